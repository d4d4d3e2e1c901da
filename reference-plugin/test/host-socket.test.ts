/*
 * Drives a running host over its loopback WebSocket and checks its answers at two levels. The
 * first two tests go through the greeted client of the helper module and look at whole JSON-RPC
 * messages, collected as text in `rpc.raw`. The last one opens plain TCP sockets, because it has
 * to send frames that a proper client library would not produce. There `rawSocket` sends the
 * upgrade request, `frame` builds the bytes and `closeCode` reads the reply. The tests end by
 * closing the host's stdin and waiting for its exit.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { connect, type Socket } from "node:net";
import { randomBytes } from "node:crypto";
import { cleanupHosts, greetedHost, startHost, waitFor } from "./host-process";

after(cleanupHosts);

test("fragmented text messages, control frames between fragments, ping and pong", async () => {
  const { run, rpc, token } = await greetedHost();
  const text = JSON.stringify({ jsonrpc: "2.0", id: 100, method: "system.ping", params: {} });
  const pongs: string[] = [];
  rpc.ws.on("pong", (data) => pongs.push(data.toString()));
  rpc.ws.send(text.slice(0, 10), { fin: false });
  // RFC 6455 lets control frames stand between the fragments of a message, so the host must answer
  // this ping without losing the ten characters it already holds.
  rpc.ws.ping("between");
  rpc.ws.send(text.slice(10, 20), { fin: false });
  rpc.ws.send(text.slice(20), { fin: true });
  await waitFor(() => rpc.raw.some((r) => JSON.parse(r).id === 100), "the answer to the fragmented request");
  assert.deepEqual(JSON.parse(rpc.raw.find((r) => JSON.parse(r).id === 100)!).result, { pong: true, pid: run.child.pid });
  await waitFor(() => pongs.length === 1, "the pong");
  assert.deepEqual(pongs, ["between"]);
  // A large message crosses the 64-bit length form.
  const big = "é".repeat(70000);
  // Each "é" takes two bytes in UTF-8, so the payload passes 140000 bytes, beyond the 65535 that
  // the 16-bit length form can carry.
  const echoed = await rpc.call("planner.board.load", { big });
  assert.equal(echoed.params.big, big);
  assert.ok(token);
  run.endStdin();
  await run.exited;
});

test("JSON-RPC framing: parse errors, invalid requests, notifications, batches", async () => {
  const { run, rpc } = await greetedHost();
  const send = (t: string) => rpc.ws.send(t);
  // Messages from the greeting may already be in `raw`; counting from here keeps them out of the
  // answers.
  const before = rpc.raw.length;
  send("{nope");
  send(JSON.stringify({ jsonrpc: "1.0", id: 7, method: "system.ping" }));
  send(JSON.stringify({ jsonrpc: "2.0", method: "system.ping" }));
  send(JSON.stringify({ jsonrpc: "2.0", id: 8, method: "system.ping", params: 3 }));
  send(
    JSON.stringify([
      { jsonrpc: "2.0", id: 9, method: "system.ping" },
      { jsonrpc: "2.0", method: "system.ping" },
      { jsonrpc: "2.0", id: 10, method: "nope" },
    ]),
  );
  // Five messages go out but four answers are due: three single errors and one array for the
  // batch. The lone notification has no id and gets none.
  await waitFor(() => rpc.raw.length >= before + 4, "four answers");
  // The wait above ends at the fourth answer, so this pause gives an unwanted fifth time to arrive
  // and fail the count.
  await new Promise((r) => setTimeout(r, 100));
  const answers = rpc.raw.slice(before).map((t) => JSON.parse(t));
  assert.equal(answers.length, 4, "the notification gets no answer");
  const byId = (id: unknown) => answers.find((a) => !Array.isArray(a) && a.id === id);
  // Unparsable text has no id to return, so its error carries null. The strict comparison in
  // `byId` would not accept an answer that lacks the id.
  assert.equal(byId(null).error.code, -32700);
  assert.equal(byId(7).error.code, -32600);
  assert.equal(byId(8).error.code, -32602);
  const batch = answers.find((a) => Array.isArray(a));
  assert.ok(batch, "a batch answer");
  assert.deepEqual(
    batch.map((a: any) => [a.id, a.error?.code ?? "ok"]),
    [
      [9, "ok"],
      [10, -32601],
    ],
  );
  run.endStdin();
  await run.exited;
});

/**
 * Resolves once the upgrade request is written, not when it is answered, so callers must wait for
 * the blank line that ends the HTTP head. `data` is a function because `buf` is replaced with each
 * chunk.
 */
function rawSocket(port: number): Promise<{ sock: Socket; data: () => Buffer }> {
  return new Promise((res, rej) => {
    const sock = connect(port, "127.0.0.1");
    let buf = Buffer.alloc(0);
    sock.on("data", (d) => (buf = Buffer.concat([buf, d])));
    sock.on("error", rej);
    sock.on("connect", () => {
      sock.write(
        `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString("base64")}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
      res({ sock, data: () => buf });
    });
  });
}

/**
 * Builds one client frame with the 7-bit length form, so the payload must stay at 125 bytes or
 * less; 126 and 127 announce longer length fields. A masked "{}" as text starts with 0x81 0x82:
 * fin plus opcode 1, then mask bit plus length 2.
 */
function frame(opcode: number, payload: Buffer, masked = true, fin = true): Buffer {
  const mask = randomBytes(4);
  const head = [(fin ? 0x80 : 0) | opcode, (masked ? 0x80 : 0) | payload.length];
  const body = masked ? Buffer.from(payload.map((b, i) => b ^ mask[i % 4])) : payload;
  return Buffer.concat([Buffer.from(head), masked ? mask : Buffer.alloc(0), body]);
}

function closeCode(buf: Buffer): number | undefined {
  const end = buf.indexOf("\r\n\r\n");
  const rest = buf.subarray(end + 4);
  // Looks at the first frame after the HTTP head. Four bytes are needed, two of header and two of
  // code; server frames are unmasked, so the code starts at offset 2.
  if (rest.length >= 4 && (rest[0] & 0x0f) === 0x8) return rest.readUInt16BE(2);
  return undefined;
}

test("protocol faults close with the matching code: unmasked 1002, binary 1003, bad UTF-8 1007, stray continuation 1002", async () => {
  const run = startHost();
  const ready = await run.ready;
  // In the bad UTF-8 case 0xc3 opens a two-byte sequence, but 0x28 is no continuation byte.
  const cases: [string, Buffer, number][] = [
    ["unmasked", frame(0x1, Buffer.from("{}"), false), 1002],
    ["binary", frame(0x2, Buffer.from([1, 2, 3])), 1003],
    ["bad utf-8", frame(0x1, Buffer.from([0xc3, 0x28])), 1007],
    ["stray continuation", frame(0x0, Buffer.from("x")), 1002],
    ["fragmented ping", frame(0x9, Buffer.from("x"), true, false), 1002],
    ["reserved opcode", frame(0x3, Buffer.from("x")), 1002],
  ];
  for (const [name, bytes, code] of cases) {
    const { sock, data } = await rawSocket(ready.port);
    await waitFor(() => data().includes("\r\n\r\n"), "the 101 answer");
    assert.match(data().toString("latin1"), /^HTTP\/1\.1 101 /);
    sock.write(bytes);
    await waitFor(() => closeCode(data()) !== undefined, name + " close frame");
    assert.equal(closeCode(data()), code, name);
    sock.destroy();
  }
  const { sock, data } = await rawSocket(ready.port);
  await waitFor(() => data().includes("\r\n\r\n"), "the 101 answer");
  // 0x0f 0xa0 is 15 * 256 + 160 = 4000, a code from the range left to applications.
  sock.write(frame(0x8, Buffer.from([0x0f, 0xa0])));
  await waitFor(() => closeCode(data()) !== undefined, "the echoed close");
  assert.equal(closeCode(data()), 4000, "a client's close is echoed");
  sock.destroy();
  run.endStdin();
  await run.exited;
});
