/*
 * Runs both concurrency helpers on real timers. The callbacks count themselves in and out, and the
 * highest count must equal the limit: more would break the bound, fewer would mean work was held
 * back needlessly.
 */
import { describe, expect, it } from "vitest";
import { createIoLimiter, mapWithConcurrency } from "./concurrency";

describe("concurrency helpers", () => {
  it("keeps at most the limit running, in order, never starting inside the submitting call", async () => {
    const limiter = createIoLimiter(3);
    let running = 0;
    let peak = 0;
    const started: number[] = [];
    const results = Array.from({ length: 10 }, (_, index) =>
      limiter.run(async () => {
        started.push(index);
        running += 1;
        peak = Math.max(peak, running);
        // Waits of 5, 6 and 7 ms in turn let operations overlap.
        await new Promise((resolve) => setTimeout(resolve, 5 + (index % 3)));
        running -= 1;
        if (index === 4) throw new Error("one fails");
        return index;
      }),
    );
    // The first pump waits for setImmediate, so nothing can have started while this synchronous
    // code runs.
    expect(started).toEqual([]);
    const settled = await Promise.allSettled(results);
    expect(peak).toBe(3);
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(settled.filter((result) => result.status === "rejected")).toHaveLength(1);
    expect(settled[9]).toEqual({ status: "fulfilled", value: 9 });
  });

  it("maps with bounded concurrency, keeping item order, and fails as a whole", async () => {
    let running = 0;
    let peak = 0;
    const doubled = await mapWithConcurrency([5, 1, 4, 2, 3], 2, async (value) => {
      running += 1;
      peak = Math.max(peak, running);
      await new Promise((resolve) => setTimeout(resolve, value));
      running -= 1;
      return value * 2;
    });
    // The item 1 finishes before the item 5, yet 10 stays first because each result is stored at
    // its item's index.
    expect(doubled).toEqual([10, 2, 8, 4, 6]);
    expect(peak).toBe(2);
    await expect(
      mapWithConcurrency([1, 2, 3], 2, async (value) => {
        if (value === 2) throw new Error("boom");
        return value;
      }),
    ).rejects.toThrow("boom");
    expect(await mapWithConcurrency([], 4, async () => 1)).toEqual([]);
  });
});
