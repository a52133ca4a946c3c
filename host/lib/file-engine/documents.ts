// Document read and compare-and-swap save. A save writes a draft of the new text
// before it touches the file and a snapshot of the old text before it replaces it,
// so that no text a save replaces is ever lost.
import { isUtf8 } from "node:buffer";
import { close, closeSync, constants, fstatSync, openSync, read, readSync, realpathSync, statSync } from "node:fs";
import { access, lstat, open, realpath, stat } from "node:fs/promises";
import { promisify } from "node:util";
import path from "node:path";
import {
  STALE_TEMPORARY_AGE_MS,
  makeFolders,
  prepareAtomicWrite,
  removeStaleTemporaryFiles,
  writeFileAtomic,
  type PreparedAtomicWrite,
} from "../../base/atomic-write";
import { LorvexError, isNotFound, errorCode } from "../../base/errors";
import { BoundedCache } from "../../base/bounded-cache";
import { sha256 } from "../../base/hash";
import { isWithin, normalizeRelativePath, recheckProjectPath, recheckProjectPathNow, resolveProjectPath, resolveProjectPathNow, type ResolvedProjectPath } from "../../base/path-security";
import { isDocumentPath } from "@lorvex/workspace-rules";
import type { DocumentPreview, DocumentRecord, ExternalDocumentRecord, SaveResult } from "@lorvex/lorvex-api";

/** The largest document read whole, in bytes on disk. */
export const MAX_DOCUMENT_BYTES = 20 * 1024 * 1024;
export const MAX_DOCUMENT_PREVIEW_BYTES = 48 * 1024;

// The page reads these records as they are; one declaration serves both sides.
export type { DocumentPreview, DocumentRecord, ExternalDocumentRecord, SaveResult };

/** Told right after new text is in place, so the watcher can tell this write from another program's. */
/** Told of each document write; `content` is the text now on disk. */
export type DocumentWriteCallback = (absolutePath: string, hash: string, info: { snapshotId: string | null; content: string }) => void;

export interface SaveSnapshotWriter {
  /** `hash` is the text's hash, passed so that it need not be computed again. */
  create(root: string, relativePath: string, content: string, source: string, hash?: string): Promise<{ id: string }>;
  /** Takes back a snapshot made for a save that then did not happen. */
  discard?(root: string, relativePath: string, snapshotId: string): Promise<void>;
}

export interface SaveDraftWriter {
  /** `contentHash` is the text's hash, passed so that it need not be computed again. */
  save(root: string, relativePath: string, content: string, baseHash: string | null, contentHash?: string): Promise<unknown>;
  /**
   * Writes the draft without putting it in place yet, so that a save can flush it while it
   * reads and checks the document; without it the save writes the draft whole. `discard`
   * takes back a draft that was not committed, and is called once the save is over.
   */
  prepare?(
    root: string,
    relativePath: string,
    content: string,
    baseHash: string | null,
    /** The text's hash, or a function that gives it once the draft's file is being created. */
    contentHash?: string | (() => string),
  ): Promise<{ commit(): Promise<unknown>; discard(): Promise<void> }>;
  clear(root: string, relativePath: string): Promise<void>;
}

export interface SaveDocumentInput {
  root: string;
  relativePath: string;
  content: string;
  /** Hash of the text the new text was based on; null or absent creates the document. */
  expectedHash?: string | null;
  snapshotStore: SaveSnapshotWriter;
  draftStore: SaveDraftWriter;
  onWrite?: DocumentWriteCallback;
}

const MESSAGES = {
  edit: "Lorvex can edit Markdown, MDX, JSON, and JSONL documents only.",
  preview: "Lorvex can preview Markdown, MDX, JSON, and JSONL documents only.",
  save: "Lorvex can save Markdown, MDX, JSON, and JSONL documents only.",
  notDocument: "The selected path is not a document.",
  tooLarge: "This document is larger than the 20 MB safety limit.",
  conflict: "The document changed on disk before Lorvex could save it.",
  saveFailed: "The draft is safe, but Lorvex could not write the document.",
  linkOutside: "Symbolic links outside the project are not allowed.",
} as const;

function requireDocumentPath(filePath: unknown, message: string): void {
  // A non-text path is left to path resolution, which names that failure itself.
  if (typeof filePath === "string" && !isDocumentPath(filePath)) throw new LorvexError("UNSUPPORTED_FILE", message);
}

function tooLarge(): LorvexError {
  return new LorvexError("FILE_TOO_LARGE", MESSAGES.tooLarge);
}

async function isWritable(absolutePath: string): Promise<boolean> {
  try {
    await access(absolutePath, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Reads a whole document of at most the read limit. The read stops one byte past
 * the limit, so a file that grows after its size was checked is still refused
 * rather than read whole.
 */
async function readLimitedText(absolutePath: string): Promise<{ content: string; size: number }> {
  const handle = await open(absolutePath, "r");
  try {
    const status = await handle.stat();
    if (!status.isFile()) throw new LorvexError("UNSUPPORTED_FILE", MESSAGES.notDocument);
    if (status.size > MAX_DOCUMENT_BYTES) throw tooLarge();
    const chunks: Buffer[] = [];
    let total = 0;
    let chunkSize = status.size + 1;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(chunkSize, MAX_DOCUMENT_BYTES + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, total);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
      if (total > MAX_DOCUMENT_BYTES) throw tooLarge();
      chunkSize = 64 * 1024;
    }
    // Buffer#toString keeps a byte-order mark and turns invalid sequences into U+FFFD.
    return { content: Buffer.concat(chunks, total).toString("utf8"), size: total };
  } finally {
    await handle.close();
  }
}

export async function readDocument(root: string, relativePath: string): Promise<DocumentRecord> {
  requireDocumentPath(relativePath, MESSAGES.edit);
  const resolved = await resolveProjectPath(root, relativePath);
  const status = await stat(resolved.absolutePath);
  // Checked before opening: opening a FIFO for reading would wait for a writer.
  if (!status.isFile()) throw new LorvexError("UNSUPPORTED_FILE", MESSAGES.notDocument);
  if (status.size > MAX_DOCUMENT_BYTES) throw tooLarge();
  const { content } = await readLimitedText(resolved.absolutePath);
  return {
    path: resolved.relativePath,
    content,
    hash: sha256(content),
    mtimeMs: status.mtimeMs,
    readOnly: !(await isWritable(resolved.absolutePath)),
  };
}

export async function readExternalDocument(filePath: string): Promise<ExternalDocumentRecord> {
  requireDocumentPath(filePath, MESSAGES.edit);
  const linkStatus = await lstat(filePath);
  if (linkStatus.isSymbolicLink() || !linkStatus.isFile()) throw new LorvexError("UNSUPPORTED_FILE", MESSAGES.notDocument);
  const real = await realpath(filePath);
  const status = await stat(real);
  if (!status.isFile()) throw new LorvexError("UNSUPPORTED_FILE", MESSAGES.notDocument);
  if (status.size > MAX_DOCUMENT_BYTES) throw tooLarge();
  const { content, size } = await readLimitedText(real);
  return {
    path: path.basename(real),
    content,
    hash: sha256(content),
    mtimeMs: status.mtimeMs,
    size,
    readOnly: !(await isWritable(real)),
  };
}

export async function readDocumentPreview(root: string, relativePath: string): Promise<DocumentPreview> {
  requireDocumentPath(relativePath, MESSAGES.preview);
  const resolved = await resolveProjectPath(root, relativePath);
  const status = await stat(resolved.absolutePath);
  if (!status.isFile()) throw new LorvexError("UNSUPPORTED_FILE", MESSAGES.notDocument);
  const handle = await open(resolved.absolutePath, "r");
  let bytesRead: number;
  const buffer = Buffer.alloc(Math.min(status.size, MAX_DOCUMENT_PREVIEW_BYTES));
  try {
    ({ bytesRead } = await handle.read(buffer, 0, buffer.length, 0));
  } finally {
    await handle.close();
  }
  let content = buffer.toString("utf8", 0, bytesRead);
  // A character cut at the limit decodes to one U+FFFD at the end.
  if (content.endsWith("\uFFFD")) content = content.slice(0, -1);
  return { path: resolved.relativePath, content, truncated: status.size > bytesRead, mtimeMs: status.mtimeMs };
}

// Writes of one document run one at a time, whoever asks (editor, restore, agent),
// so that the hash test and the rename of one save cannot interleave with another's.
const writeQueues = new Map<string, Promise<void>>();

/**
 * Runs `task` after every earlier task queued for the same absolute path has
 * settled. Writers of documents outside `saveDocument` (workbooks, agent files)
 * can join the same queue by the same path.
 */
export function serializeDocumentWrite<T>(absolutePath: string, task: () => Promise<T>): Promise<T> {
  const previous = writeQueues.get(absolutePath) ?? Promise.resolve();
  const result = previous.then(task);
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  writeQueues.set(absolutePath, tail);
  void tail.then(() => {
    if (writeQueues.get(absolutePath) === tail) writeQueues.delete(absolutePath);
  });
  return result;
}

interface CurrentText {
  text: string;
  hash: string;
  /**
   * Closes the file read, through the thread pool. It stays open until the new text has
   * replaced it, so that the rename only drops its name: giving back its space, which
   * costs as much as the rename itself, happens once the file closes, off the save's path.
   */
  release(): void;
}

// Where an open file cannot be replaced, the read file is closed before the rename.
const replacesOpenFiles = process.platform !== "win32";

// O_NONBLOCK: a FIFO put at a document's path must fail the save, not hold a
// file-system thread until some writer opens it. O_NOFOLLOW: a link put at the
// path since it was resolved is refused rather than read through.
const CURRENT_TEXT_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);

/**
 * Up to this size the text a save replaces is read on the calling thread: opening,
 * reading and closing a file the size of a typical document takes microseconds there,
 * while each trip through the file system's thread pool costs tens of them and waits
 * behind the flushes of other writes. The save hashes and encodes a text of this size
 * on the same thread anyway; larger files are read through the pool.
 */
const READ_ON_THREAD_BYTES = 1024 * 1024;

const readOnPool = promisify(read);

// The bytes each document was last written with here, and their hash: a save mostly finds
// on disk what the previous save of the document wrote, and bytes equal to those need no
// hashing. A few documents at a time, the oldest forgotten first.
const lastWritten = new BoundedCache<{ bytes: Buffer; hash: string }>(16 * 1024 * 1024, 4 * 1024 * 1024);

/**
 * Reads the text a save is about to replace. `sizeHint` (the new text's size) sizes a
 * first read that most documents fit. A file that is not a regular file is refused
 * before any byte is read from it. `onMode` hears the file's mode as soon as it is known.
 */
async function readCurrentText(resolved: ResolvedProjectPath, sizeHint: number, onMode: (mode: number) => void): Promise<CurrentText | null> {
  let fd: number;
  try {
    fd = openSync(resolved.absolutePath, CURRENT_TEXT_FLAGS);
  } catch (error) {
    if (isNotFound(error)) return null;
    // Path resolution names a link at the document's path with its own error.
    if (errorCode(error) === "ELOOP") recheckProjectPathNow(resolved);
    throw error;
  }
  try {
    const status = fstatSync(fd);
    // A folder is left to fail the read with its own system error.
    if (!status.isFile() && !status.isDirectory()) throw new LorvexError("UNSUPPORTED_FILE", MESSAGES.notDocument);
    if (status.isFile()) onMode(status.mode & 0o7777);
    const onThread = status.size <= READ_ON_THREAD_BYTES;
    let buffer = Buffer.allocUnsafe(Math.max(sizeHint, status.size) + 64 * 1024);
    let length = 0;
    // A full buffer may not be the end (the file may have grown); short of the size, a read was cut short.
    do {
      if (length === buffer.length) {
        const grown = Buffer.allocUnsafe(buffer.length * 2);
        buffer.copy(grown, 0, 0, length);
        buffer = grown;
      }
      const bytesRead = onThread
        ? readSync(fd, buffer, length, buffer.length - length, length)
        : (await readOnPool(fd, buffer, length, buffer.length - length, length)).bytesRead;
      if (bytesRead === 0) break;
      length += bytesRead;
    } while (length === buffer.length || length < status.size);
    const bytes = buffer.subarray(0, length);
    const text = bytes.toString("utf8");
    // Valid UTF-8 is the text's own encoding, so the bytes are hashed as read rather than encoded again.
    const known = lastWritten.get(resolved.absolutePath);
    const hash = known?.bytes.equals(bytes) ? known.hash : isUtf8(bytes) ? sha256(bytes) : sha256(text);
    let open = true;
    const release = () => {
      if (!open) return;
      open = false;
      close(fd, () => undefined);
    };
    return { text, hash, release };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

/**
 * Checks right before the new text is written that the document's folder still
 * resolves inside the project: a folder on the way may have been swapped for a
 * link since the path was resolved. One real-path look-up of the folder does
 * what a second full resolution would, since the file itself is opened without
 * following links and a rename replaces a link rather than writing through it.
 */
async function confirmFolderInside(resolved: ResolvedProjectPath): Promise<void> {
  const folder = realpathSync.native(path.dirname(resolved.absolutePath));
  if (!isWithin(resolved.root, folder)) throw new LorvexError("PATH_ESCAPE", MESSAGES.linkOutside);
}

function saveFailed(error: unknown): LorvexError {
  return new LorvexError("SAVE_FAILED", MESSAGES.saveFailed, { reason: errorCode(error) ?? "UNKNOWN" });
}

/** The draft of a save: written early where the store allows it, put in place by `commit`. */
interface SaveDraft {
  commit(): Promise<unknown>;
  /** Takes back a draft that was not committed; once it was, only lets go of its file. */
  discard(): Promise<void>;
}

function startDraft(request: SaveDocumentInput, relativePath: string, expectedHash: string | null, hashOf: () => string): SaveDraft {
  const { draftStore, root, content } = request;
  if (!draftStore.prepare) {
    return { commit: () => draftStore.save(root, relativePath, content, expectedHash, hashOf()), discard: async () => undefined };
  }
  const prepared = draftStore.prepare(root, relativePath, content, expectedHash, hashOf);
  prepared.catch(() => undefined);
  return {
    commit: async () => (await prepared).commit(),
    discard: () => prepared.then((draft) => draft.discard(), () => undefined),
  };
}

export async function saveDocument(request: SaveDocumentInput): Promise<SaveResult> {
  const { root, content, snapshotStore, draftStore, onWrite } = request;
  const expectedHash = request.expectedHash ?? null;
  requireDocumentPath(request.relativePath, MESSAGES.save);
  // Encoded once: its length is the size test, and the same bytes are hashed and written.
  const bytes = Buffer.from(content, "utf8");
  // A text the reader would refuse must not be written: it could never be opened again.
  if (bytes.length > MAX_DOCUMENT_BYTES) throw tooLarge();
  // A path refused as written is refused before any draft is begun.
  const normalized = normalizeRelativePath(request.relativePath);
  // Hashed once, first by the draft while its file is being created.
  let hash: string | undefined;
  const hashOf = () => (hash ??= sha256(bytes));
  // The draft is flushed to disk while the path is resolved and the text read and checked
  // (its file is created first, its bytes built after the read); it is put in place only
  // once the hash test passed, and taken back on any failure before.
  const draft = startDraft(request, normalized, expectedHash, hashOf);
  try {
    const resolved = resolveProjectPathNow(root, request.relativePath, { allowMissing: expectedHash === null });
    return await serializeDocumentWrite(resolved.absolutePath, async () => {
      const swept = sweepLeftovers(resolved.absolutePath);
      try {
        return await saveInQueue(resolved);
      } finally {
        await swept;
      }
    });
  } finally {
    await draft.discard();
  }

  async function saveInQueue(resolved: ResolvedProjectPath): Promise<SaveResult> {
    const target = resolved.absolutePath;
    // The folder check runs beside the read; once it passed and the file's mode is known,
    // the new text goes to its temporary file beside the document with that mode. The
    // text read is only used once the check passed.
    const folderChecked = expectedHash === null ? null : confirmFolderInside(resolved);
    let modeKnown: (mode: number) => void = () => undefined;
    let modeUnknown: () => void = () => undefined;
    const mode = new Promise<number>((resolve, reject) => {
      modeKnown = resolve;
      modeUnknown = () => reject(new Error("The document has no mode to keep."));
    });
    // A new document has no mode to wait for, and nothing waits: its refusal is not a failure.
    mode.catch(() => undefined);
    const prepared =
      folderChecked === null ? null : Promise.all([folderChecked, mode]).then(([, kept]) => prepareAtomicWrite(target, bytes, { mode: kept, forceMode: true }));
    prepared?.catch(() => undefined);
    let current: CurrentText | null = null;
    try {
      current = await readCurrentText(resolved, bytes.length, modeKnown).finally(modeUnknown);
      const currentHash = current === null ? null : current.hash;
      if (currentHash !== expectedHash) {
        const status = statSync(target);
        throw new LorvexError("CONTENT_CONFLICT", MESSAGES.conflict, { currentHash, mtimeMs: status.mtimeMs });
      }
      await folderChecked;
    } catch (error) {
      current?.release();
      await discardPrepared(prepared);
      throw error;
    }
    try {
      return await writeInQueue(resolved, current, prepared);
    } finally {
      current?.release();
    }
  }

  async function writeInQueue(resolved: ResolvedProjectPath, current: CurrentText | null, prepared: Promise<PreparedAtomicWrite> | null): Promise<SaveResult> {
    const { absolutePath: target, relativePath } = resolved;
    let snapshotId: string | null = null;
    if (current === null) {
      await draft.commit();
      await recheckProjectPath(resolved);
      try {
        // Folders made for a new document are synced once into their parents.
        await makeFolders(path.dirname(target));
        await writeFileAtomic(target, bytes);
      } catch (error) {
        throw saveFailed(error);
      }
    } else {
      snapshotId = await replaceDocument(resolved, current, request, draft, prepared!);
    }

    const savedHash = hashOf();
    lastWritten.set(target, { bytes, hash: savedHash });
    onWrite?.(target, savedHash, { snapshotId, content });
    const clearing = draftStore.clear(root, relativePath);
    // The replaced text's space is given back while the draft is cleared.
    current?.release();
    await clearing;
    // A status read takes microseconds on this thread, less than a trip through the pool.
    return { path: relativePath, hash: savedHash, mtimeMs: statSync(target).mtimeMs, snapshotId };
  }
}

async function discardPrepared(prepared: Promise<PreparedAtomicWrite> | null): Promise<void> {
  await prepared?.then((write) => write.discard(), () => undefined);
}

// When each document's folder was last swept for temporary files that a killed save left.
const lastSweep = new Map<string, number>();

/**
 * A save killed mid-write leaves its temporary file. The first save of a document in a
 * run removes such leftovers, and later saves again once they could have aged past the
 * limit, so a save lists its folder at most once a minute.
 */
function sweepLeftovers(target: string): Promise<void> {
  const now = Date.now();
  const last = lastSweep.get(target);
  if (last !== undefined && now - last < STALE_TEMPORARY_AGE_MS) return Promise.resolve();
  lastSweep.set(target, now);
  return removeStaleTemporaryFiles(target);
}

/**
 * The draft is put in place and the snapshot written side by side, while the new text
 * is flushed beside the document; the document itself is only replaced once both the
 * draft and the snapshot are in place. What a failure leaves behind is the same as if
 * they had run one after another: a failed draft takes back the snapshot made beside
 * it, and the new text never reaches the document.
 */
async function replaceDocument(
  resolved: ResolvedProjectPath,
  current: CurrentText,
  request: SaveDocumentInput,
  draftWrite: SaveDraft,
  prepareDocument: Promise<PreparedAtomicWrite>,
): Promise<string> {
  const { root, snapshotStore } = request;
  const { relativePath } = resolved;
  const [draft, snapshot, prepared] = await Promise.allSettled([
    draftWrite.commit(),
    snapshotStore.create(root, relativePath, current.text, "before-lorvex-save", current.hash),
    prepareDocument,
  ]);
  const discardDocument = () => (prepared.status === "fulfilled" ? prepared.value.discard() : Promise.resolve());
  if (draft.status === "rejected") {
    await discardDocument();
    if (snapshot.status === "fulfilled") await snapshotStore.discard?.(root, relativePath, snapshot.value.id).catch(() => undefined);
    throw draft.reason;
  }
  if (snapshot.status === "rejected") {
    await discardDocument();
    throw snapshot.reason;
  }
  if (prepared.status === "rejected") {
    if (prepared.reason instanceof LorvexError) throw prepared.reason;
    throw saveFailed(prepared.reason);
  }
  if (!replacesOpenFiles) current.release();
  try {
    await prepared.value.commit();
  } catch (error) {
    throw saveFailed(error);
  }
  return snapshot.value.id;
}
