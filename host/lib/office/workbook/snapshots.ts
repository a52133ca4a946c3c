// Earlier bytes of a workbook, kept before a save replaces them. The writer
// rebuilds the whole package and may drop parts it does not model (charts,
// pivot tables), so the replaced file is kept like a document snapshot, in the
// same folder of the data directory. Whole packages are large, so they are kept
// within bounds: the newest few of each workbook, and a total size for all of
// them, the oldest going first.
import { randomUUID } from "node:crypto";
import { readdir, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { makeFolders, writeFileAtomic } from "../../../base/atomic-write";
import { isNotFound } from "../../../base/errors";
import { normalizeRelativePath } from "../../../base/path-security";

export const WORKBOOK_SNAPSHOT_EXTENSION = ".xlsx";
export const WORKBOOK_SNAPSHOTS_PER_FILE = 5;
export const WORKBOOK_SNAPSHOTS_TOTAL_BYTES = 1024 * 1024 * 1024;

/** Where the document snapshots of one file live; the same folder holds its workbook snapshots. */
export interface SnapshotFolders {
  /** The folder that holds every project's snapshot folders. */
  rootDirectory(): string;
  directoryFor(root: string, relativePath: string): string;
}

export interface WorkbookSnapshot {
  id: string;
  createdAt: string;
  file: string;
}

export interface WorkbookSnapshotLimits {
  perFile: number;
  totalBytes: number;
}

const notFoundIsFine = (error: unknown) => {
  if (!isNotFound(error)) throw error;
};

async function listOrNothing(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch (error) {
    if (isNotFound(error)) return [];
    throw error;
  }
}

/** Snapshot names start with their creation instant, so names sort oldest first. */
const byAge = (a: string, b: string) => {
  const [timeA, timeB] = [a, b].map((file) => Number(path.basename(file).split("-")[0]));
  return timeA! - timeB! || (a < b ? -1 : a > b ? 1 : 0);
};

export class WorkbookSnapshotStore {
  private readonly limits: WorkbookSnapshotLimits;
  // Snapshots of saves still writing: the only copy of the bytes such a save replaces.
  private readonly pending = new Set<string>();

  constructor(
    private readonly folders: SnapshotFolders,
    limits: Partial<WorkbookSnapshotLimits> = {},
  ) {
    this.limits = { perFile: WORKBOOK_SNAPSHOTS_PER_FILE, totalBytes: WORKBOOK_SNAPSHOTS_TOTAL_BYTES, ...limits };
  }

  /** Stores the bytes under a new id; the name starts with the creation instant, as document snapshots' do. */
  async create(root: string, relativePath: string, bytes: Uint8Array): Promise<WorkbookSnapshot> {
    const folder = this.folders.directoryFor(root, normalizeRelativePath(relativePath));
    const created = new Date();
    const id = randomUUID();
    const file = path.join(folder, `${created.getTime()}-${id}${WORKBOOK_SNAPSHOT_EXTENSION}`);
    this.pending.add(file);
    try {
      try {
        await writeFileAtomic(file, bytes, { mode: 0o600, forceMode: true });
      } catch (error) {
        if (!isNotFound(error)) throw error;
        await makeFolders(folder);
        await writeFileAtomic(file, bytes, { mode: 0o600, forceMode: true });
      }
    } catch (error) {
      this.pending.delete(file);
      throw error;
    }
    return { id, createdAt: created.toISOString(), file };
  }

  /** Removes a snapshot made for a save that did not go ahead. */
  async discard(snapshot: WorkbookSnapshot): Promise<void> {
    this.pending.delete(snapshot.file);
    await unlink(snapshot.file).catch(notFoundIsFine);
  }

  /**
   * The save that took the snapshot went ahead: it stays, as the newest of its workbook, and
   * older snapshots beyond the bounds go. Pruning is housekeeping; a failure of it is ignored.
   */
  async keep(snapshot: WorkbookSnapshot): Promise<void> {
    this.pending.delete(snapshot.file);
    try {
      await this.prune(snapshot.file);
    } catch {
      // The next save prunes again.
    }
  }

  private removable(file: string, kept: string): boolean {
    return file !== kept && !this.pending.has(file);
  }

  private async prune(kept: string): Promise<void> {
    const own = path.dirname(kept);
    const ownFiles = (await listOrNothing(own)).filter((name) => name.endsWith(WORKBOOK_SNAPSHOT_EXTENSION)).map((name) => path.join(own, name));
    const newestFirst = ownFiles.sort(byAge).reverse();
    const beyond = newestFirst.filter((file) => file !== kept).slice(Math.max(0, this.limits.perFile - 1));
    const removed = new Set<string>();
    for (const file of beyond) {
      if (!this.removable(file, kept)) continue;
      await unlink(file).catch(notFoundIsFine);
      removed.add(file);
    }

    // Every workbook snapshot of every project: <root>/<project>/<document>/<name>.xlsx.
    const top = this.folders.rootDirectory();
    const all: Array<{ file: string; size: number }> = [];
    for (const project of await listOrNothing(top)) {
      for (const document of await listOrNothing(path.join(top, project))) {
        const folder = path.join(top, project, document);
        for (const name of await listOrNothing(folder)) {
          if (!name.endsWith(WORKBOOK_SNAPSHOT_EXTENSION)) continue;
          const file = path.join(folder, name);
          if (removed.has(file)) continue;
          const status = await stat(file).catch(() => null);
          if (status?.isFile()) all.push({ file, size: status.size });
        }
      }
    }
    let total = all.reduce((sum, entry) => sum + entry.size, 0);
    for (const entry of all.sort((a, b) => byAge(a.file, b.file))) {
      if (total <= this.limits.totalBytes) break;
      if (!this.removable(entry.file, kept)) continue;
      await unlink(entry.file).catch(notFoundIsFine);
      total -= entry.size;
    }
  }

  /** The workbook snapshots of one file, newest first. */
  async list(root: string, relativePath: string): Promise<WorkbookSnapshot[]> {
    const folder = this.folders.directoryFor(root, normalizeRelativePath(relativePath));
    const names = await listOrNothing(folder);
    return names
      .filter((name) => name.endsWith(WORKBOOK_SNAPSHOT_EXTENSION))
      .sort(byAge)
      .reverse()
      .map((name) => {
        const [time, ...rest] = name.slice(0, -WORKBOOK_SNAPSHOT_EXTENSION.length).split("-");
        return { id: rest.join("-"), createdAt: new Date(Number(time)).toISOString(), file: path.join(folder, name) };
      });
  }
}
