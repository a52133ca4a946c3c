// The browser shell's one HTTP server on a loopback address: the built UI with the page scripts
// put in front of the page's own, the page scripts themselves, the staging of dropped files, the
// privileged schemes and the launch tickets. It prefers the address and port of the last run, so
// that the page's origin (and with it its local storage) stays the same.
//
// The address is a random one of 127.0.0.0/8 where the system allows it: browsers keep cookies by
// host, not by port, so on 127.0.0.1 every other local server a browser visits would receive the
// session cookie too.
import { randomInt, randomUUID } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { readFile, realpath, rm, stat } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import path from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { writeFileAtomic } from "../base/atomic-write";
import { pageScriptPath } from "../base/build-info";
import { makePrivateDirectory } from "../base/file-system";
import { isWithin } from "../base/path-security";
import type { PageAuth } from "./page-auth";
import { bundleScript } from "./script-bundler";
import type { SchemeHandler } from "./types";
import { BRIDGE_ROUTE, LAUNCH_ROUTE, SHELL_ROUTE, STAGING_ROUTE, TRANSPORT_ROUTE } from "./wire";

const PORT_FILE = "shell-port.json";
const FALLBACK_ADDRESS = "127.0.0.1";
/** The largest file a drop may stage: the largest asset an import accepts (a video). */
export const DEFAULT_MAX_STAGED_BYTES = 4096 * 1024 * 1024;
const SCHEME_ROUTE = "/__lorvex/scheme/";
const PAGE_TRANSPORT_FILE = pageScriptPath("page-transport", import.meta.url);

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

/**
 * The policy of every page and worker: scripts only from the server itself (never inline, `data:`
 * or eval'd), no frames, plugins, forms or `<base>`; images also from documents' own places
 * (inline, blobs, the web); styles inline as the editor kit and the diagram and formula renderers
 * write them. The page's own socket is named as well as `'self'`, which not every browser counts it under.
 */
export function pageContentSecurityPolicy(origin: string): string {
  const socket = origin.replace(/^http/, "ws");
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "font-src 'self' data: blob:",
    "media-src 'self' blob:",
    `connect-src 'self' ${socket}`,
    "worker-src 'self'",
    "frame-src 'none'",
    "child-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/**
 * What a project file served through a scheme may do if a window ever shows it as a document (an
 * SVG or a page among the assets): nothing, in an origin of its own.
 */
export const SCHEME_CONTENT_SECURITY_POLICY = "sandbox; default-src 'none'; img-src 'self' data: blob:; media-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'";

class UploadTooLarge extends Error {}

/** A random address of 127.0.0.0/8 other than 127.0.0.1. */
function randomLoopbackAddress(): string {
  return `127.${1 + randomInt(254)}.${randomInt(256)}.${1 + randomInt(254)}`;
}

function isLoopbackAddress(address: string): boolean {
  const parts = address.split(".");
  return parts.length === 4 && parts[0] === "127" && parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255);
}

export function plain(response: http.ServerResponse, status: number, text = ""): void {
  response.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    "Content-Security-Policy": "default-src 'none'; frame-ancestors 'none'",
    "Referrer-Policy": "no-referrer",
  });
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
  /** Bytes a staged drop may hold at most. */
  maxStagedBytes?: number;
  /** A WebSocket upgrade, handed to the page socket. */
  onUpgrade: (request: http.IncomingMessage, socket: Duplex, head: Buffer) => void;
}

export class PageServer<W extends { destroyed: boolean }> {
  private server: http.Server | null = null;
  private portNumber = 0;
  private address = FALLBACK_ADDRESS;
  private readonly scriptCache = new Map<string, Promise<string>>();

  constructor(private readonly options: PageServerOptions<W>) {}

  get port(): number {
    return this.portNumber;
  }

  /** "address:port", the one Host header a request may carry. */
  get host(): string {
    return `${this.address}:${this.portNumber}`;
  }

  get origin(): string {
    return `http://${this.host}`;
  }

  /** Headers of every page, script and worker served. */
  private pageHeaders(): Record<string, string> {
    return {
      "Content-Security-Policy": pageContentSecurityPolicy(this.origin),
      "Referrer-Policy": "no-referrer",
      "X-Content-Type-Options": "nosniff",
    };
  }

  /** Listens on the remembered address and port, or on others when they cannot be had, and remembers those. */
  async start(sessionFolder: string): Promise<void> {
    const server = http.createServer((request, response) => {
      this.handleRequest(request, response).catch(() => {
        if (!response.headersSent) plain(response, 500);
        else response.destroy();
      });
    });
    server.on("upgrade", (request, socket, head) => this.options.onUpgrade(request, socket, head));
    const remembered = await this.remembered(sessionFolder);
    const wanted = remembered.address ?? randomLoopbackAddress();
    try {
      this.portNumber = await this.listen(server, wanted, remembered.port);
      this.address = wanted;
    } catch (error) {
      // Only 127.0.0.1 is configured on some systems.
      if ((error as NodeJS.ErrnoException).code !== "EADDRNOTAVAIL" || wanted === FALLBACK_ADDRESS) throw error;
      this.portNumber = await this.listen(server, FALLBACK_ADDRESS, remembered.port);
      this.address = FALLBACK_ADDRESS;
    }
    this.server = server;
    if (this.portNumber !== remembered.port || this.address !== remembered.address) {
      const record = JSON.stringify({ port: this.portNumber, address: this.address }) + "\n";
      await writeFileAtomic(path.join(sessionFolder, PORT_FILE), record).catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    if (!this.server) return;
    const server = this.server;
    this.server = null;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async remembered(folder: string): Promise<{ port: number; address: string | null }> {
    try {
      const { port, address } = JSON.parse(await readFile(path.join(folder, PORT_FILE), "utf8")) as { port?: unknown; address?: unknown };
      return {
        port: typeof port === "number" && Number.isInteger(port) && port > 1024 && port < 65536 ? port : 0,
        address: typeof address === "string" && isLoopbackAddress(address) ? address : null,
      };
    } catch {
      return { port: 0, address: null };
    }
  }

  private listen(server: http.Server, address: string, port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException) => {
        // The remembered port is taken (another program): any free one will do.
        if (port !== 0 && error.code === "EADDRINUSE") resolve(this.listen(server, address, 0));
        else reject(error);
      };
      server.once("error", onError);
      server.listen(port, address, () => {
        server.off("error", onError);
        resolve((server.address() as AddressInfo).port);
      });
    });
  }

  private async handleRequest(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const { auth } = this.options;
    if (!auth.hostAllowed(request, this.host)) return plain(response, 403, "Forbidden");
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
      ...this.pageHeaders(),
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
    response.writeHead(200, { ...this.pageHeaders(), "Content-Type": "text/javascript; charset=utf-8", "Cache-Control": "no-store" });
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
      ...this.pageHeaders(),
      "Content-Type": CONTENT_TYPES[extension] ?? "application/octet-stream",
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
    const limit = this.options.maxStagedBytes ?? DEFAULT_MAX_STAGED_BYTES;
    const declared = Number(request.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) return this.refuseUpload(request, response);
    const folder = path.join(this.options.userDataPath(), "staging", randomUUID());
    await makePrivateDirectory(folder);
    const file = path.join(folder, stagingFileName(url.searchParams.get("name")));
    let received = 0;
    const bounded = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        done(received > limit ? new UploadTooLarge() : null, chunk);
      },
    });
    try {
      await pipeline(request, bounded, createWriteStream(file, { flags: "wx", mode: 0o600 }));
    } catch (error) {
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
      if (error instanceof UploadTooLarge) return this.refuseUpload(request, response);
      return plain(response, 500);
    }
    this.options.onStaged?.(file);
    response.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff" });
    response.end(JSON.stringify({ path: file }));
  }

  /** 413, and the connection closed: the rest of the body is not read. */
  private refuseUpload(request: http.IncomingMessage, response: http.ServerResponse): void {
    response.setHeader("Connection", "close");
    plain(response, 413, "This file is too large.");
    request.resume();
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
    // The handler's headers, but never its own policy: a project's file stays inert.
    const answerHeaders = Object.fromEntries(
      Object.entries(answer.headers).filter(([name]) => !["content-security-policy", "referrer-policy", "x-content-type-options"].includes(name.toLowerCase())),
    );
    response.writeHead(answer.status, {
      ...answerHeaders,
      "Content-Security-Policy": SCHEME_CONTENT_SECURITY_POLICY,
      "Referrer-Policy": "no-referrer",
      "X-Content-Type-Options": "nosniff",
    });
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
