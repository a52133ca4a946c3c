/*
 * Drives the follower of hidden tabs with an in-memory disk and a real store, to check when kept
 * text gives way to what another program wrote. `setUp` joins them through a bridge whose known
 * hash stays that of the starting disk text, so any different text written later counts as news.
 * Each test then calls `change` and compares the store's `documentSources`.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { ExternalChangeEvent } from "@lorvex/lorvex-api";
import { BackgroundDocuments, type BackgroundDocumentBridge } from "./background-documents";
import { WorkspaceStore } from "./workspace-store";

const hashOf = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
/**
 * The path must be the id plus `.md`, since the disk map and the known hash below are keyed by
 * `tasks.md`.
 */
const entry = (id: string) => ({ id, title: id, path: `${id}.md`, modified: "", starred: false, kind: "brief" as const, words: 0, icon: null });

/** Two open tabs, `plan` shown and `tasks` in the background, over a disk the test writes. */
function setUp(kept: { tasks: string; known: string }) {
  const disk = new Map<string, string>([["tasks.md", kept.known]]);
  // Filled when `start` subscribes; until then an event from `change` would reach nobody.
  let listener: ((event: ExternalChangeEvent) => void) | null = null;
  const bridge: BackgroundDocumentBridge = {
    onExternalChange: (callback) => ((listener = callback), () => (listener = null)),
    readDocumentFresh: async (path) => ({ content: disk.get(path!), hash: hashOf(disk.get(path!)!) }),
    // Without a known hash for `plan.md`, an event for that path ends before the disk is read.
    knownHash: (path) => (path === "tasks.md" ? hashOf(kept.known) : null),
  };
  const store = new WorkspaceStore({ isDemo: false, initialScreen: "workspace", storage: { getItem: () => null, setItem: () => undefined } });
  store.set({ documents: [entry("plan"), entry("tasks")], openTabs: ["plan", "tasks"], activeId: "plan", documentSources: { plan: "# Plan\n", tasks: kept.tasks } });
  const follower = new BackgroundDocuments(store, bridge);
  follower.start();
  const change = async (path: string, text: string, kind: ExternalChangeEvent["kind"] = "change") => {
    // The disk is written before the event because the follower reads it only once told, and
    // `settled` is asked for last so that the promise covers this event's work.
    disk.set(path, text);
    listener?.({ projectId: "p", path, kind, detectedAt: "" });
    await follower.settled();
  };
  return { store, change };
}

describe("documents in background tabs", () => {
  const written = "# Tasks\n\nBook the room.\n";
  const outside = "# Tasks\n\nBook the big room.\n";

  it("take another program's change while the kept text is the known disk version", async () => {
    const { store, change } = setUp({ tasks: written, known: written });
    await change("tasks.md", outside);
    expect(store.getSnapshot().documentSources.tasks).toBe(outside);
    expect(store.getSnapshot().documentSources.plan).toBe("# Plan\n");
  });

  // A deletion is turned away on receipt. With unsaved edits the disk is read, but the kept text
  // no longer hashes to the known version, so it stays.
  it.each([
    ["the kept text holds unsaved edits", { tasks: "# Tasks\n\nBook the room. Unsaved.\n", known: written }, "change", "tasks.md"],
    ["the change is a deletion", { tasks: written, known: written }, "delete", "tasks.md"],
    ["the change is to a file no background tab shows", { tasks: written, known: written }, "change", "plan.md"],
  ] as const)("leave the kept text when %s", async (_case, kept, kind, path) => {
    const { store, change } = setUp(kept);
    await change(path, outside, kind);
    expect(store.getSnapshot().documentSources.tasks).toBe(kept.tasks);
  });

  it("leave a tab that was shown while the disk was read: its screen follows by itself", async () => {
    const { store, change } = setUp({ tasks: written, known: written });
    // Left unawaited so that the tab becomes the active one while the change is still pending.
    const pending = change("tasks.md", outside);
    store.set({ activeId: "tasks" });
    await pending;
    expect(store.getSnapshot().documentSources.tasks).toBe(written);
  });
});
