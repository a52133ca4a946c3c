/*
 * Gives a data directory one lasting random id: a stored id of the accepted form is returned as it
 * is, and otherwise a new one is written to disk before it is handed out.
 */
import { randomUUID } from "node:crypto";
import path from "node:path";
import { z } from "zod";
import { writeFileAtomic } from "../../base/atomic-write";
import { makePrivateDirectory } from "../../base/file-system";
import { readJsonFile } from "../../base/json-file";

/**
 * UUID versions 1 to 8 with variant digit 8, 9, a or b, in either letter case; the all-zero UUID
 * fails on its version digit 0.
 */
const ACCEPTED_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * The member stays unknown, so a number or null passes the schema and is turned down by
 * isAcceptedInstallationId instead.
 */
const installationFile = z.object({ installationId: z.unknown() });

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
    // An unreadable or foreign file is replaced below.
    const stored = await readJsonFile(this.filePath, installationFile);
    if (stored.status === "valid" && isAcceptedInstallationId(stored.value.installationId)) return stored.value.installationId;
    const installationId = randomUUID();
    await makePrivateDirectory(path.dirname(this.filePath));
    const record = JSON.stringify({ installationId, createdAt: new Date().toISOString() });
    await writeFileAtomic(this.filePath, record, { mode: 0o600, forceMode: true });
    return installationId;
  }
}
