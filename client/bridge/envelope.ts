// The two routines the desktop bridge is built on: unwrapping the raw envelopes of the AI and
// agent channels, and finding a host operation by its dotted path.
import type { IpcEnvelope } from "@lorvex/lorvex-api";

/** A page error: a plain error carrying the public code and, when there were any, the details. */
export type BridgeFailure = Error & { code: string; details?: Record<string, unknown> };

const firstText = (...values: unknown[]): string | undefined =>
  values.find((value): value is string => typeof value === "string" && value !== "");

/** The envelope's value, or the error it carries, preferring the more specific code and message of its details. */
export function unwrapEnvelope<T>(envelope: IpcEnvelope<T> | null | undefined): T {
  if (envelope && envelope.ok === true) return envelope.value;
  const error = ((envelope as { error?: unknown } | null | undefined)?.error ?? {}) as { code?: unknown; message?: unknown; details?: unknown };
  const details = error.details && typeof error.details === "object" ? (error.details as Record<string, unknown>) : undefined;
  const failure = new Error(firstText(details?.message, error.message) ?? "Lorvex could not complete the AI request.") as BridgeFailure;
  failure.code = firstText(details?.code, error.code) ?? "AI_REQUEST_FAILED";
  if (details) failure.details = details;
  throw failure;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type HostOperation = (...args: any[]) => any;

/** The first dotted path that ends on an operation, bound to the object that holds it. */
export function resolveBridgeMethod(api: unknown, paths: readonly string[]): HostOperation | undefined {
  for (const path of paths) {
    let holder: unknown = api;
    let value: unknown = api;
    for (const name of path.split(".")) {
      holder = value;
      value = value !== null && (typeof value === "object" || typeof value === "function") ? (value as Record<string, unknown>)[name] : undefined;
      if (value === undefined) break;
    }
    if (typeof value === "function") return (value as HostOperation).bind(holder);
  }
  return undefined;
}
