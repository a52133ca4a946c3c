// The workspace's derived values, recomputed only when what they are made of changes.
import { useMemo } from "react";
import { normalizeDisplayPath } from "@lorvex/workspace-rules/tree";
import { useServices } from "./providers";
import { useStoreSelector } from "../model/store";
import {
  activeItemsOf,
  agentResourcesOf,
  breadcrumbsOf,
  expandedFoldersOf,
  favoriteDocumentsOf,
  folderItemsOf,
  folderViewOf,
  libraryDocumentsOf,
  projectKey,
  rootExpandedOf,
  rootItemsOf,
  routeWorkspace,
  signedInOf,
  workspaceItemsOf,
  type WorkspaceState,
} from "../model/workspace-model";

/**
 * Kept outside the hook so that the selector is the same function on every render.
 */
const selectState = (state: WorkspaceState) => state;

export function useWorkspaceState(): WorkspaceState {
  const { workspace } = useServices();
  return useStoreSelector(workspace, selectState);
}

/**
 * Derives what the workspace shows from one state. The order of the steps matters: library
 * documents feed the favorites, the root and folder items and the agent resources, while workspace
 * items feed the active ones. Each dependency list has to name all that its function reads, or a
 * stale value stays on screen.
 */
export function useWorkspaceView(state: WorkspaceState) {
  const { project, documents, documentLibraryState, navigationState, rootState, selection, activeId, librarySection, accountDetails } = state;
  const libraryDocuments = useMemo(() => libraryDocumentsOf({ project, documents, documentLibraryState }), [project, documents, documentLibraryState]);
  const favoriteDocuments = useMemo(() => favoriteDocumentsOf(libraryDocuments), [libraryDocuments]);
  const workspaceItems = useMemo(() => workspaceItemsOf(project.tree, documents), [project.tree, documents]);
  const rootItems = useMemo(() => rootItemsOf(project.tree, libraryDocuments), [project.tree, libraryDocuments]);
  const folderView = useMemo(() => folderViewOf({ project, selection }), [project, selection]);
  // With no folder view the path falls back to "", so the function still gets a string.
  const folderItems = useMemo(() => folderItemsOf(project.tree, folderView?.path ?? "", libraryDocuments), [folderView, project.tree, libraryDocuments]);
  const breadcrumbs = useMemo(() => breadcrumbsOf({ project, selection }), [project, selection]);
  const expandedFolders = useMemo(() => expandedFoldersOf({ project, navigationState }), [project, navigationState]);
  // Computed on every render, without a memo.
  const rootExpanded = rootExpandedOf({ project, rootState });
  const active = useMemo(() => activeItemsOf(workspaceItems, documents, activeId), [workspaceItems, documents, activeId]);
  const agentResources = useMemo(() => agentResourcesOf(libraryDocuments, workspaceItems), [libraryDocuments, workspaceItems]);
  // `active` is a usable dependency because it is memoized above; an object built anew on each
  // render would defeat this memo.
  const route = useMemo(() => routeWorkspace(active, folderView, librarySection), [active, folderView, librarySection]);
  // While a preview item is active this is a new object on every render, so an effect depending on
  // its identity would run each time.
  const previewResource = active.activePreviewItem
    ? { path: normalizeDisplayPath(active.activePreviewItem.path), title: active.activePreviewItem.title, type: active.activePreviewItem.type }
    : undefined;
  // The returned object is new on every render too. Depend on its memoized members, such as
  // `route` or `rootItems`, rather than on the whole.
  return {
    key: projectKey(state),
    libraryDocuments,
    favoriteDocuments,
    workspaceItems,
    rootItems,
    folderView,
    folderItems,
    breadcrumbs,
    expandedFolders,
    rootExpanded,
    ...active,
    agentResources,
    route,
    previewResource,
    signedIn: signedInOf(accountDetails),
    serviceOffline: accountDetails?.offline === true,
  };
}
