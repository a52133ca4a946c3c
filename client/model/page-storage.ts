// The page's local storage as the shell uses it: JSON maps keyed by project, read leniently
// (anything damaged reads as empty) and written without letting a failure escape.
export const DOCUMENT_LIBRARY_STATE_KEY = "lorvex-document-library-state";
export const WORKSPACE_NAVIGATION_STATE_KEY = "lorvex-workspace-navigation-state";
export const WORKSPACE_ROOT_STATE_KEY = "lorvex-workspace-root-state";
export const WELCOME_AUTH_COMPLETED_KEY = "lorvex-welcome-auth-completed";
/** Per workspace: project-relative path → when the composer last referenced it. */
export const AGENT_RESOURCE_RECENCY_KEY = "lorvex-agent-resource-recency";
export const AGENT_CONVERSATIONS_KEY = "lorvex-agent-conversations";

export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The page's local storage, or nothing where the page may not use it. */
export function pageStorage(): PageStorage | undefined {
  try {
    return typeof globalThis.localStorage === "undefined" ? undefined : globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** A stored JSON object; absent, damaged, or not an object (a list, null, a number) reads as empty. */
export function readStoredMap<T = unknown>(key: string, storage: PageStorage | undefined = pageStorage()): Record<string, T> {
  try {
    const text = storage?.getItem(key);
    if (!text) return {};
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, T>) : {};
  } catch {
    return {};
  }
}

export function writeStoredValue(key: string, value: unknown, storage: PageStorage | undefined = pageStorage()): void {
  try {
    storage?.setItem(key, typeof value === "string" ? value : JSON.stringify(value));
  } catch {
    // The in-memory state stays right; the next change writes again.
  }
}

export function readStoredText(key: string, storage: PageStorage | undefined = pageStorage()): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export interface DocumentLibraryEntry {
  favorite?: boolean;
  lastOpenedAt?: number;
}

export const readDocumentLibraryState = (storage?: PageStorage) =>
  readStoredMap<Record<string, DocumentLibraryEntry>>(DOCUMENT_LIBRARY_STATE_KEY, storage ?? pageStorage());
export const readWorkspaceNavigationState = (storage?: PageStorage) => readStoredMap<string[]>(WORKSPACE_NAVIGATION_STATE_KEY, storage ?? pageStorage());
export const readWorkspaceRootState = (storage?: PageStorage) => readStoredMap<boolean>(WORKSPACE_ROOT_STATE_KEY, storage ?? pageStorage());
