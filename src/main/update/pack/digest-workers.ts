// SHA-256 of opened files, worked out in worker threads: a lay-down hashes the whole running
// version, which on the main thread alone is most of its time and stalls everything else. Each
// worker reads the file by its descriptor (descriptors belong to the whole process) in blocks
// and answers the digest; several files are hashed at once. The workers end after a while idle.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

/** Workers at most; a lay-down examines more files at once than that. */
export const DIGEST_WORKERS = Math.max(1, Math.min(8, availableParallelism() - 1));
/** Idle this long, every worker ends (a lay-down is rare; its threads need not stay). */
export const DIGEST_WORKERS_IDLE_MS = 10_000;

const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { readSync } = require("node:fs");
const { createHash } = require("node:crypto");
const BLOCK = 1048576;
const block = Buffer.allocUnsafe(BLOCK);
parentPort.on("message", ({ id, fd, size, at }) => {
  try {
    const hash = createHash("sha256");
    let done = 0;
    while (done < size) {
      const got = readSync(fd, block, 0, Math.min(BLOCK, size - done), at + done);
      if (got === 0) break;
      hash.update(block.subarray(0, got));
      done += got;
    }
    parentPort.postMessage({ id, digest: done === size ? hash.digest("hex") : null });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) });
  }
});
`;

interface Job {
  id: number;
  fd: number;
  size: number;
  at: number;
  done: (digest: string | undefined) => void;
  fail: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  job: Job | undefined;
}

export class DigestWorkers {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private ids = 0;
  private idle: NodeJS.Timeout | undefined;

  constructor(
    private readonly size = DIGEST_WORKERS,
    private readonly idleMs = DIGEST_WORKERS_IDLE_MS,
  ) {}

  /** The digest of `size` bytes of the open file from `at`; nothing when the file is shorter. */
  digest(fd: number, size: number, at = 0): Promise<string | undefined> {
    return new Promise((done, fail) => {
      this.queue.push({ id: ++this.ids, fd, size, at, done, fail });
      this.next();
    });
  }

  private next(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = undefined;
    while (this.queue.length) {
      const slot = this.slots.find((s) => !s.job) ?? (this.slots.length < this.size ? this.made() : undefined);
      if (!slot) return;
      const job = this.queue.shift()!;
      slot.job = job;
      slot.worker.ref();
      slot.worker.postMessage({ id: job.id, fd: job.fd, size: job.size, at: job.at });
    }
    if (this.slots.every((s) => !s.job)) {
      this.idle = setTimeout(() => this.end(), this.idleMs);
      this.idle.unref();
    }
  }

  private made(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const slot: Slot = { worker, job: undefined };
    worker.on("message", (m: { id: number; digest?: string | null; error?: string }) => {
      const job = slot.job;
      if (!job || job.id !== m.id) return;
      slot.job = undefined;
      worker.unref();
      if (m.error !== undefined) job.fail(new Error(m.error));
      else job.done(m.digest ?? undefined);
      this.next();
    });
    const gone = (err: unknown) => {
      const at = this.slots.indexOf(slot);
      if (at >= 0) this.slots.splice(at, 1);
      slot.job?.fail(err instanceof Error ? err : new Error("a digest worker ended"));
      slot.job = undefined;
      this.next();
    };
    worker.on("error", gone);
    worker.on("exit", () => gone(new Error("a digest worker ended")));
    worker.unref();
    this.slots.push(slot);
    return slot;
  }

  /** Ends every worker; a later digest starts them again. */
  end(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = undefined;
    for (const slot of this.slots.splice(0)) {
      slot.job?.fail(new Error("the digest workers ended"));
      void slot.worker.terminate();
    }
  }
}

/** The lay-down's workers, made on first use. */
export const digestWorkers = new DigestWorkers();
