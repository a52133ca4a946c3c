// A minimal edit script between two token lists (Myers' O(ND) algorithm in its
// linear-space form). Minimality matters: the alignment decides which hunks of
// the two sides meet, and so which conflicts the merge reports.

export type TokenRun =
  | { kind: "kept"; tokens: string[]; count: number }
  | { kind: "removed"; tokens: string[]; count: number }
  | { kind: "added"; tokens: string[]; count: number };

/**
 * Marks which items of `a` and `b` belong to one longest common subsequence.
 * Items are compared as numbers, so callers intern their tokens first.
 */
export function markCommonSubsequence(a: ArrayLike<number>, b: ArrayLike<number>): { keptA: Uint8Array; keptB: Uint8Array } {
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
 * The runs of a minimal edit script from `base` to `side`, in order. Within a
 * changed stretch the removed run comes before the added run.
 */
export function diffTokens(base: readonly string[], side: readonly string[]): TokenRun[] {
  const { a, b } = intern(base, side);
  const { keptA, keptB } = markCommonSubsequence(a, b);
  const runs: TokenRun[] = [];
  const push = (kind: TokenRun["kind"], tokens: string[]) => {
    if (tokens.length > 0) runs.push({ kind, tokens, count: tokens.length });
  };
  let i = 0;
  let j = 0;
  while (i < base.length || j < side.length) {
    const removed: string[] = [];
    while (i < base.length && !keptA[i]) removed.push(base[i++]!);
    const added: string[] = [];
    while (j < side.length && !keptB[j]) added.push(side[j++]!);
    push("removed", removed);
    push("added", added);
    const kept: string[] = [];
    while (i < base.length && j < side.length && keptA[i] && keptB[j]) {
      kept.push(base[i]!);
      i += 1;
      j += 1;
    }
    push("kept", kept);
  }
  return runs;
}
