// Real development starts and what opens by itself: the saved tabs with their hosts started ahead
// of the window; with none, the project used last; after a sign-in through the reference person
// host, the projects of the person's studios on this computer, unless the person opened something.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { exitOf, isolatedEnv, killAll, launchDev, readText, stageDev, temp, waitFor } from "./harness";

const made: string[] = [];
// Processes end first, so that none still writes into a folder while it is being removed.
after(async () => {
  await killAll();
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/** A temporary folder outside the one the application treats as temporary. */
const OUTSIDE_TMP = existsSync("/var/tmp") && tmpdir() !== "/var/tmp" ? "/var/tmp" : join(__dirname, "..", "..", ".dev");

const WAIT_MS = 30000;
/**
 * Only the payload is encoded: for "north" it is the JSON {"tenant_id":"north"} in base64url, with
 * nothing signed around it.
 */
const claims = (studio: string) => Buffer.from(JSON.stringify({ tenant_id: studio })).toString("base64url");

/**
 * Makes a folder with an .obsidian folder inside, which the tests expect to open as a vault. With
 * a studio given, it also writes the pointer file whose claims tie the vault to that studio;
 * without one, the vault declares none.
 */
function vault(parent: string, name: string, studio?: string): string {
  const root = join(parent, name);
  mkdirSync(join(root, ".obsidian"), { recursive: true });
  if (studio) {
    mkdirSync(join(root, ".orvo", "settings"), { recursive: true });
    writeFileSync(join(root, ".orvo", "settings", "OrvoServicePointer.json"), JSON.stringify({ claims_b64: claims(studio) }));
  }
  return root;
}

function setup(prefix: string) {
  const root = temp(prefix);
  const appDir = stageDev(root);
  const data = join(root, "data");
  mkdirSync(data, { recursive: true });
  const log = join(data, "logs", "desktop.log");
  const hostState = join(root, "person-host.json");
  const writeState = (state: unknown) => {
    writeFileSync(`${hostState}.tmp`, JSON.stringify(state));
    renameSync(`${hostState}.tmp`, hostState);
  };
  writeState({ identity: { signedIn: false, cloud: true } });
  const env = isolatedEnv(root, { ORVO_DESKTOP_USER_DATA: data, ORVO_TEST_HOST_STATE: hostState });
  // the walks skip what lies in the temporary folder: these projects lie in another one
  const games = mkdtempSync(join(OUTSIDE_TMP, "orvo-games-"));
  made.push(games);
  const start = (args: string[] = []) => launchDev(appDir, args, env);
  const quit = async (running: ReturnType<typeof start>) => {
    assert.equal((await exitOf(launchDev(appDir, ["--quit"], env))).code, 0);
    assert.equal((await exitOf(running, WAIT_MS)).code, 0, running.stderr());
  };
  const signIn = () =>
    writeState({
      identity: {
        signedIn: true,
        email: "ann@example.com",
        accountId: "ann",
        cloud: true,
        result: "",
        projects: [{ studio: "north", project: "", name: "North", server: "https://north.example", studioName: "North", personal: false }],
      },
    });
  return { root, data, log, games, start, quit, signIn };
}

const lines = (text: string) => text.split("\n");
/**
 * Gives a line number, not a character offset, and -1 when no line matches.
 */
const indexOf = (text: string, pattern: RegExp) => lines(text).findIndex((l) => pattern.test(l));

test("the saved tabs come back, their hosts started ahead of the window; a folder gone since is skipped", { timeout: 90000 }, async () => {
  const s = setup("orvo-open-saved-");
  const kept = vault(s.games, "Kept");
  // "Gone" is listed but never created, which is why the log is expected to say 1 of 2.
  writeFileSync(join(s.data, "open-tabs.json"), JSON.stringify({ roots: [kept, join(s.games, "Gone")], active: kept }));
  const running = s.start();
  const text = await waitFor(s.log, /startup: restored 1 of 2 tabs/, WAIT_MS);
  assert.ok(text.includes(`startup: ${join(s.games, "Gone")} was open last time and cannot be opened now; skipped`), text);
  const keptStart = indexOf(text, new RegExp(`\\[host Kept-[0-9a-f]+\\] starting: `));
  const personStart = indexOf(text, /\[host person-[0-9a-f]+\] starting: /);
  // Checking for 0 or more matters: a missing start line would give -1 and count as earlier than
  // the person's host.
  assert.ok(keptStart >= 0 && personStart > keptStart, `the saved tab's host starts before the window and the person's host:\n${text}`);
  assert.equal(indexOf(text, /\[host Gone-/), -1, "no host for the folder that is gone");
  await s.quit(running);
});

test("no saved tabs: the project used last opens; after a sign-in the studio's project opens too", { timeout: 90000 }, async () => {
  const s = setup("orvo-open-last-");
  const last = vault(s.games, "Last");
  const north = vault(s.games, "NorthWiki", "north");
  const now = Date.now();
  writeFileSync(
    join(s.data, "recent-projects.json"),
    JSON.stringify([
      { root: last, kind: "vault", name: "Last", openedAt: now - 1000 },
      { root: north, kind: "vault", name: "NorthWiki", openedAt: now - 5000 },
    ]),
  );
  const running = s.start();
  let text = await waitFor(s.log, /signed out: opened \d+ project\(s\) for 0 studio\(s\)/, WAIT_MS, "the finder's first look");
  assert.ok(text.includes(`startup: opening ${last}, the orvo project used last`), text);
  // opened once: the finder's second try at the project used last finds its tab and says nothing
  assert.equal(text.split("\n").filter((l) => l.endsWith(`open vault ${last} (automatic)`)).length, 1, text);
  // the guess does not stop the finder: after the sign-in, the studio's project opens
  await waitFor(s.log, /\[host person-[0-9a-f]+\] host for .* ready/, WAIT_MS, "the person's host");
  s.signIn();
  text = await waitFor(s.log, /signed in: opened 1 project\(s\) for 1 studio\(s\)/, WAIT_MS, "the finder after the sign-in");
  assert.ok(text.includes(`open vault ${north} (automatic)`), text);
  // the folders file for the hosts lists both, with the declared studio
  const folders = await waitFor(join(s.root, "home", ".orvo", "host", "desktop", "projects.json"), /NorthWiki/, WAIT_MS);
  const rows = JSON.parse(folders) as { root: string; studio?: string }[];
  assert.deepEqual(rows.find((r) => r.root === north)?.studio, "north");
  await s.quit(running);
});

test("a project the person named on the command line stops the finder: nothing else opens after the sign-in", { timeout: 90000 }, async () => {
  const s = setup("orvo-open-chosen-");
  const chosen = vault(s.games, "Chosen");
  const north = vault(s.games, "NorthWiki", "north");
  // The studio's vault is on the recent list too, so it is there to be found, and its staying
  // closed comes from the named project.
  writeFileSync(join(s.data, "recent-projects.json"), JSON.stringify([{ root: north, kind: "vault", name: "NorthWiki", openedAt: Date.now() }]));
  const running = s.start(["--project", chosen]);
  await waitFor(s.log, /\[host person-[0-9a-f]+\] host for .* ready/, WAIT_MS, "the person's host");
  s.signIn();
  await waitFor(join(s.data, "account.json"), /"signedIn"/, WAIT_MS, "the signed-in account");
  // give the finder's check, which follows the account's view, time to act if it were going to
  await new Promise((r) => setTimeout(r, 1500));
  const text = readText(s.log);
  assert.ok(text.includes(`open vault ${chosen}`), text);
  // The text is matched without "(automatic)", so an opening of this vault logged in either form
  // would fail the test.
  assert.ok(!text.includes(`open vault ${north}`), `the studio's project did not open:\n${text}`);
  assert.ok(!/signed in: opened/.test(text), text);
  await s.quit(running);
});
