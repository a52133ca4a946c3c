// What the host and its pages agree on over the browser shell's socket: routes, the name the
// page transport is handed over under, the message shapes and how byte strings travel. Bundled
// into the page scripts as well as imported by the host, so it imports nothing with a runtime.

export const SHELL_ROUTE = "/__lorvex/";
export const LAUNCH_ROUTE = "/__lorvex/launch";
export const SOCKET_ROUTE = "/__lorvex/socket";
export const TRANSPORT_ROUTE = "/__lorvex/transport.js";
export const BRIDGE_ROUTE = "/__lorvex/bridge.js";
export const STAGING_ROUTE = "/__lorvex/staging";
/** The HTTP route that answers the privileged asset scheme `lorvex-asset:`. */
export const ASSET_ROUTE_PREFIX = "/__lorvex/scheme/lorvex-asset/";
export const WINDOW_KEY_PARAMETER = "lorvexWindow";
/** The socket's query parameter that names the window. */
export const SOCKET_WINDOW_PARAMETER = "window";

/** The global under which the page transport hands itself to the window bridge script, which removes it. */
export const PAGE_TRANSPORT_GLOBAL = "__lorvexPageTransport";

/** The page transport as the window bridge script uses it. */
export interface PageTransport {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /** Uploads a dropped file to the host's private staging folder; answers its local path. */
  stageFile(file: Blob & { name?: string }): Promise<string>;
}

/** What a page sends over its socket. */
export type PageMessage =
  | { type: "invoke"; id: number; channel: string; payload?: unknown }
  | { type: "open-window"; url: string }
  | { type: "will-navigate"; url: string }
  | { type: "resized" }
  | { type: "loaded" }
  | { type: "focus"; focused: boolean }
  | { type: "quit" }
  | { type: "flushed"; id: number };

/** What the host sends to a page over its socket. */
export type HostMessage =
  | { type: "reply"; id: number; envelope?: unknown; error?: string }
  | { type: "event"; channel: string; payload: unknown }
  | { type: "close" }
  | { type: "load"; url: string }
  | { type: "flush"; id: number };

/**
 * The page event by which the transport asks the page to write what it holds before the
 * application quits; listeners hand their work to `detail.waitUntil`.
 */
export const FLUSH_EVENT = "lorvex-flush";

/**
 * The page event by which the transport asks, as its page is about to unload, whether the page
 * holds text not written yet; a listener that does calls `detail.hold()`. The unload then waits
 * for the host, which has the page flush first.
 */
export const UNSAVED_EVENT = "lorvex-unsaved";

/** A message as it arrives: any of the fields of its kinds, none of them checked yet. */
export type Unchecked<M> = { [K in M extends unknown ? keyof M : never]?: unknown };

/**
 * Byte strings (the bytes of an office file) cannot travel as JSON; they go as one record
 * holding only this key and the bytes as base64 text.
 */
export const BYTES_TAG = "$lorvexBytes";

/** `JSON.parse` reviver of the page side: turns the tagged records back into bytes. */
export function wireReviver(_key: string, value: unknown): unknown {
  if (value && typeof value === "object" && !Array.isArray(value)) {
    const tagged = value as Record<string, unknown>;
    const encoded = tagged[BYTES_TAG];
    if (typeof encoded === "string" && Object.keys(value).length === 1) {
      const binary = atob(encoded);
      const bytes = new Uint8Array(binary.length);
      for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
      return bytes;
    }
  }
  return value;
}
