// Sequential HostClient.call round trips per second against a bare ws client exchanging the same frames
// (goal: ratio >= 0.9), and 1000 calls in flight all matched. Two answering peers: a ws server in a worker
// thread (its work does not share the measured event loop, so the client's own cost shows most), and the
// reference host itself.
import { Worker } from "node:worker_threads";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { HostClient } from "../packages/protocol";
import { readyToken, startHost } from "../src/main/host";
import { sandbox } from "../src/main/host/testing/reference-host";
import { judge } from "./support";

/**
 * Calls made one after another in each run against the worker's server.
 */
const CALLS = 2000;
const RUNS = 31;
const IN_FLIGHT = 1000;
/** Against the reference host: fewer calls, since each one crosses into the interpreter. */
const HOST_CALLS = 500;
const HOST_RUNS = 11;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * The worker gets its program as text, so the path of ws is resolved here and written in as a
 * quoted string. Port 0 lets the system choose a free port, which the worker posts back as its
 * first message. Every method but hello is answered with its own parameters, which is what lets
 * the caller check each answer.
 */
const SERVER = `
const { parentPort } = require("node:worker_threads");
const { WebSocketServer } = require(${JSON.stringify(require.resolve("ws"))});
const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
server.on("listening", () => parentPort.postMessage(server.address().port));
server.on("connection", (s) => s.on("message", (d) => {
  const f = JSON.parse(d.toString());
  s.send(JSON.stringify({ jsonrpc: "2.0", id: f.id, result: f.method === "hello" ? { ok: true } : f.params }));
}));
`;

/** The peer, the token it wants, the method asked and whether its answer echoes the parameters. */
interface Peer {
  port: number;
  token: string;
  method: string;
  /**
   * Decides how an answer is checked: true compares the returned n with the call's number, false
   * only asks for a truthy pong.
   */
  echoes: boolean;
  /**
   * Sequential calls in one run; the rate is this number divided by the seconds they took.
   */
  calls: number;
}

/**
 * Throws on a wrong answer, which ends the benchmark instead of counting the call. For an echoing
 * peer, call 7 must bring back n equal to 7.
 */
const check = (peer: Peer, answer: unknown, i: number) => {
  if (peer.echoes ? (answer as { n: number }).n !== i : !(answer as { pong?: boolean }).pong) throw new Error("mismatched answer");
};

/**
 * Connecting and the greeting come before the clock, so only the calls count. Each is awaited
 * before the next is sent, leaving one in flight: 2000 calls in 400 ms make 5000 round trips per
 * second.
 */
async function clientRun(peer: Peer): Promise<number> {
  const client = new HostClient(`ws://127.0.0.1:${peer.port}`);
  await client.connect(peer.token, { name: "desktop-shell", version: "bench", form: "desktop" });
  const t0 = performance.now();
  for (let i = 0; i < peer.calls; i++) check(peer, await client.call(peer.method, { n: i }), i);
  const rate = peer.calls / ((performance.now() - t0) / 1000);
  client.close();
  return rate;
}

async function bareRun(peer: Peer): Promise<number> {
  const socket = new WebSocket(`ws://127.0.0.1:${peer.port}`);
  await new Promise((r) => socket.once("open", r));
  // One slot is enough because each ask is awaited before the next. Any message settles the latest
  // ask without a look at its id, so two asks at once would overwrite each other's resolver.
  let waiting: ((v: unknown) => void) | undefined;
  socket.on("message", (d) => waiting?.(JSON.parse(d.toString())));
  const ask = (id: number, method: string, params: object) =>
    new Promise<any>((resolve) => {
      // Set before sending, so the resolver is there when the answer comes.
      waiting = resolve;
      socket.send(JSON.stringify({ jsonrpc: "2.0", id, method, params }));
    });
  const client = { name: "desktop-shell", version: "bench", form: "desktop" };
  await ask(1, "hello", { token: peer.token, protocolVersion: "0.1.0", client });
  const t0 = performance.now();
  // The greeting used id 1, so the calls are numbered from 2: call 0 goes out as id 2.
  for (let i = 0; i < peer.calls; i++) check(peer, (await ask(i + 2, peer.method, { n: i })).result, i);
  const rate = peer.calls / ((performance.now() - t0) / 1000);
  socket.close();
  return rate;
}

async function inFlight(port: number): Promise<number> {
  const client = new HostClient(`ws://127.0.0.1:${port}`);
  await client.connect("t", { name: "desktop-shell", version: "bench", form: "desktop" });
  const t0 = performance.now();
  // All calls start before any answer is awaited. Promise.all keeps the order of its input, so
  // position i holds the answer given to call i, and the check below shows whether the client
  // paired answers with callers correctly.
  const answers = await Promise.all(Array.from({ length: IN_FLIGHT }, (_, i) => client.call("bench.echo", { n: i })));
  const ms = performance.now() - t0;
  answers.forEach((a, i) => {
    if ((a as { n: number }).n !== i) throw new Error(`call ${i} got the answer of ${(a as { n: number }).n}`);
  });
  client.close();
  return ms;
}

/**
 * Warms both sides with one discarded run each, then measures them in alternating order. Every
 * turn adds one rate to each list, so c[i] and b[i] were taken next to each other; the paired
 * ratios depend on that.
 */
async function compare(peer: Peer, runs: number, name: string): Promise<void> {
  await clientRun(peer);
  await bareRun(peer);
  const c: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    if (i % 2) {
      c.push(await clientRun(peer));
      b.push(await bareRun(peer));
    } else {
      b.push(await bareRun(peer));
      c.push(await clientRun(peer));
    }
  }
  const mc = median(c);
  const mb = median(b);
  console.log(`${name}: HostClient.call median ${mc.toFixed(0)} round trips/s (${peer.calls} sequential calls, ${runs} runs)`);
  console.log(`${name}: bare ws client median ${mb.toFixed(0)} round trips/s`);
  // These are rates, so higher is better and the goal is a lower bound: 9000 against 10000 round
  // trips per second gives 0.9. Dividing neighbours first keeps a change in the machine's load
  // during the runs from weighing on one side only.
  const pairs = median(c.map((x, i) => x / b[i]));
  console.log(`${name}: ratio of medians ${(mc / mb).toFixed(3)}`);
  judge(`${name}: median of paired ratios`, pairs, { atLeast: 0.9 });
}

async function main() {
  const worker = new Worker(SERVER, { eval: true });
  // The port is the first message the worker posts, and it comes once the server is listening, so
  // connecting after this cannot be too early.
  const port = await new Promise<number>((r) => worker.once("message", r));
  await compare({ port, token: "t", method: "bench.echo", echoes: true, calls: CALLS }, RUNS, "ws peer");
  const flights: number[] = [];
  for (let i = 0; i < 5; i++) flights.push(await inFlight(port));
  console.log(`${IN_FLIGHT} calls in flight: all matched, median ${median(flights).toFixed(1)} ms`);
  // The worker is gone before the reference host starts, so the two peers do not compete for the
  // machine.
  await worker.terminate();

  const box = sandbox();
  const host = await startHost(box.launch());
  try {
    const peer = { port: host.ready.port, token: readyToken(host.ready), method: "system.ping", echoes: false, calls: HOST_CALLS };
    await compare(peer, HOST_RUNS, "reference host");
  } finally {
    // The sandbox is removed only after the host has exited, so its folders are not taken away
    // from under a running process.
    host.killTree();
    await host.exited;
    box.remove();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
