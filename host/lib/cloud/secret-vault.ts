// A small map of secrets in one file of the data directory, sealed by the OS
// secure storage: the share key vault and the sync key vault. The file is
// read once, on first use; every change is made on a copy of the map, written
// whole, and only then taken as the map.
//
// A vault file that exists but cannot be read, decrypted or parsed counts as
// empty for the run and is never overwritten: its secrets may come back once
// the keychain opens again, so changes are refused instead of replacing every
// other key with a near-empty file.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../../base/atomic-write";
import { makePrivateDirectory } from "../../base/file-system";
import { LorvexError, isNotFound } from "../../base/errors";
import type { SecureStorage } from "../../shell/types";

export interface SecretVaultOptions {
  /** False when secure storage may not keep secrets across launches: the map then lives in memory only. */
  persistent?: boolean;
  secureStorage: SecureStorage;
}

type VaultMap<T> = Record<string, T>;

export abstract class SecretVault<T> {
  readonly filePath: string;
  readonly persistent: boolean;
  private readonly dataDirectory: string;
  private readonly secureStorage: SecureStorage;
  private readonly refusal: string;
  private map: VaultMap<T> = {};
  private loading: Promise<void> | null = null;
  /** Set when the file exists but could not be taken: it must not be replaced this run. */
  private unreadable = false;
  private writes: Promise<unknown> = Promise.resolve();

  protected constructor(dataDirectory: string, fileName: string, refusal: string, options: SecretVaultOptions) {
    this.dataDirectory = dataDirectory;
    this.filePath = path.join(dataDirectory, fileName);
    this.persistent = options.persistent ?? true;
    this.secureStorage = options.secureStorage;
    this.refusal = refusal;
  }

  /** The value of one entry checked as this vault stores it; anything else makes the file unreadable. */
  protected abstract isEntry(value: unknown): value is T;

  protected async read(key: string): Promise<T | null> {
    await this.load();
    return Object.hasOwn(this.map, key) ? (this.map[key] as T) : null;
  }

  /**
   * Runs one change on a copy of the map and writes it; only a written copy
   * becomes the map. Changes follow one another, so each starts from the last.
   */
  protected change<R>(apply: (draft: VaultMap<T>) => R): Promise<R> {
    const run = this.writes.then(async () => {
      await this.load();
      const draft = { ...this.map };
      const result = apply(draft);
      await this.write(draft);
      this.map = draft;
      return result;
    });
    this.writes = run.catch(() => undefined);
    return run;
  }

  /**
   * Fails with the vault's refusal when a change could not be stored, so that a caller can say so
   * before it makes anything on the backend that would need the secret.
   */
  async ensureWritable(): Promise<void> {
    if (!this.persistent) return;
    await this.load();
    if (this.unreadable || !(await this.secureStorage.isAvailable())) throw new LorvexError("INTERNAL_ERROR", this.refusal);
  }

  private load(): Promise<void> {
    this.loading ??= this.readFile();
    return this.loading;
  }

  private async readFile(): Promise<void> {
    if (!this.persistent) return;
    let text: string;
    try {
      text = await readFile(this.filePath, "utf8");
    } catch (error) {
      // Missing: nothing stored yet. Any other read failure: the file stays as it is.
      if (!isNotFound(error)) this.unreadable = true;
      return;
    }
    try {
      if (!(await this.secureStorage.isAvailable())) {
        // Not decrypted, so not to be replaced should secure storage come back later in the run.
        this.unreadable = true;
        return;
      }
      const { text: json, shouldReEncrypt } = await this.secureStorage.decrypt(new Uint8Array(Buffer.from(text, "base64")));
      const parsed: unknown = JSON.parse(json);
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("not a map");
      const map: VaultMap<T> = {};
      for (const [key, value] of Object.entries(parsed)) {
        if (!this.isEntry(value)) throw new Error("not an entry");
        map[key] = value;
      }
      if (shouldReEncrypt) await this.write(map);
      this.map = map;
    } catch {
      this.map = {};
      this.unreadable = true;
    }
  }

  private async write(map: VaultMap<T>): Promise<void> {
    if (!this.persistent) return;
    if (this.unreadable || !(await this.secureStorage.isAvailable())) throw new LorvexError("INTERNAL_ERROR", this.refusal);
    const sealed = await this.secureStorage.encrypt(JSON.stringify(map));
    await makePrivateDirectory(this.dataDirectory);
    await writeFileAtomic(this.filePath, Buffer.from(sealed).toString("base64"), { mode: 0o600, forceMode: true });
  }
}
