// Finding and starting the system's Chromium.
import { randomBytes } from "node:crypto";
import { accessSync, constants, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";

/** The variable naming the browser executable. */
export const CHROMIUM_ENV = "ORVO_DESKTOP_CHROMIUM";
/** "1" runs the browser without windows, "0" with; default: without when there is no display. */
export const CHROMIUM_HEADLESS_ENV = "ORVO_DESKTOP_CHROMIUM_HEADLESS";
const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"];

export const CHROMIUM_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  // The toolkit opens its windows from its own window pages, without a person's click.
  "--disable-popup-blocking",
  "--site-per-process",
  // A browser with windows otherwise shows a bar over the window naming the toolkit's own switches
  // (the host resolver rules of the answers' server) as unsupported.
  "--test-type",
];

/**
 * Certificate keys the browser admits without a trusted issuer (SHA-256 of the key, Base64, comma
 * separated): how tests reach an HTTPS server of their own. Only exactly these keys are admitted.
 */
export const CHROMIUM_ADMIT_KEYS_ENV = "ORVO_DESKTOP_CHROMIUM_ADMIT_KEYS";

const SPKI_LIST = "--ignore-certificate-errors-spki-list=";

/** The browser reads one list of admitted keys: every list given becomes one. */
export function joinedKeyLists(args: readonly string[]): string[] {
  const keys = args
    .filter((a) => a.startsWith(SPKI_LIST))
    .flatMap((a) => a.slice(SPKI_LIST.length).split(","))
    .filter(Boolean);
  const rest = args.filter((a) => !a.startsWith(SPKI_LIST));
  return keys.length ? [...rest, `${SPKI_LIST}${[...new Set(keys)].join(",")}`] : rest;
}

export function admittedKeysArgs(env: NodeJS.ProcessEnv): string[] {
  const keys = (env[CHROMIUM_ADMIT_KEYS_ENV] ?? "")
    .split(",")
    .map((k) => k.trim())
    .filter((k) => /^[A-Za-z0-9+/]{43}=$/.test(k));
  return keys.length ? [`${SPKI_LIST}${keys.join(",")}`] : [];
}

/** A title no other window shows: how the display's id of a browser window is found. */
export function windowMarker(): string {
  return `orvo-window-${randomBytes(8).toString("hex")}`;
}

/**
 * The address the browser's first window opens with, before the driver is attached: a blank page
 * that commits at once, titled so that its window is found on the display while the driver
 * attaches. A window page's address would be looked up by name first (the driver serves it only
 * once attached), and the driver's launch waits for that first page to commit: the length of a
 * failed name lookup, up to seconds where the name server is slow or away.
 */
export function firstWindowAddress(title: string): string {
  return `data:text/html,${encodeURIComponent(`<title>${title}</title>`)}`;
}

/** The screen a browser without windows reports (its own default is 800 by 600). */
export const HEADLESS_SCREEN = { width: 1920, height: 1080 };

/** Every origin of our schemes in a process of its own (each page has an origin of its own). */
export function isolationArgs(schemes: Iterable<string>): string[] {
  const origins = [...schemes].map((scheme) => `https://[*.]${scheme}.invalid`);
  return origins.length ? [`--isolate-origins=${origins.join(",")}`] : [];
}

/** What a person installs to have a Chromium: the package's name on Linux. */
export const CHROMIUM_PACKAGE_HINT =
  process.platform === "linux" ? `the package "chromium" (apt-get install chromium; "chromium-browser" on Ubuntu)` : "Chromium";

export function findChromium(env: NodeJS.ProcessEnv): string {
  const named = (env[CHROMIUM_ENV] ?? "").trim();
  if (named) return named;
  const exts = process.platform === "win32" ? [".exe", ""] : [""];
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      for (const ext of exts) {
        const path = join(dir, name + ext);
        try {
          accessSync(path, constants.X_OK);
          return path;
        } catch {
          // not here
        }
      }
    }
  }
  throw new Error(`toolkit: no Chromium found on PATH: install ${CHROMIUM_PACKAGE_HINT}, or name its executable in ${CHROMIUM_ENV}`);
}

/** Why a browser with windows cannot start here, or undefined. */
export function displayProblem(env: NodeJS.ProcessEnv): string | undefined {
  if (headless(env) || process.platform !== "linux" || env.DISPLAY || env.WAYLAND_DISPLAY) return undefined;
  return `toolkit: Chromium with windows was asked for (${CHROMIUM_HEADLESS_ENV}=0) but there is no display (DISPLAY and WAYLAND_DISPLAY are unset): start it on a desktop, or without ${CHROMIUM_HEADLESS_ENV}=0 to run headless`;
}

/** A browser that did not start, as one line that says what to do. */
export function launchProblem(error: unknown, executablePath: string): string {
  const text = error instanceof Error ? error.message : String(error);
  if (/executable doesn't exist|ENOENT/i.test(text)) {
    return `toolkit: no Chromium at ${executablePath}: install Chromium, or name its executable in ${CHROMIUM_ENV}`;
  }
  const exited = /exitCode=(-?\d+)/.exec(text)?.[1];
  const first =
    text
      .split("\n")
      .map((l) => l.trim())
      .find((l) => l && !l.startsWith("=")) ?? text;
  const why = exited !== undefined ? `it ended at once with code ${exited}` : first.replace(/^browserType\.\w+:\s*/, "");
  return `toolkit: Chromium (${executablePath}) did not start: ${why}; check that it runs by itself, or name another in ${CHROMIUM_ENV}`;
}

export function headless(env: NodeJS.ProcessEnv): boolean {
  const asked = (env[CHROMIUM_HEADLESS_ENV] ?? "").trim();
  if (asked === "1") return true;
  if (asked === "0") return false;
  return process.platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/**
 * Features the browser driver (playwright-core) turns off and on by its own arguments. The browser
 * keeps only the last "--disable-features" and "--enable-features", so ours, given after the
 * driver's, repeat them (a test checks that the list still covers the driver's).
 */
export const DRIVER_DISABLED_FEATURES = [
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "DestroyProfileOnBrowserClose",
  "HttpsUpgrades",
  "HttpsFirstBalancedModeAutoEnable",
  "LensOverlay",
  "MediaRouter",
  "PaintHolding",
  "SuppressFullscreenFromUnfocusedView",
  "ThirdPartyStoragePartitioning",
  "AvoidCorsURLLoaderRestartOnRedirect",
  "TcpPortRandomizationWin",
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
  "AimEnabled",
  "PreconnectToSearch",
  "msForceBrowserSignIn",
  "msEdgeUpdateLaunchServicesPreferredVersion",
];
export const DRIVER_ENABLED_FEATURES = ["CDPScreenshotNewSurface", "SkipListAccountsWithoutGaiaCookies"];
/**
 * Our pages are served from a non-loopback origin ("https://app.orvo.invalid"); the browser's
 * local network access checks would block their WebSocket to their host on 127.0.0.1.
 */
export const DISABLED_FEATURES = ["LocalNetworkAccessChecks"];

/** The browser's arguments: ours, the switches given before ready, and the sandbox rule. */
export function chromiumArgs(switches: ReadonlyMap<string, string>, hardwareAcceleration: boolean): string[] {
  const args = [...CHROMIUM_FLAGS];
  // Feature switches given before ready join the lists instead of replacing them.
  const features: Record<string, string[]> = {
    "disable-features": [...DRIVER_DISABLED_FEATURES, ...DISABLED_FEATURES],
    "enable-features": [...DRIVER_ENABLED_FEATURES],
  };
  for (const [name, value] of switches) {
    const list = Object.hasOwn(features, name) ? features[name] : undefined;
    if (list)
      list.push(
        ...value
          .split(",")
          .map((f) => f.trim())
          .filter(Boolean),
      );
    else args.push(value ? `--${name}=${value}` : `--${name}`);
  }
  for (const [name, list] of Object.entries(features)) args.push(`--${name}=${[...new Set(list)].join(",")}`);
  if (!hardwareAcceleration) args.push("--disable-gpu");
  // The browser's sandbox cannot start as root (containers, CI).
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

/**
 * Pages are composed into frames of a window page, so a site's cookies count as third-party
 * there; a page shown in a window is the top of it, so its cookies are allowed as they would be.
 * Written into the profile before the browser starts; a broken file is replaced.
 */
export function allowFramedPageCookies(profileDir: string): void {
  const dir = join(profileDir, "Default");
  const file = join(dir, "Preferences");
  let prefs: Record<string, any> = {};
  try {
    const read = JSON.parse(readFileSync(file, "utf8")) as unknown;
    if (read && typeof read === "object" && !Array.isArray(read)) prefs = read as Record<string, any>;
  } catch {
    prefs = {};
  }
  const profile = prefs.profile && typeof prefs.profile === "object" ? prefs.profile : {};
  if (profile.cookie_controls_mode === 0) return;
  prefs.profile = { ...profile, cookie_controls_mode: 0 };
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, JSON.stringify(prefs));
  } catch {
    // the browser starts with its own defaults
  }
}
