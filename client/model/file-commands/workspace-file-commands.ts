// The file commands over the page's workspace store and bridge: one instance per store.
import type { LorvexBridge } from "../../bridge/lorvex-bridge";
import type { WorkspaceStore } from "../workspace-store";
import { expandedFoldersOf, projectKey, type WorkspaceState } from "../workspace-model";
import { i18n, type Translate } from "../../i18n";
import type { WorkspaceCommands } from "../workspace-commands";
import type { DocumentNavigationTarget } from "../document-context-model";
import { FileCommands, type FileCommandBridge, type WorkspaceCommandState } from "./file-commands";
import { BackgroundDocuments } from "../background-documents";

/**
 * Flattens the store into the shape the commands work on. Values are passed by reference, which
 * lets writeBack tell by identity what changed. Of the library state only the current project's
 * records are taken, or an empty map when it has none.
 */
function commandStateOf(store: WorkspaceStore, state: WorkspaceState): WorkspaceCommandState {
  return {
    tree: state.project.tree,
    documents: state.documents,
    openTabs: state.openTabs,
    activeId: state.activeId,
    selection: state.selection,
    expandedFolders: expandedFoldersOf(state),
    documentSources: state.documentSources,
    contextSources: state.contextSources,
    latestContextSources: store.latestContextSources,
    documentPreviews: state.documentPreviews,
    saveStatuses: state.saveStatuses,
    libraryRecords: state.documentLibraryState[projectKey(state)] ?? {},
    librarySection: state.librarySection,
    libraryState: state.libraryState,
    documentsListed: state.documentsListed,
    loadingFolders: state.loadingFolders,
    sidebarView: state.sidebarView,
    screenKeys: state.screenKeys,
    renamedFrom: state.renamedFrom,
  };
}

/** Writes back what a command changed, each piece where the store keeps it. */
function writeBack(store: WorkspaceStore, before: WorkspaceCommandState, next: WorkspaceCommandState): void {
  // This map lives on the store itself, not in its state, so it is assigned directly, before set
  // runs the update.
  if (next.latestContextSources !== before.latestContextSources) store.latestContextSources = { ...next.latestContextSources };
  // The patch is built from the state handed to the updater, so the project's other fields and the
  // entries of other projects are carried over unchanged.
  store.set((state) => {
    const key = projectKey(state);
    const patch: Partial<WorkspaceState> = {};
    if (next.tree !== before.tree) patch.project = { ...state.project, tree: next.tree };
    // Doubles are dropped and the first place is kept: ["a", "b", "a"] is stored as ["a", "b"].
    if (next.expandedFolders !== before.expandedFolders) patch.navigationState = { ...state.navigationState, [key]: [...new Set(next.expandedFolders)] };
    if (next.libraryRecords !== before.libraryRecords) patch.documentLibraryState = { ...state.documentLibraryState, [key]: { ...next.libraryRecords } };
    // Fields with the same name and shape on both sides. A new command field reaches the store
    // only when it is named here or gets its own line above.
    const plain = ["documents", "openTabs", "activeId", "selection", "documentSources", "contextSources", "documentPreviews", "saveStatuses", "librarySection", "libraryState", "documentsListed", "loadingFolders", "screenKeys", "renamedFrom"] as const;
    for (const field of plain) {
      // Compared by identity, so a command must return a new object or array; one mutated in place
      // yields no patch.
      if (next[field] !== before[field]) (patch as Record<string, unknown>)[field] = next[field];
    }
    return patch;
  });
}

const instances = new WeakMap<WorkspaceStore, FileCommands>();

/**
 * Builds the commands on the first call for a store. Later calls return that instance and ignore
 * the bridge and translator they pass, so the subscriptions below are made once.
 */
export function fileCommandsFor(store: WorkspaceStore, bridge: LorvexBridge, t: Translate = (key, values) => String(i18n.t(key, values))): FileCommands {
  const existing = instances.get(store);
  if (existing) return existing;
  const commands = new FileCommands({
    bridge: bridge as unknown as FileCommandBridge,
    isDemo: store.isDemo,
    getState: () => commandStateOf(store, store.getSnapshot()),
    setState: (change) => {
      // The same object goes to the change and to the comparison. A second snapshot could hold a
      // fresh empty libraryRecords map, which would count as a change.
      const before = commandStateOf(store, store.getSnapshot());
      writeBack(store, before, change(before));
    },
    // WrittenFolders puts this number into its keys, so a folder noted as "3:docs" no longer
    // matches once the next project is adopted and the key becomes "4:docs".
    openGeneration: () => store.projectAdoptions,
    onProjectRefreshed: (fields) => {
      // The tree is left out, so the one already in the store stays while the other project fields
      // are replaced.
      const { tree: _tree, ...rest } = fields;
      store.set((state) => ({ project: { ...state.project, ...rest } }));
    },
    toast: (message, kind) => store.showToast({ kind, message }),
    t,
    ...(bridge.onExternalChange ? { onExternalChange: (listener: (event: { path: string; kind: string }) => void) => bridge.onExternalChange!(listener) } : {}),
    ...(bridge.onFolderListingChange ? { onFolderListingChange: (listener: (change: { folders: string[] }) => void) => bridge.onFolderListingChange!(listener) } : {}),
    ...(bridge.onDocumentSaved ? { onDocumentSaved: (listener: (saved: { path: string; mtimeMs?: number }) => void) => bridge.onDocumentSaved!(listener) } : {}),
    // Where there is no dialog to ask with, the answer is no.
    confirm: (message) => (typeof window !== "undefined" && typeof window.confirm === "function" ? window.confirm(message) : false),
  });
  // Registered before the steps below, so a call for the same store from within them finds this
  // instance instead of building another.
  instances.set(store, commands);
  // Documents in background tabs follow the disk too; subscribed for as long as the store lives, like the commands.
  new BackgroundDocuments(store, bridge).start();
  // Each project that opens gets its kept folders and its whole document list.
  let adoptions = store.projectAdoptions;
  store.subscribe(() => {
    if (store.projectAdoptions === adoptions) return;
    // Noted before the restore is queued, so the store changes that the restore makes return early
    // above and do not queue it again.
    adoptions = store.projectAdoptions;
    // A document opened on its own is a project of one file: there is no project to count.
    const oneFile = store.getSnapshot().project.targetDocument !== undefined;
    // Put off to a microtask so that the restore, which itself changes the store, starts after the
    // current notification has run through.
    if (!store.isDemo) queueMicrotask(() => void commands.restoreProjectView({ listDocuments: !oneFile }));
  });
  return commands;
}

/** The root's command record, every entry carried out by the file commands. */
export function createFileCommandRecord(store: WorkspaceStore, bridge: LorvexBridge): WorkspaceCommands {
  const commands = fileCommandsFor(store, bridge);
  return {
    // Entries without void hand the command's result back to the caller; those with void drop it,
    // so their callers can neither await the work nor see it fail.
    openDocumentById: (id) => commands.openDocumentById(id),
    openFolder: (folder, options) => void commands.openFolder(folder, options),
    // A folder is opened and a file is revealed. Anything else is opened as a document by its id,
    // and without a string id nothing happens.
    openFolderItem: (item) => {
      if (item.type === "folder") void commands.openFolder(item);
      else if (item.type === "file") void commands.revealItem(item);
      else if (typeof item.id === "string") void commands.openDocumentById(item.id);
    },
    showDocuments: () => void commands.showDocuments(),
    showFavorites: () => void commands.showFavorites(),
    createUntitledDocument: () => void commands.createUntitledDocument(),
    refreshWorkspace: (assets) => commands.refreshWorkspace(assets ?? null),
    requestPreview: (item) => void commands.requestPreview(item),
    renameItem: (item, name) => commands.renameItem(item, name),
    duplicateItem: (item) => commands.duplicateItem(item),
    deleteItem: (item) => commands.deleteItem(item),
    revealItem: (item) => commands.revealItem(item),
    openItemInTerminal: (item) => commands.openItemInTerminal(item),
    setDocumentIcon: (item, icon) => commands.setDocumentIcon(item, icon),
    navigateToDocumentTarget: (target) => commands.navigateToDocumentTarget(target as DocumentNavigationTarget),
  };
}
