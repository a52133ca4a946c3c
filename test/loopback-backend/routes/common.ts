// Helpers every area's routes share: the bearer check and the error replies.
import type { RouteContext, RouteReply } from "../server";
import type { BackendUser } from "../state";

export const unauthorized: RouteReply = { status: 401, json: { message: "Unauthorized", statusCode: 401 } };

export function badRequest(message: string | string[]): RouteReply {
  return { status: 400, json: { message, error: "Bad Request", statusCode: 400 } };
}

/** The user of the request's bearer token, or null when it carries none the backend issued. */
export function bearerUser(context: RouteContext): BackendUser | null {
  const header = context.request.headers.authorization ?? "";
  const match = /^Bearer (\S+)$/.exec(header);
  if (!match) return null;
  const userId = context.state.accessTokens.get(match[1]!);
  return userId === undefined ? null : (context.state.users.get(userId) ?? null);
}

/** The JSON object body, or an empty one. */
export function bodyOf(context: RouteContext): Record<string, unknown> {
  const body = context.request.body;
  return typeof body === "object" && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

export function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}
