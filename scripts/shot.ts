// npm run shot -- <folder> [--message-box] [--menu] [project paths...]
// Starts the application on the Chromium toolkit with temporary home and data folders (and the
// projects given), waits until its pages are loaded and its hosts ready, and saves one PNG of each
// window as a person sees it: "{folder}/{n}-{title}.png". Where Xvfb is installed the browser runs
// with windows on a private display of its own (with openbox on it when installed), and
// "{folder}/screen.png" is that display as a person sees it, the window manager's part included
// (ImageMagick's `import`); with --message-box, "{folder}/screen-message-box.png" shows a message
// box over the main window too; with --menu, "{folder}/menu-open.png" is the main window with its
// application menu open (as Alt opens it). Otherwise the browser runs headless. Everything of the run (home,
// data, the browser's temporary files) lies in one temporary folder, removed at the end.
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import type { Window } from "../packages/toolkit";
import { runOnChromium } from "./desktop-run";
import { onPath, startPrivateDisplay, type PrivateDisplay } from "./private-display";

const run$ = promisify(execFile);
/** The desktop around the window in a picture of the screen. */
const SCREEN_MARGIN = 40;
/** Time for the window manager and the browser to draw a window just shown. */
const DRAW_MS = 1500;

async function screenPicture(screen: PrivateDisplay, around: Window, file: string): Promise<boolean> {
  if (!onPath("import")) return false;
  const b = around.getBounds();
  const x = Math.max(0, b.x - SCREEN_MARGIN);
  const y = Math.max(0, b.y - SCREEN_MARGIN);
  const crop = `${b.width + 2 * SCREEN_MARGIN}x${b.height + 2 * SCREEN_MARGIN}+${x}+${y}`;
  await run$("import", ["-display", screen.display, "-window", "root", "-crop", crop, "+repage", file]);
  return true;
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const messageBox = args.includes("--message-box");
  const menu = args.includes("--menu");
  const [folder, ...projects] = args.filter((a) => a !== "--message-box" && a !== "--menu");
  if (!folder) {
    process.stderr.write("usage: npm run shot -- <folder> [--message-box] [--menu] [project paths...]\n");
    return 2;
  }
  const out = resolve(folder);
  mkdirSync(out, { recursive: true });
  const dir = mkdtempSync(join(tmpdir(), "orvo-shot-"));
  const screen = await startPrivateDisplay({ manager: true });
  process.stdout.write(
    screen ? `shot: with windows on the private display ${screen.display}${screen.managed ? " under openbox" : ""}\n` : "shot: headless (no Xvfb)\n",
  );
  let run: Awaited<ReturnType<typeof runOnChromium>> | undefined;
  try {
    run = await runOnChromium(
      dir,
      projects.map((p) => resolve(p)),
      screen ? { headed: true, display: screen.display } : {},
    );
    await run.settled();
    let n = 1;
    const windows = run.toolkit.windows.all();
    for (const window of windows) {
      const picture = await window.capturePage();
      const name = `${n++}-${
        window
          .getTitle()
          .replace(/[^A-Za-z0-9]+/g, "-")
          .replace(/^-|-$/g, "")
          .toLowerCase() || "window"
      }.png`;
      writeFileSync(join(out, name), picture.toPNG());
      process.stdout.write(`${join(out, name)} (${picture.getSize().width}x${picture.getSize().height})\n`);
    }
    const main = windows[0];
    if (menu && main) {
      if (!run.toolkit.menus.open) throw new Error("this toolkit draws no menu of its own");
      run.toolkit.menus.open(main);
      await new Promise((done) => setTimeout(done, DRAW_MS));
      if (!run.toolkit.menus.isOpen?.(main)) throw new Error("the menu did not open");
      writeFileSync(join(out, "menu-open.png"), (await main.capturePage()).toPNG());
      process.stdout.write(`${join(out, "menu-open.png")}\n`);
    }
    if (screen && main) {
      await new Promise((done) => setTimeout(done, DRAW_MS));
      if (await screenPicture(screen, main, join(out, "screen.png"))) process.stdout.write(`${join(out, "screen.png")}\n`);
      if (messageBox) {
        void run.toolkit.dialogs.showMessageBox(main, {
          type: "error",
          message: "This cannot be opened",
          detail: "It is not a project: name a project by its .uproject file, or its folder.",
        });
        await new Promise((done) => setTimeout(done, DRAW_MS * 2));
        if (await screenPicture(screen, main, join(out, "screen-message-box.png"))) process.stdout.write(`${join(out, "screen-message-box.png")}\n`);
      }
    }
    return 0;
  } catch (err) {
    process.stderr.write(`shot: ${err instanceof Error ? err.message : String(err)}\n`);
    return 1;
  } finally {
    await run?.quit();
    await screen?.stop();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(`shot: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
