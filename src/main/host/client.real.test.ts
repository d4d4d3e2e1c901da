// The protocol client against real reference hosts that misbehave on purpose.
import { test } from "node:test";
import assert from "node:assert/strict";
import { HostClient, HostCallError, HostClosedError } from "../../../packages/protocol";
import { desktopClient, hostAddress } from "./contract";
import { readyToken } from "./ready-line";
import { startHost, type StartedHost } from "./start-host";
import { groupGone, killGroup, sandbox } from "./testing/reference-host";

/** A test that waits on the host's events fails after this long rather than hanging the run. */
const EVENT_WAIT_MS = 20000;

/**
 * Starts a real host in its own sandbox with the given misbehaviour. The cleanup keeps an order:
 * clients close, the process group is killed and seen to be gone, and only then is the sandbox
 * removed, so no live host loses its files.
 */
async function hostWith(t: { after(fn: () => unknown): void }, modes: Record<string, string>) {
  const box = sandbox();
  const host: StartedHost = await startHost(box.launch(modes));
  const clients: HostClient[] = [];
  t.after(async () => {
    for (const c of clients) c.close();
    killGroup(host.pid);
    assert.ok(await groupGone(host.pid));
    box.remove();
  });
  // Each client is remembered as it is made, so the cleanup closes it even when the test fails
  // early.
  const client = () => {
    const c = new HostClient(hostAddress(host.ready.port));
    clients.push(c);
    return c;
  };
  return { host, token: readyToken(host.ready), client };
}

test("bad frames from a host reach listeners and leave the connection working", { timeout: EVENT_WAIT_MS }, async (t) => {
  const { token, client } = await hostWith(t, { ORVO_TEST_HOST_MODE: "bad-frames" });
  const c = client();
  const bad: string[] = [];
  // The listener is attached before connecting, so frames sent right after the greeting are not
  // missed. `push` returns the new length, so the promise resolves exactly on the third bad frame.
  const threeBad = new Promise<void>((resolve) =>
    c.onNotification((m, p) => {
      if (m === "$badframe" && bad.push((p as { error: string }).error) === 3) resolve();
    }),
  );
  await c.connect(token, desktopClient("1"));
  await threeBad;
  await c.call("system.ping"); // anything more the host sent before this answer has been heard by now
  assert.equal(bad.length, 3);
  assert.match(bad[0], /SyntaxError/);
  assert.deepEqual(bad.slice(1), ["a frame is a JSON object, got array", "a frame is a JSON object, got null"]);
  // The expected process id comes from a further ping, as the test does not fix one itself; equal
  // ids also show that the same host goes on answering.
  assert.deepEqual(await c.call("system.ping"), { pong: true, pid: ((await c.call("system.ping")) as { pid: number }).pid });
});

test("a host dropping the socket after hello: listeners hear $closed with its code and reason", { timeout: EVENT_WAIT_MS }, async (t) => {
  const { token, client } = await hostWith(t, { ORVO_TEST_HOST_MODE: "drop-after-hello" });
  const c = client();
  const closed = new Promise((resolve) => c.onNotification((m, p) => m === "$closed" && resolve(p)));
  // The drop may come before or after the client counts itself connected, so either outcome of
  // connecting is accepted; the close event is what is tested.
  await c.connect(token, desktopClient("1")).catch(() => {});
  assert.deepEqual(await closed, { code: 1011, reason: "dropping on purpose", deliberate: false });
  // After the close a call rejects instead of waiting, and the message names the method.
  await assert.rejects(c.call("system.ping"), { message: "not connected (calling system.ping)" });
});

test("a refused hello fails connect; the host then closes the socket", { timeout: EVENT_WAIT_MS }, async (t) => {
  const { token, client } = await hostWith(t, { ORVO_TEST_HOST_MODE: "refuse-hello" });
  const c = client();
  const closed: unknown[] = [];
  // The close is recorded before the promise resolves, so the list is filled once the wait ends,
  // and a second close heard by then would make the comparison fail.
  const closedOnce = new Promise<void>((resolve) => c.onNotification((m, p) => m === "$closed" && (closed.push(p), resolve())));
  // The refusal must arrive as the host's own error answer with its data, not as a closed
  // connection. The check has to return true, or `rejects` fails.
  await assert.rejects(c.connect(token, desktopClient("1")), (err: unknown) => {
    assert.ok(err instanceof HostCallError);
    assert.equal((err.rpc.data as { code?: string }).code, "refused");
    return true;
  });
  await closedOnce;
  assert.deepEqual(closed, [{ code: 1008, reason: "refused", deliberate: false }]);
});

test("many slow calls in flight are all matched", async (t) => {
  const { token, client } = await hostWith(t, { ORVO_TEST_HOST_MODE: "slow-answers", ORVO_TEST_HOST_DELAY_MS: "300" });
  const c = client();
  await c.connect(token, desktopClient("1"));
  const started = Date.now();
  // With 300 ms for each answer, 200 calls one after another would take 60 seconds; the 3 second
  // bound holds only if they overlap.
  const answers = await Promise.all(Array.from({ length: 200 }, () => c.call("system.ping")));
  assert.ok(answers.every((a) => (a as { pong: boolean }).pong));
  assert.ok(Date.now() - started < 3000, "answered side by side, not one after another");
});

test("a host crashing mid-call fails the call as closed, not deliberate", async (t) => {
  const { host, token, client } = await hostWith(t, { ORVO_TEST_HOST_MODE: "slow-answers,crash-after", ORVO_TEST_HOST_DELAY_MS: "400" });
  const c = client();
  await c.connect(token, desktopClient("1"));
  // Both handlers go to one `then`, so the failure raised by an unexpected answer is not caught by
  // the second handler and taken for the error under test.
  const err = await c.call("system.ping").then(
    () => assert.fail("answered"),
    (e) => e,
  );
  assert.ok(err instanceof HostClosedError, String(err));
  // 1006 is the WebSocket code for a connection that ended without a close frame, as happens when
  // the process dies.
  assert.equal(err.code, 1006);
  assert.equal(err.message, "system.ping: closed 1006");
  assert.equal(err.deliberate, false);
  // The host's own exit is checked too, so the closed socket is tied to a process that really
  // ended with code 1.
  assert.equal((await host.exited).code, 1);
});
