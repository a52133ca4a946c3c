// What happened to each document when another program or an agent changed it, kept on this
// device only: one list for all documents, newest first, pruned by age and count on record.

export const CHANGE_ACTIVITY_STORAGE_KEY = "lorvex-document-change-activity";
/**
 * Counted over all documents together, so a busy document can push out the entries of a quiet one.
 */
export const CHANGE_ACTIVITY_LIMIT = 80;
export const CHANGE_ACTIVITY_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;

export type ChangeActivityStatus = "auto_merged" | "review_required" | "protected" | "reverted";

export interface ChangeActivityEntry {
  id: string;
  documentId: string;
  sourceKind: "integrated_agent" | "external";
  displayName: string | null;
  status: ChangeActivityStatus;
  blockCount: number;
  snapshotId: string | null;
  createdAt: string;
}

/** What a caller records; the record step fills in and normalises the rest. */
export interface ChangeActivityInput {
  id?: string;
  documentId: string;
  sourceKind?: string | null;
  displayName?: string | null;
  status: ChangeActivityStatus;
  blockCount?: unknown;
  snapshotId?: string | null;
  createdAt?: string;
}

/**
 * The two methods of browser storage that the log needs, so localStorage fits and so does a simple
 * map.
 */
export interface ActivityStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function changeActivityId(): string {
  // Browsers offer randomUUID only in secure contexts, hence the fallback to time and a random
  // number. It has to be called on the crypto object, because it throws when detached from it.
  const random = globalThis.crypto?.randomUUID;
  if (typeof random === "function") return `change-${random.call(globalThis.crypto)}`;
  return `change-${Date.now()}-${Math.random()}`;
}

/**
 * Missing, broken or non-list text gives an empty list. The elements come back unchecked.
 */
export function parseChangeActivity(text: string | null | undefined): unknown[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

function readStored(storage: ActivityStorage): ChangeActivityEntry[] {
  let text: string | null = null;
  try {
    // Reading can throw when the browser blocks storage; the log then counts as empty.
    text = storage.getItem(CHANGE_ACTIVITY_STORAGE_KEY);
  } catch {
    return [];
  }
  return parseChangeActivity(text).filter((entry): entry is ChangeActivityEntry => typeof entry === "object" && entry !== null);
}

function write(storage: ActivityStorage, entries: ChangeActivityEntry[]): void {
  try {
    storage.setItem(CHANGE_ACTIVITY_STORAGE_KEY, JSON.stringify(entries));
  } catch {
    // A full or blocked storage loses the log, never the document.
  }
}

/**
 * A missing or unreadable time becomes NaN, which fails every comparison, so the callers treat
 * such an entry as too old.
 */
function timeOf(entry: ChangeActivityEntry): number {
  return typeof entry.createdAt === "string" ? Date.parse(entry.createdAt) : Number.NaN;
}

/**
 * Puts the entry at the front, prunes the whole list, stores it and answers the entries of the
 * same document. The answer is the same even if the write fails.
 */
export function recordChangeActivity(storage: ActivityStorage | null | undefined, entry: ChangeActivityInput, now: Date = new Date()): ChangeActivityEntry[] {
  if (!storage || !entry?.documentId) return [];
  const integrated = entry.sourceKind === "integrated_agent";
  // NaN, infinity and non-numbers become 0 here; a negative count such as -3 is raised to 0
  // further down.
  const count = typeof entry.blockCount === "number" && Number.isFinite(entry.blockCount) ? entry.blockCount : 0;
  const normalised: ChangeActivityEntry = {
    id: entry.id ?? changeActivityId(),
    documentId: entry.documentId,
    sourceKind: integrated ? "integrated_agent" : "external",
    displayName: integrated && entry.displayName ? entry.displayName : null,
    status: entry.status,
    blockCount: Math.max(0, count),
    snapshotId: entry.snapshotId ?? null,
    createdAt: entry.createdAt ?? now.toISOString(),
  };
  const oldest = now.getTime() - CHANGE_ACTIVITY_RETENTION_MS;
  const seen = new Set<string>();
  const kept: ChangeActivityEntry[] = [];
  // The new entry comes first, so a stored one with the same id is skipped as a duplicate.
  for (const candidate of [normalised, ...readStored(storage)]) {
    if (!candidate.id || seen.has(candidate.id)) continue;
    const time = timeOf(candidate);
    // Written as a negated comparison so that NaN is dropped too; time < oldest would let it
    // through. The id is noted only afterwards, so a new entry that is itself too old does not
    // displace the stored one.
    if (!(time >= oldest)) continue;
    seen.add(candidate.id);
    kept.push(candidate);
  }
  const limited = kept.slice(0, CHANGE_ACTIVITY_LIMIT);
  write(storage, limited);
  return limited.filter((candidate) => candidate.documentId === normalised.documentId);
}

/**
 * Filters by age without writing, so expired entries stay stored until the next record.
 */
export function listChangeActivity(storage: ActivityStorage | null | undefined, documentId: string | null | undefined, now: Date = new Date()): ChangeActivityEntry[] {
  if (!storage || !documentId) return [];
  const oldest = now.getTime() - CHANGE_ACTIVITY_RETENTION_MS;
  return readStored(storage)
    .filter((entry) => entry.documentId === documentId && timeOf(entry) >= oldest)
    .sort((first, second) => (first.createdAt < second.createdAt ? 1 : first.createdAt > second.createdAt ? -1 : 0));
}

export function updateChangeActivityStatus(
  storage: ActivityStorage | null | undefined,
  documentId: string | null | undefined,
  entryId: string | null | undefined,
  status: ChangeActivityStatus,
): ChangeActivityEntry[] {
  if (!storage || !documentId || !entryId) return [];
  // Both the id and the document must match. Other entries pass through unchanged, and the list is
  // written back even when nothing matched.
  const entries = readStored(storage).map((entry) => (entry.id === entryId && entry.documentId === documentId ? { ...entry, status } : entry));
  write(storage, entries);
  return entries.filter((entry) => entry.documentId === documentId);
}
