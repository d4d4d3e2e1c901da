/*
 * Runs the whole application through `initialise` on a simulated toolkit and judges it from
 * outside: by its outcome, exit code, relaunches, windows and log lines. A test builds a `rig` in
 * a temporary folder, starts it, then plays the system or the person by emitting application
 * events or driving `toolkit.sim`. Where the plugin is staged the hosts are real processes, so
 * such tests poll the log on real time with `until`. Two rigs on one folder stand for two launches
 * of the same application, the first of which holds the single-instance lock. Toolkits, run
 * handles and log paths collect in shared lists, which the `after` hook uses to stop what is left
 * and then to search the logs for page tokens.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createSimulatedToolkit, type SimulatedToolkit, type Preventable } from "../../packages/toolkit";
import { initialise, startFailed, type AppInputs, type StartHandle } from "./app";
import { RENDERER_ENDS_CHANNEL } from "../bridge/editor-contract";
import type { EntryFacts } from "./boot";
import { stageDevelopment } from "../../scripts/start.mjs";
import { FixtureAgent } from "../../test/build-agents/agents";
import { tempFolder } from "../../test/support/temp-folder";

const REPO = join(__dirname, "..", "..");
/**
 * The first entry of the simulated argv and the path expected in each relaunch. Second launches
 * emitted by the tests name another executable, so a relaunch with this one shows that the running
 * application starts itself again and not its caller's copy.
 */
const EXE = "/opt/orvo/orvo";

/**
 * What the simulated application keeps beyond the toolkit's own type. An `exitCode` of undefined
 * means it has not exited, which several tests assert as "still running"; the `args` of a relaunch
 * leave out the executable. `emit` plays an event of the system.
 */
interface Recorded {
  exitCode: number | undefined;
  relaunches: { execPath: string; args: string[] }[];
  emit(event: string, ...args: unknown[]): void;
}
/**
 * Casting by way of unknown turns type checking off here, so a member renamed in the simulation
 * shows up as a failing test and not as a type error.
 */
const recorded = (t: SimulatedToolkit) => t.app as unknown as Recorded;

/**
 * `rig` fills the toolkits and logs as it builds, before any start, so a run that fails is still
 * covered by the teardown. Handles are added by `run`; a test that calls `initialise` itself has
 * to dispose its own handle.
 */
const toolkits: SimulatedToolkit[] = [];
const handles: StartHandle[] = [];
const logs: string[] = [];
// The order matters: the runs are disposed first because stopping still writes to the logs, and
// those are searched last. The token pattern takes quotes with or without a backslash, so it finds
// a token in plain JSON as well as in JSON held inside a script's string.
after(async () => {
  // whatever a test left running (hosts, their supervisors, watchers) stops with its run
  await Promise.all(handles.map((h) => h.dispose()));
  toolkits.forEach((t) => t.app.releaseSingleInstanceLock());
  // no token a page was given reaches any run's log
  const tokens = new Set(
    toolkits.flatMap((t) => t.sim.pages().flatMap((p) => p.scripts.flatMap((s) => [...s.code.matchAll(/\\?"token\\?":\\?"([^"\\]+)/g)].map((m) => m[1])))),
  );
  for (const file of logs) {
    let text = "";
    try {
      text = readFileSync(file, "utf8");
    } catch {
      // Some rigs leave no log at this path, for example the one that puts a file where the log
      // folder should be, or the one that moves its logs elsewhere. Nothing was written there, so
      // there is nothing to search.
      continue;
    }
    // The message names the file and leaves the token out, so a failing run does not print it
    // either.
    for (const token of tokens) assert.ok(!text.includes(token), `a token reached ${file}`);
  }
});

/**
 * An application in a temporary folder. With `withPlugin`, a development layout is staged there
 * (the reference plugin and a link to this checkout), so hosts are real processes.
 */
function rig(args: string[] = [], dir = tempFolder("orvo-app-"), platform: NodeJS.Platform = process.platform, withPlugin = false) {
  // Without the plugin the application folder is the checkout itself, which is enough for tests
  // that need no working host. With it, the staged layout lies inside the rig's folder, so nothing
  // is written into the checkout's own tree for it.
  const appDir = withPlugin ? stageDevelopment(join(dir, "dev"), join(REPO, "reference-plugin")) : REPO;
  const home = join(dir, "home");
  mkdirSync(home, { recursive: true });
  // Built from nothing instead of copied from the process, so a developer's own settings or data
  // folder cannot reach a test. PATH alone is passed through; home, settings and user data all lie
  // under the rig's folder.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    ORVO_SETTINGS_FILE: join(home, "settings.toml"),
    ORVO_DESKTOP_USER_DATA: join(dir, "data"),
  };
  // The toolkit's argv begins with the executable, while `facts.args` below holds the arguments
  // alone. Both sides get the same platform, env and folder and must agree, as the application
  // reads from either.
  const toolkit = createSimulatedToolkit({
    appPath: appDir,
    argv: [EXE, ...args],
    env,
    paths: { home, appData: join(dir, "appdata") },
    ownsProcess: false,
    platform,
  });
  toolkits.push(toolkit);
  const facts: EntryFacts = { packaged: false, appDir, resourcesDir: appDir, platform, env, args };
  const inputs: AppInputs = { toolkit, facts };
  // The path is worked out from the data folder, not asked of the toolkit, so it is known before
  // the start has set its logs folder. A start that fails early may leave no file here.
  logs.push(join(dir, "data", "logs", "desktop.log"));
  return { dir, toolkit, inputs, log: join(dir, "data", "logs", "desktop.log"), app: recorded(toolkit) };
}

/** Initialises the rig's application; answers how its start ended, and keeps its run for the teardown. */
async function run(r: { inputs: AppInputs }) {
  const handle = await initialise(r.inputs);
  // Kept whatever the outcome: a failed start or a second instance can have listeners to stop as
  // well.
  handles.push(handle);
  return handle.outcome;
}

/**
 * Cuts the time stamp, 24 characters and a space, so what remains begins with the level: a quit
 * entry reads "INFO quit: stopping every host". Trimming first keeps the final line break from
 * giving an empty last entry. A log that does not exist yet makes this throw.
 */
const lines = (file: string) =>
  readFileSync(file, "utf8")
    .trim()
    .split("\n")
    .map((l) => l.slice(25));
/**
 * Gives the event loop one turn. That is enough for work queued inside this process, but says
 * nothing about a host process, for which `until` is the tool.
 */
const tick = () => new Promise((r) => setImmediate(r));

/** Waits, on real time (hosts are real processes), until the test holds; false when it never did. */
async function until(holds: () => boolean, limitMs = 20000): Promise<boolean> {
  // The condition is tested before the clock, so one that already holds returns without a wait and
  // even a limit of 0 tests once. Running out gives false instead of an error, so the caller can
  // add the log to its message; a condition that throws ends the wait with its own error.
  const end = Date.now() + limitMs;
  while (!holds()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 10));
  }
  return true;
}

/** Quits the application and waits until every host has stopped and it has exited. */
async function quitAndWait(r: ReturnType<typeof rig>): Promise<void> {
  r.toolkit.app.quit();
  // Arguments are evaluated in order, so the log in the message is read after the wait and shows
  // how far the quit had come at the deadline.
  assert.ok(await until(() => r.app.exitCode !== undefined), `no exit after the quit:\n${readFileSync(r.log, "utf8")}`);
  assert.equal(r.app.exitCode, 0);
}

/** A wiki vault: a folder that project detection recognises without an engine. */
function vault(dir: string, name: string): string {
  const root = join(dir, name);
  mkdirSync(join(root, ".obsidian"), { recursive: true });
  return root;
}

test("the initialisation takes the data folder, groups apart, and starts", async () => {
  const r = rig(["--hidden"]);
  assert.equal(await run(r), "started");
  assert.equal(r.toolkit.app.getPath("userData"), join(r.dir, "data"));
  assert.equal(r.toolkit.app.getPath("logs"), join(r.dir, "data", "logs"));
  // Windows groups taskbar buttons by this id. The rig's facts say the application is not
  // packaged, and the id expected for that ends in `.dev`, which keeps it apart from one without
  // the suffix.
  assert.equal((r.toolkit.app as unknown as { appUserModelId: string }).appUserModelId, "com.quillhaven.orvo.dev");
  assert.equal(r.toolkit.app.hasSingleInstanceLock(), true);
  assert.match(lines(r.log)[0], /^INFO start \S+ \(development\); plugin /);
  assert.match(lines(r.log)[0], /; toolkit simulated \(in process\)$/, "the first line names the toolkit in use and how it runs");
});

test("every late operation of the start joins: neither a windowed nor a hidden start leaves one owed or uses one too early", async () => {
  for (const args of [[], ["--hidden"]]) {
    const r = rig(args);
    assert.equal(await run(r), "started");
    // Two warnings count: an operation never joined, and one used ahead of its time. Comparing the
    // filtered lines with an empty list makes a failure print the offending ones.
    const owed = lines(r.log).filter((line) => /^WARN start: \S+ (was never joined|used before the)/.test(line));
    assert.deepEqual(owed, [], `with ${JSON.stringify(args)}`);
  }
});

test("a hidden start with nothing to open does not log that it shows the start page; a start with a window does", async () => {
  for (const [args, said] of [
    [["--hidden"], "INFO startup: no orvo project or wiki found; no window, the start page shows when one opens"],
    [[], "INFO startup: no orvo project or wiki found; showing the start page"],
  ] as const) {
    // The spread is needed because `as const` makes the tuple readonly, while `rig` takes an
    // ordinary array.
    const r = rig([...args]);
    assert.equal(await run(r), "started");
    assert.ok(await until(() => lines(r.log).some((l) => l.startsWith("INFO startup: no orvo project"))), readFileSync(r.log, "utf8"));
    // Comparing all matching lines with a list of one proves three things together: the right
    // wording appeared, it appeared once, and the other wording did not appear.
    assert.deepEqual(
      lines(r.log).filter((l) => l.startsWith("INFO startup: no orvo project")),
      [said],
      readFileSync(r.log, "utf8"),
    );
  }
});

test("a file handed over by the system is taken and its default handling suppressed", async () => {
  const r = rig();
  // The promise is held, not awaited, so the event below goes out in the same turn. The open-file
  // listener must therefore be attached in the part of `initialise` that runs before its first
  // wait; moving it later would lose files handed over at launch.
  const start = run(r);
  let prevented = false;
  const event: Preventable = {
    preventDefault: () => void (prevented = true),
    get defaultPrevented() {
      return prevented;
    },
  };
  r.app.emit("open-file", event, "/s/board.PUR");
  // Checked straight after the emit, because the system looks at the event as soon as its
  // listeners return. Calling preventDefault from a later turn would come too late.
  assert.equal(prevented, true);
  assert.equal(await start, "started");
});

test("a second instance hands over; --restart relaunches windowless with --hidden", async () => {
  // `own` is the first launch's command line and `args` what its relaunch must carry. The project
  // path is kept and the update switches are dropped. `--hidden` is there when no window was up at
  // the restart: in the second case it is added though the launch did not have it.
  const cases = [
    { own: ["/p/A.uproject", "--check-update"], closeWindow: false, args: ["/p/A.uproject"] },
    // on macOS the application stays when its window is closed
    { own: ["/p/A.uproject", "--check-update"], closeWindow: true, args: ["/p/A.uproject", "--hidden"] },
    // a hidden start has no window at all
    { own: ["/p/A.uproject", "--hidden", "--take-update"], closeWindow: false, args: ["/p/A.uproject", "--hidden"] },
  ];
  for (const { own, closeWindow, args } of cases) {
    // Both rigs of a case share this folder, and with it the data folder, which is what makes the
    // later one find the lock taken and end as the second instance.
    const dir = tempFolder("orvo-app-");
    const first = rig(own, dir, "darwin");
    assert.equal(await run(first), "started");
    if (closeWindow) for (const w of first.toolkit.windows.all()) w.close();
    const second = rig(["--restart"], dir, "darwin");
    assert.equal(await run(second), "second-instance");
    assert.equal(second.app.exitCode, 0, "the second ends");
    // the quit waits for the person's host, still starting in the spawner's thread, to be called off
    await until(() => first.app.exitCode !== undefined, 10000);
    assert.equal(first.app.exitCode, 0);
    assert.deepEqual(first.app.relaunches, [{ execPath: EXE, args }], own.join(" "));
    // The whole list is compared, so the order is fixed too: the reason for the quit, the start of
    // the stopping, then its end. The relaunch must not overlap with hosts of the old run.
    assert.deepEqual(
      lines(first.log).filter((l) => l.startsWith("INFO quit:")),
      ["INFO quit: asked to restart from the command line", "INFO quit: stopping every host", "INFO quit: every host stopped"],
    );
  }
});

test("a launch that arrives after the quit began relaunches with its own arguments", async () => {
  const r = rig();
  await run(r);
  // Not awaited: the launch below arrives in the same turn, with the quit begun and the exit still
  // to come.
  r.toolkit.app.quit();
  // paths relative to the second launch's working folder keep their meaning in the relaunch
  r.app.emit("second-instance", ["/other/orvo", "/p/B.uproject", "--hidden", "s/board.pur"], "/work");
  await until(() => r.app.exitCode !== undefined, 10000);
  assert.equal(r.app.exitCode, 0);
  // Traced: the caller's executable is dropped, the absolute path and the switch pass unchanged,
  // and "s/board.pur" is joined to "/work", giving "/work/s/board.pur". Left relative, it would be
  // looked up from the wrong folder after the relaunch.
  assert.deepEqual(r.app.relaunches, [{ execPath: EXE, args: ["/p/B.uproject", "--hidden", join("/work", "s", "board.pur")] }]);
  assert.ok(lines(r.log).includes("INFO quit: reopened while closing; relaunching once every host has stopped"));
});

test("a failed start exits with 1 only when no window is up", async () => {
  for (const withWindow of [false, true]) {
    const r = rig();
    // `startFailed` is called directly, without `initialise`, so the test itself brings the
    // toolkit to ready and, below, names a logs folder for the error to go to.
    await r.toolkit.app.whenReady();
    if (withWindow) r.toolkit.windows.create({ show: true });
    r.toolkit.app.setPath("logs", join(r.dir, "logs"));
    startFailed(r.inputs, new Error("boom\nsecond line"));
    assert.equal(r.app.exitCode, withWindow ? undefined : 1);
    // Line breaks in the error become " | ", so the message "boom", break, "second line" and the
    // stack after it stay one log entry. Code that reads the log line by line depends on that.
    assert.match(readFileSync(join(r.dir, "logs", "desktop.log"), "utf8"), /ERROR uncaught exception in the start: Error: boom \| second line \| /);
  }
});

test("saved tabs' hosts start ahead of the window only when nothing is named, and only for folders that exist", async () => {
  for (const named of [false, true]) {
    const dir = tempFolder("orvo-app-");
    const kept = join(dir, "Kept Game");
    mkdirSync(kept);
    // Listed in the saved tabs but not created on disk, which makes it the folder that must not
    // get a host.
    const gone = join(dir, "Gone Game");
    mkdirSync(join(dir, "data"), { recursive: true });
    require("node:fs").writeFileSync(join(dir, "data", "open-tabs.json"), JSON.stringify({ roots: [kept, gone], active: kept }));
    const r = rig(named ? ["--project", join(dir, "Other")] : [], dir);
    assert.equal(await run(r), "started");
    const text = readFileSync(r.log, "utf8");
    // Read without a wait, so the host's command line must be logged by the time the start is
    // over. With nothing named the kept folder must appear; with `--project` given it must not,
    // even though the named folder does not exist.
    assert.equal(text.includes(`--project-root ${kept}`), !named, text);
    assert.equal(text.includes(`--project-root ${gone}`), false, text);
    await quitAndWait(r);
  }
});

test("a command line handed over before the sequence's handlers exist is handled once they do", async () => {
  const r = rig();
  const start = run(r);
  // Sent in the same turn as the start, so the command line has to be held until something can
  // handle it. If it were dropped, the start would still succeed and the missing log line would be
  // the one sign.
  r.app.emit("second-instance", ["/o", "--hidden"], "/w");
  assert.equal(await start, "started");
  assert.ok(lines(r.log).includes("INFO second launch with --hidden: no window shown"), readFileSync(r.log, "utf8"));
});

/** Writes the settings file of a rig before its start. */
function settingsText(r: ReturnType<typeof rig>, text: string): void {
  // To be called between `rig`, which makes the home folder and points ORVO_SETTINGS_FILE at this
  // path, and `run`, whose start reads the settings.
  writeFileSync(join(r.dir, "home", "settings.toml"), text);
}

test("with keep running off, the last window closing quits, except on macOS", async () => {
  for (const platform of ["linux", "darwin"] as const) {
    // Passing undefined for the folder selects the default, a fresh temporary one.
    const r = rig([], undefined, platform, true);
    settingsText(r, "[Background]\nkeep running = no\n");
    await run(r);
    r.toolkit.windows.create({ show: true });
    for (const w of r.toolkit.windows.all()) w.close();
    // the quit first calls off the person's host, still starting, and waits until it is gone
    if (platform === "darwin") for (let i = 0; i < 100; i++) await tick();
    else assert.ok(await until(() => r.app.exitCode !== undefined, 10000), readFileSync(r.log, "utf8"));
    // On Linux the exit code must be 0. On macOS it must still be undefined, and as an absence
    // cannot be waited for, the loop above gives a wrong quit a hundred turns to show itself
    // first.
    assert.equal(r.app.exitCode, platform === "darwin" ? undefined : 0, platform);
    assert.equal(lines(r.log).includes("INFO quit: every host stopped"), platform !== "darwin");
  }
});

test("with keep running on, closing the window keeps the application and its project's host; the notice shows the first time only", async () => {
  const dir = tempFolder("orvo-app-");
  const kept = vault(dir, "Kept Vault");
  const r = rig(["--project", kept], dir, "linux", true);
  assert.equal(await run(r), "started");
  assert.ok(await until(() => readFileSync(r.log, "utf8").includes(`host for ${kept} ready`)), readFileSync(r.log, "utf8"));
  // Looked up anew at each use: the closed window is destroyed and the tray builds another, so a
  // window kept in a variable would be the dead one.
  const main = () => r.toolkit.windows.all().find((w) => !w.isDestroyed() && w.isVisible());
  r.toolkit.sim.userClose(main()!);
  assert.ok(await until(() => lines(r.log).includes("INFO [background] background: window closed; 1 project hosts held")), readFileSync(r.log, "utf8"));
  assert.equal(r.app.exitCode, undefined, "still running");
  assert.equal(r.toolkit.sim.notifications.shown().length, 1);
  assert.ok(existsSync(join(r.dir, "data", "told-still-running")));
  assert.ok(lines(r.log).includes("INFO [background] background: told the person the app keeps running in the tray"));
  assert.ok(!readFileSync(r.log, "utf8").includes(`host for ${kept} stopped`), "the host stays");

  r.toolkit.sim.clickTray();
  assert.ok(await until(() => main() !== undefined && lines(r.log).some((l) => l.includes("background: window back"))), "the tray brings the window back");
  r.toolkit.sim.userClose(main()!);
  // The log only grows, so the first closing is still in it. Waiting for the count to reach two is
  // what tells the second closing from the first.
  assert.ok(await until(() => lines(r.log).filter((l) => l.includes("window closed;")).length === 2));
  assert.equal(r.toolkit.sim.notifications.made.length, 1, "once ever");
  await quitAndWait(r);
});

test("a close while the window comes back from the background wins: the window goes, the host stays, and the tray's Show brings the tab back", async () => {
  const dir = tempFolder("orvo-app-");
  const kept = vault(dir, "Kept Vault");
  const r = rig(["--project", kept], dir, "linux", true);
  assert.equal(await run(r), "started");
  assert.ok(await until(() => readFileSync(r.log, "utf8").includes(`host for ${kept} ready`)), readFileSync(r.log, "utf8"));
  // Hidden windows count here, unlike in the test before. The window on its way back may not have
  // painted yet, and it is the one the person closes.
  const live = () => r.toolkit.windows.all().filter((w) => !w.isDestroyed());
  r.toolkit.sim.userClose(live()[0]!);
  assert.ok(await until(() => lines(r.log).includes("INFO [background] background: window closed; 1 project hosts held")), readFileSync(r.log, "utf8"));
  // the tray builds the window again and the person closes it before its tab is back
  r.toolkit.sim.clickTray();
  // Holds in the same turn as the tray click, so the window is built at once and its tab follows
  // later. That gap is where the close below falls.
  assert.equal(live().length, 1);
  r.toolkit.sim.userClose(live()[0]!);
  assert.ok(await until(() => lines(r.log).filter((l) => l.includes("window closed;")).length === 2), readFileSync(r.log, "utf8"));
  // The result is dropped on purpose: if a window stays, the comparison that follows fails and
  // prints it.
  await until(() => live().length === 0, 2000);
  assert.deepEqual(live(), [], "no window is left up");
  assert.equal(r.app.exitCode, undefined, "still running");
  assert.ok(!readFileSync(r.log, "utf8").includes(`host for ${kept} stopped`), "the host stays");
  assert.deepEqual(
    r.toolkit.sim.pages().filter((p) => !p.isDestroyed()),
    [],
    "no page of the return is left",
  );
  r.toolkit.sim.clickTray();
  assert.ok(await until(() => lines(r.log).filter((l) => l.includes("window back")).length === 2));
  // shown at its first paint, which may come after its tabs are back
  assert.ok(await until(() => live().length === 1 && live()[0]!.isVisible()), "the window shows");
  assert.equal(live()[0]!.contentView.children().length, 1, "the tab is back");
  await quitAndWait(r);
});

test("build agents: the tray follows their files as they change, a run that ends gives one notice, and their projects' hosts run", async () => {
  const dir = tempFolder("orvo-app-");
  const built = vault(dir, "Built Vault");
  const r = rig(["--hidden"], dir, "linux", true);
  // Set before the start so that the agents' files are looked at each 50 ms; the waits below are
  // sized to this.
  r.inputs.periods = { buildLookMs: 50 };
  const home = join(dir, "home");
  const agent = new FixtureAgent(home, "agent-1", { roots: [built] })
    .status("running", "Nightly 40%")
    .run("r1", { id: "r1", title: "Nightly", number: 7, status: "running" })
    .run("r0", { id: "r0", title: "Old", number: 6, status: "succeeded", finished: "2020-01-01T00:00:00Z" });
  assert.equal(await run(r), "started");
  const tray = () => r.toolkit.sim.trays()[0]!;
  // Asserted without `until`, so the tray's text must come from a look made during the start and
  // not from the first timed one.
  assert.equal(tray().toolTip, "orvo: Nightly 40%", "the first look is at once");
  assert.ok(
    await until(() => readFileSync(r.log, "utf8").includes(`[build-agents] ${built}: a build agent builds it; its host runs from now on`)),
    readFileSync(r.log, "utf8"),
  );
  assert.ok(await until(() => readFileSync(r.log, "utf8").includes(`host for ${built} ready`)), "the agent's project host runs, with no window");

  agent.status("idle", "Idle").run("r1", { id: "r1", title: "Nightly", number: 7, status: "failed", summary: "3 tests failed" });
  assert.ok(await until(() => tray().toolTip === "orvo: Idle"));
  assert.ok(await until(() => r.toolkit.sim.notifications.made.length === 1));
  // Traced from the files: title "Nightly", number 7 and status "failed" give "Nightly #7 failed",
  // and the summary becomes the body.
  assert.deepEqual(r.toolkit.sim.notifications.made[0]!.options, { title: "Nightly #7 failed", body: "3 tests failed", silent: false });
  // At 50 ms a look this leaves time for about four more, enough for a repeated notice, or a late
  // one for the run that had already ended at the start, to turn up.
  await new Promise((done) => setTimeout(done, 200));
  assert.equal(r.toolkit.sim.notifications.made.length, 1, "the next looks give none; the old run never");
  r.toolkit.sim.clickNotification(r.toolkit.sim.notifications.made[0]!);
  assert.ok(await until(() => r.toolkit.windows.all().some((w) => !w.isDestroyed() && w.isVisible())), "a click shows the window");
  await quitAndWait(r);
});

test("the start installs the menu with the logs folder and the About box; the GPU choice is applied before ready", async () => {
  const dir = tempFolder("orvo-app-");
  mkdirSync(join(dir, "data"), { recursive: true });
  writeFileSync(join(dir, "data", "gpu.json"), '{"preference": "automatic", "onBattery": true}');
  const r = rig([], dir, "linux", true);
  assert.equal(await run(r), "started");
  const sim = r.toolkit.sim;
  const switches = (r.toolkit.app as unknown as { switchesAtReady: Map<string, string> }).switchesAtReady;
  // The stored file says `onBattery` is true, and with the preference "automatic" that leaves the
  // switch out. The map holds the switches as they stood at ready, so one added afterwards would
  // not count.
  assert.equal(switches.has("force_high_performance_gpu"), false, "last seen on battery: the power-saving processor");
  assert.ok(lines(r.log).includes("INFO gpu: running on the power-saving processor"));
  // The stored true decided this start; the current state, false, replaces it for the next one to
  // go by.
  assert.equal(JSON.parse(readFileSync(join(dir, "data", "gpu.json"), "utf8")).onBattery, false, "the power state now is recorded");

  // An entry without a label is listed by its role, which is why "editMenu" stands among the
  // titles.
  assert.deepEqual(
    r.toolkit.menus.getApplicationMenu()!.map((m) => m.label ?? m.role),
    ["File", "editMenu", "View", "Window", "Help"],
  );
  assert.equal(sim.clickMenu(["Help", "Show Logs"]), true);
  await sim.idle();
  assert.deepEqual(sim.shell.opened.at(-1), { kind: "path", target: join(dir, "data", "logs") });
  assert.equal(sim.clickMenu(["Help", "About orvo"]), true);
  const about = sim.dialogs.shown.at(-1)!;
  assert.equal((about.options as { title: string }).title, "About orvo");
  assert.match((about.options as { detail: string }).detail, /^orvo plugin \S+\n.+\nlinux \S+\nPublished by /);
  sim.dialogs.answer("message", 0);
  await quitAndWait(r);
});

test("a second launch with --quit hides every window at once, holds the exit until every host stopped, and relaunches nothing", async () => {
  const dir = tempFolder("orvo-app-");
  const kept = vault(dir, "Kept Vault");
  const r = rig(["--project", kept], dir, process.platform, true);
  assert.equal(await run(r), "started");
  assert.ok(await until(() => r.toolkit.windows.all().some((w) => w.isVisible())), "the window shows");
  assert.ok(await until(() => readFileSync(r.log, "utf8").includes(`host for ${kept} ready`)), readFileSync(r.log, "utf8"));
  assert.ok(await until(() => readFileSync(r.log, "utf8").includes(`host for ${join(dir, "data", "person")} ready`)), readFileSync(r.log, "utf8"));
  // Both switches are given to show which wins: `--quit` ends the application and the `--restart`
  // beside it causes no relaunch.
  r.app.emit("second-instance", ["/other/orvo", "--quit", "--restart"], "/w");
  // No wait in between: the windows must be hidden while the event is being handled, as stopping
  // the hosts can take a while.
  assert.deepEqual(
    r.toolkit.windows.all().filter((w) => w.isVisible()),
    [],
    "hidden before the hosts stop",
  );
  assert.equal(r.app.exitCode, undefined, "held while the host stops");
  assert.ok(await until(() => r.app.exitCode !== undefined));
  assert.equal(r.app.exitCode, 0);
  assert.deepEqual(r.app.relaunches, []);
  // the project's host and the person's host stop in parallel, in either order
  const quitLines = lines(r.log).filter((l) => /^INFO quit: |host for .* stopped/.test(l));
  // Of the five lines the first two and the last have fixed places; the slice takes the two host
  // lines between them. The comparison gives 0 for the project's host and 1 for the person's, so
  // the project's comes first whichever stopped sooner.
  const stops = quitLines.slice(2, -1).sort((a, b) => Number(a.includes("/person ")) - Number(b.includes("/person ")));
  // The label in each host's brackets is read back from the log line itself, as the test does not
  // know it beforehand. If a stop line is missing the label reads "undefined" and the lists
  // differ.
  assert.deepEqual(
    [...quitLines.slice(0, 2), ...stops, ...quitLines.slice(-1)],
    [
      "INFO quit: asked from the command line",
      "INFO quit: stopping every host",
      `INFO [host ${stops[0]?.match(/\[host (\S+)\]/)?.[1]}] host for ${kept} stopped (asked)`,
      `INFO [host ${stops[1]?.match(/\[host (\S+)\]/)?.[1]}] host for ${join(dir, "data", "person")} stopped (asked)`,
      "INFO quit: every host stopped",
    ],
  );
});

test("files handed over by the system: a project waits for the full opener, a scene never reaches it, later ones open at once", async () => {
  const dir = tempFolder("orvo-app-");
  const early = vault(dir, "Early Vault");
  const later = vault(dir, "Later Vault");
  const saved = vault(dir, "Saved Vault");
  mkdirSync(join(dir, "data"), { recursive: true });
  require("node:fs").writeFileSync(join(dir, "data", "open-tabs.json"), JSON.stringify({ roots: [saved], active: saved }));
  const r = rig([], dir, process.platform, true);
  // Held without awaiting, so both files below arrive before the start has an opener for projects.
  // Each must still have its default handling suppressed at once.
  const start = run(r);
  for (const path of [early, join(dir, "board.PUR")]) {
    let prevented = false;
    r.app.emit(
      "open-file",
      {
        preventDefault: () => void (prevented = true),
        get defaultPrevented() {
          return prevented;
        },
      } satisfies Preventable,
      path,
    );
    assert.equal(prevented, true, path);
  }
  assert.equal(await start, "started");
  let text = readFileSync(r.log, "utf8");
  assert.ok(lines(r.log).includes(`INFO open vault ${early}`), text);
  assert.equal(text.includes("board.PUR"), false, "a scene is no project path");
  assert.equal(text.includes(saved), false, "a handed-over path skips the prestart and the restoring of the saved tabs");
  r.app.emit("open-file", { preventDefault() {}, defaultPrevented: false }, later);
  assert.ok(await until(() => lines(r.log).includes(`INFO open vault ${later}`)), readFileSync(r.log, "utf8"));
  // both hosts are up before the quit, so the quit has both to stop
  for (const root of [early, later]) assert.ok(await until(() => readFileSync(r.log, "utf8").includes(`host for ${root} ready`)), readFileSync(r.log, "utf8"));
  await quitAndWait(r);
  text = readFileSync(r.log, "utf8");
  for (const root of [early, later]) {
    // The two assertions work as a pair. A stop line that is missing has index -1, which passes
    // this one and fails the next, so together they demand that the line exists and lies between
    // the two quit lines.
    assert.ok(text.indexOf(`host for ${root} stopped`) < text.indexOf("quit: every host stopped"), text);
    assert.ok(text.indexOf(`host for ${root} stopped`) > text.indexOf("quit: stopping every host"), text);
  }
});

test("--project= names nothing: the saved tabs come back", async () => {
  const dir = tempFolder("orvo-app-");
  const saved = vault(dir, "Saved Vault");
  mkdirSync(join(dir, "data"), { recursive: true });
  require("node:fs").writeFileSync(join(dir, "data", "open-tabs.json"), JSON.stringify({ roots: [saved], active: saved }));
  // The equals sign with nothing after it counts as naming no project and restores the tabs. A
  // bare `--project` at the end of a command line is another case, reported as lacking its path.
  const r = rig(["--project="], dir, process.platform, true);
  assert.equal(await run(r), "started");
  assert.ok(lines(r.log).includes(`INFO open vault ${saved} (automatic)`), readFileSync(r.log, "utf8"));
  await quitAndWait(r);
});

test("a log folder that cannot be made fails the start: exit code 1 with no window", async () => {
  const r = rig();
  mkdirSync(join(r.dir, "data"), { recursive: true });
  // Making the folder fails on any platform when a file already has its name, with no need to play
  // with permissions.
  require("node:fs").writeFileSync(join(r.dir, "data", "logs"), "a file where the log folder should be");
  assert.equal(await run(r), "failed");
  assert.equal(r.app.exitCode, 1);
  assert.deepEqual(
    r.toolkit.windows.all().filter((w) => !w.isDestroyed()),
    [],
  );
});

test("a plain second launch to a hidden start brings the window and opens its project, a relative path taken from its own working folder", async () => {
  const dir = tempFolder("orvo-app-");
  const root = vault(dir, "Relative Vault");
  const r = rig(["--hidden"], dir, process.platform, true);
  assert.equal(await run(r), "started");
  const shown = () => r.toolkit.windows.all().some((w) => w.isVisible());
  assert.deepEqual(r.toolkit.windows.all(), [], "a hidden start has no window");
  // The last argument is the working folder of the second launch. Joined to it, "Relative Vault"
  // is the vault made above; resolved from this process's folder it would not be found.
  r.app.emit("second-instance", ["/other/orvo", "--project", "Relative Vault"], dir);
  assert.ok(await until(() => lines(r.log).includes(`INFO open vault ${root}`)), readFileSync(r.log, "utf8"));
  assert.ok(await until(shown), "the window shows");
  assert.ok(await until(() => readFileSync(r.log, "utf8").includes(`host for ${root} ready`)), readFileSync(r.log, "utf8"));
  await quitAndWait(r);
});

test("an open still under way when the quit begins starts no host and brings no window back", async () => {
  const dir = tempFolder("orvo-app-");
  const root = vault(dir, "Late Vault");
  const r = rig(["--hidden"], dir, process.platform, true);
  assert.equal(await run(r), "started");
  // the handed project is classified on a later turn; the quit begins first
  r.app.emit("second-instance", ["/other/orvo", "--project", root], dir);
  // Follows the hand-over in the same turn, so the open has been asked for but has not reached its
  // classification.
  r.toolkit.app.quit();
  assert.ok(await until(() => r.app.exitCode !== undefined));
  // The open goes on to its log line even under a quit. Waiting for that line gives the absences
  // checked below their meaning: the opener did get that far and still started no host.
  assert.ok(await until(() => lines(r.log).includes(`INFO open vault ${root}`)), readFileSync(r.log, "utf8"));
  // the opener records the project, then would place it: give it time to get there
  await new Promise((res) => setTimeout(res, 200));
  // the person's host starts with the account; the handed project's host never does
  assert.equal(readFileSync(r.log, "utf8").includes(`--project-root ${root} `), false, readFileSync(r.log, "utf8"));
  assert.deepEqual(
    r.toolkit.windows.all().filter((w) => w.isVisible()),
    [],
  );
});

test("a start that throws after the first window is up logs the error and leaves the window open", async () => {
  const r = rig();
  // the editor bridge's channel already taken: the sequence throws once the window is built
  r.toolkit.ipc.handleSync(RENDERER_ENDS_CHANNEL, () => 0);
  // The error comes back as the outcome "failed" and not as a rejection, so callers of
  // `initialise` learn of it from the handle.
  assert.equal(await run(r), "failed");
  assert.equal(r.app.exitCode, undefined, "no exit with a window up");
  assert.ok(r.toolkit.windows.all().some((w) => !w.isDestroyed()));
  // The first 24 characters are the time stamp. The `m` flag is needed because other entries
  // precede this one in the file.
  assert.match(readFileSync(r.log, "utf8"), /^.{24} ERROR uncaught exception in the start: Error: Attempted to register a second sync handler/m);
  await quitAndWait(r);
});

test("the privacy-enhanced video player is told the product's web site as the embedder", async () => {
  const r = rig();
  assert.equal(await run(r), "started");
  r.toolkit.sim.stubHttp("https://www.youtube-nocookie.com/", () => new Response("player"));
  const page = r.toolkit.windows.all()[0].page;
  await r.toolkit.sim.fetchFromPage(page, "https://www.youtube-nocookie.com/embed/abc", { resourceType: "subFrame" });
  // The headers are taken from the recorded exchange, as they were sent, and so include what the
  // session's own handling added. The script-side request sets no Referer here.
  const sent = r.toolkit.sim.session().exchanges.find((e) => e.url.startsWith("https://www.youtube-nocookie.com/"))?.sentHeaders;
  assert.equal(sent?.Referer, "https://orvo.app/");
});

test("the run's dispose stops, last first, everything the start started: hosts, bridges, channels, guards, the scheme", async () => {
  const dir = tempFolder("orvo-app-");
  const root = vault(dir, "Disposed Vault");
  const r = rig(["--project", root], dir, process.platform, true);
  // Called directly instead of through `run`, because the test needs the handle to dispose it in
  // the middle and look at what remains.
  const handle = await initialise(r.inputs);
  assert.equal(handle.outcome, "started");
  assert.ok(await until(() => readFileSync(r.log, "utf8").includes(`host for ${root} ready`)), readFileSync(r.log, "utf8"));
  const session = r.toolkit.sim.session();
  assert.equal(session.protocol.isHandled("orvo"), true);
  await handle.dispose();
  assert.ok(
    lines(r.log).some((l) => l.endsWith(`host for ${root} stopped (asked)`)),
    readFileSync(r.log, "utf8"),
  );
  assert.equal(session.protocol.isHandled("orvo"), false);
  assert.equal(session.requestHandler, null);
  // With the handlers null the session is free for another run. The registration below is a check
  // as well: a channel still taken would make it throw, which is what the test of the start that
  // throws relies on.
  assert.equal(session.checkHandler, null);
  // the page bridge's channels are free again
  r.toolkit.ipc.handleSync(RENDERER_ENDS_CHANNEL, () => 0);
  // a system hand-over is no longer heard
  let prevented = false;
  r.app.emit(
    "open-file",
    {
      preventDefault: () => void (prevented = true),
      get defaultPrevented() {
        return prevented;
      },
    } satisfies Preventable,
    root,
  );
  assert.equal(prevented, false);
  // A step of the disposal that goes wrong is logged as a warning, so the list must be empty
  // besides the call having returned.
  assert.deepEqual(
    lines(r.log).filter((l) => l.startsWith("WARN stop:")),
    [],
  );
  // a second dispose answers the same, finished wait
  await handle.dispose();
});

test("a run that ended as the second instance disposes its stage-B listeners", async () => {
  const dir = tempFolder("orvo-app-");
  const first = rig(["--hidden"], dir);
  assert.equal(await run(first), "started");
  const second = rig([], dir);
  // The folder's lock is held by the first rig, so this start ends early, with its listeners for
  // system events already attached. Its handle still owns them.
  const handle = await initialise(second.inputs);
  assert.equal(handle.outcome, "second-instance");
  await handle.dispose();
  let prevented = false;
  second.app.emit(
    "open-file",
    {
      preventDefault: () => void (prevented = true),
      get defaultPrevented() {
        return prevented;
      },
    } satisfies Preventable,
    "/p/A",
  );
  // Same event as in the hand-over tests, opposite result: with the listener gone the default
  // handling is left to the system.
  assert.equal(prevented, false);
});

test("a page's notice clicked while the quit stops the hosts brings no window back", async () => {
  const dir = tempFolder("orvo-app-");
  const root = vault(dir, "Noticed Vault");
  const r = rig(["--project", root], dir, process.platform, true);
  assert.equal(await run(r), "started");
  const editor = () => r.toolkit.pages.all().find((p) => p.getURL().startsWith("orvo://app/"));
  assert.ok(await until(() => editor() !== undefined), readFileSync(r.log, "utf8"));
  r.toolkit.sim.blurAll();
  // The notice is asked for by the page itself through the bridge object it was given, so its
  // click takes the same path as one from a real page.
  await editor()!.executeScript(`ue.host.notify("Build", "done")`);
  await r.toolkit.sim.idle();
  const notice = r.toolkit.sim.notifications.shown().at(-1);
  assert.ok(notice, "the page's notice showed");
  r.toolkit.app.quit();
  assert.deepEqual(
    r.toolkit.windows.all().filter((w) => w.isVisible()),
    [],
    "the quit hid the window",
  );
  let shown = 0;
  // Counting show events catches a window that is shown and hidden again, which a look at
  // visibility afterwards would miss.
  for (const w of r.toolkit.windows.all()) w.on("show", () => shown++);
  // Taken before the click and compared by identity, so a newly built window is noticed even if it
  // stays hidden.
  const before = r.toolkit.windows.all();
  r.toolkit.sim.clickNotification(notice);
  await tick();
  assert.equal(shown, 0, "no window shown again");
  assert.ok(
    r.toolkit.windows.all().every((w) => before.includes(w)),
    "no window built again",
  );
  assert.ok(await until(() => r.app.exitCode !== undefined));
});

test("a second launch naming what will not open tells its own caller on standard error and exits with 2", async () => {
  const dir = tempFolder("orvo-app-");
  const first = rig(["--hidden"], dir);
  assert.equal(await run(first), "started");
  // Three ways to name nothing that opens: a project file that does not exist, a folder that
  // exists but is given without `--project`, and `--project` with no path after it. Each has its
  // own wording, and the reason must reach the terminal of the caller.
  const cases: Array<[string[], RegExp]> = [
    [[join(dir, "missing", "Game.uproject")], /^orvo: .*Game\.uproject cannot be opened: .* does not exist$/m],
    [[dir], /^orvo: .* was not opened: name a project by its \.uproject file, or its folder after --project$/m],
    [["--project"], /^orvo: --project is not followed by a path; no project was opened$/m],
  ];
  for (const [args, said] of cases) {
    const second = rig(args, dir);
    const written: string[] = [];
    const write = process.stderr.write;
    // Collects what the second launch writes; answering true tells a writer that it need not wait
    // for a drain. The test runner shares this stream, so the original must be put back even when
    // the start throws.
    process.stderr.write = ((chunk: string | Uint8Array) => (written.push(String(chunk)), true)) as typeof process.stderr.write;
    try {
      assert.equal(await run(second), "second-instance");
    } finally {
      process.stderr.write = write;
    }
    assert.equal(second.app.exitCode, 2, args.join(" "));
    assert.match(written.join(""), said);
  }
  // The first instance handles handed-over command lines on later turns. The bare `--project` is
  // the last case, so the wait is for its warning, with at most a hundred turns.
  for (let i = 0; i < 100 && !lines(first.log).some((l) => l.startsWith("WARN second launch: --project")); i++) await tick();
  assert.ok(
    lines(first.log).some((l) => l === "WARN second launch: --project is not followed by a path; no project was opened"),
    readFileSync(first.log, "utf8"),
  );
  assert.ok(lines(first.log).some((l) => l.startsWith(`WARN second launch: ${dir} was not opened`)));
  // a plain second launch still ends well
  const plain = rig([], dir);
  assert.equal(await run(plain), "second-instance");
  assert.equal(plain.app.exitCode, 0);
});

test("a first launch reports what its command line names that will not open", async () => {
  const dir = tempFolder("orvo-app-");
  const r = rig(["--hidden", dir, "--project"], dir);
  assert.equal(await run(r), "started");
  // The order is part of the expectation: the complaint about `--project` comes first, though the
  // folder stands before it on the command line. The start itself still counts as "started", since
  // bad arguments of a first launch are reported and not fatal.
  assert.deepEqual(
    lines(r.log).filter((l) => l.startsWith("WARN command line: ")),
    [
      "WARN command line: --project is not followed by a path; no project was opened",
      `WARN command line: ${dir} was not opened: name a project by its .uproject file, or its folder after --project`,
    ],
  );
});
