// The agent change protocol's endpoint: a per-launch socket announced with a
// capability token in `agent-protocol.json`. The protocol's methods arrive with
// the agent issue; until then every request is answered as an unknown method.
import { randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { chmod, open, rm } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import type { ExternalChangeEvent } from "./watch-service";
import type { IntegratedWriteNotice } from "./agent-service";
import type { ProjectRegistry } from "./project-registry";

export const AGENT_PROTOCOL_FILE = "agent-protocol.json";

export interface AgentChangeServerOptions {
  registry: ProjectRegistry;
  snapshotStore: unknown;
  draftStore: unknown;
  dataDir: string;
  onPreview: (event: ExternalChangeEvent) => void;
  onDocumentWrite: (notice: IntegratedWriteNotice) => void;
  platform?: NodeJS.Platform;
}

export interface AgentConnectionInfo {
  socketPath: string;
  connectionFile: string;
  token: string;
}

export class AgentChangeServer {
  readonly socketPath: string;
  readonly connectionFile: string;
  private readonly platform: NodeJS.Platform;
  private server: net.Server | null = null;
  private readonly connections = new Set<net.Socket>();

  constructor(options: AgentChangeServerOptions) {
    this.platform = options.platform ?? process.platform;
    const digits = randomBytes(4).toString("hex");
    this.socketPath =
      this.platform === "win32" ? `\\\\.\\pipe\\lorvex-agent-${process.pid}-${digits}` : path.join(options.dataDir, `a-${digits}.sock`);
    this.connectionFile = path.join(options.dataDir, AGENT_PROTOCOL_FILE);
  }

  async start(): Promise<AgentConnectionInfo> {
    const token = randomBytes(32).toString("hex");
    const windows = this.platform === "win32";
    if (!windows) await rm(this.socketPath, { force: true });
    const server = net.createServer((socket) => this.accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.socketPath, () => {
        server.off("error", reject);
        resolve();
      });
    });
    this.server = server;
    try {
      if (!windows) await chmod(this.socketPath, 0o600);
      const descriptor = { version: 1, transport: "json-rpc+jsonl", socketPath: this.socketPath, token, pid: process.pid };
      // Written in place, narrowed to the user even when an older file was wider.
      const handle = await open(this.connectionFile, "w", 0o600);
      try {
        // Narrowed before the token is written, so it is never readable by others even for a moment.
        if (!windows) await handle.chmod(0o600);
        await handle.writeFile(JSON.stringify(descriptor, null, 2));
      } finally {
        await handle.close();
      }
    } catch (error) {
      // A half-made endpoint is taken down again: the launch goes on without it.
      await this.close();
      throw error;
    }
    return { socketPath: this.socketPath, connectionFile: this.connectionFile, token };
  }

  private accept(socket: net.Socket): void {
    this.connections.add(socket);
    socket.on("close", () => this.connections.delete(socket));
    socket.on("error", () => socket.destroy());
    let buffer = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      buffer += chunk;
      // A line far beyond any request is not one of ours.
      if (buffer.length > 64 * 1024 * 1024) return socket.destroy();
      let index: number;
      while ((index = buffer.indexOf("\n")) >= 0) {
        const line = buffer.slice(0, index).trim();
        buffer = buffer.slice(index + 1);
        if (line) this.answer(socket, line);
      }
    });
  }

  private answer(socket: net.Socket, line: string): void {
    let id: unknown = null;
    try {
      const request = JSON.parse(line) as { id?: unknown };
      id = typeof request.id === "string" || typeof request.id === "number" ? request.id : null;
    } catch {
      socket.write(JSON.stringify({ jsonrpc: "2.0", id: null, error: { code: -32700, message: "Parse error" } }) + "\n");
      return;
    }
    socket.write(JSON.stringify({ jsonrpc: "2.0", id, error: { code: -32601, message: "Method not found" } }) + "\n");
  }

  /**
   * Not awaited at quit, and the process may end right after: the endpoint's
   * files go first and at once, so that no client finds a dead endpoint.
   */
  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    removeQuietly(this.connectionFile);
    if (this.platform !== "win32") removeQuietly(this.socketPath);
    for (const socket of this.connections) socket.destroy();
    this.connections.clear();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

function removeQuietly(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // already gone or not ours to remove
  }
}
