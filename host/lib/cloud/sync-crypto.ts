// The per-project sync key and the envelope a synced document travels in.
// The AAD binds an envelope to its workspace and path, so the backend cannot
// move a document to another path or workspace unnoticed.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

export const SYNC_ENVELOPE_PREFIX = "lorvex:v1:";
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export function createSyncKey(): Buffer {
  return randomBytes(KEY_BYTES);
}

function aadOf(workspaceId: string, path: string): Buffer {
  return Buffer.from(`${workspaceId}:${path}`, "utf8");
}

export function encryptDocument(input: { key: Uint8Array; workspaceId: string; path: string; content: string }): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", input.key, iv);
  cipher.setAAD(aadOf(input.workspaceId, input.path));
  const ciphertext = Buffer.concat([cipher.update(input.content, "utf8"), cipher.final()]);
  return SYNC_ENVELOPE_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), ciphertext]).toString("base64");
}

export function decryptDocument(input: { key: Uint8Array; workspaceId: string; path: string; encryptedContent: string }): string {
  if (!input.encryptedContent.startsWith(SYNC_ENVELOPE_PREFIX)) throw new Error("Unsupported Lorvex sync envelope");
  const bytes = Buffer.from(input.encryptedContent.slice(SYNC_ENVELOPE_PREFIX.length), "base64");
  if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error("Invalid Lorvex sync envelope");
  const decipher = createDecipheriv("aes-256-gcm", input.key, bytes.subarray(0, IV_BYTES), { authTagLength: TAG_BYTES });
  decipher.setAAD(aadOf(input.workspaceId, input.path));
  decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
}
