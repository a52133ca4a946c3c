// The bytes of an encrypted share: what reaches the backend and the link is
// fixed here, and every share viewer reads exactly this layout.
import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from "node:crypto";
import { hashRaw } from "@node-rs/argon2";

// The library's const enum value for Argon2id (ambient const enums cannot be imported here).
const ARGON2ID = 2;

/** Salt of every object key and first part of every AAD: changing it orphans every link ever made. */
export const SHARE_CRYPTO_VERSION = "lorvex-share-v1";

/**
 * The kind is part of key and AAD: renaming a value would leave existing objects of that kind
 * undecryptable.
 */
export type ShareObjectKind = "resource" | "manifest";

/**
 * Travels with each wrapped key, so keys wrapped under older costs still open after the default
 * changes.
 */
export interface PasswordKdfParams {
  readonly algorithm: string;
  readonly iterations: number;
  readonly memorySize: number;
  readonly parallelism: number;
  readonly hashLength: number;
}

/**
 * Frozen because wrapShareKey returns this very object in its result. Argon2 counts memory in KiB,
 * so 19456 is 19 MiB; hashLength must stay 32, as the hash is used directly as an AES-256 key.
 */
export const DEFAULT_PASSWORD_KDF: PasswordKdfParams = Object.freeze({
  algorithm: "argon2id",
  iterations: 2,
  memorySize: 19456,
  parallelism: 1,
  hashLength: 32,
});

/**
 * `ciphertext` is the whole JSON envelope, and checksum and size count its bytes, not those of the
 * base64 text.
 */
export interface EncryptedShareObject {
  objectId: string;
  ciphertext: Buffer;
  ciphertextBase64: string;
  ciphertextChecksum: string;
  ciphertextSize: number;
}

export interface WrappedShareKey {
  passwordKeyEnvelope: string;
  passwordSalt: string;
  passwordKdfParams: PasswordKdfParams;
}

/**
 * Decryption needs the same five values that encryption had; none of them is stored in the
 * envelope.
 */
export interface ShareObjectAddress {
  shareKey: Uint8Array;
  shareId: string;
  revisionId: string;
  kind: ShareObjectKind;
  objectId: string;
}

const IV_BYTES = 12;
const TAG_BYTES = 16;
const PASSWORD_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789";

export function createShareKey(): Buffer {
  return randomBytes(32);
}

/**
 * 24 bytes fill 32 base64url characters exactly, and that alphabet has no colon, the separator
 * used in key info and AAD.
 */
export function createObjectId(): string {
  return randomBytes(24).toString("base64url");
}

export function createStrongSharePassword(): string {
  // The alphabet has 57 characters, so byte 200 gives index 200 - 171 = 29, the letter "f".
  const characters = [...randomBytes(20)].map((byte) => PASSWORD_ALPHABET[byte % PASSWORD_ALPHABET.length]!);
  const groups: string[] = [];
  for (let index = 0; index < characters.length; index += 5) groups.push(characters.slice(index, index + 5).join(""));
  return groups.join("-");
}

/**
 * Derives a separate AES key for each object from the one share key. The order of the joined parts
 * is part of the format.
 */
function objectKey({ shareKey, shareId, revisionId, kind, objectId }: ShareObjectAddress): Buffer {
  const info = [shareId, revisionId, kind, objectId].join(":");
  return Buffer.from(hkdfSync("sha256", shareKey, Buffer.from(SHARE_CRYPTO_VERSION, "utf8"), Buffer.from(info, "utf8"), 32));
}

function objectAad({ shareId, revisionId, kind, objectId }: ShareObjectAddress): Buffer {
  return Buffer.from([SHARE_CRYPTO_VERSION, shareId, revisionId, kind, objectId].join(":"), "utf8");
}

function seal(key: Uint8Array, iv: Uint8Array, aad: Uint8Array, plaintext: Uint8Array): Buffer {
  const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(aad);
  // The tag goes last, where open() cuts it off. getAuthTag() works only after final(), so the
  // order of this array matters.
  const data = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  // Members in this order and no white space, so the checksum is the same wherever it is computed.
  return Buffer.from(JSON.stringify({ v: 1, iv: Buffer.from(iv).toString("base64url"), data: data.toString("base64url") }), "utf8");
}

function invalid(): Error {
  return new Error("SHARE_CRYPTO_INVALID");
}

/**
 * Reverses seal(). A malformed envelope gives SHARE_CRYPTO_INVALID; a wrong key, wrong AAD or
 * altered byte makes final() throw, so unauthenticated plaintext is not returned.
 */
function open(key: Uint8Array, aad: Uint8Array, envelope: Uint8Array): Buffer {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(envelope).toString("utf8"));
  } catch {
    throw invalid();
  }
  // JSON null cannot be destructured; the empty object sends it to the check below.
  const { v, iv, data } = (parsed ?? {}) as Record<string, unknown>;
  if (v !== 1 || typeof iv !== "string" || typeof data !== "string") throw invalid();
  const ivBytes = Buffer.from(iv, "base64url");
  const dataBytes = Buffer.from(data, "base64url");
  // Exactly 16 bytes of data is valid: an empty plaintext leaves just the tag.
  if (ivBytes.length !== IV_BYTES || dataBytes.length < TAG_BYTES) throw invalid();
  const decipher = createDecipheriv("aes-256-gcm", key, ivBytes, { authTagLength: TAG_BYTES });
  decipher.setAAD(aad);
  decipher.setAuthTag(dataBytes.subarray(dataBytes.length - TAG_BYTES));
  return Buffer.concat([decipher.update(dataBytes.subarray(0, dataBytes.length - TAG_BYTES)), decipher.final()]);
}

/** `iv` is for fixed test vectors only; the product always draws a fresh one. */
export function encryptShareObject(address: ShareObjectAddress & { plaintext: Uint8Array; iv?: Uint8Array }): EncryptedShareObject {
  const ciphertext = seal(objectKey(address), address.iv ?? randomBytes(IV_BYTES), objectAad(address), address.plaintext);
  return {
    objectId: address.objectId,
    ciphertext,
    ciphertextBase64: ciphertext.toString("base64"),
    ciphertextChecksum: createHash("sha256").update(ciphertext).digest("hex"),
    ciphertextSize: ciphertext.length,
  };
}

export function decryptShareObject(address: ShareObjectAddress & { ciphertext: Uint8Array }): Buffer {
  return open(objectKey(address), objectAad(address), address.ciphertext);
}

/**
 * Wrapping and unwrapping must use these same bytes, or the tag check fails even with the right
 * password.
 */
const PASSWORD_AAD = Buffer.from(`${SHARE_CRYPTO_VERSION}:password-key`, "utf8");

async function passwordKey(password: string, salt: Uint8Array, params: PasswordKdfParams): Promise<Buffer> {
  // The call below runs Argon2id whatever the name says, so another name must stop here rather
  // than yield a key that cannot match.
  if (params.algorithm !== "argon2id") throw new Error("SHARE_CRYPTO_UNSUPPORTED");
  return hashRaw(Buffer.from(password, "utf8"), {
    algorithm: ARGON2ID,
    salt: Buffer.from(salt),
    timeCost: params.iterations,
    memoryCost: params.memorySize,
    parallelism: params.parallelism,
    outputLen: params.hashLength,
  });
}

export async function wrapShareKey(shareKey: Uint8Array, password: string, params: PasswordKdfParams = DEFAULT_PASSWORD_KDF): Promise<WrappedShareKey> {
  const salt = randomBytes(16);
  const key = await passwordKey(password, salt, params);
  const envelope = seal(key, randomBytes(IV_BYTES), PASSWORD_AAD, shareKey);
  // Salt and parameters are returned because the key cannot be derived again without them.
  return { passwordKeyEnvelope: envelope.toString("base64url"), passwordSalt: salt.toString("base64url"), passwordKdfParams: params };
}

export async function unwrapShareKey(input: WrappedShareKey & { password: string }): Promise<Buffer> {
  const envelope = Buffer.from(input.passwordKeyEnvelope, "base64url");
  // open() repeats these checks, but only after the costly Argon2 run; here a malformed envelope
  // fails first.
  let parsed: unknown;
  try {
    parsed = JSON.parse(envelope.toString("utf8"));
  } catch {
    throw invalid();
  }
  const { v, iv, data } = (parsed ?? {}) as Record<string, unknown>;
  if (v !== 1 || typeof iv !== "string" || typeof data !== "string") throw invalid();
  const key = await passwordKey(input.password, Buffer.from(input.passwordSalt, "base64url"), input.passwordKdfParams);
  // A wrong password shows up here, as a failed authentication and not as SHARE_CRYPTO_INVALID.
  return open(key, PASSWORD_AAD, envelope);
}

export function buildShareUrl(websiteOrigin: string, publicId: string, shareKey?: Uint8Array | null): string {
  const url = new URL(`/s/${encodeURIComponent(publicId)}`, websiteOrigin);
  // Browsers do not send the fragment in requests, so the key stays out of what the web server
  // receives.
  if (shareKey) url.hash = `key=${Buffer.from(shareKey).toString("base64url")}`;
  return url.toString();
}
