/*
 * Fills the workspace sidebar with the parts it does not import itself: the icon address, the
 * update button, the folder tree and the document context. State and actions come from the caller
 * and pass through unchanged, so nothing is stored here. The tree and the context go in as
 * functions whose argument becomes the component's props, which leaves the sidebar to supply them.
 */
import type { AccountDetails } from "@lorvex/lorvex-api";
import { DocumentSidebarContext } from "../../shell/context-panel/document-sidebar-context";
import { FolderTree } from "../../shell/file-tree/folder-tree";
import { WorkspaceSidebar } from "../../shell/sidebar/workspace-sidebar";
import { SidebarUpdateButton } from "../../shell/updates/sidebar-update-button";
import { appIconUrl } from "../../ui";
import type { BridgeProject, BridgeRecentProject } from "../../bridge/lorvex-bridge";
import type { UpdateBridgeProps } from "../../model/bridge-types";
import type { DocumentListItem, WorkspaceItem } from "@lorvex/workspace-rules/tree";
import type { LibraryDocument, LibrarySection, SidebarView } from "../../model/workspace-model";
import type { DocumentNavigationTarget } from "../../model/workspace-commands";

export interface WorkspaceSidebarProps {
  project: BridgeProject;
  documents: LibraryDocument[];
  fileCount: number;
  activeId: string | null;
  activeDocument: WorkspaceItem | DocumentListItem | null;
  /**
   * Not nullable, unlike activeDocument, so the caller must pass a string even when no document is
   * active.
   */
  activeDocumentSource: string;
  /**
   * A path, while activeId and several callbacks use ids. Both are plain strings, so the compiler
   * will not notice one passed for the other.
   */
  selectedTreePath: string | null;
  workspaceRootSelected: boolean;
  workspaceRootExpanded: boolean;
  librarySection: LibrarySection;
  sidebarView: SidebarView;
  expanded: ReadonlySet<string>;
  recentProjects: BridgeRecentProject[];
  accountDetails: AccountDetails | null;
  collapsed: boolean;
  onToggleFolder(id: string): void;
  onOpenDocument(id: string): void;
  onSelectTreeItem(item: WorkspaceItem): void;
  onSelectWorkspaceRoot(): void;
  onToggleWorkspaceRoot(): void;
  onRefreshWorkspace(): void;
  onRenameWorkspaceItem(item: WorkspaceItem, name: string): Promise<unknown> | void;
  onDuplicateWorkspaceItem(item: WorkspaceItem): Promise<unknown> | void;
  onDeleteWorkspaceItem(item: WorkspaceItem): Promise<unknown> | void;
  onRevealWorkspaceItem(item: WorkspaceItem): Promise<unknown> | void;
  /**
   * The one optional action, so it has to be checked before it is called.
   */
  onOpenWorkspaceItemInTerminal?(item: WorkspaceItem): Promise<unknown> | void;
  onShowAll(): void;
  onShowDocuments(): void;
  onShowFavorites(): void;
  onNewDocument(): void;
  onOpenProject(): void;
  onOpenRecentProject(id: string): void;
  onOpenSettings(): void;
  onToggleSidebar(): void;
  onSidebarView(view: SidebarView): void;
  onNavigateDocument(target: DocumentNavigationTarget): void;
  updateBridge: UpdateBridgeProps["updateBridge"];
}

/** The workspace sidebar lands here. */
export function SidebarPlace(props: WorkspaceSidebarProps) {
  // The spread comes first so that the props named after it win. The button and both functions are
  // new on each render, so a shallow props comparison in the sidebar would not skip any.
  return (
    <WorkspaceSidebar
      {...props}
      appIconUrl={appIconUrl}
      updateButton={<SidebarUpdateButton updateBridge={props.updateBridge} />}
      renderFolderTree={(tree) => <FolderTree {...tree} />}
      renderDocumentContext={(context) => <DocumentSidebarContext {...context} />}
    />
  );
}
