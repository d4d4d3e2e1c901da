// What a poll compares before it reads a file again: one status call instead of an open, a read
// and a close. Writers replace files whole (a new inode) or change their size or times.
import { statSync } from "node:fs";

/** The file's identity, size and times as one text; "none" when it is missing, "error {code}" when its status cannot be had. */
export function fileSignature(path: string): string {
  try {
    const s = statSync(path, { bigint: true, throwIfNoEntry: false });
    return s ? `${s.ino}/${s.size}/${s.mtimeNs}/${s.ctimeNs}` : "none";
  } catch (err) {
    return `error ${(err as NodeJS.ErrnoException).code ?? ""}`;
  }
}
