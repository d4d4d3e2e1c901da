// A person's first day by keyboard alone, in a real window on a display of the test's own, every key
// sent with xdotool: sign in by email code (a wrong code first), answer a browser's ask to pair, open
// a studio, walk every item of the menu and choose some, switch and close tabs, enter and leave
// focus mode, quit. The focus is never left on nothing.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page, Toolkit, Window } from "../../packages/toolkit";
import { AxeBuilder } from "@axe-core/playwright";
import { endDesktopRun, runOnChromium, settled, type DesktopRun } from "../../scripts/desktop-run";
import { pairingsFile } from "../../src/main/host";
import { chromiumTurn } from "../support/chromium-turn";
import { chromiumFound, until } from "../support/chromium";
import { activateWindow, displayMissing, startDisplay, type XDisplay } from "../support/x-display";
import type { ChromiumWindow } from "../../packages/toolkit/chromium/window";

const missing = !chromiumFound() ? "no Chromium on this computer" : displayMissing();
const STEP_MS = 10000;
const ASK_HASH = "c".repeat(64);
const STUDIO = { studio: "north", project: "game", name: "Lighthouse", server: "https://north.example", studioName: "North Harbour Games" };
const started = Date.now();
const mark = (what: string) => console.log(`${((Date.now() - started) / 1000).toFixed(1)} s: ${what}`);

let releaseTurn = () => {};
let x: XDisplay | undefined;
let run: DesktopRun | undefined;
let dir = "";

before(async () => {
  if (missing) return;
  releaseTurn = await chromiumTurn();
  x = await startDisplay();
  dir = mkdtempSync(join(tmpdir(), "orvo-keyboard-"));
  const state = join(dir, "host-state.json");
  writeFileSync(
    state,
    JSON.stringify({
      identity: { signedIn: false, cloud: true },
      script: { methods: ["link"], email: "ada@example.com", emailCode: "ABCD-1234", delayMs: 50, projects: [STUDIO] },
    }),
  );
  const alpha = join(dir, "vaults", "Alpha");
  mkdirSync(alpha, { recursive: true });
  writeFileSync(join(alpha, "notes.md"), "# Alpha\n");
  run = await runOnChromium(join(dir, "run"), [], { headed: true, display: x.display, env: { ORVO_TEST_HOST_STATE: state } });
  await run.settled();
  await activateWindow(x, "orvo", STEP_MS);
});

after(async () => {
  try {
    if (run) await endDesktopRun(run);
  } finally {
    await x?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    releaseTurn();
  }
});

const tk = (): Toolkit => run!.toolkit;
/** The main window: the one whose own page is the start page. */
const main = (): Window =>
  tk()
    .windows.all()
    .find((w) => !w.isDestroyed() && w.page.getURL().startsWith("orvo://shell/"))!;
const key = (...keys: string[]) => x!.xdotool("key", "--delay", "80", ...keys);
const type = (text: string) => x!.xdotool("type", "--delay", "40", text);
const startPage = (): Page =>
  tk()
    .pages.all()
    .find((p) => !p.isDestroyed() && p.getURL().startsWith("orvo://shell/"))!;
const inStart = (script: string) => startPage().executeScript(script);
/** What has the focus in the start page: "tag:name", or "body". */
const focusedInStart = async () =>
  String(
    await inStart(
      `(() => { const n = document.activeElement; return !n || n === document.body ? "body" : n.tagName.toLowerCase() + ":" + (n.getAttribute("aria-label") || n.textContent || "").trim(); })()`,
    ),
  );
const log = () => readFileSync(join(dir, "run", "data", "logs", "desktop.log"), "utf8");
const menuOpen = () => tk().menus.isOpen?.(main()) === true;
/** The window page's menu: the open menu's name and its active item's name. */
async function menuState(): Promise<{ menu: string; item: string }> {
  const surface = await (main() as unknown as ChromiumWindow).shown;
  return surface.pw.evaluate(() => {
    const drop = document.getElementById("orvo-menu-drop")!;
    const active = drop.getAttribute("aria-activedescendant");
    return { menu: drop.getAttribute("aria-label") ?? "", item: active ? (document.getElementById(active)?.firstElementChild?.textContent ?? "") : "" };
  });
}

/** Some page of the window has the keys: the window page's focus is on a frame, and that page's on a control or its own document. */
async function windowFocus(): Promise<string> {
  const surface = await (main() as unknown as ChromiumWindow).shown;
  return surface.pw.evaluate(() => document.activeElement?.tagName ?? "none");
}

async function tabTo(name: string, most = 20): Promise<void> {
  for (let i = 0; i < most; i++) {
    if ((await focusedInStart()) === name) return;
    await key("Tab");
  }
  assert.equal(await focusedInStart(), name, `Tab reached ${name}`);
}

test("the first day by keyboard alone", { skip: missing || false, timeout: 240000 }, async () => {
  // Signing in: Tab to "Sign in", Enter; the email; a wrong code, then the right one.
  await until(async () => Boolean(await inStart(`!document.getElementById("sign-in").hidden`)), "the sign-in line", STEP_MS);
  await tabTo("button:Sign in");
  await key("Return");
  await until(async () => (await focusedInStart()) === "input:Email", "the email field focused in the frame", STEP_MS);
  await type("ada@example.com");
  await key("Return");
  await until(async () => (await focusedInStart()) === "input:Code", "the code field focused", STEP_MS);
  await type("WXYZ-0000");
  await key("Return");
  await until(
    async () => String(await inStart(`document.querySelector(".code-error")?.textContent ?? ""`)) !== "",
    "the wrong code refused, in an alert",
    STEP_MS,
  );
  assert.equal(await inStart(`document.querySelector(".code-error").getAttribute("role")`), "alert");
  await key("ctrl+a");
  await type("ABCD-1234");
  await key("Return");
  await until(
    async () => String(await inStart(`document.getElementById("account-email").textContent`)).startsWith("Signed in as ada@example.com"),
    "signed in",
    STEP_MS * 2,
  );
  mark("signed in");
  // The studio of the account opens by itself; Ctrl+W closes it and the start page comes back.
  await until(() => main().getTitle().startsWith(STUDIO.name), "the studio's tab in front", STEP_MS * 2);
  await key("ctrl+w");
  await until(() => main().getTitle() === "orvo", "the start page back after the last tab closed", STEP_MS);
  mark("studio tab closed");

  // A browser asks to pair: its ask is read out, and Tab reaches Allow.
  const file = pairingsFile(join(dir, "run", "home"));
  const pairings = JSON.parse(readFileSync(file, "utf8")) as { paired: unknown[]; pending: unknown[] };
  pairings.pending.push({ hash: ASK_HASH, key: true, name: "Firefox on studio-pc", server: "https://team.example", at: Date.now() / 1000 });
  writeFileSync(`${file}.test.tmp`, JSON.stringify(pairings));
  renameSync(`${file}.test.tmp`, file);
  await until(
    async () =>
      String(await inStart(`document.getElementById("announcements").textContent`)).startsWith("Firefox on studio-pc wants to use this computer. Code "),
    "the ask read out",
    STEP_MS,
  );
  await tabTo("button:Allow");
  await key("space");
  await until(
    () => (JSON.parse(readFileSync(file, "utf8")) as { paired: { hash?: string }[] }).paired.some((r) => r.hash === ASK_HASH),
    "the ask allowed",
    STEP_MS,
  );
  mark("pairing allowed");

  // A studio opens from the list by Tab and Enter.
  const studioName = String(await inStart(`document.querySelector("#studios button")?.textContent ?? ""`));
  assert.ok(studioName.startsWith(`Open ${STUDIO.name}`), `the signed-in card lists the studio: ${studioName}`);
  await tabTo(`button:${studioName}`);
  await key("Return");
  await until(() => main().getTitle().startsWith(STUDIO.name), "the studio's tab opened by Enter", STEP_MS * 2);
  await settled(tk(), 1);
  mark(`studio opened; the window page's focus on ${await windowFocus()}, the start page's on ${await focusedInStart()}`);

  // The menu: Alt opens it; Right and Down walk every menu and every item it can choose.
  await key("alt");
  await until(menuOpen, "the menu open", STEP_MS);
  // The open menu as a screen reader meets it (one pass over the window page: the toolkit's context
  // cannot open the blank page axe's last step asks for).
  const surface = await (main() as unknown as ChromiumWindow).shown;
  const axe = await new AxeBuilder({ page: surface.pw })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"])
    .disableRules(["region"])
    .setLegacyMode(true)
    .analyze();
  assert.deepEqual(
    axe.violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`),
    [],
    "the open menu",
  );
  const walked: string[] = [];
  const first = (await menuState()).menu;
  for (let m = 0; m < 8; m++) {
    const { menu } = await menuState();
    if (m > 0 && menu === first) break;
    const items = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const { item } = await menuState();
      if (items.has(item)) break;
      items.add(item);
      await key("Down");
    }
    walked.push(`${menu}: ${[...items].join(", ")}`);
    await key("Right");
  }
  assert.ok(walked.length >= 4, walked.join(" | "));
  for (const item of ["Close Tab", "Focus Mode", "Next Tab", "Previous Tab", "Show Logs", "About orvo"]) {
    assert.ok(
      walked.some((line) => line.includes(item)),
      `${item} reached by the keys: ${walked.join(" | ")}`,
    );
  }
  await key("Escape");
  await until(() => !menuOpen(), "the menu closed by Escape", STEP_MS);
  mark("menu walked");

  // About by the menu's access keys (Help, About), its box answered by Enter.
  const boxes = () => (tk().dialogs as unknown as { shown: unknown[] }).shown.length;
  await key("alt");
  await until(menuOpen, "the menu open for About", STEP_MS);
  await key("h", "a");
  await until(() => boxes() > 0, "the About box", STEP_MS);
  await key("Return");
  await until(() => boxes() === 0, "the About box answered", STEP_MS);
  await until(async () => (await windowFocus()) === "IFRAME", "a page of the window has the keys again after the box", STEP_MS);
  mark("About answered");

  // A project handed over by a second launch, as a file opened from the desktop would be.
  const vault = join(dir, "vaults", "Alpha");
  (tk().app as unknown as { emit(event: string, ...args: unknown[]): void }).emit("second-instance", [join(dir, "orvo"), "--project", vault], dir);
  await until(() => main().getTitle().startsWith("Alpha"), "the project's tab in front", STEP_MS * 2);
  await settled(tk(), 2);
  // What a screen reader names the window is what the strip reads (the window's title keeps its
  // hyphen where the strip draws a dash).
  await until(
    async () => String(await inStart(`document.getElementById("titlebar-title").textContent`)).replace(" — ", " - ") === main().getTitle(),
    "the strip's title is the window's name",
    STEP_MS,
  );

  // The tabs: Ctrl+Tab switches, F11 enters and leaves focus mode, Ctrl+W closes.
  const title = () => main().getTitle();
  const before = title();
  await key("ctrl+Tab");
  await until(() => title() !== before, "another tab in front", STEP_MS);
  await key("ctrl+shift+Tab");
  await until(() => title() === before, "the tab before in front again", STEP_MS);
  await key("F11");
  await until(() => main().isFullScreen(), "focus mode", STEP_MS);
  await key("F11");
  await until(() => !main().isFullScreen(), "focus mode left", STEP_MS);
  const tabs = main().contentView.children().length;
  await key("ctrl+w");
  await until(() => main().contentView.children().length < tabs, "the front tab closed", STEP_MS);

  // Quitting in order.
  await key("ctrl+q");
  await until(() => (tk().app as unknown as { exitCode?: number }).exitCode === 0, "the quit", 30000);
  assert.match(log(), /quit: stopping every host[\s\S]*quit: every host stopped/);
  console.log(`menu walked by keys: ${walked.join(" | ")}`);
});
