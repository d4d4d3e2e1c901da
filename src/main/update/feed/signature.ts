import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import { canonicalFeed, type FeedInfo } from "./canonical";
import { errorText } from "../../log";

/** The only signature file format this application reads. */
export const SIGNATURE_FORMAT = 1;
export const SIGNATURE_ALG = "ed25519";
/** How many hexadecimal digits of the key's digest name it. */
export const KEY_ID_DIGITS = 16;
/** Bytes of an Ed25519 signature. */
export const ED25519_SIGNATURE_BYTES = 64;
/** How much of a value found in a signature file a reason quotes. */
export const MAX_QUOTED = 80;

function ed25519Key(publicKeyPem: string): KeyObject {
  const key = createPublicKey({ key: publicKeyPem, format: "pem" });
  if (key.type !== "public" || key.asymmetricKeyType !== "ed25519") throw new Error("the release key is not an Ed25519 public key");
  return key;
}

/** The first 16 hexadecimal digits of the SHA-256 digest of the key's DER SubjectPublicKeyInfo. */
export function keyId(publicKeyPem: string): string {
  const der = ed25519Key(publicKeyPem).export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).digest("hex").slice(0, KEY_ID_DIGITS);
}

/** A value found in the file, printed plainly but never across lines and never at length. */
function quoted(value: unknown): string {
  let shown: string;
  if (value === undefined) shown = "undefined";
  else if (typeof value === "string") shown = JSON.stringify(value).slice(1, -1);
  else {
    try {
      shown = JSON.stringify(value) ?? String(value);
    } catch {
      shown = Object.prototype.toString.call(value);
    }
  }
  return shown.length > MAX_QUOTED ? `${shown.slice(0, MAX_QUOTED)}…` : shown;
}

// Base64 as published: the standard alphabet, padded, nothing else in it.
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function signatureBytes(sig: string): Buffer {
  if (!BASE64.test(sig)) throw new Error("the signature is not Base64");
  const bytes = Buffer.from(sig, "base64");
  if (bytes.length !== ED25519_SIGNATURE_BYTES) throw new Error(`the signature is ${bytes.length} bytes, not ${ED25519_SIGNATURE_BYTES}`);
  return bytes;
}

/**
 * Checks an Ed25519 signature (RFC 8032, no pre-hash) given in Base64 over `message`.
 * Throws when the key or the signature is malformed.
 */
export function verifyEd25519(message: Uint8Array, sigBase64: string, publicKeyPem: string): boolean {
  return verify(null, message, ed25519Key(publicKeyPem), signatureBytes(sigBase64));
}

/**
 * Nothing when `sigText` is a valid signature of the release by the key; otherwise the reason,
 * the first that applies. Never throws.
 */
export function feedSignatureProblem(channelFile: string, info: FeedInfo, sigText: string, publicKeyPem: string): string | undefined {
  try {
    let parsed: unknown;
    try {
      if (typeof sigText !== "string") throw new Error("not text");
      parsed = JSON.parse(sigText.startsWith("\uFEFF") ? sigText.slice(1) : sigText);
    } catch {
      return "the signature file is not JSON";
    }
    const record = parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    const { v, alg, sig } = record;
    if (v !== SIGNATURE_FORMAT || alg !== SIGNATURE_ALG || typeof sig !== "string") {
      return `unsupported signature format (v ${quoted(v)}, alg ${quoted(alg)})`;
    }
    let expected: string;
    try {
      expected = keyId(publicKeyPem);
    } catch (err) {
      return `the signature could not be checked: ${errorText(err)}`;
    }
    if (record.keyId !== expected) return `signed with key ${quoted(record.keyId)}, this app trusts ${expected}`;
    let ok: boolean;
    try {
      const text = canonicalFeed(channelFile, info);
      ok = verifyEd25519(Buffer.from(text, "utf8"), sig, publicKeyPem);
    } catch (err) {
      return `the signature could not be checked: ${errorText(err)}`;
    }
    return ok ? undefined : "the signature does not match this manifest";
  } catch (err) {
    return `the signature could not be checked: ${errorText(err)}`;
  }
}
