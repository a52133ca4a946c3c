// The workspace agent. Its readiness is watched by the connection supervisor
// against the backend's agent access; the model runtime is not part of this
// build yet, so prompts are refused with BACKEND_UNAVAILABLE and turn history
// stays empty.
import path from "node:path";
import { backendUnavailable, type BackendClient } from "./backend-client";
import type { ProjectRegistry } from "./project-registry";
import { AgentChangeHistory } from "./agent-undo";
import { AgentConnectionSupervisor, type AgentCheckResult, type AgentConnectionState } from "./agent-connection-supervisor";
import type { SaveDraftWriter, SaveSnapshotWriter } from "./file-engine/documents";
import type { AgentEvent, AgentRedoRequest, AgentRedoResult, AgentUndoRequest, AgentUndoResult } from "@lorvex/lorvex-api";

export { DEFAULT_HEALTH_CHECK_INTERVAL, DEFAULT_RETRY_DELAYS } from "./agent-connection-supervisor";
export type { AgentConnectionState } from "./agent-connection-supervisor";

export interface IntegratedWriteNotice {
  absolutePath: string;
  hash: string;
  snapshotId: string | null;
  projectId: string;
  path: string;
  transactionId?: string;
  sourceKind: "integrated_agent";
  sourceId: string;
  displayName: string;
}

export interface AgentServiceOptions {
  backend: BackendClient;
  registry: ProjectRegistry;
  snapshotStore: SaveSnapshotWriter;
  draftStore: SaveDraftWriter;
  apiUrl: string;
  dataDir: string;
  onEvent: (event: AgentEvent) => void;
  onDocumentWrite: (notice: IntegratedWriteNotice) => void;
  trashItem: (absolutePath: string) => Promise<void>;
  retryDelays?: readonly number[];
  healthCheckInterval?: number;
}

export class AgentService {
  readonly apiUrl: string;
  readonly runtimeFolder: string;
  private readonly registry: ProjectRegistry;
  private readonly onEvent: (event: AgentEvent) => void;
  private readonly backend: BackendClient;
  /** Watches readiness while the agent panel is open. */
  readonly supervisor: AgentConnectionSupervisor;
  /** The undo and rewind records of the turns finished in this run. */
  readonly history: AgentChangeHistory;

  constructor(options: AgentServiceOptions) {
    this.apiUrl = options.apiUrl.replace(/\/$/, "");
    this.runtimeFolder = path.join(options.dataDir, "agent");
    this.registry = options.registry;
    this.onEvent = options.onEvent;
    this.backend = options.backend;
    this.supervisor = new AgentConnectionSupervisor({
      check: () => this.checkReadiness(),
      onState: (status) => this.emit({ type: "connection-state", status }),
      ...(options.retryDelays ? { retryDelays: options.retryDelays } : {}),
      ...(options.healthCheckInterval !== undefined ? { healthCheckInterval: options.healthCheckInterval } : {}),
    });
    this.history = new AgentChangeHistory({ snapshotStore: options.snapshotStore, draftStore: options.draftStore, trashItem: options.trashItem });
  }

  connect(): Promise<AgentConnectionState> {
    return this.supervisor.start();
  }

  async disconnect(): Promise<AgentConnectionState> {
    return this.supervisor.stop();
  }

  retryConnection(): Promise<AgentConnectionState> {
    return this.supervisor.retryNow();
  }

  status(): Promise<AgentConnectionState> {
    return this.supervisor.checkNow({ foreground: true });
  }

  async skills(): Promise<{ cloud: unknown[]; local: unknown[] }> {
    // The backend's skills are unavailable; local skills are read by the agent's own issue.
    return { cloud: [], local: [] };
  }

  async prompt(input: { projectId: string; conversationId: string }): Promise<{ turnId: string; conversationId: string }> {
    this.registry.get(input.projectId);
    throw backendUnavailable();
  }

  async abort(_input: { projectId: string; conversationId: string }): Promise<{ aborted: boolean }> {
    return { aborted: false };
  }

  undo(input: AgentUndoRequest): Promise<AgentUndoResult> {
    return this.history.undo(input.turnId);
  }

  /** No conversation has a runtime session in this build, so there is none to hand to the rewind. */
  redo(input: AgentRedoRequest): Promise<AgentRedoResult> {
    return this.history.redo(input, null);
  }

  dispose(): void {
    this.supervisor.dispose();
    this.history.clear();
  }

  /** The account's agent access beside the runtime load; a backend that answers without a runtime is not ready. */
  private async checkReadiness(): Promise<AgentCheckResult> {
    const [access, runtimeReady] = await Promise.all([this.backend.getAgentAccess(), this.loadRuntime()]);
    // No conversation holds a runtime session in this build, so none is running.
    const running = { running: false, runningConversations: [] as string[] };
    if (!runtimeReady && access.online !== false) {
      return { ...access, available: false, reason: "AGENT_RUNTIME_UNAVAILABLE", runtimeReady: false, ...running };
    }
    return { ...access, runtimeReady, ...running };
  }

  /** The model runtime is not part of this build yet: it never loads, so readiness stays a passing failure. */
  private async loadRuntime(): Promise<boolean> {
    return false;
  }

  private emit(event: AgentEvent): void {
    try {
      this.onEvent(event);
    } catch {
      // a failing listener never stops the agent
    }
  }
}
