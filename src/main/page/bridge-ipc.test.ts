import { test } from "node:test";
import assert from "node:assert/strict";
import type { IpcMain, IpcMessage, PageIpc, PreloadContext } from "../../../packages/toolkit";
import { installEditorBridge } from "../../bridge/editor";
import { EDITOR_HOST_CHANNEL } from "../../bridge/editor-contract";
import { registerBridgeIpc, pageLogLine, type BridgeIpcDeps } from "./bridge-ipc";

/** A page wired to a main side, as the toolkit does it: messages carry the sender's frame. */
function pair(frameUrl: string, pageId = 7) {
  const on = new Map<string, (m: IpcMessage, ...a: unknown[]) => void>();
  const sync = new Map<string, (m: IpcMessage, ...a: unknown[]) => unknown>();
  const main: IpcMain = {
    // Keeps one listener per channel and returns the function that removes it, which is what
    // `dispose` calls in the end.
    on: (c, l) => (on.set(c, l), () => on.delete(c)),
    handle: () => () => undefined,
    handleSync: (c, h) => (sync.set(c, h), () => sync.delete(c)),
  };
  const sender = () => ({ pageId, page: {} as never, frameUrl, frameOrigin: "null", isMainFrame: true });
  // The JSON round trip means that the main side gets copies: functions are lost, and no object is
  // shared with the page.
  const clone = (args: unknown[]) => JSON.parse(JSON.stringify(args)) as unknown[];
  const ipc: PageIpc = {
    // A message on a channel without a listener vanishes silently. The lookup happens at sending,
    // so the page's bridge may be installed before the main side registers.
    send: (c, ...a) => on.get(c)?.({ channel: c, sender: sender() }, ...clone(a)),
    invoke: async () => undefined,
    sendSync: (c, ...a) => sync.get(c)?.({ channel: c, sender: sender() }, ...clone(a)),
    on: () => () => undefined,
  };
  const world: Record<string, any> = {};
  const context: PreloadContext = { exposeInMainWorld: (n, v) => (world[n] = v), ipc, argv: ["page", "--orvo-app-version=1.4.0"] };
  installEditorBridge(context);
  return { main, world, ipc };
}

function harness(frameUrl = "orvo://app/index.html?form=desktop", announce?: unknown) {
  const { main, world, ipc } = pair(frameUrl);
  const events: string[] = [];
  const delivered: Array<[number, string]> = [];
  const deps: BridgeIpcDeps = {
    ipc: main,
    origin: "orvo://app",
    announceFor: () => announce,
    deliver: (id, script) => delivered.push([id, script]),
    openExternal: (a) => events.push(`open ${a}`),
    warn: (m) => events.push(`WARN ${m}`),
    info: (m) => events.push(`INFO ${m}`),
    pageLog: pageLogLine(
      (id) => (id === 7 ? "/p/My Game" : undefined),
      (l) => events.push(`INFO ${l}`),
    ),
    notify: (id, t, b) => events.push(`notify ${id} ${t}|${b}`),
    rendererEnds: () => 3,
  };
  const bridge = registerBridgeIpc(deps);
  return { world, events, delivered, bridge, ipc };
}

test("the page finds ue.host and orvoDesktopApp with its version and the ended count", () => {
  const { world } = harness();
  assert.deepEqual(Object.keys(world), ["ue", "orvoDesktopApp"]);
  assert.equal(world.orvoDesktopApp.version, "1.4.0");
  assert.equal(world.orvoDesktopApp.rendererEnds(), 3);
  assert.equal(typeof world.ue.host.requestdevicesign, "function");
});

test("log: cut to 65536 on one line, unknown levels become info", () => {
  const { world, events } = harness();
  // "debug" is not an accepted level and is logged as info; of the 70000 characters 65536 remain.
  world.ue.host.log("debug", "x".repeat(70000));
  world.ue.host.log("error", "boom");
  assert.equal(events[0], `INFO page /p/My Game info: ${"x".repeat(65536)}`);
  assert.equal(events[1], "INFO page /p/My Game error: boom");
});

test("openexternal: web addresses open, file addresses are refused with 200 characters", () => {
  const { world, events } = harness();
  world.ue.host.openexternal("https://example.com/x");
  const file = `file:///${"a".repeat(300)}`;
  world.ue.host.openexternal(file);
  world.ue.host.openexternal(`ftp://user:${"P".repeat(300)}@files.example/a?token=abc`);
  assert.deepEqual(events, [
    "open https://example.com/x",
    `WARN bridge: openexternal(${file.slice(0, 200)}) refused`,
    "WARN bridge: openexternal(ftp://…@files.example/a?token=…) refused",
  ]);
});

test("requests from another origin are dropped and logged", () => {
  // Another host of the same scheme, a web site, and a frame without an address, which the log
  // calls "an unknown frame".
  for (const frame of ["orvo://shell/index.html", "https://evil.example/", ""]) {
    // An announce is available here, so an empty `delivered` shows that the frame was refused and
    // not that there was nothing to send.
    const { world, events, delivered } = harness(frame, { ready: true });
    world.ue.host.requesthostannounce();
    world.ue.host.notify("t", "b");
    assert.equal(world.orvoDesktopApp.rendererEnds(), 0);
    assert.deepEqual(delivered, []);
    const shown = frame || "an unknown frame";
    assert.deepEqual(events, [
      `WARN bridge: requesthostannounce from ${shown} ignored`,
      `WARN bridge: notify from ${shown} ignored`,
      `WARN bridge: rendererEnds from ${shown} ignored`,
    ]);
  }
});

test("requesthostannounce answers only when there is an announce", () => {
  const starting = harness("orvo://app/index.html", undefined);
  starting.world.ue.host.requesthostannounce();
  assert.deepEqual(starting.delivered, []);
  const ready = harness("orvo://app/index.html", { ready: true, port: 4100 });
  ready.world.ue.host.requesthostannounce();
  assert.equal(ready.delivered.length, 1);
  assert.match(ready.delivered[0][1], /onHostAnnounce\(\{"ready":true,"port":4100\}\)/);
});

test("routed requests get cut values; only the boolean true allows", () => {
  const { world, bridge, delivered } = harness();
  const seen: unknown[] = [];
  bridge.answer("decidepairing", (_s, v) => seen.push(v));
  bridge.answer("createproject", (s, v) => bridge.answerInto(s.pageId, v.requestId, "{}"));
  world.ue.host.decidepairing("h".repeat(300), "true");
  world.ue.host.decidepairing("abc", true);
  world.ue.host.createproject(12345, "n".repeat(500), "s");
  assert.deepEqual(seen, [
    { hash: "h".repeat(128), allow: false },
    { hash: "abc", allow: true },
  ]);
  assert.match(delivered[0][1], /onBridgeAnswer\("12345","\{\}"\)/);
});

test("a page process that sends raw values is cut on the main side too", () => {
  const { ipc, events, bridge } = harness();
  const seen: unknown[] = [];
  bridge.answer("settitlebar", (_s, v) => seen.push(v));
  // Sending on the channel directly skips the page's own cutting, so the 64 characters and the
  // "[object Object]" text are the work of the main side.
  ipc.send(EDITOR_HOST_CHANNEL, "settitlebar", { background: "#".repeat(100), foreground: { evil: 1 } });
  // Every plain object inherits a "constructor", so this name would pass a careless lookup; it has
  // to count as unknown.
  ipc.send(EDITOR_HOST_CHANNEL, "constructor", {});
  ipc.send(EDITOR_HOST_CHANNEL, "requestgpu", { requestId: "1" });
  assert.deepEqual(seen, [{ background: "#".repeat(64), foreground: "[object Object]" }]);
  assert.deepEqual(events, ["WARN bridge: unknown request constructor ignored", "INFO bridge: requestgpu is not answered in this build"]);
});

test("a request this build does not answer is logged once per request name, at info", () => {
  const { ipc, events } = harness();
  // Six messages with changing request ids give two lines, because the name alone decides whether
  // a line was already logged.
  for (let i = 0; i < 3; i++) {
    ipc.send(EDITOR_HOST_CHANNEL, "requestgpu", { requestId: String(i) });
    ipc.send(EDITOR_HOST_CHANNEL, "requestbackground", { requestId: String(i) });
  }
  assert.deepEqual(events, ["INFO bridge: requestgpu is not answered in this build", "INFO bridge: requestbackground is not answered in this build"]);
});

test("the text to sign goes uncut, anything but a text goes as none; a page of no project logs by its id", () => {
  const { world, bridge, events } = harness();
  const seen: unknown[] = [];
  bridge.answer("requestdevicesign", (_s, v) => seen.push(v));
  world.ue.host.requestdevicesign("r1", "s".repeat(70000));
  world.ue.host.requestdevicesign({ toString: () => "r2" }, { length: 3 });
  assert.deepEqual(seen, [
    { requestId: "r1", signed: "s".repeat(70000) },
    { requestId: "r2", signed: undefined },
  ]);
  const lines: string[] = [];
  pageLogLine(
    () => undefined,
    (l) => lines.push(l),
  )(12, "warning", "odd");
  assert.deepEqual(lines, ["page 12 warning: odd"]);
  assert.deepEqual(events, []);
});

test("levelsDone is heard only from the page origin", () => {
  const trusted = harness();
  const other = harness("orvo://studio/index.html");
  const done: number[] = [];
  // Both pages have id 7 and report into the same list, so a single entry shows that one of them
  // was not heard.
  for (const h of [trusted, other]) h.bridge.onLevelsDone((s) => done.push(s.pageId));
  trusted.world.orvoDesktopApp.levelsDone();
  other.world.orvoDesktopApp.levelsDone();
  assert.deepEqual(done, [7]);
  assert.deepEqual(other.events, ["WARN bridge: levelsDone from orvo://studio/index.html ignored"]);
});

test("dispose stops hearing the page", () => {
  const { world, bridge, events } = harness();
  bridge.dispose();
  // The page can still call its function, but nothing listens any more, so not even a refusal is
  // logged.
  world.ue.host.openexternal("https://example.com/");
  assert.deepEqual(events, []);
});
