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
export function markCommonSubsequence(a: Int32Array, b: Int32Array): { keptA: Uint8Array; keptB: Uint8Array } {
  const keptA = new Uint8Array(a.length);
  const keptB = new Uint8Array(b.length);
  // One set of frontier and reversed-token buffers serves every search below.
  const scratch = new SnakeScratch(a.length + b.length);

  const markSnake = (x: number, y: number, length: number) => {
    keptA.fill(1, x, x + length);
    keptB.fill(1, y, y + length);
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

    if (!middleSnake(a, b, aLow, aHigh, bLow, bHigh, scratch)) return;
    const x = scratch.x;
    const y = scratch.y;
    solve(aLow, aLow + x, bLow, bLow + y);
    solve(aLow + x, aHigh, bLow + y, bHigh);
  };

  solve(0, a.length, 0, b.length);
  return { keptA, keptB };
}

class SnakeScratch {
  readonly forward: Int32Array;
  readonly backward: Int32Array;
  readonly reversedA: Int32Array;
  readonly reversedB: Int32Array;
  /** The split point that the last successful search found. */
  x = 0;
  y = 0;

  constructor(total: number) {
    const size = 2 * Math.ceil(total / 2) + 2;
    this.forward = new Int32Array(size);
    this.backward = new Int32Array(size);
    this.reversedA = new Int32Array(total);
    this.reversedB = new Int32Array(total);
  }
}

/**
 * Finds a point on an optimal edit path by running the search from both ends
 * until the two frontiers meet; both halves are then solved on their own.
 * Leaves the point in `scratch`; false when the ranges share nothing.
 */
function middleSnake(a: Int32Array, b: Int32Array, aLow: number, aHigh: number, bLow: number, bHigh: number, scratch: SnakeScratch): boolean {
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
            return true;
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
            return true;
          }
        }
      }
    }
  }
  return false;
}

/** Ids of the base tokens, interned on demand and shared by every diff against that base. */
class BaseTokens {
  readonly ids: Int32Array;
  readonly map = new Map<string, number>();
  private lengths: Float64Array | null = null;
  /** Base positions `from`..`to` − 1 already interned; grown on demand. */
  private from: number;
  private to: number;

  constructor(readonly tokens: readonly string[]) {
    this.ids = new Int32Array(tokens.length);
    this.from = tokens.length;
    this.to = tokens.length;
  }

  /** Interns base tokens `low`..`high` − 1 (in order, so ids follow first appearance). */
  intern(low: number, high: number): void {
    if (low >= high) return;
    if (this.from === this.to) {
      this.from = low;
      this.to = low;
    }
    for (let index = low; index < this.from; index += 1) this.ids[index] = this.idOf(this.tokens[index]!);
    for (let index = Math.max(this.to, low); index < high; index += 1) this.ids[index] = this.idOf(this.tokens[index]!);
    this.from = Math.min(this.from, low);
    this.to = Math.max(this.to, high);
  }

  private idOf(token: string): number {
    let id = this.map.get(token);
    if (id === undefined) {
      id = this.map.size;
      this.map.set(token, id);
    }
    return id;
  }

  /**
   * The side's tokens as base ids; −1 for a token the interned base lacks (it
   * can never be kept). Base tokens `baseLow`..`baseHigh` − 1 are interned and
   * run alongside: a side token that equals the base token where the walk
   * stands (or the one after it) takes its id without a look-up in the map.
   */
  lookUp(side: readonly string[], low: number, high: number, baseLow: number, baseHigh: number): Int32Array {
    const ids = new Int32Array(high - low);
    const map = this.map;
    const tokens = this.tokens;
    let at = baseLow;
    for (let index = low; index < high; index += 1) {
      const token = side[index]!;
      if (at < baseHigh && tokens[at] === token) {
        ids[index - low] = this.ids[at]!;
        at += 1;
      } else if (at + 1 < baseHigh && tokens[at + 1] === token) {
        ids[index - low] = this.ids[at + 1]!;
        at += 2;
      } else {
        ids[index - low] = map.get(token) ?? -1;
      }
    }
    return ids;
  }

  tokenLengths(): Float64Array {
    if (this.lengths === null) {
      const lengths = new Float64Array(this.tokens.length);
      for (let index = 0; index < lengths.length; index += 1) lengths[index] = this.tokens[index]!.length;
      this.lengths = lengths;
    }
    return this.lengths;
  }
}

/**
 * A token that occurs on one side only is never kept, so it is left out of the
 * search: the common subsequence is the same, and a rewritten document (few
 * tokens in common) costs a linear pass instead of a quadratic search.
 * `distinct` bounds the ids; negative ids occur on the side only.
 */
function markWithoutUnmatchable(a: Int32Array, b: Int32Array, distinct: number): { keptA: Uint8Array; keptB: Uint8Array } {
  const presence = new Uint8Array(distinct);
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
  const indexesA = new Int32Array(matchableA);
  const reducedA = new Int32Array(matchableA);
  for (let index = 0, at = 0; index < a.length; index += 1) {
    if (presence[a[index]!] !== 3) continue;
    indexesA[at] = index;
    reducedA[at++] = a[index]!;
  }
  const indexesB = new Int32Array(matchableB);
  const reducedB = new Int32Array(matchableB);
  for (let index = 0, at = 0; index < b.length; index += 1) {
    const id = b[index]!;
    if (id < 0 || presence[id] !== 3) continue;
    indexesB[at] = index;
    reducedB[at++] = id;
  }
  const reduced = markCommonSubsequence(reducedA, reducedB);
  const keptA = new Uint8Array(a.length);
  const keptB = new Uint8Array(b.length);
  for (let position = 0; position < matchableA; position += 1) keptA[indexesA[position]!] = reduced.keptA[position]!;
  for (let position = 0; position < matchableB; position += 1) keptB[indexesB[position]!] = reduced.keptB[position]!;
  return { keptA, keptB };
}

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

  // A row (or column) whose token the other side's stretch lacks repeats the
  // row above it (the column left of it), so the table is filled for the
  // other rows and columns only; rowOf and columnOf map full positions to it.
  const inA = new Set<number>();
  for (let index = aLow; index < to.aEnd; index += 1) inA.add(a[index]!);
  const inB = new Set<number>();
  for (let index = bLow; index < to.bEnd; index += 1) inB.add(b[index]!);
  const rowOf = new Int32Array(rows + 1);
  const liveA: number[] = [];
  const liveWeights: number[] = [];
  for (let i = 1; i <= rows; i += 1) {
    const id = a[aLow + i - 1]!;
    if (inB.has(id)) {
      liveA.push(id);
      liveWeights.push(weights[aLow + i - 1]!);
    }
    rowOf[i] = liveA.length;
  }
  const columnOf = new Int32Array(columns + 1);
  const liveB: number[] = [];
  for (let j = 1; j <= columns; j += 1) {
    const id = b[bLow + j - 1]!;
    if (inA.has(id)) liveB.push(id);
    columnOf[j] = liveB.length;
  }

  const width = liveB.length + 1;
  const score = new Float64Array((liveA.length + 1) * width);
  for (let p = 1; p <= liveA.length; p += 1) {
    const id = liveA[p - 1]!;
    const gain = unit + liveWeights[p - 1]!;
    const row = p * width;
    const above = row - width;
    for (let q = 1; q < width; q += 1) {
      const up = score[above + q]!;
      const left = score[row + q - 1]!;
      let best = up > left ? up : left;
      if (id === liveB[q - 1]) {
        const diagonal = score[above + q - 1]! + gain;
        if (diagonal > best) best = diagonal;
      }
      score[row + q] = best;
    }
  }
  keptA.fill(0, aLow, to.aEnd);
  keptB.fill(0, bLow, to.bEnd);
  // The walk back visits every full position, so it takes the same steps as over the whole table.
  for (let i = rows, j = columns; i > 0 && j > 0; ) {
    const here = score[rowOf[i]! * width + columnOf[j]!]!;
    if (a[aLow + i - 1] === b[bLow + j - 1] && here === score[rowOf[i - 1]! * width + columnOf[j - 1]!]! + unit + weights[aLow + i - 1]!) {
      keptA[aLow + i - 1] = 1;
      keptB[bLow + j - 1] = 1;
      i -= 1;
      j -= 1;
    } else if (here === score[rowOf[i - 1]! * width + columnOf[j]!]!) i -= 1;
    else j -= 1;
  }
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

function diffAgainst(shared: BaseTokens, side: readonly string[], options: DiffOptions): TokenRun[] {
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
  const middle = markWithoutUnmatchable(a, b, shared.map.size);
  if (options.preferLongerKept) preferLongerKept(a, b, shared.tokenLengths().subarray(prefix, baseEnd), middle.keptA, middle.keptB);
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
