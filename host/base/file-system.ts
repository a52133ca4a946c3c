import { lstat, mkdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { isNotFound } from "./errors";

/** The user's home folder; HOME wins so that tests and the CLI can run in a temporary home. */
export function homeDirectory(env: NodeJS.ProcessEnv = process.env): string {
  return env.HOME || env.USERPROFILE || os.homedir();
}

/** Creates every missing folder down to `folder` with mode 0700; existing folders keep their mode. */
export async function makePrivateDirectory(folder: string): Promise<void> {
  const missing: string[] = [];
  let current = path.resolve(folder);
  for (;;) {
    if (await pathExists(current)) break;
    missing.push(current);
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  for (const dir of missing.reverse()) {
    try {
      await mkdir(dir, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}

/** True when the status can be read; not-found is false; any other failure is passed on. */
export async function pathExists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}
