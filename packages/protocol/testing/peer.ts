// A scriptable WebSocket peer on 127.0.0.1 for tests of the client side.
import { WebSocketServer, type WebSocket } from "ws";
import type { AddressInfo } from "node:net";

export interface Frame {
  jsonrpc?: string;
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
}

export type Handler = (frame: Frame, socket: WebSocket, peer: Peer) => void;

export interface Peer {
  address: string;
  port: number;
  received: Frame[];
  sockets: WebSocket[];
  /** Answers a request frame with a result. */
  answer(socket: WebSocket, frame: Frame, result: unknown): void;
  close(): Promise<void>;
}

/** A peer that answers "hello" with {ok: true} and hands every other request to the handler. */
export async function startPeer(handler: Handler = () => {}): Promise<Peer> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const port = (server.address() as AddressInfo).port;
  const peer: Peer = {
    address: `ws://127.0.0.1:${port}`,
    port,
    received: [],
    sockets: [],
    answer(socket, frame, result) {
      socket.send(JSON.stringify({ jsonrpc: "2.0", id: frame.id, result }));
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of peer.sockets) s.terminate();
        server.close(() => resolve());
      }),
  };
  server.on("connection", (socket) => {
    peer.sockets.push(socket);
    socket.on("message", (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      peer.received.push(frame);
      if (frame.method === "hello") peer.answer(socket, frame, { ok: true });
      else handler(frame, socket, peer);
    });
  });
  return peer;
}

/** Lets pending socket events and timers of a few milliseconds run. */
export const settle = (ms = 20) => new Promise((r) => setTimeout(r, ms));

/** How long `until` waits before it fails: far more than a loaded machine needs. */
export const UNTIL_LIMIT_MS = 10000;
const UNTIL_POLL_MS = 2;

/** Waits until the check holds (frames crossing the socket), failing with what was awaited after the limit. */
export async function until(check: () => boolean, what: string, ms = UNTIL_LIMIT_MS): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, UNTIL_POLL_MS));
  }
}
