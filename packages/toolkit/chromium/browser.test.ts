/*
 * Runs `grantPermissions` on a fake context that records its calls, to check which session handler
 * is asked and which grants result.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { grantPermissions } from "./browser";
import type { PermissionCheck, PermissionRequest } from "../interface";

function fakeContext() {
  const seen = { cleared: 0, granted: [] as string[] };
  return {
    seen,
    context: {
      clearPermissions: async () => void seen.cleared++,
      grantPermissions: async (names: string[]) => void seen.granted.push(...names),
    },
  };
}

test("the start's permission probe asks the silent check, so no request is refused aloud", async () => {
  const refused: string[] = [];
  const session = {
    requestHandler: (r: PermissionRequest) => (refused.push(r.permission), false),
    // The camera probe carries mediaType "video", so it fails here while the microphone's "audio"
    // passes.
    checkHandler: (c: PermissionCheck) => c.permission === "clipboard-sanitized-write" || (c.permission === "media" && c.mediaType === "audio"),
  };
  const { seen, context } = fakeContext();
  await grantPermissions(session, context as never);
  assert.deepEqual(refused, []);
  // The order is that in which `grantPermissions` walks its probe table, so reordering the table
  // breaks this comparison.
  assert.deepEqual(seen.granted, ["microphone", "clipboard-write"]);
  assert.equal(seen.cleared, 1);
});

test("without a check handler the request handler decides; one that throws grants nothing", async () => {
  const { seen, context } = fakeContext();
  await grantPermissions({ requestHandler: (r) => r.permission === "notifications", checkHandler: null }, context as never);
  assert.deepEqual(seen.granted, ["notifications"]);
  const other = fakeContext();
  await grantPermissions(
    {
      // The throw is caught separately for each probe and counts as a no, so the call still
      // resolves; with an empty list the context's `grantPermissions` is not called.
      requestHandler: () => {
        throw new Error("no");
      },
      checkHandler: null,
    },
    other.context as never,
  );
  assert.deepEqual(other.seen.granted, []);
});
