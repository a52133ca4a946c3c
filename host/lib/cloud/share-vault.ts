// Each share's key and password, sealed in `share-keys.vault`.
import { SecretVault, type SecretVaultOptions } from "./secret-vault";

export const SHARE_VAULT_FILE = "share-keys.vault";
export const SHARE_VAULT_REFUSAL = "Secure system storage is unavailable, so document sharing cannot be enabled";

export interface ShareSecrets {
  /** Base64 of the 32-byte share key. */
  shareKey: string;
  /** The share password in PASSWORD mode, else null. */
  password: string | null;
}

export class ShareVault extends SecretVault<ShareSecrets> {
  constructor(dataDirectory: string, options: SecretVaultOptions) {
    super(dataDirectory, SHARE_VAULT_FILE, SHARE_VAULT_REFUSAL, options);
  }

  /**
   * Checks types only, not that the key decodes to 32 bytes. The password has to be present: an
   * entry without one gives undefined, which is neither null nor a string, and fails.
   */
  protected isEntry(value: unknown): value is ShareSecrets {
    if (typeof value !== "object" || value === null) return false;
    const { shareKey, password } = value as Record<string, unknown>;
    return typeof shareKey === "string" && (password === null || typeof password === "string");
  }

  get(key: string): Promise<ShareSecrets | null> {
    return this.read(key);
  }

  async set(key: string, secrets: ShareSecrets): Promise<ShareSecrets> {
    // A fresh object with just these two fields, so extra properties on the caller's object are
    // not sealed. An undefined password becomes null, as isEntry would refuse it otherwise.
    const stored = { shareKey: secrets.shareKey, password: secrets.password ?? null };
    await this.change((draft) => {
      draft[key] = stored;
    });
    return stored;
  }

  async delete(key: string): Promise<void> {
    // Removing an absent key changes nothing in the draft, but the change can still be refused.
    await this.change((draft) => {
      delete draft[key];
    });
  }
}
