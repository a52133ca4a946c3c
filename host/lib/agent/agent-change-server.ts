// The agent change protocol: JSON-RPC 2.0, one object per line, on a per-launch
// socket announced with a capability token in `agent-protocol.json`. Outside
// agents read a document (their Base), open a transaction on it, patch it in
// Base offsets while the editor previews every patch, and commit through the
// same merge-save as the built-in agent. The endpoint carries the requests; the
// transactions answer them.
import type { ExternalChangeEvent } from "@lorvex/lorvex-api";
import { AgentChangeEndpoint, type AgentProtocolDescriptor, type ProtocolMethod } from "./agent-change-endpoint";
import { AgentChangeTransactions, type AgentChangeRegistry } from "./agent-change-transactions";
import type { IntegratedWriteNotice } from "./agent-service";
import type { SaveDraftWriter, SaveSnapshotWriter } from "../file-engine/documents";

export { AGENT_PROTOCOL_FILE, MAX_REQUEST_BYTES, type AgentProtocolDescriptor } from "./agent-change-endpoint";
export {
  MAX_TRANSACTIONS,
  type AgentChangeRegistry,
  type AgentTransactionState,
  type AgentTransactionStatus,
  type WorkspaceSummary,
} from "./agent-change-transactions";
export { MAX_OPEN_BASES, MAX_OPEN_BASE_BYTES } from "./agent-change-bases";

export interface AgentChangeServerOptions {
  registry: AgentChangeRegistry;
  snapshotStore: SaveSnapshotWriter;
  draftStore: SaveDraftWriter;
  dataDir: string;
  onPreview: (event: ExternalChangeEvent) => void;
  onDocumentWrite: (notice: IntegratedWriteNotice) => void;
  platform?: NodeJS.Platform;
}

export class AgentChangeServer {
  readonly socketPath: string;
  readonly connectionFile: string;
  private readonly endpoint: AgentChangeEndpoint;
  private readonly transactions: AgentChangeTransactions;

  constructor(options: AgentChangeServerOptions) {
    this.transactions = new AgentChangeTransactions({
      registry: options.registry,
      snapshotStore: options.snapshotStore,
      draftStore: options.draftStore,
      onPreview: options.onPreview,
      onDocumentWrite: options.onDocumentWrite,
      onUpdate: (status) => this.endpoint.broadcast("change.updated", status),
    });
    const transactions = this.transactions;
    const methods = new Map<string, ProtocolMethod>([
      ["workspace.list", () => transactions.listWorkspaces()],
      ["document.open", (params) => transactions.openDocument(params)],
      ["change.begin", (params) => transactions.begin(params)],
      ["change.patch", (params) => transactions.patch(params)],
      ["change.commit", (params) => transactions.commit(params)],
      ["change.cancel", (params) => transactions.cancel(params)],
      ["change.status", (params) => transactions.status(params)],
      [
        "change.subscribe",
        (_params, connection) => {
          this.endpoint.subscribe(connection);
          return { subscribed: true };
        },
      ],
    ]);
    this.endpoint = new AgentChangeEndpoint({ dataDir: options.dataDir, methods, platform: options.platform ?? process.platform });
    this.socketPath = this.endpoint.socketPath;
    this.connectionFile = this.endpoint.connectionFile;
  }

  connectionInfo(): AgentProtocolDescriptor {
    return this.endpoint.connectionInfo();
  }

  start(): Promise<AgentProtocolDescriptor> {
    return this.endpoint.start();
  }

  /**
   * Not awaited at quit, and the process may end right after: the endpoint's
   * files go first and at once, so that no client finds a dead endpoint. Open
   * transactions simply end.
   */
  async close(): Promise<void> {
    this.transactions.clear();
    await this.endpoint.close();
  }
}
