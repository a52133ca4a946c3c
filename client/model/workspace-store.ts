// The workspace's view state outside React: the open project, its documents, tabs, selection,
// library state, texts and save statuses, and the per-project maps kept in page storage.
import { demoDocuments, demoProject } from "../bridge/demo/fixtures";
import type { BridgeProject } from "../bridge/lorvex-bridge";
import { withoutWithdrawnAction, type ToastMessage } from "../ui/toast";
import { documentPathKey, documentsFromTree, normalizeScanTree, type WorkspaceItem } from "@lorvex/workspace-rules/tree";
import {
  DOCUMENT_LIBRARY_STATE_KEY,
  WORKSPACE_NAVIGATION_STATE_KEY,
  WORKSPACE_ROOT_STATE_KEY,
  pageStorage,
  readDocumentLibraryState,
  readWorkspaceNavigationState,
  readWorkspaceRootState,
  writeStoredValue,
  type DocumentLibraryEntry,
  type PageStorage,
} from "./page-storage";
import { Store } from "./store";
import {
  closeTabsModel,
  expandedFoldersOf,
  libraryDocumentsOf,
  libraryStateFor,
  projectKey,
  type AppScreen,
  type CloseScope,
  type SaveStatus,
  type SidebarView,
  type TreeSelection,
  type WorkspaceState,
} from "./workspace-model";

export interface WorkspaceStoreOptions {
  isDemo: boolean;
  initialScreen: AppScreen;
  /**
   * When omitted, `pageStorage()` is used for both the first read and the later writes.
   */
  storage?: PageStorage;
  /**
   * Source of `lastOpenedAt`, in the unit of `Date.now()`; a fixed function makes the times
   * repeatable.
   */
  now?: () => number;
}

/** The sample project as the root holds it before any project opens. */
export function sampleProject(): BridgeProject {
  // The fixture is a module constant shared by every caller, so each state gets its own deep copy.
  const project = structuredClone(demoProject);
  return { ...project, tree: normalizeScanTree(project.tree) };
}

/**
 * Builds the complete first snapshot. It is a free function because the constructor needs its
 * result for `super`, before `this` exists. Only the three per-project maps come from storage;
 * everything else starts from fixed values, the options or the sample project.
 */
export function initialWorkspaceState(options: WorkspaceStoreOptions): WorkspaceState {
  const storage = options.storage ?? pageStorage();
  return {
    screen: options.initialScreen,
    firstRunError: "",
    welcomeOpen: false,
    storeBuild: false,
    recentProjects: [],
    project: sampleProject(),
    documents: structuredClone([...demoDocuments]),
    activeId: null,
    selection: null,
    librarySection: "all",
    openTabs: [],
    view: "grid",
    sidebarCollapsed: false,
    sidebarView: "files",
    libraryState: "ready",
    settingsOpen: false,
    agentPanelOpen: false,
    agentRunning: false,
    accountDetails: null,
    saveStatuses: {},
    saveRequest: 0,
    toast: null,
    documentSources: {},
    contextSources: {},
    documentPreviews: {},
    screenKeys: {},
    renamedFrom: {},
    documentsListed: options.isDemo,
    loadingFolders: new Set(),
    windowFullscreen: false,
    documentLibraryState: readDocumentLibraryState(storage),
    navigationState: readWorkspaceNavigationState(storage) as WorkspaceState["navigationState"],
    rootState: readWorkspaceRootState(storage),
  };
}

/**
 * Holds rendered state in the snapshot and bookkeeping in plain fields, whose changes notify
 * nobody. Methods change the snapshot through `set`, not `update`: only `set` saves the
 * per-project maps and keeps the sidebar rule. A patch must carry new objects for what it changes,
 * since changes are found by reference. An empty patch is the way to say that nothing changed.
 */
export class WorkspaceStore extends Store<WorkspaceState> {
  readonly isDemo: boolean;
  /**
   * May be undefined where the page offers no storage; the value is handed to `writeStoredValue`
   * as it is.
   */
  private readonly storage: PageStorage | undefined;
  private readonly now: () => number;
  /** The newest text of each document for the context panel; not rendered. */
  latestContextSources: Record<string, string> = {};
  /** Guards of the library preview requests; not rendered. */
  previewsInFlight = new Set<string>();
  /**
   * Raised with each adopted project, so a number remembered from before the switch no longer
   * matches.
   */
  previewGeneration = 0;
  /** Lazy folder loads in flight, by path; not rendered. */
  folderLoads = new Map<string, Promise<unknown>>();
  creatingDocument = false;
  /** Counts the projects adopted; a command's answer for an earlier project is dropped. */
  projectAdoptions = 0;

  constructor(options: WorkspaceStoreOptions) {
    super(initialWorkspaceState(options));
    this.isDemo = options.isDemo;
    this.storage = options.storage ?? pageStorage();
    this.now = options.now ?? (() => Date.now());
    // The three maps are written once at mount, so a damaged stored value is replaced.
    this.persistMaps(this.getSnapshot(), null);
  }

  /** Lays a patch over the state; the per-project maps are written to page storage when they change. */
  set(change: Partial<WorkspaceState> | ((state: WorkspaceState) => Partial<WorkspaceState>)): void {
    // Kept so that the maps can be compared with their former references after the update.
    const before = this.getSnapshot();
    this.update(change);
    const after = this.getSnapshot();
    if (after !== before) this.persistMaps(after, before);
    // Whenever no document is active, the sidebar shows the file tree.
    if (after.activeId === null && after.sidebarView !== "files") this.update({ sidebarView: "files" });
  }

  /**
   * Compares by reference, so only a replaced map is serialised and an edit made in place would
   * not be saved. A null `before` writes all three.
   */
  private persistMaps(state: WorkspaceState, before: WorkspaceState | null): void {
    if (!before || state.documentLibraryState !== before.documentLibraryState) writeStoredValue(DOCUMENT_LIBRARY_STATE_KEY, state.documentLibraryState, this.storage);
    if (!before || state.navigationState !== before.navigationState) writeStoredValue(WORKSPACE_NAVIGATION_STATE_KEY, state.navigationState, this.storage);
    if (!before || state.rootState !== before.rootState) writeStoredValue(WORKSPACE_ROOT_STATE_KEY, state.rootState, this.storage);
  }

  /**
   * Makes a payload the open project and resets everything that belongs to the previous one.
   * An open from outside also sets whether the sidebar shows.
   */
  adoptProject(project: BridgeProject, options: { sidebarCollapsed?: boolean; screen?: AppScreen } = {}): void {
    // The plain fields are reset ahead of `set`, because `set` notifies subscribers, who would
    // otherwise meet the new project next to the old one's loads and texts.
    this.projectAdoptions += 1;
    // This forgets the running loads but does not cancel them; their promises still settle.
    this.folderLoads.clear();
    this.previewGeneration += 1;
    this.previewsInFlight.clear();
    this.latestContextSources = {};
    // The per-project maps are left out on purpose of the reset: they are keyed by project, so
    // returning to a project finds its folders, favourites and times again. The toast stays as
    // well.
    this.set({
      project,
      documents: documentsFromTree(project.tree),
      documentsListed: this.isDemo,
      loadingFolders: new Set(),
      documentPreviews: {},
      screenKeys: {},
      renamedFrom: {},
      openTabs: [],
      documentSources: {},
      contextSources: {},
      saveStatuses: {},
      librarySection: "all",
      activeId: null,
      selection: null,
      sidebarView: "files",
      libraryState: libraryStateFor(project.tree),
      ...(options.sidebarCollapsed === undefined ? {} : { sidebarCollapsed: options.sidebarCollapsed }),
      ...(options.screen === undefined ? {} : { screen: options.screen }),
    });
  }

  showToast(toast: ToastMessage): void {
    this.set({ toast });
  }

  clearToast(): void {
    this.set({ toast: null });
  }

  /** The sender of the toast showing can no longer run its action: the message stays, the button goes. */
  withdrawToastAction(toast: ToastMessage): void {
    // If the helper returns the same toast, the patch is empty and the toast showing is left
    // alone.
    this.set((state) => {
      const next = withoutWithdrawnAction(state.toast, toast);
      return next === state.toast ? {} : { toast: next };
    });
  }

  // Navigation

  showAll = (): void => {
    // Open tabs stay open. Clearing `activeId` also makes `set` bring the sidebar back to the
    // files view.
    this.set((state) => ({ librarySection: "all", libraryState: libraryStateFor(state.project.tree), activeId: null, selection: null }));
  };

  /**
   * The item is optional: without it only the active tab changes, and the tree selection stays
   * where it was. The id is not checked against `openTabs`, so the caller must pass one that
   * belongs there.
   */
  activateTab = (id: string, item?: WorkspaceItem | null): void => {
    if (item) {
      // Only documents get a last-opened time; folders and other files are merely selected.
      if (item.type === "document") this.touchLastOpened(item);
      this.set({ selection: { id: item.id, path: item.path, type: item.type } });
    }
    this.set({ activeId: id });
  };

  closeTabs = (id: string, scope: CloseScope = "single"): void => {
    // A null result from the model means there is nothing to close and becomes an empty patch.
    this.set((state) => closeTabsModel(state.openTabs, state.activeId, id, scope) ?? {});
  };

  closeTab = (id: string): void => this.closeTabs(id, "single");

  changeSidebarView = (view: SidebarView): void => {
    this.set((state) => {
      // No text needs copying for the file tree or without an active document. In the latter case
      // `set` puts the view back to "files" straight away.
      if (view === "files" || state.activeId === null) return { sidebarView: view };
      const id = state.activeId;
      // Context texts are not updated while the file tree shows, so the newest one is fetched at
      // the switch. With "typing" recorded after a source of "saved", "typing" is taken; with
      // neither known, `contextSources` stays untouched.
      const newest = this.latestContextSources[id] ?? state.documentSources[id];
      return {
        sidebarView: view,
        ...(newest === undefined ? {} : { contextSources: { ...state.contextSources, [id]: newest } }),
      };
    });
  };

  setExpandedFolders = (next: Iterable<string> | ((current: Set<string>) => Iterable<string>)): void => {
    this.set((state) => {
      const result = typeof next === "function" ? next(expandedFoldersOf(state)) : next;
      // Passing through a Set drops duplicates; the result is stored as an array because JSON
      // cannot represent a Set.
      return { navigationState: { ...state.navigationState, [projectKey(state)]: [...new Set(result)] } };
    });
  };

  toggleFolder = (id: string): void => {
    this.setExpandedFolders((current) => {
      // Works on a copy, so the set handed in is not altered.
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  };

  selectTreeItem = (selection: TreeSelection | null): void => this.set({ selection });

  selectWorkspaceRoot = (): void => {
    // The root has no path of its own, hence the empty string; its selection carries the project's
    // id.
    this.set((state) => ({ selection: { id: state.project.id, path: "", type: "root" }, librarySection: "folder", activeId: null }));
  };

  toggleWorkspaceRoot = (): void => {
    this.set((state) => {
      const key = projectKey(state);
      // Only an explicit false means collapsed. A missing entry or true therefore becomes false,
      // and false becomes true.
      return { rootState: { ...state.rootState, [key]: state.rootState[key] === false } };
    });
  };

  // Document state reported by the editor screens

  setDocumentSource = (id: string | null | undefined, text: unknown): void => {
    // An empty string is a valid text and passes; only a non-string value or a missing id is
    // refused.
    if (!id || typeof text !== "string") return;
    // Recorded whatever the sidebar shows, so that `changeSidebarView` can pick it up later.
    this.latestContextSources = { ...this.latestContextSources, [id]: text };
    this.set((state) => ({
      documentSources: { ...state.documentSources, [id]: text },
      ...(state.sidebarView !== "files" ? { contextSources: { ...state.contextSources, [id]: text } } : {}),
    }));
  };

  setContextSource = (id: string | null | undefined, text: unknown): void => {
    if (!id || typeof text !== "string") return;
    this.latestContextSources = { ...this.latestContextSources, [id]: text };
    // Unlike `setDocumentSource`, this leaves `documentSources` alone. While the file tree shows,
    // the patch is empty, so typing does not notify subscribers.
    this.set((state) => (state.sidebarView !== "files" ? { contextSources: { ...state.contextSources, [id]: text } } : {}));
  };

  setSaveStatus = (id: string | null | undefined, status: SaveStatus): void => {
    if (!id) return;
    // Editors may report the same status repeatedly; an unchanged one gives an empty patch.
    this.set((state) => (state.saveStatuses[id] === status ? {} : { saveStatuses: { ...state.saveStatuses, [id]: status } }));
  };

  reportActiveSaveStatus = (status: SaveStatus): void => {
    // Reads the active document at the moment of the call, so the status goes to whichever
    // document is active then; with none it is dropped.
    const { activeId } = this.getSnapshot();
    if (activeId !== null) this.setSaveStatus(activeId, status);
  };

  /**
   * A counter rather than a flag: each request changes the value, and nobody has to reset it.
   */
  requestSave = (): void => this.set((state) => ({ saveRequest: state.saveRequest + 1 }));

  // Favourites and last-opened times, per project

  updateLibraryEntry = (
    document: { path?: unknown; id?: unknown },
    change: Partial<DocumentLibraryEntry> | ((entry: DocumentLibraryEntry) => DocumentLibraryEntry),
  ): void => {
    const key = documentPathKey(document);
    // Without a usable path key the entry could not be found again, so the change is dropped.
    if (!key) return;
    this.set((state) => {
      const project = projectKey(state);
      const records = state.documentLibraryState[project] ?? {};
      const old = records[key] ?? {};
      // A function returns the whole new entry and must carry over what it wants to keep. An
      // object is merged, so `{ lastOpenedAt: 42 }` leaves an existing `favorite` in place.
      const next = typeof change === "function" ? change(old) : { ...old, ...change };
      return { documentLibraryState: { ...state.documentLibraryState, [project]: { ...records, [key]: next } } };
    });
  };

  touchLastOpened = (document: { path?: unknown; id?: unknown }): void => {
    this.updateLibraryEntry(document, { lastOpenedAt: this.now() });
  };

  toggleFavorite = (id: string): void => {
    // The current star is read from the derived library list. An id not in that list does nothing;
    // a document with `starred` false is stored with `favorite: true`.
    const entry = libraryDocumentsOf(this.getSnapshot()).find((candidate) => candidate.id === id);
    if (entry) this.updateLibraryEntry(entry, { favorite: !entry.starred });
  };
}
