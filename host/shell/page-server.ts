// The browser shell's one HTTP server on 127.0.0.1: the built UI with the page scripts put in
// front of the page's own, the page scripts themselves, the staging of dropped files, the
// privileged schemes and the launch tickets. It prefers the port of the last run, so that the
// page's origin (and with it its local storage) stays the same.
import { randomUUID } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { readFile, realpath, stat, unlink } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import { writeFileAtomic } from "../base/atomic-write";
import { makePrivateDirectory } from "../base/file-system";
import { isWithin } from "../base/path-security";
import type { PageAuth } from "./page-auth";
import { bundleScript } from "./script-bundler";
import type { SchemeHandler } from "./types";
import { BRIDGE_ROUTE, LAUNCH_ROUTE, SHELL_ROUTE, STAGING_ROUTE, TRANSPORT_ROUTE } from "./wire";

const PORT_FILE = "shell-port.json";
const SCHEME_ROUTE = "/__lorvex/scheme/";
const PAGE_TRANSPORT_FILE = fileURLToPath(new URL("./page-transport.ts", import.meta.url));

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

export function plain(response: http.ServerResponse, status: number, text = ""): void {
  response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff" });
  response.end(text);
}

/** A dropped file's name as a single safe path segment. */
export function stagingFileName(name: string | null): string {
  const last = (name ?? "").replace(/\\/g, "/").split("/").pop() ?? "";
  // eslint-disable-next-line no-control-regex
  const cleaned = last.replace(/[\u0000-\u001f]/g, "").trim();
  return cleaned === "" || cleaned === "." || cleaned === ".." ? "file" : cleaned.slice(0, 255);
}

export interface PageServerOptions<W extends { destroyed: boolean }> {
  /** The built UI (its index.html and assets). */
  uiRoot: string;
  auth: PageAuth<W>;
  /** The window bridge script, once the host has named it. */
  preloadPath: () => string | null;
  schemeHandler: (scheme: string) => SchemeHandler | undefined;
  /** The folder that holds the staging folder. */
  userDataPath: () => string;
  /** Told of every file staged, so the host knows it handed that path out. */
  onStaged?: (file: string) => void;
  /** A WebSocket upgrade, handed to the page socket. */
  onUpgrade: (request: http.IncomingMessage, socket: Duplex, head: Buffer) => void;
}

export class PageServer<W extends { destroyed: boolean }> {
  private server: http.Server | null = null;
  private portNumber = 0;
  private readonly scriptCache = new Map<string, Promise<string>>();

  constructor(private readonly options: PageServerOptions<W>) {}

  get port(): number {
    return this.portNumber;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.portNumber}`;
  }

  /** Listens on the remembered port, or on any free one when it is taken, and remembers that. */
  async start(sessionFolder: string): Promise<void> {
    const server = http.createServer((request, response) => {
      this.handleRequest(request, response).catch(() => {
        if (!response.headersSent) plain(response, 500);
        else response.destroy();
      });
    });
    server.on("upgrade", (request, socket, head) => this.options.onUpgrade(request, socket, head));
    const remembered = await this.rememberedPort(sessionFolder);
    this.portNumber = await this.listen(server, remembered);
    this.server = server;
    if (this.portNumber !== remembered) {
      await writeFileAtomic(path.join(sessionFolder, PORT_FILE), JSON.stringify({ port: this.portNumber }) + "\n").catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    if (!this.server) return;
    const server = this.server;
    this.server = null;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async rememberedPort(folder: string): Promise<number> {
    try {
      const { port } = JSON.parse(await readFile(path.join(folder, PORT_FILE), "utf8")) as { port?: unknown };
      return typeof port === "number" && Number.isInteger(port) && port > 1024 && port < 65536 ? port : 0;
    } catch {
      return 0;
    }
  }

  private listen(server: http.Server, port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException) => {
        // The remembered port is taken (another program): any free one will do.
        if (port !== 0 && error.code === "EADDRINUSE") resolve(this.listen(server, 0));
        else reject(error);
      };
      server.once("error", onError);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", onError);
        resolve((server.address() as AddressInfo).port);
      });
    });
  }

  private async handleRequest(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const { auth } = this.options;
    if (!auth.hostAllowed(request, this.portNumber)) return plain(response, 403, "Forbidden");
    let url: URL;
    try {
      url = new URL(request.url ?? "/", this.origin);
    } catch {
      return plain(response, 400);
    }
    if (url.pathname === LAUNCH_ROUTE) return this.spendTicket(url, response);
    if (!auth.authenticated(request)) return plain(response, 403, "Forbidden");
    if (url.pathname === TRANSPORT_ROUTE) return this.serveScript(response, PAGE_TRANSPORT_FILE);
    if (url.pathname === BRIDGE_ROUTE) return this.serveScript(response, this.options.preloadPath());
    if (url.pathname === STAGING_ROUTE) return this.stage(request, response, url);
    if (url.pathname.startsWith(SCHEME_ROUTE)) return this.answerScheme(request, response, url);
    if (url.pathname.startsWith(SHELL_ROUTE)) return plain(response, 404, "Not found");
    return this.serveStatic(request, response, url);
  }

  private spendTicket(url: URL, response: http.ServerResponse): void {
    const token = url.searchParams.get("token") ?? "";
    const ticket = this.options.auth.spendTicket(token);
    if (!ticket) return plain(response, 403, "This address has already been used. Start Lorvex again.");
    response.writeHead(302, {
      Location: ticket.next,
      "Set-Cookie": this.options.auth.sessionCookieHeader(),
      "Cache-Control": "no-store",
    });
    response.end();
  }

  private async serveScript(response: http.ServerResponse, file: string | null): Promise<void> {
    let source = "";
    if (file) {
      let compiled = this.scriptCache.get(file);
      if (!compiled) {
        compiled = bundleScript(file);
        this.scriptCache.set(file, compiled);
        compiled.catch(() => this.scriptCache.delete(file));
      }
      source = await compiled;
    }
    response.writeHead(200, { "Content-Type": "text/javascript; charset=utf-8", "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff" });
    response.end(source);
  }

  private async serveStatic(request: http.IncomingMessage, response: http.ServerResponse, url: URL): Promise<void> {
    if (request.method !== "GET" && request.method !== "HEAD") return plain(response, 405);
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return plain(response, 400);
    }
    const root = await realpath(this.options.uiRoot).catch(() => path.resolve(this.options.uiRoot));
    const requested = path.resolve(root, "." + (pathname.endsWith("/") ? pathname + "index.html" : pathname));
    let file: string;
    try {
      file = await realpath(requested);
      if (!isWithin(root, file) || !(await stat(file)).isFile()) throw new Error("outside");
    } catch {
      return plain(response, 404, "Not found");
    }
    const extension = path.extname(file).toLowerCase();
    const headers: Record<string, string> = {
      "Content-Type": CONTENT_TYPES[extension] ?? "application/octet-stream",
      "X-Content-Type-Options": "nosniff",
      "Cache-Control": "no-cache",
    };
    if (extension === ".html") {
      // The transport and the bridge run before any script of the page.
      const text = await readFile(file, "utf8");
      const scripts = `<script src="${TRANSPORT_ROUTE}"></script><script src="${BRIDGE_ROUTE}"></script>`;
      const injected = /<head[^>]*>/i.test(text) ? text.replace(/<head[^>]*>/i, (tag) => tag + scripts) : scripts + text;
      headers["Cache-Control"] = "no-store";
      response.writeHead(200, headers);
      response.end(request.method === "HEAD" ? undefined : injected);
      return;
    }
    headers["Content-Length"] = String((await stat(file)).size);
    response.writeHead(200, headers);
    if (request.method === "HEAD") return void response.end();
    await pipeline(createReadStream(file), response).catch(() => response.destroy());
  }

  private async stage(request: http.IncomingMessage, response: http.ServerResponse, url: URL): Promise<void> {
    if (request.method !== "POST") return plain(response, 405);
    if (!this.options.auth.originAllowed(request, this.origin)) return plain(response, 403, "Forbidden");
    const folder = path.join(this.options.userDataPath(), "staging", randomUUID());
    await makePrivateDirectory(folder);
    const file = path.join(folder, stagingFileName(url.searchParams.get("name")));
    try {
      await pipeline(request, createWriteStream(file, { flags: "wx", mode: 0o600 }));
    } catch {
      await unlink(file).catch(() => undefined);
      return plain(response, 500);
    }
    this.options.onStaged?.(file);
    response.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
    response.end(JSON.stringify({ path: file }));
  }

  private async answerScheme(request: http.IncomingMessage, response: http.ServerResponse, url: URL): Promise<void> {
    const rest = url.pathname.slice(SCHEME_ROUTE.length);
    const slash = rest.indexOf("/");
    const scheme = slash < 0 ? rest : rest.slice(0, slash);
    const handler = this.options.schemeHandler(scheme);
    if (!handler) return plain(response, 404, "Not found");
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
    }
    const method = request.method ?? "GET";
    const answer = await handler({ method, url: `${scheme}://${slash < 0 ? "" : rest.slice(slash + 1)}${url.search}`, headers });
    response.writeHead(answer.status, answer.headers);
    const body = answer.body;
    if (body === null || method === "HEAD") {
      if (body instanceof Readable) body.destroy();
      response.end();
      return;
    }
    if (body instanceof Uint8Array) {
      response.end(body);
      return;
    }
    // Streamed as the page reads; a page that goes away stops the read.
    response.once("close", () => body.destroy());
    await pipeline(body, response).catch(() => response.destroy());
  }
}
