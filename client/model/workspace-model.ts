// The root's view state and the values derived from it: pure functions, table-tested in Node.
import type { AccountDetails } from "@lorvex/lorvex-api";
import type { BridgeProject, BridgeRecentProject } from "../bridge/lorvex-bridge";
import type { ToastMessage } from "../ui/toast";
import {
  documentPathKey,
  expandedFolderSet,
  findTreeNode,
  flattenWorkspaceFiles,
  folderChain,
  listFolderItems,
  normalizeDisplayPath,
  projectStateKey,
  type DocumentListItem,
  type WorkspaceItem,
  type WorkspaceItemType,
  type WorkspaceNode,
} from "@lorvex/workspace-rules/tree";
import type { DocumentLibraryEntry } from "./page-storage";

/** Which screen the page shows. */
export type AppScreen = "checking" | "onboarding" | "creating" | "opening" | "workspace";
export type LibrarySection = "all" | "documents" | "favorites" | "folder";
export type LibraryLoadState = "ready" | "loading" | "empty" | "error";
export type LibraryView = "grid" | "list";
export type SidebarView = "files" | "outline" | "tasks" | "attachments";
/** The save state of one open document; a missing entry means "saved". */
export type SaveStatus = "saved" | "pending" | "saving" | "error" | "readonly" | "conflict" | "external" | "deleted";
/** The id of an item in the ordered list of open tabs. */
export type OpenTab = string;

/**
 * "root" stands for the project itself, which has no node of its own in the tree.
 */
export interface TreeSelection {
  id: string;
  path: string;
  type: WorkspaceItemType | "root";
}

export interface DocumentPreviewEntry {
  status: "loading" | "ready" | "error";
  content?: string;
}

/**
 * lastOpenedAt is 0 for a document with no recorded opening, so it sorts after those that have
 * one.
 */
export interface LibraryDocument extends DocumentListItem {
  lastOpenedAt: number;
}

export interface AgentResourceEntry {
  path: string;
  title: string;
  type: string;
  lastUsedAt?: number;
}

/** Per project key: per document path key. */
export type DocumentLibraryState = Record<string, Record<string, DocumentLibraryEntry>>;
/** Per project key: the ids of the expanded folders. */
export type NavigationState = Record<string, string[]>;
/** Per project key: false while the tree's root row is collapsed. */
export type RootState = Record<string, boolean>;

/**
 * The selection and the active item are separate: a folder can be selected while no item is active
 * and tabs stay open. The library, navigation and root records at the end cover several projects,
 * so they are read through the current project's key.
 */
export interface WorkspaceState {
  screen: AppScreen;
  firstRunError: string;
  welcomeOpen: boolean;
  storeBuild: boolean;
  recentProjects: BridgeRecentProject[];
  project: BridgeProject;
  documents: DocumentListItem[];
  activeId: string | null;
  selection: TreeSelection | null;
  librarySection: LibrarySection;
  openTabs: OpenTab[];
  view: LibraryView;
  sidebarCollapsed: boolean;
  sidebarView: SidebarView;
  libraryState: LibraryLoadState;
  settingsOpen: boolean;
  agentPanelOpen: boolean;
  agentRunning: boolean;
  accountDetails: AccountDetails | null;
  saveStatuses: Record<string, SaveStatus>;
  saveRequest: number;
  toast: ToastMessage | null;
  /** The last known full text of each opened document. */
  documentSources: Record<string, string>;
  /** The text the sidebar's context panel shows for a document. */
  contextSources: Record<string, string>;
  documentPreviews: Record<string, DocumentPreviewEntry>;
  /** The key an open document's screen was made under, for documents renamed since. */
  screenKeys: Record<string, string>;
  /** The id each open document had before its last rename. */
  renamedFrom: Record<string, string>;
  /** `documents` came from a full listing of the project. */
  documentsListed: boolean;
  loadingFolders: ReadonlySet<string>;
  windowFullscreen: boolean;
  documentLibraryState: DocumentLibraryState;
  navigationState: NavigationState;
  rootState: RootState;
}

/**
 * Paths are compared in normalized form, so "Notes / a.md" equals "Notes/a.md". Null and undefined
 * count as the empty path, which makes two missing paths equal.
 */
export const samePath = (a: string | undefined | null, b: string | undefined | null) =>
  normalizeDisplayPath(a ?? "") === normalizeDisplayPath(b ?? "");

/**
 * A missing tree counts as empty; "loading" and "error" do not come from here.
 */
export function libraryStateFor(tree: readonly unknown[] | undefined): LibraryLoadState {
  return tree && tree.length > 0 ? "ready" : "empty";
}

export function projectKey(state: Pick<WorkspaceState, "project">): string {
  return projectStateKey(state.project);
}

/**
 * Either test is enough: a registered or formal account needs no email, and any other account type
 * counts once it has a non-empty one.
 */
export function isSignedInUser(user: { accountType?: unknown; email?: unknown } | null | undefined): boolean {
  if (!user) return false;
  return user.accountType === "REGISTERED" || user.accountType === "FORMAL" || (typeof user.email === "string" && user.email !== "");
}

/** None while the account is unknown. */
export function signedInOf(accountDetails: AccountDetails | null): boolean | undefined {
  return accountDetails ? isSignedInUser(accountDetails.user) : undefined;
}

/**
 * Lays the project's stored favourites and opening times over the listed documents, then sorts by
 * last opening, newest first. Entries without a type count as documents. The input entries are
 * copied, not changed.
 */
export function libraryDocumentsOf(state: Pick<WorkspaceState, "documents" | "project" | "documentLibraryState">): LibraryDocument[] {
  const stored = state.documentLibraryState[projectKey(state)] ?? {};
  return state.documents
    .filter((entry) => entry.type === undefined || entry.type === "document")
    .map((entry, index) => {
      const record = stored[documentPathKey(entry)];
      // A stored choice wins even when it is false, so a favourite that was removed stays removed
      // although the entry is starred.
      const starred = typeof record?.favorite === "boolean" ? record.favorite : !!entry.starred;
      const lastOpenedAt = typeof record?.lastOpenedAt === "number" ? record.lastOpenedAt : 0;
      // The index, taken after the filter, breaks ties in the sort: documents with equal times,
      // including those at 0, keep their list order.
      return { entry: { ...entry, starred, lastOpenedAt }, index };
    })
    .sort((a, b) => b.entry.lastOpenedAt - a.entry.lastOpenedAt || a.index - b.index)
    .map(({ entry }) => entry);
}

export function favoriteDocumentsOf(libraryDocuments: readonly LibraryDocument[]): LibraryDocument[] {
  return libraryDocuments.filter((entry) => entry.starred);
}

/**
 * Joins the files of the tree with the document list: tree files come first, with document details
 * laid over them, then the documents the tree does not hold.
 */
export function workspaceItemsOf(tree: readonly WorkspaceNode[], documents: readonly DocumentListItem[]): WorkspaceItem[] {
  const items = flattenWorkspaceFiles(tree).map((item) => {
    if (item.type !== "document") return item;
    // The id may differ between the tree and the list, so an equal path also counts as a match.
    const entry = documents.find((candidate) => candidate.id === item.id || samePath(candidate.path, item.path));
    // The entry's fields win, including its id, but path and name stay those of the tree.
    return entry ? { ...item, ...entry, path: item.path, type: "document" as const, name: item.name } : item;
  });
  // Must be collected after the merge. A document matched by path alone then carries the entry's
  // id, and the loop below does not add it a second time.
  const ids = new Set(items.map((item) => item.id));
  for (const entry of documents) {
    if (ids.has(entry.id)) continue;
    const path = normalizeDisplayPath(entry.path);
    // The name is the last part of the normalized path, so "Notes / a.md" gives "a.md", while the
    // item keeps the entry's path as written.
    items.push({ ...entry, name: path.split("/").pop() ?? path, type: "document" } as WorkspaceItem);
  }
  return items;
}

/**
 * The empty path stands for the top level of the project.
 */
export function rootItemsOf(tree: readonly WorkspaceNode[], libraryDocuments: readonly DocumentListItem[]): WorkspaceItem[] {
  return listFolderItems(tree, "", libraryDocuments);
}

export function folderItemsOf(tree: readonly WorkspaceNode[], folderPath: string, libraryDocuments: readonly DocumentListItem[]): WorkspaceItem[] {
  return listFolderItems(tree, folderPath, libraryDocuments);
}

/**
 * Gives the node of the selected folder, or null when nothing is selected, the path is not in the
 * tree, or it leads to something other than a folder.
 */
export function folderViewOf(state: Pick<WorkspaceState, "project" | "selection">): WorkspaceNode | null {
  const { selection, project } = state;
  if (!selection) return null;
  if (selection.type === "root") {
    // Makes a node for the project itself. It is a new object on each call, so callers cannot
    // compare results by identity.
    return { id: project.id, name: project.name, path: "", type: "folder", children: project.tree };
  }
  const node = findTreeNode(project.tree, selection.path);
  return node && node.type === "folder" ? node : null;
}

export function breadcrumbsOf(state: Pick<WorkspaceState, "project" | "selection">): WorkspaceNode[] {
  const { selection, project } = state;
  if (!selection || selection.type === "root") return [];
  return folderChain(project.tree, selection.path);
}

export function expandedFoldersOf(state: Pick<WorkspaceState, "project" | "navigationState">): Set<string> {
  return expandedFolderSet(state.project, state.navigationState);
}

/**
 * Only a stored false collapses the root row; a project without a record starts expanded.
 */
export function rootExpandedOf(state: Pick<WorkspaceState, "project" | "rootState">): boolean {
  return state.rootState[projectKey(state)] !== false;
}

/**
 * At most one of activeDocument and activePreviewItem is set, and both are null when activeItem
 * is.
 */
export interface ActiveItems {
  activeItem: WorkspaceItem | null;
  activeDocument: WorkspaceItem | DocumentListItem | null;
  activePreviewItem: WorkspaceItem | null;
}

/**
 * An activeId that no item carries reads as no active item, so a stale id leads to the library and
 * not to an error.
 */
export function activeItemsOf(workspaceItems: readonly WorkspaceItem[], documents: readonly DocumentListItem[], activeId: string | null): ActiveItems {
  const activeItem = activeId === null ? null : (workspaceItems.find((item) => item.id === activeId) ?? null);
  if (!activeItem) return { activeItem: null, activeDocument: null, activePreviewItem: null };
  if (activeItem.type === "document") {
    // Prefers the entry of the document list, and falls back to the item itself for a document
    // that only the tree knows.
    return { activeItem, activeDocument: documents.find((entry) => entry.id === activeItem.id) ?? activeItem, activePreviewItem: null };
  }
  return { activeItem, activeDocument: null, activePreviewItem: activeItem };
}

/**
 * Documents keep the order they arrive in, followed by the remaining files in item order, with
 * every path normalized.
 */
export function agentResourcesOf(libraryDocuments: readonly LibraryDocument[], workspaceItems: readonly WorkspaceItem[]): AgentResourceEntry[] {
  const resources: AgentResourceEntry[] = libraryDocuments.map((entry) => ({
    path: normalizeDisplayPath(entry.path),
    title: entry.title,
    type: "document",
    lastUsedAt: entry.lastOpenedAt,
  }));
  const listed = new Set(resources.map((entry) => entry.path));
  for (const item of workspaceItems) {
    // Documents are skipped by type, even one absent from libraryDocuments. The path check also
    // drops an item of another type whose path is already listed as a document.
    if (item.type === "document" || listed.has(normalizeDisplayPath(item.path))) continue;
    resources.push({ path: normalizeDisplayPath(item.path), title: item.name || item.title, type: item.type });
  }
  return resources;
}

/** The screen the workspace region shows; first match wins. */
export type WorkspaceRoute =
  | { kind: "json-document"; document: WorkspaceItem | DocumentListItem }
  | { kind: "document"; document: WorkspaceItem | DocumentListItem }
  | { kind: "preview"; item: WorkspaceItem }
  | { kind: "folder-library"; folder: WorkspaceNode }
  | { kind: "library" };

/**
 * An active item wins over a selected folder, so a folder shows only once activeId is cleared.
 */
export function routeWorkspace(active: ActiveItems, folderView: WorkspaceNode | null, librarySection: LibrarySection): WorkspaceRoute {
  if (active.activeDocument) {
    // Matches .json and .jsonl in any case, so "data.JSONL" gets the JSON screen; a document
    // without a path gets the ordinary one.
    const json = /\.jsonl?$/i.test(active.activeDocument.path ?? "");
    return { kind: json ? "json-document" : "document", document: active.activeDocument };
  }
  if (active.activePreviewItem) return { kind: "preview", item: active.activePreviewItem };
  // The folder alone is not enough, because a selection can remain while another section is
  // chosen.
  if (folderView && librarySection === "folder") return { kind: "folder-library", folder: folderView };
  return { kind: "library" };
}

/**
 * "left" and "right" close the tabs on that side of the given one and keep the tab itself.
 */
export type CloseScope = "single" | "left" | "right" | "all";

/** The tabs left and the active item after closing `id` with `scope`; null when `id` is no open tab. */
export function closeTabsModel(openTabs: readonly OpenTab[], activeId: string | null, id: string, scope: CloseScope = "single"): { openTabs: OpenTab[]; activeId: string | null } | null {
  const index = openTabs.indexOf(id);
  if (index === -1) return null;
  // With A, B, C open, "left" of C is slice(2), leaving C, and "right" of A is slice(0, 1),
  // leaving A.
  const remaining =
    scope === "all" ? [] : scope === "left" ? openTabs.slice(index) : scope === "right" ? openTabs.slice(0, index + 1) : openTabs.filter((tab) => tab !== id);
  // An active tab that survives stays active, and closing a tab while none is active does not
  // activate another.
  if (activeId === null || remaining.includes(activeId)) return { openTabs: remaining, activeId };
  // The active tab was among those closed, and the given tab is sure to remain.
  if (scope === "left" || scope === "right") return { openTabs: remaining, activeId: id };
  // The tab after the closed one has moved into its index: without B, A, C holds C at 1. Past the
  // end the last tab is taken, and with none left the result is null, as it is for "all".
  const next = remaining[index] ?? remaining[remaining.length - 1] ?? null;
  return { openTabs: remaining, activeId: next };
}
