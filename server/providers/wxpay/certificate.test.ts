import { X509Certificate, generateKeyPairSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { selfSignedCertificate } from "./certificate.js";
import { sameSerial } from "./protocol.js";

describe("the sandbox's platform certificate", () => {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  // Serials are random hex: one may begin with zero bytes or with a high bit, which DER writes differently.
  it.each(["3f1e5a", "00" + "7a".repeat(19), "0000" + "11".repeat(18), "ff" + "00".repeat(19), "00ff12"])(
    "reads back with serial %s",
    (serialHex) => {
      const pem = selfSignedCertificate({ privateKey, publicKey, serialHex, commonName: "t", notBefore: Date.UTC(2027, 0, 1), notAfter: Date.UTC(2028, 0, 1) });
      const cert = new X509Certificate(pem);
      expect(sameSerial(cert.serialNumber, serialHex)).toBe(true);
      expect(cert.verify(publicKey)).toBe(true);
    },
  );
});
