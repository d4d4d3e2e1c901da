/*
 * Builds small pictures in memory and checks the size that `images` reports for each, with
 * unreadable input expected to give an empty picture and no error.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { writePng as png } from "../../../test/support/png";
import { images } from "./images";

test("pictures: sizes from data addresses at a scale, resizing, and what counts as empty", () => {
  const url = "data:image/png;base64," + png(96, 64).toString("base64");
  // The third case holds real PNG bytes under a JPEG type, so its prefix alone makes it empty.
  const cases: [string, { scaleFactor?: number } | undefined, { width: number; height: number } | undefined][] = [
    [url, undefined, { width: 96, height: 64 }],
    [url, { scaleFactor: 2 }, { width: 48, height: 32 }],
    ["data:image/jpeg;base64," + png(4, 4).toString("base64"), undefined, undefined],
    ["data:image/png;base64,bm90IGEgcGljdHVyZQ==", undefined, undefined],
    ["", undefined, undefined],
  ];
  for (const [input, options, size] of cases) {
    const image = images.fromDataURL(input, options);
    assert.equal(image.isEmpty(), size === undefined, input.slice(0, 40));
    if (size) assert.deepEqual(image.getSize(), size);
  }
  // Only the width is given; the height follows from the ratio: 48 / (256 / 128) = 24.
  const icon = images.fromBuffer(png(256, 128)).resize({ width: 48 });
  assert.deepEqual(icon.getSize(), { width: 48, height: 24 });
  assert.equal(images.fromPath("/no/such/icon.png").isEmpty(), true);
  // Six header bytes and two entries of 16; the second starts at 22.
  const ico = Buffer.alloc(6 + 32);
  ico.set([0, 0, 1, 0, 2, 0]);
  ico[6] = 16;
  ico[7] = 16;
  ico[22] = 0;
  ico[23] = 0;
  assert.deepEqual(images.fromBuffer(ico).getSize(), { width: 256, height: 256 }, "an icon's largest picture; 0 means 256");
});
