// Generated frames from a peer: nothing crashes, and a waiting call is still matched afterwards.
import { test } from "node:test";
import assert from "node:assert/strict";
import { HostClient } from "./index";
import { startPeer, until, type Frame } from "./testing/peer";
import type { WebSocket } from "ws";

const SEED = 424242;

function generator(seed: number) {
  let s = seed;
  const rnd = () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
  const value = (depth: number): unknown => {
    const kind = Math.floor(rnd() * (depth > 2 ? 5 : 8));
    switch (kind) {
      case 0:
        return null;
      case 1:
        return rnd() < 0.5;
      case 2:
        return pick([0, 1, -1, 1.5, 2 ** 53, 999999]);
      case 3:
        return pick(["", "x", "data.changed", "$closed", "\u2028"]);
      case 4:
        return pick([undefined, "result", 7]);
      case 5:
        return Array.from({ length: Math.floor(rnd() * 3) }, () => value(depth + 1));
      default: {
        const o: Record<string, unknown> = {};
        for (const k of ["jsonrpc", "id", "method", "params", "result", "error"]) if (rnd() < 0.5) o[k] = value(depth + 1);
        return o;
      }
    }
  };
  const frame = (): string => {
    const r = rnd();
    if (r < 0.1) return pick(["{", "nul", "[1,", "\u0000", "}{"]);
    return JSON.stringify(value(0)) ?? "null";
  };
  return { frame };
}

test(`generated frames never break the client (seed ${SEED})`, async (t) => {
  const held: { frame: Frame; socket: WebSocket }[] = [];
  const peer = await startPeer((frame, socket) => held.push({ frame, socket }));
  t.after(() => peer.close());
  const client = new HostClient(peer.address);
  await client.connect("t", { name: "desktop-shell", version: "0", form: "desktop" });
  let heard = 0;
  client.onNotification(() => heard++);
  // ids the generator can hit are 0, 1, -1 and 999999; the waiting call is id 2 and must survive them
  const waiting = client.call("keep.waiting");
  await until(() => held.length === 1, "the waiting request at the peer");
  const gen = generator(SEED);
  for (let i = 0; i < 500; i++) held[0].socket.send(gen.frame());
  // the answer follows the generated frames on the same socket: they have all been handled when it is matched
  peer.answer(held[0].socket, held[0].frame, "matched");
  try {
    assert.equal(await waiting, "matched");
    assert.ok(heard > 0);
  } catch (err) {
    console.error(`frames fuzz failed with seed ${SEED}`);
    throw err;
  }
  client.close();
});
