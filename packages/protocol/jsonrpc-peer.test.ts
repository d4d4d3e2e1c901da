// The client against a JSON-RPC 2.0 server implementation we did not write.
import { test } from "node:test";
import assert from "node:assert/strict";
import { WebSocketServer } from "ws";
import { JSONRPCServer, JSONRPCErrorException } from "json-rpc-2.0";
import type { AddressInfo } from "node:net";
import { HostClient, HostCallError } from "./index";

/**
 * Starts a fresh server for each test, so neither sees the other's connections. The caller has to
 * close it.
 */
async function rpcPeer() {
  const rpc = new JSONRPCServer();
  rpc.addMethod("hello", (p: any) => {
    // Throwing this exception makes the library answer with an error object holding this message,
    // code and data, which the client then turns into a HostCallError.
    if (p?.token !== "good") throw new JSONRPCErrorException("invalid token", -32001, { code: "bad_token" });
    return { server: "json-rpc-2.0", protocolVersion: p.protocolVersion };
  });
  rpc.addMethod("math.add", (p: any) => p.a + p.b);
  // Answers only after `ms` milliseconds, which lets a later request overtake an earlier one.
  rpc.addMethod("slow.echo", (p: any) => new Promise((r) => setTimeout(() => r(p.v), p.ms)));
  rpc.addMethod("always.null", () => null);
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  // Port 0 lets the system choose a free port, so the address can be read only once the server is
  // listening.
  await new Promise((r) => server.once("listening", r));
  server.on("connection", (socket) => {
    socket.on("message", async (data) => {
      const answer = await rpc.receiveJSON(data.toString());
      // A notification produces no answer, and then nothing may be sent back.
      if (answer) socket.send(JSON.stringify(answer));
    });
    // Sent on connection, before any request has been read, so it precedes the answer to hello.
    // That is why the test registers its listener before it calls connect.
    socket.send(JSON.stringify({ jsonrpc: "2.0", method: "peer.welcome", params: { hi: true } }));
  });
  const port = (server.address() as AddressInfo).port;
  return { address: `ws://127.0.0.1:${port}`, close: () => new Promise<void>((r) => server.close(() => r())) };
}

const ME = { name: "desktop-shell", version: "0.0.1", form: "desktop" };

test("greets, calls, matches out-of-order answers and hears notifications of a json-rpc-2.0 server", async (t) => {
  const peer = await rpcPeer();
  t.after(() => peer.close());
  const client = new HostClient(peer.address);
  const heard: string[] = [];
  client.onNotification((m) => heard.push(m));
  assert.deepEqual(await client.connect("good", ME), { server: "json-rpc-2.0", protocolVersion: "0.1.0" });
  const results = await Promise.all([
    client.call("slow.echo", { v: "late", ms: 40 }),
    client.call("math.add", { a: 2, b: 3 }),
    client.call("slow.echo", { v: "mid", ms: 10 }),
    client.call("always.null"),
  ]);
  // The answers to math.add and always.null need no timer, and "mid" is due after 10 ms, "late"
  // after 40. The results still stand in call order, which holds only if each answer is matched by
  // its id. The null also shows that a null result settles a call.
  assert.deepEqual(results, ["late", 5, "mid", null]);
  await assert.rejects(client.call("no.such.method"), (err: unknown) => {
    assert.ok(err instanceof HostCallError);
    // The message is built as method, server message, then code in brackets; -32601 is JSON-RPC's
    // standard code for an unknown method.
    assert.equal(err.message, "no.such.method: Method not found (-32601)");
    return true;
  });
  assert.ok(heard.includes("peer.welcome"));
  client.close();
});

test("a json-rpc-2.0 server's refusal of hello fails connect with its message and code", async (t) => {
  const peer = await rpcPeer();
  t.after(() => peer.close());
  const client = new HostClient(peer.address);
  await assert.rejects(client.connect("bad", ME), (err: unknown) => {
    assert.ok(err instanceof HostCallError);
    // No words are registered for "bad_token" here, so the message takes the plain form even
    // though the error data carries a refusal code.
    assert.equal(err.message, "hello: invalid token (-32001)");
    assert.deepEqual(err.rpc.data, { code: "bad_token" });
    return true;
  });
  client.close();
});
