/*
 * Writes texts of chosen byte lengths into a scratch folder and expects both the uncached and the
 * memoising reader to return them unchanged.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { scratch } from "./testing/tree";
import { freshReader, TEXT_CHUNK_BYTES, TEXT_FIRST_CHUNK_BYTES, walkReader } from "./disk";

const s = scratch();
after(() => s.done());

test("a text is read whole at every size around the read boundaries, characters split across reads kept", async () => {
  const first = TEXT_FIRST_CHUNK_BYTES;
  // A file of exactly `first` bytes fills the first read, so only a second read, returning zero
  // bytes, reveals its end.
  const sizes = [
    0,
    1,
    first - 1,
    first,
    first + 1,
    first + TEXT_CHUNK_BYTES - 1,
    first + TEXT_CHUNK_BYTES,
    first + TEXT_CHUNK_BYTES + 1,
    first + 3 * TEXT_CHUNK_BYTES + 7,
  ];
  for (const size of sizes) {
    // a three-byte character straddles the first boundary wherever it can
    const text =
      size < 3
        ? "x".repeat(size)
        : "a".repeat(Math.max(0, Math.min(first - 1, size - 3))) + "€" + "b".repeat(Math.max(0, size - 3 - Math.min(first - 1, size - 3)));
    // Sizes count bytes, not characters: "€" has length 1 but takes three bytes, hence the `size -
    // 3` above.
    assert.equal(Buffer.byteLength(text), size);
    const path = s.path(`text-${size}.txt`);
    s.tree(".", { [`text-${size}.txt`]: text });
    for (const reader of [freshReader, walkReader()]) assert.equal(await reader.text(path), text, `size ${size}`);
  }
  assert.equal(await freshReader.text(s.path("nothing-here.txt")), undefined);
});
