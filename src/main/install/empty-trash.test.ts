import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { killReported, makeStandIn, readReports, until } from "./testing/stand-ins";
import { emptyTrash, trashCommand } from "./empty-trash";

async function withRoot(fn: (root: string, report: string, env: { SystemRoot: string }) => Promise<void>): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "empty-trash-"));
  const report = join(root, "report.jsonl");
  const windows = join(root, "Windows");
  makeStandIn(join(windows, "System32", "cmd.exe"), "cmd", report, join(root, "unused.json"));
  try {
    await fn(root, report, { SystemRoot: windows });
  } finally {
    // Comes before the removal: a detached child outlives the call that started it and could still
    // be working in the folder.
    killReported(report);
    rmSync(root, { recursive: true, force: true });
  }
}

test("a missing or empty trash folder starts nothing", async () => {
  await withRoot(async (root, report, env) => {
    emptyTrash(join(root, "trash"), { env });
    mkdirSync(join(root, "trash"));
    emptyTrash(join(root, "trash"), { env });
    // emptyTrash hands back nothing to wait on, so a wrongly started process gets 100 ms to show
    // up in the report.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(readReports(report), []);
    assert.equal(existsSync(join(root, "trash")), true);
  });
});

test("a trash folder with retired versions is removed by cmd.exe rd in a detached process", async () => {
  await withRoot(async (root, report, env) => {
    const trash = join(root, "local", "trash");
    mkdirSync(join(trash, "1700000000000-1.0.0", "resources"), { recursive: true });
    writeFileSync(join(trash, "1700000000000-1.0.0", "orvo.exe"), "x");
    emptyTrash(trash, { env });
    await until(() => !existsSync(trash), 5000, "the trash to be deleted");
    const [call] = readReports(report);
    assert.deepEqual(call.args, ["/d", "/c", "rd", "/s", "/q", trash]);
  });
});

test("a folder whose name cmd.exe would expand is deleted without it", async () => {
  await withRoot(async (root, report, env) => {
    // The percent signs match CMD_UNSAFE, which sends emptyTrash down its in-process rm branch;
    // the empty report shows cmd.exe had no part in it.
    const trash = join(root, "100%USERNAME%", "trash");
    mkdirSync(join(trash, "old"), { recursive: true });
    emptyTrash(trash, { env });
    await until(() => !existsSync(trash), 5000, "the trash to be deleted");
    assert.deepEqual(readReports(report), []);
  });
});

test("cmd.exe is taken from SystemRoot, C:\\Windows when unset", async () => {
  await withRoot(async (root) => {
    const trash = join(root, "trash");
    mkdirSync(join(trash, "old"), { recursive: true });
    assert.throws(() => emptyTrash(trash, { env: {} }), { message: `could not start ${join("C:\\Windows", "System32", "cmd.exe")}` });
  });
});

test("on Windows the folder is quoted for cmd.exe itself", () => {
  const dir = "C:\\Users\\a&b (x)^\\AppData\\Local\\orvo\\trash";
  const env = { SystemRoot: "D:\\Win" };
  const cmd = trashCommand(dir, env, "win32");
  assert.deepEqual(cmd.args, ["/d", "/c", "rd", "/s", "/q", `"${dir}"`]);
  // Verbatim keeps Node from escaping the quotes that trashCommand has already put around the
  // path.
  assert.equal(cmd.verbatim, true);
  assert.equal(cmd.file, join("D:\\Win", "System32", "cmd.exe"));
  assert.deepEqual(trashCommand("/t/trash", env, "linux").args, ["/d", "/c", "rd", "/s", "/q", "/t/trash"]);
});
