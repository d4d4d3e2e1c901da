// The start page in a real browser: served by the application's own scheme handler, with a
// scripted `desktopShell` standing in for the main process so that a test can drive every state.
import { tempFolder } from "../support/temp-folder";
import { rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { buildShell } from "../../scripts/build-shell.mjs";
import { answerSchemeRequest, buildCsp } from "../../src/main/page";
import { mapUrl, unmapUrl } from "../../packages/toolkit/chromium/scheme-map";
import { launchChromium } from "../support/browser";

const SCHEMES = new Set(["orvo"]);
export const WEATHER_STAND_IN = "https://weather.orvo.invalid";
export const START_ADDRESS = "orvo://shell/index.html";

export interface ShellPage {
  page: Page;
  context: BrowserContext;
  /** Console lines of the page, with the policy's refusals among them. */
  console: string[];
  /** Warnings of the scheme handler. */
  warnings: string[];
}

/** What the scripted bridge answers each ask with, and where its listeners are kept. */
export interface Script {
  answers?: Record<string, unknown>;
  /** Asks that reject, and asks that never answer. */
  rejects?: string[];
  hangs?: string[];
}

/** Runs in the page before its own script: the scripted bridge. */
function scriptedBridge(script: Script): void {
  const w = window as unknown as Record<string, unknown>;
  const calls: unknown[][] = [];
  const listeners: Record<string, ((v: unknown) => void)[]> = {};
  const answers: Record<string, unknown> = { ...(script.answers ?? {}) };
  const rejects = new Set(script.rejects ?? []);
  const hangs = new Set(script.hangs ?? []);
  w.__calls = calls;
  w.__answers = answers;
  w.__push = (name: string, value: unknown) => {
    for (const l of listeners[name] ?? []) l(value);
  };
  const listen = (name: string) => (listener: (v: unknown) => void) => {
    calls.push([name]);
    (listeners[name] ??= []).push(listener);
  };
  const tell =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  const asks =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      if (rejects.has(name)) return Promise.reject(new Error("unreachable"));
      if (hangs.has(name)) return new Promise(() => undefined);
      const answer = answers[name];
      return new Promise((resolve) => setTimeout(() => resolve(typeof answer === "function" ? (answer as (...a: unknown[]) => unknown)(...args) : answer), 0));
    };
  const shell: Record<string, unknown> = {};
  for (const name of ["onTabs", "onTitleBar", "onAppearance", "onAccount", "onFinding", "onUpdate", "onPairings"]) shell[name] = listen(name);
  for (const name of [
    "paintTitleBar",
    "signIn",
    "cancelSignIn",
    "signOut",
    "openStudio",
    "updateClicked",
    "decidePairing",
    "activate",
    "close",
    "chooseEngine",
    "openPath",
  ])
    shell[name] = tell(name);
  for (const name of ["account", "finding", "signInMethods", "signInEmail", "signInCode", "signInDevice", "update", "pairings"]) shell[name] = asks(name);
  w.desktopShell = shell;
}

/** A local stand-in for the weather service; each request is answered by `answer`. */
export class WeatherServer {
  private server: Server | undefined;
  origin = "";
  requests: { path: string; headers: IncomingMessage["headers"] }[] = [];
  answer: (res: ServerResponse) => void = (res) => res.writeHead(503).end();

  async start(): Promise<string> {
    if (this.server) return this.origin;
    this.server = createServer((req, res) => {
      this.requests.push({ path: req.url ?? "", headers: req.headers });
      res.setHeader("access-control-allow-origin", "*");
      this.answer(res);
    });
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this.origin;
  }

  async forward(route: Route): Promise<void> {
    const url = new URL(route.request().url());
    try {
      const response = await fetch(this.origin + url.pathname + url.search, { headers: route.request().headers() });
      await route.fulfill({ status: response.status, headers: Object.fromEntries(response.headers), body: Buffer.from(await response.arrayBuffer()) });
    } catch {
      await route.abort("failed").catch(() => undefined);
    }
  }

  json(value: unknown): void {
    this.answer = (res) => res.writeHead(200, { "content-type": "application/json" }).end(typeof value === "string" ? value : JSON.stringify(value));
  }

  async close(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

export class ShellBrowser {
  private browser: Browser | undefined;
  private readonly appDir = tempFolder("orvo-start-page-");
  private readonly out = buildShell(this.appDir);
  /** The weather service the page policy admits and the page is pointed at. */
  readonly weather = new WeatherServer();

  async open(
    options: {
      script?: Script;
      query?: string;
      locale?: string;
      timezoneId?: string;
      before?: (page: Page) => Promise<unknown>;
      bridge?: boolean;
      viewport?: { width: number; height: number };
      reducedMotion?: boolean;
    } = {},
  ): Promise<ShellPage> {
    this.browser ??= await launchChromium();
    await this.weather.start();
    const weather = WEATHER_STAND_IN;
    const context = await this.browser.newContext({
      locale: options.locale ?? "en-GB",
      timezoneId: options.timezoneId ?? "UTC",
      viewport: options.viewport ?? { width: 1280, height: 820 },
      reducedMotion: options.reducedMotion ? "reduce" : "no-preference",
    });
    const console: string[] = [];
    const warnings: string[] = [];
    await context.route("**/*", async (route) => {
      // The page reaches the weather stand-in under an address of its own; the request goes on to
      // the local server (a page may not reach loopback addresses itself).
      if (
        route
          .request()
          .url()
          .startsWith(WEATHER_STAND_IN + "/")
      )
        return this.weather.forward(route);
      const address = unmapUrl(route.request().url(), SCHEMES);
      if (!address.startsWith("orvo:")) return route.continue();
      const answer = await answerSchemeRequest(
        { hosts: { shell: this.out }, cspFor: () => (html) => buildCsp(html, [], weather), warn: (m) => warnings.push(m) },
        address,
      );
      await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
    });
    // The test runner's transform names functions through a helper the page does not have.
    if (options.bridge !== false)
      await context.addInitScript({ content: `var __name = (f) => f; (${scriptedBridge.toString()})(${JSON.stringify(options.script ?? {})});` });
    const page = await context.newPage();
    page.on("console", (m) => console.push(m.text()));
    page.on("pageerror", (e) => console.push(`pageerror: ${e.message}`));
    await options.before?.(page);
    const query = new URLSearchParams(options.query ?? "");
    if (!query.has("weather")) query.set("weather", weather);
    await page.goto(mapUrl(`${START_ADDRESS}?${query}`, SCHEMES));
    return { page, context, console, warnings };
  }

  async close(): Promise<void> {
    await this.browser?.close();
    await this.weather.close();
    rmSync(this.appDir, { recursive: true, force: true });
  }
}

/** The calls the scripted bridge has seen, by operation. */
export async function calls(page: Page, name?: string): Promise<unknown[][]> {
  const all = (await page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls)) as unknown[][];
  return name ? all.filter((c) => c[0] === name) : all;
}

export async function push(page: Page, name: string, value: unknown): Promise<void> {
  await page.evaluate(([n, v]) => (window as unknown as { __push(n: string, v: unknown): void }).__push(n, v), [name, value] as const);
}

export async function answer(page: Page, name: string, value: unknown): Promise<void> {
  await page.evaluate(
    ([n, v]) => {
      (window as unknown as { __answers: Record<string, unknown> }).__answers[n] = v;
    },
    [name, value] as const,
  );
}

/** Lines the policy refused, or page errors: none may appear in any test. */
export function refusals(shell: ShellPage): string[] {
  return shell.console.filter((line) => /Refused to|Content Security Policy|pageerror/i.test(line));
}
