import type { WorkspaceItem, WorkspaceNode } from "../../shell/workspace-tree";
import type { DocumentPreviewEntry, LibraryDocument, LibraryLoadState, LibrarySection, LibraryView } from "../workspace-model";

interface SharedLibraryProps {
  /** Typed items of a folder, or the documents of the "documents" and "favorites" sections. */
  items: Array<WorkspaceItem | LibraryDocument>;
  documentSources: Record<string, string>;
  documentPreviews: Record<string, DocumentPreviewEntry>;
  view: LibraryView;
  onView(view: LibraryView): void;
  onOpenFolder(folder: WorkspaceItem | WorkspaceNode): void;
  onStar(id: string): void;
  onRequestPreview(item: WorkspaceItem): void;
  onShowAll(): void;
  onNewDocument(): void;
}

export interface LibraryScreenProps extends SharedLibraryProps {
  section: LibrarySection;
  state: LibraryLoadState;
  onState(state: LibraryLoadState): void;
  onOpen(id: string): void;
  onOpenProject(): void;
}

export interface FolderLibraryScreenProps extends SharedLibraryProps {
  folder: WorkspaceNode;
  breadcrumbs: WorkspaceNode[];
  loading: boolean;
  onOpen(item: WorkspaceItem): void;
}

/** The library screen lands here; the root keys it by project. */
export function LibraryPlace(_props: LibraryScreenProps) {
  return null;
}

/** The folder library screen lands here; the root keys it by project. */
export function FolderLibraryPlace(_props: FolderLibraryScreenProps) {
  return null;
}
