import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { diffTokens } from "./token-diff";

/** Length of a longest common subsequence by the textbook table. */
function lcsLength(a: readonly string[], b: readonly string[]): number {
  const table = Array.from({ length: a.length + 1 }, () => new Array<number>(b.length + 1).fill(0));
  for (let i = 1; i <= a.length; i += 1) {
    for (let j = 1; j <= b.length; j += 1) {
      table[i]![j] = a[i - 1] === b[j - 1] ? table[i - 1]![j - 1]! + 1 : Math.max(table[i - 1]![j]!, table[i]![j - 1]!);
    }
  }
  return table[a.length]![b.length]!;
}

describe("diffTokens", () => {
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
        expect(kept).toBe(lcsLength(base, side));
        expect(runs.filter((run) => run.kind !== "added").flatMap((run) => run.tokens)).toEqual(base);
        expect(runs.filter((run) => run.kind !== "removed").flatMap((run) => run.tokens)).toEqual(side);
        for (const run of runs) expect(run.count).toBe(run.tokens.length);
      }),
      { numRuns: 4000 },
    );
  });

  it("handles long lists with a few edits at both ends and in the middle", () => {
    const base = Array.from({ length: 50000 }, (_, index) => `line ${index % 997}\n`);
    const side = [...base];
    side.splice(40000, 3, "new\n");
    side.splice(25000, 0, "inserted\n", "twice\n");
    side.splice(0, 1);
    side.push("tail\n");
    const runs = diffTokens(base, side);
    const changed = runs.filter((run) => run.kind !== "kept").reduce((total, run) => total + run.count, 0);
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
