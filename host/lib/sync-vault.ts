// The per-project sync keys on `sync-keys.vault`. No key is ever created
// without the backend, so none is held.
import path from "node:path";

export class SyncKeyVault {
  readonly filePath: string;
  readonly persistent: boolean;

  constructor(dataDirectory: string, options: { persistent: boolean }) {
    this.filePath = path.join(dataDirectory, "sync-keys.vault");
    this.persistent = options.persistent;
  }

  async getKey(_projectId: string): Promise<Uint8Array | null> {
    return null;
  }
}
