// The workspace agent's writes: compare-and-swap on the SHA-256 of the bytes on
// disk, new files linked into place from a private temporary file, and nothing
// inside a .git folder.
import { randomUUID } from "node:crypto";
import type { Stats } from "node:fs";
import { link, lstat, open, unlink } from "node:fs/promises";
import path from "node:path";
import { makeFolders, syncFolder, writeFileAtomic } from "../../base/atomic-write";
import { LorvexError, errorCode, isNotFound } from "../../base/errors";
import { sha256 } from "../../base/hash";
import { recheckProjectPath, resolveProjectPath, type ResolvedProjectPath } from "../../base/path-security";
import { inspectAgentWorkspaceFile, MAX_MUTATION_BYTES, notAFile, type AgentFileWriteResult } from "./agent-workspace-files";
import { serializeDocumentWrite } from "../file-engine/documents";
import { touchesGitFolder } from "./git-folder-guard";
import { readRegularFile } from "./regular-file";

const MESSAGES = {
  writeEncoding: "Use utf8 or base64 when writing a workspace file.",
  editBinary: "Use write_file with base64 content to replace a binary file.",
  tooLarge: "Agent writes are limited to 10 MB per file.",
  writeConflict: "The file changed on disk before the Agent could save it.",
  createConflict: "Another tool created this file before the Agent could save it.",
  editConflict: "The file changed on disk before the Agent could edit it.",
  emptyEdit: "The text to replace must not be empty.",
  editMissing: "The requested text was not found in the file.",
  editAmbiguous: "The requested text appears more than once. Provide more context or use replace_all.",
  gitFolder: "The Agent cannot change files inside a .git folder.",
  invalidBase64: "The base64 content holds characters outside the base64 alphabet. Send only the encoded bytes, without a data: prefix.",
} as const;

const BASE64_BODY = /^[A-Za-z0-9+/_-]*$/;

/**
 * Decodes Base64 (standard or URL-safe alphabet) strictly: line breaks and
 * spaces between groups are dropped, anything else outside the alphabet, or
 * padding anywhere but the end, is refused rather than silently skipped into
 * different bytes.
 */
export function decodeBase64Strict(content: string): Buffer {
  const compact = content.replace(/[ \t\r\n]/g, "");
  const body = compact.replace(/={1,2}$/, "");
  const padded = body.length !== compact.length;
  if (!BASE64_BODY.test(body) || body.length % 4 === 1 || (padded && compact.length % 4 !== 0)) {
    throw new LorvexError("INVALID_BASE64", MESSAGES.invalidBase64);
  }
  return Buffer.from(body.replace(/-/g, "+").replace(/_/g, "/"), "base64");
}

async function assertChangeable(resolved: ResolvedProjectPath): Promise<void> {
  if (await touchesGitFolder(resolved.root, resolved.absolutePath)) throw new LorvexError("PATH_ESCAPE", MESSAGES.gitFolder);
}

// A name component holds at most 255 bytes; the temporary name adds 42 to the target's.
const MAX_TEMPORARY_STEM_BYTES = 255 - 42;

/** The target's name as the temporary name's stem, cut on a character boundary so that long names can be created too. */
function temporaryStem(name: string): string {
  if (Buffer.byteLength(name) <= MAX_TEMPORARY_STEM_BYTES) return name;
  let stem = "";
  for (const character of name) {
    if (Buffer.byteLength(stem + character) > MAX_TEMPORARY_STEM_BYTES) break;
    stem += character;
  }
  return stem;
}

/** Creates a file that must not exist yet: a private temporary file linked into place, so nothing that appeared meanwhile is replaced. */
export async function atomicCreate(target: string, bytes: Buffer): Promise<void> {
  const temporary = path.join(path.dirname(target), `.${temporaryStem(path.basename(target))}.${randomUUID()}.tmp`);
  const handle = await open(temporary, "wx", 0o600);
  try {
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await link(temporary, target);
  } finally {
    await unlink(temporary).catch(() => undefined);
  }
  await syncFolder(path.dirname(target));
}

export interface WriteRequest {
  root: string;
  relativePath: string;
  content?: string | null;
  encoding?: string;
  /** The hash of the bytes being replaced; absent for a file that must not exist yet. */
  expectedHash?: string | null;
}

async function readCurrent(absolutePath: string): Promise<Buffer | null> {
  let status: Stats;
  try {
    status = await lstat(absolutePath);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
  if (!status.isFile() && !status.isDirectory()) throw notAFile();
  if (status.isFile() && status.size > MAX_MUTATION_BYTES) throw new LorvexError("FILE_TOO_LARGE", MESSAGES.tooLarge);
  try {
    const bytes = await readRegularFile(absolutePath, notAFile);
    if (bytes.length > MAX_MUTATION_BYTES) throw new LorvexError("FILE_TOO_LARGE", MESSAGES.tooLarge);
    return bytes;
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

export async function writeAgentWorkspaceFile(request: WriteRequest): Promise<AgentFileWriteResult> {
  const encoding = request.encoding ?? "utf8";
  if (encoding !== "utf8" && encoding !== "base64") throw new LorvexError("INVALID_ENCODING", MESSAGES.writeEncoding);
  const content = request.content ?? "";
  const bytes = encoding === "base64" ? decodeBase64Strict(content) : Buffer.from(content, "utf8");
  if (bytes.length > MAX_MUTATION_BYTES) throw new LorvexError("FILE_TOO_LARGE", MESSAGES.tooLarge);
  const expectedHash = request.expectedHash ?? null;
  const resolved = await resolveProjectPath(request.root, request.relativePath, { allowMissing: expectedHash === null });
  await assertChangeable(resolved);

  return serializeDocumentWrite(resolved.absolutePath, async () => {
    const current = await readCurrent(resolved.absolutePath);
    const currentHash = current === null ? null : sha256(current);
    if (currentHash !== expectedHash) {
      throw new LorvexError("CONTENT_CONFLICT", MESSAGES.writeConflict, { path: resolved.relativePath, currentHash });
    }
    await makeFolders(path.dirname(resolved.absolutePath));
    // A folder on the way may have been swapped for a link since the resolution.
    await recheckProjectPath(resolved);
    await assertChangeable(resolved);
    if (current === null) {
      try {
        await atomicCreate(resolved.absolutePath, bytes);
      } catch (error) {
        if (errorCode(error) === "EEXIST") throw new LorvexError("CONTENT_CONFLICT", MESSAGES.createConflict);
        throw error;
      }
    } else {
      await writeFileAtomic(resolved.absolutePath, bytes);
    }
    const status = await lstat(resolved.absolutePath);
    const result: AgentFileWriteResult = { path: resolved.relativePath, hash: sha256(bytes), size: status.size, mtimeMs: status.mtimeMs, buffer: bytes };
    if (current !== null) result.previousBuffer = current;
    return result;
  });
}

export interface EditRequest {
  root: string;
  relativePath: string;
  oldText: string;
  newText: string;
  replaceAll?: boolean;
  expectedHash: string;
}

export async function editAgentWorkspaceFile(request: EditRequest): Promise<AgentFileWriteResult> {
  const resolved = await resolveProjectPath(request.root, request.relativePath);
  await assertChangeable(resolved);
  const file = await inspectAgentWorkspaceFile(request.root, request.relativePath);
  if (!file.isText || !file.buffer) throw new LorvexError("FILE_IS_BINARY", MESSAGES.editBinary);
  if (file.hash !== request.expectedHash) throw new LorvexError("CONTENT_CONFLICT", MESSAGES.editConflict);
  const { oldText, newText } = request;
  if (typeof oldText !== "string" || oldText === "") throw new LorvexError("INVALID_EDIT", MESSAGES.emptyEdit);
  const text = file.buffer.toString("utf8");
  const first = text.indexOf(oldText);
  if (first < 0) throw new LorvexError("EDIT_TARGET_MISSING", MESSAGES.editMissing);
  const parts = text.split(oldText);
  if (parts.length > 2 && !request.replaceAll) throw new LorvexError("EDIT_TARGET_AMBIGUOUS", MESSAGES.editAmbiguous);
  // Joined, never String.replace: "$&" and "$$" in the new text stay as written.
  const edited = request.replaceAll ? parts.join(newText) : text.slice(0, first) + newText + text.slice(first + oldText.length);
  return writeAgentWorkspaceFile({ root: request.root, relativePath: request.relativePath, content: edited, encoding: "utf8", expectedHash: request.expectedHash });
}
