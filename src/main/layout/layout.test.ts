/*
 * Checks how the folder layout, version texts, about box lines, released file names and
 * application manifest are derived from plain inputs. The layout cases pass made-up paths and a
 * platform name, so Windows results are checked on any system and nothing needs to exist on disk.
 * The plugin descriptor and manifest cases write real files into temporary folders, because there
 * the handling of missing, broken and unreadable files is what counts. Reading a version for
 * display falls back to a fixed text, while reading the application manifest throws.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync, mkdirSync, chmodSync } from "node:fs";
import { join } from "node:path";
import { resolveLayout, pluginVersion, aboutLines, artifactName, appUserModelId, readAppManifest, updatesMode, COPYRIGHT, PUBLISHER } from "./index";
import { aboutUpdatesLine } from "../update";
import { tempFolder } from "../../../test/support/temp-folder";

test("a packaged run finds everything in the resources folder", () => {
  // Both environment variables are set on purpose: a packaged run must ignore them and keep its
  // bundled interpreter and vendor folder.
  const posix = resolveLayout({
    packaged: true,
    resourcesDir: "/opt/orvo/resources",
    appDir: "/opt/orvo/resources/app",
    platform: "linux",
    env: { ORVO_DESKTOP_PYTHON: "/usr/bin/python9", ORVO_DESKTOP_HOST_VENDOR: "/v" },
  });
  assert.deepEqual(posix, {
    packaged: true,
    pluginDir: "/opt/orvo/resources/plugin",
    scriptsDir: "/opt/orvo/resources/plugin/Scripts",
    pageDir: "/opt/orvo/resources/plugin/Resources/App/dist",
    webDir: "/opt/orvo/resources/plugin/Resources/App/web",
    python: "/opt/orvo/resources/python/bin/python3",
    hostVendorDir: "/opt/orvo/resources/plugin/host_vendor",
  });
  // The platform input picks the path rules, so backslash paths come out even when the test runs
  // on Linux.
  const win = resolveLayout({ packaged: true, resourcesDir: "C:\\orvo\\resources", appDir: "C:\\orvo\\resources\\app", platform: "win32", env: {} });
  assert.equal(win.python, "C:\\orvo\\resources\\python\\python.exe");
  assert.equal(win.pageDir, "C:\\orvo\\resources\\plugin\\Resources\\App\\dist");
});

/**
 * A variable is trimmed first and counts as unset when nothing remains, so "  \t" falls back to
 * the platform's plain command name. A case without a vendor expects no vendor folder at all.
 */
const devCases: { name: string; platform: NodeJS.Platform; env: Record<string, string>; python: string; vendor?: string }[] = [
  { name: "no variables", platform: "linux", env: {}, python: "python3" },
  { name: "no variables on Windows", platform: "win32", env: {}, python: "python" },
  { name: "blank interpreter", platform: "darwin", env: { ORVO_DESKTOP_PYTHON: "  \t", ORVO_DESKTOP_HOST_VENDOR: " " }, python: "python3" },
  { name: "blank interpreter on Windows", platform: "win32", env: { ORVO_DESKTOP_PYTHON: "" }, python: "python" },
  {
    name: "named, trimmed",
    platform: "linux",
    env: { ORVO_DESKTOP_PYTHON: " /x/py ", ORVO_DESKTOP_HOST_VENDOR: " /x/vendor\n" },
    python: "/x/py",
    vendor: "/x/vendor",
  },
];
for (const c of devCases) {
  test(`a development run: ${c.name}`, () => {
    // The plugin folder is three levels above the application folder: from
    // /dev/plugin/Resources/Desktop/app, dropping app, Desktop and Resources leaves /dev/plugin.
    const appDir = c.platform === "win32" ? "D:\\dev\\plugin\\Resources\\Desktop\\app" : "/dev/plugin/Resources/Desktop/app";
    const l = resolveLayout({ packaged: false, resourcesDir: "/ignored", appDir, platform: c.platform, env: c.env });
    assert.equal(l.packaged, false);
    assert.equal(l.pluginDir, c.platform === "win32" ? "D:\\dev\\plugin" : "/dev/plugin");
    assert.equal(l.python, c.python);
    assert.equal(l.hostVendorDir, c.vendor);
    // The check above would also pass for a key set to undefined. This one demands that the key
    // itself is left out when no vendor folder is named.
    assert.equal("hostVendorDir" in l, c.vendor !== undefined);
  });
}

test("plugin version: a non-empty text, else unknown", () => {
  // A null text means the descriptor is not written at all. The text "null" is valid JSON without
  // an object to read from, and "{broken" does not parse; both must end in the fallback instead of
  // an exception.
  const cases: [string | null, string][] = [
    ['{"VersionName": "1.4.2"}', "1.4.2"],
    ['{"VersionName": ""}', "unknown"],
    ['{"VersionName": 3}', "unknown"],
    ['{"Version": 3}', "unknown"],
    ["null", "unknown"],
    ["{broken", "unknown"],
    [null, "unknown"],
  ];
  for (const [text, want] of cases) {
    const dir = tempFolder("orvo-plugin-");
    if (text !== null) writeFileSync(join(dir, "Orvo.uplugin"), text);
    assert.equal(pluginVersion(dir), want, String(text));
  }
});

// Permission bits do not stop root from reading, so the file would give "2.0" there and the case
// is skipped.
test("an unreadable plugin descriptor gives unknown", { skip: process.getuid?.() === 0 ? "root reads everything" : false }, () => {
  const dir = tempFolder("orvo-plugin-");
  writeFileSync(join(dir, "Orvo.uplugin"), '{"VersionName": "2.0"}');
  chmodSync(join(dir, "Orvo.uplugin"), 0o000);
  assert.equal(pluginVersion(dir), "unknown");
});

test("a descriptor that is a folder gives unknown", () => {
  const dir = tempFolder("orvo-plugin-");
  // The path exists but reading it as a file fails, a different error from a missing descriptor.
  mkdirSync(join(dir, "Orvo.uplugin"));
  assert.equal(pluginVersion(dir), "unknown");
});

test("about lines", () => {
  // Without an updates text there are six lines, and the runtime parts share one line in the order
  // given.
  assert.deepEqual(
    aboutLines({
      appVersion: "1.2.3",
      pluginVersion: "0.9",
      runtime: [
        { name: "Toolkit", version: "1" },
        { name: "Chromium", version: "130.0" },
        { name: "Node", version: "20.1.0" },
      ],
      platform: "linux",
      arch: "x64",
    }),
    ["orvo 1.2.3", "orvo plugin 0.9", "Toolkit 1, Chromium 130.0, Node 20.1.0", "linux x64", `Published by ${PUBLISHER}`, COPYRIGHT],
  );
});

test("the about lines of a managed install say where its updates come from", () => {
  const lines = aboutLines({
    appVersion: "1.2.3",
    pluginVersion: "0.9",
    runtime: [],
    platform: "linux",
    arch: "x64",
    updates: aboutUpdatesLine("off-managed", "linux"),
  });
  // The six usual lines plus the updates line make seven. An empty runtime list still keeps its
  // place, so the updates line sits at index 4, right after the platform.
  assert.equal(lines.length, 7);
  assert.equal(lines[4], "Updates: managed (new versions come from the system's package manager)");
  assert.match(aboutUpdatesLine("off-managed", "win32")!, /^Updates: managed \(new versions come from whoever deployed this install\)$/);
  // The other modes give undefined, not an empty text.
  for (const mode of ["automatic", "notify", "off-development"] as const) assert.equal(aboutUpdatesLine(mode, "linux"), undefined, mode);
});

test("artifact names and the user-model identifier", () => {
  // The installer pattern has no place for the system name, so "win" does not show up in the
  // result.
  assert.equal(artifactName("installer", "win", "x64", "exe"), "orvo-Setup-x64.exe");
  assert.equal(artifactName("other", "mac", "arm64", "dmg"), "orvo-mac-arm64.dmg");
  assert.equal(appUserModelId(true), "com.quillhaven.orvo");
  assert.equal(appUserModelId(false), "com.quillhaven.orvo.dev");
});

test("the application manifest: version and build facts; missing or broken fails", () => {
  const dir = tempFolder("orvo-app-");
  // The system's error code must survive the wrapping into a "cannot read" message, so that a
  // missing file can be told from a broken one.
  assert.throws(() => readAppManifest(dir), /ENOENT/);
  // The same missing file that makes the manifest reader throw gives an empty mode here, since the
  // mode is read as best effort.
  assert.equal(updatesMode(dir), "");
  writeFileSync(join(dir, "package.json"), "{nope");
  assert.throws(() => readAppManifest(dir));
  writeFileSync(join(dir, "package.json"), '{"name": "x"}');
  assert.throws(() => readAppManifest(dir), /no "version"/);
  writeFileSync(join(dir, "package.json"), '{"version": "2.1.0", "orvo": {"updates": "self"}}');
  assert.deepEqual(readAppManifest(dir), { version: "2.1.0", orvo: { updates: "self" } });
  assert.equal(updatesMode(dir), "self");
});
