// The properties the root hands the sidebar, the tab strip and the toast, read from the
// workspace store, and the two window-wide services: the toast event and the shortcuts.
import { useCallback, useEffect, useMemo } from "react";
import { useServices } from "../app/providers";
import { useStoreSelector } from "../app/store";
import {
  activeItemsOf,
  expandedFoldersOf,
  libraryDocumentsOf,
  rootExpandedOf,
  rootItemsOf,
  workspaceItemsOf,
  type WorkspaceState,
} from "../app/workspace-model";
import type { WorkspaceSidebarProps } from "../app/places/sidebar-place";
import type { TabStripProps } from "../app/places/tab-strip-place";
import type { ToastProps } from "../app/places/toast-place";
import { onToast } from "../ui";
import { fileCommandsFor } from "./file-commands/workspace-file-commands";
import { useWorkspaceShortcuts } from "./shortcuts/use-workspace-shortcuts";
import type { FileCommands } from "./file-commands/file-commands";
import type { WorkspaceItem } from "./workspace-tree";

/** The open project's operations that project opening offers; absent until it lands. */
interface ProjectOpening {
  activateProject?(recentId?: string): unknown;
}

export function useFileCommands(): FileCommands {
  const { workspace, bridge } = useServices();
  return useMemo(() => fileCommandsFor(workspace, bridge), [workspace, bridge]);
}

function projectOpening(services: unknown): ProjectOpening {
  const { workspace } = services as { workspace: ProjectOpening };
  return workspace;
}

const selectSidebar = (state: WorkspaceState) => {
  const libraryDocuments = libraryDocumentsOf(state);
  const items = workspaceItemsOf(state.project.tree, state.documents);
  const active = activeItemsOf(items, state.documents, state.activeId);
  const activeDocument = active.activeDocument;
  const activeDocumentSource = activeDocument ? (state.contextSources[activeDocument.id] ?? state.documentSources[activeDocument.id] ?? "") : "";
  return {
    project: state.project,
    documents: libraryDocuments,
    fileCount: rootItemsOf(state.project.tree, libraryDocuments).length,
    activeId: state.activeId,
    activeDocument,
    activeDocumentSource,
    selectedTreePath: active.activeItem?.path ?? (state.librarySection === "folder" ? (state.selection?.path ?? null) : null),
    workspaceRootSelected: !active.activeItem && state.librarySection === "folder" && state.selection?.type === "root",
    workspaceRootExpanded: rootExpandedOf(state),
    librarySection: state.librarySection,
    sidebarView: state.sidebarView,
    expanded: expandedFoldersOf(state),
    recentProjects: state.recentProjects,
    accountDetails: state.accountDetails,
    collapsed: state.sidebarCollapsed,
  };
};

// The expanded set is rebuilt on each read; keep the last one while its members stay.
function useStableSet(set: ReadonlySet<string>): ReadonlySet<string> {
  const key = [...set].sort().join("\u0000");
  return useMemo(() => set, [key]);
}

export function useSidebarProps(): WorkspaceSidebarProps {
  const services = useServices();
  const { workspace } = services;
  const commands = useFileCommands();
  const view = useStoreSelector(workspace, selectSidebar);
  const expanded = useStableSet(view.expanded);
  const callbacks = useMemo(() => {
    const opening = projectOpening(services);
    return {
      onToggleFolder: workspace.toggleFolder,
      onOpenDocument: (id: string) => void commands.openDocumentById(id),
      onSelectTreeItem: (item: WorkspaceItem) => {
        if (item.type === "folder") void commands.openFolder(item, { toggle: true });
        else workspace.selectTreeItem({ id: item.id, path: item.path, type: item.type });
      },
      onSelectWorkspaceRoot: workspace.selectWorkspaceRoot,
      onToggleWorkspaceRoot: workspace.toggleWorkspaceRoot,
      onRefreshWorkspace: () => commands.refreshWorkspace(),
      onRenameWorkspaceItem: (item: WorkspaceItem, name: string) => commands.renameItem(item, name),
      onDuplicateWorkspaceItem: (item: WorkspaceItem) => commands.duplicateItem(item),
      onDeleteWorkspaceItem: (item: WorkspaceItem) => commands.deleteItem(item),
      onRevealWorkspaceItem: (item: WorkspaceItem) => commands.revealItem(item),
      onOpenWorkspaceItemInTerminal: (item: WorkspaceItem) => commands.openItemInTerminal(item),
      onShowAll: workspace.showAll,
      onShowDocuments: () => void commands.showDocuments(),
      onShowFavorites: () => void commands.showFavorites(),
      onNewDocument: () => void commands.createUntitledDocument(),
      onOpenProject: () => void opening.activateProject?.(),
      onOpenRecentProject: (id: string) => void opening.activateProject?.(id),
      onOpenSettings: () => workspace.set({ settingsOpen: true }),
      onToggleSidebar: () => workspace.set((state) => ({ sidebarCollapsed: !state.sidebarCollapsed })),
      onSidebarView: workspace.changeSidebarView,
      onNavigateDocument: (target: Parameters<FileCommands["navigateToDocumentTarget"]>[0]) => commands.navigateToDocumentTarget(target),
    };
  }, [services, workspace, commands]);
  return { ...view, expanded, ...callbacks } as WorkspaceSidebarProps;
}

const selectTabs = (state: WorkspaceState) => ({
  items: workspaceItemsOf(state.project.tree, state.documents),
  openTabs: state.openTabs,
  activeId: state.activeId,
  sidebarCollapsed: state.sidebarCollapsed,
});

export function useTabStripProps(): TabStripProps {
  const { workspace } = useServices();
  const commands = useFileCommands();
  const view = useStoreSelector(workspace, selectTabs);
  const callbacks = useMemo(
    () => ({
      onActivate: (id: string) => {
        const item = workspaceItemsOf(workspace.getSnapshot().project.tree, workspace.getSnapshot().documents).find((candidate) => candidate.id === id);
        workspace.activateTab(id, item);
      },
      onClose: workspace.closeTab,
      onCloseScope: workspace.closeTabs,
      onShowAll: workspace.showAll,
      onNewDocument: () => void commands.createUntitledDocument(),
      onToggleSidebar: () => workspace.set({ sidebarCollapsed: false }),
    }),
    [workspace, commands],
  );
  return { ...view, ...callbacks };
}

const selectToast = (state: WorkspaceState) => state.toast;

export function useToastProps(): ToastProps {
  const { workspace } = useServices();
  const toast = useStoreSelector(workspace, selectToast);
  const onClose = useCallback(() => workspace.clearToast(), [workspace]);
  return { toast, onClose };
}

/** The toast event and the keyboard shortcuts, from the root's mount to its unmount. */
export function useWindowServices(): void {
  const services = useServices();
  const { workspace } = services;
  const commands = useFileCommands();
  useEffect(() => onToast((toast) => workspace.showToast(toast)), [workspace]);
  useWorkspaceShortcuts(
    () => {
      const state = workspace.getSnapshot();
      return { screen: state.screen, activeId: state.activeId, openTabs: state.openTabs };
    },
    {
      openProject: () => void projectOpening(services).activateProject?.(),
      newDocument: () => void commands.createUntitledDocument(),
      save: workspace.requestSave,
      closeTab: () => {
        const { activeId } = workspace.getSnapshot();
        if (activeId) workspace.closeTab(activeId);
      },
      showAll: workspace.showAll,
      activateTab: (id) => {
        const state = workspace.getSnapshot();
        workspace.activateTab(id, workspaceItemsOf(state.project.tree, state.documents).find((item) => item.id === id));
      },
      closeSettings: () => workspace.set({ settingsOpen: false }),
    },
  );
}
