/*
 * Exercises in-place updates on real folders: first the comparison that decides whether a new
 * version needs a restart, then the taker that holds a suitable version until it may be applied.
 * The taker gets a manual clock and stub dependencies that append to one shared event list, so the
 * tests can assert both that nothing happened yet and the exact order once it does. An offer runs
 * the comparison; a clock tick, the window being left or takeNow then triggers the attempt.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { linkSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { restartNeededFor } from "./restart-needed";
import { takeInPlace, ATTEMPT_EVERY_MS, type TakeInPlaceDeps } from "./taker";
import { ManualClock } from "../../clock/testing/manual-clock";
import type { Copy } from "../../install/running";

function put(dir: string, rel: string, text: string): void {
  mkdirSync(dirname(join(dir, rel)), { recursive: true });
  writeFileSync(join(dir, rel), text);
}

/** Two version folders: A, and B as a copy of it the test then changes. */
function versions() {
  // Each call has its own root, which the caller must remove with done. The application archive is
  // a plain folder here, so a case can change a single file in it.
  const root = mkdtempSync(join(tmpdir(), "orvo-in-place-"));
  const a = join(root, "1.0.0");
  const b = join(root, "1.1.0");
  const files: Record<string, string> = {
    "orvo.exe": "exe 1",
    ".whole": "1.0.0\n",
    "resources/app/package.json": JSON.stringify({ name: "orvo", version: "1.0.0", main: "x.js" }),
    "resources/app/dist/main.js": "code",
    "resources/app/out/shell/index.html": "<html>",
    "resources/plugin/Scripts/host/a.py": "a",
    "resources/python/bin/python3": "py",
    "resources/icon.png": "png",
    LICENSE: "text",
  };
  // Both folders get separate files with equal content, so an unchanged pair must compare as the
  // same without being linked.
  for (const [rel, text] of Object.entries(files)) {
    put(a, rel, text);
    put(b, rel, text);
  }
  return { root, a, b, done: () => rmSync(root, { recursive: true, force: true }) };
}

test("a release is taken in place only when nothing but the plugin, the interpreter and the version changed", async () => {
  // Each case has a name, a change to apply and the expected reason, where undefined means that no
  // restart is needed.
  const cases: Array<[string, (b: string, a: string) => void, RegExp | undefined]> = [
    [
      "plugin and version only",
      (b) => {
        // Includes the executable and the .whole marker, which may differ between versions without
        // forcing a restart.
        put(b, "resources/plugin/Scripts/host/a.py", "changed");
        put(b, "resources/plugin/new.py", "new");
        put(b, "resources/python/bin/python3", "py 2");
        put(b, "resources/app/package.json", JSON.stringify({ name: "orvo", version: "1.1.0", main: "x.js" }));
        put(b, "orvo.exe", "exe 2");
        put(b, ".whole", "1.1.0\n");
      },
      undefined,
    ],
    ["a resource elsewhere", (b) => put(b, "resources/icon.png", "new png"), /^resources\/icon\.png changed$/],
    ["a new top-level file", (b) => put(b, "NOTICE", "x"), /^NOTICE changed$/],
    ["the archive gains a file", (b) => put(b, "resources/app/dist/extra.js", "x"), /^resources\/app lists other files$/],
    ["the archive's code", (b) => put(b, "resources/app/dist/main.js", "code 2"), /^resources\/app\/dist\/main\.js changed$/],
    [
      "package.json beyond its version",
      (b) => put(b, "resources/app/package.json", JSON.stringify({ name: "orvo", version: "1.1.0", main: "y.js" })),
      /^resources\/app\/package\.json changed$/,
    ],
    ["an archive that cannot be read", (b) => rmSync(join(b, "resources", "app"), { recursive: true }), /^the two versions could not be compared: /],
  ];
  for (const [name, change, want] of cases) {
    // A new pair for each case keeps one case's changes out of the next.
    const v = versions();
    try {
      change(v.b, v.a);
      const reason = await restartNeededFor(v.a, v.b);
      // If no reason comes back where one is expected, the empty string fails the pattern.
      if (want) assert.match(reason ?? "", want, name);
      else assert.equal(reason, undefined, name);
    } finally {
      v.done();
    }
  }
  // A file linked from the running version counts as the same.
  const v = versions();
  try {
    rmSync(join(v.b, "LICENSE"));
    // The copy had to be deleted first, since linkSync fails when the target exists.
    linkSync(join(v.a, "LICENSE"), join(v.b, "LICENSE"));
    assert.equal(await restartNeededFor(v.a, v.b), undefined);
  } finally {
    v.done();
  }
});

/**
 * Builds the stub dependencies around a pair of folders. The window starts in use, so an offered
 * version stays pending until a test says otherwise.
 */
function taker(v: ReturnType<typeof versions>) {
  const clock = new ManualClock(1_000);
  const lines: string[] = [];
  const events: string[] = [];
  let inUse = true;
  // Does nothing until the taker registers its callback through onLeft; leave then calls whatever
  // is registered.
  let left: () => void = () => undefined;
  const turns = join(v.root, "turns");
  mkdirSync(turns, { recursive: true });
  let copy: Copy = { version: "1.0.0", dir: v.a, exe: join(v.a, "orvo.exe") };
  const deps: TakeInPlaceDeps = {
    running: {
      // Getters, so that version, folder and layout follow the adopted copy; plain values would
      // keep pointing at 1.0.0.
      get version() {
        return copy.version;
      },
      get dir() {
        return copy.dir;
      },
      get layout() {
        return { pageDir: join(copy.dir, "resources/plugin/Resources/App/dist") } as never;
      },
      adopt: (c) => {
        copy = c;
        events.push(`adopt ${c.version}`);
      },
    },
    turnsDir: turns,
    log: (l) => lines.push(l),
    // The one running host. Turn files begin with a process id, and this id decides which of them
    // count.
    hostPids: () => [4242],
    inUse: () => inUse,
    onLeft: (cb) => {
      left = cb;
    },
    leaving: () => false,
    trialPending: () => false,
    servePages: (layout) => events.push(`serve ${(layout as { pageDir: string }).pageDir}`),
    restartHosts: async () => {
      events.push("hosts");
    },
    reloadPages: () => {
      events.push("reload");
      return [];
    },
    beginTrial: (version) => {
      events.push(`trial ${version}`);
      return { reached: (c) => events.push(`reached ${c}`), failed: (r) => events.push(`failed ${r}`) };
    },
    taken: (version) => events.push(`taken ${version}`),
    clock,
    // Runs deferred work at once, so no test has to wait for it.
    soon: (fn) => fn(),
  };
  return {
    clock,
    lines,
    events,
    turns,
    deps,
    setInUse: (on: boolean) => {
      inUse = on;
    },
    leave: () => left(),
    // Also a getter, because adopt replaces the variable after this object has been returned.
    get copy() {
      return copy;
    },
  };
}

test("a pending version waits while the window is in use or a host's turn runs, and is taken once it is left", async () => {
  const v = versions();
  try {
    put(v.b, "resources/plugin/Scripts/host/a.py", "changed");
    const t = taker(v);
    const inPlace = takeInPlace(t.deps);
    assert.equal(await inPlace.offer("1.1.0", v.b), true);
    assert.equal(t.lines[0], "update 1.1.0: will be taken in place once no turn runs and the window is not in use");
    assert.equal(inPlace.waiting(), "1.1.0");
    // One full interval lets an attempt come due, so the empty event list means it was held back
    // and not merely early.
    await t.clock.advance(ATTEMPT_EVERY_MS);
    assert.deepEqual(t.events, [], "the window is in use");
    t.setInUse(false);
    // The window is free now, which leaves the turn file of host 4242 as the only obstacle.
    writeFileSync(join(t.turns, "4242-turn.json"), "{}");
    await t.clock.advance(ATTEMPT_EVERY_MS);
    assert.deepEqual(t.events, [], "a running host's turn holds it");
    rmSync(join(t.turns, "4242-turn.json"));
    // No running host has id 99, so this file must not hold the update.
    writeFileSync(join(t.turns, "99-turn.json"), "{}");
    // Leaving triggers the attempt without the clock moving. The callback gives nothing to await,
    // so the next line lets the pending promises finish.
    t.leave();
    await new Promise((r) => setImmediate(r));
    // The order matters: the new copy is adopted and its pages served before hosts restart and
    // pages reload, so both find the new version. The trial begins before the restarts, and taken
    // comes last.
    assert.deepEqual(t.events, [
      "adopt 1.1.0",
      `serve ${join(v.b, "resources/plugin/Resources/App/dist")}`,
      "trial 1.1.0",
      "hosts",
      "reload",
      "reached window",
      "taken 1.1.0",
    ]);
    assert.equal(t.copy.exe, join(v.b, "orvo.exe"));
    assert.match(t.lines.at(-1)!, /^update 1\.1\.0: taken in place over 1\.0\.0; every host restarts and every page reloads from /);
    assert.equal(inPlace.waiting(), undefined);
    inPlace.dispose();
  } finally {
    v.done();
  }
});

test("a version that needs a restart is not held; takeNow takes a pending one whatever the window", async () => {
  const v = versions();
  try {
    put(v.b, "resources/icon.png", "changed");
    const t = taker(v);
    const inPlace = takeInPlace(t.deps);
    assert.equal(await inPlace.offer("1.1.0", v.b), false);
    assert.equal(t.lines[0], "update 1.1.0: needs a restart (resources/icon.png changed)");
    assert.equal(inPlace.waiting(), undefined);
    // Restores the fixture's content, so the folders match again. The second offer must compare
    // afresh and not remember the refusal.
    put(v.b, "resources/icon.png", "png");
    assert.equal(await inPlace.offer("1.1.0", v.b), true);
    // The window is still in use at this point and the clock has not moved, so only the explicit
    // call can have taken the version.
    await inPlace.takeNow();
    assert.ok(t.events.includes("taken 1.1.0"), "taken while the window is in use");
    inPlace.dispose();
  } finally {
    v.done();
  }
});
