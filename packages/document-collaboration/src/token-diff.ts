// The token diff's public face: a minimal edit script between two token
// lists, as runs or as hunks. Minimality matters: the alignment decides which
// hunks of the two sides meet, and so which conflicts the merge reports. Here
// the common ends are stripped as texts, the middle goes to the search as
// interned ids, the tie-break and the slide settle the choice among equally
// short scripts, and the script is cut into runs.

import { memory } from "./token-diff-memory";
import { lengthTableWords } from "./token-diff-rows";
import { markWithoutUnmatchable, searchStepLimit } from "./token-diff-search";
import { preferLongerKept } from "./token-diff-tie-break";
import { BaseTokens } from "./token-diff-tokens";

// The limits at which the search changes method, shared with the plain reference diff.
export { lengthTableWords, searchStepLimit };

/** One operation per token of a script. */
const kept = 0;
const removed = 1;
const added = 2;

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
