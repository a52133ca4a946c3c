/*
 * Renders the launcher and the panel over a real store whose bridge is a set of mocks, and checks
 * what a user would see and which bridge calls result. A test sends a prompt, settles it with
 * confirm, then plays the agent's events through emit. That order matters, because the store holds
 * the events of a turn until its id is confirmed. Each setUp has its own store, storage and
 * listeners, so tests share no conversations.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { AgentConnectionStatus, AgentEvent, AgentTurnHandle } from "@lorvex/lorvex-api";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { i18n } from "../i18n";
import { AgentLauncher } from "./agent-launcher";
import { AgentPanel } from "./agent-panel";
import { AgentPanelStore } from "./agent-panel-store";

// Unmounts what a test rendered; otherwise the screen queries of the next test would also find the
// old panel.
afterEach(cleanup);
// The tests look elements up by their English labels, so the language is set before each one.
beforeEach(async () => {
  await i18n.changeLanguage("en");
});

/**
 * The given status answers connect, disconnect and retry alike, so a retry does not change what
 * the panel shows.
 */
function setUp(status: AgentConnectionStatus = { available: true, reason: null, phase: "online" }) {
  const listeners = new Set<(event: AgentEvent) => void>();
  // Resolver of the latest agentPrompt call. The turn has no id until confirm calls it, which lets
  // a test look at the time before the answer.
  let answer: ((handle: AgentTurnHandle) => void) | null = null;
  const bridge = {
    agentConnect: vi.fn(async () => status),
    agentDisconnect: vi.fn(async () => status),
    agentRetry: vi.fn(async () => status),
    agentSkills: vi.fn(async () => ({ cloud: [], local: [] })),
    agentPrompt: vi.fn(() => new Promise<AgentTurnHandle>((resolve) => (answer = resolve))),
    agentAbort: vi.fn(async () => ({ aborted: true })),
    agentUndo: vi.fn(async () => ({ restored: ["plan.md"], skipped: [] })),
    agentRedo: vi.fn(async () => ({ restored: [], skipped: [], rewound: true })),
    copyText: vi.fn(async () => ({ copied: true })),
    // The comma expression adds the listener and answers the function that removes it, as the
    // store expects for dispose.
    onAgentEvent: (listener: (event: AgentEvent) => void) => (listeners.add(listener), () => void listeners.delete(listener)),
  };
  const values = new Map<string, string>();
  // A map stands in for the page's storage, and a separate event target keeps toasts away from the
  // window.
  const store = new AgentPanelStore(bridge as never, { storage: { getItem: (key) => values.get(key) ?? null, setItem: (key, value) => void values.set(key, value) }, toastTarget: new EventTarget() });
  // act lets React apply the store's updates before the next expectation reads the page.
  const emit = (event: AgentEvent) => act(() => listeners.forEach((listener) => listener(event)));
  const props = { bridge: bridge as never, resources: [], workspaceId: "/ws", onClose: vi.fn(), onRequestSignIn: vi.fn() };
  // The async act also lets the rest of sendPrompt run after its await: confirming the turn,
  // renaming its messages and replaying held events.
  return { bridge, store, emit, props, confirm: (handle: AgentTurnHandle) => act(async () => answer?.(handle)) };
}

/**
 * The smallest content the store sends: one text segment that repeats the text, with no scope,
 * files or skills.
 */
const prompt = (text: string) => ({ text, segments: [{ type: "text" as const, value: text }], scopePath: null, attachments: [], skills: [], references: [] });

describe("AgentLauncher", () => {
  it("names its action by the panel's state and shows a badge while a turn runs", () => {
    const onToggle = vi.fn();
    const { rerender, container } = render(<AgentLauncher open={false} running={false} onToggle={onToggle} />);
    fireEvent.click(screen.getByRole("button", { name: "Open the agent" }));
    expect(onToggle).toHaveBeenCalledOnce();
    expect(screen.getByRole("button", { name: "Open the agent" }).getAttribute("aria-expanded")).toBe("false");
    expect(container.querySelector(".agent-launcher-badge")).toBeNull();
    // Both flags turn at once: open changes the button's name and aria-expanded, running brings
    // the badge.
    rerender(<AgentLauncher open running onToggle={onToggle} />);
    expect(screen.getByRole("button", { name: "Close the agent" }).getAttribute("aria-expanded")).toBe("true");
    expect(container.querySelector(".agent-launcher-badge")).not.toBeNull();
  });
});

describe("AgentPanel", () => {
  it("streams a turn: thinking line, tool rows by label and target, the reply as Markdown, then follow-ups and undo", async () => {
    const { store, emit, props, confirm, bridge } = setUp();
    render(<AgentPanel {...props} store={store} documentPath="plan.md" />);
    const panel = screen.getByRole("dialog", { name: "Zeni" });
    expect(within(panel).getByText("What should we work on?")).toBeTruthy();
    // The store starts without conversations, so one being here shows that rendering the panel has
    // loaded its workspace.
    const conversationId = store.activeConversation()!.id;
    // Not awaited, since the promise stays open until confirm answers agentPrompt; waiting here
    // would hang the test.
    act(() => void store.sendPrompt(prompt("Tighten the plan")));
    await confirm({ turnId: "t-1", conversationId });
    const turn = { turnId: "t-1", conversationId };
    emit({ ...turn, type: "thinking-delta", delta: "Looking at the plan" });
    expect(within(panel).getByText("Thinking…")).toBeTruthy();
    expect(within(panel).getByText("Looking at the plan")).toBeTruthy();
    // The retry label takes the place of the thinking one, and the tool rows below replace it in
    // turn.
    emit({ ...turn, type: "retrying", attempt: 1, maxAttempts: 3 });
    expect(within(panel).getByText("Retrying…")).toBeTruthy();
    expect(within(panel).queryByText("Thinking…")).toBeNull();
    emit({ ...turn, type: "tool-start", toolCallId: "k1", name: "read_file", target: "plan.md" });
    emit({ ...turn, type: "tool-start", toolCallId: "k2", name: "openrouter:web_search", target: "plans" });
    // Ends the first tool only. Both rows must stay, in the order they started, each reading as
    // label plus target: "Reading" and "plan.md" give "Readingplan.md".
    emit({ ...turn, type: "tool-end", toolCallId: "k1", name: "read_file", ok: true });
    const rows = within(panel).getAllByRole("listitem");
    expect(rows.map((row) => row.textContent)).toEqual(["Readingplan.md", "Searching the webplans"]);
    expect(within(panel).queryByText("Retrying…")).toBeNull();
    // The suggestions block breaks off in the middle of its list, as a stream may. The text before
    // it already shows as Markdown, but no suggestion buttons may appear yet.
    emit({ ...turn, type: "text-delta", delta: "**Done**: tightened.\n\n![chart](https://example.com/a.png)\n\n<lorvex_suggestions>[\"Add a summary\", \"Shorten it\"" });
    expect(panel.querySelector(".agent-reply strong")?.textContent).toBe("Done");
    expect(within(panel).queryByRole("group", { name: "Suggested next requests" })).toBeNull();
    emit({ ...turn, type: "text-delta", delta: "]</lorvex_suggestions>" });
    emit({ ...turn, type: "turn-end", ok: true, changedPaths: ["plan.md"] });
    // The picture is not loaded from its address; its alternative text "chart" stands in the reply
    // instead.
    expect(panel.querySelector("img[src='https://example.com/a.png']")).toBeNull();
    expect(panel.querySelector(".agent-reply")?.textContent).toContain("chart");
    const followUps = within(panel).getByRole("group", { name: "Suggested next requests" });
    expect(within(followUps).getAllByRole("button").map((button) => button.textContent)).toEqual(["Add a summary", "Shorten it"]);
    expect(panel.textContent).not.toContain("lorvex_suggestions");

    fireEvent.click(within(panel).getByRole("button", { name: "Undo changes" }));
    await waitFor(() => expect(bridge.agentUndo).toHaveBeenCalledWith({ turnId: "t-1" }));
    // Works only after turn-end, because the store refuses a prompt while the conversation runs.
    // This second prompt is not confirmed, so the conversation stays running for the check below.
    fireEvent.click(within(followUps).getByRole("button", { name: "Add a summary" }));
    // The open document travels as the prompt's scope and reaches the bridge as documentPath, with
    // workspaceWide false.
    expect(bridge.agentPrompt).toHaveBeenLastCalledWith(expect.objectContaining({ text: "Add a summary", documentPath: "plan.md", workspaceWide: false }));
    // While the follow-up runs, rewinding and undoing wait.
    expect(within(panel).getAllByRole("button", { name: "Redo from here" }).every((button) => (button as HTMLButtonElement).disabled)).toBe(true);
  });

  // Each row gives a status, the role of the notice, its text and its button. The same
  // reconnecting state is a mild "status" at attempt 1 and an "alert" at attempt 3.
  it.each([
    [{ available: false, reason: "SIGN_IN_REQUIRED" }, "status", "Sign in before using Zeni.", "Sign in"],
    [{ available: false, reason: "BACKEND_UNAVAILABLE", phase: "reconnecting", retryAttempt: 1 }, "status", "Lorvex AI is temporarily unreachable. Check your connection; Lorvex will retry automatically.", "Try again"],
    // After its first retries the panel stops spinning and says so plainly; nothing retries a blocked state.
    [{ available: false, reason: "BACKEND_UNAVAILABLE", phase: "reconnecting", retryAttempt: 3 }, "alert", "The agent can't reach the Lorvex service. Check your connection, then try again.", "Try again"],
    [{ available: false, reason: "AGENT_UNAVAILABLE", phase: "blocked" }, "alert", "The agent can't reach the Lorvex service. Check your connection, then try again.", "Try again"],
    [{ available: false, reason: "AI_NOT_CONFIGURED", phase: "blocked" }, "alert", "AI is not configured for this environment. Add the server provider credentials, then check again.", "Try again"],
  ] as const)("shows the access notice for %o", async (status, role, text, action) => {
    const { store, props, bridge } = setUp(status as AgentConnectionStatus);
    render(<AgentPanel {...props} store={store} />);
    // findByRole waits, because the status arrives with the promise of agentConnect after the
    // first render.
    const notice = await screen.findByRole(role);
    expect(notice.textContent).toContain(text);
    fireEvent.click(within(notice).getByRole("button", { name: action }));
    // Signing in is left to the host through its callback; the other notices ask the bridge again.
    if (action === "Sign in") expect(props.onRequestSignIn).toHaveBeenCalledOnce();
    else expect(bridge.agentRetry).toHaveBeenCalled();
  });

  it("lists conversations newest first with their message counts and starts a new one", async () => {
    const { store, props, confirm } = setUp();
    render(<AgentPanel {...props} store={store} />);
    act(() => void store.sendPrompt(prompt("First question")));
    // No turn-end follows, so the conversation is still running when the list opens and carries
    // the "Running" label.
    await confirm({ turnId: "t-2", conversationId: store.activeConversation()!.id });
    fireEvent.click(screen.getByRole("button", { name: "Conversation list" }));
    expect(screen.getByRole("heading", { name: "Conversations" })).toBeTruthy();
    const option = screen.getByRole("button", { name: /First question/ });
    // One prompt already counts as two messages: the user's and the reply put in place for it at
    // sending.
    expect(option.textContent).toContain("2 messages");
    expect(screen.getByLabelText("Running")).toBeTruthy();
    // More than one button can bear this name while the list is open, so the first is taken.
    fireEvent.click(screen.getAllByRole("button", { name: "New conversation" })[0]!);
    expect(screen.queryByRole("heading", { name: "Conversations" })).toBeNull();
    expect(screen.getByText("What should we work on?")).toBeTruthy();
    // The conversation with the running turn stays next to the new one; starting another does not
    // replace it.
    expect(store.current()!.conversations).toHaveLength(2);
  });

  it("connects at mount and disconnects at unmount", async () => {
    const { store, props, bridge } = setUp();
    const { unmount } = render(<AgentPanel {...props} store={store} signedIn />);
    await waitFor(() => expect(bridge.agentConnect).toHaveBeenCalledOnce());
    // The one retry comes from being signed in at mount, which has the agent checked again in
    // addition to the connect.
    expect(bridge.agentRetry).toHaveBeenCalledOnce();
    unmount();
    // Needs no waiting, since the cleanup calls the bridge during the unmount itself.
    expect(bridge.agentDisconnect).toHaveBeenCalledOnce();
  });
});
