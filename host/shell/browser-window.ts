// One window of the browser shell: its state as its page and the browser report it, and the
// messages queued for its page while it is not connected.
import { randomBytes } from "node:crypto";
import type { WebSocket } from "ws";
import { ShellEmitter, type ShellWindow, type WindowEvents, type WindowOpenDecision, type WindowOptions } from "./types";
import { BYTES_TAG, type HostMessage } from "./wire";

/**
 * Counted in messages, not bytes.
 */
const QUEUE_LIMIT = 256;

/**
 * Byte strings (the bytes of an office file) cannot travel as JSON; they go as
 * one tagged base64 text, which the page transport turns back into bytes.
 */
export function wireReplacer(this: unknown, key: string, value: unknown): unknown {
  // JSON.stringify calls toJSON before the replacer, so a Buffer reaches `value` already turned
  // into a plain object. The holder, passed as `this`, still has the original bytes.
  const raw = (this as Record<string, unknown> | null)?.[key];
  // Offset and length matter because a view may cover part of a larger buffer: 4 bytes at offset 8
  // of a 16-byte buffer encode as those 4, not all 16.
  if (raw instanceof Uint8Array) return { [BYTES_TAG]: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString("base64") };
  return value;
}

export type BrowserWindowState = "normal" | "minimized" | "fullscreen";

/** What a window asks of its shell. */
export interface BrowserWindowHost {
  loadWindowPage(window: BrowserWindow, page: string, query: Record<string, string>): Promise<void>;
  loadWindowUrl(window: BrowserWindow, url: string): Promise<void>;
  activate(window: BrowserWindow): Promise<void>;
  setWindowState(window: BrowserWindow, state: BrowserWindowState): Promise<void>;
  closeWindow(window: BrowserWindow): void;
}

/**
 * Commands go to the host, while the answers come from fields that others update. minimize()
 * followed at once by isMinimized() may therefore still give the old state.
 */
export class BrowserWindow implements ShellWindow {
  /**
   * 18 random bytes give 24 characters that fit in a URL without escaping or padding.
   */
  readonly key = randomBytes(18).toString("base64url");
  readonly events = new ShellEmitter<WindowEvents>();
  socket: WebSocket | null = null;
  targetId: string | null = null;
  opened = false;
  destroyed = false;
  loading = false;
  everLoaded = false;
  shown: boolean;
  minimized = false;
  fullScreen = false;
  focusedInPage = false;
  launchUrl: string | null = null;
  queue: string[] = [];
  graceTimer: NodeJS.Timeout | null = null;
  /**
   * Flushes still waiting for an answer, by the id sent to the page.
   */
  private readonly flushes = new Map<number, () => void>();
  private nextFlush = 1;
  /**
   * Until a handler is set, every request to open a window is denied.
   */
  openHandler: (details: { url: string }) => WindowOpenDecision = () => ({ action: "deny" });

  constructor(
    readonly id: number,
    readonly options: Readonly<WindowOptions>,
    private readonly shell: BrowserWindowHost,
  ) {
    // Only an explicit false hides the window; leaving the option out means shown.
    this.shown = options.show !== false;
  }

  loadPage(page: string, query: Record<string, string> = {}): Promise<void> {
    return this.shell.loadWindowPage(this, page, query);
  }

  loadUrl(url: string): Promise<void> {
    return this.shell.loadWindowUrl(this, url);
  }

  isLoading(): boolean {
    return this.loading;
  }

  show(): void {
    this.shown = true;
    void this.shell.activate(this);
  }

  focus(): void {
    this.shown = true;
    void this.shell.activate(this);
  }

  restore(): void {
    if (this.minimized) void this.shell.setWindowState(this, "normal");
  }

  minimize(): void {
    void this.shell.setWindowState(this, "minimized");
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return !this.destroyed && this.shown && !this.minimized;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isFocused(): boolean {
    return !this.destroyed && this.focusedInPage;
  }

  close(): void {
    this.shell.closeWindow(this);
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setFullScreen(value: boolean): void {
    void this.shell.setWindowState(this, value ? "fullscreen" : "normal");
  }

  send(channel: string, payload: unknown): void {
    // Events for a destroyed window are dropped here, since post() itself does not check and would
    // queue them.
    if (this.destroyed) return;
    this.post({ type: "event", channel, payload });
  }

  /** Sends now, or keeps it until the page (re)connects. */
  post(message: HostMessage): void {
    // Turned into text at once, so later changes to the payload do not alter a queued message.
    const text = JSON.stringify(message, wireReplacer);
    if (this.socket && this.socket.readyState === this.socket.OPEN) this.socket.send(text);
    else {
      // With 256 messages waiting, the next makes 257 and the oldest is dropped, so a page that
      // stays away long enough misses the earliest ones.
      this.queue.push(text);
      if (this.queue.length > QUEUE_LIMIT) this.queue.shift();
    }
  }

  /** Asks the page to write what it holds; resolves when it has, or after `limitMs` at the latest. */
  flush(limitMs: number): Promise<void> {
    // Without an open connection no answer could come in time, so the caller is not kept waiting
    // and no request is queued.
    if (this.destroyed || !this.socket || this.socket.readyState !== this.socket.OPEN) return Promise.resolve();
    const id = this.nextFlush++;
    return new Promise((resolve) => {
      // Runs on the page's answer, the time limit or the window's closing, whichever is first. A
      // second run changes nothing, because each of its steps can be repeated without effect.
      const done = () => {
        clearTimeout(timer);
        this.flushes.delete(id);
        resolve();
      };
      const timer = setTimeout(done, limitMs);
      this.flushes.set(id, done);
      this.once("closed", done);
      // Sent after `done` is registered, so that the answer finds its entry.
      this.post({ type: "flush", id });
    });
  }

  flushed(id: number): void {
    // An answer that comes after the limit finds no entry and is ignored.
    this.flushes.get(id)?.();
  }

  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.openHandler = handler;
  }

  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): () => void {
    return this.events.on(event, listener);
  }

  once<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): () => void {
    return this.events.once(event, listener);
  }
}
