/*
 * Checks connectors from their files to the engine and title they give a project. The early tests
 * cover parsing, merging a project's own connectors with the shipped ones, and the patterns that
 * detection rules are made of; the later ones cover titles, finding the shipped folder and the
 * reference plugin's real connectors. Several checks run twice, once from the disk and once
 * through a walk's reader that already holds listings, because both routes must give the same
 * answer. The last test runs in a child process, since a failure there could block the thread for
 * good.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { symlinkSync } from "node:fs";
import { join } from "node:path";
import { after, test } from "node:test";
import { REFERENCE_PLUGIN, scratch, writeTree } from "./testing/tree";
import {
  connectorsIn,
  detectEngine,
  engineConnectors,
  engineTitle,
  findShippedFolder,
  parseConnector,
  present,
  shippedConnectorsOf,
  type EngineConnector,
} from "./connectors";
import { walkReader } from "./disk";

const s = scratch();
after(() => s.done());

/**
 * Extra fields come after the category and may replace it, while the engine part is written last
 * and wins.
 */
const good = (engine: Record<string, unknown>, extra: Record<string, unknown> = {}) => JSON.stringify({ category: "engine", ...extra, engine });

test("connector files: what is read and what rejects the whole file", () => {
  // An expected undefined means the whole file is rejected; otherwise only the fields named in the
  // row are compared, so `title: undefined` is a real check that a bad title is dropped while the
  // connector stays. An empty rule rejects the file even beside a good one: with no pattern that
  // could be missing, it would hold for any folder. The "Bad_Id" row has valid content and fails
  // by its id alone.
  const cases: Array<[string, string | undefined, Partial<EngineConnector> | undefined]> = [
    [
      "full",
      good({ detect: [["a"]], priority: 7, title: { file: "f", pattern: "p(.)" } }, { name: "Full" }),
      { name: "Full", priority: 7, detect: [["a"]], title: { file: "f", pattern: "p(.)" } },
    ],
    ["defaults", good({ detect: [["a", "b/"]] }), { name: "defaults", priority: 0, detect: [["a", "b/"]], title: undefined }],
    ["name-not-text", good({ detect: [["a"]] }, { name: 5 }), { name: "name-not-text" }],
    ["priority-text", good({ detect: [["a"]], priority: "9" }), { priority: 0 }],
    ["title-half", good({ detect: [["a"]], title: { file: "f" } }), { title: undefined }],
    ["title-not-texts", good({ detect: [["a"]], title: { file: "f", pattern: 3 } }), { title: undefined }],
    ["one-empty-rule", good({ detect: [["a"], []] }), undefined],
    ["rule-not-array", good({ detect: [["a"], "b"] }), undefined],
    ["empty-text-pattern", good({ detect: [["a", ""]] }), undefined],
    ["non-text-pattern", good({ detect: [["a", 1]] }), undefined],
    ["no-rules", good({ detect: [] }), undefined],
    ["detect-missing", good({}), undefined],
    ["engine-missing", JSON.stringify({ category: "engine", detect: [["a"]] }), undefined],
    ["wrong-category", JSON.stringify({ category: "tool", engine: { detect: [["a"]] } }), undefined],
    ["not-json", "{ category: engine", undefined],
    ["array", "[1,2]", undefined],
    ["empty", "", undefined],
    ["missing", undefined, undefined],
    ["Bad_Id", good({ detect: [["a"]] }), undefined],
  ];
  for (const [id, text, want] of cases) {
    const got = parseConnector(id, text);
    if (want === undefined) assert.equal(got, undefined, id);
    else {
      assert.ok(got, id);
      for (const [k, v] of Object.entries(want)) assert.deepEqual((got as any)[k], v, `${id}.${k}`);
    }
  }
  // `JSON.parse` does not accept a leading byte order mark, so it has to be removed before
  // parsing.
  assert.equal(parseConnector("bom", `\ufeff${good({ detect: [["a"]] })}`)?.id, "bom");
});

test("a project's own connector replaces a shipped one of the same id, even with a lower priority; ties go by id", async () => {
  // "broken" and "Upper" carry priority 99, so either would head the list if it were wrongly let
  // in. "loose.json" is a file where connector folders are expected and must be passed over.
  const shipped = s.tree("shipped-plugin", {
    "Orvo.uplugin": "{}",
    "Resources/Engines/zeta/integration.json": good({ detect: [["z"]], priority: 5 }),
    "Resources/Engines/alpha/integration.json": good({ detect: [["a"]], priority: 5 }),
    "Resources/Engines/mid/integration.json": good({ detect: [["m"]], priority: 10 }),
    "Resources/Engines/broken/integration.json": good({ detect: [["b"], []], priority: 99 }),
    "Resources/Engines/Upper/integration.json": good({ detect: [["u"]], priority: 99 }),
    "Resources/Engines/loose.json": "{}",
  });
  const folder = shippedConnectorsOf(shipped);
  const root = s.tree("own-project", {
    ".orvo/settings/Integrations/mid/integration.json": good({ detect: [["own"]], priority: 1 }, { name: "Own Mid" }),
  });
  const ids = (await engineConnectors(root, undefined, folder)).map((c) => [c.id, c.priority]);
  // The own "mid" has priority 1 in place of the shipped 10, so it drops from first to last;
  // "alpha" and "zeta" tie at 5 and are ordered by id.
  assert.deepEqual(ids, [
    ["alpha", 5],
    ["zeta", 5],
    ["mid", 1],
  ]);
  const mid = (await engineConnectors(root, undefined, folder)).find((c) => c.id === "mid");
  assert.deepEqual(mid?.detect, [["own"]]);
  // another folder sees the shipped one
  const other = s.tree("plain", {});
  // Without an override "mid" keeps its shipped priority 10 and comes first.
  assert.deepEqual(
    (await engineConnectors(other, undefined, folder)).map((c) => c.id),
    ["mid", "alpha", "zeta"],
  );
  // detection follows that order: both alpha and zeta match, alpha wins the tie
  // through the disk, and through a walk's reader that already holds the folder's listing
  const both = async (root: string) => {
    // Made anew on each call, because files are added between calls and a listing held from before
    // would not show them.
    const warmed = walkReader();
    await detectEngine(s.path("plain"), warmed, folder); // the shipped connectors are then at hand too
    await warmed.list(root);
    const [cold, warm] = [await detectEngine(root, undefined, folder), await detectEngine(root, warmed, folder)];
    // Both routes must agree before the id is returned, so the assertions below cover the two at
    // once.
    assert.equal(cold?.id, warm?.id, root);
    return cold?.id;
  };
  writeTree(other, { a: "", z: "" });
  assert.equal(await both(other), "alpha");
  // The files "a" and "z" are still there; "mid" now wins by priority 10 against 5.
  writeTree(other, { m: "" });
  assert.equal(await both(other), "mid");
  assert.equal(await both(root), undefined); // its own "mid" asks for "own", which it lacks
  // The own rule is now met, and no other connector matches this folder, so the low priority does
  // not matter.
  writeTree(root, { own: "" });
  assert.equal(await both(root), "mid");
});

test("an unreadable connector folder gives no connectors", async () => {
  assert.deepEqual(await connectorsIn(s.path("nowhere")), []);
});

test("patterns: folders, files, wildcards in the last name, links", async () => {
  // The folder "star*dir" has a real asterisk in its name, which needs a file system that allows
  // one.
  const root = s.tree("patterns", {
    "Content/": null,
    Config: "a file, not a folder",
    "game.uproject": "{}",
    "Sub/Deep/x.TXT": "",
    "Sub/Deep/Folder.d/": null,
    "star*dir/file.txt": "",
    "a.b": "",
  });
  // One link leads to a folder and one to a file, to show that plain names follow links and
  // wildcards do not.
  symlinkSync(join(root, "Content"), join(root, "LinkedContent"));
  symlinkSync(join(root, "a.b"), join(root, "linked.uproject"));
  // A trailing slash asks for a folder and its absence for a file, hence "Content" fails where
  // "Content/" holds. Wildcards ignore case and must cover the whole name: in "game.?project" the
  // "?" takes the "u" of "game.uproject", while "game.??project" wants one character more than
  // there is.
  const cases: Array<[string, boolean]> = [
    ["Content/", true],
    ["Content//", true],
    ["Content", false],
    ["Config/", false],
    ["Config", true],
    ["*.UPROJECT", true],
    ["*.uproj", false],
    ["game.?project", true],
    ["game.??project", false],
    ["GAME.uproject", false], // no wildcard: the name is taken as it stands (case-sensitive disk)
    ["Sub/Deep/*.txt", true],
    ["Sub/Deep/*.d/", true],
    ["Sub/Deep/*.d", false],
    ["Sub/*/x.TXT", false], // wildcards count only in the last name
    ["star*dir/file.txt", true], // a "*" before the last name is a plain character
    ["a?b", true], // "?" is any one character
    ["a?.b", false],
    ["a.b?", false],
    ["a.*", true],
    ["*b", true],
    ["LinkedContent/", true], // followed without a wildcard
    ["Linked*/", false], // with a wildcard, a link is neither file nor folder
    ["linked.uproject", true],
    ["nothing/*.x", false],
    ["Missing/", false],
  ];
  // the same answers from the disk, and from a walk's reader that already holds the listings
  const warmed = walkReader();
  // The folder "nothing" does not exist; listing it lets the reader hold that failure as well.
  for (const folder of [root, join(root, "Sub", "Deep"), join(root, "nothing")]) await warmed.list(folder);
  for (const [pattern, want] of cases) {
    assert.equal(await present(root, pattern), want, pattern);
    assert.equal(await present(root, pattern, warmed), want, `${pattern} (listings at hand)`);
  }
  // nothing above the root is looked at, whatever a connector names
  writeTree(s.path("patterns-sibling"), { "marker.txt": "" });
  // The marker file does exist beside the root, so the forward-slash paths that name it fail
  // because they leave the root, not because nothing is there. The second one goes down a folder
  // first and then climbs past the root.
  for (const outside of ["../patterns-sibling/marker.txt", "Sub/../../patterns-sibling/marker.txt", "..\\patterns-sibling\\marker.txt", "../*/marker.txt"]) {
    assert.equal(await present(root, outside), false, outside);
    assert.equal(await present(root, outside, warmed), false, `${outside} (listings at hand)`);
  }
  // A ".." that stays inside the root is still allowed.
  assert.equal(await present(root, "Sub/../Content/"), true);
  // a name with regular-expression characters matches only literally
  writeTree(root, { "(x)+.txt": "" });
  // Read as a regular expression, "(x)+" would ask for one or more "x" and miss this name, which
  // starts with a bracket.
  assert.equal(await present(root, "(x)+.*"), true);
  assert.equal(await present(root, "x.*"), false);
});

test("a rule matches only when every one of its patterns is present; rules are tried in file order", async () => {
  // The first rule needs both of its patterns, the second only the marker file.
  const shipped = s.tree("rules-plugin", {
    "Resources/Engines/multi/integration.json": good({ detect: [["Assets/", "ProjectSettings/v.txt"], ["alt.marker"]] }),
  });
  const folder = shippedConnectorsOf(shipped);
  const half = s.tree("half", { "Assets/": null });
  // "Assets/" alone meets half of the first rule, and the second rule's marker is absent as well.
  assert.equal(await detectEngine(half, undefined, folder), undefined);
  const whole = s.tree("whole", { "Assets/": null, "ProjectSettings/v.txt": "" });
  assert.equal((await detectEngine(whole, undefined, folder))?.id, "multi");
  const alt = s.tree("alt", { "alt.marker": "" });
  // The second rule is enough by itself, though nothing of the first is present.
  assert.equal((await detectEngine(alt, undefined, folder))?.id, "multi");
  // the folder is each call's own: the reference plugin's connectors know no such marker
  assert.equal(await detectEngine(alt, undefined, shippedConnectorsOf(REFERENCE_PLUGIN)), undefined);
});

test("engine title: first group trimmed; anything wrong gives the empty text", async () => {
  // Two lines fit the name pattern, so the test also fixes that the first one wins and that "^"
  // and "$" work per line.
  const root = s.tree("titled", { "meta.txt": "first line\nname =   Star Fall  \nname = second\n" });
  // The folder holds no "x", which shows that reading a title does not depend on the detection
  // rules being met.
  const c = (pattern: string, file = "meta.txt"): EngineConnector => ({ id: "t", name: "t", detect: [["x"]], priority: 0, title: { file, pattern } });
  assert.equal(await engineTitle(c("^name =(.*)$"), root), "Star Fall");
  assert.equal(await engineTitle(c("^nope(.*)$"), root), "");
  // The pattern matches but has no group, so there is no text to take.
  assert.equal(await engineTitle(c("^name"), root), "");
  // A pattern that does not compile gives no title instead of an exception.
  assert.equal(await engineTitle(c("(unclosed"), root), "");
  assert.equal(await engineTitle(c("(.*)", "missing.txt"), root), "");
  assert.equal(await engineTitle({ id: "t", name: "t", detect: [["x"]], priority: 0 }, root), "");
  // This file exists and its line fits the pattern, so only the rule against leaving the root can
  // make the title empty.
  writeTree(s.path("titled-outside"), { "secret.txt": "name = Not Yours\n" });
  assert.equal(await engineTitle(c("^name =(.*)$", "../titled-outside/secret.txt"), root), "");
  writeTree(root, { "u.txt": "名前=\u{1F600} Ünïcode\n" });
  // The emoji takes two UTF-16 units. The "." has to match it as one character, or the title would
  // be half of a surrogate pair.
  assert.equal(await engineTitle(c("^名前=(.)", "u.txt"), root), "\u{1F600}");
});

test("the walk up finds the plugin folder above the program, or none", async () => {
  // The search starts three folders below the marker file. "Resources/Engines" is never created
  // here, so the marker alone decides the answer.
  const plugin = s.tree("walk/Plugin", { "Orvo.uplugin": "{}", "app/out/main/": null });
  assert.equal(await findShippedFolder(join(plugin, "app", "out", "main")), join(plugin, "Resources", "Engines"));
  const bare = s.tree("walk-bare/a/b", {});
  // the scratch folder lies under the system's temporary folder, which holds no plugin marker
  assert.equal(await findShippedFolder(bare), undefined);
});

test("the shipped connectors recognise Unreal, Unity and Godot projects", async () => {
  const folder = shippedConnectorsOf(REFERENCE_PLUGIN);
  const plain = s.tree("ref-plain", {});
  assert.deepEqual(
    (await engineConnectors(plain, undefined, folder)).map((c) => c.id),
    ["unreal", "godot", "unity"],
  );
  // The product name is followed by spaces in the file, which the title must not keep.
  const unity = s.tree("ref-unity", {
    "Assets/": null,
    "ProjectSettings/ProjectVersion.txt": "",
    "ProjectSettings/ProjectSettings.asset": "PlayerSettings:\n  productName: Sky Harbor  \n",
  });
  const u = await detectEngine(unity, undefined, folder);
  assert.equal(u?.id, "unity");
  assert.equal(await engineTitle(u!, unity), "Sky Harbor");
  // The file escapes its inner quotes with backslashes. The title runs to the closing quote and
  // keeps the backslashes as they are.
  const godot = s.tree("ref-godot", { "project.godot": '[application]\nconfig/name="Dune \\"Crawler\\""\n' });
  const g = await detectEngine(godot, undefined, folder);
  assert.equal(g?.id, "godot");
  assert.equal(await engineTitle(g!, godot), 'Dune \\"Crawler\\"');
});

test("engine title: a pattern that backtracks for ever is cut off and logged; the thread stays free and later titles still read", () => {
  // Each of the 34 letters can be matched by either branch of "(a|a)", and the final "b" makes
  // every attempt fail, so backtracking would try about 2^34, or 17 billion, combinations.
  const root = s.tree("hostile-title", { "title.txt": `${"a".repeat(34)}b`, "meta.txt": "name = Fine\n" });
  // in a child process with a time limit: a pattern run on the test's own thread would hold it for good
  const script = `
    const { engineTitle } = require(${JSON.stringify(join(__dirname, "connectors.ts"))});
    const { createTitleMatcher } = require(${JSON.stringify(join(__dirname, "title-match.ts"))});
    const root = ${JSON.stringify(root)};
    const c = (pattern, file) => ({ id: "t", name: "t", detect: [["x"]], priority: 0, title: { file, pattern } });
    const warnings = [];
    const titles = createTitleMatcher((l) => warnings.push(l), 300);
    let ticks = 0;
    const ticking = setInterval(() => ticks++, 20);
    (async () => {
      const hostile = await engineTitle(c("^(a|a)*$", "title.txt"), root, undefined, titles);
      clearInterval(ticking);
      const fine = await engineTitle(c("^name =(.*)$", "meta.txt"), root, undefined, titles);
      const both = await Promise.all([
        engineTitle(c("^name =(.*)$", "meta.txt"), root, undefined, titles),
        engineTitle(c("^(a|a)*$", "title.txt"), root, undefined, titles),
        engineTitle(c("^name = (F)", "meta.txt"), root, undefined, titles),
      ]);
      process.stdout.write(JSON.stringify({ hostile, fine, both, ticks, warnings }));
    })();`;
  // The child loads TypeScript files directly, hence the tsx import. When the timeout passes, the
  // child is killed and `signal` is set.
  const run = spawnSync(process.execPath, ["--import", "tsx", "-e", script], { encoding: "utf8", timeout: 20000 });
  // Checked before the output is parsed, because a killed child leaves no JSON and the parse error
  // would hide the cause.
  assert.equal(run.signal, null, "the pattern held the thread past 20 s");
  const got = JSON.parse(run.stdout) as { hostile: string; fine: string; both: string[]; ticks: number; warnings: string[] };
  assert.equal(got.hostile, "");
  // A 20 ms timer could fire about 15 times in the 300 ms limit; asking for 5 leaves room for a
  // slow machine, while a match on the child's main thread would have held the timer back.
  assert.ok(got.ticks >= 5, `timers fired while the pattern ran (${got.ticks})`);
  assert.equal(got.fine, "Fine");
  // The endless pattern stands between two good ones, so cutting it off must not lose the answer
  // of either neighbour.
  assert.deepEqual(got.both, ["Fine", "", "F"]);
  // One warning comes from the first endless match and one from the repeat in the joint run; the
  // good patterns log nothing.
  assert.equal(got.warnings.length, 2);
  assert.equal(got.warnings[0], 'project: the title pattern "^(a|a)*$" ran past 300 ms and was cut off; no title');
});
