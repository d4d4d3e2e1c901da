/*
 * Checks how sign-in entries are read from and written to the Windows registry, with no registry
 * needed: the function that runs a command is passed in, so the tests answer with canned `reg`
 * output, record the arguments or throw. The last test covers icon locations of shortcuts.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { splitIconLocation } from "./shortcuts";
import {
  approvedEnabled,
  parseRegQuery,
  quoteCommandLine,
  setWindowsLoginItem,
  splitCommandLine,
  windowsLoginItems,
  RUN_KEY,
  APPROVED_KEY,
} from "./login-items";

const RUN = `
HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run
    orvo    REG_SZ    "C:\\Users\\A B\\AppData\\Local\\orvo\\orvo.exe" --hidden
    Other    REG_SZ    C:\\Tools\\other.exe
`;
const APPROVED = `
HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run
    orvo    REG_BINARY    030000000000000000000000
    Other    REG_BINARY    020000000000000000000000
`;

test("Run entries are read with their paths, arguments and the enabled state the person set", () => {
  // The second argument is the key asked for; other keys answer with nothing, as if they had no
  // entries.
  const fake = (_c: string, args: string[]) => (args[1] === RUN_KEY ? RUN : args[1] === APPROVED_KEY ? APPROVED : "");
  // The path differs from the stored one in letter case and still matches; `Other` is left out of
  // the result.
  const state = windowsLoginItems("orvo", { path: "c:\\users\\a b\\appdata\\local\\orvo\\orvo.exe", args: ["--hidden"] }, fake);
  assert.deepEqual(state.launchItems, [
    { name: "orvo", path: "C:\\Users\\A B\\AppData\\Local\\orvo\\orvo.exe", args: ["--hidden"], enabled: false, scope: "user" },
  ]);
  assert.equal(state.openAtLogin, false, "a disabled entry does not start at sign-in");
  assert.equal(parseRegQuery(RUN).length, 2);
  // Among these values the odd ones are off and the even ones on; an entry without approval data
  // counts as on.
  for (const [data, enabled] of [
    ["02", true],
    ["06", true],
    ["03", false],
    ["07", false],
    [undefined, true],
  ] as const)
    assert.equal(approvedEnabled(data), enabled, String(data));
});

test("turning the entry on writes the quoted command line; off removes it, and a missing one is no fault", () => {
  const calls: string[][] = [];
  setWindowsLoginItem("orvo", { openAtLogin: true, path: "C:\\Program Files\\orvo\\orvo.exe", args: ["--hidden"] }, "C:\\x.exe", (_c, args) => {
    calls.push(args);
    return "";
  });
  // The path is quoted for its space, the plain argument is not.
  assert.deepEqual(calls[0], ["add", RUN_KEY, "/v", "orvo", "/t", "REG_SZ", "/d", '"C:\\Program Files\\orvo\\orvo.exe" --hidden', "/f"]);
  const missing = () => {
    throw Object.assign(new Error("failed"), { stderr: "ERROR: The system was unable to find the specified registry key or value." });
  };
  assert.doesNotThrow(() => setWindowsLoginItem("orvo", { openAtLogin: false }, "C:\\x.exe", missing));
  // Quoting and splitting must undo each other, or a path with a space would be cut at it.
  assert.deepEqual(splitCommandLine(quoteCommandLine("C:\\A B\\o.exe", ["--hidden"])), { path: "C:\\A B\\o.exe", args: ["--hidden"] });
});

test("a shortcut's icon location splits into the path and its index", () => {
  assert.deepEqual(splitIconLocation("C:\\Program Files\\orvo\\orvo.exe,0"), { icon: "C:\\Program Files\\orvo\\orvo.exe", iconIndex: 0 });
  assert.deepEqual(splitIconLocation(",0"), { icon: undefined, iconIndex: 0 });
  // Strict equality tells `{}` from an `icon` set to undefined, so empty text must give neither
  // key.
  assert.deepEqual(splitIconLocation(""), {});
});
