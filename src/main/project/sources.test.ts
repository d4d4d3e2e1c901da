/*
 * Checks the sources that tell where projects were seen: the engines' settings and launcher lists,
 * and the agent's conversation history. Path functions are tested with a made-up home and
 * environment, parsers with literal text, and the reading functions with file trees in a scratch
 * folder. Parsers turn text into rows of path and time, and malformed entries drop out without an
 * error. Readers treat a missing file or folder as an empty source, so one absent program does not
 * spoil the rest.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, test } from "node:test";
import { editorRecentLine, scratch, setMtime, writeTree } from "./testing/tree";
import { AgentHistory, agentProjectsFolder, historyFolderName } from "./agent-history";
import { editorSettingsFiles, engineSettingsRoot, parseEditorRecent } from "./editor-settings";
import { engineListSightings, godotProjectsFile, parseGodotProjects, parseUnityHubProjects, unityHubProjectsFile } from "./launcher-lists";

const s = scratch();
after(() => s.done());
const HOME = "/home/player";

test("where each system keeps the engines' and launchers' lists", () => {
  const env = { LOCALAPPDATA: "/win/Local", APPDATA: "/win/Roaming", XDG_DATA_HOME: "/xdg" };
  // Columns: platform, environment, then the expected settings root, Unity Hub list and Godot
  // list. An empty variable counts as unset: on Windows that leaves no path, while on Linux the
  // Godot list falls back to .local/share. macOS ignores the variables even when they are set, and
  // an unlisted system gets no path at all instead of the Linux ones.
  const rows: Array<[string, Record<string, string>, string | undefined, string | undefined, string | undefined]> = [
    ["win32", env, "/win/Local/UnrealEngine", "/win/Roaming/UnityHub/projects-v1.json", "/win/Roaming/Godot/projects.cfg"],
    ["win32", {}, undefined, undefined, undefined],
    ["win32", { LOCALAPPDATA: "", APPDATA: "" }, undefined, undefined, undefined],
    [
      "darwin",
      env,
      `${HOME}/Library/Application Support/Epic/UnrealEngine`,
      `${HOME}/Library/Application Support/UnityHub/projects-v1.json`,
      `${HOME}/Library/Application Support/Godot/projects.cfg`,
    ],
    ["linux", env, `${HOME}/.config/Epic/UnrealEngine`, `${HOME}/.config/UnityHub/projects-v1.json`, "/xdg/godot/projects.cfg"],
    [
      "linux",
      { XDG_DATA_HOME: "" },
      `${HOME}/.config/Epic/UnrealEngine`,
      `${HOME}/.config/UnityHub/projects-v1.json`,
      `${HOME}/.local/share/godot/projects.cfg`,
    ],
    ["freebsd", env, undefined, undefined, undefined],
  ];
  for (const [platform, e, unreal, unity, godot] of rows) {
    assert.equal(engineSettingsRoot(HOME, e, platform), unreal, `${platform} unreal`);
    assert.equal(unityHubProjectsFile(HOME, e, platform), unity, `${platform} unity`);
    assert.equal(godotProjectsFile(HOME, e, platform), godot, `${platform} godot`);
  }
});

test("the agent's projects folder", () => {
  assert.equal(agentProjectsFolder(HOME, {}), `${HOME}/.claude/projects`);
  // Blanks around the configured folder are trimmed, and a value of blanks alone counts as unset.
  assert.equal(agentProjectsFolder(HOME, { CLAUDE_CONFIG_DIR: "  /cfg/agent  " }), "/cfg/agent/projects");
  assert.equal(agentProjectsFolder(HOME, { CLAUDE_CONFIG_DIR: "   " }), `${HOME}/.claude/projects`);
  // The colon and the backslash each become a dash, hence the two after C. In the next case "_",
  // "ä" and "." likewise give three. Different roots can therefore share one folder name, and the
  // name cannot be turned back into a path.
  assert.equal(historyFolderName("C:\\Games\\My Game"), "C--Games-My-Game");
  assert.equal(historyFolderName("/home/p/Spiel_ä.1"), "-home-p-Spiel---1");
});

test("one editor settings file per engine version, only those that exist, for the system's editor", async () => {
  // Version 5.5 has the editor's folder but no settings file, Common has neither, and stray.txt is
  // a file where a version folder would stand; none of them may give a result or an error.
  const root = s.tree("UnrealEngine", {
    "5.3/Saved/Config/WindowsEditor/EditorSettings.ini": "",
    "5.3/Saved/Config/LinuxEditor/EditorSettings.ini": "",
    "5.4/Saved/Config/WindowsEditor/EditorSettings.ini": "",
    "5.5/Saved/Config/WindowsEditor/": null,
    "Common/": null,
    "stray.txt": "",
  });
  const win = await editorSettingsFiles(root, "win32");
  // Sorted in a copy because the order of the found files is not part of what is checked.
  assert.deepEqual(
    [...win].sort(),
    ["5.3", "5.4"].map((v) => join(root, v, "Saved/Config/WindowsEditor/EditorSettings.ini")),
  );
  assert.deepEqual(await editorSettingsFiles(root, "linux"), [join(root, "5.3/Saved/Config/LinuxEditor/EditorSettings.ini")]);
  assert.deepEqual(await editorSettingsFiles(root, "darwin"), []);
  assert.deepEqual(await editorSettingsFiles(root, "aix"), []);
  assert.deepEqual(await editorSettingsFiles(s.path("none"), "win32"), []);
  // An undefined root is what engineSettingsRoot gives where it knows no place, so it has to be
  // accepted here.
  assert.deepEqual(await editorSettingsFiles(undefined, "win32"), []);
});

test("Unreal's recent projects: the exact line form, times in UTC", () => {
  // Three lines count: Foo, Bar and Old. Text after the closing bracket and a carriage return do
  // no harm, as Bar shows. A missing time, a one-digit month, a leading space, an unquoted or
  // empty path, or a key in lower case each rule a line out.
  const text = [
    "[/Script/UnrealEd.EditorSettings]",
    'RecentlyOpenedProjectFiles=(ProjectName="C:/Games/Foo/Foo.uproject",LastOpenTime=2024.03.05-17.04.09)',
    'RecentlyOpenedProjectFiles=(ProjectName="/p/Bar.uproject",LastOpenTime=2023.12.31-23.59.59),Extra=1\r',
    'RecentlyOpenedProjectFiles=(ProjectName="/p/NoTime.uproject")',
    'RecentlyOpenedProjectFiles=(ProjectName="/p/Short.uproject",LastOpenTime=2024.3.05-17.04.09)',
    ' RecentlyOpenedProjectFiles=(ProjectName="/p/Indented.uproject",LastOpenTime=2024.03.05-17.04.09)',
    "RecentlyOpenedProjectFiles=(ProjectName=/p/Unquoted.uproject,LastOpenTime=2024.03.05-17.04.09)",
    'RecentlyOpenedProjectFiles=(ProjectName="",LastOpenTime=2024.03.05-17.04.09)',
    'recentlyopenedprojectfiles=(ProjectName="/p/Case.uproject",LastOpenTime=2024.03.05-17.04.09)',
    'RecentlyOpenedProjectFiles=(ProjectName="/p/Old.uproject",LastOpenTime=0024.01.01-00.00.00)',
  ].join("\n");
  // Date.UTC counts months from 0, so 2 is March and 11 is December. It also reads years 0 to 99
  // as 1900 onwards, which would make year 24 into 1924; the last row is therefore built from an
  // ISO string.
  assert.deepEqual(parseEditorRecent(text), [
    { path: "C:/Games/Foo/Foo.uproject", at: Date.UTC(2024, 2, 5, 17, 4, 9) },
    { path: "/p/Bar.uproject", at: Date.UTC(2023, 11, 31, 23, 59, 59) },
    { path: "/p/Old.uproject", at: new Date("0024-01-01T00:00:00Z").getTime() },
  ]);
  // The tree helper has to write the very form the parser accepts, with each part padded to two
  // digits, or trees built with it would hold no projects.
  assert.equal(
    editorRecentLine("/x", new Date(Date.UTC(2024, 0, 2, 3, 4, 5))),
    'RecentlyOpenedProjectFiles=(ProjectName="/x",LastOpenTime=2024.01.02-03.04.05)',
  );
});

test("Unity Hub's list: entries under data with a path", () => {
  const text = JSON.stringify({
    schema_version: "v1",
    data: {
      "/p/A": { path: "/p/A", lastModified: 1700000000000, title: "A" },
      "/p/B": { path: "/p/B", lastModified: "yesterday" },
      "/p/C": { path: "" },
      "/p/D": { title: "no path" },
      "/p/E": "not an entry",
      "/p/F": { path: 7 },
    },
  });
  // A time that is not a number becomes 0 and the entry stays, as for /p/B; a missing, empty or
  // non-text path drops the entry.
  assert.deepEqual(parseUnityHubProjects(text), [
    { path: "/p/A", at: 1700000000000 },
    { path: "/p/B", at: 0 },
  ]);
  for (const bad of ["", "null", "[]", '{"data":[]}', '{"data":null}', '{"data":"x"}', "{", '{"nodata":{}}']) {
    assert.deepEqual(parseUnityHubProjects(bad), [], bad);
  }
});

test("Godot's list: every bracketed line", () => {
  // A line counts when it starts with "[" and ends with "]", blanks after it aside. The leading
  // space, the trailing x and the empty brackets fail this, while "[/a]b]" runs to its last
  // bracket and gives "/a]b".
  const text = "[/p/Space Game]\r\nfavorite=false\n\n[C:/Godot/Other]  \t\n [/indented]\n[/trailing] x\n[]\n[/a]b]\n";
  assert.deepEqual(parseGodotProjects(text), [
    { path: "/p/Space Game", at: 0 },
    { path: "C:/Godot/Other", at: 0 },
    { path: "/a]b", at: 0 },
  ]);
});

test("the launcher lists are read together, Unity Hub's first; missing ones add nothing", async () => {
  const home = s.tree("home-lists", {
    ".config/UnityHub/projects-v1.json": JSON.stringify({ data: { x: { path: "/u/One", lastModified: 5 } } }),
    ".local/share/godot/projects.cfg": "[/g/Two]\n",
  });
  assert.deepEqual(await engineListSightings(home, {}, "linux"), [
    { path: "/u/One", at: 5 },
    { path: "/g/Two", at: 0 },
  ]);
  // The same home has nothing at the places macOS uses, and Windows without APPDATA has no place
  // to look.
  assert.deepEqual(await engineListSightings(home, {}, "darwin"), []);
  assert.deepEqual(await engineListSightings(home, {}, "win32"), []);
  const appData = s.tree("appdata", { "Godot/projects.cfg": "[C:/g/Three]\n" });
  assert.deepEqual(await engineListSightings(home, { APPDATA: appData }, "win32"), [{ path: "C:/g/Three", at: 0 }]);
});

test("agent history: newest conversation file per project, folder names without regard to case", async () => {
  const folder = s.tree("agent/projects", {
    "-games-Shooter/a.jsonl": "{}",
    "-games-Shooter/b.jsonl": "{}",
    "-games-Shooter/c.json": "{}",
    "-games-Shooter/d.jsonl/": null,
    "-games-Empty/notes.txt": "",
    "-GAMES-Mixed/x.jsonl": "",
  });
  // The .json file and the folder d.jsonl get the latest times of all, so counting either by
  // mistake would show: the answer has to be 1.7e12 from b.jsonl, not 1.8e12 or 1.9e12.
  setMtime(join(folder, "-games-Shooter/a.jsonl"), 1_600_000_000_000);
  setMtime(join(folder, "-games-Shooter/b.jsonl"), 1_700_000_000_000);
  setMtime(join(folder, "-games-Shooter/c.json"), 1_800_000_000_000);
  setMtime(join(folder, "-games-Shooter/d.jsonl"), 1_900_000_000_000);
  setMtime(join(folder, "-GAMES-Mixed/x.jsonl"), 1_650_000_000_000);
  const history = await AgentHistory.read(folder);
  assert.equal(await history.lastActive("/games/Shooter"), 1_700_000_000_000);
  // A project folder without conversation files gives 0, the same as a project with no folder.
  assert.equal(await history.lastActive("/games/Empty"), 0);
  assert.equal(await history.lastActive("/games/Nothing"), 0);
  // The root becomes "-Games-mixed", which matches "-GAMES-Mixed" only once case is ignored.
  assert.equal(await history.lastActive("/Games/mixed"), 1_650_000_000_000);
  // conversation files are read each time; the folder listing only once
  writeTree(folder, { "-games-Shooter/e.jsonl": "", "-games-Later/f.jsonl": "" });
  setMtime(join(folder, "-games-Shooter/e.jsonl"), 1_750_000_000_000);
  assert.equal(await history.lastActive("/games/Shooter"), 1_750_000_000_000);
  // Its folder was made after AgentHistory.read took the listing, so this history does not know
  // it.
  assert.equal(await history.lastActive("/games/Later"), 0);
  assert.equal(await (await AgentHistory.read(s.path("no-agent"))).lastActive("/games/Shooter"), 0);
});
