/*
 * Turns a pair of streams into numbered requests with replies, plus events. A command waits in a
 * map under its number until a reply with that id settles its promise, while a message without a
 * numeric id goes to the listeners of its method name. Incoming bytes gather in one buffer until a
 * NUL ends a message. When the input closes or either stream errors, waiting commands reject,
 * close listeners run, and later sends are refused.
 */
import type { Readable, Writable } from "node:stream";

type EventListener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

interface Pending {
  resolve: (value: Record<string, unknown>) => void;
  reject: (error: Error) => void;
}

/** The browser's DevTools protocol over its pipe pair: NUL-terminated JSON messages. */
export class DevToolsPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<EventListener>>();
  private buffered = Buffer.alloc(0);
  private closed = false;
  private readonly closeListeners = new Set<() => void>();

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on("data", (chunk: Buffer) => this.receive(chunk));
    input.on("close", () => this.shutDown());
    input.on("error", () => this.shutDown());
    output.on("error", () => this.shutDown());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error("The browser is gone."));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      // Stored before the write, so that a reply can't arrive for an id the map doesn't know yet.
      this.pending.set(id, { resolve, reject });
      this.output.write(JSON.stringify(message) + "\0");
    });
  }

  on(method: string, listener: EventListener): () => void {
    const set = this.listeners.get(method) ?? new Set();
    set.add(listener);
    this.listeners.set(method, set);
    return () => set.delete(listener);
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.add(listener);
  }

  private receive(chunk: Buffer): void {
    // A chunk may end inside a message or a UTF-8 character, so bytes stay undecoded until their
    // NUL arrives. After `{"id":1` nothing is handled; a following `}\0{"id"` completes the first
    // message and leaves `{"id"` buffered.
    this.buffered = Buffer.concat([this.buffered, chunk]);
    for (;;) {
      const end = this.buffered.indexOf(0);
      if (end < 0) return;
      const text = this.buffered.subarray(0, end).toString("utf8");
      this.buffered = this.buffered.subarray(end + 1);
      let message: { id?: number; method?: string; params?: Record<string, unknown>; result?: Record<string, unknown>; error?: { message?: string }; sessionId?: string };
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      if (typeof message.id === "number") {
        const pending = this.pending.get(message.id);
        if (!pending) continue;
        this.pending.delete(message.id);
        if (message.error) pending.reject(new Error(message.error.message ?? "DevTools request failed"));
        else pending.resolve(message.result ?? {});
      } else if (message.method) {
        // Runs over a copy, so listeners added or removed by a listener don't change who gets this
        // event.
        for (const listener of [...(this.listeners.get(message.method) ?? [])]) listener(message.params ?? {}, message.sessionId);
      }
    }
  }

  private shutDown(): void {
    if (this.closed) return;
    // Set before any callback runs: an error followed by a close does the work once, and a send
    // made from a callback rejects at once.
    this.closed = true;
    for (const pending of this.pending.values()) pending.reject(new Error("The browser is gone."));
    this.pending.clear();
    for (const listener of this.closeListeners) listener();
    this.closeListeners.clear();
  }
}
