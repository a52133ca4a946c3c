/** The host's one failure type for anything the user should see. */
export class LorvexError extends Error {
  readonly code: string;
  readonly details: Record<string, unknown> | undefined;

  constructor(code: string, message: string, details?: Record<string, unknown>) {
    super(message);
    this.name = "LorvexError";
    this.code = code;
    this.details = details;
  }
}

export interface PublicError {
  code: string;
  message: string;
  details?: Record<string, unknown>;
}

export type IpcEnvelope<T = unknown> = { ok: true; value: T } | { ok: false; error: PublicError };

export const PERMISSION_DENIED_MESSAGE = "Lorvex does not have permission to access this file.";
export const FILE_NOT_FOUND_MESSAGE = "The file is no longer available on disk.";
export const INTERNAL_ERROR_MESSAGE = "Lorvex could not complete the operation.";

/** The system error name of a failure (ENOENT, EACCES, ...), if it carries one. */
export function systemErrorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

export function isNotFound(error: unknown): boolean {
  return systemErrorCode(error) === "ENOENT";
}

/**
 * Turns any thrown value into what may cross the channel contract. Nothing of a
 * foreign failure (its text may name an absolute path) reaches the page.
 */
export function toPublicError(error: unknown): PublicError {
  try {
    if (error instanceof LorvexError) {
      const result: PublicError = { code: error.code, message: error.message };
      if (error.details !== undefined) result.details = error.details;
      return result;
    }
    const code = systemErrorCode(error);
    if (code === "EACCES" || code === "EPERM") {
      return { code: "PERMISSION_DENIED", message: PERMISSION_DENIED_MESSAGE };
    }
    if (code === "ENOENT") {
      return { code: "FILE_NOT_FOUND", message: FILE_NOT_FOUND_MESSAGE };
    }
  } catch {
    // A hostile getter on the thrown value; fall through to the generic answer.
  }
  return { code: "INTERNAL_ERROR", message: INTERNAL_ERROR_MESSAGE };
}

export function successEnvelope<T>(value: T): IpcEnvelope<T> {
  return { ok: true, value };
}

export function failureEnvelope(error: unknown): IpcEnvelope<never> {
  return { ok: false, error: toPublicError(error) };
}
