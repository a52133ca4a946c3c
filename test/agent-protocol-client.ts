// A plain client of the agent change protocol for tests: JSON lines over the
// real socket, replies matched by id, notifications kept in arrival order.
import net from "node:net";

export interface ProtocolError {
  code: string;
  message: string;
  data?: Record<string, unknown>;
}

export type ProtocolReply = { jsonrpc: "2.0"; id: unknown; result: unknown } | { jsonrpc: "2.0"; id: unknown; error: ProtocolError };

export interface ProtocolNotification {
  jsonrpc: "2.0";
  method: string;
  params: Record<string, unknown>;
}

export class ProtocolTestClient {
  /** Every line the server sent, parsed, in arrival order. */
  readonly received: unknown[] = [];
  readonly closed: Promise<void>;
  private readonly socket: net.Socket;
  private nextId = 1;
  private buffer = "";
  private waiters: Array<() => void> = [];

  private constructor(
    socket: net.Socket,
    readonly token: string | null,
  ) {
    this.socket = socket;
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      this.buffer += chunk;
      let index: number;
      while ((index = this.buffer.indexOf("\n")) >= 0) {
        this.received.push(JSON.parse(this.buffer.slice(0, index)));
        this.buffer = this.buffer.slice(index + 1);
      }
      this.wake();
    });
    // A connection the server drops may also answer a pending write with EPIPE.
    socket.on("error", () => undefined);
    this.closed = new Promise((resolve) => socket.on("close", () => resolve()));
    void this.closed.then(() => this.wake());
  }

  static connect(socketPath: string, token: string | null): Promise<ProtocolTestClient> {
    return new Promise((resolve, reject) => {
      const socket = net.createConnection(socketPath);
      socket.once("error", reject);
      socket.once("connect", () => {
        socket.off("error", reject);
        resolve(new ProtocolTestClient(socket, token));
      });
    });
  }

  get isClosed(): boolean {
    return this.socket.destroyed;
  }

  /** Writes raw text as it is; settles once it is written or the connection has closed. */
  write(text: string): Promise<void> {
    return Promise.race([new Promise<void>((resolve) => this.socket.write(text, () => resolve())), this.closed]);
  }

  /** Sends one request line and answers the id it carries. */
  send(method: string, params?: unknown, extra: Record<string, unknown> = {}): number {
    const id = this.nextId++;
    const request: Record<string, unknown> = { jsonrpc: "2.0", id, method };
    if (params !== undefined) request.params = params;
    if (this.token !== null) request.token = this.token;
    Object.assign(request, extra);
    this.socket.write(JSON.stringify(request) + "\n");
    return id;
  }

  async reply(id: unknown): Promise<ProtocolReply> {
    return (await this.waitFor((message) => isRecord(message) && "id" in message && message.id === id)) as ProtocolReply;
  }

  /** The whole reply of one request. */
  async request(method: string, params?: unknown, extra?: Record<string, unknown>): Promise<ProtocolReply> {
    return this.reply(this.send(method, params, extra));
  }

  /** The result of one request; an error reply fails with its error object. */
  async call<T = Record<string, unknown>>(method: string, params?: unknown): Promise<T> {
    const reply = await this.request(method, params);
    if ("error" in reply) throw Object.assign(new Error(reply.error.message), reply.error);
    return reply.result as T;
  }

  async error(method: string, params?: unknown): Promise<ProtocolError> {
    const reply = await this.request(method, params);
    if (!("error" in reply)) throw new Error(`${method} succeeded: ${JSON.stringify(reply.result)}`);
    return reply.error;
  }

  notifications(): ProtocolNotification[] {
    return this.received.filter((message): message is ProtocolNotification => isRecord(message) && !("id" in message));
  }

  /** Waits until a notification for which `accept` holds has arrived. */
  async notification(accept: (params: Record<string, unknown>) => boolean): Promise<ProtocolNotification> {
    return (await this.waitFor((message) => isRecord(message) && !("id" in message) && accept((message as unknown as ProtocolNotification).params))) as ProtocolNotification;
  }

  close(): Promise<void> {
    this.socket.end();
    return this.closed;
  }

  private async waitFor(accept: (message: unknown) => boolean): Promise<unknown> {
    for (;;) {
      const found = this.received.find(accept);
      if (found !== undefined) return found;
      if (this.socket.destroyed) throw new Error("The connection closed before the awaited message arrived");
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
