// Token texts turned into small integer ids, so that the search compares
// numbers: the base is interned once and shared by every diff against it, and
// a side's tokens are looked up against it (a token the base lacks gets −1).

import { memory } from "./token-diff-memory";

/** A 32-bit number from the length and four units of a token: cheap, unlike a hash of all of it. */
function fingerprint(token: string): number {
  const length = token.length;
  let value = Math.imul(length, 0x9e3779b1);
  value = Math.imul(value ^ token.charCodeAt(length >> 1), 0x85ebca6b);
  value = Math.imul(value ^ token.charCodeAt(length >> 2), 0xc2b2ae35);
  value = Math.imul(value ^ token.charCodeAt(length - 1 - (length >> 3)), 0x27d4eb2f);
  value = Math.imul(value ^ token.charCodeAt(0), 0x165667b1);
  return value ^ (value >>> 15);
}

/**
 * Ids of the base tokens, interned on demand and shared by every diff against
 * that base. Most blocks of a document are told apart by a fingerprint alone:
 * a fingerprint that one distinct token has maps straight to it (equal texts
 * then need one comparison, new ones none), and only the tokens of a
 * fingerprint shared by several go through a map, which hashes whole texts.
 */
export class BaseTokens {
  readonly ids: Int32Array;
  /** Ids of one-unit ASCII tokens (single characters, blank lines); −1 for none yet. */
  private readonly ascii: number[] = new Array<number>(128).fill(-1);
  /** Open addressing by fingerprint: taken slots, their fingerprint, first token and its id, and whether the map holds them. */
  private taken: Uint8Array | null = null;
  private prints: Int32Array | null = null;
  private printTokens: string[] = [];
  private printIds: Int32Array | null = null;
  private printShared: Uint8Array | null = null;
  private used = 0;
  private readonly map = new Map<string, number>();
  /** Distinct tokens interned so far; every id is below it. */
  count = 0;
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

  private grow(): void {
    const old = this.taken === null ? null : { taken: this.taken, prints: this.prints!, tokens: this.printTokens, ids: this.printIds!, shared: this.printShared! };
    const size = old === null ? 64 : 4 * old.taken.length;
    this.taken = new Uint8Array(size);
    this.prints = new Int32Array(size);
    this.printTokens = new Array<string>(size);
    this.printIds = new Int32Array(size);
    this.printShared = new Uint8Array(size);
    if (old === null) return;
    for (let from = 0; from < old.taken.length; from += 1) {
      if (old.taken[from] === 0) continue;
      const slot = this.slotOf(old.prints[from]!);
      this.taken[slot] = 1;
      this.prints[slot] = old.prints[from]!;
      this.printTokens[slot] = old.tokens[from]!;
      this.printIds[slot] = old.ids[from]!;
      this.printShared[slot] = old.shared[from]!;
    }
  }

  /** The slot of a fingerprint: where it is, or the free slot where it would go. */
  private slotOf(print: number): number {
    const taken = this.taken!;
    const prints = this.prints!;
    const mask = taken.length - 1;
    let slot = print & mask;
    while (taken[slot] === 1 && prints[slot] !== print) slot = (slot + 1) & mask;
    return slot;
  }

  private idOf(token: string): number {
    if (token.length === 1 && token.charCodeAt(0) < 128) {
      const code = token.charCodeAt(0);
      let id = this.ascii[code]!;
      if (id === -1) {
        id = this.count++;
        this.ascii[code] = id;
      }
      return id;
    }
    // At most half the slots are taken, so a search always ends at a free one.
    if (this.taken === null || 2 * (this.used + 1) > this.taken.length) this.grow();
    const print = fingerprint(token);
    const slot = this.slotOf(print);
    if (this.taken![slot] === 0) {
      this.used += 1;
      this.taken![slot] = 1;
      this.prints![slot] = print;
      this.printTokens[slot] = token;
      this.printIds![slot] = this.count;
      return this.count++;
    }
    if (this.printShared![slot] === 0) {
      if (this.printTokens[slot] === token) return this.printIds![slot]!;
      // A second text with this fingerprint: both are kept in the map from now on.
      this.printShared![slot] = 1;
      this.map.set(this.printTokens[slot]!, this.printIds![slot]!);
    }
    let id = this.map.get(token);
    if (id === undefined) {
      id = this.count++;
      this.map.set(token, id);
    }
    return id;
  }

  /** The id of an interned token, or −1. */
  private find(token: string): number {
    if (token.length === 1 && token.charCodeAt(0) < 128) return this.ascii[token.charCodeAt(0)]!;
    if (this.taken === null) return -1;
    const slot = this.slotOf(fingerprint(token));
    if (this.taken[slot] === 0) return -1;
    if (this.printShared![slot] === 0) return this.printTokens[slot] === token ? this.printIds![slot]! : -1;
    return this.map.get(token) ?? -1;
  }

  /**
   * The side's tokens as base ids; −1 for a token the interned base lacks (it
   * can never be kept). Base tokens `baseLow`..`baseHigh` − 1 are interned and
   * run alongside: a side token that equals the base token where the walk
   * stands (or the one after it) takes its id without a look-up in the map.
   */
  lookUp(side: readonly string[], low: number, high: number, baseLow: number, baseHigh: number): Int32Array {
    const ids = memory.int32(high - low);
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
        ids[index - low] = this.find(token);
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
