/*
 * Checks what follows a merge: turning a merge result and a choice per conflict into text, and
 * waiting until a document stops changing. The resolution tests mostly take their results from the
 * merge itself, so they also depend on its conflict ids and part order. The waiting tests drive
 * the loop with a scripted reader and a clock that moves only when the loop pauses, so poll counts
 * and elapsed times are exact; one last test uses real timers.
 */
import { describe, expect, it } from "vitest";
import { mergeDocumentVersions } from "./merge";
import { applyMergeResolutions, waitForDocumentQuiet } from "./resolve";
import type { QuietWaitOptions } from "./resolve";

const base = "# A\n\none\n\n# B\n\ntwo\n";
/**
 * Both sides rewrite the same two paragraphs differently, so neither merges by character. The
 * conflicts are numbered in document order: "one" gives conflict-1, "two" gives conflict-2.
 */
const review = mergeDocumentVersions({
  base,
  local: base.replace("one", "1L").replace("two", "2L"),
  disk: base.replace("one", "1D").replace("two", "2D"),
});

describe("applyMergeResolutions", () => {
  it("joins the text parts and the chosen sides in document order", () => {
    expect(review.status).toBe("review");
    expect(applyMergeResolutions(review, { "conflict-1": "local", "conflict-2": "disk" })).toBe(base.replace("one", "1L").replace("two", "2D"));
    // Choices may come as a Map as well as a plain object.
    expect(applyMergeResolutions(review, new Map([["conflict-1", "disk"], ["conflict-2", "disk"]] as const))).toBe(
      base.replace("one", "1D").replace("two", "2D"),
    );
  });

  it.each([
    ["a missing choice", { "conflict-1": "local" }, "conflict-2"],
    ["a choice other than local or disk", { "conflict-1": "both", "conflict-2": "disk" }, "conflict-1"],
    ["no choices at all", undefined, "conflict-1"],
  ])("refuses %s, naming the conflict", (_name, choices, id) => {
    expect(() => applyMergeResolutions(review, choices as never)).toThrow(`Conflict ${id} has not been resolved`);
  });

  it("refuses a conflict part whose conflict is not in the result, and prototype keys as choices", () => {
    // A plain object inherits `constructor`, so a bare lookup in `{}` would find a value nobody
    // chose.
    const parts = [{ type: "conflict" as const, id: "constructor" }];
    expect(() => applyMergeResolutions({ parts, conflicts: [] }, {})).toThrow("Conflict constructor has not been resolved");
    // Here the choice is a real own key, but no conflict carries that id, so there is no text to
    // insert.
    expect(() => applyMergeResolutions({ parts }, { constructor: "local" } as never)).toThrow("Conflict constructor has not been resolved");
  });

  it.each([[null], [undefined], [{}], [{ parts: "x" }]])("needs a result with a list of parts (%j)", (result) => {
    expect(() => applyMergeResolutions(result as never, {})).toThrow(new TypeError("A merge result is required"));
  });

  it("resolves a protected result to exactly one whole side, and gives other results their text", () => {
    // The braces appear on one side only, which makes the merge protect the whole document as a
    // single conflict with the id "file".
    const protectedResult = mergeDocumentVersions({ base: "a\n", local: "{x}\n", disk: "b\n" });
    expect(protectedResult.status).toBe("protected");
    expect(applyMergeResolutions(protectedResult, { file: "disk" })).toBe("b\n");
    expect(applyMergeResolutions(protectedResult, { file: "local" })).toBe("{x}\n");
    // The sides edit different paragraphs, so no conflict remains and an empty set of choices is
    // enough.
    const merged = mergeDocumentVersions({ base, local: base.replace("one", "1"), disk: base.replace("two", "2") });
    expect(applyMergeResolutions(merged, {})).toBe(merged.content);
  });
});

/** A clock that only the pauses move, and a reader that follows a script of hashes. */
function scripted(hashAtPoll: (poll: number) => string | undefined) {
  let time = 0;
  // Starts at -1 so that the first read is poll 0, taken before any time has passed.
  let polls = -1;
  const options: QuietWaitOptions = {
    now: () => time,
    wait: async (milliseconds) => {
      time += milliseconds;
    },
  };
  const read = async () => {
    polls += 1;
    const hash = hashAtPoll(polls);
    // The poll number tells apart readings that share a hash.
    return hash === undefined ? undefined : { hash, poll: polls };
  };
  return { options, read, elapsed: () => time, polls: () => polls };
}

describe("waitForDocumentQuiet", () => {
  // The columns after the script are the expected outcome, the last poll's number and the elapsed
  // milliseconds. With the default settings polls are 100 ms apart: a change at poll 3 (300 ms)
  // plus 800 ms of quiet ends at 1100 ms, poll 11. Constant change gives up at 5000 ms, and a
  // document that stays unreadable counts as unchanged.
  it.each([
    ["never changes", () => "h", true, 8, 800],
    ["changes once, at the third poll", (poll: number) => (poll >= 3 ? "h2" : "h1"), true, 11, 1100],
    ["changes at every poll", (poll: number) => `h${poll}`, false, 50, 5000],
    ["is never readable", () => undefined, true, 8, 800],
  ])("a document that %s", async (_name, hashAtPoll, quiet, polls, elapsed) => {
    const clock = scripted(hashAtPoll);
    const result = await waitForDocumentQuiet(clock.read, clock.options);
    expect(result.quiet).toBe(quiet);
    expect(clock.polls()).toBe(polls);
    expect(clock.elapsed()).toBe(elapsed);
    // The result must hold the last reading, not the first one with that hash.
    if (hashAtPoll(0) !== undefined) expect(result.latest).toEqual({ hash: hashAtPoll(polls), poll: polls });
    else expect(result.latest).toBeUndefined();
  });

  it("takes a reading without a hash as one more change from a hashed reading", async () => {
    const clock = scripted((poll) => (poll === 2 ? undefined : "h"));
    const result = await waitForDocumentQuiet(clock.read, clock.options);
    // Poll 2 loses the hash and poll 3 brings it back: quiet 800 ms after poll 3.
    expect(result.quiet).toBe(true);
    // Were the missing hash ignored, the wait would already end at poll 8.
    expect(clock.polls()).toBe(11);
  });

  it("ends with the reader's failure, without retrying", async () => {
    let calls = 0;
    const failing = async () => {
      calls += 1;
      if (calls === 3) throw Object.assign(new Error("gone"), { code: "ENOENT" });
      return { hash: "h" };
    };
    const clock = scripted(() => "h");
    await expect(waitForDocumentQuiet(failing, clock.options)).rejects.toThrow("gone");
    // Exactly three calls show that the failed read was the last one.
    expect(calls).toBe(3);
  });

  it("refuses a reader that is not a function", async () => {
    await expect(waitForDocumentQuiet("nope" as never)).rejects.toThrow(new TypeError("readLatest must be a function"));
  });

  it("waits on the real clock with short settings", async () => {
    let reads = 0;
    // The hash runs "1", "2", "3" and then stays, so quiet needs at least a fourth read. This
    // reader returns a plain object, not a promise.
    const result = await waitForDocumentQuiet(() => ({ hash: String(Math.min((reads += 1), 3)) }), { pollMs: 5, quietMs: 30, maxMs: 2000 });
    expect(result).toEqual({ quiet: true, latest: { hash: "3" } });
    expect(reads).toBeGreaterThan(3);
  });
});
