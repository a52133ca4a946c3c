// Checking and rewriting the text of JSON and JSON Lines documents. JSON Lines holds one JSON
// value on every line that is not blank.
import type { Diagnostic } from "@codemirror/lint";
import type { EditorView } from "@codemirror/view";

/** JSON Lines when the path, " / " read as "/", ends in ".jsonl" in any case. */
export function isJsonLinesPath(path: string | null | undefined): boolean {
  return (path ?? "").split(" / ").join("/").toLowerCase().endsWith(".jsonl");
}

function parserMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : "";
  return message || "Invalid JSON";
}

/**
 * The parser's message for one line parsed alone: its place given as the column of that line,
 * never as the parser's own "line 1" of a text that was only that line.
 */
function lineParserMessage(error: unknown): string {
  const message = parserMessage(error);
  const place = / at position (\d+)(?: \(line \d+ column (\d+)\))?/.exec(message);
  if (!place) return message;
  const column = place[2] ?? String(Number(place[1]) + 1);
  return `${message.slice(0, place.index)} at column ${column}${message.slice(place.index + place[0].length)}`;
}

// A byte-order mark is not blank: it makes its line fail instead of being skipped.
function isBlank(line: string): boolean {
  return /^[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]*$/.test(line);
}

function splitLines(text: string): string[] {
  return text.split(/\r?\n/);
}

/** Nothing when the text is valid, else the message that tells why not. */
export function validateJsonText(text: string, jsonLines = false): string | undefined {
  if (!jsonLines) {
    try {
      JSON.parse(text);
      return undefined;
    } catch (error) {
      return parserMessage(error);
    }
  }
  const lines = splitLines(text);
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index]!;
    if (isBlank(line)) continue;
    try {
      JSON.parse(line);
    } catch (error) {
      return `Line ${index + 1}: ${lineParserMessage(error)}`;
    }
  }
  return undefined;
}

/** The text rewritten: indented by two spaces, or one compact record per line. Valid text only. */
export function formatJsonText(text: string, jsonLines = false): string {
  if (!jsonLines) return `${JSON.stringify(JSON.parse(text), null, 2)}\n`;
  const records = splitLines(text)
    .filter((line) => !isBlank(line))
    .map((line) => JSON.stringify(JSON.parse(line)));
  return `${records.join("\n")}\n`;
}

/** One error for every line of the editor's text that holds something and does not parse. */
export function lintJsonLines(view: Pick<EditorView, "state">): Diagnostic[] {
  const doc = view.state.doc;
  const diagnostics: Diagnostic[] = [];
  for (let number = 1; number <= doc.lines; number += 1) {
    const line = doc.line(number);
    if (isBlank(line.text)) continue;
    try {
      JSON.parse(line.text);
    } catch (error) {
      const message = error instanceof Error && error.message ? lineParserMessage(error) : `Invalid JSON on line ${number}`;
      diagnostics.push({ from: line.from, to: Math.max(line.to, line.from + 1), severity: "error", message });
    }
  }
  return diagnostics;
}
