// Earlier bytes of a workbook, kept before a save replaces them. The writer
// rebuilds the whole package and may drop parts it does not model (charts,
// pivot tables), so the replaced file is kept like a document snapshot: in the
// same folder of the data directory, never removed.
import { randomUUID } from "node:crypto";
import { readdir, unlink } from "node:fs/promises";
import path from "node:path";
import { makeFolders, writeFileAtomic } from "../../../base/atomic-write";
import { isNotFound } from "../../../base/errors";
import { normalizeRelativePath } from "../../../base/path-security";

export const WORKBOOK_SNAPSHOT_EXTENSION = ".xlsx";

/** Where the document snapshots of one file live; the same folder holds its workbook snapshots. */
export interface SnapshotFolders {
  directoryFor(root: string, relativePath: string): string;
}

export interface WorkbookSnapshot {
  id: string;
  createdAt: string;
  file: string;
}

export class WorkbookSnapshotStore {
  constructor(private readonly folders: SnapshotFolders) {}

  /** Stores the bytes under a new id; the name starts with the creation instant, as document snapshots' do. */
  async create(root: string, relativePath: string, bytes: Uint8Array): Promise<WorkbookSnapshot> {
    const folder = this.folders.directoryFor(root, normalizeRelativePath(relativePath));
    const created = new Date();
    const id = randomUUID();
    const file = path.join(folder, `${created.getTime()}-${id}${WORKBOOK_SNAPSHOT_EXTENSION}`);
    try {
      await writeFileAtomic(file, bytes, { mode: 0o600, forceMode: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
      await makeFolders(folder);
      await writeFileAtomic(file, bytes, { mode: 0o600, forceMode: true });
    }
    return { id, createdAt: created.toISOString(), file };
  }

  /** Removes a snapshot made for a save that did not go ahead. */
  async discard(snapshot: WorkbookSnapshot): Promise<void> {
    await unlink(snapshot.file).catch((error: unknown) => {
      if (!isNotFound(error)) throw error;
    });
  }

  /** The workbook snapshots of one file, newest first. */
  async list(root: string, relativePath: string): Promise<WorkbookSnapshot[]> {
    const folder = this.folders.directoryFor(root, normalizeRelativePath(relativePath));
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    return names
      .filter((name) => name.endsWith(WORKBOOK_SNAPSHOT_EXTENSION))
      .sort()
      .reverse()
      .map((name) => {
        const [time, ...rest] = name.slice(0, -WORKBOOK_SNAPSHOT_EXTENSION.length).split("-");
        return { id: rest.join("-"), createdAt: new Date(Number(time)).toISOString(), file: path.join(folder, name) };
      });
  }
}
