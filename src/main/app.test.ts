import { test, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { tmpdir } from "node:os";
import { createSimulatedToolkit, type SimulatedToolkit, type Preventable } from "../../packages/toolkit";
import { initialise, startFailed, type AppInputs } from "./app";
import type { EntryFacts } from "./boot";

const REPO = join(__dirname, "..", "..");
const EXE = "/opt/orvo/orvo";

interface Recorded {
  exitCode: number | undefined;
  relaunches: { execPath: string; args: string[] }[];
  emit(event: string, ...args: unknown[]): void;
}
const recorded = (t: SimulatedToolkit) => t.app as unknown as Recorded;

const toolkits: SimulatedToolkit[] = [];
after(() => toolkits.forEach((t) => t.app.releaseSingleInstanceLock()));

function rig(args: string[] = [], dir = mkdtempSync(join(tmpdir(), "orvo-app-")), platform: NodeJS.Platform = process.platform) {
  const home = join(dir, "home");
  mkdirSync(home, { recursive: true });
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, ORVO_SETTINGS_FILE: join(home, "settings.toml"), ORVO_DESKTOP_USER_DATA: join(dir, "data") };
  const toolkit = createSimulatedToolkit({ appPath: REPO, argv: [EXE, ...args], env, paths: { home, appData: join(dir, "appdata") }, ownsProcess: false, platform });
  toolkits.push(toolkit);
  const facts: EntryFacts = { packaged: false, appDir: REPO, resourcesDir: REPO, platform, env, args };
  const inputs: AppInputs = { toolkit, facts };
  return { dir, toolkit, inputs, log: join(dir, "data", "logs", "desktop.log"), app: recorded(toolkit) };
}

const lines = (file: string) => readFileSync(file, "utf8").trim().split("\n").map((l) => l.slice(25));
const tick = () => new Promise((r) => setImmediate(r));

test("the initialisation takes the data folder, groups apart, and starts", async () => {
  const r = rig(["--hidden"]);
  assert.equal(await initialise(r.inputs), "started");
  assert.equal(r.toolkit.app.getPath("userData"), join(r.dir, "data"));
  assert.equal(r.toolkit.app.getPath("logs"), join(r.dir, "data", "logs"));
  assert.equal((r.toolkit.app as unknown as { appUserModelId: string }).appUserModelId, "com.quillhaven.orvo.dev");
  assert.equal(r.toolkit.app.hasSingleInstanceLock(), true);
  assert.match(lines(r.log)[0], /^INFO start \S+ \(development\); plugin /);
});

test("a file handed over by the system is taken and its default handling suppressed", async () => {
  const r = rig();
  const start = initialise(r.inputs);
  let prevented = false;
  const event: Preventable = { preventDefault: () => void (prevented = true), get defaultPrevented() { return prevented; } };
  r.app.emit("open-file", event, "/s/board.PUR");
  assert.equal(prevented, true);
  assert.equal(await start, "started");
});

test("a second instance hands over; --restart relaunches windowless with --hidden", async () => {
  for (const closeWindow of [false, true]) {
    const dir = mkdtempSync(join(tmpdir(), "orvo-app-"));
    // on macOS the application stays when its window is closed
    const first = rig(["/p/A.uproject", "--check-update", "--hidden"], dir, "darwin");
    assert.equal(await initialise(first.inputs), "started");
    if (closeWindow) for (const w of first.toolkit.windows.all()) w.close();
    const second = rig(["--restart"], dir, "darwin");
    assert.equal(await initialise(second.inputs), "second-instance");
    assert.equal(second.app.exitCode, 0, "the second ends");
    for (let i = 0; i < 100 && first.app.exitCode === undefined; i++) await tick();
    assert.equal(first.app.exitCode, 0);
    const args = closeWindow ? ["/p/A.uproject", "--hidden"] : ["/p/A.uproject"];
    assert.deepEqual(first.app.relaunches, [{ execPath: EXE, args }]);
    assert.deepEqual(lines(first.log).filter((l) => l.startsWith("INFO quit:")), [
      "INFO quit: asked to restart from the command line",
      "INFO quit: stopping every host",
      "INFO quit: every host stopped",
    ]);
  }
});

test("a launch that arrives after the quit began relaunches with its own arguments", async () => {
  const r = rig();
  await initialise(r.inputs);
  r.toolkit.app.quit();
  r.app.emit("second-instance", ["/other/orvo", "/p/B.uproject"], "/work");
  for (let i = 0; i < 100 && r.app.exitCode === undefined; i++) await tick();
  assert.equal(r.app.exitCode, 0);
  assert.deepEqual(r.app.relaunches, [{ execPath: EXE, args: ["/p/B.uproject"] }]);
  assert.ok(lines(r.log).includes("INFO quit: reopened while closing; relaunching once every host has stopped"));
});

test("a failed start exits with 1 only when no window is up", async () => {
  for (const withWindow of [false, true]) {
    const r = rig();
    await r.toolkit.app.whenReady();
    if (withWindow) r.toolkit.windows.create({ show: true });
    r.toolkit.app.setPath("logs", join(r.dir, "logs"));
    startFailed(r.inputs, new Error("boom\nsecond line"));
    assert.equal(r.app.exitCode, withWindow ? undefined : 1);
    assert.match(readFileSync(join(r.dir, "logs", "desktop.log"), "utf8"), /ERROR uncaught exception in the start: Error: boom \| second line \| /);
  }
});

test("saved tabs' hosts start ahead of the window only when nothing is named, and only for folders that exist", async () => {
  for (const named of [false, true]) {
    const dir = mkdtempSync(join(tmpdir(), "orvo-app-"));
    const kept = join(dir, "Kept Game");
    mkdirSync(kept);
    const gone = join(dir, "Gone Game");
    mkdirSync(join(dir, "data"), { recursive: true });
    require("node:fs").writeFileSync(join(dir, "data", "open-tabs.json"), JSON.stringify({ roots: [kept, gone], active: kept }));
    const r = rig(named ? ["--project", join(dir, "Other")] : [], dir);
    assert.equal(await initialise(r.inputs), "started");
    const text = readFileSync(r.log, "utf8");
    assert.equal(text.includes(`--project-root ${kept}`), !named, text);
    assert.equal(text.includes(`--project-root ${gone}`), false, text);
    r.toolkit.app.quit();
    for (let i = 0; i < 200 && r.app.exitCode === undefined; i++) await new Promise((res) => setTimeout(res, 10));
  }
});

test("a command line handed over before the sequence's handlers exist is handled once they do", async () => {
  const r = rig();
  const start = initialise(r.inputs);
  r.app.emit("second-instance", ["/o", "--hidden"], "/w");
  assert.equal(await start, "started");
  assert.ok(lines(r.log).includes("INFO second launch with --hidden: no window shown"), readFileSync(r.log, "utf8"));
});

test("the last window closing quits, except on macOS", async () => {
  for (const platform of ["linux", "darwin"] as const) {
    const r = rig([], undefined, platform);
    await initialise(r.inputs);
    r.toolkit.windows.create({ show: true });
    for (const w of r.toolkit.windows.all()) w.close();
    for (let i = 0; i < 100 && r.app.exitCode === undefined; i++) await tick();
    assert.equal(r.app.exitCode, platform === "darwin" ? undefined : 0, platform);
    assert.equal(lines(r.log).includes("INFO quit: every host stopped"), platform !== "darwin");
  }
});
