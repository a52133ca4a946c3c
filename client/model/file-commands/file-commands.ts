// The document and file commands the root offers its children. Each awaits one bridge
// call, then changes every piece of state that knows the item in one step. Answers that
// arrive after another project opened are dropped: their paths would meet the new
// project's items of the same name.
import { workspaceItemsOf } from "../workspace-model";
import {
  applyLoadedFolder,
  documentsFromTree,
  findTreeNode,
  listFolderItems,
  mergeImportedAssets,
  mergeLoadedChildren,
  normalizeDisplayPath,
  normalizeScanTree,
  ancestorFolderIds,
  documentPathKey,
  setTreeItemIcon,
  type DocumentListItem,
  type ImportedAssetNode,
  type TreeNodeInput,
  type WorkspaceItem,
  type WorkspaceNode,
} from "@lorvex/workspace-rules/tree";
import {
  applyCreatedDocument,
  applyDelete,
  applyDuplicate,
  applyOutsideDeletion,
  applyRelistedFolder,
  applyRename,
  applyWrittenAgain,
  applySavedMtime,
  documentsAfterFolderLoad,
  keptPreviews,
  itemName,
  resolveWorkspaceItem,
  unsavedBlocker,
  untitledPath,
  type ItemRecord,
  type SaveStatus,
} from "./file-commands-model";
import type { DocumentNavigationTarget } from "../document-context-model";
import { revealElement } from "../../ui/reveal";
import { systemActionFailure } from "../../ui/toast";
import { DocumentPreviews } from "./document-previews";
import { findDocumentTarget } from "./document-target";
import type { FileCommandCollaborators, WorkspaceCommandState } from "./file-command-collaborators";
import { WrittenFolders } from "./written-folders";

export type { FileCommandBridge, FileCommandCollaborators, WorkspaceCommandState } from "./file-command-collaborators";

/**
 * Accepts an Error or any object with a non-empty string message, and gives "" for the rest, null
 * included, so that callers can write errorMessage(error) || fallback.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : typeof (error as { message?: unknown })?.message === "string" && (error as { message: string }).message ? (error as { message: string }).message : "";
}

/**
 * The workspace state stays with deps. Commands read it with getState and hand setState a
 * function, so changes made while they waited are built upon and not overwritten. The fields here
 * are bookkeeping: guards against double runs, pending loads, the highlight timer and
 * subscriptions. The constructor may subscribe, so an instance no longer used needs dispose.
 */
export class FileCommands {
  /**
   * True from the start of a creation until its save has answered or failed. Without it, a second
   * quick request could compute the same path from a tree that does not have the first document
   * yet.
   */
  private creating = false;
  /**
   * Loads under way, keyed by generation and path, such as "3:Product". An entry leaves once its
   * load ends, so a folder that failed can be asked for again.
   */
  private readonly folderLoads = new Map<string, Promise<void>>();
  private highlightTimer: ReturnType<typeof setTimeout> | null = null;
  // Counts the tree changes that commands make; a refresh scanned before one of them is stale.
  private treeChanges = 0;

  private readonly written: WrittenFolders;
  private readonly previews: DocumentPreviews;
  private readonly unsubscribeSaves: (() => void) | undefined;
  private readonly unsubscribeChanges: (() => void) | undefined;
  private readonly unsubscribeListings: (() => void) | undefined;
  /**
   * A set of normalized paths, so a folder reported several times before its turn is read once.
   */
  private readonly relistWanted = new Set<string>();
  private relisting = false;

  constructor(private readonly deps: FileCommandCollaborators) {
    // Has to exist before the subscriptions below, because recordSave uses it.
    this.written = new WrittenFolders(deps);
    this.previews = new DocumentPreviews(deps);
    // The three sources are optional. Where deps lacks one, the field stays undefined and dispose
    // passes over it.
    this.unsubscribeSaves = deps.onDocumentSaved?.((saved) => this.recordSave(saved));
    this.unsubscribeChanges = deps.onExternalChange?.((event) => {
      if (event.kind === "delete") this.recordOutsideDeletion(event.path);
    });
    this.unsubscribeListings = deps.onFolderListingChange?.((change) => this.recordListingChange(change.folders));
  }

  /**
   * Commands already waiting for the bridge are ended by a changed generation, not by this method.
   */
  dispose(): void {
    if (this.highlightTimer) clearTimeout(this.highlightTimer);
    this.unsubscribeSaves?.();
    this.unsubscribeChanges?.();
    this.unsubscribeListings?.();
  }

  /**
   * Folders whose listing changed on disk: each that the tree shows listed is read again, outer
   * ones first, so that a folder gone with its parent is simply no longer there to read.
   */
  recordListingChange(folders: readonly string[]): void {
    // Added before the check for a running loop, so folders reported meanwhile are in the set when
    // that loop tests its size after a pass.
    for (const folder of folders) this.relistWanted.add(normalizeDisplayPath(folder));
    if (this.relisting) return;
    this.relisting = true;
    void this.relistWantedFolders().finally(() => {
      this.relisting = false;
    });
  }

  private async relistWantedFolders(): Promise<void> {
    while (this.relistWanted.size > 0) {
      const generation = this.deps.openGeneration();
      // Sorts by depth: the root "" counts 0, "Product" 1 and "Product/Specs" 2. Names break ties,
      // so the order is fixed.
      const folders = [...this.relistWanted].sort((a, b) => (a ? a.split("/").length : 0) - (b ? b.split("/").length : 0) || a.localeCompare(b));
      // Emptied before the first await, so a folder reported again during this pass is added anew
      // and read in another one.
      this.relistWanted.clear();
      for (const folder of folders) {
        // The remaining paths were reported for the earlier project, so the pass is given up.
        if (this.deps.openGeneration() !== generation) return;
        // The root has the empty path and is read without this check. Another folder is passed
        // over unless its content is in the tree, where an empty children array counts as content;
        // a folder never loaded gets a current listing when it is opened.
        if (folder) {
          const node = findTreeNode(this.deps.getState().tree, folder);
          if (!node || !(node.loaded === true || Array.isArray(node.children))) continue;
        }
        // Taken anew for each folder, so a command that finished during an earlier read does not
        // void this one.
        const changes = this.treeChanges;
        let answer: unknown;
        try {
          answer = await this.deps.bridge.loadFolder(folder);
        } catch {
          // Gone already: the notice of its parent, which always comes with it, takes it away.
          continue;
        }
        // A command changed the tree meanwhile; the notice of its own change reads the folder again.
        if (this.deps.openGeneration() !== generation || this.treeChanges !== changes || !answer || typeof answer !== "object") continue;
        const listed = answer as TreeNodeInput;
        const children = normalizeScanTree(listed.children ?? [], folder);
        this.deps.setState((state) => applyRelistedFolder(state, folder, { ...listed, children }));
      }
    }
  }

  /** Another program deleted a document of the open project. */
  recordOutsideDeletion(path: string): void {
    // Counted as a tree change, so a refresh or relisting that began before the deletion cannot
    // bring the document back.
    this.treeChanges += 1;
    this.deps.setState((state) => applyOutsideDeletion(state, path));
  }

  /**
   * Built from the current tree and document list on each call. A result kept across an await
   * shows the older workspace, which deleteItem makes use of.
   */
  private items(): WorkspaceItem[] {
    const state = this.deps.getState();
    return workspaceItemsOf(state.tree as WorkspaceNode[], state.documents);
  }

  /**
   * Returns a state with lastOpenedAt set and the record's other fields kept. It applies nothing
   * itself: callers use it inside their own setState function, so that opening and noting the time
   * are one change. A document without a path key leaves the state as it is.
   */
  private touch(state: WorkspaceCommandState, document: ItemRecord): WorkspaceCommandState {
    const key = documentPathKey(document);
    if (!key) return state;
    const now = this.deps.now?.() ?? Date.now();
    return { ...state, libraryRecords: { ...state.libraryRecords, [key]: { ...state.libraryRecords[key], lastOpenedAt: now } } };
  }

  private setStatus(id: string, status: SaveStatus): void {
    // An unchanged status gives back the same object, so no new state is made for nothing.
    this.deps.setState((state) => (state.saveStatuses[id] === status ? state : { ...state, saveStatuses: { ...state.saveStatuses, [id]: status } }));
  }

  /**
   * An item that is not a document gets its tab at once, an open document is only made active, and
   * a document not yet open is read before its tab appears. A failed read thus leaves no tab
   * behind, and the next attempt reads again. An unknown id does nothing.
   */
  async openDocumentById(id: string): Promise<void> {
    const item = this.items().find((candidate) => candidate.id === id);
    if (!item) return;
    const generation = this.deps.openGeneration();
    // Set before the read, so the selection follows the click at once and stays on the item even
    // if the read fails.
    this.deps.setState((state) => ({ ...state, selection: { id: item.id, path: item.path, type: item.type } }));
    if (item.type !== "document") {
      this.deps.setState((state) => ({ ...state, openTabs: state.openTabs.includes(id) ? state.openTabs : [...state.openTabs, id], activeId: id }));
      return;
    }
    // An open document is not read again, because its text in the state may hold edits not saved
    // yet.
    if (this.deps.getState().openTabs.includes(id)) {
      this.deps.setState((state) => this.touch({ ...state, activeId: id }, item));
      return;
    }
    // Clears an "error" from an earlier attempt. A read-only answer or a failure below then
    // replaces it.
    this.setStatus(id, "saved");
    try {
      const record = await this.deps.bridge.readDocument(normalizeDisplayPath(item.path));
      if (this.deps.openGeneration() !== generation) return;
      this.deps.setState((state) => {
        let next = state;
        // An empty string is valid text and is stored. Content of another type leaves the sources
        // alone, though the tab still opens.
        if (typeof record.content === "string") {
          const text = record.content;
          // contextSources takes the text only while a sidebar view other than "files" is set;
          // latestContextSources takes it in either case.
          next = {
            ...next,
            documentSources: { ...next.documentSources, [id]: text },
            latestContextSources: { ...next.latestContextSources, [id]: text },
            ...(next.sidebarView && next.sidebarView !== "files" ? { contextSources: { ...next.contextSources, [id]: text } } : {}),
          };
        }
        if (record.readOnly) next = { ...next, saveStatuses: { ...next.saveStatuses, [id]: "readonly" } };
        // Tested again here, because another open of the same id may have added the tab while this
        // read was pending.
        next = { ...next, openTabs: next.openTabs.includes(id) ? next.openTabs : [...next.openTabs, id], activeId: id };
        return this.touch(next, item);
      });
    } catch {
      if (this.deps.openGeneration() === generation) this.setStatus(id, "error");
    }
  }

  async createUntitledDocument(): Promise<void> {
    if (this.creating) return;
    this.creating = true;
    const { t } = this.deps;
    const generation = this.deps.openGeneration();
    try {
      const state = this.deps.getState();
      const path = untitledPath(state.tree, state.selection);
      const saved = await this.deps.bridge.saveDocument({ path, title: t("editor.untitled"), content: "", expectedHash: null });
      if (this.deps.openGeneration() !== generation) return;
      // The bridge may save under another path than the one asked for, and the state has to follow
      // that one. The requested path serves only when the answer has none.
      const savedPath = typeof saved?.path === "string" && saved.path ? saved.path : path;
      // The new file changes its folder on disk, so a later command on that folder has to read the
      // folder's time again.
      this.written.markWritten(savedPath);
      this.deps.setState((current) => {
        const created = applyCreatedDocument(current, { path: savedPath, mtimeMs: saved?.mtimeMs }, { justNow: t("editor.justNow"), description: t("editor.newDocumentDescription") });
        return this.touch({ ...current, ...created, libraryState: "ready" }, { path: normalizeDisplayPath(savedPath) });
      });
      // Not awaited: the document is already in the state, and the refresh handles its own
      // failure.
      void this.refreshWorkspace();
    } catch (error) {
      if (this.deps.openGeneration() === generation) this.deps.toast(errorMessage(error) || t("editor.createFailed"), "error");
    } finally {
      this.creating = false;
    }
  }

  /**
   * null means there is no list to use: the load failed, the answer was no array, or another
   * project opened. Callers must keep it apart from [], which is a project without documents.
   */
  async loadDocumentList({ force = false }: { force?: boolean } = {}): Promise<DocumentListItem[] | null> {
    const state = this.deps.getState();
    // documents may hold no more than the loaded folders showed, so its length proves nothing;
    // documentsListed tells that a whole list has arrived.
    if (!force && state.documentsListed) return state.documents;
    const generation = this.deps.openGeneration();
    try {
      const answer = await this.deps.bridge.listDocuments({ force });
      if (this.deps.openGeneration() !== generation || !Array.isArray(answer)) return null;
      const documents = answer as DocumentListItem[];
      // The previews see the new list first and answer which entries may stay. The list and the
      // trimmed previews then go into the state in one change, so no old preview stands beside a
      // changed document.
      const kept = this.previews.listed(documents);
      this.deps.setState((current) => ({ ...current, documents, documentsListed: true, documentPreviews: keptPreviews(current.documentPreviews, kept) }));
      return documents;
    } catch (error) {
      if (this.deps.openGeneration() !== generation) return null;
      // Read after the failure, not before the load: the error is shown only if one of the two
      // list sections is on screen now. A background load otherwise fails quietly with null.
      const section = this.deps.getState().librarySection;
      if (section === "documents" || section === "favorites") {
        this.deps.setState((current) => ({ ...current, libraryState: "error" }));
        this.deps.toast(errorMessage(error) || this.deps.t("library.loadFailed"), "error");
      }
      return null;
    }
  }

  async showDocuments(): Promise<void> {
    await this.showList("documents");
  }

  async showFavorites(): Promise<void> {
    await this.showList("favorites");
  }

  private async showList(section: "documents" | "favorites"): Promise<void> {
    // "loading" is shown only when a list has to be fetched; with one at hand, the previous
    // libraryState stays.
    this.deps.setState((state) => ({ ...state, librarySection: section, activeId: null, selection: null, libraryState: state.documentsListed ? state.libraryState : "loading" }));
    const list = await this.loadDocumentList();
    // The user may have moved to another section during the load, and its libraryState must not be
    // overwritten. For null, loadDocumentList has dealt with the failure already.
    if (!list || this.deps.getState().librarySection !== section) return;
    // An empty document list gives "empty" for the documents section, while favorites is "ready"
    // whatever the list holds.
    this.deps.setState((state) => ({ ...state, libraryState: section === "favorites" || list.length > 0 ? "ready" : "empty" }));
  }

  async openFolder(folder: ItemRecord, { toggle = false }: { toggle?: boolean } = {}): Promise<void> {
    const path = normalizeDisplayPath(folder.path ?? "");
    const id = folder.id ?? path;
    this.deps.setState((state) => {
      const expanded = new Set(state.expandedFolders);
      // Decided on the state being changed, so two quick toggles open and then close the folder.
      // Closing removes only this id, so folders expanded inside it are still expanded when it
      // opens again.
      if (toggle && expanded.has(id)) expanded.delete(id);
      else for (const ancestor of ancestorFolderIds(state.tree, path)) expanded.add(ancestor);
      return { ...state, selection: { id, path, type: "folder" }, librarySection: "folder", activeId: null, expandedFolders: expanded };
    });
    // The passed record stands in when the tree has no node at this path.
    const node = findTreeNode(this.deps.getState().tree, path) ?? (folder as WorkspaceNode);
    await this.loadFolderContent(path, node, this.deps.openGeneration());
  }

  /** Loads a folder's content into the tree unless it is there or on its way; false when the load failed. */
  private async loadFolderContent(path: string, node: TreeNodeInput, generation: number, options: { quiet?: boolean } = {}): Promise<boolean> {
    // Keyed by project too: a load still pending for an earlier project must not block this one.
    const loadKey = `${generation}:${path}`;
    // loaded === true with no children is a folder known to be empty. An empty children array
    // without that flag says nothing yet, so the folder is read.
    if (node.loaded === true || (node.children && node.children.length > 0)) return true;
    const pending = this.folderLoads.get(loadKey);
    // A second request for the same folder waits for the running load instead of asking the bridge
    // twice.
    if (pending) {
      await pending;
      return true;
    }
    let loadedWell = false;
    this.deps.setState((state) => ({ ...state, loadingFolders: new Set([...state.loadingFolders, path]) }));
    const load = (async () => {
      try {
        const answer = await this.deps.bridge.loadFolder(path);
        if (this.deps.openGeneration() !== generation || !answer || typeof answer !== "object") return;
        const loaded = answer as TreeNodeInput;
        const children = normalizeScanTree(loaded.children ?? [], path);
        // The tree and the document list change together, so no render sees a new document in only
        // one of them.
        this.deps.setState((state) => ({
          ...state,
          tree: applyLoadedFolder(state.tree, path, { ...loaded, children }),
          documents: documentsAfterFolderLoad(state.documents, documentsFromTree(children)),
        }));
        // Stays false when another project opened or the answer is no object, because those paths
        // return before the state has taken the children.
        loadedWell = true;
      } catch (error) {
        if (this.deps.openGeneration() === generation && !options.quiet) this.deps.toast(errorMessage(error) || this.deps.t("library.loadFailed"), "error");
      } finally {
        this.folderLoads.delete(loadKey);
        // A newly opened project may be loading a folder with the same path, and an old load must
        // not clear that mark.
        if (this.deps.openGeneration() === generation) {
          this.deps.setState((state) => {
            const loading = new Set(state.loadingFolders);
            loading.delete(path);
            return { ...state, loadingFolders: loading };
          });
        }
      }
    })();
    this.folderLoads.set(loadKey, load);
    await load;
    return loadedWell;
  }

  /**
   * After a project opens: the folders the tree kept open get their content, outer ones first,
   * and a folder that is gone or cannot be read is shown closed; the document list comes from a
   * scan of the whole project, so its counts do not depend on what was opened.
   */
  async restoreProjectView({ listDocuments = true }: { listDocuments?: boolean } = {}): Promise<void> {
    const generation = this.deps.openGeneration();
    // Not awaited, so the folders are restored while the whole project is being listed.
    if (listDocuments) void this.loadDocumentList();
    // A kept folder inside another one is known once the outer one's content is in the tree.
    const attempted = new Set<string>();
    const closed = new Set<string>();
    // Each round takes the expanded ids not tried yet, including folders opened during the
    // previous round. An id enters attempted before its load, so a folder that fails is not tried
    // again and the loop comes to an end.
    for (;;) {
      const wanted = [...this.deps.getState().expandedFolders].filter((id) => !attempted.has(id));
      if (wanted.length === 0) break;
      // "Product" comes before "Product/Specs". The lookup below reads the state anew for each id,
      // so the inner folder can be found once the outer one has loaded within the same round.
      wanted.sort((a, b) => a.split("/").length - b.split("/").length || a.localeCompare(b));
      for (const id of wanted) {
        if (this.deps.openGeneration() !== generation) return;
        attempted.add(id);
        const node = findTreeNode(this.deps.getState().tree, id);
        const path = node ? normalizeDisplayPath(node.path ?? id) : "";
        // An id with no node, or one whose node is no folder, counts as not kept without any read.
        const kept = node !== null && (node.type === "folder" || Array.isArray(node.children)) && (await this.loadFolderContent(path, node, generation, { quiet: true }));
        if (!kept) closed.add(id);
      }
    }
    if (closed.size === 0 || this.deps.openGeneration() !== generation) return;
    // Filters the set as it is now instead of writing back an earlier copy, so folders opened
    // during the loads stay open.
    this.deps.setState((state) => ({ ...state, expandedFolders: new Set([...state.expandedFolders].filter((id) => !closed.has(id))) }));
  }

  /**
   * Looks for the id in the listing of this one folder, so an id from elsewhere does nothing. A
   * plain file is shown through the bridge's reveal call, a folder opens in place, and other items
   * go the way of documents.
   */
  async openFolderItem(id: string, folderPath: string): Promise<void> {
    const state = this.deps.getState();
    const item = listFolderItems(state.tree, folderPath, state.documents).find((candidate) => candidate.id === id);
    if (!item) return;
    if (item.type === "file") await this.revealItem(item);
    else if (item.type === "folder") await this.openFolder(item);
    else await this.openDocumentById(id);
  }

  /**
   * Both the project generation and the count of tree changes are noted before the scan and
   * compared after each await. If the scan starts at 4 changes and a rename makes it 5, the answer
   * is older than the tree and is dropped whole.
   */
  async refreshWorkspace(assets?: readonly ImportedAssetNode[] | null): Promise<void> {
    // Put in before the demo check and the scan, so imported files show at once; in the demo this
    // is the whole refresh.
    if (assets && assets.length > 0) this.deps.setState((state) => ({ ...state, tree: mergeImportedAssets(state.tree, assets) }));
    if (this.deps.isDemo) return;
    const generation = this.deps.openGeneration();
    const changes = this.treeChanges;
    try {
      const answer = (await this.deps.bridge.refreshProject()) as { tree?: TreeNodeInput | TreeNodeInput[] } & Record<string, unknown> | null;
      if (this.deps.openGeneration() !== generation || this.treeChanges !== changes) return;
      // The answer may carry a list of nodes or a single root, of which only the children are
      // wanted. Without a tree the result is null, and the tree in the state is kept.
      const nextTree = answer?.tree ? normalizeScanTree(Array.isArray(answer.tree) ? answer.tree : (answer.tree.children ?? [])) : null;
      // A whole list loaded earlier is replaced by another whole list, because the scanned tree
      // may know fewer documents. Before any list was loaded, the tree's documents do.
      const documents = this.deps.getState().documentsListed ? await this.deps.bridge.listDocuments({ force: true }) : documentsFromTree(nextTree ?? []);
      // Fetching the list is a second wait, during which a command may have finished or another
      // project opened.
      if (this.deps.openGeneration() !== generation || this.treeChanges !== changes) return;
      if (answer && nextTree) this.deps.onProjectRefreshed?.(answer);
      // Merged into the current tree, since the scan may not carry the content of folders that
      // were loaded on opening.
      this.deps.setState((state) => ({ ...state, tree: nextTree ? mergeLoadedChildren(state.tree, nextTree) : state.tree }));
      if (Array.isArray(documents)) {
        const kept = this.previews.listed(documents as DocumentListItem[]);
        this.deps.setState((state) => ({ ...state, documents: documents as DocumentListItem[], documentPreviews: keptPreviews(state.documentPreviews, kept) }));
      }
    } catch {
      if (this.deps.openGeneration() === generation) this.deps.toast(this.deps.t("editor.addingFileRefresh"), "info");
    }
  }

  requestPreview(item: ItemRecord): Promise<void> {
    return this.previews.request(item);
  }

  /**
   * For a folder, an open document inside it can be the blocker. The toast is shown here, so a
   * caller just returns on false, and it has to ask before sending anything to the bridge.
   */
  canChangeItem(item: ItemRecord): boolean {
    const state = this.deps.getState();
    const blocker = unsavedBlocker(this.items(), state.openTabs, state.saveStatuses, item);
    if (!blocker) return true;
    this.deps.toast(this.deps.t("files.waitForSave", { name: itemName(blocker) }), "error");
    return false;
  }

  /**
   * Callers may pass as little as { path: "README.md" }. The matching workspace item supplies the
   * rest, above all the mtimeMs that mutationInput sends.
   */
  private resolve(item: ItemRecord): ItemRecord {
    return resolveWorkspaceItem(this.items(), item);
  }

  private mutationInput(item: ItemRecord): { path: string; expectedMtimeMs?: number } {
    const input: { path: string; expectedMtimeMs?: number } = { path: normalizeDisplayPath(item.path ?? "") };
    // Without a known time the key is left out altogether, not sent as undefined.
    if (typeof item.mtimeMs === "number") input.expectedMtimeMs = item.mtimeMs;
    return input;
  }

  async renameItem(record: ItemRecord, name: string): Promise<void> {
    const item = this.resolve(record);
    if (!this.canChangeItem(item)) return;
    // Both callbacks get fresh, the item after changeItem may have read its folder time again.
    // Using the outer item there would send the older time.
    await this.changeItem(item, "files.renameFailed", (fresh) => this.deps.bridge.renameWorkspaceItem({ ...this.mutationInput(fresh), name }), (fresh, answer) => {
      this.written.markWritten(answer.path);
      // What was noted as written under the old folder path moves to the new one. Later commands
      // look under "Products" and would miss a note kept under "Product".
      if (fresh.type === "folder") this.written.moveWritten(normalizeDisplayPath(fresh.path ?? ""), normalizeDisplayPath(answer.path));
      this.deps.setState((state) => ({ ...state, ...applyRename(state, fresh, answer, this.deps.t("editor.justNow")) }));
      this.deps.toast(this.deps.t("files.renamed", { name: answer.name }), "success");
    });
  }

  async duplicateItem(record: ItemRecord): Promise<void> {
    const item = this.resolve(record);
    if (!this.canChangeItem(item)) return;
    await this.changeItem(item, "files.copyFailed", (fresh) => this.deps.bridge.duplicateWorkspaceItem(this.mutationInput(fresh)), (fresh, answer) => {
      // The copy's path is marked, because the folder that received the copy is the one that
      // changed on disk.
      this.written.markWritten(answer.path);
      this.deps.setState((state) => ({ ...state, ...applyDuplicate(state, fresh, answer, this.deps.t("editor.justNow")) }));
      this.deps.toast(this.deps.t("files.created", { name: answer.name }), "success");
    });
  }

  async deleteItem(record: ItemRecord): Promise<void> {
    const item = this.resolve(record);
    if (!this.canChangeItem(item)) return;
    // Asked after the unsaved check, so nobody confirms a delete that is then refused. Documents
    // and files go without a question.
    if (item.type === "folder" && !this.deps.confirm(this.deps.t("files.deleteFolderConfirm", { name: itemName(item) }))) return;
    // Taken before the delete, so applyDelete gets the workspace as it stood with the item still
    // in it.
    const items = this.items();
    await this.changeItem(item, "files.deleteFailed", (fresh) => this.deps.bridge.deleteWorkspaceItem(this.mutationInput(fresh)), (fresh) => {
      this.written.markWritten(fresh.path ?? "");
      this.deps.setState((state) => ({ ...state, ...applyDelete(state, items, fresh) }));
      this.deps.toast(this.deps.t("files.trashed", { name: itemName(fresh) }), "success");
    });
  }

  /**
   * The steps a rename, copy and delete share: refresh a folder's time first, drop the answer
   * once another project is open, count the tree change, and report a failure by the item's name.
   */
  private async changeItem<Answer>(resolved: ItemRecord, failureKey: string, send: (item: ItemRecord) => Promise<Answer>, done: (item: ItemRecord, answer: Answer) => void): Promise<void> {
    // Starts as the resolved item, so the failure toast can name it even when reading the folder
    // time throws.
    let item = resolved;
    const generation = this.deps.openGeneration();
    try {
      item = await this.written.withFreshFolderTime(item);
      // Checked before sending as well: the path could belong to an item of the same name in the
      // newly opened project, which the command would then change.
      if (this.deps.openGeneration() !== generation) return;
      const answer = await send(item);
      if (this.deps.openGeneration() !== generation) return;
      // Raised only after the bridge succeeded, so a failed command does not make a running
      // refresh drop its answer.
      this.treeChanges += 1;
      done(item, answer);
    } catch (error) {
      if (this.deps.openGeneration() === generation) this.deps.toast(errorMessage(error) || this.deps.t(failureKey, { name: itemName(item) }), "error");
    }
  }

  /**
   * Touches no workspace state, so it needs no generation check. The bridge gets the resolved item
   * with its path normalized.
   */
  async revealItem(record: ItemRecord): Promise<void> {
    const item = this.resolve(record);
    try {
      await this.deps.bridge.revealWorkspaceItem({ ...item, path: normalizeDisplayPath(item.path ?? "") });
    } catch (error) {
      this.deps.toast(systemActionFailure(error, this.deps.t("editor.showFinderFailed")), "error");
    }
  }

  async openItemInTerminal(record: ItemRecord): Promise<void> {
    const item = this.resolve(record);
    try {
      await this.deps.bridge.openWorkspaceItemInTerminal({ ...item, path: normalizeDisplayPath(item.path ?? "") });
    } catch (error) {
      this.deps.toast(systemActionFailure(error, this.deps.t("editor.openTerminalFailed")), "error");
    }
  }

  /**
   * Changes the list and the tree in the state without calling the bridge. A document matches by
   * id or by path, so a record with only one of them is enough, and an empty icon is stored as
   * null in the list.
   */
  setDocumentIcon(item: ItemRecord, icon: string | null | undefined): void {
    if (!item.id && !item.path) return;
    const path = item.path ? normalizeDisplayPath(item.path) : "";
    this.deps.setState((state) => ({
      ...state,
      documents: state.documents.map((document) => ((item.id && document.id === item.id) || (path && normalizeDisplayPath(document.path) === path) ? { ...document, icon: icon || null } : document)),
      tree: setTreeItemIcon(state.tree, { id: item.id, path: path || undefined }, icon),
    }));
  }

  /** A save rewrote the document: later file commands expect the save's modification time. */
  recordSave(result: { path?: string; mtimeMs?: number } | null | undefined): void {
    if (!result?.path) return;
    // Marked even when the save brought no time, because the write concerns the folders around the
    // document too.
    this.written.markWritten(result.path);
    const { path, mtimeMs } = result;
    this.deps.setState((state) => {
      // applySavedMtime works on the state that applyWrittenAgain returns, so a document put back
      // by the save is there to receive its time. Without a numeric time only the first step
      // applies.
      const back = applyWrittenAgain(state, path, mtimeMs);
      return typeof mtimeMs === "number" ? applySavedMtime(back, path, mtimeMs) : back;
    });
  }

  navigateToDocumentTarget(target: DocumentNavigationTarget): void {
    // A root supplied by deps comes first, then the global document. Where neither exists, as
    // outside a browser, the method does nothing.
    const root = this.deps.documentRoot?.() ?? (typeof document === "undefined" ? null : document);
    const screen = root?.querySelector(".editor-screen");
    if (!screen) return;
    const match = findDocumentTarget(screen, target);
    if (!match) return;
    // In a long document the match may be out of layout, where it cannot be scrolled to.
    revealElement(match);
    // Called optionally, because a DOM without layout, such as one used in tests, may not offer
    // this method.
    (match as HTMLElement).scrollIntoView?.({ behavior: "smooth", block: "center" });
    match.classList.add("sidebar-navigation-target");
    // Jumping to the same match again within 900 ms restarts the time, so the earlier timer does
    // not cut the new highlight short.
    if (this.highlightTimer) clearTimeout(this.highlightTimer);
    this.highlightTimer = setTimeout(() => match.classList.remove("sidebar-navigation-target"), 900);
  }
}
