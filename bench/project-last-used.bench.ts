// The project used last, over 2000 sightings on a warm disk, against listing and statting the
// same folders alone.
import { readdir as fsReaddir, stat as fsStat, type Stats } from "node:fs";
import { dirname, join } from "node:path";
import { diskCallsByKind } from "../src/main/project/disk";
import { buildDetectInput, lastUsedProject, shippedConnectorsOf, type RecentProject } from "../src/main/project";
import { walkReader } from "../src/main/project/disk";
import { sightings, WALK_IN_FLIGHT } from "../src/main/project/walk";
import { REFERENCE_PLUGIN, editorRecentLine, godotProject, scratch, setMtime, unityProject, unrealProject, wikiVault } from "../src/main/project/testing/tree";
import { pairedMedians, report } from "./support";

const RUNS = 15;
const WARM_RUNS = 5;
const PROJECTS = 1000;
/**
 * The launcher and recent rows add up to the 2000 in the report's name: 200 recent + 600 Unity +
 * 400 Godot + 20 × 40 = 800 Unreal lines. Change one of these counts and that label no longer
 * holds.
 */
const RECENT_ROWS = 200;
const UNITY_ROWS = 600;
const GODOT_ROWS = 400;
const ENGINE_VERSIONS = 20;
const LINES_PER_VERSION = 40;
const HISTORY_PROJECTS = 300;
const CONVERSATIONS = 3;

const s = scratch("orvo-bench-project-");
const home = s.path("home");
const t0 = Date.UTC(2026, 0, 1);

// Projects of every kind; one in ten is gone from disk, as deleted projects are.
const kinds = ["unreal", "unity", "godot", "vault"] as const;
/**
 * The index sets both kind and presence: 9 is "unity-9" and gets no folder. Since 9, 19, 29 and so
 * on are odd, the gone projects are unity and vault ones; their roots still go into the lists.
 */
const projects = Array.from({ length: PROJECTS }, (_, i) => {
  const kind = kinds[i % kinds.length]!;
  const root = s.path("projects", `${kind}-${i}`);
  if (i % 10 !== 9) {
    const files =
      kind === "unreal" ? unrealProject(`P${i}`) : kind === "unity" ? unityProject(`P${i}`) : kind === "godot" ? godotProject(`P${i}`) : wikiVault();
    s.tree(join("projects", `${kind}-${i}`), files);
  }
  return { kind, root, file: kind === "unreal" ? join(root, `P${i}.uproject`) : root };
});
/**
 * Scatters consecutive rows over the projects without repeats: 7919 shares no factor with 1000, so
 * 1000 consecutive n give 1000 different projects (1 gives 919, 2 gives 838). A PROJECTS value
 * divisible by 7919 would collapse every row onto one project.
 */
const pick = (n: number) => projects[(n * 7919) % PROJECTS]!;

const recent: RecentProject[] = Array.from({ length: RECENT_ROWS }, (_, i) => ({
  root: pick(i).root,
  kind: pick(i).kind,
  name: `P${i}`,
  openedAt: t0 - i * 60_000,
}));
const unityData: Record<string, unknown> = {};
// The offsets (0, 100, 300, 500) make the lists overlap, so one project turns up in several of
// them with different times; the rows are not filtered by kind.
for (let i = 0; i < UNITY_ROWS; i++) unityData[`k${i}`] = { path: pick(i + 100).root, lastModified: t0 - i * 1000 };
s.tree("home/.config/UnityHub", { "projects-v1.json": JSON.stringify({ data: unityData }) });
s.tree("home/.local/share/godot", {
  "projects.cfg": Array.from({ length: GODOT_ROWS }, (_, i) => `[${pick(i + 300).root}]\n\nfavorite=false\n`).join("\n"),
});
for (let v = 0; v < ENGINE_VERSIONS; v++) {
  // Hours before t0: version 1 starts at 100 and version 0 ends at 39, so no two lines share a
  // time. The index runs to 1299 and wraps inside pick.
  const lines = Array.from({ length: LINES_PER_VERSION }, (_, j) =>
    editorRecentLine(pick(v * LINES_PER_VERSION + j + 500).file, new Date(t0 - (v * 100 + j) * 3_600_000)),
  );
  s.tree(`home/.config/Epic/UnrealEngine/5.${v}/Saved/Config/LinuxEditor`, {
    "EditorSettings.ini": `[/Script/UnrealEd.EditorSettings]\n${lines.join("\n")}\n`,
  });
}
for (let i = 0; i < HISTORY_PROJECTS; i++) {
  // i * 3 stays below 1000, so each history folder belongs to a different project.
  const folder = pick(i * 3).root.replace(/[^A-Za-z0-9]/g, "-");
  const files: Record<string, string> = {};
  for (let c = 0; c < CONVERSATIONS; c++) files[`c${c}.jsonl`] = "{}\n";
  const dir = s.tree(join("home/.claude/projects", folder), files);
  // Writing stamps the files with the present, so their times are set afterwards: 10 seconds
  // between projects, 1 between conversations, c0 the newest.
  for (let c = 0; c < CONVERSATIONS; c++) setMtime(join(dir, `c${c}.jsonl`), t0 - (i * 10 + c) * 1000);
}

/**
 * The scratch home, empty env and fixed platform keep this computer's own projects out of the
 * input and match the Linux folders written above.
 */
const sources = { recent: () => recent, home, env: {}, platform: "linux" as const, tmpdir: s.path("tmp"), connectors: shippedConnectorsOf(REFERENCE_PLUGIN) };

/**
 * Errors resolve to undefined, so a gone folder costs its call without rejecting the whole
 * baseline.
 */
const statOf = (path: string) => new Promise<Stats | undefined>((done) => fsStat(path, (err, st) => done(err ? undefined : st)));
const listOf = (path: string) => new Promise<unknown>((done) => fsReaddir(path, { withFileTypes: true }, (err, e) => done(err ? undefined : e)));

async function baseline(paths: string[]): Promise<void> {
  // The same folders, each stat'ed and listed in the cheapest form, with the walk's number in flight.
  let next = 0;
  // The workers share next; nothing awaits between the check and the increment, so each path is
  // taken once.
  const worker = async () => {
    while (next < paths.length) {
      const path = paths[next++]!;
      const st = await statOf(path);
      await listOf(st?.isFile() ? dirname(path) : path);
    }
  };
  await Promise.all(Array.from({ length: WALK_IN_FLIGHT }, worker));
}

async function main(): Promise<void> {
  const input = await buildDetectInput(sources);
  const all = await sightings(input, walkReader());
  const paths = all.map((x) => x.path);
  console.log(
    `sightings: ${all.length} (${recent.length} recent, ${input.engineLists.length} launcher rows, ${input.settingsFiles.length} editor settings files)`,
  );

  // warm the disk (and the compiled code) and check the answer
  const answer = await lastUsedProject(input);
  for (let i = 0; i < WARM_RUNS; i++) {
    await lastUsedProject(input);
    await baseline(paths);
  }
  console.log(`answer: ${answer}`);

  // The counters run on from the warm-up, so only the difference between two snapshots belongs to
  // this one pass, building the input included.
  const before = diskCallsByKind();
  await lastUsedProject(await buildDetectInput(sources));
  const after = diskCallsByKind();
  const used = { stat: after.stat - before.stat, list: after.list - before.list, text: after.text - before.text };
  const calls = used.stat + used.list + used.text;
  console.log(
    `file-system calls: ${calls} for ${all.length} sightings, ${(calls / all.length).toFixed(2)} per sighting ` +
      `(${used.stat} status, ${used.list} listings, ${used.text} file reads; baseline 2 per sighting)`,
  );

  const walkOnly = await pairedMedians(
    RUNS,
    () => lastUsedProject(input),
    () => baseline(paths),
  );
  report("lastUsedProject over 2000 sightings", walkOnly.measured, walkOnly.baseline, "at most 3");
  // The slowest case: nothing used, so every project is checked for the product in it.
  const unused = { ...input, recent: [], history: { lastActive: async () => 0 } };
  // Dropping the recent rows changes the list, so this case gets a baseline over its own paths.
  const unusedPaths = (await sightings(unused, walkReader())).map((x) => x.path);
  const cold = await pairedMedians(
    RUNS,
    () => lastUsedProject(unused),
    () => baseline(unusedPaths),
  );
  report(`nothing used (${unusedPaths.length} sightings, each project checked)`, cold.measured, cold.baseline, "at most 3");
  const whole = await pairedMedians(
    RUNS,
    async () => lastUsedProject(await buildDetectInput(sources)),
    () => baseline(paths),
  );
  report("detect input + lastUsedProject", whole.measured, whole.baseline, "at most 3");
}

main()
  .finally(() => s.done())
  .catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
