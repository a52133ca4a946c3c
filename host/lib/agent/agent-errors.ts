// Turns any failure of an agent turn into a public code and a message for the
// user. Failures come as host errors (code, message, details), as runtime or
// model-call errors whose text carries the HTTP status, or as a bare record
// with a message.

const SIGN_IN = /\b401\b|unauthorized/i;
// A connection that broke off or was refused is the service out of reach, as a 502 is.
const UNAVAILABLE = /\b(?:502|503|504)\b|status code \(no body\)|not configured|unavailable|connection.?(?:error|refused|lost)|network.?error|fetch failed|socket hang up|other side closed|ECONNREFUSED|ECONNRESET/i;

const PUBLIC_MESSAGES = {
  review: "The same part of the document changed elsewhere. Review is required before writing.",
  quiet: "Another tool is still writing this document. Your Agent draft is safe; try again after the file settles.",
  signIn: "Sign in again to keep using the Lorvex agent.",
  unavailable: "The AI service is not ready right now. Your message was not lost; try again after the service recovers.",
  fallback: "The Lorvex agent could not complete this request.",
} as const;

function field(failure: unknown, name: string): unknown {
  return typeof failure === "object" && failure !== null ? (failure as Record<string, unknown>)[name] : undefined;
}

function textOf(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function codeOf(failure: unknown): string | undefined {
  return textOf(field(failure, "code"));
}

/** The details' code when present, else the failure's code. */
function ownCode(failure: unknown): string | undefined {
  return textOf(field(field(failure, "details"), "code")) ?? codeOf(failure);
}

function messageOf(failure: unknown): string {
  if (typeof failure === "string") return failure;
  return typeof field(failure, "message") === "string" ? (field(failure, "message") as string) : "";
}

export function agentErrorCode(failure: unknown): string {
  const own = ownCode(failure);
  if (own !== undefined && own !== "BACKEND_REQUEST_FAILED") return own;
  const message = messageOf(failure);
  if (SIGN_IN.test(message)) return "SIGN_IN_REQUIRED";
  if (UNAVAILABLE.test(message)) return "AGENT_UNAVAILABLE";
  return codeOf(failure) ?? "AGENT_FAILED";
}

export function publicAgentErrorMessage(failure: unknown): string {
  const own = ownCode(failure);
  if (own === "AGENT_REVIEW_REQUIRED") return PUBLIC_MESSAGES.review;
  if (own === "AGENT_WAITING_FOR_QUIET") return PUBLIC_MESSAGES.quiet;
  const message = messageOf(failure);
  if (SIGN_IN.test(message)) return PUBLIC_MESSAGES.signIn;
  if (UNAVAILABLE.test(message)) return PUBLIC_MESSAGES.unavailable;
  return message === "" ? PUBLIC_MESSAGES.fallback : message;
}
