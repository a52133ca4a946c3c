import { createHash, randomBytes } from "node:crypto";
import type { Dirent } from "node:fs";
import { closeSync, fsync, openSync, statSync } from "node:fs";
import { lstat, mkdir, open, readdir, rename, unlink, chmod, type FileHandle } from "node:fs/promises";
import { promisify } from "node:util";
import path from "node:path";

export interface AtomicWriteOptions {
  /** Mode for a new file; an existing file keeps its own mode unless `forceMode` is set. */
  mode?: number;
  /** Apply `mode` even when the file exists (data files that must stay 0600). */
  forceMode?: boolean;
}

/**
 * Writes a file so that readers see either the old or the new bytes, never a
 * torn file: temporary file beside the target, fsync, rename over, fsync of
 * the folder so the rename itself survives a crash.
 */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const prepared = await prepareAtomicWrite(target, data, options);
  await prepared.commit();
}

export interface PreparedAtomicWrite {
  /** Puts the flushed temporary file in place of the target and syncs the folder. */
  commit(): Promise<void>;
  /** Removes the temporary file; the target is untouched. */
  discard(): Promise<void>;
}

const folderSyncWorks = process.platform !== "win32";

// A temporary file is named from a short tag of its target, never from the target's
// own name: a name near the file system's 255-byte limit would otherwise leave no room.
const TEMPORARY_NAME = /^\.lorvex-([0-9a-f]{8})-[0-9a-f]{12}\.tmp$/;

function targetTag(target: string): string {
  return createHash("sha256").update(path.basename(target)).digest("hex").slice(0, 8);
}

function temporaryPathFor(target: string): string {
  return path.join(path.dirname(target), `.lorvex-${targetTag(target)}-${randomBytes(6).toString("hex")}.tmp`);
}

/** Whether a file name is one of the atomic writer's temporary files. */
export function isAtomicWriteTemporaryName(name: string): boolean {
  return TEMPORARY_NAME.test(name);
}

/** Temporary files of a write that never finished stay this long before they count as left over. */
export const STALE_TEMPORARY_AGE_MS = 60_000;

async function removeIfStale(file: string, cutoff: number): Promise<void> {
  try {
    const status = await lstat(file);
    if (status.isFile() && status.mtimeMs < cutoff) await unlink(file);
  } catch {
    // Gone already, or not ours to remove.
  }
}

/**
 * Removes the temporary files that writes of `target` left behind when their process
 * was killed mid-write. Only files older than `olderThanMs` go, so a write still running
 * in another process keeps its file. Failures are ignored: this is housekeeping.
 */
export async function removeStaleTemporaryFiles(target: string, olderThanMs = STALE_TEMPORARY_AGE_MS): Promise<void> {
  const folder = path.dirname(target);
  const tag = targetTag(target);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  const cutoff = Date.now() - olderThanMs;
  await Promise.all(names.filter((name) => TEMPORARY_NAME.exec(name)?.[1] === tag).map((name) => removeIfStale(path.join(folder, name), cutoff)));
}

/**
 * The same for a whole store: every temporary file of this writer in `folder` (and, with
 * `recursive`, in the folders below it, never through a link), whatever its target.
 */
export async function removeStaleTemporaryFilesIn(folder: string, options: { recursive?: boolean; olderThanMs?: number } = {}): Promise<void> {
  const cutoff = Date.now() - (options.olderThanMs ?? STALE_TEMPORARY_AGE_MS);
  const sweep = async (current: string): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await readdir(current, { withFileTypes: true });
    } catch {
      return;
    }
    await Promise.all(entries.filter((entry) => entry.isFile() && TEMPORARY_NAME.test(entry.name)).map((entry) => removeIfStale(path.join(current, entry.name), cutoff)));
    if (!options.recursive) return;
    // One folder at a time: a store may hold thousands of them.
    for (const entry of entries) if (entry.isDirectory()) await sweep(path.join(current, entry.name));
  };
  await sweep(folder);
}

// Opening a folder and reading a file's status are quick look-ups that are done on the
// calling thread: a trip through the file system's thread pool costs more than the call
// and waits behind the flushes of other writes. Creating, writing, flushing and renaming
// files go through the pool.
const syncOnPool = promisify(fsync);

/** The folder opened for its fsync, or null where folders cannot be synced. */
function openFolder(folder: string): number | null {
  if (!folderSyncWorks) return null;
  try {
    return openSync(folder, "r");
  } catch {
    return null;
  }
}

function closeFolder(folder: number | null): void {
  if (folder === null) return;
  try {
    closeSync(folder);
  } catch {
    // Nothing was written through it.
  }
}

async function syncAndClose(folder: number | null): Promise<void> {
  if (folder === null) return;
  try {
    await syncOnPool(folder);
  } catch {
    // Some file systems refuse fsync on a directory; the rename has still happened.
  } finally {
    closeFolder(folder);
  }
}

/**
 * The first half of an atomic write: the temporary file is written and flushed,
 * the target not yet touched. Lets a caller flush the new bytes while other
 * writes that must land first are still under way.
 */
export async function prepareAtomicWrite(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<PreparedAtomicWrite> {
  const folder = path.dirname(target);
  let mode = options.mode;
  if (!options.forceMode) {
    const status = statSync(target, { throwIfNoEntry: false });
    if (status) mode = status.mode & 0o7777;
  }
  const temporary = temporaryPathFor(target);
  // Opened beside the write, so that the commit is only the rename and the fsync.
  const folderHandle = openFolder(folder);
  let handle: FileHandle;
  try {
    handle = await open(temporary, "wx", mode ?? 0o666);
  } catch (error) {
    closeFolder(folderHandle);
    throw error;
  }
  try {
    try {
      // open() applies the umask; the exact mode is set while the bytes go out.
      const [written, moded] = await Promise.allSettled([handle.writeFile(data), mode === undefined ? undefined : handle.chmod(mode)]);
      if (written.status === "rejected") throw written.reason;
      if (moded.status === "rejected") throw moded.reason;
      await handle.sync();
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    closeFolder(folderHandle);
    throw error;
  }
  // The bytes are on disk: closing cannot lose them, so it need not hold up the rename,
  // except where an open file cannot be renamed.
  const closed = handle.close().catch(() => undefined);
  let settled = false;
  return {
    async commit() {
      if (settled) throw new Error("This write was already committed or discarded.");
      settled = true;
      if (!folderSyncWorks) await closed;
      try {
        await rename(temporary, target);
      } catch (error) {
        await closed;
        await unlink(temporary).catch(() => undefined);
        closeFolder(folderHandle);
        throw error;
      }
      await syncAndClose(folderHandle);
      await closed;
    },
    async discard() {
      if (settled) return;
      settled = true;
      closeFolder(folderHandle);
      await closed;
      await unlink(temporary).catch(() => undefined);
    },
  };
}

/**
 * Writes a file under a name that no other file has and none will replace (a record such as a
 * snapshot, named by a fresh id). Readers never see it partly written: its bytes are all written
 * before the rename gives it its name. Its bytes and its name are flushed together after that
 * rename, so both are on disk once this returns, in one flush of the file system instead of two;
 * a crash before then can leave the new file cut short, never an existing file damaged.
 */
export async function writeNewFile(target: string, data: string | Uint8Array, mode?: number): Promise<void> {
  const temporary = temporaryPathFor(target);
  const folderHandle = openFolder(path.dirname(target));
  let handle: FileHandle;
  try {
    handle = await open(temporary, "wx", mode ?? 0o666);
  } catch (error) {
    closeFolder(folderHandle);
    throw error;
  }
  try {
    const [written, moded] = await Promise.allSettled([handle.writeFile(data), mode === undefined ? undefined : handle.chmod(mode)]);
    if (written.status === "rejected") throw written.reason;
    if (moded.status === "rejected") throw moded.reason;
    await rename(temporary, target);
  } catch (error) {
    await handle.close().catch(() => undefined);
    await unlink(temporary).catch(() => undefined);
    closeFolder(folderHandle);
    throw error;
  }
  try {
    const [file, folder] = await Promise.allSettled([handle.sync(), syncAndClose(folderHandle)]);
    if (file.status === "rejected") throw file.reason;
    if (folder.status === "rejected") throw folder.reason;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export async function syncFolder(folder: string): Promise<void> {
  await syncAndClose(openFolder(folder));
}

/**
 * Creates a folder and any missing parents. A folder made here is synced into
 * its parent once, so that files later written into it stay reachable after a
 * crash; a folder that already existed costs one mkdir and no fsync.
 */
export async function makeFolders(folder: string, mode?: number): Promise<void> {
  const made = await mkdir(folder, { recursive: true, ...(mode === undefined ? {} : { mode }) });
  if (made === undefined) return;
  const first = path.resolve(made);
  const parents: string[] = [];
  for (let current = path.resolve(folder); ; current = path.dirname(current)) {
    parents.push(path.dirname(current));
    if (current === first || path.dirname(current) === current) break;
  }
  await Promise.all(parents.map((parent) => syncFolder(parent)));
}

export { chmod };
