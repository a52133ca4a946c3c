import { constants, type Stats } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";

// A named pipe opened for reading blocks until a writer appears; opened
// non-blocking it answers at once and fstat tells what it really is.
const NON_BLOCKING = constants.O_NONBLOCK ?? 0;
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

export interface OpenedRegularFile {
  handle: FileHandle;
  status: Stats;
}

/**
 * Opens a file for reading only when it is a regular file, judged on the
 * opened descriptor itself, so a pipe, socket or device swapped in after an
 * earlier check is refused instead of waited on. `refuse` builds the error for
 * anything else; folders keep the system's own error.
 */
export async function openRegularFile(
  absolutePath: string,
  refuse: () => Error,
  options: { followLinks?: boolean } = {},
): Promise<OpenedRegularFile> {
  const flags = constants.O_RDONLY | NON_BLOCKING | (options.followLinks ? 0 : NO_FOLLOW);
  let handle: FileHandle;
  try {
    handle = await open(absolutePath, flags);
  } catch (error) {
    // O_NOFOLLOW on a link answers ELOOP; the caller's refusal says it better.
    if ((error as NodeJS.ErrnoException).code === "ELOOP") throw refuse();
    throw error;
  }
  try {
    const status = await handle.stat();
    if (status.isFile()) return { handle, status };
    if (status.isDirectory()) {
      const error = Object.assign(new Error(`EISDIR: illegal operation on a directory, read`), { code: "EISDIR", errno: -21, syscall: "read" });
      throw error;
    }
    throw refuse();
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/** Reads a regular file whole, refusing other kinds at once. */
export async function readRegularFile(absolutePath: string, refuse: () => Error, options: { followLinks?: boolean } = {}): Promise<Buffer> {
  const { handle } = await openRegularFile(absolutePath, refuse, options);
  try {
    return await handle.readFile();
  } finally {
    await handle.close().catch(() => undefined);
  }
}
