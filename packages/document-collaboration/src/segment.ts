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
  const segments: string[] = [];
  if (text.length === 0) return segments;
  let from = 0;
  if (opensFrontMatter(text)) {
    // Front matter: one segment per line up to the closing line; never closed, every line is one.
    let lineStart = 0;
    let closed = false;
    for (let index = 0; lineStart < text.length; index += 1) {
      const feed = text.indexOf("\n", lineStart);
      const lineEnd = feed === -1 ? text.length : feed + 1;
      const current = text.slice(lineStart, lineEnd);
      segments.push(current);
      lineStart = lineEnd;
      if (index > 0 && current.trim() === "---") {
        closed = true;
        break;
      }
    }
    if (!closed) return segments;
    from = lineStart;
  }
  segmentBody(text, from, segments, null);
  return segments;
}

function opensFrontMatter(text: string): boolean {
  const feed = text.indexOf("\n");
  return text.slice(0, feed === -1 ? text.length : feed + 1).trim() === "---";
}

/**
 * Segments `text` from the line start `from` on, pushing onto `segments`. The
 * blocks after a segment depend only on the text after it, so `stop`, asked
 * at every boundary, may end the walk early (it has then pushed the rest).
 */
function segmentBody(text: string, from: number, segments: string[], stop: ((position: number) => boolean) | null): void {
  // Line starts as offsets, found only as far as the walk goes: line k runs
  // from startOf(k) to startOf(k + 1), and has(k) tells whether it exists.
  const starts: number[] = [];
  let next = from;
  const has = (index: number): boolean => {
    while (starts.length <= index && next < text.length) {
      starts.push(next);
      const feed = text.indexOf("\n", next);
      next = feed === -1 ? text.length : feed + 1;
    }
    return index < starts.length;
  };
  const startOf = (index: number) => (has(index) ? starts[index]! : text.length);
  const line = (index: number) => text.slice(startOf(index), startOf(index + 1));
  let index = 0;
  while (has(index)) {
    const start = starts[index]!;
    if (stop !== null && index > 0 && stop(start)) return;
    if (isBareLineBreak(text, start)) {
      segments.push(line(index));
      index += 1;
      continue;
    }
    const current = startsParagraph(text.charCodeAt(start)) ? null : line(index);
    const fence = current === null ? null : fenceOpener.exec(current);
    if (fence) {
      const run = fence[1]!;
      let end = index + 1;
      while (has(end) && !closesFence(line(end), run[0]!, run.length)) end += 1;
      // The closing line belongs to the fence; an unclosed fence takes the rest.
      if (has(end)) end += 1;
      segments.push(text.slice(start, startOf(end)));
      index = end;
      continue;
    }
    if (current !== null && (blankLine.test(current) || headingLine.test(current) || listItemLine.test(current) || tableOrQuoteLine.test(current))) {
      segments.push(current);
      index += 1;
      continue;
    }
    let end = index + 1;
    while (has(end) && !isBareLineBreak(text, starts[end]!) && (startsParagraph(text.charCodeAt(starts[end]!)) || !endsParagraph(line(end)))) end += 1;
    segments.push(text.slice(start, startOf(end)));
    index = end;
  }
}

/**
 * `segmentMarkdown(text)` for a text that is mostly `base`, reusing the base's
 * segments (`baseOffsets[i]` is where segment i starts; one more entry for the
 * end) over the stretches that both texts share at their starts and ends.
 */
export function segmentLikeBase(text: string, base: string, baseSegments: readonly string[], baseOffsets: ArrayLike<number>): string[] {
  if (text === base) return [...baseSegments];
  if (opensFrontMatter(text) || opensFrontMatter(base)) return segmentMarkdown(text);
  const count = baseSegments.length;
  // Base segments 0..common − 1 begin the text too.
  const prefix = commonPrefixLength(text, base);
  let common = 0;
  while (common < count && baseOffsets[common + 1]! <= prefix) common += 1;
  // A segment is kept when the line after it (which a paragraph looks at) is
  // also shared and ends in a line feed: the segment after it is shared and holds one.
  let kept = common - 1;
  if (kept >= 0 && !baseSegments[kept]!.includes("\n")) kept -= 1;
  if (kept < 0) kept = 0;
  const segments = baseSegments.slice(0, kept);
  // Base segments tail..count − 1 end the text too, at the same distance from the end.
  const shift = base.length - text.length;
  const suffixStart = base.length - commonSuffixLength(text, base);
  let tail = count;
  while (tail > kept && baseOffsets[tail - 1]! >= suffixStart && baseOffsets[tail - 1]! - shift >= baseOffsets[kept]!) tail -= 1;
  const stop = (position: number): boolean => {
    const inBase = position + shift;
    if (tail === count || inBase < baseOffsets[tail]!) return false;
    const at = boundaryIndex(baseOffsets, tail, count, inBase);
    if (at === -1) return false;
    for (let index = at; index < count; index += 1) segments.push(baseSegments[index]!);
    return true;
  };
  segmentBody(text, baseOffsets[kept]!, segments, stop);
  return segments;
}

/** Texts are compared a block at a time (a native compare), then unit by unit inside the first block that differs. */
const compareBlock = 2048;

function commonPrefixLength(first: string, second: string): number {
  const limit = Math.min(first.length, second.length);
  let at = 0;
  while (at + compareBlock <= limit && first.slice(at, at + compareBlock) === second.slice(at, at + compareBlock)) at += compareBlock;
  while (at < limit && first.charCodeAt(at) === second.charCodeAt(at)) at += 1;
  return at;
}

function commonSuffixLength(first: string, second: string): number {
  const limit = Math.min(first.length, second.length);
  let length = 0;
  while (length + compareBlock <= limit && first.slice(first.length - length - compareBlock, first.length - length) === second.slice(second.length - length - compareBlock, second.length - length)) {
    length += compareBlock;
  }
  while (length < limit && first.charCodeAt(first.length - 1 - length) === second.charCodeAt(second.length - 1 - length)) length += 1;
  return length;
}

/** Where each segment starts in the text they were cut from, and one more entry for its end. */
export function segmentStarts(segments: readonly string[]): Float64Array {
  const starts = new Float64Array(segments.length + 1);
  for (let index = 0; index < segments.length; index += 1) starts[index + 1] = starts[index]! + segments[index]!.length;
  return starts;
}

/** The index i in `from`..`to` − 1 with offsets[i] = position, or −1. */
function boundaryIndex(offsets: ArrayLike<number>, from: number, to: number, position: number): number {
  let low = from;
  let high = to - 1;
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const value = offsets[middle]!;
    if (value === position) return middle;
    if (value < position) low = middle + 1;
    else high = middle - 1;
  }
  return -1;
}

/**
 * What is left of the text once every stretch from three backticks (or
 * tildes) to the next same three is deleted, wherever they stand: the kept
 * ranges as start and end pairs, in order.
 */
function keptOutsideCode(text: string): number[] {
  const kept: number[] = [];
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
    kept.push(position, start);
    position = partner + 3;
  }
  kept.push(position, text.length);
  return kept;
}

const importExportLine = /^\s*(?:import|export)\s/;
const tagPattern = /<\/?([A-Z][A-Za-z0-9.]*)\b(?:[^"'>{}]|"[^"]*"|'[^']*'|\{[^{}]*\})*>/g;
// The character before the brace is consumed with the match, so an expression
// directly after another one is not collected.
const bracePattern = /(?:^|[^\\])(\{(?:[^{}\r\n]|\{[^{}\r\n]*\})+\})/g;

/**
 * The MDX code of a text, in order: import/export lines, untrusted tags, brace
 * expressions. Code (see `keptOutsideCode`) is left out, and the lines are
 * those of the rest: a line that a deleted stretch cuts through goes on after it.
 */
export function collectMdxConstructs(text: string): string[] {
  if (typeof text !== "string") throw new TypeError("collectMdxConstructs needs a text");
  const kept = keptOutsideCode(text);
  const constructs: string[] = [];
  // Lines split at LF or CR LF carry no line break.
  const collectLine = (line: string, feed: boolean) => collectFromLine(feed && line.endsWith("\r") ? line.slice(0, -1) : line, constructs);
  // Only lines with a brace, an angle bracket or a leading word can hold
  // constructs; the others are skipped without being cut out.
  let nextBrace = text.indexOf("{");
  let nextAngle = text.indexOf("<");
  const collectRange = (lineStart: number, lineEnd: number) => {
    if (nextBrace !== -1 && nextBrace < lineStart) nextBrace = text.indexOf("{", lineStart);
    if (nextAngle !== -1 && nextAngle < lineStart) nextAngle = text.indexOf("<", lineStart);
    const hasBrace = nextBrace !== -1 && nextBrace < lineEnd;
    const hasAngle = nextAngle !== -1 && nextAngle < lineEnd;
    let first = lineStart;
    while (first < lineEnd && isWhiteSpaceAt(text, first)) first += 1;
    const leadingWord = first < lineEnd && (text[first] === "i" || text[first] === "e");
    if (hasBrace || hasAngle || leadingWord) {
      const contentEnd = lineEnd > lineStart && text[lineEnd - 1] === "\r" ? lineEnd - 1 : lineEnd;
      collectFromLine(text.slice(lineStart, contentEnd), constructs);
    }
  };
  // The start of a line that began in an earlier kept range, or null.
  let carried: string | null = null;
  for (let range = 0; range < kept.length; range += 2) {
    const to = kept[range + 1]!;
    let lineStart = kept[range]!;
    for (;;) {
      const feed = text.indexOf("\n", lineStart);
      if (feed === -1 || feed >= to) break;
      if (carried !== null) {
        collectLine(carried + text.slice(lineStart, feed), true);
        carried = null;
      } else {
        collectRange(lineStart, feed);
      }
      lineStart = feed + 1;
    }
    carried = (carried ?? "") + text.slice(lineStart, to);
  }
  // The last line, which no line feed ends.
  collectLine(carried!, false);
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

const mdxCharacters = /[`~{}<>]/;
const importExportStart = /^\s*(?:import|export)\s/m;

/**
 * True when the lines on which `side` differs from `base` (taken whole, in
 * both texts) hold no character that MDX code or a code fence is made of and
 * no import or export line: the two construct lists are then equal, and
 * neither needs collecting. False says nothing.
 */
export function editLeavesMdxAlone(base: string, side: string): boolean {
  const prefix = commonPrefixLength(base, side);
  const suffix = Math.min(commonSuffixLength(base, side), Math.min(base.length, side.length) - prefix);
  const from = prefix === 0 ? 0 : base.lastIndexOf("\n", prefix - 1) + 1;
  // Both stretches end at one distance from the end (the shared rest is then
  // the same lines), after the last line that either text changed.
  const tailOf = (text: string) => {
    const end = text.length - suffix;
    if (end === from || text.charCodeAt(end - 1) === 10) return suffix;
    const feed = text.indexOf("\n", end);
    return feed === -1 ? 0 : text.length - feed - 1;
  };
  const tail = Math.min(tailOf(base), tailOf(side));
  for (const lines of [base.slice(from, base.length - tail), side.slice(from, side.length - tail)]) {
    if (mdxCharacters.test(lines) || importExportStart.test(lines)) return false;
  }
  return true;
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
