// Byte buffers kept in memory to skip work on the next call, bounded in total and per entry;
// the oldest entries are let go first.
export class BoundedCache<V extends { bytes: Buffer }> {
  private readonly entries = new Map<string, V>();
  private total = 0;

  constructor(
    private readonly limit: number,
    private readonly largest: number,
  ) {}

  get(key: string): V | undefined {
    return this.entries.get(key);
  }

  /** Keeps `value` under `key`, unless it alone is over the per-entry bound. */
  set(key: string, value: V): void {
    this.delete(key);
    if (value.bytes.length > this.largest) return;
    this.entries.set(key, value);
    this.total += value.bytes.length;
    for (const oldest of this.entries.keys()) {
      if (this.total <= this.limit) break;
      this.delete(oldest);
    }
  }

  delete(key: string): void {
    const kept = this.entries.get(key);
    if (!kept) return;
    this.entries.delete(key);
    this.total -= kept.bytes.length;
  }
}
