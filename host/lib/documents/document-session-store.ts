// The merge base of each document: the last disk text the host handed to the
// editor, saved or accepted. A later outside change is merged against it.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { makeFolders, writeFileAtomic } from "../../base/atomic-write";
import { isNotFound } from "../../base/errors";
import { sha256 } from "../../base/hash";
import { documentStorageKey, projectStorageKey } from "./local-history";
import { normalizeRelativePath } from "../../base/path-security";

export interface DocumentBase {
  version: 1;
  path: string;
  baseHash: string;
  baseContent: string;
  generation: number;
  updatedAt: string;
}

function isValidBase(value: unknown, normalizedPath: string): value is DocumentBase {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Partial<DocumentBase>;
  return (
    record.version === 1 &&
    record.path === normalizedPath &&
    typeof record.baseContent === "string" &&
    record.baseHash === sha256(record.baseContent)
  );
}

export class DocumentSessionStore {
  private readonly folder: string;
  // Advances of one document run one after another, so that each sees the one
  // before it: generations count every advance and the last caller's text wins.
  private readonly queues = new Map<string, Promise<void>>();

  constructor(dataDirectory: string) {
    this.folder = path.join(dataDirectory, "document-sessions");
  }

  pathFor(root: string, relativePath: string): string {
    return path.join(this.folder, projectStorageKey(root), `${documentStorageKey(relativePath)}.json`);
  }

  async load(root: string, relativePath: string): Promise<DocumentBase | null> {
    const normalized = normalizeRelativePath(relativePath);
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(this.pathFor(root, normalized), "utf8"));
    } catch {
      return null;
    }
    return isValidBase(parsed, normalized) ? parsed : null;
  }

  async advance(root: string, relativePath: string, content: string, hash: string = sha256(content)): Promise<DocumentBase> {
    const normalized = normalizeRelativePath(relativePath);
    if (hash !== sha256(content)) throw new TypeError("Base content does not match its hash");
    const file = this.pathFor(root, normalized);
    const previousTurn = this.queues.get(file) ?? Promise.resolve();
    const result = previousTurn.then(async () => {
      const previous = await this.load(root, normalized);
      const record: DocumentBase = {
        version: 1,
        path: normalized,
        baseHash: hash,
        baseContent: content,
        generation: previous && Number.isSafeInteger(previous.generation) && previous.generation > 0 ? previous.generation + 1 : 1,
        updatedAt: new Date().toISOString(),
      };
      const text = JSON.stringify(record);
      const options = { mode: 0o600, forceMode: true };
      // The folders nearly always exist: they are only made after a write found them missing.
      try {
        await writeFileAtomic(file, text, options);
      } catch (error) {
        if (!isNotFound(error)) throw error;
        await makeFolders(path.dirname(file), 0o700);
        await writeFileAtomic(file, text, options);
      }
      return record;
    });
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(file, tail);
    void tail.then(() => {
      if (this.queues.get(file) === tail) this.queues.delete(file);
    });
    return result;
  }
}
