/*
 * Drives AgentService through its public methods and checks the states it returns, the agent
 * events it emits and the requests that arrive at a loopback backend. One group needs no backend
 * at all, the next covers readiness checks, and the last runs whole turns over temporary folders.
 * Turns use the real model runtime unless a scripted one is passed in. Prompts return before their
 * turn is over, so the tests poll the collected events for turn-end before asserting on the
 * outcome. Services own timers and sessions, so each group that starts a backend disposes its
 * service first and closes the backend afterwards.
 */
import { mkdir, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { temporaryFolder } from "../../../test/temp";
import type { AgentRuntime, AgentRuntimeEvent } from "./runtime/types";
import { startLoopbackBackend, type LorvexLoopbackBackend } from "../../../test/loopback-backend";
import type { AgentEvent } from "@lorvex/lorvex-api";
import { AgentService } from "./agent-service";
import { BackendClient } from "../cloud/backend-client";
import { DraftStore, SnapshotStore } from "../documents/local-history";
import { ProjectRegistry } from "../desktop/project-registry";

/**
 * Rejects on each load attempt, so a service built with it keeps reporting
 * AGENT_RUNTIME_UNAVAILABLE while its backend answers.
 */
const unloadable = () => Promise.reject(new Error("Cannot find package"));

/**
 * The defaults build a service that has neither a signed-in account nor a loadable runtime; a test
 * replaces just the part it is about. The caller keeps the events array and reads from it what the
 * service emitted.
 */
function agent(
  events: AgentEvent[] = [],
  backend = new BackendClient({ baseUrl: "https://api.example.test", tokenVault: null, installationId: null, appVersion: "1", platform: "linux" }),
  importRuntime: () => Promise<never> = unloadable,
) {
  return new AgentService({
    importRuntime,
    backend,
    registry: new ProjectRegistry(),
    snapshotStore: new SnapshotStore("/data"),
    draftStore: new DraftStore("/data"),
    apiUrl: "https://api.example.test/",
    dataDir: "/data",
    // The event is recorded before the throw, so tests can still assert on it while each emitted
    // event also proves that a throwing listener does not break the service.
    onEvent: (event) => {
      events.push(event);
      throw new Error("a failing listener is swallowed");
    },
    onDocumentWrite: () => undefined,
    trashItem: async () => undefined,
    retryDelays: [5, 10],
  });
}

describe("AgentService without a reachable backend", () => {
  it("keeps its API URL without the trailing slash and its runtime files under agent/", () => {
    const service = agent();
    expect(service.apiUrl).toBe("https://api.example.test");
    expect(service.runtimeFolder).toBe("/data/agent");
  });

  // Each row needs only the in-memory registry or history, so the calls fail with their own code
  // before anything depends on the backend or the runtime.
  it.each([
    ["prompt of an unknown project", (s: AgentService) => s.prompt({ projectId: "6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b", conversationId: "c-x", text: "hi" }), "PROJECT_NOT_OPEN"],
    ["redo of a conversation not held", (s: AgentService) => s.redo({ projectId: "p", conversationId: "c", targetTurnId: "t" }), "AGENT_REDO_UNAVAILABLE"],
  ])("fails a %s", async (_name, call, code) => {
    await expect(call(agent())).rejects.toMatchObject({ code });
  });

  // Unknown ids are an ordinary outcome here, not an error: abort finds no held session and undo
  // finds no record, and both resolve with an empty result.
  it("answers abort and undo of turns it never ran without failing", async () => {
    const service = agent();
    expect(await service.abort({ projectId: "p", conversationId: "c" })).toEqual({ aborted: false });
    expect(await service.undo({ turnId: "t-1" })).toEqual({ restored: [] });
  });
});

describe("AgentService readiness against the loopback backend", () => {
  const PASSWORD = "correct horse battery";
  let backend: LorvexLoopbackBackend;
  // Held outside the tests so that afterEach can dispose whichever service a test created, even
  // when an assertion failed midway.
  let service: AgentService | null = null;

  beforeEach(async () => {
    backend = await startLoopbackBackend();
    backend.state.addUser({ email: "ada@example.test", password: PASSWORD, name: "Ada" });
  });
  afterEach(async () => {
    // Disposing comes before the close; the other way round, a pending back-off check could still
    // run against a backend that is gone.
    service?.dispose();
    service = null;
    await backend.close();
  });

  function client(): BackendClient {
    // Reads backend.url at call time, because beforeEach starts a new backend for each test.
    return new BackendClient({ baseUrl: backend.url, tokenVault: null, installationId: "install-1", appVersion: "1", platform: "linux" });
  }
  // Keeps the status of connection-state events in emission order and drops the rest, so index 0
  // is the first state the panel would have seen.
  const statesOf = (events: AgentEvent[]) => events.flatMap((event) => (event.type === "connection-state" ? [event.status] : []));

  it("reports a signed-in account without a runtime as a passing failure with the account's fields, and idles on disconnect", async () => {
    const api = client();
    await api.signIn({ email: "ada@example.test", password: PASSWORD });
    const events: AgentEvent[] = [];
    service = agent(events, api);
    const status = await service.connect();
    // The backend answers, so online and signedIn stay true, and the missing runtime alone makes
    // the agent unavailable. The first back-off delay of [5, 10] gives retryAttempt 1 with
    // retryInMs 5.
    expect(status).toMatchObject({ phase: "reconnecting", monitoring: true, online: true, signedIn: true, available: false, reason: "AGENT_RUNTIME_UNAVAILABLE", runtimeReady: false, running: false, runningConversations: [], retryAttempt: 1, retryInMs: 5 });
    expect(status.provider).toMatchObject({ configured: true });
    // The connecting state is emitted before the check has finished, so it comes ahead of the
    // reconnecting one that connect returns.
    expect(statesOf(events)[0]).toMatchObject({ phase: "connecting", loading: true });
    // The back-off keeps checking the backend while the panel is open.
    await vi.waitFor(() => expect(backend.requestsTo("GET", "/ai/agent/status").length).toBeGreaterThanOrEqual(3), { timeout: 5_000, interval: 5 });
    // The second failed check moves on to the second delay, 10 ms. The state is searched for
    // because later attempts may already have followed it.
    expect(statesOf(events).some((state) => state.retryAttempt === 2 && state.retryInMs === 10)).toBe(true);
    // Disconnecting clears the pending retry but keeps the last known reason.
    expect(await service.disconnect()).toMatchObject({ phase: "idle", monitoring: false, retryInMs: null, reason: "AGENT_RUNTIME_UNAVAILABLE" });
  });

  it("is online once the runtime loads for a signed-in account, and a failed load is tried again at the next check", async () => {
    const api = client();
    await api.signIn({ email: "ada@example.test", password: PASSWORD });
    let loads = 0;
    const { importPiRuntime } = await import("./runtime/pi-runtime");
    // The counter rises before the comparison: load 1 rejects, load 2 and later ones hand over the
    // real runtime.
    const flaky = () => (++loads === 1 ? Promise.reject(new Error("not yet")) : importPiRuntime());
    // The helper types its importer as never resolving with a value, so one that can succeed needs
    // the cast.
    service = agent([], api, flaky as () => Promise<never>);
    expect(await service.status()).toMatchObject({ available: false, reason: "AGENT_RUNTIME_UNAVAILABLE", runtimeReady: false });
    expect(await service.status()).toMatchObject({ phase: "online", available: true, reason: null, runtimeReady: true, running: false, runningConversations: [] });
    // A rejected load is not remembered, so the second status call loaded again. The loaded
    // runtime is kept, which is why the third call leaves the count at 2.
    expect(loads).toBe(2);
    await service.status();
    expect(loads).toBe(2);
  });

  it("puts a runtime that did not load before the account's reason, and an unreachable backend before both", async () => {
    service = agent([], client());
    // A guest session is not signed in, but while the runtime cannot load that is what is reported.
    expect(await service.status()).toMatchObject({ phase: "reconnecting", monitoring: false, online: true, signedIn: false, reason: "AGENT_RUNTIME_UNAVAILABLE", retryAttempt: 1, retryInMs: null });

    // Created before the close so that it points at the address that is about to stop answering.
    const unreachable = client();
    await backend.close();
    // Here both the backend and the runtime fail, which is what shows that the backend's reason
    // wins.
    const offline = agent([], unreachable);
    try {
      expect(await offline.status()).toMatchObject({ phase: "reconnecting", monitoring: false, online: false, reason: "BACKEND_UNAVAILABLE", retryInMs: null });
    } finally {
      // This service is not in the shared variable, so afterEach would not dispose it.
      offline.dispose();
      // A fresh backend takes the closed one's place, so afterEach has a running one to close.
      backend = await startLoopbackBackend();
    }
  });
});

/**
 * A runtime of our adapter's shape whose session plays one scripted turn: the
 * events it sends and how its prompt settles. It stands in only where the real
 * package cannot be made to fail that way: a step that ends with an error and
 * then a prompt that rejects.
 */
function scriptedRuntime(script: { events?: AgentRuntimeEvent[]; reject?: Error }): AgentRuntime {
  // Only the members the service calls during a turn do any work; findModel has to return
  // something, since createSession fails without a model.
  return {
    createModelRegistry: () => ({ registerProvider: () => undefined, setProviderKey: () => undefined, findModel: (provider, id) => ({ provider, id }) }),
    createResourceLoader: async ({ systemPrompt }) => ({ systemPrompt }),
    openSessionStore: ({ folder }) => ({ folder }),
    createSession: async () => {
      const listeners = new Set<(event: AgentRuntimeEvent) => void>();
      return {
        // The comma expression adds the listener and then returns the function that removes it
        // again.
        subscribe: (listener) => (listeners.add(listener), () => listeners.delete(listener)),
        prompt: async () => {
          // Events are delivered synchronously inside prompt, so the service has handled the whole
          // script before the promise settles.
          for (const event of script.events ?? []) for (const listener of listeners) listener(event);
          if (script.reject) throw script.reject;
        },
        abort: async () => undefined,
        // A null leaf stands for a conversation with no entries yet, so a turn started here
        // branches from the beginning.
        leafId: () => null,
        resetToStart: async () => undefined,
        navigateTo: async () => undefined,
        dispose: () => undefined,
      };
    },
  };
}

describe("AgentService turns", () => {
  const PASSWORD = "correct horse battery";
  // Expands to c-33333333-3333-4333-8333-333333333333, a fixed id in UUID form after the prefix.
  const CONVERSATION = `c-${"3".repeat(8)}-3333-4333-8333-${"3".repeat(12)}`;
  let backend: LorvexLoopbackBackend;
  let service: AgentService | null = null;
  beforeEach(async () => {
    backend = await startLoopbackBackend();
    backend.state.addUser({ email: "ada@example.test", password: PASSWORD, name: "Ada" });
  });
  afterEach(async () => {
    service?.dispose();
    service = null;
    await backend.close();
  });

  /** A signed-in service over a temporary project, on the real runtime unless a scripted one is given. */
  async function setUp(runtime?: AgentRuntime, runtimeSettings?: { retryBaseDelayMs: number; maxRetries: number }) {
    const api = new BackendClient({ baseUrl: backend.url, tokenVault: null, installationId: "install-1", appVersion: "1", platform: "linux" });
    await api.signIn({ email: "ada@example.test", password: PASSWORD });
    // Data, home and project get separate folders, so a test can tell a file inside the project
    // from one outside it, and the skills of the user running the tests are not read from their
    // home.
    const dataDir = await temporaryFolder("lorvex-data-");
    const home = await temporaryFolder("lorvex-home-");
    const root = await temporaryFolder("lorvex-project-");
    const registry = new ProjectRegistry();
    const project = await registry.add(root);
    const events: AgentEvent[] = [];
    // Assigned to the shared variable as well as returned, so afterEach disposes it. The 60-second
    // retry delay keeps an ordinary back-off from firing during a test; a quick recovery must then
    // come from a check that runs at once.
    service = new AgentService({
      backend: api,
      registry,
      snapshotStore: new SnapshotStore(dataDir),
      draftStore: new DraftStore(dataDir),
      apiUrl: backend.url,
      dataDir,
      home,
      onEvent: (event) => events.push(event),
      onDocumentWrite: () => undefined,
      ...(runtime ? { importRuntime: async () => runtime } : {}),
      ...(runtimeSettings ? { runtimeSettings } : {}),
      retryDelays: [60_000],
    });
    // Counts turn-end events over the whole run, so a test with two turns waits for ended(2).
    const ended = (count = 1) => events.filter((event) => event.type === "turn-end").length >= count;
    // Takes the index of a model request, not of a message. A later request carries the earlier
    // user messages too, which shows whether the session was continued.
    const userMessage = (request: number) => {
      const messages = backend.agentModel.requests[request]!.messages as Array<{ role: string; content: unknown }>;
      return messages.filter((message) => message.role === "user").map((message) => contentOf(message.content));
    };
    return { service, events, dataDir, home, root, projectId: project.id, ended, userMessage };
  }

  it("sends two errors when a step error is followed by a failing prompt, one for a step error alone", async () => {
    const stepError: AgentRuntimeEvent = { type: "step-end", stopReason: "error", errorMessage: "503 status code (no body)" };
    // In the first script the step error emits one event and the rejected prompt another, giving
    // 2. In the second the repeated step error is suppressed by errorEmitted and the prompt
    // resolves, giving 1.
    for (const [script, count] of [
      [{ events: [stepError], reject: new Error("The run failed") }, 2],
      [{ events: [stepError, stepError] }, 1],
    ] as Array<[Parameters<typeof scriptedRuntime>[0], number]>) {
      const { service, events, projectId, ended } = await setUp(scriptedRuntime(script));
      await service.prompt({ projectId, conversationId: CONVERSATION, text: "Hi" });
      await vi.waitFor(() => expect(ended()).toBe(true));
      const errors = events.filter((event) => event.type === "error");
      expect(errors).toHaveLength(count);
      expect(errors[0]).toMatchObject({ code: "AGENT_UNAVAILABLE" });
      // A step error alone is enough for ok to be false, even though the prompt itself resolved.
      expect(events.at(-1)).toMatchObject({ type: "turn-end", ok: false, changedPaths: [] });
      // The next pass overwrites the shared variable, so this pass's service has to be disposed
      // here. The last one is disposed a second time by afterEach.
      service.dispose();
    }
  });

  it("ends a turn whose model calls keep failing with 503 with AGENT_UNAVAILABLE, and sends the open panel to reconnecting", async () => {
    const { service, events, projectId, ended } = await setUp(undefined, { retryBaseDelayMs: 5, maxRetries: 2 });
    expect(await service.connect()).toMatchObject({ phase: "online" });
    // One first call plus maxRetries of 2 makes three model calls, so three queued failures use up
    // the retries.
    backend.agentModel.replies.push({ status: 503 }, { status: 503 }, { status: 503 });
    const { turnId } = await service.prompt({ projectId, conversationId: CONVERSATION, text: "Hi" });
    await vi.waitFor(() => expect(ended()).toBe(true), { timeout: 10_000 });
    // Connection states belong to no turn and carry no turnId, so they are filtered out before the
    // ids are compared.
    const ofTurn = events.filter((event) => event.type !== "connection-state" && event.turnId === turnId);
    expect(ofTurn.filter((event) => event.type === "retrying").map((event) => (event as { attempt: number }).attempt)).toEqual([1, 2]);
    expect(ofTurn.filter((event) => event.type === "error")).toEqual([expect.objectContaining({ code: "AGENT_UNAVAILABLE" })]);
    expect(ofTurn.at(-1)).toMatchObject({ type: "turn-end", ok: false });
    const reported = events.flatMap((event) => (event.type === "connection-state" ? [event.status] : [])).find((status) => status.phase === "reconnecting");
    // A reported failure asks for a check at once, hence retryInMs 0 rather than the configured
    // 60,000. The panel was opened by connect, so monitoring stays true.
    expect(reported).toMatchObject({ reason: "AGENT_UNAVAILABLE", retryInMs: 0, online: false, available: false, monitoring: true });
    // The check that follows at once finds the agent ready again.
    await vi.waitFor(() => expect(service.supervisor.getState()).toMatchObject({ phase: "online", available: true }));
  });

  it("refuses a second prompt while the first still creates the session, and continues that one session", async () => {
    const { service, projectId, dataDir, ended, userMessage } = await setUp();
    // Deliberately not awaited: prompt marks the conversation as starting before its first await,
    // so the second call already meets that mark.
    const first = service.prompt({ projectId, conversationId: CONVERSATION, text: "One" });
    await expect(service.prompt({ projectId, conversationId: CONVERSATION, text: "Two" })).rejects.toMatchObject({ code: "AGENT_BUSY" });
    await first;
    await vi.waitFor(() => expect(ended()).toBe(true), { timeout: 10_000 });
    await service.prompt({ projectId, conversationId: CONVERSATION, text: "Three" });
    await vi.waitFor(() => expect(ended(2)).toBe(true), { timeout: 10_000 });
    // The second model request holds both accepted messages and no trace of the refused "Two". The
    // split drops the context placed before the user's own text.
    expect(userMessage(1).map((text) => text.split("User request:\n")[1])).toEqual(["One", "Three"]);
    // A single entry in the conversation's folder means that both turns were stored by the same
    // session.
    expect(await readdir(path.join(dataDir, "agent", "sessions", projectId, CONVERSATION))).toHaveLength(1);
  });

  it("lets go of a session whose creation quit overtook, and fails that prompt", async () => {
    const { service, projectId, events } = await setUp();
    const pending = service.prompt({ projectId, conversationId: CONVERSATION, text: "Hi" });
    // Runs while createSession is still waiting, so the session is not yet among the held ones
    // that dispose walks through; createSession has to notice the flag itself.
    service.dispose();
    await expect(pending).rejects.toMatchObject({ code: "AGENT_UNAVAILABLE" });
    // No turn-start was emitted, so the page never has to close a turn that did not happen.
    expect(events.filter((event) => event.type !== "connection-state")).toEqual([]);
    expect(backend.agentModel.requests).toEqual([]);
  });

  it("adds local skill bodies and attached project files to the message, and skips a skill with an empty body", async () => {
    const { service, projectId, home, root, ended, userMessage } = await setUp();
    const skills = path.join(home, ".agents", "skills");
    await mkdir(path.join(skills, "tone"), { recursive: true });
    await writeFile(path.join(skills, "tone", "SKILL.md"), "---\nname: tone\ndescription: Voice\n---\nBe brief.\n");
    // The body is whitespace only and counts as empty once read.
    await writeFile(path.join(skills, "empty.md"), "---\nname: empty\n---\n   \n");
    // One character past 100,000, which the message below reports as truncated.
    await writeFile(path.join(root, "big.txt"), "x".repeat(100_001));
    await service.prompt({
      projectId,
      conversationId: CONVERSATION,
      text: "Go",
      skills: [
        { id: "local:tone", source: "local" },
        { id: "local:empty", source: "local" },
        { id: "bad id", source: "cloud" },
      ],
      attachments: [{ name: "ignored", path: path.join(root, "big.txt") }],
    });
    await vi.waitFor(() => expect(ended()).toBe(true), { timeout: 10_000 });
    const message = userMessage(0)[0]!;
    // The heading shows the file's own name from its path, not the attachment's name "ignored".
    // Skill blocks come before attachments.
    expect(message).toContain('\n\nSkill "tone" instructions:\nBe brief.\n\nAttached file "big.txt" (truncated):\n"""\nxxx');
    expect(message).not.toContain("empty");
    // The cloud skill's id is not accepted, so it adds no marker to the message, and the prompt
    // goes ahead without it.
    expect(message).not.toContain("lorvex:skill");
    // A file outside the project that the host never handed out stays unread.
    await expect(service.prompt({ projectId, conversationId: CONVERSATION, text: "Go", attachments: [{ name: "x", path: path.join(home, ".agents", "skills", "tone", "SKILL.md") }] })).rejects.toMatchObject({ code: "ATTACHMENT_UNREADABLE" });
    // The failed attachment left no turn behind, so the conversation must be free at once instead
    // of answering AGENT_BUSY.
    expect(await service.prompt({ projectId, conversationId: CONVERSATION, text: "Free again" })).toMatchObject({ conversationId: CONVERSATION });
  });

  it("caches the skill catalogue for a minute, a failed cloud list counting as empty", async () => {
    const { service, home } = await setUp();
    await mkdir(path.join(home, ".agents", "skills"), { recursive: true });
    // Without front matter the skill takes its name from the file, "notes", and has an empty
    // description.
    await writeFile(path.join(home, ".agents", "skills", "notes.md"), "Take notes.\n");
    backend.fail("GET", "/ai/agent/skills", { status: 500 });
    const catalog = await service.skills();
    expect(catalog).toEqual({ cloud: [], local: [{ id: "local:notes", name: "notes", description: "", source: "local" }] });
    await service.skills();
    // The second call is served from the cache. The failed cloud list is cached with the rest, so
    // it is not asked for again within the minute.
    expect(backend.requestsTo("GET", "/ai/agent/skills").length).toBe(1);
  });
});

/**
 * Model messages carry either a plain string or a list of parts. Parts are joined without a
 * separator, a part without text adds nothing, and other shapes give an empty string.
 */
function contentOf(content: unknown): string {
  if (typeof content === "string") return content;
  return Array.isArray(content) ? content.map((part) => String((part as { text?: unknown }).text ?? "")).join("") : "";
}
