/*
 * Runs the controller's flows against a bridge with scripted answers and checks the workspace
 * store's snapshot afterwards. The services come from `createAppServices`, so the real stores,
 * registry and controller work together; storages live in memory and timers fire by hand. A test
 * usually scripts the bridge, awaits `controller.start()`, triggers a flow and compares the state.
 * Work that `start()` does not wait for, such as reading the account or the session check behind a
 * timer, needs `settle()` before its result can be checked.
 */
import { describe, expect, it } from "vitest";
import { createDemoBridge } from "../bridge/demo/demo-bridge";
import type { BridgeProject, LorvexBridge } from "../bridge/lorvex-bridge";
import { normalizeScanTree } from "@lorvex/workspace-rules/tree";
import { readPageFlags } from "./entry";
import type { PageStorage } from "../model/page-storage";
import { createAppServices } from "./services";

/**
 * A zero timeout runs after the promise callbacks already queued, so chains over settled promises
 * are finished when it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * `values` is exposed so that a test can read what was written without going through the storage's
 * own methods.
 */
function memoryStorage(initial: Record<string, string> = {}): PageStorage & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return { values, getItem: (key) => values.get(key) ?? null, setItem: (key, value) => void values.set(key, value) };
}

/** Timers the test fires by hand. */
function manualTimers() {
  // `ms` is recorded for checks but never waited for.
  const pending: Array<{ callback: () => void; ms: number; cleared: boolean }> = [];
  return {
    pending,
    set: (callback: () => void, ms: number) => {
      const timer = { callback, ms, cleared: false };
      pending.push(timer);
      // The entry itself is the handle. `clear` marks it in place and leaves it in the list, and
      // `fire` passes over it.
      return timer;
    },
    clear: (handle: unknown) => void ((handle as { cleared: boolean }).cleared = true),
    fire() {
      // `splice(0)` empties the list before the first callback runs, so a timer set by a callback
      // waits for the next `fire`.
      for (const timer of pending.splice(0)) if (!timer.cleared) timer.callback();
    },
  };
}

/**
 * The id serves as the name and the last part of the path as well: `project("A", "a.md")` lies at
 * `/home/user/A` with one file in its tree. Without files the tree is empty.
 */
const project = (id: string, ...files: string[]): BridgeProject => ({
  id,
  name: id,
  path: `/home/user/${id}`,
  tree: normalizeScanTree({ children: files.map((file) => ({ kind: "file", name: file.split("/").pop(), path: file })) }),
});

/** The demo bridge in the part of a host window, with the host's answers scripted. */
function hostBridge(overrides: Partial<LorvexBridge>): LorvexBridge {
  const storage = memoryStorage();
  // Calls a test does not script are answered by the demo bridge. `isDemo` has to be false,
  // because in the demo `reopenLastProject` only loads the list and no window session is kept. The
  // overrides come last and win.
  return { ...createDemoBridge({ storage }), isDemo: false, ...overrides } as LorvexBridge;
}

/**
 * `search` is the page's query string, from which the flags are read. No key target is passed, so
 * the controller listens for keys on the toast target.
 */
function servicesFor(bridge: LorvexBridge, search = "", storage = memoryStorage(), windowStorage = memoryStorage()) {
  const timers = manualTimers();
  const services = createAppServices(bridge, readPageFlags(search, bridge.isDemo), {
    storage,
    windowStorage,
    timers,
    toastTarget: new EventTarget(),
    environment: { root: null, matchMedia: null, setLanguage: () => undefined },
  });
  return { ...services, timers, storage, windowStorage };
}

describe("the start flow", () => {
  it("opens the first recent project that opens, skipping one that answers nothing and one that fails", async () => {
    const tried: string[] = [];
    const bridge = hostBridge({
      listRecentProjects: async () => [{ id: "A" }, { id: "B" }, { id: "C" }],
      openRecentProject: async (id) => {
        tried.push(id);
        // Both kinds of failure end as a null project in the loop: A answers null, B's error is
        // caught, and the loop goes on to C.
        if (id === "A") return null;
        if (id === "B") throw new Error("gone");
        return project("C", "notes.md");
      },
    });
    const { controller, workspace } = servicesFor(bridge);
    // Before `start()` a host window without flags is on "checking".
    expect(workspace.getSnapshot().screen).toBe("checking");
    await controller.start();
    expect(tried).toEqual(["A", "B", "C"]);
    expect(workspace.getSnapshot()).toMatchObject({ screen: "workspace", project: { id: "C" }, libraryState: "ready", toast: null });
    expect(workspace.getSnapshot().documents.map((entry) => entry.path)).toEqual(["notes.md"]);
  });

  it.each([
    ["an empty list", async () => []],
    ["a failing listing", async () => Promise.reject(new Error("unreadable"))],
  ])("shows the first-run screen without an error for %s", async (_name, listRecentProjects) => {
    // `openRecentProject` would succeed here, so staying on the first-run screen shows that no
    // project was tried.
    const { controller, workspace } = servicesFor(hostBridge({ listRecentProjects, openRecentProject: async () => project("X") }));
    await controller.start();
    expect(workspace.getSnapshot()).toMatchObject({ screen: "onboarding", firstRunError: "" });
  });

  it("keeps the list when no recent project opens", async () => {
    const { controller, workspace } = servicesFor(hostBridge({ listRecentProjects: async () => [{ id: "A" }], openRecentProject: async () => null }));
    await controller.start();
    // The list is stored before the first project is tried, so it is still there after the last
    // one failed.
    expect(workspace.getSnapshot()).toMatchObject({ screen: "onboarding", recentProjects: [{ id: "A" }] });
  });

  it("yields to a folder opened from outside while a recent project is still opening", async () => {
    let answerA!: (project: BridgeProject) => void;
    let outside!: (project: BridgeProject) => void;
    const bridge = hostBridge({
      listRecentProjects: async () => [{ id: "A" }],
      // Keeps the promise open; `answerA` exists only once the controller has made this call.
      openRecentProject: () => new Promise((resolve) => (answerA = resolve)),
      onExternalFileOpen: (listener) => {
        outside = listener;
        return () => undefined;
      },
    });
    const { controller, workspace } = servicesFor(bridge);
    const started = controller.start();
    // Lets the start flow get past the listing. Without it `answerA` would still be unset below.
    await settle();
    // The start flow holds open number 1 and this open takes 2 at once. When A answers afterwards,
    // `current(1)` is false and its project is dropped.
    outside(project("folder", "x.md"));
    answerA(project("A", "a.md"));
    await started;
    // No target path came with the folder, so the sidebar stays visible and no tab opens.
    expect(workspace.getSnapshot()).toMatchObject({ screen: "workspace", project: { id: "folder" }, sidebarCollapsed: false, openTabs: [] });
  });

  it("shows a document opened from outside as the only tab with the sidebar hidden", async () => {
    const { controller, workspace } = servicesFor(hostBridge({ listRecentProjects: async () => [] }));
    await controller.start();
    // The text comes with `targetDocument`, so `readDocument` is not called. Its presence also
    // marks a document opened on its own, which hides the sidebar, and `readOnly` becomes the
    // "readonly" status.
    await controller.openFromOutside({
      ...project("one", "notes/plan.md"),
      targetPath: "notes/plan.md",
      targetDocument: { path: "notes/plan.md", content: "# Plan\n", hash: "h", mtimeMs: 1, size: 7, readOnly: true },
    });
    const state = workspace.getSnapshot();
    expect(state).toMatchObject({ screen: "workspace", sidebarCollapsed: true, openTabs: ["notes/plan.md"], activeId: "notes/plan.md" });
    expect(state.documentSources).toEqual({ "notes/plan.md": "# Plan\n" });
    expect(state.saveStatuses).toEqual({ "notes/plan.md": "readonly" });
  });
});

describe("a reloaded page", () => {
  // Answers for any path with a text that names it, so the sources checked below show which
  // document was read for which tab.
  const read = async (path: string) => ({ path, content: `# ${path}\n`, hash: `hash-${path}`, mtimeMs: 1, readOnly: false });
  const kept = (session: object) => memoryStorage({ "lorvex-window-session": JSON.stringify(session) });

  it("opens its window's project and tabs again, in their order, the active one active, before any recent project", async () => {
    const tried: string[] = [];
    const bridge = hostBridge({
      listRecentProjects: async () => [{ id: "other" }],
      // The comma expression records the id and then answers with a project of that same id.
      openRecentProject: async (id) => (tried.push(id), project(id, "a.md", "b.md", "c.md")),
      readDocument: read as LorvexBridge["readDocument"],
    });
    // The active tab comes first in the list, while `a.md` is opened last. `c.md` can only end up
    // active if the controller opens it again after the loop.
    const windowStorage = kept({ projectId: "P", tabs: ["c.md", "gone.png", "notes/deep.md", "a.md"], activeId: "c.md" });
    const { controller, workspace } = servicesFor(bridge, "", memoryStorage(), windowStorage);
    await controller.start();
    // "other" was never asked for: a kept project that opens ends the start flow before the recent
    // list is consulted.
    expect(tried).toEqual(["P"]);
    // A document deeper than the scan listed is opened by its path; an item gone from the tree is not.
    expect(workspace.getSnapshot()).toMatchObject({ screen: "workspace", project: { id: "P" }, openTabs: ["c.md", "notes/deep.md", "a.md"], activeId: "c.md", selection: { id: "c.md" } });
    expect(workspace.getSnapshot().documentSources).toEqual({ "c.md": "# c.md\n", "notes/deep.md": "# notes/deep.md\n", "a.md": "# a.md\n" });
    // What it shows from then on is kept for the next reload.
    workspace.set({ openTabs: ["a.md"], activeId: "a.md" });
    // The store's subscriber writes during `set`, so the new session can be read back at once.
    expect(JSON.parse(windowStorage.values.get("lorvex-window-session")!)).toEqual({ projectId: "P", tabs: ["a.md"], activeId: "a.md" });
  });

  it("opens a document opened on its own again, as its only tab", async () => {
    const bridge = hostBridge({
      listRecentProjects: async () => [],
      // The answer carries another id than the one asked for. Because it has a target path and a
      // target document, the controller hands it to `openFromOutside` instead of walking through
      // the kept tabs.
      openRecentProject: async () => ({
        ...project("one-again", "letter.md"),
        targetPath: "letter.md",
        targetDocument: { path: "letter.md", content: "# Letter\n", hash: "h", mtimeMs: 1, size: 9, readOnly: false },
      }),
    });
    const { controller, workspace } = servicesFor(bridge, "", memoryStorage(), kept({ projectId: "one", tabs: ["letter.md"], activeId: "letter.md" }));
    await controller.start();
    expect(workspace.getSnapshot()).toMatchObject({ screen: "workspace", sidebarCollapsed: true, openTabs: ["letter.md"], activeId: "letter.md" });
  });

  it.each([
    ["no longer opens", async () => Promise.reject(new Error("PROJECT_NOT_OPEN"))],
    ["answers nothing", async () => null],
  ])("falls back to the recent projects when the kept project %s", async (_name, openKept) => {
    const bridge = hostBridge({
      listRecentProjects: async () => [{ id: "R" }],
      // R opens, while the kept P goes to the scripted failure. Both failures make
      // `reopenKeptSession` answer false, and as no newer open began meanwhile, the recent
      // projects get their turn.
      openRecentProject: async (id) => (id === "R" ? project("R", "r.md") : openKept()),
    });
    const { controller, workspace } = servicesFor(bridge, "", memoryStorage(), kept({ projectId: "P", tabs: ["a.md"], activeId: null }));
    await controller.start();
    // The tab kept for P, `a.md`, does not carry over to R.
    expect(workspace.getSnapshot()).toMatchObject({ screen: "workspace", project: { id: "R" }, openTabs: [] });
  });

  it("keeps nothing for the first-run window and leaves what it kept alone there", async () => {
    const windowStorage = kept({ projectId: "P", tabs: [], activeId: null });
    // Compared as raw text, so even a rewrite with different formatting would show.
    const before = windowStorage.values.get("lorvex-window-session");
    const tried: string[] = [];
    // This flag makes the controller ignore the kept session and return early from
    // `reopenLastProject`. As the screen never becomes "workspace", the subscriber that keeps the
    // session writes nothing.
    const { controller } = servicesFor(hostBridge({ openRecentProject: async (id) => (tried.push(id), null) }), "?onboardingWindow=1", memoryStorage(), windowStorage);
    await controller.start();
    expect(tried).toEqual([]);
    expect(windowStorage.values.get("lorvex-window-session")).toBe(before);
  });
});

describe("first run", () => {
  it("returns to the first-run screen without an error when the picker is cancelled", async () => {
    // A null answer stands for a cancelled picker: `activateProject` returns false without a
    // message, and the screen goes from "opening" back to "onboarding".
    const { controller, workspace } = servicesFor(hostBridge({ openProject: async () => null }), "?onboardingWindow=1");
    await controller.start();
    await controller.openFirstRunProject("open");
    expect(workspace.getSnapshot()).toMatchObject({ screen: "onboarding", firstRunError: "" });
  });

  it("shows the failure of finishing first run and stays busy while the host takes over", async () => {
    let failFinish = true;
    const bridge = hostBridge({
      // Creating succeeds both times, so the error X can only come from `completeOnboarding`.
      createProject: async () => project("new"),
      completeOnboarding: async () => {
        if (failFinish) throw new Error("X");
        return { completed: true };
      },
    });
    const { controller, workspace } = servicesFor(bridge, "?onboardingWindow");
    await controller.start();
    await controller.openFirstRunProject("create");
    expect(workspace.getSnapshot()).toMatchObject({ screen: "onboarding", firstRunError: "X" });
    failFinish = false;
    await controller.openFirstRunProject("create");
    // After a successful finish the controller leaves the screen alone, so "creating" set at the
    // start of the flow remains. The earlier X was cleared in that same step.
    expect(workspace.getSnapshot()).toMatchObject({ screen: "creating", firstRunError: "" });
  });

  it("puts a failed open from the first-run screen on the screen, and one from the workspace in a toast", async () => {
    const failure = Object.assign(new Error("The folder is not readable."), { code: "ACCESS_DENIED" });
    const { controller, workspace } = servicesFor(hostBridge({ listRecentProjects: async () => [], openProject: async () => Promise.reject(failure) }));
    await controller.start();
    await controller.openFirstRunProject("open");
    expect(workspace.getSnapshot()).toMatchObject({ screen: "onboarding", firstRunError: "The folder is not readable." });
    // Set by hand, since no project opened. Without `firstRun`, `activateProject` sends the same
    // failure to a toast instead of `firstRunError`.
    workspace.set({ screen: "workspace" });
    expect(await controller.activateProject()).toBe(false);
    expect(workspace.getSnapshot().toast).toEqual({ kind: "error", message: "The folder is not readable." });
  });

  it("opens only the later of two projects chosen one after the other", async () => {
    const answers = new Map<string, (project: BridgeProject) => void>();
    // Each call parks its resolver under the project's id, which lets the test choose the order of
    // the answers.
    const bridge = hostBridge({ listRecentProjects: async () => [], openRecentProject: (id) => new Promise((resolve) => answers.set(id, resolve)) });
    const { controller, workspace } = servicesFor(bridge);
    await controller.start();
    // The start flow took open number 1, so A gets 2 and B gets 3. Both calls reach the bridge
    // before they return, so both resolvers are in the map.
    const first = controller.activateProject("A");
    const second = controller.activateProject("B");
    answers.get("B")!(project("B", "b.md"));
    // A answers last and still loses: its number 2 is no longer the newest, so it returns false
    // without touching the store.
    answers.get("A")!(project("A", "a.md"));
    expect(await Promise.all([first, second])).toEqual([false, true]);
    expect(workspace.getSnapshot().project.id).toBe("B");
  });
});

describe("the welcome sign-in offer", () => {
  it("opens 180 ms after the workspace shows for a guest, and a skip is remembered", async () => {
    const bridge = hostBridge({ listRecentProjects: async () => [{ id: "A" }], openRecentProject: async () => project("A", "a.md") });
    const { controller, workspace, timers, storage } = servicesFor(bridge, "?postOnboarding=1");
    await controller.start();
    // Exactly one timer is pending: the screen changed to "workspace" once, and the offer is
    // scheduled on that change.
    expect(timers.pending.map((timer) => timer.ms)).toEqual([180]);
    timers.fire();
    // The fired callback asks for the session first, and the offer opens when that promise
    // settles.
    await settle();
    expect(workspace.getSnapshot().welcomeOpen).toBe(true);
    controller.completeWelcomeSignIn("skipped");
    // A skip is stored just as a sign-in is, so a later timer finds "true" and returns before
    // asking for the session.
    expect(storage.values.get("lorvex-welcome-auth-completed")).toBe("true");
    expect(workspace.getSnapshot().welcomeOpen).toBe(false);
  });

  it("marks a signed-in session as done without opening", async () => {
    const bridge = hostBridge({
      listRecentProjects: async () => [{ id: "A" }],
      openRecentProject: async () => project("A"),
      // Unlike the demo's guest, this user counts as signed in, so the controller stores the mark
      // instead of opening the offer.
      getSession: async () => ({ user: { id: "u1", name: "A", email: "a@example.invalid", avatarUrl: null, accountType: "FORMAL" } }),
    });
    const { controller, workspace, timers, storage } = servicesFor(bridge, "?postOnboarding");
    await controller.start();
    timers.fire();
    await settle();
    expect(workspace.getSnapshot().welcomeOpen).toBe(false);
    expect(storage.values.get("lorvex-welcome-auth-completed")).toBe("true");
  });

  it("is cancelled when the root goes away", async () => {
    const bridge = hostBridge({ listRecentProjects: async () => [{ id: "A" }], openRecentProject: async () => project("A") });
    const { controller, workspace, timers } = servicesFor(bridge, "?postOnboarding");
    await controller.start();
    // `dispose` clears the pending timer, so `fire` passes over it. The controller's own callback
    // would also stop at its check of `alive`.
    controller.dispose();
    timers.fire();
    await settle();
    expect(workspace.getSnapshot().welcomeOpen).toBe(false);
  });

  it("opens in the demo 180 ms after a workspace was created from ?onboarding", async () => {
    const demo = createDemoBridge({ storage: memoryStorage() });
    // The offer is already marked as completed here and opens all the same: after a first run in
    // the demo the controller sets `welcomeOpen` directly, without reading the mark.
    const { controller, workspace, timers } = servicesFor(demo, "?onboarding", memoryStorage({ "lorvex-welcome-auth-completed": "true" }));
    expect(workspace.getSnapshot().screen).toBe("onboarding");
    await controller.start();
    const opening = controller.openFirstRunProject("create");
    await opening;
    expect(workspace.getSnapshot().screen).toBe("workspace");
    timers.fire();
    // No `settle()` is needed, because this path asks for no session and the callback changes the
    // store at once.
    expect(workspace.getSnapshot().welcomeOpen).toBe(true);
  });
});

describe("host events", () => {
  it("keep the agent indicator running until the turn ends, ignoring an error without a turn", async () => {
    let emit!: (event: { type: string; turnId?: string | null; conversationId: string }) => void;
    const bridge = hostBridge({
      listRecentProjects: async () => [],
      onAgentEvent: (listener) => {
        // `start()` subscribes, so `emit` can be called from then on.
        emit = listener as typeof emit;
        return () => undefined;
      },
    });
    const { controller, workspace } = servicesFor(bridge);
    await controller.start();
    emit({ type: "turn-start", turnId: "t1", conversationId: "c" });
    // The indicator follows a set of running turn ids. An error without an id matches none of
    // them, so t1 stays in the set until its own end event empties it.
    emit({ type: "error", turnId: null, conversationId: "c" });
    expect(workspace.getSnapshot().agentRunning).toBe(true);
    emit({ type: "turn-end", turnId: "t1", conversationId: "c" });
    expect(workspace.getSnapshot().agentRunning).toBe(false);
  });

  it("fall back to the session's user, marked offline, when the account cannot be read", async () => {
    // Only the account call fails. The session is answered by the demo bridge, whose user is a
    // guest.
    const bridge = hostBridge({ listRecentProjects: async () => [], getAccount: async () => Promise.reject(new Error("offline")) });
    const { controller, workspace } = servicesFor(bridge);
    await controller.start();
    // `start()` does not wait for the account, and the fallback adds a second call to the bridge.
    await settle();
    expect(workspace.getSnapshot().accountDetails).toMatchObject({ user: { accountType: "GUEST" }, offline: true });
  });
});

describe("the key listener", () => {
  it("hands key presses to the command registry while the root is there", async () => {
    const keys = new EventTarget();
    const bridge = hostBridge({ listRecentProjects: async () => [] });
    const timers = manualTimers();
    // Built directly because `servicesFor` takes no key target, and this test needs one of its own
    // to dispatch on.
    const services = createAppServices(bridge, readPageFlags("", false), {
      storage: memoryStorage(),
      timers,
      toastTarget: new EventTarget(),
      keyTarget: keys,
      environment: { root: null, matchMedia: null, setLanguage: () => undefined },
    });
    let opened = 0;
    services.commandRegistry.register({ name: "project.open", shortcut: "Meta+O", run: () => (opened += 1) });
    await services.controller.start();
    // `dispatchEvent` returns false when a cancelable event was prevented, so false means that the
    // registry took the key.
    const press = () => keys.dispatchEvent(Object.assign(new Event("keydown", { cancelable: true }), { key: "o", metaKey: true }));
    expect(press()).toBe(false);
    // `dispose` removes the listener, so the second press reaches no command and the count stays
    // at 1.
    services.controller.dispose();
    press();
    expect(opened).toBe(1);
  });
});
