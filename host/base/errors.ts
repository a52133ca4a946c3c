import type { IpcEnvelope, PublicError } from "@lorvex/lorvex-api";

export type { IpcEnvelope, PublicError };
/** Every code a host failure carries to the page; a new failure adds its code here. */
export type ErrorCode =
  | "AGENT_BUSY"
  | "AGENT_COMMAND_BLOCKED"
  | "AGENT_COMMAND_INVALID"
  | "AGENT_COMMAND_TARGET_EXISTS"
  | "AGENT_DESCRIPTOR_INSECURE"
  | "AGENT_FILE_PARTIAL_READ"
  | "AGENT_PROTOCOL_INVALID"
  | "AGENT_READ_REQUIRED"
  | "AGENT_REDO_UNAVAILABLE"
  | "AGENT_REVIEW_REQUIRED"
  | "AGENT_RPC_FAILED"
  | "AGENT_TIMEOUT"
  | "AGENT_TURN_MISSING"
  | "AGENT_UNAVAILABLE"
  | "AGENT_WAITING_FOR_QUIET"
  | "AGENT_WRITE_LIMIT"
  | "AI_IMAGE_DOWNLOAD_FAILED"
  | "AI_NOT_CONFIGURED"
  | "APPLE_STATE_MISMATCH"
  | "APPLE_UNAVAILABLE"
  | "ASSET_TOO_LARGE"
  | "ATTACHMENT_NO_TEXT"
  | "ATTACHMENT_TOO_LARGE"
  | "ATTACHMENT_UNREADABLE"
  | "ATTACHMENT_UNSUPPORTED"
  | "AUTH_BROWSER_FAILED"
  | "AUTH_CALLBACK_FAILED"
  | "AUTH_CANCELLED"
  | "AUTH_IN_PROGRESS"
  | "AUTH_TIMEOUT"
  | "BACKEND_REQUEST_FAILED"
  | "BACKEND_UNAVAILABLE"
  | "BASE_HASH_MISMATCH"
  | "BASE_NOT_AVAILABLE"
  | "CLIPBOARD_UNAVAILABLE"
  | "CLI_PATH_CONFLICT"
  | "CLI_UNAVAILABLE"
  | "CONTENT_CONFLICT"
  | "DIALOG_UNAVAILABLE"
  | "DRAFT_CORRUPTED"
  | "EDIT_TARGET_AMBIGUOUS"
  | "EDIT_TARGET_MISSING"
  | "FILE_EXISTS"
  | "FILE_IS_BINARY"
  | "FILE_NOT_FOUND"
  | "FILE_TOO_LARGE"
  | "INTERNAL_ERROR"
  | "INVALID_ARGUMENT"
  | "INVALID_BASE64"
  | "INVALID_EDIT"
  | "INVALID_ENCODING"
  | "INVALID_FILE_NAME"
  | "INVALID_PATCH"
  | "INVALID_PATH"
  | "INVALID_PATTERN"
  | "INVALID_PROJECT"
  | "INVALID_QUERY"
  | "INVALID_REQUEST"
  | "METHOD_NOT_FOUND"
  | "NOTHING_TO_SAVE"
  | "NOT_A_DIRECTORY"
  | "NOT_A_FILE"
  | "OPEN_EXTERNALLY_REFUSED"
  | "OPEN_FAILED"
  | "PATCH_BASE_MISMATCH"
  | "PATCH_BLOCK_NOT_FOUND"
  | "PATH_ESCAPE"
  | "PATH_OUTSIDE_PROJECT"
  | "PERMISSION_DENIED"
  | "PROJECT_NOT_OPEN"
  | "RECENT_PROJECT_MISSING"
  | "SAVE_FAILED"
  | "SECURE_STORAGE_UNAVAILABLE"
  | "SECURE_STORAGE_UNREADABLE"
  | "SEQUENCE_GAP"
  | "SHARE_AUTH_REQUIRED"
  | "SHARE_KEY_MISSING"
  | "SHARE_LIMIT_EXCEEDED"
  | "SHARE_NOT_FOUND"
  | "SHARE_OBJECT_MISSING"
  | "SHARE_RESOURCE_INVALID"
  | "SHARE_RESOURCE_OUTSIDE_WORKSPACE"
  | "SHARE_RESOURCE_UNSUPPORTED"
  | "SHEET_NOT_FOUND"
  | "SIGN_IN_REQUIRED"
  | "SNAPSHOT_NOT_FOUND"
  | "SYNC_KEY_MISSING"
  | "TOO_MANY_TRANSACTIONS"
  | "TRANSACTION_NOT_EDITABLE"
  | "TRANSACTION_NOT_FOUND"
  | "UNAUTHORIZED"
  | "UNREADABLE_WORKBOOK"
  | "UNSAFE_IMAGE_URL"
  | "UNSUPPORTED_ASSET"
  | "UNSUPPORTED_FILE"
  | "UNSUPPORTED_PATCH"
  | "UNSUPPORTED_PLATFORM"
  | "UNSUPPORTED_PREVIEW";

/** The host's one failure type for anything the user should see. */
export class LorvexError extends Error {
  readonly code: ErrorCode;
  readonly details: Record<string, unknown> | undefined;

  constructor(code: ErrorCode, message: string, details?: Record<string, unknown>) {
    super(message);
    this.name = "LorvexError";
    this.code = code;
    this.details = details;
  }
}

export const PERMISSION_DENIED_MESSAGE = "Lorvex does not have permission to access this file.";
export const FILE_NOT_FOUND_MESSAGE = "The file is no longer available on disk.";
export const INTERNAL_ERROR_MESSAGE = "Lorvex could not complete the operation.";

/**
 * The code a thrown value carries, if it carries a non-empty one: a host code, a system error
 * name (ENOENT, EACCES, ...) or a peer's code.
 */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && code !== "" ? code : undefined;
}

export function isNotFound(error: unknown): boolean {
  return errorCode(error) === "ENOENT";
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
    const code = errorCode(error);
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
