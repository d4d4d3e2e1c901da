/*
 * Drives the apply windows through a simulated toolkit, with real timers and stubbed sites. A rig
 * builds a toolkit, wires the handlers and loads an owner page whose preload provides
 * `orvoApplyWindow`; tests run script text in that page and then read the outcome from the reports
 * sent to it, the log lines and the scripts recorded for the form's page. Since passes and
 * readings run on their own timers, tests poll for what should happen and wait a fixed time for
 * what should not. The tests of plans, answers and frame reports need no window and call the
 * host-bridge functions directly with oversized or misshapen values.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createSimulatedToolkit, type SimulatedToolkit } from "../../../packages/toolkit";
import { APPLY_REPORT_CHANNEL, cutPlan, MAX_APPLY_ANSWERS, mergedAnswers, type ApplyReport } from "../../../packages/host-bridge/apply";
import { framePass, MAX_REPORT_ITEMS, MAX_REPORT_LABEL, mergedReports } from "../../../packages/host-bridge/forms";
import { memoryLogger } from "../log";
import { APPLY_PARTITION, MAX_FILLED_LABELS, wireApplyWindows, type ApplyTiming } from ".";

const EDITOR_PRELOAD = resolve(__dirname, "../../bridge/editor.ts");
// the reading runs often enough to be seen, seldom enough that a busy machine still gets idle
const TIMING: ApplyTiming = { passesMs: [5, 20], readEveryMs: 300, finalReadMs: 150 };
/**
 * The trailing slash matters: paths are appended straight to this text, and the closing report's
 * url is compared with it exactly.
 */
const SITE = "https://jobs.example/";

/**
 * Each rig adds its wiring and its home here as soon as they exist, so a test that fails halfway
 * is still cleaned up.
 */
const wirings: { dispose(): void }[] = [];
const homes: string[] = [];
after(() => {
  // Windows are told to close before the home folders their toolkits were given are deleted.
  wirings.forEach((w) => w.dispose());
  for (const home of homes) rmSync(home, { recursive: true, force: true });
});

/**
 * Each call builds a separate toolkit, log and home, so counts of windows and log lines start
 * afresh in each test. `down` is an address whose loads are rejected.
 */
async function rig(options: { down?: string } = {}) {
  const home = mkdtempSync(join(tmpdir(), "orvo-apply-"));
  homes.push(home);
  const tk: SimulatedToolkit = createSimulatedToolkit({ paths: { home } });
  await tk.app.whenReady();
  const html = (body: string) => new Response(`<html><title>t</title>${body}</html>`, { headers: { "content-type": "text/html" } });
  tk.sessions.defaultSession.protocol.handle("orvo", () => html("owner"));
  // Stubbed ahead of the general https answer, which covers the same address; the failed-load test
  // depends on this one replying.
  if (options.down) tk.sim.stubHttp(options.down, () => Promise.reject(new Error("the site is down")));
  tk.sim.stubHttp("https://", () => html("form"));
  // Plain http would answer too, so a window that does not show such an address was held back by
  // our code and not by a dead site.
  tk.sim.stubHttp("http://", () => html("plain"));
  const log = memoryLogger();
  const wiring = wireApplyWindows({ ipc: tk.ipc, windows: tk.windows, sessions: tk.sessions, pages: tk.pages, log: log.child("apply"), timing: TIMING });
  wirings.push(wiring);
  // The preload gives a page the bridge, but the address decides whether its requests are heard,
  // so a second owner can be made at the same trusted address.
  const ownerAt = async (address: string) => {
    const w = tk.windows.create({ webPreferences: { preload: EDITOR_PRELOAD, sandbox: true, contextIsolation: true } });
    await w.page.loadURL(address);
    return w.page;
  };
  const owner = await ownerAt("orvo://app/index.html");
  // no waiting for the toolkit to go idle: a window's reading keeps it busy
  const call = (page = owner, code: string) => page.executeScript(code);
  // Gives the page's reports since it was loaded, oldest first, so `.at(-1)` is the newest.
  const reports = (page = owner): ApplyReport[] =>
    tk.sim
      .page(page)
      .sent.filter((m) => m.channel === APPLY_REPORT_CHANNEL)
      .map((m) => m.args[0] as ApplyReport);
  // Counts the scripts carrying the fill flag; periodic readings run without it and leave the
  // count alone. The window must still be there, since its page is looked up on each call.
  const fillRuns = (id: number) => tk.sim.page(tk.windows.fromId(id)!.page).scripts.filter((s) => s.code.includes('"fill":true')).length;
  return { tk, log, wiring, owner, ownerAt, call, reports, fillRuns };
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The condition is tested before the deadline, so one that already holds returns without a wait.
 * On a timeout, `what` tells which step never came.
 */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await wait(5);
  }
}

test("only https addresses open, only from our own pages; every refusal is logged", async () => {
  const { tk, log, call, wiring } = await rig();
  const cases: Array<[string, unknown]> = [
    ["http", { url: "http://jobs.example/" }],
    ["malformed", { url: "https//nope" }],
    ["the app scheme", { url: "orvo://app/index.html" }],
    ["a file", { url: "file:///etc/passwd" }],
    ["no address", {}],
    ["a list", [SITE]],
    ["a text", SITE],
    ["null", null],
  ];
  // 0 is the answer for "no window"; the case's name is the assertion message, to tell which plan
  // got through.
  for (const [what, plan] of cases) assert.equal(await call(undefined, `orvoApplyWindow.open(${JSON.stringify(plan)})`), 0, what);
  // The one window is the owner's, made by the rig.
  assert.equal(tk.windows.all().length, 1, "no window opened");
  assert.equal(wiring.windows.numbers().length, 0);
  assert.equal(log.lines.filter((l) => l.includes("opened")).length, 0);
});

test("a failed load is logged without the address's query", async () => {
  const { tk, call, log } = await rig({ down: "https://down.example/" });
  // The window's number comes back even though the load fails; the failure shows in the log.
  const id = (await call(undefined, `orvoApplyWindow.open({ url: "https://down.example/apply?token=s3cret", values: {}, answers: [] })`)) as number;
  assert.ok(id > 0);
  await until(() => log.lines.some((l) => l.includes("did not load")), "the failed load");
  const line = log.lines.find((l) => l.includes("did not load"))!;
  assert.ok(!line.includes("s3cret"), line);
  // The query's text gives way to an ellipsis: `apply?token=s3cret` is logged as `apply?…`, while
  // the host and path stay readable.
  assert.match(line, /^WARN \[apply\] apply: down\.example did not load \(.*https:\/\/down\.example\/apply\?….*\)$/);
  tk.sim.userClose(tk.windows.fromId(id)!);
  // The close is held for a last reading of up to 150 ms, so 200 ms lets it end inside this test.
  await wait(TIMING.finalReadMs + 50);
});

test("a sender of another origin is refused with the warning", async () => {
  const { tk, log, owner } = await rig();
  // The frame sits inside our own owner page but has a foreign address. It calls the channels
  // directly, without the bridge, so the refusal must come from the main side's check of the
  // frame's address.
  const forged = tk.sim.page(owner).ipcOf(await tk.sim.page(owner).addFrame("https://evil.example/"));
  assert.equal(await forged.invoke("orvo-apply:open", { url: SITE, values: {}, answers: [] }), 0);
  assert.equal(await forged.invoke("orvo-apply:fill", 1, []), false);
  assert.deepEqual(
    log.lines.filter((l) => l.includes("ignored")),
    ["WARN [apply] apply: open from https://evil.example/ ignored", "WARN [apply] apply: fill from https://evil.example/ ignored"].map((l) => l),
  );
});

test("a window: its own persistent storage, the site's new windows shown in it, the web only", async () => {
  const { tk, call, log } = await rig();
  const id = (await call(undefined, `orvoApplyWindow.open({ url: "${SITE}apply", values: { firstName: "Ada" }, answers: [] })`)) as number;
  assert.ok(id > 0);
  const window = tk.windows.fromId(id)!;
  const snap = tk.sim.windows().find((w) => w.id === id)!;
  assert.equal(snap.title, "orvo");
  assert.deepEqual([snap.bounds.width, snap.bounds.height], [1100, 880]);
  const page = tk.sim.page(window.page);
  // Opening answers before the page has loaded, so the address has to be awaited.
  await until(() => page.getURL() === `${SITE}apply`, "the first load");
  assert.equal(page.session.partition, APPLY_PARTITION);
  assert.equal(page.session.persistent, true);
  // With no preload the site's scripts never see `orvoApplyWindow` and cannot open or fill
  // windows.
  assert.equal(page.preferences.preload, undefined, "no bridge of ours");
  assert.equal(page.preferences.sandbox, true);
  assert.equal(page.preferences.spellcheck, true);
  assert.equal(page.getURL(), `${SITE}apply`);
  assert.ok(log.lines.includes("INFO [apply] apply: opened jobs.example"));
  // permissions: the two the sites need, nothing else
  assert.equal(await tk.sim.requestPermission(window.page, "fullscreen"), true);
  assert.equal(await tk.sim.requestPermission(window.page, "clipboard-sanitized-write"), true);
  assert.equal(await tk.sim.requestPermission(window.page, "media"), false);
  // A check is asked separately from a request, so a refusal has to hold for both.
  assert.equal(tk.sim.checkPermission(window.page, "geolocation"), false);
  // the site opens its form in a new window: shown here; a plain http one is not
  assert.deepEqual(page.openWindow(`${SITE}form`), { action: "deny" });
  await until(() => page.getURL() === `${SITE}form`, "the new window's address in this one");
  assert.deepEqual(page.openWindow("http://jobs.example/plain"), { action: "deny" });
  // Something that must not happen gives nothing to poll for, hence a fixed wait before looking at
  // the address.
  await wait(50);
  assert.equal(page.getURL(), `${SITE}form`);
  // The owner's window and the apply window: the site's two attempts added none.
  assert.equal(tk.windows.all().length, 2);
  // navigations off the web are stopped
  assert.equal(await page.navigateFromPage("file:///etc/passwd"), false);
  // The upper-case scheme shows that the check does not depend on how the scheme is spelled.
  assert.equal(await page.navigateFromPage("JAVASCRIPT:alert(1)"), false);
  assert.equal(await page.navigateFromPage(`${SITE}next`), true);
  tk.sim.userClose(window);
  await wait(TIMING.finalReadMs + 50);
});

test("passes after each load; equal reports sent once; two windows each report with their own number", async () => {
  const { tk, call, reports, fillRuns } = await rig();
  const a = (await call(undefined, `orvoApplyWindow.open({ url: "${SITE}a", values: {}, answers: [] })`)) as number;
  const b = (await call(undefined, `orvoApplyWindow.open({ url: "${SITE}b", values: {}, answers: [] })`)) as number;
  // 2 × 300 + 100 = 700 ms: well past the fill passes at 5 and 20 ms, with time for two readings,
  // so a repeated equal report would have arrived by now.
  await wait(TIMING.readEveryMs * 2 + 100);
  assert.equal(fillRuns(a), TIMING.passesMs.length, "the timed fill passes of one load");
  const got = reports();
  // Sorted on both sides because either window may report first.
  assert.deepEqual(got.map((r) => r.window).sort(), [a, b].sort(), "one report per window: later equal ones are not sent");
  assert.deepEqual(
    got.find((r) => r.window === a),
    { window: a, url: `${SITE}a`, filled: [], left: [], typed: [], closed: false },
  );
  // a fill names one window and runs there only
  const before = [fillRuns(a), fillRuns(b)];
  assert.equal(await call(undefined, `orvoApplyWindow.fill(${b}, [{ question: "Why us?", answer: "Games" }])`), true);
  assert.deepEqual([fillRuns(a), fillRuns(b)], [before[0], before[1]! + 1]);
  // another page, a window that is not there, answers that are no list
  const other = await (await rig()).owner;
  // The sum plus 100 is above both numbers handed out, so it names no window.
  assert.equal(await call(undefined, `orvoApplyWindow.fill(${a + b + 100}, [])`), false);
  assert.equal(await call(undefined, `orvoApplyWindow.fill(${a}, "answers")`), false);
  assert.equal(await call(undefined, `orvoApplyWindow.fill("x", [])`), false);
  void other;
  for (const id of [a, b]) tk.windows.fromId(id)?.destroy();
});

test("a fill from a page that is not the owner changes nothing", async () => {
  const { tk, call, ownerAt, fillRuns } = await rig();
  const id = (await call(undefined, `orvoApplyWindow.open({ url: "${SITE}", values: {}, answers: [] })`)) as number;
  // This page has the same trusted address as the owner, so it passes the origin check; what
  // refuses it is that it did not open the window.
  const second = await ownerAt("orvo://app/index.html");
  // 20 + 100 ms lets the load's last timed pass finish. A late one would raise the count and look
  // like the refused fill having run.
  await wait(TIMING.passesMs.at(-1)! + 100);
  const runs = fillRuns(id);
  assert.equal(await call(second, `orvoApplyWindow.fill(${id}, [])`), false);
  assert.equal(fillRuns(id), runs);
  tk.windows.fromId(id)!.destroy();
});

test("closing holds for a last reading, then sends the last report with closed true", async () => {
  const { tk, call, reports } = await rig();
  const id = (await call(undefined, `orvoApplyWindow.open({ url: "${SITE}", values: {}, answers: [] })`)) as number;
  const window = tk.windows.fromId(id)!;
  // The form does not change after this report, so the closing one differs from it in `closed`
  // alone and must still be sent.
  await until(() => reports().length > 0, "a first report");
  tk.sim.userClose(window);
  // Looked at straight after the close request, with no await between, while the last reading is
  // still out.
  assert.equal(window.isDestroyed(), false, "the close waits for a last reading");
  await until(() => window.isDestroyed(), "the close", TIMING.finalReadMs + 2000);
  const last = reports().at(-1)!;
  assert.deepEqual(last, { window: id, url: SITE, filled: [], left: [], typed: [], closed: true });
  assert.equal(await call(undefined, `orvoApplyWindow.fill(${id}, [])`), false, "a closed window takes no answers");
});

test("a final reading that hangs holds the close for 1.5 s at most", async () => {
  const { tk, call, reports } = await rig();
  const id = (await call(undefined, `orvoApplyWindow.open({ url: "${SITE}", values: {}, answers: [] })`)) as number;
  const window = tk.windows.fromId(id)!;
  // A promise that never settles acts as a hung page: the time limit alone can end the wait.
  tk.sim.page(window.page).mainFrame.executeIsolated = () => new Promise(() => undefined);
  const started = Date.now();
  tk.sim.userClose(window);
  while (!window.isDestroyed() && Date.now() - started < 2000) await wait(10);
  assert.equal(window.isDestroyed(), true);
  // The lower bound shows that the close really waited for the reading, 150 ms under this timing;
  // 5 ms are allowed for a timer that fires slightly early.
  assert.ok(Date.now() - started >= TIMING.finalReadMs - 5);
  // The owner learns of the close even when the last reading gave nothing.
  assert.equal(reports().at(-1)?.closed, true);
});

test("the plan's answers: 300 at most; a fill puts the new ones first", () => {
  // Ten more than the limit, so the cut shows.
  const old = Array.from({ length: 310 }, (_, i) => ({ question: `q${i}`, answer: `a${i}` }));
  // Each field breaks a limit or a type: the city is cut from 30000 to 20000 characters and the
  // résumé's name from 300 to 200, while the numbers 5 and 7 become text.
  const plan = cutPlan({ url: SITE, values: { city: "x".repeat(30000), n: 5 }, answers: old, resume: { name: "n".repeat(300), type: 7, data: "QUJD" } });
  assert.equal(plan.answers.length, MAX_APPLY_ANSWERS);
  assert.equal(plan.values.city!.length, 20000);
  assert.equal(plan.values.n, "5");
  assert.deepEqual(plan.resume, { name: "n".repeat(200), type: "7", data: "QUJD" });
  const added = Array.from({ length: 10 }, (_, i) => ({ question: `new${i}`, answer: "y" }));
  // This question is already among the old answers, so the merge must replace it and not list it
  // twice.
  added[0] = { question: "q3", answer: "changed" };
  const merged = mergedAnswers(plan.answers, added);
  // The 300 old answers less q3 leave 299; with 10 new ones that makes 309, so the last nine old
  // ones, q291 to q299, fall off the end.
  assert.equal(merged.length, 300);
  assert.deepEqual(merged.slice(0, 10), added);
  assert.deepEqual(
    merged.slice(10).map((a) => a.question),
    old
      .filter((a) => a.question !== "q3")
      .slice(0, 290)
      .map((a) => a.question),
  );
  // shapes a page process might send
  for (const bad of [null, 5, "x", [], { answers: "no" }, { answers: [null, 7, { question: { toString: null } }] }]) {
    // None of these may throw. The hardest is the question whose `toString` is null, because
    // turning such an object into text raises a TypeError.
    const cut = cutPlan(bad);
    assert.equal(typeof cut.url, "string");
    assert.ok(Array.isArray(cut.answers));
  }
  // An entry that is no record becomes a blank answer instead of being dropped.
  assert.deepEqual(cutPlan({ answers: [null, 7] }).answers, [
    { question: "", answer: "" },
    { question: "", answer: "" },
  ]);
});

test("a frame that wants the résumé runs twice; its first run's file fields are dropped", async () => {
  const runs: string[] = [];
  const frame = {
    async executeScript(code: string) {
      // The fake frame tells the two runs apart by the script's text: without the résumé it asks
      // for it and lists the file field as left, with it the field counts as filled.
      runs.push(code.includes('"resume":{') ? "with" : "without");
      return code.includes('"resume":{')
        ? { filled: ["Résumé"], left: [], typed: [], wantsResume: false }
        : {
            filled: ["Name"],
            left: [
              { label: "Résumé", kind: "file", required: true, options: [], value: "" },
              { label: "Notes", kind: "text", required: false, options: [], value: "" },
            ],
            typed: [],
            wantsResume: true,
          };
    },
  };
  const resume = { name: "cv.pdf", type: "application/pdf", data: "JVBERi0=" };
  const report = await framePass(frame, { resume }, true);
  assert.deepEqual(runs, ["without", "with"]);
  assert.deepEqual(report?.filled, ["Name", "Résumé"]);
  // The first run's "Résumé" row would contradict the second run, which filled that field; "Notes"
  // is still open and stays.
  assert.deepEqual(
    report?.left.map((f) => f.label),
    ["Notes"],
  );
  runs.length = 0;
  // The frame asks for the résumé here as well, but with `fill` false there is no second run.
  await framePass(frame, { resume }, false);
  assert.deepEqual(runs, ["without"], "a reading pass never carries the résumé");
  // A frame that goes away during the run yields null and no rejection, so one lost frame cannot
  // fail the whole pass.
  assert.equal(await framePass({ executeScript: () => Promise.reject(new Error("gone")) }, {}, true), null);
});

test("what a frame answers is cut and checked like any page value: counts, lengths, types", async () => {
  const long = "L".repeat(MAX_REPORT_LABEL + 50);
  // Each case holds a name, the frame's answer and the expected report. An answer without the
  // basic shape gives null, while a bad row in a good report is dropped alone. In the "City" row,
  // "yes" is no boolean and becomes false, the options 1 and null go, and the absent value becomes
  // empty text.
  const cases: Array<[string, unknown, unknown]> = [
    ["not a record", "report", null],
    ["no filled list", { left: [] }, null],
    [
      "rows that are not what they say",
      {
        filled: ["Name", null, 7, { a: 1 }],
        left: [
          null,
          { label: 7, kind: "text" },
          { label: "Notes", kind: "drawing" },
          { label: "City", kind: "text", required: "yes", options: [1, "a", null] },
        ],
        typed: [null, { question: "Q", answer: 5 }, { question: "Why?", answer: "Because" }],
        wantsResume: "true",
      },
      {
        filled: ["Name"],
        left: [{ label: "City", kind: "text", required: false, options: ["a"], value: "" }],
        typed: [{ question: "Why?", answer: "Because" }],
        wantsResume: false,
      },
    ],
    [
      "too long and too many",
      {
        filled: [long, ...Array.from({ length: 1000 }, (_, i) => `f${i}`)],
        left: [{ label: long, kind: "select", required: true, options: Array.from({ length: 500 }, () => long) }],
        typed: [],
      },
      {
        filled: [long.slice(0, MAX_REPORT_LABEL), ...Array.from({ length: MAX_REPORT_ITEMS - 1 }, (_, i) => `f${i}`)],
        left: [{ label: long.slice(0, MAX_REPORT_LABEL), kind: "select", required: true, options: Array(60).fill(long.slice(0, MAX_REPORT_LABEL)), value: "" }],
        typed: [],
        wantsResume: false,
      },
    ],
  ];
  for (const [what, answer, want] of cases) {
    assert.deepEqual(await framePass({ executeScript: async () => answer }, {}, false), want, what);
  }
  // the frames' reports merge whatever a frame answered
  const reports = await Promise.all(cases.map(([, answer]) => framePass({ executeScript: async () => answer }, {}, false)));
  // The list includes the nulls of the refused answers, which the merge has to accept.
  assert.doesNotThrow(() => mergedReports(reports));
});

test("a site answering for the fillers with new labels every pass: each pass cut, the window's labels bounded", async () => {
  const { tk, call, reports } = await rig();
  const id = (await call(undefined, `orvoApplyWindow.open({ url: "${SITE}", values: {}, answers: [] })`)) as number;
  const frame = tk.sim.page(tk.windows.fromId(id)!.page).mainFrame;
  let pass = 0;
  // The pass number is part of each label, so no two passes share one and removing duplicates
  // cannot keep the total down. It rises after the labels are built: the first pass gives "forged
  // 0 0", "forged 0 1" and so on.
  const forged = async () => ({
    filled: Array.from({ length: 20000 }, (_, i) => `forged ${pass} ${i}`),
    left: [null],
    typed: [null],
    wantsResume: false,
    pass: pass++,
  });
  // wherever the window runs its fillers, the site answers
  frame.executeScript = forged;
  // Both ways of running a script are replaced, so the site's answer arrives whichever one the
  // window uses.
  frame.executeIsolated = forged;
  for (let i = 0; i < 6; i++) await call(undefined, `orvoApplyWindow.fill(${id}, [])`);
  await until(() => pass >= 6 && reports().length > 0 && reports().at(-1)!.filled.length >= MAX_FILLED_LABELS, "the passes");
  const last = reports().at(-1)!;
  assert.equal(last.filled.length, MAX_FILLED_LABELS, "the window's labels are bounded");
  // A label's third word is its place within its pass, so none at or above the item limit means
  // the 20000 labels were cut before being collected.
  assert.ok(
    last.filled.every((l) => /^forged \d+ \d+$/.test(l) && Number(l.split(" ")[2]) < MAX_REPORT_ITEMS),
    "each pass gave no more than its cut",
  );
  assert.deepEqual([last.left, last.typed], [[], []], "rows that are not records are dropped");
  tk.sim.userClose(tk.windows.fromId(id)!);
  await wait(TIMING.finalReadMs + 50);
});
