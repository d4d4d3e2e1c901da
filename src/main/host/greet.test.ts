/*
 * Checks the two one-question calls to a host, describing its project and asking it to stop, over
 * a local websocket. Three tests play the host with a scripted peer, whose recorded frames and
 * sockets show what was sent and how the connection ended. The remaining one starts the reference
 * host as a process, because a real exit can only be seen there.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { HostCallError } from "../../../packages/protocol";
import { startPeer } from "../../../packages/protocol/testing/peer";
import { describeHost, requestShutdown } from "./greet";
import { readyToken } from "./ready-line";
import { startHost } from "./start-host";
import { groupGone, killGroup, sandbox } from "./testing/reference-host";

test("describeHost greets as the desktop shell, asks project.describe and closes with its reason", async (t) => {
  const closes: [number, string][] = [];
  const peer = await startPeer((frame, socket, p) => {
    if (frame.method === "project.describe") p.answer(socket, frame, { kind: "unreal", ops: false, missing: ["engine"] });
  });
  t.after(() => peer.close());
  // The socket exists only once describeHost connects, so the poll starts before the call and
  // hooks the close listener as soon as a socket appears.
  const wait = new Promise<void>((resolve) => {
    const check = setInterval(() => {
      const s = peer.sockets[0];
      if (!s) return;
      clearInterval(check);
      s.on("close", (code, reason) => {
        closes.push([code, reason.toString()]);
        resolve();
      });
    }, 1);
  });
  assert.deepEqual(await describeHost(peer.port, "tok", "2.0.0"), { kind: "unreal", ops: false, missing: ["engine"] });
  // describeHost resolves without waiting for the close to reach the peer, so `closes` could still
  // be empty here without this wait.
  await wait;
  assert.deepEqual(peer.received[0].params, { token: "tok", protocolVersion: "0.1.0", client: { name: "desktop-shell", version: "2.0.0", form: "desktop" } });
  assert.deepEqual(peer.received[1], { jsonrpc: "2.0", id: 2, method: "project.describe", params: {} });
  assert.deepEqual(closes, [[1000, "desktop shell asked what the project is"]]);
});

test("describeHost rejects when there is no socket or the host answers with an error", async (t) => {
  const peer = await startPeer((frame, socket) =>
    socket.send(JSON.stringify({ jsonrpc: "2.0", id: frame.id, error: { code: -32601, message: "Method not found" } })),
  );
  t.after(() => peer.close());
  await assert.rejects(describeHost(peer.port, "t", "1"), HostCallError);
  // A peer is opened and closed just to learn a port where nothing listens any more.
  const gone = await startPeer();
  const port = gone.port;
  await gone.close();
  await assert.rejects(describeHost(port, "t", "1"), { message: `websocket error for ws://127.0.0.1:${port}` });
});

test("against the reference host: describe, a wrong token refused, and the shutdown request", async (t) => {
  const box = sandbox();
  const host = await startHost(box.launch({ ORVO_TEST_HOST_DESCRIBE: JSON.stringify({ missing: ["x"] }) }));
  // The group must be gone before the sandbox is removed, or a live host could still be using its
  // folder.
  t.after(async () => {
    killGroup(host.pid);
    assert.ok(await groupGone(host.pid));
    box.remove();
  });
  const token = readyToken(host.ready);
  const described = await describeHost(host.ready.port, token, "1.0.0");
  assert.equal(typeof described.kind, "string");
  assert.deepEqual(described.missing, ["x"]);
  // The message starts with "hello", so the token is refused at the greeting, before the question
  // is sent.
  await assert.rejects(describeHost(host.ready.port, "wrong", "1.0.0"), (err: unknown) => {
    assert.ok(err instanceof HostCallError);
    assert.match(err.message, /^hello: .* \(-32001\)$/);
    return true;
  });
  await requestShutdown(host.ready.port, token, "1.0.0");
  // Code 0 with no signal shows the host left by itself and was not killed by the cleanup.
  assert.deepEqual(await host.exited, { code: 0, signal: null });
});

test("describeHost gives up on a host that accepts the socket and never answers, and closes the socket", { timeout: 15000 }, async (t) => {
  const peer = await startPeer((frame, socket, p) => {
    if (frame.method !== "project.describe") p.answer(socket, frame, {});
    // the question itself is held for good
  });
  t.after(() => peer.close());
  const started = Date.now();
  await assert.rejects(describeHost(peer.port, "tok", "1.0.0", 300), { message: "project.describe: no answer within 300 ms" });
  assert.ok(Date.now() - started < 5000);
  const socket = peer.sockets[0];
  assert.ok(socket);
  // The close event may already have fired and would not come again, so the state is looked at
  // first.
  await new Promise<void>((resolve) => (socket.readyState === socket.CLOSED ? resolve() : socket.on("close", () => resolve())));
});
