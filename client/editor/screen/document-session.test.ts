/*
 * Drives a DocumentSession through edits, saves, closing, previews, drafts and kept text, with no
 * real editor, disk or clock. `recordingBridge` plays the host and records what it is sent; `open`
 * builds a session on it, attaches an editor that is a single string, and collects what the
 * callbacks report. A test then types, moves the fake clock past a delay and compares the recorded
 * saves, drafts and statuses. Promise work also has to be let through before results are read,
 * which is what `settle` is for.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { addAgentChangeToOverlay } from "./agent-preview-overlay";
import { AUTOSAVE_DELAY_MS, DocumentSession, type DocumentSessionBridge } from "./document-session";
import type { SaveStatus } from "./save-status";
import { KeptTexts, type KeptTextStorage } from "./kept-text";

/**
 * One `saveDocument` request. Its `resolve` and `reject` settle the promise the session is waiting
 * on, so a test can hold a save open and act while it runs.
 */
interface Call {
  content: string;
  resolve(): void;
  reject(error: unknown): void;
}

/** A bridge whose saves settle when the test says so, recording everything sent. */
function recordingBridge(options: { draft?: string | null; autoSettle?: boolean } = {}) {
  const saves: Call[] = [];
  const drafts: string[] = [];
  const draftBases: Array<string | null | undefined> = [];
  const cleared: string[] = [];
  // Once set through `failWith`, every later save that settles by itself is rejected with it.
  let failure: unknown = null;
  const bridge: DocumentSessionBridge = {
    saveDocument: (request) =>
      new Promise<void>((resolve, reject) => {
        saves.push({ content: request.content, resolve, reject });
        // With `autoSettle: false` the promise stays pending until the test settles it through
        // `saves`. Otherwise it settles in a microtask, after `saveDocument` has returned, as an
        // answer from a real host would.
        if (options.autoSettle !== false) queueMicrotask(() => (failure ? reject(failure) : resolve()));
      }),
    saveDraft: async (request) => {
      drafts.push(request.content);
      // Undefined when the session names no base and leaves it to the bridge; a hash only when the
      // draft was made from another text than the one on disk.
      draftBases.push(request.baseHash);
      return {};
    },
    // The record carries no `baseHash` or `baseContent`, so an offer made from it has null for
    // both.
    loadDraft: async () => (options.draft == null ? null : { content: options.draft, updatedAt: "2027-01-01T00:00:00.000Z" }),
    clearDraft: async (request) => {
      cleared.push(request.path);
      return { cleared: true };
    },
  };
  return { bridge, saves, drafts, draftBases, cleared, failWith: (error: unknown) => (failure = error) };
}

const source = "# Plan\n\nShip it.\n";

/**
 * No timers are passed, so the session uses `defaultTimers`, which look up the global functions at
 * each call and therefore get the fake ones.
 */
function open(bridge: DocumentSessionBridge, overrides: { source?: string; saveStatus?: SaveStatus; keptTexts?: KeptTexts } = {}) {
  const statuses: SaveStatus[] = [];
  const published: string[] = [];
  const context: string[] = [];
  let body = "Ship it.\n";
  const session = new DocumentSession({
    bridge,
    document: { id: "doc-1", title: "Plan", path: "notes / plan.md" },
    source: overrides.source ?? source,
    saveStatus: overrides.saveStatus,
    ...(overrides.keptTexts ? { keptTexts: overrides.keptTexts } : {}),
    onSaveStatus: (status) => statuses.push(status),
    onSourceChange: (_id, text) => published.push(text),
    onContextSourceChange: (_id, text) => context.push(text),
  });
  // The editor is attached after the constructor has run, so text the constructor brings back from
  // kept storage is not in `body`. Such a test must call `setBody` first, or the next save would
  // read the old body back. `applyBody` answers true, so `showSource` does not raise
  // `sourceVersion`.
  session.attachView({ readBody: () => body, applyBody: (next) => ((body = next), true) });
  // Typing changes the editor and starts the autosave, but does not report the body. The session
  // learns the new text when it next reads the view, or when a test calls `editBody` as the
  // debounced report would.
  const type = (text: string) => {
    body = text;
    session.noteEdit();
  };
  return { session, statuses, published, context, type, setBody: (text: string) => (body = text) };
}

/**
 * Moves the clock by nothing, yet lets waiting promise callbacks run and fires timers that are due
 * at once, such as the 0 ms one behind a follow-up save.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
// Many tests leave their session open. Dropping the fake clock drops its armed timers too, so no
// autosave reaches into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe("autosave", () => {
  it("three edits 100 ms apart give one save, 420 ms after the third: pending, saving, saved", async () => {
    const { bridge, saves } = recordingBridge();
    const { session, statuses, type } = open(bridge);
    type("Ship i");
    await vi.advanceTimersByTimeAsync(100);
    type("Ship");
    await vi.advanceTimersByTimeAsync(100);
    type("Ship now.");
    // Each edit restarts the delay: edits at 0, 100 and 200 ms put the save at 620 ms, and this
    // stops at 619. "pending" is reported once, because `scheduleSave` does not repeat a status
    // already shown.
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS - 1);
    expect(saves).toHaveLength(0);
    expect(statuses).toEqual(["pending"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(saves.map((call) => call.content)).toEqual(["# Plan\n\nShip now.\n"]);
    await settle();
    expect(statuses).toEqual(["pending", "saving", "saved"]);
    expect(session.savedSource).toBe("# Plan\n\nShip now.\n");
    expect(session.isDirty).toBe(false);
  });

  it("typing during a save keeps saving, ends in pending, and saves once more 420 ms after that typing", async () => {
    const { bridge, saves } = recordingBridge({ autoSettle: false });
    const { statuses, type } = open(bridge);
    type("One.");
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    // Typed at 420 ms while the first write is held open, this arms a timer for 840 ms and leaves
    // the status at "saving". When the write resolves, the session compares the editor with what
    // was written, finds them different and reports "pending".
    type("One. Two.");
    expect(statuses).toEqual(["pending", "saving"]);
    saves[0]!.resolve();
    await settle();
    expect(statuses).toEqual(["pending", "saving", "pending"]);
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(saves.map((call) => call.content)).toEqual(["# Plan\n\nOne.\n", "# Plan\n\nOne. Two.\n"]);
    saves[1]!.resolve();
    await settle();
    expect(statuses.at(-1)).toBe("saved");
  });

  it("save requests during a running save start no second write; exactly one follows", async () => {
    const { bridge, saves } = recordingBridge({ autoSettle: false });
    const { session, type } = open(bridge);
    type("A.");
    const first = session.saveNow();
    type("A. B.");
    // Both later calls only set the follow-up flag and return the running promise, so `first` and
    // `second` settle together. The flag is not a counter: two requests still give one more write.
    const second = session.saveNow();
    void session.saveNow();
    expect(saves).toHaveLength(1);
    expect(session.getSnapshot().phase).toEqual({ kind: "saving", followUp: true });
    saves[0]!.resolve();
    await first;
    await second;
    // The follow-up starts from a 0 ms timer after the first save has settled, so awaiting the
    // promises alone would not show it.
    await settle();
    expect(saves).toHaveLength(2);
    expect(saves[1]!.content).toBe("# Plan\n\nA. B.\n");
    saves[1]!.resolve();
    await settle();
    expect(saves).toHaveLength(2);
  });

  // Only the code CONTENT_CONFLICT gives "conflict"; another code, or none, gives "error". The
  // draft is stored before the status is reported, and the text stays dirty because the base
  // source moves only after a successful write.
  it.each([
    ["CONTENT_CONFLICT", "conflict"],
    ["SAVE_FAILED", "error"],
    [undefined, "error"],
  ] as const)("a save failing with %s keeps the text, stores a draft of exactly what was written and shows %s", async (code, status) => {
    const { bridge, saves, drafts, failWith } = recordingBridge();
    failWith(Object.assign(new Error("refused"), code ? { code } : {}));
    const { session, statuses, type } = open(bridge);
    type("Mine.");
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    await settle();
    expect(statuses).toEqual(["pending", "saving", status]);
    expect(drafts).toEqual(["# Plan\n\nMine.\n"]);
    expect(session.source).toBe("# Plan\n\nMine.\n");
    expect(session.isDirty).toBe(true);
    // The next edit tries again, and fails the same way until the outside change is handled.
    type("Mine, again.");
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    await settle();
    expect(saves).toHaveLength(2);
    expect(drafts).toEqual(["# Plan\n\nMine.\n", "# Plan\n\nMine, again.\n"]);
    expect(statuses.at(-1)).toBe(status);
  });

  // `storeDraft` swallows its own failure. If it did not, the rejection would end `writeDocument`
  // before the status is reported, and the badge would stay at "saving".
  it("a failing draft is ignored", async () => {
    const { bridge, failWith } = recordingBridge();
    bridge.saveDraft = () => Promise.reject(new Error("disk full"));
    failWith(Object.assign(new Error("x"), { code: "CONTENT_CONFLICT" }));
    const { statuses, type } = open(bridge);
    type("Mine.");
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    await settle();
    expect(statuses.at(-1)).toBe("conflict");
  });
});

describe("read-only and unedited documents", () => {
  // Each entry point checks the status itself. Since `scheduleSave` returns before it sets the
  // dirty flag, closing finds nothing to write either.
  it("a read-only document saves nothing: edits, Save and closing all do nothing", async () => {
    const { bridge, saves } = recordingBridge();
    const { session, statuses, type } = open(bridge, { saveStatus: "readonly" });
    type("Changed.");
    await session.saveNow();
    session.setTitle("Other");
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS * 2);
    await session.close();
    expect(saves).toHaveLength(0);
    expect(statuses).toEqual([]);
  });

  it("a source the composition would change is not rewritten by opening and closing; the first edit writes only the edit", async () => {
    // There is no blank line after the title and no newline at the end, so any rewriting into the
    // usual form would show up as a difference.
    const loose = "# Plan\nShip it.";
    const { bridge, saves } = recordingBridge();
    const first = open(bridge, { source: loose });
    // The fake editor starts with the body of `source`, which ends in a newline; it is given this
    // text's own body so that closing reads no change from it.
    first.setBody("Ship it.");
    expect(first.session.source).toBe(loose);
    await first.session.close();
    expect(saves).toHaveLength(0);
    expect(first.published).toEqual([]);

    const second = open(bridge, { source: loose });
    second.type("Ship it today.");
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    await settle();
    // Only the edited body changes: the stored title line keeps its form.
    expect(saves.map((call) => call.content)).toEqual(["# Plan\nShip it today."]);
  });

  it("the editor's first report after loading is taken without marking the document changed", async () => {
    const { bridge, saves } = recordingBridge();
    const { session, statuses } = open(bridge);
    // Calls `editBody` without `noteEdit`, as an editor does when it reports the body it has just
    // loaded. The first report only arms `firstChange`; the second, with different text, counts as
    // an edit.
    session.editBody("Ship it.\n\n");
    expect(session.isDirty).toBe(false);
    session.editBody("Ship it. Really.");
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    await settle();
    expect(statuses).toEqual(["pending", "saving", "saved"]);
    // Only the count is compared: `editBody` does not touch the fake editor's `body`, which the
    // save reads again before it writes.
    expect(saves).toHaveLength(1);
  });
});

describe("closing", () => {
  it("closing 100 ms after an edit writes it at once and hands the text to the root", async () => {
    const { bridge, saves } = recordingBridge();
    const { session, published, statuses, type } = open(bridge);
    type("Last words.");
    await vi.advanceTimersByTimeAsync(100);
    await session.close();
    expect(saves.map((call) => call.content)).toEqual(["# Plan\n\nLast words.\n"]);
    expect(published).toEqual(["# Plan\n\nLast words.\n"]);
    // Closing clears the autosave timer; left armed, it would come due within this wait.
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS * 2);
    expect(saves).toHaveLength(1);
    // Nothing is reported once the screen has gone.
    expect(statuses).toEqual(["pending"]);
  });

  it("closing during a running save writes after it ends; a failed closing save leaves a draft", async () => {
    const { bridge, saves, drafts } = recordingBridge({ autoSettle: false });
    const { session, type } = open(bridge);
    type("First.");
    void session.saveNow();
    type("First. Second.");
    // The closing text is captured now, but written only after the running save ends. By then the
    // base is "First.", which differs from it, so a second write follows.
    const closing = session.close();
    await settle();
    expect(saves).toHaveLength(1);
    saves[0]!.resolve();
    await settle();
    expect(saves.map((call) => call.content)).toEqual(["# Plan\n\nFirst.\n", "# Plan\n\nFirst. Second.\n"]);
    saves[1]!.reject(Object.assign(new Error("gone"), { code: "SAVE_FAILED" }));
    await closing;
    expect(drafts).toEqual(["# Plan\n\nFirst. Second.\n"]);
  });

  it("closing right after a save that wrote everything writes nothing more", async () => {
    const { bridge, saves } = recordingBridge({ autoSettle: false });
    const { session, type } = open(bridge);
    type("Done.");
    void session.saveNow();
    // The running save has not resolved yet, so the session is still dirty here. Once it resolves,
    // the base equals the closing text and the second write is skipped.
    const closing = session.close();
    saves[0]!.resolve();
    await closing;
    expect(saves).toHaveLength(1);
  });
});

describe("agent previews", () => {
  const paragraphs = ["First paragraph of the plan, long enough to merge.", "Second paragraph of the plan, long enough to merge.", "Third paragraph of the plan, long enough to merge."];
  const saved = `# Plan\n\n${paragraphs.join("\n\n")}\n`;
  // The agent changes the first paragraph and the user the second. `typed` holds both changes, as
  // on screen; `underneath` holds the user's alone, which is what a draft must contain.
  const agentText = saved.replace("First paragraph", "First, by the agent,");
  const typed = agentText.replace("Second paragraph", "Second, mine,");
  const underneath = saved.replace("Second paragraph", "Second, mine,");

  function withPreview() {
    const recording = recordingBridge();
    const opened = open(recording.bridge, { source: saved });
    opened.setBody(`${paragraphs.join("\n\n")}\n`);
    const answer = addAgentChangeToOverlay({
      state: null,
      currentSource: saved,
      baseSource: saved,
      change: { transactionId: "t1", content: agentText },
      previousStatus: "saved",
    })!;
    // Puts the agent's text into the fake editor through `applyBody`. Without `publish: false` the
    // root would be handed it, and the test that expects nothing published would fail.
    opened.session.showSource(answer.source, { highlight: true, publish: false });
    opened.session.setOverlay(answer.state);
    return { ...recording, ...opened };
  }

  it("a save while previews are shown writes only a draft of the text under them, with the user's edits", async () => {
    const { session, saves, drafts, statuses, type } = withPreview();
    // The editor holds only the body, so the title line is taken off; the session puts it back
    // when it composes the source.
    type(typed.replace("# Plan\n\n", ""));
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    await settle();
    expect(saves).toHaveLength(0);
    expect(drafts).toEqual([underneath]);
    expect(statuses.at(-1)).toBe("external");
    // The overlay outlives the save, and while it is there the phase is "previews", even during a
    // running save.
    expect(session.getSnapshot().phase.kind).toBe("previews");
  });

  it("leaving while previews are shown saves nothing and keeps the typed text as a draft", async () => {
    const { session, saves, drafts, published, type } = withPreview();
    type(typed.replace("# Plan\n\n", ""));
    await session.close();
    expect(saves).toHaveLength(0);
    // `close` returns with the draft before it reaches the call that hands the text to the root.
    expect(published).toEqual([]);
    expect(drafts).toEqual([underneath]);
  });
});

describe("drafts left by an earlier visit", () => {
  it("offers a draft that differs from the text on disk, with its base, and hands it over once to be merged", async () => {
    const { bridge } = recordingBridge({ draft: "# Plan\n\nUnsaved words.\n" });
    const { session } = open(bridge);
    await session.checkForDraft();
    expect(session.getSnapshot().draftOffer).toEqual({ content: "# Plan\n\nUnsaved words.\n", updatedAt: "2027-01-01T00:00:00.000Z", baseHash: null, baseContent: null });
    expect(session.takeDraftOffer()).toMatchObject({ content: "# Plan\n\nUnsaved words.\n" });
    expect(session.getSnapshot().draftOffer).toBeNull();
    expect(session.takeDraftOffer()).toBeNull();
  });

  it("offers nothing for a draft equal to the text, and discarding clears the draft", async () => {
    const same = recordingBridge({ draft: source });
    const first = open(same.bridge);
    await first.session.checkForDraft();
    expect(first.session.getSnapshot().draftOffer).toBeNull();

    const other = recordingBridge({ draft: "# Plan\n\nOld.\n" });
    const second = open(other.bridge);
    await second.session.checkForDraft();
    second.session.discardDraft();
    await settle();
    expect(second.session.getSnapshot().draftOffer).toBeNull();
    // The display path "notes / plan.md" reaches the bridge with plain slashes.
    expect(other.cleared).toEqual(["notes/plan.md"]);
  });
});

/** The window's session storage, as a crash of the page leaves it. */
function memoryStorage(): KeptTextStorage & { keys(): string[] } {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
    keys: () => [...items.keys()],
  };
}

describe("text kept for a page that crashes", () => {
  // One storage shared by two sessions plays the reload. The text is kept by `editBody`; `type`
  // alone would start the autosave but keep nothing.
  it("keeps what the editor reported until it is saved; a page opened on the unchanged file takes it as an edit and saves it", async () => {
    const storage = memoryStorage();
    const before = recordingBridge();
    const first = open(before.bridge, { keptTexts: new KeptTexts(storage) });
    first.type("Ship it today.\n");
    first.session.editBody("Ship it today.\n");
    expect(storage.keys().sort()).toEqual(["lorvex-kept-text:notes/plan.md", "lorvex-kept-text:notes/plan.md\u0000at", "lorvex-kept-text:notes/plan.md\u0000base"]);
    // The page is gone before its autosave: a new one opens the file as it still is on disk.
    const after = recordingBridge();
    const second = open(after.bridge, { keptTexts: new KeptTexts(storage) });
    expect(second.session.source).toBe("# Plan\n\nShip it today.\n");
    expect(second.statuses).toEqual(["pending"]);
    // The editor is made with the body the session holds.
    second.setBody(second.session.body);
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    await settle();
    expect(after.saves.map((call) => call.content)).toEqual(["# Plan\n\nShip it today.\n"]);
    expect(storage.keys()).toEqual([]);
  });

  // The kept text was typed on `source`. In the first case the disk holds neither that base nor
  // the kept text, so it is offered; in the second the disk already holds the kept text, so there
  // is nothing left to offer.
  it.each([
    ["moved on since", "# Plan\n\nA colleague's words.\n", "offer"],
    ["the kept text already", "# Plan\n\nShip it today.\n", "none"],
  ])("with the file on disk %s, a new page offers it as a draft or forgets it, never laying it over the disk", async (_name, disk, outcome) => {
    const storage = memoryStorage();
    const first = open(recordingBridge().bridge, { keptTexts: new KeptTexts(storage) });
    first.type("Ship it today.\n");
    first.session.editBody("Ship it today.\n");
    const after = recordingBridge();
    const second = open(after.bridge, { source: disk, keptTexts: new KeptTexts(storage) });
    await settle();
    expect(second.session.source).toBe(disk);
    expect(second.session.isDirty).toBe(false);
    if (outcome === "offer") {
      expect(second.session.getSnapshot().draftOffer).toMatchObject({ content: "# Plan\n\nShip it today.\n" });
      // The draft goes once the hash of its base is known: the text it was typed on, not the disk's.
      await vi.waitFor(() => expect(after.drafts).toEqual(["# Plan\n\nShip it today.\n"]));
      expect(after.draftBases).toEqual([createHash("sha256").update(source, "utf8").digest("hex")]);
    } else {
      expect(second.session.getSnapshot().draftOffer).toBeNull();
      expect(storage.keys()).toEqual([]);
    }
    // Past the autosave delay, to show that an offer starts no save by itself.
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(after.saves).toHaveLength(0);
  });

  it("forgets the kept text once a save or a closing save has written it", async () => {
    const storage = memoryStorage();
    const { session, type } = open(recordingBridge().bridge, { keptTexts: new KeptTexts(storage) });
    type("One.\n");
    session.editBody("One.\n");
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    await settle();
    expect(storage.keys()).toEqual([]);
    type("One. Two.\n");
    session.editBody("One. Two.\n");
    expect(storage.keys()).toHaveLength(3);
    await session.close();
    // The closing save forgets the text only after the write has succeeded, so a failed one would
    // leave it kept.
    expect(storage.keys()).toEqual([]);
  });
});

describe("publication", () => {
  it("publishes the live source 240 ms after the last change, once", async () => {
    const { session, context } = open(recordingBridge().bridge);
    session.editBody("Ship it.");
    session.editBody("Ship it now.");
    // Each change restarts the 240 ms delay and replaces the waiting text, so only the last one is
    // published. The autosave, due at 420 ms, plays no part yet.
    await vi.advanceTimersByTimeAsync(239);
    expect(context).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(context).toEqual(["# Plan\n\nShip it now.\n"]);
  });
});

describe("title and icon", () => {
  it("the title rewrites only the title line, the icon the front matter, each saved like an edit", async () => {
    const { bridge, saves } = recordingBridge();
    const { session } = open(bridge, { source: "---\ntags: [a]\n---\n# Plan\n\nShip it.\n" });
    // The title and icon changes come within one autosave delay, the second restarting the timer
    // of the first, so a single save carries both.
    session.setTitle("Roadmap");
    expect(session.source).toMatch(/^---\ntags: \[a\]\n---\n\n?# Roadmap\n\nShip it\.\n$/);
    session.setIcon("🚀");
    expect(session.getSnapshot()).toMatchObject({ title: "Roadmap", icon: "🚀" });
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    await settle();
    expect(saves).toHaveLength(1);
    expect(saves[0]!.content).toContain(`icon: "🚀"`);
    expect(saves[0]!.content).toContain("tags: [a]");
    expect(saves[0]!.content).toMatch(/---\n\n?# Roadmap\n\nShip it\.\n$/);
    session.setIcon(null);
    expect(session.source).not.toContain("icon:");
  });
});
