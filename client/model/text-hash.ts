// The host's content hash, computed in the page: SHA-256 of the text's UTF-8 bytes in lower-case
// hexadecimal. The page compares a text it holds with the hash of the disk version it knows.

/** The text's hash; null where the page has no digest. */
export async function textHash(text: string): Promise<string | null> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return null;
  const digest = await subtle.digest("SHA-256", new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join("");
}
