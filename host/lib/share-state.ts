// The stored share records on `shares.json` (version 1), read on first use.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { isNotFound } from "../base/errors";

export const SHARES_VERSION = 1;

export type ShareRecord = Record<string, unknown> & { status?: string };

export class ShareStateStore {
  readonly filePath: string;
  private records: Map<string, ShareRecord> | null = null;

  constructor(dataDirectory: string) {
    this.filePath = path.join(dataDirectory, "shares.json");
  }

  async get(key: string): Promise<ShareRecord | null> {
    const records = await this.load();
    return records.get(key) ?? null;
  }

  private async load(): Promise<Map<string, ShareRecord>> {
    if (this.records) return this.records;
    const records = new Map<string, ShareRecord>();
    let text: string | null = null;
    try {
      text = await readFile(this.filePath, "utf8");
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    if (text !== null) {
      try {
        const parsed = JSON.parse(text) as { version?: unknown; shares?: unknown };
        // Any other version, or a broken file, means fresh state.
        if (parsed && parsed.version === SHARES_VERSION && parsed.shares && typeof parsed.shares === "object" && !Array.isArray(parsed.shares)) {
          for (const [key, value] of Object.entries(parsed.shares as Record<string, unknown>)) {
            if (value && typeof value === "object" && !Array.isArray(value)) records.set(key, value as ShareRecord);
          }
        }
      } catch {
        // unparsable: fresh state
      }
    }
    this.records = records;
    return records;
  }
}
