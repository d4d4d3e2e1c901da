/*
 * Checks how a real host process behaves from launch to exit: the ready line, the greeting,
 * project detection, shutdown, the token file and the WebSocket handshake. The host tests start a
 * process, await its ready line for port and token, talk over an RpcSocket, then close stdin and
 * await the exit. Closing stdin is the ordinary way to stop a host here, so a test that skips it
 * leaves the kill to cleanupHosts. The last two tests need no host and pin down the helpers the
 * others rely on.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { cleanupHosts, greetedHost, readyLine, RpcSocket, startHost, tempHome, tokenOf, waitFor } from "./host-process";

after(cleanupHosts);

/**
 * Matched against whole lines, so extra text before or after the report makes a line fail.
 */
const PROGRESS = /^host: starting \((\d+) modules, ([\d.]+) s cpu\)$/;

test("the ready line names a loopback port, an inline token and the project", async () => {
  const run = startHost();
  const ready = await run.ready;
  assert.equal(ready.event, "host-ready");
  assert.ok(ready.port >= 1 && ready.port <= 65535);
  assert.equal(typeof ready.token, "string");
  assert.ok(ready.token!.length >= 32);
  assert.equal(ready.tokenFile, undefined);
  assert.equal(ready.pid, run.child.pid);
  assert.equal(ready.form, "desktop");
  assert.equal(ready.protocolVersion, "0.1.0");
  assert.equal(ready.projectRoot, join(run.homeDir, "project"));
  assert.ok(
    run.stderr.some((l) => PROGRESS.test(l)),
    "a progress line on stderr: " + run.stderr.join(" | "),
  );
  // Holds for a host launched without a test mode; the stderr-noise mode breaks this rule on
  // purpose.
  assert.ok(
    run.stderr.every((l) => l.startsWith("host: ")),
    "every stderr line is a host report",
  );
  assert.equal(run.stdout.length, 1, "nothing but the ready line on stdout");
  assert.ok(
    run.stderr.every((l) => !l.includes(ready.token!)),
    "the token never reaches stderr",
  );
  run.endStdin();
  assert.deepEqual(await run.exited, { code: 0, signal: null });
});

test("hello checks the token and the protocol version; other calls wait for it", async () => {
  const run = startHost();
  const ready = await run.ready;
  // The cases vary one field at a time: the token cases send a valid version and the version cases
  // a valid token, so the error code shows which check refused.
  const cases: [string, object, number, string][] = [
    ["wrong token", { token: "nope", protocolVersion: "0.1.0" }, -32001, "bad_token"],
    ["no token", { protocolVersion: "0.1.0" }, -32001, "bad_token"],
    ["other protocol", { token: ready.token, protocolVersion: "1.0.0" }, -32002, "protocol_version"],
    ["no protocol", { token: ready.token }, -32002, "protocol_version"],
  ];
  for (const [name, params, code, dataCode] of cases) {
    // Each case needs its own socket because a refused greeting ends the connection with close
    // code 1008.
    const rpc = new RpcSocket(ready.port);
    // The rpc property is the raw JSON-RPC error object, which RpcSocket attaches to the Error it
    // rejects with.
    await assert.rejects(rpc.call("hello", params), (e: any) => e.rpc.code === code && e.rpc.data.code === dataCode, name);
    const closed = await rpc.closed;
    assert.equal(closed.code, 1008, name + ": a refused client is disconnected");
  }
  // A call made before the greeting is refused but leaves the socket open, so the same socket can
  // still say hello afterwards.
  const early = new RpcSocket(ready.port);
  await assert.rejects(early.call("project.describe"), (e: any) => e.rpc.code === -32003);
  const hello = await early.hello(ready.token!);
  assert.equal(hello.protocolVersion, "0.1.0");
  assert.equal(hello.projectRoot, ready.projectRoot);
  assert.equal(hello.host.pid, ready.pid);
  await assert.rejects(early.call("no.such.method"), (e: any) => e.rpc.code === -32601);
  // The token is checked again even on a greeted socket; being greeted once does not protect a
  // client that then sends a wrong one.
  await assert.rejects(early.call("hello", { token: "guess", protocolVersion: "0.1.0" }), (e: any) => e.rpc.code === -32001);
  assert.equal((await early.closed).code, 1008, "a failed second greeting ends the socket too");
  run.endStdin();
  await run.exited;
});

test("project.describe tells a vault from an Unreal project with and without its engine", async () => {
  const home = tempHome();
  const unreal = join(home, "Game");
  mkdirSync(unreal, { recursive: true });
  // B is written before A, yet the expected name is A, so the answer must not depend on the order
  // of creation.
  writeFileSync(join(unreal, "B.uproject"), "{}");
  writeFileSync(join(unreal, "A.uproject"), "{}");
  const engine = join(home, "UE_5.4");
  // An empty folder is enough: pointing UE_ROOT at it turns ops to true and empties the missing
  // list.
  mkdirSync(engine);
  // The last two cases share one root and differ only in UE_ROOT, which ties the change in ops to
  // the engine folder alone.
  const cases: { root: string; env: Record<string, string>; want: object }[] = [
    { root: join(home, "notes"), env: {}, want: { kind: "vault", name: "notes", ops: false, missing: [] } },
    { root: unreal, env: {}, want: { kind: "unreal", name: "A", ops: false, missing: ["an Unreal Engine folder (UE_ROOT)"] } },
    { root: unreal, env: { UE_ROOT: engine }, want: { kind: "unreal", name: "A", ops: true, missing: [] } },
  ];
  for (const c of cases) {
    const { run, rpc } = await greetedHost({ root: c.root, env: c.env, home });
    const answer = await rpc.call("project.describe");
    // Compares just the keys listed in want, so further fields in the answer do not fail the test.
    for (const [k, v] of Object.entries(c.want)) assert.deepEqual(answer[k], v, `${c.root} ${k}`);
    rpc.close();
    run.endStdin();
    await run.exited;
  }
});

test("system.shutdown is answered, then the host closes its sockets and exits 0", async () => {
  const { run, rpc } = await greetedHost();
  // A second greeted client shows that shutdown closes sockets other than the one that asked.
  const other = new RpcSocket((await run.ready).port);
  await other.hello(await tokenOf(await run.ready));
  assert.deepEqual(await rpc.call("system.shutdown"), { ok: true, exiting: true });
  // Both promises were created earlier, so it does not matter whether the socket or the process
  // ends first.
  const [closed, exit] = await Promise.all([other.closed, run.exited]);
  assert.equal(closed.code, 1001);
  assert.deepEqual(exit, { code: 0, signal: null });
  // The name in this line is the client name that RpcSocket.hello sends.
  assert.ok(run.stderr.includes("host: shutdown asked by desktop-shell"));
});

test("a token file is announced instead of an inline token when asked, and removed at exit", async () => {
  // With "arg" the test picks the path and can compare it; with "mode" the path is taken from the
  // ready line.
  for (const how of ["arg", "mode"] as const) {
    const home = tempHome();
    const file = join(home, "token.txt");
    const run = startHost(how === "arg" ? { home, args: ["--token-file", file] } : { home, env: { ORVO_TEST_HOST_MODE: "token-file" } });
    const ready = await run.ready;
    assert.equal(ready.token, undefined);
    if (how === "arg") assert.equal(ready.tokenFile, file);
    const token = readFileSync(ready.tokenFile!, "utf8").trim();
    assert.ok(token.length >= 32);
    assert.ok(run.stdout.some((l) => l.includes('"tokenFile"')));
    const rpc = new RpcSocket(ready.port);
    await rpc.hello(token);
    rpc.close();
    run.endStdin();
    await run.exited;
    // Checked after the exit, since the file has to stay readable while clients may still need the
    // token.
    assert.equal(existsSync(ready.tokenFile!), false, how);
  }
});

test("the handshake refuses plain HTTP and foreign Host headers", async () => {
  const run = startHost();
  const ready = await run.ready;
  // Status 426 is Upgrade Required, the HTTP answer for a port that speaks only WebSocket.
  const plain = await fetch(`http://127.0.0.1:${ready.port}/`).then((r) => r.status);
  assert.equal(plain, 426);
  const foreign = new RpcSocket(ready.port, { headers: { Host: "evil.example:" + ready.port } });
  await assert.rejects(foreign.opened);
  const localhost = new RpcSocket(ready.port, { headers: { Host: "localhost:" + ready.port } });
  await localhost.hello(ready.token!);
  localhost.close();
  run.endStdin();
  await run.exited;
});

test("readyLine of the helper matches the host's own line only", () => {
  // Port 0 is out of range, the second line has neither token nor tokenFile, and the third has all
  // that readyLine asks for.
  assert.equal(readyLine('{"event":"host-ready","port":0,"token":"t"}'), undefined);
  assert.equal(readyLine('{"event":"host-ready","port":80}'), undefined);
  assert.equal(readyLine('{"event":"host-ready","port":80,"token":"t"}')?.port, 80);
});

test("waitFor gives up with the name of what it waited for", async () => {
  await assert.rejects(
    waitFor(() => false, "nothing", 50),
    /nothing/,
  );
});
