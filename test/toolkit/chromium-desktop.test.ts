// The application on the Chromium toolkit, looked at as a person sees it: pictures of the
// composed main window with the start page, then with two projects of the reference plugin.
// Headless; skipped when no Chromium is on this computer.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page, Window } from "../../packages/toolkit";
import { runOnChromium, settled, type DesktopRun } from "../../scripts/desktop-run";
import { cssColour, near, readPng, type Pixels } from "../support/png";
import { chromiumTurn } from "../support/chromium-turn";
import { chromiumFound } from "../support/chromium";

// These tests take the machine's Chromium turn, one file at a time (see chromiumTurn).
let releaseTurn = () => {};
before(async () => {
  releaseTurn = await chromiumTurn();
});

const STRIP = 32;
const MARK = 20;

const runs: DesktopRun[] = [];
after(async () => {
  for (const run of runs) await run.quit().catch(() => undefined);
});

async function picture(window: Window): Promise<Pixels> {
  return readPng((await window.capturePage()).toPNG());
}

/** Pictures until one holds (the page's tells reach the main process on their own time). */
async function pictureUntil(window: Window, holds: (shot: Pixels) => boolean, what: string): Promise<Pixels> {
  const end = Date.now() + 20000;
  for (;;) {
    const shot = await picture(window);
    if (holds(shot)) return shot;
    if (Date.now() > end) throw new Error(`no picture showed ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function colourOf(page: Page, script: string): Promise<[number, number, number]> {
  return cssColour(String(await page.executeScript(script)));
}

function vault(dir: string, name: string): string {
  const root = join(dir, name);
  mkdirSync(join(root, ".obsidian"), { recursive: true });
  return root;
}

test(
  "the main window composes the start page's strip over the editor page in front, and the card only for the start tab",
  { skip: !chromiumFound() && "no Chromium on this computer", timeout: 120000 },
  async () => {
    const dir = mkdtempSync(join(tmpdir(), "orvo-desktop-"));
    try {
      const run = await runOnChromium(dir);
      runs.push(run);
      await run.settled();
      const [window] = run.toolkit.windows.all();
      assert.ok(window);
      const shell = window.page;
      const stripColour = () => colourOf(shell, "getComputedStyle(document.getElementById('titlebar')).backgroundColor");
      const card = (await shell.executeScript(`(() => {
      const r = document.getElementById("start").getBoundingClientRect();
      return { x: Math.round(r.x + 12), y: Math.round(r.y + r.height / 2) };
    })()`)) as { x: number; y: number };

      // The start tab: the strip at the top, the card in the page.
      const startStrip = await stripColour();
      let shot = await pictureUntil(window, (p) => near(p.at(200, STRIP / 2), startStrip), "the strip in the title bar's colours");
      assert.equal(shot.width, window.getContentSize().width);
      const cardPixel = shot.at(card.x, card.y);

      // Two projects: two views, the one opened last in front.
      const a = vault(dir, "Alpha Vault");
      const b = vault(dir, "Beta Vault");
      await shell.executeScript(`desktopShell.openPath(${JSON.stringify(a)})`);
      await settled(run.toolkit, 1);
      await shell.executeScript(`desktopShell.openPath(${JSON.stringify(b)})`);
      await settled(run.toolkit, 2);
      const views = window.contentView.children();
      assert.equal(views.length, 2);
      // Each editor page gets a mark of its own colour in its corner.
      const marks: Record<string, [number, number, number]> = { "Alpha Vault": [255, 0, 0], "Beta Vault": [0, 0, 255] };
      const byName = new Map<string, Page>();
      for (const view of views) {
        // The page names its project once its host has described it.
        let name = "";
        const end = Date.now() + 20000;
        while (!(name in marks) && Date.now() < end) {
          name = String(await view.page.executeScript("document.getElementById('project-name')?.textContent ?? ''").catch(() => ""));
          if (!(name in marks)) await new Promise((r) => setTimeout(r, 100));
        }
        assert.ok(name in marks, `an editor page names no project of ours: "${name}"`);
        const [r, g, bl] = marks[name]!;
        await view.page.executeScript(`(() => {
        const mark = document.createElement("div");
        mark.style.cssText = "position:fixed;left:0;top:0;width:${MARK}px;height:${MARK}px;z-index:99999;background:rgb(${r},${g},${bl})";
        document.body.appendChild(mark);
      })()`);
        byName.set(name, view.page);
      }
      // The page in front draws its mark on its own time: the picture is taken again until it shows.
      shot = await pictureUntil(window, (p) => near(p.at(MARK / 2, STRIP), marks["Beta Vault"]!), "the editor page in front beginning at y = 32");
      // The editor page's own ground, where it draws nothing (its far corner).
      const editorBackground = shot.at(shot.width - 4, shot.height - 4);
      assert.ok(!near(cardPixel, editorBackground), "the card and the editor's ground tell apart");
      assert.ok(near(shot.at(200, STRIP / 2), await stripColour()), "the strip keeps the title bar's colours over a project");
      assert.ok(near(shot.at(MARK / 2, STRIP - 1), await stripColour()), "the strip ends at y = 31");
      assert.ok(near(shot.at(MARK / 2, STRIP + MARK - 1), marks["Beta Vault"]!), "the page's mark is whole below the strip");
      assert.ok(near(shot.at(card.x, card.y), editorBackground), "where the card was, the editor page shows");

      // The first tab to the front: its page is the one shown.
      await shell.executeScript("desktopShell.activate(1)");
      shot = await pictureUntil(window, (p) => near(p.at(MARK / 2, STRIP), marks["Alpha Vault"]!), "the first tab's page after activate");
      assert.ok(near(shot.at(MARK / 2, STRIP - 1), await stripColour()), "the strip stays over it");
      await shell.executeScript("desktopShell.activate(2)");
      await pictureUntil(window, (p) => near(p.at(MARK / 2, STRIP), marks["Beta Vault"]!), "the second tab's page again");

      // Both tabs closed: the start tab comes back with its card.
      await shell.executeScript("desktopShell.close(1); desktopShell.close(2)");
      const end = Date.now() + 20000;
      while (window.contentView.children().length > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
      assert.equal(window.contentView.children().length, 0);
      // The card is drawn over the sky, which moves with the hour: it is there when the editor's ground is not.
      await pictureUntil(window, (p) => !near(p.at(card.x, card.y), editorBackground), "the card again for the start tab");
      assert.equal(
        await shell.executeScript("getComputedStyle(document.getElementById('start')).display !== 'none' && !document.getElementById('start').hidden"),
        true,
      );
    } finally {
      for (const run of runs.splice(0)) await run.quit().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  },
);

after(() => releaseTurn());
