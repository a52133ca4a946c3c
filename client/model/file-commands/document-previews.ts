// The library's document previews: one read per document at a time, and answers dropped once the
// document list was read again or another project opened.
import { normalizeDisplayPath } from "@lorvex/workspace-rules/tree";
import type { FileCommandCollaborators } from "./file-command-collaborators";
import type { DocumentPreviewEntry, ItemRecord } from "./file-commands-model";

export class DocumentPreviews {
  private previewGeneration = 0;
  private readonly previewsInFlight = new Set<string>();
  private previewOpenGeneration = -1;

  constructor(private readonly deps: Pick<FileCommandCollaborators, "bridge" | "openGeneration" | "setState">) {}

  /** Answers still on their way are dropped. */
  forget(): void {
    this.previewGeneration += 1;
    this.previewsInFlight.clear();
  }

  async request(item: ItemRecord): Promise<void> {
    const id = item.id;
    const path = item.path ? normalizeDisplayPath(item.path) : "";
    if (!id || !path || this.previewsInFlight.has(id)) return;
    if (this.previewOpenGeneration !== this.deps.openGeneration()) {
      this.previewOpenGeneration = this.deps.openGeneration();
      this.forget();
    }
    const generation = this.previewGeneration;
    this.previewsInFlight.add(id);
    this.deps.setState((state) => (state.documentPreviews[id]?.content !== undefined ? state : { ...state, documentPreviews: { ...state.documentPreviews, [id]: { status: "loading" } } }));
    let entry: DocumentPreviewEntry;
    try {
      const answer = await this.deps.bridge.readDocumentPreview(path);
      entry = { status: "ready", content: typeof answer?.content === "string" ? answer.content : "" };
    } catch {
      entry = { status: "error" };
    } finally {
      if (generation === this.previewGeneration) this.previewsInFlight.delete(id);
    }
    if (generation !== this.previewGeneration || this.previewOpenGeneration !== this.deps.openGeneration()) return;
    this.deps.setState((state) => ({ ...state, documentPreviews: { ...state.documentPreviews, [id]: entry } }));
  }
}
