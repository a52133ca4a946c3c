// The stored share records on `shares.json`, in plain JSON (they hold no
// secret). Read once, on first use; every change writes the whole state again.
import path from "node:path";
import { z } from "zod";
import { writeFileAtomic } from "../../base/atomic-write";
import { makePrivateDirectory } from "../../base/file-system";
import { readJsonFile } from "../../base/json-file";

export const SHARES_FILE = "shares.json";
export const SHARES_VERSION = 1;

export type ShareRecord = Record<string, unknown> & { status?: string };

interface SharesFile {
  version: typeof SHARES_VERSION;
  shares: Record<string, ShareRecord>;
}

/** The project id and the document path as the caller gives it, joined by ":". */
export function shareStateKey(projectId: string, documentPath: string): string {
  return `${projectId}:${documentPath}`;
}

const sharesFileSchema = z.looseObject({
  version: z.literal(SHARES_VERSION),
  shares: z.record(z.string(), z.looseObject({})),
});

export class ShareStateStore {
  readonly filePath: string;
  private readonly dataDirectory: string;
  private state: SharesFile | null = null;
  private loading: Promise<SharesFile> | null = null;
  private writes: Promise<unknown> = Promise.resolve();

  constructor(dataDirectory: string) {
    this.dataDirectory = dataDirectory;
    this.filePath = path.join(dataDirectory, SHARES_FILE);
  }

  async get(key: string): Promise<ShareRecord | null> {
    const { shares } = await this.load();
    return Object.hasOwn(shares, key) ? (shares[key] as ShareRecord) : null;
  }

  /** Stores the record; a failed write fails the call, and the record stays in memory for the run. */
  async set(key: string, record: ShareRecord): Promise<ShareRecord> {
    const state = await this.load();
    state.shares[key] = record;
    await this.write();
    return record;
  }

  async delete(key: string): Promise<void> {
    const state = await this.load();
    delete state.shares[key];
    await this.write();
  }

  private load(): Promise<SharesFile> {
    if (this.state) return Promise.resolve(this.state);
    this.loading ??= this.readState().then(
      (state) => {
        this.state = state;
        return state;
      },
      (error: unknown) => {
        // Read again by the next operation.
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  private async readState(): Promise<SharesFile> {
    // A missing file, another version or shape, or text that is not JSON: the next write replaces it.
    const reading = await readJsonFile(this.filePath, sharesFileSchema);
    return reading.status === "valid" ? { version: SHARES_VERSION, shares: { ...reading.value.shares } } : { version: SHARES_VERSION, shares: {} };
  }

  /** Whole-state writes follow one another, so the file always holds one moment's state. */
  private write(): Promise<void> {
    const run = this.writes.then(async () => {
      await makePrivateDirectory(this.dataDirectory);
      await writeFileAtomic(this.filePath, JSON.stringify(this.state), { mode: 0o600, forceMode: true });
    });
    this.writes = run.catch(() => undefined);
    return run;
  }
}
