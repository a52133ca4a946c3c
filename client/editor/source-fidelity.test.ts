/*
 * Tests how Markdown is split into blocks, how stored text is put back after an edit, and the
 * splitting by parts. The restoring tests work with three texts: the stored one, the kit's first
 * form of it, and that form after an edit. Pairing rests on the split, so the first two groups pin
 * down block borders with and without blank lines. The property test then holds segmentParts to
 * the result of segmentMarkdownBlocks.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { keepUntouchedBlocks, segmentMarkdownBlocks, segmentParts } from "./source-fidelity";

describe("segmentMarkdownBlocks", () => {
  it("keeps fenced code and display math whole", () => {
    const text = "A\n\n```\nx\n\ny\n```\n\n$$\na\n\nb\n$$\n\n\nB";
    // Blank lines between blocks belong to no segment, so the double gap before B leaves no trace
    // here.
    expect(segmentMarkdownBlocks(text).map((segment) => segment.text)).toEqual(["A", "```\nx\n\ny\n```", "$$\na\n\nb\n$$", "B"]);
  });
});

describe("segmentMarkdownBlocks at the kit's granularity", () => {
  // Some rows differ by a single detail. "1986. was" stays in its paragraph because only a bullet
  // or a number 1 may interrupt one, while "1. one" starts a new block.
  it.each([
    ["heading then text", "# A\nText", ["# A", "Text"]],
    ["setext heading then text", "Title\n-----\nText\nmore", ["Title\n-----", "Text\nmore"]],
    ["list after a paragraph, lazy line kept in the list", "Intro:\n* a\n* b\nlazy", ["Intro:", "* a\n* b\nlazy"]],
    ["numbered list from 1 only", "Year\n1986. was\n\nSee\n1. one", ["Year\n1986. was", "See", "1. one"]],
    ["fence after a paragraph", "Run:\n```\nx\n```\nDone", ["Run:", "```\nx\n```", "Done"]],
    ["quote after a paragraph", "Said:\n> yes", ["Said:", "> yes"]],
    ["heading inside a list stays", "- a\n  # b", ["- a\n  # b"]],
    ["comment block ends at its marker", "<!-- a\n\nb -->\nText", ["<!-- a\n\nb -->", "Text"]],
    ["script block keeps its blank lines", "<script>\nx\n\ny\n</script>\nText", ["<script>\nx\n\ny\n</script>", "Text"]],
    ["thematic break other than dashes ends a paragraph", "Foo\n***\nbar", ["Foo", "***", "bar"]],
    ["a shorter fence does not close a longer one", "````\naaa\n```\n````\n\nNext", ["````\naaa\n```\n````", "Next"]],
    ["four spaces before backticks is indented code", "    ```\n    aaa\n\nNext", ["    ```\n    aaa", "Next"]],
    ["a fence after a list marker", "- ```\n  x\n\n  y\n  ```\n\nNext", ["- ```\n  x\n\n  y\n  ```", "Next"]],
    ["no lazy line after an empty quote line", "> bar\n>\nbaz", ["> bar\n>", "baz"]],
    ["a fence in a quote ends with the quote", "> ```\n> aaa\n\nbbb", ["> ```\n> aaa", "bbb"]],
    ["a fence in a list item ends with the item", "- ```\n  aaa\nbbb", ["- ```\n  aaa", "bbb"]],
  ])("%s", (_name, text, blocks) => {
    expect(segmentMarkdownBlocks(text).map((segment) => segment.text)).toEqual(blocks);
  });
});

describe("keepUntouchedBlocks", () => {
  const original = "* one\n* two\n\n\nSome _emphasis_ here.\n\n|a|b|\n|-|-|\n|1|2|\n\nLast paragraph.\n";
  // Differs from the original in bullets, emphasis marks, table padding and gaps, but not in
  // letters and digits. Both lists reduce to the key "onetwo" and both tables to "ab12", which is
  // how they pair.
  const baseline = "- one\n- two\n\nSome *emphasis* here.\n\n| a | b |\n| - | - |\n| 1 | 2 |\n\nLast paragraph.";

  it.each([
    ["nothing edited", baseline, original],
    ["last paragraph edited", baseline.replace("Last paragraph.", "Last words."), "* one\n* two\n\n\nSome _emphasis_ here.\n\n|a|b|\n|-|-|\n|1|2|\n\nLast words.\n"],
    ["list edited, its blank lines kept", baseline.replace("- two", "- two\n- three"), "- one\n- two\n- three\n\n\nSome _emphasis_ here.\n\n|a|b|\n|-|-|\n|1|2|\n\nLast paragraph.\n"],
    ["block inserted at the top", "New\n\n" + baseline, "New\n\n* one\n* two\n\n\nSome _emphasis_ here.\n\n|a|b|\n|-|-|\n|1|2|\n\nLast paragraph.\n"],
    ["table removed", baseline.replace("| a | b |\n| - | - |\n| 1 | 2 |\n\n", ""), "* one\n* two\n\n\nSome _emphasis_ here.\n\nLast paragraph.\n"],
  ])("%s", (_name, current, expected) => {
    // The first row returns at once, as current equals baseline. An inserted or removed block
    // leaves neighbours that did not adjoin in the original, so a plain blank line goes between
    // them.
    expect(keepUntouchedBlocks(original, baseline, current)).toBe(expected);
  });

  it("keeps a loose original list that the kit wrote as one tight block", () => {
    // The blank line splits this list into the blocks "- a" and "- b", while the kit has one
    // block. The keys "a", "b" and "ab" do not match, so two original blocks form a group with one
    // baseline block.
    const looseOriginal = "Intro\n\n- a\n\n- b\n\nOutro";
    const kit = "Intro\n\n- a\n- b\n\nOutro";
    expect(keepUntouchedBlocks(looseOriginal, kit, kit.replace("Intro", "Start"))).toBe("Start\n\n- a\n\n- b\n\nOutro");
    // The edit replaces the whole group, so the list loses its loose form; the gaps around it are
    // still the stored ones.
    expect(keepUntouchedBlocks(looseOriginal, kit, kit.replace("- b", "- c"))).toBe("Intro\n\n- a\n- c\n\nOutro");
  });

  it("pairs blocks without blank lines between them and keeps the stored gaps and final line ends", () => {
    const stored = "Install\n-------\nRun * it *\n* one\n\n\nLast  one\n\n\n";
    const kit = "## Install\n\nRun \\* it \\*\n\n- one\n\nLast  one";
    expect(keepUntouchedBlocks(stored, kit, kit.replace("Last  one", "Last two"))).toBe("Install\n-------\nRun * it *\n* one\n\n\nLast two\n\n\n");
    // The edited item takes the place of "* one", so the single line break before it and the two
    // blank lines after it come from the stored text.
    expect(keepUntouchedBlocks(stored, kit, kit.replace("- one", "- uno"))).toBe("Install\n-------\nRun * it *\n- uno\n\n\nLast  one\n\n\n");
  });

  it.each([
    ["a character reference pairs with the kit's escape", "&#42; foo\n\n* foo", "\\* foo\n\n- foo", (kit: string) => kit.replace("\\* foo", "\\* food"), "\\* food\n\n* foo"],
    ["an edited paragraph keeps its first line's indent", "   aaa\nbbb\n\nccc", "aaa\nbbb\n\nccc", (kit: string) => kit.replace("bbb", "bbb!"), "   aaa\nbbb!\n\nccc"],
    ["a fence left open is closed before what follows", "`````\n\n```\naaa\n", "````\n\n```\naaa\n````", (kit: string) => `${kit}\n\nNew`, "`````\n\n```\naaa\n`````\n\nNew\n"],
  ])("%s", (_name, stored, kit, edit, expected) => {
    // In the first row the reference is decoded before the key is made; otherwise the key would be
    // "42foo" against "foo". In the last row the stored fence has five backticks, so the added
    // closing line has five as well.
    expect(keepUntouchedBlocks(stored, kit, edit(kit))).toBe(expected);
  });

  it("keeps a block the kit dropped when its neighbours are untouched", () => {
    const withComment = "A\n\n<!-- note -->\n\nB\n\nC";
    const kit = "A\n\nB\n\nC";
    // The comment has no baseline block, so it joins the group of A before it and comes back as
    // long as A is unchanged.
    expect(keepUntouchedBlocks(withComment, kit, "A\n\nB\n\nC changed")).toBe("A\n\n<!-- note -->\n\nB\n\nC changed");
  });
});

describe("segmentParts", () => {
  // Blocks as the kit writes them, with the ones that run on past a blank line: open fences and HTML.
  const kinds = ["Text *here*", "# Head", "- a\n- b\n\n  c", "```\ncode\n\nmore\n```", "> quote\n>\n> on", "| a |\n| - |\n| 1 |", "<!-- open\n\nstill", "```\nnot closed", "$$\nx\n\ny\n$$", "", "   indented", "tail  "];

  it("finds the blocks of the joined text part by part, or declines", () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...kinds), { minLength: 1, maxLength: 8 }), (parts) => {
        const joined = parts.join("\n\n");
        // Trimming can cut the indent of a first part or the spaces of a last one. Offsets counted
        // from the parts would then be off, and segmentParts has to decline.
        const current = joined.trim();
        const found = segmentParts(parts, current);
        // Declining is a valid answer: the caller then segments the whole text.
        if (found === null) return;
        // Offsets are compared as well as texts, because the gaps between blocks are later cut out
        // of the current text by them.
        expect(found.map(({ text, start, end }) => ({ text, start, end }))).toEqual(segmentMarkdownBlocks(current).map(({ text, start, end }) => ({ text, start, end })));
      }),
      { numRuns: 400, seed: 59 },
    );
  });

  it("declines a part that leaves a fence or an HTML block open", () => {
    // Split alone, "After" would be a paragraph, but in the joined text it is still code inside
    // the open fence.
    expect(segmentParts(["```\nopen", "After"], "```\nopen\n\nAfter")).toBeNull();
    expect(segmentParts(["<!-- open", "After"], "<!-- open\n\nAfter")).toBeNull();
    // The parts are joined by two line breaks, so B starts at offset 3: one character of A plus 2.
    expect(segmentParts(["A", "B"], "A\n\nB")?.map((segment) => segment.text)).toEqual(["A", "B"]);
  });
});
