/*
 * Checks the built editor page from the outside: its HTML, and the page object its core script
 * creates. Each behaviour test loads the script into a fresh context, builds a page from a socket
 * class, bridges and a query string, then feeds it announces or bridge answers and reads
 * page.state. Two tests talk to a real host process, so they wait for states to arrive and end the
 * host themselves. One uses a hand-driven socket to fix the order of events exactly. The rest need
 * no connection, because pushes and answers change the state at once.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import WebSocket from "ws";
import { cleanupHosts, PLUGIN_DIR, startHost, waitFor } from "./host-process";

after(cleanupHosts);

const DIST = join(PLUGIN_DIR, "Resources", "App", "dist");

/**
 * Runs the built script with an empty object as its global, and takes the factory the script
 * leaves there. Each call evaluates the file again, so tests share no script state.
 */
function loadCore(): any {
  const sandbox: any = {};
  runInNewContext(readFileSync(join(DIST, "page-core.js"), "utf8"), sandbox);
  return sandbox.orvoEditorPage;
}

/** Values made in the page's context have that context's prototypes; compare their JSON form. */
const plain = (v: unknown) => JSON.parse(JSON.stringify(v));

/**
 * The proxy answers any property read with a function that records its name and arguments, so a
 * test sees exactly which bridge calls were made, in order. The calls return undefined; answers
 * have to be pushed in through page.orvo.
 */
function fakeHostBridge() {
  const sent: [string, ...unknown[]][] = [];
  const host = new Proxy(
    {},
    {
      get:
        (_t, name: string) =>
        (...args: unknown[]) => {
          sent.push([name, ...args]);
        },
    },
  );
  return { host, sent };
}

test("the page file keeps the contract: index.html loads local scripts only, no inline script", () => {
  const html = readFileSync(join(DIST, "index.html"), "utf8");
  // Captures the attributes and the body of each script tag, so the loop can require a source and
  // an empty body for every one.
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)];
  assert.ok(scripts.length >= 1);
  for (const [, attrs, body] of scripts) {
    // The pattern allows lowercase letters and hyphens before .js, which rules out a folder, a
    // host or a query in the source.
    assert.match(attrs, /src="[a-z-]+\.js"/);
    assert.equal(body.trim(), "");
  }
  assert.doesNotMatch(html, /https?:\/\//, "no outside fetches");
  for (const file of ["page-core.js", "app.js"]) assert.doesNotMatch(readFileSync(join(DIST, file), "utf8"), /https?:\/\/|fetch\(/);
});

test("onHostAnnounce connects with the announced port and token, greets and describes", async () => {
  const run = startHost({ env: { ORVO_TEST_HOST_MODE: "" } });
  const ready = await run.ready;
  const core = loadCore();
  const { host, sent } = fakeHostBridge();
  const states: string[] = [];
  let levels = 0;
  const page = core.createEditorPage({
    WebSocket,
    bridges: { ue: { host }, orvoDesktopApp: { version: "1.2.3", levelsDone: () => levels++ } },
    search: "?form=desktop&levels=only",
    // Collects the host state at each render, because "connecting" is passed through before the
    // test can look at page.state.
    render: (s: any) => states.push(s.host),
  });
  page.start();
  assert.deepEqual(sent[0], ["requesthostannounce"], "asks for the announce at start");
  assert.deepEqual(plain(page.state.bridges), ["ue.host", "orvoDesktopApp"]);
  page.orvo.onHostAnnounce({ ready: true, form: "desktop", projectRoot: ready.projectRoot, port: ready.port, token: ready.token, protocolVersion: "0.1.0" });
  // The description is asked for after the greeting succeeds, so a project in the state means both
  // round trips are over and the checks below need no further waits.
  await waitFor(() => page.state.project !== null, "the describe answer");
  assert.equal(page.state.host, "connected");
  assert.equal(page.state.hello.projectRoot, ready.projectRoot);
  assert.equal(page.state.project.kind, "vault");
  assert.equal(levels, 1, "a levels page says it is done once");
  assert.ok(states.includes("connecting"));
  // The same announce again does not reconnect.
  page.orvo.onHostAnnounce({ ready: true, port: ready.port, token: ready.token });
  assert.equal(page.state.host, "connected");
  // The host's own counter proves that the second announce sent no new hello; the page state alone
  // would look the same after a quick reconnect.
  const counts = (await page.actions.call("test.calls", {})).counts;
  assert.equal(counts.hello, 1);
  // A failed announce is shown as a failure and drops the socket.
  page.orvo.onHostAnnounce({ ready: false, form: "desktop", projectRoot: ready.projectRoot, error: "the host exited; restarting in 1 s" });
  // The state is checked without a wait: a failed announce has to take effect synchronously.
  assert.equal(page.state.host, "failed");
  assert.equal(page.state.error, "the host exited; restarting in 1 s");
  await assert.rejects(page.actions.call("system.ping", {}), /not connected/);
  run.endStdin();
  await run.exited;
});

test("a wrong token is shown as a failure; a host that goes away is shown as closed", async () => {
  const run = startHost();
  const ready = await run.ready;
  const core = loadCore();
  const page = core.createEditorPage({ WebSocket, bridges: {}, search: "" });
  page.start();
  assert.deepEqual(plain(page.state.bridges), []);
  page.orvo.onHostAnnounce({ ready: true, port: ready.port, token: "wrong" });
  await waitFor(() => page.state.host === "failed", "the refusal");
  assert.match(page.state.error, /invalid token/);
  // The port is the same as in the refused attempt, so this also shows that a refusal does not
  // block a retry with a better token.
  page.orvo.onHostAnnounce({ ready: true, port: ready.port, token: ready.token });
  await waitFor(() => page.state.host === "connected", "the second greeting");
  run.endStdin();
  await waitFor(() => page.state.host === "closed", "the close");
  // 1001 is the WebSocket close code for an endpoint that is going away; the page has to carry it
  // into its error text.
  assert.match(page.state.error, /1001/);
  await run.exited;
});

/** A socket the test drives by hand: it opens, answers and closes when told. */
class HandSocket {
  /**
   * The page constructs its sockets itself, so this list is how a test gets hold of them, in order
   * of creation. It is shared by the class and must be emptied before use.
   */
  static made: HandSocket[] = [];
  /**
   * Follows the standard WebSocket numbers: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: { id: number; method: string }[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  constructor(readonly url: string) {
    HandSocket.made.push(this);
  }
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  close() {
    /* the close event comes when the test says */
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  /**
   * Wraps the reply as a JSON-RPC message with the given id, which must be one the page sent, or
   * the page cannot match it to a request.
   */
  answer(id: number, reply: object) {
    this.onmessage?.({ data: JSON.stringify({ jsonrpc: "2.0", id, ...reply }) });
  }
  closed(code: number) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

test("the late close of a refused socket does not fail the greeting on the next one", async () => {
  HandSocket.made = [];
  const page = loadCore().createEditorPage({ WebSocket: HandSocket, bridges: {}, search: "" });
  page.start();
  // setImmediate fires after the promise callbacks already queued, so the page's awaiting code has
  // run by the time this resolves.
  const settle = () => new Promise((r) => setImmediate(r));
  page.orvo.onHostAnnounce({ ready: true, port: 4000, token: "wrong" });
  const first = HandSocket.made[0]!;
  first.open();
  first.answer(first.sent[0]!.id, { error: { code: -32001, message: "invalid token" } });
  await settle();
  assert.equal(page.state.host, "failed");
  page.orvo.onHostAnnounce({ ready: true, port: 4000, token: "right" });
  const second = HandSocket.made[1]!;
  second.open();
  assert.equal(second.sent[0]!.method, "hello");
  // The old socket closes while the second hello is still unanswered. That is the moment when a
  // close handler not tied to its own socket would fail the wrong request.
  first.closed(1000);
  await settle();
  second.answer(second.sent[0]!.id, { result: { ok: true } });
  await settle();
  assert.equal(page.state.host, "connected");
  assert.equal(second.sent[1]!.method, "project.describe", "the greeting went on to the description");
});

test("bridge answers and pushed pairings land in the page's state by request id", () => {
  const core = loadCore();
  const { host, sent } = fakeHostBridge();
  const page = core.createEditorPage({ WebSocket, bridges: { ue: { host } }, search: "?form=desktop" });
  // Each action returns the request id it passed to the bridge, and the answers below come back in
  // a different order, so matching has to go by id.
  const projects = page.actions.projects();
  const pairings = page.actions.pairings();
  const device = page.actions.device();
  // The string "true" is sent on as false: an approval needs the boolean itself, as the next call
  // shows.
  page.actions.decide("h1", "true");
  page.actions.decide("h2", true);
  assert.deepEqual(sent, [
    ["requestprojects", projects],
    ["requestpairings", pairings],
    ["requestdevice", device],
    ["decidepairing", "h1", false],
    ["decidepairing", "h2", true],
  ]);
  page.orvo.onBridgeAnswer(pairings, JSON.stringify({ paired: [{ hash: "a" }], pending: [] }));
  page.orvo.onBridgeAnswer(projects, JSON.stringify([{ root: "/p", name: "P", kind: "vault", current: true }]));
  // The device key arrives as a bare string, while the other two answers are JSON text.
  page.orvo.onBridgeAnswer(device, "KEY");
  assert.equal(page.state.projects[0].root, "/p");
  assert.equal(page.state.pairings.paired[0].hash, "a");
  assert.equal(page.state.device, "KEY");
  page.orvo.onPairings(JSON.stringify({ paired: [], pending: [{ hash: "b", name: "Firefox" }] }));
  assert.equal(page.state.pairings.pending[0].name, "Firefox");
  // Text that does not parse empties both lists, so the pending Firefox row from the push before
  // is gone.
  page.orvo.onPairings("not json");
  assert.deepEqual(plain(page.state.pairings), { paired: [], pending: [] });
});

test("the pairing popup: waiting browsers with their codes until answered; Later hides it until a new one asks", () => {
  const core = loadCore();
  // The code is the first eight hex digits as a number, modulo one million, padded to six digits
  // and split. deadbeef is 3735928559, which leaves 928559; ffffffff is 4294967295, which leaves
  // 967295. Input that is not hex, or not a string, gives an empty code.
  assert.equal(core.pairingCode(`deadbeef${"0".repeat(56)}`), "928 559");
  assert.equal(core.pairingCode("ffffffff"), "967 295");
  assert.equal(core.pairingCode("00000001"), "000 001");
  assert.equal(core.pairingCode("zz12"), "");
  assert.equal(core.pairingCode(7), "");
  const { host, sent } = fakeHostBridge();
  const page = core.createEditorPage({ WebSocket, bridges: { ue: { host } }, search: "?form=desktop" });
  const push = (pending: unknown[], paired: unknown[] = []) => page.orvo.onPairings(JSON.stringify({ paired, pending }));
  // Two of the five entries carry a hash and are kept, with empty strings for what they lack. A
  // hash that is not hex still shows, without a code.
  push([{ hash: "deadbeef11", key: true, name: "Firefox", server: "https://orvo.example" }, { hash: "zz", key: true }, { name: "no hash" }, "junk", null]);
  assert.deepEqual(plain(page.state.popup), [
    { hash: "deadbeef11", name: "Firefox", server: "https://orvo.example", code: "928 559" },
    { hash: "zz", name: "", server: "", code: "" },
  ]);
  page.actions.later();
  assert.deepEqual(plain(page.state.popup), []);
  push([
    { hash: "deadbeef11", key: true, name: "Firefox" },
    { hash: "zz", key: true },
  ]);
  assert.deepEqual(plain(page.state.popup), [], "the same asks stay hidden");
  // deadbeef11 was put off by Later and stays hidden although its name is now missing, so hiding
  // goes by hash. 0000000a was not there at that time and shows.
  push([
    { hash: "deadbeef11", key: true },
    { hash: "0000000a", key: true, name: "Edge" },
  ]);
  assert.deepEqual(
    plain(page.state.popup).map((r: any) => r.name),
    ["Edge"],
    "a new ask shows",
  );
  // The first push moves 0000000a to paired, which ends its ask; the second makes it pending
  // again, and that has to count as a new ask.
  push([{ hash: "deadbeef11", key: true }], [{ hash: "0000000a", key: true }]);
  push([{ hash: "0000000a", key: true }]);
  assert.deepEqual(
    plain(page.state.popup).map((r: any) => r.hash),
    ["0000000a"],
    "asked again after it was answered",
  );
  page.orvo.onPairings(JSON.stringify({ paired: "x", pending: { hash: "a" } }));
  assert.deepEqual(plain(page.state.pairings), { paired: [], pending: [] });
  page.actions.decide("0000000a", true);
  page.actions.revoke("0000000a");
  // These two are the complete record, so Later and the pushes made no bridge calls.
  assert.deepEqual(sent, [
    ["decidepairing", "0000000a", true],
    ["revokepairing", "0000000a"],
  ]);
});

test("board and levels addresses are read from the query", () => {
  const core = loadCore();
  // The scene is percent-encoded, so %2Fs%2FA%20b.pur becomes "/s/A b.pur"; the route is the hash
  // without its #.
  const page = core.createEditorPage({ WebSocket, bridges: {}, search: "?form=desktop&window=board&scene=%2Fs%2FA%20b.pur", hash: "#/board/1" });
  assert.equal(page.state.board, true);
  assert.equal(page.state.scene, "/s/A b.pur");
  assert.equal(page.state.route, "/board/1");
  assert.equal(page.state.levelsOnly, false);
});
