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

// Each part under a key of its own, as it is: the base is written only when it changes (a save
// changes it, typing does not), and no JSON is made of a long text.
const BASE_SUFFIX = "\u0000base";
const TIME_SUFFIX = "\u0000at";

/**
 * Storing a text costs about 25 ms per MiB in the browser. Up to this length it is stored at once;
 * a longer one in a task of its own, so that it does not lengthen the editor's export.
 */
export const KEPT_AT_ONCE_LENGTH = 256 * 1024;

type Later = (write: () => void) => void;

const inOwnTask: Later = (write) => void globalThis.setTimeout(write, 0);

export class KeptTexts {
  private readonly basesWritten = new Map<string, string>();
  /** Long texts waiting for their task; only the newest of each path is written. */
  private readonly waiting = new Map<string, { base?: string; text?: string }>();

  constructor(
    private readonly storage: KeptTextStorage | undefined = windowKeptTextStorage(),
    private readonly later: Later = inOwnTask,
  ) {}

  keep(path: string, base: string, text: string): void {
    if (!this.storage) return;
    if (this.basesWritten.get(path) !== base) {
      this.basesWritten.set(path, base);
      this.write(path, "base", base);
    }
    this.write(path, "text", text);
  }

  private write(path: string, part: "base" | "text", value: string): void {
    if (value.length <= KEPT_AT_ONCE_LENGTH && !this.waiting.get(path)?.[part]) return this.store(path, part, value);
    const waiting = this.waiting.get(path) ?? {};
    const scheduled = waiting[part] !== undefined;
    waiting[part] = value;
    this.waiting.set(path, waiting);
    if (scheduled) return;
    this.later(() => {
      const now = this.waiting.get(path);
      const latest = now?.[part];
      if (!now || latest === undefined) return;
      delete now[part];
      if (now.base === undefined && now.text === undefined) this.waiting.delete(path);
      this.store(path, part, latest);
    });
  }

  private store(path: string, part: "base" | "text", value: string): void {
    try {
      if (part === "base") this.storage?.setItem(KEPT_TEXT_PREFIX + path + BASE_SUFFIX, value);
      else {
        this.storage?.setItem(KEPT_TEXT_PREFIX + path, value);
        this.storage?.setItem(KEPT_TEXT_PREFIX + path + TIME_SUFFIX, new Date().toISOString());
      }
    } catch {
      // Too large for the storage: the autosave and the drafts still hold the text.
      this.forget(path);
    }
  }

  read(path: string): KeptText | null {
    try {
      const text = this.storage?.getItem(KEPT_TEXT_PREFIX + path);
      const base = this.storage?.getItem(KEPT_TEXT_PREFIX + path + BASE_SUFFIX);
      if (typeof text !== "string" || typeof base !== "string") return null;
      return { base, text, keptAt: this.storage?.getItem(KEPT_TEXT_PREFIX + path + TIME_SUFFIX) ?? "" };
    } catch {
      return null;
    }
  }

  forget(path: string): void {
    this.basesWritten.delete(path);
    // A long text still waiting is not written after this.
    this.waiting.delete(path);
    try {
      for (const suffix of ["", BASE_SUFFIX, TIME_SUFFIX]) this.storage?.removeItem(KEPT_TEXT_PREFIX + path + suffix);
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
): { kind: "none" } | { kind: "edit"; text: string } | { kind: "offer"; offer: { content: string; updatedAt: string | null; baseHash: null; baseContent: string } } {
  if (!kept || kept.text === loaded) return { kind: "none" };
  if (kept.base === loaded) return { kind: "edit", text: kept.text };
  // The text it started from goes with it, so that restoring it merges into the disk's text.
  return { kind: "offer", offer: { content: kept.text, updatedAt: kept.keptAt || null, baseHash: null, baseContent: kept.base } };
}
