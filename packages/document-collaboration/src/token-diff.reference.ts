// A plain form of the token diff, kept for tests only: the optimised diff in
// token-diff.ts must give exactly these runs (the same minimal script and the
// same choice among equally short ones) for any input. Its tie-break and its
// slide are written from their rules, apart from the optimised code, so that
// the differential test checks them too; only the limits at which the search
// changes method are shared.

import { lengthTableWords, searchStepLimit } from "./token-diff";
import type { DiffOptions, TokenRun } from "./token-diff";

/**
 * Marks which items of `a` and `b` belong to one longest common subsequence.
 * Items are compared as numbers, so callers intern their tokens first.
 */
function markCommonSubsequence(a: ArrayLike<number>, b: ArrayLike<number>): { keptA: Uint8Array; keptB: Uint8Array } {
  const keptA = new Uint8Array(a.length);
  const keptB = new Uint8Array(b.length);

  const markSnake = (x: number, y: number, length: number) => {
    for (let step = 0; step < length; step += 1) {
      keptA[x + step] = 1;
      keptB[y + step] = 1;
    }
  };

  const solve = (aLow: number, aHigh: number, bLow: number, bHigh: number): void => {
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

    const n = aHigh - aLow;
    const m = bHigh - bLow;
    let split = middleSnake(a, b, aLow, aHigh, bLow, bHigh, searchStepLimit(n, m));
    if (split === null) return;
    if (split === "over limit") {
      // Past the search's limit the choice is made from tables of common-subsequence lengths.
      if (n === 1) {
        for (let j = bHigh - 1; j >= bLow; j -= 1) {
          if (a[aLow] === b[j]) {
            markSnake(aLow, j, 1);
            break;
          }
        }
        return;
      }
      if ((n + 1) * Math.ceil(m / 32) <= lengthTableWords) {
        walkLengthTable(a, b, aLow, aHigh, bLow, bHigh, keptA, keptB);
        return;
      }
      split = splitAtMiddleRow(a, b, aLow, aHigh, bLow, bHigh);
    }
    solve(aLow, aLow + split.x, bLow, bLow + split.y);
    solve(aLow + split.x, aHigh, bLow + split.y, bHigh);
  };

  solve(0, a.length, 0, b.length);
  return { keptA, keptB };
}

/** Common-subsequence lengths of a[aLow..aHigh) with every prefix of b[bLow..bHigh) (`fromEnd`: of the reversed ranges). */
function lengthsRow(a: ArrayLike<number>, b: ArrayLike<number>, aLow: number, aHigh: number, bLow: number, bHigh: number, fromEnd: boolean): number[] {
  const m = bHigh - bLow;
  let row = new Array<number>(m + 1).fill(0);
  for (let step = 0; step < aHigh - aLow; step += 1) {
    const token = fromEnd ? a[aHigh - 1 - step] : a[aLow + step];
    const next = new Array<number>(m + 1).fill(0);
    for (let j = 1; j <= m; j += 1) {
      const other = fromEnd ? b[bHigh - j] : b[bLow + j - 1];
      next[j] = token === other ? row[j - 1]! + 1 : Math.max(row[j]!, next[j - 1]!);
    }
    row = next;
  }
  return row;
}

/** The middle row of a's range and the first column where the lengths from both ends add up to the most. */
function splitAtMiddleRow(a: ArrayLike<number>, b: ArrayLike<number>, aLow: number, aHigh: number, bLow: number, bHigh: number): { x: number; y: number } {
  const half = Math.floor((aHigh - aLow) / 2);
  const m = bHigh - bLow;
  const top = lengthsRow(a, b, aLow, aLow + half, bLow, bHigh, false);
  const bottom = lengthsRow(a, b, aLow + half, aHigh, bLow, bHigh, true);
  let y = 0;
  for (let column = 1; column <= m; column += 1) if (top[column]! + bottom[m - column]! > top[y]! + bottom[m - y]!) y = column;
  return { x: half, y };
}

/** The whole length table, walked back from the end: a pair where the tokens match, else up where the length stays, else left. */
function walkLengthTable(a: ArrayLike<number>, b: ArrayLike<number>, aLow: number, aHigh: number, bLow: number, bHigh: number, keptA: Uint8Array, keptB: Uint8Array): void {
  const n = aHigh - aLow;
  const m = bHigh - bLow;
  const table = Array.from({ length: n + 1 }, () => new Array<number>(m + 1).fill(0));
  for (let i = 1; i <= n; i += 1) {
    for (let j = 1; j <= m; j += 1) {
      table[i]![j] = a[aLow + i - 1] === b[bLow + j - 1] ? table[i - 1]![j - 1]! + 1 : Math.max(table[i - 1]![j]!, table[i]![j - 1]!);
    }
  }
  for (let i = n, j = m; i > 0 && j > 0; ) {
    if (a[aLow + i - 1] === b[bLow + j - 1]) {
      keptA[aLow + i - 1] = 1;
      keptB[bLow + j - 1] = 1;
      i -= 1;
      j -= 1;
    } else if (table[i - 1]![j] === table[i]![j]) i -= 1;
    else j -= 1;
  }
}

/**
 * Finds a point on an optimal edit path by running the search from both ends
 * until the two frontiers meet; both halves are then solved on their own.
 * Returns null when the ranges share nothing, and "over limit" when the
 * frontiers pass `limit` steps each without meeting.
 */
function middleSnake(
  a: ArrayLike<number>,
  b: ArrayLike<number>,
  aLow: number,
  aHigh: number,
  bLow: number,
  bHigh: number,
  limit: number,
): { x: number; y: number } | null | "over limit" {
  const n = aHigh - aLow;
  const m = bHigh - bLow;
  const maxD = Math.ceil((n + m) / 2);
  const offset = maxD;
  const size = 2 * maxD + 2;
  const forward = new Int32Array(size).fill(-1);
  const backward = new Int32Array(size).fill(-1);
  forward[offset + 1] = 0;
  backward[offset + 1] = 0;
  const delta = n - m;
  const checkOnForward = delta % 2 !== 0;
  let forwardStart = 0;
  let forwardEnd = 0;
  let backwardStart = 0;
  let backwardEnd = 0;

  for (let d = 0; d < maxD; d += 1) {
    if (d > limit) return "over limit";
    for (let k = -d + forwardStart; k <= d - forwardEnd; k += 2) {
      const index = offset + k;
      let x = k === -d || (k !== d && forward[index - 1]! < forward[index + 1]!) ? forward[index + 1]! : forward[index - 1]! + 1;
      let y = x - k;
      while (x < n && y < m && a[aLow + x] === b[bLow + y]) {
        x += 1;
        y += 1;
      }
      forward[index] = x;
      if (x > n) forwardEnd += 2;
      else if (y > m) forwardStart += 2;
      else if (checkOnForward) {
        const other = offset + delta - k;
        if (other >= 0 && other < size && backward[other] !== -1 && x >= n - backward[other]!) return { x, y };
      }
    }
    for (let k = -d + backwardStart; k <= d - backwardEnd; k += 2) {
      const index = offset + k;
      let x = k === -d || (k !== d && backward[index - 1]! < backward[index + 1]!) ? backward[index + 1]! : backward[index - 1]! + 1;
      let y = x - k;
      while (x < n && y < m && a[aHigh - x - 1] === b[bHigh - y - 1]) {
        x += 1;
        y += 1;
      }
      backward[index] = x;
      if (x > n) backwardEnd += 2;
      else if (y > m) backwardStart += 2;
      else if (!checkOnForward) {
        const other = offset + delta - k;
        if (other >= 0 && other < size && forward[other] !== -1) {
          const forwardX = forward[other]!;
          const forwardY = offset + forwardX - other;
          if (forwardX >= n - x) return { x: forwardX, y: forwardY };
        }
      }
    }
  }
  return null;
}

/** Turns two token lists into interned number arrays that compare by exact equality. */
function intern(base: readonly string[], side: readonly string[]): { a: Int32Array; b: Int32Array } {
  const ids = new Map<string, number>();
  const idOf = (token: string) => {
    let id = ids.get(token);
    if (id === undefined) {
      id = ids.size;
      ids.set(token, id);
    }
    return id;
  };
  const a = new Int32Array(base.length);
  for (let index = 0; index < base.length; index += 1) a[index] = idOf(base[index]!);
  const b = new Int32Array(side.length);
  for (let index = 0; index < side.length; index += 1) b[index] = idOf(side[index]!);
  return { a, b };
}

/**
 * A token that occurs on one side only is never kept, so it is left out of the
 * search: the common subsequence is the same, and a rewritten document (few
 * tokens in common) costs a linear pass instead of a quadratic search.
 */
function markWithoutUnmatchable(a: Int32Array, b: Int32Array): { keptA: Uint8Array; keptB: Uint8Array } {
  let distinct = 0;
  for (const id of a) if (id >= distinct) distinct = id + 1;
  for (const id of b) if (id >= distinct) distinct = id + 1;
  const presence = new Uint8Array(distinct);
  for (const id of a) presence[id]! |= 1;
  for (const id of b) presence[id]! |= 2;
  const keepIndexes = (tokens: Int32Array) => {
    const indexes: number[] = [];
    for (let index = 0; index < tokens.length; index += 1) if (presence[tokens[index]!] === 3) indexes.push(index);
    return indexes;
  };
  const indexesA = keepIndexes(a);
  const indexesB = keepIndexes(b);
  if (indexesA.length === a.length && indexesB.length === b.length) return markCommonSubsequence(a, b);
  const reduced = markCommonSubsequence(
    Int32Array.from(indexesA, (index) => a[index]!),
    Int32Array.from(indexesB, (index) => b[index]!),
  );
  const keptA = new Uint8Array(a.length);
  const keptB = new Uint8Array(b.length);
  indexesA.forEach((index, position) => (keptA[index] = reduced.keptA[position]!));
  indexesB.forEach((index, position) => (keptB[index] = reduced.keptB[position]!));
  return { keptA, keptB };
}

/** Largest window (base tokens + 1) × (side tokens + 1) that the tie-break re-aligns. */
const TIE_BREAK_CELLS = 1 << 20;
/** Most kept base tokens between two changes that are re-aligned together. */
const TIE_BREAK_GAP = 8;

/** A changed stretch: base tokens [a0, a1) and side tokens [b0, b1), none of them kept. */
type Stretch = readonly [a0: number, a1: number, b0: number, b1: number];

/** The changed stretches between the kept pairs, in order. */
function stretchesOf(keptA: Uint8Array, keptB: Uint8Array): Stretch[] {
  const stretches: Stretch[] = [];
  let i = 0;
  let j = 0;
  for (;;) {
    const a0 = i;
    const b0 = j;
    while (i < keptA.length && keptA[i] === 0) i += 1;
    while (j < keptB.length && keptB[j] === 0) j += 1;
    if (i !== a0 || j !== b0) stretches.push([a0, i, b0, j]);
    if (i === keptA.length || j === keptB.length) return stretches;
    // A kept pair.
    i += 1;
    j += 1;
  }
}

/**
 * The tie-break: changes at most `TIE_BREAK_GAP` kept base tokens apart, as long as their window
 * stays within `TIE_BREAK_CELLS`, are aligned again together. Among the alignments that keep the
 * most tokens, the one kept tokens of the largest total length wins; among those, the one that
 * keeps the latest possible pairs (from the window's end: a pair if it can be kept, else the
 * base token is dropped before the side token).
 */
function applyTieBreak(a: Int32Array, b: Int32Array, weights: Float64Array, keptA: Uint8Array, keptB: Uint8Array): void {
  const stretches = stretchesOf(keptA, keptB);
  const windowCells = (first: Stretch, last: Stretch) => (last[1] - first[0] + 1) * (last[3] - first[2] + 1);
  let first = 0;
  while (first < stretches.length) {
    let last = first;
    for (;;) {
      const next = stretches[last + 1];
      if (!next || next[0] - stretches[last]![1] > TIE_BREAK_GAP || windowCells(stretches[first]!, next) > TIE_BREAK_CELLS) break;
      last += 1;
    }
    if (last !== first) alignWindow(a, b, weights, keptA, keptB, stretches[first]![0], stretches[last]![1], stretches[first]![2], stretches[last]![3]);
    first = last + 1;
  }
}

/** Aligns base [a0, a1) with side [b0, b1) again by the tie-break's order, count first, length second. */
function alignWindow(a: Int32Array, b: Int32Array, weights: Float64Array, keptA: Uint8Array, keptB: Uint8Array, a0: number, a1: number, b0: number, b1: number): void {
  const rows = a1 - a0;
  const columns = b1 - b0;
  const width = columns + 1;
  // Best (count, length) of keeping pairs among the first r base and c side tokens of the window.
  const count = new Int32Array((rows + 1) * width);
  const length = new Float64Array((rows + 1) * width);
  const better = (c1: number, l1: number, c2: number, l2: number) => c1 > c2 || (c1 === c2 && l1 > l2);
  for (let r = 1; r <= rows; r += 1) {
    for (let c = 1; c <= columns; c += 1) {
      const at = r * width + c;
      const above = at - width;
      const before = at - 1;
      let bestCount = count[above]!;
      let bestLength = length[above]!;
      if (better(count[before]!, length[before]!, bestCount, bestLength)) {
        bestCount = count[before]!;
        bestLength = length[before]!;
      }
      if (a[a0 + r - 1] === b[b0 + c - 1]) {
        const pairCount = count[above - 1]! + 1;
        const pairLength = length[above - 1]! + weights[a0 + r - 1]!;
        if (better(pairCount, pairLength, bestCount, bestLength)) {
          bestCount = pairCount;
          bestLength = pairLength;
        }
      }
      count[at] = bestCount;
      length[at] = bestLength;
    }
  }
  keptA.fill(0, a0, a1);
  keptB.fill(0, b0, b1);
  let r = rows;
  let c = columns;
  while (r > 0 && c > 0) {
    const at = r * width + c;
    const above = at - width;
    const pairFits =
      a[a0 + r - 1] === b[b0 + c - 1] && count[at] === count[above - 1]! + 1 && length[at] === length[above - 1]! + weights[a0 + r - 1]!;
    if (pairFits) {
      keptA[a0 + r - 1] = 1;
      keptB[b0 + c - 1] = 1;
      r -= 1;
      c -= 1;
    } else if (count[at] === count[above] && length[at] === length[above]) {
      r -= 1;
    } else {
      c -= 1;
    }
  }
}

interface Run {
  kind: TokenRun["kind"];
  count: number;
}

/** The script as runs: in each changed stretch the removed tokens, then the added ones, then the kept pairs that follow. */
function runsOf(keptA: Uint8Array, keptB: Uint8Array): Run[] {
  const runs: Run[] = [];
  const push = (kind: Run["kind"], count: number) => {
    if (count > 0) runs.push({ kind, count });
  };
  let i = 0;
  let j = 0;
  while (i < keptA.length || j < keptB.length) {
    let removedCount = 0;
    while (i < keptA.length && keptA[i] === 0) (i += 1), (removedCount += 1);
    let addedCount = 0;
    while (j < keptB.length && keptB[j] === 0) (j += 1), (addedCount += 1);
    let keptCount = 0;
    while (i < keptA.length && j < keptB.length && keptA[i] === 1 && keptB[j] === 1) (i += 1), (j += 1), (keptCount += 1);
    push("removed", removedCount);
    push("added", addedCount);
    push("kept", keptCount);
  }
  return runs;
}

/**
 * The slide: a change that only removes (or only adds) moves down while the token it would give
 * up equals the token it would take over, as long as a kept token still separates it from the
 * next change (at the end of the lists it may take the last kept token too). Both sides of a
 * merge then place an ambiguous change alike, and a block takes the blank line after it.
 */
function slide(base: readonly string[], side: readonly string[], runs: Run[]): void {
  let i = 0;
  let j = 0;
  for (let index = 0; index < runs.length; index += 1) {
    const run = runs[index]!;
    const previous = runs[index - 1];
    const next = runs[index + 1];
    const alone = run.kind !== "kept" && previous?.kind !== (run.kind === "removed" ? "added" : "removed") && next?.kind !== (run.kind === "removed" ? "added" : "removed");
    if (alone && next?.kind === "kept") {
      const tokens = run.kind === "removed" ? base : side;
      const start = run.kind === "removed" ? i : j;
      const last = index + 2 === runs.length;
      let shift = 0;
      while (shift < next.count && (next.count - shift >= 2 || last) && tokens[start + shift] === tokens[start + run.count + shift]) shift += 1;
      if (shift > 0) {
        if (previous?.kind === "kept") previous.count += shift;
        else {
          runs.splice(index, 0, { kind: "kept", count: shift });
          index += 1;
        }
        next.count -= shift;
        i += shift;
        j += shift;
        if (next.count === 0) runs.splice(index + 1, 1);
      }
    }
    if (run.kind !== "added") i += run.count;
    if (run.kind !== "removed") j += run.count;
  }
}

/**
 * The runs of a minimal edit script from `base` to `side`, in order. Within a
 * changed stretch the removed run comes before the added run.
 */
export function referenceDiffTokens(base: readonly string[], side: readonly string[], options: DiffOptions = {}): TokenRun[] {
  let prefix = 0;
  while (prefix < base.length && prefix < side.length && base[prefix] === side[prefix]) prefix += 1;
  let suffix = 0;
  while (suffix < base.length - prefix && suffix < side.length - prefix && base[base.length - 1 - suffix] === side[side.length - 1 - suffix]) suffix += 1;
  const middleBase = base.slice(prefix, base.length - suffix);
  const { a, b } = intern(middleBase, side.slice(prefix, side.length - suffix));
  const middle = markWithoutUnmatchable(a, b);
  if (options.preferLongerKept) applyTieBreak(a, b, Float64Array.from(middleBase, (token) => token.length), middle.keptA, middle.keptB);
  const keptA = new Uint8Array(base.length).fill(1);
  const keptB = new Uint8Array(side.length).fill(1);
  keptA.set(middle.keptA, prefix);
  keptB.set(middle.keptB, prefix);
  const runs = runsOf(keptA, keptB);
  slide(base, side, runs);
  const result: TokenRun[] = [];
  let i = 0;
  let j = 0;
  for (const { kind, count } of runs) {
    const tokens = kind === "added" ? side.slice(j, j + count) : base.slice(i, i + count);
    result.push({ kind, tokens, count } as TokenRun);
    if (kind !== "added") i += count;
    if (kind !== "removed") j += count;
  }
  return result;
}
