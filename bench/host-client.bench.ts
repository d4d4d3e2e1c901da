// Sequential HostClient.call round trips per second against a bare ws client exchanging the same frames
// (goal: ratio >= 0.9), and 1000 calls in flight all matched. The answering server runs in a worker
// thread so that its work does not share the measured event loop.
import { Worker } from "node:worker_threads";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { HostClient } from "../packages/protocol";

const CALLS = 2000;
const RUNS = 31;
const IN_FLIGHT = 1000;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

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

async function clientRun(port: number): Promise<number> {
  const client = new HostClient(`ws://127.0.0.1:${port}`);
  await client.connect("t", { name: "desktop-shell", version: "bench", form: "desktop" });
  const t0 = performance.now();
  for (let i = 0; i < CALLS; i++) {
    const r = (await client.call("bench.echo", { n: i })) as { n: number };
    if (r.n !== i) throw new Error("mismatched answer");
  }
  const rate = CALLS / ((performance.now() - t0) / 1000);
  client.close();
  return rate;
}

async function bareRun(port: number): Promise<number> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((r) => socket.once("open", r));
  let waiting: ((v: unknown) => void) | undefined;
  socket.on("message", (d) => waiting?.(JSON.parse(d.toString())));
  const ask = (id: number, method: string, params: object) =>
    new Promise<any>((resolve) => {
      waiting = resolve;
      socket.send(JSON.stringify({ jsonrpc: "2.0", id, method, params }));
    });
  await ask(1, "hello", { token: "t" });
  const t0 = performance.now();
  for (let i = 0; i < CALLS; i++) {
    const r = await ask(i + 2, "bench.echo", { n: i });
    if (r.result.n !== i) throw new Error("mismatched answer");
  }
  const rate = CALLS / ((performance.now() - t0) / 1000);
  socket.close();
  return rate;
}

async function inFlight(port: number): Promise<number> {
  const client = new HostClient(`ws://127.0.0.1:${port}`);
  await client.connect("t", { name: "desktop-shell", version: "bench", form: "desktop" });
  const t0 = performance.now();
  const answers = await Promise.all(Array.from({ length: IN_FLIGHT }, (_, i) => client.call("bench.echo", { n: i })));
  const ms = performance.now() - t0;
  answers.forEach((a, i) => {
    if ((a as { n: number }).n !== i) throw new Error(`call ${i} got the answer of ${(a as { n: number }).n}`);
  });
  client.close();
  return ms;
}

async function main() {
  const worker = new Worker(SERVER, { eval: true });
  const port = await new Promise<number>((r) => worker.once("message", r));
  await clientRun(port);
  await bareRun(port);
  const c: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    if (i % 2) {
      c.push(await clientRun(port));
      b.push(await bareRun(port));
    } else {
      b.push(await bareRun(port));
      c.push(await clientRun(port));
    }
  }
  const mc = median(c);
  const mb = median(b);
  console.log(`HostClient.call: median ${mc.toFixed(0)} round trips/s (${CALLS} sequential calls, ${RUNS} runs)`);
  console.log(`bare ws client:  median ${mb.toFixed(0)} round trips/s`);
  const pairs = median(c.map((x, i) => x / b[i]));
  console.log(`ratio of medians ${(mc / mb).toFixed(3)}, median of paired ratios ${pairs.toFixed(3)} (goal >= 0.9)`);
  const flights: number[] = [];
  for (let i = 0; i < 5; i++) flights.push(await inFlight(port));
  console.log(`${IN_FLIGHT} calls in flight: all matched, median ${median(flights).toFixed(1)} ms`);
  await worker.terminate();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
