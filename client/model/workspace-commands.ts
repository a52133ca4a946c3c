// The commands the root hands its screens for the items of the open project. Opening items and
// folders is here; creating, listing, refreshing, renaming, duplicating, deleting, icons, card
// previews and outline jumps belong to the file commands and plug in through the same record.
import type { BridgeImportedAsset, LorvexBridge } from "../bridge/lorvex-bridge";
import { ancestorFolderIds, normalizeDisplayPath, type WorkspaceItem, type WorkspaceNode } from "@lorvex/workspace-rules/tree";
import { workspaceItemsOf } from "./workspace-model";
import type { WorkspaceStore } from "./workspace-store";

/** A place of a document the context panel navigates to. */
export interface DocumentNavigationTarget {
  id?: string;
  line?: number;
  [field: string]: unknown;
}

/**
 * Callers may hand over partial records, so id and path can be missing and each command needs its
 * own fallback.
 */
type Item = WorkspaceItem | { id?: string; path?: string; type?: string; name?: string; [field: string]: unknown };

export interface WorkspaceCommands {
  openDocumentById(id: string): Promise<void>;
  openFolder(folder: Item | WorkspaceNode, options?: { toggle?: boolean }): void;
  openFolderItem(item: Item): void;
  showDocuments(): void;
  showFavorites(): void;
  createUntitledDocument(): void;
  refreshWorkspace(assets?: BridgeImportedAsset[]): void;
  requestPreview(item: WorkspaceItem): void;
  renameItem(item: Item, name: string): Promise<unknown> | void;
  duplicateItem(item: Item): Promise<unknown> | void;
  deleteItem(item: Item): Promise<unknown> | void;
  revealItem(item: Item): Promise<unknown> | void;
  openItemInTerminal(item: Item): Promise<unknown> | void;
  setDocumentIcon(item: Item, icon: string | null): void;
  navigateToDocumentTarget(target: DocumentNavigationTarget): void;
}

/**
 * Stands in for the commands that are plugged in from elsewhere: until one is replaced, calling it
 * does nothing and returns undefined.
 */
const ignore = () => undefined;

export function createWorkspaceCommands(workspace: WorkspaceStore, bridge: LorvexBridge): WorkspaceCommands {
  // Reads the snapshot on each call, so an open that waited in the queue looks its id up in the
  // items of that moment.
  const itemsNow = () => {
    const state = workspace.getSnapshot();
    return workspaceItemsOf(state.project.tree, state.documents);
  };

  // Opens run one after another, so tabs stand in the order they were asked for and the last
  // one asked for ends active even when an earlier document is slower to read.
  let openQueue: Promise<void> = Promise.resolve();
  // Each call chains on the previous promise and becomes the new tail. The chain relies on openNow
  // resolving: a rejected tail would skip the opens queued after it, which is why a failed read is
  // caught there and turned into a status.
  const openDocumentById = (id: string): Promise<void> => {
    const next = openQueue.then(() => openNow(id));
    openQueue = next;
    return next;
  };

  const openNow = async (id: string) => {
    const item = itemsNow().find((candidate) => candidate.id === id);
    // An id with no item ends here, before any state is touched.
    if (!item) return;
    // The selection moves before the read, and it stays on the item even when the read fails.
    workspace.set({ selection: { id: item.id, path: item.path, type: item.type } });
    // Hands back the same array when the tab is already open, so an id never stands twice.
    const addTab = (state = workspace.getSnapshot()) => (state.openTabs.includes(id) ? state.openTabs : [...state.openTabs, id]);
    // Other item types have no text to load here, so their tab opens at once.
    if (item.type !== "document") {
      workspace.set((state) => ({ openTabs: addTab(state), activeId: id }));
      return;
    }
    // An open document is only activated. Reading it again would replace the source text held for
    // it with the one on disk.
    if (workspace.getSnapshot().openTabs.includes(id)) {
      workspace.touchLastOpened(item);
      workspace.set({ activeId: id });
      return;
    }
    // Clears a status left by an earlier attempt, such as "error"; a read-only record or a failed
    // read overwrites it below.
    workspace.setSaveStatus(id, "saved");
    try {
      const record = await bridge.readDocument(normalizeDisplayPath(item.path));
      if (typeof record?.content === "string") workspace.setDocumentSource(id, record.content);
      if (record?.readOnly) workspace.setSaveStatus(id, "readonly");
      workspace.touchLastOpened(item);
      // The tab is added only after the read, from the newest state, because tabs may have changed
      // while it was awaited.
      workspace.set((state) => ({ openTabs: addTab(state), activeId: id }));
    } catch {
      // A failed read adds no tab and leaves the active item as it was.
      workspace.setSaveStatus(id, "error");
    }
  };

  const openFolder = (folder: Item | WorkspaceNode, options: { toggle?: boolean } = {}) => {
    const id = typeof folder.id === "string" ? folder.id : (folder.path ?? "");
    const path = folder.path ?? "";
    // All three fields matter to routeWorkspace: an active item would win over the folder, and the
    // folder library shows only in the "folder" section.
    workspace.set({ selection: { id, path, type: "folder" }, librarySection: "folder", activeId: null });
    workspace.setExpandedFolders((current) => {
      // Works on a copy, so the set that the current state holds is not changed in place.
      const next = new Set(current);
      // Only a toggle can collapse; without it, a folder that is already expanded stays so.
      if (options.toggle && next.has(id)) next.delete(id);
      else for (const ancestor of ancestorFolderIds(workspace.getSnapshot().project.tree, path)) next.add(ancestor);
      return next;
    });
  };

  return {
    openDocumentById,
    openFolder,
    // Folders open without toggling, items of type "file" are revealed through the bridge instead
    // of getting a tab, and other types go through the open queue. An item of another type without
    // an id is ignored.
    openFolderItem(item) {
      if (item.type === "folder") openFolder(item);
      else if (item.type === "file") void bridge.revealWorkspaceItem({ path: normalizeDisplayPath(item.path ?? "") });
      else if (typeof item.id === "string") void openDocumentById(item.id);
    },
    // The active item is cleared as well, or its screen would keep covering the library.
    showDocuments: () => workspace.set({ librarySection: "documents", activeId: null, selection: null }),
    showFavorites: () => workspace.set({ librarySection: "favorites", activeId: null, selection: null }),
    createUntitledDocument: ignore,
    refreshWorkspace: ignore,
    requestPreview: ignore,
    renameItem: ignore,
    duplicateItem: ignore,
    deleteItem: ignore,
    revealItem: (item) => bridge.revealWorkspaceItem({ path: normalizeDisplayPath(item.path ?? "") }),
    openItemInTerminal: (item) => bridge.openWorkspaceItemInTerminal({ path: normalizeDisplayPath(item.path ?? "") }),
    setDocumentIcon: ignore,
    navigateToDocumentTarget: ignore,
  };
}

