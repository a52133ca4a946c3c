/*
 * Checks how unsaved text is stored, delayed, read back and forgotten, and what a session does
 * with it on opening. An in-memory storage logs each write, and a hand-run queue stands in for
 * timers, so both the number and the moment of writes can be asserted.
 */
import { describe, expect, it } from "vitest";
import { KEPT_AT_ONCE_LENGTH, KeptTexts, keptTextOutcome, type KeptTextStorage } from "./kept-text";

/**
 * `writes` logs the key of every `setItem`, repeats included; removals are not logged.
 */
function memoryStorage(): KeptTextStorage & { writes: string[] } {
  const items = new Map<string, string>();
  const writes: string[] = [];
  return {
    writes,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      writes.push(key);
      items.set(key, value);
    },
    removeItem: (key) => void items.delete(key),
  };
}

/** Tasks that run when the test says so. */
function tasks() {
  const queue: Array<() => void> = [];
  // `splice(0)` empties the queue before its tasks run, so a task queued meanwhile waits for the
  // next `run`.
  return { later: (write: () => void) => void queue.push(write), run: () => queue.splice(0).forEach((write) => write()) };
}

describe("kept text", () => {
  it("writes the text it started from only when that changes", () => {
    const storage = memoryStorage();
    const kept = new KeptTexts(storage);
    kept.keep("a.md", "base", "one");
    kept.keep("a.md", "base", "one two");
    kept.keep("a.md", "saved", "one two three");
    // Three keeps but two base writes: "base" the first time, nothing for the second, then
    // "saved".
    expect(storage.writes.filter((key) => key.endsWith("\u0000base"))).toHaveLength(2);
    expect(kept.read("a.md")).toMatchObject({ base: "saved", text: "one two three" });
  });

  it("stores a long text in a task of its own, the newest only, and not at all once forgotten", () => {
    const storage = memoryStorage();
    const { later, run } = tasks();
    const kept = new KeptTexts(storage, later);
    // One character over the limit, the shortest text that is delayed.
    const long = "x".repeat(KEPT_AT_ONCE_LENGTH + 1);
    kept.keep("a.md", "base", long);
    kept.keep("a.md", "base", long + "y");
    // A short text after a long one waits behind it, so that the older never overwrites the newer.
    kept.keep("a.md", "base", "short");
    // The short base is stored already, but `read` needs the text as well.
    expect(kept.read("a.md")).toBeNull();
    run();
    expect(kept.read("a.md")).toMatchObject({ base: "base", text: "short" });
    // The three keeps share one queued task, which writes the newest value. The time goes under
    // another key and is not counted.
    expect(storage.writes.filter((key) => key === "lorvex-kept-text:a.md")).toHaveLength(1);

    kept.keep("b.md", "base", long);
    kept.forget("b.md");
    // The queued task still runs, but `forget` has dropped the waiting text, so it stores nothing.
    run();
    expect(kept.read("b.md")).toBeNull();
  });

  // In the second row the base differs too, yet the outcome is "none": equality with the disk text
  // is tested first.
  it.each([
    ["nothing kept", "none", null, "disk"],
    ["the disk text itself", "none", { base: "old", text: "disk", keptAt: "" }, "disk"],
    ["edits on the text still on disk", "edit", { base: "disk", text: "disk and more", keptAt: "" }, "disk"],
    ["edits on a text the disk no longer has", "offer", { base: "old", text: "old and more", keptAt: "t" }, "disk"],
  ] as const)("for %s the outcome is %s", (_name, kind, record, loaded) => {
    expect(keptTextOutcome(record, loaded).kind).toBe(kind);
  });
});
