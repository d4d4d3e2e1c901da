/*
 * Runs boot and entryFacts with made-up facts, hooks and output functions, on small installation
 * folders written to disk. Most tests record the calls in one shared list, so its contents show
 * both the order of the steps and how far the boot got. The answer of boot says whether the start
 * goes on (true) or ends there (false). Hooks that must not run in a given case throw, which would
 * make the awaited boot fail.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync, existsSync } from "node:fs";
import { join, posix, win32 } from "node:path";
import { boot, entryFacts, type EntryApp, type EntryFacts, type EntryHooks, type EntryIO } from "./boot";
import { tempFolder } from "../../test/support/temp-folder";

/**
 * Builds the parts of a packaged layout these tests need: the app's package.json with its version
 * and update mode, and the host script beside it. Leaving the script out is how the self-test is
 * made to fail.
 */
function installation(updates: string, withHost = true) {
  const resources = tempFolder("orvo-boot-");
  const appDir = join(resources, "app");
  mkdirSync(appDir);
  writeFileSync(join(appDir, "package.json"), JSON.stringify({ version: "3.1.0", orvo: { updates } }));
  mkdirSync(join(resources, "plugin", "Scripts", "host"), { recursive: true });
  if (withHost) writeFileSync(join(resources, "plugin", "Scripts", "host", "__main__.py"), "");
  return { resources, appDir };
}

/**
 * The given facts are spread last, so they replace the defaults of a packaged Linux run without
 * arguments. The logs folder is named but not created, so its existence later shows that something
 * was logged.
 */
function rig(facts: Partial<EntryFacts> & Pick<EntryFacts, "appDir" | "resourcesDir">) {
  const calls: string[] = [];
  const removed: string[] = [];
  const quitListeners: (() => void)[] = [];
  const logs = join(facts.resourcesDir, "logs");
  const app = {
    getPath: (name: string) => (name === "logs" ? logs : name === "exe" ? "/inst/orvo.exe" : join(facts.resourcesDir, "data")),
    disableHardwareAcceleration: () => void calls.push("no-gpu"),
    commandLine: { removeSwitch: (n: string) => void removed.push(n) },
    on: (event: string, l: () => void) => {
      // Keeps the will-quit listeners so that a test can play the quit by calling them; other
      // events are accepted and dropped.
      if (event === "will-quit") quitListeners.push(l);
      return () => undefined;
    },
  } as unknown as EntryApp;
  const io: EntryIO = {
    exit: (code) => void calls.push(`exit ${code}`),
    stderr: (t) => void calls.push(`stderr ${t}`),
    // The toolkit is handed out on request and the request is recorded, so a list without
    // "toolkit" proves that the boot ended or went on without it.
    app: async () => {
      calls.push("toolkit");
      return app;
    },
  };
  const full: EntryFacts = { packaged: true, platform: "linux", env: {}, args: [], ...facts };
  return { calls, removed, io, facts: full, quitListeners, logs };
}

test("the profile's lines are kept for the log when the entry keeps them, and not written to standard error", async () => {
  const inst = installation("managed");
  const r = rig({ appDir: inst.appDir, resourcesDir: inst.resources, packaged: false });
  const kept: string[] = [];
  const hooks: EntryHooks = { applyProfile: () => ["profile: home /h (set HOME)"] };
  // With forLog present the line goes there as it is; the self-test below has no forLog and gets
  // the same kind of line on standard error with a newline.
  assert.equal(await boot(r.facts, hooks, { ...r.io, forLog: (line) => void kept.push(line) }), true);
  assert.deepEqual(kept, ["profile: home /h (set HOME)"]);
  assert.deepEqual(
    r.calls.filter((c) => c.startsWith("stderr")),
    [],
  );
});

test("the profile comes first; a packaged self-test exits with its code and opens nothing", async () => {
  const inst = installation("managed", false);
  // The self-test flag stands second, behind another argument, so it has to be found at any
  // position.
  const r = rig({ appDir: inst.appDir, resourcesDir: inst.resources, args: ["--hidden", "--verify-install"] });
  const hooks: EntryHooks = {
    applyProfile: (env, packaged) => {
      r.calls.push(`profile ${packaged}`);
      return ["profile: home /h"];
    },
    configurePrefetch: () => {
      r.calls.push("prefetch");
      return () => undefined;
    },
  };
  assert.equal(await boot(r.facts, hooks, r.io), false);
  // The missing script gives exit code 3. There is no "prefetch" or "toolkit" in the list, so the
  // self-test ended the boot before either.
  assert.deepEqual(r.calls, [
    "profile true",
    "stderr profile: home /h\n",
    `stderr install: the host's entry script ${join(inst.resources, "plugin", "Scripts", "host", "__main__.py")} is missing\n`,
    "exit 3",
  ]);
  assert.equal(existsSync(r.logs), false);
});

test("a development run ignores the self-test and configures no prefetch", async () => {
  const inst = installation("self", false);
  // Everything but packaged is set as for the launch stage and a failing self-test: a
  // self-updating build, Windows, the flag, no host script. The one fact under test is what keeps
  // them from running.
  const r = rig({ appDir: inst.appDir, resourcesDir: inst.resources, packaged: false, platform: "win32", args: ["--verify-install"] });
  const hooks: EntryHooks = {
    launchStage: () => {
      throw new Error("not in development");
    },
    configurePrefetch: () => {
      throw new Error("not in development");
    },
  };
  assert.equal(await boot(r.facts, hooks, r.io), true);
  assert.deepEqual(r.calls, []);
});

test("a self-updating Windows build asks the launch stage; another copy running ends this one", async () => {
  const inst = installation("self");
  const r = rig({ appDir: inst.appDir, resourcesDir: inst.resources, platform: "win32", args: ["--x"] });
  let seen: { version: string; exe: string; args: readonly string[]; updates?: string } | undefined;
  const hooks: EntryHooks = {
    launchStage: (inputs) => {
      seen = inputs;
      // Writing through the logger that boot passes in is what creates the desktop.log checked at
      // the end.
      inputs.log.info("decided");
      return false;
    },
  };
  assert.equal(await boot(r.facts, hooks, r.io), false);
  // Fields are picked one by one because the inputs also carry the logger, which has no plain
  // value to compare with.
  assert.deepEqual(
    { version: seen!.version, exe: seen!.exe, args: seen!.args, updates: seen!.updates },
    { version: "3.1.0", exe: "/inst/orvo.exe", args: ["--x"], updates: "self" },
  );
  // The hook's false answer ends the boot after the toolkit was loaded and hardware acceleration
  // was turned off. No exit code is recorded, as boot just answers false.
  assert.deepEqual(r.calls, ["toolkit", "no-gpu"]);
  assert.deepEqual(r.removed, ["remote-debugging-port", "remote-debugging-pipe"]);
  assert.ok(existsSync(join(r.logs, "desktop.log")), "the hand-over logger writes desktop.log");
});

// Each pair misses one of the two conditions for the launch stage: the first is Windows but
// managed, the second updates itself but runs on Linux.
test("other builds skip the launch stage; a packaged run configures the prefetch and stops it at the quit", async () => {
  for (const [updates, platform] of [
    ["managed", "win32"],
    ["self", "linux"],
  ] as const) {
    const inst = installation(updates);
    const r = rig({ appDir: inst.appDir, resourcesDir: inst.resources, platform });
    let stopped = 0;
    let roots: string[] = [];
    const hooks: EntryHooks = {
      launchStage: () => {
        throw new Error("not this build");
      },
      configurePrefetch: (setup) => {
        // The expected paths follow the platform in the facts and not the machine running the
        // test, so the Windows case expects backslashes everywhere.
        const p = platform === "win32" ? win32 : posix;
        assert.equal(setup.python, platform === "win32" ? p.join(inst.resources, "python", "python.exe") : p.join(inst.resources, "python", "bin", "python3"));
        assert.equal(setup.scriptsDir, p.join(inst.resources, "plugin", "Scripts"));
        assert.equal(setup.vendorDir, p.join(inst.resources, "plugin", "host_vendor"));
        roots = setup.projectRoots();
        return () => void stopped++;
      },
    };
    assert.equal(await boot(r.facts, hooks, r.io), true);
    assert.deepEqual(roots, [join(inst.resources, "data", "person")]);
    // The function returned by configurePrefetch is called through the will-quit listener, and
    // exactly once.
    r.quitListeners.forEach((l) => l());
    assert.equal(stopped, 1);
  }
});

test("packaged means compiled code in the resources folder's app folder", () => {
  // The first two entries of argv are the runtime and the script, so one argument, "--a", is left.
  const proc = { platform: "linux", env: {}, argv: ["/n", "/s", "--a"] } as unknown as NodeJS.Process;
  assert.deepEqual(entryFacts("/opt/orvo/resources/app/dist/src/main", proc), {
    packaged: true,
    appDir: "/opt/orvo/resources/app",
    resourcesDir: "/opt/orvo/resources",
    platform: "linux",
    env: {},
    args: ["--a"],
  });
  // Without a dist folder, src/main is taken off and the checkout serves as both the app folder
  // and the resources folder.
  const dev = entryFacts("/work/checkout/src/main", proc);
  assert.deepEqual([dev.packaged, dev.appDir, dev.resourcesDir], [false, "/work/checkout", "/work/checkout"]);
  // Compiled code alone is not enough: dist is taken off as well, but the folder left is not an
  // app folder inside resources, so the run is not packaged.
  const built = entryFacts("/work/checkout/dist/src/main", proc);
  assert.deepEqual([built.packaged, built.appDir], [false, "/work/checkout"]);
});

test("--help and --version answer on the standard output and exit 0 before anything else, packaged or not", async () => {
  for (const packaged of [true, false]) {
    // The last case puts --version first and still expects the usage text, so help wins whatever
    // the order. The first has an option with a value after --help, which does not get in the way.
    for (const [args, want] of [
      [["--help", "--project", "/g/Game.uproject"], /^orvo \S+\n\nUsage: orvo \[options\][\s\S]*--project \{path\}[\s\S]*--verify-install[\s\S]*--version/],
      [["--hidden", "--version"], /^orvo \d+\.\d+\.\d+\n$/],
      [["--version", "--help"], /^orvo \S+\n\nUsage:/],
    ] as const) {
      const inst = installation("managed", false);
      const r = rig({ appDir: inst.appDir, resourcesDir: inst.resources, args: [...args], packaged });
      const out: string[] = [];
      // The comma expressions record the call and then return what the hook must give, so a hook
      // that ran would show up in the list.
      const hooks: EntryHooks = { applyProfile: () => (r.calls.push("profile"), []), launchStage: () => (r.calls.push("launch"), true) };
      assert.equal(await boot(r.facts, hooks, { ...r.io, stdout: (t) => void out.push(t) }), false);
      // A lone exit means that neither the profile, the toolkit nor the launch stage was reached.
      // The host script is missing here as well, and it does not matter.
      assert.deepEqual(r.calls, ["exit 0"], args.join(" "));
      assert.match(out.join(""), want);
    }
  }
});
