/*
 * Checks the token diff mostly by property: generated lists go through `diffTokens`, the runs must
 * rebuild both inputs, and the kept tokens must number exactly as many as a longest common
 * subsequence has. A plain quadratic table supplies that number, so these tests accept whichever
 * of several equally short scripts the diff picks. The inputs grow from a handful of tokens to
 * shuffled lists of thousands, which drives the search through its different methods. Fixed
 * examples at the end pin what a length alone cannot show: which tokens are kept in a tie, the
 * order of runs and exact text comparison.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { diffTokens } from "./token-diff";
import type { TokenRun } from "./token-diff";
import { referenceDiffTokens } from "./token-diff.reference";

/** Length of a longest common subsequence by the textbook table. */
function lcsLength(a: readonly string[], b: readonly string[]): number {
  // Row 0 and column 0 stand for an empty prefix and stay 0, which lets the loops start at 1 and
  // read `i - 1` and `j - 1` without a bounds check. An empty list therefore gives 0.
  const table = Array.from({ length: a.length + 1 }, () => new Array<number>(b.length + 1).fill(0));
  for (let i = 1; i <= a.length; i += 1) {
    for (let j = 1; j <= b.length; j += 1) {
      // Cell [i][j] holds the answer for the first i tokens of `a` and the first j of `b`. For x y
      // against y x, cells [1][2] and [2][1] are both 1, and [2][2] takes their maximum, 1,
      // because y and x differ.
      table[i]![j] = a[i - 1] === b[j - 1] ? table[i - 1]![j - 1]! + 1 : Math.max(table[i - 1]![j]!, table[i]![j - 1]!);
    }
  }
  return table[a.length]![b.length]!;
}

describe("diffTokens", () => {
  // A text listed several times in the alphabet is drawn that much more often: x, x, x, y makes
  // about three tokens in four an x. Lists may also come out empty.
  const tokens = (alphabet: string[], maxLength: number) => fc.array(fc.constantFrom(...alphabet), { maxLength });

  it.each([
    ["two letters, short", ["a", "b"], 10, false],
    ["three letters", ["a", "b", "c"], 14, false],
    ["mostly alike", ["x", "x", "x", "y"], 20, false],
    ["blank lines and texts, preferring longer kept tokens", ["\n", "\n", "\n", "a\n", "bb\n", "ccc\n"], 20, true],
  ])("keeps a longest common subsequence and rebuilds both sides (%s)", (_name, alphabet, maxLength, preferLongerKept) => {
    fc.assert(
      fc.property(tokens(alphabet, maxLength), tokens(alphabet, maxLength), (base, side) => {
        const runs = diffTokens(base, side, { preferLongerKept });
        const kept = runs.filter((run) => run.kind === "kept").reduce((total, run) => total + run.count, 0);
        // Only the number is compared, since different subsequences can share the greatest length.
        expect(kept).toBe(lcsLength(base, side));
        expect(runs.filter((run) => run.kind !== "added").flatMap((run) => run.tokens)).toEqual(base);
        // Kept tokens are cut from the base, so rebuilding the side from them also proves that
        // each kept pair is equal.
        expect(runs.filter((run) => run.kind !== "removed").flatMap((run) => run.tokens)).toEqual(side);
        for (const run of runs) expect(run.count).toBe(run.tokens.length);
      }),
      { numRuns: 4000 },
    );
  });

  /** Checks that the runs rebuild both lists and keep as many tokens as a longest common subsequence has. */
  function expectMinimalScript(base: readonly string[], side: readonly string[], runs: TokenRun[], expectedKept: number): void {
    expect(runs.filter((run) => run.kind !== "added").flatMap((run) => run.tokens)).toEqual(base);
    expect(runs.filter((run) => run.kind !== "removed").flatMap((run) => run.tokens)).toEqual(side);
    for (const run of runs) {
      expect(run.count).toBe(run.tokens.length);
      // An empty run would pass every other check here, as its count of 0 matches its empty token
      // list.
      expect(run.count).toBeGreaterThan(0);
    }
    expect(runs.filter((run) => run.kind === "kept").reduce((total, run) => total + run.count, 0)).toBe(expectedKept);
  }

  // Lists far apart (few letters, or one order shuffled against another) take the
  // search past its step limit, onto the length rows and their walk back.
  const repeats = (letters: number, maxLength: number) =>
    fc.array(fc.integer({ min: 0, max: letters - 1 }).map((letter) => `t${letter}`), { maxLength, size: "max" });
  // Equal minimum and maximum lengths make the subarray a full shuffle, so each token occurs
  // exactly once.
  const permutation = (length: number) => fc.shuffledSubarray(Array.from({ length }, (_, index) => `p${index}`), { minLength: length, maxLength: length });

  it.each([
    ["two tokens, many repeats", repeats(2, 400)],
    ["five tokens, many repeats", repeats(5, 400)],
    ["forty tokens", repeats(40, 400)],
  ])("keeps as many tokens as the reference on lists far apart (%s)", (_name, list) => {
    fc.assert(
      fc.property(list, list, fc.boolean(), (base, side, preferLongerKept) => {
        const expected = lcsLength(base, side);
        // The reference diff is held to the table first, so a disagreement between those two fails
        // here and is not blamed on `diffTokens`.
        expect(referenceDiffTokens(base, side).filter((run) => run.kind === "kept").reduce((total, run) => total + run.count, 0)).toBe(expected);
        expectMinimalScript(base, side, diffTokens(base, side, { preferLongerKept }), expected);
      }),
      { numRuns: 300 },
    );
  });

  it("keeps as many tokens as the reference on long random permutations, with blank lines between", () => {
    // A blank line follows the tokens at index 0, 3, 6 and so on, so 700 tokens become 934, of
    // which 234 are the same text.
    const interleaved = (tokens: string[]) => tokens.flatMap((token, index) => (index % 3 === 0 ? [token, "\n"] : [token]));
    fc.assert(
      fc.property(permutation(700), permutation(700), fc.boolean(), (first, second, preferLongerKept) => {
        for (const [base, side] of [
          [first, second],
          [interleaved(first), interleaved(second)],
        ] as const) {
          expectMinimalScript(base, side, diffTokens(base, side, { preferLongerKept }), lcsLength(base, side));
        }
      }),
      { numRuns: 20 },
    );
  });

  it("splits lists too long for one table of lengths and still keeps a longest common subsequence", () => {
    // 3000 × 3000 tokens is past the whole-table size, so the first split comes from two length rows.
    let state = 11;
    // The fixed seed gives the same lists on every run. The products stay far below 2^53, so the
    // arithmetic is exact.
    const next = () => (state = (state * 48271) % 2147483647);
    const base = Array.from({ length: 3000 }, (_, index) => (index % 2 === 0 ? "\n" : `block ${next() % 1500}`));
    const side = [...base];
    // An in-place shuffle: `other` is at most `index`, and the side ends up with the same tokens
    // as the base in another order.
    for (let index = side.length - 1; index > 0; index -= 1) {
      const other = next() % (index + 1);
      [side[index], side[other]] = [side[other]!, side[index]!];
    }
    expectMinimalScript(base, side, diffTokens(base, side), lcsLength(base, side));
  });

  it("handles long lists with a few edits at both ends and in the middle", () => {
    const base = Array.from({ length: 50000 }, (_, index) => `line ${index % 997}\n`);
    const side = [...base];
    // The splices go from back to front, so each index still means the same position as in the
    // base.
    side.splice(40000, 3, "new\n");
    side.splice(25000, 0, "inserted\n", "twice\n");
    side.splice(0, 1);
    side.push("tail\n");
    const runs = diffTokens(base, side);
    const changed = runs.filter((run) => run.kind !== "kept").reduce((total, run) => total + run.count, 0);
    // Three removed and one added, two inserted, one removed at the start and one added at the
    // end: 4 + 2 + 1 + 1 = 8.
    expect(changed).toBe(8);
  });

  it("aligns on a moved-looking text rather than on a blank line when both scripts are equally short", () => {
    // Either keep "six" (insert "new", blank; remove blank, "seven") or keep a blank line
    // (replace "six" by "new" and "seven" by "six"): both keep five tokens.
    const base = ["five", "\n", "six", "\n", "seven", "\n", "eight"];
    const side = ["five", "\n", "new", "\n", "six", "\n", "eight"];
    const kept = diffTokens(base, side, { preferLongerKept: true }).filter((run) => run.kind === "kept").flatMap((run) => run.tokens);
    expect(kept).toContain("six");
    expect(kept).toHaveLength(5);
  });

  it("treats tokens as exact texts", () => {
    expect(diffTokens(["a\n", "b\r\n"], ["a\r\n", "b\r\n"])).toEqual([
      { kind: "removed", tokens: ["a\n"], count: 1 },
      { kind: "added", tokens: ["a\r\n"], count: 1 },
      { kind: "kept", tokens: ["b\r\n"], count: 1 },
    ]);
  });
});
