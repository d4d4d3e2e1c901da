/*
 * Builds projects on disk that declare a studio and perhaps a cloud project, then checks which of
 * them the walks return. One shared input lists them as recent rows with falling times, so the
 * expected order can be read from those numbers. The other sources are empty, which leaves the
 * recent rows as the only sightings.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, test } from "node:test";
import { REFERENCE_PLUGIN, scratch, unityProject, unrealProject, wikiVault } from "./testing/tree";
import { shippedConnectorsOf } from "./connectors";
import type { RecentProject } from "./recent";
import { engineProjectOf, projectsMatching, projectsOfStudios } from "./studio-projects";
import type { DetectInput } from "./walk";

const s = scratch("orvo-studio-projects-");
after(() => s.done());
const claims = (studio: string) => Buffer.from(JSON.stringify({ tenant_id: studio })).toString("base64url");
/**
 * Without a project id the second file is left out, which gives a project that names its studio
 * but no cloud project.
 */
const declares = (studio: string, project = "") => ({
  ".orvo/settings/OrvoServicePointer.json": JSON.stringify({ claims_b64: claims(studio) }),
  ...(project ? { ".orvo/settings/wiki-access.json": JSON.stringify({ project: { id: project } }) } : {}),
});

const northGame = s.tree("p/NorthGame", { ...unrealProject("NorthGame"), ...declares("north", "p1") });
const northUnity = s.tree("p/Harbor", { ...unityProject("Harbor"), ...declares("north", "p2") });
const northWiki = s.tree("p/NorthWiki", { ...wikiVault(), ...declares("north", "p2") });
const southGame = s.tree("p/SouthGame", { ...unrealProject("SouthGame"), ...declares("south") });
const plain = s.tree("p/Plain", unrealProject("Plain"));
/**
 * Declares the north studio like the others but lies under the input's tmpdir, so it must not turn
 * up in any result.
 */
const inTmp = s.tree("tmp/Scratch", { ...unrealProject("Scratch"), ...declares("north") });

const row = (root: string, openedAt: number): RecentProject => ({ root, kind: "x", name: "n", openedAt });
function input(recent: RecentProject[]): DetectInput {
  return {
    recent,
    tmpdir: s.path("tmp"),
    platform: "linux",
    history: { lastActive: async () => 0 },
    settingsFiles: [],
    engineLists: [],
    connectors: shippedConnectorsOf(REFERENCE_PLUGIN),
  };
}
/**
 * NorthGame is listed twice, by folder and by project file, and must come out once at its newer
 * place. The last row points to a folder that was never made.
 */
const all = input([
  row(northWiki, 60),
  row(inTmp, 55),
  row(northGame, 50),
  row(join(northGame, "NorthGame.uproject"), 45),
  row(northUnity, 40),
  row(southGame, 30),
  row(plain, 20),
  row(s.path("p/Gone"), 10),
]);

test("the projects of given studios, newest first, once each, as the path to open; none without a key", async () => {
  // An Unreal project is opened by its .uproject file, a Unity project or a vault by its folder.
  assert.deepEqual(await projectsOfStudios(all, ["north"]), [northWiki, join(northGame, "NorthGame.uproject"), northUnity]);
  // The order of the keys has no effect; the time of the sighting decides.
  assert.deepEqual(await projectsOfStudios(all, ["south", "north"]), [
    northWiki,
    join(northGame, "NorthGame.uproject"),
    northUnity,
    join(southGame, "SouthGame.uproject"),
  ]);
  assert.deepEqual(await projectsOfStudios(all, []), []);
  // Empty keys are removed first, so nothing is wanted and the walk never starts.
  assert.deepEqual(await projectsOfStudios(all, [""]), []);
  assert.deepEqual(await projectsOfStudios(all, ["nobody"]), []);
});

test("projectsMatching applies the test to each classified root once", async () => {
  const asked: string[] = [];
  const found = await projectsMatching(all, (root) => (asked.push(root), root === plain));
  assert.deepEqual(found, [join(plain, "Plain.uproject")]);
  // The test is given roots, not the paths to open, and in walk order because each one starts as
  // its project comes out.
  assert.deepEqual(asked, [northWiki, northGame, northUnity, southGame, plain]);
});

test("the engine project of a cloud project: an engine's project, never a vault, whichever was seen last", async () => {
  assert.equal(await engineProjectOf(all, { studio: "north", project: "p2" }), northUnity, "the vault of p2 was seen later but is no engine project");
  // Gives the root folder, unlike projectsOfStudios, which gives the .uproject file.
  assert.equal(await engineProjectOf(all, { studio: "north", project: "p1" }), northGame);
  assert.equal(await engineProjectOf(all, { studio: "north" }), northGame, "a row naming no project takes any of its studio");
  // With the times turned round the Unity project is met first, so the newest sighting wins, not a
  // preferred engine.
  assert.equal(await engineProjectOf(input([row(northUnity, 90), row(northGame, 10)]), { studio: "north" }), northUnity);
  // SouthGame names no cloud project, so a row that asks for one does not match it.
  assert.equal(await engineProjectOf(all, { studio: "south", project: "x" }), undefined);
  assert.equal(await engineProjectOf(all, { studio: "" }), undefined);
});
