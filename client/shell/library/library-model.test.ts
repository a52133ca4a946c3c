/*
 * Checks the functions behind the library by calling them with literal input: masonry geometry,
 * paging counts, preview blocks from Markdown and JSON, search, folder peeks and dates. Nothing is
 * rendered, and the time and language for the date label are passed in, so the results do not hang
 * on the clock. The expected numbers fix the limits the cards rely on, such as the column steps
 * and the length of a preview. The last group turns to documentsFromTree, which supplies the time
 * that the label needs.
 */
import { describe, expect, it } from "vitest";
import { documentsFromTree } from "@lorvex/workspace-rules/tree";
import {
  extractPreviewBlocks,
  folderPeekChildren,
  layoutMasonry,
  masonryColumnCount,
  matchesSearch,
  modifiedLabel,
  nextVisibleCount,
  peekStyle,
  previewDescription,
  previewOf,
  sameMasonryLayout,
  splitFolders,
  stripInlineMarkdown,
} from "./library-model";

describe("masonry layout", () => {
  // The pairs 379/380 and 579/580 pin the width at which a column is added. The steps fit (width +
  // 20) / 200 rounded down: 580 gives 3, while 379 gives 1.995 and so 1. The count stays at 5 for
  // 2000, and a width of zero, below zero or NaN still gives one column.
  it.each([
    [379, 1],
    [380, 2],
    [579, 2],
    [580, 3],
    [980, 5],
    [2000, 5],
    [0, 1],
    [Number.NaN, 1],
    [-20, 1],
  ])("a container %s px wide has %s columns", (width, columns) => {
    expect(masonryColumnCount(width)).toBe(columns);
  });

  // Five columns have four gaps of 20 px: (1000 - 80) / 5 = 184. A single card keeps the width of
  // one column and does not stretch.
  it("gives columns of 184 px in 1000 px", () => {
    expect(layoutMasonry([10], 1000).itemWidth).toBe(184);
  });

  // Cards go to the columns in turn, not to the shortest one, so reading order stays left to
  // right. The fourth lands below the first at 100 + 20 = 120, the fifth below the tall card at
  // 420, and the sixth at 150 + 20 = 170.
  it("places six cards in three columns row by row, whatever their heights, and leaves the last gap out of the height", () => {
    const layout = layoutMasonry([100, 400, 150, 50, 60, 70], 580);
    expect(layout.columnCount).toBe(3);
    expect(layout.positions.map((position) => position.column)).toEqual([0, 1, 2, 0, 1, 2]);
    // Three columns have two gaps, so 40 px come off before dividing, which leaves 180 px for each
    // card.
    const width = (580 - 40) / 3;
    expect(layout.positions.map(({ x, y }) => [x, y])).toEqual([
      [0, 0],
      [width + 20, 0],
      [2 * (width + 20), 0],
      [0, 120],
      [width + 20, 420],
      [2 * (width + 20), 170],
    ]);
    // The tallest column is the middle one: 400 + 20 + 60, without the gap below its last card.
    expect(layout.height).toBe(480);
    expect(layoutMasonry([], 580).height).toBe(0);
  });

  // A width of 100 gives one column, so the positions show the running sum: a card counted as 0
  // high still adds its gap of 20.
  it("reads a height that is not a number, or negative, as 0", () => {
    expect(layoutMasonry(["x", -5, 30], 100).positions.map((position) => position.y)).toEqual([0, 20, 40]);
  });

  it("treats layouts that differ by less than a quarter pixel as the same", () => {
    const a = layoutMasonry([100, 200, 300], 580);
    const b = layoutMasonry([100.2, 199.8, 300.1], 580);
    // Only the first card differs, by 1 px, while the total height stays at 300. The comparison
    // therefore has to look at single cards and not just at the height of the whole.
    const c = layoutMasonry([101, 200, 300], 580);
    expect(sameMasonryLayout(a, b)).toBe(true);
    expect(sameMasonryLayout(a, c)).toBe(false);
    expect(sameMasonryLayout(null, null)).toBe(true);
    expect(sameMasonryLayout(a, null)).toBe(false);
  });
});

describe("paging counts", () => {
  // Each step adds a page and stops at the total: 90 + 30 would be 120, so the last count is 95. A
  // page size of 0 gives 30 here, and a size of 0.5 still moves on by one, so paging cannot stall.
  it("pages 95 items by 30 and reads missing or odd values leniently", () => {
    const counts = [30];
    while (counts.at(-1)! < 95) counts.push(nextVisibleCount(counts.at(-1), 95, 30));
    expect(counts).toEqual([30, 60, 90, 95]);
    expect(nextVisibleCount(undefined, 100, 0)).toBe(30);
    expect(nextVisibleCount(-4, undefined, 10)).toBe(0);
    expect(nextVisibleCount(10, 100, 0.5)).toBe(11);
  });
});

describe("card preview blocks", () => {
  // Front matter is dropped only if it is closed; otherwise its first line reads as a rule. A list
  // keeps four items and a code block four lines, and what goes beyond is left out rather than
  // moved to another block. A change from bullets to numbers starts a new list.
  it.each([
    ["only front matter", "---\ntitle: A\n---\n", []],
    ["front matter without a closing line", "---\ntitle: A\n", [{ type: "rule" }, { type: "paragraph", text: "title: A" }]],
    ["a level-5 heading", "##### Deep", [{ type: "heading", level: 3, text: "Deep" }]],
    ["a table row and its delimiter row", "| A | B |\n|---|---|", [{ type: "table", text: "A · B" }]],
    [
      "MDX imports, a capitalised tag and a delimiter row",
      'import X from "x"\nexport const a = 1\n<Callout>\nInside\n</Callout>\n|---|:---:|',
      [{ type: "paragraph", text: "Inside" }],
    ],
    [
      "six items, then a numbered one",
      "- a\n- b\n- c\n- d\n- e\n- f\n1. one",
      [
        { type: "list", ordered: false, items: ["a", "b", "c", "d"] },
        { type: "list", ordered: true, items: ["one"] },
      ],
    ],
    ["check boxes", "- [x] shipped\n- [ ] sketch", [{ type: "list", ordered: false, items: ["Done: shipped", "To-do: sketch"] }]],
    ["a ten-line fence", "```\n1\n2\n3\n4\n5\n6\n7\n8\n9\n10\n```", [{ type: "code", text: "1\n2\n3\n4" }]],
    ["a fence that never closes", "~~~\nlet a\nlet b", [{ type: "code", text: "let a\nlet b" }]],
    ["quotes, one block a line", "> one\n>> two", [{ type: "quote", text: "one" }, { type: "quote", text: "two" }]],
    ["an image line", '![A *cat*](<img/cat.png> "Cat")', [{ type: "image", alt: "A cat", src: "img/cat.png" }]],
    ["a byte-order mark and CR LF", "\uFEFF# Title\r\nText\rmore", [{ type: "heading", level: 1, text: "Title" }, { type: "paragraph", text: "Text more" }]],
  ])("%s", (_name, source, blocks) => {
    expect(extractPreviewBlocks(source, { done: "Done", todo: "To-do" })).toEqual(blocks);
  });

  // The character limit is tested before a block is added and does not cut one: the paragraph of
  // 1500 characters stays whole, and only the text after it is missing. Input that is not a string
  // gives an empty list instead of an exception.
  it("keeps at most 8 blocks and adds none once 1200 characters are reached", () => {
    const nine = Array.from({ length: 9 }, (_, index) => `Line ${index}`).join("\n\n");
    expect(extractPreviewBlocks(nine)).toHaveLength(8);
    const long = "x".repeat(1500);
    expect(extractPreviewBlocks(`${long}\n\nafter`)).toEqual([{ type: "paragraph", text: long }]);
    expect(extractPreviewBlocks(42)).toEqual([]);
  });

  it("uses Todo by default for an empty box", () => {
    expect(extractPreviewBlocks("- [ ] a")).toEqual([{ type: "list", ordered: false, items: ["Todo: a"] }]);
  });

  // An image without alternative text becomes the word Image, otherwise the text follows a colon.
  // Links keep their label, a bare web address turns into Link, and mailto addresses, tags and
  // expressions in braces disappear.
  it.each([
    ["![](a.png) and ![Logo](b.png)", "Image and Image: Logo"],
    ["![chart.png](chart.png)![paste](paste.png)", "Image: chart.png Image: paste"],
    ["[Docs](https://x) at <https://y> or <mailto:z>", "Docs at Link or"],
    ["<Badge /> text {props.value} **bold** `code` ~~gone~~", "text bold code gone"],
    ["a \\# b \\* c", "a # b \\ c"],
    ["&AMP; &lt;b&gt; &quot;q&quot;&nbsp;end", '& <b> "q" end'],
  ])("strips inline Markdown of %j", (text, plain) => {
    expect(stripInlineMarkdown(text)).toBe(plain);
  });

  // The heading is the last resort: it is used only when there is neither a paragraph nor a list
  // to show.
  it("describes a list row by its first paragraph, else its first list", () => {
    expect(previewDescription("# Title\n\n- a\n- b\n\nBody text")).toBe("Body text");
    expect(previewDescription("# Title\n\n- a\n- b")).toBe("a · b");
    expect(previewDescription("# Title only")).toBe("Title only");
    expect(previewDescription(null)).toBe("");
  });
});

describe("search, folders and peeks", () => {
  it("matches the title or name with the path, case-insensitively", () => {
    const brief = { title: "Product brief", name: "product-brief.md", path: "plans/product-brief.md" };
    expect(matchesSearch(brief, "brief", "title")).toBe(true);
    // Matches through the path alone, since neither title nor name contains the query.
    expect(matchesSearch({ title: "Roadmap", name: "r.md", path: "Briefs/r.md" }, "briefs", "title")).toBe(true);
    expect(matchesSearch(brief, "nothing", "name")).toBe(false);
    expect(matchesSearch(brief, "", "name")).toBe(true);
    expect(splitFolders([{ type: "document" }, { type: "folder" }, { type: "image" }]).folders).toHaveLength(1);
  });

  // Within each group the given order stays. In the second list the spreadsheet is passed over
  // although it comes third, and i3.png falls away as the fifth picture or video.
  it("peeks documents, images and videos first, then the rest, four at most", () => {
    const names = (children: string[]) => folderPeekChildren({ path: "f", children: children.map((name) => ({ name })) }).map((child) => child.name);
    expect(names(["a.md", "x.txt", "b.md", "c.md", "d.mdx", "e.md", "y.txt"])).toEqual(["a.md", "b.md", "c.md", "d.mdx"]);
    expect(names(["v1.mp4", "v2.mp4", "s.xlsx", "i1.png", "i2.png", "i3.png"])).toEqual(["v1.mp4", "v2.mp4", "i1.png", "i2.png"]);
    expect(folderPeekChildren({ path: "f", children: [{ name: "a.md" }] })[0]).toMatchObject({ id: "f/a.md", path: "f/a.md", peekType: "document" });
  });

  // Offsets count from the middle of the fan, so four peeks sit at -1.5, -0.5, 0.5 and 1.5. The
  // expected values fit 13 px a step at rest and 32 px when revealed (-19.5 and -48), and for
  // folders 26 and 44 px (39 and 66).
  it("fans four peeks out by their offsets and leaves one peek unturned", () => {
    const outer = peekStyle(0, 4, false);
    expect([outer["--peek-rest-x"], outer["--peek-reveal-x"], outer["--peek-reveal-y"]]).toEqual(["-19.5px", "-48px", "-30px"]);
    expect(peekStyle(3, 4, true)["--peek-rest-x"]).toBe("39px");
    expect(peekStyle(3, 4, true)["--peek-reveal-x"]).toBe("66px");
    const single = peekStyle(0, 1, false);
    expect([single["--peek-rest-x"], single["--peek-rotate"], single["--peek-reveal-y"], single["--peek-reveal-rotate"]]).toEqual(["0px", "0deg", "-40px", "0deg"]);
    expect(peekStyle(0, 1, true)["--peek-reveal-y"]).toBe("-38px");
  });

  // Text in the first record wins even over an entry that reports an error, and the status becomes
  // ready. With neither, the result is idle and null, which makes a document card ask for its
  // preview.
  it("prefers the editor's text to the preview", () => {
    expect(previewOf("a", { a: "text" }, { a: { status: "error" } })).toEqual({ source: "text", status: "ready" });
    expect(previewOf("a", {}, { a: { status: "ready", content: "c" } })).toEqual({ source: "c", status: "ready" });
    expect(previewOf("a", {}, {})).toEqual({ source: null, status: "idle" });
  });
});

describe("card previews of JSON and JSONL", () => {
  // Six lines of text, of which the preview keeps four, so the closing braces are cut off. Data
  // needs a reading of its own because the Markdown one strips expressions in braces, as the
  // notes.md row shows.
  const nested = ['{', '  "name": "Launch",', '  "limits": {', '    "daily": 5', '  }', '}', ''].join("\n");
  it.each([
    ["three valid lines of JSONL", "events.jsonl", '{"id":1,"kind":"open"}\n{"id":2,"kind":"edit"}\n{"id":3,"kind":"close"}\n', [{ type: "code", text: '{"id":1,"kind":"open"}\n{"id":2,"kind":"edit"}\n{"id":3,"kind":"close"}' }]],
    ["a nested object, as written", "config.json", nested, [{ type: "code", text: '{\n  "name": "Launch",\n  "limits": {\n    "daily": 5' }]],
    ["a one-line object", "one.JSON", '{"limits":{"daily":5}}', [{ type: "code", text: '{"limits":{"daily":5}}' }]],
    ["CR LF line ends and blank lines", "events.jsonl", '{"a":1}\r\n\r\n{"b":2}\r\n', [{ type: "code", text: '{"a":1}\n{"b":2}' }]],
    ["an empty file", "empty.json", "", []],
    ["Markdown keeps its own reading", "notes.md", "# Notes\n\n{x} left out\n", [{ type: "heading", level: 1, text: "Notes" }, { type: "paragraph", text: "left out" }]],
  ])("%s", (_name, path, source, expected) => {
    expect(extractPreviewBlocks(source, {}, path)).toEqual(expected);
  });

  it("gives a JSONL row of the list view its first lines as the description", () => {
    expect(previewDescription('{"id":1}\n{"id":2}\n', "events.jsonl")).toBe('{"id":1}\n{"id":2}');
  });
});

describe("the modified time a row shows", () => {
  // Date.UTC counts months from 0, so 6 is July, and three days before the 30th is the 27th. Noon
  // keeps that date the same for time zones less than twelve hours away.
  const now = Date.UTC(2026, 6, 30, 12, 0, 0);
  const threeDaysAgo = now - 3 * 24 * 60 * 60 * 1000;
  // The first row has both a time and a label, and the time wins over "Just now". The item's own
  // label counts only when no time is known.
  it.each([
    ["a file changed three days ago, in English", { mtimeMs: threeDaysAgo, modified: "Just now" }, "en", "Jul 27, 2026"],
    ["the same file in German", { mtimeMs: threeDaysAgo }, "de", "27.07.2026"],
    ["the same file in Japanese", { mtimeMs: threeDaysAgo }, "ja", "2026/07/27"],
    ["a file changed 30 seconds ago", { mtimeMs: now - 30_000 }, "de", "Gerade eben"],
    ["no time known: the item's own label", { modified: "Yesterday" }, "en", "Yesterday"],
    ["no time and no label", {}, "en", ""],
  ])("%s", (_name, item, language, expected) => {
    expect(modifiedLabel(item, now, language, language === "de" ? "Gerade eben" : "Just now")).toBe(expected);
  });
});

describe("documents from the scan carry their own modification time", () => {
  // The time has to survive the step from tree node to document: modified comes out empty here, so
  // without mtimeMs a row would have no date to show.
  it("keeps each document's time from its tree node", () => {
    const documents = documentsFromTree([{ kind: "file", fileType: "document", name: "plan.md", path: "plan.md", mtimeMs: 1234 }]);
    expect(documents[0]).toMatchObject({ path: "plan.md", mtimeMs: 1234, modified: "" });
  });
});
