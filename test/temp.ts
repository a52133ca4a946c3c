import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";

const created: string[] = [];

/** A fresh temporary folder, removed after the current test. */
export async function temporaryFolder(prefix = "lorvex-test-"): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), prefix));
  created.push(folder);
  return folder;
}

afterEach(async () => {
  while (created.length > 0) {
    const folder = created.pop();
    // A host that has just quit can still be finishing an atomic write in the folder, which makes
    // one pass of the removal meet a file that was not there when it listed the folder.
    if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  }
});

export const runningAsRoot = typeof process.getuid === "function" && process.getuid() === 0;

/** Why a permission test does not run as root: root may read and write any file, so no refusal can be shown. */
export const ROOT_SKIP_REASON = "skipped as root: root may read and write any file, so the permission refusal cannot happen";
