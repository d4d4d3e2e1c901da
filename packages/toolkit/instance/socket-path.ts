// Where the single-instance socket of a data folder lives: a Unix domain socket in the folder
// itself (or, when that path is too long for a socket, under a hash of it in a folder of this
// user's own in the temporary folder, which other users may write to), a named pipe under the
// same hash on Windows.
import { createHash } from "node:crypto";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

/** Longest socket path we use; the system limit is 104 (macOS) or 108 (Linux) bytes. */
export const MAX_SOCKET_PATH_BYTES = 100;
export const SOCKET_FILE_NAME = "instance.sock";

export function instanceSocketPath(dataDir: string, name = "orvo", platform: NodeJS.Platform = process.platform): string {
  const folder = resolve(dataDir);
  const key = platform === "win32" || platform === "darwin" ? folder.toLowerCase() : folder;
  const hash = createHash("sha256").update(key).digest("hex");
  if (platform === "win32") return `\\\\.\\pipe\\${name}-${hash.slice(0, 32)}`;
  const inside = join(folder, SOCKET_FILE_NAME);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH_BYTES) return inside;
  return join(privateTempFolder(name), `${hash.slice(0, 16)}.sock`);
}

/** The folder of this user's sockets in the temporary folder: "{name}-{user id}". */
export function privateTempFolder(name = "orvo"): string {
  return join(tmpdir(), `${name}-${process.getuid?.() ?? "user"}`);
}
