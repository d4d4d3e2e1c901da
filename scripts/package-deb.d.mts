// Types of scripts/package-deb.mjs for the tests and benchmarks that build the package.
export const PACKAGE: string;
export const INSTALL_DIR: string;
export const DESKTOP_ENTRY: string;
export const ICON_NAME: string;
export const ICON_SIZES: number[];
export const DEPENDS: string;
export const SYSTEM_PYTHON: string;
/**
 * Asks dpkg first; failing that, maps Node's name, so x64 becomes amd64, and passes an unlisted
 * one through.
 */
export function debianArch(): string;
export function debName(version: string, arch: string): string;
export function desktopEntry(): string;
export function postinst(): string;
/**
 * The script deletes INSTALL_DIR on remove and purge only; called with upgrade, it does nothing.
 */
export function postrm(): string;
export function control(facts: { version: string; arch: string; installedKiB: number }): string;
export function buildDeb(
  outDir?: string,
  options?: { work?: string; arch?: string; version?: string },
): { deb: string; version: string; arch: string; diagnostics: string; codeCache: string };
