// Closing the main window and bringing it back from the tray, on the Chromium toolkit, as a person
// does it: the window goes while the hosts stay; Show brings back the same tabs, the same one in
// front, on the same hosts, painted; twice in a row, with a close while it comes back, and with
// the start page only. Headless; skipped when no Chromium is on this computer.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MenuItem, Page, Toolkit, Tray, Window } from "../../packages/toolkit";
import type { ChromiumWindow } from "../../packages/toolkit/chromium/window";
import { runOnChromium, settled, type DesktopRun } from "../../scripts/desktop-run";
import { near, readPng, type Pixels } from "../support/png";
import { chromiumTurn } from "../support/chromium-turn";
import { chromiumFound, until } from "../support/chromium";

// These tests take the machine's Chromium turn, one file at a time (see chromiumTurn).
let releaseTurn = () => {};
before(async () => {
  releaseTurn = await chromiumTurn();
});

const STRIP = 32;
const MARK = 20;
/** The window's menu button covers its top left corner: the mark sits beside it. */
const MARK_LEFT = 48;
const RED: [number, number, number] = [255, 0, 0];

const runs: DesktopRun[] = [];
after(async () => {
  for (const run of runs.splice(0)) await run.quit().catch(() => undefined);
  releaseTurn();
});

function vault(dir: string, name: string): string {
  const root = join(dir, name);
  mkdirSync(join(root, ".obsidian"), { recursive: true });
  return root;
}

/** Starts the application, keeping the tray it makes (the Chromium toolkit shows none). */
async function start(dir: string, projects: string[]): Promise<{ run: DesktopRun; tray: () => Tray }> {
  let tray: Tray | undefined;
  const run = await runOnChromium(dir, projects, {
    opened: (toolkit: Toolkit) => {
      const make = toolkit.createTray.bind(toolkit);
      toolkit.createTray = (icon) => (tray = make(icon));
    },
  });
  runs.push(run);
  await run.settled();
  return { run, tray: () => tray! };
}

const live = (toolkit: Toolkit) => toolkit.windows.all().filter((w) => !w.isDestroyed());
const logText = (run: DesktopRun) => readFileSync(join(run.dir, "data", "logs", "desktop.log"), "utf8");
const count = (run: DesktopRun, text: string) => logText(run).split(text).length - 1;

/** The person's close: the browser asks the window page before its window closes. */
async function personCloses(window: Window): Promise<void> {
  const { pw } = await (window as ChromiumWindow).shown;
  await pw.close({ runBeforeUnload: true });
}

/** The tray menu's "Show orvo". */
function clickShow(tray: Tray): void {
  const items = (tray as unknown as { menu: MenuItem[] | null }).menu ?? [];
  const show = items.find((i) => i.label?.startsWith("Show "));
  assert.ok(show?.click, "the tray has a Show item");
  show.click({ shiftKey: false, ctrlKey: false, altKey: false, metaKey: false } as never);
}

async function closeAndWait(run: DesktopRun, closes: number): Promise<void> {
  await personCloses(live(run.toolkit)[0]!);
  await until(() => count(run, "background: window closed;") === closes && live(run.toolkit).length === 0, "the window to go");
}

/** Pictures until one holds: the pages draw on their own time. */
async function pictureUntil(window: Window, holds: (shot: Pixels) => boolean, what: string): Promise<Pixels> {
  const end = Date.now() + 20000;
  for (;;) {
    const shot = readPng((await window.capturePage()).toPNG());
    if (holds(shot)) return shot;
    if (Date.now() > end) throw new Error(`no picture showed ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Marks a page's corner red and waits until the window's picture shows the mark at that place. */
async function paintedAt(window: Window, page: Page, x: number, y: number, what: string): Promise<void> {
  await page.executeScript(`(() => {
    const mark = document.createElement("div");
    mark.style.cssText = "position:fixed;left:${MARK_LEFT}px;top:0;width:${MARK}px;height:${MARK}px;z-index:99999;background:rgb(255,0,0)";
    document.body.appendChild(mark);
  })()`);
  await pictureUntil(window, (p) => near(p.at(x + MARK_LEFT + MARK / 2, y + MARK / 2), RED), what);
}

const projectName = (page: Page) => page.executeScript("document.getElementById('project-name')?.textContent ?? ''").then(String, () => "");

test(
  "closing the window keeps the hosts; the tray's Show brings back the same tabs painted, the same one in front, also twice and after a close while it came back",
  { skip: !chromiumFound() && "no Chromium on this computer", timeout: 180000 },
  async () => {
    const dir = mkdtempSync(join(tmpdir(), "orvo-window-life-"));
    try {
      const alpha = vault(dir, "Alpha Vault");
      const beta = vault(dir, "Beta Vault");
      const { run, tray } = await start(dir, [alpha]);
      await live(run.toolkit)[0]!.page.executeScript(`desktopShell.openPath(${JSON.stringify(beta)})`);
      await settled(run.toolkit, 2);
      // the first tab to the front
      await live(run.toolkit)[0]!.page.executeScript("desktopShell.activate(1)");
      await until(async () => {
        const front = live(run.toolkit)[0]!
          .contentView.children()
          .find((v) => v.getVisible());
        return front !== undefined && (await projectName(front.page)) === "Alpha Vault";
      }, "Alpha Vault in front");

      const back = async (round: string) => {
        await settled(run.toolkit, 2);
        const [window] = live(run.toolkit);
        assert.ok(window, `a window after ${round}`);
        const views = window.contentView.children();
        assert.equal(views.length, 2, `both tabs after ${round}`);
        const front = views.filter((v) => v.getVisible());
        assert.equal(front.length, 1);
        await until(async () => (await projectName(front[0]!.page)) === "Alpha Vault", `Alpha Vault in front after ${round}`);
        await paintedAt(window, front[0]!.page, 0, STRIP, `the editor page in front painted after ${round}`);
        await paintedAt(window, window.page, 0, 0, `the start page's strip painted after ${round}`);
        for (const root of [alpha, beta]) {
          assert.equal(count(run, `host for ${root} ready`), 1, `the same host for ${root} after ${round}`);
          assert.equal(count(run, `host for ${root} stopped`), 0);
        }
      };

      await closeAndWait(run, 1);
      clickShow(tray());
      await back("the first close");
      await closeAndWait(run, 2);
      clickShow(tray());
      await back("the second close");

      // closed again while it comes back (its tabs not yet in): the close wins, and the next Show still brings it back
      await closeAndWait(run, 3);
      clickShow(tray());
      assert.equal(live(run.toolkit).length, 1, "the window is built again at once");
      // what the person's close becomes in the toolkit: the window's preventable close
      live(run.toolkit)[0]!.close();
      await until(() => count(run, "background: window closed;") === 4 && live(run.toolkit).length === 0, "the close during the return to win");
      await new Promise((r) => setTimeout(r, 500));
      assert.equal(live(run.toolkit).length, 0, "nothing of the return is left up");
      clickShow(tray());
      await back("a close while it came back");
    } finally {
      for (const run of runs.splice(0)) await run.quit().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  },
);

test(
  "with the start page only, the window comes back painted every time",
  { skip: !chromiumFound() && "no Chromium on this computer", timeout: 120000 },
  async () => {
    const dir = mkdtempSync(join(tmpdir(), "orvo-window-life-"));
    try {
      const { run, tray } = await start(dir, []);
      for (const round of [1, 2, 3]) {
        await closeAndWait(run, round);
        clickShow(tray());
        await settled(run.toolkit, 0);
        const [window] = live(run.toolkit);
        assert.ok(window);
        assert.equal(window.contentView.children().length, 0);
        assert.equal(await window.page.executeScript("!document.getElementById('start').hidden"), true, "the start content shows");
        await paintedAt(window, window.page, 0, 0, `the start page painted after close ${round}`);
      }
    } finally {
      for (const run of runs.splice(0)) await run.quit().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  },
);
