// The scratch buffer that every part of the token diff takes its typed arrays
// from. It stands alone because they must all share the one instance: the
// reset as a diff starts frees every view handed out for the one before.

/**
 * Memory for the arrays of one diff at a time: zeroed views into one buffer,
 * all given back when the next diff starts. A character merge runs hundreds
 * of small diffs, and a fresh typed array outside the heap costs more to
 * allocate than such a diff's rows cost to compute.
 */
class ScratchMemory {
  private buffer = new ArrayBuffer(1 << 16);
  private bytes = new Uint8Array(this.buffer);
  private used = 0;

  /** Called as a diff starts: nothing handed out before is in use any more. */
  reset(): void {
    this.used = 0;
    // One very large diff does not keep its memory for good.
    if (this.buffer.byteLength > 1 << 24) this.grow(1 << 16);
  }

  // The offset is taken first: taking may move on to a new buffer.
  int32(length: number): Int32Array {
    const at = this.take(length * 4);
    return new Int32Array(this.buffer, at, length);
  }

  uint8(length: number): Uint8Array {
    const at = this.take(length);
    return new Uint8Array(this.buffer, at, length);
  }

  float64(length: number): Float64Array {
    const at = this.take(length * 8);
    return new Float64Array(this.buffer, at, length);
  }

  private take(bytes: number): number {
    const size = (bytes + 7) & ~7;
    if (this.used + size > this.buffer.byteLength) {
      // Views handed out so far keep the old buffer alive.
      this.grow(Math.max(2 * this.buffer.byteLength, 2 * size));
      this.used = 0;
    } else {
      this.bytes.fill(0, this.used, this.used + size);
    }
    const at = this.used;
    this.used += size;
    return at;
  }

  private grow(size: number): void {
    this.buffer = new ArrayBuffer(size);
    this.bytes = new Uint8Array(this.buffer);
  }
}

export const memory = new ScratchMemory();
