// Text typed but not saved yet, kept in the window's session storage each time the editor has
// written it out. A renderer that crashes takes the page's memory with it but not this storage:
// the page that the shell brings back in its place finds the text here.
export const KEPT_TEXT_PREFIX = "lorvex-kept-text:";

export interface KeptTextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface KeptText {
  /** The text the edits started from, as it was on disk. */
  base: string;
  text: string;
  keptAt: string;
}

export function windowKeptTextStorage(): KeptTextStorage | undefined {
  try {
    return typeof globalThis.sessionStorage === "undefined" ? undefined : globalThis.sessionStorage;
  } catch {
    return undefined;
  }
}

/** The base goes under a key of its own, written only when it changes: a save changes it, typing does not. */
const BASE_SUFFIX = "\u0000base";

export class KeptTexts {
  private readonly basesWritten = new Map<string, string>();

  constructor(private readonly storage: KeptTextStorage | undefined = windowKeptTextStorage()) {}

  keep(path: string, base: string, text: string): void {
    try {
      if (this.basesWritten.get(path) !== base) {
        this.storage?.setItem(KEPT_TEXT_PREFIX + path + BASE_SUFFIX, base);
        this.basesWritten.set(path, base);
      }
      this.storage?.setItem(KEPT_TEXT_PREFIX + path, JSON.stringify({ text, keptAt: new Date().toISOString() }));
    } catch {
      // Too large for the storage, or none: the autosave and the drafts still hold the text.
      this.forget(path);
    }
  }

  read(path: string): KeptText | null {
    try {
      const parsed = JSON.parse(this.storage?.getItem(KEPT_TEXT_PREFIX + path) ?? "null") as Partial<KeptText> | null;
      const base = this.storage?.getItem(KEPT_TEXT_PREFIX + path + BASE_SUFFIX);
      if (!parsed || typeof base !== "string" || typeof parsed.text !== "string") return null;
      return { base, text: parsed.text, keptAt: typeof parsed.keptAt === "string" ? parsed.keptAt : "" };
    } catch {
      return null;
    }
  }

  forget(path: string): void {
    this.basesWritten.delete(path);
    try {
      this.storage?.removeItem(KEPT_TEXT_PREFIX + path);
      this.storage?.removeItem(KEPT_TEXT_PREFIX + path + BASE_SUFFIX);
    } catch {
      // nothing kept, nothing to forget
    }
  }
}

/**
 * What a session opened on `loaded` does with text kept for it: takes it as an edit when the disk
 * has not moved since it was kept, offers it like a draft when it has, and ignores it when it is
 * what the disk holds already.
 */
export function keptTextOutcome(
  kept: KeptText | null,
  loaded: string,
): { kind: "none" } | { kind: "edit"; text: string } | { kind: "offer"; offer: { content: string; updatedAt: string | null } } {
  if (!kept || kept.text === loaded) return { kind: "none" };
  if (kept.base === loaded) return { kind: "edit", text: kept.text };
  return { kind: "offer", offer: { content: kept.text, updatedAt: kept.keptAt || null } };
}
