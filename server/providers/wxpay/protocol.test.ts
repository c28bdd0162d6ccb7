/*
 * Checks the signing and sealing helpers by round trip: what one function writes its counterpart
 * must read back, and a single changed input must make it refuse. The certificate test reads its
 * key pair from the fixtures folder beside this file.
 */
import { createPrivateKey } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { checkSignedBody, decryptResource, encryptResource, parseAuthorization, authorizationHeader, readPublicKey, signBody } from "./protocol.js";

const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, "fixtures", name), "utf8");

describe("the platform's certificate", () => {
  it("gives the key that verifies its signatures and the serial it signs under", () => {
    const platform = readPublicKey(fixture("platform_cert.pem"));
    expect(platform.serial).toBe("5157F09EFDC096DE15EBE78A47057A72ADB11A37");
    const key = createPrivateKey(fixture("platform_key.pem"));
    const body = '{"id":"EV-1"}';
    const sig = signBody(key, platform.serial!, body);
    expect(checkSignedBody(sig, body, { key: platform.key, serial: platform.serial! })).toBe("ok");
    // One added space is enough to fail, since the signature covers the body character by
    // character.
    expect(checkSignedBody(sig, `${body} `, { key: platform.key, serial: platform.serial! })).toBe("bad_signature");
  });
});

describe("the notification resource", () => {
  it("opens only with the key, nonce and associated data it was sealed with", () => {
    const key = "0123456789abcdef0123456789abcdef";
    const sealed = encryptResource(key, '{"a":"信息费"}', "transaction", "transaction");
    // Six random bytes written as hex.
    expect(sealed.nonce).toHaveLength(12);
    expect(decryptResource(key, sealed)).toBe('{"a":"信息费"}');
    // Still 32 characters long, so the refusal comes from the failed authentication and not from
    // the key's length.
    expect(decryptResource("0123456789abcdef0123456789abcdeX", sealed)).toBeUndefined();
    expect(decryptResource(key, { ...sealed, associated_data: "refund" })).toBeUndefined();
    expect(decryptResource(key, { ...sealed, nonce: "000000000000" })).toBeUndefined();
    // Decodes to 3 bytes, less than the 16-byte tag, and is refused before any decryption.
    expect(decryptResource(key, { ...sealed, ciphertext: "AAAA" })).toBeUndefined();
  });
});

it("reads back the Authorization header it writes, and nothing of another schema", () => {
  // The signature holds `+`, `/` and `=`, which the parser must keep up to the closing quote.
  const f = { mchid: "1900000001", nonce_str: "N1", signature: "c2ln+/=", timestamp: "1798040464", serial_no: "ABC" };
  expect(parseAuthorization(authorizationHeader(f))).toEqual(f);
  expect(parseAuthorization(`Bearer ${authorizationHeader(f)}`)).toBeUndefined();
  expect(parseAuthorization(authorizationHeader(f).replace(',serial_no="ABC"', ""))).toBeUndefined();
});
