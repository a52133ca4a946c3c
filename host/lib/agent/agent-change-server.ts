// The agent change protocol: JSON-RPC 2.0, one object per line, on a per-launch
// socket announced with a capability token in `agent-protocol.json`. Outside
// agents read a document (their Base), open a transaction on it, patch it in
// Base offsets while the editor previews every patch, and commit through the
// same merge-save as the built-in agent.
import { randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { rmSync } from "node:fs";
import { chmod, open, readdir, rm } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import type { ExternalChangeEvent } from "@lorvex/lorvex-api";
import { OpenedBaseCache, type OpenedBase } from "./agent-change-bases";
import { applyTextOperations, baseBlocks, normalizeOperation, type BaseBlock, type TextOperation } from "./agent-change-operations";
import { saveAgentCandidate } from "./agent-merge-save";
import type { IntegratedWriteNotice } from "./agent-service";
import { LorvexError, errorCode } from "../../base/errors";
import { readDocument, type SaveDraftWriter, type SaveSnapshotWriter } from "../file-engine/documents";
import type { ProjectRegistry } from "../desktop/project-registry";

export const AGENT_PROTOCOL_FILE = "agent-protocol.json";
/** The not yet processed input of one connection, in UTF-8 bytes. */
export const MAX_REQUEST_BYTES = 2 * 1024 * 1024;
export const MAX_TRANSACTIONS = 100;
export { MAX_OPEN_BASES, MAX_OPEN_BASE_BYTES } from "./agent-change-bases";

const MAX_OPERATION_ID = 120;
const MAX_AGENT_FIELD = 80;
const MAX_SUMMARY = 240;
const DEFAULT_SOURCE_ID = "integrated-agent";
const DEFAULT_DISPLAY_NAME = "Integrated Agent";

export interface AgentProtocolDescriptor {
  version: 1;
  transport: "json-rpc+jsonl";
  socketPath: string;
  /** Null before the first start. */
  token: string | null;
  pid: number;
}

export type AgentTransactionState = "preview" | "committing" | "merged" | "review" | "failed" | "cancelled";

export interface AgentTransactionStatus {
  transactionId: string;
  projectId: string;
  documentPath: string;
  baseHash: string;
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

export interface AgentChangeServerOptions {
  registry: AgentChangeRegistry;
  snapshotStore: SaveSnapshotWriter;
  draftStore: SaveDraftWriter;
  dataDir: string;
  onPreview: (event: ExternalChangeEvent) => void;
  onDocumentWrite: (notice: IntegratedWriteNotice) => void;
  platform?: NodeJS.Platform;
}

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

type Params = Record<string, unknown>;
type Method = (params: Params, connection: net.Socket) => unknown;

const MESSAGES = {
  invalidRequest: "Expected a JSON-RPC 2.0 request with an id and method.",
  unauthorized: "Invalid Lorvex capability token.",
  failed: "Agent protocol request failed.",
  tooMany: "Finish or cancel an existing Agent transaction first.",
  baseMissing: "Open the document again before starting from this Base hash.",
  notFound: "The Agent transaction is no longer active.",
  committing: "This Agent transaction is already being committed.",
  cancelCommitting: "A committing Agent transaction cannot be cancelled.",
  operationId: "Each patch needs a stable operationId.",
  baseHash: "This patch does not target the transaction Base.",
} as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function agentText(value: unknown, limit: number): string | null {
  if (typeof value === "number" || typeof value === "boolean") value = String(value);
  return typeof value === "string" && value !== "" ? value.slice(0, limit) : null;
}

interface ErrorBody {
  code: string;
  message: string;
  data?: Record<string, unknown>;
}

/** A failure keeps its own code and text; system failures keep theirs (ENOENT, EACCES). */
function errorBody(error: unknown): ErrorBody {
  const message = isRecord(error) || error instanceof Error ? (error as { message?: unknown }).message : undefined;
  const body: ErrorBody = {
    code: errorCode(error) ?? "INTERNAL_ERROR",
    message: typeof message === "string" && message ? message : MESSAGES.failed,
  };
  if (error instanceof LorvexError && error.details !== undefined) body.data = error.details;
  return body;
}

export class AgentChangeServer {
  readonly socketPath: string;
  readonly connectionFile: string;
  private readonly platform: NodeJS.Platform;
  private readonly registry: AgentChangeRegistry;
  private readonly snapshotStore: SaveSnapshotWriter;
  private readonly draftStore: SaveDraftWriter;
  private readonly onPreview: (event: ExternalChangeEvent) => void;
  private readonly onDocumentWrite: (notice: IntegratedWriteNotice) => void;
  private server: net.Server | null = null;
  private token: string | null = null;
  private readonly connections = new Set<net.Socket>();
  private readonly subscribers = new Set<net.Socket>();
  private readonly transactions = new Map<string, ChangeTransaction>();
  private readonly bases = new OpenedBaseCache();
  private readonly methods: ReadonlyMap<string, Method>;
  private readonly dataDir: string;

  constructor(options: AgentChangeServerOptions) {
    this.platform = options.platform ?? process.platform;
    this.registry = options.registry;
    this.snapshotStore = options.snapshotStore;
    this.draftStore = options.draftStore;
    this.onPreview = options.onPreview;
    this.onDocumentWrite = options.onDocumentWrite;
    const nonce = randomBytes(4).toString("hex");
    this.socketPath =
      this.platform === "win32" ? `\\\\.\\pipe\\lorvex-agent-${process.pid}-${nonce}` : path.join(options.dataDir, `a-${nonce}.sock`);
    this.connectionFile = path.join(options.dataDir, AGENT_PROTOCOL_FILE);
    this.dataDir = options.dataDir;
    // A map, so that names every object inherits ("constructor") are unknown methods.
    this.methods = new Map<string, Method>([
      ["workspace.list", () => this.listWorkspaces()],
      ["document.open", (params) => this.openDocument(params)],
      ["change.begin", (params) => this.begin(params)],
      ["change.patch", (params) => this.patch(params)],
      ["change.commit", (params) => this.commit(params)],
      ["change.cancel", (params) => this.cancel(params)],
      ["change.status", (params) => this.statusOf(this.find(params))],
      ["change.subscribe", (_params, connection) => this.subscribe(connection)],
    ]);
  }

  connectionInfo(): AgentProtocolDescriptor {
    return { version: 1, transport: "json-rpc+jsonl", socketPath: this.socketPath, token: this.token, pid: process.pid };
  }

  async start(): Promise<AgentProtocolDescriptor> {
    if (this.server) return this.connectionInfo();
    this.token = randomBytes(32).toString("hex");
    const windows = this.platform === "win32";
    if (!windows) {
      await sweepStaleSockets(this.dataDir);
      await rm(this.socketPath, { force: true });
    }
    const server = net.createServer((socket) => this.accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.socketPath, () => {
        server.off("error", reject);
        resolve();
      });
    });
    // A failed accept (too many open files) must not end the host.
    server.on("error", () => undefined);
    this.server = server;
    try {
      if (!windows) await chmod(this.socketPath, 0o600);
      const descriptor = this.connectionInfo();
      // Written in place, narrowed to the user even when an older file was wider.
      const handle = await open(this.connectionFile, "w", 0o600);
      try {
        // Narrowed before the token is written, so it is never readable by others even for a moment.
        if (!windows) await handle.chmod(0o600);
        await handle.writeFile(JSON.stringify(descriptor, null, 2));
      } finally {
        await handle.close();
      }
      return descriptor;
    } catch (error) {
      // A half-made endpoint is taken down again: the launch goes on without it.
      await this.close();
      throw error;
    }
  }

  /**
   * Not awaited at quit, and the process may end right after: the endpoint's
   * files go first and at once, so that no client finds a dead endpoint. Open
   * transactions simply end.
   */
  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    removeQuietly(this.connectionFile);
    if (this.platform !== "win32") removeQuietly(this.socketPath);
    // Every connection goes, not only subscribed ones: the listener closes only once none is left.
    for (const socket of this.connections) socket.destroy();
    this.connections.clear();
    this.subscribers.clear();
    this.transactions.clear();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  // ---- connections ----

  private accept(socket: net.Socket): void {
    this.connections.add(socket);
    socket.on("close", () => {
      this.connections.delete(socket);
      this.subscribers.delete(socket);
    });
    // A reset or a write after the peer left ends this connection only.
    socket.on("error", () => socket.destroy());
    const decoder = new StringDecoder("utf8");
    let pending = "";
    let pendingBytes = 0;
    socket.on("data", (chunk: Buffer) => {
      if (socket.destroyed) return;
      pendingBytes += chunk.length;
      // Measured after every read, so an oversized line is refused as it arrives.
      if (pendingBytes > MAX_REQUEST_BYTES) return void socket.destroy();
      pending += decoder.write(chunk);
      let index: number;
      while ((index = pending.indexOf("\n")) >= 0) {
        const line = pending.slice(0, index);
        pending = pending.slice(index + 1);
        pendingBytes -= Buffer.byteLength(line, "utf8") + 1;
        // Requests run side by side; replies are matched by id.
        if (line.trim()) void this.handle(socket, line);
      }
    });
  }

  private send(socket: net.Socket, message: unknown): void {
    if (socket.destroyed || !socket.writable) return;
    socket.write(JSON.stringify(message) + "\n");
  }

  private async handle(socket: net.Socket, line: string): Promise<void> {
    let request: unknown;
    try {
      request = JSON.parse(line);
    } catch (error) {
      return this.send(socket, { jsonrpc: "2.0", id: null, error: errorBody({ code: "INTERNAL_ERROR", message: (error as Error).message }) });
    }
    const id = isRecord(request) && request.id !== undefined && request.id !== null ? request.id : null;
    try {
      if (!isRecord(request) || request.jsonrpc !== "2.0" || id === null || typeof request.method !== "string") {
        throw new LorvexError("INVALID_REQUEST", MESSAGES.invalidRequest);
      }
      if (!this.isToken(request.token)) throw new LorvexError("UNAUTHORIZED", MESSAGES.unauthorized);
      const params = request.params ?? {};
      if (!isRecord(params)) throw new LorvexError("INVALID_REQUEST", MESSAGES.invalidRequest);
      const method = this.methods.get(request.method);
      if (!method) throw new LorvexError("METHOD_NOT_FOUND", `Unknown Lorvex Agent protocol method: ${request.method}`);
      const result = await method(params, socket);
      this.send(socket, { jsonrpc: "2.0", id, result });
    } catch (error) {
      this.send(socket, { jsonrpc: "2.0", id, error: errorBody(error) });
    }
  }

  /** Compared in constant time, so the answer's timing tells nothing of the token. */
  private isToken(value: unknown): boolean {
    if (this.token === null || typeof value !== "string") return false;
    const given = Buffer.from(value, "utf8");
    const expected = Buffer.from(this.token, "utf8");
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private notify(transaction: ChangeTransaction): void {
    const message = { jsonrpc: "2.0", method: "change.updated", params: this.statusOf(transaction) };
    for (const socket of this.subscribers) this.send(socket, message);
  }

  // ---- methods ----

  private listWorkspaces(): WorkspaceSummary[] {
    return this.registry.listRecent().map((project) => ({ id: project.projectId, name: project.name }));
  }

  private async openDocument(params: Params) {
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

  private async begin(params: Params): Promise<AgentTransactionStatus> {
    // Counted when the request is handled, before the read.
    if (this.transactions.size >= MAX_TRANSACTIONS) throw new LorvexError("TOO_MANY_TRANSACTIONS", MESSAGES.tooMany);
    const project = this.registry.get(params.projectId as string);
    const disk = await readDocument(project.root, params.documentPath as string);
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
    this.transactions.set(transaction.transactionId, transaction);
    this.notify(transaction);
    return this.statusOf(transaction);
  }

  /** Runs without a wait from start to end, so two patches of one transaction never interleave. */
  private patch(params: Params): AgentTransactionStatus {
    const transaction = this.find(params);
    if (transaction.status !== "preview") throw new LorvexError("TRANSACTION_NOT_EDITABLE", MESSAGES.committing);
    const { operationId, sequence } = params;
    if (typeof operationId !== "string" || operationId.length < 1 || operationId.length > MAX_OPERATION_ID) {
      throw new LorvexError("INVALID_PATCH", MESSAGES.operationId);
    }
    if (params.baseHash !== transaction.base.hash) throw new LorvexError("BASE_HASH_MISMATCH", MESSAGES.baseHash);
    // A retried patch is harmless: it changes nothing and announces nothing.
    if (transaction.operationIds.has(operationId)) return this.statusOf(transaction);
    const expected = transaction.sequence + 1;
    if (sequence !== expected) throw new LorvexError("SEQUENCE_GAP", `Expected sequence ${expected}.`, { expected });
    const operation = normalizeOperation(params.operation, () => (transaction.blocks ??= baseBlocks(transaction.base.content)));
    const operations = [...transaction.operations, operation];
    // A refused operation leaves the transaction as it was, so the same sequence can be sent again.
    const candidate = applyTextOperations(transaction.base.content, operations);
    transaction.operations = operations;
    transaction.candidate = candidate;
    transaction.sequence = expected;
    transaction.operationIds.add(operationId);
    this.preview(transaction, "preview");
    this.notify(transaction);
    return this.statusOf(transaction);
  }

  private async commit(params: Params) {
    const transaction = this.find(params);
    if (transaction.status !== "preview") throw new LorvexError("TRANSACTION_NOT_EDITABLE", MESSAGES.committing);
    // Set before the first wait: a second commit, a patch or a cancel meanwhile is refused.
    transaction.status = "committing";
    this.notify(transaction);
    try {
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
      return { ...this.statusOf(transaction), hash: saved.hash, merged: saved.merged };
    } catch (error) {
      transaction.status = error instanceof LorvexError && error.code === "AGENT_REVIEW_REQUIRED" ? "review" : "failed";
      this.preview(transaction, "preview-cancel");
      this.notify(transaction);
      this.transactions.delete(transaction.transactionId);
      throw error;
    }
  }

  private cancel(params: Params) {
    const transaction = this.find(params);
    if (transaction.status !== "preview") throw new LorvexError("TRANSACTION_NOT_EDITABLE", MESSAGES.cancelCommitting);
    transaction.status = "cancelled";
    this.preview(transaction, "preview-cancel");
    this.notify(transaction);
    this.transactions.delete(transaction.transactionId);
    return { cancelled: true, transactionId: transaction.transactionId };
  }

  private subscribe(connection: net.Socket) {
    this.subscribers.add(connection);
    return { subscribed: true };
  }

  // ---- helpers ----

  private find(params: Params): ChangeTransaction {
    const transaction = typeof params.transactionId === "string" ? this.transactions.get(params.transactionId) : undefined;
    if (!transaction) throw new LorvexError("TRANSACTION_NOT_FOUND", MESSAGES.notFound);
    return transaction;
  }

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
    const event: ExternalChangeEvent =
      kind === "preview" ? { ...head, baseHash: transaction.base.hash, content: transaction.candidate, ...source } : { ...head, ...source };
    try {
      this.onPreview(event);
    } catch {
      // The editor's preview is a courtesy: a failing listener never fails the patch.
    }
  }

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

const STALE_SOCKET = /^a-[0-9a-f]{8}\.sock$/;

/** Whether something still answers on a socket file. */
function socketAnswers(file: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.connect(file);
    const done = (answers: boolean) => {
      probe.destroy();
      resolve(answers);
    };
    probe.once("connect", () => done(true));
    probe.once("error", () => done(false));
    probe.setTimeout(1000, () => done(true));
  });
}

/**
 * Endpoints left by a run that ended without its quit (killed, or a crash): nothing listens on
 * them any more, and a client that found one would only be refused.
 */
async function sweepStaleSockets(dataDir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dataDir);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((name) => STALE_SOCKET.test(name))
      .map(async (name) => {
        const file = path.join(dataDir, name);
        if (!(await socketAnswers(file))) await rm(file, { force: true }).catch(() => undefined);
      }),
  );
}

function removeQuietly(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // already gone or not ours to remove
  }
}
