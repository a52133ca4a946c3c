// The root's flows over the bridge: the start flow, project opening (first run, the picker,
// recent projects, opens from outside), the welcome sign-in offer, and the host events the
// root follows (agent turns, full screen, toasts). Page flows that await the host take a number
// from `openGeneration` and drop their result once a newer open began.
import type { AccountDetails } from "@lorvex/lorvex-api";
import { i18n } from "../i18n";
import type { BridgeProject, LorvexBridge } from "../bridge/lorvex-bridge";
import { documentsFromTree, normalizeDisplayPath, pathBaseName, stripDocumentExtension, type DocumentListItem } from "@lorvex/workspace-rules/tree";
import { failureMessage, onToast, onToastActionWithdrawn } from "../ui/toast";
import type { CommandRegistry } from "../model/command-registry";
import type { PageFlags } from "./entry";
import { pageStorage, readStoredText, WELCOME_AUTH_COMPLETED_KEY, writeStoredValue, type PageStorage } from "../model/page-storage";
import type { PreferencesStore } from "../model/preferences-store";
import { isSignedInUser, workspaceItemsOf, type WorkspaceState } from "../model/workspace-model";
import type { WorkspaceStore } from "../model/workspace-store";
import { createWorkspaceCommands } from "../model/workspace-commands";
import { isDocumentPath } from "@lorvex/workspace-rules";
import { readWindowSession, windowSessionStorage, writeWindowSession, type WindowSession } from "../model/window-session";

export const WELCOME_OFFER_DELAY_MS = 180;

export interface Timers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface WorkspaceControllerOptions {
  bridge: LorvexBridge;
  flags: PageFlags;
  workspace: WorkspaceStore;
  preferences: PreferencesStore;
  storage?: PageStorage;
  /** Where the window keeps what it shows for a reload; the page's session storage by default. */
  windowStorage?: PageStorage;
  timers?: Timers;
  /** Where raised toasts arrive; the page's window by default. */
  toastTarget?: EventTarget;
  /** The one key listener of the page goes here; the page's window by default. */
  keyTarget?: EventTarget;
  commandRegistry?: CommandRegistry;
}

export type WelcomeResult = "skipped" | "signed-in" | { status: string; [field: string]: unknown };

const pageTimers: Timers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const openFailedText = () => i18n.t("editor.openFailed");

function documentEntryOf(path: string): DocumentListItem {
  return { id: path, title: stripDocumentExtension(pathBaseName(path)), path, modified: "", starred: false, kind: "brief", words: 0, icon: null };
}

/** An open tab holds a document that another program deleted: its text lives only as a draft. */
export function hasDeletedDocument(state: Pick<WorkspaceState, "openTabs" | "saveStatuses">): boolean {
  return state.openTabs.some((id) => state.saveStatuses[id] === "deleted");
}

export class WorkspaceController {
  private readonly bridge: LorvexBridge;
  private readonly flags: PageFlags;
  private readonly workspace: WorkspaceStore;
  private readonly preferences: PreferencesStore;
  private readonly storage: PageStorage | undefined;
  private readonly windowStorage: PageStorage | undefined;
  private readonly timers: Timers;
  private readonly toastTarget: EventTarget | undefined;
  private readonly keyTarget: EventTarget | undefined;
  private readonly commandRegistry: CommandRegistry | undefined;
  private openGeneration = 0;
  /** Cleared when the root goes away; every flow checks it after each await. */
  private alive = false;
  private disposers: Array<() => void> = [];
  private pendingTimers = new Set<unknown>();
  private runningTurns = new Set<string>();
  /** Set while a reloaded page opens what its window showed: the half-made state is not kept. */
  private restoringWindow = false;
  private keepWindowNow: () => void = () => undefined;

  constructor(options: WorkspaceControllerOptions) {
    this.bridge = options.bridge;
    this.flags = options.flags;
    this.workspace = options.workspace;
    this.preferences = options.preferences;
    this.storage = options.storage ?? pageStorage();
    this.windowStorage = options.windowStorage ?? windowSessionStorage();
    this.timers = options.timers ?? pageTimers;
    this.toastTarget = options.toastTarget ?? (typeof window === "undefined" ? undefined : window);
    this.keyTarget = options.keyTarget ?? this.toastTarget;
    this.commandRegistry = options.commandRegistry;
  }

  get isAlive(): boolean {
    return this.alive;
  }

  /** Runs once the root mounts: subscribes to the host's events and starts the start flow. */
  start(): Promise<void> {
    if (this.alive) return Promise.resolve();
    this.alive = true;
    const { bridge, workspace } = this;
    void this.preferences.start();
    this.disposers.push(() => this.preferences.dispose());
    this.disposers.push(bridge.onExternalFileOpen((project) => void this.openFromOutside(project)));
    this.disposers.push(bridge.onAgentEvent((event) => this.followAgentEvent(event)));
    this.disposers.push(bridge.onWindowFullscreenChange((state) => this.alive && workspace.set({ windowFullscreen: !!state?.isFullscreen })));
    this.disposers.push(onToast((toast) => workspace.showToast(toast), this.toastTarget));
    this.disposers.push(onToastActionWithdrawn((toast) => workspace.withdrawToastAction(toast), this.toastTarget));
    // A document saved but not pushed is told once, when pushes start failing.
    let pushError: string | null = bridge.syncState?.().pushError ?? null;
    const stopSyncNotices = bridge.onSyncStateChange?.((state) => {
      if (state.pushError && state.pushError !== pushError && this.alive) workspace.showToast({ kind: "error", message: state.pushError });
      // Pushes go through again: a failure still on screen no longer holds.
      const shown = workspace.getSnapshot().toast;
      if (!state.pushError && pushError && shown?.kind === "error" && shown.message === pushError && this.alive) workspace.clearToast();
      pushError = state.pushError;
    });
    if (stopSyncNotices) this.disposers.push(stopSyncNotices);
    const registry = this.commandRegistry;
    const keyTarget = this.keyTarget;
    if (registry && keyTarget) {
      const onKeyDown = (event: Event) => void registry.handleKeydown(event as KeyboardEvent);
      keyTarget.addEventListener("keydown", onKeyDown);
      this.disposers.push(() => keyTarget.removeEventListener("keydown", onKeyDown));
    }
    // Closing the window while a document exists only as a draft (deleted outside) asks first.
    const unloadTarget = this.toastTarget;
    if (unloadTarget) {
      const onBeforeUnload = (event: Event) => {
        if (!hasDeletedDocument(workspace.getSnapshot())) return;
        event.preventDefault();
        (event as BeforeUnloadEvent).returnValue = "";
      };
      unloadTarget.addEventListener("beforeunload", onBeforeUnload);
      this.disposers.push(() => unloadTarget.removeEventListener("beforeunload", onBeforeUnload));
    }
    bridge.getWindowState().then(
      (state) => this.alive && workspace.set({ windowFullscreen: !!state?.isFullscreen }),
      () => undefined,
    );
    bridge.getUpdateState().then(
      (state) => this.alive && workspace.set({ storeBuild: state?.distribution === "app_store" }),
      () => undefined,
    );
    void this.loadAccount();
    if (this.flags.postOnboarding && !bridge.isDemo) this.watchForWelcomeOffer();
    if (!bridge.isDemo) this.keepWindowSession();
    const kept = bridge.isDemo || this.flags.onboardingWindow ? null : readWindowSession(this.windowStorage);
    // Each flow takes its open number at once, so that an open from outside arriving meanwhile wins.
    if (!kept) return this.reopenLastProject();
    const generation = this.openGeneration + 1;
    return this.reopenKeptSession(kept).then((reopened) => {
      if (!reopened && this.current(generation)) return this.reopenLastProject();
    });
  }

  /** What the window shows is kept as it changes, for a reload of its page. */
  private keepWindowSession(): void {
    let last = JSON.stringify(readWindowSession(this.windowStorage));
    const keep = () => {
      const state = this.workspace.getSnapshot();
      if (this.restoringWindow || state.screen !== "workspace" || !state.project.id) return;
      const session: WindowSession = { projectId: state.project.id, tabs: state.openTabs, activeId: state.activeId ?? null };
      const text = JSON.stringify(session);
      if (text === last) return;
      last = text;
      writeWindowSession(session, this.windowStorage);
    };
    this.keepWindowNow = keep;
    this.disposers.push(this.workspace.subscribe(keep));
  }

  /**
   * A reloaded page opens what its window showed: the same project (a document opened on its own
   * included, which no recent list holds), its tabs in their order and the active one. False when
   * that project no longer opens.
   */
  private async reopenKeptSession(kept: WindowSession): Promise<boolean> {
    this.restoringWindow = true;
    try {
      return await this.openKeptSession(kept);
    } finally {
      this.restoringWindow = false;
      // The state it reached is kept, now whole.
      if (this.alive) this.keepWindowNow();
    }
  }

  private async openKeptSession(kept: WindowSession): Promise<boolean> {
    const generation = this.nextOpen();
    let project: BridgeProject | null;
    try {
      project = await this.bridge.openRecentProject(kept.projectId);
    } catch {
      project = null;
    }
    if (!project || !this.current(generation)) return false;
    if (typeof project.targetPath === "string" && project.targetDocument) {
      await this.openFromOutside(project);
      return true;
    }
    this.workspace.adoptProject(project, { screen: "workspace" });
    const commands = createWorkspaceCommands(this.workspace, this.bridge);
    let open = generation;
    for (const id of kept.tabs) {
      const state = this.workspace.getSnapshot();
      const known = workspaceItemsOf(state.project.tree, state.documents).some((item) => item.id === id);
      if (known) await commands.openDocumentById(id);
      // A document deeper than the scan's first level is opened by its path, as from outside.
      else if (isDocumentPath(id)) {
        await this.openFromOutside({ ...project, targetPath: id });
        if (this.openGeneration === open + 1) open = this.openGeneration;
      }
      if (!this.current(open)) return true;
    }
    // Opened again, the active tab takes the selection as well.
    if (kept.activeId !== null && this.workspace.getSnapshot().openTabs.includes(kept.activeId)) await commands.openDocumentById(kept.activeId);
    else this.workspace.showAll();
    return true;
  }

  dispose(): void {
    this.alive = false;
    for (const dispose of this.disposers.splice(0)) dispose();
    for (const handle of this.pendingTimers) this.timers.clear(handle);
    this.pendingTimers.clear();
  }

  private later(callback: () => void, ms: number): void {
    const handle = this.timers.set(() => {
      this.pendingTimers.delete(handle);
      if (this.alive) callback();
    }, ms);
    this.pendingTimers.add(handle);
  }

  private nextOpen(): number {
    this.openGeneration += 1;
    return this.openGeneration;
  }

  /** Still the newest open of a root that is still there. */
  private current(generation: number): boolean {
    return this.alive && generation === this.openGeneration;
  }

  /** The number of the newest open; folder and list loads check it too. */
  get generation(): number {
    return this.openGeneration;
  }

  /** The start flow: reopen the most recent project that still opens, else the first-run screen. */
  async reopenLastProject(): Promise<void> {
    if (this.flags.onboardingWindow) return;
    if (this.bridge.isDemo) {
      await this.loadRecentProjects();
      return;
    }
    const generation = this.nextOpen();
    let recent;
    try {
      recent = (await this.bridge.listRecentProjects()) ?? [];
    } catch {
      if (this.current(generation)) this.workspace.set({ screen: "onboarding" });
      return;
    }
    if (!this.current(generation)) return;
    this.workspace.set({ recentProjects: recent });
    for (const entry of recent) {
      let project: BridgeProject | null = null;
      try {
        project = await this.bridge.openRecentProject(entry.id);
      } catch {
        project = null;
      }
      if (!this.current(generation)) return;
      if (!project) continue;
      this.workspace.adoptProject(project, { screen: "workspace" });
      return;
    }
    this.workspace.set({ screen: "onboarding" });
  }

  async loadRecentProjects(): Promise<void> {
    try {
      const list = await this.bridge.listRecentProjects();
      if (this.alive && Array.isArray(list)) this.workspace.set({ recentProjects: list });
    } catch {
      // The list stays as it was.
    }
  }

  /** Makes a project the open one: a recent one by id, else one chosen or created in the host's dialog. */
  async activateProject(recentId?: unknown, options: { create?: boolean; firstRun?: boolean } = {}): Promise<boolean> {
    const generation = this.nextOpen();
    const { workspace } = this;
    workspace.set({ libraryState: "loading" });
    const settledLibrary = () => ({ libraryState: workspace.getSnapshot().documents.length > 0 ? ("ready" as const) : ("empty" as const) });
    let project: BridgeProject | null;
    try {
      if (typeof recentId === "string") project = await this.bridge.openRecentProject(recentId);
      else if (options.create) project = await this.bridge.createProject();
      else project = await this.bridge.openProject();
    } catch (error) {
      if (!this.current(generation)) return false;
      workspace.set(settledLibrary());
      const message = failureMessage(error, openFailedText());
      if (options.firstRun) workspace.set({ firstRunError: message });
      else workspace.showToast({ kind: "error", message });
      await this.loadRecentProjects();
      return false;
    }
    if (!this.current(generation)) return false;
    if (!project) {
      workspace.set(settledLibrary());
      return false;
    }
    workspace.adoptProject(project);
    await this.loadRecentProjects();
    if (options.firstRun && !this.flags.onboardingWindow) workspace.set({ firstRunError: "", screen: "workspace" });
    return true;
  }

  /** The two buttons of the first-run screen. */
  async openFirstRunProject(kind: "create" | "open"): Promise<void> {
    const { workspace } = this;
    workspace.set({ firstRunError: "", screen: kind === "create" ? "creating" : "opening" });
    const opened = await this.activateProject(undefined, { create: kind === "create", firstRun: true });
    if (!this.alive) return;
    if (!opened) {
      workspace.set({ screen: "onboarding" });
      return;
    }
    if (this.flags.onboardingWindow) {
      try {
        // The host closes this window and opens the main one; the busy look stays until then.
        await this.bridge.completeOnboarding();
      } catch (error) {
        if (this.alive) workspace.set({ firstRunError: failureMessage(error, openFailedText()), screen: "onboarding" });
      }
      return;
    }
    if (this.bridge.isDemo && this.flags.onboarding) this.later(() => this.workspace.set({ welcomeOpen: true }), WELCOME_OFFER_DELAY_MS);
  }

  /**
   * A folder or a document opened from outside, already adopted by the bridge. A document of the
   * project that is open joins its tabs; a document of another known project opens that project.
   */
  async openFromOutside(project: BridgeProject): Promise<void> {
    const generation = this.nextOpen();
    const { workspace } = this;
    const targetPath = typeof project.targetPath === "string" && project.targetPath !== "" ? normalizeDisplayPath(project.targetPath) : null;
    const before = workspace.getSnapshot();
    const same = targetPath !== null && before.screen === "workspace" && project.id === before.project.id;
    // The scan lists one level: a document deeper in the project is known by its path alone.
    const target =
      targetPath === null
        ? undefined
        : (documentsFromTree(project.tree).find((entry) => normalizeDisplayPath(entry.path) === targetPath) ??
          (project.targetDocument ? undefined : documentEntryOf(targetPath)));
    // Only a document opened on its own, outside any project, hides the sidebar.
    if (!same) workspace.adoptProject(project, { sidebarCollapsed: targetPath !== null && project.targetDocument !== undefined, screen: "workspace" });
    if (!target) return;
    if (same && before.openTabs.includes(target.id)) {
      // Already open: its text on screen, edits included, stays as it is.
      workspace.set({ activeId: target.id, selection: { id: target.id, path: target.path, type: "document" } });
      return;
    }
    let record: { content?: string; readOnly?: boolean; mtimeMs?: number };
    try {
      record = project.targetDocument ?? (await this.bridge.readDocument(target.path));
    } catch (error) {
      if (this.current(generation)) workspace.showToast({ kind: "error", message: failureMessage(error, openFailedText()) });
      return;
    }
    if (!this.current(generation)) return;
    const content = typeof record?.content === "string" ? record.content : "";
    workspace.latestContextSources = { ...workspace.latestContextSources, [target.id]: content };
    workspace.set((state) => ({
      documents: state.documents.some((entry) => entry.id === target.id)
        ? state.documents
        : [...state.documents, typeof record?.mtimeMs === "number" && target.mtimeMs === undefined ? { ...target, mtimeMs: record.mtimeMs } : target],
      documentSources: { ...state.documentSources, [target.id]: content },
      contextSources: { ...state.contextSources, [target.id]: content },
      saveStatuses: { ...state.saveStatuses, [target.id]: record?.readOnly ? "readonly" : "saved" },
      openTabs: state.openTabs.includes(target.id) ? state.openTabs : [...state.openTabs, target.id],
      activeId: target.id,
      selection: { id: target.id, path: target.path, type: "document" },
    }));
    void this.loadRecentProjects();
  }

  /** The account details, else the session's user marked offline, else nothing. */
  async loadAccount(): Promise<AccountDetails | null> {
    try {
      const details = await this.bridge.getAccount();
      if (details?.user) {
        if (this.alive) this.workspace.set({ accountDetails: details });
        return details;
      }
    } catch {
      try {
        const session = await this.bridge.getSession();
        if (session?.user) {
          const details: AccountDetails = { user: session.user, offline: true };
          if (this.alive) this.workspace.set({ accountDetails: details });
          return details;
        }
      } catch {
        // Both failed: the account stays unknown.
      }
    }
    return null;
  }

  /** Offers the welcome sign-in each time the workspace shows in the main window after first run. */
  private watchForWelcomeOffer(): void {
    let shown = this.workspace.getSnapshot().screen === "workspace";
    if (shown) this.scheduleWelcomeOffer();
    this.disposers.push(
      this.workspace.subscribe(() => {
        const now = this.workspace.getSnapshot().screen === "workspace";
        if (now && !shown) this.scheduleWelcomeOffer();
        shown = now;
      }),
    );
  }

  private scheduleWelcomeOffer(): void {
    this.later(() => {
      if (readStoredText(WELCOME_AUTH_COMPLETED_KEY, this.storage) === "true") return;
      this.bridge.getSession().then(
        (session) => {
          if (!this.alive) return;
          if (isSignedInUser(session?.user)) writeStoredValue(WELCOME_AUTH_COMPLETED_KEY, "true", this.storage);
          else this.workspace.set({ welcomeOpen: true });
        },
        () => this.alive && this.workspace.set({ welcomeOpen: true }),
      );
    }, WELCOME_OFFER_DELAY_MS);
  }

  completeWelcomeSignIn(result: WelcomeResult): void {
    writeStoredValue(WELCOME_AUTH_COMPLETED_KEY, "true", this.storage);
    this.workspace.set({ welcomeOpen: false });
    const signedIn = result === "signed-in" || (typeof result === "object" && result !== null && result.status === "signed-in");
    if (signedIn) void this.loadAccount();
  }

  private followAgentEvent(event: { type?: string; turnId?: string | null }): void {
    if (!this.alive || !event) return;
    if (event.type === "turn-start" && event.turnId) this.runningTurns.add(event.turnId);
    else if ((event.type === "turn-end" || event.type === "error") && event.turnId) this.runningTurns.delete(event.turnId);
    else return;
    this.workspace.set({ agentRunning: this.runningTurns.size > 0 });
  }
}

