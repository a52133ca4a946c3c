/*
 * Pins the merge of a base text with a local and a disk version through small worked documents.
 * The first tables cover results settled for the document as a whole, including the refusals that
 * protect it; later tests cover edits combined piece by piece and the conflicts left for a choice.
 * The last two groups call the character merge and the section title helper directly, so their
 * edge cases can be stated without a document around them.
 */
import { describe, expect, it } from "vitest";
import { conflictSectionTitle, mergeBlockCharacters, mergeDocumentVersions } from "./merge";
import type { MergeResult } from "./merge";

/**
 * Has a heading above each paragraph and ends in a list with a final line break, so tests can
 * append an item or a paragraph directly and can expect a section title.
 */
const doc = "# Plan\n\nThe quick brown fox jumps.\n\n## Notes\n\nSecond paragraph here.\n\n- one\n- two\n";
/**
 * Ninety-nine letters and a line break make exactly 100 characters, so characters lost read as a
 * percentage.
 */
const hundred = "x".repeat(99) + "\n";

/**
 * Each line is width digits plus a line break, so linesOf(200, 40) has 8200 characters. The digit
 * changes from line to line, which keeps neighbours different.
 */
function linesOf(count: number, width = 1): string {
  return Array.from({ length: count }, (_, index) => `${index % 10}`.repeat(width) + "\n").join("");
}

type Case = [name: string, base: string, local: string, disk: string, expected: Partial<MergeResult>];

describe("mergeDocumentVersions", () => {
  // The deletion limit lies between the two 100-character cases: 70 remaining is accepted, 69 is
  // not. Lines count separately: 179 lines of 41 characters plus 800 make 8139 of 8200, a tiny
  // loss in length, yet the result is protected. Thirty short lines replaced by 100 letters pass,
  // since 60 characters grew to 100. Equal sides win over the deletion rule, as both may empty the
  // text. In the last case local also loses the front matter and nearly all its length, but the
  // MDX reason is the one reported.
  const cases: Case[] = [
    ["both sides made the same edit", doc, doc + "end\n", doc + "end\n", { status: "unchanged", content: doc + "end\n" }],
    ["both sides emptied the text", doc, "", "", { status: "unchanged", content: "" }],
    ["only disk changed", doc, doc, doc.replace("fox", "cat"), { status: "fast_forward", content: doc.replace("fox", "cat") }],
    ["only local changed", doc, doc.replace("fox", "cat"), doc, { status: "local_only", content: doc.replace("fox", "cat") }],
    ["disk lost 31 of 100 characters", hundred, hundred, "x".repeat(68) + "\n", { status: "protected", reason: "large_deletion" }],
    ["disk lost exactly 30 of 100 characters", hundred, hundred, "x".repeat(69) + "\n", { status: "fast_forward" }],
    ["disk has 21 fewer lines but lost little length", linesOf(200, 40), linesOf(200, 40), linesOf(179, 40) + "y".repeat(800), { status: "protected", reason: "large_deletion" }],
    ["disk has 25 fewer lines but is not shorter", linesOf(30), linesOf(30), "z".repeat(100), { status: "fast_forward" }],
    ["disk dropped the front matter", "---\na: 1\n---\nbody\n", "---\na: 1\n---\nbody!\n", "body\n", { status: "protected", reason: "frontmatter_removed" }],
    ["front matter with CR LF counts", "---\r\na: 1\r\n---\r\nbody\r\n", "---\r\na: 1\r\n---\r\nbody\r\n", "body\r\n", { status: "protected", reason: "frontmatter_removed" }],
    ["a space before --- is not front matter", " ---\na: 1\n---\nbody\n", " ---\na: 1\n---\nbody\n", "a: 1\n---\nbody\n", { status: "fast_forward" }],
    ["local opens a fence and never closes it", doc, doc + "```\nplain text\n", doc, { status: "protected", reason: "parse_failed" }],
    ["disk opens front matter that never closes", "text\n", "text\n", "---\na: 1\ntext\n", { status: "protected", reason: "parse_failed" }],
    ["a fence closed by a longer run with a word after it parses", doc, doc + "~~~\ncode\n~~~~ end\n", doc, { status: "local_only" }],
    ["local adds an untrusted component", doc, doc + "<Chart />\n", doc, { status: "protected", reason: "unsupported_mdx" }],
    ["disk changes a brace expression", "Total {a}\n", "Total {a}\n", "Total {b}\n", { status: "protected", reason: "unsupported_mdx" }],
    ["local adds a Decision tag without braces", doc, doc + '<Decision title="go">\n</Decision>\n', doc, { status: "local_only" }],
    ["MDX outranks every other reason", "---\na\n---\n" + hundred, "{x}", "{x}!", { status: "protected", reason: "unsupported_mdx" }],
  ];
  it.each(cases)("%s", (_name, base, local, disk, expected) => {
    const result = mergeDocumentVersions({ base, local, disk });
    // A partial match, so each row names only the fields it is about; the checks below cover the
    // rest of the result's shape.
    expect(result).toMatchObject(expected);
    // A protected result offers the whole document as one conflict with the fixed id "file", so a
    // reader of conflicts and parts can handle it like any other choice.
    if (result.status === "protected") {
      expect(result.content).toBeNull();
      expect(result.conflicts).toEqual([{ id: "file", section: "Whole document", base, local, disk }]);
      expect(result.parts).toEqual([{ type: "conflict", id: "file" }]);
    } else {
      // The key must be absent, not merely undefined, which also matters to the field order
      // checked further down.
      expect(result).not.toHaveProperty("reason");
      expect(result.conflicts).toEqual([]);
    }
    if (["unchanged", "fast_forward", "local_only"].includes(result.status)) {
      expect(result.parts).toEqual([{ type: "text", value: result.content }]);
    }
  });

  it("keeps its fields in the documented order", () => {
    // The untrusted brace expression in local forces a protected result, the kind that carries a
    // reason; the next line takes a plain one-sided change, which has none.
    expect(Object.keys(mergeDocumentVersions({ base: "a", local: "{x}", disk: "b" }))).toEqual(["status", "reason", "content", "conflicts", "parts"]);
    expect(Object.keys(mergeDocumentVersions({ base: "a", local: "a", disk: "b" }))).toEqual(["status", "content", "conflicts", "parts"]);
  });

  it.each([
    [{ base: 1, local: "", disk: "" }, /base/],
    [{ base: "", local: null, disk: "" }, /local/],
    [{ base: "", local: "", disk: undefined }, /disk/],
    [undefined, /base/],
  ])("refuses an input that is not a text, by name (%#)", (input, message) => {
    // The cast gets wrong types past the compiler to reach the runtime check. When the input
    // itself is undefined, the error names base, the first field.
    expect(() => mergeDocumentVersions(input as never)).toThrow(TypeError);
    expect(() => mergeDocumentVersions(input as never)).toThrow(message);
  });

  it("combines edits of different paragraphs as separate text parts", () => {
    const result = mergeDocumentVersions({
      base: doc,
      local: doc.replace("quick", "slow"),
      disk: doc.replace("Second", "Other"),
    });
    expect(result.status).toBe("merged");
    expect(result.content).toBe(doc.replace("quick", "slow").replace("Second", "Other"));
    // Each edited paragraph is a part of its own, and the untouched text between two edits stays
    // together. The blank line after a paragraph belongs to the following part.
    expect(result.parts).toEqual([
      { type: "text", value: "# Plan\n\n" },
      { type: "text", value: "The slow brown fox jumps.\n" },
      { type: "text", value: "\n## Notes\n\n" },
      { type: "text", value: "Other paragraph here.\n" },
      { type: "text", value: "\n- one\n- two\n" },
    ]);
  });

  // No blank line separates the paragraph from the list, so the first two lines can merge only if
  // the item counts as a block apart from the paragraph.
  const list = "Intro line\n- one\n- two\n";
  // In the last row local inserts a and b while disk inserts c and a at the same place. Local's
  // items come first, then those of disk not already present, giving a, b, c.
  it.each([
    ["different words of one paragraph", doc, doc.replace("quick", "slow"), doc.replace("jumps", "sleeps"), doc.replace("quick", "slow").replace("jumps", "sleeps")],
    ["a paragraph and the list item on the very next line", list, list.replace("Intro", "Opening"), list.replace("one", "uno"), "Opening line\n- uno\n- two\n"],
    ["an edit of the last item and a new item right after it", doc, doc + "- three\n", doc.replace("- two", "- TWO"), doc.replace("- two", "- TWO") + "- three\n"],
    ["list items inserted at one place", doc, doc.replace("- one\n", "- one\n- a\n- b\n"), doc.replace("- one\n", "- one\n- c\n- a\n"), doc.replace("- one\n", "- one\n- a\n- b\n- c\n")],
  ])("merges %s", (_name, base, local, disk, expected) => {
    const result = mergeDocumentVersions({ base, local, disk });
    expect(result.status).toBe("merged");
    expect(result.content).toBe(expected);
    // Joining the parts must rebuild the content exactly, so no text may be dropped or repeated
    // between them.
    expect(result.parts.map((part) => (part.type === "text" ? part.value : "")).join("")).toBe(expected);
  });

  it("unites list insertions with CR LF when either side uses it and drops duplicates within a side", () => {
    const base = "# L\r\n- one\r\n";
    // Local repeats a, and disk adds b and a with bare LF. The union keeps one a, then b, and
    // writes both with CR LF.
    const result = mergeDocumentVersions({ base, local: base + "- a\r\n- a\r\n", disk: base + "- b\n- a\n" });
    expect(result.content).toBe(base + "- a\r\n- b\r\n");
  });

  it("asks for a choice when both change the same word, titled by the heading above", () => {
    // Both sides replace the same word, so merging by character cannot settle it either. The
    // conflict is limited to that one line, and the text around it stays in ordinary parts.
    const result = mergeDocumentVersions({ base: doc, local: doc.replace("Second", "Local"), disk: doc.replace("Second", "Disk") });
    expect(result).toEqual({
      status: "review",
      content: null,
      conflicts: [
        { id: "conflict-1", section: "Notes", base: "Second paragraph here.\n", local: "Local paragraph here.\n", disk: "Disk paragraph here.\n" },
      ],
      parts: [
        { type: "text", value: "# Plan\n\nThe quick brown fox jumps.\n\n## Notes\n\n" },
        { type: "conflict", id: "conflict-1" },
        { type: "text", value: "\n- one\n- two\n" },
      ],
    });
  });

  it("makes an insertion conflict with an empty base when both insert different paragraphs at one place", () => {
    const base = "Alpha\n\nOmega\n";
    const result = mergeDocumentVersions({ base, local: "Alpha\n\nLocal words\n\nOmega\n", disk: "Alpha\n\nDisk words\n\nOmega\n" });
    expect(result.status).toBe("review");
    expect(result.conflicts).toHaveLength(1);
    // Nothing of the base was replaced, hence the empty text, and with no heading above the title
    // falls back to the general one.
    expect(result.conflicts[0]).toMatchObject({ base: "", section: "Document content" });
    // Only the words are checked, which leaves open how the blank lines around an insertion are
    // divided between the conflict and its neighbours.
    expect(result.conflicts[0]!.local).toContain("Local words");
    expect(result.conflicts[0]!.disk).toContain("Disk words");
  });

  it("numbers conflicts in document order", () => {
    const base = "# A\n\none\n\n# B\n\ntwo\n\n# C\n\nthree\n";
    const result = mergeDocumentVersions({
      base,
      local: base.replace("one", "1L").replace("two", "2L").replace("three", "3L"),
      disk: base.replace("one", "1D").replace("two", "2D").replace("three", "3D"),
    });
    expect(result.conflicts.map((conflict) => [conflict.id, conflict.section])).toEqual([
      ["conflict-1", "A"],
      ["conflict-2", "B"],
      ["conflict-3", "C"],
    ]);
    // Parts refer to conflicts by id, so their order here has to agree with the list above for
    // each choice to land in its own place.
    expect(result.parts.filter((part) => part.type === "conflict").map((part) => part.type === "conflict" && part.id)).toEqual([
      "conflict-1",
      "conflict-2",
      "conflict-3",
    ]);
  });

  it.each([
    [12000, "merged"],
    [12001, "review"],
  ])("merges far-apart edits inside one block of %i code points only up to the limit", (codePoints, status) => {
    // Astral characters take two UTF-16 units each: the limit counts code points.
    const block = "a" + "😀".repeat(codePoints - 3) + "z\n";
    // The block counts its line break: 1 + (12000 - 3) + 2 gives 12000 code points, though 23997
    // UTF-16 units. A limit on string length would therefore send the first row to review as well.
    const base = `# Long\n\n${block}`;
    // The edits sit at the two ends of the block and do not touch, so in the second row the size
    // alone stops the merge.
    const result = mergeDocumentVersions({ base, local: base.replace("a😀", "A😀"), disk: base.replace("😀z", "😀Z") });
    expect(result.status).toBe(status);
    if (status === "merged") expect(result.content).toBe(base.replace("a😀", "A😀").replace("😀z", "😀Z"));
  });
});

describe("mergeBlockCharacters", () => {
  // Null means the edits cannot be combined. Inserting X after c touches the replacement of c by
  // C, and the order of the two would be a guess, so it fails. Replacing b by X and c by Y also
  // meet at one point, but each covers its own character, so "aXYdef" is certain. An edit made by
  // both sides is applied once.
  it.each([
    ["edits far apart", "abcdef", "Xbcdef", "abcdeY", "XbcdeY"],
    ["the same edit on both sides", "abcdef", "abXdef", "abXdeY", "abXdeY"],
    ["an insertion at the edge of a replacement", "abcdef", "abcXdef", "abCdef", null],
    ["different insertions at one place", "abc", "aXbc", "aYbc", null],
    ["replacements that only abut", "abcdef", "aXcdef", "abYdef", "aXYdef"],
  ])("%s", (_name, base, local, disk, expected) => {
    expect(mergeBlockCharacters(base, local, disk)).toBe(expected);
  });
});

describe("conflictSectionTitle", () => {
  // The search goes upward from the given index, which itself counts, and the nearest heading
  // wins; an index past the end still works. Closing hashes are removed only after a space, so
  // "Title ##" becomes "Title" while "Hash#" is kept whole. Three leading spaces still make a
  // heading, but four make a code line.
  it.each([
    [["# Title ##\n", "text\n"], 1, "Title"],
    [["### Deep #  \n"], 0, "Deep"],
    [["# C# tips\n"], 0, "C# tips"],
    [["# Hash#\n"], 0, "Hash#"],
    [["   ## Indented\r\n", "x\n"], 1, "Indented"],
    [["    # code\n", "x\n"], 1, "Document content"],
    [["# First\n", "# Second\n", "x\n"], 5, "Second"],
    [[], 0, "Document content"],
  ])("%j at %i gives %s", (segments, start, title) => {
    expect(conflictSectionTitle(segments, start)).toBe(title);
  });
});
