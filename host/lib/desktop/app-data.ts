import { chmod, cp, realpath } from "node:fs/promises";
import path from "node:path";
import { removeStaleTemporaryFilesIn } from "../../base/atomic-write";
import { makePrivateDirectory, pathExists } from "../../base/file-system";

export const LORVEX_DATA_DIRECTORY = ".lorvex";

/** Legacy entries copied into the data directory when it still lacks them, in this order. */
export const persistedEntries: ReadonlyArray<{ source: string; target: string }> = [
  { source: "recent-projects.json", target: "recent-projects.json" },
  { source: "drafts", target: "drafts" },
  { source: "snapshots", target: "snapshots" },
  { source: "document-sessions", target: "document-sessions" },
  { source: "account.vault", target: "account.vault" },
  { source: "account-session.json", target: "account-session.json" },
  { source: "installation.json", target: "installation.json" },
  { source: "sync-keys.vault", target: "sync-keys.vault" },
  { source: "share-keys.vault", target: "share-keys.vault" },
  { source: "shares.json", target: "shares.json" },
  { source: "telemetry.json", target: "telemetry.json" },
  { source: "Local Storage", target: path.join("session", "Local Storage") },
];

/** The data directory's stores of many files, each written through the atomic writer. */
const DATA_STORE_FOLDERS: readonly string[] = ["drafts", "snapshots", "document-sessions"];

/**
 * Removes the temporary files of writes that a killed host left in the data directory: its own
 * files (the project registry, vaults, state) and every store folder. Housekeeping that never fails.
 */
export async function sweepDataDirectoryLeftovers(dataDirectory: string): Promise<void> {
  await removeStaleTemporaryFilesIn(dataDirectory);
  for (const folder of DATA_STORE_FOLDERS) await removeStaleTemporaryFilesIn(path.join(dataDirectory, folder), { recursive: true });
}

export function resolveLorvexDataPath(homePath: string): string {
  return path.join(homePath, LORVEX_DATA_DIRECTORY);
}

async function canonical(target: string): Promise<string> {
  try {
    return await realpath(target);
  } catch {
    return path.resolve(target);
  }
}

export async function prepareLorvexDataDirectory(options: {
  legacyPath?: string | null | undefined;
  targetPath: string;
}): Promise<{ migrated: string[] }> {
  const { legacyPath, targetPath } = options;
  await makePrivateDirectory(path.join(targetPath, "session"));
  // Private whatever mode an earlier run or another program left it with: its files hold the
  // user's projects, drafts and sessions.
  await chmod(targetPath, 0o700);
  const migrated: string[] = [];
  if (!legacyPath) return { migrated };
  if (!(await pathExists(legacyPath))) return { migrated };
  if ((await canonical(legacyPath)) === (await canonical(targetPath))) return { migrated };

  for (const entry of persistedEntries) {
    const source = path.join(legacyPath, entry.source);
    const target = path.join(targetPath, entry.target);
    if (!(await pathExists(source))) continue;
    if (await pathExists(target)) continue;
    await makePrivateDirectory(path.dirname(target));
    await cp(source, target, {
      recursive: true,
      force: false,
      errorOnExist: true,
      preserveTimestamps: true,
      verbatimSymlinks: true,
    });
    migrated.push(entry.target.split(path.sep).join("/"));
  }
  return { migrated };
}
