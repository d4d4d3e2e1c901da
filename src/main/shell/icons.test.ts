/*
 * Runs the icon path function against a made-up list of existing files and checks the path it
 * returns and the single warning it gives for missing pictures.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { iconPathIn } from "./icons";

test("a missing window or tray picture is said in one line; present ones say nothing", () => {
  // Each case gives the platform, the files that exist and the number of lines expected. On win32
  // tray.ico is wanted too, so icon.png alone still yields one line.
  const cases: Array<[NodeJS.Platform, string[], number]> = [
    ["linux", [], 1],
    ["linux", [join("/app", "out", "shell", "icon.png")], 0],
    ["win32", [join("/app", "out", "shell", "icon.png")], 1],
    ["win32", [join("/app", "out", "shell", "icon.png"), join("/app", "out", "shell", "tray.ico")], 0],
  ];
  for (const [platform, present, said] of cases) {
    const lines: string[] = [];
    const icon = iconPathIn(
      "/app",
      platform,
      (l) => lines.push(l),
      (f) => present.includes(f),
    );
    assert.equal(icon, join("/app", "out", "shell", "icon.png"));
    assert.equal(lines.length, said, `${platform} ${present.join(",")}: ${lines.join("\n")}`);
  }
  const lines: string[] = [];
  iconPathIn(
    "/app",
    "win32",
    (l) => lines.push(l),
    () => false,
  );
  assert.match(lines[0], /^window: no picture at .*icon\.png and .*tray\.ico; the window and the tray show none/);
});
