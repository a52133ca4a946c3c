/*
 * Runs reloadLibrary against a real WorkspaceStore and the demo bridge, replacing only the
 * bridge's document listing. That replacement records the options of each call and can be made to
 * fail. Each test puts the store into the error state, reloads, and reads the resulting state from
 * a snapshot.
 */
import { describe, expect, it } from "vitest";
import { createDemoBridge } from "../../bridge/demo/demo-bridge";
import type { LorvexBridge } from "../../bridge/lorvex-bridge";
import { WorkspaceStore } from "../../model/workspace-store";
import { fileCommandsFor } from "../../model/file-commands/workspace-file-commands";
import { reloadLibrary } from "./use-library";

/**
 * In-memory storage, new for each store, so nothing carries over between tests. Unknown keys give
 * null, as in the browser's Storage.
 */
const memory = () => {
  const values = new Map<string, string>();
  return { getItem: (key: string) => values.get(key) ?? null, setItem: (key: string, value: string) => void values.set(key, value) };
};

function setup(listDocuments?: () => Promise<unknown>) {
  const demo = createDemoBridge();
  const lists: unknown[] = [];
  const bridge = {
    ...demo,
    listDocuments: async (options: unknown) => {
      // Recorded before the listing runs, so a failing call is counted too.
      lists.push(options);
      return listDocuments ? listDocuments() : demo.listDocuments(options as { force?: boolean });
    },
  } as unknown as LorvexBridge;
  const store = new WorkspaceStore({ isDemo: true, initialScreen: "workspace", storage: memory() });
  return { store, commands: fileCommandsFor(store, bridge), lists };
}

describe("Reload documents", () => {
  it("lists the project's documents again and shows them", async () => {
    const { store, commands, lists } = setup();
    store.set({ librarySection: "documents", libraryState: "error", documents: [] });
    const reload = reloadLibrary(store, commands);
    // Checked before awaiting: the loading state is set synchronously, ahead of the first await.
    expect(store.getSnapshot().libraryState).toBe("loading");
    await reload;
    expect(lists).toEqual([{ force: true }]);
    expect(store.getSnapshot().libraryState).toBe("ready");
    expect(store.getSnapshot().documents.length).toBeGreaterThan(0);
  });

  it("comes back to the error, with the failure's toast, when the folder still cannot be read", async () => {
    const { store, commands } = setup(() => Promise.reject(new Error("The disk went away")));
    store.set({ librarySection: "favorites", libraryState: "error" });
    await reloadLibrary(store, commands);
    expect(store.getSnapshot().libraryState).toBe("error");
    expect(store.getSnapshot().toast?.message).toBe("The disk went away");
  });

  it("rescans the project for All files and shows its state by the tree", async () => {
    const { store, commands, lists } = setup();
    store.set({ librarySection: "all", libraryState: "error" });
    await reloadLibrary(store, commands);
    // All files goes through the workspace refresh, so the document listing must stay untouched.
    expect(lists).toEqual([]);
    expect(store.getSnapshot().libraryState).toBe("ready");
  });
});
