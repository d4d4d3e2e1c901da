import { DESKTOP_FORM, HOST_MODULE, SERVE_COMMAND } from "./contract";
import { desktopProjectsFile, hostDirFor, pairingsFile } from "./paths";
import { pathFor } from "./platform-path";

/** The few places of the installation a host launch needs. */
export interface HostLayout {
  /** the interpreter: an absolute path, or a bare name found on the search path */
  python: string;
  /** the plugin's "Scripts" folder, the host's working folder */
  scriptsDir: string;
  /** the host's vendored packages, when there are any */
  hostVendorDir?: string;
  pluginDir?: string;
}

export type Environment = Record<string, string | undefined>;

export interface HostLaunchInputs {
  layout: HostLayout;
  root: string;
  platform: NodeJS.Platform;
  /** the environment to start from (this process's) */
  env: Environment;
  home: string;
  engineRoot?: string;
  isPerson?: boolean;
  deviceFile?: string;
  userData?: string;
}

/** Everything a host is started with. */
export interface HostLaunch {
  command: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
  hostDir: string;
}

/** Interpreter variables that would make the host load someone else's Python. */
const DROPPED_VARIABLES = new Set(["PYTHONHOME", "PYTHONPATH", "PYTHONSTARTUP", "PYTHONEXECUTABLE"]);

const PYTHON_FLAGS = ["PYTHONNOUSERSITE", "PYTHONDONTWRITEBYTECODE", "PYTHONUTF8", "PYTHONUNBUFFERED"];

export const STUDIO_LINKS_PERSON = "folders";
export const STUDIO_LINKS_PROJECT = "full";

/** The launch record of a project's host, worked out from the path alone (nothing is read from disk). */
export function hostLaunch(inputs: HostLaunchInputs): HostLaunch {
  const { layout, platform, home } = inputs;
  const path = pathFor(platform);
  const windows = platform === "win32";
  const root = path.resolve(inputs.root);

  const env: Record<string, string> = {};
  let pathName: string | undefined;
  for (const [name, value] of Object.entries(inputs.env)) {
    if (value === undefined || value === null) continue;
    if (DROPPED_VARIABLES.has(name.toUpperCase())) continue;
    if (windows && name.toUpperCase() === "PATH") {
      if (pathName !== undefined) continue; // only the first spelling in the environment's order stays
      pathName = name;
    }
    env[name] = String(value);
  }
  if (!windows) pathName = "PATH";
  else pathName ??= "PATH";

  if (path.isAbsolute(layout.python)) {
    const folder = path.dirname(layout.python);
    const front = windows ? [folder, path.join(folder, "Scripts")] : [folder];
    const delimiter = windows ? ";" : ":";
    const rest = (env[pathName] ?? "").split(delimiter);
    env[pathName] = [...front, ...rest].filter((part) => part !== "").join(delimiter);
  }

  const hostDir = hostDirFor(home, root, platform);
  env.ORVO_HOST_DIR = hostDir;
  env.ORVO_DESKTOP_PROJECTS = desktopProjectsFile(home, platform);
  env.ORVO_STUDIO_LINKS = inputs.isPerson ? STUDIO_LINKS_PERSON : STUDIO_LINKS_PROJECT;
  env.ORVO_PAIRINGS = pairingsFile(home, platform);
  if (inputs.deviceFile) env.ORVO_DEVICE = inputs.deviceFile;
  if (inputs.userData) env.ORVO_DESKTOP_USER_DATA = inputs.userData;
  for (const flag of PYTHON_FLAGS) env[flag] = "1";
  if (inputs.engineRoot) env.UE_ROOT = inputs.engineRoot;

  const args = ["-X", "utf8", "-m", HOST_MODULE, SERVE_COMMAND, "--form", DESKTOP_FORM, "--port", "0", "--announce", "stdout", "--project-root", root];
  if (layout.hostVendorDir) args.push("--vendor-dir", layout.hostVendorDir);

  return { command: layout.python, args, cwd: layout.scriptsDir, env, hostDir };
}
