/*
 * Checks the files a host process reads and writes, and the answers it builds from them. Most
 * tests make a temporary home, write their files before the host starts, call it over RPC and then
 * read the files back from disk. State that would come from elsewhere is scripted through
 * environment variables and a JSON state file. The prefetch test runs a separate command instead
 * and judges it by exit code, output and marker file. Tests end their host and wait for its exit;
 * the after hook cleans up what a failed test leaves running.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { spawn } from "node:child_process";
import { join } from "node:path";
import { cleanupHosts, greetedHost, launchEnv, PYTHON, SCRIPTS_DIR, tempHome, trackGroup, waitFor } from "./host-process";

/**
 * Remembers the prefetch processes so that the after hook can kill those still running, such as
 * the hanging one when its test fails early.
 */
const prefetchChildren = new Set<ReturnType<typeof spawn>>();
after(async () => {
  for (const c of prefetchChildren)
    if (c.exitCode === null && c.signalCode === null)
      try {
        // A negative pid signals the whole process group, so processes started by the child go
        // too. This relies on the child having been spawned detached, and it throws if the group
        // has already ended.
        process.kill(-c.pid!, "SIGKILL");
      } catch {
        /* gone */
      }
  await cleanupHosts();
});

const hash = (s: string) => createHash("sha256").update(s).digest("hex");

test("pairings: an ask becomes pending, allow moves it to paired, deny and revoke remove; other rows stay", async () => {
  const home = tempHome();
  const file = join(home, ".orvo", "host", "desktop", "pairings.json");
  mkdirSync(join(home, ".orvo", "host", "desktop"), { recursive: true });
  const own = { hash: hash("own"), key: true, name: "This computer's orvo app", server: "", at: 1 };
  // The own row and the unknown "extra" field are there to be preserved: the host has to edit this
  // file without dropping what it did not write.
  writeFileSync(file, JSON.stringify({ paired: [own], pending: [], extra: "kept" }));
  const { run, rpc } = await greetedHost({ home });
  const key = Buffer.alloc(32, 7).toString("base64url");
  const asked = await rpc.call("link.pairings.ask", { key, name: "Firefox", server: "https://orvo.example" });
  // The hash is taken over the 32 raw key bytes, not over their base64url text.
  assert.equal(asked.hash, createHash("sha256").update(Buffer.alloc(32, 7)).digest("hex"));
  // An ask may give the hash directly in place of the key; the stored row has key: true either
  // way.
  await rpc.call("link.pairings.ask", { hash: hash("b"), name: "Edge", server: "" });
  let f = JSON.parse(readFileSync(file, "utf8"));
  assert.deepEqual(
    f.pending.map((r: any) => [r.hash, r.key, r.name]),
    [
      [asked.hash, true, "Firefox"],
      [hash("b"), true, "Edge"],
    ],
  );
  assert.equal(f.extra, "kept");

  // Allow and deny name the browser by its hash. The allowed row is appended after the existing
  // paired one, and the denied row disappears from both lists.
  assert.deepEqual(await rpc.call("link.pairings.allow", { browser: asked.hash }), { ok: true, hash: asked.hash });
  assert.deepEqual(await rpc.call("link.pairings.deny", { browser: hash("b") }), { ok: true, hash: hash("b") });
  f = JSON.parse(readFileSync(file, "utf8"));
  assert.deepEqual(
    f.paired.map((r: any) => r.hash),
    [own.hash, asked.hash],
  );
  assert.deepEqual(f.pending, []);
  assert.ok(readFileSync(file, "utf8").endsWith("}\n"));

  // The row went with the first deny, so a second one is refused with not_pending. An empty
  // browser is refused earlier, as invalid parameters (-32602 in JSON-RPC).
  await assert.rejects(rpc.call("link.pairings.deny", { browser: hash("b") }), (e: any) => e.rpc.data.code === "not_pending");
  await assert.rejects(rpc.call("link.pairings.allow", { browser: "" }), (e: any) => e.rpc.code === -32602);
  assert.deepEqual(await rpc.call("link.pairings.revoke", { browser: asked.hash }), { ok: true, hash: asked.hash });
  await assert.rejects(rpc.call("link.pairings.revoke", { browser: asked.hash }), (e: any) => e.rpc.data.code === "not_paired");
  assert.deepEqual(
    JSON.parse(readFileSync(file, "utf8")).paired.map((r: any) => r.hash),
    [own.hash],
  );
  run.endStdin();
  await run.exited;
});

test("projects.recent.add records the row in the data folder's recent list, newest first, one per root", async () => {
  const home = tempHome();
  const data = join(home, "data");
  const game = join(home, "Game");
  mkdirSync(game, { recursive: true });
  writeFileSync(join(game, "Game.uproject"), "{}");
  mkdirSync(data);
  writeFileSync(
    join(data, "recent-projects.json"),
    JSON.stringify([
      { root: join(home, "notes"), kind: "vault", name: "notes", openedAt: 5 },
      { root: game, kind: "vault", name: "old", openedAt: 4 },
      { root: "/bad", kind: "Unreal Engine", name: "x", openedAt: 3 },
    ]),
  );
  const { run, rpc } = await greetedHost({ home, env: { ORVO_DESKTOP_USER_DATA: data } });
  const answer = await rpc.call("projects.recent.add", { root: game });
  assert.equal(answer.recorded, true);
  const rows = JSON.parse(readFileSync(join(data, "recent-projects.json"), "utf8"));
  // The new row comes first and replaces the old one for that root. Its kind is now "unreal" and
  // its name "Game", matching the Game.uproject file in the folder. The /bad row is not carried
  // over.
  assert.deepEqual(
    rows.map((r: any) => [r.root, r.kind, r.name]),
    [
      [game, "unreal", "Game"],
      [join(home, "notes"), "vault", "notes"],
    ],
  );
  // The host sets the time itself, so the check allows a minute of difference.
  assert.ok(Math.abs(rows[0].openedAt - Date.now()) < 60000);
  await assert.rejects(rpc.call("projects.recent.add", { root: "relative/path" }), (e: any) => e.rpc.code === -32602);
  run.endStdin();
  await run.exited;

  // The second host gets no data folder in its environment, so the same call has nowhere to write
  // and must say so.
  const bare = await greetedHost({ home });
  await assert.rejects(bare.rpc.call("projects.recent.add", { root: game }), (e: any) => e.rpc.data.code === "no_data_folder");
  bare.run.endStdin();
  await bare.run.exited;
});

test("projects.list gives the folders file's rows and the scripted suggestions; folders.open asks only for listed ones", async () => {
  const home = tempHome();
  const desktop = join(home, ".orvo", "host", "desktop");
  mkdirSync(desktop, { recursive: true });
  writeFileSync(
    join(desktop, "projects.json"),
    JSON.stringify([
      { root: "/p/a", name: "A", kind: "vault" },
      { root: "/p/b", name: "B", kind: "unreal", studio: "north" },
    ]),
  );
  const state = join(home, "state.json");
  writeFileSync(
    state,
    JSON.stringify({
      suggested: [
        { root: "/p/c", kind: "unreal", name: "C" },
        { root: "/p/a", name: "dup" },
      ],
    }),
  );
  const { run, rpc } = await greetedHost({ home, env: { ORVO_TEST_HOST_STATE: state } });
  // /p/a is both listed and suggested; the file's row wins, so it appears once, as "A" and not as
  // a suggestion. The studio field is not part of the answer.
  assert.deepEqual((await rpc.call("projects.list")).projects, [
    { root: "/p/a", kind: "vault", name: "A", suggested: false },
    { root: "/p/b", kind: "unreal", name: "B", suggested: false },
    { root: "/p/c", kind: "unreal", name: "C", suggested: true },
  ]);
  assert.deepEqual(await rpc.call("projects.folders.open", { root: "/p/b" }), { asked: true });
  // The request goes out as a notification separate from the call's answer, so it may arrive later
  // and has to be waited for.
  await waitFor(() => rpc.notifications.some((n) => n.method === "projects.folders.openRequested"), "the open request");
  assert.deepEqual(rpc.notifications.find((n) => n.method === "projects.folders.openRequested")!.params, { root: "/p/b" });
  await assert.rejects(rpc.call("projects.folders.open", { root: "/etc" }), (e: any) => e.rpc.data.code === "not_listed");
  run.endStdin();
  await run.exited;
});

test("ci.agents.hosts lists the roots of live build agents and scripted ones", async () => {
  const home = tempHome();
  const agents = join(home, ".orvo", "ci", "agents");
  mkdirSync(agents, { recursive: true });
  // An agent takes two files: a record in the shared agents folder, and a status file with the
  // heartbeat in the agent's own home, which the record points to.
  const agent = (id: string, beat: string | number, contract = 1) => {
    const dir = join(home, "agents", id);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "status.json"), JSON.stringify({ heartbeat: beat, state: "idle" }));
    writeFileSync(join(agents, id + ".json"), JSON.stringify({ contract, home: dir, id, roots: ["/builds/" + id] }));
  };
  agent("fresh", new Date().toISOString());
  // A heartbeat may be an ISO string or a number of milliseconds. One minute old still counts as
  // live; the eleven-minute one below does not, nor does a fresh agent with contract 2.
  agent("millis", Date.now() - 60000);
  agent("stale", new Date(Date.now() - 11 * 60000).toISOString());
  agent("contract2", new Date().toISOString(), 2);
  const state = join(home, "state.json");
  // /builds/fresh is also reported by a live agent, so the expected answer shows that a root found
  // twice is listed once.
  writeFileSync(state, JSON.stringify({ agents: { roots: ["/scripted", "/builds/fresh"] } }));
  const { run, rpc } = await greetedHost({ home, env: { ORVO_TEST_HOST_STATE: state } });
  assert.deepEqual(await rpc.call("ci.agents.hosts"), { roots: ["/builds/fresh", "/builds/millis", "/scripted"] });
  run.endStdin();
  await run.exited;
});

test("turn markers and dragged files land where the desktop looks for them", async () => {
  const { run, rpc, ready } = await greetedHost();
  const turn = await rpc.call("test.turn", { name: "build" });
  // The host's pid is part of the marker's name, so markers of two running hosts cannot collide.
  assert.equal(turn.path, join(run.homeDir, ".orvo", "sessions", "running", `${ready.pid}-build`));
  assert.ok(existsSync(turn.path));
  // The name becomes part of a path, so one that would climb out of the folder is refused as
  // invalid parameters.
  await assert.rejects(rpc.call("test.turn", { name: "../x" }), (e: any) => e.rpc.code === -32602);
  const drag = await rpc.call("test.drag", { name: "shot.png", text: "png" });
  assert.equal(drag.path, join(run.hostDir, "dragged", "shot.png"));
  assert.equal(readFileSync(drag.path, "utf8"), "png");
  await assert.rejects(rpc.call("test.drag", { name: "../../evil" }), (e: any) => e.rpc.code === -32602);
  await rpc.call("system.shutdown");
  await run.exited;
  // The marker can be checked for removal once the process has exited, so the order of shutdown,
  // wait and check matters.
  assert.equal(existsSync(turn.path), false, "turn markers go at exit");
});

test("shared reads answer, and test.calls counts what reached the host", async () => {
  const { run, rpc } = await greetedHost();
  const a = await rpc.call("planner.board.load", { board: 1 });
  assert.equal(a.method, "planner.board.load");
  assert.deepEqual(a.params, { board: 1 });
  // The in flag is granted to agents.list, while system.shutdown is refused through the same
  // route.
  assert.equal((await rpc.call("planner.in", { method: "agents.list" })).in, true);
  await assert.rejects(rpc.call("planner.in", { method: "system.shutdown" }), (e: any) => e.rpc.code === -32602);
  const counts = (await rpc.call("test.calls")).counts;
  assert.equal(counts["planner.board.load"], 1);
  // The one hello is the greeting made by greetedHost before the test's own calls.
  assert.equal(counts["hello"], 1);
  run.endStdin();
  await run.exited;
});

/**
 * Starts the command in its own process group outside Windows, so a negative pid can kill it with
 * its children. output() can be read while it runs; done resolves at exit, with a null code when a
 * signal ended it.
 */
function prefetch(home: string, args: string[], env: Record<string, string> = {}) {
  const child = spawn(PYTHON, ["-X", "utf8", "-m", "host", "prefetch-payload", ...args], {
    cwd: SCRIPTS_DIR,
    env: launchEnv(home, join(home, "hd"), env),
    stdio: ["ignore", "pipe", "pipe"],
    detached: process.platform !== "win32",
  });
  prefetchChildren.add(child);
  trackGroup(child);
  let out = "";
  // Both streams are drained into one string, which also keeps a child that prints a lot from
  // stalling on a full pipe.
  child.stdout.on("data", (d) => (out += d));
  child.stderr.on("data", (d) => (out += d));
  return { child, output: () => out, done: new Promise<{ code: number | null; out: string }>((res) => child.on("exit", (code) => res({ code, out }))) };
}

test("prefetch-payload: exit 0 with a marker for the folders; fail and bad versions exit non-zero; hang can be killed", async () => {
  const home = tempHome();
  const ok = await prefetch(home, [
    "--plugin-version",
    "2.0.1",
    "--project-root",
    "/a",
    "--project-root",
    "/b",
    "--project-root",
    "/a",
    "--vendor-dir",
    join(home, "v"),
  ]).done;
  assert.equal(ok.code, 0);
  // /a was given twice and counts once, so three arguments make 2 folders; the marker below lists
  // the same two roots.
  assert.equal(ok.out.trim().split("\n").at(-1), "prefetch: payload 2.0.1 ready for 2 folders");
  const marker = JSON.parse(readFileSync(join(home, ".orvo", "host", "payload", "2.0.1", "payload.json"), "utf8"));
  assert.deepEqual(marker.roots, ["/a", "/b"]);

  assert.equal((await prefetch(home, ["--plugin-version", "2.0.2"], { ORVO_TEST_PREFETCH_MODE: "fail" }).done).code, 1);
  // A version names a folder under payload, so one with path steps is refused, with exit code 2
  // where a failed run gives 1.
  assert.equal((await prefetch(home, ["--plugin-version", "../../etc"]).done).code, 2);
  const flood = await prefetch(home, ["--plugin-version", "2.0.3"], { ORVO_TEST_PREFETCH_MODE: "flood" }).done;
  assert.ok(flood.out.length > 2000);
  const hang = prefetch(home, ["--plugin-version", "2.0.4"], { ORVO_TEST_PREFETCH_MODE: "hang" });
  // Waiting for the first line proves that the command got going; a null exit code before that
  // would just mean it was still starting.
  await waitFor(() => hang.output().includes("prefetch: payload 2.0.4 for 0 folders"), "the hanging prefetch's first line");
  assert.equal(hang.child.exitCode, null, "it hangs after its first line");
  process.kill(-hang.child.pid!, "SIGKILL");
  assert.equal((await hang.done).code, null);
});

test("settings.set edits one line of the settings file and keeps the rest; settings.get reads words as the schema says", async () => {
  const home = tempHome();
  const file = join(home, "settings.ini");
  // The comment line, the spaces in the brackets and the capitals are deliberate: the host has to
  // find the section despite them and leave them as written.
  writeFileSync(file, "# mine\n[ BACKGROUND ]\nopen at login = no\n");
  const { run, rpc } = await greetedHost({ home, env: { ORVO_SETTINGS_FILE: file } });
  assert.deepEqual(await rpc.call("settings.get", { id: "background.openAtLogin" }), { id: "background.openAtLogin", word: "no", value: false, file });
  assert.equal((await rpc.call("settings.get", { id: "background.keepRunning" })).value, true, "a missing line is the default");
  await rpc.call("settings.set", { id: "background.openAtLogin", value: true });
  await rpc.call("settings.set", { id: "gpu", value: "power-saving" });
  // A yes/no setting takes the boolean true as yes and writes anything else as "no". The default
  // here is yes, so reading "no" back shows that the line was written.
  await rpc.call("settings.set", { id: "background.keepRunning", value: "yes please" });
  const text = readFileSync(file, "utf8");
  // Tests the start of the file, because the two other settings add text after these lines.
  assert.ok(text.startsWith("# mine\n[ BACKGROUND ]\nopen at login = yes\n"), text);
  assert.equal((await rpc.call("settings.get", { id: "gpu" })).value, "power-saving");
  assert.equal((await rpc.call("settings.get", { id: "background.keepRunning" })).word, "no", "only true is yes");
  await assert.rejects(rpc.call("settings.get", { id: "nope" }), (e: any) => e.rpc.data.code === "unknown_setting");
  run.endStdin();
  await run.exited;
});
