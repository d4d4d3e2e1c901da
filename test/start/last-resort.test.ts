// A real development run: an exception nobody catches after the start is one line in the log, and
// the process ends with code 1.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { developmentCommand } from "../../scripts/start.mjs";
import { exitOf, isolatedEnv, killAll, readText, run, stageDev, temp, waitFor } from "./harness";

after(killAll);

test("an uncaught exception after the start is logged once, then the process ends with 1", async () => {
  const root = temp();
  const appDir = stageDev(root);
  const data = join(root, "data");
  const thrower = join(root, "thrower.js");
  // thrown from a timer once the start is over (its last line is in the log), on the main thread
  // only: a preload runs in every worker thread too, and the death of the module loader's thread of
  // a development run ends the process with 1 at once, past every handler of the application
  writeFileSync(
    thrower,
    `const log = ${JSON.stringify(join(data, "logs", "desktop.log"))};\n` +
      `if (require("worker_threads").isMainThread) {\n` +
      `const t = setInterval(() => { let text = ""; try { text = require("fs").readFileSync(log, "utf8"); } catch {} if (text.includes("INFO startup: ")) { clearInterval(t); throw new Error("thrown later"); } }, 20);\n` +
      `}\n`,
  );
  const { command, args } = developmentCommand(appDir, ["--hidden"]);
  const launched = run(command, ["--require", thrower, ...args], isolatedEnv(root, { ORVO_DESKTOP_USER_DATA: data }));
  const log = join(data, "logs", "desktop.log");
  await waitFor(log, /INFO startup: /);
  const { code } = await exitOf(launched);
  assert.equal(code, 1, launched.stderr());
  const text = readText(log);
  assert.match(text, /ERROR uncaught exception: Error: thrown later/, launched.stderr());
  assert.equal(text.match(/thrown later/g)?.length, 1, text);
});
