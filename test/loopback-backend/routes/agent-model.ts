// The agent's model proxy: OpenAI-style chat completions under /ai/agent/v1,
// streamed as server-sent events when the request asks for a stream. Replies
// come from `area.replies` (first in, first out), else a fixed text. A reply
// can also fail with a status, break off mid-stream, stall until the client
// goes away, or check the tool results that the request carries.
import { randomUUID } from "node:crypto";
import type { LoopbackBackend } from "../server";
import { bearerUser, bodyOf, unauthorized } from "./common";

export interface ModelToolCall {
  id: string;
  name: string;
  /** The arguments as the JSON text the model writes. */
  arguments: string;
}

export interface ModelReply {
  /** Sent as one reasoning delta per entry, before the text. */
  reasoning?: string[];
  /** Sent as one text delta per entry. */
  text?: string[];
  toolCalls?: ModelToolCall[];
  /** Milliseconds between chunks. */
  chunkDelayMs?: number;
  /** Answers this status instead of a completion; without `errorBody` the body is empty. */
  status?: number;
  errorBody?: unknown;
  /** After the text: "disconnect" drops the connection, "error" sends an error event and ends the stream. */
  breakOff?: "disconnect" | "error";
  /** After the text: keeps the stream open until the client closes it. */
  stall?: boolean;
  /** Tool results the request must carry (call id and a text its content holds); a request without them answers 400. */
  expectToolResults?: Array<{ toolCallId: string; includes: string }>;
}

export interface RecordedToolResult {
  toolCallId: string;
  content: string;
}

export class AgentModelArea {
  readonly replies: ModelReply[] = [];
  /** Every chat request body, in arrival order. */
  readonly requests: Array<Record<string, unknown>> = [];
  /** The tool results of each request, in arrival order (one list per request). */
  readonly toolResults: RecordedToolResult[][] = [];
  /** Failed checks of `expectToolResults`, for tests to assert on. */
  readonly mismatches: string[] = [];
  /** Requests whose stream is being held open by a stall. */
  stalled = 0;
}

/** A reply text that ends with the follow-up suggestions block the agent panel reads. */
export function suggestionsReply(text: string, suggestions: readonly string[]): ModelReply {
  return { text: [text, `\n\n<lorvex_suggestions>${JSON.stringify(suggestions)}</lorvex_suggestions>`] };
}

function contentText(content: unknown): string {
  if (typeof content === "string") return content;
  if (Array.isArray(content)) return content.map((part) => (typeof part === "object" && part && typeof (part as { text?: unknown }).text === "string" ? (part as { text: string }).text : "")).join("");
  return "";
}

function toolResultsOf(body: Record<string, unknown>): RecordedToolResult[] {
  const messages = Array.isArray(body.messages) ? (body.messages as Array<Record<string, unknown>>) : [];
  return messages
    .filter((message) => message?.role === "tool")
    .map((message) => ({ toolCallId: String(message.tool_call_id ?? ""), content: contentText(message.content) }));
}

const DEFAULT_REPLY: ModelReply = { text: ["Hello from ", "the loopback model."] };

export function registerAgentModelRoutes(backend: LoopbackBackend, area: AgentModelArea): void {
  backend.route("POST", "/ai/agent/v1/chat/completions", async (context) => {
    if (!bearerUser(context)) return unauthorized;
    const body = bodyOf(context);
    area.requests.push(body);
    const results = toolResultsOf(body);
    area.toolResults.push(results);
    const reply = area.replies.shift() ?? DEFAULT_REPLY;
    for (const expected of reply.expectToolResults ?? []) {
      if (!results.some((result) => result.toolCallId === expected.toolCallId && result.content.includes(expected.includes))) {
        const mismatch = `no result of ${expected.toolCallId} holding ${JSON.stringify(expected.includes)}`;
        area.mismatches.push(mismatch);
        return { status: 400, json: { error: { message: mismatch, type: "invalid_request_error" } } };
      }
    }
    if (reply.status !== undefined) {
      return reply.errorBody === undefined ? { status: reply.status, text: "" } : { status: reply.status, json: reply.errorBody };
    }
    const id = `chatcmpl-${randomUUID()}`;
    const model = typeof body.model === "string" ? body.model : "lorvex-agent";
    const created = Math.floor(Date.now() / 1000);
    const finish = reply.toolCalls?.length ? "tool_calls" : "stop";
    const toolCalls = (reply.toolCalls ?? []).map((call, index) => ({ index, id: call.id, type: "function", function: { name: call.name, arguments: call.arguments } }));

    if (body.stream !== true) {
      const message = { role: "assistant", content: (reply.text ?? []).join("") || null, ...(toolCalls.length ? { tool_calls: toolCalls.map(({ index: _index, ...call }) => call) } : {}) };
      return { json: { id, object: "chat.completion", created, model, choices: [{ index: 0, message, finish_reason: finish }] } };
    }

    const response = context.response;
    response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache", connection: "keep-alive" });
    const chunk = (delta: Record<string, unknown>, finishReason: string | null = null) =>
      response.write(`data: ${JSON.stringify({ id, object: "chat.completion.chunk", created, model, choices: [{ index: 0, delta, finish_reason: finishReason }] })}\n\n`);
    const pause = () => new Promise((resolve) => setTimeout(resolve, reply.chunkDelayMs ?? 0));
    chunk({ role: "assistant", content: "" });
    for (const reasoning of reply.reasoning ?? []) {
      await pause();
      if (response.destroyed) return undefined;
      chunk({ reasoning_content: reasoning });
    }
    for (const text of reply.text ?? []) {
      await pause();
      if (response.destroyed) return undefined;
      chunk({ content: text });
    }
    if (reply.breakOff === "disconnect") {
      response.destroy();
      return undefined;
    }
    if (reply.breakOff === "error") {
      response.end(`data: ${JSON.stringify({ error: { message: "The model stopped in the middle of its answer.", type: "server_error" } })}\n\n`);
      return undefined;
    }
    if (reply.stall) {
      area.stalled += 1;
      await new Promise<void>((resolve) => response.once("close", () => resolve()));
      area.stalled -= 1;
      return undefined;
    }
    if (toolCalls.length) chunk({ tool_calls: toolCalls });
    chunk({}, finish);
    response.end("data: [DONE]\n\n");
    return undefined;
  });
}
