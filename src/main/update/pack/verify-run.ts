// The new version's self-check: its executable started once with "--verify-install".

import { spawn } from "node:child_process";

export const VERIFY_LIMIT_MS = 90_000;

export function verifyRun(exe: string, limitMs = VERIFY_LIMIT_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const done = (err?: Error) => {
      // The kill at the limit brings an exit event afterwards; the first outcome wins, so the
      // timeout message stands.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve();
    };
    const child = spawn(exe, ["--verify-install"], { stdio: "ignore", windowsHide: true });
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      done(new Error(`--verify-install did not finish in ${Math.round(limitMs / 1000)} s`));
    }, limitMs);
    child.once("error", (err) => done(err));
    // A child ended by a signal has the code null, which is not 0 and so counts as a failure.
    child.once("exit", (code) => done(code === 0 ? undefined : new Error(`--verify-install exited ${code}`)));
  });
}
