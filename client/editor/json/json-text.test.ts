/*
 * Checks validation, formatting and linting of JSON and JSON Lines text, and the path test that
 * tells the two apart. Expected messages come partly from running `JSON.parse` itself and partly
 * from fixed strings, the latter where a parser position has to become a column of the record's
 * line.
 */
import { EditorState } from "@codemirror/state";
import { describe, expect, it } from "vitest";
import { formatJsonText, isJsonLinesPath, lintJsonLines, validateJsonText } from "./json-text";

function parserMessage(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  // Reached when the text parses, so a wrong fixture fails loudly instead of yielding no message.
  throw new Error("parsed");
}

describe("validateJsonText", () => {
  // Undefined means valid. Blank lines count towards the line number, and columns start at 1: in
  // `{"a":1}x` the `x` has index 7 and is reported at column 8.
  it.each([
    ["an object", '{"a": 1}', false, undefined],
    ["an empty JSON text", "", false, parserMessage("")],
    ["a byte-order mark before JSON", '\uFEFF{"a":1}', false, parserMessage('\uFEFF{"a":1}')],
    ["an empty JSONL text", "", true, undefined],
    ["blank lines only", "\n  \r\n\t\n", true, undefined],
    ["a broken third line", '{"a":1}\n\n{"b":\n[1]', true, `Line 3: ${parserMessage('{"b":')}`],
    ["records with CRLF", '{"a":1}\r\n{"b":2}\r\n', true, undefined],
    // The parser counts within the one record; the message names the record's line and its column.
    ["a missing comma on the second line", '{"a":1}\n  {"a":1 "b":2}', true, "Line 2: Expected ',' or '}' after property value in JSON at column 10"],
    ["text after a record", '{"a":1}x', true, "Line 1: Unexpected non-whitespace character after JSON at column 8"],
    ["a byte-order mark on the first line", '\uFEFF{"a":1}\n{"b":2}', true, `Line 1: ${parserMessage('\uFEFF{"a":1}')}`],
  ])("%s", (_name, text, jsonLines, expected) => {
    expect(validateJsonText(text, jsonLines)).toBe(expected);
  });
});

describe("the place of a JSON Lines error", () => {
  it("is the document's line and that line's column, never the parser's line 1 of the line parsed alone", () => {
    // The quote that opens `"role"` has index 24 in its line, hence column 25.
    const message = validateJsonText('{"a":1}\n{"id": 2, "name": "Ada" "role": "x"}\n', true)!;
    expect(message.startsWith("Line 2: Expected ',' or '}' after property value")).toBe(true);
    expect(message).toContain(" at column 25");
    expect(message).not.toMatch(/position|line 1/);
    expect(validateJsonText('{"a":1}\n\n\n{"a":1}}', true)).toMatch(/^Line 4: .* at column 8/);
  });
});

describe("formatJsonText", () => {
  it("indents JSON by two spaces with a final line feed, writing values back as parsed", () => {
    // Going through a JavaScript object moves integer-like keys to the front in ascending order,
    // and of a repeated key the last value stays: `b` ends as 2.
    expect(formatJsonText('{"b":1,"2":true,"1":[1e21, 0.0000001, "é\\u0001"],"b":2}')).toBe(
      '{\n  "1": [\n    1e+21,\n    1e-7,\n    "é\\u0001"\n  ],\n  "2": true,\n  "b": 2\n}\n',
    );
  });

  it("leaves JSON Lines one compact record per line, no blank lines, and a final line feed", () => {
    expect(formatJsonText('{ "a" : 1 }\n\n  [1, 2]  \r\n\n', true)).toBe('{"a":1}\n[1,2]\n');
  });
});

describe("lintJsonLines", () => {
  it("marks every broken line from its start to its end", () => {
    const state = EditorState.create({ doc: '{"a":1}\n{broken\n\n[1,\n"ok"' });
    const diagnostics = lintJsonLines({ state } as never);
    expect(diagnostics.map((item) => [state.doc.lineAt(item.from).number, item.from, item.to, item.severity])).toEqual([
      [2, 8, 15, "error"],
      [4, 17, 20, "error"],
    ]);
    // Linting goes on after the first bad line, unlike validation, and these messages carry no
    // line number because the range marks the place.
    expect(diagnostics.map((item) => item.message)).toEqual(["Expected property name or '}' in JSON at column 2", parserMessage("[1,")]);
  });
});

it.each([
  ["Data / Events.JSONL", true],
  ["events.jsonl", true],
  ["config.json", false],
  ["notes.jsonl.md", false],
])("%s is JSON Lines: %s", (path, expected) => {
  expect(isJsonLinesPath(path)).toBe(expected);
});
