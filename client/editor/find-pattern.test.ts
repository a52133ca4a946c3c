/*
 * Checks the find pattern from both ends: the source text that the builder returns, and what that
 * source matches when it runs over a sample. The table covers literal and regular expression
 * searches with and without the whole word option, and the last test covers the two inputs that
 * give no pattern.
 */
import { describe, expect, it } from "vitest";
import { buildFindPattern, escapeFindText } from "./find-pattern";

/**
 * Runs the pattern with the same flags the builder compiles it with and returns the matched texts
 * in order. An empty pattern is answered with no matches, because an empty expression would match
 * at every position.
 */
const matches = (text: string, haystack: string, options = { regularExpression: false, wholeWord: false }) => {
  const { pattern } = buildFindPattern(text, options);
  return pattern === "" ? [] : [...haystack.matchAll(new RegExp(pattern, "gi"))].map((match) => match[0]);
};

describe("buildFindPattern", () => {
  it("escapes every special character", () => {
    const specials = ".*+?^${}()|[]\\";
    expect(new RegExp(escapeFindText(specials)).test(specials)).toBe(true);
    expect(escapeFindText("a.b")).toBe("a\\.b");
  });

  // Each row holds a name, the find text, the sample, the options and the expected matches. In the
  // alternatives row the group matters: without it, `\ba|b\b` would also match both letters of
  // "ab". The Chinese row is empty because `\b` knows only ASCII letters, digits and the
  // underscore as word characters.
  it.each([
    ["literal full stop", "a.b", "a.b axb", { regularExpression: false, wholeWord: false }, ["a.b"]],
    ["regex full stop", "a.b", "a.b axb", { regularExpression: true, wholeWord: false }, ["a.b", "axb"]],
    ["case is ignored", "Plan", "plan PLAN", { regularExpression: false, wholeWord: false }, ["plan", "PLAN"]],
    ["whole word", "art", "art start part art.", { regularExpression: false, wholeWord: true }, ["art", "art"]],
    ["whole word keeps alternatives together", "a|b", "a b ab", { regularExpression: true, wholeWord: true }, ["a", "b"]],
    ["whole word on Chinese finds nothing", "文档", "这是文档内容", { regularExpression: false, wholeWord: true }, []],
    ["spaces are kept", " a", "a a", { regularExpression: true, wholeWord: false }, [" a"]],
    ["literal parenthesis", "(", "f(x)", { regularExpression: false, wholeWord: false }, ["("]],
  ])("%s", (_name, text, haystack, options, expected) => {
    expect(matches(text, haystack, options)).toEqual(expected);
  });

  // The lone parenthesis fails only as a regular expression; as literal text it is escaped. The
  // empty term reports no error even with both options on.
  it("reports an expression that does not compile and an empty term", () => {
    expect(buildFindPattern("(", { regularExpression: true, wholeWord: false })).toEqual({ pattern: "", error: "invalidRegex" });
    expect(buildFindPattern("", { regularExpression: true, wholeWord: true })).toEqual({ pattern: "", error: "" });
  });
});
