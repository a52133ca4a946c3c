/*
 * Checks the agent panel's pure model without a browser, a store or a running agent: text,
 * contents and events go in, and plain values come out to be compared. The cases follow a
 * conversation's life, from being loaded and saved as JSON, through the title and request made
 * from a prompt, to the events of a turn and the flags the panel shows. Time and ids are passed in
 * as fixed values, so results are exact. Turn tests start from the optimistic message pair and
 * fold events over it, which works only while the events carry that pair's turn id.
 */
import type { AgentEvent } from "@lorvex/lorvex-api";
import { describe, expect, it } from "vitest";
import {
  applyConnectionStatus,
  applyTurnEvent,
  conversationTitle,
  createConversation,
  initialConnectionStatus,
  loadAgentConversations,
  optimisticMessages,
  promptRequest,
  saveAgentConversations,
  viewFlags,
} from "./agent-conversations-model";
import type { AgentAssistantMessage, AgentConversation, PromptContent } from "./agent-types";

/**
 * Both ids have the stored form the loader accepts: `c-` and then 36 characters, each a lower-case
 * hex digit or a dash.
 */
const ID = "c-00000000-0000-4000-8000-000000000001";
const OTHER = "c-00000000-0000-4000-8000-000000000002";
/**
 * The clock value 5 and the uuid are fixed, and the resulting id differs from ID and OTHER, so a
 * conversation made by the loader can be told from one that was stored.
 */
const fresh = () => createConversation(5, "11111111-1111-4111-8111-111111111111");

/**
 * Content that counts as empty; each case patches in just the fields it is about.
 */
const content = (patch: Partial<PromptContent> = {}): PromptContent => ({ text: "", segments: [], scopePath: null, attachments: [], skills: [], references: [], ...patch });

describe("loading and saving conversations", () => {
  // Every row must end in the fallback conversation. In the third a valid conversation sits under
  // another workspace's key and must not be borrowed. In the fourth `c-1` is too short, and
  // upper-casing ID turns its first letter into `C`, which the pattern refuses.
  it.each([
    ["nothing stored", null],
    ["not JSON", "{broken"],
    ["no entry", JSON.stringify({ other: { activeId: ID, conversations: [{ id: ID }] } })],
    ["only ids of another form", JSON.stringify({ ws: { activeId: "x", conversations: [{ id: "c-1" }, { id: ID.toUpperCase() }] } })],
  ])("%s starts one new conversation", (_name, stored) => {
    const entry = loadAgentConversations(stored, "ws", fresh);
    expect(entry.conversations).toHaveLength(1);
    expect(entry.activeId).toBe(entry.conversations[0]!.id);
    // The 5s show that the conversation came from `fresh`, not from anything in the stored text.
    expect(entry.conversations[0]).toMatchObject({ title: "", messages: [], running: false, error: null, createdAt: 5, updatedAt: 5 });
  });

  it("keeps valid conversations with their last 100 messages, idle, and falls back to the first as active", () => {
    const messages = Array.from({ length: 150 }, (_, index) => ({ id: `m${index}` }));
    // Each part exercises one repair: `c-gone` names no conversation in the list, `bad` is not a
    // valid id and is dropped, `running` and `error` are left over from an earlier session, and
    // OTHER's messages are not an array and become an empty list.
    const stored = JSON.stringify({ ws: { activeId: "c-gone", conversations: [{ id: "bad" }, { id: ID, title: "Kept", messages, running: true, error: { message: "x" } }, { id: OTHER, messages: "no" }] } });
    const entry = loadAgentConversations(stored, "ws", fresh);
    expect(entry.activeId).toBe(ID);
    expect(entry.conversations.map((conversation) => conversation.id)).toEqual([ID, OTHER]);
    // The oldest messages go first: of m0 to m149, m50 to m149 stay.
    expect(entry.conversations[0]!.messages.map((message) => message.id)).toEqual(messages.slice(50).map((message) => message.id));
    expect(entry.conversations[0]).toMatchObject({ running: false, error: null, title: "Kept" });
    expect(entry.conversations[1]!.messages).toEqual([]);
  });

  it("replaces one workspace's entry, keeps the others, stores no running or error, and writes nothing over unreadable text", () => {
    const conversation: AgentConversation = { ...fresh(), running: true, error: { message: "x" }, messages: Array.from({ length: 120 }, (_, index) => ({ id: `m${index}` }) as never) };
    // The old `ws` entry is a mere string; saving replaces the entry whole and does not merge, so
    // its former shape does not matter.
    const text = saveAgentConversations(JSON.stringify({ keep: { activeId: "a", conversations: [] }, ws: "old" }), { ws: { activeId: conversation.id, conversations: [conversation] } });
    const saved = JSON.parse(text!);
    expect(saved.keep).toEqual({ activeId: "a", conversations: [] });
    // The keys must be missing altogether, not set to false or null: both describe a live session,
    // and loading sets them anew.
    expect(saved.ws.conversations[0]).not.toHaveProperty("running");
    expect(saved.ws.conversations[0]).not.toHaveProperty("error");
    expect(saved.ws.conversations[0].messages).toHaveLength(100);
    // Null tells the caller to write nothing. Treating broken text as an empty object, as loading
    // does, would wipe out the other workspaces' entries on the next save.
    expect(saveAgentConversations("{broken", { ws: { activeId: conversation.id, conversations: [conversation] } })).toBeNull();
  });
});

describe("sending", () => {
  // The rows follow the order in which candidates are tried: text, first reference, first
  // attachment, fallback. Skills are not candidates, so content with only a skill gets the
  // fallback. White space is collapsed before the cut to 48.
  it.each([
    ["the prompt text", content({ text: "  Fix   the\nintro  " }), "Fix the intro"],
    ["the first reference", content({ references: ["notes/plan.md"] }), "notes/plan.md"],
    ["the first attachment", content({ attachments: [{ name: "data.csv", path: null }] }), "data.csv"],
    ["the fallback", content({ skills: [{ id: "a", source: "cloud", name: "A" }] }), "New conversation"],
    ["cut to 48", content({ text: "z".repeat(60) }), "z".repeat(48)],
  ])("titles a conversation from %s", (_name, given, title) => {
    expect(conversationTitle(given, "New conversation")).toBe(title);
  });

  it("asks for the scope only when there is one and passes only complete attachments and skills", () => {
    // An attachment without a path and a skill without an id cannot be resolved later, so `y.pdf`
    // and `T` are left out, while the entries beside them still go through.
    const scoped = promptRequest(ID, content({ text: "Go", scopePath: "a.md", attachments: [{ name: "x.pdf", path: "/tmp/x.pdf" }, { name: "y.pdf", path: null }], skills: [{ id: "s", source: "local", name: "S" }, { id: null, source: "cloud", name: "T" }], references: ["b.md"] }));
    expect(scoped).toEqual({ conversationId: ID, text: "Go", documentPath: "a.md", workspaceWide: false, attachments: [{ name: "x.pdf", path: "/tmp/x.pdf" }], skills: [{ id: "s", source: "local" }], references: ["b.md"] });
    const wide = promptRequest(ID, content({ text: "Go" }));
    // toEqual treats a key set to undefined as missing, so the absence of `documentPath` needs its
    // own check.
    expect(wide).not.toHaveProperty("documentPath");
    expect(wide.workspaceWide).toBe(true);
  });
});

describe("following a turn", () => {
  const base = { turnId: "t-1", conversationId: ID };
  // The state just after sending: a user message and an empty reply, both under turn t-1, the id
  // that `base` carries. With another id the events would find no reply to change.
  const running = (): AgentConversation => ({ ...fresh(), id: ID, running: true, messages: optimisticMessages("t-1", content({ text: "Hi" })) });
  // Folds events over the conversation at the fixed time 99 and drops the status effect of each;
  // tests that need the status call applyTurnEvent themselves.
  const play = (events: AgentEvent[], start = running()) => events.reduce((state, event) => applyTurnEvent(state, event, 99).conversation, start);
  // optimisticMessages puts the user's message at index 0 and the reply at index 1.
  const reply = (conversation: AgentConversation) => conversation.messages[1] as AgentAssistantMessage;

  it("builds the reply, the thinking tail and the tool rows, and ends done with the changed paths", () => {
    // The tools end in the reverse of their starting order, which shows that ends are matched by
    // `toolCallId` and rows keep the order of their starts. The `file-written` event changes
    // nothing here; the changed paths come from `turn-end`.
    const ended = play([
      { ...base, type: "turn-start" },
      { ...base, type: "thinking-delta", delta: "a".repeat(390) },
      { ...base, type: "thinking-delta", delta: "b".repeat(20) },
      { ...base, type: "tool-start", toolCallId: "k1", name: "read_file", target: "plan.md" },
      { ...base, type: "tool-start", toolCallId: "k2", name: "edit_file", target: "plan.md" },
      { ...base, type: "tool-end", toolCallId: "k2", name: "edit_file", ok: false, error: "The path must stay inside the selected project." },
      { ...base, type: "tool-end", toolCallId: "k1", name: "read_file", ok: true },
      { ...base, type: "text-delta", delta: "Hel" },
      { ...base, type: "text-delta", delta: "lo" },
      { ...base, type: "file-written", path: "plan.md" },
      { ...base, type: "turn-end", ok: true, changedPaths: ["plan.md"] },
    ]);
    expect(reply(ended)).toMatchObject({ text: "Hello", phase: "done", done: true, changedPaths: ["plan.md"] });
    // Thinking keeps its last 400 characters: 390 and 20 make 410, so the first ten are cut and
    // 380 of the a's remain before the 20 b's.
    expect(reply(ended).thinking).toBe("a".repeat(380) + "b".repeat(20));
    expect(reply(ended).tools).toEqual([
      { id: "k1", name: "read_file", target: "plan.md", status: "done" },
      { id: "k2", name: "edit_file", target: "plan.md", status: "failed", error: "The path must stay inside the selected project." },
    ]);
    expect(ended).toMatchObject({ running: false, updatedAt: 99 });
  });

  it("reports a retry while not done, and an error ends the message and may block the panel", () => {
    const retried = play([{ ...base, type: "retrying", attempt: 1, maxAttempts: 3 }]);
    expect(reply(retried)).toMatchObject({ phase: "thinking", retrying: true });
    const failed = applyTurnEvent(retried, { ...base, type: "error", code: "SIGN_IN_REQUIRED", message: "Sign in." }, 1);
    expect(failed.status).toEqual({ available: false, reason: "SIGN_IN_REQUIRED" });
    expect(failed.conversation).toMatchObject({ running: false, error: { code: "SIGN_IN_REQUIRED", message: "Sign in." } });
    expect(reply(failed.conversation)).toMatchObject({ done: true, phase: "done" });
    // A failed turn may send `error` and then `turn-end`. With `ok: false` the second event gives
    // no status effect and leaves the error in place; otherwise it would report the agent as
    // available and hide the need to sign in.
    const end = applyTurnEvent(failed.conversation, { ...base, type: "turn-end", ok: false, changedPaths: [] }, 2);
    expect(end.status).toBeNull();
    expect(end.conversation.error).toMatchObject({ code: "SIGN_IN_REQUIRED" });
    // A late retry event must not reopen a finished reply, or it would show as thinking with no
    // further event to end it.
    expect(reply(applyTurnEvent(end.conversation, { ...base, type: "retrying" }, 3).conversation).phase).toBe("done");
  });

  it("a good turn-end clears the error and says the agent is available; other turns' events change nothing", () => {
    const start = { ...running(), error: { message: "old" } };
    // The event has no `ok`: only an explicit false counts as failure, so this is a good end.
    // Missing changed paths become an empty list, so readers of a finished reply can rely on an
    // array.
    const ended = applyTurnEvent(start, { ...base, type: "turn-end", changedPaths: undefined as never }, 7);
    expect(ended.status).toEqual({ available: true, reason: null });
    expect(ended.conversation.error).toBeNull();
    expect(reply(ended.conversation).changedPaths).toEqual([]);
    const stray = applyTurnEvent(start, { turnId: "t-9", conversationId: ID, type: "text-delta", delta: "x" }, 8).conversation;
    // toBe checks identity: when no message belongs to the turn, the same array comes back, so
    // code comparing references sees no change.
    expect(stray.messages).toBe(start.messages);
    // An event type that the model does not handle returns the very same conversation object.
    expect(applyTurnEvent(start, { ...base, type: "assistant-start" }, 8).conversation).toBe(start);
  });
});

describe("readiness and view flags", () => {
  // Only the flags named in a row are compared. The retry rows fix the border at three attempts: 2
  // still counts as recovering, 3 as offline. A check in progress counts as recovering even after
  // 5. The last three rows show that `interrupted` needs a turn id on the error and a service that
  // answers again.
  it.each([
    ["loading", initialConnectionStatus(), null, { blocked: false, composerDisabled: false, notice: false }],
    ["signed out", applyConnectionStatus({ available: false, reason: "SIGN_IN_REQUIRED" }), null, { signedOut: true, blocked: true, composerDisabled: true, notice: true }],
    ["an empty status", applyConnectionStatus({}), null, { blockingCode: "AGENT_UNAVAILABLE", serviceProblem: true, blocked: true }],
    ["reconnecting", applyConnectionStatus({ available: false, reason: "BACKEND_UNAVAILABLE", phase: "reconnecting" }), null, { recovering: true }],
    ["not configured", applyConnectionStatus({ available: false, reason: "AI_NOT_CONFIGURED", phase: "blocked" }), null, { notConfigured: true, serviceProblem: true, recovering: false, offline: false }],
    ["still retrying", applyConnectionStatus({ available: false, reason: "BACKEND_UNAVAILABLE", phase: "reconnecting", retryAttempt: 2 }), null, { recovering: true, offline: false }],
    ["past its first retries", applyConnectionStatus({ available: false, reason: "BACKEND_UNAVAILABLE", phase: "reconnecting", retryAttempt: 3 }), null, { recovering: false, offline: true, notice: true }],
    ["a service failure nothing retries", applyConnectionStatus({ available: false, reason: "AGENT_UNAVAILABLE", phase: "blocked" }), null, { recovering: false, offline: true }],
    ["checking again after going offline", { ...applyConnectionStatus({ available: false, reason: "BACKEND_UNAVAILABLE", phase: "reconnecting", retryAttempt: 5 }), loading: true }, null, { recovering: true, offline: false, blocked: false, notice: true }],
    ["a conversation error wins", applyConnectionStatus({ available: true, reason: null }), { code: "AGENT_BUSY", message: "Busy" }, { blockingCode: "AGENT_BUSY", blocked: false, notice: true, composerDisabled: false, interrupted: false }],
    ["a turn cut by an outage, the service back", applyConnectionStatus({ available: true, reason: null }), { code: "AGENT_UNAVAILABLE", message: "Gone", turnId: "t-1" }, { interrupted: true, serviceProblem: false, offline: false, blocked: false, notice: true }],
    ["a turn cut by an outage, the service still away", applyConnectionStatus({ available: false, reason: "BACKEND_UNAVAILABLE", phase: "reconnecting", retryAttempt: 4 }), { code: "AGENT_UNAVAILABLE", message: "Gone", turnId: "t-1" }, { interrupted: false, serviceProblem: true, offline: true }],
    ["a prompt the service refused, the service back", applyConnectionStatus({ available: true, reason: null }), { code: "AGENT_UNAVAILABLE", message: "Gone" }, { interrupted: false }],
  ])("%s", (_name, status, error, flags) => {
    // The conversation is not running, so `composerDisabled` can come only from the status here.
    expect(viewFlags({ ...fresh(), error }, status)).toMatchObject(flags);
  });

  it("keeps loading when the status says so", () => {
    // `loading` defaults to false, but the given status is spread over that default, so an
    // explicit true survives.
    expect(applyConnectionStatus({ available: false, reason: "X", loading: true } as never).loading).toBe(true);
  });
});
