// This computer's own key: an Ed25519 seed kept in the data folder, under which the studio pages
// and hosts sign, and whose row in the pairings file lets it in from the start.
import { createHash, createPrivateKey, createPublicKey, randomBytes, sign as signBytes, type KeyObject } from "node:crypto";
import { closeSync, constants, fchmodSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { dirname } from "node:path";
import { openRegularSync, readOpenedSync, stagingName } from "../files";
import { addPairedRow, type OwnRowSeams } from "./own-row";
import type { PairingRow } from "./pairings-file";
import { DEVICE_FILE_NAME } from "../layout";

export { DEVICE_FILE_NAME };

export const DEVICE_ROW_NAME = "This computer's orvo app";
export const SEED_BYTES = 32;
/** Owner read and write only: the seed is a private key. */
const SEED_MODE = 0o600;
/** A seed's text is 43 characters; a larger file holds none. */
export const MAX_SEED_FILE_BYTES = 4096;
// The staging file is made new, never opened through a link or a file someone put there first.
const STAGING_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
// The RFC 8410 PKCS#8 wrapping of a bare Ed25519 seed.
const PKCS8_ED25519_PREFIX = Buffer.from("302e020100300506032b657004220420", "hex");
// Base64 of either alphabet, with or without its padding; anything else is not a seed.
const SEED_TEXT = /^[A-Za-z0-9+/_-]{43}=?$/;

/** The 32 bytes a seed file's trimmed text stands for, or undefined. */
export function seedOf(text: string): Buffer | undefined {
  const trimmed = text.trim();
  if (!SEED_TEXT.test(trimmed)) return undefined;
  const bytes = Buffer.from(trimmed.replace(/=$/, "").replace(/\+/g, "-").replace(/\//g, "_"), "base64url");
  return bytes.length === SEED_BYTES ? bytes : undefined;
}

export class DeviceIdentity {
  /** The raw 32-byte public key, base64url without padding. */
  readonly key: string;
  /** Lower-case hexadecimal SHA-256 of the raw public key. */
  readonly hash: string;
  private readonly privateKey: KeyObject;

  constructor(seed: Buffer) {
    if (seed.length !== SEED_BYTES) throw new Error(`a device seed is ${SEED_BYTES} bytes`);
    this.privateKey = createPrivateKey({ key: Buffer.concat([PKCS8_ED25519_PREFIX, seed]), format: "der", type: "pkcs8" });
    const raw = Buffer.from(createPublicKey(this.privateKey).export({ format: "jwk" }).x as string, "base64url");
    this.key = raw.toString("base64url");
    this.hash = createHash("sha256").update(raw).digest("hex");
  }

  /** The Ed25519 signature of the text's UTF-8 bytes, base64url without padding. */
  sign(text: string): string {
    return signBytes(null, Buffer.from(text, "utf8"), this.privateKey).toString("base64url");
  }

  /** The row that pairs this computer's own application. */
  row(nowSeconds: number): PairingRow {
    return { hash: this.hash, key: true, name: DEVICE_ROW_NAME, server: "", at: nowSeconds };
  }
}

function writeSeed(file: string, seed: Buffer): void {
  mkdirSync(dirname(file), { recursive: true });
  const staged = stagingName(file, "new");
  try {
    // a staging file (or a link) left at the name is put away first: only a file made here is written
    rmSync(staged, { force: true });
    const fd = openSync(staged, STAGING_FLAGS, SEED_MODE);
    try {
      // the mode given at creation is narrowed by the umask only; set it whole
      if (process.platform !== "win32") fchmodSync(fd, SEED_MODE);
      writeSync(fd, seed.toString("base64url"));
    } finally {
      closeSync(fd);
    }
    renameSync(staged, file);
  } catch (err) {
    rmSync(staged, { force: true });
    throw err;
  }
}

/**
 * The seed in the file, or a new one written there when the file holds none. A link, a pipe, a
 * device or an oversized file at the path holds none: the new seed's rename puts it away. Write
 * failures throw.
 */
export function readOrMakeSeed(file: string): Buffer {
  const kept = keptSeed(file);
  if (kept) return kept;
  const seed = randomBytes(SEED_BYTES);
  writeSeed(file, seed);
  return seed;
}

/** The seed of the file itself, read through one descriptor that is never a link's. */
function keptSeed(file: string): Buffer | undefined {
  let opened;
  try {
    opened = openRegularSync(file, { noFollow: true });
  } catch {
    return undefined;
  }
  try {
    const seed = seedOf(readOpenedSync(opened, file, MAX_SEED_FILE_BYTES).toString("utf8"));
    if (seed) tightenMode(opened.fd, opened.stats.mode);
    return seed;
  } catch {
    return undefined;
  } finally {
    closeSync(opened.fd);
  }
}

// A seed an earlier version left readable by others is a key anyone on the computer could use.
function tightenMode(fd: number, mode: number): void {
  if (process.platform === "win32") return;
  try {
    if ((mode & 0o077) !== 0) fchmodSync(fd, SEED_MODE);
  } catch {
    // the key still works; the file stays as it was
  }
}

export interface OwnDeviceOptions extends OwnRowSeams {
  /** Seconds since the epoch. */
  now?: () => number;
}

// Every host start asks for the key; the files are read each time, but the same seed always
// derives the same key, and deriving it is the dear part.
let lastDerived: { seed: Buffer; identity: DeviceIdentity } | undefined;

function identityOf(seed: Buffer): DeviceIdentity {
  if (!lastDerived || !lastDerived.seed.equals(seed)) lastDerived = { seed: Buffer.from(seed), identity: new DeviceIdentity(seed) };
  return lastDerived.identity;
}

/**
 * This computer's key, its row added to `paired` when no paired row has its hash yet. The files
 * are not cached: each caller calls again when it needs the key. Failures to write either file throw.
 */
export function ownDevice(pairingsFile: string, seedFile: string, options: OwnDeviceOptions = {}): DeviceIdentity {
  const identity = identityOf(readOrMakeSeed(seedFile));
  const now = options.now ?? (() => Date.now() / 1000);
  addPairedRow(pairingsFile, identity.row(now()), options);
  return identity;
}
