// The editor page through the toolkit: served by the app scheme from the plugin's page folder,
// its bridge run in the page's own world, every request tested for its sender.
import { tempFolder } from "../support/temp-folder";
import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { createSimulatedToolkit } from "../../packages/toolkit";
import { EDITOR_HOST_CHANNEL } from "../../src/bridge/editor-contract";
import { memoryLogger } from "../../src/main/log";
import {
  APP_SCHEME,
  appVersionArguments,
  buildCsp,
  createSchemeHandler,
  editorPageAddress,
  keepRendererEnds,
  pageLogLine,
  registerBridgeIpc,
  RENDERER_ENDS_FILE,
} from "../../src/main/page";

/**
 * Each test calls `editorPage`, which builds a simulated toolkit with the scheme handler, the
 * bridge and a view using the real preload, then loads the editor page. The scheme handler and the
 * bridge have to be in place before the load, which needs both. A test then calls `ue.host` inside
 * the page, waits for `tk.sim.idle()` so that the messages have reached the main side, and reads
 * what arrived from `events` and `log`. Those recorders are made anew for each call, so a test
 * sees only its own traffic.
 */
const PAGE_DIR = resolve(__dirname, "../../reference-plugin/Resources/App/dist");
const EDITOR_PRELOAD = resolve(__dirname, "../../src/bridge/editor.ts");

async function editorPage() {
  const data = tempFolder("orvo-bridge-");
  const tk = createSimulatedToolkit({ paths: { home: data, userData: data } });
  await tk.app.whenReady();
  const warnings: string[] = [];
  // The policy is built from the HTML being served, so it has to be made per response and not once
  // for the scheme.
  tk.sessions.defaultSession.protocol.handle(
    APP_SCHEME,
    createSchemeHandler({ hosts: { app: PAGE_DIR }, cspFor: () => (h) => buildCsp(h), warn: (m) => warnings.push(m) }),
  );
  const log = memoryLogger();
  const events: string[] = [];
  writeFileSync(join(data, RENDERER_ENDS_FILE), '{"ends": 4}'); // the count kept by earlier runs
  const ends = keepRendererEnds(data);
  // One more end on top of the 4 in the file: the page must later read 5, which shows that the
  // count goes on across runs.
  ends.noteRendererEnd(() => undefined);
  const bridge = registerBridgeIpc({
    ipc: tk.ipc,
    origin: "orvo://app",
    // The host is announced as ready from the start, so a page's request can be answered without a
    // running host.
    announceFor: () => ({ ready: true, port: 5000, token: "t" }),
    // Only the script's length is kept and the script is not run in the page; the event shows that
    // an answer was sent, not what it did.
    deliver: (id, script) => events.push(`deliver ${id} ${script.length}`),
    openExternal: (a) => events.push(`open ${a}`),
    warn: (m) => log.warn(m),
    pageLog: pageLogLine(
      () => "/work/My Game",
      (l) => log.info(l),
    ),
    notify: (id, t, b) => events.push(`notify ${id} ${t.length} ${b.length}`),
    rendererEnds: () => ends.count(),
  });
  // The version travels to the preload as a process argument and comes back in the first test as
  // `orvoDesktopApp.version`.
  const view = tk.windows.createView({
    webPreferences: { preload: EDITOR_PRELOAD, sandbox: true, contextIsolation: true, additionalArguments: appVersionArguments("2.3.4") },
  });
  const page = view.page;
  await page.loadURL(editorPageAddress());
  return { tk, page, log, events, warnings, bridge };
}

test("the editor page is served from the plugin's page folder with its policy, and finds its bridge", async () => {
  const { tk, page } = await editorPage();
  const load = tk.sim.page(page.id).loads[0];
  assert.equal(load.status, 200);
  assert.match(load.body, /<html/i);
  // Anchored at the start only, so whatever follows these sources in the policy is left open.
  assert.match(load.headers["content-security-policy"], /^default-src 'none'; script-src 'self' 'wasm-unsafe-eval'/);
  assert.equal(await page.executeScript("typeof ue.host.requesthostannounce + ' ' + orvoDesktopApp.version"), "function 2.3.4");
  assert.equal(await page.executeScript("orvoDesktopApp.rendererEnds()"), 5);
});

test("values are cut in the page before they reach the main side", async () => {
  const { tk, page, log, events } = await editorPage();
  // Each text is longer than its limit: 70000 characters of log are cut to 65536, a title of 500
  // to 200 and a body of 5000 to 1000. The level "debug" comes out as "info" in the logged line.
  await page.executeScript(`ue.host.log("debug", "x".repeat(70000)); ue.host.notify("t".repeat(500), "b".repeat(5000));`);
  await tk.sim.idle();
  assert.ok(log.lines.includes(`INFO page /work/My Game info: ${"x".repeat(65536)}`));
  assert.ok(events.includes(`notify ${page.id} 200 1000`));
  await page.executeScript(`ue.host.openexternal("file:///etc/passwd")`);
  await page.executeScript(`ue.host.requesthostannounce()`);
  await tk.sim.idle();
  assert.ok(log.lines.includes("WARN bridge: openexternal(file:///etc/passwd) refused"));
  // The space after the id keeps page 1 from matching an event of page 12.
  assert.ok(events.some((e) => e.startsWith(`deliver ${page.id} `)));
});

test("a frame of another site inside the page is not heard", async () => {
  const { tk, page, log, events } = await editorPage();
  tk.sim.stubHttp("https://embed.example/", () => new Response("<p>embed</p>", { headers: { "content-type": "text/html" } }));
  const frame = await tk.sim.page(page.id).addFrame("https://embed.example/");
  // Sent straight on the channel as the frame, past the preload, so the refusal has to come from
  // the main side's look at the sender.
  tk.sim.page(page.id).ipcOf(frame).send(EDITOR_HOST_CHANNEL, "openexternal", { url: "https://phish.example/" });
  await tk.sim.idle();
  assert.deepEqual(events, []);
  assert.ok(log.lines.includes("WARN bridge: openexternal from https://embed.example/ ignored"));
});

test("only the boolean true allows a pairing", async () => {
  const { tk, page, bridge } = await editorPage();
  const seen: boolean[] = [];
  bridge.answer("decidepairing", (_s, v) => seen.push(v.allow));
  // The string "true" and the number 1 are truthy, yet they must arrive as `false`. They are not
  // dropped either: three calls give three answers, in order.
  await page.executeScript(`ue.host.decidepairing("h", "true"); ue.host.decidepairing("h", 1); ue.host.decidepairing("h", true);`);
  await tk.sim.idle();
  assert.deepEqual(seen, [false, false, true]);
});
