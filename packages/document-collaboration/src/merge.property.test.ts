// Properties of the merge over generated documents.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { hasFrontMatter, isLargeDeletion, mergeBlockCharacters, mergeDocumentVersions, parses } from "./merge";
import type { MergeResult } from "./merge";
import { applyMergeResolutions } from "./resolve";
import { scenarioArbitrary, texts } from "./test-documents";

/**
 * Shared by the properties that compare whole merges; the others set their own number of runs.
 */
const runs = { numRuns: 2500 };

describe("merge properties", () => {
  it("combines edits of units two or more apart into exactly both edits", () => {
    fc.assert(
      fc.property(scenarioArbitrary("apart"), (scenario) => {
        // Here both is the text with the two sides' edits applied together, the exact result
        // expected from a successful merge.
        const { base, local, disk, both } = texts(scenario);
        const result = mergeDocumentVersions({ base, local, disk });
        expect(result.status).not.toBe("review");
        // Generated edits may delete a lot of text, so this one refusal is accepted, but only if
        // the deletion check confirms it for at least one side.
        if (result.status === "protected") {
          expect(result.reason).toBe("large_deletion");
          expect(isLargeDeletion(base, local) || isLargeDeletion(base, disk)).toBe(true);
          return;
        }
        expect(result.content).toBe(both);
      }),
      runs,
    );
  });

  it("gives the changed side when the other is unchanged", () => {
    fc.assert(
      fc.property(scenarioArbitrary("collide"), (scenario) => {
        const { base, local } = texts(scenario);
        // The same changed text is tried once as local and once as disk, with the base standing in
        // for the unchanged side. A protected result is skipped because it carries no content.
        for (const result of [mergeDocumentVersions({ base, local, disk: base }), mergeDocumentVersions({ base, local: base, disk: local })]) {
          if (result.status !== "protected") expect(result.content).toBe(local);
        }
      }),
      { numRuns: 500 },
    );
  });

  it("is symmetric up to the order of list unions and the labels of conflicts", () => {
    fc.assert(
      fc.property(scenarioArbitrary("collide"), (scenario) => {
        const { base, local, disk } = texts(scenario);
        const forward = mergeDocumentVersions({ base, local, disk });
        const backward = mergeDocumentVersions({ base, local: disk, disk: local });
        // Only these two statuses name a side, so they swap when the inputs swap; any other status
        // falls through the lookup and must stay the same.
        const mirrored = { fast_forward: "local_only", local_only: "fast_forward" } as Record<string, string>;
        expect(backward.status).toBe(mirrored[forward.status] ?? forward.status);
        expect(backward.reason).toBe(forward.reason);
        // Ids, section titles and base texts must match exactly, with just the local and disk
        // texts exchanged.
        expect(backward.conflicts).toEqual(forward.conflicts.map((conflict) => ({ ...conflict, local: conflict.disk, disk: conflict.local })));
        expect(backward.parts.length).toBe(forward.parts.length);
        forward.parts.forEach((part, index) => {
          const other = backward.parts[index]!;
          // A conflict part holds an id and no text, so it must have an equal counterpart at the
          // same index; only text parts go on to the looser comparison.
          if (part.type === "conflict" || other.type === "conflict") return expect(other).toEqual(part);
          if (part.value === other.value) return;
          // A union puts the calling side's items first; as sets of lines both agree.
          expect([...other.value.split(/(?<=\n)/)].sort()).toEqual([...part.value.split(/(?<=\n)/)].sort());
        });
      }),
      runs,
    );
  });

  it("never loses a line that both sides kept", () => {
    fc.assert(
      fc.property(scenarioArbitrary("collide"), (scenario) => {
        const { base, local, disk } = texts(scenario);
        const result: MergeResult = mergeDocumentVersions({ base, local, disk });
        if (result.status === "protected") return;
        // Units that neither side edited, in document order. Their lines have to survive whatever
        // happens to the neighbouring units.
        const keptByBoth = scenario.units.flatMap((unit, index) =>
          scenario.local[index]!.type === "keep" && scenario.disk[index]!.type === "keep" ? unit.lines : [],
        );
        // A result under review has no content of its own, so it is resolved twice, once taking
        // local everywhere and once disk, and both texts are checked.
        const outputs =
          result.status === "review"
            ? [applyMergeResolutions(result, Object.fromEntries(result.conflicts.map((c) => [c.id, "local"]))), applyMergeResolutions(result, Object.fromEntries(result.conflicts.map((c) => [c.id, "disk"])))]
            : [result.content!];
        for (const output of outputs) {
          let from = 0;
          for (const line of keptByBoth) {
            // Searching from the end of the previous match checks order as well as presence, and a
            // repeated line needs an occurrence of its own.
            const at = output.indexOf(line + scenario.lineBreak, from);
            expect(at, `"${line}" is missing or out of order`).toBeGreaterThanOrEqual(0);
            from = at + line.length;
          }
        }
      }),
      runs,
    );
  });
});

describe("character merge properties", () => {
  // The emoji takes two UTF-16 units, so a merge that cut between units instead of code points
  // would produce broken text here.
  const text = fc.array(fc.constantFrom("a", "b", "c", " ", "😀"), { maxLength: 24 }).map((items) => items.join(""));
  const edited = (base: string) =>
    fc
      .array(fc.tuple(fc.nat(30), fc.nat(3), fc.array(fc.constantFrom("a", "b", "x", "😀"), { maxLength: 3 })), { maxLength: 3 })
      .map((edits) => {
        // Working on code points keeps the generated edits themselves from splitting an emoji.
        let points = Array.from(base);
        for (const [at, remove, insert] of edits) {
          // Positions reach 30 while the base has at most 24 characters, so a position past the
          // end becomes an append: "abc" with position 30, removal 2 and insertion "x" gives
          // "abcx".
          const start = Math.min(at, points.length);
          points = [...points.slice(0, start), ...insert, ...points.slice(start + remove)];
        }
        return points.join("");
      });

  it("is symmetric, keeps a one-sided edit whole, and succeeds on equal sides", () => {
    fc.assert(
      fc.property(
        text.chain((base) => fc.tuple(fc.constant(base), edited(base), edited(base))),
        ([base, local, disk]) => {
          const forward = mergeBlockCharacters(base, local, disk);
          // Symmetry covers failure too: if one order returns null, the other must as well.
          expect(mergeBlockCharacters(base, disk, local)).toBe(forward);
          expect(mergeBlockCharacters(base, base, disk)).toBe(disk);
          expect(mergeBlockCharacters(base, local, local)).toBe(local);
        },
      ),
      { numRuns: 4000 },
    );
  });
});

describe("parse check", () => {
  /** The fence walk line by line, as plainly as it can be written. */
  function parsesLineByLine(text: string): boolean {
    // Holds the fence currently open, or null outside of one. A fence of the other character, or a
    // shorter run, leaves it unchanged: after "````", neither "~~~~" nor "```" closes it, but
    // "`````js" does.
    let open: { character: string; length: number } | null = null;
    for (const line of text.split("\n")) {
      const run = /^\s*(`+|~+)/.exec(line)?.[1];
      // One or two marks do not make a fence.
      if (run === undefined || run.length < 3) continue;
      if (open === null) open = { character: run[0]!, length: run.length };
      else if (run[0] === open.character && run.length >= open.length) open = null;
    }
    // Front matter needs its own closing line as well; the first line is left out of that search
    // because it is the opening mark and would match itself.
    if (open !== null) return false;
    return !hasFrontMatter(text) || text.split(/\r?\n/).slice(1).some((line) => line.trim() === "---");
  }

  it("agrees with a line-by-line walk", () => {
    // Runs shorter and longer than three, odd white space and carriage returns sit near the edges
    // of the fence rule. Pieces can also join, as "``" and "`" do, and an empty line end glues two
    // generated lines together.
    const pieces = ["```", "````", "~~~", "~~~~", "``", "~~", "`", "~", " ", "\t", "\u00a0", "\r", "a", "---", "```js"];
    const text = fc
      .array(fc.tuple(fc.array(fc.constantFrom(...pieces), { maxLength: 3 }), fc.constantFrom("\n", "\r\n", "")), { maxLength: 12 })
      .map((lines) => lines.map(([items, end]) => items.join("") + end).join(""));
    fc.assert(
      fc.property(text, (input) => {
        expect(parses(input)).toBe(parsesLineByLine(input));
      }),
      { numRuns: 5000 },
    );
  });
});
