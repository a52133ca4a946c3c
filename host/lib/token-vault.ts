// The signed-in session's store on `account.vault` and its marker
// `account-session.json`. It reads nothing when constructed.
import { rm } from "node:fs/promises";
import path from "node:path";

export const ACCOUNT_VAULT_FILE = "account.vault";
export const ACCOUNT_MARKER_FILE = "account-session.json";

export class TokenVault {
  readonly vaultPath: string;
  readonly markerPath: string;

  constructor(dataDirectory: string) {
    this.vaultPath = path.join(dataDirectory, ACCOUNT_VAULT_FILE);
    this.markerPath = path.join(dataDirectory, ACCOUNT_MARKER_FILE);
  }

  /** Forgets any stored session. */
  async clear(): Promise<void> {
    await rm(this.vaultPath, { force: true });
    await rm(this.markerPath, { force: true });
  }
}
