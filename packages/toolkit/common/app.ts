// The application object shared by the implementations: readiness, paths, switches, the quit
// sequence, login items (kept, not applied to the system). The single-instance lock is the
// real one over the data folder's socket; relaunch and exit end the process only when the
// toolkit owns it (a run of the application itself), and are recorded for tests otherwise.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type {
  AboutPanelOptions,
  App,
  AppEvents,
  CommandLine,
  ComponentVersion,
  Dock,
  GpuInfo,
  LaunchItem,
  LoginItemQuery,
  LoginItemSettings,
  LoginItemState,
  PathName,
  ProcessMetric,
  RelaunchOptions,
  ToolkitOptions,
} from "../interface";
import { EventHub, preventable } from "../common/emitter";
import { AppPaths } from "../common/paths";
import { takeInstanceLock, scheduleRelaunch, type InstanceLock } from "../instance";
import { macLoginItems, setMacLoginItem, setWindowsLoginItem, windowsLoginItems } from "./login-items";

/** What the application object needs of the windows' side of an implementation. */
export interface AppHost {
  ready: boolean;
  liveWindows(): { close(): void; destroy(): void }[];
  /** Runs as the app exits, before the process ends (closes the browser, say). */
  onExit?: () => void;
}

export interface AppOptions extends ToolkitOptions {
  platform?: NodeJS.Platform;
  /** Default true: the app is ready on the next turn of the event loop. */
  autoReady?: boolean;
  /** The web engine named in the about facts. */
  engine?: ComponentVersion;
  /** Login items reach the system (Windows, macOS); only a real toolkit owning its process sets it. */
  system?: boolean;
  /** How the toolkit runs (`Toolkit.mode`). */
  mode?: string;
}

/** How long an owning process stays up with nothing else to do: it lives until it exits. */
export const KEEP_ALIVE_MS = 60000;

export class ToolkitApp extends EventHub<AppEvents> implements App {
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly resourcesPath: string;
  readonly platform: NodeJS.Platform;
  readonly arch = process.arch;
  readonly versions: { framework: ComponentVersion; engine: ComponentVersion; runtime: ComponentVersion };
  readonly commandLine: CommandLine;
  readonly dock: Dock | undefined;
  readonly switches = new Map<string, string>();
  /** The switches as they stood when the app became ready (only those take effect). */
  switchesAtReady: Map<string, string> | undefined;
  hardwareAccelerationDisabled = false;
  appUserModelId = "";
  aboutPanel: AboutPanelOptions = {};
  loginItem: LoginItemSettings = { openAtLogin: false };
  launchItems: LaunchItem[] = [];
  openedAtLogin = false;
  metrics: ProcessMetric[] = [{ pid: process.pid, type: "Browser", memory: { workingSetSize: 0 } }];
  /** What `getGPUInfo` answers; an implementation with a real engine replaces `readGpuInfo`. */
  gpuInfo: GpuInfo = { devices: [], hardwareAcceleration: true };
  readGpuInfo: () => Promise<GpuInfo> = async () => ({
    ...this.gpuInfo,
    hardwareAcceleration: this.gpuInfo.hardwareAcceleration && !this.hardwareAccelerationDisabled,
    devices: this.gpuInfo.devices.map((d) => ({ ...d })),
  });
  dockState = { visible: true, badge: "" };
  /** Set once the app has exited (through `exit` or a finished quit). */
  exitCode: number | undefined;
  /** Every relaunch asked for, in order. */
  readonly relaunches: { execPath: string; args: string[] }[] = [];
  focusRequests = 0;
  private readonly paths: AppPaths;
  private readonly appPath: string;
  private readyWaiters: { done: () => void; fail: (error: Error) => void }[] = [];
  private readyFailure: Error | undefined;
  private lock: InstanceLock | undefined;
  private quitting = false;
  /** Set once the web engine ended by itself: the quit ends with code 1. */
  private engineLost = false;
  private keepAlive: NodeJS.Timeout | undefined;

  constructor(
    private readonly world: AppHost,
    private readonly options: AppOptions,
  ) {
    super();
    this.platform = options.platform ?? process.platform;
    this.appPath = options.appPath ?? findAppPath();
    const manifest = readManifest(this.appPath);
    this.name = options.name ?? "orvo";
    this.version = options.version ?? manifest.version ?? "0.0.0";
    this.isPackaged = options.isPackaged ?? false;
    this.argv = options.argv ?? process.argv;
    this.resourcesPath = options.resourcesPath ?? join(this.appPath, "resources");
    this.versions = {
      framework: { name: "orvo-toolkit", version: this.version },
      engine: options.engine ?? { name: "simulated web engine", version: "1" },
      runtime: { name: "Node.js", version: process.versions.node },
    };
    this.paths = new AppPaths({
      name: this.name,
      platform: this.platform,
      env: options.env ?? process.env,
      execPath: this.argv[0] ?? process.execPath,
      overrides: options.paths,
    });
    this.commandLine = {
      appendSwitch: (name, value = "") => void this.switches.set(name, value),
      removeSwitch: (name) => void this.switches.delete(name),
      hasSwitch: (name) => this.switches.has(name),
      getSwitchValue: (name) => this.switches.get(name) ?? "",
    };
    this.dock =
      this.platform === "darwin"
        ? {
            show: async () => {
              this.dockState.visible = true;
            },
            hide: () => {
              this.dockState.visible = false;
            },
            setBadge: (text) => {
              this.dockState.badge = text;
            },
          }
        : undefined;
    if (options.ownsProcess) this.keepAlive = setInterval(() => {}, KEEP_ALIVE_MS);
    if (options.autoReady !== false) setImmediate(() => this.becomeReady());
  }

  getAppPath(): string {
    return this.appPath;
  }
  getPath(name: PathName): string {
    return this.paths.get(name);
  }
  setPath(name: PathName, path: string): void {
    this.paths.setPath(name, path);
  }
  isReady(): boolean {
    return this.world.ready;
  }

  whenReady(): Promise<void> {
    if (this.world.ready) return Promise.resolve();
    if (this.readyFailure) return Promise.reject(this.readyFailure);
    return new Promise((done, fail) => this.readyWaiters.push({ done, fail }));
  }

  /** The toolkit could not start (its browser did not launch): every wait for ready fails. */
  failReady(error: Error): void {
    if (this.world.ready) return;
    this.readyFailure = error;
    for (const waiter of this.readyWaiters.splice(0)) waiter.fail(error);
  }

  /** Makes the app ready (once); the toolkit does it by itself unless `autoReady` is false. */
  becomeReady(): void {
    if (this.world.ready || this.exitCode !== undefined) return;
    this.world.ready = true;
    this.switchesAtReady = new Map(this.switches);
    this.emit("ready");
    for (const waiter of this.readyWaiters.splice(0)) waiter.done();
  }

  disableHardwareAcceleration(): void {
    if (this.world.ready) throw new Error("disableHardwareAcceleration can only be called before app is ready");
    this.hardwareAccelerationDisabled = true;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    const lock = await takeInstanceLock({
      dataDir: this.getPath("userData"),
      argv: this.argv,
      cwd: process.cwd(),
      name: this.name,
      onSecondInstance: ({ argv, cwd }) => this.emit("second-instance", argv, cwd),
    });
    if (!lock) return false;
    this.lock = lock;
    return true;
  }

  hasSingleInstanceLock(): boolean {
    return this.lock !== undefined;
  }

  releaseSingleInstanceLock(): void {
    void this.lock?.release();
    this.lock = undefined;
  }

  /** Set once a quit was asked for, even one a listener holds while it quits in order. */
  quitAsked = false;

  quit(): void {
    if (this.exitCode !== undefined || this.quitting) return;
    this.quitAsked = true;
    const before = preventable();
    this.emit("before-quit", before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    // Windows whose engine is gone cannot be asked: they are gone.
    for (const window of this.world.liveWindows())
      if (this.engineLost) window.destroy();
      else window.close();
    if (this.world.liveWindows().length > 0) {
      this.quitting = false;
      return;
    }
    const will = preventable();
    this.emit("will-quit", will);
    if (will.defaultPrevented) {
      this.quitting = false;
      return;
    }
    const code = this.engineLost ? 1 : 0;
    this.emit("quit", code);
    this.exit(code);
  }

  private readonly noted = new Set<string>();
  /** Facts said before anyone listened (the application's log comes after ready): told to the first listener. */
  private readonly unheard: string[] = [];

  /** Says a fact about the toolkit once ("note"). */
  note(line: string): void {
    if (this.noted.has(line)) return;
    this.noted.add(line);
    if (this.count("note") === 0) this.unheard.push(line);
    else this.emit("note", line);
  }

  override on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): () => void {
    const off = super.on(event, listener);
    if (event === "note") for (const line of this.unheard.splice(0)) (listener as (line: string) => void)(line);
    return off;
  }

  /** The web engine ended by itself: said once, then the quit (see "engine-gone"). */
  engineGone(message: string): void {
    if (this.engineLost || this.exitCode !== undefined) return;
    this.engineLost = true;
    if (this.count("engine-gone") > 0) this.emit("engine-gone", message);
    else process.stderr.write(`${message}\n`);
    this.quit();
  }

  /** Told by the windows: the last one went. Without a listener, the app quits. */
  allWindowsClosed(): void {
    if (this.quitting || this.exitCode !== undefined || this.world.liveWindows().length > 0) return;
    if (this.count("window-all-closed") > 0) this.emit("window-all-closed");
    else this.quit();
  }

  exit(code = 0): void {
    if (this.exitCode !== undefined) return;
    this.exitCode = code;
    for (const window of this.world.liveWindows()) window.destroy();
    this.releaseSingleInstanceLock();
    this.world.onExit?.();
    if (this.keepAlive) clearInterval(this.keepAlive);
    if (!this.options.ownsProcess) return;
    for (const launch of this.relaunches) scheduleRelaunch({ execPath: launch.execPath, args: launch.args, waitForPid: process.pid });
    process.exit(code);
  }

  relaunch(options: RelaunchOptions = {}): void {
    const execPath = options.execPath ?? this.argv[0] ?? process.execPath;
    const args = options.args ?? this.argv.slice(1);
    // A run under node with a loader (tsx) keeps the loader when it starts itself again.
    const prefix = execPath === process.execPath && !options.execPath ? process.execArgv : [];
    this.relaunches.push({ execPath, args: [...prefix, ...args] });
  }

  focus(): void {
    this.focusRequests++;
  }

  /** The system's entries when the toolkit reaches the system (Windows, macOS); the kept record otherwise. */
  getLoginItemSettings(query: LoginItemQuery = {}): LoginItemState {
    if (this.systemLoginItems() === "win32") return windowsLoginItems(this.name, { path: query.path ?? this.getPath("exe"), args: query.args });
    if (this.systemLoginItems() === "darwin") return { ...macLoginItems(this.name), wasOpenedAtLogin: this.openedAtLogin };
    return {
      openAtLogin: this.loginItem.openAtLogin,
      wasOpenedAtLogin: this.openedAtLogin,
      launchItems: this.launchItems.map((i) => ({ ...i, args: [...i.args] })),
    };
  }

  /** Throws when the system refuses (the caller logs it). */
  setLoginItemSettings(settings: LoginItemSettings): void {
    this.loginItem = { ...settings, args: settings.args ? [...settings.args] : undefined };
    const system = this.systemLoginItems();
    if (system === "win32") setWindowsLoginItem(this.name, settings, this.getPath("exe"));
    if (system === "darwin") setMacLoginItem(this.name, settings, appBundleOf(this.getPath("exe")));
  }

  private systemLoginItems(): "win32" | "darwin" | undefined {
    if (!this.options.system || !this.options.ownsProcess || this.platform !== process.platform) return undefined;
    return this.platform === "win32" || this.platform === "darwin" ? this.platform : undefined;
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.aboutPanel = { ...options };
  }
  getAppMetrics(): ProcessMetric[] {
    return this.metrics.map((m) => ({ ...m, memory: { ...m.memory } }));
  }
  getGPUInfo(): Promise<GpuInfo> {
    return this.readGpuInfo();
  }
}

/** "/Applications/orvo.app" of "/Applications/orvo.app/Contents/MacOS/orvo"; the path itself otherwise. */
function appBundleOf(exe: string): string {
  const at = exe.indexOf(".app/");
  return at >= 0 ? exe.slice(0, at + 4) : exe;
}

/** The folder of the nearest package.json above this file: the application folder. */
function findAppPath(): string {
  let dir = __dirname;
  for (;;) {
    try {
      readFileSync(join(dir, "package.json"));
      return dir;
    } catch {
      const up = join(dir, "..");
      if (up === dir) return process.cwd();
      dir = up;
    }
  }
}

function readManifest(appPath: string): { version?: string } {
  try {
    return JSON.parse(readFileSync(join(appPath, "package.json"), "utf8")) as { version?: string };
  } catch {
    return {};
  }
}
