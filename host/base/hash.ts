import { createHash } from "node:crypto";

/** SHA-256 of a text's UTF-8 bytes or of a byte string, as 64 lower-case hex digits. */
export function sha256(value: string | Uint8Array): string {
  const hash = createHash("sha256");
  if (typeof value === "string") hash.update(value, "utf8");
  else hash.update(value);
  return hash.digest("hex");
}

/** First 32 hex digits of the SHA-256 of a root or relative path; names per-project and per-document files. */
export function storageKey(value: string): string {
  return sha256(value).slice(0, 32);
}
