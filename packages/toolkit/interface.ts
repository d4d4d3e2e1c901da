// Our own interface to a desktop web-view toolkit: exactly what the main process uses of one.
// Types only. Subsystems depend on these names, never on an implementation; `openToolkit`
// (index.ts) picks the implementation. Everything a browser engine driven over its debugging
// protocol does asynchronously is asynchronous here (loads, scripts, dialogs, invoke answers).

// ---------------------------------------------------------------------------------------------
// Events

/** Stops a listener; calling it twice does nothing. */
export type Unsubscribe = () => void;

/** A typed event source; `M` maps each event name to its listener. */
export interface Emitter<M extends { [K in keyof M]: (...args: any[]) => void }> {
  on<K extends keyof M>(event: K, listener: M[K]): Unsubscribe;
  once<K extends keyof M>(event: K, listener: M[K]): Unsubscribe;
}

/** An event whose default action a listener may cancel (synchronously, while it is called). */
export interface Preventable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------------------------------------
// Geometry, displays, images

export interface Point { x: number; y: number }
export interface Size { width: number; height: number }
export interface Rectangle { x: number; y: number; width: number; height: number }

export interface Display {
  id: number;
  bounds: Rectangle;
  /** The part of the display windows may use (without task bars and menu bars). */
  workArea: Rectangle;
  scaleFactor: number;
  primary: boolean;
}

export interface ScreenEvents {
  "display-added": (display: Display) => void;
  "display-removed": (display: Display) => void;
  "display-metrics-changed": (display: Display, changed: ("bounds" | "workArea" | "scaleFactor")[]) => void;
}

/** Displays and the pointer. Usable once the application is ready. */
export interface Screen extends Emitter<ScreenEvents> {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayNearestPoint(point: Point): Display;
  getCursorScreenPoint(): Point;
}

/** A picture for icons, drags and the tray. `isEmpty` is true for undecodable input. */
export interface Image {
  isEmpty(): boolean;
  /** Size in points (pixels divided by the scale factor it was made with). */
  getSize(): Size;
  /** A copy scaled to the size; a missing dimension keeps the aspect ratio. */
  resize(size: { width?: number; height?: number }): Image;
  toPNG(): Uint8Array;
  toDataURL(): string;
}

export interface Images {
  fromPath(path: string): Image;
  /** A "data:image/png;base64,..." address; other input gives an empty image. */
  fromDataURL(url: string, options?: { scaleFactor?: number }): Image;
  fromBuffer(bytes: Uint8Array, options?: { scaleFactor?: number }): Image;
  empty(): Image;
}

/** Where an icon comes from: a file path or an image. */
export type ImageSource = string | Image;

// ---------------------------------------------------------------------------------------------
// Application

export type PathName =
  | "home" | "appData" | "userData" | "sessionData" | "temp" | "exe"
  | "logs" | "desktop" | "documents" | "downloads";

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

export interface ComponentVersion { name: string; version: string }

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

// ---------------------------------------------------------------------------------------------
// Sessions (web contexts), schemes, permissions, headers

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
  codeCache?: boolean;
  bypassCSP?: boolean;
}

/**
 * Answers a request for an address of a registered scheme with a standard fetch Response
 * (status, headers such as content-security-policy, body).
 */
export type SchemeHandler = (request: Request) => Response | Promise<Response>;

export interface SessionProtocol {
  handle(scheme: string, handler: SchemeHandler): void;
  unhandle(scheme: string): void;
  isHandled(scheme: string): boolean;
}

export interface Protocol {
  /** Before ready only; a scheme must be registered here to be handled in any session. */
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void;
}

export interface PermissionRequest {
  /** The asking page, when the request comes from one. */
  page: Page | undefined;
  /** "media", "clipboard-sanitized-write", "notifications", "geolocation", ... */
  permission: string;
  /** For "media": the kinds asked for. */
  mediaTypes?: ("audio" | "video")[];
  requestingUrl: string;
  isMainFrame: boolean;
}

export interface PermissionCheck {
  page: Page | undefined;
  permission: string;
  /** For "media" checks: the one kind asked about. */
  mediaType?: "audio" | "video" | "unknown";
  requestingOrigin: string;
}

export interface BeforeSendHeadersDetails {
  url: string;
  method: string;
  resourceType: string;
  page: Page | undefined;
  requestHeaders: Record<string, string>;
}

/** Headers to send instead (the whole set), or cancel the request. Nothing changes nothing. */
export interface BeforeSendHeadersResponse {
  requestHeaders?: Record<string, string>;
  cancel?: boolean;
}

/** Address patterns like "https://host/*" or "*://*.example.com/*". */
export interface UrlFilter { urls: string[] }

export interface Session {
  /** "" for the default session, else the partition name ("persist:..." outlives the process). */
  readonly partition: string;
  readonly persistent: boolean;
  readonly protocol: SessionProtocol;
  /** Null: the toolkit's default (grant). Answer false to refuse. */
  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null): void;
  /** Null: the toolkit's default (grant). Synchronous: queries do not wait. */
  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void;
  /** One listener per session; null removes it. */
  onBeforeSendHeaders(
    filter: UrlFilter | null,
    listener: ((details: BeforeSendHeadersDetails) => BeforeSendHeadersResponse | void) | null,
  ): void;
  setUserAgent(userAgent: string): void;
  getUserAgent(): string;
  clearStorageData(): Promise<void>;
  clearCache(): Promise<void>;
}

export interface Sessions {
  readonly defaultSession: Session;
  /** The same session for the same name; "" is the default session. */
  fromPartition(partition: string): Session;
}

// ---------------------------------------------------------------------------------------------
// Pages, frames, the bridge

export interface WebPreferences {
  /**
   * Absolute path of a module exporting `preload(context: PreloadContext)`, run in a world of its
   * own before the page's scripts on every load of the page.
   */
  preload?: string;
  sandbox?: boolean;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  nodeIntegrationInWorker?: boolean;
  webSecurity?: boolean;
  allowRunningInsecureContent?: boolean;
  spellcheck?: boolean;
  /** Appended to the page process's arguments (`PreloadContext.argv`). */
  additionalArguments?: string[];
  /** The session: "" or absent for the default one. */
  partition?: string;
  /** False: a hidden page is not slowed down. */
  backgroundThrottling?: boolean;
  devTools?: boolean;
  webviewTag?: boolean;
}

/** What the sending frame of a page message is; the first thing every handler tests. */
export interface IpcSender {
  pageId: number;
  page: Page;
  /** The sending frame's address ("" when unknown). */
  frameUrl: string;
  /** Scheme and host of that address as the engine reports it ("null" for opaque origins). */
  frameOrigin: string;
  isMainFrame: boolean;
}

/** A page message as the main process receives it. */
export interface IpcMessage {
  channel: string;
  sender: IpcSender;
}

export type IpcListener = (message: IpcMessage, ...args: unknown[]) => void;
export type IpcHandler = (message: IpcMessage, ...args: unknown[]) => unknown;

/** The main side of page messages. One handler per channel for `handle` and `handleSync`. */
export interface IpcMain {
  /** One-way messages (`PageIpc.send`). */
  on(channel: string, listener: IpcListener): Unsubscribe;
  /** Request and answer (`PageIpc.invoke`); the answer may be a Promise; a throw rejects. */
  handle(channel: string, handler: IpcHandler): Unsubscribe;
  /** Synchronous messages (`PageIpc.sendSync`); the page waits for the returned value. */
  handleSync(channel: string, handler: (message: IpcMessage, ...args: unknown[]) => unknown): Unsubscribe;
}

/** The page side of messages, given to preload code. Arguments travel as structured clones (JSON-like). */
export interface PageIpc {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  sendSync(channel: string, ...args: unknown[]): unknown;
  /** Messages the main process sends with `Page.send`. */
  on(channel: string, listener: (...args: unknown[]) => void): Unsubscribe;
}

/** What a preload module's `preload` is called with, in the page's isolated world. */
export interface PreloadContext {
  /** Puts a value (objects of functions and data) into the page's main world under the name. */
  exposeInMainWorld(name: string, value: unknown): void;
  ipc: PageIpc;
  /** The page process's arguments, `additionalArguments` included. */
  argv: readonly string[];
}

export type PreloadFunction = (context: PreloadContext) => void;

export interface Frame {
  /** The frame's current address. */
  url(): string;
  /** Its origin as the engine reports it. */
  origin(): string;
  isMainFrame(): boolean;
  parent(): Frame | undefined;
  /** Runs a script in the frame's main world; the Promise gives its completion value. */
  executeScript(code: string): Promise<unknown>;
}

export type ConsoleLevel = "debug" | "info" | "warning" | "error";

export interface ConsoleMessage {
  level: ConsoleLevel;
  message: string;
  sourceId: string;
  line: number;
  frameUrl: string;
}

export interface RenderProcessGone {
  reason: "clean-exit" | "abnormal-exit" | "killed" | "crashed" | "oom" | "launch-failed" | "integrity-failure";
  exitCode: number;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

export interface NavigationEvent extends Preventable {
  url: string;
  isMainFrame: boolean;
  /** Started by the page itself (a link, a script), not by `loadURL`. */
  isRendererInitiated: boolean;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  disposition: "default" | "foreground-tab" | "background-tab" | "new-window" | "other";
  referrerUrl: string;
}

/** Deny keeps the page where it is; allow lets the toolkit make a window with these options. */
export type WindowOpenAnswer = { action: "deny" } | { action: "allow"; options?: WindowOptions };

export interface WebviewAttachEvent extends Preventable {
  /** The embedded view's address. */
  src: string;
}

export interface InputEvent {
  type: "keyDown" | "keyUp";
  /** Physical key ("KeyT", "Escape", "Equal", ...). */
  code: string;
  key: string;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
}

export interface PageEvents {
  /** The main frame finished loading. */
  "did-finish-load": () => void;
  "did-fail-load": (failure: LoadFailure) => void;
  /** Any frame, the main one included, finished loading. */
  "did-frame-finish-load": (isMainFrame: boolean, frame: Frame) => void;
  "did-navigate": (url: string) => void;
  /** A page-initiated navigation of the main frame; prevent to stop it. */
  "will-navigate": (event: NavigationEvent) => void;
  "will-redirect": (event: NavigationEvent) => void;
  /** An embedded web view is about to attach; prevent to refuse. */
  "will-attach-webview": (event: WebviewAttachEvent) => void;
  "console-message": (message: ConsoleMessage) => void;
  "render-process-gone": (details: RenderProcessGone) => void;
  /** A key, before the page sees it; prevent to keep it from the page. */
  "before-input-event": (event: Preventable, input: InputEvent) => void;
  "page-title-updated": (title: string) => void;
  focus: () => void;
  blur: () => void;
  destroyed: () => void;
}

export interface DragItem {
  /** The absolute path of the file dragged. */
  file: string;
  icon: Image;
}

export interface Page extends Emitter<PageEvents> {
  /** The page id: unique in the process while the page lives. */
  readonly id: number;
  readonly session: Session;
  /** Loads the address; resolves on finished load, rejects on a failed one. */
  loadURL(url: string): Promise<void>;
  reload(options?: { ignoreCache?: boolean }): void;
  /** The current address ("" before the first load). */
  getURL(): string;
  getTitle(): string;
  /** Runs a script in the main frame's main world (not as a user gesture). */
  executeScript(code: string): Promise<unknown>;
  readonly mainFrame: Frame;
  /** Every frame of the page, the main one first. */
  frames(): Frame[];
  /** A message to the page's `PageIpc.on` listeners. */
  send(channel: string, ...args: unknown[]): void;
  /** Decides every `window.open` and target link of the page; without one, windows are denied. */
  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null): void;
  setBackgroundColor(colour: string): void;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  openDevTools(): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  /** Keyboard focus to this page. */
  focus(): void;
  isFocused(): boolean;
  /** Starts a native drag of a file out of the application (from a page's mouse press). */
  startDrag(item: DragItem): void;
  setBackgroundThrottling(allowed: boolean): void;
  isDestroyed(): boolean;
  /** Closes the page (a view's page) and ends its process; "destroyed" follows. */
  close(): void;
}

export interface Pages {
  fromId(id: number): Page | undefined;
  all(): Page[];
  /** The page that has the keyboard focus, in any window. */
  focused(): Page | undefined;
}

// ---------------------------------------------------------------------------------------------
// Windows and views

export interface TitleBarOverlay {
  /** Background of the system's window buttons. */
  color?: string;
  /** Colour of their symbols. */
  symbolColor?: string;
  height?: number;
}

export interface WindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  /** Default true; false builds the window hidden until `show`. */
  show?: boolean;
  title?: string;
  icon?: ImageSource;
  backgroundColor?: string;
  /** False: no system frame at all. */
  frame?: boolean;
  /** "hidden": no system title bar; with `titleBarOverlay` the system draws its buttons over the page. */
  titleBarStyle?: "default" | "hidden" | "hiddenInset";
  titleBarOverlay?: TitleBarOverlay | boolean;
  transparent?: boolean;
  hasShadow?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  resizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** The menu bar shows only while Alt is held. */
  autoHideMenuBar?: boolean;
  /** The window's own page. */
  webPreferences?: WebPreferences;
}

export type AlwaysOnTopLevel = "normal" | "floating" | "torn-off-menu" | "modal-panel" | "main-menu" | "status" | "pop-up-menu" | "screen-saver";

export interface WindowEvents {
  /** The window is asked to close; prevent to keep it. */
  close: (event: Preventable) => void;
  closed: () => void;
  resize: () => void;
  move: () => void;
  focus: () => void;
  blur: () => void;
  show: () => void;
  hide: () => void;
  minimize: () => void;
  maximize: () => void;
  unmaximize: () => void;
  restore: () => void;
  "enter-full-screen": () => void;
  "leave-full-screen": () => void;
  /** The first paint of a window built hidden is ready. */
  "ready-to-show": () => void;
  /** The person's session is about to end (Windows); prevent to object. */
  "query-session-end": (event: Preventable) => void;
  "session-end": () => void;
}

/** A web view laid over a window's content. */
export interface View {
  readonly page: Page;
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setVisible(visible: boolean): void;
  getVisible(): boolean;
  setBackgroundColor(colour: string): void;
}

export interface ViewOptions {
  webPreferences?: WebPreferences;
  backgroundColor?: string;
}

/** The views of a window, bottom first. */
export interface ContentView {
  /** Adds the view on top (or at the index); adding it again moves it. */
  addChildView(view: View, index?: number): void;
  removeChildView(view: View): void;
  children(): View[];
}

/** The window title is only what `setTitle` sets; the page's title does not change it. */
export interface Window extends Emitter<WindowEvents> {
  /** Unique in the process; not reused. */
  readonly id: number;
  /** The window's own page, under every view. */
  readonly page: Page;
  readonly contentView: ContentView;

  show(): void;
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  blur(): void;
  isFocused(): boolean;
  /** Asks to close ("close" is preventable). */
  close(): void;
  /** Closes at once, without "close". */
  destroy(): void;
  isDestroyed(): boolean;

  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;

  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  /** The bounds it has when neither maximized nor full screen. */
  getNormalBounds(): Rectangle;
  getContentBounds(): Rectangle;
  getContentSize(): Size;
  setMinimumSize(width: number, height: number): void;
  setResizable(on: boolean): void;
  setMovable(on: boolean): void;
  isMovable(): boolean;

  setTitle(title: string): void;
  getTitle(): string;
  setIcon(icon: ImageSource): void;
  setBackgroundColor(colour: string): void;
  /** Recolours the system's window buttons drawn over the page (frameless windows). */
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  setMenuBarVisibility(visible: boolean): void;
  setSkipTaskbar(skip: boolean): void;

  setAlwaysOnTop(on: boolean, level?: AlwaysOnTopLevel): void;
  isAlwaysOnTop(): boolean;
  /** 0 to 1. */
  setOpacity(opacity: number): void;
  getOpacity(): number;
  /** Mouse events pass through to what lies below; `forward` still gives the page mouse moves. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  /** Width over height kept while resizing; 0 lets it go. */
  setAspectRatio(ratio: number): void;
  /** Taskbar, dock or launcher progress, 0 to 1; below 0 removes it. */
  setProgressBar(progress: number): void;
  /** The system's handle of the window (HWND on Windows, as its bytes, little-endian). */
  getNativeWindowHandle(): Uint8Array;
}

export interface Windows {
  create(options?: WindowOptions): Window;
  createView(options?: ViewOptions): View;
  all(): Window[];
  fromId(id: number): Window | undefined;
  /** The window that shows the page, as its own page or in one of its views. */
  fromPage(page: Page): Window | undefined;
  focused(): Window | undefined;
}

// ---------------------------------------------------------------------------------------------
// Menus, tray, notifications

export type MenuRole =
  | "appMenu" | "fileMenu" | "editMenu" | "viewMenu" | "windowMenu" | "help"
  | "about" | "services" | "hide" | "hideOthers" | "unhide" | "quit" | "close"
  | "undo" | "redo" | "cut" | "copy" | "paste" | "pasteAndMatchStyle" | "delete" | "selectAll"
  | "reload" | "forceReload" | "toggleDevTools" | "resetZoom" | "zoomIn" | "zoomOut"
  | "togglefullscreen" | "minimize" | "zoom" | "front";

/** What a click knows: the focused window and page at that moment. */
export interface MenuClick {
  window: Window | undefined;
  page: Page | undefined;
}

export interface MenuItem {
  id?: string;
  label?: string;
  role?: MenuRole;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  /** Like "CmdOrCtrl+W", "Ctrl+Shift+Tab", "F11". */
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  visible?: boolean;
  click?: (click: MenuClick) => void;
  submenu?: MenuItem[];
}

export interface Menus {
  /** Replaces the application menu as a whole; null removes it. */
  setApplicationMenu(items: MenuItem[] | null): void;
  getApplicationMenu(): MenuItem[] | null;
}

export interface TrayEvents {
  click: () => void;
  "right-click": () => void;
}

export interface Tray extends Emitter<TrayEvents> {
  setImage(icon: ImageSource): void;
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[] | null): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface NotificationOptions {
  title: string;
  body?: string;
  silent?: boolean;
  icon?: ImageSource;
}

export interface NotificationEvents {
  click: () => void;
  close: () => void;
  show: () => void;
}

export interface Notification extends Emitter<NotificationEvents> {
  show(): void;
  close(): void;
}

export interface Notifications {
  isSupported(): boolean;
  create(options: NotificationOptions): Notification;
}

// ---------------------------------------------------------------------------------------------
// Dialogs

export interface FileFilter { name: string; extensions: string[] }

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  /** The answer when the box is dismissed. */
  cancelId?: number;
  noLink?: boolean;
}

export interface MessageBoxResult { response: number }

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: ("openFile" | "openDirectory" | "multiSelections" | "showHiddenFiles" | "createDirectory")[];
}

export interface OpenDialogResult { canceled: boolean; filePaths: string[] }

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult { canceled: boolean; filePath: string | undefined }

/** Dialogs over a window (modal to it) or free-standing when the window is undefined. */
export interface Dialogs {
  showMessageBox(window: Window | undefined, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(window: Window | undefined, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(window: Window | undefined, options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** For failures before windows exist; never waits. */
  showErrorBox(title: string, content: string): void;
}

// ---------------------------------------------------------------------------------------------
// Power, shell, theme

export interface PowerEvents {
  "on-ac": () => void;
  "on-battery": () => void;
  suspend: () => void;
  resume: () => void;
  "lock-screen": () => void;
  "unlock-screen": () => void;
  /** The system is shutting down or the person signs out. */
  shutdown: () => void;
}

export interface Power extends Emitter<PowerEvents> {
  isOnBatteryPower(): boolean;
}

export interface ShortcutDetails {
  target: string;
  args?: string;
  cwd?: string;
  description?: string;
  icon?: string;
  iconIndex?: number;
  appUserModelId?: string;
}

export interface Shell {
  /** The system's default program for the address (browser, mail). */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its program; "" on success, else the error text. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  /** Windows shortcut (.lnk) files; throws when the file cannot be read. */
  readShortcutLink(path: string): ShortcutDetails;
  writeShortcutLink(path: string, operation: "create" | "update" | "replace", details: ShortcutDetails): boolean;
}

export interface NativeThemeEvents { updated: () => void }

export interface NativeTheme extends Emitter<NativeThemeEvents> {
  /** What pages' prefers-color-scheme follows; "system" follows the computer. */
  themeSource: "system" | "light" | "dark";
  readonly shouldUseDarkColors: boolean;
}

// ---------------------------------------------------------------------------------------------
// The toolkit

export type ToolkitKind = "simulated" | "chromium";

/** What the process gives the toolkit about itself; every field has a default from the process. */
export interface ToolkitOptions {
  name?: string;
  version?: string;
  isPackaged?: boolean;
  /** The application folder; default the folder of the nearest package.json above this file. */
  appPath?: string;
  resourcesPath?: string;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** Overrides of the default paths (tests point "home", "appData", "userData" into temporary folders). */
  paths?: Partial<Record<PathName, string>>;
  /**
   * Whether `exit` (and a finished quit) ends this process and starts the relaunches asked for.
   * `openToolkit` defaults it to true: the application's own run. In-process tests pass false.
   */
  ownsProcess?: boolean;
}

export interface Toolkit {
  readonly kind: ToolkitKind;
  readonly app: App;
  readonly protocol: Protocol;
  readonly sessions: Sessions;
  readonly windows: Windows;
  readonly pages: Pages;
  readonly ipc: IpcMain;
  readonly menus: Menus;
  createTray(icon: ImageSource): Tray;
  readonly notifications: Notifications;
  readonly dialogs: Dialogs;
  readonly images: Images;
  readonly power: Power;
  /** Usable once the application is ready. */
  readonly screen: Screen;
  readonly shell: Shell;
  readonly nativeTheme: NativeTheme;
}
