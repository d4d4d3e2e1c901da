/*
 * Runs the project switcher against fakes, then the folders file writer against a real temporary
 * folder. Most switcher tests start from `rig`, whose fakes note each opening, dialog and warning
 * in arrays and a memory log, so a test acts through `sw` and then compares what was recorded. The
 * bridge test puts `registerProjectSwitch` on top of the same rig and plays the page by calling
 * the registered handlers. The writer tests read the file back from disk, because what it holds
 * after a failed write matters as much as after a good one.
 */
import { tempFolder } from "../../../test/support/temp-folder";
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { IpcSender } from "../../../packages/toolkit";
import { comparedRoot, parentFolder } from "../host";
import { memoryLogger } from "../log";
import { keepFoldersWritten } from "./folders-file";
import { registerProjectSwitch, wireProjectSwitch, type ProjectSwitchDeps } from "./project-switch";

/**
 * The name is the last path segment, so `p("/g/Open")` is an Unreal project named "Open".
 */
const p = (root: string, kind = "unreal") => ({ root, kind, name: root.split("/").pop()! });

/**
 * Overrides are spread last and replace a whole member, so a test that passes `account` must give
 * all of it. The arrays are fresh for each call, which keeps tests apart.
 */
function rig(overrides: Partial<ProjectSwitchDeps> = {}) {
  const log = memoryLogger();
  const calls: string[] = [];
  const dialogs: unknown[] = [];
  let picked: string[] = [];
  const deps: ProjectSwitchDeps = {
    main: () => ({ window: {} as never, openProjects: () => [p("/g/Open")], projectFor: (id) => (id === 7 ? p("/g/Open") : null) }),
    recent: async () => [p("/g/Recent", "vault"), p("/gone/Vanished")],
    suggested: async () => [p("/s/Sug")],
    // No folder in the rig declares the studio "north", so this row matches none and becomes a row
    // of its own with the root `studio:north#p1`.
    cloud: () => [{ id: "north#p1", name: "Cloudy", studio: "north", project: "p1", studioName: "North" }],
    declared: async (root) => {
      // Stands for a recent folder that is gone from disk. The switch turns the rejection into an
      // empty declaration, so one lost folder does not fail the whole list.
      if (root === "/gone/Vanished") throw new Error("ENOENT");
      return root === "/g/Recent" ? { studio: "west", project: "" } : { studio: "", project: "" };
    },
    // The system is passed in rather than read from the machine, so these slash-separated roots
    // compare the same way wherever the tests run.
    key: (root) => comparedRoot(root, "linux"),
    parentOf: (path) => parentFolder(path, "linux"),
    openPath: async (path) => void calls.push(`open ${path}`),
    openStudio: (id) => (calls.push(`studio ${id}`), true),
    account: {
      offer: { studios: [{ studio: "north", name: "North" }] },
      createProject: async (name, studio) => (studio === "north" ? { id: `north#${name.toLowerCase()}` } : { problem: "not a member of " + studio }),
    },
    dialogs: {
      showOpenDialog: async (_w, options) => {
        dialogs.push(options);
        return { canceled: picked.length === 0, filePaths: picked };
      },
    },
    log,
    ...overrides,
  };
  // `pick` changes the variable the dialog fake reads when it is shown, so it works after wiring;
  // until then the list is empty and the dialog counts as cancelled.
  return { sw: wireProjectSwitch(deps), log, calls, dialogs, pick: (files: string[]) => (picked = files) };
}

// The order comes from `projectChoices`: open projects missing from the recent list, the recent
// list, studio rows, then suggestions. The vault `/g/Recent` keeps its row because no listed
// Unreal project lies inside it.
test("the choices for a page mark its project; a vanished folder is listed without a declaration", async () => {
  const { sw } = rig();
  const rows = await sw.choicesFor(7);
  assert.deepEqual(
    rows.map((r) => [r.root, r.current, r.kind]),
    [
      ["/g/Open", true, "unreal"],
      ["/g/Recent", false, "vault"],
      ["/gone/Vanished", false, "unreal"],
      ["studio:north#p1", false, "studio"],
      ["/s/Sug", false, "unreal"],
    ],
  );
});

test("a page opens only a listed row: a studio row opens the studio; anything else is refused, cut to 200 characters", async () => {
  const { sw, calls, log } = rig();
  await sw.openChoice(7, "studio:north#p1");
  await sw.openChoice(7, "/g/Recent");
  // The request is matched against the row's root as text, not in its compared form, so a trailing
  // slash is enough to be refused.
  await sw.openChoice(7, "/g/Recent/");
  await sw.openChoice(7, `/etc/${"x".repeat(400)}`);
  assert.deepEqual(calls, ["studio north#p1", "open /g/Recent"]);
  assert.ok(log.lines.includes("WARN bridge: openproject(/g/Recent/) is not a listed project"));
  // `/etc/` takes 5 characters, which leaves 195 of the 400 x's within the 200 that are logged.
  assert.ok(log.lines.includes(`WARN bridge: openproject(/etc/${"x".repeat(195)}) is not a listed project`), log.lines.join("\n"));
});

// `open` searches the folders list, which is built with no cloud rows, so a studio root cannot
// match there even though `openChoice` accepts it.
test("the switch's open takes only folder rows, never studio rows", async () => {
  const { sw, calls } = rig();
  assert.equal(await sw.open("/s/Sug"), true);
  assert.equal(await sw.open("studio:north#p1"), false);
  assert.equal(await sw.open("/somewhere/else"), false);
  assert.deepEqual(calls, ["open /s/Sug"]);
});

test("adding a project asks for one Unreal project file over the window; cancelling or no window opens nothing", async () => {
  const r = rig();
  await r.sw.addProject();
  assert.deepEqual(r.dialogs, [
    { title: "Add a project", buttonLabel: "Open", filters: [{ name: "Unreal project", extensions: ["uproject"] }], properties: ["openFile"] },
  ]);
  r.pick(["/g/New/New.uproject"]);
  await r.sw.addProject();
  assert.deepEqual(r.calls, ["open /g/New/New.uproject"]);
  // Without a window `addProject` returns before it asks, so not even the dialog options are
  // recorded.
  const windowless = rig({ main: () => undefined });
  await windowless.sw.addProject();
  assert.deepEqual(windowless.dialogs, []);
});

test("the page's requests are answered into it by request id", async () => {
  const r = rig();
  const answers: [number, string, unknown][] = [];
  const handlers = new Map<string, (sender: IpcSender, values: never) => void>();
  const bridge = {
    answer: (name: string, handler: (sender: IpcSender, values: never) => void) => void handlers.set(name, handler),
    answerInto: (pageId: number, requestId: string, payload: string) => void answers.push([pageId, requestId, JSON.parse(payload)]),
  };
  // The account given here has an empty offer, unlike the rig's, so the answer to "o1" shows that
  // the offer is read from these deps and not through the switch.
  registerProjectSwitch(bridge as never, r.sw, { account: { offer: { studios: [] } }, log: r.log });
  const sender = { pageId: 7 } as IpcSender;
  const call = (name: string, values: unknown) => handlers.get(name)!(sender, values as never);
  call("requestprojectoffer", { requestId: "o1" });
  call("createproject", { requestId: "c1", name: "Moon", studio: "north" });
  call("createproject", { requestId: "c2", name: "Moon", studio: "west" });
  call("requestprojects", { requestId: "r1" });
  // The handlers return nothing that could be awaited, so a short wait lets their promises settle.
  // The answers are then found by request id, since their order is not fixed.
  await new Promise((done) => setTimeout(done, 20));
  assert.deepEqual(
    answers.find((a) => a[1] === "o1"),
    [7, "o1", { studios: [] }],
  );
  assert.deepEqual(
    answers.find((a) => a[1] === "c1"),
    [7, "c1", {}],
  );
  assert.deepEqual(
    answers.find((a) => a[1] === "c2"),
    [7, "c2", { problem: "not a member of west" }],
  );
  assert.equal((answers.find((a) => a[1] === "r1")?.[2] as unknown[]).length, 5);
  assert.ok(r.calls.includes("studio north#moon"));
});

test("the folders file: written whole for the hosts, in its key order; a failed write keeps the file and the next goes on", async () => {
  const dir = tempFolder("orvo-folders-");
  const file = join(dir, ".orvo", "host", "desktop", "projects.json");
  const log = memoryLogger();
  // The first row's keys are deliberately out of order: the file is compared as text below, so the
  // writer has to set the order root, name, kind, studio, project itself.
  let rows = [
    { project: "p1", studio: "north", kind: "unreal", name: "North", root: "/g/North" },
    { root: "/s/Sug", name: "Sug", kind: "unreal", suggested: true as const },
  ];
  const kept = keepFoldersWritten({ file, folders: async () => rows, warn: (line) => log.warn(line) });
  await kept.write();
  const first = readFileSync(file, "utf8");
  assert.equal(
    first,
    `${JSON.stringify(
      [
        { root: "/g/North", name: "North", kind: "unreal", studio: "north", project: "p1" },
        { root: "/s/Sug", name: "Sug", kind: "unreal", suggested: true },
      ],
      null,
      2,
    )}\n`,
  );
  // the staging name is taken by a folder: the write fails, the file stays
  const staging = `${file}.${process.pid}.new`;
  mkdirSync(staging);
  writeFileSync(join(staging, "in-the-way"), "");
  // With the list now empty, a write that wrongly succeeded would change the file and fail the
  // comparison below.
  rows = [];
  await kept.write();
  assert.equal(readFileSync(file, "utf8"), first);
  assert.ok(
    log.lines.some((l) => l.startsWith("WARN the project folders were not written for the hosts: ")),
    log.lines.join("\n"),
  );
  // a folders list that fails is a failed write too
  const failing = keepFoldersWritten({ file, folders: async () => Promise.reject(new Error("host gone")), warn: (line) => log.warn(line) });
  // `write` resolves even though the list was rejected; the await would throw here otherwise.
  await failing.write();
  assert.equal(readFileSync(file, "utf8"), first);
});

test("asks for writes while one waits join it; each write builds the list afresh", async () => {
  const dir = tempFolder("orvo-folders-");
  const file = join(dir, "projects.json");
  let built = 0;
  // The counter goes into the root, so `/g/2` in the file proves that the second write used a
  // newly built list and not the first one.
  const kept = keepFoldersWritten({ file, folders: async () => (built++, [{ root: `/g/${built}`, name: "n", kind: "vault" }]), warn: () => undefined });
  // the first write, asked at once, has not started: these join it
  await Promise.all([kept.write(), kept.write(), kept.write()]);
  assert.equal(built, 1);
  await kept.write();
  assert.equal(built, 2);
  assert.match(readFileSync(file, "utf8"), /"\/g\/2"/);
});
