import { createHash, randomUUID } from "node:crypto";
import type { Dirent } from "node:fs";
import { close as fsClose, closeSync, constants, fchmod, fstatSync, fsync, open as openCallback, openSync, statSync, write as writeCallback } from "node:fs";
import { copyFile, link, lstat, mkdir, open, readdir, rename, unlink, chmod } from "node:fs/promises";
import { promisify } from "node:util";
import path from "node:path";

export interface AtomicWriteOptions {
  /** Mode for a new file; an existing file keeps its own mode unless `forceMode` is set. */
  mode?: number;
  /** Apply `mode` even when the file exists (data files that must stay 0600). */
  forceMode?: boolean;
  /**
   * Keep the file open after the commit until `discard`, so that removing it before then
   * only drops its name: its space is given back as it closes, through the thread pool.
   */
  holdOpen?: boolean;
}

/**
 * Writes a file so that readers see either the old or the new bytes, never a
 * torn file: temporary file beside the target, fsync, rename over, fsync of
 * the folder so the rename itself survives a crash.
 */
export async function writeFileAtomic(
  target: string,
  data: AtomicWriteData,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const prepared = await prepareAtomicWrite(target, data, options);
  await prepared.commit();
}

export interface PreparedAtomicWrite {
  /** Puts the flushed temporary file in place of the target and syncs the folder. */
  commit(): Promise<void>;
  /** Removes the temporary file; the target is untouched. After a commit, lets go of a file held open. */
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
  // The last twelve digits of a random UUID are random; UUIDs come from a pool of random
  // bytes drawn in advance, which costs less than drawing six bytes on each write.
  return path.join(path.dirname(target), `.lorvex-${targetTag(target)}-${randomUUID().slice(-12)}.tmp`);
}

// Where a file system has no hard links, a copy falls back to an exclusive copy in place.
const NO_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EXDEV", "EMLINK"]);

/**
 * Copies `source` to `target`, which must not exist yet, so that no reader ever sees the copy
 * partly written: it is made and flushed under a temporary name beside the target, then linked
 * into place, which fails with EEXIST when the name was taken meanwhile, as an exclusive create
 * does. Where the file system cannot link, the copy is made in place, exclusively.
 */
export async function copyFileAtomicExclusive(source: string, target: string): Promise<void> {
  const temporary = temporaryPathFor(target);
  await copyFile(source, temporary, constants.COPYFILE_EXCL);
  try {
    const handle = await open(temporary, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await link(temporary, target);
    } catch (error) {
      if (!NO_LINKS.has((error as NodeJS.ErrnoException).code ?? "")) throw error;
      await copyFile(source, target, constants.COPYFILE_EXCL);
    }
  } finally {
    await unlink(temporary).catch(() => undefined);
  }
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
 * The bytes of a write, or a function that gives them. The function is called once the file's
 * creation is under way and the event loop has turned once, so that other writes already
 * begun (of a save, say) go on to their next step before the bytes are built.
 */
export type AtomicWriteData = string | Uint8Array | (() => string | Uint8Array);

const openOnPool = promisify(openCallback);
const writeOnPool = promisify(writeCallback);
const chmodOnPool = promisify(fchmod);

/** Creates the temporary file and writes the bytes into it, its mode set exactly. */
async function createAndWrite(temporary: string, data: AtomicWriteData, mode: number | undefined): Promise<number> {
  const opening = openOnPool(temporary, "wx", mode ?? 0o666);
  let bytes: Uint8Array;
  try {
    if (typeof data === "function") {
      // Its refusal is heard below, after the bytes are built.
      opening.catch(() => undefined);
      await new Promise((resolve) => setImmediate(resolve));
    }
    const value = typeof data === "function" ? data() : data;
    bytes = typeof value === "string" ? Buffer.from(value, "utf8") : value;
  } catch (error) {
    void opening.then((fd) => discardTemporary(temporary, fd), () => undefined);
    throw error;
  }
  const fd = await opening;
  try {
    // open() applies the umask: the mode is set again only when that changed it.
    const moded = mode === undefined || (fstatSync(fd).mode & 0o7777) === mode ? undefined : chmodOnPool(fd, mode);
    moded?.catch(() => undefined);
    for (let offset = 0; offset < bytes.length; ) {
      const { bytesWritten } = await writeOnPool(fd, bytes, offset, bytes.length - offset);
      if (bytesWritten === 0) throw Object.assign(new Error("The file system took none of the bytes."), { code: "EIO" });
      offset += bytesWritten;
    }
    await moded;
    return fd;
  } catch (error) {
    await discardTemporary(temporary, fd);
    throw error;
  }
}

function closeFile(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // Closing a file whose bytes were flushed or that is being thrown away loses nothing.
  }
}

async function discardTemporary(temporary: string, fd: number | null): Promise<void> {
  if (fd !== null) closeFile(fd);
  await unlink(temporary).catch(() => undefined);
}

/**
 * The first half of an atomic write: the temporary file is written and flushed,
 * the target not yet touched. Lets a caller flush the new bytes while other
 * writes that must land first are still under way.
 */
export async function prepareAtomicWrite(
  target: string,
  data: AtomicWriteData,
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
  let fd: number;
  try {
    fd = await createAndWrite(temporary, data, mode);
  } catch (error) {
    closeFolder(folderHandle);
    throw error;
  }
  try {
    await syncOnPool(fd);
  } catch (error) {
    await discardTemporary(temporary, fd);
    closeFolder(folderHandle);
    throw error;
  }
  // The bytes are on disk: closing cannot lose them. Where an open file cannot be renamed
  // it is closed before the rename.
  let held: number | null = fd;
  const letGo = () => {
    if (held === null) return;
    const file = held;
    held = null;
    fsClose(file, () => undefined);
  };
  if (!options.holdOpen || !folderSyncWorks) {
    closeFile(fd);
    held = null;
  }
  let settled = false;
  return {
    async commit() {
      if (settled) throw new Error("This write was already committed or discarded.");
      settled = true;
      try {
        await rename(temporary, target);
      } catch (error) {
        letGo();
        await discardTemporary(temporary, null);
        closeFolder(folderHandle);
        throw error;
      }
      await syncAndClose(folderHandle);
    },
    async discard() {
      if (settled) {
        letGo();
        return;
      }
      settled = true;
      closeFolder(folderHandle);
      if (held !== null) {
        closeFile(held);
        held = null;
      }
      await discardTemporary(temporary, null);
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
export async function writeNewFile(target: string, data: AtomicWriteData, mode?: number): Promise<void> {
  const temporary = temporaryPathFor(target);
  const folderHandle = openFolder(path.dirname(target));
  let fd: number;
  try {
    fd = await createAndWrite(temporary, data, mode);
  } catch (error) {
    closeFolder(folderHandle);
    throw error;
  }
  try {
    await rename(temporary, target);
  } catch (error) {
    await discardTemporary(temporary, fd);
    closeFolder(folderHandle);
    throw error;
  }
  try {
    const [file, folder] = await Promise.allSettled([syncOnPool(fd), syncAndClose(folderHandle)]);
    if (file.status === "rejected") throw file.reason;
    if (folder.status === "rejected") throw folder.reason;
  } finally {
    closeFile(fd);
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
