// Share keys and passwords on `share-keys.vault`, read on first use.
import path from "node:path";

export class ShareVault {
  readonly filePath: string;
  readonly persistent: boolean;

  constructor(dataDirectory: string, options: { persistent: boolean }) {
    this.filePath = path.join(dataDirectory, "share-keys.vault");
    this.persistent = options.persistent;
  }
}
