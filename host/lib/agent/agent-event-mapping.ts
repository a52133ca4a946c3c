// How one runtime event of a conversation's session becomes the page's agent
// events. Pure: the service supplies the turn id and does the emitting.
import type { AgentEvent } from "@lorvex/lorvex-api";
import type { AgentRuntimeEvent } from "./runtime/types";

const TOOL_ERROR_MAX_CHARS = 500;

export type MappedSessionEvent =
  | { kind: "none" }
  | { kind: "emit"; event: AgentEvent }
  /** The step ended with an error: the service emits the turn's error. */
  | { kind: "turn-error"; message: string };

/** A step's end whose final assistant message stopped with an error. */
function isTerminalAgentTurnError(event: AgentRuntimeEvent): event is Extract<AgentRuntimeEvent, { type: "step-end" }> {
  return event.type === "step-end" && event.stopReason === "error";
}

/** What a tool call is about, for the page's activity line. */
export function toolTarget(args: unknown): string | null {
  if (typeof args !== "object" || args === null) return null;
  const record = args as Record<string, unknown>;
  if (typeof record.path === "string") return record.path;
  if (typeof record.url === "string") return record.url.slice(0, 160);
  if (typeof record.command === "string") return record.command.slice(0, 120);
  return null;
}

export function mapSessionEvent(event: AgentRuntimeEvent, turnId: string | null, conversationId: string): MappedSessionEvent {
  const base = { turnId, conversationId };
  switch (event.type) {
    case "message-update":
      if (typeof event.text === "string") return { kind: "emit", event: { ...base, type: "text-delta", delta: event.text } };
      if (typeof event.reasoning === "string") return { kind: "emit", event: { ...base, type: "thinking-delta", delta: event.reasoning } };
      return { kind: "none" };
    case "message-start":
      return event.role === "assistant" ? { kind: "emit", event: { ...base, type: "assistant-start" } } : { kind: "none" };
    case "step-end":
      // A failed model call inside a step may have been retried; only the step's end decides.
      return isTerminalAgentTurnError(event) ? { kind: "turn-error", message: event.errorMessage ?? "" } : { kind: "none" };
    case "retry-start":
      return { kind: "emit", event: { ...base, type: "retrying", attempt: event.attempt, maxAttempts: event.maxAttempts } };
    case "tool-start":
      return { kind: "emit", event: { ...base, type: "tool-start", toolCallId: event.toolCallId, name: event.toolName, target: toolTarget(event.args) } };
    case "tool-end":
      return {
        kind: "emit",
        event: {
          ...base,
          type: "tool-end",
          toolCallId: event.toolCallId,
          name: event.toolName,
          ok: !event.isError,
          // The reason a call failed, as the model was told it, bounded for the page.
          ...(event.isError && event.errorText ? { error: event.errorText.slice(0, TOOL_ERROR_MAX_CHARS) } : {}),
        },
      };
    default:
      return { kind: "none" };
  }
}
