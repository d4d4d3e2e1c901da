// Makes the Debian package of the application: "orvo_{version}_{arch}.deb", built by dpkg-deb.
//   /opt/orvo/                                        the staged build (launcher, runtime, resources)
//   /usr/bin/orvo                                     a link to /opt/orvo/orvo
//   /usr/share/applications/com.quillhaven.orvo.desktop  the desktop entry (the login item's name)
//   /usr/share/icons/hicolor/{n}x{n}/apps/com.quillhaven.orvo.png  the icon at the sizes desktops ask for
// The package depends on a Chromium and on python3; its maintainer scripts refresh the desktop's
// and the icon theme's caches where those tools are installed, and its removal takes away what
// the running application left in /opt/orvo. Nothing of the person's (data, settings) is touched.
// Usage: node scripts/package-deb.mjs [out folder]   (default .dev/package)
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { drawIcon, encodePng } from "./icons.mjs";
import { stagePackaged } from "./stage-packaged.mjs";

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const PACKAGE = "orvo";
export const INSTALL_DIR = "/opt/orvo";
export const DESKTOP_ENTRY = "com.quillhaven.orvo.desktop";
export const ICON_NAME = "com.quillhaven.orvo";
/** The icon theme's sizes that desktops ask for (menus, docks, switchers, high-density screens). */
export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512];
/** What the package needs of the system: a Chromium to draw its windows, python3 for the host daemons. */
export const DEPENDS = "chromium | chromium-browser | google-chrome-stable, python3";
/** The interpreter the build's wrapper runs: the one the python3 package installs. */
export const SYSTEM_PYTHON = "/usr/bin/python3";
const MAINTAINER = "Quillhaven <desktop@quillhaven.invalid>";

/** The package's architecture name for this computer. */
export function debianArch() {
  const r = spawnSync("dpkg", ["--print-architecture"], { encoding: "utf8" });
  if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  return { x64: "amd64", arm64: "arm64", ia32: "i386", arm: "armhf" }[process.arch] ?? process.arch;
}

export function debName(version, arch) {
  return `${PACKAGE}_${version}_${arch}.deb`;
}

export function desktopEntry() {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=orvo",
    "GenericName=Game studio tool",
    "Comment=Open your game projects and their editor pages",
    "Exec=/usr/bin/orvo %F",
    `Icon=${ICON_NAME}`,
    "Terminal=false",
    "StartupNotify=true",
    "Categories=Development;",
    "",
  ].join("\n");
}

/** Refreshes the caches of the desktop entries and of the icon theme, where their tools exist; never fails. */
const REFRESH_CACHES = `if command -v update-desktop-database >/dev/null 2>&1; then
  update-desktop-database -q /usr/share/applications || true
fi
if command -v gtk-update-icon-cache >/dev/null 2>&1 && [ -f /usr/share/icons/hicolor/index.theme ]; then
  gtk-update-icon-cache -q -t -f /usr/share/icons/hicolor || true
fi`;

export function postinst() {
  return `#!/bin/sh\nset -e\ncase "$1" in\n  configure)\n${indent(REFRESH_CACHES)}\n    ;;\nesac\nexit 0\n`;
}

/**
 * After removal: what the running application wrote into its own folder (nothing of the
 * person's lives there) goes with it, then the caches are refreshed.
 */
export function postrm() {
  return `#!/bin/sh\nset -e\ncase "$1" in\n  remove|purge)\n    rm -rf ${INSTALL_DIR}\n${indent(REFRESH_CACHES)}\n    ;;\nesac\nexit 0\n`;
}

function indent(text) {
  return text
    .split("\n")
    .map((line) => `    ${line}`)
    .join("\n");
}

export function control({ version, arch, installedKiB }) {
  return [
    `Package: ${PACKAGE}`,
    `Version: ${version}`,
    `Architecture: ${arch}`,
    `Maintainer: ${MAINTAINER}`,
    `Installed-Size: ${installedKiB}`,
    `Depends: ${DEPENDS}`,
    "Section: devel",
    "Priority: optional",
    "Description: orvo desktop: one window with a tab per project",
    " Shows each open game project's editor page in a tab of one window and runs",
    " a host daemon per project. Runs on the system's Chromium; carries its own",
    " Node runtime.",
    "",
  ].join("\n");
}

function sizeKiB(dir) {
  let bytes = 0;
  const walk = (d) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) bytes += statSync(p).size;
    }
  };
  walk(dir);
  return Math.ceil(bytes / 1024);
}

function write(path, text, mode = 0o644) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  chmodSync(path, mode);
}

/**
 * Builds the package into `outDir`; answers its path and what the staging said. `options.work`
 * names the folder the package tree is laid out in (a temporary one, removed after, by default);
 * `options.version` stands in for the manifest's (a later release, for tests).
 */
export function buildDeb(outDir = join(REPO, ".dev", "package"), options = {}) {
  if (spawnSync("dpkg-deb", ["--version"], { stdio: "ignore" }).status !== 0)
    throw new Error("package: dpkg-deb is not installed (Debian: apt-get install dpkg-dev)");
  const version = options.version ?? JSON.parse(readFileSync(join(REPO, "package.json"), "utf8")).version;
  const arch = options.arch ?? debianArch();
  const work = options.work ?? mkdtempSync(join(tmpdir(), "orvo-package-"));
  try {
    const tree = join(work, "tree");
    rmSync(tree, { recursive: true, force: true });
    const staged = stagePackaged(join(tree, INSTALL_DIR.slice(1)), { python: SYSTEM_PYTHON, version });
    mkdirSync(join(tree, "usr", "bin"), { recursive: true });
    symlinkSync(`${INSTALL_DIR}/orvo`, join(tree, "usr", "bin", "orvo"));
    write(join(tree, "usr", "share", "applications", DESKTOP_ENTRY), desktopEntry());
    for (const size of ICON_SIZES)
      write(join(tree, "usr", "share", "icons", "hicolor", `${size}x${size}`, "apps", `${ICON_NAME}.png`), encodePng(size, drawIcon(size)));
    const installedKiB = sizeKiB(tree);
    write(join(tree, "DEBIAN", "control"), control({ version, arch, installedKiB }));
    write(join(tree, "DEBIAN", "postinst"), postinst(), 0o755);
    write(join(tree, "DEBIAN", "postrm"), postrm(), 0o755);
    mkdirSync(outDir, { recursive: true });
    const deb = join(resolve(outDir), debName(version, arch));
    // gzip: the runtime and the browser driver make a large tree, and xz takes a minute over it
    const r = spawnSync("dpkg-deb", ["--root-owner-group", "-Zgzip", "--build", tree, deb], { encoding: "utf8" });
    if (r.status !== 0) throw new Error(`package: dpkg-deb failed\n${r.stdout}${r.stderr}`);
    return { deb, version, arch, diagnostics: staged.diagnostics, codeCache: staged.codeCache };
  } finally {
    if (!options.work) rmSync(work, { recursive: true, force: true, maxRetries: 10 });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    const built = buildDeb(process.argv[2]);
    if (built.diagnostics) console.error(`package: the compiler reported errors (output written anyway):\n${built.diagnostics}`);
    if (built.codeCache) console.error(`package: no code cache: ${built.codeCache}`);
    console.log(`${built.deb}\ninstall it with: sudo apt-get install ${built.deb}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
