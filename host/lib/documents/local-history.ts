// Drafts and snapshots of documents, kept in the data directory and never in the
// project folder, and the block diff that the version history shows.
import { randomUUID } from "node:crypto";
import { readFile, readdir, unlink } from "node:fs/promises";
import path from "node:path";
import { makeFolders, prepareAtomicWrite, writeNewFile, type PreparedAtomicWrite } from "../../base/atomic-write";
import { BoundedCache } from "../../base/bounded-cache";
import { LorvexError, isNotFound } from "../../base/errors";
import { sha256, storageKey } from "../../base/hash";
import { normalizeRelativePath } from "../../base/path-security";
import { saveDocument, type DocumentWriteCallback, type SaveResult } from "../file-engine/documents";
import type { BlockDiff, BlockDiffSegment, DiffSummary, DraftRecord, DraftSummary, SnapshotComparison, SnapshotRecord, SnapshotSource } from "@lorvex/lorvex-api";

/** A snapshot as kept in the data directory, its text included (the list shows entries without it). */
export interface StoredSnapshot {
  version: 1;
  id: string;
  path: string;
  hash: string;
  createdAt: string;
  source: string;
  content: string;
}

/** Key of a project root: absolute and normalised as the platform spells it, links left as they are. */
export function projectStorageKey(root: string): string {
  return storageKey(path.resolve(root));
}

export function documentStorageKey(relativePath: string): string {
  return storageKey(normalizeRelativePath(relativePath));
}

/**
 * Runs one record's write, creating its folders when they are missing. The folders
 * nearly always exist, so they are only made after a write found them missing: a save
 * waits on this.
 */
async function inRecordFolder<T>(file: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    if (!isNotFound(error)) throw error;
    await makeFolders(path.dirname(file));
    return write();
  }
}

// A save's draft holds the new text, and the next save of the document snapshots that same
// text: its JSON form is kept from the draft for the snapshot rather than built twice, which
// for a long text costs more than the snapshot's own write. Kept by the text's hash, checked
// against the text itself, for a few texts at a time.
const keptJson = new BoundedCache<{ text: string; bytes: Buffer }>(16 * 1024 * 1024, 4 * 1024 * 1024);

/** The text as a JSON string, in UTF-8; `keep` holds it for a snapshot of the same text. */
function jsonOfText(text: string, hash: string, keep: boolean): Buffer {
  const kept = keptJson.get(hash);
  if (kept && kept.text === text) {
    if (!keep) keptJson.delete(hash);
    return kept.bytes;
  }
  const json = Buffer.from(JSON.stringify(text), "utf8");
  if (keep) keptJson.set(hash, { text, bytes: json });
  return json;
}

const json = (value: unknown): string => JSON.stringify(value);

/** A draft record's bytes: compact JSON, fields in their order, as `JSON.stringify` gives them. */
export function draftRecordBytes(record: DraftRecord): Buffer {
  const head = `{"version":${json(record.version)},"path":${json(record.path)},"content":`;
  const tail = `,"contentHash":${json(record.contentHash)},"baseHash":${json(record.baseHash)},"updatedAt":${json(record.updatedAt)}}`;
  return Buffer.concat([Buffer.from(head, "utf8"), jsonOfText(record.content, record.contentHash, true), Buffer.from(tail, "utf8")]);
}

/** A snapshot record's bytes, the same way. */
export function snapshotRecordBytes(record: StoredSnapshot): Buffer {
  const head =
    `{"version":${json(record.version)},"id":${json(record.id)},"path":${json(record.path)},"hash":${json(record.hash)},` +
    `"createdAt":${json(record.createdAt)},"source":${json(record.source)},"content":`;
  return Buffer.concat([Buffer.from(head, "utf8"), jsonOfText(record.content, record.hash, false), Buffer.from("}", "utf8")]);
}

/** The record's bytes, built once, the first time a write asks for them. */
function built(build: () => Uint8Array): () => Uint8Array {
  let bytes: Uint8Array | undefined;
  return () => (bytes ??= build());
}

/**
 * Writes and flushes one record beside its place; `commit` puts it there. A replaced record
 * keeps its mode. The record's bytes are built while its file is being created.
 */
function prepareRecord(file: string, build: () => Uint8Array, options: { holdOpen?: boolean } = {}): Promise<PreparedAtomicWrite> {
  const bytes = built(build);
  return inRecordFolder(file, () => prepareAtomicWrite(file, bytes, options));
}

/** Writes a record under a fresh name that nothing replaces (a snapshot). */
function writeNewRecord(file: string, build: () => Uint8Array): Promise<void> {
  const bytes = built(build);
  return inRecordFolder(file, () => writeNewFile(file, bytes));
}

/** A draft on disk beside its place: `commit` puts it there, `discard` takes it back. */
export interface PreparedDraft {
  commit(): Promise<DraftSummary>;
  /** Takes back a draft that was not committed; in any case lets go of its file. */
  discard(): Promise<void>;
}

const DRAFT_CORRUPTED_MESSAGE = "Lorvex found a draft it could not safely restore.";
const SNAPSHOT_NOT_FOUND_MESSAGE = "This snapshot is no longer available.";

export class DraftStore {
  private readonly folder: string;

  constructor(dataDirectory: string) {
    this.folder = path.join(dataDirectory, "drafts");
  }

  pathFor(root: string, relativePath: string): string {
    return path.join(this.folder, projectStorageKey(root), `${documentStorageKey(relativePath)}.json`);
  }

  /** `contentHash` lets a caller that already hashed the text skip hashing it again. */
  async save(
    root: string,
    relativePath: string,
    content: string,
    baseHash: string | null = null,
    contentHash?: string,
  ): Promise<DraftSummary> {
    const prepared = await this.prepare(root, relativePath, content, baseHash, contentHash);
    try {
      return await prepared.commit();
    } finally {
      await prepared.discard();
    }
  }

  /**
   * Writes and flushes a draft without putting it in place, so that a save can do that
   * work while it still checks the document and only commit once the check passed.
   */
  async prepare(
    root: string,
    relativePath: string,
    content: string,
    baseHash: string | null = null,
    contentHash?: string | (() => string),
  ): Promise<PreparedDraft> {
    const normalized = normalizeRelativePath(relativePath);
    const updatedAt = new Date().toISOString();
    // Built, and the text hashed when no hash was given, while the draft's file is created.
    let metadata: DraftSummary | undefined;
    const record = (): Buffer => {
      const hash = typeof contentHash === "function" ? contentHash() : (contentHash ?? sha256(content));
      metadata = { version: 1, path: normalized, contentHash: hash, baseHash, updatedAt };
      return draftRecordBytes({ version: 1, path: normalized, content, contentHash: hash, baseHash, updatedAt });
    };
    // Held open until the draft is let go of, so that clearing it after the save only drops its name.
    const written = await prepareRecord(this.pathFor(root, normalized), record, { holdOpen: true });
    return {
      commit: async () => {
        await written.commit();
        return metadata!;
      },
      discard: () => written.discard(),
    };
  }

  async load(root: string, relativePath: string): Promise<DraftRecord | null> {
    let text: string;
    try {
      text = await readFile(this.pathFor(root, relativePath), "utf8");
    } catch (error) {
      if (isNotFound(error)) return null;
      throw new LorvexError("DRAFT_CORRUPTED", DRAFT_CORRUPTED_MESSAGE);
    }
    try {
      const parsed: unknown = JSON.parse(text);
      // `null` or a bare number is no draft anyone wrote; it must not read as "no draft".
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("not a record");
      return parsed as DraftRecord;
    } catch {
      throw new LorvexError("DRAFT_CORRUPTED", DRAFT_CORRUPTED_MESSAGE);
    }
  }

  async clear(root: string, relativePath: string): Promise<void> {
    try {
      await unlink(this.pathFor(root, relativePath));
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
}

export class SnapshotStore {
  private readonly folder: string;

  constructor(dataDirectory: string) {
    this.folder = path.join(dataDirectory, "snapshots");
  }

  /** The folder of every project's snapshots. */
  rootDirectory(): string {
    return this.folder;
  }

  directoryFor(root: string, relativePath: string): string {
    return path.join(this.folder, projectStorageKey(root), documentStorageKey(relativePath));
  }

  /** `hash` lets a caller that already hashed the text skip hashing it again. */
  async create(root: string, relativePath: string, content: string, source: string, hash?: string): Promise<StoredSnapshot> {
    const normalized = normalizeRelativePath(relativePath);
    const created = new Date();
    const record: StoredSnapshot = {
      version: 1,
      id: randomUUID(),
      path: normalized,
      hash: hash ?? sha256(content),
      createdAt: created.toISOString(),
      source,
      content,
    };
    const folder = this.directoryFor(root, normalized);
    await writeNewRecord(path.join(folder, `${created.getTime()}-${record.id}.json`), () => snapshotRecordBytes(record));
    return record;
  }

  /** Removes a snapshot this process just made for a save that did not go ahead. */
  async discard(root: string, relativePath: string, snapshotId: string): Promise<void> {
    const folder = this.directoryFor(root, relativePath);
    const name = (await readdir(folder)).find((entry) => entry.endsWith(`-${snapshotId}.json`));
    if (name) await unlink(path.join(folder, name));
  }

  async list(root: string, relativePath: string, currentContent: string | null = null): Promise<SnapshotRecord[]> {
    const records = await this.readAll(root, relativePath);
    return records.map((record, index) => {
      const newer = index === 0 ? currentContent : records[index - 1]?.content;
      const { content, ...item } = record;
      return { ...item, changes: typeof newer === "string" ? createBlockDiff(content, newer).summary : null };
    });
  }

  async get(root: string, relativePath: string, snapshotId: string): Promise<StoredSnapshot> {
    const records = await this.readAll(root, relativePath);
    const found = records.find((record) => record.id === snapshotId);
    if (!found) throw new LorvexError("SNAPSHOT_NOT_FOUND", SNAPSHOT_NOT_FOUND_MESSAGE);
    return found;
  }

  async preview(root: string, relativePath: string, snapshotId: string, currentContent: string): Promise<SnapshotComparison> {
    const record = await this.get(root, relativePath, snapshotId);
    return {
      id: record.id,
      path: record.path,
      hash: record.hash,
      createdAt: record.createdAt,
      source: record.source,
      content: record.content,
      changes: createBlockDiff(record.content, currentContent),
    };
  }

  /** The text of the newest snapshot of the document whose text has this hash, or null. */
  async findText(root: string, relativePath: string, hash: string): Promise<string | null> {
    const records = await this.readAll(root, relativePath);
    return records.find((record) => record.hash === hash && sha256(record.content) === hash)?.content ?? null;
  }

  /** Every readable snapshot of the document, newest first; damaged files are passed over. */
  private async readAll(root: string, relativePath: string): Promise<StoredSnapshot[]> {
    const normalized = normalizeRelativePath(relativePath);
    const folder = this.directoryFor(root, normalized);
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    const records: StoredSnapshot[] = [];
    for (const name of names.filter((entry) => entry.endsWith(".json")).sort()) {
      try {
        const parsed = JSON.parse(await readFile(path.join(folder, name), "utf8")) as Partial<StoredSnapshot> | null;
        if (parsed && parsed.path === normalized && typeof parsed.createdAt === "string" && typeof parsed.content === "string") {
          records.push(parsed as StoredSnapshot);
        }
      } catch {
        // A damaged or vanished snapshot never hides the others.
      }
    }
    // Names start with the creation instant, so the sort above already breaks ties of one millisecond by id.
    return records.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  }
}

export interface RestoreSnapshotInput {
  root: string;
  relativePath: string;
  snapshotId: string;
  expectedHash: string | null | undefined;
  snapshotStore: SnapshotStore;
  draftStore: Pick<DraftStore, "save" | "clear">;
  onWrite?: DocumentWriteCallback;
}

/** Writes a kept version back through the ordinary compare-and-swap save. */
export async function restoreSnapshot(request: RestoreSnapshotInput): Promise<SaveResult> {
  const snapshot = await request.snapshotStore.get(request.root, request.relativePath, request.snapshotId);
  return saveDocument({
    root: request.root,
    relativePath: request.relativePath,
    content: snapshot.content,
    expectedHash: request.expectedHash ?? null,
    draftStore: request.draftStore,
    snapshotStore: {
      create: (root, relativePath, content, _source, hash) =>
        request.snapshotStore.create(root, relativePath, content, "before-snapshot-restore", hash),
      discard: (root, relativePath, snapshotId) => request.snapshotStore.discard(root, relativePath, snapshotId),
    },
    ...(request.onWrite ? { onWrite: request.onWrite } : {}),
  });
}

/** Blocks of a text: runs of two or more line feeds separate them; CR LF counts as LF. */
export function markdownBlocks(text: string | null | undefined): string[] {
  const trimmed = (text ?? "").replace(/\r\n/g, "\n").trim();
  if (trimmed === "") return [];
  return trimmed
    .split(/\n{2,}/)
    .map((block) => block.trim())
    .filter((block) => block !== "");
}

/** Larger block-count products switch from the LCS table to the linear prefix/suffix diff. */
export const BLOCK_DIFF_TABLE_LIMIT = 160_000;

export function createBlockDiff(previousContent: string | null | undefined, nextContent: string | null | undefined): BlockDiff {
  const before = markdownBlocks(previousContent);
  const after = markdownBlocks(nextContent);
  const raw = before.length * after.length > BLOCK_DIFF_TABLE_LIMIT ? fallbackBlockDiff(before, after) : tableBlockDiff(before, after);
  const segments = mergeDiffSegments(raw);
  const summary: DiffSummary = { added: 0, removed: 0 };
  for (const segment of segments) {
    if (segment.type === "added") summary.added += segment.count;
    else if (segment.type === "removed") summary.removed += segment.count;
  }
  return { segments, summary };
}

type RawSegment = { type: BlockDiffSegment["type"]; content: string };

function tableBlockDiff(before: string[], after: string[]): RawSegment[] {
  const n = before.length;
  const m = after.length;
  const width = m + 1;
  const table = new Uint32Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i -= 1) {
    for (let j = m - 1; j >= 0; j -= 1) {
      table[i * width + j] =
        before[i] === after[j]
          ? table[(i + 1) * width + j + 1]! + 1
          : Math.max(table[(i + 1) * width + j]!, table[i * width + j + 1]!);
    }
  }
  const out: RawSegment[] = [];
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (before[i] === after[j]) {
      out.push({ type: "unchanged", content: before[i]! });
      i += 1;
      j += 1;
    } else if (table[(i + 1) * width + j]! >= table[i * width + j + 1]!) {
      out.push({ type: "removed", content: before[i]! });
      i += 1;
    } else {
      out.push({ type: "added", content: after[j]! });
      j += 1;
    }
  }
  for (; i < n; i += 1) out.push({ type: "removed", content: before[i]! });
  for (; j < m; j += 1) out.push({ type: "added", content: after[j]! });
  return out;
}

export function fallbackBlockDiff(before: string[], after: string[]): RawSegment[] {
  let prefix = 0;
  while (prefix < before.length && prefix < after.length && before[prefix] === after[prefix]) prefix += 1;
  let suffix = 0;
  while (
    suffix < before.length - prefix &&
    suffix < after.length - prefix &&
    before[before.length - 1 - suffix] === after[after.length - 1 - suffix]
  ) {
    suffix += 1;
  }
  const out: RawSegment[] = [];
  for (let k = 0; k < prefix; k += 1) out.push({ type: "unchanged", content: before[k]! });
  for (let k = prefix; k < before.length - suffix; k += 1) out.push({ type: "removed", content: before[k]! });
  for (let k = prefix; k < after.length - suffix; k += 1) out.push({ type: "added", content: after[k]! });
  for (let k = before.length - suffix; k < before.length; k += 1) out.push({ type: "unchanged", content: before[k]! });
  return out;
}

export function mergeDiffSegments(segments: RawSegment[]): BlockDiffSegment[] {
  const merged: BlockDiffSegment[] = [];
  for (const segment of segments) {
    const last = merged[merged.length - 1];
    if (last && last.type === segment.type) {
      last.content += `\n\n${segment.content}`;
      last.count += 1;
    } else {
      merged.push({ type: segment.type, content: segment.content, count: 1 });
    }
  }
  return merged;
}
