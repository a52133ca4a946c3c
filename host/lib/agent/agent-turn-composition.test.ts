/*
 * Pins the exact text a turn sends to the model and the events reported back for it. Expected
 * prompts are written out in full, so a changed word, line break or block order fails here. The
 * skill and mapping suites are tables: a row feeds one input through a function and compares the
 * whole result.
 */
import { describe, expect, it } from "vitest";
import { mapSessionEvent, toolTarget } from "./agent-event-mapping";
import { cloudSkillBlock, composePrompt, localSkillBlock } from "./agent-turn-composition";

describe("composePrompt", () => {
  it("puts scope, references, skills, attachments and the request in order, separated by blank lines", () => {
    const message = composePrompt({
      text: "Tidy it",
      documentPath: "notes/plan.md",
      references: ["a.md", "img/b.png"],
      skillBlocks: ['<lorvex:skill id="brief"/>'],
      attachments: [
        { name: "data.csv", text: "x,y", truncated: false },
        { name: "long.txt", text: "cut", truncated: true },
      ],
    });
    // Blocks are joined with one blank line; the single line breaks inside a block belong to that
    // block's own text.
    expect(message).toBe(
      [
        "Target file: notes/plan.md\nUnless the user says otherwise, edits apply to this file.",
        "Referenced workspace files (paths are relative to the workspace root; use read_file for every type and keep relative paths when linking assets):\n- a.md\n- img/b.png",
        '<lorvex:skill id="brief"/>',
        'Attached file "data.csv":\n"""\nx,y\n"""',
        'Attached file "long.txt" (truncated):\n"""\ncut\n"""',
        "User request:\nTidy it",
      ].join("\n\n"),
    );
  });

  // Both rows reach the same branch in different ways: without a documentPath there is nothing to
  // target, and workspaceWide set to true overrides a path that is given.
  it.each([
    ["no document", {}],
    ["a document with workspaceWide", { documentPath: "plan.md", workspaceWide: true }],
  ])("uses the whole-workspace scope for %s", (_name, scope) => {
    expect(composePrompt({ text: "Hi", skillBlocks: [], attachments: [], ...scope })).toBe(
      "Scope: the whole workspace. Discover real files with list_files or find_files before reading them.\n\nUser request:\nHi",
    );
  });
});

describe("skill blocks", () => {
  // An id has to be 1 to 64 letters, digits, slashes, underscores or hyphens. The quote in the
  // last row would otherwise end the id attribute early and let the id add markup of its own.
  it.each([
    ["brief-writer", '<lorvex:skill id="brief-writer"/>'],
    ["Team/Style_2", '<lorvex:skill id="Team/Style_2"/>'],
    ["has space", null],
    ["a".repeat(64), `<lorvex:skill id="${"a".repeat(64)}"/>`],
    ["a".repeat(65), null],
    ['x"/><evil', null],
  ])("cloud id %j gives %j", (id, block) => {
    expect(cloudSkillBlock(id)).toBe(block);
  });

  it("names a local skill without its prefix", () => {
    expect(localSkillBlock("local:tone", "Be brief.")).toBe('Skill "tone" instructions:\nBe brief.');
  });
});

describe("session event mapping", () => {
  // A path wins over a url. The url's fixed part has 15 characters, so 145 more show a cut at 160,
  // while a command is cut at 120. A path that is no string gives null rather than an error.
  it.each([
    [{ path: "a.md", url: "https://x.test" }, "a.md"],
    [{ url: `https://x.test/${"p".repeat(200)}` }, `https://x.test/${"p".repeat(145)}`],
    [{ command: "c".repeat(200) }, "c".repeat(120)],
    [{ path: 3 }, null],
    [null, null],
  ])("targets a tool call with %j as %j", (args, target) => {
    expect(toolTarget(args)).toBe(target);
  });

  // A failed step without a message still becomes a turn-error, with an empty string. Error text
  // of a tool is passed on for a failed call, here cut from 600 to 500 characters, and dropped for
  // a successful one.
  it.each([
    [{ type: "message-update", text: "Hi" }, { kind: "emit", event: { type: "text-delta", turnId: "t", conversationId: "c", delta: "Hi" } }],
    [{ type: "message-update", reasoning: "Hm" }, { kind: "emit", event: { type: "thinking-delta", turnId: "t", conversationId: "c", delta: "Hm" } }],
    [{ type: "message-update", text: 3 }, { kind: "none" }],
    [{ type: "message-start", role: "assistant" }, { kind: "emit", event: { type: "assistant-start", turnId: "t", conversationId: "c" } }],
    [{ type: "message-start", role: "user" }, { kind: "none" }],
    [{ type: "step-end", stopReason: "stop", errorMessage: null }, { kind: "none" }],
    [{ type: "step-end", stopReason: "error", errorMessage: "401 status code (no body)" }, { kind: "turn-error", message: "401 status code (no body)" }],
    [{ type: "step-end", stopReason: "error", errorMessage: null }, { kind: "turn-error", message: "" }],
    [{ type: "retry-start", attempt: 2, maxAttempts: 3 }, { kind: "emit", event: { type: "retrying", turnId: "t", conversationId: "c", attempt: 2, maxAttempts: 3 } }],
    [
      { type: "tool-end", toolCallId: "k", toolName: "read_file", isError: true },
      { kind: "emit", event: { type: "tool-end", turnId: "t", conversationId: "c", toolCallId: "k", name: "read_file", ok: false } },
    ],
    [
      { type: "tool-end", toolCallId: "k", toolName: "write_file", isError: true, errorText: "The Agent cannot change files inside a .git folder." },
      { kind: "emit", event: { type: "tool-end", turnId: "t", conversationId: "c", toolCallId: "k", name: "write_file", ok: false, error: "The Agent cannot change files inside a .git folder." } },
    ],
    [
      { type: "tool-end", toolCallId: "k", toolName: "bash", isError: true, errorText: "x".repeat(600) },
      { kind: "emit", event: { type: "tool-end", turnId: "t", conversationId: "c", toolCallId: "k", name: "bash", ok: false, error: "x".repeat(500) } },
    ],
    [
      { type: "tool-end", toolCallId: "k", toolName: "read_file", isError: false, errorText: "not a failure" },
      { kind: "emit", event: { type: "tool-end", turnId: "t", conversationId: "c", toolCallId: "k", name: "read_file", ok: true } },
    ],
  ] as const)("maps %j", (event, mapped) => {
    // The cast lets malformed events, such as a numeric text, past the type checker.
    expect(mapSessionEvent(event as never, "t", "c")).toEqual(mapped);
  });
});
