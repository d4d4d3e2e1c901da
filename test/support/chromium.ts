// Whether the tests that need a real browser can run here: the toolkit's own lookup of Chromium.
import { findChromium } from "../../packages/toolkit/chromium/launch";

export function chromiumFound(env: NodeJS.ProcessEnv = process.env): boolean {
  try {
    return findChromium(env) !== "";
  } catch {
    return false;
  }
}

/** Waits, polling, until the check holds; fails naming what it waited for. */
export async function until(check: () => boolean | Promise<boolean>, what: string, ms = 20000, everyMs = 50): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
