// One open Markdown or MDX document: the text on screen and on disk, edits turned into saves
// (420 ms after the last edit, one save at a time, a draft whenever a save fails) and the save
// status the badge shows. A plain store outside React; the screen reads it through
// useSyncExternalStore and hands it the editor through `attachView`.
import { onFlushBeforeQuit } from "../../bridge/quit-flush";
import { captureSourceLayout, composeDocumentSource, hasOwnTitle, splitDocumentSource, type SourceLayout } from "../source-parts";
import { underlyingSource, type AgentPreviewOverlay } from "./agent-preview-overlay";
import { isSaveStatus, type SaveStatus } from "./save-status";
import { countWords } from "./word-count";
import { KeptTexts, keptTextOutcome } from "./kept-text";
import { textHash } from "../../model/text-hash";
import type { ExternalReview } from "./external-review";
import { defaultTimers, documentPathOf, type DocumentSessionBridge, type DocumentSessionOptions, type DocumentSessionSnapshot, type DraftOffer, type SessionCallbacks, type SessionDocument, type SessionPhase, type SessionTimers, type SessionView } from "./document-session-types";
import type { StructuredBlockKind } from "../structured-templates";

export const AUTOSAVE_DELAY_MS = 420;
export const CONTEXT_PUBLISH_DELAY_MS = 240;
export const WORD_COUNT_DELAY_MS = 160;

export { documentPathOf } from "./document-session-types";
export type { DocumentSessionBridge, DocumentSessionOptions, DocumentSessionSnapshot, DraftOffer, SessionCallbacks, SessionDocument, SessionPhase, SessionTimers, SessionView } from "./document-session-types";

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

export class DocumentSession {
  private readonly bridge: DocumentSessionBridge;
  private readonly timers: SessionTimers;
  private readonly callbacks: SessionCallbacks;
  private readonly untitledTitle: string | undefined;
  private document: SessionDocument;
  private view: SessionView | null = null;
  private listeners = new Set<() => void>();
  private snapshot: DocumentSessionSnapshot;

  private statusReference: SaveStatus;
  private currentSource = "";
  private structured: StructuredBlockKind[] = [];
  private baseSource = "";
  private parts = { title: "", body: "", icon: null as string | null, frontmatter: "" };
  private layout: SourceLayout | null = null;
  private dirty = false;
  private edited = false;
  private firstChange = false;
  private overlay: AgentPreviewOverlay | null = null;
  private running: Promise<void> | null = null;
  private followUp = false;
  private closed = false;
  private autosaveTimer: unknown = null;
  private contextTimer: unknown = null;
  private wordCountTimer: unknown = null;
  private followUpTimer: unknown = null;
  private pendingContext: string | null = null;
  private draftOffer: DraftOffer | null = null;
  /** The kept text's draft on its way to the host, which the look for a draft waits for. */
  private keptDraft: Promise<void> = Promise.resolve();
  private review: ExternalReview | null = null;
  private published: string | null = null;
  /** Set when the bridge's remembered hash no longer names the file (it was deleted): sent until a save succeeds. */
  private expectedHash: { hash: string | null } | null = null;
  private sourceVersion = 0;
  private loadedOnce = false;
  private loadedSource = false;
  /** Counts the disk versions taken by merges, restores and reviews. */
  private savedGeneration = 0;
  private wordCount = 0;
  private deletedOnDisk = false;
  private discardOnClose = false;
  private conflictListener: (() => void) | null = null;
  private readonly stopFlushing: () => void;
  private readonly keptTexts: KeptTexts;

  constructor(options: DocumentSessionOptions) {
    this.bridge = options.bridge;
    this.timers = options.timers ?? defaultTimers;
    this.callbacks = { onSaveStatus: options.onSaveStatus, onSourceChange: options.onSourceChange, onContextSourceChange: options.onContextSourceChange };
    this.untitledTitle = options.untitledTitle;
    this.document = options.document;
    this.statusReference = isSaveStatus(options.saveStatus) ? options.saveStatus : "saved";
    this.snapshot = this.buildSnapshot();
    this.keptTexts = options.keptTexts ?? new KeptTexts();
    this.load(options.source);
    this.takeKeptText();
    this.stopFlushing = onFlushBeforeQuit(
      () => this.flushBeforeQuit(),
      () => !this.closed && (this.autosaveTimer !== null || this.running !== null),
    );
  }

  /** An edit whose autosave is not yet due is written now; a running save is waited for. */
  private flushBeforeQuit(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.autosaveTimer !== null) return this.saveNow();
    return (this.running ?? Promise.resolve()).catch(() => undefined);
  }

  /** Text this window kept unsaved when its page went away (a crash) comes back. */
  private takeKeptText(): void {
    if (!this.path || this.statusReference === "readonly") return;
    const outcome = keptTextOutcome(this.keptTexts.read(this.path), this.baseSource);
    if (outcome.kind === "edit") {
      this.showSource(outcome.text, { publish: false });
      this.edited = true;
      this.scheduleSave();
    } else if (outcome.kind === "offer") {
      // The file moved on since: the text is offered as a draft, never laid over the disk's.
      this.draftOffer = outcome.offer;
      this.changed();
      // Its base is the kept one, not the disk version just loaded: a draft recorded against that
      // version would be restored as an edit of it, over the other program's text.
      this.keptDraft = this.storeDraft(outcome.offer.content, outcome.offer.baseContent);
    } else {
      this.keptTexts.forget(this.path);
    }
  }

  /** The text typed so far, kept where a crash of the page does not take it. */
  private keepTyped(): void {
    if (!this.path || this.closed) return;
    // Agent previews over the text are not the user's: what lies under them is kept.
    const text = this.overlay ? underlyingSource(this.overlay, this.currentSource) : this.currentSource;
    if (text !== null) this.keptTexts.keep(this.path, this.baseSource, text);
  }

  // Store

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): DocumentSessionSnapshot => this.snapshot;

  private buildSnapshot(): DocumentSessionSnapshot {
    let phase: SessionPhase;
    if (this.closed) phase = { kind: "closed" };
    else if (this.overlay) phase = { kind: "previews", overlay: this.overlay };
    else if (this.running) phase = { kind: "saving", followUp: this.followUp };
    else phase = { kind: "idle" };
    return {
      status: this.statusReference,
      phase,
      title: this.parts.title,
      icon: this.parts.icon,
      wordCount: this.wordCount,
      draftOffer: this.draftOffer,
      sourceVersion: this.sourceVersion,
      review: this.review,
      structuredBlocks: this.structured,
      deleted: this.deletedOnDisk,
    };
  }

  private changed(): void {
    this.snapshot = this.buildSnapshot();
    for (const listener of [...this.listeners]) listener();
  }

  // What the screen reads

  get path(): string {
    return documentPathOf(this.document);
  }

  get documentId(): string {
    return this.document.id;
  }

  /** The body the editor was last handed (on load or by `showSource`). */
  get body(): string {
    return this.parts.body;
  }

  get source(): string {
    return this.currentSource;
  }

  /** The root handed in a text for the document (else the screen shows a sample). */
  get hasSource(): boolean {
    return this.loadedSource;
  }

  get savedSource(): string {
    return this.baseSource;
  }

  get isDirty(): boolean {
    return this.dirty;
  }

  get status(): SaveStatus {
    return this.statusReference;
  }

  attachView(view: SessionView | null): void {
    this.view = view;
  }

  // Loading

  /** The screen's initialisation: on mount and whenever the document or its source from the root changes. */
  load(source: string | null | undefined, document: SessionDocument = this.document): void {
    this.document = document;
    const previousBody = this.readBodyQuietly();
    this.layout = typeof source === "string" ? captureSourceLayout(source, document.title) : null;
    const split = this.layout ? this.layout.parts : splitDocumentSource(source, document.title);
    this.parts = { title: split.title, body: split.body, icon: split.icon ?? document.icon ?? null, frontmatter: split.frontmatter };
    this.wordCount = countWords(split.body);
    this.currentSource = source ?? "";
    this.baseSource = source ?? "";
    this.loadedSource = typeof source === "string";
    this.clearTimer("autosaveTimer");
    this.dirty = false;
    this.edited = false;
    this.firstChange = false;
    this.overlay = null;
    // The editor is made afresh only for a body it does not show already.
    if (!this.loadedOnce || previousBody !== split.body) this.sourceVersion += 1;
    this.loadedOnce = true;
    // The composed form becomes the current source at once; the base keeps the text as loaded.
    this.currentSource = this.compose(this.parts.body);
    this.changed();
  }

  /**
   * The same file under a new path (it or a folder above it was renamed): the text, the base, the
   * pending edits and the editor stay as they are; saves and drafts go to the new path from now on.
   */
  follow(document: SessionDocument): void {
    if (documentPathOf(document) !== this.path) this.keptTexts.forget(this.path);
    const before = this.document;
    // Untouched and titled by its file's name: the title follows the new name, as a fresh open would show it.
    if (!this.dirty && !this.edited && this.currentSource === this.compose(this.parts.body) && this.parts.title === before.title && document.title && document.title !== before.title && !hasOwnTitle(this.baseSource)) {
      this.load(this.baseSource, document);
      return;
    }
    this.document = document;
    this.changed();
  }

  /**
   * A source from the root that is the echo of the screen's own publication: the screen shows it
   * already, and re-initialising would drop the previews laid over it.
   */
  takeEcho(source: string | null | undefined): boolean {
    if (this.published === null || source !== this.published) return false;
    this.published = null;
    return true;
  }

  /** Looks for a draft that an earlier visit left; offers it when it differs from the text on disk. */
  async checkForDraft(): Promise<void> {
    if (!this.bridge.loadDraft || !this.path) return;
    await this.keptDraft;
    let record: unknown;
    try {
      record = await this.bridge.loadDraft({ path: this.path });
    } catch {
      return;
    }
    const draft = record as { content?: unknown; updatedAt?: unknown; baseHash?: unknown; baseContent?: unknown } | null;
    const content = draft?.content;
    if (this.closed || !draft || typeof content !== "string") return;
    if (content === this.baseSource || content === this.currentSource) return;
    // The same text offered from the kept text already: its base stays when the host has none.
    const kept = this.draftOffer?.content === content ? this.draftOffer : null;
    const baseContent = typeof draft.baseContent === "string" ? draft.baseContent : (kept?.baseContent ?? null);
    this.draftOffer = {
      content,
      updatedAt: typeof draft.updatedAt === "string" ? draft.updatedAt : null,
      baseHash: typeof draft.baseHash === "string" ? draft.baseHash : null,
      baseContent,
    };
    this.changed();
  }

  /** Takes the offered draft off the screen's offer, for the outside-change handling to merge in. */
  takeDraftOffer(): DraftOffer | null {
    const offer = this.draftOffer;
    if (!offer || this.closed || this.statusReference === "readonly") return null;
    this.draftOffer = null;
    this.changed();
    return offer;
  }

  /** Offers a taken draft again (its merge had to wait). */
  offerDraftAgain(offer: DraftOffer): void {
    if (this.closed) return;
    this.draftOffer = offer;
    this.changed();
  }

  discardDraft(): void {
    if (!this.draftOffer) return;
    this.draftOffer = null;
    this.changed();
    if (this.bridge.clearDraft && this.path) this.bridge.clearDraft({ path: this.path }).catch(() => undefined);
  }

  // Composition

  compose(body = this.parts.body, title = this.parts.title, icon = this.parts.icon): string {
    return composeDocumentSource(body, title, icon, { frontmatter: this.parts.frontmatter, layout: this.layout, untitledTitle: this.untitledTitle, structuredBlocks: this.structured });
  }

  private readBodyQuietly(): string {
    try {
      return this.view ? this.view.readBody() : this.parts.body;
    } catch {
      return this.parts.body;
    }
  }

  private readBody(): string {
    if (this.view) {
      try {
        this.parts.body = this.view.readBody();
      } catch {
        // An editor that is going away keeps the last body it reported.
      }
    }
    return this.parts.body;
  }

  /** Brings the current source up to date with the editor, without publishing or saving. */
  private syncFromView(): void {
    const composed = this.compose(this.readBody());
    if (composed !== this.currentSource) this.setCurrentSource(composed);
  }

  // Edits

  /** The editor changed its text just now (typing, not loading); the autosave is timed from here. */
  noteEdit(): void {
    if (this.closed) return;
    this.firstChange = true;
    this.scheduleSave();
  }

  /** The editor's (debounced) report of its body. */
  editBody(body: string): void {
    if (this.closed) return;
    this.parts.body = body;
    const composed = this.compose(body);
    if (composed === this.currentSource) {
      this.firstChange = true;
      return;
    }
    this.scheduleWordCount(body);
    this.setCurrentSource(composed);
    if (!this.firstChange) {
      this.firstChange = true;
      return;
    }
    // An edit already timed by `noteEdit` keeps its timer.
    if (this.autosaveTimer === null && !this.running) this.scheduleSave();
    else this.dirty = true;
    this.keepTyped();
  }

  setTitle(title: string): void {
    if (this.closed || this.statusReference === "readonly") return;
    this.parts.title = title;
    this.setCurrentSource(this.compose(this.readBody(), title));
    this.changed();
    this.scheduleSave();
    this.keepTyped();
  }

  /** The structured blocks written after the body. */
  setStructuredBlocks(blocks: readonly StructuredBlockKind[]): void {
    if (this.closed || this.statusReference === "readonly") return;
    this.structured = [...blocks];
    this.setCurrentSource(this.compose(this.readBody()));
    this.changed();
    this.scheduleSave();
  }

  setIcon(icon: string | null): void {
    if (this.closed || this.statusReference === "readonly") return;
    this.parts.icon = icon;
    this.setCurrentSource(this.compose(this.readBody(), this.parts.title, icon));
    this.changed();
    this.scheduleSave();
  }

  setCurrentSource(text: string): void {
    this.currentSource = text;
    if (this.overlay) {
      const next = this.overlayRebase(text);
      if (next) this.overlay = next;
    }
    this.pendingContext = text;
    this.clearTimer("contextTimer");
    this.contextTimer = this.timers.setTimeout(() => {
      this.contextTimer = null;
      const latest = this.pendingContext;
      this.pendingContext = null;
      if (latest !== null && !this.closed) this.callbacks.onContextSourceChange?.(this.document.id, latest);
    }, CONTEXT_PUBLISH_DELAY_MS);
  }

  private overlayRebase(text: string): AgentPreviewOverlay | null {
    const overlay = this.overlay;
    if (!overlay) return null;
    const before = underlyingSource(overlay, text);
    return before === null ? null : { ...overlay, before, shown: text };
  }

  private scheduleWordCount(body: string): void {
    this.clearTimer("wordCountTimer");
    this.wordCountTimer = this.timers.setTimeout(() => {
      this.wordCountTimer = null;
      this.wordCount = countWords(body);
      this.changed();
    }, WORD_COUNT_DELAY_MS);
  }

  // Status

  /** The status the root passes in; the session's decisions read it from then on. */
  takeStatus(status: SaveStatus | null | undefined): void {
    const next = isSaveStatus(status) ? status : "saved";
    if (next === this.statusReference) return;
    this.statusReference = next;
    this.changed();
  }

  /** Sets and reports a status (the outside-change handling reports its own). */
  reportStatus(status: SaveStatus): void {
    this.report(status);
  }

  private report(status: SaveStatus): void {
    if (this.closed) return;
    this.statusReference = status;
    this.changed();
    this.callbacks.onSaveStatus?.(status);
  }

  // Saving

  scheduleSave(): void {
    if (this.closed || this.statusReference === "readonly") return;
    this.dirty = true;
    this.edited = true;
    if (this.statusReference !== "saving" && this.statusReference !== "pending" && !this.deletedOnDisk) this.report("pending");
    this.clearTimer("autosaveTimer");
    this.autosaveTimer = this.timers.setTimeout(() => {
      this.autosaveTimer = null;
      void this.saveNow();
    }, AUTOSAVE_DELAY_MS);
  }

  /** Saves at once; a call during a running save asks for exactly one more and answers the running one. */
  saveNow(): Promise<void> {
    if (this.closed || this.statusReference === "readonly") return Promise.resolve();
    if (this.running) {
      this.followUp = true;
      this.changed();
      return this.running;
    }
    this.clearTimer("autosaveTimer");
    this.syncFromView();
    const run = this.deletedOnDisk ? this.storeDraft(this.currentSource) : this.overlay ? this.saveUnderPreviews() : this.writeDocument();
    const settled = run.finally(() => {
      if (this.running === settled) this.running = null;
      const again = this.followUp && !this.closed;
      this.followUp = false;
      this.changed();
      if (again) {
        this.followUpTimer = this.timers.setTimeout(() => {
          this.followUpTimer = null;
          void this.saveNow();
        }, 0);
      }
    });
    this.running = settled;
    this.changed();
    return settled;
  }

  /** With previews shown the document is never written: the text under them goes to a draft. */
  private async saveUnderPreviews(): Promise<void> {
    const underlying = underlyingSource(this.overlay, this.currentSource);
    if (underlying === null) {
      await this.storeDraft(this.currentSource);
      this.report("conflict");
    } else {
      await this.storeDraft(underlying);
      this.report("external");
    }
  }

  private async writeDocument(): Promise<void> {
    this.report("saving");
    const content = this.currentSource || this.compose();
    const generation = this.savedGeneration;
    try {
      await this.bridge.saveDocument(this.saveRequest(content));
      this.expectedHash = null;
    } catch (error) {
      await this.storeDraft(content);
      const conflict = errorCode(error) === "CONTENT_CONFLICT";
      if (conflict && generation !== this.savedGeneration && !this.closed) {
        // A merge took a newer disk version while this write waited, and refused it for that:
        // the merge's outcome stands, and what it left unsaved is saved against the new version.
        this.syncFromView();
        if (this.currentSource === this.baseSource) {
          this.dirty = false;
          this.report("saved");
        } else {
          this.scheduleSave();
        }
        return;
      }
      this.report(conflict ? "conflict" : "error");
      // The disk moved on without an outside change reaching this screen: it is followed now, so
      // that the user is never left with saves that keep failing and no review to resolve them.
      if (conflict && !this.closed) this.conflictListener?.();
      return;
    }
    this.baseSource = content;
    if (this.closed) return;
    this.syncFromView();
    if (this.currentSource === content) {
      this.dirty = false;
      this.keptTexts.forget(this.path);
      this.report("saved");
    } else {
      this.report("pending");
    }
  }

  // A file deleted outside

  get isDeleted(): boolean {
    return this.deletedOnDisk;
  }

  /**
   * Another program deleted the file. The text stays on screen and as a draft; edits go to the
   * draft only, so the file is never made again behind the user's back.
   */
  async markDeleted(): Promise<void> {
    if (this.closed) return;
    this.clearTimer("autosaveTimer");
    this.deletedOnDisk = true;
    this.review = null;
    this.report("deleted");
    await this.storeDraft(this.currentText());
  }

  /** The file is back on disk (another program made it again): its changes are merged as usual. */
  clearDeleted(): void {
    if (!this.deletedOnDisk) return;
    this.deletedOnDisk = false;
    this.changed();
  }

  /**
   * The deleted banner's Close: the user lets the text go, so no draft outlives the tab.
   * An autosave still storing the draft is waited for, so that it cannot bring the draft back.
   */
  async letDeletedTextGo(): Promise<void> {
    if (!this.deletedOnDisk) return;
    this.discardOnClose = true;
    this.clearTimer("autosaveTimer");
    await (this.running ?? Promise.resolve()).catch(() => undefined);
    if (this.bridge.clearDraft && this.path) await this.bridge.clearDraft({ path: this.path }).catch(() => undefined);
  }

  /** Writes the text on screen as the file anew, expecting that no file is there. */
  saveAgain(): Promise<void> {
    if (this.closed || !this.deletedOnDisk) return Promise.resolve();
    this.deletedOnDisk = false;
    this.expectOnNextSave(null);
    this.dirty = true;
    this.edited = true;
    return this.saveNow();
  }

  /** The next saves expect this hash (null: no file) instead of the one the bridge remembers. */
  expectOnNextSave(hash: string | null): void {
    this.expectedHash = { hash };
  }

  /** A disk version was taken or written by hash: the bridge's remembered hash names the file again. */
  expectKnownHash(): void {
    this.expectedHash = null;
  }

  private saveRequest(content: string): { id: string; path: string; title: string; content: string; expectedHash?: string | null } {
    const request = { id: this.document.id, path: this.path, title: this.parts.title, content };
    return this.expectedHash ? { ...request, expectedHash: this.expectedHash.hash } : request;
  }

  /** `base`: the text the draft was made from, when it is not the disk version the bridge knows. */
  async storeDraft(content: string, base?: string): Promise<void> {
    if (!this.bridge.saveDraft || !this.path) return;
    const path = this.path;
    try {
      const request = base === undefined ? { path, content } : { path, content, baseHash: await textHash(base) };
      await this.bridge.saveDraft(request);
    } catch {
      // A failing draft is ignored: the text is still on screen.
    }
  }

  // Replacing what is shown

  /** The one way a new complete source is put on screen. Leaves the base source and the dirty flag alone. */
  showSource(text: string, options: { highlight?: boolean; publish?: boolean } = {}): void {
    const { highlight = false, publish = true } = options;
    const split = splitDocumentSource(text, this.document.title);
    this.layout = captureSourceLayout(text, this.document.title);
    this.parts = { title: split.title, body: split.body, icon: split.icon ?? this.document.icon ?? null, frontmatter: split.frontmatter };
    this.wordCount = countWords(split.body);
    this.currentSource = text;
    this.structured = [];
    const applied = this.view?.applyBody(split.body, { highlight }) ?? false;
    if (!applied) this.sourceVersion += 1;
    if (publish) {
      this.published = text;
      this.callbacks.onSourceChange?.(this.document.id, text);
    }
    this.clearTimer("contextTimer");
    this.clearTimer("wordCountTimer");
    this.pendingContext = null;
    this.callbacks.onContextSourceChange?.(this.document.id, text);
    this.changed();
  }

  /** Called after an autosave was refused because the file changed on disk. */
  onSaveConflict(listener: () => void): () => void {
    this.conflictListener = listener;
    return () => {
      if (this.conflictListener === listener) this.conflictListener = null;
    };
  }

  /**
   * The disk text that the text on screen is an edit of, learned after the load (the root kept
   * text whose save failed): what differs from it is unsaved and gets saved.
   */
  takeBase(text: string): void {
    this.baseSource = text;
    if (this.currentText() !== text) {
      this.dirty = true;
      this.edited = true;
    }
    this.changed();
  }

  /** The text now on disk as far as the screen knows: the base of the next merge, nothing unsaved. */
  adoptSaved(text: string): void {
    this.savedGeneration += 1;
    this.baseSource = text;
    this.dirty = false;
    this.clearTimer("autosaveTimer");
    this.changed();
  }

  get overlayState(): AgentPreviewOverlay | null {
    return this.overlay;
  }

  get title(): string {
    return this.parts.title;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The text on screen with every edit so far. */
  currentText(): string {
    if (!this.closed) this.syncFromView();
    return this.currentSource;
  }

  setReview(review: ExternalReview | null): void {
    this.review = review;
    this.changed();
  }

  /** Installs or drops the agent preview overlay (its operations are the overlay module's). */
  setOverlay(overlay: AgentPreviewOverlay | null): void {
    this.overlay = overlay;
    this.changed();
  }

  // Closing

  /**
   * The screen goes away: pending edits are handed to the root and written (after a running
   * save, so that the closing save carries the hash it produced); a failure leaves a draft.
   */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.stopFlushing();
    for (const timer of ["autosaveTimer", "contextTimer", "wordCountTimer", "followUpTimer"] as const) this.clearTimer(timer);
    this.syncFromView();
    const overlay = this.overlay;
    const running = this.running;
    this.closed = true;
    this.changed();
    if (overlay) {
      // Text typed under previews lives on as a draft, which the next open offers.
      return this.storeDraft(underlyingSource(overlay, this.currentSource) ?? this.currentSource);
    }
    if (this.edited) this.callbacks.onSourceChange?.(this.document.id, this.currentSource);
    // A deleted file is not made again by closing it: the text stays a draft, unless the user let it go.
    if (this.deletedOnDisk) {
      if (!this.discardOnClose) return this.storeDraft(this.currentSource);
      this.keptTexts.forget(this.path);
      return Promise.resolve();
    }
    if (!this.dirty || this.statusReference === "readonly") {
      this.keptTexts.forget(this.path);
      return running ?? Promise.resolve();
    }
    this.dirty = false;
    const content = this.currentSource;
    const request = this.saveRequest(content);
    return (running ?? Promise.resolve())
      .catch(() => undefined)
      .then(async () => {
        // The running save may already have written this very text.
        if (this.baseSource !== content) await this.bridge.saveDocument(request);
        this.keptTexts.forget(request.path);
      })
      .catch(() => this.storeDraft(content));
  }

  /** Undoes a close that the page's development mode makes while it mounts a screen twice. */
  resume(): void {
    if (!this.closed) return;
    this.closed = false;
    this.changed();
  }

  private clearTimer(name: "autosaveTimer" | "contextTimer" | "wordCountTimer" | "followUpTimer"): void {
    const handle = this[name];
    if (handle !== null) this.timers.clearTimeout(handle);
    this[name] = null;
  }
}
