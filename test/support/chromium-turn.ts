// One test file at a time drives a whole Chromium with the application around it: they are the
// heaviest tests, and run side by side they starve every other test of the machine. A file waits
// for its turn (a lock folder naming its process; one left by a process that is gone is taken
// over) and gives it back when its tests are done.
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

// The turn is the machine's: under npm test each file has a temporary folder of its own, so the
// lock lives in the machine's temporary folder that the runner names.
const LOCK = join(process.env.ORVO_TEST_MACHINE_TMPDIR || tmpdir(), "orvo-chromium-test-turn");
const POLL_MS = 100;
/** Longer than any one file's tests: a holder past it is taken for gone. */
const HOLD_LIMIT_MS = 300000;
/** How long a holder may take to write its name into the lock folder. */
const NAMING_MS = 5000;

function holderGone(): boolean {
  try {
    const [pid, since] = readFileSync(join(LOCK, "holder"), "utf8").split(" ").map(Number);
    if (Date.now() - (since ?? 0) > HOLD_LIMIT_MS) return true;
    process.kill(pid!, 0);
    return false;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ESRCH") return true;
    // The holder has made the folder and not yet named itself; one that never did is gone.
    if (code === "ENOENT") {
      try {
        return Date.now() - statSync(LOCK).mtimeMs > NAMING_MS;
      } catch {
        return false;
      }
    }
    return false;
  }
}

/** Waits for this file's turn; answers the release. */
export async function chromiumTurn(): Promise<() => void> {
  for (;;) {
    try {
      mkdirSync(LOCK);
      writeFileSync(join(LOCK, "holder"), `${process.pid} ${Date.now()}`);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        rmSync(LOCK, { recursive: true, force: true });
      };
    } catch {
      if (holderGone()) rmSync(LOCK, { recursive: true, force: true });
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
  }
}
