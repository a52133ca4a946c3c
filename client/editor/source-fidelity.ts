// Writes untouched blocks back exactly as they were read. The editor kit re-serialises the whole
// document (bullet characters, emphasis markers, table padding); this maps the kit's output back
// onto the original text block by block, so only blocks the user changed take the kit's form.
import { diffArrays } from "diff";

interface Segment {
  text: string;
  start: number;
  end: number;
}

type Fence = "`" | "~" | "$" | null;

/** Blocks separated by blank lines outside fenced code and display math, with their offsets. */
export function segmentMarkdownBlocks(markdown: string): Segment[] {
  const segments: Segment[] = [];
  let fence: Fence = null;
  let blockStart = -1;
  let blockEnd = -1;
  let offset = 0;
  for (const line of markdown.split("\n")) {
    const lineEnd = offset + line.length;
    const code = /^\s*(`{3,}|~{3,})/.exec(line);
    const mathFence = line.trim() === "$$";
    let inside = fence !== null;
    if (code) {
      const character = code[1]!.charAt(0) as "`" | "~";
      if (fence === null) fence = character;
      else if (fence === character) fence = null;
      inside = true;
    } else if (mathFence && (fence === null || fence === "$")) {
      fence = fence === null ? "$" : null;
      inside = true;
    }
    if (!inside && line.trim() === "") {
      if (blockStart >= 0) segments.push({ text: markdown.slice(blockStart, blockEnd), start: blockStart, end: blockEnd });
      blockStart = -1;
    } else {
      if (blockStart < 0) blockStart = offset;
      blockEnd = lineEnd;
    }
    offset = lineEnd + 1;
  }
  if (blockStart >= 0) segments.push({ text: markdown.slice(blockStart, blockEnd), start: blockStart, end: blockEnd });
  return segments;
}

/** What is left of a block once markup is ignored, to pair an original block with the kit's form of it. */
function contentKey(text: string): string {
  return text.normalize("NFKC").replace(/[^\p{L}\p{N}]+/gu, "");
}

interface Group {
  original: [number, number];
  baseline: [number, number];
}

/** Pairs original blocks with the kit's blocks: equal content one to one, anything else as one group. */
function pairBlocks(original: Segment[], baseline: Segment[]): Group[] {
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
  for (const change of diffArrays(original.map((s) => contentKey(s.text)), baseline.map((s) => contentKey(s.text)))) {
    const count = change.count ?? change.value.length;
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

type Piece = { kind: "original"; from: number; to: number } | { kind: "current"; index: number };

/** The pairing of the original blocks with the kit's first form of them, made once per load. */
interface Preparation {
  original: string;
  baseline: string;
  originalBlocks: Segment[];
  baselineBlocks: Segment[];
  groupOfBaseline: Map<number, Group>;
}

function prepare(original: string, baseline: string): Preparation {
  const originalBlocks = segmentMarkdownBlocks(original);
  const baselineBlocks = segmentMarkdownBlocks(baseline);
  const groupOfBaseline = new Map<number, Group>();
  for (const group of pairBlocks(originalBlocks, baselineBlocks)) {
    for (let index = group.baseline[0]; index < group.baseline[1]; index += 1) groupOfBaseline.set(index, group);
  }
  return { original, baseline, originalBlocks, baselineBlocks, groupOfBaseline };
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

function keepPreparedBlocks(prepared: Preparation, current: string): string {
  const { original, baseline, originalBlocks, baselineBlocks, groupOfBaseline } = prepared;
  if (current === baseline) return original;
  const currentBlocks = segmentMarkdownBlocks(current);
  if (currentBlocks.length === 0) return current;

  const fromBaseline: number[] = new Array<number>(currentBlocks.length).fill(-1);
  let b = 0;
  let c = 0;
  for (const change of diffArrays(baselineBlocks.map((s) => s.text), currentBlocks.map((s) => s.text))) {
    const count = change.count ?? change.value.length;
    if (change.removed) b += count;
    else if (change.added) c += count;
    else for (let index = 0; index < count; index += 1) fromBaseline[c++] = b++;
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
      pieces.push({ kind: "current", index });
      index += 1;
    }
  }

  let text = "";
  pieces.forEach((piece, position) => {
    const previous = position > 0 ? pieces[position - 1] : undefined;
    if (previous === undefined) {
      if (piece.kind === "original" && piece.from === 0 && originalBlocks[0]) text += original.slice(0, originalBlocks[0].start);
    } else if (previous.kind === "original" && piece.kind === "original" && previous.to === piece.from) {
      text += original.slice(originalBlocks[previous.to - 1]!.end, originalBlocks[piece.from]!.start);
    } else if (previous.kind === "current" && piece.kind === "current" && previous.index + 1 === piece.index) {
      text += current.slice(currentBlocks[previous.index]!.end, currentBlocks[piece.index]!.start);
    } else {
      text += "\n\n";
    }
    if (piece.kind === "original") {
      text += original.slice(originalBlocks[piece.from]!.start, originalBlocks[piece.to - 1]!.end);
    } else {
      text += currentBlocks[piece.index]!.text;
    }
  });
  const last = pieces[pieces.length - 1];
  const lastOriginal = originalBlocks[originalBlocks.length - 1];
  if (last?.kind === "original" && lastOriginal && last.to === originalBlocks.length) text += original.slice(lastOriginal.end);
  else if (/\n$/.test(original)) text += "\n";
  return text;
}

/**
 * Tracks the text the editor was last given and the kit's form of it. The kit's form is costly to
 * make for a long document, so it may be handed over as a function, called once when first needed.
 */
export class SourceFidelity {
  private original = "";
  private baseline: string | (() => string) | null = null;
  private prepared: Preparation | null = null;

  /** A new text was handed to the editor; its baseline may follow once the kit has read it. */
  load(original: string, baseline: string | (() => string) | null = null): void {
    this.original = original;
    this.baseline = baseline;
    this.prepared = null;
  }

  setBaseline(baseline: string | (() => string)): void {
    this.baseline = baseline;
    this.prepared = null;
  }

  get originalText(): string {
    return this.original;
  }

  /** The Markdown to keep for the kit's current output. */
  output(current: string): string {
    if (this.prepared === null) {
      const baseline = typeof this.baseline === "function" ? this.baseline() : (this.baseline ?? this.original.trim());
      this.prepared = prepare(this.original, baseline);
    }
    return keepPreparedBlocks(this.prepared, current);
  }
}
