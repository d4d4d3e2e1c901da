import { posix, win32 } from "node:path";

/** Where the plugin and its parts lie for this run. Computed without touching the disk. */
export interface Layout {
  readonly packaged: boolean;
  readonly pluginDir: string;
  readonly scriptsDir: string;
  /** The editor page. */
  readonly pageDir: string;
  /** The studio web files. */
  readonly webDir: string;
  readonly python: string;
  /** Absent in a development run unless named by the environment. */
  readonly hostVendorDir?: string;
}

export interface LayoutInputs {
  packaged: boolean;
  /** The toolkit's resources folder (packaged runs). */
  resourcesDir: string;
  /** The folder of the application's own "package.json". */
  appDir: string;
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
}

function pathsFor(platform: NodeJS.Platform) {
  return platform === "win32" ? win32 : posix;
}

/** The installation's interpreter inside a resources folder. */
export function bundledPython(resourcesDir: string, platform: NodeJS.Platform): string {
  const p = pathsFor(platform);
  return platform === "win32" ? p.join(resourcesDir, "python", "python.exe") : p.join(resourcesDir, "python", "bin", "python3");
}

/** The plugin folder of a packaged installation. */
export function bundledPluginDir(resourcesDir: string, platform: NodeJS.Platform): string {
  return pathsFor(platform).join(resourcesDir, "plugin");
}

function setting(env: LayoutInputs["env"], name: string): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}

export function resolveLayout(inputs: LayoutInputs): Layout {
  const p = pathsFor(inputs.platform);
  const pluginDir = inputs.packaged ? bundledPluginDir(inputs.resourcesDir, inputs.platform) : p.join(inputs.appDir, "..", "..", "..");
  const python = inputs.packaged
    ? bundledPython(inputs.resourcesDir, inputs.platform)
    : (setting(inputs.env, "ORVO_DESKTOP_PYTHON") ?? (inputs.platform === "win32" ? "python" : "python3"));
  const hostVendorDir = inputs.packaged ? p.join(pluginDir, "host_vendor") : setting(inputs.env, "ORVO_DESKTOP_HOST_VENDOR");
  return {
    packaged: inputs.packaged,
    pluginDir,
    scriptsDir: p.join(pluginDir, "Scripts"),
    pageDir: p.join(pluginDir, "Resources", "App", "dist"),
    webDir: p.join(pluginDir, "Resources", "App", "web"),
    python,
    ...(hostVendorDir ? { hostVendorDir } : {}),
  };
}
