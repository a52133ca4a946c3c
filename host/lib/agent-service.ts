// The workspace agent. Its readiness check needs the backend's agent access,
// which this build does not reach: the agent reports itself unavailable and
// refuses prompts with BACKEND_UNAVAILABLE; turn history is therefore empty.
import path from "node:path";
import { backendUnavailable, type BackendClient } from "./backend-client";
import { LorvexError } from "../base/errors";
import type { ProjectRegistry } from "./project-registry";
import { AgentChangeHistory } from "./agent-undo";
import type { SaveDraftWriter, SaveSnapshotWriter } from "./file-engine/documents";
import type { AgentEvent, AgentRedoRequest, AgentRedoResult, AgentUndoRequest, AgentUndoResult } from "@lorvex/lorvex-api";

export const DEFAULT_RETRY_DELAYS: readonly number[] = [1_000, 2_000, 4_000, 8_000, 15_000, 30_000];
export const DEFAULT_HEALTH_CHECK_INTERVAL = 30_000;

/** The connection state the service keeps; the page reads it as its `AgentConnectionStatus`. */
export interface AgentConnectionState {
  phase: "idle" | "connecting" | "reconnecting" | "online" | "blocked";
  monitoring: boolean;
  loading: boolean;
  online: boolean;
  signedIn: boolean;
  available: boolean;
  reason: string | null;
  retryAttempt: number;
  retryInMs: number | null;
  checkedAt: number | null;
}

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

function initialStatus(): AgentConnectionState {
  return { phase: "idle", monitoring: false, loading: false, online: false, signedIn: false, available: false, reason: null, retryAttempt: 0, retryInMs: null, checkedAt: null };
}

export class AgentService {
  readonly apiUrl: string;
  readonly runtimeFolder: string;
  private readonly registry: ProjectRegistry;
  private readonly onEvent: (event: AgentEvent) => void;
  private readonly retryDelays: readonly number[];
  private readonly healthCheckInterval: number;
  private state = initialStatus();
  private timer: NodeJS.Timeout | null = null;
  private generation = 0;
  /** The undo and rewind records of the turns finished in this run. */
  readonly history: AgentChangeHistory;

  constructor(options: AgentServiceOptions) {
    this.apiUrl = options.apiUrl.replace(/\/$/, "");
    this.runtimeFolder = path.join(options.dataDir, "agent");
    this.registry = options.registry;
    this.onEvent = options.onEvent;
    this.retryDelays = options.retryDelays && options.retryDelays.length > 0 ? options.retryDelays : DEFAULT_RETRY_DELAYS;
    this.healthCheckInterval = options.healthCheckInterval ?? DEFAULT_HEALTH_CHECK_INTERVAL;
    void options.backend;
    this.history = new AgentChangeHistory({ snapshotStore: options.snapshotStore, draftStore: options.draftStore, trashItem: options.trashItem });
  }

  async connect(): Promise<AgentConnectionState> {
    if (this.state.monitoring) return { ...this.state };
    this.generation += 1;
    this.publish({ ...this.state, monitoring: true, phase: "connecting", loading: true });
    return this.check();
  }

  async disconnect(): Promise<AgentConnectionState> {
    this.stopTimer();
    this.generation += 1;
    this.publish({ ...this.state, monitoring: false, loading: false, phase: "idle", retryInMs: null });
    return { ...this.state };
  }

  async retryConnection(): Promise<AgentConnectionState> {
    this.stopTimer();
    this.publish({ ...this.state, retryAttempt: 0, loading: true });
    return this.check();
  }

  async status(): Promise<AgentConnectionState> {
    this.publish({ ...this.state, loading: true });
    return this.check();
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
    this.stopTimer();
    this.generation += 1;
    this.state = initialStatus();
    this.history.clear();
  }

  /** Without the backend every check ends offline with a passing reason, so it is retried. */
  private async check(): Promise<AgentConnectionState> {
    const generation = this.generation;
    const attempt = this.state.retryAttempt + 1;
    const result: AgentConnectionState = {
      ...this.state,
      loading: false,
      online: false,
      signedIn: false,
      available: false,
      reason: "BACKEND_UNAVAILABLE",
      retryAttempt: attempt,
      checkedAt: Date.now(),
    };
    if (!this.state.monitoring) {
      this.publish({ ...result, retryAttempt: this.state.retryAttempt, retryInMs: null });
      return { ...this.state };
    }
    const delay = this.retryDelays[Math.min(attempt - 1, this.retryDelays.length - 1)] ?? this.healthCheckInterval;
    this.publish({ ...result, phase: "reconnecting", retryInMs: delay });
    this.stopTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (generation === this.generation && this.state.monitoring) void this.check();
    }, delay);
    this.timer.unref();
    return { ...this.state };
  }

  private stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private publish(next: AgentConnectionState): void {
    const changed = JSON.stringify(next) !== JSON.stringify(this.state);
    this.state = next;
    if (!changed) return;
    try {
      this.onEvent({ type: "connection-state", status: { ...next } });
    } catch {
      // a failing listener never stops the agent
    }
  }
}
