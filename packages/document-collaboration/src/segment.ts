// Markdown segmentation: the blocks that the three-way merge diffs as tokens,
// and the MDX code that the merge refuses to decide on. The segment boundaries
// are also how the agent change protocol names a block, so they must stay put.

/** Component names of the editor's structured blocks; compared exactly. */
export const trustedMdxComponents: readonly string[] = Object.freeze(["Brief", "Decision", "Experiment"]);

const trustedNames = new Set(trustedMdxComponents);

// `\s` in JavaScript is exactly our white space: space, tab, the line breaks,
// vertical tab, form feed, no-break space, the other space separators, the
// line and paragraph separators and the byte-order mark. `trim` uses the same set.
const fenceOpener = /^\s*(`{3,}|~{3,})/;
const blankLine = /^\s*$/;
const headingLine = /^\s{0,3}#{1,6}\s/;
const listItemLine = /^\s*(?:[-+*]|\d+[.)])\s/;
const tableOrQuoteLine = /^\s*[|>]/;

/** Splits at LF or CR LF; the pieces carry no line break. */
export function splitLines(text: string): string[] {
  return text.split(/\r?\n/);
}

/** `\s` for the code unit at `index`, with the printable ASCII that prose is made of answered first. */
export function isWhiteSpaceAt(text: string, index: number): boolean {
  const code = text.charCodeAt(index);
  if (code > 32 && code < 127) return false;
  if (code === 32 || (code >= 9 && code <= 13)) return true;
  return code > 127 && /\s/.test(text[index]!);
}

export function isListItemLine(line: string): boolean {
  return listItemLine.test(line);
}

export function isHeadingLine(line: string): boolean {
  return headingLine.test(line);
}

function endsParagraph(line: string): boolean {
  return (
    fenceOpener.test(line) ||
    blankLine.test(line) ||
    headingLine.test(line) ||
    listItemLine.test(line) ||
    tableOrQuoteLine.test(line)
  );
}

function closesFence(line: string, character: string, length: number): boolean {
  const body = line.trimEnd().replace(/^\s*/, "");
  if (body.length < length) return false;
  for (const unit of body) if (unit !== character) return false;
  return true;
}

/** True when a line starting with this character can only be a paragraph line (the common case in prose). */
function startsParagraph(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

/** True when the line starting here is only its line break: a blank line, the most common kind. */
function isBareLineBreak(text: string, start: number): boolean {
  const code = text.charCodeAt(start);
  return code === 10 || (code === 13 && text.charCodeAt(start + 1) === 10);
}

/** The segments of a text; joined in order they give back exactly the text. */
export function segmentMarkdown(text: string): string[] {
  if (typeof text !== "string") throw new TypeError("segmentMarkdown needs a text");
  // Line starts as offsets; line k runs from starts[k] to starts[k + 1].
  const starts: number[] = [];
  for (let from = 0; from < text.length; ) {
    starts.push(from);
    const feed = text.indexOf("\n", from);
    from = feed === -1 ? text.length : feed + 1;
  }
  const lineCount = starts.length;
  starts.push(text.length);
  const line = (index: number) => text.slice(starts[index]!, starts[index + 1]!);
  const segments: string[] = [];
  let index = 0;

  if (lineCount > 0 && line(0).trim() === "---") {
    segments.push(line(0));
    index = 1;
    let closed = false;
    while (index < lineCount) {
      const current = line(index);
      segments.push(current);
      index += 1;
      if (current.trim() === "---") {
        closed = true;
        break;
      }
    }
    if (!closed) return segments;
  }

  while (index < lineCount) {
    if (isBareLineBreak(text, starts[index]!)) {
      segments.push(line(index));
      index += 1;
      continue;
    }
    const first = text.charCodeAt(starts[index]!);
    const current = startsParagraph(first) ? null : line(index);
    const fence = current === null ? null : fenceOpener.exec(current);
    if (fence) {
      const run = fence[1]!;
      let end = index + 1;
      while (end < lineCount && !closesFence(line(end), run[0]!, run.length)) end += 1;
      // The closing line belongs to the fence; an unclosed fence takes the rest.
      end = Math.min(end + 1, lineCount);
      segments.push(text.slice(starts[index]!, starts[end]!));
      index = end;
      continue;
    }
    if (current !== null && (blankLine.test(current) || headingLine.test(current) || listItemLine.test(current) || tableOrQuoteLine.test(current))) {
      segments.push(current);
      index += 1;
      continue;
    }
    let end = index + 1;
    while (end < lineCount && !isBareLineBreak(text, starts[end]!) && (startsParagraph(text.charCodeAt(starts[end]!)) || !endsParagraph(line(end)))) end += 1;
    segments.push(text.slice(starts[index]!, starts[end]!));
    index = end;
  }
  return segments;
}

/** Deletes every stretch from three backticks (or tildes) to the next same three, wherever they stand. */
function removeCode(text: string): string {
  let output = "";
  let position = 0;
  // The next occurrence of each marker at or after `position`; -1 once none is left.
  let backtick = text.indexOf("```");
  let tilde = text.indexOf("~~~");
  let backtickPairs = true;
  let tildePairs = true;
  for (;;) {
    if (backtick !== -1 && backtick < position) backtick = text.indexOf("```", position);
    if (tilde !== -1 && tilde < position) tilde = text.indexOf("~~~", position);
    const nextBacktick = backtickPairs ? backtick : -1;
    const nextTilde = tildePairs ? tilde : -1;
    if (nextBacktick === -1 && nextTilde === -1) break;
    const useBacktick = nextBacktick !== -1 && (nextTilde === -1 || nextBacktick < nextTilde);
    const start = useBacktick ? nextBacktick : nextTilde;
    const partner = text.indexOf(useBacktick ? "```" : "~~~", start + 3);
    if (partner === -1) {
      // No later partner: this one stays, and no later one of its kind can pair either.
      if (useBacktick) backtickPairs = false;
      else tildePairs = false;
      continue;
    }
    output += text.slice(position, start);
    position = partner + 3;
  }
  return output + text.slice(position);
}

const importExportLine = /^\s*(?:import|export)\s/;
const tagPattern = /<\/?([A-Z][A-Za-z0-9.]*)\b(?:[^"'>{}]|"[^"]*"|'[^']*'|\{[^{}]*\})*>/g;
// The character before the brace is consumed with the match, so an expression
// directly after another one is not collected.
const bracePattern = /(?:^|[^\\])(\{(?:[^{}\r\n]|\{[^{}\r\n]*\})+\})/g;

/** The MDX code of a text, in order: import/export lines, untrusted tags, brace expressions. */
export function collectMdxConstructs(text: string): string[] {
  if (typeof text !== "string") throw new TypeError("collectMdxConstructs needs a text");
  const code = removeCode(text);
  const constructs: string[] = [];
  // Only lines with a brace, an angle bracket or a leading word can hold
  // constructs; the others are skipped without being cut out.
  let nextBrace = code.indexOf("{");
  let nextAngle = code.indexOf("<");
  for (let lineStart = 0; lineStart <= code.length; ) {
    const feed = code.indexOf("\n", lineStart);
    const lineEnd = feed === -1 ? code.length : feed;
    if (nextBrace !== -1 && nextBrace < lineStart) nextBrace = code.indexOf("{", lineStart);
    if (nextAngle !== -1 && nextAngle < lineStart) nextAngle = code.indexOf("<", lineStart);
    const hasBrace = nextBrace !== -1 && nextBrace < lineEnd;
    const hasAngle = nextAngle !== -1 && nextAngle < lineEnd;
    let first = lineStart;
    while (first < lineEnd && isWhiteSpaceAt(code, first)) first += 1;
    const leadingWord = code[first] === "i" || code[first] === "e";
    if (hasBrace || hasAngle || leadingWord) {
      // Lines split at LF or CR LF carry no line break.
      const contentEnd = feed !== -1 && lineEnd > lineStart && code[lineEnd - 1] === "\r" ? lineEnd - 1 : lineEnd;
      collectFromLine(code.slice(lineStart, contentEnd), constructs);
    }
    if (feed === -1) break;
    lineStart = feed + 1;
  }
  return constructs;
}

function collectFromLine(line: string, constructs: string[]): void {
  if (importExportLine.test(line)) constructs.push(line);
  if (line.includes("<") && line.includes(">")) {
    for (const match of line.matchAll(tagPattern)) {
      if (!trustedNames.has(match[1]!)) constructs.push(match[0]);
    }
  }
  if (line.includes("{")) {
    for (const match of line.matchAll(bracePattern)) constructs.push(match[1]!);
  }
}

/** True when the two texts' MDX construct lists differ in length, order or any item. */
export function differInMdx(first: string, second: string): boolean {
  if (first === second) return false;
  return !sameConstructs(collectMdxConstructs(first), collectMdxConstructs(second));
}

export function sameConstructs(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) return false;
  return true;
}
