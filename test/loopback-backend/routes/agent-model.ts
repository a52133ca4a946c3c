// The agent's model proxy: OpenAI-style chat completions under /ai/agent/v1,
// streamed as server-sent events when the request asks for a stream. Replies
// come from `area.replies` (first in, first out), else a fixed text.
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
  /** Sent as one text delta per entry. */
  text?: string[];
  toolCalls?: ModelToolCall[];
  /** Milliseconds between chunks. */
  chunkDelayMs?: number;
}

export class AgentModelArea {
  readonly replies: ModelReply[] = [];
  /** Every chat request body, in arrival order. */
  readonly requests: Array<Record<string, unknown>> = [];
}

const DEFAULT_REPLY: ModelReply = { text: ["Hello from ", "the loopback model."] };

export function registerAgentModelRoutes(backend: LoopbackBackend, area: AgentModelArea): void {
  backend.route("POST", "/ai/agent/v1/chat/completions", async (context) => {
    if (!bearerUser(context)) return unauthorized;
    const body = bodyOf(context);
    area.requests.push(body);
    const reply = area.replies.shift() ?? DEFAULT_REPLY;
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
    for (const text of reply.text ?? []) {
      await pause();
      if (response.destroyed) return undefined;
      chunk({ content: text });
    }
    if (toolCalls.length) chunk({ tool_calls: toolCalls });
    chunk({}, finish);
    response.end("data: [DONE]\n\n");
    return undefined;
  });
}
