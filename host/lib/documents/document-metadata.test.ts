/*
 * Pins how front matter is cut from a document's text and how its icon line is read, replaced and
 * removed. The cases run upwards: first the split, then reading an icon from the split-off block,
 * then updating that block, and last the serialised block read back through the split. All calls
 * work on plain strings, so the tests share no state and need no set-up.
 */
import { describe, expect, it } from "vitest";
import {
  documentIconFromFrontmatter,
  documentIconFromSource,
  serializeDocumentFrontmatter,
  splitDocumentFrontmatter,
  updateDocumentIconFrontmatter,
} from "./document-metadata";

describe("splitDocumentFrontmatter", () => {
  it.each<[string, string, string, string]>([
    ["plain front matter", "---\ntitle: A\n---\nBody", "title: A", "Body"],
    ["CR LF and a byte-order mark", "\uFEFF---\r\ntitle: A\r\nicon: x\r\n---\r\nBody\r\nmore", "title: A\nicon: x", "Body\nmore"],
    ["delimiters with trailing blanks", "--- \t\na: 1\n---  \nBody", "a: 1", "Body"],
    ["closing at the end of the text", "---\na: 1\n---", "a: 1", ""],
    ["one empty line between delimiters", "---\n\n---\nBody", "", "Body"],
    ["shortest stretch", "---\na\n---\nb\n---\nc", "a", "b\n---\nc"],
  ])("%s", (_label, source, frontmatter, content) => {
    expect(splitDocumentFrontmatter(source)).toEqual({ frontmatter, content });
  });

  // Here the icon lookup must give null even where an icon line stands in the text, because it
  // counts only inside a recognised block.
  it.each([
    ["no closing line", "---\nicon: x\nBody"],
    ["not on the first line", "\n---\nicon: x\n---\nBody"],
    ["two delimiter lines in a row", "---\n---\nBody"],
    ["four dashes", "----\nicon: x\n----\nBody"],
  ])("finds none with %s", (_label, source) => {
    expect(splitDocumentFrontmatter(source).frontmatter).toBe("");
    expect(documentIconFromSource(source)).toBeNull();
  });
});

describe("documentIconFromFrontmatter", () => {
  // A # starts a comment only after a blank, so "star#tag" stays whole. The key must be lower case
  // at the start of its line, the first such line wins, and 64 characters are still accepted while
  // 65 give null.
  it.each<[string, string | null]>([
    ["icon: 🚀", "🚀"],
    ["title: x\nicon:   📘  ", "📘"],
    ["icon : ✅", "✅"],
    ["icon: null", null],
    ["icon: ~", null],
    ["icon:", null],
    ["icon: 'it''s'", "it's"],
    ['icon: "\\u2605"', "★"],
    ['icon: "bad \\x"', null],
    ["icon: star # a comment", "star"],
    ["icon: star#tag", "star#tag"],
    ['icon: "x" # note', '"x"'],
    ["Icon: x", null],
    [" icon: x", null],
    ["icon: first\nicon: second", "first"],
    [`icon: ${"a".repeat(64)}`, "a".repeat(64)],
    [`icon: ${"a".repeat(65)}`, null],
  ])("%j gives %j", (frontmatter, icon) => {
    expect(documentIconFromFrontmatter(frontmatter)).toBe(icon);
  });
});

describe("updating the icon", () => {
  // Null or a blank icon removes the first icon line only, so a second one survives. Writing cuts
  // 70 characters to 64, whereas reading refuses an icon that is too long.
  it.each<[string, string | null, string]>([
    ["title: A\nicon: old\nz: 1", "🚀", 'title: A\nicon: "🚀"\nz: 1'],
    ["title: A", 'say "hi"', 'title: A\nicon: "say \\"hi\\""'],
    ["title: A\nicon: old\nicon: other", null, "title: A\nicon: other"],
    ["icon: old", "   ", ""],
    ["", "  ✅ ", 'icon: "✅"'],
    ["\n\ntitle: A\n\n", null, "title: A"],
    ["", "b".repeat(70), `icon: "${"b".repeat(64)}"`],
  ])("%j with %j", (frontmatter, icon, expected) => {
    expect(updateDocumentIconFrontmatter(frontmatter, icon)).toBe(expected);
  });

  it("serialises a block only when something is left", () => {
    expect(serializeDocumentFrontmatter("icon: x", null)).toBe("");
    expect(serializeDocumentFrontmatter("", "📘")).toBe('---\nicon: "📘"\n---\n\n');
    const block = serializeDocumentFrontmatter("title: A", "📘");
    expect(documentIconFromSource(`${block}# Body`)).toBe("📘");
    // The block ends in two line breaks. The closing delimiter uses up one, and the other stays at
    // the head of the content.
    expect(splitDocumentFrontmatter(`${block}# Body`).content).toBe("\n# Body");
  });
});
