/*
 * Pins the text rules for turning a stored Markdown document into title, body, icon and front
 * matter, and for joining them again. Parts are plain text with LF line ends, and composing them
 * without a layout gives a normalised document. When a layout captured from the original source is
 * passed along, untouched text must come back byte for byte, including CR, CR LF and a leading
 * mark. The order is therefore capture, edit the parts, then compose with that same layout. Block
 * insertion is tested separately and always expects LF output.
 */
import { describe, expect, it } from "vitest";
import {
  captureSourceLayout,
  composeDocumentSource,
  decodeScalar,
  documentIconFromFrontmatter,
  insertMarkdownBlock,
  splitDocumentFrontmatter,
  splitDocumentSource,
  updateDocumentIconFrontmatter,
} from "./source-parts";

describe("splitDocumentFrontmatter", () => {
  // A block needs at least one line between its fences, even an empty one: "---\n\n---\nx" leaves
  // "x", while "---\n---\nx" comes back whole. Both report an empty frontmatter, so only the
  // content tells an empty block from no block. The last row also shows that the mark is dropped
  // and CR LF becomes LF here.
  it.each([
    ["plain text", "# A\nbody", { frontmatter: "", content: "# A\nbody" }],
    ["fences with trailing blanks", "--- \nicon: x\n---\t\n# A", { frontmatter: "icon: x", content: "# A" }],
    ["shortest block wins", "---\na: 1\n---\nb\n---\n", { frontmatter: "a: 1", content: "b\n---\n" }],
    ["closing fence at end of text", "---\na: 1\n---", { frontmatter: "a: 1", content: "" }],
    ["empty line between fences counts", "---\n\n---\nx", { frontmatter: "", content: "x" }],
    ["fence right after fence is no block", "---\n---\nx", { frontmatter: "", content: "---\n---\nx" }],
    ["unclosed", "---\na: 1\n", { frontmatter: "", content: "---\na: 1\n" }],
    ["mark and CR LF", "\uFEFF---\r\nicon: x\r\n---\r\n# A\r\n", { frontmatter: "icon: x", content: "# A\n" }],
  ])("%s", (_name, source, expected) => {
    expect(splitDocumentFrontmatter(source)).toEqual(expected);
  });
});

describe("icons in front matter", () => {
  // An unclosed quote is kept as ordinary text, but a closed one with an invalid escape gives
  // null. Empty, "~" and "null" all mean no value, and " #" starts a comment that is cut off.
  it.each([
    ["'it''s'", "it's"],
    ['"\\u2728"', "✨"],
    ["~", null],
    ["null", null],
    ["", null],
    ["🚀 # launch", "🚀"],
    ['"broken', '"broken'],
    ['"a\\q"', null],
  ])("decodeScalar(%j)", (value, expected) => {
    expect(decodeScalar(value)).toBe(expected);
  });

  it("reads only an unindented icon line and at most 64 code units", () => {
    expect(documentIconFromFrontmatter("title: x\nicon: 🚀")).toBe("🚀");
    expect(documentIconFromFrontmatter("  icon: 🚀")).toBeNull();
    // The limit is inclusive on reading: 64 units pass and 65 give null instead of a shortened
    // icon.
    expect(documentIconFromFrontmatter(`icon: ${"a".repeat(64)}`)).toBe("a".repeat(64));
    expect(documentIconFromFrontmatter(`icon: ${"a".repeat(65)}`)).toBeNull();
  });

  it("writes, replaces and removes the icon line in place", () => {
    expect(updateDocumentIconFrontmatter("a: 1\nicon: x\nb: 2", "🚀")).toBe('a: 1\nicon: "🚀"\nb: 2');
    // With no icon line present, the trimmed value is appended as a new last line.
    expect(updateDocumentIconFrontmatter("a: 1", " y ")).toBe('a: 1\nicon: "y"');
    // A blank icon removes the line, and the newline left at the end goes with it.
    expect(updateDocumentIconFrontmatter("a: 1\nicon: x\n", "  ")).toBe("a: 1");
    // Writing shortens where reading rejects: 70 characters are cut to 64, so the written value
    // can be read back.
    expect(updateDocumentIconFrontmatter("", "b".repeat(70))).toBe(`icon: "${"b".repeat(64)}"`);
  });
});

describe("splitDocumentSource and composeDocumentSource", () => {
  it("splits the emoji icon and title, and composes it back in JSON quotes", () => {
    const parts = splitDocumentSource("---\nicon: 🚀\n---\n# Plan\n\nText\n", "Listed");
    expect(parts).toEqual({ title: "Plan", body: "Text\n", icon: "🚀", frontmatter: "icon: 🚀" });
    // No layout is passed, so the head is rebuilt: the icon gains quotes and a blank line follows
    // both the closing fence and the title.
    expect(composeDocumentSource(parts.body, parts.title, parts.icon, { frontmatter: parts.frontmatter })).toBe(
      '---\nicon: "🚀"\n---\n\n# Plan\n\nText\n',
    );
  });

  // The first single-hash line outside a code fence becomes the title and is taken out of the
  // body, wherever it stands. A bare hash is also taken out, but the title then falls back to the
  // listed one, and to "Untitled document" if there is none.
  it.each([
    ["no title line", "Just text", "Listed", { title: "Listed", body: "Just text" }],
    ["bare hash", "#   \nText", "Listed", { title: "Listed", body: "Text" }],
    ["no list title either", "Text", undefined, { title: "Untitled document", body: "Text" }],
    ["two hashes are no title", "## Sub\n# Real\nx", "L", { title: "Real", body: "## Sub\nx" }],
    ["title below text", "Intro\n# Plan\nMore", "L", { title: "Plan", body: "Intro\nMore" }],
    ["hash line inside code stays in code", "```sh\n# comment\n```\n# Title\nx", "L", { title: "Title", body: "```sh\n# comment\n```\nx" }],
    ["tilde fence too", "~~~\n# c\n~~~", "L", { title: "L", body: "~~~\n# c\n~~~" }],
  ])("%s", (_name, source, title, expected) => {
    // A partial match is enough because the rows leave out icon and frontmatter.
    expect(splitDocumentSource(source, title)).toMatchObject(expected);
  });

  it("falls back to the sample brief under the given title", () => {
    const parts = splitDocumentSource(undefined, "Roadmap");
    expect(parts.title).toBe("Roadmap");
    expect(parts.body).toContain("The local file is always the source of truth.");
  });

  it("composes the title first, empty bodies and structured blocks", () => {
    expect(composeDocumentSource("Intro\nMore", "Plan", null)).toBe("# Plan\n\nIntro\nMore\n");
    // The three line feeds are the title's own end, the blank line after it and the final one that
    // follows the empty body.
    expect(composeDocumentSource("", "  ", null, { untitledTitle: "Sans titre" })).toBe("# Sans titre\n\n\n");
    // Blank lines around the body are trimmed before the blocks are appended in list order, each
    // set off by one blank line.
    const source = composeDocumentSource("\nBody\n\n", "T", null, { structuredBlocks: ["Decision", "Experiment"] });
    expect(source).toBe(
      '# T\n\nBody\n\n<Decision status="Accepted" owner="Product" date="2026-07-22">\nKeep local files as the source of truth.\n</Decision>\n\n' +
        '<Experiment status="Running" measure="Review completion" target="Under 90 seconds">\nObserve whether external changes are easy to resolve.\n</Experiment>\n',
    );
  });

  it("drops a front matter that held only the icon once the icon is removed", () => {
    const parts = splitDocumentSource("---\nicon: x\n---\n# T\nB\n", "");
    // Removing the icon leaves the front matter empty, and then no fences may be written at all.
    expect(composeDocumentSource(parts.body, parts.title, null, { frontmatter: parts.frontmatter })).toBe("# T\n\nB\n");
  });

  it.each([
    ["mark and CR LF", "\uFEFF---\r\nicon: x\r\nkeep: 'me'\r\n---\r\n# Title\r\nBody\r\n\r\n\r\n"],
    ["title below text", "Intro\n\n# Title\nBody"],
    ["lone CR", "# T\rBody\r"],
  ])("keeps the exact bytes of an unedited document (%s)", (_name, source) => {
    const layout = captureSourceLayout(source, "Listed");
    const { body, title, icon, frontmatter } = layout.parts;
    // Passing the parts back unchanged must reproduce the source, down to the three closing CR LF
    // of the first row.
    expect(composeDocumentSource(body, title, icon, { frontmatter, layout })).toBe(source);
  });

  it("keeps CR LF line ends and the mark when an edited document is composed", () => {
    const source = "\uFEFF# Title\r\n\r\nBody\r\n";
    const layout = captureSourceLayout(source);
    // The edited body has no final newline, yet the result ends in CR LF like the source.
    expect(composeDocumentSource("Body edited", "Title", null, { layout })).toBe("\uFEFF# Title\r\n\r\nBody edited\r\n");
    const fronted = captureSourceLayout("---\nicon: 🚀\n---\n#  Plan\nOld\n");
    // Only the body differs, so the unquoted icon and the two spaces after the hash survive.
    expect(composeDocumentSource("New\n", "Plan", "🚀", { frontmatter: "icon: 🚀", layout: fronted })).toBe("---\nicon: 🚀\n---\n#  Plan\nNew\n");
    // A changed title rebuilds the head, so the icon is quoted and the spacing becomes regular.
    expect(composeDocumentSource("New\n", "Plan 2", "🚀", { frontmatter: "icon: 🚀", layout: fronted })).toBe('---\nicon: "🚀"\n---\n\n# Plan 2\n\nNew\n');
    const split = splitDocumentSource(source);
    expect(split.body).toBe("Body\n");
    expect(composeDocumentSource(split.body, split.title, split.icon)).toBe("# Title\n\nBody\n");
  });
});

describe("composing an edited body", () => {
  // The stored head stays as it was when only the body changed. A changed title is written in the
  // title line's own place when one stood below other text, else at the top.
  it.each([
    ["setext title", "Notes\n=====\n\nOld words.\n", null],
    ["HTML title", '<h1 align="center">Notes</h1>\n\nOld words.\n', null],
    ["changelog from ##", "## 1.0.0\n\n### Fixed\n\nOld words.\n\n", null],
    ["comment first, title below", "<!-- generated -->\n\n# Notes\n\nOld words.\n", "<!-- generated -->\n\n# Renamed\n\nNew words.\n"],
    ["front matter without a title line", "---\ntitle: x\ntags: [a]\n---\n\nOld words.\n", null],
    ["CR LF with a final blank line", "Notes\r\n=====\r\n\r\nOld words.\r\n\r\n", null],
    ["edit above the title line", "Old words.\n\n# Notes\n\nTail.\n", "New words.\n\n# Renamed\n\nTail.\n"],
    ["MDX imports above the title line", "import { Chart } from './chart'\nexport const meta = { a: 1 }\n\n#  Notes\n\nOld words.\n", "import { Chart } from './chart'\nexport const meta = { a: 1 }\n\n# Renamed\n\nNew words.\n"],
    ["mostly CR LF, some lines LF", "# Notes\r\n\r\nOld words.\r\nTail line\n\r\nEnd\n", null],
    ["mostly LF, one line CR LF", "# Notes\n\nOld words.\nx\r\ny\n", null],
  ])("%s", (_name, source, renamed) => {
    const layout = captureSourceLayout(source, "Listed");
    const { body, title, icon, frontmatter } = layout.parts;
    const edited = body.replace("Old words.", "New words.");
    // Applying the same replacement to the raw source gives the expected text, so any other
    // changed byte fails the row.
    expect(composeDocumentSource(edited, title, icon, { frontmatter, layout })).toBe(source.replace("Old words.", "New words."));
    const composed = composeDocumentSource(edited, "Renamed", icon, { frontmatter, layout }).replace(/\r\n/g, "\n");
    // A null row has its new title written at the top, after any front matter, and only that start
    // is checked. The other rows compare the whole text, with CR LF folded to LF beforehand.
    if (renamed === null) expect(composed).toMatch(/^(---\n[\s\S]*?\n---\n\n)?# Renamed\n\n/);
    else expect(composed).toBe(renamed);
  });

  it("keeps a title line below other text in its place when only the title changes, or it is emptied", () => {
    const source = "import { Chart } from './chart'\r\n\r\n# Page\r\n\r\nBody text.\r\n";
    const layout = captureSourceLayout(source, "Listed");
    const { body, icon, frontmatter } = layout.parts;
    expect(composeDocumentSource(body, "Page 2", icon, { frontmatter, layout })).toBe("import { Chart } from './chart'\r\n\r\n# Page 2\r\n\r\nBody text.\r\n");
    // A blank title takes the untitled text but keeps the line's place below the import, with its
    // CR LF.
    expect(composeDocumentSource(body, " ", icon, { frontmatter, layout, untitledTitle: "Untitled" })).toBe("import { Chart } from './chart'\r\n\r\n# Untitled\r\n\r\nBody text.\r\n");
  });
});

describe("line ends of an edited document with more than one kind", () => {
  it("keeps each untouched line's end and gives new lines the most common one", () => {
    const source = "# Notes\r\n\r\nFirst\r\nsecond\n\r\nLast\r\n";
    const layout = captureSourceLayout(source, "Listed");
    const body = layout.parts.body.replace("second", "second\nadded");
    // "second" keeps its own LF, while the new line "added" gets CR LF, which ends five of the six
    // source lines.
    expect(composeDocumentSource(body, "Notes", null, { layout })).toBe("# Notes\r\n\r\nFirst\r\nsecond\nadded\r\n\r\nLast\r\n");
    const lone = captureSourceLayout("# T\rA\rB\r", "Listed");
    // The untouched "A" keeps its lone CR, but the changed "B2" ends in LF although every source
    // line ended in CR.
    expect(composeDocumentSource("A\nB2\n", "T", null, { layout: lone })).toBe("# T\rA\rB2\n");
  });
});

describe("insertMarkdownBlock", () => {
  // The index counts blocks separated by blank lines, and a fenced block counts as one, so index 1
  // lands after the closing fence and not inside the code. Negative indexes go to the front; 99
  // and 1.5 both go to the end.
  it.each([
    ["between blocks", "A\n\nB", "X", 1, "A\n\nX\n\nB\n"],
    ["index beyond the end", "A\n\nB", "X", 99, "A\n\nB\n\nX\n"],
    ["negative index", "A\n\nB", "X", -3, "X\n\nA\n\nB\n"],
    ["non-integer index", "A\n\nB", "X", 1.5, "A\n\nB\n\nX\n"],
    ["empty body", "", "X", 0, "X\n"],
    ["empty block into empty body", "", "", 0, "\n"],
    ["CR LF input", "A\r\n\r\nB", "X", 1, "A\n\nX\n\nB\n"],
    ["blank lines inside a fence", "```\na\n\nb\n```\n\nC", "X", 1, "```\na\n\nb\n```\n\nX\n\nC\n"],
    ["tilde line inside backtick fence", "```\n~~~\n\nb\n```\n\nC", "X", 1, "```\n~~~\n\nb\n```\n\nX\n\nC\n"],
  ])("%s", (_name, markdown, block, index, expected) => {
    expect(insertMarkdownBlock(markdown, block, index)).toBe(expected);
  });
});
