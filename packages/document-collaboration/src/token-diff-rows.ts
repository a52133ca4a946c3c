// Rows of common-subsequence lengths computed a machine word of columns at a
// time (the bit-parallel recurrence), and the walk back through a whole table
// of them. Both the search past Myers' limit and the tie-break build on these
// rows, so they live apart from either.

import { memory } from "./token-diff-memory";

/** Largest table of length rows (in words) kept whole for a walk back; larger ranges are split first. */
export const lengthTableWords = 1 << 18;

/** The largest id in either list (ids here are never negative): the size of a table indexed by id. */
export function largestId(a: Int32Array, b: Int32Array): number {
  let largest = 0;
  for (let index = 0; index < a.length; index += 1) if (a[index]! > largest) largest = a[index]!;
  for (let index = 0; index < b.length; index += 1) if (b[index]! > largest) largest = b[index]!;
  return largest;
}

/**
 * Buffers of the row search, sized once for the whole diff: per column token
 * its match mask as (word, bits) entries, the bit vector of one row, and one
 * row of lengths per direction.
 */
export class RowScratch {
  /** Local number of each token id among the columns, −1 when absent. */
  readonly slot: Int32Array;
  readonly ids: Int32Array;
  readonly entryStart: Int32Array;
  readonly entryWord: Int32Array;
  readonly entryBits: Int32Array;
  readonly lastWord: Int32Array;
  readonly vector: Int32Array;
  readonly forwardLengths: Int32Array;
  readonly backwardLengths: Int32Array;
  private tableWords: Int32Array | null = null;
  /** Stamped token ids of the rows of the current split; the columns that carry them, and where. */
  readonly marks: Int32Array;
  stamp = 0;
  readonly liveColumns: Int32Array;
  readonly livePositions: Int32Array;
  /** Where a frequent token's whole mask starts in `dense`, else −1. */
  readonly denseOffset: Int32Array;
  dense: Int32Array | null = null;

  constructor(a: Int32Array, b: Int32Array) {
    const largest = largestId(a, b);
    this.slot = memory.int32(largest + 1).fill(-1);
    this.marks = memory.int32(largest + 1);
    const m = b.length;
    this.liveColumns = memory.int32(m);
    this.livePositions = memory.int32(m);
    this.ids = memory.int32(m);
    this.entryStart = memory.int32(m + 1);
    this.entryWord = memory.int32(m);
    this.entryBits = memory.int32(m);
    this.lastWord = memory.int32(m);
    this.vector = memory.int32((m >> 5) + 1);
    this.forwardLengths = memory.int32(m + 1);
    this.backwardLengths = memory.int32(m + 1);
    this.denseOffset = memory.int32(m + 1);
  }

  denseMasks(words: number): Int32Array {
    if (this.dense === null || this.dense.length < words) this.dense = memory.int32(Math.max(words, 2 * (this.dense?.length ?? 0)));
    return this.dense;
  }

  table(words: number): Int32Array {
    if (this.tableWords === null || this.tableWords.length < words) this.tableWords = memory.int32(Math.min(lengthTableWords, 2 * words));
    return this.tableWords;
  }
}

/**
 * Match masks of `m` columns of `b` (from `columnFirst`, stepping by
 * `columnStep`): per token, the words where it occurs with their bits, in
 * column order. Returns the number of distinct tokens; `releaseMasks` clears
 * their slots again.
 */
export function buildMasks(b: Int32Array, columnFirst: number, columnStep: number, m: number, rows: RowScratch): number {
  const { slot, ids, entryStart, entryWord, entryBits, lastWord } = rows;
  // Count the words each token occupies, then fill them in column order.
  let tokens = 0;
  for (let j = 0; j < m; j += 1) {
    const id = b[columnFirst + j * columnStep]!;
    let local = slot[id]!;
    if (local === -1) {
      local = tokens;
      slot[id] = local;
      ids[local] = id;
      entryStart[local] = 0;
      lastWord[local] = -1;
      tokens += 1;
    }
    if (lastWord[local] !== j >> 5) {
      lastWord[local] = j >> 5;
      entryStart[local] = entryStart[local]! + 1;
    }
  }
  let total = 0;
  for (let local = 0; local < tokens; local += 1) {
    const entries = entryStart[local]!;
    entryStart[local] = total;
    total += entries;
    lastWord[local] = -1;
  }
  entryStart[tokens] = total;
  // entryStart[local] advances as entries are written and is moved back below.
  for (let j = 0; j < m; j += 1) {
    const local = slot[b[columnFirst + j * columnStep]!]!;
    const word = j >> 5;
    if (lastWord[local] !== word) {
      lastWord[local] = word;
      entryWord[entryStart[local]!] = word;
      entryBits[entryStart[local]!] = 0;
      entryStart[local] = entryStart[local]! + 1;
    }
    const entry = entryStart[local]! - 1;
    entryBits[entry] = entryBits[entry]! | (1 << (j & 31));
  }
  for (let local = tokens - 1; local > 0; local -= 1) entryStart[local] = entryStart[local - 1]!;
  entryStart[0] = 0;
  // A token in at least half of the words (a blank line, say) gets its whole mask, read without indirection.
  const words = (m + 31) >> 5;
  let denseTokens = 0;
  for (let local = 0; local < tokens; local += 1) {
    if (2 * (entryStart[local + 1]! - entryStart[local]!) >= words && words > 1) denseTokens += 1;
  }
  const denseOffset = rows.denseOffset;
  const dense = rows.denseMasks(denseTokens * words);
  dense.fill(0, 0, denseTokens * words);
  for (let local = 0, next = 0; local < tokens; local += 1) {
    if (2 * (entryStart[local + 1]! - entryStart[local]!) >= words && words > 1) {
      denseOffset[local] = next;
      for (let entry = entryStart[local]!; entry < entryStart[local + 1]!; entry += 1) dense[next + entryWord[entry]!] = entryBits[entry]!;
      next += words;
    } else {
      denseOffset[local] = -1;
    }
  }
  return tokens;
}

export function releaseMasks(tokens: number, rows: RowScratch): void {
  for (let local = 0; local < tokens; local += 1) rows.slot[rows.ids[local]!] = -1;
}

/**
 * One row of the bit-parallel recurrence V' = (V + (V & M)) | (V & ~M) over
 * `words` words from `base`: bit j of V is clear where the common-subsequence
 * length grows at column j. Only the words where the token occurs change, and
 * those a carry runs into.
 */
function addRow(vector: Int32Array, base: number, words: number, local: number, rows: RowScratch): void {
  const offset = rows.denseOffset[local]!;
  if (offset !== -1) {
    const masks = rows.dense!;
    let carry = 0;
    for (let word = 0; word < words; word += 1) {
      const value = vector[base + word]!;
      const bits = masks[offset + word]!;
      const matched = value & bits;
      const sum = (value + matched + carry) | 0;
      vector[base + word] = sum | (value & ~bits);
      carry = (matched | (value & ~sum)) >>> 31;
    }
    return;
  }
  const { entryStart, entryWord, entryBits } = rows;
  let carry = 0;
  let at = 0;
  for (let entry = entryStart[local]!, last = entryStart[local + 1]!; entry < last; entry += 1) {
    const word = entryWord[entry]!;
    // A carry into a word without a match sets its lowest clear bit and stops there.
    if (carry !== 0) {
      for (; at < word; at += 1) {
        const value = vector[base + at]!;
        if (value !== -1) {
          vector[base + at] = value | (value + 1);
          carry = 0;
          break;
        }
      }
    }
    const value = vector[base + word]!;
    const bits = entryBits[entry]!;
    const matched = value & bits;
    // Wrapping 32-bit sum; its carry out is the top bit of (x & y) | ((x | y) & ~sum), with y ⊆ x here.
    const sum = (value + matched + carry) | 0;
    vector[base + word] = sum | (value & ~bits);
    carry = (matched | (value & ~sum)) >>> 31;
    at = word + 1;
  }
  if (carry !== 0) {
    for (; at < words; at += 1) {
      const value = vector[base + at]!;
      if (value !== -1) {
        vector[base + at] = value | (value + 1);
        break;
      }
    }
  }
}

/** Writes into a table the row after the one at `from`, for a row token's mask (`local`, −1 for none). */
export function nextRow(table: Int32Array, from: number, to: number, words: number, local: number, rows: RowScratch): void {
  const offset = local === -1 ? -1 : rows.denseOffset[local]!;
  if (offset !== -1) {
    const masks = rows.dense!;
    let carry = 0;
    for (let word = 0; word < words; word += 1) {
      const value = table[from + word]!;
      const bits = masks[offset + word]!;
      const matched = value & bits;
      const sum = (value + matched + carry) | 0;
      table[to + word] = sum | (value & ~bits);
      carry = (matched | (value & ~sum)) >>> 31;
    }
    return;
  }
  for (let word = 0; word < words; word += 1) table[to + word] = table[from + word]!;
  if (local !== -1) addRow(table, to, words, local, rows);
}

/**
 * `lengths[j]` = the length of a longest common subsequence of `count` rows
 * from `a` (from `rowFirst`, stepping by `rowStep`) and the first j of `m`
 * columns from `b` (likewise).
 */
export function lengthRow(
  a: Int32Array,
  rowFirst: number,
  rowStep: number,
  count: number,
  b: Int32Array,
  columnFirst: number,
  columnStep: number,
  m: number,
  rows: RowScratch,
  lengths: Int32Array,
): void {
  const tokens = buildMasks(b, columnFirst, columnStep, m, rows);
  const { slot, vector } = rows;
  const words = (m + 31) >> 5;
  vector.fill(-1, 0, words);
  for (let step = 0, row = rowFirst; step < count; step += 1, row += rowStep) {
    const local = slot[a[row]!]!;
    if (local !== -1) addRow(vector, 0, words, local, rows);
  }
  lengths[0] = 0;
  for (let j = 0; j < m; j += 1) lengths[j + 1] = lengths[j]! + (((vector[j >> 5]! >>> (j & 31)) & 1) ^ 1);
  releaseMasks(tokens, rows);
}

/** Clear bits of `vector` (from `base`) among its first `columns` bits: a length from one row of the table. */
export function clearBitsBelow(vector: Int32Array, base: number, columns: number): number {
  let set = 0;
  const full = columns >> 5;
  for (let word = 0; word < full; word += 1) set += bitCount(vector[base + word]!);
  if (columns & 31) set += bitCount(vector[base + full]! & ((1 << (columns & 31)) - 1));
  return columns - set;
}

function bitCount(value: number): number {
  value -= (value >>> 1) & 0x55555555;
  value = (value & 0x33333333) + ((value >>> 2) & 0x33333333);
  return (Math.imul((value + (value >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24) & 0xff;
}

/**
 * Marks a longest common subsequence of the range from the whole table of
 * length rows, walking back from the end: a pair where the tokens match,
 * else up a row where that keeps the length, else left a column.
 */
export function traceLengthTable(a: Int32Array, b: Int32Array, aLow: number, aHigh: number, bLow: number, bHigh: number, rows: RowScratch, keptA: Uint8Array, keptB: Uint8Array): void {
  const n = aHigh - aLow;
  const m = bHigh - bLow;
  const words = (m + 31) >> 5;
  const tokens = buildMasks(b, bLow, 1, m, rows);
  const table = rows.table((n + 1) * words);
  table.fill(-1, 0, words);
  for (let i = 1; i <= n; i += 1) nextRow(table, (i - 1) * words, i * words, words, rows.slot[a[aLow + i - 1]!]!, rows);
  releaseMasks(tokens, rows);
  const clearAt = (i: number, j: number) => ((table[i * words + (j >> 5)]! >>> (j & 31)) & 1) ^ 1;
  let i = n;
  let j = m;
  // Lengths at (i, j) and (i − 1, j), kept up to date as the walk moves.
  let here = clearBitsBelow(table, i * words, j);
  let above = clearBitsBelow(table, (i - 1) * words, j);
  while (i > 0 && j > 0) {
    if (a[aLow + i - 1] === b[bLow + j - 1]) {
      keptA[aLow + i - 1] = 1;
      keptB[bLow + j - 1] = 1;
      i -= 1;
      j -= 1;
      if (i === 0 || j === 0) break;
      here = above - clearAt(i, j);
      above = clearBitsBelow(table, (i - 1) * words, j);
    } else if (here === above) {
      i -= 1;
      if (i === 0) break;
      above = clearBitsBelow(table, (i - 1) * words, j);
    } else {
      j -= 1;
      here -= clearAt(i, j);
      above -= clearAt(i - 1, j);
    }
  }
}
