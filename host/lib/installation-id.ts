/*
 * Gives a data directory one random id that later calls find again. A stored record is reused when
 * it parses to an object holding an accepted id. A missing file, broken JSON or another shape
 * leads to a new id, which is on disk before it is returned.
 */
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { makePrivateDirectory } from "./app-data";
import { writeFileAtomic } from "./atomic-write";
import { isNotFound } from "./errors";

/**
 * Versions 1 to 8 pass in either letter case, so a stored id need not be the version 4 kind that
 * randomUUID makes.
 */
const ACCEPTED_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isAcceptedInstallationId(value: unknown): value is string {
  return typeof value === "string" && ACCEPTED_ID.test(value);
}

/** Keeps `installation.json`: one random id per data directory. */
export class InstallationIdentityStore {
  private readonly filePath: string;

  constructor(userDataPath: string) {
    this.filePath = path.join(userDataPath, "installation.json");
  }

  async getOrCreate(): Promise<string> {
    let text: string | undefined;
    try {
      text = await readFile(this.filePath, "utf8");
    } catch (error) {
      // Only a missing file may lead to a new id. After another read failure the record may still
      // exist, and writing would replace its id.
      if (!isNotFound(error)) throw error;
    }
    if (text !== undefined) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
          const id = (parsed as { installationId?: unknown }).installationId;
          if (isAcceptedInstallationId(id)) return id;
        }
      } catch {
        // Unparsable: replaced below.
      }
    }
    const installationId = randomUUID();
    await makePrivateDirectory(path.dirname(this.filePath));
    const record = JSON.stringify({ installationId, createdAt: new Date().toISOString() });
    await writeFileAtomic(this.filePath, record, { mode: 0o600, forceMode: true });
    return installationId;
  }
}
