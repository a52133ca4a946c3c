// The optimised diff and the merge built on it give exactly what the plain
// reference diff gives: the same minimal script, the same choice among equally
// short ones, and so the same merge results.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { mergeDocumentVersions, mergeDocumentVersionsWith } from "./merge";
import type { BaseDiff } from "./merge";
import { scenarioArbitrary, texts } from "./test-documents";
import { diffTokens, diffTokensFromBase } from "./token-diff";
import type { DiffOptions } from "./token-diff";
import { referenceDiffTokens } from "./token-diff.reference";

const referenceBaseDiff: BaseDiff = (base, options) => (side) => referenceDiffTokens(base, side, options);

// Short and long tokens, blank lines among them, so that ties and the longer-kept rule both come up.
const baseAlphabet = ["\n", "\n", "a\n", "bb\n", "ccc\n", "d"];
const sideAlphabet = [...baseAlphabet, "new\n", "x"];

/** A side that is the base with a few splices, so that it shares long ends with it, or a list of its own. */
function sideOf(base: string[], maxLength: number): fc.Arbitrary<string[]> {
  const splices = fc.array(fc.tuple(fc.nat(maxLength), fc.nat(4), fc.array(fc.constantFrom(...sideAlphabet), { maxLength: 4 })), {
    minLength: 1,
    maxLength: 4,
  });
  const spliced = splices.map((edits) => {
    const side = [...base];
    for (const [at, remove, insert] of edits) side.splice(Math.min(at, side.length), remove, ...insert);
    return side;
  });
  return fc.oneof(spliced, fc.array(fc.constantFrom(...sideAlphabet), { maxLength }));
}

function caseArbitrary(maxLength: number) {
  return fc
    .array(fc.constantFrom(...baseAlphabet), { maxLength })
    .chain((base) => fc.tuple(fc.constant(base), sideOf(base, maxLength), sideOf(base, maxLength)));
}

describe("diff against the reference", () => {
  it.each<[string, number, number, DiffOptions]>([
    ["short lists", 16, 4000, {}],
    ["short lists, longer kept preferred", 16, 4000, { preferLongerKept: true }],
    ["long lists", 200, 300, {}],
    ["long lists, longer kept preferred", 200, 300, { preferLongerKept: true }],
  ])("gives the reference's runs for %s, alone and for two sides of one base", (_name, maxLength, numRuns, options) => {
    fc.assert(
      fc.property(caseArbitrary(maxLength), ([base, first, second]) => {
        const shared = diffTokensFromBase(base, options);
        for (const side of [first, second, first]) {
          const expected = referenceDiffTokens(base, side, options);
          expect(shared(side)).toEqual(expected);
          expect(diffTokens(base, side, options)).toEqual(expected);
        }
      }),
      { numRuns },
    );
  });

  it("gives the reference's runs for a long document whose blocks were rewritten or shuffled", () => {
    const blocks = Array.from({ length: 600 }, (_, index) => [`Paragraph ${index}\n`, index % 3 === 0 ? "- item\n" : "\n", "\n"]).flat();
    const rewritten = blocks.map((token, index) => (token.startsWith("Paragraph") && index % 5 !== 0 ? `Other ${index}\n` : token));
    const shuffled = [...blocks];
    for (let index = shuffled.length - 1, state = 7; index > 0; index -= 1) {
      state = (state * 48271) % 2147483647;
      const other = state % (index + 1);
      [shuffled[index], shuffled[other]] = [shuffled[other]!, shuffled[index]!];
    }
    const shared = diffTokensFromBase(blocks, { preferLongerKept: true });
    for (const side of [rewritten, shuffled]) expect(shared(side)).toEqual(referenceDiffTokens(blocks, side, { preferLongerKept: true }));
  });
});

describe("diff against the reference, with tokens a fingerprint cannot tell apart", () => {
  // Same length, different only in a unit the fingerprint skips: these share a fingerprint.
  const twins = Array.from({ length: 5 }, (_, index) => `${"a".repeat(22)}${String.fromCharCode(98 + index)}a\n`);
  const alphabet = [...twins, "\n", "other\n", "ü"];

  it("gives the reference's runs, alone and for two sides of one base", () => {
    const list = fc.array(fc.constantFrom(...alphabet), { maxLength: 60, size: "max" });
    fc.assert(
      fc.property(list, list, list, (base, first, second) => {
        const shared = diffTokensFromBase(base);
        for (const side of [first, second]) {
          const expected = referenceDiffTokens(base, side);
          expect(shared(side)).toEqual(expected);
          expect(diffTokens(base, side)).toEqual(expected);
        }
      }),
      { numRuns: 800 },
    );
  });
});

describe("diff against the reference, past the search's step limit", () => {
  // Few distinct tokens, or one order shuffled against another, take the search
  // onto the length rows: the choice among equally short scripts must still be the reference's.
  const letters = (count: number, maxLength: number) =>
    fc.array(fc.integer({ min: 0, max: count - 1 }).map((letter) => (letter === 0 ? "\n" : `${"x".repeat(letter)}\n`)), { maxLength, size: "max" });

  it.each<[string, fc.Arbitrary<string[]>, number]>([
    ["three tokens", letters(3, 300), 150],
    ["twelve tokens", letters(12, 400), 100],
  ])("gives the reference's runs for lists far apart (%s)", (_name, list, numRuns) => {
    fc.assert(
      fc.property(list, list, (base, side) => {
        for (const options of [{}, { preferLongerKept: true }]) expect(diffTokens(base, side, options)).toEqual(referenceDiffTokens(base, side, options));
      }),
      { numRuns },
    );
  });

  it("gives the reference's runs for a shuffle whose halves are split again, over fewer columns", () => {
    // 6000 × 6000 splits into halves still too long for one table; each half's rows lack
    // about half of the other list's paragraphs, whose columns its length rows leave out.
    let state = 17;
    const next = () => (state = (state * 48271) % 2147483647);
    const base = Array.from({ length: 6000 }, (_, index) => (index % 2 === 0 ? "\n" : `Paragraph ${index}\n`));
    const side = [...base];
    for (let index = side.length - 1; index > 0; index -= 1) {
      const other = next() % (index + 1);
      [side[index], side[other]] = [side[other]!, side[index]!];
    }
    expect(diffTokens(base, side)).toEqual(referenceDiffTokens(base, side));
  });

  it("gives the reference's runs for a shuffle too long for one table of lengths", () => {
    let state = 5;
    const next = () => (state = (state * 48271) % 2147483647);
    const base = Array.from({ length: 3000 }, (_, index) => (index % 2 === 0 ? "\n" : `Paragraph ${next() % 2000}\n`));
    const side = [...base];
    for (let index = side.length - 1; index > 0; index -= 1) {
      const other = next() % (index + 1);
      [side[index], side[other]] = [side[other]!, side[index]!];
    }
    for (const options of [{}, { preferLongerKept: true }]) expect(diffTokens(base, side, options)).toEqual(referenceDiffTokens(base, side, options));
  });
});

describe("merge against the reference", () => {
  it.each([["collide"], ["apart"], ["distinct"]] as const)("gives the reference's merge result for generated documents (%s)", (spacing) => {
    fc.assert(
      fc.property(scenarioArbitrary(spacing), (scenario) => {
        const { base, local, disk } = texts(scenario);
        expect(mergeDocumentVersions({ base, local, disk })).toEqual(mergeDocumentVersionsWith({ base, local, disk }, referenceBaseDiff));
      }),
      { numRuns: 1500 },
    );
  });
});
