// The page socket: one WebSocket per window, over which its page invokes channels and the host
// pushes events. Only a socket that belongs to an open window is accepted.
import type http from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { failureEnvelope, type IpcEnvelope } from "../base/errors";
import { wireReplacer, type BrowserWindow } from "./browser-window";
import type { PageAuth } from "./page-auth";
import { noHandlerMessage, runInvoke, type InvokeHandlers } from "./shell-core";
import { preventableEvent } from "./types";
import { SOCKET_ROUTE, SOCKET_WINDOW_PARAMETER, type HostMessage, type PageMessage, type Unchecked } from "./wire";

export const RECONNECT_GRACE_MS = 3000;

/**
 * The largest message a page may send: a save of the largest document (20 Mi UTF-16 units), each
 * unit escaped to at most six bytes of JSON, and room for the rest of the message. The socket
 * library refuses anything longer by closing that socket.
 */
export const MAX_PAGE_MESSAGE_BYTES = 20 * 1024 * 1024 * 6 + 1024 * 1024;

export interface PageSocketOptions {
  auth: PageAuth<BrowserWindow>;
  /** Our own "address:port", the only Host a request may name. */
  host: () => string;
  origin: () => string;
  windowOfKey: (key: string) => BrowserWindow | undefined;
  invokeHandlers: InvokeHandlers;
  /** The page was resized: the browser's window state is read again. */
  refreshWindowState: (window: BrowserWindow) => Promise<void>;
  destroyWindow: (window: BrowserWindow) => void;
  /** The quit shortcut was pressed in a page. */
  quit: () => void;
}

export class PageSocket {
  private readonly webSockets = new WebSocketServer({ noServer: true, maxPayload: MAX_PAGE_MESSAGE_BYTES });

  constructor(private readonly options: PageSocketOptions) {}

  handleUpgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const { auth } = this.options;
    // Once the HTTP server hands the socket over, its errors (a reset from the client) are ours.
    socket.on("error", () => socket.destroy());
    const refuse = () => {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    };
    if (!auth.hostAllowed(request, this.options.host()) || !auth.originAllowed(request, this.options.origin()) || !auth.authenticated(request)) {
      return refuse();
    }
    let url: URL;
    try {
      url = new URL(request.url ?? "/", this.options.origin());
    } catch {
      return refuse();
    }
    const window = this.options.windowOfKey(url.searchParams.get(SOCKET_WINDOW_PARAMETER) ?? "");
    if (url.pathname !== SOCKET_ROUTE || !window || window.destroyed) return refuse();
    this.webSockets.handleUpgrade(request, socket, head, (ws) => this.attach(window, ws));
  }

  /** Cuts every page off (at shut-down). */
  terminateAll(): void {
    for (const client of this.webSockets.clients) client.terminate();
  }

  private attach(window: BrowserWindow, ws: WebSocket): void {
    if (window.destroyed) return void ws.close();
    if (window.socket && window.socket !== ws) window.socket.close();
    window.socket = ws;
    if (window.graceTimer) clearTimeout(window.graceTimer);
    window.graceTimer = null;
    for (const text of window.queue.splice(0)) ws.send(text);
    // A frame the library refuses (bad UTF-8, a reserved opcode, an unmasked or oversized frame)
    // ends that connection, never the host.
    ws.on("error", () => ws.terminate());
    ws.on("message", (data) => {
      let message: unknown;
      try {
        message = JSON.parse(String(data));
      } catch {
        return;
      }
      if (message === null || typeof message !== "object" || Array.isArray(message)) return;
      this.receive(window, ws, message as Unchecked<PageMessage>);
    });
    ws.on("close", () => {
      if (window.socket !== ws) return;
      window.socket = null;
      window.focusedInPage = false;
      // Without DevTools control a page that stays away this long has closed.
      if (!window.targetId && !window.destroyed) window.graceTimer = setTimeout(() => this.options.destroyWindow(window), RECONNECT_GRACE_MS);
    });
  }

  private receive(window: BrowserWindow, ws: WebSocket, message: Unchecked<PageMessage>): void {
    switch (message.type) {
      case "invoke":
        void this.answerInvoke(window, ws, message);
        return;
      case "loaded":
        window.loading = false;
        if (!window.everLoaded) {
          window.everLoaded = true;
          window.events.emit("ready-to-show");
        }
        window.events.emit("did-finish-load");
        return;
      case "resized":
        void this.options.refreshWindowState(window);
        return;
      case "focus":
        window.focusedInPage = message.focused === true;
        return;
      case "quit":
        this.options.quit();
        return;
      case "flushed":
        if (typeof message.id === "number") window.flushed(message.id);
        return;
      case "open-window":
        if (typeof message.url === "string") {
          try {
            // Pages never get a window of their own, whatever the handler says.
            window.openHandler({ url: message.url });
          } catch {
            // a failing handler opens nothing either
          }
        }
        return;
      case "will-navigate": {
        if (typeof message.url !== "string") return;
        const event = preventableEvent();
        window.events.emit("will-navigate", event, message.url);
        if (!event.defaultPrevented) window.post({ type: "load", url: message.url });
        return;
      }
      default:
        return;
    }
  }

  private async answerInvoke(window: BrowserWindow, ws: WebSocket, message: Unchecked<PageMessage>): Promise<void> {
    const id = message.id;
    if (typeof id !== "number") return;
    const reply = (body: { envelope: IpcEnvelope } | { error: string }) => {
      if (ws.readyState !== ws.OPEN) return;
      let text: string;
      try {
        text = JSON.stringify({ type: "reply", id, ...body } satisfies HostMessage, wireReplacer);
      } catch (error) {
        // An answer that cannot travel is a failure, not a hang.
        text = JSON.stringify({ type: "reply", id, envelope: failureEnvelope(error) } satisfies HostMessage);
      }
      ws.send(text);
    };
    const channel = typeof message.channel === "string" ? message.channel : "";
    const handler = this.options.invokeHandlers.get(channel);
    if (window.destroyed) return reply({ error: "The window has closed." });
    if (!handler) return reply({ error: noHandlerMessage(channel) });
    reply({ envelope: await runInvoke(handler, message.payload, { windowId: window.id }) });
  }
}
