// The core of the loopback backend: one HTTP server on 127.0.0.1, a route
// table, the request log and the failure switches. Routes live in routes/.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { BackendState } from "./state";

export type HttpMethod = "GET" | "POST" | "PATCH" | "PUT" | "DELETE";

/** One request as the backend received it. */
export interface RecordedRequest {
  method: string;
  /** The path with its query, as sent. */
  path: string;
  /** The path without its query. */
  pathname: string;
  query: URLSearchParams;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The parsed JSON body, the raw text when it is not JSON, undefined when empty. */
  body: unknown;
  rawBody: string;
}

export interface RouteContext {
  request: RecordedRequest;
  /** The path's `:name` parts, percent-decoded. */
  params: Record<string, string>;
  state: BackendState;
  backend: LoopbackBackend;
  /** The raw response, for a route that streams (answer `undefined` once it took over). */
  response: ServerResponse;
}

export interface RouteReply {
  status?: number;
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
}

export type RouteHandler = (context: RouteContext) => RouteReply | undefined | Promise<RouteReply | undefined>;

/**
 * What a switched-on failure does to a matching request, instead of (or
 * before) the route. Each is used `times` times (default once), oldest first.
 */
export interface Fault {
  /** Answer with this status (and `json` or `text` as the body) without running the route. */
  status?: number;
  json?: unknown;
  /** A body that is sent as it is (use it for bodies that are not JSON). */
  text?: string;
  /** Wait this long before answering (with the fault's reply, or the route's). */
  delayMs?: number;
  /** "response": never answer; "body": send the headers (`status`, default 200) and part of a body, then never finish. */
  stall?: "response" | "body";
  /** Close the connection without an answer. */
  drop?: boolean;
  times?: number;
}

interface Route {
  method: HttpMethod;
  pattern: string;
  parts: string[];
  handler: RouteHandler;
}

interface ArmedFault {
  method: HttpMethod | "*";
  parts: string[];
  fault: Fault;
  left: number;
}

function splitPath(pathname: string): string[] {
  return pathname.split("/").filter((part) => part !== "");
}

/** The params when the pattern's parts match the path's raw parts. */
function match(patternParts: string[], pathParts: string[]): Record<string, string> | null {
  if (patternParts.length !== pathParts.length) return null;
  const params: Record<string, string> = {};
  for (let index = 0; index < patternParts.length; index += 1) {
    const pattern = patternParts[index]!;
    const actual = pathParts[index]!;
    if (pattern.startsWith(":")) params[pattern.slice(1)] = decodeURIComponent(actual);
    else if (pattern !== "*" && pattern !== actual) return null;
  }
  return params;
}

function flatHeaders(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return headers;
}

function parseBody(raw: string): unknown {
  if (raw === "") return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

export class LoopbackBackend {
  /** Every request received, in order. */
  readonly requests: RecordedRequest[] = [];
  readonly state = new BackendState();
  private readonly routes: Route[] = [];
  private faults: ArmedFault[] = [];
  private readonly server: Server;
  private readonly timers = new Set<NodeJS.Timeout>();
  private origin = "";

  constructor() {
    this.server = createServer((request, response) => {
      void this.handle(request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500, { "content-type": "application/json" });
        response.end(JSON.stringify({ message: "Loopback backend failure" }));
      });
    });
  }

  /** `http://127.0.0.1:<port>`, the value for LORVEX_API_URL (and LORVEX_WEBSITE_URL). */
  get url(): string {
    return this.origin;
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    if (!this.server.listening) return;
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /**
   * Stops answering, as a service gone away: open connections are cut and the port refuses new
   * ones. The data, routes and log stay; `restart` listens again on the same port.
   */
  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Listens again on the port of `url` after a `stop`. */
  async restart(): Promise<void> {
    const port = Number(new URL(this.origin).port);
    await new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(port, "127.0.0.1", () => {
        this.server.off("error", reject);
        resolve();
      });
    });
  }

  /** Registers a route; `:name` parts are params, a later route for the same path wins. */
  route(method: HttpMethod, pattern: string, handler: RouteHandler): void {
    this.routes.unshift({ method, pattern, parts: splitPath(pattern), handler });
  }

  /** Switches a failure on for requests matching the method and path pattern. */
  fail(method: HttpMethod | "*", pattern: string, fault: Fault): void {
    this.faults.push({ method, parts: splitPath(pattern), fault, left: fault.times ?? 1 });
  }

  /** The recorded requests for one method and path pattern. */
  requestsTo(method: HttpMethod | "*", pattern: string): RecordedRequest[] {
    const parts = splitPath(pattern);
    return this.requests.filter((request) => (method === "*" || request.method === method) && match(parts, splitPath(request.pathname)) !== null);
  }

  /** Forgets the log and every fault still armed; the backend's data stays. */
  resetLog(): void {
    this.requests.length = 0;
    this.faults = [];
  }

  private async handle(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of incoming) chunks.push(chunk as Buffer);
    const rawBody = Buffer.concat(chunks).toString("utf8");
    const url = new URL(incoming.url ?? "/", "http://127.0.0.1");
    const request: RecordedRequest = {
      method: incoming.method ?? "GET",
      path: `${url.pathname}${url.search}`,
      pathname: url.pathname,
      query: url.searchParams,
      headers: flatHeaders(incoming),
      body: parseBody(rawBody),
      rawBody,
    };
    this.requests.push(request);
    const pathParts = splitPath(url.pathname);

    const armed = this.faults.find((entry) => entry.left > 0 && (entry.method === "*" || entry.method === request.method) && match(entry.parts, pathParts) !== null);
    if (armed) armed.left -= 1;
    const fault = armed?.fault;
    if (fault?.delayMs) await this.sleep(fault.delayMs);
    if (fault?.drop) {
      response.socket?.destroy();
      return;
    }
    if (fault?.stall === "response") return;
    if (fault?.stall === "body") {
      response.writeHead(fault.status ?? 200, { "content-type": "application/json" });
      response.write('{"partial":');
      return;
    }
    if (fault?.status !== undefined) {
      this.send(response, { status: fault.status, ...(fault.json !== undefined ? { json: fault.json } : {}), ...(fault.text !== undefined ? { text: fault.text } : {}) });
      return;
    }

    for (const route of this.routes) {
      if (route.method !== request.method) continue;
      const params = match(route.parts, pathParts);
      if (!params) continue;
      const reply = await route.handler({ request, params, state: this.state, backend: this, response });
      if (reply) this.send(response, reply);
      return;
    }
    this.send(response, { status: 404, json: { message: "Not Found", statusCode: 404 } });
  }

  private send(response: ServerResponse, reply: RouteReply): void {
    const status = reply.status ?? 200;
    const headers: Record<string, string> = { ...reply.headers };
    let body = "";
    if (reply.text !== undefined) {
      body = reply.text;
      headers["content-type"] ??= "text/plain; charset=utf-8";
    } else if (reply.json !== undefined) {
      body = JSON.stringify(reply.json);
      headers["content-type"] ??= "application/json";
    }
    response.writeHead(status, headers);
    response.end(status === 204 ? undefined : body);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }
}
