// The tie-break among equally short scripts: keep the most text. The search
// may keep a blank line where it could as well keep a paragraph; this pass
// re-aligns each cluster of nearby changes by kept count first and kept length
// second, so the script stays minimal.

import { memory } from "./token-diff-memory";
import { buildMasks, clearBitsBelow, nextRow, releaseMasks, RowScratch } from "./token-diff-rows";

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
export function preferLongerKept(a: Int32Array, b: Int32Array, weights: Float64Array, keptA: Uint8Array, keptB: Uint8Array, distinct: number): void {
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

/** Re-aligns the window from `from` to `to`, which the caller keeps within `tieBreakCellLimit` cells. */
function realign(a: Int32Array, b: Int32Array, weights: Float64Array, keptA: Uint8Array, keptB: Uint8Array, from: Hunk, to: Hunk, marks: WindowMarks): void {
  const aLow = from.aStart;
  const bLow = from.bStart;
  const rows = to.aEnd - aLow;
  const columns = to.bEnd - bLow;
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
