// One open JSON or JSON Lines document: the text on screen, the text on disk, edits saved 650 ms
// after the last valid change, one save at a time, a draft whenever a save fails, and the answer
// to changes made outside. A plain store; the screen reads it through useSyncExternalStore.
import { onFlushBeforeQuit } from "../../bridge/quit-flush";
import type { ExternalChangeEvent } from "@lorvex/lorvex-api";
import { isSaveStatus, type SaveStatus } from "../screen/save-status";
import { formatJsonText, isJsonLinesPath, validateJsonText } from "./json-text";

export const JSON_AUTOSAVE_DELAY_MS = 650;

export interface JsonSessionBridge {
  /** Without `expectedHash` the bridge sends the last hash it knows for the path. */
  saveDocument(request: { id: string; path: string; title: string; content: string; expectedHash?: string | null }): Promise<unknown>;
  saveDraft?(request: { path: string; content: string }): Promise<unknown>;
  /** Reads the file as it is on disk now, without taking its hash as the one to save against. */
  readDocumentFresh?(path?: string): Promise<{ content?: unknown; hash?: string | null }>;
  acceptExternalVersion?(hash: string, path?: string): Promise<unknown>;
  onExternalChange?(listener: (event: ExternalChangeEvent) => void): () => void;
}

export interface JsonSessionDocument {
  id: string;
  path?: string | null;
  title?: string | null;
}

export interface JsonSessionTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The file as another program left it, while the screen holds edits of its own. */
export interface DiskConflict {
  content: string;
  /** Null when the file was deleted. */
  hash: string | null;
}

export interface JsonSessionSnapshot {
  text: string;
  status: SaveStatus;
  /** Why the text does not parse; null while it does. */
  message: string | null;
  jsonLines: boolean;
  conflict: DiskConflict | null;
}

export interface JsonSessionOptions {
  bridge: JsonSessionBridge;
  document: JsonSessionDocument;
  source?: string | null;
  saveStatus?: SaveStatus;
  timers?: JsonSessionTimers;
  onSaveStatus?(status: SaveStatus): void;
  onSourceChange?(documentId: string, text: string): void;
}

const defaultTimers: JsonSessionTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function displayPath(path: string | null | undefined): string {
  return (path ?? "").split(" / ").join("/");
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

export class JsonSession {
  private readonly bridge: JsonSessionBridge;
  private readonly timers: JsonSessionTimers;
  private readonly options: JsonSessionOptions;
  private readonly listeners = new Set<() => void>();
  private snapshot: JsonSessionSnapshot;
  private text: string;
  private savedText: string;
  private message: string | null;
  private status: SaveStatus;
  private conflict: DiskConflict | null = null;
  private edited = false;
  private autosave: unknown = null;
  private readonly stopFlushing: () => void;
  private running: Promise<void> | null = null;
  private again = false;
  private closed = false;
  /** Set by "keep mine": the next save goes against this disk version instead of the remembered one. */
  private expected: { hash: string | null } | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(options: JsonSessionOptions) {
    this.options = { ...options };
    this.bridge = options.bridge;
    this.timers = options.timers ?? defaultTimers;
    this.text = options.source ?? "";
    this.savedText = this.text;
    this.message = this.validate(this.text);
    this.status = isSaveStatus(options.saveStatus) ? options.saveStatus : "saved";
    this.snapshot = this.build();
    this.stopFlushing = onFlushBeforeQuit(
      () => this.flushBeforeQuit(),
      () => !this.closed && (this.autosave !== null || this.running !== null),
    );
  }

  /** Valid text whose autosave is not yet due is written now; a running save is waited for. */
  private flushBeforeQuit(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.autosave !== null) {
      this.cancelAutosave();
      return this.save();
    }
    return (this.running ?? Promise.resolve()).then(() => undefined, () => undefined);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): JsonSessionSnapshot => this.snapshot;

  get documentId(): string {
    return this.options.document.id;
  }

  get path(): string {
    return displayPath(this.options.document.path);
  }

  /** The same file under a new path after a rename: the text and the disk version stay. */
  follow(document: JsonSessionDocument): void {
    this.options.document = document;
    this.message = this.validate(this.text);
    this.changed();
  }

  get jsonLines(): boolean {
    return isJsonLinesPath(this.options.document.path);
  }

  private build(): JsonSessionSnapshot {
    return { text: this.text, status: this.status, message: this.message, jsonLines: this.jsonLines, conflict: this.conflict };
  }

  private changed(): void {
    this.snapshot = this.build();
    for (const listener of [...this.listeners]) listener();
  }

  private validate(text: string): string | null {
    return validateJsonText(text, this.jsonLines) ?? null;
  }

  private report(status: SaveStatus): void {
    this.status = status;
    this.changed();
    if (!this.closed) this.options.onSaveStatus?.(status);
  }

  /** The status the root hands back. */
  takeStatus(status: SaveStatus | null | undefined): void {
    const next = isSaveStatus(status) ? status : "saved";
    if (next === this.status) return;
    this.status = next;
    this.changed();
  }

  private cancelAutosave(): void {
    if (this.autosave !== null) this.timers.clearTimeout(this.autosave);
    this.autosave = null;
  }

  private armAutosave(): void {
    this.cancelAutosave();
    if (this.message !== null || this.closed) return;
    this.autosave = this.timers.setTimeout(() => {
      this.autosave = null;
      void this.save();
    }, JSON_AUTOSAVE_DELAY_MS);
  }

  // Opening

  /**
   * Takes the text on disk as the last saved text. The root's text is shown unless it differs
   * from disk while the root calls the document saved: another program changed the file while
   * no screen watched it, and the disk text is shown instead.
   */
  async start(): Promise<void> {
    const disk = await this.readDisk().catch(() => null);
    if (!disk || this.closed) return;
    const untouched = !this.edited && this.conflict === null && !this.running;
    this.savedText = disk.content;
    if (!untouched) return;
    if (this.text === disk.content) {
      // Written already, for instance by the closing save of an earlier visit, which could not report it.
      if (this.status === "pending" || this.status === "saving" || this.status === "error") this.report("saved");
      else this.changed();
      return;
    }
    if (this.status === "saved" || this.status === "readonly") {
      this.showText(disk.content);
      if (disk.hash) await this.bridge.acceptExternalVersion?.(disk.hash, this.path).catch(() => undefined);
      this.changed();
      return;
    }
    // Edits that an earlier visit left unsaved: saved like typing once they parse.
    if (this.status !== "conflict") {
      if (this.status !== "pending") this.report("pending");
      this.armAutosave();
    }
  }

  private async readDisk(): Promise<DiskConflict | null> {
    if (!this.bridge.readDocumentFresh || !this.path) return null;
    const record = await this.bridge.readDocumentFresh(this.path);
    return { content: typeof record?.content === "string" ? record.content : "", hash: typeof record?.hash === "string" ? record.hash : null };
  }

  private showText(text: string): void {
    this.text = text;
    this.message = this.validate(text);
    this.options.onSourceChange?.(this.documentId, text);
  }

  // Editing

  edit(text: string): void {
    if (this.closed) return;
    this.edited = true;
    this.text = text;
    this.options.onSourceChange?.(this.documentId, text);
    this.message = this.validate(text);
    this.report("pending");
    this.armAutosave();
  }

  format(): void {
    this.message = this.validate(this.text);
    if (this.message !== null) {
      this.changed();
      return;
    }
    this.edit(formatJsonText(this.text, this.jsonLines));
  }

  // Saving

  /** Saves now; asked while a save runs, it runs once more after that one with the text of then. */
  save(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = this.writeOnce().finally(() => {
      this.running = null;
      const again = this.again && !this.closed;
      this.again = false;
      if (again) void this.save();
    });
    this.running = run;
    return run;
  }

  private async writeOnce(): Promise<void> {
    this.cancelAutosave();
    // While another program's version waits for the user's choice nothing is written.
    if (this.conflict) return;
    if (this.text === this.savedText || this.status === "readonly") return;
    this.message = this.validate(this.text);
    if (this.message !== null) {
      this.report("pending");
      return;
    }
    const content = this.text;
    this.report("saving");
    try {
      await this.write(content);
    } catch (error) {
      await this.storeDraft(content);
      if (codeOf(error) === "CONTENT_CONFLICT") await this.meetChangedDisk();
      else this.report("error");
      return;
    }
    this.savedText = content;
    this.report(this.text === content ? "saved" : "pending");
  }

  private async write(content: string): Promise<void> {
    const document = this.options.document;
    const request = { id: document.id, path: this.path, title: document.title ?? "", content };
    await this.bridge.saveDocument(this.expected ? { ...request, expectedHash: this.expected.hash } : request);
    this.expected = null;
  }

  private async storeDraft(content: string): Promise<void> {
    if (!this.bridge.saveDraft || !this.path) return;
    try {
      await this.bridge.saveDraft({ path: this.path, content });
    } catch {
      // The text is still on screen and with the root.
    }
  }

  /** A save found the file changed: the disk version is read so the user can reload it or keep theirs. */
  private async meetChangedDisk(): Promise<void> {
    this.conflict = await this.readDisk().catch(() => null);
    this.report("conflict");
  }

  // Outside changes

  /** Subscribes to the host's outside changes of this document. */
  watch(): () => void {
    const subscribe = this.bridge.onExternalChange;
    if (!subscribe) return () => undefined;
    return subscribe.call(this.bridge, (event) => {
      if (this.closed || displayPath(event.path) !== this.path) return;
      if (event.kind !== "change" && event.kind !== "delete") return;
      this.queue = this.queue.then(() => this.outsideChange(event)).catch(() => undefined);
    });
  }

  /** The work of every outside change received so far. */
  settled(): Promise<void> {
    return this.queue;
  }

  private async outsideChange(event: ExternalChangeEvent): Promise<void> {
    // A save under way finishes first, so its own write is not taken for another program's.
    await this.running?.catch(() => undefined);
    if (this.closed) return;
    const disk = event.kind === "delete" ? { content: "", hash: null } : await this.readDisk();
    if (!disk || this.closed) return;
    if (event.kind !== "delete" && disk.content === this.savedText && this.conflict === null) return;
    const localEdits = this.text !== this.savedText;
    if (!localEdits && event.kind !== "delete") {
      this.cancelAutosave();
      this.savedText = disk.content;
      this.showText(disk.content);
      if (disk.hash) await this.bridge.acceptExternalVersion?.(disk.hash, this.path).catch(() => undefined);
      if (this.status !== "readonly") this.report("saved");
      else this.changed();
      return;
    }
    if (event.kind !== "delete" && disk.content === this.text) {
      this.savedText = disk.content;
      this.conflict = null;
      if (disk.hash) await this.bridge.acceptExternalVersion?.(disk.hash, this.path).catch(() => undefined);
      this.report("saved");
      return;
    }
    this.cancelAutosave();
    await this.storeDraft(this.text);
    this.conflict = disk;
    this.report("conflict");
  }

  /** Shows the version on disk and drops the edits on screen. */
  async reload(): Promise<void> {
    const conflict = this.conflict;
    if (!conflict || this.closed) return;
    this.conflict = null;
    this.savedText = conflict.content;
    this.showText(conflict.content);
    if (conflict.hash) await this.bridge.acceptExternalVersion?.(conflict.hash, this.path).catch(() => undefined);
    this.report(this.status === "readonly" ? "readonly" : "saved");
  }

  /** Keeps the edits on screen and writes them over the disk version the user saw, by its hash. */
  async keepMine(): Promise<void> {
    const conflict = this.conflict;
    if (!conflict || this.closed) return;
    this.conflict = null;
    this.expected = { hash: conflict.hash };
    this.savedText = conflict.content;
    if (this.text === conflict.content) {
      this.report("saved");
      return;
    }
    this.report("pending");
    await this.save();
  }

  // Closing

  /** The screen goes away: valid edits not yet written are written (a failure leaves a draft). */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.stopFlushing();
    this.cancelAutosave();
    this.closed = true;
    const content = this.text;
    const running = this.running ?? Promise.resolve();
    if (this.status === "readonly" || this.conflict || content === this.savedText) return running.catch(() => undefined);
    if (this.validate(content) !== null) return running.catch(() => undefined);
    return running
      .catch(() => undefined)
      .then(async () => {
        if (this.savedText === content) return;
        try {
          await this.write(content);
          this.savedText = content;
        } catch {
          await this.storeDraft(content);
        }
      });
  }

  /** Undoes a close that the page's development mode makes while it mounts a screen twice. */
  resume(): void {
    this.closed = false;
  }
}
