// Turns the find field's text and options into the pattern that the editor's search runs.
export interface FindPattern {
  pattern: string;
  error: "" | "invalidRegex";
}

export interface FindOptions {
  regularExpression: boolean;
  wholeWord: boolean;
}

export function escapeFindText(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

export function buildFindPattern(text: string, { regularExpression, wholeWord }: FindOptions): FindPattern {
  if (text === "") return { pattern: "", error: "" };
  let source = regularExpression ? text : escapeFindText(text);
  if (wholeWord) source = `\\b(?:${source})\\b`;
  try {
    new RegExp(source, "gi");
    return { pattern: source, error: "" };
  } catch {
    return { pattern: "", error: "invalidRegex" };
  }
}
