// The default folders of an application, the way desktop toolkits lay them out per system.
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type { PathName } from "../interface";

export interface PathInputs {
  name: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  execPath: string;
  /**
   * An empty string here counts as not given, since the constructor skips it and the default
   * applies.
   */
  overrides?: Partial<Record<PathName, string>>;
}

/** Paths set explicitly win; "userData" follows "appData", "logs" and "sessionData" follow "userData". */
export class AppPaths {
  private readonly set = new Map<PathName, string>();

  constructor(private readonly inputs: PathInputs) {
    for (const [name, path] of Object.entries(inputs.overrides ?? {})) if (path) this.set.set(name as PathName, path);
  }

  /**
   * Defaults are worked out afresh on each call and never stored, so a later `setPath` on a parent
   * moves what derives from it: with name "app" on Linux, setting "appData" to "/x" gives
   * "userData" "/x/app" and "logs" "/x/app/logs".
   */
  get(name: PathName): string {
    const explicit = this.set.get(name);
    if (explicit) return explicit;
    const { platform, env } = this.inputs;
    // Read through `get0`, because `get("home")` would come back to this line and recurse without
    // end when no home is set.
    const home = this.get0("home");
    switch (name) {
      case "home":
        return home;
      case "appData":
        if (platform === "win32") return env.APPDATA || join(home, "AppData", "Roaming");
        if (platform === "darwin") return join(home, "Library", "Application Support");
        // `||` rather than `??`, so a variable set to an empty string also falls back to the
        // folder under home.
        return env.XDG_CONFIG_HOME || join(home, ".config");
      case "userData":
        return join(this.get("appData"), this.inputs.name);
      case "sessionData":
        return this.get("userData");
      case "logs":
        // On macOS this hangs off home, so moving "userData" does not move the logs there.
        return platform === "darwin" ? join(home, "Library", "Logs", this.inputs.name) : join(this.get("userData"), "logs");
      case "temp":
        return tmpdir();
      case "exe":
        return this.inputs.execPath;
      case "desktop":
        return join(home, "Desktop");
      case "documents":
        return join(home, "Documents");
      case "downloads":
        return join(home, "Downloads");
    }
  }

  setPath(name: PathName, path: string): void {
    this.set.set(name, path);
  }

  private get0(name: "home"): string {
    return this.set.get(name) ?? homedir();
  }
}
