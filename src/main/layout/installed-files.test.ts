/*
 * Builds small installations in temporary folders, damages them one way at a time and checks what
 * is said about them. The self-test cases run from a table through `verifyInstall`, comparing the
 * code and the lines said; the other tests also call the list reader, the presence check and the
 * summary line directly. Digests are computed from the very texts written, so an untouched
 * installation matches its list. The folders are gathered in one shared array and removed after
 * the last test.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tmpdir } from "node:os";
import { listedFiles, missingFiles, problemsLine, verifyInstall } from "./index";

const made: string[] = [];
after(() => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

const sha = (text: string) => createHash("sha256").update(text).digest("hex");

/** An installation with a host script, two more files and their list; answers its resources folder. */
function installation(extraLines: string[] = []): string {
  const root = mkdtempSync(join(tmpdir(), "orvo-installed-"));
  // Noted before any file is written, so a failure further down still gets the folder removed.
  made.push(root);
  // The order matters: it becomes the list's order, in which paths and problems are expected
  // below.
  const files: Record<string, string> = { orvo: "#!/bin/sh\n", "resources/plugin/Scripts/host/__main__.py": "print()\n", "resources/app/dist/boot.js": "1;\n" };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(root, path, ".."), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  const lines = [...Object.entries(files).map(([path, text]) => `${sha(text)}  ${path}`), ...extraLines];
  // The closing line break yields an empty last line, which the reader skips because it does not
  // match the pattern.
  writeFileSync(join(root, "resources", "files.sha256"), `${lines.join("\n")}\n`);
  return join(root, "resources");
}

const ran = () => 0;

const CASES: { name: string; change(resources: string): void; code: number; said: RegExp[] }[] = [
  { name: "every file as listed", change: () => {}, code: 0, said: [] },
  {
    name: "a file removed",
    change: (r) => unlinkSync(join(r, "app", "dist", "boot.js")),
    code: 5,
    said: [/^install: resources\/app\/dist\/boot\.js of the installation is missing; install orvo again$/],
  },
  {
    name: "a file changed",
    change: (r) => writeFileSync(join(r, "..", "orvo"), "#!/bin/sh\nexit 1\n"),
    code: 5,
    said: [/^install: orvo of the installation is damaged; install orvo again$/],
  },
  {
    name: "a file replaced by a folder",
    // Reading a folder as a file throws, so this counts as missing and not as damaged.
    change: (r) => {
      unlinkSync(join(r, "app", "dist", "boot.js"));
      mkdirSync(join(r, "app", "dist", "boot.js"));
    },
    code: 5,
    said: [/boot\.js of the installation is missing/],
  },
  {
    name: "the host script removed (said, and the host's own code)",
    // This script is on the list too, yet one line and code 3 are expected instead of the list's
    // 5.
    change: (r) => unlinkSync(join(r, "plugin", "Scripts", "host", "__main__.py")),
    code: 3,
    said: [/^install: the host's entry script .*__main__\.py is missing$/],
  },
];

for (const c of CASES) {
  test(`the self-test checks the installation's list: ${c.name}`, () => {
    const resources = installation();
    c.change(resources);
    const said: string[] = [];
    assert.equal(verifyInstall({ resourcesDir: resources, platform: "linux", run: ran, say: (line) => said.push(line) }), c.code);
    // Compared first, so that a surplus line fails the case too; the patterns alone would not
    // notice it.
    assert.equal(said.length, c.said.length, said.join("\n"));
    c.said.forEach((pattern, i) => assert.match(said[i]!, pattern));
  });
}

test("lines that do not read, and paths that leave the installation, are not taken from the list", () => {
  // The first path has a ".." part, the next two an empty part ("/etc/passwd" splits into "",
  // "etc", "passwd"), and the last two lines lack the digest followed by two spaces.
  const resources = installation([`${sha("x")}  ../outside`, `${sha("x")}  /etc/passwd`, `${sha("x")}  a//b`, "not a line", `${sha("x")} one-space`]);
  assert.deepEqual(
    listedFiles(resources)!.map((f) => f.path),
    ["orvo", "resources/plugin/Scripts/host/__main__.py", "resources/app/dist/boot.js"],
  );
  assert.equal(verifyInstall({ resourcesDir: resources, platform: "linux", run: ran }), 0);
});

test("a build without a list has nothing to check", () => {
  const resources = installation();
  unlinkSync(join(resources, "files.sha256"));
  // Undefined, not an empty array: no list is told apart from a list with no usable lines.
  assert.equal(listedFiles(resources), undefined);
  assert.equal(verifyInstall({ resourcesDir: resources, platform: "linux", run: ran }), 0);
});

test("a start looks for presence only, and says the first of several once", async () => {
  const resources = installation();
  // The digest no longer matches, but `missingFiles` only asks whether a file is there.
  writeFileSync(join(resources, "..", "orvo"), "changed, same place");
  assert.deepEqual(await missingFiles(resources, listedFiles(resources)!), []);
  unlinkSync(join(resources, "..", "orvo"));
  unlinkSync(join(resources, "app", "dist", "boot.js"));
  const problems = await missingFiles(resources, listedFiles(resources)!);
  assert.deepEqual(
    problems.map((p) => p.path),
    ["orvo", "resources/app/dist/boot.js"],
  );
  // Two problems: the first is named and 2 - 1 = 1 is left for the count.
  assert.equal(problemsLine(problems, "orvo"), "install: orvo of the installation is missing (and 1 more); install orvo again");
});
