// "--help" and "--version": answered by the process entry, before anything starts or is handed over.
import { CHECK_UPDATE, HIDDEN, PROJECT, QUIT, RESTART, TAKE_UPDATE, VERIFY_INSTALL } from "./args";

export const HELP = "--help";
export const VERSION = "--version";

/** "--help", "--version" or none; help wins when both are given. */
export function infoAsked(args: readonly string[]): "help" | "version" | undefined {
  // Tested first so that the order on the command line does not matter; nothing is lost, as the
  // help text begins with the product and version too.
  if (args.includes(HELP)) return "help";
  if (args.includes(VERSION)) return "version";
  return undefined;
}

/**
 * The switch names come from the constants the parsers compare with, so a renamed switch changes
 * here by itself. The order here is the order printed.
 */
const OPTIONS: ReadonlyArray<[string, string]> = [
  ["{file}.uproject", "open that project"],
  [`${PROJECT} {path}`, `open the project of that folder or file (also ${PROJECT}={path})`],
  ["{file}.pur", "open that scene in a board window"],
  [HIDDEN, "start without a window (as at sign-in); a running copy opens the project quietly"],
  [QUIT, "the running copy quits in order; with none running, nothing starts"],
  [RESTART, "the running copy quits and starts again"],
  [CHECK_UPDATE, "check for an update now"],
  [TAKE_UPDATE, "take the downloaded update, or check and take it once downloaded"],
  [VERIFY_INSTALL, "check the installation and exit with its result (installed builds)"],
  [HELP, "print this and exit"],
  [VERSION, "print the version and exit"],
];
/**
 * Must exceed the longest option: "--project {path}" has 16 characters and gets 4 spaces. Padding
 * never shortens, so an option of 20 or more would run into its meaning.
 */
const COLUMN = 20;

/** The options, one a line, for the standard output. */
export function helpText(product: string, version: string): string {
  const lines = [`${product} ${version}`, "", `Usage: ${product} [options] [project file or scene]`, ""];
  for (const [option, meaning] of OPTIONS) lines.push(`  ${option.padEnd(COLUMN)}${meaning}`);
  lines.push("", "A second launch hands its command line to the copy already running.");
  return `${lines.join("\n")}\n`;
}

/**
 * Ends in a line break like the help text, because the caller writes the text as it is.
 */
export function versionText(product: string, version: string): string {
  return `${product} ${version}\n`;
}
