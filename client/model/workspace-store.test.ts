import { describe, expect, it } from "vitest";
import type { PageStorage } from "./page-storage";
import { sampleProject, WorkspaceStore } from "./workspace-store";

function memoryStorage(initial: Record<string, string> = {}): PageStorage & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  // A missing key must read as null, as in the browser's storage, while a Map gives undefined.
  // `values` is exposed so that a test can see the exact strings written.
  return { values, getItem: (key) => values.get(key) ?? null, setItem: (key, value) => void values.set(key, value) };
}

/**
 * The default storage is built anew on each call, so no test sees another's writes. The clock
 * stands at 42, which makes `lastOpenedAt` predictable.
 */
const storeWith = (storage = memoryStorage()) => ({ storage, store: new WorkspaceStore({ isDemo: true, initialScreen: "workspace", storage, now: () => 42 }) });

describe("per-project maps in page storage", () => {
  it("replace damaged stored maps at mount and write each change", () => {
    const { storage, store } = storeWith(memoryStorage({ "lorvex-workspace-navigation-state": "[broken", "lorvex-workspace-root-state": '{"/p":false}' }));
    // "[broken" does not parse, so the state starts with an empty map, and the constructor writes
    // that back before any action runs.
    expect(storage.values.get("lorvex-workspace-navigation-state")).toBe("{}");
    expect(storage.values.get("lorvex-workspace-root-state")).toBe('{"/p":false}');
    const key = sampleProject().path;
    store.toggleFolder("folder-product");
    store.toggleWorkspaceRoot();
    // The entry is filed under the normalised path: the spaces around the slash go, those inside
    // the file name stay.
    store.touchLastOpened({ path: "Product / Product brief.mdx" });
    expect(JSON.parse(storage.values.get("lorvex-workspace-navigation-state")!)[key]).toContain("folder-product");
    // A project without an entry counts as expanded, so its first toggle stores false.
    expect(JSON.parse(storage.values.get("lorvex-workspace-root-state")!)[key]).toBe(false);
    expect(JSON.parse(storage.values.get("lorvex-document-library-state")!)[key]).toEqual({ "Product/Product brief.mdx": { lastOpenedAt: 42 } });
  });

  it("survive a failing storage", () => {
    const storage = {
      getItem: () => null,
      // Both the writes in the constructor and the one after the toggle hit this error; neither
      // may reach the caller or undo the change in memory.
      setItem: () => {
        throw new Error("full");
      },
    };
    const store = new WorkspaceStore({ isDemo: true, initialScreen: "workspace", storage });
    store.toggleWorkspaceRoot();
    expect(Object.values(store.getSnapshot().rootState)).toEqual([false]);
  });
});

describe("context texts", () => {
  it("follow the editor only while a context view shows, and switching to one copies the newest text", () => {
    const { store } = storeWith();
    store.set({ activeId: "doc", openTabs: ["doc"] });
    store.setDocumentSource("doc", "saved");
    store.setContextSource("doc", "typing");
    // With the file tree showing, the typed text is kept outside the snapshot.
    expect(store.getSnapshot().contextSources).toEqual({});
    store.changeSidebarView("outline");
    // "typing" wins over "saved" because the newest text is preferred to the document source.
    expect(store.getSnapshot().contextSources).toEqual({ doc: "typing" });
    store.setContextSource("doc", "more");
    expect(store.getSnapshot().contextSources).toEqual({ doc: "more" });
    store.showAll();
    expect(store.getSnapshot().sidebarView).toBe("files");
  });

  it("report a save status for the active document only when it changes", () => {
    const { store } = storeWith();
    const seen: unknown[] = [];
    store.subscribe(() => seen.push(store.getSnapshot().saveStatuses));
    store.reportActiveSaveStatus("saving");
    store.set({ activeId: "doc" });
    store.reportActiveSaveStatus("saving");
    store.reportActiveSaveStatus("saving");
    expect(store.getSnapshot().saveStatuses).toEqual({ doc: "saving" });
    // Two notifications: one for `activeId`, one for the first status that finds an active
    // document. The call before it and the repeated status add none.
    expect(seen).toHaveLength(2);
  });
});

describe("the toast", () => {
  it("survives tab changes, closing the tab it came from and the library; a newer one replaces it", () => {
    const { store } = storeWith();
    store.set({ activeId: "a", openTabs: ["a", "b"] });
    store.showToast({ kind: "success", message: "Merged", action: "Undo" });
    store.activateTab("b");
    store.closeTab("a");
    store.showAll();
    expect(store.getSnapshot().toast?.message).toBe("Merged");
    store.showToast({ kind: "error", message: "Merge failed" });
    expect(store.getSnapshot().toast).toEqual({ kind: "error", message: "Merge failed" });
  });
});
