/*
 * Checks how a plain scheme answer turns into a fetch Response: status, headers and body survive,
 * and the body is streamed without being copied.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { responseOf } from "./scheme-answer";

test("answers become responses, bodiless statuses included", async () => {
  const ok = responseOf({ status: 200, headers: { "content-type": "text/plain" }, body: Buffer.from("hi") });
  assert.equal(await ok.text(), "hi");
  assert.equal(ok.headers.get("content-type"), "text/plain");
  // The Response constructor throws when one of these statuses comes with a body, even an empty
  // one, so the bytes must be left out.
  for (const status of [204, 304]) {
    const r = responseOf({ status, headers: {}, body: Buffer.from("") });
    assert.equal(r.status, status);
  }
});

test("a Response carries the answer's own bytes: read back, the chunk is the same buffer, not a copy", async () => {
  const body = Buffer.alloc(1024 * 1024, 0x61);
  const response = responseOf({ status: 200, headers: { "content-type": "application/octet-stream" }, body });
  assert.equal(response.headers.get("content-length"), String(body.length));
  const reader = response.body!.getReader();
  const first = await reader.read();
  // Comparing the underlying ArrayBuffer by identity proves that no copy was made; equal contents
  // would not.
  assert.equal(first.value?.buffer, body.buffer);
  assert.equal((await reader.read()).done, true);
  assert.equal(await responseOf({ status: 200, headers: {}, body: Buffer.alloc(0) }).text(), "");
});
