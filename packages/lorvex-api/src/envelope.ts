/** The error record that crosses the channel contract. */
export interface PublicError {
  code: string;
  message: string;
  details?: Record<string, unknown>;
}

/** The reply of every invoke channel. */
export type IpcEnvelope<T = unknown> = { ok: true; value: T } | { ok: false; error: PublicError };

/** What a page sees when a bridge method fails: a plain error carrying the public code. */
export interface BridgeError extends Error {
  code: string;
  details?: Record<string, unknown>;
}
