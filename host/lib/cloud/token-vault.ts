// The signed-in session across launches: `account.vault` holds the session
// sealed by the OS secure storage, `account-session.json` marks that a read is
// worth trying. Nothing is ever written in plain text; when secure storage
// cannot help, the session lives in memory only.
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../../base/atomic-write";
import { makePrivateDirectory } from "../../base/file-system";
import { isSignedInUser, type SessionVault, type StoredSessionRecord } from "./account-records";
import { isNotFound } from "../../base/errors";
import type { SecureStorage } from "../../shell/types";

export const ACCOUNT_VAULT_FILE = "account.vault";
export const ACCOUNT_MARKER_FILE = "account-session.json";
export const ACCOUNT_MARKER_TEXT = `${JSON.stringify({ schemaVersion: 1, kind: "authenticated-session" })}\n`;

const PRIVATE_FILE = { mode: 0o600, forceMode: true } as const;

/** A missing file, told apart from a read that failed. */
class MissingFile extends Error {}

async function readText(filePath: string): Promise<string> {
  try {
    return await readFile(filePath, "utf8");
  } catch (error) {
    if (isNotFound(error)) throw new MissingFile();
    throw error;
  }
}

export class TokenVault implements SessionVault {
  readonly dataDirectory: string;
  readonly vaultPath: string;
  readonly markerPath: string;
  private readonly secureStorage: SecureStorage;

  /** Touches no file. */
  constructor(dataDirectory: string, secureStorage: SecureStorage) {
    this.dataDirectory = dataDirectory;
    this.vaultPath = path.join(dataDirectory, ACCOUNT_VAULT_FILE);
    this.markerPath = path.join(dataDirectory, ACCOUNT_MARKER_FILE);
    this.secureStorage = secureStorage;
  }

  /** The stored session, or null; never fails. */
  async load(): Promise<StoredSessionRecord | null> {
    try {
      const marker = JSON.parse(await readText(this.markerPath)) as { schemaVersion?: unknown; kind?: unknown } | null;
      if (marker?.schemaVersion !== 1 || marker.kind !== "authenticated-session") return null;
      const sealed = await readText(this.vaultPath);
      if (!(await this.secureStorage.isAvailable())) return null;
      const { text, shouldReEncrypt } = await this.secureStorage.decrypt(new Uint8Array(Buffer.from(sealed, "base64")));
      const record = JSON.parse(text) as StoredSessionRecord | null;
      if (!record || !isSignedInUser(record.user)) return null;
      if (shouldReEncrypt) await this.save(record);
      return record;
    } catch (error) {
      if (error instanceof MissingFile) return null;
      // Asked once: without the marker no later launch tries this vault again.
      await rm(this.markerPath, { force: true }).catch(() => undefined);
      return null;
    }
  }

  /** True when both files were written; a guest record clears the vault instead. */
  async save(record: StoredSessionRecord): Promise<boolean> {
    if (!isSignedInUser(record.user)) {
      await this.clear();
      return false;
    }
    if (!(await this.secureStorage.isAvailable())) return false;
    const sealed = await this.secureStorage.encrypt(JSON.stringify(record));
    await makePrivateDirectory(this.dataDirectory);
    // The vault goes first: a marker never points at an older vault than it announces.
    await writeFileAtomic(this.vaultPath, Buffer.from(sealed).toString("base64"), PRIVATE_FILE);
    await writeFileAtomic(this.markerPath, ACCOUNT_MARKER_TEXT, PRIVATE_FILE);
    return true;
  }

  /** Removes both files; a file already missing counts as removed. */
  async clear(): Promise<void> {
    await Promise.all([rm(this.vaultPath, { force: true }), rm(this.markerPath, { force: true })]);
  }
}
