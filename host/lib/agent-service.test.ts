/*
 * Drives AgentService through its public calls and compares the statuses and error codes it
 * answers. The first group uses a client whose address is not meant to be reached and covers calls
 * about projects, conversations and turns the service does not hold. The second signs in to a
 * loopback backend that is started anew for each test, and varies two things: whether the account
 * is signed in and whether the runtime loads. What connect and its retries report is collected
 * through the event listener.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startLoopbackBackend, type LorvexLoopbackBackend } from "../../test/loopback-backend";
import type { AgentEvent } from "@lorvex/lorvex-api";
import { AgentService } from "./agent-service";
import { BackendClient } from "./backend-client";
import { DraftStore, SnapshotStore } from "./local-history";
import { ProjectRegistry } from "./project-registry";

/**
 * Stands for a runtime that cannot be imported; it is the default, so a test that wants a working
 * runtime passes its own loader.
 */
const unloadable = () => Promise.reject(new Error("Cannot find package"));

/**
 * Events are collected in the array the caller passes. The retry delays of 5 and 10 ms keep the
 * back-off short enough to watch in a test.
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
    // Records the event before throwing, so the tests can read what was sent while each delivery
    // also fails; the service has to carry on regardless.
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

  it.each([
    ["prompt of an unknown project", (s: AgentService) => s.prompt({ projectId: "6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b", conversationId: "c-x", text: "hi" }), "PROJECT_NOT_OPEN"],
    ["redo of a conversation not held", (s: AgentService) => s.redo({ projectId: "p", conversationId: "c", targetTurnId: "t" }), "AGENT_REDO_UNAVAILABLE"],
  ])("fails a %s", async (_name, call, code) => {
    await expect(call(agent())).rejects.toMatchObject({ code });
  });

  // Abort and undo of something unknown are answered with an empty result, unlike prompt and redo
  // above, which reject.
  it("answers abort and undo of turns it never ran without failing", async () => {
    const service = agent();
    expect(await service.abort({ projectId: "p", conversationId: "c" })).toEqual({ aborted: false });
    expect(await service.undo({ turnId: "t-1" })).toEqual({ restored: [] });
  });
});

describe("AgentService readiness against the loopback backend", () => {
  const PASSWORD = "correct horse battery";
  let backend: LorvexLoopbackBackend;
  let service: AgentService | null = null;

  beforeEach(async () => {
    backend = await startLoopbackBackend();
    backend.state.addUser({ email: "ada@example.test", password: PASSWORD, name: "Ada" });
  });
  afterEach(async () => {
    // Disposed before the backend closes, so that a service still retrying does not run on into
    // the next test.
    service?.dispose();
    service = null;
    await backend.close();
  });

  function client(): BackendClient {
    return new BackendClient({ baseUrl: backend.url, tokenVault: null, installationId: "install-1", appVersion: "1", platform: "linux" });
  }
  // Keeps the status of connection-state events and drops the other types, in the order they
  // arrived.
  const statesOf = (events: AgentEvent[]) => events.flatMap((event) => (event.type === "connection-state" ? [event.status] : []));

  it("reports a signed-in account without a runtime as a passing failure with the account's fields, and idles on disconnect", async () => {
    const api = client();
    await api.signIn({ email: "ada@example.test", password: PASSWORD });
    const events: AgentEvent[] = [];
    service = agent(events, api);
    const status = await service.connect();
    // Signed in and online, yet not available: the missing runtime alone holds it back. Attempt 1
    // is paired with the first delay, 5 ms.
    expect(status).toMatchObject({ phase: "reconnecting", monitoring: true, online: true, signedIn: true, available: false, reason: "AGENT_RUNTIME_UNAVAILABLE", runtimeReady: false, running: false, runningConversations: [], retryAttempt: 1, retryInMs: 5 });
    expect(status.provider).toMatchObject({ configured: true });
    expect(statesOf(events)[0]).toMatchObject({ phase: "connecting", loading: true });
    // The back-off keeps checking the backend while the panel is open.
    await vi.waitFor(() => expect(backend.requestsTo("GET", "/ai/agent/status").length).toBeGreaterThanOrEqual(3), { timeout: 5_000, interval: 5 });
    // The second attempt takes the second delay, 10 ms.
    expect(statesOf(events).some((state) => state.retryAttempt === 2 && state.retryInMs === 10)).toBe(true);
    // Disconnecting ends the monitoring and clears the pending delay, but the last known reason
    // stays.
    expect(await service.disconnect()).toMatchObject({ phase: "idle", monitoring: false, retryInMs: null, reason: "AGENT_RUNTIME_UNAVAILABLE" });
  });

  it("is online once the runtime loads for a signed-in account, and a failed load is tried again at the next check", async () => {
    const api = client();
    await api.signIn({ email: "ada@example.test", password: PASSWORD });
    let loads = 0;
    const { importPiRuntime } = await import("./agent-runtime/pi-runtime");
    // Rejects on the first call and loads the real runtime from the second on, with loads counting
    // both.
    const flaky = () => (++loads === 1 ? Promise.reject(new Error("not yet")) : importPiRuntime());
    service = agent([], api, flaky as () => Promise<never>);
    expect(await service.status()).toMatchObject({ available: false, reason: "AGENT_RUNTIME_UNAVAILABLE", runtimeReady: false });
    expect(await service.status()).toMatchObject({ phase: "online", available: true, reason: null, runtimeReady: true, running: false, runningConversations: [] });
    // The failed load was not remembered as final: the second status call tried again.
    expect(loads).toBe(2);
    await service.status();
    // Still two after a third check, so a runtime that has loaded is not loaded again.
    expect(loads).toBe(2);
  });

  it("puts a runtime that did not load before the account's reason, and an unreachable backend before both", async () => {
    // Only status is called here and not connect, so monitoring is false and no retry is
    // scheduled: retryInMs is null although attempt 1 is counted.
    service = agent([], client());
    // A guest session is not signed in, but while the runtime cannot load that is what is reported.
    expect(await service.status()).toMatchObject({ phase: "reconnecting", monitoring: false, online: true, signedIn: false, reason: "AGENT_RUNTIME_UNAVAILABLE", retryAttempt: 1, retryInMs: null });

    // Created while the backend still runs, because its URL is read from it; the close that
    // follows makes that address unreachable.
    const unreachable = client();
    await backend.close();
    const offline = agent([], unreachable);
    try {
      expect(await offline.status()).toMatchObject({ phase: "reconnecting", monitoring: false, online: false, reason: "BACKEND_UNAVAILABLE", retryInMs: null });
    } finally {
      // This second service is not the one held in the shared variable, so afterEach would not
      // dispose it.
      offline.dispose();
      // afterEach closes whatever backend holds, so a running one is put back in place of the one
      // closed above.
      backend = await startLoopbackBackend();
    }
  });
});
