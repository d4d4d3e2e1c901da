// The menu's keys and the menu itself in a real window: the application on Chromium under a
// display of the test's own, the person's keys sent with xdotool into a project page's frame, the
// start page and the window page, and the menu opened with Alt and with its button.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { InputEvent, Page, Toolkit, Window } from "../../packages/toolkit";
import { endDesktopRun, runOnChromium, settled, type DesktopRun } from "../../scripts/desktop-run";
import { chromiumTurn } from "../support/chromium-turn";
import { chromiumFound, until } from "../support/chromium";
import { activateWindow, commandFound, displayMissing, startDisplay, type XDisplay } from "../support/x-display";
import { spawn } from "node:child_process";

/**
 * Holds the reason for skipping, or a falsy value when the tests can run. `missing || false` hands
 * the runner either that reason or a plain false.
 */
const missing = !chromiumFound() ? "no Chromium on this computer" : displayMissing();
const SETTLE_MS = 1000;

/**
 * Does nothing until `before` has taken a turn, so `after` can call it even when everything was
 * skipped.
 */
let releaseTurn = () => {};
let x: XDisplay | undefined;
let run: DesktopRun | undefined;
let dir = "";
let xid = "";
/**
 * Filled by every page of the application with the codes of repeated key presses. The test of the
 * held key empties it first.
 */
const repeats: string[] = [];

/**
 * Three tabs make the direction visible: with only two, the next and the previous tab would be the
 * same one.
 */
const projects = ["Alpha", "Beta", "Gamma"];

before(async () => {
  if (missing) return;
  releaseTurn = await chromiumTurn();
  x = await startDisplay();
  // Set before the application is started, so that the browser it launches opens on the test's
  // display.
  process.env.DISPLAY = x.display;
  dir = mkdtempSync(join(tmpdir(), "orvo-menu-keys-"));
  const roots = projects.map((name) => {
    const root = join(dir, "vaults", name);
    mkdirSync(root, { recursive: true });
    writeFileSync(join(root, "notes.md"), `# ${name}\n`);
    return root;
  });
  // signed in through the reference person host, with one studio whose page a test opens
  const hosts = join(dir, "run", "home", ".orvo", "host", "desktop");
  mkdirSync(hosts, { recursive: true });
  // Written before the launch, under the same run folder that is handed to `runOnChromium`. The
  // name "Skyfall" is what the studio test looks for on the start page.
  writeFileSync(
    join(hosts, "reference-host-state.json"),
    JSON.stringify({
      identity: {
        signedIn: true,
        email: "ann@example.com",
        accountId: "ann",
        cloud: true,
        result: "",
        projects: [{ studio: "north", project: "p1", name: "Skyfall", server: "http://localhost:9", studioName: "North", personal: false }],
      },
    }),
  );
  // Only the first project is given at the launch. The listener for repeated keys is attached
  // through `opened`, to each page as it is created.
  run = await runOnChromium(join(dir, "run"), roots.slice(0, 1), {
    headed: true,
    opened: (toolkit) =>
      toolkit.app.on("page-created", (page: Page) => {
        page.on("before-input-event", (_event, input: InputEvent) => {
          if (input.isAutoRepeat) repeats.push(input.code);
        });
      }),
  });
  await run.settled();
  // the others as a second launch hands them over, one at a time
  const app = run.toolkit.app as unknown as { emit(event: string, ...args: unknown[]): void };
  for (const root of roots.slice(1)) {
    app.emit("second-instance", [join(dir, "orvo"), "--project", root], dir);
    // Waits for the log to name this project before handing over the next, so the projects are
    // opened in the order of the array.
    await until(() => readFileSync(join(dir, "run", "data", "logs", "desktop.log"), "utf8").includes(`open vault ${root}`), `${root} opened`, 20000);
  }
  await settled(run.toolkit, roots.length);
  // This is the display's id for the window, which xdotool needs for the mouse and for activating
  // it. It is taken once all the tabs have settled.
  xid = await activateWindow(x, "orvo");
});

// The order matters: the application ends while its display still exists, then the display stops,
// the files go, and the turn is given back last. The `finally` keeps the cleanup going when ending
// the application fails.
after(async () => {
  try {
    if (run) await endDesktopRun(run);
  } finally {
    await x?.stop();
    // Removing is tried again for a while, since a process that is just ending may still hold or
    // write files in the folder.
    if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    releaseTurn();
  }
});

/**
 * A function rather than a constant, because `run` is set only in `before`, after this line has
 * been evaluated.
 */
const tk = (): Toolkit => run!.toolkit;
const main = (): Window =>
  tk()
    .windows.all()
    .find((w) => w.getTitle().endsWith("orvo"))!;
/**
 * The title tells which tab is in front: "Beta - orvo" gives "Beta". The tests see a change of tab
 * through this alone.
 */
const front = () =>
  main()
    .getTitle()
    .replace(/ - orvo$/, "");
const pause = (ms = SETTLE_MS) => new Promise((done) => setTimeout(done, ms));
/**
 * Several keys are pressed one after another, not together; a chord is one argument such as
 * "ctrl+Tab". The promise ends when xdotool is done, not when the application has reacted, so
 * callers poll with `until`.
 */
const key = (...keys: string[]) => x!.xdotool("key", "--delay", "60", ...keys);
/** A click at a point of the main window's content. */
async function clickAt(px: number, py: number): Promise<void> {
  await x!.xdotool("mousemove", "--window", xid, String(px), String(py));
  await x!.xdotool("click", "1");
  // Gives the clicked frame time to take the focus before the next key is sent.
  await pause(300);
}
/**
 * Looks first for an application page whose title holds the front tab's name. If none does, it
 * takes the page whose view is visible in the main window, where a view without `getVisible`
 * counts as visible.
 */
const frontPage = (): Page =>
  tk()
    .pages.all()
    .find((p) => !p.isDestroyed() && p.getURL().startsWith("orvo://app/") && p.getTitle().includes(front())) ??
  tk()
    .pages.all()
    .filter((p) => p.getURL().startsWith("orvo://app/"))
    .find((p) =>
      main()
        .contentView.children()
        .some((v) => v.page === p && v.getVisible?.() !== false),
    )!;
/**
 * Read afresh at each call, since the application keeps adding to it.
 */
const log = () => readFileSync(join(dir, "run", "data", "logs", "desktop.log"), "utf8");

test(
  "Ctrl+Tab and Ctrl+Shift+Tab cycle the tabs from a project page's frame, from the start page's strip and from the window page",
  { skip: missing || false, timeout: 120000 },
  async () => {
    // A click in the middle of the content puts the key focus into the project page's frame.
    // Without it the keys would go to whatever the previous test left focused.
    await clickAt(640, 400);
    const first = front();
    await key("ctrl+Tab");
    await until(() => front() !== first, "the next tab in front", 5000);
    const second = front();
    await key("ctrl+shift+Tab");
    await until(() => front() === first, "the previous tab in front again", 5000);
    // the start page's strip has the keys now
    await clickAt(600, 16);
    await key("ctrl+Tab");
    await until(() => front() === second, "the next tab from the start page", 5000);
    await key("ctrl+shift+Tab");
    await until(() => front() === first, "the previous tab from the start page", 5000);
  },
);

test("a key held down chooses once: Ctrl+Tab held moves one tab", { skip: missing || false, timeout: 120000 }, async () => {
  await clickAt(640, 400);
  const order = [front()];
  // Repeats from earlier tests must not count as proof that this key was held.
  repeats.length = 0;
  await x!.xdotool("keydown", "ctrl+Tab");
  await pause(1500);
  await x!.xdotool("keyup", "ctrl+Tab");
  await pause();
  order.push(front());
  // Checks the test's own premise: if the display did not repeat held keys, a single step would
  // prove nothing.
  assert.ok(repeats.includes("Tab"), "the held key repeated (the display repeats held keys)");
  assert.notEqual(order[1], order[0], "one step");
  await key("ctrl+shift+Tab");
  // One step back must reach the start. From Alpha, one step leads to Beta and back to Alpha; two
  // steps would lead to Gamma, and one step back from there only to Beta.
  await until(() => front() === order[0], "the tab before the held key, one step back", 5000);
});

test("F11 turns the focus mode of the page in front on and off", { skip: missing || false, timeout: 120000 }, async () => {
  await clickAt(640, 400);
  await key("F11");
  await until(() => main().isFullScreen(), "full screen", 5000);
  await key("F11");
  await until(() => !main().isFullScreen(), "out of full screen", 5000);
});

test(
  "Alt opens the whole menu; arrows, access keys, Enter and Escape work it; a click outside closes it; the button opens it",
  { skip: missing || false, timeout: 120000 },
  async () => {
    await clickAt(640, 400);
    const first = front();
    await key("alt");
    // Compared strictly with true, and below with false: if `isOpen` is absent the result is
    // undefined, which satisfies neither wait, so a missing method cannot pass as a closed menu.
    await until(() => tk().menus.isOpen?.(main()) === true, "the menu open", 5000);
    await key("Escape");
    await until(() => tk().menus.isOpen?.(main()) === false, "the menu closed by Escape", 5000);
    // the frame has the keys back: Ctrl+Tab still works from it
    await key("alt");
    await until(() => tk().menus.isOpen?.(main()) === true, "the menu open again", 5000);
    // Window's access key, then Next Tab's
    await key("w", "n");
    // Both conditions belong together: the choice must change the tab and also leave the menu
    // closed.
    await until(() => front() !== first && tk().menus.isOpen?.(main()) === false, "Next Tab chosen by its access keys", 5000);
    // the menu opens on File's first item; Left twice goes round to Window (on Next Tab), Down to Previous Tab
    await key("alt");
    await until(() => tk().menus.isOpen?.(main()) === true, "the menu open for the arrows", 5000);
    await key("Left", "Left", "Down", "Return");
    // Next Tab was chosen above, so Previous Tab must bring back the tab the test began with.
    await until(() => front() === first && tk().menus.isOpen?.(main()) === false, "Previous Tab chosen with the arrows and Enter", 5000);
    await key("alt");
    await until(() => tk().menus.isOpen?.(main()) === true, "the menu open for a click outside", 5000);
    await clickAt(900, 600);
    await until(() => tk().menus.isOpen?.(main()) === false, "the menu closed by a click outside", 5000);
    await clickAt(18, 16);
    await until(() => tk().menus.isOpen?.(main()) === true, "the menu opened by its button", 5000);
    await key("Escape");
    await until(() => tk().menus.isOpen?.(main()) === false, "the menu closed", 5000);
    // another window takes the focus: the menu closes
    if (!commandFound("xmessage")) return;
    await key("alt");
    await until(() => tk().menus.isOpen?.(main()) === true, "the menu open before another window", 5000);
    // The window gets a name of its own so that the search below can find it on the shared
    // display.
    const other = spawn("xmessage", ["-name", "orvo-other-window", "another window"], { env: { ...process.env, DISPLAY: x!.display }, stdio: "ignore" });
    try {
      // `--sync` waits until the window exists. The output has one id per line, and the first is
      // enough.
      const [otherId] = (await x!.xdotool("search", "--sync", "--onlyvisible", "--classname", "orvo-other-window")).trim().split("\n");
      // Activating needs a window manager that supports it. Where that fails, the focus is set
      // directly.
      await x!.xdotool("windowactivate", "--sync", otherId!).catch(() => x!.xdotool("windowfocus", "--sync", otherId!));
      await until(() => tk().menus.isOpen?.(main()) === false, "the menu closed by a change of window", 5000);
    } finally {
      other.kill();
      // The main window gets the focus back even after a failure, as the following tests send
      // their keys to whichever window has it.
      await x!.xdotool("windowactivate", "--sync", xid).catch(() => x!.xdotool("windowfocus", "--sync", xid));
    }
  },
);

test(
  "keys from a studio page's frame: Ctrl+Tab and Ctrl+Shift+Tab cycle, Ctrl+W closes the studio tab",
  { skip: missing || false, timeout: 120000 },
  async () => {
    const before = front();
    const shell = main().page;
    // The start page may not have drawn the row yet, so the script returns false until it finds
    // the button, and returns true once it has clicked it.
    await until(
      async () =>
        (await shell.executeScript(`(() => {
    const button = [...document.querySelectorAll("#studios button.studio.row")].find((b) => b.textContent.includes("Skyfall"));
    if (!button) return false;
    button.click();
    return true;
  })()`)) === true,
      "the studio's button on the start page",
      20000,
    );
    const studio = await (async () => {
      let found: Page | undefined;
      // Polls the views of the main window and keeps the page it finds, because the tests below
      // need that page object and not just the knowledge that it exists.
      await until(
        () =>
          (found = main()
            .contentView.children()
            .map((v) => v.page)
            .find((p) => !p.isDestroyed() && p.getURL().startsWith("orvo://studio/"))) !== undefined,
        "the studio tab",
        20000,
      );
      return found!;
    })();
    await until(() => front() !== before, "the studio tab in front", 10000);
    const studioTitle = front();
    // A script can fail while the page is still being loaded. That counts as not ready, and the
    // wait goes on.
    await until(async () => (await studio.executeScript("document.readyState").catch(() => "")) === "complete", "the studio page loaded", 20000);
    await clickAt(640, 400);
    await key("ctrl+Tab");
    await until(() => front() !== studioTitle, "the next tab from the studio page", 5000);
    await key("ctrl+shift+Tab");
    await until(() => front() === studioTitle, "back to the studio page", 5000);
    await clickAt(640, 400);
    await key("ctrl+w");
    // Closing may destroy the page or only take its view out of the window, and either counts as
    // closed.
    await until(
      () =>
        studio.isDestroyed() ||
        !main()
          .contentView.children()
          .some((v) => v.page === studio),
      "the studio tab closed",
      10000,
    );
    assert.notEqual(front(), studioTitle);
  },
);

test(
  "the View items act on the focused page: zoom in, out and back, reload, force reload, developer tools; Ctrl+M minimizes",
  { skip: missing || false, timeout: 120000 },
  async () => {
    await clickAt(640, 400);
    // Taken once and used to the end of the test: zoom, reload and developer tools are all checked
    // on this same page object.
    const page = frontPage();
    await key("ctrl+equal");
    await until(() => Math.abs(page.getZoomFactor() - 1.1) < 0.001, "zoomed in", 5000);
    // Two steps down from 1.1 pass through 1 and end at 0.9. The factors are compared with a
    // tolerance because they are fractions.
    await key("ctrl+minus", "ctrl+minus");
    await until(() => Math.abs(page.getZoomFactor() - 0.9) < 0.001, "zoomed out twice", 5000);
    await key("ctrl+0");
    await until(() => page.getZoomFactor() === 1, "actual size", 5000);
    for (const reload of ["ctrl+r", "ctrl+shift+r", "F5"]) {
      // A mark on the page's `window` lasts only as long as the document, so its absence shows
      // that a new one was loaded.
      await page.executeScript("window.__orvoBeforeReload = true");
      await key(reload);
      // A script that fails in the middle of the reload is read as "mark still there", so only a
      // real answer from the new document ends the wait.
      await until(
        async () => (await page.executeScript("window.__orvoBeforeReload === true").catch(() => true)) === false,
        `${reload} reloaded the page`,
        10000,
      );
      // The reloaded page has to settle and be clicked again, or the next chord would be sent
      // before its frame can hear it.
      await settled(tk(), projects.length);
      await clickAt(640, 400);
    }
    await key("ctrl+shift+i");
    await until(() => page.isDevToolsOpened(), "developer tools asked for", 5000);
    await key("ctrl+shift+i");
    await until(() => !page.isDevToolsOpened(), "developer tools closed", 5000);
    await key("ctrl+m");
    await until(() => main().isMinimized(), "minimized", 5000);
    // Restored through the window itself, as a minimized window has no key focus to receive a
    // chord.
    main().restore();
    main().focus();
    await until(() => !main().isMinimized(), "restored", 5000);
    await x!.xdotool("windowactivate", "--sync", xid).catch(() => undefined);
  },
);

test(
  "the browser's own keys that would break the window do nothing: no new window or tab, no dialog, no address bar, no navigation",
  { skip: missing || false, timeout: 120000 },
  async () => {
    await clickAt(640, 400);
    // Counts the browser's windows on the display, including any the toolkit does not know of. A
    // failed search counts as none, and the filter drops the empty line that would otherwise count
    // as one.
    const visible = async () => (await x!.xdotool("search", "--onlyvisible", "--class", "chromium").catch(() => "")).trim().split("\n").filter(Boolean).length;
    const windowsBefore = tk().windows.all().length;
    const shownBefore = await visible();
    const page = frontPage();
    const address = page.getURL();
    // what the page sees: each key, and whether the browser was kept from acting on it
    await page.executeScript(
      `window.__orvoKeys = []; addEventListener("keydown", (e) => window.__orvoKeys.push([e.code, e.ctrlKey, e.altKey, e.shiftKey, e.defaultPrevented]))`,
    );
    const presses = [
      "ctrl+t",
      "ctrl+n",
      "ctrl+shift+n",
      "ctrl+o",
      "ctrl+p",
      "ctrl+s",
      "ctrl+l",
      "ctrl+h",
      "ctrl+j",
      "ctrl+d",
      "ctrl+shift+b",
      "ctrl+shift+o",
      "alt+Home",
      "alt+Left",
      "F6",
      "F10",
      "ctrl+f",
      "ctrl+u",
      "ctrl+shift+Delete",
    ];
    for (const press of presses) {
      // Sent one at a time with a pause, so that whatever a key might open has time to appear
      // before the next one.
      await key(press);
      await pause(250);
    }
    await pause();
    // The modifiers send keydowns of their own, such as ControlLeft. Leaving them out gives one
    // entry per press: "ctrl+shift+n" counts once, as KeyN.
    const seen = (await page.executeScript("window.__orvoKeys.filter((k) => !/^(Control|Alt|Shift)/.test(k[0]))")) as [
      string,
      boolean,
      boolean,
      boolean,
      boolean,
    ][];
    // A key the browser took for itself before the page saw it would make this count too small.
    assert.equal(seen.length, presses.length, "the page heard every key");
    // The fifth value is `defaultPrevented`. Comparing the offenders with an empty list makes a
    // failure name the keys that got through.
    assert.deepEqual(
      seen.filter((k) => !k[4]),
      [],
      "every one was kept from the browser",
    );
    assert.equal(tk().windows.all().length, windowsBefore, "no window of the program more");
    assert.equal(await visible(), shownBefore, "no browser window more on the display");
    assert.equal(page.getURL(), address, "the page was not navigated");
    assert.equal(main().isFullScreen(), false);
    // the window's keys still work after them
    const first = front();
    await key("ctrl+Tab");
    await until(() => front() !== first, "Ctrl+Tab still works", 5000);
    await key("ctrl+shift+Tab");
    await until(() => front() === first, "Ctrl+Shift+Tab still works", 5000);
  },
);

test("a page's made-up keys choose nothing, and a page cannot keep a real key from the menu", { skip: missing || false, timeout: 120000 }, async () => {
  await clickAt(640, 400);
  const first = front();
  const page = frontPage();
  // Events made by a script differ from real ones in `isTrusted`, which is false for them. They
  // are sent to both `window` and `document`, so a listener on either one would hear them.
  await page.executeScript(`(() => {
    for (const target of [window, document]) {
      target.dispatchEvent(new KeyboardEvent("keydown", { key: "Tab", code: "Tab", ctrlKey: true, bubbles: true }));
      target.dispatchEvent(new KeyboardEvent("keyup", { key: "Tab", code: "Tab", ctrlKey: true, bubbles: true }));
      target.dispatchEvent(new KeyboardEvent("keydown", { key: "F11", code: "F11", bubbles: true }));
      target.dispatchEvent(new KeyboardEvent("keydown", { key: "Alt", code: "AltLeft", altKey: true, bubbles: true }));
      target.dispatchEvent(new KeyboardEvent("keyup", { key: "Alt", code: "AltLeft", bubbles: true }));
    }
  })()`);
  // The checks below expect no change, so there is nothing to poll for and a fixed wait is needed.
  await pause();
  assert.equal(front(), first, "made-up Ctrl+Tab changed nothing");
  assert.equal(main().isFullScreen(), false, "made-up F11 changed nothing");
  assert.equal(tk().menus.isOpen?.(main()), false, "made-up Alt opened no menu");
  // the page swallows every key and makes the runtime lie about them
  await page.executeScript(`(() => {
    const swallow = (e) => { e.stopImmediatePropagation(); e.preventDefault(); };
    addEventListener("keydown", swallow, true);
    document.addEventListener("keydown", swallow, true);
    Object.defineProperty(KeyboardEvent.prototype, "code", { get() { return "KeyZ"; } });
    Object.defineProperty(KeyboardEvent.prototype, "key", { get() { return "z"; } });
    Object.defineProperty(KeyboardEvent.prototype, "ctrlKey", { get() { return false; } });
    Array.prototype.join = () => "";
    String.prototype.slice = () => "";
    RegExp.prototype.exec = () => null;
    Object.prototype.toJSON = function () { return {}; };
    JSON.stringify = () => "{}";
    Reflect.apply = () => undefined;
    Object.getOwnPropertyDescriptor = () => undefined;
  })()`);
  // A real key press through the display must still change the tab, though the page reports every
  // key as a plain "z".
  await key("ctrl+Tab");
  await until(() => front() !== first, "the next tab despite the page", 5000);
  await key("ctrl+shift+Tab");
  await until(() => front() === first, "the previous tab despite the page", 5000);
});

test("Ctrl+W closes the front tab (the page that made up keys); Ctrl+Q quits in order", { skip: missing || false, timeout: 120000 }, async () => {
  await clickAt(640, 400);
  // The name is read before closing because the title changes with the tab. It is also the name of
  // the project's folder, which the log line contains.
  const closing = front();
  await key("ctrl+w");
  await until(() => log().includes(`host for ${join(dir, "vaults", closing)} stopped`), "the closed tab's host stopped", 10000);
  assert.notEqual(front(), closing);
  // This has to stay the last test: once the application has quit, no window is left to receive
  // keys.
  await key("ctrl+q");
  await until(() => (tk().app as unknown as { exitCode?: number }).exitCode === 0, "the quit", 30000);
  // `[\s\S]*` also crosses line breaks, so the two messages may lie any number of lines apart but
  // must come in this order.
  assert.match(log(), /quit: stopping every host[\s\S]*quit: every host stopped/);
});
