// The levels pages in the Chromium toolkit, once: a hidden window with the editor page stand-in
// in "levels=only" mode, announced its real host, says it is done through its own bridge, and
// is closed; the next sweep is scheduled. Skipped when no Chromium is on this computer.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { openToolkit, type Toolkit } from "../../packages/toolkit";
import { cleanupHosts, PLUGIN_DIR, startHost } from "../../reference-plugin/test/host-process";
import { APP_SCHEME, APP_SCHEME_PRIVILEGES, buildCsp, createSchemeHandler, registerBridgeIpc } from "../../src/main/page";
import { createProjectView, deliverScript } from "../../src/main/shell";
import { FIRST_SWEEP_MS, LevelsPages, NEXT_SWEEP_MS } from "../../src/main/background/levels-pages";
import { memoryLogger } from "../../src/main/log";
import { ManualClock } from "../../src/main/clock/testing/manual-clock";
import { chromiumFound } from "../support/chromium";

const EDITOR_PRELOAD = resolve(__dirname, "../../src/bridge/editor.ts");
const PAGE_DIR = join(PLUGIN_DIR, "Resources", "App", "dist");
/**
 * Real milliseconds, well below the test's own 90000 limit, so a page that never reports fails in
 * the assertion that prints the log and not in the runner's bare timeout.
 */
const DONE_LIMIT_MS = 30000;

let toolkit: (Toolkit & { close?: () => Promise<void> }) | undefined;
after(async () => {
  await toolkit?.close?.();
  await cleanupHosts();
});

test(
  "a hidden levels page in Chromium reaches its host, says it is done and is closed",
  { skip: !chromiumFound() && "no Chromium on this computer", timeout: 90000 },
  async () => {
    const userData = mkdtempSync(join(tmpdir(), "orvo-levels-chromium-"));
    try {
      toolkit = await openToolkit("chromium", { ownsProcess: false, paths: { userData }, env: { ...process.env, ORVO_DESKTOP_CHROMIUM_HEADLESS: "1" } });
      toolkit.protocol.registerSchemesAsPrivileged([{ scheme: APP_SCHEME, privileges: APP_SCHEME_PRIVILEGES }]);
      await toolkit.app.whenReady();
      // A constant keeps the type narrowed to an open toolkit inside the callbacks below; in them
      // the outer variable would count as possibly undefined again.
      const tk = toolkit;
      tk.sessions.defaultSession.protocol.handle(
        APP_SCHEME,
        createSchemeHandler({ hosts: { app: PAGE_DIR }, cspFor: () => (html) => buildCsp(html), warn: () => undefined }),
      );
      const log = memoryLogger();
      const host = startHost();
      // Awaited before anything is wired, because the announcement and the list of open roots are
      // both built from what the ready host reports.
      const ready = await host.ready;
      const announce = {
        ready: true,
        form: "desktop",
        projectRoot: ready.projectRoot,
        port: ready.port,
        token: ready.token,
        protocolVersion: ready.protocolVersion,
      };
      // Page id to project root, the test's small substitute for the host registry. The view's
      // attach fills it, detach empties it, and the bridge announces the host only to ids found in
      // it, so its size at the end shows whether the page was let go.
      const attached = new Map<number, string>();
      // The page is looked up anew for each script, so one that is gone by then is skipped without
      // an error.
      const deliver = (pageId: number, script: string) => {
        const page = tk.pages.fromId(pageId);
        if (page) deliverScript(page, script, log);
      };
      const bridge = registerBridgeIpc({
        ipc: tk.ipc,
        origin: "orvo://app",
        announceFor: (id) => (attached.has(id) ? announce : undefined),
        deliver,
        openExternal: () => undefined,
        warn: (m) => log.warn(m),
        pageLog: () => undefined,
        notify: () => undefined,
      });
      // Two times run side by side: the sweep timers move only when the test advances this clock,
      // while the browser, the host and the wait further down run on real time.
      const clock = new ManualClock(Date.now());
      const levels = new LevelsPages({
        createWindow: (options) => tk.windows.create(options),
        projectView: (root, query) =>
          createProjectView(
            { root },
            {
              windows: tk.windows,
              registry: {
                // The root is recorded before the announcement is sent, so a page that asks
                // through the bridge from then on is found in the map.
                attach: (id, r, send) => {
                  attached.set(id, r);
                  send(announce);
                },
                detach: (id) => void attached.delete(id),
              },
              editorPreload: EDITOR_PRELOAD,
              appVersion: "1.0.0",
              log,
              background: () => "#000",
              openExternal: () => undefined,
              noteRendererEnd: () => undefined,
            },
            { query },
          ),
        onLevelsDone: (handler) => bridge.onLevelsDone(handler),
        openRoots: () => [ready.projectRoot],
        log: log.child("levels"),
        clock,
      });
      levels.dormant(true);
      // Exactly one timer may be waiting: going dormant schedules the first sweep and opens no
      // page yet.
      assert.deepEqual(clock.pending(), [FIRST_SWEEP_MS]);
      await clock.advance(FIRST_SWEEP_MS);
      assert.equal(levels.pageOpen, true);
      // The window object is kept in this list so that it can still be asked, after the sweep,
      // whether it was destroyed.
      const hidden = tk.windows.all().filter((w) => !w.isDestroyed());
      assert.equal(hidden.length, 1);
      assert.equal(hidden[0]!.isVisible(), false, "never shown");
      const end = Date.now() + DONE_LIMIT_MS;
      // the page asks for its host's announce once loaded, connects, and says it is done
      while (levels.pageOpen && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
      // The loop above ends on success and on the time limit alike; this assertion tells the two
      // apart and prints the log for the second.
      assert.equal(levels.pageOpen, false, `the page said it was done: ${log.lines.join(" | ")}`);
      assert.ok(
        log.lines.some((l) => /^INFO \[levels\] levels page for .+: done in \d+ s$/.test(l)),
        log.lines.join("\n"),
      );
      assert.equal(hidden[0]!.isDestroyed(), true);
      assert.equal(attached.size, 0, "the page let go of its host");
      // The whole list is compared, so this also shows that no timer of the finished sweep is left
      // on the clock beside the next one.
      assert.deepEqual(clock.pending(), [NEXT_SWEEP_MS]);
      // The sweeps stop before the bridge they listen to is disposed, and the host goes last,
      // asked to end by closing its stdin.
      levels.stop();
      bridge.dispose();
      host.endStdin();
      await host.exited;
    } finally {
      await toolkit?.close?.();
      toolkit = undefined;
      rmSync(userData, { recursive: true, force: true });
    }
  },
);
