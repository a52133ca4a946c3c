// The change protocol's transactions: each starts from a Base the client read,
// gathers patches in Base offsets while the editor previews the candidate, and
// commits through the same merge-save as the built-in agent.
import { randomUUID } from "node:crypto";
import type { ExternalChangeEvent } from "@lorvex/lorvex-api";
import { OpenedBaseCache, type OpenedBase } from "./agent-change-bases";
import { applyTextOperations, baseBlocks, normalizeOperation, type BaseBlock, type TextOperation } from "./agent-change-operations";
import { isRecord, type ProtocolParams } from "./agent-change-endpoint";
import { saveAgentCandidate } from "./agent-merge-save";
import type { IntegratedWriteNotice } from "./agent-service";
import { LorvexError } from "../../base/errors";
import { readDocument, type SaveDraftWriter, type SaveSnapshotWriter } from "../file-engine/documents";
import type { ProjectRegistry } from "../desktop/project-registry";

/**
 * Finished transactions leave the map, so this bounds those still in preview or committing,
 * counted together over all projects and clients.
 */
export const MAX_TRANSACTIONS = 100;

/**
 * A longer operation id is refused outright, while the agent fields and the summary below are cut
 * to their limits. Lengths are counted in UTF-16 code units, as string length is.
 */
const MAX_OPERATION_ID = 120;
const MAX_AGENT_FIELD = 80;
const MAX_SUMMARY = 240;
const DEFAULT_SOURCE_ID = "integrated-agent";
const DEFAULT_DISPLAY_NAME = "Integrated Agent";

/**
 * A transaction starts in "preview". Cancelling leads to "cancelled"; committing leads through
 * "committing" to "merged", "review" or "failed". Those four end states are announced just before
 * the transaction is removed, so a later status request does not find them.
 */
export type AgentTransactionState = "preview" | "committing" | "merged" | "review" | "failed" | "cancelled";

export interface AgentTransactionStatus {
  transactionId: string;
  projectId: string;
  documentPath: string;
  baseHash: string;
  /**
   * Number of the last accepted patch, 0 after begin. The next new patch must carry exactly this
   * value plus one.
   */
  sequence: number;
  status: AgentTransactionState;
  sourceId: string;
  displayName: string;
  summary: string | null;
  createdAt: string;
}

export interface WorkspaceSummary {
  id: string;
  name: string;
}

export type AgentChangeRegistry = Pick<ProjectRegistry, "get" | "listRecent">;

export interface AgentChangeTransactionsOptions {
  registry: AgentChangeRegistry;
  snapshotStore: SaveSnapshotWriter;
  draftStore: SaveDraftWriter;
  onPreview: (event: ExternalChangeEvent) => void;
  onDocumentWrite: (notice: IntegratedWriteNotice) => void;
  /** Every change of a transaction's status, for the subscribed clients. */
  onUpdate: (status: AgentTransactionStatus) => void;
}

/**
 * The server's own record of a transaction. After each accepted patch, candidate equals the Base
 * content with all operations applied, so operations, candidate and sequence must change together.
 */
interface ChangeTransaction {
  transactionId: string;
  projectId: string;
  root: string;
  path: string;
  base: OpenedBase;
  sequence: number;
  operations: TextOperation[];
  operationIds: Set<string>;
  candidate: string;
  status: AgentTransactionState;
  sourceId: string;
  displayName: string;
  summary: string | null;
  createdAt: string;
  /** The Base's blocks, found when a block patch first needs them. */
  blocks: BaseBlock[] | null;
}

const MESSAGES = {
  tooMany: "Finish or cancel an existing Agent transaction first.",
  baseMissing: "Open the document again before starting from this Base hash.",
  notFound: "The Agent transaction is no longer active.",
  committing: "This Agent transaction is already being committed.",
  cancelCommitting: "A committing Agent transaction cannot be cancelled.",
  operationId: "Each patch needs a stable operationId.",
  baseHash: "This patch does not target the transaction Base.",
} as const;

/**
 * Numbers and booleans become text, so an id of 42 is kept as "42". An empty string or any other
 * type gives null, which lets the caller fall back to its default with ??.
 */
function agentText(value: unknown, limit: number): string | null {
  if (typeof value === "number" || typeof value === "boolean") value = String(value);
  return typeof value === "string" && value !== "" ? value.slice(0, limit) : null;
}

export class AgentChangeTransactions {
  private readonly registry: AgentChangeRegistry;
  private readonly snapshotStore: SaveSnapshotWriter;
  private readonly draftStore: SaveDraftWriter;
  private readonly onPreview: (event: ExternalChangeEvent) => void;
  private readonly onDocumentWrite: (notice: IntegratedWriteNotice) => void;
  private readonly onUpdate: (status: AgentTransactionStatus) => void;
  private readonly transactions = new Map<string, ChangeTransaction>();
  /**
   * Filled by openDocument and read by begin, so a client can still start from the text it read
   * after the file on disk has moved on.
   */
  private readonly bases = new OpenedBaseCache();

  constructor(options: AgentChangeTransactionsOptions) {
    this.registry = options.registry;
    this.snapshotStore = options.snapshotStore;
    this.draftStore = options.draftStore;
    this.onPreview = options.onPreview;
    this.onDocumentWrite = options.onDocumentWrite;
    this.onUpdate = options.onUpdate;
  }

  /** Open transactions simply end. */
  clear(): void {
    // Nothing is announced here, neither a status nor the end of a preview. A commit already under
    // way holds its own reference to its transaction and runs on; its later delete then finds no
    // entry, which is harmless.
    this.transactions.clear();
  }

  listWorkspaces(): WorkspaceSummary[] {
    return this.registry.listRecent().map((project) => ({ id: project.projectId, name: project.name }));
  }

  async openDocument(params: ProtocolParams) {
    const project = this.registry.get(params.projectId as string);
    const record = await readDocument(project.root, params.documentPath as string);
    this.bases.add(project.id, record);
    return {
      sessionId: randomUUID(),
      documentPath: record.path,
      content: record.content,
      hash: record.hash,
      capabilities: { textPatch: true, structurePatch: true, preview: true, atomicCommit: true },
    };
  }

  async begin(params: ProtocolParams): Promise<AgentTransactionStatus> {
    // Counted when the request is handled, before the read.
    if (this.transactions.size >= MAX_TRANSACTIONS) throw new LorvexError("TOO_MANY_TRANSACTIONS", MESSAGES.tooMany);
    const project = this.registry.get(params.projectId as string);
    const disk = await readDocument(project.root, params.documentPath as string);
    // The file as it is now serves as Base if its hash matches; otherwise the remembered versions
    // are searched. If a client opened version A and the disk now holds B, a baseHash of A comes
    // from the cache and one of B from the disk. With neither, the client has to open the document
    // again.
    const base: OpenedBase | undefined =
      disk.hash === params.baseHash ? disk : this.bases.get(project.id, disk.path, String(params.baseHash));
    if (!base) throw new LorvexError("BASE_NOT_AVAILABLE", MESSAGES.baseMissing);
    const agent = isRecord(params.agent) ? params.agent : {};
    const transaction: ChangeTransaction = {
      transactionId: randomUUID(),
      projectId: project.id,
      root: project.root,
      path: disk.path,
      base: { path: base.path, content: base.content, hash: base.hash },
      sequence: 0,
      operations: [],
      operationIds: new Set(),
      candidate: base.content,
      status: "preview",
      sourceId: agentText(agent.id, MAX_AGENT_FIELD) ?? DEFAULT_SOURCE_ID,
      displayName: agentText(agent.displayName, MAX_AGENT_FIELD) ?? DEFAULT_DISPLAY_NAME,
      summary: typeof params.summary === "string" ? params.summary.slice(0, MAX_SUMMARY) : null,
      createdAt: new Date().toISOString(),
      blocks: null,
    };
    // Stored before it is announced, so a listener that reacts to the update at once can already
    // find the transaction by its id.
    this.transactions.set(transaction.transactionId, transaction);
    this.notify(transaction);
    return this.statusOf(transaction);
  }

  /** Runs without a wait from start to end, so two patches of one transaction never interleave. */
  patch(params: ProtocolParams): AgentTransactionStatus {
    const transaction = this.find(params);
    if (transaction.status !== "preview") throw new LorvexError("TRANSACTION_NOT_EDITABLE", MESSAGES.committing);
    const { operationId, sequence } = params;
    if (typeof operationId !== "string" || operationId.length < 1 || operationId.length > MAX_OPERATION_ID) {
      throw new LorvexError("INVALID_PATCH", MESSAGES.operationId);
    }
    if (params.baseHash !== transaction.base.hash) throw new LorvexError("BASE_HASH_MISMATCH", MESSAGES.baseHash);
    // A retried patch is harmless: it changes nothing and announces nothing.
    if (transaction.operationIds.has(operationId)) return this.statusOf(transaction);
    // The check for a known operationId has to come before this one. After patches 1 and 2, a
    // retry of patch 1 still carries sequence 1 while 3 is expected, and would be refused as a gap
    // instead of being answered with the current status.
    const expected = transaction.sequence + 1;
    // The expected number also travels in the error's details, so a client can resynchronise
    // without parsing the message.
    if (sequence !== expected) throw new LorvexError("SEQUENCE_GAP", `Expected sequence ${expected}.`, { expected });
    // The blocks are passed as a function, so they are computed on first demand only and then kept
    // on the transaction. They stay valid because its Base never changes.
    const operation = normalizeOperation(params.operation, () => (transaction.blocks ??= baseBlocks(transaction.base.content)));
    // A new array is built, and the candidate is computed again from the Base rather than from the
    // last candidate, because offsets refer to the Base. If one patch inserts two characters at
    // offset 1, Base offset 4 lies at 6 in the candidate, yet the next patch still says 4.
    const operations = [...transaction.operations, operation];
    // A refused operation leaves the transaction as it was, so the same sequence can be sent again.
    const candidate = applyTextOperations(transaction.base.content, operations);
    // Everything that can refuse the patch has run by now. The new state is stored before the
    // preview and the status go out, since both read it from the transaction.
    transaction.operations = operations;
    transaction.candidate = candidate;
    transaction.sequence = expected;
    transaction.operationIds.add(operationId);
    this.preview(transaction, "preview");
    this.notify(transaction);
    return this.statusOf(transaction);
  }

  async commit(params: ProtocolParams) {
    const transaction = this.find(params);
    if (transaction.status !== "preview") throw new LorvexError("TRANSACTION_NOT_EDITABLE", MESSAGES.committing);
    // Set before the first wait: a second commit, a patch or a cancel meanwhile is refused.
    transaction.status = "committing";
    this.notify(transaction);
    try {
      // The file is read afresh because it may have changed since begin. The save thus gets three
      // texts: the Base, the current file and the agent's candidate.
      const previous = await readDocument(transaction.root, transaction.path);
      const saved = await saveAgentCandidate({
        root: transaction.root,
        relativePath: transaction.path,
        candidate: transaction.candidate,
        baseline: { content: transaction.base.content, hash: transaction.base.hash },
        previous,
        snapshotStore: this.snapshotStore,
        draftStore: this.draftStore,
        onWrite: (absolutePath, hash, { snapshotId }) => this.publishWrite(transaction, absolutePath, hash, snapshotId),
      });
      transaction.status = "merged";
      this.notify(transaction);
      this.transactions.delete(transaction.transactionId);
      // The status is built from the object still held here, although the map no longer has it.
      // baseHash in it remains that of the starting Base, while hash is that of the saved result.
      return { ...this.statusOf(transaction), hash: saved.hash, merged: saved.merged };
    } catch (error) {
      // Only the error code AGENT_REVIEW_REQUIRED gives "review"; any other error gives "failed".
      // Both end the transaction, so the client must begin a new one rather than repeat the
      // commit.
      transaction.status = error instanceof LorvexError && error.code === "AGENT_REVIEW_REQUIRED" ? "review" : "failed";
      // Takes back the preview in the editor, which would otherwise go on showing a candidate that
      // was not merged. A successful commit sends no such event.
      this.preview(transaction, "preview-cancel");
      this.notify(transaction);
      this.transactions.delete(transaction.transactionId);
      throw error;
    }
  }

  cancel(params: ProtocolParams) {
    const transaction = this.find(params);
    // Within one synchronous run the status is checked and changed, so a cancel and a commit
    // cannot both claim the same transaction.
    if (transaction.status !== "preview") throw new LorvexError("TRANSACTION_NOT_EDITABLE", MESSAGES.cancelCommitting);
    transaction.status = "cancelled";
    this.preview(transaction, "preview-cancel");
    this.notify(transaction);
    this.transactions.delete(transaction.transactionId);
    return { cancelled: true, transactionId: transaction.transactionId };
  }

  status(params: ProtocolParams): AgentTransactionStatus {
    return this.statusOf(this.find(params));
  }

  /**
   * A missing id, an id that is not a string and the id of a finished transaction all end in the
   * same error, so callers always get a live transaction.
   */
  private find(params: ProtocolParams): ChangeTransaction {
    const transaction = typeof params.transactionId === "string" ? this.transactions.get(params.transactionId) : undefined;
    if (!transaction) throw new LorvexError("TRANSACTION_NOT_FOUND", MESSAGES.notFound);
    return transaction;
  }

  private notify(transaction: ChangeTransaction): void {
    this.onUpdate(this.statusOf(transaction));
  }

  /**
   * Builds a new object on each call, so a status already handed out does not change with later
   * patches. The root folder, the operations and the candidate text are left out.
   */
  private statusOf(transaction: ChangeTransaction): AgentTransactionStatus {
    return {
      transactionId: transaction.transactionId,
      projectId: transaction.projectId,
      documentPath: transaction.path,
      baseHash: transaction.base.hash,
      sequence: transaction.sequence,
      status: transaction.status,
      sourceId: transaction.sourceId,
      displayName: transaction.displayName,
      summary: transaction.summary,
      createdAt: transaction.createdAt,
    };
  }

  private preview(transaction: ChangeTransaction, kind: "preview" | "preview-cancel"): void {
    const head = { projectId: transaction.projectId, path: transaction.path, kind, transactionId: transaction.transactionId };
    const source = {
      sourceKind: "integrated_agent" as const,
      sourceId: transaction.sourceId,
      displayName: transaction.displayName,
      detectedAt: new Date().toISOString(),
    };
    // Only a preview carries the Base hash and the full candidate text. A cancel event needs no
    // more than the transactionId to tell which preview ends.
    const event: ExternalChangeEvent =
      kind === "preview" ? { ...head, baseHash: transaction.base.hash, content: transaction.candidate, ...source } : { ...head, ...source };
    try {
      this.onPreview(event);
    } catch {
      // The editor's preview is a courtesy: a failing listener never fails the patch.
    }
  }

  /**
   * Called through onWrite during the save, it adds the transaction and agent identity to the
   * written file's path and hash, so listeners can attribute the write.
   */
  private publishWrite(transaction: ChangeTransaction, absolutePath: string, hash: string, snapshotId: string | null): void {
    try {
      this.onDocumentWrite({
        absolutePath,
        hash,
        snapshotId,
        projectId: transaction.projectId,
        path: transaction.path,
        transactionId: transaction.transactionId,
        sourceKind: "integrated_agent",
        sourceId: transaction.sourceId,
        displayName: transaction.displayName,
      });
    } catch {
      // The file is written: a failing listener must not turn that into a failed commit.
    }
  }
}
