/*
 * Runs the pairing and device wiring against a real file on disk, page bridges joined to the main
 * side in memory, and a clock moved by hand. A change in the file travels from the poll to scripts
 * for editor pages, rows for the start page and notices; a page's decision travels through its
 * bridge to the stubbed `answer`, and another push follows. `setup` builds all of this and records
 * each outcome in arrays that the tests compare. The file has to be written before the wiring
 * starts, since the first push happens during that call, and a test stops its wiring when it ends.
 */
import { tempFolder } from "../../../test/support/temp-folder";
import { test } from "node:test";
import assert from "node:assert/strict";
import { verify, createPublicKey } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import type { IpcMain, IpcMessage, PageIpc, PreloadContext } from "../../../packages/toolkit";
import { installEditorBridge } from "../../bridge/editor";
import { memoryLogger } from "../log";
import { registerBridgeIpc } from "../page";
import { NO_START_PAGE_PARTS, registerStartPage } from "../shell/start-page";
import { desktopShell } from "../../bridge/shell";
import { SHELL_TELL_CHANNEL } from "../../bridge/shell-contract";
import { ManualClock } from "../clock/testing/manual-clock";
import { ownDevice } from "./device";
import { seededRandom } from "../../../test/support/seeded-random";
import { EDITOR_HOST_CHANNEL } from "../../bridge/editor-contract";
import { PAIRINGS_POLL_MS, wireDevice, wirePairing, type PairingMethod, type PairingWiringDeps } from "./wire";
import type { PairingRow, StartPagePairing } from "./pairings-file";

/**
 * Gives a 64-character text that passes the key hash pattern when `c` is one lower-case
 * hexadecimal digit. An upper-case letter gives the right length but fails the pattern.
 */
const HEX = (c: string) => c.repeat(64).slice(0, 64);

/** An editor page's bridge wired to the real main side; each page sends as its own frame. */
function editorPages(log: ReturnType<typeof memoryLogger>) {
  // Keeps one listener for each channel; registering a channel again would replace the earlier
  // listener.
  const on = new Map<string, (m: IpcMessage, ...a: unknown[]) => void>();
  const main: IpcMain = {
    on: (c, l) => (on.set(c, l), () => on.delete(c)),
    handle: () => () => undefined,
    handleSync: () => () => undefined,
  };
  // Collects the scripts in the order they are sent. `setup` adds the wiring's own pushes to this
  // same array, so a test that wants only the answer to a request empties it first.
  const delivered: Array<[number, string]> = [];
  const bridge = registerBridgeIpc({
    ipc: main,
    origin: "orvo://app",
    announceFor: () => undefined,
    deliver: (id, script) => delivered.push([id, script]),
    openExternal: () => undefined,
    warn: (m) => log.warn(m),
    pageLog: () => undefined,
    notify: () => undefined,
  });
  const page = (pageId: number, frameUrl: string) => {
    // Only the page id and the frame's address differ between pages; the origin stays "null" for
    // each, so what sets an accepted sender apart here is `frameUrl`.
    const sender = () => ({ pageId, page: {} as never, frameUrl, frameOrigin: "null", isMainFrame: true });
    const ipc: PageIpc = {
      // The JSON round trip stands in for the copy made between processes: the main side gets no
      // shared objects, and undefined or NaN among the arguments arrives as null. The listener
      // runs before `send` returns, so tests can look at the outcome at once.
      send: (c, ...a) => on.get(c)?.({ channel: c, sender: sender() }, ...(JSON.parse(JSON.stringify(a)) as unknown[])),
      invoke: async () => undefined,
      sendSync: () => undefined,
      on: () => () => undefined,
    };
    const world: Record<string, any> = {};
    // What the preload code exposes is caught in `world`, so the tests call the same `ue.host`
    // functions a page would see.
    const context: PreloadContext = { exposeInMainWorld: (n, v) => (world[n] = v), ipc, argv: [] };
    installEditorBridge(context);
    // `raw` sends as a page process that was taken over would, past the page's cuts
    return Object.assign(world.ue.host as Record<string, (...a: unknown[]) => void>, { raw: ipc.send });
  };
  return { bridge, delivered, page };
}

/** The start page's bridge on the real channels; each page asks and tells as its own frame. */
function startPages(log: ReturnType<typeof memoryLogger>, pairing: () => ReturnType<typeof wirePairing>) {
  // Tells and asks are kept apart: `on` holds listeners that return nothing to the page, `handles`
  // holds those whose result the page awaits.
  const on = new Map<string, (m: IpcMessage, ...a: unknown[]) => void>();
  const handles = new Map<string, (m: IpcMessage, ...a: unknown[]) => unknown>();
  const main: IpcMain = {
    on: (c, l) => (on.set(c, l), () => on.delete(c)),
    handle: (c, h) => (handles.set(c, h), () => handles.delete(c)),
    handleSync: () => () => undefined,
  };
  registerStartPage({
    ipc: main,
    main: () => undefined,
    warn: (m) => log.warn(m),
    openPath: () => undefined,
    chooseEngine: () => undefined,
    parts: {
      ...NO_START_PAGE_PARTS,
      // `pairing()` is called for each request, so the wiring is looked up when a page asks rather
      // than when the bridge is registered.
      pairings: () => pairing().startPage.pending(),
      decidePairing: (hash, allow) => pairing().startPage.decide(hash, allow),
    },
  });
  return (frameUrl: string) => {
    const sender = () => ({ pageId: 1, page: {} as never, frameUrl, frameOrigin: "null", isMainFrame: true });
    const clone = (a: unknown[]) => JSON.parse(JSON.stringify(a)) as unknown[];
    const ipc: PageIpc = {
      send: (c, ...a) => on.get(c)?.({ channel: c, sender: sender() }, ...clone(a)),
      // Being async, this turns a handler's throw into a rejected promise, and a channel without a
      // handler resolves to undefined.
      invoke: async (c, ...a) => handles.get(c)?.({ channel: c, sender: sender() }, ...clone(a)),
      sendSync: () => undefined,
      on: () => () => undefined,
    };
    // `raw` sends as a page process that was taken over would, past the page's conversions
    return Object.assign(desktopShell({ ipc }) as Record<string, (...a: unknown[]) => any>, { raw: ipc.send });
  };
}

/** What a page's `orvo` receives from a delivered script. */
function received(script: string): { pairings?: unknown; answer?: [string, string] } {
  const got: { pairings?: unknown; answer?: [string, string] } = {};
  // The script runs in a context whose `globalThis.orvo` is this stub. The payload arrives as text
  // and is parsed out here, so the objects have this realm's prototypes; strict deepEqual would
  // reject objects created inside the other context.
  runInNewContext(script, {
    globalThis: {
      orvo: {
        onPairings: (json: string) => (got.pairings = JSON.parse(json)),
        onBridgeAnswer: (id: string, payload: string) => (got.answer = [id, payload]),
      },
    },
  });
  return got;
}

function setup(options: { answer?: (method: PairingMethod, hash: string) => Promise<unknown>; file?: unknown; shell?: boolean } = {}) {
  const dir = tempFolder("orvo-pairing-wire-");
  const folder = join(dir, "home", ".orvo", "host", "desktop");
  mkdirSync(folder, { recursive: true });
  const file = join(folder, "pairings.json");
  // A text is written as it stands, which lets a test store broken JSON; any other value is
  // serialised first.
  const write = (value: unknown) => writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value));
  if (options.file !== undefined) write(options.file);
  const log = memoryLogger("pairing");
  const pages = editorPages(log);
  const asked: Array<[PairingMethod, string]> = [];
  const notified: PairingRow[] = [];
  const startPage: StartPagePairing[][] = [];
  let shellUp = options.shell ?? true;
  const clock = new ManualClock(1_000_000);
  const deps: PairingWiringDeps = {
    file,
    log,
    // Records the call before answering, so `asked` also holds decisions whose answer later fails.
    // By default the host answers with an object, which counts as success.
    answer: (method, hash) => {
      asked.push([method, hash]);
      return options.answer ? options.answer(method, hash) : Promise.resolve({ ok: true });
    },
    pages: () => [11, 12],
    deliver: (id, script) => pages.delivered.push([id, script]),
    // Read at each push, so `setShell(false)` takes the start page away while the wiring keeps
    // running.
    shell: () => (shellUp ? { pairings: (rows) => startPage.push(rows) } : undefined),
    notify: (row) => notified.push(row),
    bridge: pages.bridge,
    clock,
  };
  const wiring = wirePairing(deps);
  const shellPage = startPages(log, () => wiring);
  // Moves the clock by exactly one poll interval; no real time passes in these tests.
  const poll = () => clock.advance(PAIRINGS_POLL_MS);
  return { dir, file, write, log, pages, asked, notified, startPage, wiring, shellPage, clock, poll, setShell: (up: boolean) => (shellUp = up) };
}

/**
 * Makes a raw row as a host would write it. `extra` accepts any type, so a test can put in a wrong
 * value such as the number 7 for a name.
 */
const asking = (hash: string, extra: Record<string, unknown> = {}) => ({ hash, key: true, name: "", server: "", at: 0, ...extra });

test("the first push gives every open page both lists, the start page the waiting rows with codes, and notices for each", async (t) => {
  const s = setup({
    file: {
      paired: [asking(HEX("a"))],
      pending: [
        asking(`deadbeef${HEX("0").slice(8)}`, { name: "Firefox", server: "https://orvo.example" }),
        asking(HEX("f"), { name: 7 }),
        { hash: HEX("b"), name: "no key" },
      ],
    },
  });
  t.after(() => s.wiring.stop());
  assert.deepEqual(
    s.pages.delivered.map(([id]) => id),
    [11, 12],
  );
  // Both pages get the push; the script for page 11 is the one opened here. The second row's name
  // was the number 7 and comes through as the text "7".
  const pushed = received(s.pages.delivered[0][1]).pairings as { paired: PairingRow[]; pending: PairingRow[] };
  assert.deepEqual(
    pushed.paired.map((r) => r.hash),
    [HEX("a")],
  );
  assert.deepEqual(
    pushed.pending.map((r) => [r.name, r.at]),
    [
      ["Firefox", 0],
      ["7", 0],
    ],
  );
  assert.deepEqual(s.startPage, [
    [
      { hash: `deadbeef${HEX("0").slice(8)}`, name: "Firefox", server: "https://orvo.example", code: "928 559" },
      { hash: HEX("f"), name: "7", server: "", code: "967 295" },
    ],
  ]);
  assert.deepEqual(
    s.notified.map((r) => r.name),
    ["Firefox", "7"],
    "the row without key true is neither shown nor notified",
  );
});

test("an ask whose hash is not a SHA-256 in lower-case hexadecimal is not offered anywhere, nor notified", async (t) => {
  // Each entry breaks the pattern in its own way: wrong characters, too short, one digit too long,
  // upper case. The one with two leading spaces and the last, 64 digits of another script, have
  // the right length and fail on their characters alone.
  const hostile = [
    "zz-not-hex",
    "",
    "ab",
    HEX("a").slice(1),
    `${HEX("a")}0`,
    HEX("A"),
    `${HEX("a").slice(2)}\n`,
    `${HEX("a").slice(6)}<img>`,
    `  ${HEX("a").slice(2)}`,
    "\u0661".repeat(64),
  ];
  // The single good row comes last, so the test also shows that bad rows before it do not stop the
  // reading.
  const s = setup({ file: { pending: [...hostile.map((hash) => asking(hash, { name: `hostile ${hash}` })), asking(HEX("c"), { name: "Firefox" })] } });
  t.after(() => s.wiring.stop());
  const pushed = received(s.pages.delivered[0][1]).pairings as { paired: PairingRow[]; pending: PairingRow[] };
  assert.deepEqual(
    pushed.pending.map((r) => r.name),
    ["Firefox"],
    "the editor pages' asks",
  );
  assert.deepEqual(
    s.startPage.at(-1)!.map((r) => r.name),
    ["Firefox"],
    "the start page's asks",
  );
  // The start page can also ask for the rows instead of waiting for a push; that route has to
  // leave out the same ones.
  assert.deepEqual(await s.shellPage("orvo://shell/index.html").pairings(), [{ hash: HEX("c"), name: "Firefox", server: "", code: pairingCodeOf(HEX("c")) }]);
  assert.deepEqual(
    s.notified.map((r) => r.name),
    ["Firefox"],
    "the notices",
  );
});

test("the poll pushes each change within 700 ms; a row that stays is notified once, one asked again later is notified again", async (t) => {
  const s = setup({ file: { pending: [] } });
  t.after(() => s.wiring.stop());
  assert.equal(s.notified.length, 0);
  s.write({ pending: [asking(HEX("1"))] });
  // Stops one millisecond short of the interval and then adds it, which pins the poll to the exact
  // moment.
  await s.clock.advance(PAIRINGS_POLL_MS - 1);
  assert.equal(s.notified.length, 0, "not before the poll");
  await s.clock.advance(1);
  assert.equal(s.notified.length, 1, "the notice of the new ask");
  s.write({ pending: [asking(HEX("1")), asking(HEX("2"))] });
  await s.poll();
  assert.equal(s.notified.length, 2);
  // Four more polls read the same content, so the count must stand still; a push on every poll
  // would raise it by four.
  const pushes = s.startPage.length;
  for (let i = 0; i < 4; i++) await s.poll();
  assert.equal(s.startPage.length, pushes, "no push while nothing changes");
  // Taking the first row out makes the wiring forget it. When the row comes back in the next write
  // it counts as a new ask, while the second row, present all along, is not announced again.
  s.write({ pending: [asking(HEX("2"))] });
  await s.poll();
  assert.equal(s.startPage.at(-1)?.length, 1, "the answered row gone");
  s.write({ pending: [asking(HEX("2")), asking(HEX("1"))] });
  await s.poll();
  assert.deepEqual(
    s.notified.map((r) => r.hash),
    [HEX("1"), HEX("2"), HEX("1")],
    "the row asked again is notified again",
  );
  // Text that does not parse reads as two empty lists, so the pages are told that nothing is
  // waiting instead of keeping the old rows.
  s.write("{ torn");
  await s.poll();
  assert.deepEqual(s.startPage.at(-1), [], "a malformed file shows nothing waiting");
  assert.deepEqual(received(s.pages.delivered.at(-1)![1]).pairings, { paired: [], pending: [] });
  // From here `shell()` gives undefined. The notice still goes out as the fourth, while the last
  // start page entry is still the empty list from the torn file.
  s.setShell(false);
  s.write({ pending: [asking(HEX("3"))] });
  await s.poll();
  assert.equal(s.notified.length, 4, "a push without a main window still notifies");
  assert.equal(s.startPage.at(-1)?.length, 0, "nothing sent to a start page that is not there");
  // Stopping has to cancel the timer as well as the work: the next write goes unseen and the clock
  // holds nothing pending.
  s.wiring.stop();
  s.write({ pending: [asking(HEX("4"))] });
  await s.poll();
  assert.equal(s.notified.length, 4, "stopped, it polls no more");
  assert.deepEqual(s.clock.pending(), []);
});

test("the editor page's decide, revoke and pairings requests; only the boolean true allows", async (t) => {
  const s = setup({ file: { paired: [asking(HEX("c"))], pending: [asking(HEX("1"))] } });
  t.after(() => s.wiring.stop());
  const page = s.pages.page(11, "orvo://app/index.html?form=desktop");
  page.decidepairing(HEX("1"), true);
  // Only the boolean true allows. The text "true" and the number 1 are passed on as a refusal, not
  // ignored.
  page.decidepairing(HEX("1"), "true");
  page.decidepairing(HEX("1"), 1);
  page.revokepairing(HEX("c"));
  // On the editor route a long hash is cut to 128 characters and still sent. The start page route
  // drops a hash of that length instead.
  page.decidepairing(`${"z".repeat(200)}`, false);
  // Waits until the answers have been handled; the log lines and the pushes that follow them are
  // compared only after this.
  await s.wiring.settled();
  assert.deepEqual(s.asked, [
    ["link.pairings.allow", HEX("1")],
    ["link.pairings.deny", HEX("1")],
    ["link.pairings.deny", HEX("1")],
    ["link.pairings.revoke", HEX("c")],
    ["link.pairings.deny", "z".repeat(128)],
  ]);
  assert.deepEqual(s.log.lines, [
    "INFO [pairing] pairing: a browser allowed",
    "INFO [pairing] pairing: a browser refused",
    "INFO [pairing] pairing: a browser refused",
    "INFO [pairing] pairing: a browser revoked",
    "INFO [pairing] pairing: a browser refused",
  ]);
  // One push came from the start and one from each of the five answers, although the file itself
  // never changed.
  assert.equal(s.startPage.length, 1 + 5, "a push after each answer");
  // Emptied so that index 0 is the answer to the next request. That answer goes to page 11 alone,
  // unlike a push, which also reaches page 12.
  s.pages.delivered.length = 0;
  page.requestpairings("req-1");
  assert.deepEqual(
    s.pages.delivered.map(([id]) => id),
    [11],
  );
  const answer = received(s.pages.delivered[0][1]).answer!;
  assert.equal(answer[0], "req-1");
  assert.deepEqual(
    JSON.parse(answer[1]).paired.map((r: PairingRow) => r.hash),
    [HEX("c")],
  );
});

test("requests from frames of other origins get nothing and are logged", async (t) => {
  const s = setup({ file: { pending: [asking(HEX("1"))] } });
  t.after(() => s.wiring.stop());
  // The start page's own address is refused here, just as the editor's address is refused on the
  // start page bridge below: each bridge serves a single origin.
  for (const frame of ["orvo://shell/index.html", "https://evil.example/orvo", "orvo://studio/x", ""]) {
    const page = s.pages.page(40, frame);
    // Drops the scripts already delivered, such as the first push, so that anything left at the
    // end of the round would be an answer to this frame.
    s.pages.delivered.length = 0;
    page.decidepairing(HEX("1"), true);
    page.revokepairing(HEX("1"));
    page.requestpairings("r");
    page.requestdevice("r");
    const shown = frame || "an unknown frame";
    assert.deepEqual(
      s.log.lines.splice(0),
      ["decidepairing", "revokepairing", "requestpairings", "requestdevice"].map((r) => `WARN [pairing] bridge: ${r} from ${shown} ignored`),
    );
    assert.deepEqual(s.pages.delivered, []);
  }
  for (const frame of ["orvo://app/index.html", "https://shell.example/", ""]) {
    const shell = s.shellPage(frame);
    // A refused frame gets an empty list, the same as when nothing waits, although one row is
    // waiting in the file.
    assert.deepEqual(await shell.pairings(), []);
    shell.decidePairing(HEX("1"), true);
  }
  // Awaited before the check so that a decision still under way would have shown up in `asked`.
  await s.wiring.settled();
  assert.deepEqual(s.asked, []);
  assert.deepEqual(s.log.lines.splice(0), [
    "WARN [pairing] shell: pairings from orvo://app/index.html ignored",
    "WARN [pairing] shell: decidePairing from orvo://app/index.html ignored",
    "WARN [pairing] shell: pairings from https://shell.example/ ignored",
    "WARN [pairing] shell: decidePairing from https://shell.example/ ignored",
    "WARN [pairing] shell: pairings from an unknown frame ignored",
    "WARN [pairing] shell: decidePairing from an unknown frame ignored",
  ]);
});

test("the start page asks for the waiting rows and decides; its hash must be a text of at most 128 characters", async (t) => {
  const s = setup({ file: { pending: [asking(HEX("1"), { name: "Edge" }), asking("zz-not-hex")] } });
  t.after(() => s.wiring.stop());
  const shell = s.shellPage("orvo://shell/index.html");
  assert.deepEqual(await shell.pairings(), [{ hash: HEX("1"), name: "Edge", server: "", code: pairingCodeOf(HEX("1")) }], "a row with no key's hash is no ask");
  shell.decidePairing(HEX("1"), true);
  // As on the editor route, a text "true" is a refusal, and it is still sent to the host.
  shell.decidePairing(HEX("1"), "true");
  // An empty hash and one of 129 characters are dropped without a call or a log line, which is why
  // neither list below mentions them.
  for (const bad of ["", "h".repeat(129)]) shell.decidePairing(bad, true);
  // Sending raw skips the conversions in the page's own functions, so the main side has to check
  // the type itself. An array holding a valid hash must not pass by being turned into text.
  for (const bad of [7, null, { hash: HEX("1") }, [HEX("1")], "", "h".repeat(129)]) shell.raw(SHELL_TELL_CHANNEL, "decidePairing", bad, true);
  shell.raw(SHELL_TELL_CHANNEL, "decidePairing", HEX("1"), "true");
  // 128 characters is the longest hash accepted. This one is not hexadecimal and is passed on all
  // the same: a decision is checked here for type and length only.
  shell.decidePairing("h".repeat(128), false);
  await s.wiring.settled();
  assert.deepEqual(s.asked, [
    ["link.pairings.allow", HEX("1")],
    ["link.pairings.deny", HEX("1")],
    ["link.pairings.deny", HEX("1")],
    ["link.pairings.deny", "h".repeat(128)],
  ]);
  assert.deepEqual(s.log.lines, [
    "INFO [pairing] pairing: a browser allowed from the start page",
    "INFO [pairing] pairing: a browser refused from the start page",
    "INFO [pairing] pairing: a browser refused from the start page",
    "INFO [pairing] pairing: a browser refused from the start page",
  ]);
});

/**
 * Works out the expected code without the shared function. For a hash of sixty-four "1" digits,
 * 0x11111111 is 286331153, the remainder is 331153 and the code is "331 153". Padding keeps six
 * digits when the remainder is small, so 1 would give "000 001".
 */
function pairingCodeOf(hash: string): string {
  const n = parseInt(hash.slice(0, 8), 16) % 1000000;
  const d = String(n).padStart(6, "0");
  return `${d.slice(0, 3)} ${d.slice(3)}`;
}

test("a person's host that does not answer leaves a warning, and the push still comes", async (t) => {
  // One entry is used up by each request in order: three decisions, then the revoke. Undefined,
  // null and a rejected promise all count as no answer and lead to the same wording.
  const answers: Array<() => Promise<unknown>> = [
    () => Promise.resolve(undefined),
    () => Promise.resolve(null),
    () => Promise.reject(new Error("socket closed")),
    () => Promise.resolve(undefined),
  ];
  const s = setup({ file: { pending: [asking(HEX("1"))] }, answer: () => answers.shift()!() });
  t.after(() => s.wiring.stop());
  const page = s.pages.page(11, "orvo://app/");
  page.decidepairing(HEX("1"), true);
  page.decidepairing(HEX("1"), false);
  s.shellPage("orvo://shell/").decidePairing(HEX("1"), true);
  page.revokepairing(HEX("1"));
  await s.wiring.settled();
  const warnings = s.log.lines.filter((l) => l.startsWith("WARN"));
  assert.deepEqual(warnings, [
    "WARN [pairing] pairing: could not record the answer (the person's host did not answer)",
    "WARN [pairing] pairing: could not record the answer (the person's host did not answer)",
    "WARN [pairing] pairing: could not record the answer (the person's host did not answer)",
    "WARN [pairing] pairing: could not revoke the browser (the person's host did not answer)",
  ]);
  // Each of the four failed requests is followed by a push too, so the pages show the row as still
  // waiting.
  assert.equal(s.startPage.length, 1 + 4);
  // Those pushes carry a row that was already announced, and a repeated push alone must not bring
  // a second notice.
  assert.equal(s.notified.length, 1, "the row still waiting is not notified again");
});

test("pushes survive a page that cannot be reached, a start page that throws and a notice that fails", async (t) => {
  const dir = tempFolder("orvo-pairing-wire-");
  const file = join(dir, "pairings.json");
  writeFileSync(file, JSON.stringify({ pending: [asking(HEX("1")), asking(HEX("2"))] }));
  const log = memoryLogger("pairing");
  const reached: number[] = [];
  // Wired by hand because the stubs in `setup` do not fail. Here page 1, the start page and the
  // first notice throw, and each has to be caught on its own for the rest to go on.
  const wiring = wirePairing({
    file,
    log,
    answer: async () => ({}),
    pages: () => [1, 2],
    deliver: (id) => {
      if (id === 1) throw new Error("page gone");
      reached.push(id);
    },
    shell: () => ({
      pairings: () => {
        throw new Error("start page gone");
      },
    }),
    notify: (row) => {
      if (row.hash === HEX("1")) throw new Error("no notices");
      reached.push(-1);
    },
    clock: new ManualClock(),
  });
  t.after(() => wiring.stop());
  // Page 2 is reached after page 1 fails, and -1 marks the notice for the second row, sent after
  // the first one failed. All of it happens within `wirePairing`, before the clock moves.
  assert.deepEqual(reached, [2, -1]);
  assert.deepEqual(log.lines, [
    "WARN [pairing] pairing: delivery to page 1 failed: page gone",
    "WARN [pairing] pairing: the start page failed: start page gone",
    "WARN [pairing] pairing: the notice failed: no notices",
  ]);
});

test("the device key and signatures for editor pages; texts over 65536 characters or not texts get the empty text", async () => {
  const dir = tempFolder("orvo-pairing-device-");
  const pairings = join(dir, "home", "pairings.json");
  const seed = join(dir, "data", "studio-device");
  const log = memoryLogger("pairing");
  const pages = editorPages(log);
  let broken = false;
  let calls = 0;
  wireDevice({
    // Counts its calls and can be made to fail, so the test can tell a request refused early from
    // one that got as far as the key.
    identity: () => {
      calls++;
      if (broken) throw new Error("the pairings file is a folder");
      return ownDevice(pairings, seed);
    },
    bridge: pages.bridge,
    log,
  });
  const page = pages.page(11, "orvo://app/index.html");
  const answerOf = (i: number) => received(pages.delivered[i][1]).answer!;
  page.requestdevice("k");
  const key = answerOf(0)[1];
  // A raw Ed25519 public key is 32 bytes, and 256 bits at six bits a character make 43 base64url
  // characters without padding.
  assert.match(key, /^[A-Za-z0-9_-]{43}$/);
  const publicKey = createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: key }, format: "jwk" });
  // The second text is exactly at the limit. The third has characters of several bytes, so its
  // signature verifies only if the text was signed as UTF-8.
  const texts = ["hello", "x".repeat(65536), "✓ \u2028 línea"];
  for (const [i, text] of texts.entries()) {
    page.requestdevicesign(`s${i}`, text);
    // Index 0 holds the key, so signature `i` is at `i + 1`. Only the device wiring uses this
    // bridge, and no pairing push can shift the count.
    const [id, signature] = answerOf(i + 1);
    assert.equal(id, `s${i}`);
    // The algorithm is null because Ed25519 does its own hashing and takes no separate digest.
    assert.ok(verify(null, Buffer.from(text, "utf8"), publicKey, Buffer.from(signature, "base64url")), `signature ${i}`);
  }
  const before = calls;
  page.requestdevicesign("long", "x".repeat(65537));
  page.requestdevicesign("number", 12345);
  page.requestdevicesign("object", { text: "x" });
  page.requestdevicesign("none");
  // One key and three signatures came first, so the refused requests are answers 4 to 7. Each is
  // still answered, with an empty text, so the page is not left waiting.
  assert.deepEqual(
    [4, 5, 6, 7].map((i) => answerOf(i)),
    [
      ["long", ""],
      ["number", ""],
      ["object", ""],
      ["none", ""],
    ],
  );
  assert.equal(calls, before, "no key is made for a refused text");
  // With the key unavailable, both requests get the empty text and one warning each; the four
  // refused texts above logged nothing.
  broken = true;
  page.requestdevice("k2");
  page.requestdevicesign("s2", "hello");
  assert.deepEqual(
    [answerOf(8), answerOf(9)],
    [
      ["k2", ""],
      ["s2", ""],
    ],
  );
  assert.deepEqual(log.lines, [
    "WARN [pairing] pairing: this computer's key is not available: the pairings file is a folder",
    "WARN [pairing] pairing: this computer's key is not available: the pairings file is a folder",
  ]);
});

// Generated requests from pages of every origin with values of every shape: nothing throws, an
// untrusted sender gets nothing, and a trusted one only what the rules allow.
const HOSTILE_SEED = 0x9a1e;

test(`generated pairing and device requests of every shape and sender (seed ${HOSTILE_SEED})`, async (t) => {
  const rand = seededRandom(HOSTILE_SEED);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const s = setup({ file: { paired: [asking(HEX("c"))], pending: [asking(HEX("1"))] } });
  t.after(() => s.wiring.stop());
  wireDevice({ identity: () => ownDevice(join(s.dir, "device-pairings.json"), join(s.dir, "studio-device")), bridge: s.pages.bridge, log: s.log });
  // Only the first two addresses are accepted. The others include near misses such as `orvo:app`
  // without slashes and the same scheme and host in capitals.
  const frames = [
    "orvo://app/index.html",
    "orvo://app/",
    "orvo://shell/index.html",
    "orvo://studio/",
    "https://evil.example/",
    "file:///etc/passwd",
    "",
    "orvo:app",
    "ORVO://APP/x",
    "null",
  ];
  // The entries are functions, so only the chosen value is built. Lengths fall on both sides of
  // the limits: up to 299 for the 128-character cut and 65535 to 65537 for signing. `{ toString: 1
  // }` makes any plain conversion with String() throw.
  const values = (): unknown =>
    pick([
      () => undefined,
      () => null,
      () => true,
      () => "true",
      () => 1,
      () => -0.5,
      () => NaN,
      () => HEX(pick(["1", "c", "f"])),
      () => "z".repeat(Math.floor(rand() * 300)),
      () => "x".repeat(65536 + Math.floor(rand() * 3) - 1),
      () => ({ hash: HEX("1") }),
      () => [HEX("1"), true],
      () => ({ toString: 1 }),
      () => "\u2028\u2029</script>",
    ])();
  const names = ["requestpairings", "decidepairing", "revokepairing", "requestdevice", "requestdevicesign"] as const;
  let trustedDecides = 0;
  for (let i = 0; i < 400; i++) {
    const frame = pick(frames);
    const page = s.pages.page(50 + i, frame);
    const name = pick(names);
    const record = { requestId: values(), hash: values(), allow: values(), signed: values() };
    const before = { asked: s.asked.length, delivered: s.pages.delivered.length };
    let allowSent: unknown;
    try {
      // Half the requests go raw and half through the page's functions. One raw request in ten
      // carries a bare value instead of a record; it holds no `allow`, so a refusal is expected.
      if (rand() < 0.5) {
        const sent = rand() < 0.9 ? record : values();
        allowSent = sent === record ? record.allow : undefined;
        page.raw(EDITOR_HOST_CHANNEL, name, sent);
      } else {
        allowSent = record.signed ?? record.allow;
        page[name](record.requestId ?? record.hash, allowSent);
      }
    } catch (err) {
      assert.fail(`case ${i} (seed ${HOSTILE_SEED}) threw: ${String(err)}`);
    }
    const trusted = frame === "orvo://app/index.html" || frame === "orvo://app/";
    if (!trusted) {
      // The counts can be compared straight away because messages are handled within the call. The
      // loop never awaits, so pushes that follow earlier answers cannot land in the middle of a
      // case.
      assert.equal(s.asked.length, before.asked, `case ${i} (seed ${HOSTILE_SEED}): an untrusted ${name} reached the host`);
      assert.equal(s.pages.delivered.length, before.delivered, `case ${i} (seed ${HOSTILE_SEED}): an untrusted ${name} got an answer`);
    } else if (name === "decidepairing") {
      trustedDecides++;
      const method = s.asked.at(-1)?.[0];
      // Whatever the shape, an accepted decision reaches the host exactly once, even when its hash
      // is missing or of another type.
      assert.equal(s.asked.length, before.asked + 1, `case ${i} (seed ${HOSTILE_SEED})`);
      assert.equal(
        method,
        allowSent === true ? "link.pairings.allow" : "link.pairings.deny",
        `case ${i} (seed ${HOSTILE_SEED}): allow of type ${typeof allowSent}`,
      );
    }
  }
  await s.wiring.settled();
  // Two frames in ten and one name in five give about 16 such cases out of 400. The fixed seed
  // keeps the number the same from run to run, and this guards against a test that checks nothing.
  assert.ok(trustedDecides > 10, "trusted decisions were among the cases");
  for (const [method, hash] of s.asked) {
    assert.ok(["link.pairings.allow", "link.pairings.deny", "link.pairings.revoke"].includes(method));
    assert.equal(typeof hash, "string");
    assert.ok(hash.length <= 128, `a hash of ${hash.length} characters reached the host (seed ${HOSTILE_SEED})`);
  }
  // Running each script also shows that it is valid JavaScript whatever the request contained,
  // line separators and `</script>` included. Pushes carry no answer and are passed over.
  for (const [, script] of s.pages.delivered) {
    const got = received(script);
    if (got.answer) assert.equal(typeof got.answer[1], "string");
  }
});
