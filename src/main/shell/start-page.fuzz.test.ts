// Generated hostile messages on the start page's channels, sent as the start page's own frame past
// its bridge: nothing throws, and only values within the contract's bounds reach the main side.
import { test } from "node:test";
import assert from "node:assert/strict";
import { SHELL_ASK_CHANNEL, SHELL_ASKS, SHELL_TELL_CHANNEL, SHELL_TELLS } from "../../bridge/shell-contract";
import { seededRandom } from "../../../test/support/seeded-random";
import { hostileText, hostileValue, pick } from "../../../test/support/hostile-values";
import { startPageRig } from "./testing/start-page-rig";

/**
 * The seed fixes the generated run: names, arguments and channels all come from one generator, so
 * a failure can be repeated with the same messages.
 */
const SEED = 4301;
const MESSAGES = 6000;
/**
 * Contract names are mixed with an empty one, an upper-case one, non-strings and names that plain
 * objects inherit, which a lookup without an own-property check would take for known.
 */
const NAMES = [...Object.keys(SHELL_TELLS), ...Object.keys(SHELL_ASKS), "", "listening", "__proto__", "constructor", "hasOwnProperty", "ACTIVATE", 7, null];

test(`generated hostile messages on the start page's channels (seed ${SEED})`, async (t) => {
  const random = seededRandom(SEED);
  const received: [string, ...unknown[]][] = [];
  const { tk, page, calls, log } = await startPageRig({
    finding: () => "",
    openStudio: (id) => void received.push(["openStudio", id]),
    update: () => ({ kind: "none" }),
    updateClicked: () => undefined,
    pairings: () => [],
    decidePairing: (hash, allow) => void received.push(["decidePairing", hash, allow]),
  });
  let sent = 0;
  // The count stops short only when the loop was left early, and then it tells how far into the
  // seed's sequence the run got.
  t.after(() => {
    if (sent < MESSAGES) console.error(`start page fuzz failed after ${sent} messages with seed ${SEED}`);
  });
  const ipc = tk.sim.page(page.id).ipcOf();
  const answers: Promise<unknown>[] = [];
  for (; sent < MESSAGES; sent++) {
    const name = pick(random, NAMES);
    const args = Array.from({ length: Math.floor(random() * 3) }, () => (random() < 0.3 ? hostileText(random) : hostileValue(random)));
    // The name is drawn without regard to the channel, so ask names also arrive as tells and the
    // other way round.
    if (random() < 0.5) ipc.send(SHELL_TELL_CHANNEL, name, ...args);
    else answers.push(ipc.invoke(SHELL_ASK_CHANNEL, name, ...args).then((answer) => [name, answer]));
    if (sent % 200 === 0) await tk.sim.idle();
  }
  await tk.sim.idle();
  // One rejected ask fails the test here, so a refusal must come as an answer.
  const settled = await Promise.all(answers);

  // what reached the window and the account, by the recorded calls
  for (const call of calls) {
    const m = /^(activate|close|chooseEngine) (.*)$/.exec(call);
    if (m) {
      // The id must survive the trip through Number unchanged: "12" passes, while "1e3" becomes
      // "1000" and fails.
      if (m[1] !== "chooseEngine") assert.ok(Number.isSafeInteger(Number(m[2])) && m[2] === String(Number(m[2])), call);
      else assert.equal(m[2], "/games/Skyfall", call);
      continue;
    }
    const said = /^(signIn|email|code|open) "([\s\S]*)"$/.exec(call);
    if (said) {
      const value = said[2]!;
      if (said[1] === "signIn") assert.match(value, /^(|[a-z][a-z0-9-]{0,31})$/, call);
      if (said[1] === "email") assert.ok(value.length <= 320 && value === value.trim() && value !== "", call);
      if (said[1] === "code") assert.ok(value.length <= 32 && value === value.trim() && value !== "", call);
      if (said[1] === "open") assert.ok(value.length > 0 && value.length <= 65536, call);
      continue;
    }
    // A recorded call of any other shape fails here, so the loop leaves none unchecked.
    assert.ok(/^(publish tabs|publish title bar|publish look|colours 1 .*|cancel|signOut)$/s.test(call), call);
  }
  for (const [what, ...values] of received) {
    if (what === "openStudio") assert.ok(typeof values[0] === "string" && values[0] !== "");
    else assert.ok(typeof values[0] === "string" && values[0].length <= 128 && typeof values[1] === "boolean");
  }
  // every ask got an answer of its kind; anything else got null
  for (const [name, answer] of settled as [unknown, unknown][]) {
    // Cloning throws on functions, for example, so an answer has to be plain enough to be copied.
    assert.doesNotThrow(() => structuredClone(answer));
    // The own-property test keeps inherited names such as constructor out of the asks, so null is
    // expected for them.
    if (typeof name !== "string" || !Object.hasOwn(SHELL_ASKS, name)) assert.equal(answer, null);
    else if (name.startsWith("signIn") && name !== "signInMethods") assert.equal(typeof (answer as { ok?: unknown }).ok, "boolean", name);
  }
  // Without this floor the loops above would pass even if every message were refused and nothing
  // recorded.
  assert.ok(calls.length > 500, `only ${calls.length} calls reached the main side`);
  assert.ok(!log.lines.some((l) => l.includes(" failed: ")), log.lines.filter((l) => l.includes(" failed: ")).join("\n"));
});
