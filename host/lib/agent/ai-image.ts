// Brings an image that the AI service generated into the project's assets.
import { randomUUID } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { ImportedAsset } from "@lorvex/lorvex-api";
import { importAsset } from "../documents/assets";
import { LorvexError } from "../../base/errors";

/**
 * In bytes this is 52,428,800; a body of exactly that size is still accepted.
 */
export const MAX_IMAGE_BYTES = 50 * 1024 * 1024;
const DOWNLOAD_TIMEOUT_MS = 120_000;

/**
 * The values double as the list of extensions accepted from an address, so a new type added here
 * widens both lookups in extensionFor.
 */
const IMAGE_EXTENSIONS: Record<string, string> = { "image/png": ".png", "image/jpeg": ".jpg", "image/webp": ".webp", "image/gif": ".gif" };

function downloadFailed(): LorvexError {
  return new LorvexError("AI_IMAGE_DOWNLOAD_FAILED", "The generated image could not be downloaded.");
}

/** The extension for downloaded bytes: the declared media type, else the address's own, else .png. */
export function extensionFor(imageUrl: string, contentType: string | null | undefined): string {
  // Parameters are cut off first: "image/jpeg; charset=binary" becomes "image/jpeg" and gives
  // .jpg.
  const declared = IMAGE_EXTENSIONS[(contentType ?? "").split(";")[0]!.trim().toLowerCase()];
  if (declared) return declared;
  let pathname = "";
  try {
    pathname = new URL(imageUrl).pathname;
  } catch {
    pathname = imageUrl;
  }
  const extension = path.posix.extname(pathname).toLowerCase();
  // The map holds only .jpg, so without this step photo.JPEG would fall through to .png.
  const known = extension === ".jpeg" ? ".jpg" : extension;
  return Object.values(IMAGE_EXTENSIONS).includes(known) ? known : ".png";
}

async function readLimited(response: Response): Promise<Uint8Array> {
  // A missing header counts as 0 and a malformed one as NaN; both pass on to the byte count below,
  // so this is only an early exit.
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > MAX_IMAGE_BYTES) throw downloadFailed();
  if (!response.body) throw downloadFailed();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    total += chunk.byteLength;
    // Checked before the chunk is kept, so a body with no declared size, or a false one, stops as
    // soon as it passes the limit.
    if (total > MAX_IMAGE_BYTES) throw downloadFailed();
    chunks.push(chunk);
  }
  if (total === 0) throw downloadFailed();
  return Buffer.concat(chunks);
}

export async function importGeneratedImage(input: {
  root: string;
  documentPath: string;
  imageUrl: string;
  fetchImpl?: typeof fetch;
}): Promise<ImportedAsset> {
  // An address that does not parse fails with the parser's own error.
  const url = new URL(input.imageUrl);
  if (url.protocol !== "https:" || url.username || url.password) {
    throw new LorvexError("UNSAFE_IMAGE_URL", "The image service returned an unsafe address.");
  }
  let bytes: Uint8Array;
  let contentType: string | null;
  try {
    // The timeout signal also covers reading the body, not just waiting for the headers.
    const response = await (input.fetchImpl ?? fetch)(url, { signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
    // A redirect may not leave https either.
    if (response.url && new URL(response.url).protocol !== "https:") {
      throw new LorvexError("UNSAFE_IMAGE_URL", "The image service returned an unsafe address.");
    }
    if (!response.ok) throw downloadFailed();
    contentType = response.headers.get("content-type");
    bytes = await readLimited(response);
  } catch (error) {
    // Errors raised on purpose keep their code; network failures, timeouts and broken bodies all
    // become AI_IMAGE_DOWNLOAD_FAILED.
    if (error instanceof LorvexError) throw error;
    throw downloadFailed();
  }
  const folder = await mkdtemp(path.join(os.tmpdir(), "lorvex-ai-image-"));
  try {
    const name = `ai-illustration-${randomUUID().slice(0, 8)}${extensionFor(input.imageUrl, contentType)}`;
    const sourcePath = path.join(folder, name);
    await writeFile(sourcePath, bytes, { mode: 0o600 });
    // The await matters: returning the bare promise would run the finally block, and delete the
    // source file, while the import might still be reading it.
    return await importAsset({ root: input.root, documentPath: input.documentPath, sourcePath });
  } finally {
    // A failed cleanup is swallowed so that it cannot replace the imported asset or the import's
    // own error.
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}
