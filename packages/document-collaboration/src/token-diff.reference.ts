// A plain form of the token diff, kept for tests only: the optimised diff in
// token-diff.ts must give exactly these runs (the same minimal script and the
// same choice among equally short ones) for any input.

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

    const split = middleSnake(a, b, aLow, aHigh, bLow, bHigh);
    if (split === null) return;
    solve(aLow, aLow + split.x, bLow, bLow + split.y);
    solve(aLow + split.x, aHigh, bLow + split.y, bHigh);
  };

  solve(0, a.length, 0, b.length);
  return { keptA, keptB };
}

/**
 * Finds a point on an optimal edit path by running the search from both ends
 * until the two frontiers meet; both halves are then solved on their own.
 * Returns null when the ranges share nothing.
 */
function middleSnake(
  a: ArrayLike<number>,
  b: ArrayLike<number>,
  aLow: number,
  aHigh: number,
  bLow: number,
  bHigh: number,
): { x: number; y: number } | null {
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
function preferLongerKept(a: Int32Array, b: Int32Array, weights: Float64Array, keptA: Uint8Array, keptB: Uint8Array): void {
  const hunks = changedStretches(keptA, keptB);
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
    if (last > first) realign(a, b, weights, keptA, keptB, hunks[first]!, hunks[last]!);
    first = last + 1;
  }
}

function realign(a: Int32Array, b: Int32Array, weights: Float64Array, keptA: Uint8Array, keptB: Uint8Array, from: Hunk, to: Hunk): void {
  const aLow = from.aStart;
  const bLow = from.bStart;
  const rows = to.aEnd - aLow;
  const columns = to.bEnd - bLow;
  if ((rows + 1) * (columns + 1) > tieBreakCellLimit) return;
  let totalWeight = 0;
  for (let index = aLow; index < to.aEnd; index += 1) totalWeight += weights[index]!;
  // Score = kept count first, then kept length; both fit exactly in a double.
  const unit = totalWeight + 1;
  const width = columns + 1;
  const score = new Float64Array((rows + 1) * width);
  for (let i = 1; i <= rows; i += 1) {
    for (let j = 1; j <= columns; j += 1) {
      const up = score[(i - 1) * width + j]!;
      const left = score[i * width + j - 1]!;
      let best = up > left ? up : left;
      if (a[aLow + i - 1] === b[bLow + j - 1]) {
        const diagonal = score[(i - 1) * width + j - 1]! + unit + weights[aLow + i - 1]!;
        if (diagonal > best) best = diagonal;
      }
      score[i * width + j] = best;
    }
  }
  keptA.fill(0, aLow, to.aEnd);
  keptB.fill(0, bLow, to.bEnd);
  for (let i = rows, j = columns; i > 0 && j > 0; ) {
    const here = score[i * width + j]!;
    if (a[aLow + i - 1] === b[bLow + j - 1] && here === score[(i - 1) * width + j - 1]! + unit + weights[aLow + i - 1]!) {
      keptA[aLow + i - 1] = 1;
      keptB[bLow + j - 1] = 1;
      i -= 1;
      j -= 1;
    } else if (here === score[(i - 1) * width + j]!) i -= 1;
    else j -= 1;
  }
}

/**
 * The runs of a minimal edit script from `base` to `side`, in order. Within a
 * changed stretch the removed run comes before the added run.
 */
export function referenceDiffTokens(base: readonly string[], side: readonly string[], options: DiffOptions = {}): TokenRun[] {
  // Common ends are compared as texts and never interned: most of a long document is one or the other.
  let prefix = 0;
  while (prefix < base.length && prefix < side.length && base[prefix] === side[prefix]) prefix += 1;
  let suffix = 0;
  while (suffix < base.length - prefix && suffix < side.length - prefix && base[base.length - 1 - suffix] === side[side.length - 1 - suffix]) suffix += 1;
  const { a, b } = intern(base.slice(prefix, base.length - suffix), side.slice(prefix, side.length - suffix));
  const middle = markWithoutUnmatchable(a, b);
  if (options.preferLongerKept) {
    preferLongerKept(a, b, Float64Array.from(base.slice(prefix, base.length - suffix), (token) => token.length), middle.keptA, middle.keptB);
  }
  const keptA = new Uint8Array(base.length).fill(1);
  const keptB = new Uint8Array(side.length).fill(1);
  keptA.set(middle.keptA, prefix);
  keptB.set(middle.keptB, prefix);
  const ops = slideDown(base, side, editOperations(keptA, keptB));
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

const kept = 0;
const removed = 1;
const added = 2;

/** The script as one operation per token: removals, then additions, then kept tokens, stretch by stretch. */
function editOperations(keptA: Uint8Array, keptB: Uint8Array): Uint8Array {
  const ops = new Uint8Array(keptA.length + keptB.length - countKept(keptA));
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
  for (const flag of flags) count += flag;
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
