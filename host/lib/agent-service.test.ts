import { describe, expect, it, vi } from "vitest";
import type { AgentEvent } from "@lorvex/lorvex-api";
import { AgentService } from "./agent-service";
import { BackendClient } from "./backend-client";
import { DraftStore, SnapshotStore } from "./local-history";
import { ProjectRegistry } from "./project-registry";

function agent(events: AgentEvent[] = []) {
  const backend = new BackendClient({ baseUrl: "https://api.example.test", tokenVault: null, installationId: null, appVersion: "1", platform: "linux" });
  return new AgentService({
    backend,
    registry: new ProjectRegistry(),
    snapshotStore: new SnapshotStore("/data"),
    draftStore: new DraftStore("/data"),
    apiUrl: "https://api.example.test/",
    dataDir: "/data",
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

  it("reports an offline, retried connection while monitoring, and idle after disconnect", async () => {
    // The retries run on timers the test moves forward, so "nothing after disconnect" needs no wait.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const events: AgentEvent[] = [];
    const service = agent(events);
    try {
      const status = await service.connect();
      expect(status).toMatchObject({ phase: "reconnecting", monitoring: true, online: false, available: false, reason: "BACKEND_UNAVAILABLE", retryAttempt: 1, retryInMs: 5 });
      const connectionStates = () => events.filter((event) => event.type === "connection-state").length;
      for (let step = 0; step < 200 && connectionStates() <= 3; step += 1) await vi.advanceTimersByTimeAsync(5);
      expect(connectionStates()).toBeGreaterThan(3);
      const idle = await service.disconnect();
      expect(idle).toMatchObject({ phase: "idle", monitoring: false, retryInMs: null });
      const count = events.length;
      await vi.advanceTimersByTimeAsync(60_000);
      expect(events.length).toBe(count);
    } finally {
      service.dispose();
      vi.useRealTimers();
    }
  });

  it.each([
    ["prompt of an unknown project", (s: AgentService) => s.prompt({ projectId: "6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b", conversationId: "c-x" }), "PROJECT_NOT_OPEN"],
    ["redo of a conversation not held", (s: AgentService) => s.redo({ projectId: "p", conversationId: "c", targetTurnId: "t" }), "AGENT_REDO_UNAVAILABLE"],
  ])("fails a %s", async (_name, call, code) => {
    await expect(call(agent())).rejects.toMatchObject({ code });
  });

  it("answers abort and undo of turns it never ran without failing", async () => {
    const service = agent();
    expect(await service.abort({ projectId: "p", conversationId: "c" })).toEqual({ aborted: false });
    expect(await service.undo({ turnId: "t-1" })).toEqual({ restored: [] });
  });
});
