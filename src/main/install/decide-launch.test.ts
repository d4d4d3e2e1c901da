/*
 * Exercises the launch decision against a made-up disk: a table pairs starting states with the
 * exact plan, resulting state and log lines expected, and two further tests bound the number of
 * lookups and check that the input stays untouched. The tests go through `decide`, which calls
 * `decideLaunch` with a lookup that finds just the versions listed in `whole`, and collects what
 * was logged and which versions were asked for. No file is read or written, so each case is
 * settled by its arguments alone.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { decideLaunch, type LaunchPlan } from "./decide-launch";
import { emptyState, type VersionsState } from "./versions-state";

/**
 * Freezing makes an assignment to a top-level field throw in strict mode, but it is shallow: a
 * nested `trial` or `rejected` could still be changed. The launcher is set in starting and
 * expected states alike, so a plan that dropped it would fail the comparison.
 */
const S = (patch: Partial<VersionsState>): VersionsState => Object.freeze({ ...emptyState(), launcher: "C:\\orvo\\orvo.exe", ...patch });

function decide(start: VersionsState, own: string, whole: string[]) {
  const lines: string[] = [];
  const asked: string[] = [];
  const plan = decideLaunch(
    start,
    own,
    (v) => {
      // Noted before the answer is known, so lookups that find nothing count towards the limit
      // too.
      asked.push(v);
      return whole.includes(v) ? `C:\\local\\orvo\\versions\\${v}\\orvo.exe` : undefined;
    },
    (l) => lines.push(l),
  );
  return { plan, lines, asked };
}

/**
 * Has the same shape as the path the fake lookup returns; a plan matches only if it carries that
 * path through unchanged.
 */
const exe = (v: string) => `C:\\local\\orvo\\versions\\${v}\\orvo.exe`;

test("every row of the launch decision", () => {
  // `plan.state` is the state after the decision, not the one on disk. For example, own 1.2.0
  // against current 1.1.0 compares as 1, so the installed version becomes current, 1.1.0 becomes
  // previous and the trial is cleared, without the lookup being asked. With own 1.0.0 and current
  // 1.2.0 at 4 attempts, the limit of 3 is passed: 1.2.0 is rejected, 1.1.0 moves up, and the next
  // step hands over to it.
  const rows: { name: string; start: VersionsState; own: string; whole: string[]; plan: LaunchPlan; lines: string[] }[] = [
    {
      name: "no current: the installed copy runs itself",
      start: S({}),
      own: "1.0.0",
      whole: [],
      plan: { kind: "self", state: S({}) },
      lines: [],
    },
    {
      name: "current equal to the installed version",
      start: S({ current: "1.0.0", previous: "0.9.0" }),
      own: "1.0.0",
      whole: ["1.0.0"],
      plan: { kind: "self", state: S({ current: "1.0.0", previous: "0.9.0" }) },
      lines: [],
    },
    {
      name: "current older than the installed version",
      start: S({ current: "1.1.0", previous: "1.0.0", trial: { version: "1.1.0", attempts: 1 } }),
      own: "1.2.0",
      whole: ["1.1.0"],
      plan: { kind: "self", state: S({ current: "1.2.0", previous: "1.1.0", trial: null }) },
      lines: ["launch: the installed 1.2.0 is newer than 1.1.0; it opens from now on"],
    },
    {
      name: "a passed newer version is handed over to",
      start: S({ current: "1.1.0", previous: "1.0.0" }),
      own: "1.0.0",
      whole: ["1.1.0"],
      plan: { kind: "handover", version: "1.1.0", exe: exe("1.1.0"), state: S({ current: "1.1.0", previous: "1.0.0" }) },
      lines: [],
    },
    {
      name: "a trial of another version does not stop the hand-over",
      start: S({ current: "1.1.0", trial: { version: "1.2.0", attempts: 5 } }),
      own: "1.0.0",
      whole: ["1.1.0"],
      plan: { kind: "handover", version: "1.1.0", exe: exe("1.1.0"), state: S({ current: "1.1.0", trial: { version: "1.2.0", attempts: 5 } }) },
      lines: [],
    },
    {
      name: "on trial with 2 attempts: watched",
      start: S({ current: "1.1.0", previous: "1.0.0", trial: { version: "1.1.0", attempts: 2 } }),
      own: "1.0.0",
      whole: ["1.1.0"],
      plan: { kind: "watch", version: "1.1.0", exe: exe("1.1.0"), state: S({ current: "1.1.0", previous: "1.0.0", trial: { version: "1.1.0", attempts: 2 } }) },
      lines: [],
    },
    {
      name: "on trial with 3 attempts: rejected, the installed copy runs",
      start: S({ current: "1.1.0", trial: { version: "1.1.0", attempts: 3 } }),
      own: "1.0.0",
      whole: ["1.1.0"],
      plan: { kind: "self", state: S({ current: null, trial: null, rejected: ["1.1.0"] }) },
      lines: ["launch: 1.1.0 started 3 times without ever reporting ready; it is rejected"],
    },
    {
      name: "a rejected trial falls back to the previous version, which is handed over to",
      start: S({ current: "1.2.0", previous: "1.1.0", trial: { version: "1.2.0", attempts: 4 } }),
      own: "1.0.0",
      whole: ["1.1.0", "1.2.0"],
      plan: { kind: "handover", version: "1.1.0", exe: exe("1.1.0"), state: S({ current: "1.1.0", previous: null, trial: null, rejected: ["1.2.0"] }) },
      lines: ["launch: 1.2.0 started 4 times without ever reporting ready; it is rejected"],
    },
    {
      name: "current not laid down whole: set aside, previous decides",
      start: S({ current: "1.2.0", previous: "1.1.0" }),
      own: "1.0.0",
      whole: ["1.1.0"],
      plan: { kind: "handover", version: "1.1.0", exe: exe("1.1.0"), state: S({ current: "1.1.0", previous: null, rejected: ["1.2.0"] }) },
      lines: ["launch: 1.2.0 is not laid down whole; it is set aside"],
    },
    {
      name: "current and previous both incomplete: both rejected, the installed copy runs",
      start: S({ current: "1.2.0", previous: "1.1.0", rejected: ["0.9.0"] }),
      own: "1.0.0",
      whole: [],
      plan: { kind: "self", state: S({ current: null, previous: null, rejected: ["0.9.0", "1.2.0", "1.1.0"] }) },
      lines: ["launch: 1.2.0 is not laid down whole; it is set aside", "launch: 1.1.0 is not laid down whole; it is set aside"],
    },
    {
      name: "current incomplete with previous older than the installed copy",
      start: S({ current: "1.2.0", previous: "0.9.0" }),
      own: "1.0.0",
      whole: ["0.9.0"],
      plan: { kind: "self", state: S({ current: "1.0.0", previous: "0.9.0", rejected: ["1.2.0"] }) },
      lines: ["launch: 1.2.0 is not laid down whole; it is set aside", "launch: the installed 1.0.0 is newer than 0.9.0; it opens from now on"],
    },
  ];
  // The rows share one test and the first mismatch ends it, so the row's name is passed as the
  // message to tell which one failed.
  for (const row of rows) {
    const { plan, lines } = decide(row.start, row.own, row.whole);
    assert.deepEqual(plan, row.plan, row.name);
    // Compares the whole list in order, so a line too many, or two set-asides logged the wrong way
    // round, fails as well.
    assert.deepEqual(lines, row.lines, row.name);
  }
});

test("no decision looks at more than four candidates", () => {
  // The worst chains: a rejected trial, then an incomplete fallback; two incomplete versions.
  const chains: [VersionsState, string[]][] = [
    [S({ current: "1.4.0", previous: "1.3.0", trial: { version: "1.4.0", attempts: 3 } }), ["1.4.0"]],
    [S({ current: "1.4.0", previous: "1.3.0" }), []],
    [S({ current: "1.4.0", previous: "1.3.0", trial: { version: "1.4.0", attempts: 7 } }), ["1.3.0", "1.4.0"]],
  ];
  // Each chain asks for two versions, 1.4.0 and then 1.3.0, because a state holds no candidates
  // beyond current and previous.
  for (const [start, whole] of chains) {
    const { plan, asked } = decide(start, "1.0.0", whole);
    assert.ok(asked.length <= 4, JSON.stringify(asked));
    // Once 1.4.0 is rejected, the fallback 1.3.0 has no trial of its own, so a chain ends in
    // "self" or, where 1.3.0 is whole, in "handover".
    assert.notEqual(plan.kind, "watch");
  }
  // Replays the first chain for its final state: 1.4.0 is whole but has used its 3 attempts, 1.3.0
  // is not there. Both end up in `rejected` in the order they fell, and the null current lets the
  // installed copy run.
  const { plan } = decide(chains[0][0], "1.0.0", ["1.4.0"]);
  assert.deepEqual(plan, { kind: "self", state: S({ current: null, previous: null, trial: null, rejected: ["1.4.0", "1.3.0"] }) });
});

test("the decision writes nothing and leaves its input as it was", () => {
  // Nine attempts force a rejection, so the decision has to build a changed state instead of
  // handing its input back.
  const start = S({ current: "1.1.0", previous: "1.0.0", trial: { version: "1.1.0", attempts: 9 } });
  const copy = JSON.stringify(start);
  decide(start, "0.5.0", ["1.0.0", "1.1.0"]);
  // The text snapshot also covers the nested trial and the rejected list, which the shallow freeze
  // does not protect.
  assert.equal(JSON.stringify(start), copy);
});
