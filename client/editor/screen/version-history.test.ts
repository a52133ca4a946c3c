/*
 * Runs the history store against a real DocumentSession and a host bridge held in memory. setUp
 * keeps one text as the disk: saving and restoring write it, and a fresh read returns it. Saving,
 * listing, restoring and accepting also append to one shared log, which lets a test check their
 * order. The tests drive the store through its methods, then read its state, the session's text
 * and the collected toasts.
 */
import { describe, expect, it } from "vitest";
import type { SnapshotComparison } from "@lorvex/lorvex-api";
import type { ToastMessage } from "../../ui/toast";
import { englishText } from "../../i18n/editor-text";
import { DocumentSession } from "./document-session";
import { VersionHistory, historySourceLabel, type VersionHistoryBridge } from "./version-history";

/**
 * The overrides are spread last into the bridge, so a test can replace a single host call; a
 * replacement neither logs nor changes the disk unless it does so itself.
 */
function setUp(overrides: Partial<VersionHistoryBridge> = {}) {
  const calls: string[] = [];
  let disk = "# Plan\n\nOld.\n";
  const toasts: ToastMessage[] = [];
  const session = new DocumentSession({
    bridge: {
      saveDocument: async (request) => {
        calls.push(`save:${request.content}`);
        disk = request.content;
      },
    },
    document: { id: "plan", title: "Plan", path: "plan.md" },
    source: disk,
  });
  let body = session.body;
  // Stands in for the editor view; the comma expression makes applyBody answer true after the
  // assignment.
  session.attachView({ readBody: () => body, applyBody: (next) => ((body = next), true) });
  const bridge: VersionHistoryBridge = {
    listSnapshots: async () => {
      calls.push("list");
      return [{ id: "s1", source: "before-lorvex-save", createdAt: "2027-01-01T10:00:00.000Z", changes: { added: 1, removed: 0 } }];
    },
    previewSnapshot: async (id) => ({ id, source: "before-lorvex-save", createdAt: "", path: "plan.md", hash: "h", content: "# Plan\n\nOlder.\n", changes: { segments: [], summary: { added: 0, removed: 0 } } }) as SnapshotComparison,
    restoreSnapshot: async () => {
      calls.push("restore");
      disk = "# Plan\n\nOlder.\n";
      return { hash: "h2" };
    },
    // Returns what the last save or restore left on the disk. The accepted hash comes from here,
    // because the store ignores what restoreSnapshot returns.
    readDocumentFresh: async () => ({ content: disk, hash: "h2" }),
    acceptExternalVersion: async (hash) => void calls.push(`accept:${hash}`),
    ...overrides,
  };
  const history = new VersionHistory({ session, bridge, t: englishText, toast: (toast) => toasts.push(toast) });
  return { session, history, calls, toasts, type: (text: string) => ((body = text), session.noteEdit()) };
}

describe("VersionHistory", () => {
  it("saves unsaved edits before listing, so the newest snapshot holds them", async () => {
    const { history, calls, type } = setUp();
    type("New words.\n");
    await history.openHistory();
    // Only the body was typed, yet the save holds the heading too: the session puts the two back
    // together.
    expect(calls).toEqual(["save:# Plan\n\nNew words.\n", "list"]);
    expect(history.getSnapshot()).toMatchObject({ open: true, loading: false, list: [expect.objectContaining({ id: "s1" })] });
  });

  it("restores a version: the read text is shown, accepted and saved, and both panes close", async () => {
    const { history, session, calls, toasts } = setUp();
    await history.openHistory();
    await history.previewVersion(history.getSnapshot().list[0]!);
    await history.restoreSnapshotInEditor(history.getSnapshot().list[0]!);
    // No save entry appears: the session had no edits when the history opened, and the restored
    // text was written by the host.
    expect(calls).toEqual(["list", "restore", "accept:h2"]);
    expect(session.source).toBe("# Plan\n\nOlder.\n");
    expect(session.savedSource).toBe("# Plan\n\nOlder.\n");
    expect(session.status).toBe("saved");
    expect(history.getSnapshot()).toMatchObject({ open: false, previewed: null });
    expect(toasts).toEqual([{ kind: "success", message: "Restored “Before local save”" }]);
  });

  it("a failed restore leaves the text and says so; a failed preview closes it", async () => {
    const failing = setUp({
      restoreSnapshot: async () => Promise.reject(Object.assign(new Error("The document changed on disk before Lorvex could save it."), { code: "CONTENT_CONFLICT" })),
      // Rejects with an object that has no message, so the toast must fall back to the translated
      // preview text.
      previewSnapshot: async () => Promise.reject({}),
    });
    await failing.history.openHistory();
    const item = failing.history.getSnapshot().list[0]!;
    await failing.history.previewVersion(item);
    expect(failing.history.getSnapshot().previewed).toBeNull();
    await failing.history.restoreSnapshotInEditor(item);
    expect(failing.session.source).toBe("# Plan\n\nOld.\n");
    expect(failing.toasts.map((toast) => toast.message)).toEqual(["This version could not be previewed.", "The document changed on disk before Lorvex could save it."]);
  });

  it("drops a preview answer that arrives after a newer preview began", async () => {
    let answer: (value: SnapshotComparison) => void = () => undefined;
    // Each call puts its own resolver in answer before previewVersion returns, since an async
    // method runs synchronously up to its first await. That lets late keep the resolver of the
    // first request.
    const slow = setUp({ previewSnapshot: (id) => new Promise((resolve) => (answer = (value) => resolve({ ...value, id }))) });
    const first = slow.history.previewVersion({ id: "a", source: "x", createdAt: "", changes: null });
    const late = answer;
    const second = slow.history.previewVersion({ id: "b", source: "x", createdAt: "", changes: null });
    late({ id: "a", source: "x", createdAt: "", path: "", hash: "", content: "A", changes: { segments: [], summary: { added: 0, removed: 0 } } });
    await first;
    // Request 1 was answered while the counter stood at 2, so the list row of b is still shown.
    expect(slow.history.getSnapshot().previewed?.id).toBe("b");
    answer({ id: "b", source: "x", createdAt: "", path: "", hash: "", content: "B", changes: { segments: [], summary: { added: 0, removed: 0 } } });
    await second;
    expect((slow.history.getSnapshot().previewed as SnapshotComparison).content).toBe("B");
  });

  // The constructor row guards against a plain lookup, which would find that name on
  // Object.prototype.
  it.each([
    ["before-lorvex-save", "Before local save"],
    ["before-external-update", "Before external update"],
    ["before-agent-merge", "Before AI change"],
    ["before-snapshot-restore", "Before version restore"],
    ["constructor", "Automatic snapshot"],
    [undefined, "Automatic snapshot"],
  ])("labels the source %j as %j", (source, label) => {
    expect(historySourceLabel(source, englishText)).toBe(label);
  });
});
