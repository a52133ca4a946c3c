// Writes untouched blocks back exactly as they were read. The editor kit re-serialises the whole
// document (bullet characters, emphasis markers, table padding); this maps the kit's output back
// onto the original text block by block, so only blocks the user changed take the kit's form.
import { diffArrays } from "diff";

interface Segment {
  text: string;
  start: number;
  end: number;
  /** A fence still open at the end of the text: the line that closes it, should anything follow. */
  closing?: string;
}

/** An open fence: its character, how many of them opened it, and whether it stands in a list or quote. */
type Fence = { character: "`" | "~" | "$"; length: number; nested: boolean; quoted: boolean } | null;

/** List markers and quote markers in front of a line's content. */
const CONTAINER_PREFIX = /^(?:[ \t]*(?:[*+-]|\d{1,9}[.)])[ \t]+|[ \t]*>[ \t]?)*/;
const FENCE = /^([ \t]*)(`{3,}|~{3,})(.*)$/;

/**
 * The fence a line opens or closes: after any list or quote markers, indented less than four
 * spaces unless inside a list (deeper content is indented code otherwise).
 */
function fenceOf(line: string, inList: boolean): { character: "`" | "~"; length: number; rest: string; nested: boolean; quoted: boolean } | null {
  const prefix = CONTAINER_PREFIX.exec(line)![0];
  const match = FENCE.exec(line.slice(prefix.length));
  if (!match) return null;
  const nested = prefix !== "" || inList;
  if (!nested && match[1]!.replace(/\t/g, "    ").length > 3) return null;
  const character = match[2]!.charAt(0) as "`" | "~";
  // A backtick fence's info string holds no backtick.
  if (character === "`" && match[3]!.includes("`")) return null;
  return { character, length: match[2]!.length, rest: match[3]!, nested, quoted: prefix.includes(">") };
}

const ATX_HEADING = /^ {0,3}#{1,6}(?:[ \t]|$)/;
const SETEXT_UNDERLINE = /^ {0,3}(?:=+|-+)[ \t]*$/;
const THEMATIC_BREAK = /^ {0,3}(?:(?:\*[ \t]*){3,}|(?:-[ \t]*){3,}|(?:_[ \t]*){3,})$/;
/** A list item that may interrupt a paragraph: a bullet, or a numbered item starting at 1. */
const INTERRUPTING_ITEM = /^ {0,3}(?:[*+-]|1[.)])[ \t]+\S/;
const LIST_LINE = /^ {0,3}(?:[*+-]|\d{1,9}[.)])(?:[ \t]|$)/;
const QUOTE_LINE = /^ {0,3}>/;
const EMPTY_QUOTE_LINE = /^ {0,3}>[ \t]*$/;
/** HTML blocks that end at a marker rather than at a blank line, with the marker that ends each. */
const HTML_BLOCK_ENDS: [RegExp, RegExp][] = [
  [/^ {0,3}<(?:script|pre|style|textarea)(?:[\s>]|$)/i, /<\/(?:script|pre|style|textarea)>/i],
  [/^ {0,3}<!--/, /-->/],
  [/^ {0,3}<\?/, /\?>/],
  [/^ {0,3}<![A-Za-z]/, />/],
  [/^ {0,3}<!\[CDATA\[/, /\]\]>/],
];

/**
 * Blocks with their offsets: split at blank lines outside fenced code and display math, and also
 * where a block starts or ends without a blank line (a heading, a list or quote after a paragraph,
 * a fence), so that they pair one to one with the blocks the kit writes.
 */
export function segmentMarkdownBlocks(markdown: string): Segment[] {
  return segmentWithEnd(markdown).segments;
}

/** The blocks, and whether the text ends outside any fence or HTML block (what follows then starts afresh). */
function segmentWithEnd(markdown: string): { segments: Segment[]; settled: boolean } {
  const segments: Segment[] = [];
  let fence: Fence = null;
  let blockStart = -1;
  let blockEnd = -1;
  let offset = 0;
  /** What the previous line of the current block was, to tell where a new block starts. */
  let previous: "paragraph" | "list" | "quote" | "other" | null = null;
  const close = () => {
    if (blockStart >= 0) segments.push({ text: markdown.slice(blockStart, blockEnd), start: blockStart, end: blockEnd });
    blockStart = -1;
    previous = null;
  };
  const add = (from: number, to: number) => {
    if (blockStart < 0) blockStart = from;
    blockEnd = to;
  };
  /** Inside an HTML block that runs until this marker, blank lines included. */
  let htmlEnd: RegExp | null = null;
  /** The last line was a quote marker with nothing after it. */
  let emptyQuoteLine = false;
  for (const line of markdown.split("\n")) {
    const lineEnd = offset + line.length;
    if (fence === null && htmlEnd === null && blockStart < 0) {
      const opener = HTML_BLOCK_ENDS.find(([start]) => start.test(line));
      if (opener) htmlEnd = opener[1];
    }
    if (htmlEnd !== null) {
      add(offset, lineEnd);
      previous = "other";
      if (htmlEnd.test(line)) {
        htmlEnd = null;
        close();
      }
      offset = lineEnd + 1;
      continue;
    }
    // A fence inside a quote or list item ends with it: at a line without the quote marker, or
    // one that is not indented into the item.
    if (fence !== null && ((fence.quoted && !QUOTE_LINE.test(line)) || (fence.nested && !fence.quoted && /^\S/.test(line)))) {
      fence = null;
      close();
    }
    const code = fenceOf(line, previous === "list");
    const mathFence = line.trim() === "$$";
    const wasInside = fence !== null;
    if (code && fence === null) {
      fence = { character: code.character, length: code.length, nested: code.nested, quoted: code.quoted };
    } else if (code && fence !== null && code.character === fence.character && code.length >= fence.length && code.rest.trim() === "" && (fence.nested || !code.nested)) {
      fence = null;
    } else if (!code && mathFence && (fence === null || fence.character === "$")) {
      fence = fence === null ? { character: "$", length: 2, nested: false, quoted: false } : null;
    }
    const opens = !wasInside && fence !== null;
    const closes = wasInside && fence === null;
    if (wasInside && !closes) {
      add(offset, lineEnd);
    } else if (closes) {
      add(offset, lineEnd);
      if (previous === "other") close();
    } else if (line.trim() === "") {
      close();
    } else if (opens) {
      // A fence opening at the top level starts its own block, unless it sits inside a list or quote.
      if (previous === "paragraph") close();
      add(offset, lineEnd);
      if (previous === null) previous = "other";
    } else if (ATX_HEADING.test(line) || (THEMATIC_BREAK.test(line) && !(previous === "paragraph" && SETEXT_UNDERLINE.test(line)))) {
      if (previous !== "list" && previous !== "quote") {
        close();
        add(offset, lineEnd);
        close();
      } else add(offset, lineEnd);
    } else if (SETEXT_UNDERLINE.test(line) && previous === "paragraph") {
      add(offset, lineEnd);
      close();
    } else if (LIST_LINE.test(line)) {
      if (previous === "paragraph" && INTERRUPTING_ITEM.test(line)) close();
      add(offset, lineEnd);
      if (previous !== "quote") previous = "list";
    } else if (QUOTE_LINE.test(line)) {
      if (previous === "paragraph") close();
      add(offset, lineEnd);
      if (previous !== "list") previous = "quote";
      emptyQuoteLine = EMPTY_QUOTE_LINE.test(line);
      offset = lineEnd + 1;
      continue;
    } else {
      // After an empty quote line a paragraph cannot continue lazily: this one stands alone.
      if (previous === "quote" && emptyQuoteLine) close();
      add(offset, lineEnd);
      if (previous === null) previous = "paragraph";
    }
    emptyQuoteLine = false;
    offset = lineEnd + 1;
  }
  const open = fence as Fence;
  const settled = open === null && htmlEnd === null;
  close();
  const last = segments[segments.length - 1];
  if (open && !open.nested && last) last.closing = open.character === "$" ? "$$" : open.character.repeat(open.length);
  return { segments, settled };
}

type SegmentedPart = ReturnType<typeof segmentWithEnd>;

/**
 * The blocks of `current`, the kit's export joined from `parts` with blank lines, each part's
 * found once and kept in `kept` while it is in use. The same as segmenting `current`, as a blank
 * line outside a fence or HTML block ends every block: null when a part does not end so, or when
 * the join was trimmed.
 */
export function segmentParts(parts: readonly string[], current: string, kept: Map<string, SegmentedPart> = new Map()): Segment[] | null {
  let count = parts.length;
  while (count > 0 && parts[count - 1] === "") count -= 1;
  if (count === 0 || /^\s/.test(parts[0]!) || /\s$/.test(parts[count - 1]!)) return null;
  const used = new Map<string, SegmentedPart>();
  const segments: Segment[] = [];
  let offset = 0;
  for (let index = 0; index < count; index += 1) {
    const part = parts[index]!;
    const found = used.get(part) ?? kept.get(part) ?? segmentWithEnd(part);
    if (!found.settled) return null;
    used.set(part, found);
    for (const segment of found.segments) segments.push({ text: segment.text, start: segment.start + offset, end: segment.end + offset });
    offset += part.length + 2;
  }
  if (offset - 2 !== current.length) return null;
  kept.clear();
  for (const [part, found] of used) kept.set(part, found);
  return segments;
}

const NAMED_REFERENCES: Record<string, string> = {
  amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: "\u00a0", copy: "©", reg: "®", trade: "™", hellip: "…",
  mdash: "—", ndash: "–", laquo: "«", raquo: "»", auml: "ä", ouml: "ö", uuml: "ü", Auml: "Ä", Ouml: "Ö", Uuml: "Ü",
  szlig: "ß", eacute: "é", egrave: "è", aacute: "á", agrave: "à", ccedil: "ç", ntilde: "ñ", frac34: "¾", frac12: "½",
};

/** Character references as the characters they stand for: the kit writes `&#42;` as `\*`, `&ouml;` as `ö`. */
function decodeReferences(text: string): string {
  return text.replace(/&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|([A-Za-z][A-Za-z0-9]{1,31}));/g, (whole, decimal?: string, hex?: string, name?: string) => {
    if (name !== undefined) return NAMED_REFERENCES[name] ?? whole;
    const code = decimal !== undefined ? Number.parseInt(decimal, 10) : Number.parseInt(hex!, 16);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : "\ufffd";
  });
}

/** What is left of a block once markup is ignored, to pair an original block with the kit's form of it. */
function contentKey(text: string): string {
  const decoded = text.includes("&") ? decodeReferences(text) : text;
  // Text in ASCII is its own normal form.
  return (/[^\x00-\x7f]/.test(decoded) ? decoded.normalize("NFKC") : decoded).replace(/[^\p{L}\p{N}]+/gu, "");
}

interface Group {
  original: [number, number];
  baseline: [number, number];
}

/** Pairs original blocks with the kit's blocks by their content keys: equal content one to one, anything else as one group. */
function pairBlocks(originalKeys: string[], baselineKeys: string[]): Group[] {
  const groups: Group[] = [];
  let o = 0;
  let b = 0;
  let pendingOriginal = 0;
  let pendingBaseline = 0;
  const flushPending = () => {
    if (pendingOriginal === 0 && pendingBaseline === 0) return;
    groups.push({ original: [o, o + pendingOriginal], baseline: [b, b + pendingBaseline] });
    o += pendingOriginal;
    b += pendingBaseline;
    pendingOriginal = 0;
    pendingBaseline = 0;
  };
  for (const change of diffTrimmed(originalKeys, baselineKeys)) {
    const count = change.count;
    if (change.removed) pendingOriginal += count;
    else if (change.added) pendingBaseline += count;
    else {
      flushPending();
      for (let index = 0; index < count; index += 1) {
        groups.push({ original: [o, o + 1], baseline: [b, b + 1] });
        o += 1;
        b += 1;
      }
    }
  }
  flushPending();
  // A group with nothing on one side joins its neighbour, so that every group maps text to text.
  const merged: Group[] = [];
  for (const group of groups) {
    const previous = merged[merged.length - 1];
    const oneSided = group.original[0] === group.original[1] || group.baseline[0] === group.baseline[1];
    if (previous && oneSided) {
      previous.original[1] = group.original[1];
      previous.baseline[1] = group.baseline[1];
    } else if (previous && (previous.original[0] === previous.original[1] || previous.baseline[0] === previous.baseline[1])) {
      previous.original[1] = group.original[1];
      previous.baseline[1] = group.baseline[1];
    } else {
      merged.push({ original: [...group.original], baseline: [...group.baseline] });
    }
  }
  return merged;
}

/** A run of original blocks kept as stored, or one block of the kit's output (which may stand in for original blocks). */
type Piece = { kind: "original"; from: number; to: number } | { kind: "current"; index: number; replaces: [number, number] | null };

/**
 * The changes between two lists, with the runs they start and end with taken as equal first: the
 * same changes a diff of the whole lists gives, in the time of a diff of what lies between.
 */
function diffTrimmed(from: readonly string[], to: readonly string[]): Array<{ count: number; added?: boolean; removed?: boolean }> {
  let head = 0;
  const shorter = Math.min(from.length, to.length);
  while (head < shorter && from[head] === to[head]) head += 1;
  let tail = 0;
  while (tail < shorter - head && from[from.length - 1 - tail] === to[to.length - 1 - tail]) tail += 1;
  const changes: Array<{ count: number; added?: boolean; removed?: boolean }> = [];
  if (head > 0) changes.push({ count: head });
  const middleFrom = from.slice(head, from.length - tail);
  const middleTo = to.slice(head, to.length - tail);
  if (middleFrom.length > 0 || middleTo.length > 0) {
    for (const change of diffArrays(middleFrom, middleTo)) changes.push({ count: change.count ?? change.value.length, added: change.added, removed: change.removed });
  }
  if (tail > 0) changes.push({ count: tail });
  return changes;
}

/** The pairing of the original blocks with the kit's first form of them, made once per load. */
interface Preparation {
  original: string;
  baseline: string;
  originalBlocks: Segment[];
  baselineBlocks: Segment[];
  baselineTexts: string[];
  groupOfBaseline: Map<number, Group>;
}

/** Keys are found this many blocks at a time between steps. */
const KEYS_PER_STEP = 400;

/** Makes the preparation in steps, each a fraction of the whole (about 10 ms at 1 MiB). */
function* preparing(original: string, baseline: string): Generator<void, Preparation, void> {
  const originalBlocks = segmentMarkdownBlocks(original);
  yield;
  const baselineBlocks = segmentMarkdownBlocks(baseline);
  yield;
  const keysOf = function* (blocks: Segment[]): Generator<void, string[], void> {
    const keys: string[] = [];
    for (const block of blocks) {
      keys.push(contentKey(block.text));
      if (keys.length % KEYS_PER_STEP === 0) yield;
    }
    return keys;
  };
  const originalKeys = yield* keysOf(originalBlocks);
  const baselineKeys = yield* keysOf(baselineBlocks);
  const groupOfBaseline = new Map<number, Group>();
  for (const group of pairBlocks(originalKeys, baselineKeys)) {
    for (let index = group.baseline[0]; index < group.baseline[1]; index += 1) groupOfBaseline.set(index, group);
  }
  return { original, baseline, originalBlocks, baselineBlocks, baselineTexts: baselineBlocks.map((block) => block.text), groupOfBaseline };
}

function prepare(original: string, baseline: string): Preparation {
  const steps = preparing(original, baseline);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * `original` is the text the editor was given, `baseline` the kit's serialisation right after it
 * read that text, and `current` the kit's serialisation now. Blocks of `current` that are still
 * the kit's form of an original block come back as the original text.
 */
export function keepUntouchedBlocks(original: string, baseline: string, current: string): string {
  if (current === baseline) return original;
  return keepPreparedBlocks(prepare(original, baseline), current);
}

function keepPreparedBlocks(prepared: Preparation, current: string, currentBlocks: Segment[] = segmentMarkdownBlocks(current)): string {
  const { original, baseline, originalBlocks, baselineTexts, groupOfBaseline } = prepared;
  if (current === baseline) return original;
  if (currentBlocks.length === 0) return current;

  const fromBaseline: number[] = new Array<number>(currentBlocks.length).fill(-1);
  /** A changed block that took the place of one baseline block (an edit inside it). */
  const editedFrom: number[] = new Array<number>(currentBlocks.length).fill(-1);
  let b = 0;
  let c = 0;
  let removedAt = -1;
  let removedCount = 0;
  for (const change of diffTrimmed(baselineTexts, currentBlocks.map((s) => s.text))) {
    const count = change.count;
    if (change.removed) {
      removedAt = b;
      removedCount = count;
      b += count;
    } else if (change.added) {
      if (removedAt >= 0 && removedCount === count) for (let step = 0; step < count; step += 1) editedFrom[c + step] = removedAt + step;
      removedAt = -1;
      c += count;
    } else {
      removedAt = -1;
      for (let index = 0; index < count; index += 1) fromBaseline[c++] = b++;
    }
  }

  const pieces: Piece[] = [];
  for (let index = 0; index < currentBlocks.length; ) {
    const source = fromBaseline[index]!;
    const group = source >= 0 ? groupOfBaseline.get(source) : undefined;
    const size = group ? group.baseline[1] - group.baseline[0] : 0;
    let whole = group !== undefined && source === group.baseline[0];
    for (let step = 0; whole && step < size; step += 1) whole = fromBaseline[index + step] === source + step;
    if (group && whole) {
      pieces.push({ kind: "original", from: group.original[0], to: group.original[1] });
      index += size;
    } else {
      const edited = editedFrom[index]! >= 0 ? groupOfBaseline.get(editedFrom[index]!) : undefined;
      const alone = edited !== undefined && edited.baseline[1] - edited.baseline[0] === 1;
      pieces.push({ kind: "current", index, replaces: alone ? [edited.original[0], edited.original[1]] : null });
      index += 1;
    }
  }

  const startOf = (piece: Piece) => (piece.kind === "original" ? piece.from : (piece.replaces?.[0] ?? -1));
  const endOf = (piece: Piece) => (piece.kind === "original" ? piece.to : (piece.replaces?.[1] ?? -1));
  let text = "";
  pieces.forEach((piece, position) => {
    const previous = position > 0 ? pieces[position - 1] : undefined;
    if (previous === undefined) {
      if (startOf(piece) === 0 && originalBlocks[0]) text += original.slice(0, originalBlocks[0].start);
    } else if (endOf(previous) > 0 && endOf(previous) === startOf(piece)) {
      // Between blocks that stand where original blocks stood: the stored blank lines and line ends.
      text += original.slice(originalBlocks[endOf(previous) - 1]!.end, originalBlocks[startOf(piece)]!.start);
    } else if (previous.kind === "current" && piece.kind === "current" && previous.index + 1 === piece.index) {
      text += current.slice(currentBlocks[previous.index]!.end, currentBlocks[piece.index]!.start);
    } else {
      text += "\n\n";
    }
    if (piece.kind === "original") {
      text += original.slice(originalBlocks[piece.from]!.start, originalBlocks[piece.to - 1]!.end);
      // A fence the stored text left open would take in what now follows it.
      const closing = originalBlocks[piece.to - 1]!.closing;
      if (closing !== undefined && position < pieces.length - 1) text += text.endsWith("\n") ? closing : `\n${closing}`;
    } else {
      const block = currentBlocks[piece.index]!.text;
      // An edited block keeps the few spaces its first line was indented by, which mean nothing.
      const stored = piece.replaces && piece.replaces[1] - piece.replaces[0] === 1 ? originalBlocks[piece.replaces[0]]!.text : "";
      const indent = / {1,3}(?=\S)/y.exec(stored)?.[0] ?? "";
      text += indent !== "" && /^\S/.test(block) && !FENCE.test(block.split("\n", 1)[0]!) ? indent + block : block;
    }
  });
  const last = pieces[pieces.length - 1];
  const lastOriginal = originalBlocks[originalBlocks.length - 1];
  if (last && lastOriginal && endOf(last) === originalBlocks.length) text += original.slice(lastOriginal.end);
  else if (/\n$/.test(original)) text += "\n";
  return text;
}

/**
 * Tracks the text the editor was last given and the kit's form of it. The kit's form is costly to
 * make for a long document, so it may be handed over as a function, called once when first needed.
 * While a long text is still being added to the editor in slices, only its first part is in the
 * kit: the rest is written back as stored.
 */
export class SourceFidelity {
  private whole = "";
  /** Where the part of the text that the editor holds ends. */
  private loadedEnd = 0;
  private baseline: Array<string | (() => string)> | null = null;
  private prepared: Preparation | null = null;
  /** The preparation under way in steps (see `prepareStep`). */
  private preparingSteps: Generator<void, Preparation, void> | null = null;
  /** The blocks of each part of the kit's last outputs, so that only changed parts are segmented again. */
  private readonly parts = new Map<string, SegmentedPart>();

  /** A new text was handed to the editor; its baseline may follow once the kit has read it. */
  load(original: string, baseline: string | (() => string) | null = null): void {
    this.whole = original;
    this.loadedEnd = original.length;
    this.baseline = baseline === null ? null : [baseline];
    this.unprepare();
  }

  /** A text of which the editor is handed only what ends at `loadedEnd` for now. */
  loadStaged(original: string, loadedEnd: number): void {
    this.load(original);
    this.loadedEnd = loadedEnd;
  }

  /**
   * More of the text is in the editor. `slice` is the kit's form of the added blocks alone, or
   * null when a new baseline of the whole editor follows through `setBaseline`.
   */
  extendLoaded(loadedEnd: number, slice: (() => string) | null): void {
    this.loadedEnd = loadedEnd;
    if (slice && this.baseline) this.baseline.push(slice);
    this.unprepare();
  }

  setBaseline(baseline: string | (() => string)): void {
    this.baseline = [baseline];
    this.unprepare();
  }

  /** The whole text, also the part not yet in the editor. */
  get originalText(): string {
    return this.whole;
  }

  /**
   * One step of pairing the original blocks with the baseline's, so that the first output after
   * an edit need not do it all at once; true once done. `deadline` is a `performance.now()` time.
   */
  prepareStep(deadline: number): boolean {
    if (this.prepared) return true;
    if (!this.preparingSteps) {
      this.preparingSteps = this.startPreparing();
      if (performance.now() >= deadline) return false;
    }
    for (;;) {
      const step = this.preparingSteps.next();
      if (step.done) {
        this.prepared = step.value;
        this.preparingSteps = null;
        return true;
      }
      if (performance.now() >= deadline) return false;
    }
  }

  /**
   * The Markdown to keep for the kit's current output. `parts`, when known, are the top-level
   * parts that `current` was joined from with blank lines: only those not seen before are segmented.
   */
  output(current: string, parts?: readonly string[] | null): string {
    while (!this.prepareStep(Number.POSITIVE_INFINITY));
    const prepared = this.prepared!;
    const blocks = parts ? (segmentParts(parts, current, this.parts) ?? undefined) : undefined;
    const kept = keepPreparedBlocks(prepared, current, blocks);
    if (this.loadedEnd >= this.whole.length) return kept;
    return joinRest(kept, prepared.original, this.whole.slice(this.loadedEnd));
  }

  private loadedText(): string {
    return this.loadedEnd >= this.whole.length ? this.whole : this.whole.slice(0, this.loadedEnd);
  }

  private startPreparing(): Generator<void, Preparation, void> {
    const loaded = this.loadedText();
    const parts = (this.baseline ?? [loaded.trim()]).map((part) => (typeof part === "function" ? part() : part).trim());
    this.baseline = parts;
    return preparing(loaded, parts.filter((part) => part !== "").join("\n\n"));
  }

  private unprepare(): void {
    this.prepared = null;
    this.preparingSteps = null;
  }
}

/** The part of the text the editor holds, as kept, followed by the stored rest with the stored gap between. */
function joinRest(kept: string, loaded: string, rest: string): string {
  const gap = /\s*$/.exec(loaded)![0];
  if (kept.endsWith(gap)) return kept + rest;
  return kept.replace(/\s+$/, "") + gap + rest;
}
