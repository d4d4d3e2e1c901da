/*
 * Signs certificates over chosen serial bytes and reads each back with Node's own X.509 parser,
 * which throws on DER it cannot accept.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash, X509Certificate } from "node:crypto";
import { makeLoopbackCert } from "./loopback-cert";

test("the loopback certificate parses whatever its serial's bytes, and its key hash is its key's", () => {
  // makeLoopbackCert keeps the low six bits and sets 0x40, so 0x00 and 0x80 both become 0x40,
  // while 0x3f, 0x7f and 0xff become 0x7f.
  const firsts = [0x00, 0x01, 0x3f, 0x7f, 0x80, 0xff];
  for (const first of firsts) {
    const bytes = Buffer.alloc(16, 0x05);
    bytes[0] = first;
    if (first === 0x00) bytes[1] = 0x01; // a leading zero before a byte below 0x80: padding DER refuses
    const made = makeLoopbackCert(Date.UTC(2026, 11, 21), bytes);
    const cert = new X509Certificate(made.cert);
    assert.equal(cert.subjectAltName, "IP Address:127.0.0.1", first.toString(16));
    assert.ok(cert.checkPrivateKey(made.key) && cert.verify(cert.publicKey), "signed by its own key");
    const spki = cert.publicKey.export({ type: "spki", format: "der" });
    assert.equal(createHash("sha256").update(spki).digest("base64"), made.spkiHash);
  }
});
