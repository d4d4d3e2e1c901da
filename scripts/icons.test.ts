/*
 * Draws both icon files into a temporary folder and reads them back: sizes through the toolkit's
 * picture reader, single pixels by inflating the PNG's data, and the modification time across a
 * second run.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import { pictureSize } from "../packages/toolkit/common/images";
import { ICON_SIZE, writeIcons } from "./icons.mjs";
import { tempFolder } from "../test/support/temp-folder";

/** One RGBA pixel of an unfiltered PNG as written here. */
function pixel(png: Buffer, size: number, x: number, y: number): number[] {
  // A chunk's length is the four bytes before its type name; its data follows the name.
  const idat = png.indexOf("IDAT");
  const length = png.readUInt32BE(idat - 4);
  const rows = inflateSync(png.subarray(idat + 4, idat + 4 + length));
  // Each row starts with a filter byte: at size 256, pixel (128, 45) begins at 45 × 1025 + 1 + 512
  // = 46638.
  const at = y * (size * 4 + 1) + 1 + x * 4;
  return [...rows.subarray(at, at + 4)];
}

test("the build draws the window's picture and the tray's icon file", () => {
  const folder = tempFolder("orvo-icons-");
  assert.deepEqual(writeIcons(folder), ["icon.png", "tray.ico"]);
  const png = readFileSync(join(folder, "icon.png"));
  assert.deepEqual(pictureSize(png), { width: ICON_SIZE, height: ICON_SIZE });
  assert.equal(pixel(png, ICON_SIZE, 0, 0)[3], 0, "the corner is clear");
  assert.equal(pixel(png, ICON_SIZE, 128, 128)[3], 255, "the middle is drawn");
  // 83 pixels × 40/256 is about 13 view units, the ring's radius.
  assert.deepEqual(pixel(png, ICON_SIZE, 128, 128 - 83).slice(0, 3), [0xf4, 0xef, 0xe6], "the ring");
  const ico = readFileSync(join(folder, "tray.ico"));
  assert.deepEqual(pictureSize(ico), { width: 32, height: 32 });
  assert.equal(ico.readUInt16LE(4), 2, "16 and 32 pixels");
  // drawn once: a rebuild in place keeps the files
  const before = statSync(join(folder, "icon.png")).mtimeMs;
  writeIcons(folder);
  assert.equal(statSync(join(folder, "icon.png")).mtimeMs, before);
});
