/*
 * Checks that the Linux autostart entry names the right file and that any path survives its
 * quoting. Fixed examples pin the exact text, then generated paths are written with
 * `autostartEntry` and read back by the test support's own reader, so writing and reading are
 * compared through separate code.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readDesktopEntry, splitExec } from "../../../test/support/desktop-entry";
import { seededRandom } from "../../../test/support/seeded-random";
import { autostartEntry, autostartExecutable, autostartPath, quotedExec } from "./autostart-entry";

test("the entry's folder and executable follow the environment", () => {
  assert.equal(autostartPath({}, "/home/ana"), "/home/ana/.config/autostart/com.quillhaven.orvo.desktop");
  assert.equal(autostartPath({ XDG_CONFIG_HOME: "  /cfg  " }, "/home/ana"), "/cfg/autostart/com.quillhaven.orvo.desktop");
  // A value of blanks counts as unset; otherwise the folder would be a relative path.
  assert.equal(autostartPath({ XDG_CONFIG_HOME: "   " }, "/home/ana"), "/home/ana/.config/autostart/com.quillhaven.orvo.desktop");
  assert.equal(autostartExecutable({ APPIMAGE: "/apps/orvo.AppImage" }, "/tmp/.mount_x/orvo"), "/apps/orvo.AppImage");
  assert.equal(autostartExecutable({ APPIMAGE: "" }, "/opt/orvo/orvo"), "/opt/orvo/orvo");
});

test("the entry's five lines, the path quoted", () => {
  assert.equal(
    autostartEntry("/opt/orvo/orvo"),
    '[Desktop Entry]\nType=Application\nName=orvo\nExec="/opt/orvo/orvo" --hidden\nX-GNOME-Autostart-enabled=true\n',
  );
  // inside the quotes a backslash goes before the dollar sign; the line's own escape doubles it
  assert.equal(quotedExec("/opt/$HOME/orvo"), '"/opt/\\\\$HOME/orvo"');
  assert.equal(quotedExec('/a "b"/c'), '"/a \\\\"b\\\\"/c"');
  // One backslash becomes two inside the quotes, and the line's own escape makes those four; the
  // literal here shows eight.
  assert.equal(quotedExec("/a\\b"), '"/a\\\\\\\\b"');
  assert.equal(quotedExec("/50%/x"), '"/50%%/x"');
  assert.equal(quotedExec("/new\nline"), '"/new\\nline"');
});

/**
 * Holds both a real line feed and a backslash followed by "n", which must come back as different
 * paths.
 */
const PIECES = [
  '"',
  "'",
  "`",
  "$",
  "\\",
  "\n",
  "\t",
  "\r",
  "%",
  " ",
  "=",
  "#",
  "[",
  "]",
  ";",
  "é",
  "日本",
  "🙂",
  "Ω",
  "a",
  "Z",
  "0",
  "-",
  "_",
  ".",
  "/",
  "$HOME",
  "\\n",
  "%f",
  "~",
];

test("generated paths: the entry always reads back, as the desktop-entry format reads it, to the exact path", () => {
  // A fixed seed repeats the same 3000 paths on each run, so the case number in a failure is
  // enough to find it again.
  const seed = 20261221;
  const random = seededRandom(seed);
  for (let n = 0; n < 3000; n++) {
    let path = "/";
    const parts = 1 + Math.floor(random() * 12);
    for (let i = 0; i < parts; i++) path += PIECES[Math.floor(random() * PIECES.length)];
    const entry = autostartEntry(path);
    try {
      const lines = entry.split("\n");
      // A raw line feed from the path would add a line; the sixth element is the empty text after
      // the last line feed.
      assert.equal(lines.length, 6, "five lines, each ending with a line feed");
      const keys = readDesktopEntry(entry);
      assert.equal(keys.get("Type"), "Application");
      assert.equal(keys.get("Name"), "orvo");
      assert.equal(keys.get("X-GNOME-Autostart-enabled"), "true");
      const exec = keys.get("Exec")!;
      assert.deepEqual(splitExec(exec), [path, "--hidden"]);
    } catch (err) {
      throw new Error(`seed ${seed}, case ${n}, path ${JSON.stringify(path)}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
});
