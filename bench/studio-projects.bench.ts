// Baseline: listing and statting the same folders alone, in the same run, with the walk's number in
// flight. Measured: the project switcher's choices (`projectChoices` with every folder's declared
// studio read) and `projectsOfStudios`, over 2000 sightings and 50 studios. Goal: at most 3 times the baseline.
import { readdir as fsReaddir, stat as fsStat, type Stats } from "node:fs";
import { dirname, join } from "node:path";
import { comparedRoot, parentFolder } from "../src/main/host";
import { memoryLogger } from "../src/main/log";
import { declaredCloudOf, projectsOfStudios, shippedConnectorsOf, type DetectInput, type RecentProject } from "../src/main/project";
import { WALK_IN_FLIGHT } from "../src/main/project/walk";
import { diskCallsByKind } from "../src/main/project/disk";
import { REFERENCE_PLUGIN, scratch, unityProject, unrealProject, wikiVault } from "../src/main/project/testing/tree";
import { wireProjectSwitch } from "../src/main/shell";
import { pairedMedians, report } from "./support";

const RUNS = 15;
const WARM_RUNS = 5;
const SIGHTINGS = 2000;
const STUDIOS = 50;

const s = scratch("orvo-bench-studios-");
/**
 * A fixed instant, so the sightings carry the same times on every run.
 */
const t0 = Date.UTC(2026, 0, 1);
const studioKey = (n: number) => `studio-${n}`;
/**
 * The claims are bare JSON in base64url, holding just the studio's key as `tenant_id`.
 */
const claims = (studio: string) => Buffer.from(JSON.stringify({ tenant_id: studio })).toString("base64url");

// Projects of three kinds; every third declares one of the studios; one in ten is gone from disk.
const kinds = ["unreal", "unity", "vault"] as const;
const recent: RecentProject[] = Array.from({ length: SIGHTINGS }, (_, i) => {
  const kind = kinds[i % kinds.length]!;
  const rel = join("projects", `${kind}-${i}`);
  // Indexes ending in 9 get no folder but still return an entry below, so 200 of the 2000
  // sightings point to a path that doesn't exist.
  if (i % 10 !== 9) {
    const files = kind === "unreal" ? unrealProject(`P${i}`) : kind === "unity" ? unityProject(`P${i}`) : wikiVault();
    // The kinds also repeat every three entries, so the declaring folders are exactly the unreal
    // ones. Entry 51 declares studio-1 (51 % 50). Of 667 such indexes 67 end in 9 and have no
    // folder, which leaves 600 declarations on disk. They cover 45 studios: an index mapping to
    // studio 9, 19, 29, 39 or 49 itself ends in 9.
    const declared: Record<string, string> =
      i % 3 === 0 ? { ".orvo/settings/OrvoServicePointer.json": JSON.stringify({ claims_b64: claims(studioKey(i % STUDIOS)) }) } : {};
    s.tree(rel, { ...files, ...declared });
  }
  // Each entry is a minute older than the one before, so the list runs from newest to oldest.
  return { root: s.path(rel), kind, name: `P${i}`, openedAt: t0 - i * 60_000 };
});
const keys = Array.from({ length: STUDIOS }, (_, n) => studioKey(n));
/**
 * One cloud project per studio, under the same key the folders declare; the first has the id
 * `studio-0#p0`.
 */
const cloud = keys.map((studio, n) => ({ id: `${studio}#p${n}`, name: `Cloud ${n}`, studio, project: `p${n}`, studioName: `Studio ${n}` }));
const input: DetectInput = {
  recent,
  tmpdir: s.path("tmp"),
  platform: "linux",
  history: { lastActive: async () => 0 },
  settingsFiles: [],
  engineLists: [],
  connectors: shippedConnectorsOf(REFERENCE_PLUGIN),
};

// The switch as the application builds it, over the recent list.
const projectSwitch = wireProjectSwitch({
  main: () => undefined,
  recent: async () => recent,
  suggested: async () => [],
  cloud: () => cloud,
  declared: (root) => declaredCloudOf(root),
  // Paths are compared by Linux rules whatever machine runs the benchmark, matching `platform` in
  // the detect input.
  key: (root) => comparedRoot(root, "linux"),
  parentOf: (path) => parentFolder(path, "linux"),
  openPath: () => undefined,
  openStudio: () => true,
  account: { offer: undefined, createProject: async () => ({ problem: "none" }) },
  dialogs: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
  log: memoryLogger(),
});

/**
 * An error resolves to undefined instead of rejecting, so the missing folders don't end the
 * baseline run.
 */
const statOf = (path: string) => new Promise<Stats | undefined>((done) => fsStat(path, (err, st) => done(err ? undefined : st)));
const listOf = (path: string) => new Promise<unknown>((done) => fsReaddir(path, { withFileTypes: true }, (err, e) => done(err ? undefined : e)));

async function baseline(paths: readonly string[]): Promise<void> {
  // The workers share this index. Nothing awaits between the length check and `next++`, so no path
  // is taken twice or skipped.
  let next = 0;
  const worker = async () => {
    while (next < paths.length) {
      const path = paths[next++]!;
      const st = await statOf(path);
      // A root that is a file has its parent listed. A missing path is still listed, and fails, so
      // each path costs exactly two calls.
      await listOf(st?.isFile() ? dirname(path) : path);
    }
  };
  await Promise.all(Array.from({ length: WALK_IN_FLIGHT }, worker));
}

async function main(): Promise<void> {
  const paths = recent.map((r) => r.root);
  // These untimed first results supply the row and project counts printed below.
  const choices = await projectSwitch.choicesFor(0);
  const found = await projectsOfStudios(input, keys);
  for (let i = 0; i < WARM_RUNS; i++) {
    await projectSwitch.choicesFor(0);
    await projectsOfStudios(input, keys);
    await baseline(paths);
  }
  console.log(
    `sightings: ${SIGHTINGS}, studios: ${STUDIOS}; choices: ${choices.length} rows (${choices.filter((c) => c.kind === "studio").length} studio rows); projects of the studios: ${found.length}`,
  );
  for (const [name, work] of [
    ["projectChoices", () => projectSwitch.choicesFor(0)],
    ["projectsOfStudios", () => projectsOfStudios(input, keys)],
  ] as const) {
    // The counters are read before and after, and only the difference is printed. Each piece of
    // work is awaited before the next starts, or their calls would mix.
    const before = diskCallsByKind();
    await work();
    const after = diskCallsByKind();
    console.log(
      `${name}: ${after.stat - before.stat} status, ${after.list - before.list} listings, ${after.text - before.text} file reads for ${SIGHTINGS} folders (baseline 2 per folder)`,
    );
  }
  // Each comparison times its own baseline, alternating with the measured work, so neither ratio
  // relies on figures taken under an earlier machine load.
  const listing = await pairedMedians(
    RUNS,
    () => projectSwitch.choicesFor(0),
    () => baseline(paths),
  );
  report("projectChoices over 2000 sightings and 50 studios", listing.measured, listing.baseline, "at most 3");
  const walk = await pairedMedians(
    RUNS,
    () => projectsOfStudios(input, keys),
    () => baseline(paths),
  );
  report("projectsOfStudios over 2000 sightings and 50 studios", walk.measured, walk.baseline, "at most 1.5");
}

// The scratch tree is removed whether or not the run succeeded. With `catch` last, a failed
// removal is also printed and sets code 1, replacing the code of a missed goal.
main()
  .finally(() => s.done())
  .catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
