// The agent's turns over the real host and the memory shell: a signed-in
// account, a real project folder, the real runtime against the loopback
// backend's model proxy, and the events the main window receives.
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AgentEvent } from "@lorvex/lorvex-api";
import { startLoopbackBackend, type LorvexLoopbackBackend } from "../test/loopback-backend";
import { SwitchableSecureStorage } from "../test/secure-storage";
import { temporaryFolder } from "../test/temp";
import { CHANNELS } from "./channels";
import { resolveLorvexDataPath } from "./lib/desktop/app-data";
import { main } from "./main";
import { MemoryShell, type MemoryWindow } from "./shell/memory-shell";

const PASSWORD = "correct horse battery";
/**
 * Gives c-11111111-1111-4111-8111-111111111111, a UUID shape after the prefix. The value is fixed
 * so that tests can reopen the conversation after a restart and find its session folder by name.
 */
const CONVERSATION = `c-${"1".repeat(8)}-1111-4111-8111-${"1".repeat(12)}`;
const OTHER_CONVERSATION = `c-${"2".repeat(8)}-2222-4222-8222-${"2".repeat(12)}`;
const CHAT = "/ai/agent/v1/chat/completions";
// The merge-save's snapshot and draft stores: the host's own files in its data folder, written by a tool's save.
const HOST_OWN = /^(snapshots|document-sessions)\//;

let backend: LorvexLoopbackBackend;
const quits: Array<() => Promise<void>> = [];
beforeEach(async () => {
  backend = await startLoopbackBackend();
  backend.state.addUser({ email: "ada@example.test", password: PASSWORD, name: "Ada" });
});
// Each quit is awaited before the next, and the backend closes last, so a host can still reach it
// while shutting down.
afterEach(async () => {
  while (quits.length) await quits.pop()!();
  await backend.close();
});

/**
 * What a test holds of one running host. The home and root can be handed to a second launch to
 * stand for a restart.
 */
interface Host {
  home: string;
  root: string;
  projectId: string;
  window: MemoryWindow;
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  events(): AgentEvent[];
  /** Resolves once the quit sequence has finished. */
  quit(): Promise<void>;
}

/**
 * Brings a host to the point where a prompt can be sent: project open, onboarding done and, unless
 * signIn is false, an account signed in. A first launch picks the project through the folder
 * dialog; with reopen it is taken from the recent list of an earlier launch's home.
 */
async function launch(options: { home?: string; root?: string; reopen?: boolean; signIn?: boolean } = {}): Promise<Host> {
  const home = options.home ?? (await temporaryFolder("lorvex-home-"));
  const root = options.root ?? (await temporaryFolder("lorvex-project-"));
  // The dialog answer is prepared in advance for projectPick, as nobody is there to choose a
  // folder. Secure storage is new on every launch, so a reopened host has no stored credentials
  // from it and signs in again.
  const shell = new MemoryShell({ home, secureStorage: new SwitchableSecureStorage(), dialogAnswers: [{ canceled: false, filePaths: [root] }] });
  await main(shell, { env: { LORVEX_API_URL: backend.url, LORVEX_WEBSITE_URL: backend.url }, writeError: () => undefined });
  let window = shell.windows.all()[0] as MemoryWindow;
  let projectId: string;
  if (options.reopen) {
    // The home passed in has known one project, so the first recent entry is the one the earlier
    // launch picked.
    const listed = (await shell.invoke(window, CHANNELS.projectListRecent)) as { value: Array<{ projectId: string }> };
    projectId = listed.value[0]!.projectId;
  } else {
    const picked = (await shell.invoke(window, CHANNELS.projectPick)) as { value: { projectId: string } };
    projectId = picked.value.projectId;
    // Completing onboarding replaces the window, so the reference taken above goes stale. The one
    // not destroyed is looked up again, and invoke and events below both work on it.
    await shell.invoke(window, CHANNELS.windowCompleteOnboarding);
    window = shell.windows.all().find((candidate) => !candidate.destroyed) as MemoryWindow;
  }
  const invoke = (channel: string, payload?: unknown) => shell.invoke(window, channel, payload);
  // Lets the start-up session settle before the sign-in replaces it.
  await invoke(CHANNELS.accountGetSession);
  if (options.signIn !== false) {
    expect(await invoke(CHANNELS.accountSignIn, { method: "password", email: "ada@example.test", password: PASSWORD })).toMatchObject({ ok: true });
  }
  let quit = () => shell.app.quit();
  // May be called twice, by the test and again by teardown: the second call quits nothing and
  // finds the exit code already set. Waiting for that code matters because a test that restarts
  // must not open the same home while the first host is still writing to it.
  const quitAndWait = async () => {
    quit();
    quit = () => undefined;
    await vi.waitFor(() => expect(shell.exitCode).not.toBeNull());
  };
  quits.push(quitAndWait);
  return {
    home,
    root,
    projectId,
    window,
    invoke,
    // Filters the window's messages afresh on each call, so pollers see events that arrived since
    // the last look.
    events: () => window.sent.filter((message) => message.channel === CHANNELS.agentEvent).map((message) => message.payload as AgentEvent),
    quit: quitAndWait,
  };
}

/**
 * Resolves when the turn is accepted or refused, not when it is finished; the outcome comes later
 * as events. Callers take the turnId from the answer and wait with turnEnd. Fields in extra, such
 * as documentPath, are spread last.
 */
function prompt(host: Host, text: string, extra: Record<string, unknown> = {}, conversationId = CONVERSATION) {
  return host.invoke(CHANNELS.agentPrompt, { projectId: host.projectId, conversationId, text, ...extra }) as Promise<
    { ok: true; value: { turnId: string; conversationId: string } } | { ok: false; error: { code: string; message: string } }
  >;
}

/**
 * Polls every 10 ms for up to 20 seconds. It matches on turnId, since the window's list also holds
 * the ends of earlier turns and of other conversations.
 */
async function turnEnd(host: Host, turnId: string): Promise<Extract<AgentEvent, { type: "turn-end" }>> {
  await expect.poll(() => host.events().some((event) => event.type === "turn-end" && event.turnId === turnId), { timeout: 20_000, interval: 10 }).toBe(true);
  return host.events().find((event) => event.type === "turn-end" && event.turnId === turnId) as Extract<AgentEvent, { type: "turn-end" }>;
}

/**
 * Connection-state events belong to the panel and not to a turn, so they are dropped before turnId
 * is read.
 */
const ofTurn = (host: Host, turnId: string) => host.events().filter((event) => event.type !== "connection-state" && event.turnId === turnId);

describe("agent turns through the prompt channel", () => {
  it("streams a reply that reads and edits a document, and the file on disk holds the edit", async () => {
    const host = await launch();
    await writeFile(path.join(host.root, "plan.md"), "# Plan\n\nDraft one.\n");
    // Each scripted reply answers one model request, in order. This turn takes three: the first
    // asks for a read, the second for an edit once it has seen the read's result, and the third
    // closes with text.
    backend.agentModel.replies.push(
      {
        reasoning: ["Reading the plan ", "first."],
        text: ["Let me look."],
        toolCalls: [{ id: "call-read", name: "read_file", arguments: JSON.stringify({ path: "plan.md" }) }],
      },
      {
        expectToolResults: [{ toolCallId: "call-read", includes: "Draft one." }],
        toolCalls: [{ id: "call-edit", name: "edit_file", arguments: JSON.stringify({ path: "plan.md", old_text: "Draft one.", new_text: "Final version." }) }],
      },
      { expectToolResults: [{ toolCallId: "call-edit", includes: "Edited plan.md" }], text: ["The plan ", "is final now."] },
    );
    const answer = await prompt(host, "Finish the plan", { documentPath: "plan.md" });
    expect(answer.ok).toBe(true);
    // The assertion above has already failed the test in this case; the return only narrows the
    // type for the lines below.
    if (!answer.ok) return;
    const { turnId } = answer.value;
    expect(turnId).toMatch(/^t-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    const end = await turnEnd(host, turnId);
    expect(end).toMatchObject({ ok: true, changedPaths: ["plan.md"], conversationId: CONVERSATION });
    // The loopback model collects unmet expectToolResults here instead of failing the request, so
    // without this check a wrong tool result would go unnoticed.
    expect(backend.agentModel.mismatches).toEqual([]);
    expect(await readFile(path.join(host.root, "plan.md"), "utf8")).toBe("# Plan\n\nFinal version.\n");

    const events = ofTurn(host, turnId);
    const types = events.map((event) => event.type);
    expect(types[0]).toBe("turn-start");
    expect(types.at(-1)).toBe("turn-end");
    for (const type of ["assistant-start", "thinking-delta", "text-delta", "tool-start", "tool-end", "file-written"]) expect(types).toContain(type);
    // The deltas are joined so that the check does not depend on how the text was cut up.
    expect(events.filter((event) => event.type === "thinking-delta").map((event) => (event as { delta: string }).delta).join("")).toBe("Reading the plan first.");
    // The text of the first and third replies runs together without a space, because the stream
    // adds nothing between two assistant messages.
    expect(events.filter((event) => event.type === "text-delta").map((event) => (event as { delta: string }).delta).join("")).toBe("Let me look.The plan is final now.");
    expect(events.filter((event) => event.type === "tool-start")).toEqual([
      { type: "tool-start", turnId, conversationId: CONVERSATION, toolCallId: "call-read", name: "read_file", target: "plan.md" },
      { type: "tool-start", turnId, conversationId: CONVERSATION, toolCallId: "call-edit", name: "edit_file", target: "plan.md" },
    ]);
    expect(events.filter((event) => event.type === "tool-end").every((event) => (event as { ok: boolean }).ok)).toBe(true);
    expect(events.find((event) => event.type === "file-written")).toMatchObject({ path: "plan.md" });

    // What the model was sent: the fixed system prompt, the composed message, the turn header and the account's token.
    const first = backend.agentModel.requests[0]!;
    const messages = first.messages as Array<{ role: string; content: unknown }>;
    expect(messages[0]).toMatchObject({ role: "system" });
    expect(String(messages[0]!.content)).toMatch(/^You are Zeni/);
    // The project's absolute path must not appear in the system prompt; the tools name files
    // relative to the project.
    expect(String(messages[0]!.content)).not.toContain(host.root);
    // The doubled backslashes are needed because JSON.stringify has turned each line break of the
    // message into the two characters \n.
    expect(JSON.stringify(messages[1]!.content)).toContain("Target file: plan.md\\nUnless the user says otherwise, edits apply to this file.\\n\\nUser request:\\nFinish the plan");
    expect(first.model).toBe("lorvex-agent");
    // Exactly the workspace tools: none of the runtime's own file or shell tools reach the model.
    const offered = (first.tools as Array<{ function: { name: string } }>).map((tool) => tool.function.name);
    // Sorted first, so the order in which tools are offered does not matter, while a missing or
    // additional tool still fails.
    expect(offered.sort()).toEqual(["bash", "edit_file", "find_files", "list_files", "read_file", "search_files", "write_file"]);
    const sent = backend.requestsTo("POST", CHAT);
    // Every model request of the turn carries the turn's id, including those that follow a tool
    // call.
    expect(sent.every((request) => request.headers["x-lorvex-turn-id"] === turnId)).toBe(true);
    expect(sent[0]!.headers.authorization).toMatch(/^Bearer \S+/);
    expect(sent[0]!.headers.authorization).not.toBe("Bearer unauthenticated");
  });

  it("answers AGENT_BUSY to a second prompt while the first runs, and abort during a stall ends the turn", async () => {
    const host = await launch();
    // A stalled reply sends its text and then holds the stream open, which keeps the turn running
    // until something ends it.
    backend.agentModel.replies.push({ text: ["Thinking about it"], stall: true });
    // Both prompts are sent before either is answered. The conversation must therefore be claimed
    // early enough that the second is refused even though the first has not yet returned its
    // turnId.
    const [first, second] = await Promise.all([prompt(host, "Take your time"), prompt(host, "And this")]);
    expect(first.ok).toBe(true);
    expect(second).toEqual({
      ok: false,
      error: { code: "AGENT_BUSY", message: "This conversation is already working. Switch conversations or wait for it to finish." },
    });
    if (!first.ok) return;
    // Once the model reports the stall, the abort below is sure to hit a turn in mid-stream and
    // not one still starting up.
    await expect.poll(() => backend.agentModel.stalled, { timeout: 20_000, interval: 10 }).toBe(1);
    expect(await prompt(host, "Still busy?")).toMatchObject({ ok: false, error: { code: "AGENT_BUSY" } });
    expect(await host.invoke(CHANNELS.agentAbort, { projectId: host.projectId, conversationId: CONVERSATION })).toEqual({ ok: true, value: { aborted: true } });
    const end = await turnEnd(host, first.value.turnId);
    expect(end.changedPaths).toEqual([]);
    // Aborting an idle conversation is not an error: the call succeeds and reports that there was
    // nothing to stop.
    expect(await host.invoke(CHANNELS.agentAbort, { projectId: host.projectId, conversationId: CONVERSATION })).toEqual({ ok: true, value: { aborted: false } });
    // The conversation takes prompts again.
    const next = await prompt(host, "Now answer");
    expect(next.ok).toBe(true);
    // No reply was queued for this prompt, yet the turn ends well, because the loopback model has
    // an answer of its own when its list is empty.
    if (next.ok) expect((await turnEnd(host, next.value.turnId)).ok).toBe(true);
  });

  it("retries a 503 with a retrying event, and a 401 ends the turn with SIGN_IN_REQUIRED", async () => {
    const host = await launch();
    // The 503 uses up the first entry and the retry gets the second, so a single prompt consumes
    // both.
    backend.agentModel.replies.push({ status: 503 }, { text: ["Back again."] });
    const retried = await prompt(host, "Hello");
    // Throwing narrows the answer to its success form and puts the refusal's code in the test
    // report.
    if (!retried.ok) throw new Error(retried.error.code);
    const end = await turnEnd(host, retried.value.turnId);
    expect(end.ok).toBe(true);
    const events = ofTurn(host, retried.value.turnId);
    expect(events.find((event) => event.type === "retrying")).toMatchObject({ attempt: 1, maxAttempts: 3 });
    // A failure that a retry recovers from is announced only as retrying; an error event would
    // tell the user that the turn was lost.
    expect(events.some((event) => event.type === "error")).toBe(false);

    // The same host and conversation are used again, so the errors are filtered by the second
    // turn's id below. Exactly one is expected.
    backend.agentModel.replies.push({ status: 401 });
    const refused = await prompt(host, "Hello again");
    if (!refused.ok) throw new Error(refused.error.code);
    expect(await turnEnd(host, refused.value.turnId)).toMatchObject({ ok: false });
    const errors = ofTurn(host, refused.value.turnId).filter((event) => event.type === "error");
    expect(errors).toEqual([
      { type: "error", turnId: refused.value.turnId, conversationId: CONVERSATION, code: "SIGN_IN_REQUIRED", message: "Sign in again to keep using the Lorvex agent." },
    ]);
  });

  it("refuses a prompt without a signed-in account before any event, and leaves the conversation free", async () => {
    const host = await launch({ signIn: false });
    expect(await prompt(host, "Hello")).toMatchObject({ ok: false, error: { code: "SIGN_IN_REQUIRED" } });
    // The refusal comes back as the answer to the prompt alone. A turn-start without a matching
    // turn-end would leave the page showing work that never finishes.
    expect(host.events().filter((event) => event.type !== "connection-state")).toEqual([]);
    expect(await host.invoke(CHANNELS.accountSignIn, { method: "password", email: "ada@example.test", password: PASSWORD })).toMatchObject({ ok: true });
    const answer = await prompt(host, "Hello");
    if (!answer.ok) throw new Error(answer.error.code);
    // Shows that the refused prompt did not keep its claim on the conversation; otherwise this one
    // would be answered AGENT_BUSY.
    expect((await turnEnd(host, answer.value.turnId)).ok).toBe(true);
  });

  it("runs two conversations at once, each with its own events", async () => {
    const host = await launch();
    backend.agentModel.replies.push({ text: ["First holds on"], stall: true });
    const first = await prompt(host, "Hold on");
    if (!first.ok) throw new Error(first.error.code);
    // The two conversations draw from one list of replies. Waiting for the stall ensures that the
    // first has taken its entry before the second's is queued; otherwise they could be swapped.
    await expect.poll(() => backend.agentModel.stalled, { timeout: 20_000, interval: 10 }).toBe(1);
    backend.agentModel.replies.push({ text: ["Second answers."] });
    const second = await prompt(host, "Answer", {}, OTHER_CONVERSATION);
    if (!second.ok) throw new Error(second.error.code);
    expect(await turnEnd(host, second.value.turnId)).toMatchObject({ ok: true, conversationId: OTHER_CONVERSATION });
    // Asked after the second turn has ended, so only the stalled conversation may still be listed
    // as running.
    const status = (await host.invoke(CHANNELS.agentStatus)) as { value: { running: boolean; runningConversations: string[] } };
    expect(status.value).toMatchObject({ running: true, runningConversations: [CONVERSATION] });
    expect(ofTurn(host, first.value.turnId).every((event) => "conversationId" in event && event.conversationId === CONVERSATION)).toBe(true);
    // The first turn would never end by itself. Its turn-end must still name its own conversation
    // after the other one has come and gone.
    await host.invoke(CHANNELS.agentAbort, { projectId: host.projectId, conversationId: CONVERSATION });
    expect((await turnEnd(host, first.value.turnId)).conversationId).toBe(CONVERSATION);
  });

  it("ends a turn whose stream breaks off with an error event with one error and turn-end not ok", async () => {
    const host = await launch();
    // Here the stream itself reports the failure, which ends the turn. The next test drops the
    // connection instead, and that is retried.
    backend.agentModel.replies.push({ text: ["Half an"], breakOff: "error" });
    const answer = await prompt(host, "Hello");
    if (!answer.ok) throw new Error(answer.error.code);
    expect(await turnEnd(host, answer.value.turnId)).toMatchObject({ ok: false });
    const errors = ofTurn(host, answer.value.turnId).filter((event) => event.type === "error");
    expect(errors).toEqual([
      { type: "error", turnId: answer.value.turnId, conversationId: CONVERSATION, code: "AGENT_FAILED", message: "The model stopped in the middle of its answer." },
    ]);
  });

  it("retries a connection dropped mid-stream and finishes the turn", async () => {
    const host = await launch();
    // The first reply is cut after some text. The retry asks the model again and receives the
    // second entry, so the turn can still finish well.
    backend.agentModel.replies.push({ text: ["Half an"], breakOff: "disconnect" }, { text: ["Whole answer."] });
    const answer = await prompt(host, "Hello");
    if (!answer.ok) throw new Error(answer.error.code);
    expect(await turnEnd(host, answer.value.turnId)).toMatchObject({ ok: true });
    const events = ofTurn(host, answer.value.turnId);
    expect(events.some((event) => event.type === "retrying")).toBe(true);
    expect(events.some((event) => event.type === "error")).toBe(false);
  });

  it("runs the model's shell calls through the workspace command runner, never a system shell", async () => {
    const host = await launch();
    // Builds one bash tool call. The ids let the results below be matched to their commands.
    const shell = (id: string, command: string) => ({ id, name: "bash", arguments: JSON.stringify({ command }) });
    // Both calls come in a single reply. The runner refuses touch but accepts mkdir -p, so one
    // failed command must not stop the one after it.
    backend.agentModel.replies.push(
      { toolCalls: [shell("s1", "touch made-by-a-shell.txt"), shell("s2", "mkdir -p made/by/runner")] },
      { text: ["Done."] },
    );
    const answer = await prompt(host, "Make folders");
    if (!answer.ok) throw new Error(answer.error.code);
    await turnEnd(host, answer.value.turnId);
    const ends = ofTurn(host, answer.value.turnId).filter((event) => event.type === "tool-end");
    expect(ends.map((event) => [(event as { toolCallId: string }).toolCallId, (event as { ok: boolean }).ok])).toEqual([["s1", false], ["s2", true]]);
    // The refused command is reported back to the model as well, so each tool call has its result
    // in the next request.
    expect(backend.agentModel.toolResults.at(-1)!.map((result) => result.toolCallId)).toEqual(["s1", "s2"]);
    // A real shell would have created the touched file beside the folder. Only the folder made by
    // the runner may be there.
    expect(await readdir(host.root)).toEqual(["made"]);
    expect(await readdir(path.join(host.root, "made", "by"))).toEqual(["runner"]);
  });

  it("streams a reply with a suggestions block unchanged", async () => {
    const host = await launch();
    const { suggestionsReply } = await import("../test/loopback-backend/routes/agent-model");
    backend.agentModel.replies.push(suggestionsReply("Done.", ["Summarise the plan", "Add a timeline"]));
    const answer = await prompt(host, "Hello");
    if (!answer.ok) throw new Error(answer.error.code);
    await turnEnd(host, answer.value.turnId);
    const text = ofTurn(host, answer.value.turnId)
      .filter((event) => event.type === "text-delta")
      .map((event) => (event as { delta: string }).delta)
      .join("");
    // The block must reach the window as plain text with its tags intact; the host neither strips
    // nor parses it on the way.
    expect(text).toBe('Done.\n\n<lorvex_suggestions>["Summarise the plan","Add a timeline"]</lorvex_suggestions>');
  });
});

describe("the agent panel's readiness channels", () => {
  it("publishes the supervisor's states on the event channel while the panel is open, and idles when it closes", async () => {
    const host = await launch({ signIn: false });
    // flatMap filters and unwraps in one step, which also lets the type narrow to connection-state
    // without a cast.
    const states = () => host.events().flatMap((event) => (event.type === "connection-state" ? [event.status] : []));
    // The panel opens while nobody is signed in. The runtime is already ready, so the missing
    // account is the reason given for the block, and monitoring stays on.
    expect(await host.invoke(CHANNELS.agentConnect)).toMatchObject({ ok: true, value: { phase: "blocked", monitoring: true, signedIn: false, reason: "SIGN_IN_REQUIRED", runtimeReady: true } });
    // The intermediate state counts as well: the page is told of connecting before it learns that
    // it is blocked.
    expect(states().map((state) => state.phase)).toEqual(["connecting", "blocked"]);
    expect(await host.invoke(CHANNELS.accountSignIn, { method: "password", email: "ada@example.test", password: PASSWORD })).toMatchObject({ ok: true });
    // Signing in is one of the moments the page asks for an immediate retry.
    expect(await host.invoke(CHANNELS.agentRetry)).toMatchObject({ ok: true, value: { phase: "online", available: true, signedIn: true, retryAttempt: 0 } });
    expect(states().at(-1)).toMatchObject({ phase: "online", loading: false });
    expect(await host.invoke(CHANNELS.agentSkills)).toMatchObject({ ok: true, value: { cloud: expect.any(Array), local: [] } });
    // Closing the panel stops the monitoring but keeps the last known availability, so phase is
    // idle while available remains true.
    expect(await host.invoke(CHANNELS.agentDisconnect)).toMatchObject({ ok: true, value: { phase: "idle", monitoring: false, available: true } });
    expect(states().at(-1)).toMatchObject({ phase: "idle" });
  });
});

describe("agent history across turns and launches", () => {
  // Makes a model reply whose only content is one write_file call, so each such reply adds another
  // round trip to the turn.
  const writeReply = (id: string, file: string, content: string) => ({ toolCalls: [{ id, name: "write_file", arguments: JSON.stringify({ path: file, content }) }] });

  it("undoes a turn's edit, and a rewind puts back the files and the conversation", async () => {
    const host = await launch();
    await writeFile(path.join(host.root, "notes.md"), "Start\n");
    const readReply = { toolCalls: [{ id: "r1", name: "read_file", arguments: JSON.stringify({ path: "notes.md" }) }] };
    // The turn needs three replies: read the file, overwrite it, then close with text. Without the
    // last one the model would be asked again after the write, with nothing scripted for it.
    backend.agentModel.replies.push(readReply, writeReply("w1", "notes.md", "First turn\n"), { text: ["One."] });
    const one = await prompt(host, "First");
    if (!one.ok) throw new Error(one.error.code);
    expect(await turnEnd(host, one.value.turnId)).toMatchObject({ ok: true, changedPaths: ["notes.md"] });
    expect(await readFile(path.join(host.root, "notes.md"), "utf8")).toBe("First turn\n");
    // Undo takes the turn's id alone and puts back the content from before the turn. An empty
    // skipped list means no file had to be left as it was.
    expect(await host.invoke(CHANNELS.agentUndo, { turnId: one.value.turnId })).toEqual({ ok: true, value: { restored: ["notes.md"], skipped: [] } });
    expect(await readFile(path.join(host.root, "notes.md"), "utf8")).toBe("Start\n");

    backend.agentModel.replies.push(readReply, writeReply("w2", "notes.md", "Second turn\n"), { text: ["Two."] });
    const two = await prompt(host, "Second");
    if (!two.ok) throw new Error(two.error.code);
    await turnEnd(host, two.value.turnId);
    expect(await readFile(path.join(host.root, "notes.md"), "utf8")).toBe("Second turn\n");

    // Rewinding to the second turn restores its file and takes the conversation back to after the first.
    const rewound = await host.invoke(CHANNELS.agentRedo, { projectId: host.projectId, conversationId: CONVERSATION, targetTurnId: two.value.turnId });
    expect(rewound).toEqual({ ok: true, value: { restored: ["notes.md"], skipped: [], rewound: true } });
    // The file returns to what it held when the second turn began. That was Start, not the first
    // turn's text, because the undo above had already put it back.
    expect(await readFile(path.join(host.root, "notes.md"), "utf8")).toBe("Start\n");
    backend.agentModel.replies.push({ text: ["Three."] });
    const three = await prompt(host, "Third");
    if (!three.ok) throw new Error(three.error.code);
    await turnEnd(host, three.value.turnId);
    // Reads the history sent with the latest request. First is still in it although its file edit
    // was undone: undo touches files only, while the rewind also removed Second from the
    // conversation.
    const userTexts = (backend.agentModel.requests.at(-1)!.messages as Array<{ role: string; content: unknown }>)
      .filter((message) => message.role === "user")
      .map((message) => JSON.stringify(message.content));
    expect(userTexts).toHaveLength(2);
    expect(userTexts[0]).toContain("User request:\\nFirst");
    expect(userTexts[1]).toContain("User request:\\nThird");
    // The rewound turn is gone from the records.
    expect(await host.invoke(CHANNELS.agentRedo, { projectId: host.projectId, conversationId: CONVERSATION, targetTurnId: two.value.turnId })).toMatchObject({
      ok: false,
      error: { code: "AGENT_REDO_UNAVAILABLE" },
    });
  });

  it("lists a file written three times in one turn once among the turn's changed paths", async () => {
    const host = await launch();
    // Five model requests make up this single turn: four writes, three of them to the same file,
    // and the closing text.
    backend.agentModel.replies.push(
      writeReply("w1", "draft.md", "One\n"),
      writeReply("w2", "other.md", "Other\n"),
      writeReply("w3", "draft.md", "Two\n"),
      writeReply("w4", "draft.md", "Three\n"),
      { text: ["Written."] },
    );
    const answer = await prompt(host, "Write it out");
    if (!answer.ok) throw new Error(answer.error.code);
    // The paths stand in order of first write, so draft.md comes before other.md although it was
    // also written last.
    expect(await turnEnd(host, answer.value.turnId)).toMatchObject({ ok: true, changedPaths: ["draft.md", "other.md"] });
    // Events are not merged as the list of paths is: each write announces itself, which gives
    // four.
    expect(ofTurn(host, answer.value.turnId).filter((event) => event.type === "file-written")).toHaveLength(4);
    expect(await readFile(path.join(host.root, "draft.md"), "utf8")).toBe("Three\n");
  });

  it("continues a conversation's stored session after a restart, while its earlier turns can no longer be undone", async () => {
    const first = await launch();
    backend.agentModel.replies.push(writeReply("w1", "made.md", "Made\n"), { text: ["Remembered."] });
    const turn = await prompt(first, "Remember the number 42");
    if (!turn.ok) throw new Error(turn.error.code);
    await turnEnd(first, turn.value.turnId);
    // Waiting for the complete quit matters here, since the next launch reads the session this
    // host stored.
    await first.quit();

    const second = await launch({ home: first.home, root: first.root, reopen: true });
    // The undo records did not survive the restart. An unknown turn is answered with success and
    // an empty list, and the file written before stays in place, as the last check confirms.
    expect(await second.invoke(CHANNELS.agentUndo, { turnId: turn.value.turnId })).toEqual({ ok: true, value: { restored: [] } });
    backend.agentModel.replies.push({ text: ["It was 42."] });
    const again = await prompt(second, "What was the number?");
    if (!again.ok) throw new Error(again.error.code);
    await turnEnd(second, again.value.turnId);
    const messages = backend.agentModel.requests.at(-1)!.messages as Array<{ role: string; content: unknown }>;
    // The stored session is replayed in full before the new prompt: the first user message, the
    // assistant's tool call, its result and the closing text. That puts "Remembered." at index 4.
    expect(messages.map((message) => message.role)).toEqual(["system", "user", "assistant", "tool", "assistant", "user"]);
    expect(JSON.stringify(messages[1]!.content)).toContain("Remember the number 42");
    expect(JSON.stringify(messages[4]!.content)).toContain("Remembered.");
    expect(await readFile(path.join(first.root, "made.md"), "utf8")).toBe("Made\n");
  });
});

describe("a rewind across a restart", () => {
  // Reads the user messages of the latest model request, so it has to be called after the turn in
  // question has ended.
  const userTexts = () =>
    (backend.agentModel.requests.at(-1)!.messages as Array<{ role: string; content: unknown }>).filter((message) => message.role === "user").map((message) => JSON.stringify(message.content));

  // Each row gives the index of the turn to rewind to and the user messages that must remain.
  // Rewinding to index 1 drops only the second exchange; index 0 drops both, so the conversation
  // starts over with the new prompt.
  it.each([
    ["a later turn", 1, ["Keep me", "After the restart"]],
    ["the first turn", 0, ["After the restart"]],
  ] as const)("keeps %s rewound when the conversation continues after a restart", async (_case, target, expected) => {
    const first = await launch();
    const turns: string[] = [];
    for (const [text, reply] of [
      ["Keep me", "Kept."],
      ["Drop me", "Dropped."],
    ]) {
      backend.agentModel.replies.push({ text: [reply!] });
      const answer = await prompt(first, text!);
      if (!answer.ok) throw new Error(answer.error.code);
      // Each turn has to end before the next prompt, or the conversation would answer AGENT_BUSY.
      await turnEnd(first, answer.value.turnId);
      turns.push(answer.value.turnId);
    }
    expect(await first.invoke(CHANNELS.agentRedo, { projectId: first.projectId, conversationId: CONVERSATION, targetTurnId: turns[target] })).toMatchObject({
      ok: true,
      value: { rewound: true },
    });
    // The rewind has to be on disk by now. If it lived only in memory, the next launch would load
    // the dropped messages again.
    await first.quit();

    const second = await launch({ home: first.home, root: first.root, reopen: true });
    backend.agentModel.replies.push({ text: ["Fresh."] });
    const again = await prompt(second, "After the restart");
    if (!again.ok) throw new Error(again.error.code);
    await turnEnd(second, again.value.turnId);
    const sent = userTexts();
    expect(sent).toHaveLength(expected.length);
    expected.forEach((text, index) => expect(sent[index]).toContain(`User request:\\n${text}`));
    // The short word catches both halves of the removed exchange, the prompt "Drop me" and the
    // reply "Dropped.".
    expect(JSON.stringify(backend.agentModel.requests.at(-1)!.messages)).not.toContain("Drop");
  });
});

describe("a turn cut by an outage", () => {
  it("ends with the service's failure, not a bare connection error", async () => {
    const host = await launch();
    backend.agentModel.replies.push({ text: ["Half"], stall: true });
    const answer = await prompt(host, "Are you there?");
    if (!answer.ok) throw new Error(answer.error.code);
    // The outage must hit a stream that is already under way, so the backend is stopped only once
    // the reply has stalled.
    await expect.poll(() => backend.agentModel.stalled, { timeout: 20_000 }).toBe(1);
    await backend.stop();
    // Awaited while the backend is still down, so retries cannot succeed and the turn has to end
    // in failure.
    const end = await turnEnd(host, answer.value.turnId);
    // Brought back before the assertions, so that teardown finds a running backend even if one of
    // them fails.
    await backend.restart();
    expect(end.ok).toBe(false);
    const errors = ofTurn(host, answer.value.turnId).filter((event) => event.type === "error");
    expect(errors.map((event) => (event as { code: string }).code)).toEqual(["AGENT_UNAVAILABLE"]);
    expect(JSON.stringify(errors)).not.toContain("Connection error");
  }, 60_000);
});

describe("where the runtime keeps its files", () => {
  // Maps the absolute path of each file below the folder to its modification time. Two such maps,
  // taken before and after a turn, show what was written.
  async function listFiles(folder: string): Promise<Map<string, number>> {
    const files = new Map<string, number>();
    for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const file = path.join(entry.parentPath, entry.name);
      // The host's atomic writes pass through temporary files that can go between the two calls.
      const info = await stat(file).catch((error: NodeJS.ErrnoException) => {
        // Only a file that vanished after being listed is passed over. Other errors are rethrown,
        // since hiding them could hide a write.
        if (error.code === "ENOENT") return null;
        throw error;
      });
      if (info) files.set(file, info.mtimeMs);
    }
    return files;
  }
  // Reports new files as well as modified ones: a path absent from before yields undefined, which
  // differs from any time. Deleted files are not reported, because only the later map is walked.
  const changed = (before: Map<string, number>, after: Map<string, number>) => [...after].filter(([file, time]) => before.get(file) !== time).map(([file]) => file);

  // Home and TMPDIR point at watched folders, so a runtime that falls back to its default
  // locations leaves a trace there.
  it("writes its sessions and credentials under the agent folder only, whatever the home and temporary folders are", async () => {
    const home = await temporaryFolder("lorvex-home-");
    const tmp = await temporaryFolder("lorvex-tmp-");
    const root = await temporaryFolder("lorvex-project-");
    // The three folders above are created before TMPDIR changes, and home and root are passed to
    // launch, so the test itself puts nothing into tmp. That is what makes the empty listing at
    // the end meaningful.
    const saved = { HOME: process.env.HOME, TMPDIR: process.env.TMPDIR };
    process.env.HOME = home;
    process.env.TMPDIR = tmp;
    try {
      const host = await launch({ home, root });
      await writeFile(path.join(host.root, "notes.md"), "Start\n");
      // Taken after launch and sign-in, so files written by starting up do not count as the
      // turn's.
      const homeBefore = await listFiles(host.home);
      const rootBefore = await listFiles(host.root);
      backend.agentModel.replies.push(
        { toolCalls: [{ id: "r1", name: "read_file", arguments: JSON.stringify({ path: "notes.md" }) }] },
        { toolCalls: [{ id: "w1", name: "write_file", arguments: JSON.stringify({ path: "notes.md", content: "Changed\n" }) }] },
        { text: ["Done."] },
      );
      const answer = await prompt(host, "Change the notes");
      if (!answer.ok) throw new Error(answer.error.code);
      expect(await turnEnd(host, answer.value.turnId)).toMatchObject({ ok: true, changedPaths: ["notes.md"] });
      // The host quits before the second listing, so writes made during shutdown are included.
      await host.quit();

      // The trailing separator keeps startsWith from matching a sibling whose name merely begins
      // with agent.
      const agentFolder = path.join(resolveLorvexDataPath(host.home), "agent") + path.sep;
      const written = changed(homeBefore, await listFiles(host.home));
      // Requires at least one session file, in a folder named after the project and the
      // conversation. Other files may lie beside it in the agent folder.
      expect(written.filter((file) => file.startsWith(agentFolder)).map((file) => path.relative(agentFolder, file))).toEqual(
        expect.arrayContaining([expect.stringMatching(new RegExp(`^sessions/${host.projectId}/${CONVERSATION}/[^/]+\\.jsonl$`))]),
      );
      const dataFolder = resolveLorvexDataPath(host.home);
      // Whatever was written elsewhere in the home must belong to the host's own stores. The path
      // is taken relative to the data folder because HOST_OWN is anchored at its start.
      expect(written.filter((file) => !file.startsWith(agentFolder) && !HOST_OWN.test(path.relative(dataFolder, file)))).toEqual([]);
      expect(changed(rootBefore, await listFiles(host.root)).map((file) => path.relative(host.root, file))).toEqual(["notes.md"]);
      expect(await readdir(tmp)).toEqual([]);
      // The account's token is a runtime key: neither the credential file nor the session holds it.
      const token = String(backend.requestsTo("POST", CHAT)[0]!.headers.authorization).replace(/^Bearer /, "");
      // Guards the search that follows: a missing header would become the nine-letter text
      // "undefined", which is too short to pass.
      expect(token.length).toBeGreaterThan(10);
      for (const file of written.filter((candidate) => candidate.startsWith(agentFolder))) expect(await readFile(file, "utf8")).not.toContain(token);
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        // A variable that was unset must be deleted, since assigning undefined to process.env
        // would store the text "undefined". Running this in finally restores the environment after
        // a failed assertion too.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });
});
