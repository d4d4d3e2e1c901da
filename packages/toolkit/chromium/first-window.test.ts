// The browser's first window opens on an address of its own that commits without the network and
// shows the marker it is found by on the display from its first frame.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumTurn } from "../../../test/support/chromium-turn";
import { chromiumFound } from "../../../test/support/chromium";
import { findChromium, firstWindowAddress, windowMarker } from "./launch";

/**
 * Starts as a no-op so the `after` hook can call it even when `chromiumTurn()` rejected and
 * nothing was assigned.
 */
let releaseTurn = () => {};
before(async () => {
  releaseTurn = await chromiumTurn();
});
// The arrow reads `releaseTurn` when the hook runs; passing the variable itself would register the
// initial no-op.
after(() => releaseTurn());

test("each marker is new; the first window's address is a document titled with it", () => {
  // The set drops duplicates, so one repeated marker among the 50 would leave a size of 49.
  const markers = new Set(Array.from({ length: 50 }, () => windowMarker()));
  assert.equal(markers.size, 50);
  for (const marker of markers) assert.match(marker, /^orvo-window-[0-9a-f]{16}$/);
  const address = firstWindowAddress("orvo-window-0123456789abcdef");
  assert.ok(address.startsWith("data:text/html,"), address);
  assert.equal(decodeURIComponent(address.slice("data:text/html,".length)), "<title>orvo-window-0123456789abcdef</title>");
});

test("the browser shows the first window's page with its marker as the title, no request made", { skip: !chromiumFound() }, async () => {
  // Imported here so a skipped run never loads playwright-core.
  const { chromium } = await import("playwright-core");
  const profile = mkdtempSync(join(tmpdir(), "orvo-first-window-"));
  const marker = windowMarker();
  // Chromium refuses to run as root with its sandbox on; where `getuid` doesn't exist, as on
  // Windows, the arguments stay empty.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(process.env),
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  try {
    const requests: string[] = [];
    // Must listen before `goto`, or the navigation's own requests would be missed.
    context.on("request", (r) => requests.push(r.url()));
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(firstWindowAddress(marker));
    assert.equal(await page.title(), marker);
    assert.deepEqual(
      requests.filter((url) => !url.startsWith("data:")),
      [],
      "nothing asked of the network",
    );
  } finally {
    // The browser must end before its profile is deleted, since it writes there while running; the
    // retries cover files briefly still held.
    await context.close();
    rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
  }
});
