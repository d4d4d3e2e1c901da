// The single-instance lock, across processes: the first process listens on the data folder's
// local socket; a later one connects, hands over its command line (executable first) and
// working folder as one JSON line, waits for the "ok", and learns that it is not the first.
// A socket file left by a process that crashed is taken over.
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, statSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { dirname } from "node:path";
import { instanceSocketPath, privateTempFolder } from "./socket-path";

/** How long a second launch waits for the first to take its command line. */
export const HANDOVER_TIMEOUT_MS = 5000;
/** Largest hand-over message accepted. */
export const MAX_HANDOVER_BYTES = 1024 * 1024;
/** A takeover marker older than this was left by a process that died while taking over. */
export const TAKEOVER_STALE_MS = 10000;
/** Attempts at listening, connecting or taking over before giving up. */
export const LOCK_ATTEMPTS = 20;
export const LOCK_RETRY_MS = 50;

export interface SecondInstance {
  argv: string[];
  cwd: string;
}

export interface InstanceLockOptions {
  dataDir: string;
  /** This launch's full command line, executable first. */
  argv: readonly string[];
  cwd: string;
  /** Told each later launch's command line while this process holds the lock. */
  onSecondInstance: (second: SecondInstance) => void;
  name?: string;
  platform?: NodeJS.Platform;
  /** Problems worth a line (an unreadable hand-over); the lock goes on. */
  warn?: (line: string) => void;
}

export interface InstanceLock {
  readonly socketPath: string;
  /** Stops listening and removes the socket file. */
  release(): Promise<void>;
}

/** The lock when this process is the first; null when another holds it (it has our command line). */
export async function takeInstanceLock(options: InstanceLockOptions): Promise<InstanceLock | null> {
  const platform = options.platform ?? process.platform;
  const socketPath = instanceSocketPath(options.dataDir, options.name, platform);
  const warn = options.warn ?? (() => {});
  if (platform !== "win32") {
    const folder = dirname(socketPath);
    const shared = folder === privateTempFolder(options.name);
    mkdirSync(folder, { recursive: true, ...(shared ? { mode: 0o700 } : {}) });
    if (shared) ownPrivateFolder(folder);
  }

  for (let attempt = 0; attempt < LOCK_ATTEMPTS; attempt++) {
    const server = createServer({ allowHalfOpen: true }, (socket) => receive(socket, options.onSecondInstance, warn));
    const listened = await listen(server, socketPath);
    if (listened === "ok") {
      if (platform !== "win32") {
        try {
          chmodSync(socketPath, 0o600);
        } catch {
          /* the folder is the person's own */
        }
      }
      server.unref();
      return lockOf(server, socketPath, platform);
    }
    if (listened !== "in-use") throw listened;
    const handed = await handOver(socketPath, { argv: [...options.argv], cwd: options.cwd });
    if (handed === "handed") return null;
    if (handed === "stale" && platform !== "win32") await takeOver(socketPath);
    else await sleep(LOCK_RETRY_MS);
  }
  throw new Error(`instance lock: ${socketPath} is neither free nor answering`);
}

/**
 * Makes sure a socket folder in the shared temporary folder is this user's alone: another user
 * who made it first could take our command lines or hand us theirs.
 */
export function ownPrivateFolder(folder: string): void {
  const stat = lstatSync(folder);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) {
    throw new Error(`instance lock: ${folder} is not a folder of this user's own`);
  }
  if ((stat.mode & 0o077) !== 0) chmodSync(folder, 0o700);
}

function lockOf(server: Server, socketPath: string, platform: NodeJS.Platform): InstanceLock {
  let released: Promise<void> | undefined;
  return {
    socketPath,
    release() {
      released ??= new Promise<void>((done) => {
        server.close(() => done());
        // Node removes the socket file on close; a file left behind would only look stale.
        if (platform !== "win32") {
          try {
            unlinkSync(socketPath);
          } catch {
            /* already gone */
          }
        }
      });
      return released;
    },
  };
}

function listen(server: Server, path: string): Promise<"ok" | "in-use" | Error> {
  return new Promise((done) => {
    const failed = (error: NodeJS.ErrnoException) => {
      server.removeListener("listening", ok);
      done(error.code === "EADDRINUSE" ? "in-use" : error);
    };
    const ok = () => {
      server.removeListener("error", failed);
      done("ok");
    };
    server.once("error", failed);
    server.once("listening", ok);
    server.listen(path);
  });
}

/** Gives the holder our command line: "handed", or "stale" when nobody listens on the socket. */
function handOver(path: string, message: SecondInstance): Promise<"handed" | "stale" | "retry"> {
  return new Promise((done) => {
    let settled = false;
    const finish = (result: "handed" | "stale" | "retry") => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      done(result);
    };
    const socket = createConnection(path);
    // A holder that accepted but never answers is alive all the same: it holds the lock.
    const timer = setTimeout(() => finish("handed"), HANDOVER_TIMEOUT_MS);
    let connected = false;
    socket.on("connect", () => {
      connected = true;
      socket.end(JSON.stringify(message) + "\n");
    });
    let answer = "";
    socket.on("data", (chunk) => {
      answer += chunk.toString("utf8");
      if (answer.includes("\n")) finish("handed");
    });
    socket.on("close", () => finish(connected ? "handed" : "retry"));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (!connected && (error.code === "ECONNREFUSED" || error.code === "ENOENT")) finish("stale");
      else finish(connected ? "handed" : "retry");
    });
  });
}

/** Reads one hand-over, tells the holder, answers "ok". */
function receive(socket: Socket, onSecond: (second: SecondInstance) => void, warn: (line: string) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    const text = Buffer.concat(chunks).toString("utf8");
    const line = text.split("\n", 1)[0] ?? "";
    // A connection that sends nothing is a probe of whether we are alive.
    if (line.trim() === "") {
      socket.end();
      return;
    }
    const second = parseHandOver(line);
    if (second) {
      try {
        onSecond(second);
      } catch (error) {
        warn(`instance lock: the second launch's handler failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    } else {
      warn("instance lock: a second launch handed over something unreadable; ignored");
    }
    socket.end("ok\n");
  };
  socket.on("data", (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_HANDOVER_BYTES) {
      warn("instance lock: a second launch's command line is too long; ignored");
      done = true;
      socket.destroy();
      return;
    }
    chunks.push(chunk);
    if (chunk.includes(0x0a)) finish();
  });
  socket.on("end", finish);
  socket.on("error", () => {
    done = true;
  });
}

export function parseHandOver(line: string): SecondInstance | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const { argv, cwd } = value as { argv?: unknown; cwd?: unknown };
  if (!Array.isArray(argv) || !argv.every((a) => typeof a === "string") || typeof cwd !== "string") return undefined;
  return { argv: argv as string[], cwd };
}

/** Removes a stale socket file, one process at a time (a marker file made exclusively). */
async function takeOver(socketPath: string): Promise<void> {
  const marker = `${socketPath}.takeover`;
  let fd: number;
  try {
    fd = openSync(marker, "wx");
  } catch {
    try {
      if (Date.now() - statSync(marker).mtimeMs > TAKEOVER_STALE_MS) unlinkSync(marker);
    } catch {
      /* gone meanwhile */
    }
    await sleep(LOCK_RETRY_MS);
    return;
  }
  try {
    // Only remove the file when it is still stale: another process may have taken over already.
    if ((await handOverProbe(socketPath)) === "stale") {
      try {
        unlinkSync(socketPath);
      } catch {
        /* gone meanwhile */
      }
    }
  } finally {
    closeSync(fd);
    try {
      unlinkSync(marker);
    } catch {
      /* gone */
    }
  }
}

/** Whether anybody listens, without handing anything over. */
function handOverProbe(path: string): Promise<"stale" | "alive"> {
  return new Promise((done) => {
    const socket = createConnection(path);
    socket.on("connect", () => {
      socket.destroy();
      done("alive");
    });
    socket.on("error", (error: NodeJS.ErrnoException) => {
      done(error.code === "ECONNREFUSED" || error.code === "ENOENT" ? "stale" : "alive");
    });
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}
