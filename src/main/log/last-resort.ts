// The last resort for an exception nobody caught: one line in the log (standard error until the
// log exists), before anything else happens. An uncaught exception leaves the process in a state
// nobody knows, so it ends with code 1; a promise rejected with nobody waiting is only logged.
import type { Logger } from "./logger";
import { writeStandardError } from "./logger";

export interface LastResort {
  /** From now on the lines go to this log. */
  useLog(log: Pick<Logger, "error">): void;
}

export interface LastResortProcess {
  on(event: "uncaughtException", listener: (err: unknown) => void): unknown;
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
}

const detail = (err: unknown) => (err instanceof Error ? (err.stack ?? err.message) : String(err));

export function catchUncaught(
  proc: LastResortProcess = process,
  exit: (code: number) => void = (code) => process.exit(code),
  stderr: (text: string) => void = writeStandardError,
): LastResort {
  let log: Pick<Logger, "error"> | undefined;
  const write = (line: string) => {
    if (!log) return stderr(`${line}\n`);
    try {
      log.error(line);
    } catch {
      stderr(`${line}\n`);
    }
  };
  let ending = false;
  proc.on("uncaughtException", (err) => {
    // a second one while ending changes nothing
    if (ending) return;
    ending = true;
    write(`uncaught exception: ${detail(err)}`);
    exit(1);
  });
  proc.on("unhandledRejection", (reason) => write(`unhandled rejection: ${detail(reason)}`));
  return {
    useLog(next) {
      log = next;
    },
  };
}
