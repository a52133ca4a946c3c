/*
 * Connects the two library screens to the page's services. Both places supply the same asset
 * loaders through a context, so the cards below can load previews without the bridge being passed
 * down as a prop. The project library also gets a reload action and the demo's state menu; the
 * folder library takes its contents and loading flag from its caller.
 */
import { useMemo } from "react";
import { fileCommandsFor } from "../../model/file-commands/workspace-file-commands";
import { LibraryAssetsContext, type LibraryAssets } from "../../shell/library/library-cards";
import { FolderLibraryScreen, LibraryScreen } from "../../shell/library/library-screen";
import { reloadLibrary } from "../../shell/library/use-library";
import type { WorkspaceItem, WorkspaceNode } from "@lorvex/workspace-rules/tree";
import { appIconUrl } from "../../ui/app-icon";
import { useServices } from "../providers";
import type { DocumentPreviewEntry, LibraryDocument, LibraryLoadState, LibrarySection, LibraryView } from "../../model/workspace-model";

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

/**
 * onOpen is declared apart in the two screens' props because it differs: this one passes an id,
 * the folder screen passes the whole item.
 */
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

function useLibraryAssets(): LibraryAssets {
  const { bridge } = useServices();
  // The object is the context's value, so a new one on each render would re-render every consumer;
  // it changes only with the bridge.
  return useMemo(
    () => ({
      // Calling through the bridge keeps it as the method's receiver, which passing the bare
      // function would lose.
      previewAsset: (item) => bridge.previewAsset(item),
      previewDocumentAsset: (reference, documentPath) => bridge.previewDocumentAsset(reference, documentPath),
      fallbackCoverUrl: appIconUrl,
    }),
    [bridge],
  );
}

/**
 * Changes the type only: the same array goes on, with nothing filtered or converted. Library
 * documents therefore reach the screens typed as workspace items, and code there must not count on
 * a field that only real items have.
 */
const asItems = (items: Array<WorkspaceItem | LibraryDocument>) => items as WorkspaceItem[];

/** The library screen lands here; the root keys it by project. */
export function LibraryPlace(props: LibraryScreenProps) {
  const { bridge, workspace } = useServices();
  const assets = useLibraryAssets();
  return (
    <LibraryAssetsContext.Provider value={assets}>
      <LibraryScreen
        {...props}
        items={asItems(props.items)}
        // The state menu only previews looks; a host window keeps to the project's real state.
        showStateMenu={bridge.isDemo}
        onReload={() => void reloadLibrary(workspace, fileCommandsFor(workspace, bridge))}
      />
    </LibraryAssetsContext.Provider>
  );
}

/** The folder library screen lands here; the root keys it by project. */
export function FolderLibraryPlace(props: FolderLibraryScreenProps) {
  const assets = useLibraryAssets();
  return (
    <LibraryAssetsContext.Provider value={assets}>
      <FolderLibraryScreen {...props} items={asItems(props.items)} />
    </LibraryAssetsContext.Provider>
  );
}
