/*
 * Pins the share format to exact bytes and checks the ways opening must fail. One fixed address
 * serves the object tests, which spread it and override single fields, so a failure points at the
 * field that changed. Password wrapping, links and generated values are tested on their own keys,
 * with lengths and alphabets checked where the bytes are random.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_PASSWORD_KDF,
  SHARE_CRYPTO_VERSION,
  buildShareUrl,
  createObjectId,
  createShareKey,
  createStrongSharePassword,
  decryptShareObject,
  encryptShareObject,
  unwrapShareKey,
  wrapShareKey,
  type ShareObjectKind,
} from "./share-crypto";

/**
 * The key is the bytes 0 to 31, and the object id has the 32 base64url characters that
 * createObjectId yields.
 */
const address = { shareKey: Buffer.from([...Array(32).keys()]), shareId: "5b0f3c1e-share", revisionId: "9d2e7a40-revision", kind: "manifest" as ShareObjectKind, objectId: "AAECAwQFBgcICQoLDA0ODxAREhMUFRYX" };

describe("share encryption format", () => {
  it("keeps the version tag every link depends on", () => {
    expect(SHARE_CRYPTO_VERSION).toBe("lorvex-share-v1");
    expect(SHARE_CRYPTO_VERSION).toMatch(/^[a-z]+(-[a-z0-9]+)+$/);
    expect(SHARE_CRYPTO_VERSION).toHaveLength(15);
  });

  it("gives the same envelope bytes for a fixed key, ids and IV", () => {
    // Checked against an independent HKDF-SHA256 + AES-256-GCM implementation.
    const sealed = encryptShareObject({ ...address, plaintext: Buffer.from('{"version":1}', "utf8"), iv: Buffer.alloc(12, 7) });
    // Twelve bytes of 7 become the 16 characters of iv. The 13 plaintext bytes and the 16-byte tag
    // make 29 bytes, hence 39 characters of data.
    expect(sealed.ciphertext.toString("utf8")).toBe('{"v":1,"iv":"BwcHBwcHBwcHBwcH","data":"Ixo6lOBkLJWN8OpCgRncDWiGPpWgCBH-xDx-mUw"}');
    expect(sealed.ciphertextChecksum).toBe("0d6e19a7d95d4c8fdf03b1cfe1879a9d01fd2db64b3ded1de7b58697bf694a57");
    // 25 fixed characters of JSON, 16 of iv and 39 of data.
    expect(sealed.ciphertextSize).toBe(80);
    expect(sealed.ciphertextBase64).toBe(sealed.ciphertext.toString("base64"));
    expect(sealed.objectId).toBe(address.objectId);
  });

  it("holds only the tag for an empty plaintext, and a fresh IV each time", () => {
    const empty = encryptShareObject({ ...address, plaintext: Buffer.alloc(0) });
    // The 16 tag bytes alone take 22 characters without padding.
    expect(JSON.parse(empty.ciphertext.toString("utf8")).data).toHaveLength(22);
    expect(decryptShareObject({ ...address, ciphertext: empty.ciphertext })).toHaveLength(0);
    const plaintext = Buffer.from("same text");
    expect(encryptShareObject({ ...address, plaintext }).ciphertext.equals(encryptShareObject({ ...address, plaintext }).ciphertext)).toBe(false);
  });

  it("fails to decrypt under any other share id, revision id, kind, object id or key, and after one altered byte", () => {
    const sealed = encryptShareObject({ ...address, plaintext: Buffer.from("secret body") });
    expect(decryptShareObject({ ...address, ciphertext: sealed.ciphertext }).toString()).toBe("secret body");
    // Ids and kind enter both the derived key and the AAD, so one changed field is enough for the
    // tag check to fail.
    for (const change of [{ shareId: "other" }, { revisionId: "other" }, { kind: "resource" as const }, { objectId: createObjectId() }, { shareKey: createShareKey() }]) {
      expect(() => decryptShareObject({ ...address, ...change, ciphertext: sealed.ciphertext })).toThrow();
    }
    const envelope = JSON.parse(sealed.ciphertext.toString("utf8"));
    const data = Buffer.from(envelope.data, "base64url");
    // Flips one bit of the encrypted text: its 11 bytes come before the tag, and index 3 lies
    // among them. The envelope keeps its form, so the error comes from GCM and not from the shape
    // check.
    data[3]! ^= 1;
    const tampered = Buffer.from(JSON.stringify({ ...envelope, data: data.toString("base64url") }));
    expect(() => decryptShareObject({ ...address, ciphertext: tampered })).toThrow(/authenticate/);
  });

  it("wraps the key under a password with Argon2id and a new salt each time", async () => {
    const key = createShareKey();
    const first = await wrapShareKey(key, "correct horse battery");
    const second = await wrapShareKey(key, "correct horse battery");
    expect(first.passwordSalt).not.toBe(second.passwordSalt);
    expect(Buffer.from(first.passwordSalt, "base64url")).toHaveLength(16);
    // Comparing the string pins the order of the members as well as their values.
    expect(JSON.stringify(first.passwordKdfParams)).toBe('{"algorithm":"argon2id","iterations":2,"memorySize":19456,"parallelism":1,"hashLength":32}');
    expect(Object.isFrozen(DEFAULT_PASSWORD_KDF)).toBe(true);
    expect(Object.keys(JSON.parse(Buffer.from(first.passwordKeyEnvelope, "base64url").toString("utf8")))).toEqual(["v", "iv", "data"]);
    expect((await unwrapShareKey({ ...first, password: "correct horse battery" })).equals(key)).toBe(true);
    await expect(unwrapShareKey({ ...first, password: "correct horse battery!" })).rejects.toThrow();
    // The wrong version is refused before any key is derived, so salt and password play no part.
    await expect(unwrapShareKey({ ...first, passwordKeyEnvelope: Buffer.from('{"v":2}').toString("base64url"), password: "x" })).rejects.toThrow("SHARE_CRYPTO_INVALID");
    // This envelope is intact; the algorithm name alone causes the refusal.
    await expect(unwrapShareKey({ ...first, passwordKdfParams: { ...DEFAULT_PASSWORD_KDF, algorithm: "scrypt" }, password: "x" })).rejects.toThrow("SHARE_CRYPTO_UNSUPPORTED");
  });

  it("builds links with the key only in the fragment", () => {
    const key = Buffer.alloc(32, 0xfb);
    const link = buildShareUrl("https://site.example/app/", "pub_1", key);
    // 32 bytes give 43 characters. Bytes of 0xfb encode to "-_v7" repeated, so both characters
    // special to the URL alphabet are exercised.
    expect(link).toMatch(/^https:\/\/site\.example\/s\/pub_1#key=[A-Za-z0-9_-]{43}$/);
    expect(link.split("#key=")[1]).toBe(key.toString("base64url"));
    expect(buildShareUrl("https://site.example/app/", "pub_1")).toBe("https://site.example/s/pub_1");
    // Slash and question mark are escaped, which keeps the id one path segment instead of starting
    // a deeper path or a query.
    expect(buildShareUrl("https://site.example", "a b/c?")).toBe("https://site.example/s/a%20b%2Fc%3F");
  });

  it("generates passwords of four groups of five unambiguous characters", () => {
    for (let index = 0; index < 50; index += 1) {
      const password = createStrongSharePassword();
      // Both classes leave out I, O, l, 0 and 1. Four groups of five and three hyphens make 23
      // characters.
      expect(password).toMatch(/^[A-HJ-NP-Za-km-z2-9]{5}(-[A-HJ-NP-Za-km-z2-9]{5}){3}$/);
      expect(password).toHaveLength(23);
    }
    expect(createObjectId()).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(createShareKey()).toHaveLength(32);
  });
});
