// Starting the browser behind each session: one persistent browser per profile folder (the
// default session and "persist:" partitions), one shared browser for in-memory partitions.
// Every context gets the page binding, the toolkit's script, route interception and the
// permissions the session's request handler grants; the displays and graphics processors are
// read from the browser once it runs.
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page as PwPage, Request as PwRequest, Route } from "playwright-core";
import type { GpuInfo } from "../interface";
import type { ToolkitApp } from "../common/app";
import { IPC_BINDING, toolkitScript } from "./bridge";
import type { IpcBinding } from "./ipc-binding";
import {
  HEADLESS_SCREEN,
  firstWindowAddress,
  windowMarker,
  admittedKeysArgs,
  allowFramedPageCookies,
  chromiumArgs,
  headless,
  isolationArgs,
  joinedKeyLists,
} from "./launch";
import type { ChromiumSession } from "./session";
import type { Surfaces } from "./surfaces";
import type { ChromiumWorld } from "./world";

/** Permissions the browser can grant, and the request (and the silent check) each stands for. */
const PERMISSION_PROBES: { grant: string; request: { permission: string; mediaTypes?: ("audio" | "video")[] }; mediaType?: "audio" | "video" }[] = [
  { grant: "microphone", request: { permission: "media", mediaTypes: ["audio"] }, mediaType: "audio" },
  { grant: "camera", request: { permission: "media", mediaTypes: ["video"] }, mediaType: "video" },
  { grant: "clipboard-write", request: { permission: "clipboard-sanitized-write" } },
  { grant: "clipboard-read", request: { permission: "clipboard-read" } },
  { grant: "notifications", request: { permission: "notifications" } },
  { grant: "geolocation", request: { permission: "geolocation" } },
];

export interface BrowserDeps {
  world: ChromiumWorld;
  app: ToolkitApp;
  env: NodeJS.ProcessEnv;
  executablePath: string;
  ipc: IpcBinding;
  surfaces: Surfaces;
  route: (session: ChromiumSession, route: Route, request: PwRequest) => Promise<void>;
  /** A page the browser opened by itself (a popup). */
  popup: (pw: PwPage) => void;
  /** The browser ended without being asked to. */
  gone: (why: string) => void;
  /** Switches the browser needs for the toolkit's own parts (where the body server lies). */
  extraArgs?: () => Promise<string[]>;
}

/** A temporary folder longer than this leaves no room for the browser's socket in it: the system's is used. */
export const MAX_BROWSER_TEMP_CHARS = 60;

/**
 * The browser's own temporary folder and the driver's artifacts, inside the data folder: what a
 * browser ended without its cleanup leaves is not left in the system's temporary folder, and is
 * cleared at the next start. The folder is emptied once per process.
 */
export function browserFolders(userData: string): { temp: string | undefined; artifacts: string } {
  const root = join(userData, "Chromium");
  const temp = join(root, "tmp");
  const artifacts = join(root, "artifacts");
  for (const dir of [temp, artifacts]) {
    try {
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true, mode: 0o700 });
    } catch {
      // the browser and the driver fall back to the system's folder
    }
  }
  return { temp: temp.length <= MAX_BROWSER_TEMP_CHARS ? temp : undefined, artifacts };
}

/** The browser's environment: the application's (its home, its display), with the browser's own temporary folder. */
export function browserEnv(env: NodeJS.ProcessEnv, temp: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) out[name] = value;
  if (temp) out.TMPDIR = temp;
  return out;
}

export class Browsers {
  private readonly open: (Browser | BrowserContext)[] = [];
  private folders: { temp: string | undefined; artifacts: string } | undefined;
  private shared: Promise<Browser> | undefined;
  private closing = false;
  private closed: Promise<void> = Promise.resolve();

  constructor(private readonly deps: BrowserDeps) {}

  async context(session: ChromiumSession): Promise<BrowserContext> {
    const { app, world, env } = this.deps;
    const { chromium } = require("playwright-core") as typeof import("playwright-core");
    this.folders ??= browserFolders(app.getPath("userData"));
    const launch = {
      executablePath: this.deps.executablePath,
      env: browserEnv(env, this.folders.temp),
      artifactsDir: this.folders.artifacts,
      headless: headless(env),
      args: joinedKeyLists([
        ...chromiumArgs(app.switchesAtReady ?? app.switches, !app.hardwareAccelerationDisabled),
        ...isolationArgs(world.standardSchemes),
        ...admittedKeysArgs(env),
        ...(headless(env) ? [`--screen-info={${HEADLESS_SCREEN.width}x${HEADLESS_SCREEN.height}}`] : []),
        ...((await this.deps.extraArgs?.()) ?? []),
      ]),
      // The application handles its own signals; the driver still ends the browser with the process.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    };
    let context: BrowserContext;
    let firstTitle: string | undefined;
    if (session.persistent) {
      const name = session.partition === "" ? "Default" : join("Partitions", session.partition.slice("persist:".length).replace(/[^A-Za-z0-9._-]/g, "_"));
      // With windows, the browser starts with one application window: the spare window page
      // (see surfaces.ts), which opens blank and gets its window page once the driver is attached.
      // Without, there is no window to look like one (and the mode costs a second).
      const title = launch.headless ? undefined : windowMarker();
      const appMode = title === undefined ? {} : { args: [...launch.args, `--app=${firstWindowAddress(title)}`], ignoreDefaultArgs: ["about:blank"] };
      firstTitle = title;
      const profile = join(app.getPath("userData"), "Chromium", name);
      allowFramedPageCookies(profile);
      context = await chromium.launchPersistentContext(profile, { ...launch, viewport: null, ...appMode });
      this.open.push(context);
      context.on("close", () => {
        if (!this.closing) this.deps.gone("the browser ended");
      });
    } else {
      this.shared ??= chromium.launch(launch).then((b) => {
        this.open.push(b);
        b.on("disconnected", () => {
          if (!this.closing) this.deps.gone("the browser ended");
        });
        return b;
      });
      context = await (await this.shared).newContext({ viewport: null });
    }
    await context.exposeBinding(IPC_BINDING, (source, kind: unknown, channel: unknown, argsJson: unknown, id: unknown) =>
      this.deps.ipc.call(source.frame, kind, channel, argsJson, id),
    );
    await context.addInitScript({ content: toolkitScript(world.secret) });
    await context.route("**/*", (route, request) => void this.deps.route(session, route, request).catch(() => route.abort("failed").catch(() => {})));
    context.on("page", (pw) => this.deps.popup(pw));
    await Promise.all([this.deps.surfaces.adoptInitial(context, firstTitle), grantPermissions(session, context)]);
    return context;
  }

  /** Closes every browser; a second call waits for the same closing. */
  closeAll(): Promise<void> {
    this.closing = true;
    const now = Promise.allSettled(this.open.splice(0).map((b) => b.close())).then(() => undefined);
    this.closed = Promise.all([this.closed, now]).then(() => undefined);
    return this.closed;
  }
}

/**
 * Grants the browser what the session allows. The toolkit's own probe is a question, not a page's
 * request: it goes to the silent check handler when there is one, so nothing is logged as refused.
 */
export async function grantPermissions(
  session: Pick<ChromiumSession, "requestHandler" | "checkHandler">,
  context: Pick<BrowserContext, "clearPermissions" | "grantPermissions">,
): Promise<void> {
  const granted: string[] = [];
  const { checkHandler, requestHandler } = session;
  for (const probe of PERMISSION_PROBES) {
    let yes: unknown = false;
    try {
      if (checkHandler) yes = checkHandler({ page: undefined, permission: probe.request.permission, mediaType: probe.mediaType, requestingOrigin: "" });
      else if (requestHandler) yes = await requestHandler({ page: undefined, ...probe.request, requestingUrl: "", isMainFrame: true });
    } catch {
      yes = false;
    }
    if (yes === true) granted.push(probe.grant);
  }
  await context.clearPermissions();
  if (granted.length) await context.grantPermissions(granted);
}

/** The browser's screen as the one display. */
export async function readScreen(context: BrowserContext, world: ChromiumWorld): Promise<void> {
  const pw = context.pages()[0];
  if (!pw) return;
  const s = (await pw
    .evaluate(
      "({ w: screen.width, h: screen.height, ax: screen.availLeft || 0, ay: screen.availTop || 0, aw: screen.availWidth, ah: screen.availHeight, r: devicePixelRatio })",
    )
    .catch(() => undefined)) as { w: number; h: number; ax: number; ay: number; aw: number; ah: number; r: number } | undefined;
  if (!s) return;
  world.displays = [
    { id: 1, primary: true, scaleFactor: s.r, bounds: { x: 0, y: 0, width: s.w, height: s.h }, workArea: { x: s.ax, y: s.ay, width: s.aw, height: s.ah } },
  ];
}

export async function readGpu(context: BrowserContext, accelerated: boolean): Promise<GpuInfo> {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  try {
    const info = (await cdp.send("SystemInfo.getInfo")) as {
      gpu?: { devices?: { vendorId: number; deviceId: number; vendorString?: string; deviceString?: string }[] };
    };
    const devices = (info.gpu?.devices ?? []).map((d, i) => ({
      vendorId: d.vendorId,
      deviceId: d.deviceId,
      vendorString: d.vendorString,
      deviceString: d.deviceString,
      active: i === 0,
    }));
    return { devices, hardwareAcceleration: accelerated };
  } catch {
    return { devices: [], hardwareAcceleration: accelerated };
  } finally {
    await cdp.detach().catch(() => {});
  }
}
