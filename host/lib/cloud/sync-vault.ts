// The per-project sync keys, sealed in `sync-keys.vault`.
import { randomBytes } from "node:crypto";
import { SecretVault, type SecretVaultOptions } from "./secret-vault";

export const SYNC_VAULT_FILE = "sync-keys.vault";
export const SYNC_VAULT_REFUSAL = "Secure system storage is unavailable, so encrypted sync cannot be enabled";
const SYNC_KEY_BYTES = 32;

export class SyncKeyVault extends SecretVault<string> {
  constructor(dataDirectory: string, options: SecretVaultOptions) {
    super(dataDirectory, SYNC_VAULT_FILE, SYNC_VAULT_REFUSAL, options);
  }

  protected isEntry(value: unknown): value is string {
    return typeof value === "string";
  }

  /** The project's key (Base64 of 32 bytes), or null. */
  get(projectId: string): Promise<string | null> {
    return this.read(projectId);
  }

  /** The project's key, made and stored first when there is none. */
  async getOrCreate(projectId: string): Promise<string> {
    const existing = await this.read(projectId);
    if (existing !== null) return existing;
    return this.change((draft) => {
      // Another change may have stored one while this waited for its turn.
      draft[projectId] ??= randomBytes(SYNC_KEY_BYTES).toString("base64");
      return draft[projectId];
    });
  }
}
