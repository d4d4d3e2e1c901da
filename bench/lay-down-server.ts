// The pack server of bench/lay-down.bench.ts in a process of its own, so that serving bytes does
// not run on the thread whose stalls the benchmark measures. Given the pack's two files, it prints
// its base URL; asked "count" over the channel it answers the bytes sent so far, "reset" zeroes them.
import { PackServer } from "../src/main/update/pack/testing/pack-server";

async function main(): Promise<void> {
  const [index, blob] = process.argv.slice(2);
  const server = new PackServer();
  await server.start();
  server.add(index!);
  server.add(blob!);
  process.on("message", (m: unknown) => {
    if (m === "reset") server.bytesSent = 0;
    if (m === "reset" || m === "count") process.send!({ bytesSent: server.bytesSent, rangeRequests: server.rangeRequests });
    if (m === "stop") void server.close().then(() => process.exit(0));
  });
  process.on("disconnect", () => void server.close().then(() => process.exit(0)));
  process.send!({ base: server.base });
}

void main();
