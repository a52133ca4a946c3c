// Bounds how many operations run at once; the folder scan puts tens of thousands through it.

export interface IoLimiter {
  run<T>(operation: () => Promise<T>): Promise<T>;
}

/**
 * A first-in first-out queue of operations in callback form, at most `limit` of them started and
 * unfinished. An operation starts only from `pump` and reports its end with `finish`; plain
 * counters and one array, because a large scan puts tens of thousands of operations through it.
 */
export class OperationQueue {
  private waiting: Array<(() => void) | undefined> = [];
  private head = 0;
  private running = 0;

  /** `onThrow` hears of an operation that threw instead of starting; it never calls `finish`. */
  constructor(
    private readonly limit: number,
    private readonly onThrow: (error: unknown) => void,
  ) {}

  add(start: () => void): void {
    this.waiting.push(start);
  }

  finish(): void {
    this.running -= 1;
    this.pump();
  }

  pump(): void {
    while (this.running < this.limit && this.head < this.waiting.length) {
      const start = this.waiting[this.head] as () => void;
      this.waiting[this.head] = undefined;
      this.head += 1;
      this.running += 1;
      try {
        start();
      } catch (error) {
        this.running -= 1;
        this.onThrow(error);
      }
    }
    if (this.head === this.waiting.length) {
      this.waiting.length = 0;
      this.head = 0;
    } else if (this.head > 1024 && this.head * 2 > this.waiting.length) {
      this.waiting = this.waiting.slice(this.head);
      this.head = 0;
    }
  }

  /** Drops every operation not yet started. */
  clear(): void {
    this.waiting = [];
    this.head = 0;
  }
}

/** A first-in first-out queue that keeps at most `limit` operations running. */
export function createIoLimiter(limit: number): IoLimiter {
  // Its operations catch their own failures.
  const queue = new OperationQueue(limit, () => undefined);
  let scheduled = false;
  const pump = () => {
    scheduled = false;
    queue.pump();
  };

  return {
    run<T>(operation: () => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.add(() => {
          let pending: Promise<T>;
          try {
            pending = operation();
          } catch (error) {
            pending = Promise.reject(error);
          }
          pending.then(
            (value) => {
              queue.finish();
              resolve(value);
            },
            (error: unknown) => {
              queue.finish();
              reject(error);
            },
          );
        });
        // Never start inside the submitting call.
        if (!scheduled) {
          scheduled = true;
          setImmediate(pump);
        }
      });
    },
  };
}

/** Calls `fn` on every item with at most `limit` calls unfinished; results in item order. */
export async function mapWithConcurrency<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (!failed && next < items.length) {
      const index = next;
      next += 1;
      try {
        results[index] = await fn(items[index] as T, index);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  const workers = Array.from({ length: Math.min(Math.max(1, limit), items.length) }, worker);
  await Promise.all(workers);
  return results;
}
