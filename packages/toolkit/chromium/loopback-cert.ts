// A certificate of our own for the loopback body server: a fresh P-256 key each run, the
// certificate signed by that key itself. The browser is told to accept exactly this key
// ("--ignore-certificate-errors-spki-list"), so no other certificate gains anything.
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from "node:crypto";

/** How long the certificate is valid around its making (the key lives as long as the process). */
const VALID_BEFORE_MS = 60 * 60 * 1000;
const VALID_FOR_MS = 7 * 24 * 60 * 60 * 1000;

const ECDSA_WITH_SHA256 = "1.2.840.10045.4.3.2";
const COMMON_NAME = "2.5.4.3";
const SUBJECT_ALT_NAME = "2.5.29.17";
const LOOPBACK = [127, 0, 0, 1];

function length(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v % 256);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function tlv(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), length(body.length), body]);
}

const sequence = (...items: Buffer[]) => tlv(0x30, ...items);

function oid(dotted: string): Buffer {
  const [a, b, ...rest] = dotted.split(".").map(Number);
  const bytes = [a * 40 + b];
  for (const part of rest) {
    const chunk: number[] = [];
    for (let v = part; ; v = Math.floor(v / 128)) {
      chunk.unshift((v % 128) | (chunk.length ? 0x80 : 0));
      if (v < 128) break;
    }
    bytes.push(...chunk);
  }
  return tlv(0x06, Buffer.from(bytes));
}

function utcTime(ms: number): Buffer {
  const iso = new Date(ms).toISOString();
  const text = `${iso.slice(2, 4)}${iso.slice(5, 7)}${iso.slice(8, 10)}${iso.slice(11, 13)}${iso.slice(14, 16)}${iso.slice(17, 19)}Z`;
  return tlv(0x17, Buffer.from(text, "ascii"));
}

function name(common: string): Buffer {
  return sequence(tlv(0x31, sequence(oid(COMMON_NAME), tlv(0x0c, Buffer.from(common, "utf8")))));
}

export interface LoopbackCert {
  key: KeyObject;
  /** The certificate as PEM text. */
  cert: string;
  /** Base64 of the SHA-256 of the key's SubjectPublicKeyInfo: what the browser is told to accept. */
  spkiHash: string;
}

/** `serialBytes`: 16 random bytes by default; the serial is made positive and minimal from them. */
export function makeLoopbackCert(now = Date.now(), serialBytes: Buffer = randomBytes(16)): LoopbackCert {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const spki = publicKey.export({ type: "spki", format: "der" });
  // DER wants a positive integer in its fewest bytes: a first byte of 0x40-0x7f is neither
  // negative nor a padding zero (one serial in 128 would otherwise be refused as illegal padding).
  const serial = Buffer.from(serialBytes);
  serial[0] = (serial[0]! & 0x3f) | 0x40;
  const algorithm = sequence(oid(ECDSA_WITH_SHA256));
  const altNames = sequence(tlv(0x87, Buffer.from(LOOPBACK)));
  const tbs = sequence(
    tlv(0xa0, tlv(0x02, Buffer.from([2]))),
    tlv(0x02, serial),
    algorithm,
    name("127.0.0.1"),
    sequence(utcTime(now - VALID_BEFORE_MS), utcTime(now + VALID_FOR_MS)),
    name("127.0.0.1"),
    spki,
    tlv(0xa3, sequence(sequence(oid(SUBJECT_ALT_NAME), tlv(0x04, altNames)))),
  );
  const signature = sign("sha256", tbs, privateKey);
  const der = sequence(tbs, algorithm, tlv(0x03, Buffer.from([0]), signature));
  const pem = `-----BEGIN CERTIFICATE-----\n${der.toString("base64").replace(/.{64}/g, "$&\n").replace(/\n$/, "")}\n-----END CERTIFICATE-----\n`;
  return { key: privateKey, cert: pem, spkiHash: createHash("sha256").update(spki).digest("base64") };
}
