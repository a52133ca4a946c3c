/*
 * Pins the block cuts and MDX construct lists with tables of exact cases, then backs them with
 * random texts. The two shortcuts are held to the plain routines they stand in for:
 * `segmentLikeBase` must equal `segmentMarkdown` on the same text, and a true from
 * `editLeavesMdxAlone` must mean equal lists from `collectMdxConstructs`. Random inputs are short
 * marker pieces glued with varying line ends, because uniformly random characters would seldom
 * form fences, front matter or tags.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { collectMdxConstructs, differInMdx, editLeavesMdxAlone, segmentLikeBase, segmentMarkdown, segmentStarts } from "./segment";

// Expected segments keep their line breaks, since the patterns rely on them: in "#\n" and "-\n"
// the line feed is the white space that the heading and list patterns ask for. "***\n" has none
// after its first asterisk, so it stays a paragraph. In the tilde case the opener is three long,
// "```" has the wrong character, and "~~~~ " trims to four tildes, which is enough to close.
describe("segmentMarkdown", () => {
  it.each([
    ["the empty text", "", []],
    ["blocks of every kind", "# T\n\npara\nline two\n- a\n2) b\n> q\n| c |\n", ["# T\n", "\n", "para\nline two\n", "- a\n", "2) b\n", "> q\n", "| c |\n"]],
    ["CR LF line ends stay in their lines", "# T\r\n\r\na\r\nb", ["# T\r\n", "\r\n", "a\r\nb"]],
    ["front matter, line by line", "---\ntitle: x\n---\nbody\n", ["---\n", "title: x\n", "---\n", "body\n"]],
    ["front matter never closed", "---\na: 1\nb: 2\n", ["---\n", "a: 1\n", "b: 2\n"]],
    ["a setext underline joins its paragraph", "Title\n---\n", ["Title\n---\n"]],
    ["three asterisks alone are a paragraph", "***\n", ["***\n"]],
    ["spaced rules are list items", "* * *\n- - -\n", ["* * *\n", "- - -\n"]],
    ["a lone # and a lone - are single-line blocks", "#\n-\n", ["#\n", "-\n"]],
    ["an indented heading and seven # join the paragraph", "a\n    # no\n####### no\nb\n", ["a\n    # no\n####### no\nb\n"]],
    ["a tilde fence ignores backticks and closes on four tildes and a space", "~~~\n```\n~~~~ \nafter\n", ["~~~\n```\n~~~~ \n", "after\n"]],
    ["a fence is not closed by a shorter run or a run with a word", "````\n```\n```js\n````\n", ["````\n```\n```js\n````\n"]],
    ["a fence never closed takes the rest", "a\n```\n# x\n\n- y\n", ["a\n", "```\n# x\n\n- y\n"]],
    ["a fence opener ends a paragraph", "text\n```\ncode\n```", ["text\n", "```\ncode\n```"]],
    ["two paragraphs around one blank line", "one\n\ntwo", ["one\n", "\n", "two"]],
  ])("%s", (_name, text, segments) => {
    expect(segmentMarkdown(text)).toEqual(segments);
  });

  it("joins back to any text, with LF or CR LF, with or without a final line break", () => {
    // The no-break space counts as white space, so a line holding nothing else is blank. The ends
    // "" and " " put pieces on one line, so markers also turn up in the middle of lines.
    const pieces = ["---", "```", "~~~~", "#", "# h", "- ", "1.", "* * *", ">", "|", "word", " ", "  ", "\t", "{x}", "\u00a0"];
    const text = fc
      .array(fc.tuple(fc.constantFrom(...pieces), fc.constantFrom("\n", "\r\n", "", " ")), { maxLength: 30 })
      .map((items) => items.map(([piece, end]) => piece + end).join(""));
    fc.assert(
      fc.property(fc.oneof(text, fc.string({ unit: "grapheme", maxLength: 80 })), (input) => {
        const segments = segmentMarkdown(input);
        expect(segments.join("")).toBe(input);
        // Joining cannot reveal an empty segment, so that is checked on its own.
        expect(segments.every((segment) => segment.length > 0)).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });
});

describe("segmentLikeBase", () => {
  const pieces = ["---", "```", "~~~~", "#", "# h", "- ", "1.", ">", "|", "word", "more words", " ", "\t", ""];
  const text = fc
    .array(fc.tuple(fc.constantFrom(...pieces), fc.constantFrom("\n", "\n", "\r\n", "")), { maxLength: 40 })
    .map((items) => items.map(([piece, end]) => piece + end).join(""));
  // Position, number of code units removed, and text inserted. Several inserts open a fence or
  // front matter, which can change how everything after them is cut.
  const edit = fc.tuple(fc.nat(200), fc.nat(6), fc.constantFrom("", "x", "\n", "```\n", "# t\n", "\n\n", "- i\n", "---\n", "a\nb"));
  const edited = (base: string) =>
    fc.array(edit, { minLength: 1, maxLength: 3 }).map((edits) => {
      let result = base;
      for (const [at, remove, insert] of edits) {
        // A position past the end becomes an append. Edits run in turn, so a later position refers
        // to the already edited text.
        const start = Math.min(at, result.length);
        result = result.slice(0, start) + insert + result.slice(start + remove);
      }
      return result;
    });

  it("cuts an edited text exactly as a fresh segmentation does", () => {
    // The side is either an edited base or an unrelated text, so both long shared stretches and
    // nearly none are covered.
    fc.assert(
      fc.property(
        text.chain((base) => fc.tuple(fc.constant(base), fc.oneof(edited(base), text))),
        ([base, side]) => {
          const baseSegments = segmentMarkdown(base);
          expect(segmentLikeBase(side, base, baseSegments, segmentStarts(baseSegments))).toEqual(segmentMarkdown(side));
        },
      ),
      { numRuns: 6000 },
    );
  });

  // Trace of the second case: the shared prefix is 2, so "a\n" is common but not kept, as the line
  // after it differs. Cutting restarts at 0 and gives "a\nz\n". Position 4 then maps to base
  // offset 2, a known boundary, and "\n" and "b\n" are copied from the base.
  it.each([
    ["an edit inside a paragraph whose last line is shared", "a\nb\n\nc\n", "a\nB\n\nc\n"],
    ["a new paragraph line after a shared paragraph", "a\n\nb\n", "a\nz\n\nb\n"],
    ["a fence opened before shared blocks", "a\n\n# h\n\nb\n", "a\n```\n\n# h\n\nb\n"],
    ["a fence closed before shared blocks", "```\nx\n\n# h\n", "```\nx\n```\n\n# h\n"],
    ["text added after a final line without a line feed", "a\n\nb", "a\n\nbc\n- d"],
    ["front matter added", "a: 1\n---\nb\n", "---\na: 1\n---\nb\n"],
  ])("reuses only what a fresh segmentation would give: %s", (_name, base, side) => {
    const baseSegments = segmentMarkdown(base);
    expect(segmentLikeBase(side, base, baseSegments, segmentStarts(baseSegments))).toEqual(segmentMarkdown(side));
  });
});

// Within a line the order is import or export, then tags, then braces, whatever their positions. A
// Decision tag is left out, yet its `{3}` is still collected. The tag pattern takes "Brief.Note"
// as one name, which is not in the exact-match set.
describe("collectMdxConstructs", () => {
  it.each([
    ["a Decision tag with quoted attributes", '<Decision title="a" owner=\'b\'>\n</Decision>\n', []],
    ["a Decision tag with a brace attribute", "<Decision score={3}>", ["{3}"]],
    ["another component with a brace attribute", '<Chart data={rows} kind="bar" />', ['<Chart data={rows} kind="bar" />', "{rows}"]],
    ["a dotted name that starts like a trusted one", "<Brief.Note>x</Brief.Note>", ["<Brief.Note>", "</Brief.Note>"]],
    ["lower-case tags are plain HTML", "<div>hi</div>", []],
    ["an import line", "import Chart from './chart'\n", ["import Chart from './chart'"]],
    ["an export line with an expression", "export const a = {b}", ["export const a = {b}", "{b}"]],
    ["a word that merely begins with import", "important things\nexporter\n", []],
    ["code in a fence", "```\n<Chart x={1} />\nimport a from 'b'\n```\n", []],
    ["code inline on one line", "see ```{a}``` and ~~~<X>~~~ here", []],
    ["a lone fence marker keeps what follows", "```\n{a}\n", ["{a}"]],
    ["two expressions back to back", "{a}{b}", ["{a}"]],
    ["an escaped brace", "\\{a} and {b}", ["{b}"]],
    ["empty braces", "{}", []],
    ["one level of nested braces", "{ {a: 1} }", ["{ {a: 1} }"]],
    // Code that spans lines joins what stands before it with what follows it into one line.
    ["an import line cut by code across lines", "import a ```x\ny``` from 'b'\r\nnext", ["import a  from 'b'"]],
    ["a brace expression cut by two code stretches", "{a ```1\n2``` b ~~~3\n~~~ c}\n", ["{a  b  c}"]],
    ["a line that code leaves empty, then an import at the end", "x\n```\n{a}\n```\nimport z", ["import z"]],
  ])("%s", (_name, text, constructs) => {
    expect(collectMdxConstructs(text)).toEqual(constructs);
  });

  // Prose may differ freely; order and repetition of constructs count.
  it.each([
    ["same constructs", "a {x} <Y/>", "b {x} <Y/>", false],
    ["different order", "{x} {y}", "{y} {x}", true],
    ["one more", "{x}", "{x} {x}", true],
    ["a changed expression", "{x}", "{x + 1}", true],
  ])("change test: %s", (_name, first, second, differ) => {
    expect(differInMdx(first, second)).toBe(differ);
  });
});

describe("editLeavesMdxAlone", () => {
  const pieces = ["{a}", "<Chart />", "<Decision>", "```", "~~~", "`", "import a from 'b'", "export", "plain words", "\\", "'", '"', " ", ""];
  const text = fc
    .array(fc.tuple(fc.constantFrom(...pieces), fc.constantFrom("\n", "\r\n", "", " ")), { maxLength: 24 })
    .map((items) => items.map(([piece, end]) => piece + end).join(""));
  // "im" and "port " let an edit complete an import word from fragments, and the single backtick
  // or tilde can complete a fence marker.
  const edit = fc.tuple(fc.nat(120), fc.nat(5), fc.constantFrom("", "x", "\n", "`", "{", "}", "<", ">", "im", "port ", "~", "b c"));

  it("only vouches for edits that leave the construct lists equal", () => {
    let vouched = 0;
    fc.assert(
      fc.property(text, fc.array(edit, { minLength: 1, maxLength: 3 }), (base, edits) => {
        let side = base;
        for (const [at, remove, insert] of edits) {
          const start = Math.min(at, side.length);
          side = side.slice(0, start) + insert + side.slice(start + remove);
        }
        // False promises nothing about the lists, so such runs pass without a check.
        if (!editLeavesMdxAlone(base, side)) return;
        vouched += 1;
        expect(collectMdxConstructs(side)).toEqual(collectMdxConstructs(base));
      }),
      { numRuns: 6000 },
    );
    // Without this floor the property would also pass if the function returned false for every
    // edit.
    expect(vouched).toBeGreaterThan(500);
  });

  // The lists differ in each case, so true would be wrong. In the last one the shared suffix is 8:
  // the base's changed part ends at a line feed, but the side's is only "i". Taking the smaller
  // tail, 0, brings the whole "import a" line into the test.
  it.each([
    ["an edit inside an untrusted tag's quoted attribute", '<Chart title="a" />\n', '<Chart title="b" />\n'],
    ["a backtick that completes a fence marker", "``\n{a}\n```\n", "```\n{a}\n```\n"],
    ["a line that becomes an import", "port a\n", "import a\n"],
    ["two lines joined so that an import line forms", "im\nport a\n", "import a\n"],
    ["a first character that turns a line into an import", "\nmport a\n", "import a\n"],
  ])("does not vouch for %s", (_name, base, side) => {
    expect(editLeavesMdxAlone(base, side)).toBe(false);
  });

  // For the added line, prefix 2 and raw suffix 11 overlap in the 12-unit base, so the suffix is
  // capped at 10. The changed stretches are then "" and "b\n", and the tag line stays outside
  // them.
  it.each([
    ["a word changed in prose far from any MDX code", "import a from 'b'\n\n<Chart x={1} />\n\nThe quick fox.\n\n{total}\n", "quick", "slow"],
    ["a line added right before a tag line", "a\n<Chart />\n", "a\n<Chart />", "a\nb\n<Chart />"],
    ["a line removed right before a brace line", "a\nb\n{x}\n", "b\n{x}", "{x}"],
  ])("vouches for %s", (_name, base, from, to) => {
    expect(editLeavesMdxAlone(base, base.replace(from, to))).toBe(true);
  });
});
