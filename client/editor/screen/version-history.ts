// The version history of the open document: the host's snapshots listed, one previewed as its
// changes against the current text or as the whole version, and restored.
import type { SnapshotComparison, SnapshotRecord } from "@lorvex/lorvex-api";
import { failureMessage, type ToastMessage } from "../../ui/toast";
import type { Translate } from "../../i18n/editor-text";
import type { DocumentSession } from "./document-session";

export type SnapshotListItem = Pick<SnapshotRecord, "id" | "createdAt" | "source" | "changes"> & Partial<SnapshotRecord>;
export type SnapshotPreviewMode = "changes" | "version";

/**
 * Each host call is optional. Without listSnapshots the list simply stays as it is; without the
 * preview or restore call the store raises its own error and shows it as a toast.
 */
export interface VersionHistoryBridge {
  listSnapshots?(path?: string): Promise<SnapshotListItem[]>;
  previewSnapshot?(snapshotId: string, path?: string): Promise<SnapshotComparison>;
  restoreSnapshot?(snapshotId: string, path?: string): Promise<unknown>;
  readDocumentFresh?(path?: string): Promise<{ content: string; hash?: string | null; baseHash?: string; baseContent?: string }>;
  acceptExternalVersion?(hash: string, path?: string): Promise<unknown>;
}

export interface VersionHistoryState {
  open: boolean;
  list: SnapshotListItem[];
  loading: boolean;
  /**
   * Holds the chosen list row while the comparison loads, then the comparison itself; null means
   * that nothing is previewed.
   */
  previewed: SnapshotListItem | SnapshotComparison | null;
  previewLoading: boolean;
  mode: SnapshotPreviewMode;
}

const sourceLabels: Record<string, string> = {
  "before-lorvex-save": "history.sourceBeforeSave",
  "before-external-update": "history.sourceBeforeExternal",
  "before-agent-merge": "history.sourceBeforeAi",
  "before-snapshot-restore": "history.sourceBeforeRestore",
};

export function historySourceLabel(source: string | null | undefined, t: Translate): string {
  // The own-property check keeps inherited names out: for "constructor" a plain lookup would give
  // a function from Object.prototype, not a translation key.
  const key = typeof source === "string" && Object.hasOwn(sourceLabels, source) ? sourceLabels[source]! : "history.sourceAutomatic";
  return t(key);
}

export function historyChangeSummary(changes: SnapshotRecord["changes"] | undefined, t: Translate): string {
  // Missing counts and two zeros read the same. With added 1 and removed 0 only the added part is
  // written, with no separator.
  if (!changes || (!changes.added && !changes.removed)) return t("history.noChanges");
  const parts: string[] = [];
  if (changes.added) parts.push(t("history.addedCount", { count: changes.added }));
  if (changes.removed) parts.push(t("history.removedCount", { count: changes.removed }));
  return parts.join(" · ");
}

export function formatHistoryDate(createdAt: string | undefined, language: string): string {
  // A missing or unreadable date becomes NaN and then an empty string; passing NaN on to format
  // would throw a RangeError.
  const time = createdAt ? Date.parse(createdAt) : Number.NaN;
  if (Number.isNaN(time)) return "";
  // Intl throws a RangeError for a malformed language tag, and the date is then written in
  // English.
  try {
    return new Intl.DateTimeFormat(language, { dateStyle: "medium", timeStyle: "short" }).format(time);
  } catch {
    return new Intl.DateTimeFormat("en", { dateStyle: "medium", timeStyle: "short" }).format(time);
  }
}

export interface VersionHistoryOptions {
  session: DocumentSession;
  bridge: VersionHistoryBridge;
  t: Translate;
  toast(toast: ToastMessage): void;
}

export class VersionHistory {
  private state: VersionHistoryState = { open: false, list: [], loading: false, previewed: null, previewLoading: false, mode: "changes" };
  private listeners = new Set<() => void>();
  /**
   * Number of the latest preview request. An answer is used only if its own number still matches,
   * so raising this drops an answer still on its way.
   */
  private previewNumber = 0;

  constructor(private readonly options: VersionHistoryOptions) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): VersionHistoryState => this.state;

  /**
   * Replaces the state object and leaves the old one unaltered, so a subscriber can tell a change
   * by comparing references.
   */
  private set(change: Partial<VersionHistoryState>): void {
    this.state = { ...this.state, ...change };
    // Loops over a copy, so a listener that subscribes or unsubscribes meanwhile does not change
    // this round.
    for (const listener of [...this.listeners]) listener();
  }

  private get path(): string {
    return this.options.session.path;
  }

  /** Shows the list; unsaved edits are saved first, so the newest snapshot and the comparisons include them. */
  async openHistory(): Promise<void> {
    const { session, bridge, t, toast } = this.options;
    this.set({ open: true, previewed: null, loading: true });
    try {
      if (session.isDirty) await session.saveNow();
      // The old list stays in the state until the new one arrives, and also when loading fails.
      if (bridge.listSnapshots) this.set({ list: await bridge.listSnapshots(this.path) });
    } catch (error) {
      toast({ kind: "error", message: failureMessage(error, t("history.loadError")) });
    } finally {
      this.set({ loading: false });
    }
  }

  closeHistory(): void {
    this.set({ open: false, previewed: null });
  }

  async previewVersion(item: SnapshotListItem): Promise<void> {
    const { bridge, t, toast } = this.options;
    const number = ++this.previewNumber;
    this.set({ previewed: item, previewLoading: true, mode: "changes" });
    try {
      // Thrown inside the try, so that a host without previews takes the same path as a failed
      // call.
      if (!bridge.previewSnapshot) throw new Error(t("history.previewError"));
      const comparison = await bridge.previewSnapshot(item.id, this.path);
      if (number === this.previewNumber) this.set({ previewed: comparison });
    } catch (error) {
      if (number === this.previewNumber) this.set({ previewed: null });
      toast({ kind: "error", message: failureMessage(error, t("history.previewError")) });
    } finally {
      // Without this check an older request that ends late would clear the loading flag of the
      // newer one.
      if (number === this.previewNumber) this.set({ previewLoading: false });
    }
  }

  closePreview(): void {
    // The pending request no longer matches and will not clear previewLoading itself, so that
    // happens in the next step.
    this.previewNumber += 1;
    this.set({ previewed: null, previewLoading: false });
  }

  setMode(mode: SnapshotPreviewMode): void {
    this.set({ mode });
  }

  /** Restores a version: the host writes it by compare-and-swap, and its text becomes the saved text. */
  async restoreSnapshotInEditor(item: SnapshotListItem): Promise<void> {
    const { session, bridge, t, toast } = this.options;
    try {
      // Both calls are checked before the host writes anything, since the restored text could not
      // be shown without the fresh read.
      if (!bridge.restoreSnapshot || !bridge.readDocumentFresh) throw new Error(t("history.restoreError"));
      await bridge.restoreSnapshot(item.id, this.path);
      const fresh = await bridge.readDocumentFresh(this.path);
      if (fresh.hash && bridge.acceptExternalVersion) await bridge.acceptExternalVersion(fresh.hash, this.path);
      session.showSource(fresh.content, { highlight: true });
      // Takes the same text that was just shown, so the session's source and saved source agree.
      session.adoptSaved(fresh.content);
      session.reportStatus("saved");
      // Keeps a preview still on its way from filling the pane again after it closes.
      this.previewNumber += 1;
      this.set({ open: false, previewed: null, previewLoading: false });
      toast({ kind: "success", message: t("editor.restoredSnapshot", { label: historySourceLabel(item.source, t) }) });
    } catch (error) {
      toast({ kind: "error", message: failureMessage(error, t("history.restoreError")) });
    }
  }
}
