import { randomBytes } from "node:crypto";
import { open, rename, stat, unlink, chmod } from "node:fs/promises";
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
    try {
      mode = (await stat(target)).mode & 0o7777;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
  const temporary = path.join(folder, `.${path.basename(target)}.${randomBytes(6).toString("hex")}.tmp`);
  const handle = await open(temporary, "wx", mode ?? 0o666);
  try {
    try {
      await handle.writeFile(data);
      // open() applies the umask; set the exact mode the file must keep.
      if (mode !== undefined) await handle.chmod(mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  let settled = false;
  return {
    async commit() {
      if (settled) throw new Error("This write was already committed or discarded.");
      settled = true;
      try {
        await rename(temporary, target);
      } catch (error) {
        await unlink(temporary).catch(() => undefined);
        throw error;
      }
      await syncFolder(folder);
    },
    async discard() {
      if (settled) return;
      settled = true;
      await unlink(temporary).catch(() => undefined);
    },
  };
}

export async function syncFolder(folder: string): Promise<void> {
  if (process.platform === "win32") return;
  let handle;
  try {
    handle = await open(folder, "r");
    await handle.sync();
  } catch {
    // Some file systems refuse fsync on a directory; the rename has still happened.
  } finally {
    await handle?.close();
  }
}

export { chmod };
