// What the backend client's one request routine needs besides the session:
// the failure forms, the backend's error message, the reply checks and the
// time-out of every endpoint.
import { z } from "zod";
import { LorvexError } from "../../base/errors";

export const BACKEND_REQUEST_FAILED_MESSAGE = "Lorvex could not complete the account request.";
export const BACKEND_UNAVAILABLE_MESSAGE = "The Lorvex service is currently unavailable.";
export const BACKEND_TIMEOUT_MESSAGE = "The Lorvex service took too long to respond. Please try again.";

export type BackendUnavailableReason = "TIMEOUT" | "NETWORK";

/** Time-outs per call, in milliseconds; a repeat after a refresh gets the full time-out again. */
export const BACKEND_TIMEOUTS = {
  default: 10_000,
  appleSignIn: 30_000,
  deleteAccount: 30_000,
  imagePrompt: 60_000,
  shareObjectUpload: 120_000,
  aiText: 200_000,
  aiImage: 320_000,
} as const;

export type BackendTimeouts = { -readonly [K in keyof typeof BACKEND_TIMEOUTS]: number };

export function backendUnavailable(reason: BackendUnavailableReason = "NETWORK"): LorvexError {
  return new LorvexError("BACKEND_UNAVAILABLE", reason === "TIMEOUT" ? BACKEND_TIMEOUT_MESSAGE : BACKEND_UNAVAILABLE_MESSAGE, { reason });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The backend's own text for a failed reply: `message` as a text, or its texts joined, else the default. */
export function backendErrorMessage(body: unknown): string {
  const message = isRecord(body) ? body.message : undefined;
  if (typeof message === "string" && message.trim() !== "") return message.trim();
  if (Array.isArray(message)) {
    const parts = message.filter((part): part is string => typeof part === "string" && part.trim() !== "").map((part) => part.trim());
    if (parts.length > 0) return parts.join(" ");
  }
  return BACKEND_REQUEST_FAILED_MESSAGE;
}

/**
 * The error of a reply outside 2xx. Details: the HTTP status, then the body's
 * fields, then those of its `response` member; a later one wins, so a body
 * field `status` replaces the HTTP status. `body` undefined: it could not be read.
 */
export function failedReplyError(status: number, body: unknown): LorvexError {
  const details: Record<string, unknown> = { status };
  if (isRecord(body)) {
    Object.assign(details, body);
    if (isRecord(body.response)) Object.assign(details, body.response);
  }
  return new LorvexError("BACKEND_REQUEST_FAILED", backendErrorMessage(body), details);
}

/** A reply check that failed; plain, so the page sees INTERNAL_ERROR, and without the reply's values. */
export class BackendReplyError extends Error {
  constructor(what: string) {
    super(`The backend sent an invalid ${what} reply.`);
    this.name = "BackendReplyError";
  }
}

const nonEmpty = z.string().min(1);

export const accountUserSchema = z.looseObject({
  id: nonEmpty,
  email: z.email().nullable(),
  name: z.string().nullable().optional(),
  avatarUrl: z.url().nullable().optional(),
  accountType: z.enum(["GUEST", "REGISTERED", "FORMAL"]).optional(),
});

export const authResponseSchema = z.looseObject({
  accessToken: nonEmpty,
  refreshToken: nonEmpty.optional(),
  guestMergeToken: nonEmpty.optional(),
  user: accountUserSchema,
});

export const refreshResponseSchema = z.looseObject({ accessToken: nonEmpty, refreshToken: nonEmpty });

export const appleChallengeSchema = z.looseObject({ challengeId: z.uuid(), nonce: z.string().min(32) });

export type AuthResponse = z.infer<typeof authResponseSchema>;
export type AppleChallenge = { challengeId: string; nonce: string };

/** The reply when it passes `schema`; otherwise a BackendReplyError naming only what was checked. */
export function checkReply<T>(schema: z.ZodType<T>, reply: unknown, what: string): T {
  const parsed = schema.safeParse(reply);
  if (!parsed.success) throw new BackendReplyError(what);
  return parsed.data;
}

/** A path segment that came from this device, not from the backend. */
export function pathSegment(value: string): string {
  return encodeURIComponent(value);
}
