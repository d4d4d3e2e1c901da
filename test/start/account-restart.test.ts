// Two real development runs with one data folder: the first signs in through the reference person
// host's browser script and quits; the second shows the remembered signed-in view on its start
// page before the person's host is up, then the host's own. No process is left behind.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, readdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { developmentCommand } from "../../scripts/start.mjs";
import { exitOf, isolatedEnv, killAll, launchDev, readText, run, stageDev, temp, waitFor } from "./harness";

after(killAll);

const OBSERVER = join(__dirname, "fixtures", "account-observer.cjs");
const WAIT_MS = 30000;

interface Answer {
  at: number;
  view: { state: string; email: string; studios: { id: string }[]; result: string } | null;
}

const answersIn = (file: string): Answer[] =>
  readText(file)
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Answer);

async function answerWhere(file: string, holds: (a: Answer) => boolean, what: string): Promise<Answer> {
  const end = Date.now() + WAIT_MS;
  for (;;) {
    const found = answersIn(file).find(holds);
    if (found) return found;
    if (Date.now() > end) throw new Error(`waited for ${what}; the start page was answered:\n${readText(file)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Processes of this user whose environment names the data folder. */
function processesWith(data: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/environ`, "utf8").split("\0").includes(`ORVO_DESKTOP_USER_DATA=${data}`)) found.push(Number(name));
    } catch {
      // gone meanwhile, or not ours
    }
  }
  return found;
}

test(
  "signed in, quit, started again: the start page shows the remembered view before the person's host is up, then the host's",
  { skip: process.platform === "win32" && "reads /proc", timeout: 120000 },
  async () => {
    const root = temp("orvo-account-");
    const appDir = stageDev(root);
    const data = join(root, "data");
    const log = join(data, "logs", "desktop.log");
    const hostState = join(root, "person-host.json");
    const writeState = (state: unknown) => {
      writeFileSync(`${hostState}.tmp`, JSON.stringify(state));
      renameSync(`${hostState}.tmp`, hostState);
    };
    writeState({ identity: {}, script: { signin: "approve", delayMs: 300, email: "player@example.com" } });
    const launch = (answers: string, extra: Record<string, string>) => {
      const { command, args } = developmentCommand(appDir, []);
      return run(
        command,
        ["--require", OBSERVER, ...args],
        isolatedEnv(root, { ORVO_DESKTOP_USER_DATA: data, ORVO_TEST_HOST_STATE: hostState, ORVO_TEST_ACCOUNT_ANSWERS: answers, ...extra }),
      );
    };
    const quit = async (first: ReturnType<typeof launch>) => {
      const quitter = launchDev(appDir, ["--quit"], isolatedEnv(root, { ORVO_DESKTOP_USER_DATA: data }));
      assert.equal((await exitOf(quitter)).code, 0);
      assert.equal((await exitOf(first, WAIT_MS)).code, 0, first.stderr());
    };

    // The first run: a signed-out person signs in in the browser, which approves. Its host comes up
    // only once the start page has answered: what the page shows before the host is up is seen.
    const firstAnswers = join(root, "first-answers.jsonl");
    const release = join(root, "person-host-release");
    const first = launch(firstAnswers, { ORVO_TEST_SIGN_IN: "1", ORVO_TEST_HOST_MODE: "hold-ready", ORVO_TEST_HOST_RELEASE_FILE: release });
    await answerWhere(firstAnswers, () => true, "the start page's first answer");
    writeFileSync(release, "");
    await answerWhere(firstAnswers, (a) => a.view?.state === "signedOut", "the signed-out start");
    const signedIn = await answerWhere(firstAnswers, (a) => a.view?.state === "signedIn", "the approved sign-in");
    assert.equal(signedIn.view?.email, "player@example.com");
    assert.deepEqual(
      signedIn.view?.studios.map((s) => s.id),
      ["personal-player"],
    );
    assert.equal(answersIn(firstAnswers)[0]?.view?.state, "unavailable", "nothing remembered at the very first start");
    await quit(first);
    assert.equal(JSON.parse(readFileSync(join(data, "account.json"), "utf8")).state, "signedIn");

    // Meanwhile the person joined a second project; the host starts slowly this time.
    const state = JSON.parse(readFileSync(hostState, "utf8"));
    state.identity.projects.push({ studio: "north", project: "p1", name: "Skyfall", server: "https://north.example", studioName: "North", personal: false });
    writeState(state);

    // The second run: the remembered view first, the host's once it is up.
    const secondAnswers = join(root, "second-answers.jsonl");
    const secondRelease = join(root, "person-host-release-2");
    const second = launch(secondAnswers, {
      ORVO_TEST_HOST_MODE: "slow-start,hold-ready",
      ORVO_TEST_HOST_STEPS: "4",
      ORVO_TEST_HOST_DELAY_MS: "400",
      ORVO_TEST_HOST_RELEASE_FILE: secondRelease,
    });
    await answerWhere(secondAnswers, () => true, "the start page's first answer");
    writeFileSync(secondRelease, "");
    const hostsView = await answerWhere(secondAnswers, (a) => (a.view?.studios.length ?? 0) === 2, "the host's own view");
    const [firstSeen] = answersIn(secondAnswers);
    assert.deepEqual(firstSeen?.view, { state: "signedIn", email: "player@example.com", studios: signedIn.view?.studios, result: "" });
    // the second run's own line: the log holds both runs
    const text = await waitFor(log, /\/person ready on port[\s\S]*\/person ready on port/);
    const ready = [...text.matchAll(/^(\S+) INFO \[host person-[0-9a-f]+\] host for .*\/person ready on port/gm)].at(-1);
    assert.ok(ready, text);
    const readyAt = Date.parse(ready[1]!);
    assert.ok(firstSeen!.at < readyAt, `the remembered view was shown ${readyAt - firstSeen!.at} ms before the host was up`);
    assert.ok(hostsView.at >= readyAt, "the host's view came once it was up");
    assert.deepEqual(
      hostsView.view?.studios.map((s) => s.id),
      ["personal-player", "north#p1"],
    );
    assert.equal(hostsView.view?.state, "signedIn");
    await quit(second);

    // Every host stopped with the application: nothing of this data folder runs any more.
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(processesWith(data), []);
  },
);
