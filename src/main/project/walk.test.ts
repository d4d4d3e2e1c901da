/*
 * Runs the project walk over real folder trees built in one scratch directory, with the system
 * passed in as a value so that one machine covers each platform's rules. The first tests hand
 * `input` just the sources a case needs and compare what `lastUsedProject`, `seenProjects` or
 * `sightings` gives back. The tests that start from a home folder go through `buildDetectInput`
 * first, so the engines' own files are found and parsed as well. The projects built at the top are
 * shared and must stay unchanged; tests that need another layout build it under a name of their
 * own.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, test } from "node:test";
import { REFERENCE_PLUGIN, editorRecentLine, scratch, setMtime, unityProject, unrealProject, wikiVault } from "./testing/tree";
import { AgentHistory } from "./agent-history";
import { shippedConnectorsOf } from "./connectors";
import type { RecentProject } from "./recent";
import type { Sighting } from "./sighting";
import { usesOrvo } from "./uses-orvo";
import { buildDetectInput, lastUsedProject, seenProjects, sightings, type DetectInput } from "./walk";

const s = scratch();
const SHIPPED = shippedConnectorsOf(REFERENCE_PLUGIN);
// Waits for the last test, because the trees built while the module loads are shared between
// tests.
after(() => s.done());

const DAY = 86_400_000;
/**
 * Months count from zero in `Date.UTC`, so 11 is December. A fixed time keeps the cases
 * independent of the clock.
 */
const NOW = Date.UTC(2026, 11, 21, 9, 0, 0);
/**
 * A last activity of 0 means not used. Without `lastActiveNow` and `prefetch`, which are optional,
 * each root's time comes from awaiting `lastActive`.
 */
const noHistory = { lastActive: async () => 0 };

/**
 * `parts` is spread last, so a case overrides any default. The temporary folder is the scratch
 * directory's own `tmp`, which holds `inTmp` and none of the other shared projects; a temporary
 * folder that contained the whole scratch directory would drop every project from the walk.
 */
function input(parts: Partial<DetectInput>): DetectInput {
  return { recent: [], tmpdir: s.path("tmp"), platform: "linux", history: noHistory, settingsFiles: [], engineLists: [], connectors: SHIPPED, ...parts };
}
/**
 * The walk reads only `root` and `openedAt` of a row, so a row of kind "vault" may point at an
 * Unreal project, as some below do.
 */
const row = (root: string, openedAt: number, kind = "vault"): RecentProject => ({ root, kind, name: "n", openedAt });
const seen = (path: string, at: number): Sighting => ({ path, at });

// The projects of the decision table.
const plugged = s.tree("p/Plugged", unrealProject("Plugged", { pluginEnabled: true }));
const bare = s.tree("p/Bare", unrealProject("Bare"));
const other = s.tree("p/Other", unrealProject("Other"));
const unity = s.tree("p/Harbor", unityProject("Harbor"));
const vault = s.tree("p/Wiki", wikiVault());
/**
 * The `.orvo` folder alone puts the product in this vault, which makes it a fallback without any
 * plugin.
 */
const ownedVault = s.tree("p/OwnedWiki", { ...wikiVault(), ".orvo/": null });
/**
 * The plugin is enabled here so that its place under the temporary folder is the one thing that
 * rules it out.
 */
const inTmp = s.tree("tmp/Scratch", unrealProject("Scratch", { pluginEnabled: true }));
/**
 * An Unreal project is opened by its project file and the others by their folder, so a case may
 * name the folder in a row and still expect the file.
 */
const pluggedFile = join(plugged, "Plugged.uproject");
const bareFile = join(bare, "Bare.uproject");
const otherFile = join(other, "Other.uproject");

test("the decision table of the project to open by itself", async () => {
  const history = (times: Record<string, number>) => ({ lastActive: async (root: string) => times[root] ?? 0 });
  // Each case is a name, the sources and the path wanted. Use decides first and must be strictly
  // greater to replace an earlier answer: with `other` seen at 5000 and `bare` at 1000, both used
  // at 1000, `other` is walked first and stays. Rows of one root are merged after folding, so
  // `bare` at 100 and `bare/` at 300 give 300, which beats 200. Only when nothing has a use does
  // the product matter: `bare` at 300 lacks it, so `ownedVault` at 200 is taken before `plugged`
  // at 100.
  const cases: Array<[string, Partial<DetectInput>, string | undefined]> = [
    ["nothing seen", {}, undefined],
    ["only seen by Unreal, plugin enabled: the fallback", { engineLists: [seen(pluggedFile, NOW)] }, pluggedFile],
    ["only seen by Unreal, no plugin: none", { engineLists: [seen(bareFile, NOW)] }, undefined],
    ["the engine's time never counts as use", { engineLists: [seen(unity, NOW + DAY)] }, undefined],
    [
      "opened in the desktop yesterday wins over seen in Unreal a minute ago",
      { recent: [row(vault, NOW - DAY)], engineLists: [seen(pluggedFile, NOW - 60_000)] },
      vault,
    ],
    [
      "equal use: the one seen more recently wins",
      { recent: [row(bare, 1000, "unreal"), row(other, 1000, "unreal")], engineLists: [seen(otherFile, 5000)] },
      otherFile,
    ],
    ["equal use and equal sighting: the earlier in the walk stays", { recent: [row(bare, 1000, "unreal"), row(other, 1000, "unreal")] }, bareFile],
    ["a later use wins", { recent: [row(bare, 2000, "unreal"), row(other, 3000, "unreal")] }, otherFile],
    ["the agent's conversation counts as use", { recent: [row(vault, NOW - DAY)], engineLists: [seen(unity, 0)], history: history({ [unity]: NOW }) }, unity],
    [
      "the greatest openedAt of a root's rows is its use",
      { recent: [row(bare, 100, "unreal"), row(other, 200, "unreal"), row(bare + "/", 300, "unreal")] },
      bareFile,
    ],
    [
      "under the temporary folder: never, even when used last",
      { recent: [row(inTmp, NOW), row(vault, 10)], engineLists: [seen(join(inTmp, "Scratch.uproject"), NOW)] },
      vault,
    ],
    ["a use beats the fallback, whatever the order", { recent: [row(bare, 10, "unreal")], engineLists: [seen(pluggedFile, NOW)] }, bareFile],
    [
      "the fallback is the newest-seen project with the product in it",
      { engineLists: [seen(bareFile, 300), seen(ownedVault, 200), seen(pluggedFile, 100)] },
      ownedVault,
    ],
    [
      "sightings that do not classify are skipped",
      { recent: [row(s.path("p", "Gone"), NOW), row(vault, 5)], engineLists: [seen(join(vault, "Home.md"), NOW)] },
      vault,
    ],
  ];
  for (const [name, parts, want] of cases) assert.equal(await lastUsedProject(input(parts)), want, name);
});

test("each project counts once, at its newest sighting", async () => {
  // Other is seen twice: by the recent row at 1000 and by Unreal at 5000; Bare's row comes first
  // in the list but Other is met first in the walk, so with equal use it stays.
  const got = await lastUsedProject(
    input({ recent: [row(bare, 1000, "unreal"), row(other, 1000, "unreal")], settingsFiles: [], engineLists: [seen(otherFile, 5000)] }),
  );
  assert.equal(got, otherFile);
  // Newest first, the walk meets `inTmp` at 9 (dropped), `bareFile` at 3, `other` at 2 and `bare`
  // at 1. The last has the same root as `bareFile`, so it is not yielded again.
  const walked = [];
  for await (const p of seenProjects(input({ recent: [row(bare, 1), row(other, 2)], engineLists: [seen(bareFile, 3), seen(inTmp, 9)] }))) {
    walked.push(p.info.root);
  }
  assert.deepEqual(walked, [bare, other]);
});

test("letter case: one project on Windows and macOS, two on Linux", async () => {
  const upper = s.tree("case/Games/Foo", wikiVault());
  const lower = s.tree("case/games/foo", unrealProject("foo"));
  const lowerFile = join(lower, "foo.uproject");
  const parts = { recent: [row(upper, 100)], engineLists: [seen(lowerFile, 500)] };
  // On Linux the roots differ: `Foo` has the use of 100 and `foo` has none. On the other two
  // systems they fold to one key, so the sighting at 500 is met first, takes the row's use of 100
  // and gives its own path as the answer.
  assert.equal(await lastUsedProject(input({ ...parts, platform: "linux" })), upper);
  assert.equal(await lastUsedProject(input({ ...parts, platform: "win32" })), lowerFile);
  assert.equal(await lastUsedProject(input({ ...parts, platform: "darwin" })), lowerFile);
  // the temporary folder is compared the same way
  const tmpUpper = s.path("CASE-TMP");
  const inLower = s.tree("case-tmp/x", wikiVault());
  const tmpParts = { recent: [row(inLower, 100)], tmpdir: tmpUpper };
  // The project lies in `case-tmp` while the temporary folder is given as `CASE-TMP`. Linux keeps
  // them apart; macOS folds them together, which drops the only sighting and leaves nothing to
  // open.
  assert.equal(await lastUsedProject(input({ ...tmpParts, platform: "linux" })), inLower);
  assert.equal(await lastUsedProject(input({ ...tmpParts, platform: "darwin" })), undefined);
});

test("all sightings, newest first, equal times in source order", async () => {
  const ini = s.tree("ue/5.4", {
    "EditorSettings.ini": [editorRecentLine("/e/One.uproject", new Date(3000)), editorRecentLine("/e/Zero.uproject", new Date(0))].join("\n"),
  });
  const ini2 = s.tree("ue/5.5", { "EditorSettings.ini": editorRecentLine("/e/Two.uproject", new Date(5000)) });
  // `sightings` does not classify, so these paths need not exist. The missing settings file adds
  // nothing and does not stop the one after it from being read.
  const got = await sightings(
    input({
      recent: [row("/r/A", 3000), row("/r/B", 0)],
      engineLists: [seen("/u/C", 0), seen("/u/D", 3000)],
      settingsFiles: [join(ini, "EditorSettings.ini"), s.path("missing.ini"), join(ini2, "EditorSettings.ini")],
    }),
  );
  // The source order is recent rows, engine lists, then settings files: at 3000 that gives `/r/A`,
  // `/u/D`, `/e/One.uproject`, and at 0 the same pattern repeats.
  assert.deepEqual(
    got.map((x) => x.path),
    ["/e/Two.uproject", "/r/A", "/u/D", "/e/One.uproject", "/r/B", "/u/C", "/e/Zero.uproject"],
  );
});

test("whether a project has the product in it", async () => {
  // The third value is the project file relative to the root, undefined for a project without one.
  // A plugin entry that has no `Enabled` counts as enabled, the name must match in letter case,
  // and a file that is missing or cannot be parsed gives false instead of an error.
  const cases: Array<[string, Record<string, string | null>, string | undefined, boolean]> = [
    ["own folder", { ".orvo/": null }, undefined, true],
    ["own folder name as a file", { ".orvo": "" }, undefined, false],
    ["no project file", {}, undefined, false],
    ["plugin folder", { "Plugins/Orvo/Orvo.uplugin": "{}", "G.uproject": "{}" }, "G.uproject", true],
    ["enabled", { "G.uproject": JSON.stringify({ Plugins: [{ Name: "Other" }, { Name: "Orvo", Enabled: true }] }) }, "G.uproject", true],
    ["enabled by default", { "G.uproject": JSON.stringify({ Plugins: [{ Name: "Orvo" }] }) }, "G.uproject", true],
    ["disabled", { "G.uproject": JSON.stringify({ Plugins: [{ Name: "Orvo", Enabled: false }] }) }, "G.uproject", false],
    ["other case", { "G.uproject": JSON.stringify({ Plugins: [{ Name: "orvo" }] }) }, "G.uproject", false],
    ["plugins not a list", { "G.uproject": JSON.stringify({ Plugins: { Name: "Orvo" } }) }, "G.uproject", false],
    ["malformed", { "G.uproject": "{ Plugins: [" }, "G.uproject", false],
    ["missing file", {}, "G.uproject", false],
  ];
  for (const [name, files, file, want] of cases) {
    // A folder per case keeps one case's files from counting in the next.
    const root = s.tree(`uses/${name}`, files);
    assert.equal(await usesOrvo(root, file && join(root, file)), want, name);
  }
});

test("the detection input from a home folder, per system", async () => {
  const found = s.tree("found/Sky", unityProject("Sky"));
  const ueProject = s.tree("found/Ship", unrealProject("Ship", { pluginEnabled: true }));
  const godotOnly = s.tree("found/Dune", { "project.godot": 'config/name="Dune"\n' });
  const when = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
  const home = s.tree("home-linux", {
    ".config/Epic/UnrealEngine/5.4/Saved/Config/LinuxEditor/EditorSettings.ini": editorRecentLine(join(ueProject, "Ship.uproject"), when),
    ".config/UnityHub/projects-v1.json": JSON.stringify({ data: { a: { path: found, lastModified: 7 } } }),
    ".local/share/godot/projects.cfg": `[${godotOnly}]\n`,
  });
  // The conversation folder is named after the root with everything but letters and digits turned
  // into dashes, so `/a/b.c` gives `-a-b-c`. Upper case here means the lookup has to ignore letter
  // case.
  const agent = s.tree("agent-cfg/projects", { [`${found.replace(/[^A-Za-z0-9]/g, "-").toUpperCase()}/c.jsonl`]: "" });
  // The conversation file is empty: its modification time is what `lastActive` reports.
  setMtime(join(agent, `${found.replace(/[^A-Za-z0-9]/g, "-").toUpperCase()}/c.jsonl`), NOW);
  const got = await buildDetectInput({
    connectors: SHIPPED,
    recent: async () => [row(godotOnly, 50, "godot")],
    home,
    env: { CLAUDE_CONFIG_DIR: join(agent, "..") },
    platform: "linux",
    tmpdir: s.path("tmp"),
  });
  // Unity's entry carries its `lastModified`, while Godot's list holds no time and gives 0.
  // Unreal's project is absent because its settings file is only located at this stage and read
  // later by `sightings`.
  assert.deepEqual(got.engineLists, [
    { path: found, at: 7 },
    { path: godotOnly, at: 0 },
  ]);
  assert.equal(got.settingsFiles.length, 1);
  assert.ok(got.history instanceof AgentHistory);
  assert.equal(await got.history.lastActive(found), NOW);
  // `found` is sighted at 7, behind Ship and Dune, yet its conversation at `NOW` is a later use
  // than Dune's 50, and Ship has no use at all.
  assert.equal(await lastUsedProject(got), found);
  // Windows without LOCALAPPDATA and APPDATA: the walk still runs on the other sources
  const win = await buildDetectInput({
    connectors: SHIPPED,
    // A plain array works as well as the promise used above.
    recent: () => [row(godotOnly, 50, "godot")],
    home,
    env: {},
    platform: "win32",
    tmpdir: s.path("tmp"),
  });
  assert.deepEqual([win.settingsFiles, win.engineLists], [[], []]);
  assert.equal(await lastUsedProject(win), godotOnly);
  // a recent list that fails adds nothing
  const failing = await buildDetectInput({
    connectors: SHIPPED,
    // This throws before any promise exists. `buildDetectInput` calls it inside a `then`, which
    // turns the throw into a rejection it can catch; called directly, it would fail the whole
    // gathering.
    recent: () => {
      throw new Error("boom");
    },
    home,
    env: {},
    platform: "freebsd",
  });
  assert.deepEqual(failing.recent, []);
});

test("a failing history or a hostile sighting does not fail the walk", async () => {
  // The empty path is dropped before classifying, since it would resolve to the current folder,
  // and the one with a null character yields no project.
  const got = await lastUsedProject(
    input({
      recent: [row(vault, 10)],
      engineLists: [seen("\u0000bad", NOW), seen("", NOW)],
      history: {
        // The failure has to become 0 before it is combined with the row's 10. If it got as far as
        // `classifiedWalk`, the vault would be left out like a path that does not classify.
        lastActive: async () => {
          throw new Error("disk gone");
        },
      },
    }),
  );
  assert.equal(got, vault);
});

test("each system's own folders and file formats, on this machine", async () => {
  const game = s.tree("systems/Game", unrealProject("Game", { pluginEnabled: true }));
  const harbor = s.tree("systems/Harbor", unityProject("Harbor"));
  const dune = s.tree("systems/Dune", { "project.godot": 'config/name="Dune"\n' });
  const when = new Date(Date.UTC(2025, 5, 1, 12, 0, 0));
  // The empty last element ends the text with a line break. Windows gets CRLF, so the parser must
  // not leave a carriage return on the path or date.
  const ini = (eol: string) => ["[/Script/UnrealEd.EditorSettings]", editorRecentLine(join(game, "Game.uproject"), when), ""].join(eol);
  // The key is the path here but `a` in the earlier test: the project is taken from the `path`
  // field.
  const hub = JSON.stringify({ data: { [harbor]: { path: harbor, lastModified: 9 } } });
  const godotCfg = (eol: string) => `[${dune}]${eol}${eol}favorite=false${eol}`;
  // Paths are relative to the home folder built below. On Windows, `Local` and `Roaming` are found
  // through the environment; on Linux, only Godot's list moves with `XDG_DATA_HOME`.
  const layouts: Array<[string, Record<string, string>]> = [
    [
      "win32",
      {
        "Local/UnrealEngine/5.4/Saved/Config/WindowsEditor/EditorSettings.ini": ini("\r\n"),
        "Roaming/UnityHub/projects-v1.json": hub,
        "Roaming/Godot/projects.cfg": godotCfg("\r\n"),
      },
    ],
    [
      "darwin",
      {
        "Library/Application Support/Epic/UnrealEngine/5.4/Saved/Config/MacEditor/EditorSettings.ini": ini("\n"),
        "Library/Application Support/UnityHub/projects-v1.json": hub,
        "Library/Application Support/Godot/projects.cfg": godotCfg("\n"),
      },
    ],
    [
      "linux",
      {
        ".config/Epic/UnrealEngine/5.4/Saved/Config/LinuxEditor/EditorSettings.ini": ini("\n"),
        ".config/UnityHub/projects-v1.json": hub,
        "xdg/godot/projects.cfg": godotCfg("\n"),
      },
    ],
  ];
  for (const [platform, files] of layouts) {
    const home = s.tree(`systems/home-${platform}`, files);
    const env =
      platform === "win32"
        ? { LOCALAPPDATA: join(home, "Local"), APPDATA: join(home, "Roaming") }
        : platform === "linux"
          ? { XDG_DATA_HOME: join(home, "xdg") }
          : {};
    // With no recent rows and no conversations, no project has a use, so the later check on
    // `lastUsedProject` exercises the fallback.
    const got = await buildDetectInput({ connectors: SHIPPED, recent: () => [], home, env, platform, tmpdir: s.path("tmp") });
    const all = await sightings(got);
    assert.deepEqual(
      all,
      [
        { path: join(game, "Game.uproject"), at: when.getTime() },
        { path: harbor, at: 9 },
        { path: dune, at: 0 },
      ],
      platform,
    );
    // nothing used: the project with the product in it is the fallback
    assert.equal(await lastUsedProject(got), join(game, "Game.uproject"), platform);
    // the other systems' files are not this system's
    const elsewhere = await buildDetectInput({
      connectors: SHIPPED,
      recent: () => [],
      home,
      env,
      platform: platform === "darwin" ? "linux" : "darwin",
      tmpdir: s.path("tmp"),
    });
    // Home and environment are unchanged and only the platform differs, so an empty result shows
    // that the folders are chosen by platform, not by what happens to exist.
    assert.deepEqual(await sightings(elsewhere), [], `${platform} read as another system`);
  }
});
