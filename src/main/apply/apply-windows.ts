// The apply window: a site's job application shown in a window of our own, in a storage of its
// own that outlives the process, filled from the opening page's plan in every frame at set
// times after each load, read every few seconds, and reported to that page after each change.
import type { Pages, Sessions, Window, Windows } from "../../../packages/toolkit";
import { mergedAnswers, type ApplyAnswer, type ApplyLeftField, type ApplyPlan, type ApplyReport } from "../../../packages/host-bridge/apply";
import type { PassFrame } from "../../../packages/host-bridge/forms";
import { errorText, type Logger } from "../log";

export const APPLY_PARTITION = "persist:orvo-apply";
export const APPLY_WINDOW_SIZE = { width: 1100, height: 880 };
export const APPLY_WINDOW_TITLE = "orvo";
/** Labels a window keeps as filled, at most: the sites' frames name them. */
export const MAX_FILLED_LABELS = 1000;
/** Only these permissions are granted to the sites; everything else is refused. */
export const APPLY_PERMISSIONS: readonly string[] = ["clipboard-sanitized-write", "fullscreen"];

export interface ApplyTiming {
  /** Fill passes after each page or frame load, in ms from the load. */
  passesMs: readonly number[];
  /** A reading pass every so often while the window lives. */
  readEveryMs: number;
  /** The longest the final reading may hold a close. */
  finalReadMs: number;
}

export const APPLY_TIMING: ApplyTiming = Object.freeze({
  passesMs: Object.freeze([300, 1000, 2000, 4000, 7000, 12000, 20000]),
  readEveryMs: 3000,
  finalReadMs: 1500,
});

export interface ApplyWindowsDeps {
  windows: Pick<Windows, "create">;
  sessions: Pick<Sessions, "fromPartition">;
  /** The owner pages, by id. */
  pages: Pick<Pages, "fromId">;
  /** Sends a report to its owner page. */
  send: (ownerId: number, report: ApplyReport) => void;
  log: Pick<Logger, "info" | "warn">;
  timing?: ApplyTiming;
}

interface Entry {
  id: number;
  window: Window;
  owner: number;
  plan: ApplyPlan;
  filled: string[];
  /** The same labels, to look them up. */
  filledSet: Set<string>;
  passTimers: ReturnType<typeof setTimeout>[];
  reading: ReturnType<typeof setInterval> | undefined;
  left: ApplyLeftField[];
  typed: ApplyAnswer[];
  lastSent: string | undefined;
  closing: boolean;
  gone: boolean;
}

/** The address when it is an https one, else none. */
export function httpsAddress(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  try {
    const url = new URL(value);
    return url.protocol === "https:" && url.host !== "" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** Whether a navigation may go ahead: the web only. */
export function isWebAddress(value: string): boolean {
  return /^https?:/i.test(value.trim());
}

export class ApplyWindows {
  private readonly entries = new Map<number, Entry>();
  private readonly timing: ApplyTiming;
  private storageReady = false;

  constructor(private readonly deps: ApplyWindowsDeps) {
    this.timing = deps.timing ?? APPLY_TIMING;
  }

  /** The numbers of the windows open now. */
  numbers(): number[] {
    return [...this.entries.keys()];
  }

  /** Opens the plan's address; answers the window's number, or 0 when it is no https address. */
  open(owner: number, plan: ApplyPlan): number {
    const address = httpsAddress(plan.url);
    if (!address) return 0;
    this.prepareStorage();
    const window = this.deps.windows.create({
      ...APPLY_WINDOW_SIZE,
      title: APPLY_WINDOW_TITLE,
      autoHideMenuBar: true,
      webPreferences: { partition: APPLY_PARTITION, sandbox: true, contextIsolation: true, nodeIntegration: false, spellcheck: true },
    });
    const entry: Entry = {
      id: window.id,
      window,
      owner,
      plan: { ...plan, answers: plan.answers.slice() },
      filled: [],
      filledSet: new Set(),
      passTimers: [],
      reading: undefined,
      left: [],
      typed: [],
      lastSent: undefined,
      closing: false,
      gone: false,
    };
    this.entries.set(entry.id, entry);
    const page = window.page;
    page.setWindowOpenHandler((details) => {
      // the site's new windows show in this one
      if (httpsAddress(details.url)) this.load(entry, details.url);
      return { action: "deny" };
    });
    const stayOnTheWeb = (event: { url: string; preventDefault(): void }) => {
      if (!isWebAddress(event.url)) event.preventDefault();
    };
    page.on("will-navigate", stayOnTheWeb);
    page.on("will-redirect", stayOnTheWeb);
    page.on("did-finish-load", () => this.schedule(entry));
    page.on("did-frame-finish-load", () => this.schedule(entry));
    entry.reading = setInterval(() => void this.run(entry, false), this.timing.readEveryMs);
    window.on("close", (event) => {
      if (entry.closing) return;
      entry.closing = true;
      event.preventDefault();
      const destroy = () => {
        if (!window.isDestroyed()) window.destroy();
      };
      const latest = setTimeout(destroy, this.timing.finalReadMs);
      void this.run(entry, false).finally(() => {
        clearTimeout(latest);
        destroy();
      });
    });
    window.on("closed", () => this.gone(entry));
    this.load(entry, address);
    this.deps.log.info(`apply: opened ${new URL(address).host}`);
    return entry.id;
  }

  /** Adds the page's answers to the window's plan and fills at once. */
  fill(owner: number, id: number, answers: readonly ApplyAnswer[]): boolean {
    const entry = this.entries.get(id);
    if (!entry || entry.gone || entry.owner !== owner) return false;
    entry.plan.answers = mergedAnswers(entry.plan.answers, answers);
    void this.run(entry, true);
    if (!entry.window.isDestroyed()) {
      entry.window.show();
      entry.window.focus();
    }
    return true;
  }

  /** A pass over every frame, filling or only reading; its report goes to the owner. */
  async run(entry: Entry, fill: boolean): Promise<void> {
    if (entry.gone || entry.window.isDestroyed()) return;
    let frames: PassFrame[];
    try {
      // the fillers run where the site's scripts cannot reach them or answer in their place
      frames = entry.window.page.frames().map((frame) => ({ executeScript: (code: string) => frame.executeIsolated(code) }));
    } catch {
      return;
    }
    // the fillers (and the bundler behind them) are loaded with the first form filled, not at start
    const { runPass } = require("../../../packages/host-bridge/forms") as typeof import("../../../packages/host-bridge/forms");
    const { report } = await runPass(frames, entry.plan, fill);
    if (entry.gone) return;
    for (const label of report.filled) {
      if (entry.filled.length >= MAX_FILLED_LABELS) break;
      if (entry.filledSet.has(label)) continue;
      entry.filledSet.add(label);
      entry.filled.push(label);
    }
    entry.left = report.left.slice(0, MAX_FILLED_LABELS);
    entry.typed = report.typed.slice(0, MAX_FILLED_LABELS);
    this.report(entry);
  }

  /** Closes every window at once (the quit). */
  closeAll(): void {
    for (const entry of [...this.entries.values()]) {
      entry.closing = true;
      if (!entry.window.isDestroyed()) entry.window.destroy();
    }
  }

  private prepareStorage(): void {
    if (this.storageReady) return;
    this.storageReady = true;
    const session = this.deps.sessions.fromPartition(APPLY_PARTITION);
    session.setPermissionRequestHandler((request) => APPLY_PERMISSIONS.includes(request.permission));
    session.setPermissionCheckHandler((check) => APPLY_PERMISSIONS.includes(check.permission));
  }

  private load(entry: Entry, address: string): void {
    entry.window.page.loadURL(address).catch((err: unknown) => this.deps.log.warn(`apply: ${new URL(address).host} did not load (${errorText(err)})`));
  }

  private schedule(entry: Entry): void {
    if (entry.gone) return;
    for (const t of entry.passTimers.splice(0)) clearTimeout(t);
    for (const ms of this.timing.passesMs) entry.passTimers.push(setTimeout(() => void this.run(entry, true), ms));
  }

  private gone(entry: Entry): void {
    if (entry.gone) return;
    entry.gone = true;
    clearInterval(entry.reading);
    for (const t of entry.passTimers.splice(0)) clearTimeout(t);
    this.entries.delete(entry.id);
    this.report(entry, true);
  }

  private report(entry: Entry, closed = false): void {
    const owner = this.deps.pages.fromId(entry.owner);
    if (!owner || owner.isDestroyed()) return;
    let url = entry.plan.url;
    if (!entry.gone && !entry.window.isDestroyed()) url = entry.window.page.getURL() || url;
    const report: ApplyReport = { window: entry.id, url, filled: entry.filled.slice(), left: entry.left, typed: entry.typed, closed };
    const text = JSON.stringify(report);
    if (text === entry.lastSent) return;
    entry.lastSent = text;
    this.deps.send(entry.owner, report);
  }
}
