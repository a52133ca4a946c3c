// What the message view derives from a message: the reply without its suggestions block, the
// follow-up suggestions, the copy text and the label of a tool row.
import type { AgentMessage } from "./agent-types";

const OPEN_TAG = "<lorvex_suggestions>";
const CLOSE_TAG = "</lorvex_suggestions>";
const MAX_SUGGESTIONS = 3;
const MAX_SUGGESTION_LENGTH = 160;

export interface ParsedReply {
  markdown: string;
  suggestions: string[];
}

export function normalizeSuggestion(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.replace(/\s+/g, " ").trim();
  if (text === "" || text.length > MAX_SUGGESTION_LENGTH) return null;
  return text;
}

export function parseAgentSuggestions(text: unknown): ParsedReply {
  const source = typeof text === "string" ? text : "";
  const open = source.indexOf(OPEN_TAG);
  if (open === -1) return { markdown: source, suggestions: [] };
  const markdown = source.slice(0, open).trimEnd();
  const close = source.indexOf(CLOSE_TAG, open + OPEN_TAG.length);
  // A block still streaming is already hidden.
  if (close === -1) return { markdown, suggestions: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(source.slice(open + OPEN_TAG.length, close).trim());
  } catch {
    return { markdown, suggestions: [] };
  }
  if (!Array.isArray(parsed)) return { markdown, suggestions: [] };
  const suggestions = parsed.map(normalizeSuggestion).filter((entry): entry is string => entry !== null).slice(0, MAX_SUGGESTIONS);
  return { markdown, suggestions };
}

/** The text "Copy" writes for a message. */
export function messageCopyText(message: AgentMessage | null | undefined): string {
  if (!message) return "";
  if (message.role === "assistant") return parseAgentSuggestions(message.text).markdown;
  if (Array.isArray(message.segments) && message.segments.length > 0) {
    return message.segments
      .map((segment) => (segment.type === "text" ? segment.value : segment.kind === "skill" ? `/${segment.label}` : segment.label))
      .join("")
      .replace(/\u200b/g, "");
  }
  return typeof message.text === "string" ? message.text : "";
}

export type ToolIcon = "resource" | "search" | "document" | "edit" | "terminal" | "web" | "webpage" | "tool";

const TOOL_ICONS: Record<string, ToolIcon> = {
  list_files: "resource",
  find_files: "search",
  search_files: "search",
  read_file: "document",
  edit_file: "edit",
  write_file: "edit",
  bash: "terminal",
  web_search: "web",
  web_fetch: "webpage",
  list_documents: "tool",
  read_document: "tool",
  write_document: "tool",
};

/** The catalogue's name of a tool: the event's name without the provider's prefix. */
export function toolCatalogueName(name: string): string {
  return name.startsWith("openrouter:") ? name.slice("openrouter:".length) : name;
}

export function toolIcon(name: string): ToolIcon {
  const bare = toolCatalogueName(name);
  return Object.hasOwn(TOOL_ICONS, bare) ? TOOL_ICONS[bare]! : "tool";
}
