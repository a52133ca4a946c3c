// The library's document previews: one read per document at a time, and answers dropped once
// another project opened or a new document list no longer shows the document as it was read for.
import { normalizeDisplayPath } from "@lorvex/workspace-rules/tree";
import type { FileCommandCollaborators } from "./file-command-collaborators";
import type { DocumentPreviewEntry, ItemRecord } from "./file-commands-model";

export class DocumentPreviews {
  /** The read in flight for each id: its answer counts only while that read is still the one here. */
  private readonly inFlight = new Map<string, symbol>();
  /** The modification time each preview was asked for at. */
  private readonly readAt = new Map<string, number>();
  private previewOpenGeneration = -1;

  constructor(private readonly deps: Pick<FileCommandCollaborators, "bridge" | "openGeneration" | "setState">) {}

  /**
   * A new document list came in. The previews of documents it lists with the modification time
   * they were read for still hold, and so do their reads in flight, so that a list read again
   * (the whole-project list right after an open, a refresh) reads no unchanged preview twice;
   * every other answer still on its way is dropped. Answers the ids whose previews hold.
   */
  listed(documents: readonly { id: string; mtimeMs?: number }[]): Set<string> {
    const listedAt = new Map(documents.map((document) => [document.id, document.mtimeMs]));
    const kept = new Set<string>();
    for (const [id, mtimeMs] of this.readAt) {
      if (listedAt.get(id) === mtimeMs) kept.add(id);
      else this.readAt.delete(id);
    }
    for (const id of [...this.inFlight.keys()]) if (!kept.has(id)) this.inFlight.delete(id);
    return kept;
  }

  async request(item: ItemRecord): Promise<void> {
    const id = item.id;
    const path = item.path ? normalizeDisplayPath(item.path) : "";
    if (!id || !path) return;
    // First, so that a read left from the project before does not hold back this project's.
    if (this.previewOpenGeneration !== this.deps.openGeneration()) {
      this.previewOpenGeneration = this.deps.openGeneration();
      this.inFlight.clear();
      this.readAt.clear();
    }
    if (this.inFlight.has(id)) return;
    const read = Symbol(id);
    this.inFlight.set(id, read);
    // Without a time, no later list can tell that the document is unchanged: it is read again then.
    if (typeof item.mtimeMs === "number") this.readAt.set(id, item.mtimeMs);
    else this.readAt.delete(id);
    this.deps.setState((state) => (state.documentPreviews[id]?.content !== undefined ? state : { ...state, documentPreviews: { ...state.documentPreviews, [id]: { status: "loading" } } }));
    let entry: DocumentPreviewEntry;
    try {
      const answer = await this.deps.bridge.readDocumentPreview(path);
      entry = { status: "ready", content: typeof answer?.content === "string" ? answer.content : "" };
    } catch {
      entry = { status: "error" };
    }
    const current = this.inFlight.get(id) === read;
    if (current) this.inFlight.delete(id);
    if (!current || this.previewOpenGeneration !== this.deps.openGeneration()) return;
    // A failed read is tried again after the next list.
    if (entry.status === "error") this.readAt.delete(id);
    this.deps.setState((state) => ({ ...state, documentPreviews: { ...state.documentPreviews, [id]: entry } }));
  }
}
