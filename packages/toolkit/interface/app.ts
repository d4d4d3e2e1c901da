// Our interface to a desktop web-view toolkit: application. Types only.
import type { Emitter, Preventable } from "./events";
import type { Page } from "./pages";
import type { Window } from "./windows";

export type PathName = "home" | "appData" | "userData" | "sessionData" | "temp" | "exe" | "logs" | "desktop" | "documents" | "downloads";

/** A start-at-sign-in entry as the system lists it (Windows). */
export interface LaunchItem {
  name: string;
  path: string;
  args: string[];
  enabled: boolean;
  scope: "user" | "machine";
}

export interface LoginItemQuery {
  /** The executable the entry starts (Windows); default: this one. */
  path?: string;
  args?: string[];
}

export interface LoginItemState {
  openAtLogin: boolean;
  /** macOS: this run was started by the login item. */
  wasOpenedAtLogin: boolean;
  /** Windows: every entry of the system's start-at-sign-in lists for the path. */
  launchItems: LaunchItem[];
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  path?: string;
  args?: string[];
  /** Linux: the name of the freedesktop autostart entry ("{name}.desktop"). */
  name?: string;
}

export interface RelaunchOptions {
  /** The executable to start; default: this process's own. */
  execPath?: string;
  /** Its arguments without the executable; default: this process's own. */
  args?: string[];
}

/** One process of the application as the toolkit sees it. Memory figures in kilobytes. */
export interface ProcessMetric {
  pid: number;
  type: "Browser" | "Tab" | "GPU" | "Utility" | "Zygote" | "Unknown";
  memory: { workingSetSize: number; privateBytes?: number };
}

export interface ComponentVersion {
  name: string;
  version: string;
}

/** The graphics processors the web engine sees, and whether it draws with one. */
export interface GpuInfo {
  devices: { vendorId: number; deviceId: number; active: boolean; vendorString?: string; deviceString?: string }[];
  hardwareAcceleration: boolean;
}

export interface AboutPanelOptions {
  applicationName?: string;
  applicationVersion?: string;
  version?: string;
}

export interface Dock {
  show(): Promise<void>;
  hide(): void;
  setBadge(text: string): void;
}

export interface CommandLine {
  appendSwitch(name: string, value?: string): void;
  removeSwitch(name: string): void;
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
}

/** A helper process of the toolkit (graphics, network, utility) that ended. */
export interface ChildProcessGone {
  /** "GPU", "Utility", ... */
  type: string;
  /** "clean-exit", "crashed", "killed", "oom", "launch-failed", ... */
  reason: string;
  exitCode: number;
  /** The service's name, when it has one. */
  name?: string;
}

export interface AppEvents {
  /** The toolkit is ready: windows may be made. */
  ready: () => void;
  /** The last window went; without a listener the application quits. */
  "window-all-closed": () => void;
  /** A quit began; prevent to hold it (call `quit` again to go on). */
  "before-quit": (event: Preventable) => void;
  "will-quit": (event: Preventable) => void;
  quit: (exitCode: number) => void;
  /** The system asks the application forward (macOS dock click). */
  activate: (hasVisibleWindows: boolean) => void;
  /** The system hands over a file (macOS); prevent to say it is handled. */
  "open-file": (event: Preventable, path: string) => void;
  /** A second launch handed over its full command line (executable first) and working folder. */
  "second-instance": (argv: string[], workingDirectory: string) => void;
  /** Every page the process makes, windows' own pages and views' pages alike. */
  "page-created": (page: Page) => void;
  /**
   * The web engine behind the windows ended by itself (crashed, killed). Said once, with what to
   * do; the application then quits (the quit events run, windows are gone) and exits with code 1.
   * Without a listener the toolkit writes the message to standard error.
   */
  "engine-gone": (message: string) => void;
  /** A fact about the toolkit for the log, said once (a service it keeps instead of showing, say). */
  note: (line: string) => void;
  "window-created": (window: Window) => void;
  "child-process-gone": (details: ChildProcessGone) => void;
}

export interface App extends Emitter<AppEvents> {
  readonly name: string;
  /** The application's version ("version" of its package.json). */
  readonly version: string;
  readonly isPackaged: boolean;
  /** This process's command line, executable first (the arguments a relaunch repeats follow it). */
  readonly argv: readonly string[];
  /** The folder of the application (where its package.json lies). */
  getAppPath(): string;
  /** The installation's resources folder (the plugin and the interpreter lie in it). */
  readonly resourcesPath: string;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  /** The desktop framework, its web engine and its script runtime, for the about facts. */
  readonly versions: { framework: ComponentVersion; engine: ComponentVersion; runtime: ComponentVersion };

  getPath(name: PathName): string;
  /** Before ready only for "userData", "sessionData" and "logs" to take effect everywhere. */
  setPath(name: PathName, path: string): void;

  isReady(): boolean;
  whenReady(): Promise<void>;

  /** Switches of the web engine; only those given before ready count. */
  readonly commandLine: CommandLine;
  /** Before ready. */
  disableHardwareAcceleration(): void;
  /** Windows taskbar grouping. */
  setAppUserModelId(id: string): void;

  /**
   * Takes the lock of this data folder ("userData"), across processes. False when another
   * process holds it: that process has then been handed this command line and working folder
   * (its "second-instance" event) and this one should end.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;

  /** Asks to quit: "before-quit" (preventable), windows close, "will-quit", then exit 0. */
  quit(): void;
  /** Ends the process at once with the code, without the quit events. */
  exit(code?: number): void;
  /** Starts the given launch once this process has exited (call quit or exit after it). */
  relaunch(options?: RelaunchOptions): void;
  /** Brings the application to the front. */
  focus(options?: { steal?: boolean }): void;

  getLoginItemSettings(query?: LoginItemQuery): LoginItemState;
  setLoginItemSettings(settings: LoginItemSettings): void;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  /** macOS only; undefined elsewhere. */
  readonly dock: Dock | undefined;
  getAppMetrics(): ProcessMetric[];
  getGPUInfo(): Promise<GpuInfo>;
}
