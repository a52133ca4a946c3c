/*
 * Pins how failures of an agent turn become a public code and a user message, and checks the
 * layout of the system prompt. Each table row feeds one failure to both functions, because the
 * code and the message are chosen separately and can differ in kind. The prompt tests look only at
 * structure and a few key words, so other wording can change freely.
 */
import { describe, expect, it } from "vitest";
import { LorvexError } from "../../base/errors";
import { agentErrorCode, publicAgentErrorMessage } from "./agent-errors";
import { SYSTEM_PROMPT } from "./agent-system-prompt";

/**
 * Written out here rather than imported, so a change to the text shown to users fails the table.
 */
const NOT_READY = "The AI service is not ready right now. Your message was not lost; try again after the service recovers.";
const SIGN_IN = "Sign in again to keep using the Lorvex agent.";

describe("agentErrorCode and publicAgentErrorMessage", () => {
  // Columns are title, failure, code and message. The order of the tests inside the functions
  // shows in the rows: a usable code wins over the text, except BACKEND_REQUEST_FAILED, which
  // gives way to a telling text such as "504" and is kept otherwise. "4019" does not count as 401,
  // because the pattern needs a word boundary after the last digit.
  it.each<[string, unknown, string, string]>([
    ["a runtime 401", new Error("401 Unauthorized"), "SIGN_IN_REQUIRED", SIGN_IN],
    ["unauthorized in any case", { message: "request was UNAUTHORIZED by proxy" }, "SIGN_IN_REQUIRED", SIGN_IN],
    ["401 only as a whole word", new Error("request 4019 failed"), "AGENT_FAILED", "request 4019 failed"],
    ["a runtime 503 without body", new Error("503 status code (no body)"), "AGENT_UNAVAILABLE", NOT_READY],
    ["a 502", new Error("Bad gateway 502"), "AGENT_UNAVAILABLE", NOT_READY],
    ["not configured", new Error("Model provider Not Configured"), "AGENT_UNAVAILABLE", NOT_READY],
    ["a connection that broke off", new Error("Connection error."), "AGENT_UNAVAILABLE", NOT_READY],
    ["a refused connection", new Error("connect ECONNREFUSED 127.0.0.1:4000"), "AGENT_UNAVAILABLE", NOT_READY],
    ["a fetch that failed", new Error("fetch failed"), "AGENT_UNAVAILABLE", NOT_READY],
    ["a backend failure without a telling text", Object.assign(new Error("The request failed."), { code: "BACKEND_REQUEST_FAILED" }), "BACKEND_REQUEST_FAILED", "The request failed."],
    ["a backend failure with a 504 text", Object.assign(new Error("Gateway 504 timeout"), { code: "BACKEND_REQUEST_FAILED" }), "AGENT_UNAVAILABLE", NOT_READY],
    ["BACKEND_UNAVAILABLE keeps its code but reads as not ready", new LorvexError("BACKEND_UNAVAILABLE", "The backend is unavailable."), "BACKEND_UNAVAILABLE", NOT_READY],
    [
      "review required",
      new LorvexError("AGENT_REVIEW_REQUIRED", "The document changed in the same area."),
      "AGENT_REVIEW_REQUIRED",
      "The same part of the document changed elsewhere. Review is required before writing.",
    ],
    [
      "waiting for quiet",
      new LorvexError("AGENT_WAITING_FOR_QUIET", "Another tool is still writing."),
      "AGENT_WAITING_FOR_QUIET",
      "Another tool is still writing this document. Your Agent draft is safe; try again after the file settles.",
    ],
    ["a details code comes first", { code: "SAVE_FAILED", message: "x", details: { code: "AGENT_REVIEW_REQUIRED" } }, "AGENT_REVIEW_REQUIRED", "The same part of the document changed elsewhere. Review is required before writing."],
    ["a tool's own failure", new LorvexError("AGENT_WRITE_LIMIT", "This turn changed too many files. Continue in a new message."), "AGENT_WRITE_LIMIT", "This turn changed too many files. Continue in a new message."],
    ["an assistant error without text", { message: "" }, "AGENT_FAILED", "The Lorvex agent could not complete this request."],
    ["nothing usable", undefined, "AGENT_FAILED", "The Lorvex agent could not complete this request."],
  ])("%s", (_title, failure, code, message) => {
    expect(agentErrorCode(failure)).toBe(code);
    expect(publicAgentErrorMessage(failure)).toBe(message);
  });
});

describe("SYSTEM_PROMPT", () => {
  it("introduces Zeni and lists the sixteen rules in lines of their own", () => {
    const lines = SYSTEM_PROMPT.split("\n");
    expect(lines[0]).toContain("Zeni");
    expect(lines[2]).toBe("Rules:");
    const rules = lines.slice(3);
    // An exact count: a rule wrapped over two lines or a newline at the end of the prompt would
    // add an entry and fail here.
    expect(rules).toHaveLength(16);
    for (const rule of rules) expect(rule.startsWith("- ")).toBe(true);
    // Tied to position: adding or moving a rule before the fourteenth breaks this line.
    expect(rules[13]).toContain("<lorvex_suggestions>");
    for (const tool of ["list_files", "find_files", "search_files", "write_file", "web_fetch"]) expect(SYSTEM_PROMPT).toContain(tool);
  });
});
