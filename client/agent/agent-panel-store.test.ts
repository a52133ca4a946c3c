/*
 * Drives a real panel store against a fake bridge, in-memory storage, hand-run timers and a
 * recording composer. A test acts on the store, decides when the bridge answers, emits events as
 * the service would, and then reads the store's state, the toasts, the composer's calls or the
 * saved JSON. Ordering is the main subject: events before an answer, a stop before a turn id,
 * answers after an unmount. Each test builds its own set through setUp; just the id counter runs
 * on between them.
 */
import type { AgentConnectionStatus, AgentEvent, AgentTurnHandle } from "@lorvex/lorvex-api";
import { describe, expect, it, vi } from "vitest";
import { englishMessageCatalogue } from "../i18n";
import type { PageStorage } from "../model/page-storage";
import { AGENT_CONVERSATIONS_KEY } from "./agent-conversations-model";
import { AgentPanelStore, STREAMING_SAVE_INTERVAL_MS, type ComposerControl } from "./agent-panel-store";
import type { AgentAssistantMessage, PromptContent } from "./agent-types";

/**
 * Walks a dotted key through the English catalogue and fills in {name} placeholders, so the toast
 * checks compare finished sentences. An unknown key comes back as itself, and a missing value
 * becomes an empty string.
 */
const english = (key: string, values?: Record<string, unknown>) => {
  const text = key.split(".").reduce<unknown>((table, part) => (table as Record<string, unknown>)?.[part], englishMessageCatalogue);
  return String(text ?? key).replace(/\{(\w+)\}/g, (_match, name: string) => String(values?.[name] ?? ""));
};

/**
 * The promise executor runs at once, so both functions are assigned before the return. That is
 * what the "!" declarations rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

/**
 * values holds the latest text under each key, while writes gains an entry per setItem, which lets
 * a test count saves even when the key stays the same.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const writes: string[] = [];
  const storage: PageStorage = { getItem: (key) => values.get(key) ?? null, setItem: (key, value) => (writes.push(key), void values.set(key, value)) };
  return { storage, values, writes };
}

/** A bridge whose prompt, abort, undo and redo answers the test decides, and whose events it sends. */
function fakeBridge() {
  const listeners = new Set<(event: AgentEvent) => void>();
  const prompts: Array<{ request: unknown; answer: ReturnType<typeof deferred<AgentTurnHandle>> }> = [];
  const bridge = {
    agentConnect: vi.fn(async (): Promise<AgentConnectionStatus> => ({ available: true, reason: null, phase: "online" })),
    agentDisconnect: vi.fn(async (): Promise<AgentConnectionStatus> => ({ available: true, phase: "idle" })),
    agentRetry: vi.fn(async (): Promise<AgentConnectionStatus> => ({ available: true, reason: null })),
    agentSkills: vi.fn(async () => ({ cloud: [], local: [] })),
    agentPrompt: vi.fn((request: unknown) => {
      // The answer stays open until the test settles it through prompts[n], which leaves room to
      // emit events or press stop in between.
      const answer = deferred<AgentTurnHandle>();
      prompts.push({ request, answer });
      return answer.promise;
    }),
    agentAbort: vi.fn(async () => ({ aborted: true })),
    agentUndo: vi.fn(async () => ({ restored: ["a.md", "b.md"], skipped: [] as string[] })),
    agentRedo: vi.fn(async () => ({ restored: [] as string[], skipped: [] as string[], rewound: true })),
    copyText: vi.fn(async () => ({ copied: true as const })),
    onAgentEvent: (listener: (event: AgentEvent) => void) => (listeners.add(listener), () => void listeners.delete(listener)),
  };
  // Listeners run synchronously, so a test can check the state on the line after an emit.
  const emit = (event: AgentEvent) => listeners.forEach((listener) => listener(event));
  return { bridge, prompts, emit, listeners };
}

/**
 * All calls go into one list, so a test can check the order between a reset and an insert as well
 * as their arguments.
 */
function composerSpy(): ComposerControl & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return { calls, reset: (withAuto) => void calls.push(["reset", withAuto]), insertSegments: (segments, options) => void calls.push(["insert", segments, options]), closeMenu: () => void calls.push(["closeMenu"]) };
}

/**
 * Never reset between tests, so generated ids depend on which tests ran before. Read an id from
 * the store instead of writing it into a test.
 */
let counter = 0;
const uuid = () => `00000000-0000-4000-8000-${String(++counter).padStart(12, "0")}`;

/**
 * Builds the store on the fakes and opens the workspace "/ws". Stored data passed as initial must
 * therefore sit under that key to be loaded straight away. The composer is attached last, so
 * nothing done while opening the workspace shows up in its calls.
 */
function setUp(initial: Record<string, string> = {}) {
  const fake = fakeBridge();
  const memory = memoryStorage(initial);
  const toasts: string[] = [];
  const toastTarget = new EventTarget();
  toastTarget.addEventListener("lorvex-toast", (event) => toasts.push((event as CustomEvent<{ message: string }>).detail.message));
  const timers: Array<{ callback: () => void; ms: number; live: boolean }> = [];
  const store = new AgentPanelStore(fake.bridge as never, {
    storage: memory.storage,
    uuid,
    now: () => 1000,
    translate: english,
    toastTarget,
    windowTarget: new EventTarget(),
    documentTarget: null,
    // Nothing fires by itself. The timer object doubles as the handle, so clearing it just marks
    // it dead and runTimers passes over it.
    setTimeout: (callback, ms) => {
      const timer = { callback, ms, live: true };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (handle) => void ((handle as { live: boolean }).live = false),
  });
  const runTimers = () => {
    // splice empties the list before any callback runs, so a timer set by a callback waits for the
    // next runTimers instead of firing in this one.
    for (const timer of timers.splice(0)) if (timer.live) (timer.live = false), timer.callback();
  };
  const composer = composerSpy();
  store.setWorkspace("/ws");
  store.attachComposer(composer);
  return { ...fake, ...memory, store, toasts, timers, runTimers, composer };
}

const content = (text: string, patch: Partial<PromptContent> = {}): PromptContent => ({ text, segments: [{ type: "text", value: text }], scopePath: null, attachments: [], skills: [], references: [], ...patch });
/**
 * Uses the real setTimeout, not the store's fake one, so that promise callbacks already queued
 * have run before the test goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Looks the message up anew on each call and returns the first assistant message, so it suits
 * conversations whose first reply is the one under test.
 */
const reply = (store: AgentPanelStore) => store.activeConversation()!.messages.find((message) => message.role === "assistant") as AgentAssistantMessage;

describe("sending a prompt", () => {
  it("holds the turn's events that come before the prompt's answer and replays them in order once it answers", async () => {
    const { store, prompts, emit, composer } = setUp();
    const conversationId = store.activeConversation()!.id;
    const sent = store.sendPrompt(content("Tidy the intro"));
    expect(store.activeConversation()).toMatchObject({ running: true, title: "Tidy the intro" });
    // The turn has no real id until the bridge answers, so the messages carry a temporary one.
    expect(reply(store).turnId).toMatch(/^pending-/);
    expect(composer.calls).toEqual([["closeMenu"], ["reset", true]]);
    const turn = { turnId: "t-1", conversationId };
    emit({ ...turn, type: "turn-start" });
    emit({ ...turn, type: "text-delta", delta: "Hel" });
    emit({ ...turn, type: "text-delta", delta: "lo" });
    // The two deltas name t-1, which the store cannot match to its pending turn yet. They are
    // held, and after the answer "Hel" and "lo" give "Hello".
    expect(reply(store).text).toBe("");
    prompts[0]!.answer.resolve({ turnId: "t-1", conversationId });
    await sent;
    expect(reply(store)).toMatchObject({ id: "t-1-assistant", turnId: "t-1", text: "Hello", phase: "writing" });
    expect(store.activeConversation()!.messages[0]!.id).toBe("t-1-user");
    emit({ ...turn, type: "turn-end", ok: true, changedPaths: ["a.md"] });
    expect(reply(store)).toMatchObject({ done: true, changedPaths: ["a.md"] });
    expect(store.activeConversation()!.running).toBe(false);
  });

  // The blank prompt can be awaited because it never reaches the bridge. The other two are not
  // awaited: the answer to "One" is never settled, so waiting for it would hang the test.
  it("ignores an empty prompt and a second prompt while one is pending", async () => {
    const { store, prompts } = setUp();
    await store.sendPrompt(content("  ", { segments: [] }));
    void store.sendPrompt(content("One"));
    void store.sendPrompt(content("Two"));
    expect(prompts).toHaveLength(1);
  });

  it("a failed prompt removes both messages, restores the sent segments with automatic chips, keeps the title and blocks on sign-in", async () => {
    const { store, prompts, composer } = setUp();
    const segments = [{ type: "chip" as const, id: "document-1", kind: "document" as const, label: "Plan", path: "plan.md", skillId: null, skillSource: null, auto: true }, { type: "text" as const, value: "Go" }];
    const sent = store.sendPrompt(content("Go", { segments, scopePath: "plan.md" }));
    // The error carries two codes. The checks below expect the inner one from details, with its
    // message, and not AGENT_FAILED.
    prompts[0]!.answer.reject(Object.assign(new Error("outer"), { code: "AGENT_FAILED", details: { code: "SIGN_IN_REQUIRED", message: "Sign in first." } }));
    await sent;
    expect(store.activeConversation()).toMatchObject({ running: false, messages: [], title: "Go", error: { code: "SIGN_IN_REQUIRED", message: "Sign in first." } });
    // The reset has to come before the insert, or it would wipe the restored text. It passes false
    // here, where sending passed true, and the inserted segments include the chip marked auto.
    expect(composer.calls.slice(-2)).toEqual([["reset", false], ["insert", segments, { preserveAuto: true }]]);
    expect(store.getSnapshot().status).toMatchObject({ available: false, reason: "SIGN_IN_REQUIRED" });
    expect(store.getSnapshot().pending).toEqual({});
    store.signedInNow();
    expect(store.activeConversation()!.error).toBeNull();
  });

  // The first abort goes out at once, while the turn id is still unknown. The second follows the
  // answer, making two. The conversation stays in stopping throughout, as no turn-end has arrived.
  it("a stop pressed before the answer is sent right after it", async () => {
    const { store, prompts, bridge } = setUp();
    const conversationId = store.activeConversation()!.id;
    const sent = store.sendPrompt(content("Long job"));
    await store.stopTurn();
    expect(store.getSnapshot().stopping).toEqual([conversationId]);
    expect(bridge.agentAbort).toHaveBeenCalledTimes(1);
    prompts[0]!.answer.resolve({ turnId: "t-2", conversationId });
    await sent;
    expect(bridge.agentAbort).toHaveBeenCalledTimes(2);
    expect(store.getSnapshot().stopping).toEqual([conversationId]);
  });
});

describe("a turn the panel was closed on", () => {
  // Unmounting disconnects the bridge but must not end the store's listening: the second delta and
  // the turn-end arrive with no panel mounted, and both have to be in the reply on reopening.
  it("keeps following the turn after the panel unmounts, so reopening shows it done and undoable", async () => {
    const { store, prompts, emit, bridge } = setUp();
    const unmount = store.mountPanel();
    const conversationId = store.activeConversation()!.id;
    const sent = store.sendPrompt(content("Write it"));
    prompts[0]!.answer.resolve({ turnId: "t-3", conversationId });
    await sent;
    emit({ turnId: "t-3", conversationId, type: "text-delta", delta: "Half" });
    unmount();
    expect(bridge.agentDisconnect).toHaveBeenCalled();
    emit({ turnId: "t-3", conversationId, type: "text-delta", delta: " and whole." });
    emit({ turnId: "t-3", conversationId, type: "turn-end", ok: true, changedPaths: ["a.md"] });
    store.mountPanel();
    expect(reply(store)).toMatchObject({ text: "Half and whole.", done: true, changedPaths: ["a.md"] });
    await store.undoTurn(reply(store).turnId);
    expect(bridge.agentUndo).toHaveBeenCalledWith({ turnId: "t-3" });
  });

  it("after a reload, applies later events of a stored unfinished turn, and ends it once the service no longer runs it", async () => {
    const conversationId = "c-00000000-0000-4000-8000-00000000abcd";
    const other = "c-00000000-0000-4000-8000-00000000abce";
    // Builds a stored reply that was cut off by the reload: some text, phase "writing" and done
    // still false.
    const assistant = (turnId: string) => ({ id: `${turnId}-assistant`, turnId, role: "assistant", text: "Part", thinking: "", phase: "writing", tools: [], done: false });
    const stored = {
      "/ws": {
        activeId: conversationId,
        conversations: [
          { id: conversationId, title: "A", createdAt: 1, updatedAt: 1, messages: [assistant("t-5")] },
          { id: other, title: "B", createdAt: 1, updatedAt: 1, messages: [assistant("t-6"), assistant("pending-x")] },
        ],
      },
    };
    const { store, emit } = setUp({ [AGENT_CONVERSATIONS_KEY]: JSON.stringify(stored) });
    emit({ turnId: "t-5", conversationId, type: "text-delta", delta: " two" });
    expect(reply(store).text).toBe("Part two");
    // The status names just the first conversation as running, so t-5 stays open. Both unfinished
    // replies in the other conversation are closed, including the one whose id was still pending.
    emit({ type: "connection-state", status: { available: true, reason: null, runningConversations: [conversationId] } });
    expect(store.activeConversation()!.running).toBe(true);
    const otherMessages = () => store.current()!.conversations[1]!.messages as AgentAssistantMessage[];
    expect(otherMessages().map((message) => message.done)).toEqual([true, true]);
    emit({ turnId: "t-5", conversationId, type: "turn-end", ok: true, changedPaths: [] });
    expect(reply(store).done).toBe(true);
    expect(store.activeConversation()!.running).toBe(false);
  });

  // The conversation is stored under "/later" while "/ws" is open, so its events find no loaded
  // message at first. They must be kept and applied when the workspace opens, turning "Part" into
  // "Part two".
  it("applies the events of a stored unfinished turn that came before its workspace was loaded", () => {
    const conversationId = "c-00000000-0000-4000-8000-00000000abcf";
    const stored = {
      "/later": {
        activeId: conversationId,
        conversations: [{ id: conversationId, title: "A", createdAt: 1, updatedAt: 1, messages: [{ id: "t-7-assistant", turnId: "t-7", role: "assistant", text: "Part", thinking: "", phase: "writing", tools: [], done: false }] }],
      },
    };
    const { store, emit } = setUp({ [AGENT_CONVERSATIONS_KEY]: JSON.stringify(stored) });
    emit({ turnId: "t-7", conversationId, type: "text-delta", delta: " two" });
    emit({ turnId: "t-7", conversationId, type: "turn-end", ok: true, changedPaths: ["a.md"] });
    // No stored message has this turn id, so its text must not end up in the t-7 reply.
    emit({ turnId: "t-8", conversationId, type: "text-delta", delta: "another page's turn" });
    store.setWorkspace("/later");
    expect(reply(store)).toMatchObject({ text: "Part two", done: true, changedPaths: ["a.md"] });
    expect(store.activeConversation()!.running).toBe(false);
  });
});

describe("stored conversations", () => {
  it("are rewritten at most once per interval while a turn streams, and whole on a flush", async () => {
    const { store, prompts, emit, writes, timers, runTimers, values } = setUp();
    // Fires whatever setting up has scheduled; the call after the prompt does the same for
    // sending. After that, any live timer comes from the streaming alone.
    runTimers();
    const conversationId = store.activeConversation()!.id;
    const sent = store.sendPrompt(content("Stream"));
    prompts[0]!.answer.resolve({ turnId: "t-7", conversationId });
    await sent;
    runTimers();
    const before = writes.length;
    for (let index = 0; index < 50; index++) emit({ turnId: "t-7", conversationId, type: "text-delta", delta: "x" });
    expect(writes.length).toBe(before);
    // Fifty deltas share one live timer and have caused no write yet. Running it adds exactly one
    // write, which holds all fifty characters.
    expect(timers.filter((timer) => timer.live).map((timer) => timer.ms)).toEqual([STREAMING_SAVE_INTERVAL_MS]);
    runTimers();
    expect(writes.length).toBe(before + 1);
    const saved = JSON.parse(values.get(AGENT_CONVERSATIONS_KEY)!)["/ws"];
    expect(saved.conversations[0].messages[1].text).toBe("x".repeat(50));
    // Whether a turn runs is live state, so it is kept out of the saved entry.
    expect(saved.conversations[0]).not.toHaveProperty("running");
  });

  it("keeps the other workspaces' entries and a new conversation goes to the front", () => {
    const { store, values } = setUp({ [AGENT_CONVERSATIONS_KEY]: JSON.stringify({ "/elsewhere": { activeId: "x", conversations: [] } }) });
    const first = store.activeConversation()!.id;
    store.createConversation();
    store.flush();
    const saved = JSON.parse(values.get(AGENT_CONVERSATIONS_KEY)!);
    expect(saved["/elsewhere"]).toEqual({ activeId: "x", conversations: [] });
    // The new conversation sits at index 0, so what follows it must be the first one alone.
    expect(saved["/ws"].conversations.map((conversation: { id: string }) => conversation.id).slice(1)).toEqual([first]);
    expect(saved["/ws"].activeId).toBe(saved["/ws"].conversations[0].id);
  });
});

describe("undo, rewind and copy", () => {
  // Leaves a conversation of two messages with turn t-8 ended. The reply includes a suggestions
  // block so that the copy test has something to strip.
  async function finishedTurn() {
    const setup = setUp();
    const conversationId = setup.store.activeConversation()!.id;
    const sent = setup.store.sendPrompt(content("First"));
    setup.prompts[0]!.answer.resolve({ turnId: "t-8", conversationId });
    await sent;
    setup.emit({ turnId: "t-8", conversationId, type: "text-delta", delta: "Reply <lorvex_suggestions>[\"Next\"]</lorvex_suggestions>" });
    setup.emit({ turnId: "t-8", conversationId, type: "turn-end", ok: true, changedPaths: ["a.md"] });
    return { ...setup, conversationId };
  }

  // The first undo uses the fake's default answer of two restored files. Each later override
  // covers just the next call, and a rejection shows its own message as the toast.
  it("toasts the undo's counts and failures", async () => {
    const { store, bridge, toasts } = await finishedTurn();
    await store.undoTurn("t-8");
    bridge.agentUndo.mockResolvedValueOnce({ restored: ["a.md"], skipped: ["b.md"] });
    await store.undoTurn("t-8");
    bridge.agentUndo.mockResolvedValueOnce({ restored: [], skipped: [] });
    await store.undoTurn("t-8");
    bridge.agentUndo.mockRejectedValueOnce(new Error("No such turn."));
    await store.undoTurn("t-8");
    expect(toasts).toEqual(["Reverted 2 files", "Reverted 1 files, kept 1 you edited since", "Reverted 0 files", "No such turn."]);
  });

  it("a refused rewind changes nothing; an accepted one cuts the conversation and puts the message back", async () => {
    const { store, bridge, toasts, composer, conversationId } = await finishedTurn();
    const user = store.activeConversation()!.messages[0]!;
    // The answer says rewound, yet a skipped file alone makes the store refuse, so both messages
    // stay. The second attempt gets the default answer with nothing skipped, and cutting at index
    // 0 empties the conversation.
    bridge.agentRedo.mockResolvedValueOnce({ restored: [], skipped: ["a.md"], rewound: true });
    await store.redoFromMessage(user, 0);
    expect(toasts).toEqual(["A newer file edit could not be safely reverted"]);
    expect(store.activeConversation()!.messages).toHaveLength(2);
    await store.redoFromMessage(user, 0);
    expect(bridge.agentRedo).toHaveBeenLastCalledWith({ conversationId, targetTurnId: "t-8" });
    expect(store.activeConversation()!.messages).toEqual([]);
    expect(composer.calls.slice(-2)).toEqual([["reset", false], ["insert", [{ type: "text", value: "First" }], { preserveAuto: false }]]);
    expect(toasts.at(-1)).toBe("Message restored to the composer");
    expect(store.getSnapshot().rewindTurnId).toBeNull();
  });

  it("copies a reply without its suggestions", async () => {
    const { store, bridge, toasts } = await finishedTurn();
    await store.copyMessage(reply(store));
    expect(bridge.copyText).toHaveBeenCalledWith("Reply");
    // A failed copy must end in a toast, not in a rejected promise, which would fail the awaited
    // call below.
    bridge.copyText.mockRejectedValueOnce(new Error("no clipboard"));
    await store.copyMessage(reply(store));
    expect(toasts).toEqual(["Message copied", "Could not copy the message"]);
  });
});

describe("connection", () => {
  it("applies the answer of connect, a failure's code, and drops an answer that comes after unmount", async () => {
    const { store, bridge } = setUp();
    bridge.agentConnect.mockRejectedValueOnce(Object.assign(new Error("x"), { details: { code: "AI_NOT_CONFIGURED" } }));
    const unmount = store.mountPanel();
    expect(store.getSnapshot().status.loading).toBe(true);
    await settle();
    expect(store.getSnapshot().status).toMatchObject({ loading: false, available: false, reason: "AI_NOT_CONFIGURED" });
    unmount();
    const late = deferred<AgentConnectionStatus>();
    bridge.agentConnect.mockReturnValueOnce(late.promise);
    const again = store.mountPanel();
    again();
    late.resolve({ available: true, reason: null });
    await settle();
    // The second mount set loading to true, and the late answer, being dropped, does not clear it.
    // Had it been applied, loading would be false.
    expect(store.getSnapshot().status.loading).toBe(true);
  });
});
