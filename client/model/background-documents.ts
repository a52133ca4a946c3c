// A document open in a tab that is not shown has no screen to hear another program's changes.
// While the text kept for it is the disk version the page knows (nothing unsaved), that text
// follows the disk here, so the tab, the library and the screen made when the tab is shown again
// all have the file as it is; the screen then takes the version itself. Kept text that holds
// unsaved edits is left for that screen to merge.
import type { ExternalChangeEvent } from "@lorvex/lorvex-api";
import { normalizeDisplayPath } from "@lorvex/workspace-rules/tree";
import { textHash } from "./text-hash";
import type { WorkspaceStore } from "./workspace-store";

export interface BackgroundDocumentBridge {
  onExternalChange?(listener: (event: ExternalChangeEvent) => void): () => void;
  /** Reads the disk without advancing the merge base or the known hash. */
  readDocumentFresh(path?: string): Promise<{ content?: unknown; hash?: unknown }>;
  knownHash?(path: string): string | null;
}

export class BackgroundDocuments {
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: WorkspaceStore,
    private readonly bridge: BackgroundDocumentBridge,
  ) {}

  /** Subscribes to the host's outside changes; without them (the demo) nothing is subscribed. */
  start(): () => void {
    const subscribe = this.bridge.onExternalChange;
    if (!subscribe || !this.bridge.knownHash) return () => undefined;
    return subscribe.call(this.bridge, (event) => this.receive(event));
  }

  /** The work of every change received so far, for callers that wait for it. */
  settled(): Promise<void> {
    return this.queue;
  }

  receive(event: ExternalChangeEvent): void {
    if (event.kind !== "change" || typeof event.path !== "string") return;
    const path = normalizeDisplayPath(event.path);
    // One change at a time, in arrival order, so an older read never lands after a newer one.
    this.queue = this.queue.then(() => this.follow(path)).catch(() => undefined);
  }

  /** Open tabs of this path that no screen shows. */
  private backgroundIds(path: string): string[] {
    const state = this.store.getSnapshot();
    return state.documents
      .filter((document) => normalizeDisplayPath(document.path) === path && document.id !== state.activeId && state.openTabs.includes(document.id))
      .map((document) => document.id);
  }

  private async follow(path: string): Promise<void> {
    const known = this.bridge.knownHash?.(path) ?? null;
    if (!known || this.backgroundIds(path).length === 0) return;
    const adoptions = this.store.projectAdoptions;
    const record = await this.bridge.readDocumentFresh(path);
    const content = record?.content;
    if (typeof content !== "string" || record.hash === known) return;
    for (const id of this.backgroundIds(path)) {
      const kept = this.store.getSnapshot().documentSources[id];
      if (typeof kept !== "string" || (await textHash(kept)) !== known) continue;
      // Looked at again after the waits: a tab shown meanwhile has a screen that follows by itself.
      const state = this.store.getSnapshot();
      if (this.store.projectAdoptions !== adoptions || state.activeId === id || !state.openTabs.includes(id) || state.documentSources[id] !== kept) continue;
      // A tab whose file was deleted keeps its text as a draft, to be saved again or let go.
      if (state.saveStatuses[id] === "deleted") continue;
      this.store.latestContextSources = { ...this.store.latestContextSources, [id]: content };
      this.store.set((current) => ({
        documentSources: { ...current.documentSources, [id]: content },
        ...(current.contextSources[id] === undefined ? {} : { contextSources: { ...current.contextSources, [id]: content } }),
      }));
    }
  }
}
