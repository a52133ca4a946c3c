// The editor screen's answer to changes made outside it: the watcher's change and delete events,
// agents' committed writes and their live previews. A changed file is merged with the text on
// screen against the last text the screen loaded, saved or accepted; a clean merge is written or
// accepted at once, with a toast that can undo it; what the merge refuses, every deletion and,
// with the review preference, every clean edit of another program waits in a review. Nothing
// here writes without an expected hash.
import { applyMergeResolutions, mergeDocumentVersions, waitForDocumentQuiet, type MergeResult } from "@lorvex/document-collaboration";
import type { ExternalChangeEvent } from "@lorvex/lorvex-api";
import { failureMessage, type ToastMessage } from "../../ui/toast";
import { buildOverlay, detachOverlay, mergeCleanly } from "./agent-preview-overlay";
import { showAgentPreview, withdrawAgentPreview } from "./agent-previews";
import { listChangeActivity, recordChangeActivity, updateChangeActivityStatus, type ChangeActivityEntry, type ChangeActivityStatus } from "./change-activity";
import type { DocumentSession, DraftOffer } from "./document-session";
import { codeOf, normalise, OutsideChangeError, textHash, type DiskVersion, type OutsideChangeBridge, type OutsideChangeOptions } from "./outside-change-types";
import { agentChangeNeedsReview, changedBlockCount, firstUndecided, mergeChoices, openReview, reviewGateResult, type ExternalReview, type ReviewResolution } from "./external-review";

export { OutsideChangeError, type DiskVersion, type OutsideChangeBridge, type OutsideChangeOptions } from "./outside-change-types";

const MAX_ATTEMPTS = 4;

export class OutsideChanges {
  private queue: Promise<void> = Promise.resolve();
  private held: ExternalChangeEvent | null = null;
  private composing = false;
  /** The hash of the last reviewed disk version; it outlives the review. */
  private reviewHash: string | null = null;
  /** The text on screen when the held review opened, so typing during the review is kept. */
  private reviewedLocal: string | null = null;
  /**
   * The text an agent turn's undo puts back in this document: its restore arrives as an outside
   * change, which is the undo's own result and not news to announce over the undo's notice.
   */
  private revertExpected: string | null = null;
  /** The merge toast this screen raised last, whose Undo only this screen can carry out. */
  private undoToast: ToastMessage | null = null;

  constructor(private readonly options: OutsideChangeOptions) {}

  private get session(): DocumentSession {
    return this.options.session;
  }

  private get bridge(): OutsideChangeBridge {
    return this.options.bridge;
  }

  private text(key: string, values?: Record<string, string | number>): string {
    return this.options.t(key, values);
  }

  /**
   * Subscribes to the host's outside changes; without them (the demo) nothing is subscribed.
   * A screen is made whenever its tab is shown, and no screen hears the changes made while its
   * tab was in the background: the disk is looked at once now, and again whenever a save is
   * refused because the file moved on.
   */
  start(): () => void {
    const subscribe = this.bridge.onExternalChange;
    if (!subscribe) return () => undefined;
    const unsubscribe = subscribe.call(this.bridge, (event) => this.receive(event));
    const stopConflicts = this.session.onSaveConflict(() => {
      // A held review already shows the way out; a new look would reset its choices.
      if (!this.session.getSnapshot().review) void this.followDisk();
    });
    void this.followDisk();
    return () => {
      unsubscribe();
      stopConflicts();
      // Gone with the screen: an Undo pressed later, from another document, could not act on this one.
      if (this.undoToast) this.options.withdrawToastAction?.(this.undoToast);
      this.undoToast = null;
    };
  }

  /** The hash of the disk version this page last read, saved or accepted for the document. */
  private knownHash(): string | null {
    return this.bridge.knownHash?.(this.session.path) ?? null;
  }

  /** Merges a version of the file that no outside-change event brought to this screen. */
  followDisk(): Promise<void> {
    const run = this.queue.then(() => this.handleSafely(() => this.followMissed()));
    this.queue = run;
    return run;
  }

  private async followMissed(): Promise<void> {
    const session = this.session;
    const known = this.knownHash();
    if (!known || !session.path || !session.hasSource || session.status === "readonly" || session.isClosed || session.isDeleted || session.overlayState || !this.bridge.readDocumentFresh) return;
    let record: Awaited<ReturnType<NonNullable<OutsideChangeBridge["readDocumentFresh"]>>>;
    try {
      record = await this.bridge.readDocumentFresh(session.path);
    } catch (error) {
      // Gone without a deletion event (a file no watcher follows): shown as the deletion it is.
      if (codeOf(error) === "FILE_NOT_FOUND" && !session.isClosed && !session.isDeleted) {
        await this.handleDeletion();
        return;
      }
      throw error;
    }
    if (session.isClosed || session.isDeleted || session.overlayState) return;
    const disk: DiskVersion = { content: typeof record.content === "string" ? record.content : "", hash: record.hash ?? null };
    if (disk.hash === known) {
      // Nothing was missed. Text the root kept whose save failed is an edit of the disk's text.
      if (disk.content !== session.savedSource) {
        session.takeBase(disk.content);
        if (session.isDirty) session.scheduleSave();
      } else if (!session.isDirty && ["pending", "error", "conflict"].includes(session.status)) {
        // A status left by an earlier screen (its closing save reports nothing) would tell of unsaved text.
        session.reportStatus("saved");
      }
      return;
    }
    if (session.savedSource === disk.content) {
      // The root's text followed the disk while its tab was in the background: only the version is taken.
      await this.accept(disk.hash);
      session.expectKnownHash();
      if (session.isDirty) session.scheduleSave();
      else if (session.status !== "saved") session.reportStatus("saved");
      return;
    }
    // The screen's base is the root's text, which is the known version unless its save failed.
    const baseIsKnown = (await textHash(session.savedSource)) === known;
    const base = baseIsKnown ? session.savedSource : record.baseHash === known && typeof record.baseContent === "string" ? record.baseContent : null;
    if (base === null) {
      // Neither text of the known version is at hand: nothing is merged blind.
      const local = session.currentText();
      this.openExternalReview(reviewGateResult({ base: local, local, merged: disk.content, wholeDocument: this.text("editor.wholeDocument") }), disk.hash);
      return;
    }
    if (base !== session.savedSource) session.takeBase(base);
    await this.autoMergeExternalChange(disk, null);
  }

  /**
   * "Restore draft": the draft is merged into the text on screen, which follows the disk, from the
   * text the draft was based on, as an outside change is merged; what both changed goes to review.
   * Disk text is never replaced unseen.
   */
  restoreDraft(): Promise<void> {
    const offer = this.session.takeDraftOffer();
    if (!offer) return this.queue;
    const run = this.queue.then(() => this.handleSafely(() => this.mergeDraft(offer)));
    this.queue = run;
    return run;
  }

  private async mergeDraft(offer: DraftOffer): Promise<void> {
    const session = this.session;
    if (session.isClosed) return;
    if (session.isDeleted) {
      // No file to merge into: the draft is the text, kept as a draft until saved again.
      session.showSource(offer.content, { highlight: true, publish: false });
      session.scheduleSave();
      return;
    }
    await this.followMissed();
    if (session.isClosed || session.getSnapshot().review) {
      // The disk's own change waits in review; the draft is offered again once it is resolved.
      session.offerDraftAgain(offer);
      return;
    }
    const local = session.currentText();
    const known = this.knownHash();
    const base = offer.baseContent ?? (offer.baseHash !== null && offer.baseHash === known ? session.savedSource : null);
    const result = base === null ? null : mergeDocumentVersions({ base, local: offer.content, disk: local });
    if (result === null || result.status === "review" || result.status === "protected") {
      const held = result ?? reviewGateResult({ base: local, local: offer.content, merged: local, wholeDocument: this.text("editor.wholeDocument") });
      this.openExternalReview(held, known);
      return;
    }
    if (result.status === "unchanged" || result.status === "fast_forward") {
      // The text on screen already holds all the draft had.
      this.clearDraft();
      return;
    }
    session.showSource(result.content ?? offer.content, { highlight: true, publish: false });
    session.scheduleSave();
  }

  /** The work of every event received so far, for callers that wait for it. */
  settled(): Promise<void> {
    return this.queue;
  }

  receive(event: ExternalChangeEvent): void {
    const path = this.session.path;
    if (!path || this.session.isClosed || normalise(event.path) !== path) return;
    if (this.composing || this.options.isComposing?.()) {
      this.held = event;
      return;
    }
    this.enqueue(event);
  }

  compositionStarted(): void {
    this.composing = true;
  }

  compositionEnded(): void {
    this.composing = false;
    const event = this.held;
    this.held = null;
    if (event && this.session.path) setTimeout(() => this.enqueue(event), 0);
  }

  // Events are handled one at a time, in arrival order.
  private enqueue(event: ExternalChangeEvent): void {
    this.queue = this.queue.then(() => this.handleSafely(() => this.handleExternalChange(event)));
  }

  private async handleSafely(run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      if (this.session.isClosed) return;
      await this.session.storeDraft(this.session.currentText());
      this.session.reportStatus("conflict");
      this.options.toast({ kind: "error", message: failureMessage(error, this.text("editor.externalMergeFailed")) });
    }
  }

  private mergeFailed(): OutsideChangeError {
    return new OutsideChangeError(this.text("editor.externalMergeFailed"), "MERGE_FAILED");
  }

  async handleExternalChange(event: ExternalChangeEvent): Promise<void> {
    if (event.kind === "preview") {
      if (!showAgentPreview(this.session, event)) throw this.mergeFailed();
      return;
    }
    if (event.kind === "preview-cancel") {
      if (!withdrawAgentPreview(this.session, event)) throw this.mergeFailed();
      return;
    }
    if (event.kind === "delete") {
      await this.handleDeletion();
      return;
    }
    // A file deleted outside and made again: its text is merged like any outside change.
    this.session.clearDeleted();
    const overlay = this.session.overlayState;
    const detached = detachOverlay({ state: overlay, currentSource: this.session.currentText() });
    if (!detached) throw this.mergeFailed();
    const items = new Map(detached.items);
    if (event.transactionId) items.delete(event.transactionId);
    if (overlay) {
      this.session.setOverlay(null);
      this.session.showSource(detached.source, { highlight: true, publish: false });
    }
    const disk = await this.readFresh();
    let failure: unknown = null;
    try {
      await this.autoMergeExternalChange(disk, event);
    } catch (error) {
      failure = error;
    }
    if (items.size > 0) {
      const rebuilt = buildOverlay({ underlying: this.session.currentText(), items, previousStatus: detached.previousStatus });
      if (!rebuilt) throw this.mergeFailed();
      if (rebuilt.state) {
        this.session.setOverlay(rebuilt.state);
        this.session.showSource(rebuilt.source, { highlight: true, publish: false });
        this.session.reportStatus("external");
      }
    }
    if (failure) throw failure;
  }

  /** The file is gone: no merge against nothing, the text is kept and the user decides. */
  private async handleDeletion(): Promise<void> {
    const overlay = this.session.overlayState;
    if (overlay) {
      const detached = detachOverlay({ state: overlay, currentSource: this.session.currentText() });
      this.session.setOverlay(null);
      if (detached) this.session.showSource(detached.source, { highlight: false, publish: false });
    }
    this.reviewedLocal = null;
    await this.session.markDeleted();
  }

  private async readFresh(): Promise<DiskVersion> {
    if (!this.bridge.readDocumentFresh) throw new OutsideChangeError(this.text("editor.externalMergeFailed"), "READ_UNAVAILABLE");
    const record = await this.bridge.readDocumentFresh(this.session.path);
    return { content: typeof record.content === "string" ? record.content : "", hash: record.hash ?? null };
  }

  private async accept(hash: string | null): Promise<void> {
    if (hash && this.bridge.acceptExternalVersion) await this.bridge.acceptExternalVersion(hash, this.session.path);
  }

  /** Writes by compare-and-swap; answers the hash of the written text when the bridge tells it. */
  private async save(content: string, expectedHash: string | null): Promise<string | null> {
    const session = this.session;
    const answer = await this.bridge.saveDocument({ id: session.documentId, path: session.path, title: session.title, content, expectedHash });
    const hash = (answer as { hash?: unknown } | null)?.hash;
    return typeof hash === "string" ? hash : null;
  }

  private clearDraft(): void {
    if (this.bridge.clearDraft && this.session.path) this.bridge.clearDraft({ path: this.session.path }).catch(() => undefined);
  }

  /**
   * Puts a result on screen after a wait on the host. Typing that landed during the wait is kept:
   * merged into the result when it can be, and then saved like any edit.
   */
  private settle(local: string, content: string): void {
    const now = this.session.currentText();
    const typed = now !== local;
    const shown = typed ? mergeCleanly({ base: local, local: now, disk: content }) : content;
    this.session.showSource(shown ?? now, { highlight: true });
    this.session.adoptSaved(content);
    this.session.expectKnownHash();
    this.session.setReview(null);
    this.reviewedLocal = null;
    this.session.reportStatus("saved");
    if (typed) this.session.scheduleSave();
  }

  async autoMergeExternalChange(initial: DiskVersion, event: ExternalChangeEvent | null = null): Promise<void> {
    let disk = initial;
    const expected = this.revertExpected;
    if (expected !== null && disk.content === expected && !this.options.reviewAgentChanges()) {
      this.revertExpected = null;
      const local = this.session.currentText();
      if (local === this.session.savedSource) {
        // The undo of the agent's turn put this text back: taken in without a notice of its own.
        await this.accept(disk.hash);
        this.settle(local, disk.content);
        return;
      }
    }
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt += 1) {
      if (this.session.isClosed) return;
      const local = this.session.currentText();
      const base = this.session.savedSource;
      if (disk.hash !== null && disk.hash === this.knownHash() && disk.content === base) {
        // The screen holds this version already (a refused save followed it before its event came).
        if (this.session.isDirty) this.session.scheduleSave();
        return;
      }
      const result = mergeDocumentVersions({ base, local, disk: disk.content });
      if (agentChangeNeedsReview({ reviewAgentChanges: this.options.reviewAgentChanges(), sourceKind: event?.sourceKind, mergeStatus: result.status })) {
        this.record("review_required", result, event);
        const merged = typeof result.content === "string" ? result.content : disk.content;
        this.openExternalReview(reviewGateResult({ base, local, merged, wholeDocument: this.text("editor.wholeDocument") }), disk.hash);
        return;
      }
      if (result.status === "fast_forward" || result.status === "unchanged") {
        await this.accept(disk.hash);
        const content = result.content ?? disk.content;
        this.settle(local, content);
        this.raiseMergeUndoToast(local, this.session.source, this.mergeMessage(event), disk.hash, event);
        if (result.status === "fast_forward") this.record("auto_merged", result, event);
        return;
      }
      if (result.status === "local_only") {
        await this.accept(disk.hash);
        // Edits whose save was refused for the change are saved against the version just taken.
        if (this.session.isDirty) this.session.scheduleSave();
        return;
      }
      if (result.status === "review" || result.status === "protected") {
        this.record(result.status === "review" ? "review_required" : "protected", result, event);
        this.openExternalReview(result, disk.hash);
        return;
      }
      const content = result.content ?? "";
      let written: string | null;
      try {
        written = await this.save(content, disk.hash);
      } catch (error) {
        if (codeOf(error) !== "CONTENT_CONFLICT" || attempt === MAX_ATTEMPTS) throw error;
        if (attempt < 3) {
          disk = await this.readFresh();
          continue;
        }
        await this.session.storeDraft(this.session.currentText());
        this.session.reportStatus("external");
        const quiet = await (this.options.waitForQuiet ?? waitForDocumentQuiet)(async () => {
          const fresh = await this.readFresh();
          return { ...fresh, hash: fresh.hash ?? "" };
        });
        if (!quiet.quiet) throw new OutsideChangeError(this.text("editor.externalStillChanging"), "WAITING_FOR_QUIET");
        disk = { content: quiet.latest.content, hash: quiet.latest.hash || null };
        continue;
      }
      this.settle(local, content);
      this.clearDraft();
      this.raiseMergeUndoToast(local, this.session.source, this.mergeMessage(event), written, event);
      this.record("auto_merged", result, event);
      return;
    }
  }

  private mergeMessage(event: ExternalChangeEvent | null): string {
    if (event?.sourceKind === "integrated_agent" && event.displayName) return this.text("editor.externalAutoMergedBy", { agent: event.displayName });
    return this.text("editor.externalAutoMerged");
  }

  private record(status: ChangeActivityStatus, result: MergeResult | null, event: ExternalChangeEvent | null): void {
    const storage = this.options.activityStorage;
    if (!storage) return;
    const entries = recordChangeActivity(storage, {
      documentId: this.session.documentId,
      sourceKind: event?.sourceKind ?? null,
      displayName: event?.displayName ?? null,
      status,
      blockCount: changedBlockCount(result),
      snapshotId: event?.snapshotId ?? null,
    });
    this.options.onActivity?.(entries);
  }

  /** The document's entries of the last 7 days, newest first. */
  activity(): ChangeActivityEntry[] {
    return listChangeActivity(this.options.activityStorage, this.session.documentId);
  }

  /** Undoes an automatic merge from the activity log: its snapshot is restored and becomes the saved text. */
  async undoChangeActivity(entry: ChangeActivityEntry): Promise<void> {
    if (entry.status !== "auto_merged") return;
    if (!entry.snapshotId) {
      this.options.openHistory?.();
      return;
    }
    try {
      if (!this.bridge.restoreSnapshot) throw new Error(this.text("editor.externalUndoUnavailable"));
      await this.bridge.restoreSnapshot(entry.snapshotId, this.session.path);
      const fresh = await this.readFresh();
      await this.accept(fresh.hash);
      this.session.showSource(fresh.content, { highlight: true });
      this.session.adoptSaved(fresh.content);
      this.session.reportStatus("saved");
      const entries = updateChangeActivityStatus(this.options.activityStorage, this.session.documentId, entry.id, "reverted");
      this.options.onActivity?.(entries);
    } catch (error) {
      this.options.toast({ kind: "error", message: failureMessage(error, this.text("editor.externalUndoUnavailable")) });
    }
  }

  /**
   * A toast whose Undo writes back the text from before the merge, while nothing changed since.
   * The write expects the hash of the version the merge left, so a newer outside write is never
   * replaced unseen: it makes the Undo fail with a conflict instead.
   */
  raiseMergeUndoToast(before: string, after: string, message: string, afterHash: string | null, event: ExternalChangeEvent | null = null): void {
    // An agent's turn is undone as a whole, as the agent panel undoes it: never one of its files alone.
    const turnId = event?.sourceKind === "integrated_agent" ? event.turnId : undefined;
    const agentUndo = turnId && this.bridge.agentUndo ? () => void this.undoAgentTurn(turnId, before) : null;
    const toast: ToastMessage = {
      kind: "success",
      message,
      action: this.text("editor.undo"),
      onAction: () => {
        if (this.undoToast === toast) this.undoToast = null;
        if (agentUndo) agentUndo();
        else void this.undoMerge(before, after, afterHash);
      },
    };
    this.undoToast = toast;
    this.options.toast(toast);
  }

  private async undoAgentTurn(turnId: string, before: string): Promise<void> {
    if (this.session.isClosed || !this.bridge.agentUndo) return;
    this.revertExpected = before;
    try {
      const result = await this.bridge.agentUndo({ turnId });
      const restored = result?.restored?.length ?? 0;
      const skipped = result?.skipped?.length ?? 0;
      if (!result?.restored?.includes(this.session.path)) this.revertExpected = null;
      if (restored === 0 && skipped === 0) {
        this.options.toast({ kind: "error", message: this.text("editor.externalUndoUnavailable") });
        return;
      }
      this.options.toast(
        skipped > 0 ? { kind: "info", message: this.text("agent.undoneWithSkipped", { count: restored, skipped }) } : { kind: "success", message: this.text("agent.undone", { count: restored }) },
      );
    } catch (error) {
      this.revertExpected = null;
      this.options.toast({ kind: "error", message: failureMessage(error, this.text("editor.externalUndoUnavailable")) });
    }
  }

  private async undoMerge(before: string, after: string, afterHash: string | null): Promise<void> {
    if (this.session.isClosed) return;
    if (this.session.currentText() !== after || this.session.isDirty) {
      this.options.toast({ kind: "error", message: this.text("editor.externalUndoUnavailable") });
      return;
    }
    try {
      await this.save(before, afterHash);
      this.session.showSource(before);
      this.session.adoptSaved(before);
      this.clearDraft();
      this.session.reportStatus("saved");
      this.options.toast({ kind: "success", message: this.text("editor.externalMergeUndone") });
    } catch (error) {
      await this.session.storeDraft(this.session.currentText());
      this.session.reportStatus(codeOf(error) === "CONTENT_CONFLICT" ? "conflict" : "error");
      this.options.toast({ kind: "error", message: failureMessage(error, this.text("editor.externalMergeFailed")) });
    }
  }

  // Review

  /** The demo's held sample review: shown with the status the root gives, finished by closing it. */
  openSampleReview(changes: ReadonlyArray<{ id: string; section: string; current: string; external: string }>): void {
    if (changes.length === 0) return;
    this.reviewHash = null;
    this.reviewedLocal = null;
    this.session.setReview({ result: null, hash: null, list: changes.map((change) => ({ ...change })), position: 0, choices: [], panelOpen: false });
  }

  openExternalReview(result: MergeResult, hash: string | null): void {
    this.reviewHash = hash;
    this.reviewedLocal = this.session.currentText();
    this.session.setReview(openReview(result, hash, this.text("editor.wholeDocument")));
    this.session.reportStatus("conflict");
  }

  private updateReview(change: (review: ExternalReview) => Partial<ExternalReview>): void {
    const review = this.session.getSnapshot().review;
    if (review) this.session.setReview({ ...review, ...change(review) });
  }

  openPanel(): void {
    this.updateReview(() => ({ panelOpen: true }));
  }

  closePanel(): void {
    this.updateReview(() => ({ panelOpen: false }));
  }

  resolve(choice: ReviewResolution): void {
    this.updateReview((review) => {
      const choices = [...review.choices];
      choices[review.position] = choice;
      return { choices };
    });
  }

  moveBy(step: number): void {
    this.updateReview((review) => ({ position: Math.min(Math.max(review.position + step, 0), Math.max(review.list.length - 1, 0)) }));
  }

  finishExternalReview(): Promise<void> {
    const run = this.queue.then(() => this.finish());
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async finish(): Promise<void> {
    const review = this.session.getSnapshot().review;
    if (!review) return;
    if (review.position < review.list.length - 1) {
      this.moveBy(1);
      return;
    }
    const undecided = firstUndecided(review);
    if (undecided >= 0) {
      this.updateReview(() => ({ position: undecided }));
      return;
    }
    const before = this.session.currentText();
    let finishedHash: string | null = this.reviewHash;
    if (review.result) {
      let resolved = applyMergeResolutions(review.result, mergeChoices(review));
      // Typing since the review opened joins the result when it can, else a fresh merge decides.
      const local = this.reviewedLocal;
      if (local !== null && before !== local) {
        const joined = mergeCleanly({ base: local, local: before, disk: resolved });
        if (joined === null) {
          await this.handleSafely(async () => this.autoMergeExternalChange(await this.readFresh()));
          return;
        }
        resolved = joined;
      }
      const whole = review.result.conflicts.length === 1 && review.result.parts.length === 1 && review.result.conflicts[0]!.id === "file";
      try {
        if (whole && resolved === review.result.conflicts[0]!.disk) {
          await this.accept(review.hash);
          finishedHash = review.hash;
          // An accepted deletion: the next save creates the file instead of expecting the old one.
          if (review.hash === null) this.session.expectOnNextSave(null);
          else this.session.expectKnownHash();
        } else {
          finishedHash = await this.save(resolved, review.hash);
          this.session.expectKnownHash();
        }
        this.session.showSource(resolved, { highlight: true });
        this.session.adoptSaved(resolved);
        this.clearDraft();
      } catch (error) {
        if (codeOf(error) === "CONTENT_CONFLICT") {
          await this.handleSafely(async () => this.autoMergeExternalChange(await this.readFresh()));
          return;
        }
        await this.session.storeDraft(resolved);
        this.session.reportStatus("conflict");
        this.options.toast({ kind: "error", message: failureMessage(error, this.text("editor.externalMergeFailed")) });
        return;
      }
    } else if (this.reviewHash) {
      try {
        await this.accept(this.reviewHash);
        const choice = review.choices[review.position];
        const change = review.list[review.position];
        if (choice === "external" && change) this.session.showSource(change.external, { highlight: true });
        else await this.session.saveNow();
      } catch (error) {
        await this.session.storeDraft(this.session.currentText());
        this.session.reportStatus("conflict");
        this.options.toast({ kind: "error", message: failureMessage(error, this.text("editor.externalMergeFailed")) });
        return;
      }
    }
    this.session.setReview(null);
    this.reviewedLocal = null;
    this.session.reportStatus("saved");
    const after = this.session.currentText();
    if (after !== before) this.raiseMergeUndoToast(before, after, this.text("editor.externalReviewed"), finishedHash);
    else this.options.toast({ kind: "success", message: this.text("editor.externalReviewed") });
  }
}
