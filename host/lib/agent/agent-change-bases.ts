// The documents that clients of the change protocol opened, kept so that a
// transaction can start from a text that is no longer the one on disk.
import type { DocumentRecord } from "../file-engine/documents";

export const MAX_OPEN_BASES = 100;

/**
 * The cached texts together, in UTF-8 bytes. A hundred documents of up to the
 * 20 MiB read limit would otherwise hold some 2 GB until quit; this keeps six
 * of the largest documents, or the full hundred of up to about 1.3 MiB.
 */
export const MAX_OPEN_BASE_BYTES = 128 * 1024 * 1024;

export type OpenedBase = Pick<DocumentRecord, "path" | "content" | "hash">;

export function openedBaseKey(projectId: string, documentPath: string, hash: string): string {
  return `${projectId}:${documentPath}:${hash}`;
}

/** Oldest first out, by count and by bytes; caching a key again keeps its place. */
export class OpenedBaseCache {
  private readonly entries = new Map<string, { base: OpenedBase; bytes: number }>();
  private totalBytes = 0;

  constructor(
    private readonly maxEntries = MAX_OPEN_BASES,
    private readonly maxBytes = MAX_OPEN_BASE_BYTES,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get bytes(): number {
    return this.totalBytes;
  }

  add(projectId: string, base: OpenedBase): void {
    const key = openedBaseKey(projectId, base.path, base.hash);
    // Same key, same hash: the text is the one already held.
    if (this.entries.has(key)) return;
    const bytes = Buffer.byteLength(base.content, "utf8");
    this.entries.set(key, { base: { path: base.path, content: base.content, hash: base.hash }, bytes });
    this.totalBytes += bytes;
    // The entry just added stays even when it alone is over the budget.
    for (const [oldest, entry] of this.entries) {
      if (this.entries.size <= 1 || (this.entries.size <= this.maxEntries && this.totalBytes <= this.maxBytes)) break;
      this.entries.delete(oldest);
      this.totalBytes -= entry.bytes;
    }
  }

  get(projectId: string, documentPath: string, hash: string): OpenedBase | undefined {
    return this.entries.get(openedBaseKey(projectId, documentPath, hash))?.base;
  }
}
