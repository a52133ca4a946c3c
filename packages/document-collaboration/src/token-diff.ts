// A minimal edit script between two token lists: Myers' O(ND) algorithm in its
// linear-space form, and, where the lists are far apart, a bit-parallel search
// of common-subsequence lengths whose cost does not grow with the differences.
// Minimality matters: the alignment decides which hunks of the two sides meet,
// and so which conflicts the merge reports.

import { memory } from "./token-diff-memory";
import { buildMasks, clearBitsBelow, lengthTableWords, nextRow, releaseMasks, RowScratch } from "./token-diff-rows";
import { markWithoutUnmatchable, searchStepLimit } from "./token-diff-search";
import { BaseTokens } from "./token-diff-tokens";

export { lengthTableWords, searchStepLimit };

export type TokenRun =
  | { kind: "kept"; tokens: string[]; count: number }
  | { kind: "removed"; tokens: string[]; count: number }
  | { kind: "added"; tokens: string[]; count: number };

export interface DiffOptions {
  /**
   * Among equally short scripts, keep the most text: where changes lie close
   * together (such as blocks with a blank line between them), prefer aligning
   * on the longer tokens. Off for single characters.
   */
  preferLongerKept?: boolean;
}

/** Largest stretch (base tokens × side tokens) that the tie-break re-aligns. */
const tieBreakCellLimit = 1 << 20;
/** Longest run of kept tokens across which nearby changes are re-aligned together. */
const tieBreakGapLimit = 8;

interface Hunk {
  aStart: number;
  aEnd: number;
  bStart: number;
  bEnd: number;
}

function changedStretches(keptA: Uint8Array, keptB: Uint8Array): Hunk[] {
  const hunks: Hunk[] = [];
  let i = 0;
  let j = 0;
  while (i < keptA.length || j < keptB.length) {
    const aStart = i;
    const bStart = j;
    while (i < keptA.length && !keptA[i]) i += 1;
    while (j < keptB.length && !keptB[j]) j += 1;
    if (i > aStart || j > bStart) hunks.push({ aStart, aEnd: i, bStart, bEnd: j });
    while (i < keptA.length && j < keptB.length && keptA[i] && keptB[j]) {
      i += 1;
      j += 1;
    }
  }
  return hunks;
}

/**
 * Re-aligns clusters of nearby changes so that, with the same number of kept
 * tokens, the kept tokens are as long as possible. The count inside each
 * window cannot grow (the script is already minimal), so the script stays minimal.
 */
function preferLongerKept(a: Int32Array, b: Int32Array, weights: Float64Array, keptA: Uint8Array, keptB: Uint8Array, distinct: number): void {
  const hunks = changedStretches(keptA, keptB);
  let marks: WindowMarks | null = null;
  const cells = (from: Hunk, to: Hunk) => (to.aEnd - from.aStart + 1) * (to.bEnd - from.bStart + 1);
  for (let first = 0; first < hunks.length; ) {
    let last = first;
    while (
      last + 1 < hunks.length &&
      hunks[last + 1]!.aStart - hunks[last]!.aEnd <= tieBreakGapLimit &&
      cells(hunks[first]!, hunks[last + 1]!) <= tieBreakCellLimit
    ) {
      last += 1;
    }
    if (last > first) {
      marks ??= { stamp: 0, inA: memory.int32(distinct), inB: memory.int32(distinct) };
      realign(a, b, weights, keptA, keptB, hunks[first]!, hunks[last]!, marks);
    }
    first = last + 1;
  }
}

interface WindowMarks {
  stamp: number;
  readonly inA: Int32Array;
  readonly inB: Int32Array;
}

function realign(a: Int32Array, b: Int32Array, weights: Float64Array, keptA: Uint8Array, keptB: Uint8Array, from: Hunk, to: Hunk, marks: WindowMarks): void {
  const aLow = from.aStart;
  const bLow = from.bStart;
  const rows = to.aEnd - aLow;
  const columns = to.bEnd - bLow;
  if ((rows + 1) * (columns + 1) > tieBreakCellLimit) return;
  let totalWeight = 0;
  for (let index = aLow; index < to.aEnd; index += 1) totalWeight += weights[index]!;
  // Score = kept count first, then kept length; both fit exactly in a double.
  const unit = totalWeight + 1;

  // A row (or column) whose token the other side's stretch lacks repeats the
  // row above it (the column left of it), so the table is filled for the
  // other rows and columns only; rowOf and columnOf map full positions to it.
  // Ids seen in this window's stretch of each side carry the window's stamp (side-only ids are negative).
  const stamp = (marks.stamp += 1);
  const { inA, inB } = marks;
  for (let index = aLow; index < to.aEnd; index += 1) inA[a[index]!] = stamp;
  for (let index = bLow; index < to.bEnd; index += 1) if (b[index]! >= 0) inB[b[index]!] = stamp;
  const rowOf = memory.int32(rows + 1);
  const liveA: number[] = [];
  const liveWeights: number[] = [];
  for (let i = 1; i <= rows; i += 1) {
    const id = a[aLow + i - 1]!;
    if (inB[id] === stamp) {
      liveA.push(id);
      liveWeights.push(weights[aLow + i - 1]!);
    }
    rowOf[i] = liveA.length;
  }
  const columnOf = memory.int32(columns + 1);
  const liveB: number[] = [];
  for (let j = 1; j <= columns; j += 1) {
    const id = b[bLow + j - 1]!;
    if (id >= 0 && inA[id] === stamp) liveB.push(id);
    columnOf[j] = liveB.length;
  }

  const score = optimalCellScores(Int32Array.from(liveA), Int32Array.from(liveB), liveWeights, unit);
  keptA.fill(0, aLow, to.aEnd);
  keptB.fill(0, bLow, to.bEnd);
  // The walk back visits every full position, so it takes the same steps as over the whole table.
  for (let i = rows, j = columns; i > 0 && j > 0; ) {
    const here = score(rowOf[i]!, columnOf[j]!);
    if (a[aLow + i - 1] === b[bLow + j - 1] && here === score(rowOf[i - 1]!, columnOf[j - 1]!) + unit + weights[aLow + i - 1]!) {
      keptA[aLow + i - 1] = 1;
      keptB[bLow + j - 1] = 1;
      i -= 1;
      j -= 1;
    } else if (here === score(rowOf[i - 1]!, columnOf[j]!)) i -= 1;
    else j -= 1;
  }
}

/**
 * The tie-break's scores (kept count × `unit` + kept length, the best over
 * the first p rows and q columns) at every cell that lies on some path
 * keeping the most tokens; −∞ elsewhere. Only those cells can win a step of
 * the walk back: a neighbour off every such path keeps fewer tokens, so it
 * scores less than the cell it would be compared with. Which cells they are
 * follows from the lengths from the start and from the end, computed a word
 * of columns at a time; the first and last such cell of a row never move left
 * from one row to the next, so they are found in one sweep each.
 */
function optimalCellScores(rowTokens: Int32Array, columnTokens: Int32Array, rowWeights: readonly number[], unit: number): (p: number, q: number) => number {
  const rowCount = rowTokens.length;
  const columns = columnTokens.length;
  const words = (columns + 31) >> 5;
  const rows = new RowScratch(rowTokens, columnTokens);
  // fromStart row p: the first p rows against the columns; fromEnd row p: the rows from p against the columns reversed.
  const fromStart = memory.int32((rowCount + 1) * words).fill(-1, 0, words);
  let tokens = buildMasks(columnTokens, 0, 1, columns, rows);
  for (let p = 1; p <= rowCount; p += 1) nextRow(fromStart, (p - 1) * words, p * words, words, rows.slot[rowTokens[p - 1]!]!, rows);
  releaseMasks(tokens, rows);
  const fromEnd = memory.int32((rowCount + 1) * words);
  fromEnd.fill(-1, rowCount * words, (rowCount + 1) * words);
  tokens = buildMasks(columnTokens, columns - 1, -1, columns, rows);
  for (let p = rowCount - 1; p >= 0; p -= 1) nextRow(fromEnd, (p + 1) * words, p * words, words, rows.slot[rowTokens[p]!]!, rows);
  releaseMasks(tokens, rows);
  const clearAt = (table: Int32Array, p: number, bit: number) => ((table[p * words + (bit >> 5)]! >>> (bit & 31)) & 1) ^ 1;
  const best = clearBitsBelow(fromStart, rowCount * words, columns);

  // The first optimal column of each row, row by row from the top.
  const first = memory.int32(rowCount + 1);
  for (let p = 0, q = 0; p <= rowCount; p += 1) {
    let sum = clearBitsBelow(fromStart, p * words, q) + clearBitsBelow(fromEnd, p * words, columns - q);
    while (sum !== best) {
      sum += clearAt(fromStart, p, q) - clearAt(fromEnd, p, columns - 1 - q);
      q += 1;
    }
    first[p] = q;
  }
  // The last one, row by row from the bottom.
  const last = memory.int32(rowCount + 1);
  for (let p = rowCount, q = columns; p >= 0; p -= 1) {
    let sum = clearBitsBelow(fromStart, p * words, q) + clearBitsBelow(fromEnd, p * words, columns - q);
    while (sum !== best) {
      q -= 1;
      sum += clearAt(fromEnd, p, columns - 1 - q) - clearAt(fromStart, p, q);
    }
    last[p] = q;
  }
  const start = memory.int32(rowCount + 2);
  for (let p = 0; p <= rowCount; p += 1) start[p + 1] = start[p]! + last[p]! - first[p]! + 1;
  const scores = memory.float64(start[rowCount + 1]!);
  const score = (p: number, q: number) => (q < first[p]! || q > last[p]! ? -Infinity : scores[start[p]! + q - first[p]!]!);

  for (let p = 0; p <= rowCount; p += 1) {
    const low = first[p]!;
    const high = last[p]!;
    let lengthFromStart = clearBitsBelow(fromStart, p * words, low);
    let lengthFromEnd = clearBitsBelow(fromEnd, p * words, columns - low);
    for (let q = low; q <= high; q += 1) {
      if (q > low) {
        lengthFromStart += clearAt(fromStart, p, q - 1);
        lengthFromEnd -= clearAt(fromEnd, p, columns - q);
      }
      let value = -Infinity;
      if (lengthFromStart + lengthFromEnd === best) {
        if (p === 0 || q === 0) value = 0;
        else {
          const up = score(p - 1, q);
          const left = score(p, q - 1);
          value = up > left ? up : left;
          if (rowTokens[p - 1] === columnTokens[q - 1]) {
            const diagonal = score(p - 1, q - 1) + (unit + rowWeights[p - 1]!);
            if (diagonal > value) value = diagonal;
          }
        }
      }
      scores[start[p]! + q - low] = value;
    }
  }
  return score;
}

/**
 * The runs of a minimal edit script from `base` to `side`, in order. Within a
 * changed stretch the removed run comes before the added run.
 */
export function diffTokens(base: readonly string[], side: readonly string[], options: DiffOptions = {}): TokenRun[] {
  return diffAgainst(new BaseTokens(base), side, options);
}

/**
 * `diffTokens` for several sides against one base: the base is interned and
 * measured once for all of them.
 */
export function diffTokensFromBase(base: readonly string[], options: DiffOptions = {}): (side: readonly string[]) => TokenRun[] {
  const shared = new BaseTokens(base);
  return (side) => diffAgainst(shared, side, options);
}

/** A changed stretch of a script: base tokens `start`..`end` − 1 give way to `value`. */
export interface TokenHunk {
  start: number;
  end: number;
  value: string[];
}

/**
 * `diffTokensFromBase` with each changed stretch (the runs between two kept
 * runs) given as one hunk, for callers that need no kept tokens.
 */
export function diffHunksFromBase(base: readonly string[], options: DiffOptions = {}): (side: readonly string[]) => TokenHunk[] {
  const shared = new BaseTokens(base);
  return (side) => {
    const ops = scriptAgainst(shared, side, options);
    const hunks: TokenHunk[] = [];
    let i = 0;
    let j = 0;
    for (let at = 0; at < ops.length; ) {
      if (ops[at] === kept) {
        i += 1;
        j += 1;
        at += 1;
        continue;
      }
      const start = i;
      const from = j;
      for (; at < ops.length && ops[at] !== kept; at += 1) {
        if (ops[at] === removed) i += 1;
        else j += 1;
      }
      hunks.push({ start, end: i, value: side.slice(from, j) });
    }
    return hunks;
  };
}

function diffAgainst(shared: BaseTokens, side: readonly string[], options: DiffOptions): TokenRun[] {
  const base = shared.tokens;
  const ops = scriptAgainst(shared, side, options);
  const runs: TokenRun[] = [];
  let i = 0;
  let j = 0;
  for (let at = 0; at < ops.length; ) {
    const kind = ops[at]!;
    let end = at;
    while (end < ops.length && ops[end] === kind) end += 1;
    const count = end - at;
    if (kind === kept) {
      runs.push({ kind: "kept", tokens: base.slice(i, i + count), count });
      i += count;
      j += count;
    } else if (kind === removed) {
      runs.push({ kind: "removed", tokens: base.slice(i, i + count), count });
      i += count;
    } else {
      runs.push({ kind: "added", tokens: side.slice(j, j + count), count });
      j += count;
    }
    at = end;
  }
  return runs;
}

/** The script from the base to `side` as one operation per token (in the scratch memory, valid until the next diff). */
function scriptAgainst(shared: BaseTokens, side: readonly string[], options: DiffOptions): Uint8Array {
  memory.reset();
  const base = shared.tokens;
  // Common ends are compared as texts and never interned: most of a long document is one or the other.
  let prefix = 0;
  while (prefix < base.length && prefix < side.length && base[prefix] === side[prefix]) prefix += 1;
  let suffix = 0;
  while (suffix < base.length - prefix && suffix < side.length - prefix && base[base.length - 1 - suffix] === side[side.length - 1 - suffix]) suffix += 1;
  const baseEnd = base.length - suffix;
  shared.intern(prefix, baseEnd);
  const a = shared.ids.subarray(prefix, baseEnd);
  const b = shared.lookUp(side, prefix, side.length - suffix, prefix, baseEnd);
  const middle = markWithoutUnmatchable(a, b, shared.count);
  if (options.preferLongerKept) preferLongerKept(a, b, shared.tokenLengths().subarray(prefix, baseEnd), middle.keptA, middle.keptB, shared.count);
  const keptA = memory.uint8(base.length).fill(1);
  const keptB = memory.uint8(side.length).fill(1);
  keptA.set(middle.keptA, prefix);
  keptB.set(middle.keptB, prefix);
  return slideDown(base, side, editOperations(keptA, keptB));
}

const kept = 0;
const removed = 1;
const added = 2;

/** The script as one operation per token: removals, then additions, then kept tokens, stretch by stretch. */
function editOperations(keptA: Uint8Array, keptB: Uint8Array): Uint8Array {
  const ops = memory.uint8(keptA.length + keptB.length - countKept(keptA));
  let at = 0;
  let i = 0;
  let j = 0;
  while (i < keptA.length || j < keptB.length) {
    while (i < keptA.length && !keptA[i]) {
      ops[at++] = removed;
      i += 1;
    }
    while (j < keptB.length && !keptB[j]) {
      ops[at++] = added;
      j += 1;
    }
    while (i < keptA.length && j < keptB.length && keptA[i] && keptB[j]) {
      ops[at++] = kept;
      i += 1;
      j += 1;
    }
  }
  return ops;
}

function countKept(flags: Uint8Array): number {
  let count = 0;
  for (let index = 0; index < flags.length; index += 1) count += flags[index]!;
  return count;
}

/**
 * Moves each pure insertion or deletion as far down as equal tokens allow,
 * without joining the next change. Both sides of a merge then place an
 * ambiguous change the same way, and a block takes the blank line after it.
 */
function slideDown(a: readonly string[], b: readonly string[], ops: Uint8Array): Uint8Array {
  let i = 0;
  let j = 0;
  let at = 0;
  while (at < ops.length) {
    if (ops[at] === kept) {
      i += 1;
      j += 1;
      at += 1;
      continue;
    }
    let end = at;
    while (end < ops.length && ops[end] !== kept) end += 1;
    const kind = ops[at]!;
    let pure = true;
    for (let index = at; index < end; index += 1) if (ops[index] !== kind) pure = false;
    if (!pure) {
      for (let index = at; index < end; index += 1) {
        if (ops[index] === removed) i += 1;
        else j += 1;
      }
      at = end;
      continue;
    }
    const tokens = kind === removed ? a : b;
    let start = kind === removed ? i : j;
    const length = end - at;
    // "X…X K" becomes "K X…X" when the kept token equals the group's first
    // token and the token after it is kept too (or the lists end there).
    while (end < ops.length && ops[end] === kept && tokens[start] === tokens[start + length] && (end + 1 === ops.length || ops[end + 1] === kept)) {
      ops[at] = kept;
      ops[end] = kind;
      at += 1;
      end += 1;
      start += 1;
      i += 1;
      j += 1;
    }
    if (kind === removed) i += length;
    else j += length;
    at = end;
  }
  return ops;
}
