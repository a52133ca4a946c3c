/*
 * Checks what is derived from a message without rendering it: the visible reply, its suggestions,
 * the copied text and a tool's icon. Table rows feed raw text through the parser, and the copy
 * cases then go through the same parsing for assistant messages. Nothing is shared but constant
 * fixtures, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { messageCopyText, normalizeSuggestion, parseAgentSuggestions, toolIcon } from "./agent-messages-model";
import type { AgentAssistantMessage, AgentUserMessage } from "./agent-types";

const block = (json: string) => `Done.\n\n<lorvex_suggestions>${json}</lorvex_suggestions>`;
/**
 * One character over the limit of 160.
 */
const long = "x".repeat(161);

describe("parseAgentSuggestions", () => {
  // The first row keeps its trailing spaces, because trimming happens just when an opening tag is
  // found. Bad entries are dropped before the cut to three, so they use up no place.
  it.each([
    ["no block", "Plain *reply*  ", "Plain *reply*  ", []],
    ["four entries keep three", block('["One", "Two", "Three", "Four"]'), "Done.", ["One", "Two", "Three"]],
    ["long, numeric and line-broken entries", block(`["${long}", 7, "Split\\n  over\\tlines", "   "]`), "Done.", ["Split over lines"]],
    ["not JSON", block("[One, Two]"), "Done.", []],
    ["an object", block('{"a": "b"}'), "Done.", []],
    ["text after the block is never shown", `${block('["Next"]')}\n\nSecret tail`, "Done.", ["Next"]],
    ["a block still streaming", 'Working on it.\n<lorvex_suggestions>["Hal', "Working on it.", []],
    ["not text", 42, "", []],
  ])("%s", (_name, text, markdown, suggestions) => {
    expect(parseAgentSuggestions(text)).toEqual({ markdown, suggestions });
  });

  it("keeps a suggestion of exactly 160 characters and drops one of 161", () => {
    expect(normalizeSuggestion("y".repeat(160))).toBe("y".repeat(160));
    expect(normalizeSuggestion(long)).toBeNull();
    expect(normalizeSuggestion(null)).toBeNull();
  });
});

describe("messageCopyText", () => {
  const assistant: AgentAssistantMessage = { id: "t-1-assistant", turnId: "t-1", role: "assistant", text: block('["Next"]') + " tail", thinking: "", phase: "done", tools: [], done: true };
  // The text differs from the segments on purpose, to show which one is copied. The zero-width
  // space must vanish from the result.
  const user: AgentUserMessage = {
    id: "t-1-user",
    turnId: "t-1",
    role: "user",
    text: "ignored",
    segments: [
      { type: "text", value: "Use " },
      { type: "chip", id: "skill-1", kind: "skill", label: "Tidy", path: null, skillId: "tidy", skillSource: "cloud", auto: false },
      { type: "text", value: " on \u200b" },
      { type: "chip", id: "resource-2", kind: "resource", label: "Plan", path: "plan.md", skillId: null, skillSource: null, auto: false },
    ],
    scopePath: null,
    attachments: [],
    skills: [],
    references: [],
  };

  it("copies a reply without its suggestions and a user message with its chips' labels", () => {
    expect(messageCopyText(assistant)).toBe("Done.");
    expect(messageCopyText(user)).toBe("Use /Tidy on Plan");
    expect(messageCopyText({ ...user, segments: [] })).toBe("ignored");
    expect(messageCopyText(null)).toBe("");
  });
});

describe("tool icons", () => {
  // "constructor" exists on every plain object's prototype, so it proves that the lookup accepts
  // own keys alone.
  it.each([
    ["openrouter:web_search", "web"],
    ["read_file", "document"],
    ["write_file", "edit"],
    ["make_coffee", "tool"],
    ["constructor", "tool"],
  ])("%s → %s", (name, icon) => {
    expect(toolIcon(name)).toBe(icon);
  });
});
