// The list of an installed build's files with their digests ("files.sha256" in the resources
// folder, written last by the staging in sha256sum's form): what the self-test checks whole and a
// start checks for presence.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { stat } from "node:fs/promises";
import { dirname, join } from "node:path";

/** The list's name in the resources folder. */
export const FILES_LIST = "files.sha256";

export interface ListedFile {
  /** SHA-256 of the file's bytes, lower-case hex. */
  digest: string;
  /** Relative to the installation's folder (the resources folder's parent), with "/". */
  path: string;
}

/** What is wrong with one file of the installation. */
export interface FileProblem {
  path: string;
  problem: "missing" | "damaged";
}

const LINE = /^([0-9a-f]{64}) {2}(.+)$/;

/**
 * The listed files; undefined when the build has no list (builds made before it had one). A line
 * that does not read as one, or a path that leaves the installation, is skipped.
 */
export function listedFiles(resourcesDir: string): ListedFile[] | undefined {
  let text: string;
  try {
    text = readFileSync(join(resourcesDir, FILES_LIST), "utf8");
  } catch {
    return undefined;
  }
  const files: ListedFile[] = [];
  for (const line of text.split("\n")) {
    const m = LINE.exec(line);
    if (!m || m[2]!.split("/").some((part) => part === ".." || part === "") || m[2]!.startsWith("/")) continue;
    files.push({ digest: m[1]!, path: m[2]! });
  }
  return files;
}

function installationFile(resourcesDir: string, path: string): string {
  return join(dirname(resourcesDir), ...path.split("/"));
}

/** Every listed file read whole: those that are missing or whose bytes differ from the list. */
export function damagedFiles(resourcesDir: string, files: readonly ListedFile[]): FileProblem[] {
  const problems: FileProblem[] = [];
  for (const file of files) {
    let bytes: Buffer;
    try {
      bytes = readFileSync(installationFile(resourcesDir, file.path));
    } catch {
      problems.push({ path: file.path, problem: "missing" });
      continue;
    }
    if (createHash("sha256").update(bytes).digest("hex") !== file.digest) problems.push({ path: file.path, problem: "damaged" });
  }
  return problems;
}

/** The listed files that are not there as files (what a start can afford to look at). */
export async function missingFiles(resourcesDir: string, files: readonly ListedFile[]): Promise<FileProblem[]> {
  const found = await Promise.all(
    files.map((file) =>
      stat(installationFile(resourcesDir, file.path)).then(
        (s) => s.isFile(),
        () => false,
      ),
    ),
  );
  return files.filter((_, i) => !found[i]).map((file) => ({ path: file.path, problem: "missing" as const }));
}

/** One line for the person: the first problem, how many more, and what to do. */
export function problemsLine(problems: readonly FileProblem[], product: string): string {
  const first = problems[0]!;
  const more = problems.length > 1 ? ` (and ${problems.length - 1} more)` : "";
  return `install: ${first.path} of the installation is ${first.problem}${more}; install ${product} again`;
}
