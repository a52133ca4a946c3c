// Which tokens one longest common subsequence keeps. Myers' linear-space
// search gives the script for every ordinary edit; past its step limit (a
// rewritten or shuffled document) the split comes from length rows instead,
// Hirschberg's way, and a small enough range is walked back from its whole
// table, so the cost stops growing with the number of differences.

import { memory } from "./token-diff-memory";
import { largestId, lengthRow, lengthTableWords, RowScratch, traceLengthTable } from "./token-diff-rows";

/**
 * A token that occurs on one side only is never kept, so it is left out of the
 * search: the common subsequence is the same, and a rewritten document (few
 * tokens in common) costs a linear pass instead of a quadratic search.
 * `distinct` bounds the ids; negative ids occur on the side only.
 */
export function markWithoutUnmatchable(a: Int32Array, b: Int32Array, distinct: number): { keptA: Uint8Array; keptB: Uint8Array } {
  const presence = memory.uint8(distinct);
  for (let index = 0; index < a.length; index += 1) presence[a[index]!] = 1;
  let matchableB = 0;
  for (let index = 0; index < b.length; index += 1) {
    const id = b[index]!;
    if (id >= 0 && presence[id]! & 1) {
      presence[id] = 3;
      matchableB += 1;
    }
  }
  let matchableA = 0;
  for (let index = 0; index < a.length; index += 1) if (presence[a[index]!] === 3) matchableA += 1;
  if (matchableA === a.length && matchableB === b.length) return markCommonSubsequence(a, b);
  const indexesA = memory.int32(matchableA);
  const reducedA = memory.int32(matchableA);
  for (let index = 0, at = 0; index < a.length; index += 1) {
    if (presence[a[index]!] !== 3) continue;
    indexesA[at] = index;
    reducedA[at++] = a[index]!;
  }
  const indexesB = memory.int32(matchableB);
  const reducedB = memory.int32(matchableB);
  for (let index = 0, at = 0; index < b.length; index += 1) {
    const id = b[index]!;
    if (id < 0 || presence[id] !== 3) continue;
    indexesB[at] = index;
    reducedB[at++] = id;
  }
  const reduced = markCommonSubsequence(reducedA, reducedB);
  const keptA = memory.uint8(a.length);
  const keptB = memory.uint8(b.length);
  for (let position = 0; position < matchableA; position += 1) keptA[indexesA[position]!] = reduced.keptA[position]!;
  for (let position = 0; position < matchableB; position += 1) keptB[indexesB[position]!] = reduced.keptB[position]!;
  return { keptA, keptB };
}

/**
 * Marks which items of `a` and `b` belong to one longest common subsequence.
 * Items are compared as numbers (non-negative), so callers intern their tokens
 * first. The flags live in the diff's scratch memory.
 */
function markCommonSubsequence(a: Int32Array, b: Int32Array): { keptA: Uint8Array; keptB: Uint8Array } {
  const keptA = memory.uint8(a.length);
  const keptB = memory.uint8(b.length);
  // One set of frontier and reversed-token buffers serves every search below.
  const scratch = new SnakeScratch(a.length + b.length);
  let rows: RowScratch | null = null;

  const markSnake = (x: number, y: number, length: number) => {
    keptA.fill(1, x, x + length);
    keptB.fill(1, y, y + length);
  };

  /** `distance`, when not −1, is a lower bound of the range's edit distance (insertions and deletions); exact after a split. */
  const solve = (aLow: number, aHigh: number, bLow: number, bHigh: number, distance: number): void => {
    // Common ends are kept whatever the rest looks like.
    let prefix = 0;
    while (aLow + prefix < aHigh && bLow + prefix < bHigh && a[aLow + prefix] === b[bLow + prefix]) prefix += 1;
    markSnake(aLow, bLow, prefix);
    aLow += prefix;
    bLow += prefix;
    let suffix = 0;
    while (aHigh - suffix > aLow && bHigh - suffix > bLow && a[aHigh - suffix - 1] === b[bHigh - suffix - 1]) suffix += 1;
    markSnake(aHigh - suffix, bHigh - suffix, suffix);
    aHigh -= suffix;
    bHigh -= suffix;
    if (aLow === aHigh || bLow === bHigh) return;

    const limit = searchStepLimit(aHigh - aLow, bHigh - bLow);
    // The two frontiers meet after ⌈distance / 2⌉ steps: past the limit, the search would only give up there.
    const found = distance !== -1 && (distance + 1) >> 1 > limit ? overLimit : middleSnake(a, b, aLow, aHigh, bLow, bHigh, scratch, limit);
    if (found === noSplit) return;
    if (found === overLimit) {
      const n = aHigh - aLow;
      const m = bHigh - bLow;
      if (n === 1) {
        // One token against many: keep its last occurrence, if any.
        const at = b.subarray(bLow, bHigh).lastIndexOf(a[aLow]!);
        if (at !== -1) markSnake(aLow, bLow + at, 1);
        return;
      }
      rows ??= new RowScratch(a, b);
      if ((n + 1) * ((m + 31) >> 5) <= lengthTableWords) {
        traceLengthTable(a, b, aLow, aHigh, bLow, bHigh, rows, keptA, keptB);
        return;
      }
      splitByLengthRows(a, b, aLow, aHigh, bLow, bHigh, scratch, rows);
    } else {
      scratch.topDistance = -1;
      scratch.bottomDistance = -1;
    }
    const { x, y, topDistance, bottomDistance } = scratch;
    solve(aLow, aLow + x, bLow, bLow + y, topDistance);
    solve(aLow + x, aHigh, bLow + y, bHigh, bottomDistance);
  };

  solve(0, a.length, 0, b.length, distanceAtLeast(a, b));
  return { keptA, keptB };
}

/**
 * A lower bound of the edit distance: each token is kept at most as often as
 * the side with fewer of it holds it. As a known distance it only saves a
 * search that would give up: the search stops exactly when the true distance
 * is past its limit, so a bound past it proves the same.
 */
function distanceAtLeast(a: Int32Array, b: Int32Array): number {
  const counts = memory.int32(largestId(a, b) + 1);
  for (let index = 0; index < a.length; index += 1) counts[a[index]!] = counts[a[index]!]! + 1;
  let common = 0;
  for (let index = 0; index < b.length; index += 1) {
    const id = b[index]!;
    if (counts[id]! > 0) {
      counts[id] = counts[id]! - 1;
      common += 1;
    }
  }
  const bound = a.length + b.length - 2 * common;
  return (bound + 1) >> 1 > searchStepLimit(a.length, b.length) ? bound : -1;
}

/**
 * How far Myers' search may go before a split is found from rows of
 * common-subsequence lengths instead. Its ~d² steps up to the limit, wasted
 * when it gives up, stay a small share of the n·⌈m/32⌉ word steps of that row
 * search. Below it (every ordinary edit: a few hundred changed blocks in a
 * 1 MiB document) the script is Myers' own; above it (a rewritten or shuffled
 * document) the cost no longer grows with the number of differences.
 */
export function searchStepLimit(n: number, m: number): number {
  return 16 + Math.ceil(Math.sqrt((n * Math.ceil(m / 32)) / 64));
}

class SnakeScratch {
  readonly forward: Int32Array;
  readonly backward: Int32Array;
  readonly reversedA: Int32Array;
  readonly reversedB: Int32Array;
  /** The split point that the last successful search found. */
  x = 0;
  y = 0;
  /** The edit distances of the two parts when the split came from length rows, else −1. */
  topDistance = -1;
  bottomDistance = -1;

  constructor(total: number) {
    const size = 2 * Math.ceil(total / 2) + 2;
    this.forward = memory.int32(size);
    this.backward = memory.int32(size);
    this.reversedA = memory.int32(total);
    this.reversedB = memory.int32(total);
  }
}

const found = 1;
const noSplit = 0;
const overLimit = -1;

/**
 * Finds a point on an optimal edit path by running the search from both ends
 * until the two frontiers meet; both halves are then solved on their own.
 * Leaves the point in `scratch`. Gives up once the frontiers pass `limit`
 * differences each without meeting.
 */
function middleSnake(
  a: Int32Array,
  b: Int32Array,
  aLow: number,
  aHigh: number,
  bLow: number,
  bHigh: number,
  scratch: SnakeScratch,
  limit: number,
): typeof found | typeof noSplit | typeof overLimit {
  const n = aHigh - aLow;
  const m = bHigh - bLow;
  const maxD = Math.ceil((n + m) / 2);
  const offset = maxD;
  const size = 2 * maxD + 2;
  const forward = scratch.forward;
  const backward = scratch.backward;
  forward.fill(-1, 0, size);
  backward.fill(-1, 0, size);
  forward[offset + 1] = 0;
  backward[offset + 1] = 0;
  // Both searches index their tokens from 0: the backward one over reversed copies.
  const forwardA = a.subarray(aLow, aHigh);
  const forwardB = b.subarray(bLow, bHigh);
  const backwardA = scratch.reversedA;
  const backwardB = scratch.reversedB;
  for (let x = 0; x < n; x += 1) backwardA[x] = a[aHigh - 1 - x]!;
  for (let y = 0; y < m; y += 1) backwardB[y] = b[bHigh - 1 - y]!;
  const delta = n - m;
  const checkOnForward = delta % 2 !== 0;
  let forwardStart = 0;
  let forwardEnd = 0;
  let backwardStart = 0;
  let backwardEnd = 0;

  // Inside the band, "the further of the two neighbours" is a maximum: no
  // data-dependent branch, which the processor would mispredict half the time.
  for (let d = 0; d < maxD; d += 1) {
    if (d > limit) return overLimit;
    for (let k = -d + forwardStart; k <= d - forwardEnd; k += 2) {
      const index = offset + k;
      const below = forward[index - 1]!;
      const above = forward[index + 1]!;
      let x = k === -d ? above : k === d ? below + 1 : Math.max(above, below + 1);
      let y = x - k;
      while (x < n && y < m && forwardA[x] === forwardB[y]) {
        x += 1;
        y += 1;
      }
      forward[index] = x;
      if (x > n) forwardEnd += 2;
      else if (y > m) forwardStart += 2;
      else if (checkOnForward) {
        const other = offset + delta - k;
        if (other >= 0 && other < size) {
          const reached = backward[other]!;
          if (reached !== -1 && x >= n - reached) {
            scratch.x = x;
            scratch.y = y;
            return found;
          }
        }
      }
    }
    for (let k = -d + backwardStart; k <= d - backwardEnd; k += 2) {
      const index = offset + k;
      const below = backward[index - 1]!;
      const above = backward[index + 1]!;
      let x = k === -d ? above : k === d ? below + 1 : Math.max(above, below + 1);
      let y = x - k;
      while (x < n && y < m && backwardA[x] === backwardB[y]) {
        x += 1;
        y += 1;
      }
      backward[index] = x;
      if (x > n) backwardEnd += 2;
      else if (y > m) backwardStart += 2;
      else if (!checkOnForward) {
        const other = offset + delta - k;
        if (other >= 0 && other < size) {
          const forwardX = forward[other]!;
          if (forwardX !== -1 && forwardX >= n - x) {
            scratch.x = forwardX;
            scratch.y = offset + forwardX - other;
            return found;
          }
        }
      }
    }
  }
  return noSplit;
}

/**
 * The split of Hirschberg's method: the middle row of `a`'s range, and the
 * first column where the common-subsequence lengths of the top half (from the
 * start) and of the bottom half (from the end) add up to the most. Each
 * length row is computed a machine word of columns at a time. Leaves the
 * point, relative to the range, in `scratch`.
 */
function splitByLengthRows(a: Int32Array, b: Int32Array, aLow: number, aHigh: number, bLow: number, bHigh: number, scratch: SnakeScratch, rows: RowScratch): void {
  const n = aHigh - aLow;
  const half = n >> 1;
  // Columns whose token the rows lack never match: the rows are computed over the others only.
  // The lengths stay flat across a left-out column, so the first best column is still found.
  const stamp = (rows.stamp += 1);
  const marks = rows.marks;
  for (let row = aLow; row < aHigh; row += 1) marks[a[row]!] = stamp;
  const columns = rows.liveColumns;
  const positions = rows.livePositions;
  let live = 0;
  for (let column = bLow; column < bHigh; column += 1) {
    if (marks[b[column]!] !== stamp) continue;
    columns[live] = b[column]!;
    positions[live] = column - bLow;
    live += 1;
  }
  const forward = rows.forwardLengths;
  const backward = rows.backwardLengths;
  lengthRow(a, aLow, 1, half, columns, 0, 1, live, rows, forward);
  lengthRow(a, aHigh - 1, -1, n - half, columns, live - 1, -1, live, rows, backward);
  let best = -1;
  let first = 0;
  for (let q = 0; q <= live; q += 1) {
    const total = forward[q]! + backward[live - q]!;
    if (total > best) {
      best = total;
      first = q;
    }
  }
  const m = bHigh - bLow;
  // Just after the first-th kept column: the first column of the whole range with that total.
  const column = first === 0 ? 0 : positions[first - 1]! + 1;
  scratch.x = half;
  scratch.y = column;
  scratch.topDistance = half + column - 2 * forward[first]!;
  scratch.bottomDistance = n - half + (m - column) - 2 * backward[live - first]!;
}
