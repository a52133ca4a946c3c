// The change protocol's endpoint: a per-launch socket announced with a
// capability token in `agent-protocol.json`, read one JSON-RPC 2.0 request per
// line and answered by id. What the methods do is the transactions' concern.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { rmSync } from "node:fs";
import { chmod, open, readdir, rm } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { LorvexError, errorCode } from "../../base/errors";

export const AGENT_PROTOCOL_FILE = "agent-protocol.json";
/** The not yet processed input of one connection, in UTF-8 bytes. */
export const MAX_REQUEST_BYTES = 2 * 1024 * 1024;

export interface AgentProtocolDescriptor {
  version: 1;
  transport: "json-rpc+jsonl";
  socketPath: string;
  /** Null before the first start. */
  token: string | null;
  pid: number;
}

export type ProtocolParams = Record<string, unknown>;
export type ProtocolMethod = (params: ProtocolParams, connection: net.Socket) => unknown;

const MESSAGES = {
  invalidRequest: "Expected a JSON-RPC 2.0 request with an id and method.",
  unauthorized: "Invalid Lorvex capability token.",
  failed: "Agent protocol request failed.",
} as const;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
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

export interface AgentChangeEndpointOptions {
  dataDir: string;
  /** A map, so that names every object inherits ("constructor") are unknown methods. */
  methods: ReadonlyMap<string, ProtocolMethod>;
  platform: NodeJS.Platform;
}

export class AgentChangeEndpoint {
  readonly socketPath: string;
  readonly connectionFile: string;
  private readonly platform: NodeJS.Platform;
  private readonly dataDir: string;
  private readonly methods: ReadonlyMap<string, ProtocolMethod>;
  private server: net.Server | null = null;
  private token: string | null = null;
  private readonly connections = new Set<net.Socket>();
  private readonly subscribers = new Set<net.Socket>();

  constructor(options: AgentChangeEndpointOptions) {
    this.platform = options.platform;
    this.dataDir = options.dataDir;
    this.methods = options.methods;
    const nonce = randomBytes(4).toString("hex");
    this.socketPath =
      this.platform === "win32" ? `\\\\.\\pipe\\lorvex-agent-${process.pid}-${nonce}` : path.join(options.dataDir, `a-${nonce}.sock`);
    this.connectionFile = path.join(options.dataDir, AGENT_PROTOCOL_FILE);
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

  /** The endpoint's files go first and at once, so that no client finds a dead endpoint. */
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
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  subscribe(connection: net.Socket): void {
    this.subscribers.add(connection);
  }

  /** A notification to every subscribed connection. */
  broadcast(method: string, params: unknown): void {
    const message = { jsonrpc: "2.0", method, params };
    for (const socket of this.subscribers) this.send(socket, message);
  }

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
