import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ExternalChangeEvent } from "@lorvex/lorvex-api";
import type { ToastMessage } from "../../ui/toast";
import { englishText } from "../../i18n/editor-text";
import { CHANGE_ACTIVITY_STORAGE_KEY, type ActivityStorage } from "./change-activity";
import { DocumentSession } from "./document-session";
import { KeptTexts, type KeptTextStorage } from "./kept-text";
import { OutsideChanges, type OutsideChangeBridge } from "./outside-changes";

// The host's own hash: the screen compares the root's text with the bridge's known hash.
const hashOf = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/** An in-memory file with the host's compare-and-swap rules, and the bridge's remembered hash. */
function fakeHost(initial: string | null) {
  let disk = initial;
  let known: string | null = initial === null ? null : hashOf(initial);
  const saves: Array<{ content: string; expectedHash: string | null | undefined }> = [];
  const accepted: string[] = [];
  const drafts: string[] = [];
  let refuseNext = 0;
  let answerGate: Promise<void> | null = null;
  const snapshots = new Map<string, string>();
  // The host's merge base: the last text handed out, saved or accepted.
  let base = initial;
  let listener: ((event: ExternalChangeEvent) => void) | null = null;
  const cleared: string[] = [];
  let draft: Record<string, unknown> | null = null;
  // Texts the host still holds by hash (its snapshots and merge bases), to answer a draft's base.
  const texts = new Map<string, string>();
  if (initial !== null) texts.set(hashOf(initial), initial);
  let keepsDrafts = false;
  // The host answers a read of a missing file with FILE_NOT_FOUND; older tests read it as empty.
  let missingIsNotFound = false;
  const bridge: OutsideChangeBridge = {
    async loadDraft() {
      if (!keepsDrafts || !draft || typeof draft.baseHash !== "string") return draft;
      const baseContent = texts.get(draft.baseHash);
      return baseContent === undefined ? draft : { ...draft, baseContent };
    },
    knownHash: () => known,
    onExternalChange(callback) {
      listener = callback;
      return () => (listener = null);
    },
    async saveDocument(request) {
      // The host decides at once; the answer may be held back, as a slow round trip would.
      const gate = answerGate;
      answerGate = null;
      try {
        return await decide(request);
      } finally {
        if (gate) await gate;
      }
    },
    async saveDraft(request) {
      drafts.push(request.content);
      // As the desktop bridge does: without a base hash of its own, the draft is based on the known version.
      if (keepsDrafts) draft = { content: request.content, baseHash: Object.hasOwn(request, "baseHash") ? request.baseHash : known, updatedAt: "2027-01-01T10:00:00.000Z" };
      return {};
    },
    async clearDraft(request) {
      cleared.push(request.path);
      return { cleared: true };
    },
    async readDocumentFresh() {
      if (disk === null && missingIsNotFound) throw Object.assign(new Error("The file is no longer available on disk."), { code: "FILE_NOT_FOUND" });
      return { content: disk ?? "", hash: disk === null ? null : hashOf(disk), ...(base === null ? {} : { baseHash: hashOf(base), baseContent: base }) };
    },
    async acceptExternalVersion(hash) {
      accepted.push(hash);
      known = hash;
      if (disk !== null && hashOf(disk) === hash) base = disk;
      return { hash };
    },
    async restoreSnapshot(snapshotId) {
      const text = snapshots.get(snapshotId);
      if (text === undefined) throw Object.assign(new Error("This snapshot is no longer available."), { code: "SNAPSHOT_NOT_FOUND" });
      disk = text;
      known = hashOf(text);
      return { hash: known };
    },
  };
  async function decide(request: Parameters<OutsideChangeBridge["saveDocument"]>[0]) {
    {
      const expected = Object.hasOwn(request, "expectedHash") ? request.expectedHash : known;
      const current = disk === null ? null : hashOf(disk);
      if (refuseNext > 0 || current !== (expected ?? null)) {
        refuseNext = Math.max(0, refuseNext - 1);
        throw Object.assign(new Error("The document changed on disk before Lorvex could save it."), { code: "CONTENT_CONFLICT" });
      }
      saves.push({ content: request.content, expectedHash: request.expectedHash });
      disk = request.content;
      base = request.content;
      known = hashOf(request.content);
      texts.set(known, request.content);
      return { hash: known };
    }
  }
  return {
    snapshots,
    /** Holds back the answer of the next save until the returned function is called. */
    holdNextAnswer(): () => void {
      let release = () => undefined as void;
      answerGate = new Promise<void>((resolve) => (release = resolve));
      return release;
    },
    bridge,
    saves,
    accepted,
    drafts,
    cleared,
    disk: () => disk,
    answerMissingAsNotFound() {
      missingIsNotFound = true;
    },
    /** Drafts saved are kept as the host keeps them, each with its base hash, and loaded with the base text it names. */
    keepDrafts(...held: string[]) {
      keepsDrafts = true;
      for (const text of held) texts.set(hashOf(text), text);
    },
    /** The draft an earlier visit left, as the host's load answers it. */
    leaveDraft(record: Record<string, unknown>) {
      draft = record;
    },
    /** Delivers an event as the host's watcher would, to whatever screen is subscribed. */
    emit(event: ExternalChangeEvent) {
      listener?.(event);
    },
    write(text: string | null) {
      disk = text;
    },
    refuse(times: number) {
      refuseNext = times;
    },
  };
}

function memoryStorage(): ActivityStorage & { entries(): Array<{ status: string; blockCount: number; sourceKind: string }> } {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    entries: () => JSON.parse(values.get(CHANGE_ACTIVITY_STORAGE_KEY) ?? "[]"),
  };
}

const paragraphs = (first: string, second: string, third = "Third paragraph stays as it was written.") => `# Plan\n\n${first}\n\n${second}\n\n${third}\n`;
const original = paragraphs("First paragraph as it was written.", "Second paragraph as it was written.");

function setUp(options: { source?: string | null; reviewAgentChanges?: boolean; rootSource?: string; keptTexts?: KeptTexts; beforeOpen?: (host: ReturnType<typeof fakeHost>) => void } = {}) {
  const disk = options.source === undefined ? original : options.source;
  const host = fakeHost(disk);
  options.beforeOpen?.(host);
  // The root hands the screen the text it kept, which is the disk's unless a save of it failed.
  const source = options.rootSource ?? disk;
  const toasts: ToastMessage[] = [];
  const statuses: string[] = [];
  const storage = memoryStorage();
  const session = new DocumentSession({ bridge: host.bridge, document: { id: "plan", title: "Plan", path: "plan.md" }, source: source ?? "", onSaveStatus: (status) => statuses.push(status), ...(options.keptTexts ? { keptTexts: options.keptTexts } : {}) });
  let body = session.body;
  session.attachView({ readBody: () => body, applyBody: (next) => ((body = next), true) });
  let composing = false;
  const changes = new OutsideChanges({
    session,
    bridge: host.bridge,
    t: englishText,
    reviewAgentChanges: () => options.reviewAgentChanges ?? false,
    isComposing: () => composing,
    toast: (toast) => toasts.push(toast),
    activityStorage: storage,
    waitForQuiet: async (read) => ({ quiet: false, latest: await read() }),
  });
  const type = (text: string) => {
    body = text.replace(/^# Plan\n\n/, "");
    session.noteEdit();
  };
  const event = (kind: ExternalChangeEvent["kind"], extra: Partial<ExternalChangeEvent> = {}): ExternalChangeEvent => ({ projectId: "p", path: "plan.md", kind, detectedAt: "", ...extra });
  const deliver = async (value: ExternalChangeEvent) => {
    changes.receive(value);
    await changes.settled();
  };
  return { host, session, changes, toasts, statuses, storage, type, event, deliver, setComposing: (value: boolean) => (composing = value), body: () => body };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("outside changes", () => {
  it("ignores a change to another file of the project", async () => {
    const { host, session, deliver, event } = setUp();
    host.write("# Other\n");
    await deliver(event("change", { path: "other.md" }));
    expect(session.source).toBe(original);
    expect(host.accepted).toEqual([]);
  });

  it("accepts a change while nothing is unsaved as a fast-forward: text replaced, saved, toast with Undo, one entry", async () => {
    const { host, session, deliver, event, toasts, statuses, storage } = setUp();
    const outside = paragraphs("First paragraph as it was written.", "Second paragraph, changed outside.");
    host.write(outside);
    await deliver(event("change", { snapshotId: "snap-1" }));
    expect(session.source).toBe(outside);
    expect(session.savedSource).toBe(outside);
    expect(host.accepted).toEqual([hashOf(outside)]);
    expect(host.saves).toEqual([]);
    expect(statuses.at(-1)).toBe("saved");
    expect(toasts).toEqual([expect.objectContaining({ message: "External changes merged safely", action: "Undo" })]);
    expect(storage.entries()).toEqual([expect.objectContaining({ status: "auto_merged", sourceKind: "external", snapshotId: "snap-1" })]);
  });

  it("accepts a write of exactly the text on screen with the toast but no entry", async () => {
    const { host, deliver, event, toasts, storage, type } = setUp();
    const typed = paragraphs("First paragraph, typed by me.", "Second paragraph as it was written.");
    type(typed);
    host.write(typed);
    await deliver(event("change"));
    expect(toasts).toHaveLength(1);
    expect(storage.entries()).toEqual([]);
  });

  it("merges typing in one block with an outside edit of another and writes the result against the disk hash", async () => {
    const { host, session, deliver, event, type, statuses, storage } = setUp();
    type(paragraphs("First paragraph, typed by me.", "Second paragraph as it was written."));
    const outside = paragraphs("First paragraph as it was written.", "Second paragraph, changed outside.");
    host.write(outside);
    await deliver(event("change", { sourceKind: "integrated_agent", displayName: "Zeni" }));
    const merged = paragraphs("First paragraph, typed by me.", "Second paragraph, changed outside.");
    expect(host.disk()).toBe(merged);
    expect(host.saves).toEqual([{ content: merged, expectedHash: hashOf(outside) }]);
    expect(session.source).toBe(merged);
    expect(session.isDirty).toBe(false);
    expect(statuses.at(-1)).toBe("saved");
    expect(storage.entries()[0]).toMatchObject({ status: "auto_merged", sourceKind: "integrated_agent" });
  });

  it("holds edits of the same block for review; the external choice writes the disk side and reports saved", async () => {
    const { host, session, changes, deliver, event, type, statuses, toasts } = setUp();
    type(paragraphs("First paragraph, typed by me.", "Second paragraph as it was written."));
    const outside = paragraphs("First paragraph, changed outside.", "Second paragraph as it was written.");
    host.write(outside);
    await deliver(event("change"));
    const review = session.getSnapshot().review!;
    expect(statuses.at(-1)).toBe("conflict");
    expect(review.list).toEqual([expect.objectContaining({ section: "Plan", current: "First paragraph, typed by me.\n", external: "First paragraph, changed outside.\n" })]);
    expect(host.disk()).toBe(outside);
    changes.openPanel();
    changes.resolve("external");
    await changes.finishExternalReview();
    expect(host.disk()).toBe(outside);
    expect(session.source).toBe(outside);
    expect(session.getSnapshot().review).toBeNull();
    expect(statuses.at(-1)).toBe("saved");
    expect(toasts.at(-1)).toMatchObject({ message: "External update reviewed", action: "Undo" });
  });

  it("finishing with an undecided change moves to it instead; then every decision is written", async () => {
    const { host, session, changes, deliver, event, type } = setUp();
    type(paragraphs("First paragraph, typed by me.", "Second paragraph, typed by me."));
    host.write(paragraphs("First paragraph, changed outside.", "Second paragraph, changed outside."));
    await deliver(event("change"));
    expect(session.getSnapshot().review?.list).toHaveLength(2);
    changes.moveBy(1);
    changes.resolve("external");
    await changes.finishExternalReview();
    expect(session.getSnapshot().review).toMatchObject({ position: 0 });
    expect(host.saves).toEqual([]);
    changes.resolve("current");
    await changes.finishExternalReview();
    await changes.finishExternalReview();
    expect(host.disk()).toBe(paragraphs("First paragraph, typed by me.", "Second paragraph, changed outside."));
    expect(session.getSnapshot().review).toBeNull();
  });

  it("with the review preference a clean edit of the watcher is held, while the same edit of an agent is merged at once", async () => {
    const held = setUp({ reviewAgentChanges: true });
    const outside = paragraphs("First paragraph as it was written.", "Second paragraph, changed outside.");
    held.host.write(outside);
    await held.deliver(held.event("change"));
    expect(held.session.getSnapshot().review?.list).toEqual([expect.objectContaining({ id: "safe-agent-change", section: "Whole document", external: outside })]);
    expect(held.session.source).toBe(original);
    held.changes.resolve("external");
    await held.changes.finishExternalReview();
    expect(held.host.disk()).toBe(outside);
    expect(held.statuses.at(-1)).toBe("saved");

    const agent = setUp({ reviewAgentChanges: true });
    agent.host.write(outside);
    await agent.deliver(agent.event("change", { sourceKind: "integrated_agent" }));
    expect(agent.session.getSnapshot().review).toBeNull();
    expect(agent.session.source).toBe(outside);
  });

  it("a deletion keeps the text on screen and as a draft, writes nothing while typing, and Save again makes the file anew", async () => {
    const { host, session, deliver, event, type, statuses } = setUp();
    host.write(null);
    await deliver(event("delete"));
    expect(statuses.at(-1)).toBe("deleted");
    expect(session.getSnapshot()).toMatchObject({ deleted: true, review: null });
    expect(session.source).toBe(original);
    expect(host.drafts.at(-1)).toBe(original);
    type("# Plan\n\nTyped after the deletion.\n");
    await vi.advanceTimersByTimeAsync(420);
    expect(host.disk()).toBeNull();
    expect(host.drafts.at(-1)).toContain("Typed after the deletion.");
    expect(statuses.at(-1)).toBe("deleted");
    await session.saveAgain();
    expect(host.disk()).toContain("Typed after the deletion.");
    expect(host.saves.at(-1)!.expectedHash).toBeNull();
    expect(statuses.at(-1)).toBe("saved");
    expect(session.getSnapshot().deleted).toBe(false);
  });

  it("closing a deleted document leaves its text as a draft and makes no file", async () => {
    const { host, session, deliver, event, type } = setUp();
    host.write(null);
    await deliver(event("delete"));
    type("# Plan\n\nLast words.\n");
    await session.close();
    expect(host.disk()).toBeNull();
    expect(host.saves).toEqual([]);
    expect(host.drafts.at(-1)).toContain("Last words.");
  });

  it("a deleted file made again outside is merged like any change", async () => {
    const { host, session, deliver, event, statuses } = setUp();
    host.write(null);
    await deliver(event("delete"));
    const back = paragraphs("First paragraph as it was written.", "Second paragraph, made again outside.");
    host.write(back);
    await deliver(event("change"));
    expect(session.getSnapshot().deleted).toBe(false);
    expect(session.source).toBe(back);
    expect(statuses.at(-1)).toBe("saved");
  });

  it("after three refused writes it waits for the file to settle; a file that keeps changing leaves a draft and the waiting message", async () => {
    const { host, session, deliver, event, type, statuses, toasts } = setUp();
    type(paragraphs("First paragraph, typed by me.", "Second paragraph as it was written."));
    host.write(paragraphs("First paragraph as it was written.", "Second paragraph, changed outside."));
    host.refuse(10);
    await deliver(event("change"));
    expect(statuses.slice(-2)).toEqual(["external", "conflict"]);
    expect(toasts.at(-1)!.message).toBe("Another tool is still writing this document. Your draft is safe; Lorvex will try again after the file settles.");
    expect(host.drafts.at(-1)).toBe(session.source);
    expect(session.source).toContain("typed by me");
  });

  it("the Undo of a merge after the user typed changes nothing", async () => {
    const { host, deliver, event, toasts, type } = setUp();
    host.write(paragraphs("First paragraph as it was written.", "Second paragraph, changed outside."));
    await deliver(event("change"));
    type(paragraphs("First paragraph, typed later.", "Second paragraph, changed outside."));
    const before = host.disk();
    toasts[0]!.onAction!();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts.at(-1)!.message).toBe("This document changed again. Use local history to restore an earlier version.");
    expect(host.disk()).toBe(before);
  });

  it("the Undo of a merge never replaces a newer outside write: it expects the merged version's hash", async () => {
    const { host, session, deliver, event, toasts, statuses } = setUp();
    host.write(paragraphs("First paragraph as it was written.", "Second paragraph, changed outside."));
    await deliver(event("change"));
    const later = paragraphs("First paragraph as it was written.", "Second paragraph, changed outside again.");
    host.write(later);
    toasts[0]!.onAction!();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.disk()).toBe(later);
    expect(statuses.at(-1)).toBe("conflict");
    expect(host.drafts.at(-1)).toBe(session.source);
  });

  it("a save refused because a merge took a newer version meanwhile does not leave the conflict status", async () => {
    const { host, session, changes, type, event, statuses } = setUp();
    const outside = paragraphs("First paragraph as it was written.", "Second paragraph, changed outside.");
    type(paragraphs("First paragraph, typed by me.", "Second paragraph as it was written."));
    host.write(outside);
    // The autosave's write reaches the host after the file changed; its refusal comes back only
    // after the change event has been merged.
    const release = host.holdNextAnswer();
    const saving = session.saveNow();
    changes.receive(event("change"));
    await changes.settled();
    release();
    await saving;
    await vi.advanceTimersByTimeAsync(420);
    expect(host.disk()).toBe(paragraphs("First paragraph, typed by me.", "Second paragraph, changed outside."));
    expect(statuses.at(-1)).toBe("saved");
  });

  it("the Undo of a merge writes the text from before it", async () => {
    const { host, session, deliver, event, toasts } = setUp();
    host.write(paragraphs("First paragraph as it was written.", "Second paragraph, changed outside."));
    await deliver(event("change"));
    toasts[0]!.onAction!();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.disk()).toBe(original);
    expect(session.source).toBe(original);
    expect(toasts.at(-1)!.message).toBe("The automatic merge was undone");
  });

  it("applies an event held during a composition after it ends; of two only the second", async () => {
    const { host, session, changes, event, setComposing } = setUp();
    setComposing(true);
    host.write(paragraphs("First paragraph as it was written.", "Second paragraph, first outside edit."));
    changes.receive(event("change"));
    const second = paragraphs("First paragraph as it was written.", "Second paragraph, second outside edit.");
    host.write(second);
    changes.receive(event("change"));
    await changes.settled();
    expect(session.source).toBe(original);
    setComposing(false);
    changes.compositionEnded();
    await vi.advanceTimersByTimeAsync(0);
    await changes.settled();
    expect(session.source).toBe(second);
    expect(host.accepted).toHaveLength(1);
  });
});

describe("the activity log", () => {
  it("undoes an automatic merge from its entry: the snapshot is restored and the entry marked reverted", async () => {
    const { host, session, changes, deliver, event, statuses } = setUp();
    host.snapshots.set("snap-1", original);
    host.write(paragraphs("First paragraph as it was written.", "Second paragraph, changed outside."));
    await deliver(event("change", { snapshotId: "snap-1" }));
    const [entry] = changes.activity();
    expect(entry).toMatchObject({ status: "auto_merged", snapshotId: "snap-1" });
    await changes.undoChangeActivity(entry!);
    expect(host.disk()).toBe(original);
    expect(session.source).toBe(original);
    expect(session.savedSource).toBe(original);
    expect(statuses.at(-1)).toBe("saved");
    expect(changes.activity()).toEqual([expect.objectContaining({ id: entry!.id, status: "reverted" })]);
  });

  it("a missing snapshot fails with its message and changes nothing", async () => {
    const { host, session, changes, deliver, event, toasts } = setUp();
    const outside = paragraphs("First paragraph as it was written.", "Second paragraph, changed outside.");
    host.write(outside);
    await deliver(event("change", { snapshotId: "gone" }));
    await changes.undoChangeActivity(changes.activity()[0]!);
    expect(toasts.at(-1)!.message).toBe("This snapshot is no longer available.");
    expect(session.source).toBe(outside);
    expect(changes.activity()[0]!.status).toBe("auto_merged");
  });
});

describe("the demo's sample review", () => {
  it("is held with the root's status, and finishing it only closes it", async () => {
    const { session, changes, statuses, toasts, host } = setUp();
    changes.openSampleReview([
      { id: "change-1", section: "Audience", current: "Mine.", external: "Theirs." },
      { id: "change-2", section: "Release", current: "Mine too.", external: "Theirs too." },
    ]);
    expect(session.getSnapshot().review?.list).toHaveLength(2);
    expect(statuses).toEqual([]);
    changes.resolve("external");
    await changes.finishExternalReview();
    expect(session.getSnapshot().review?.position).toBe(1);
    changes.resolve("current");
    await changes.finishExternalReview();
    expect(session.getSnapshot().review).toBeNull();
    expect(statuses).toEqual(["saved"]);
    expect(toasts).toEqual([{ kind: "success", message: "External update reviewed" }]);
    expect(session.source).toBe(original);
    expect(host.saves).toEqual([]);
  });
});

describe("agent previews", () => {
  const proposal = paragraphs("First paragraph as it was written.", "Second paragraph, proposed by the agent.");

  it("a preview and its cancel leave the text as before, with typing in another block kept", async () => {
    const { session, deliver, event, type, statuses, host } = setUp();
    await deliver(event("preview", { transactionId: "t1", content: proposal }));
    expect(session.source).toBe(proposal);
    expect(statuses.at(-1)).toBe("external");
    type(paragraphs("First paragraph, typed by me.", "Second paragraph, proposed by the agent."));
    await vi.advanceTimersByTimeAsync(420);
    expect(host.saves).toEqual([]);
    await deliver(event("preview-cancel", { transactionId: "t1" }));
    expect(session.source).toBe(paragraphs("First paragraph, typed by me.", "Second paragraph as it was written."));
    expect(session.getSnapshot().phase.kind).not.toBe("previews");
    await vi.advanceTimersByTimeAsync(420);
    expect(host.disk()).toBe(paragraphs("First paragraph, typed by me.", "Second paragraph as it was written."));
  });

  it("typing during a preview and then its commit end with the committed text merged with the typing and saved", async () => {
    const { session, deliver, event, type, host } = setUp();
    await deliver(event("preview", { transactionId: "t1", content: proposal }));
    type(paragraphs("First paragraph, typed by me.", "Second paragraph, proposed by the agent."));
    host.write(proposal);
    await deliver(event("change", { transactionId: "t1", sourceKind: "integrated_agent" }));
    const merged = paragraphs("First paragraph, typed by me.", "Second paragraph, proposed by the agent.");
    expect(host.disk()).toBe(merged);
    expect(session.source).toBe(merged);
    expect(session.getSnapshot().phase.kind).not.toBe("previews");
  });

  it("a preview that does not apply cleanly fails with a conflict and a draft", async () => {
    const { session, deliver, event, toasts, statuses, host } = setUp();
    await deliver(event("preview", { transactionId: "t1", content: proposal }));
    await deliver(event("preview", { transactionId: "t2", content: paragraphs("First paragraph as it was written.", "Second paragraph, a rival proposal.") }));
    expect(session.source).toBe(proposal);
    expect(statuses.at(-1)).toBe("conflict");
    expect(toasts.at(-1)!.message).toBe("The external update needs review before it can be saved.");
    expect(host.drafts.at(-1)).toBe(proposal);
  });
});

describe("changes that reached no screen (the document's tab was in the background)", () => {
  const outside = paragraphs("First paragraph as it was written.", "Second paragraph, changed outside.");

  it("a screen made again for a file changed meanwhile shows the disk's version, and the next edit saves", async () => {
    const { host, session, changes, statuses, type } = setUp();
    host.write(outside);
    const stop = changes.start();
    await changes.settled();
    expect(session.source).toBe(outside);
    expect(statuses.at(-1)).toBe("saved");
    expect(host.accepted).toEqual([hashOf(outside)]);

    type(outside.replace("Third paragraph", "Third paragraph, typed,"));
    await vi.advanceTimersByTimeAsync(420);
    await changes.settled();
    expect(host.disk()).toBe(outside.replace("Third paragraph", "Third paragraph, typed,"));
    expect(statuses.at(-1)).toBe("saved");
    stop();
  });

  it("a save refused for a change no event brought is followed at once: merged with the typing and saved", async () => {
    const { host, session, changes, statuses, type } = setUp();
    const stop = changes.start();
    await changes.settled();
    expect(host.accepted).toEqual([]);
    host.write(outside);
    const typed = original.replace("First paragraph", "First paragraph, typed,");
    type(typed);
    await vi.advanceTimersByTimeAsync(420);
    await changes.settled();
    const both = outside.replace("First paragraph", "First paragraph, typed,");
    expect(host.disk()).toBe(both);
    expect(session.source).toBe(both);
    expect(statuses).toContain("conflict");
    expect(statuses.at(-1)).toBe("saved");
    stop();
  });

  it.each([
    ["the disk did not move: the kept text is saved", original, original.replace("First paragraph", "First paragraph, kept,")],
    ["the disk moved in another block: both are kept", outside, outside.replace("First paragraph", "First paragraph, kept,")],
  ])("text the root kept from a failed save is an edit of the known version, never taken as the base: %s", async (_case, disk, expected) => {
    const kept = original.replace("First paragraph", "First paragraph, kept,");
    const { host, session, changes, statuses } = setUp({ rootSource: kept });
    host.write(disk);
    const stop = changes.start();
    await changes.settled();
    await vi.advanceTimersByTimeAsync(420);
    await changes.settled();
    expect(host.disk()).toBe(expected);
    expect(session.source).toBe(expected);
    expect(statuses.at(-1)).toBe("saved");
    stop();
  });

  it("a save refused because the file is gone, with no deletion event, shows the deletion", async () => {
    const { host, session, changes, statuses, type } = setUp();
    host.answerMissingAsNotFound();
    const stop = changes.start();
    await changes.settled();
    host.write(null);
    type(original.replace("First paragraph", "First paragraph, typed,"));
    await vi.advanceTimersByTimeAsync(420);
    await changes.settled();
    expect(session.getSnapshot().deleted).toBe(true);
    expect(statuses.at(-1)).toBe("deleted");
    expect(host.drafts.at(-1)).toContain("First paragraph, typed,");
    stop();
  });

  it("a status an earlier screen left over text that is on disk is corrected to saved", async () => {
    const { session, changes, statuses } = setUp();
    session.takeStatus("pending");
    const stop = changes.start();
    await changes.settled();
    expect(statuses).toEqual(["saved"]);
    stop();
  });

  it("a deleted file another program made anew without an event: Save again merges into it, and later edits save", async () => {
    const { host, session, changes, deliver, event, statuses, type } = setUp();
    const stop = changes.start();
    await changes.settled();
    host.write(null);
    await deliver(event("delete"));
    const typed = original.replace("First paragraph", "First paragraph, typed,");
    type(typed);
    // Made anew: the watcher takes a new file into its baseline without an event.
    const remade = original.replace("Third paragraph", "Third paragraph, remade,");
    host.write(remade);
    await session.saveAgain();
    await changes.settled();
    const both = remade.replace("First paragraph", "First paragraph, typed,");
    expect(host.disk()).toBe(both);
    type(both.replace("Second paragraph", "Second paragraph, later,"));
    await vi.advanceTimersByTimeAsync(420);
    await changes.settled();
    expect(host.disk()).toBe(both.replace("Second paragraph", "Second paragraph, later,"));
    expect(statuses.at(-1)).toBe("saved");
    stop();
  });

  it("text the root already moved to the disk's version is only taken: no merge, no toast", async () => {
    const { host, session, changes, toasts, statuses } = setUp({ rootSource: outside });
    host.write(outside);
    const stop = changes.start();
    await changes.settled();
    expect(host.accepted).toEqual([hashOf(outside)]);
    expect(session.source).toBe(outside);
    expect(toasts).toEqual([]);
    expect(host.saves).toEqual([]);
    expect(statuses.at(-1) ?? "saved").toBe("saved");
    stop();
  });

  it("an event for the version a refused save already followed changes nothing more", async () => {
    const { host, session, changes, toasts, type } = setUp();
    const stop = changes.start();
    host.write(outside);
    type(original.replace("First paragraph", "First paragraph, typed,"));
    await vi.advanceTimersByTimeAsync(420);
    await changes.settled();
    const shown = session.source;
    const saves = host.saves.length;
    const toastCount = toasts.length;
    host.emit({ projectId: "p", path: "plan.md", kind: "change", detectedAt: "" });
    await changes.settled();
    expect(session.source).toBe(shown);
    expect(host.saves).toHaveLength(saves);
    expect(toasts).toHaveLength(toastCount);
    stop();
  });
});

describe("restoring a draft of an earlier visit", () => {
  const draftOf = (text: string, base: string | null, extra: Record<string, unknown> = {}) => ({ content: text, baseHash: base === null ? null : hashOf(base), updatedAt: "2027-01-01T10:00:00.000Z", ...extra });

  it("merges the draft into the disk's text from the draft's base: another program's edit of another block stays", async () => {
    const draft = original.replace("First paragraph", "First paragraph, from the draft,");
    const disk = original.replace("Second paragraph", "Second paragraph, by a colleague,");
    const { host, session, changes, statuses } = setUp({ source: disk });
    host.leaveDraft(draftOf(draft, original, { baseContent: original }));
    await session.checkForDraft();
    await changes.restoreDraft();
    const both = disk.replace("First paragraph", "First paragraph, from the draft,");
    expect(session.source).toBe(both);
    expect(session.getSnapshot().draftOffer).toBeNull();
    await vi.advanceTimersByTimeAsync(420);
    await changes.settled();
    expect(host.disk()).toBe(both);
    expect(statuses.at(-1)).toBe("saved");
  });

  it.each([
    ["both changed the same block", { baseContent: original }, original.replace("Second paragraph", "Second paragraph, in the draft,")],
    ["the draft's base text is gone", {}, original.replace("Second paragraph", "Second paragraph, in the draft,")],
  ])("holds the draft for review and leaves the disk's text when %s", async (_case, extra, draft) => {
    const disk = original.replace("Second paragraph", "Second paragraph, by a colleague,");
    const { host, session, changes, statuses } = setUp({ source: disk });
    host.leaveDraft(draftOf(draft, original, extra));
    await session.checkForDraft();
    await changes.restoreDraft();
    await vi.advanceTimersByTimeAsync(1000);
    const review = session.getSnapshot().review;
    expect(review?.list).toHaveLength(1);
    expect(review!.list[0]!.current).toContain("in the draft");
    expect(review!.list[0]!.external).toContain("by a colleague");
    expect(session.source).toBe(disk);
    expect(host.disk()).toBe(disk);
    expect(host.saves).toEqual([]);
    expect(statuses.at(-1)).toBe("conflict");

    // Choosing the draft's side writes it, by compare-and-swap on the disk's version.
    changes.resolve("current");
    await changes.finishExternalReview();
    expect(host.disk()).toContain("in the draft");
    expect(host.saves.at(-1)!.expectedHash).toBe(hashOf(disk));
    expect(statuses.at(-1)).toBe("saved");
  });

  it("text kept from a visit whose closing save failed is merged from its own base, though its draft is stored again before the host's draft is read", async () => {
    const draft = original.replace("First paragraph", "First paragraph, from the draft,");
    const disk = original.replace("Second paragraph", "Second paragraph, by a colleague,");
    const items = new Map<string, string>();
    const storage: KeptTextStorage = { getItem: (key) => items.get(key) ?? null, setItem: (key, value) => void items.set(key, value), removeItem: (key) => void items.delete(key) };
    // The earlier visit typed on the original text; its closing save was refused, so its text is kept and a draft.
    new KeptTexts(storage).keep("plan.md", original, draft);
    const { host, session, changes, statuses } = setUp({
      source: disk,
      keptTexts: new KeptTexts(storage),
      beforeOpen: (made) => {
        made.keepDrafts(original);
        made.leaveDraft(draftOf(draft, original));
      },
    });
    expect(session.getSnapshot().draftOffer).toMatchObject({ content: draft, baseContent: original });
    // The kept text's own draft reaches the host before the screen reads the host's draft.
    await vi.waitFor(() => expect(host.drafts).toEqual([draft]));
    await session.checkForDraft();
    expect(session.getSnapshot().draftOffer).toMatchObject({ content: draft, baseHash: hashOf(original), baseContent: original });
    await changes.restoreDraft();
    const both = disk.replace("First paragraph", "First paragraph, from the draft,");
    expect(session.source).toBe(both);
    await vi.advanceTimersByTimeAsync(420);
    await changes.settled();
    expect(host.saves.map((save) => save.content)).toEqual([both]);
    expect(host.disk()).toBe(both);
    expect(statuses.at(-1)).toBe("saved");
  });

  it("a draft of the version on disk is restored like typing", async () => {
    const draft = original.replace("Third paragraph", "Third paragraph, from the draft,");
    const { host, session, changes } = setUp();
    host.leaveDraft(draftOf(draft, original));
    await session.checkForDraft();
    await changes.restoreDraft();
    await vi.advanceTimersByTimeAsync(420);
    await changes.settled();
    expect(host.disk()).toBe(draft);
  });

  it("the deleted banner's Close lets the draft go; closing the tab otherwise keeps it", async () => {
    const { host, session, deliver, event, type } = setUp();
    host.write(null);
    await deliver(event("delete"));
    type("# Plan\n\nLast words.\n");
    await vi.advanceTimersByTimeAsync(100);
    await session.letDeletedTextGo();
    const drafts = host.drafts.length;
    await session.close();
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.cleared).toEqual(["plan.md"]);
    expect(host.drafts).toHaveLength(drafts);
    expect(host.disk()).toBeNull();
  });
});
