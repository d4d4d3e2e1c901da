/*
 * Checks how the versions file is read, changed and written. Reading must turn damaged content
 * into defaults without throwing; writing goes through a staging file named after the process and
 * a rename that is retried. The tests put raw text into a temporary folder, read it back through
 * `readState` or `peekState`, and pass in their own `rename`, `pause` and `pid` to play a refused
 * write without waiting. Towards the end, 300 files generated from a seed are read and compared
 * with `expectedOf`, a second reader kept in this file, and then sent through a write.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  blockFor,
  emptyState,
  peekState,
  readState,
  STATE_RENAME_ATTEMPTS,
  STATE_RENAME_PAUSE_MS,
  updateState,
  writeState,
  type VersionsState,
} from "./versions-state";
import { began } from "./transitions";
import { decideLaunch, MAX_TRIAL_ATTEMPTS } from "./decide-launch";
import { seededRandom as rng } from "../../../test/support/seeded-random";

/**
 * `fn` must be synchronous: the folder is removed as soon as it returns, so work left in a promise
 * would lose its files.
 */
function withDir(fn: (dir: string) => void): void {
  const dir = mkdtempSync(join(tmpdir(), "versions-state-"));
  try {
    fn(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test("a missing, empty, non-JSON or non-object file reads as the empty state", () => {
  withDir((dir) => {
    const file = join(dir, "versions.json");
    assert.deepEqual(readState(file), emptyState());
    // The first four do not parse. The others are valid JSON of the wrong shape; `null` and the
    // array matter most, since `typeof` calls both of them objects.
    for (const text of ["", "{", "not json", "\u0000\u0001", "[1,2]", "null", "42", '"current"', "true"]) {
      writeFileSync(file, text);
      assert.deepEqual(readState(file), emptyState(), JSON.stringify(text));
    }
    // A folder where the file should be is unreadable, and reads as empty too.
    rmSync(file);
    mkdirSync(file);
    assert.deepEqual(readState(file), emptyState());
  });
});

test("every field in a wrong type reads as its default", () => {
  withDir((dir) => {
    const file = join(dir, "versions.json");
    // An empty string counts as no version, so `previous` reads as null just as a wrong type does.
    writeFileSync(file, JSON.stringify({ v: "seven", current: 5, previous: "", trial: ["1.0.0"], rejected: "1.0.0", launcher: { path: "x" } }));
    assert.deepEqual(readState(file), emptyState());
    writeFileSync(
      file,
      JSON.stringify({ v: 9, current: true, previous: null, trial: { attempts: 2 }, rejected: [1, "1.1.0", null, ["x"], "1.2.0"], launcher: [] }),
    );
    // Fields are judged one by one: the good entries of `rejected` stay, in order, while the
    // others are dropped. A trial without a version is no trial, even though its attempts are a
    // proper number, and the 9 in `v` is not taken over.
    assert.deepEqual(readState(file), { ...emptyState(), rejected: ["1.1.0", "1.2.0"] });
  });
});

test("attempts are converted to a number, 0 when they are not one", () => {
  withDir((dir) => {
    const file = join(dir, "versions.json");
    // The expected values follow `Number()`: blanks around digits are ignored, `true` is 1, null
    // and an empty list are 0, and an object gives NaN, which becomes 0. Fractions are kept.
    // `undefined` is left out by `JSON.stringify`, so that case is a missing key.
    const cases: [unknown, number][] = [
      [2, 2],
      ["2", 2],
      [" 3 ", 3],
      ["two", 0],
      [null, 0],
      [true, 1],
      [[], 0],
      [{}, 0],
      [undefined, 0],
      [1.5, 1.5],
    ];
    for (const [attempts, expected] of cases) {
      writeFileSync(file, JSON.stringify({ trial: { version: "1.4.0", attempts } }));
      assert.deepEqual(readState(file).trial, { version: "1.4.0", attempts: expected }, JSON.stringify(attempts));
    }
    // A number too large for a double is infinite once parsed: more starts than any limit, and a
    // write keeps it so (JSON cannot carry Infinity back).
    for (const huge of ["1e400", "1e999"]) {
      writeFileSync(file, `{"trial":{"version":"1.4.0","attempts":${huge}}}`);
      const read = readState(file);
      assert.ok(read.trial!.attempts >= MAX_TRIAL_ATTEMPTS, huge);
      // A count at or over the limit gives the plan `self`, the same one the fourth start gets in
      // the test on negative counts.
      assert.equal(
        decideLaunch(
          { ...read, current: "1.4.0" },
          "1.0.0",
          () => "C:\\v\\orvo.exe",
          () => {},
        ).kind,
        "self",
        huge,
      );
      // The reader has to replace Infinity with a finite count. Written as it is, Infinity would
      // become null in the file, read back as 0, and give the version a fresh set of starts.
      writeState(file, read);
      assert.ok(readState(file).trial!.attempts >= MAX_TRIAL_ATTEMPTS, `${huge} after a write`);
    }
    writeFileSync(file, JSON.stringify({ trial: { version: "", attempts: 1 } }));
    // An empty version voids the whole trial, whatever its attempts are.
    assert.equal(readState(file).trial, null);
  });
});

test("a count of starts below 0 is none: the three-start backstop still fires", () => {
  withDir((dir) => {
    const file = join(dir, "versions.json");
    // Numbers and numeric strings both occur here. `-1e400` is given as a string, which converts
    // to minus infinity and must read as 0 as well.
    for (const attempts of [-1e308, -1, -0.5, "-7", "-1e400"]) {
      writeFileSync(file, `{"current":"1.4.0","trial":{"version":"1.4.0","attempts":${JSON.stringify(attempts)}}}`);
      assert.equal(readState(file).trial?.attempts, 0, String(attempts));
      // Each start counts one; by the fourth the launcher no longer watches it.
      const kinds: string[] = [];
      // Each round does what a start does: read, decide, count, write. The counts read are 0, 1, 2
      // and 3, so three starts are watched and the fourth is not. Had -1 been kept, the counts
      // would run -1, 0, 1, 2 and a fourth start would be watched.
      for (let start = 0; start < 4; start++) {
        const plan = decideLaunch(
          readState(file),
          "1.0.0",
          () => "C:\\v\\orvo.exe",
          () => {},
        );
        kinds.push(plan.kind);
        writeState(file, began(plan.state, "1.4.0"));
      }
      assert.deepEqual(kinds, ["watch", "watch", "watch", "self"], String(attempts));
    }
  });
});

test("staging files of writers killed before their rename are removed by the next write; a living writer's stay", () => {
  withDir((dir) => {
    const file = join(dir, "versions.json");
    // A process id no process has (above the largest the system hands out), and this process's parent, alive.
    const gone = 2 ** 22 + 17;
    writeFileSync(`${file}.${gone}.tmp`, "{");
    writeFileSync(`${file}.${process.ppid}.tmp`, "{");
    // `notes` is not a process id, so this file does not count as anyone's staging file and must
    // be left alone.
    writeFileSync(`${file}.notes.tmp`, "someone else's");
    writeState(file, { ...emptyState(), current: "1.4.0" });
    // Both sides are sorted because the order of a folder listing is not something to rely on. The
    // write's own staging file is absent, as the rename turned it into `versions.json`.
    assert.deepEqual(readdirSync(dir).sort(), ["versions.json", `versions.json.${process.ppid}.tmp`, "versions.json.notes.tmp"].sort());
  });
});

test("unknown keys survive a read-change-write, and the file is JSON indented by two with a newline", () => {
  withDir((dir) => {
    const file = join(dir, "sub", "versions.json");
    mkdirSync(join(dir, "sub"));
    // `attempts` is the string "1", so the 2 expected below shows that it is converted before one
    // is added and not joined to "11". The lone surrogate survives because `JSON.stringify` writes
    // it as an escape; as raw UTF-8 it would be replaced.
    writeFileSync(file, JSON.stringify({ v: 1, current: "1.4.0", trial: { version: "1.4.0", attempts: "1" }, futureKey: { a: [1, "\ud800"] }, note: "kept" }));
    const written = updateState(file, (s) => began(s, "1.4.0"));
    assert.equal(written.trial?.attempts, 2);
    const raw = JSON.parse(readFileSync(file, "utf8"));
    assert.deepEqual(raw.futureKey, { a: [1, "\ud800"] });
    assert.equal(raw.note, "kept");
    // The returned state is exactly what went to disk, key order included, so a caller can use it
    // without reading the file again.
    assert.equal(readFileSync(file, "utf8"), `${JSON.stringify(written, null, 2)}\n`);
    assert.deepEqual(readdirSync(join(dir, "sub")), ["versions.json"], "no staging file left");
  });
});

test("a write makes the parent folder and goes through the staging name with the process id", () => {
  withDir((dir) => {
    const file = join(dir, "a", "b", "versions.json");
    const seen: string[] = [];
    writeState(
      file,
      { ...emptyState(), current: "1.0.0" },
      {
        pid: 4242,
        rename: (from, to) => {
          // Reading the staging file inside `rename` shows that its content is complete before the
          // real name points to it. `seen` then holds the name first and the text second.
          seen.push(from, readFileSync(from, "utf8"));
          renameSync(from, to);
        },
      },
    );
    assert.equal(seen[0], `${file}.4242.tmp`);
    assert.equal(JSON.parse(seen[1]).current, "1.0.0");
    assert.equal(readState(file).current, "1.0.0");
  });
});

test("a refused rename is tried again 50 ms later, up to 20 attempts in all", () => {
  withDir((dir) => {
    const file = join(dir, "versions.json");
    let calls = 0;
    const pauses: number[] = [];
    writeState(
      file,
      { ...emptyState(), current: "2.0.0" },
      {
        rename: (from, to) => {
          calls++;
          // Calls 1 to 19 are refused and call 20 goes through, the last one allowed.
          if (calls < 20) throw Object.assign(new Error("EPERM: operation not permitted, rename"), { code: "EPERM" });
          renameSync(from, to);
        },
        pause: (ms) => pauses.push(ms),
      },
    );
    assert.equal(calls, STATE_RENAME_ATTEMPTS);
    // There is one pause between each two attempts, so 20 attempts make 19 pauses, 950 ms in all
    // when they really block.
    assert.deepEqual(pauses, Array(19).fill(STATE_RENAME_PAUSE_MS));
    assert.equal(readState(file).current, "2.0.0");
  });
});

test("after the 20th failed rename the staging file is removed and the error raised", () => {
  withDir((dir) => {
    const file = join(dir, "versions.json");
    writeFileSync(file, JSON.stringify({ current: "1.0.0" }));
    let calls = 0;
    let pauses = 0;
    const err = new Error("EBUSY: resource busy or locked");
    assert.throws(
      () =>
        writeState(
          file,
          { ...emptyState(), current: "2.0.0" },
          {
            pid: 77,
            rename: () => {
              calls++;
              throw err;
            },
            pause: () => pauses++,
          },
        ),
      (e) => e === err,
    );
    assert.equal(calls, 20);
    // No pause follows the last failure, since nothing is tried after it. The error raised is the
    // very object `rename` threw, not a wrapper around it.
    assert.equal(pauses, 19);
    assert.equal(existsSync(`${file}.77.tmp`), false);
    assert.equal(readState(file).current, "1.0.0", "the old state is untouched");

    // A real refusal: a non-empty folder stands where the file goes.
    const blocked = join(dir, "blocked.json");
    mkdirSync(join(blocked, "inside"), { recursive: true });
    // Here the real rename fails, as a file cannot replace a folder. The empty pause keeps the 19
    // waits out of the test.
    assert.throws(() => writeState(blocked, emptyState(), { pause: () => undefined }));
    // The staging file, named after this process, must be gone as well; only the blocking folder
    // and the earlier file remain.
    assert.deepEqual(readdirSync(dir).sort(), ["blocked.json", "versions.json"]);
  });
});

test("the pause between attempts blocks the thread", () => {
  const start = performance.now();
  blockFor(STATE_RENAME_PAUSE_MS);
  // Nothing is awaited, so the time can only have passed inside the call. The 5 ms are tolerance:
  // with a pause of 50, at least 45 must go by.
  assert.ok(performance.now() - start >= STATE_RENAME_PAUSE_MS - 5);
});

// ---- generated hostile files --------------------------------------------------------------------

const PIECES = ["1", ".", "0", "a", "é", "中", "😀", "\u0000", "\n", '"', "\\", "\ud800", "\udfff", "\u2028", "\u007f", "/", ".."];

/**
 * Returns a random JSON value. Lists and objects are the last two of the eight choices and drop
 * out below depth 1, so they appear at depths 0 and 1, hold plain values at depth 2, and the
 * recursion ends.
 */
function genValue(r: () => number, depth = 0): unknown {
  switch (Math.floor(r() * (depth > 1 ? 6 : 8))) {
    case 0: {
      let s = "";
      // Zero to five pieces are joined, so the string may be empty, and two surrogate halves may
      // meet and form a valid pair.
      for (let n = Math.floor(r() * 6); n > 0; n--) s += PIECES[Math.floor(r() * PIECES.length)];
      return s;
    }
    case 1:
      return [0, 1, 3, -1, 2.5, 1e308, -1e308, 2 ** 60, 5e-324][Math.floor(r() * 9)];
    case 2:
      return r() < 0.5;
    case 3:
      return null;
    case 4:
      return "1.2.3";
    case 5:
      return "";
    case 6:
      return Array.from({ length: Math.floor(r() * 4) }, () => genValue(r, depth + 1));
    default: {
      const o: Record<string, unknown> = {};
      for (const k of ["version", "attempts", "x", "__proto__"]) if (r() < 0.5) o[k] = genValue(r, depth + 1);
      return o;
    }
  }
}

function genFile(r: () => number): string {
  const o: Record<string, unknown> = {};
  for (const k of ["v", "current", "previous", "trial", "rejected", "launcher", "extra", "é\ud800", "__proto__"]) {
    // Keys are left out four times in ten, so missing fields are tried along with malformed ones.
    if (r() < 0.6) o[k] = genValue(r);
  }
  const text = JSON.stringify(o);
  const roll = r();
  // The cut always loses at least the closing brace, so the text never parses; at length 0 it is
  // an empty file.
  if (roll < 0.1) return text.slice(0, Math.floor(r() * text.length)); // cut short
  // Digits inside strings are replaced too, which only changes those strings; a plain number such
  // as 3 becomes infinite when parsed.
  if (roll < 0.15) return text.replace(/\d/g, "9".repeat(400)); // numbers beyond a double
  if (roll < 0.2) return `\ufeff${text}`; // a byte-order mark: not JSON
  return text;
}

// What each field must read as, written independently of the reader.
function expectedOf(text: string): VersionsState {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return emptyState();
  }
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return emptyState();
  const o = raw as Record<string, unknown>;
  const str = (x: unknown) => (typeof x === "string" && x.length > 0 ? x : null);
  let trial: VersionsState["trial"] = null;
  const t = o.trial as Record<string, unknown> | null;
  if (t && typeof t === "object" && !Array.isArray(t) && str(t.version)) {
    let n = NaN;
    try {
      n = Number(t.attempts);
    } catch {
      n = NaN;
    }
    // a count beyond a double is as many starts as can be
    trial = { version: t.version as string, attempts: n === Infinity ? Number.MAX_SAFE_INTEGER : Number.isFinite(n) ? n : 0 };
  }
  const known = { v: 1 as const, current: str(o.current), previous: str(o.previous), trial, launcher: str(o.launcher) };
  // Only the type is checked here, so an empty string stays in the list, unlike in the single
  // fields, where it counts as none.
  const rejected = Array.isArray(o.rejected) ? o.rejected.filter((x) => typeof x === "string") : [];
  // The raw object is spread first: its unknown keys stay, and the checked fields then overwrite
  // whatever the file held under their names.
  return { ...o, ...known, rejected } as VersionsState;
}

test("generated hostile files read as the rules say and survive a write unchanged", () => {
  // A failure message names the seed and the case. The cases draw from one generator in turn, so
  // to see a case again, set `STATE_FUZZ_SEED` and run from the start.
  const seed = Number(process.env.STATE_FUZZ_SEED ?? 91);
  const r = rng(seed);
  withDir((dir) => {
    const file = join(dir, "versions.json");
    for (let i = 0; i < 300; i++) {
      const text = genFile(r);
      writeFileSync(file, text);
      let state: VersionsState | undefined;
      assert.doesNotThrow(() => (state = readState(file)), `seed ${seed}, case ${i}`);
      const expected = expectedOf(text);
      assert.deepEqual(state, expected, `seed ${seed}, case ${i}: ${text}`);
      writeState(file, state!);
      const again = readState(file);
      // Unknown keys come back as JSON carries them: exactly, lone surrogates included; only a
      // number beyond a double, already infinite when read, can only be written as null.
      assert.deepEqual(again, JSON.parse(JSON.stringify(state)), `seed ${seed}, case ${i}: changed by a write: ${text}`);
      // Without the blown-up numbers the comparison is strict: the state read after the write must
      // equal the one read before it, unknown keys included.
      if (!/9{400}/.test(text)) assert.deepEqual(again, state, `seed ${seed}, case ${i}: changed by a write: ${text}`);
      for (const key of Object.keys(expected)) {
        if (["v", "current", "previous", "trial", "rejected", "launcher"].includes(key)) continue;
        // Only presence is asked for, so a key whose number came back as null still counts as
        // kept.
        assert.ok(Object.hasOwn(again, key), `seed ${seed}, case ${i}: key ${key} lost`);
      }
    }
  });
});

test("a polling read answers nothing for a file it cannot read or parse, and empty for a missing one", () => {
  withDir((dir) => {
    const file = join(dir, "versions.json");
    assert.deepEqual(peekState(file), emptyState());
    writeFileSync(file, '{"current": "1.');
    // The text breaks off in mid-value. `readState` would answer the empty state here, which a
    // poller could not tell from a real one; undefined lets it keep what it knew.
    assert.equal(peekState(file), undefined);
    writeFileSync(file, '{"current": "1.1.0", "x": 1}');
    assert.deepEqual(peekState(file), { ...emptyState(), current: "1.1.0", x: 1 });
    rmSync(file);
    mkdirSync(file);
    // A folder under that name is unreadable but not missing, so the answer is undefined and not
    // the empty state.
    assert.equal(peekState(file), undefined);
  });
});
