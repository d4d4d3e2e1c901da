// A storm of 1000 window resizes with 20 open tabs: how often the tabs file is written, and the
// cost of a layout against an empty loop over the same tabs.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { createSimulatedToolkit } from "../packages/toolkit";
import { silentLogger } from "../src/main/log";
import { APP_SCHEME, createSchemeHandler } from "../src/main/page";
import { LIGHT_GROUND, MainWindow, TabSession } from "../src/main/shell";
import { judge } from "./support";

/**
 * Opens a main window on the simulated toolkit with twenty project tabs, then resizes it thousands
 * of times while watching the saved tabs file. Tab changes flow from the window through
 * onTabsChanged into the session, which owns that file. The state after the tabs have settled is
 * the starting point, so only activity during the storms is counted. Each storm is followed by a
 * baseline loop, and the write count is judged while the layout times are only printed.
 */
const TABS = 20;
const RESIZES = 1000;
const RUNS = 7;

async function main() {
  const data = mkdtempSync(join(tmpdir(), "orvo-bench-window-"));
  try {
    const shellDir = join(data, "shell");
    mkdirSync(shellDir);
    writeFileSync(join(shellDir, "index.html"), "<p>start</p>");
    const tk = createSimulatedToolkit({ paths: { home: data, userData: data } });
    await tk.app.whenReady();
    // Both hosts are served from the folder holding the one-line index page written above.
    tk.sessions.defaultSession.protocol.handle(APP_SCHEME, createSchemeHandler({ hosts: { shell: shellDir, app: shellDir }, warn: () => undefined }));
    const session = TabSession.inFolder(data);
    let publications = 0;
    const mw = new MainWindow({
      windows: tk.windows,
      screen: tk.screen,
      platform: "linux",
      registry: { attach: () => undefined, detach: () => undefined },
      editorPreload: resolve(__dirname, "../src/bridge/editor.ts"),
      shellPreload: resolve(__dirname, "../src/bridge/editor.ts"),
      appVersion: "0.1.0",
      log: silentLogger(),
      look: { appearance: "auto", ground: LIGHT_GROUND, onChange: () => () => undefined },
      stateFile: join(data, "window-state.json"),
      iconPath: join(data, "icon.png"),
      sameRoot: (a, b) => a === b,
      onTabsChanged: (tabs) => {
        // Publications are counted apart from file writes, so the output shows whether resizing
        // announced tabs even when the file did not change.
        publications++;
        session.save(tabs, () => undefined);
      },
      startHidden: true,
      openExternal: () => undefined,
      noteRendererEnd: () => undefined,
    });
    for (let i = 0; i < TABS; i++) mw.openProject({ root: join(data, `p${i}`), name: `p${i}`, kind: "wiki" });
    // Opening the tabs must settle before the counters and file state are read, or its own saves
    // would count as caused by resizing. The file must also exist by then, since statSync throws
    // on a missing one.
    await tk.sim.idle();
    const file = session.file;
    let writes = 0;
    const published = publications;
    let inode = statSync(file).ino;
    let mtime = statSync(file).mtimeMs;
    const layoutRuns: number[] = [];
    const emptyRuns: number[] = [];
    let sink = 0;
    for (let run = 0; run < RUNS; run++) {
      const t0 = performance.now();
      for (let i = 0; i < RESIZES; i++) {
        // Successive sizes differ, so each call asks for a real change. Run 0 starts at 900 by 600
        // and run 1 at 907 by 600; widths stay within 900 to 1199 and heights within 600 to 799.
        mw.window.setBounds({ width: 900 + ((run * 7 + i) % 300), height: 600 + (i % 200) });
        const now = statSync(file);
        // A new inode reveals a file replaced by rename, a new time one written in place. The
        // remembered values move on after each check, so one change is counted once.
        if (now.ino !== inode || now.mtimeMs !== mtime) writes++;
        inode = now.ino;
        mtime = now.mtimeMs;
      }
      layoutRuns.push((performance.now() - t0) / RESIZES);
      // The baseline walks the same tabs, looks at the file the same way and sets nothing.
      const t1 = performance.now();
      for (let i = 0; i < RESIZES; i++) {
        // The ids are summed and sink is used in the final message, so the walk has a result that
        // is needed.
        for (const tab of mw.tabs.all()) sink += tab.id;
        statSync(file);
      }
      emptyRuns.push((performance.now() - t1) / RESIZES);
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    // Each storm is divided by the baseline that ran right after it, which limits the effect of
    // load drifting between runs.
    const ratios = layoutRuns.map((x, i) => x / emptyRuns[i]);
    const layoutMs = median(layoutRuns);
    const emptyMs = median(emptyRuns);
    console.log(`publications during the storms: ${publications - published}`);
    // The limit of one write covers all 7000 resizes together, not each storm.
    judge(`tabs file writes during ${RUNS} storms of ${RESIZES} resizes with ${TABS} tabs`, writes, { atMost: 1 }, "", 0);
    console.log(
      `layout per resize: ${(layoutMs * 1000).toFixed(1)} us vs empty loop ${(emptyMs * 1000).toFixed(1)} us, ratio ${(layoutMs / emptyMs).toFixed(2)} (median of ${RUNS} runs; median of each run's ratio ${median(ratios).toFixed(2)})${sink < 0 ? "!" : ""}`,
    );
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
}

void main();
