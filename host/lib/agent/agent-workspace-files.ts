// The workspace agent's only way to list, search and read files of the open
// project; every path is confined to the project root. Writes live beside it.
import { createHash } from "node:crypto";
import type { Stats } from "node:fs";
import { lstat, open, readdir, stat, type FileHandle } from "node:fs/promises";
import path from "node:path";
import picomatch from "picomatch";
import { readAttachmentText } from "./agent-attachments";
import { LorvexError, isNotFound } from "../../base/errors";
import { sha256 } from "../../base/hash";
import { canonicalProjectRoot, resolveProjectPath } from "../../base/path-security";
import { openRegularFile, readRegularFile } from "./regular-file";

export const MAX_MUTATION_BYTES = 10 * 1024 * 1024;
/**
 * A file of exactly this size is still loaded whole. A larger one is hashed as a stream and comes
 * back with no buffer and isText false, so its raw bytes can be read only in base64 pages.
 */
export const MAX_INSPECT_BYTES = 25 * 1024 * 1024;
/**
 * Serves as both the default and the ceiling of one base64 page. It counts raw bytes: 65,536 of
 * them become 87,384 base64 characters.
 */
export const MAX_BASE64_CHUNK_BYTES = 64 * 1024;
/**
 * Counted in UTF-16 code units, not bytes, and applied after the requested lines have been
 * selected.
 */
export const MAX_TEXT_OUTPUT_CHARS = 60_000;
export const MAX_LIST_ENTRIES = 500;
export const MAX_SEARCH_FILE_BYTES = 2 * 1024 * 1024;
export const EXTRACTABLE_EXTENSIONS: readonly string[] = [".pdf", ".docx", ".xlsx"];
/**
 * Compared with the bare entry name at every depth. Listing still reports such a folder but does
 * not enter it, while finding skips the name altogether.
 */
export const DEFAULT_IGNORED_DIRECTORIES: readonly string[] = [".git", "node_modules"];

/**
 * Keys are lower case with the leading dot, because extensionOf lowercases what it looks up.
 */
export const IMAGE_MIME_TYPES: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".bmp": "image/bmp",
  ".svg": "image/svg+xml",
  ".avif": "image/avif",
};

/**
 * A line is matched in full before it is cut to this length, so the returned text need not contain
 * the query.
 */
const MATCH_TEXT_CHARS = 500;
const DEFAULT_TEXT_LINES = 800;
const MAX_TEXT_LINES = 2_000;

const MESSAGES = {
  notDirectory: "The requested workspace path is not a folder.",
  invalidPattern: "Use a workspace-relative file pattern.",
  patternEscape: "The file pattern must stay inside the selected workspace.",
  invalidQuery: "A non-empty search query is required.",
  notFile: "The requested workspace path is not a file.",
  readEncoding: "Use auto, utf8, or base64 when reading a workspace file.",
  readBinary: "This file is binary. Read it with base64 encoding.",
} as const;

/**
 * A factory rather than a shared instance: the open and read helpers receive it uncalled, and each
 * failure gets its own error and stack.
 */
export const notAFile = () => new LorvexError("NOT_A_FILE", MESSAGES.notFile);

export interface AgentWorkspaceEntry {
  path: string;
  kind: "file" | "directory";
  size: number;
  mtimeMs: number;
  extension?: string;
}

export interface InspectedWorkspaceFile {
  absolutePath: string;
  relativePath: string;
  root: string;
  /** The whole file's bytes; absent for files over MAX_INSPECT_BYTES. */
  buffer?: Buffer;
  /**
   * Covers the whole file even when a read returns only one page of it.
   */
  hash: string;
  size: number;
  mtimeMs: number;
  /**
   * True when the loaded bytes are valid UTF-8, which includes an empty file. Files over the
   * inspection limit are marked false without being decoded.
   */
  isText: boolean;
  extension: string;
}

export type AgentFileReadResult = InspectedWorkspaceFile & {
  kind: "text" | "document" | "image" | "binary";
  encoding: "utf8" | "base64";
  content: string;
  truncated: boolean;
  mimeType: string | null;
  /**
   * The unit follows the encoding: a line number starting at 1 for text, a byte position starting
   * at 0 for base64. Extracted documents carry no offset.
   */
  offset?: number;
  linesRead?: number;
  totalLines?: number;
  bytesRead?: number;
};

export interface AgentSearchMatch {
  path: string;
  /**
   * Starts at 1, so it can be passed directly as the offset of a text read.
   */
  line: number;
  text: string;
}

export interface AgentFileWriteResult {
  path: string;
  hash: string;
  size: number;
  mtimeMs: number;
  /** The bytes the write replaced; absent when it created the file. */
  previousBuffer?: Buffer;
  buffer: Buffer;
}

/** A value that is not an integer takes the default; an integer is clamped into the range. */
export function clampInteger(value: unknown, fallback: number, minimum: number, maximum: number): number {
  // Numeric strings, NaN and fractions such as 2.5 take the fallback. With a range of 1 to 200, -3
  // becomes 1 and 900 becomes 200.
  if (typeof value !== "number" || !Number.isInteger(value)) return fallback;
  return Math.min(maximum, Math.max(minimum, value));
}

function extensionOf(name: string): string {
  return path.extname(name).toLowerCase();
}

function mimeTypeOf(extension: string): string | null {
  return Object.hasOwn(IMAGE_MIME_TYPES, extension) ? IMAGE_MIME_TYPES[extension]! : null;
}

const collator = new Intl.Collator();
/**
 * Fatal mode makes decode throw on malformed bytes instead of substituting replacement characters;
 * isUtf8 depends on that throw.
 */
const utf8 = new TextDecoder("utf-8", { fatal: true });

function isUtf8(bytes: Uint8Array): boolean {
  try {
    utf8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

interface WorkspaceDirectory {
  absolutePath: string;
  relativePath: string;
}

async function resolveWorkspaceDirectory(root: string, folder: string | undefined): Promise<WorkspaceDirectory> {
  if (folder === undefined || folder === "" || folder === ".") {
    return { absolutePath: await canonicalProjectRoot(root), relativePath: "" };
  }
  const resolved = await resolveProjectPath(root, folder);
  // lstat does not follow a link at this path, so a link found here is refused as not being a
  // folder.
  const status = await lstat(resolved.absolutePath);
  if (!status.isDirectory()) throw new LorvexError("NOT_A_DIRECTORY", MESSAGES.notDirectory);
  // Trailing slashes are dropped because joinRelative adds its own. With "src/" kept, a child
  // would become "src//a.ts", and the depth count in collectEntries would be one too high.
  return { absolutePath: resolved.absolutePath, relativePath: resolved.relativePath.replace(/\/+$/, "") };
}

function joinRelative(folder: string, name: string): string {
  return folder === "" ? name : `${folder}/${name}`;
}

/**
 * Sorting matters because callers stop at a limit: it decides which entries make the cut, in the
 * order of the host's default locale.
 */
async function sortedNames(folder: string): Promise<string[]> {
  const names = await readdir(folder);
  return names.sort(collator.compare);
}

interface CollectOptions {
  recursive: boolean;
  maxDepth: number;
  limit: number;
}

/**
 * Appends each folder before its contents. All levels of the recursion share one output array, so
 * the limit applies to the whole walk and not to each folder.
 */
async function collectEntries(folder: WorkspaceDirectory, options: CollectOptions, output: AgentWorkspaceEntry[]): Promise<void> {
  if (output.length >= options.limit) return;
  for (const name of await sortedNames(folder.absolutePath)) {
    if (output.length >= options.limit) return;
    const absolutePath = path.join(folder.absolutePath, name);
    const relativePath = joinRelative(folder.relativePath, name);
    let status: Stats;
    try {
      status = await lstat(absolutePath);
    } catch (error) {
      // Gone between the listing and its status: a snapshot simply misses it.
      if (isNotFound(error)) continue;
      throw error;
    }
    // Links are left out, which keeps the walk from looping or leaving the starting folder through
    // one.
    if (status.isSymbolicLink()) continue;
    if (status.isDirectory()) {
      output.push({ path: relativePath, kind: "directory", size: 0, mtimeMs: status.mtimeMs });
      // Depth is counted from the project root, not from the folder being listed. With maxDepth 2,
      // "a/b" has depth 2 and is entered; "a/b/c" is listed, but its depth of 3 keeps it closed.
      const depth = relativePath.split("/").length;
      if (options.recursive && !DEFAULT_IGNORED_DIRECTORIES.includes(name) && depth <= options.maxDepth) {
        await collectEntries({ absolutePath, relativePath }, options, output);
      }
    } else if (status.isFile()) {
      output.push({ path: relativePath, kind: "file", size: status.size, mtimeMs: status.mtimeMs, extension: extensionOf(name) });
    }
  }
}

export interface ListOptions {
  path?: string;
  recursive?: boolean;
  maxDepth?: number;
  limit?: number;
}

export async function listAgentWorkspaceEntries(root: string, options: ListOptions = {}): Promise<AgentWorkspaceEntry[]> {
  const folder = await resolveWorkspaceDirectory(root, options.path);
  const output: AgentWorkspaceEntry[] = [];
  await collectEntries(
    folder,
    {
      recursive: options.recursive === true,
      maxDepth: clampInteger(options.maxDepth, 8, 1, 20),
      limit: clampInteger(options.limit, 200, 1, MAX_LIST_ENTRIES),
    },
    output,
  );
  return output;
}

export interface FindOptions {
  path?: string;
  limit?: number;
}

/** Regular files below a folder, depth first, links neither followed nor matched. */
async function* walkFiles(folder: string, relative: string): AsyncGenerator<string> {
  for (const name of await sortedNames(folder)) {
    if (DEFAULT_IGNORED_DIRECTORIES.includes(name)) continue;
    const absolutePath = path.join(folder, name);
    const relativePath = joinRelative(relative, name);
    let status: Stats;
    try {
      status = await lstat(absolutePath);
    } catch (error) {
      if (isNotFound(error)) continue;
      throw error;
    }
    // lstat describes a link itself, so a link is neither a directory nor a file here and drops
    // out.
    if (status.isDirectory()) yield* walkFiles(absolutePath, relativePath);
    else if (status.isFile()) yield relativePath;
  }
}

export async function findAgentWorkspaceFiles(root: string, pattern: string, options: FindOptions = {}): Promise<AgentWorkspaceEntry[]> {
  // The drive-letter test is separate because path.isAbsolute on POSIX does not regard "C:\src" as
  // absolute.
  if (typeof pattern !== "string" || pattern.trim() === "" || pattern.includes("\0") || path.isAbsolute(pattern) || /^[A-Za-z]:[\\/]/.test(pattern)) {
    throw new LorvexError("INVALID_PATTERN", MESSAGES.invalidPattern);
  }
  // Backslashes become separators before the parent checks, so "..\x" is caught like "../x". As a
  // result, a backslash cannot escape a glob character.
  let glob = pattern.replace(/\\/g, "/");
  if (glob.startsWith("./")) glob = glob.slice(2);
  if (glob === ".." || glob.startsWith("../") || glob.includes("/../")) throw new LorvexError("PATH_ESCAPE", MESSAGES.patternEscape);
  const folder = await resolveWorkspaceDirectory(root, options.path);
  const limit = clampInteger(options.limit, 100, 1, MAX_LIST_ENTRIES);
  // With dot enabled, wildcards also match names such as ".env". Patterns are tested against paths
  // relative to the chosen folder: under "src", "*.ts" matches "src/a.ts" but not "src/lib/a.ts".
  const matches = picomatch(glob, { dot: true });

  const found: string[] = [];
  for await (const relative of walkFiles(folder.absolutePath, "")) {
    if (!matches(relative)) continue;
    found.push(relative);
    // Leaving the loop also ends the generator, so no further folders are read.
    if (found.length >= limit) break;
  }

  const entries: AgentWorkspaceEntry[] = [];
  for (const match of found) {
    // Each match is resolved again from the project root before its status is taken, as the tree
    // may have changed during the walk. Matches that have vanished are dropped without
    // replacement, so the result can be shorter than the limit.
    const resolved = await resolveProjectPath(root, joinRelative(folder.relativePath, match));
    let status: Stats;
    try {
      status = await stat(resolved.absolutePath);
    } catch (error) {
      if (isNotFound(error)) continue;
      throw error;
    }
    if (!status.isFile()) continue;
    entries.push({ path: resolved.relativePath, kind: "file", size: status.size, mtimeMs: status.mtimeMs, extension: extensionOf(match) });
  }
  return entries;
}

export interface SearchOptions {
  path?: string;
  caseSensitive?: boolean;
  limit?: number;
  maxDepth?: number;
  scanLimit?: number;
}

export async function searchAgentWorkspaceFiles(root: string, query: string, options: SearchOptions = {}): Promise<AgentSearchMatch[]> {
  if (typeof query !== "string" || query === "") throw new LorvexError("INVALID_QUERY", MESSAGES.invalidQuery);
  // The scan limit counts folders as well as files, and the listing clamps it to MAX_LIST_ENTRIES:
  // a scanLimit of 5000 still examines at most 500 entries.
  const entries = await listAgentWorkspaceEntries(root, {
    ...(options.path === undefined ? {} : { path: options.path }),
    recursive: true,
    maxDepth: options.maxDepth ?? 20,
    limit: options.scanLimit ?? MAX_LIST_ENTRIES,
  });
  const caseSensitive = options.caseSensitive === true;
  const needle = caseSensitive ? query : query.toLocaleLowerCase();
  const limit = clampInteger(options.limit, 50, 1, 200);
  const matches: AgentSearchMatch[] = [];
  for (const entry of entries) {
    if (matches.length >= limit) break;
    if (entry.kind !== "file" || entry.size > MAX_SEARCH_FILE_BYTES) continue;
    const resolved = await resolveProjectPath(root, entry.path);
    let bytes: Buffer;
    try {
      bytes = await readRegularFile(resolved.absolutePath, notAFile);
    } catch (error) {
      // Swapped for a pipe or removed since the listing: not searched.
      if (error instanceof LorvexError || isNotFound(error)) continue;
      throw error;
    }
    // The listed size may be stale; the limit holds for what was read.
    if (bytes.length > MAX_SEARCH_FILE_BYTES || !isUtf8(bytes)) continue;
    // Matching is per line, so a query containing a newline finds nothing. In files with CRLF
    // endings the carriage return stays at the end of each line.
    const lines = bytes.toString("utf8").split("\n");
    for (let index = 0; index < lines.length && matches.length < limit; index += 1) {
      const line = lines[index]!;
      const haystack = caseSensitive ? line : line.toLocaleLowerCase();
      // A line yields one match however often the query occurs in it.
      if (haystack.includes(needle)) matches.push({ path: entry.path, line: index + 1, text: line.slice(0, MATCH_TEXT_CHARS) });
    }
  }
  return matches;
}

async function hashAgentWorkspaceFile(handle: FileHandle): Promise<string> {
  const hash = createHash("sha256");
  // Streaming keeps a large file out of memory. autoClose is off because the caller owns the
  // handle and closes it in its finally block.
  for await (const chunk of handle.createReadStream({ start: 0, autoClose: false })) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

export async function inspectAgentWorkspaceFile(root: string, relativePath: string): Promise<InspectedWorkspaceFile> {
  const resolved = await resolveProjectPath(root, relativePath);
  const status = await lstat(resolved.absolutePath);
  if (!status.isFile()) throw notAFile();
  // Opened without following a link and judged on the descriptor, so nothing swapped in since is read or waited on.
  const { handle, status: opened } = await openRegularFile(resolved.absolutePath, notAFile);
  try {
    const base = {
      absolutePath: resolved.absolutePath,
      relativePath: resolved.relativePath,
      root: resolved.root,
      extension: extensionOf(resolved.absolutePath),
    };
    // Uses the size from the open descriptor, not from the earlier lstat, which may describe a
    // different file by now.
    if (opened.size > MAX_INSPECT_BYTES) {
      const hash = await hashAgentWorkspaceFile(handle);
      return { ...base, hash, size: opened.size, mtimeMs: opened.mtimeMs, isText: false };
    }
    const buffer = await handle.readFile();
    // Hash, size and text check all come from the same buffer, so they agree even if the file
    // changes during the read.
    return { ...base, buffer, hash: sha256(buffer), size: buffer.length, mtimeMs: opened.mtimeMs, isText: isUtf8(buffer) };
  } finally {
    // A failed close is swallowed so that it cannot replace the result or an error already on its
    // way out.
    await handle.close().catch(() => undefined);
  }
}

export interface ReadOptions {
  encoding?: string;
  offset?: number;
  limit?: number;
}

async function readBinaryChunk(file: InspectedWorkspaceFile, offset: number, limit: number): Promise<Buffer> {
  // The subarray is a view on the file's buffer, not a copy.
  if (file.buffer) return file.buffer.subarray(offset, Math.min(file.buffer.length, offset + limit));
  const { handle } = await openRegularFile(file.absolutePath, notAFile);
  try {
    const page = Buffer.alloc(limit);
    const { bytesRead } = await handle.read(page, 0, limit, offset);
    // A read near the end of the file can fill only part of the page; trimming keeps the unused
    // zero bytes out of the result.
    return page.subarray(0, bytesRead);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export async function readAgentWorkspaceFile(root: string, relativePath: string, options: ReadOptions = {}): Promise<AgentFileReadResult> {
  const file = await inspectAgentWorkspaceFile(root, relativePath);
  const encoding = options.encoding ?? "auto";
  if (encoding !== "auto" && encoding !== "utf8" && encoding !== "base64") throw new LorvexError("INVALID_ENCODING", MESSAGES.readEncoding);
  const extractable = EXTRACTABLE_EXTENSIONS.includes(file.extension);
  const mimeType = mimeTypeOf(file.extension);

  // Binary content falls back to base64 even when utf8 was requested, unless its extension is
  // extractable. An explicit base64 request wins for every file type.
  if (encoding === "base64" || (!file.isText && !extractable)) {
    // Offset and limit are bytes here. A 150,000-byte file read with default limits gives pages at
    // 0, 65,536 and 131,072; the last holds 18,928 bytes and is not marked truncated.
    const offset = clampInteger(options.offset, 0, 0, file.size);
    const limit = clampInteger(options.limit, MAX_BASE64_CHUNK_BYTES, 1, MAX_BASE64_CHUNK_BYTES);
    const page = await readBinaryChunk(file, offset, limit);
    return {
      ...file,
      kind: mimeType ? "image" : "binary",
      encoding: "base64",
      content: page.toString("base64"),
      offset,
      bytesRead: page.length,
      truncated: offset + page.length < file.size,
      mimeType,
    };
  }
  // Only auto extracts text; offset and limit play no part in it. An explicit utf8 request goes on
  // to the raw bytes.
  if (extractable && encoding === "auto") {
    const extracted = await readAttachmentText(file.absolutePath);
    return { ...file, kind: "document", encoding: "utf8", content: extracted.text, truncated: extracted.truncated, mimeType: null };
  }
  // Reached by an extractable file requested as utf8 whose bytes are not text or were too large to
  // load; other binaries have already returned as base64.
  if (!file.isText || !file.buffer) throw new LorvexError("FILE_IS_BINARY", MESSAGES.readBinary);

  const lines = file.buffer.toString("utf8").split("\n");
  // A trailing newline counts as starting one more, empty line: "a\nb\n" has 3 lines, and an empty
  // file has 1.
  const totalLines = lines.length;
  const offset = clampInteger(options.offset, 1, 1, totalLines);
  const limit = clampInteger(options.limit, DEFAULT_TEXT_LINES, 1, MAX_TEXT_LINES);
  const selected = lines.slice(offset - 1, offset - 1 + limit);
  let content = selected.join("\n");
  const cut = content.length > MAX_TEXT_OUTPUT_CHARS;
  // The cut can fall in the middle of a line; linesRead then counts that partial line too, and
  // truncated is true even if the selection reached the end of the file.
  if (cut) content = content.slice(0, MAX_TEXT_OUTPUT_CHARS);
  return {
    ...file,
    kind: "text",
    encoding: "utf8",
    content,
    offset,
    linesRead: cut ? content.split("\n").length : selected.length,
    totalLines,
    truncated: cut || offset - 1 + selected.length < totalLines,
    mimeType,
  };
}
