/*
 * Pins down, as tables of input and exact expected output, the text rules applied to a rendered
 * Word document's styles, plus how a file extension is read from a path. Bullet rewriting works on
 * raw style text, selector scoping on one selector at a time, and value checking on one property
 * and value pair. The functions under test are called directly on literals, so no case depends on
 * another or on any order. In the selector and value tables, null means the whole selector or
 * declaration is refused.
 */
import { describe, expect, it } from "vitest";
import { scopeSelector, splitSelectorList } from "./document-styles";
import { checkedDeclaration } from "./style-values";
import { fileExtensionOf } from "./preview-model";
import { replaceSymbolBullets } from "./word-model";

// A code point with no glyph in the map stays as it was: of `\F0FC\f0b8` only the first escape
// becomes "✓". A family is replaced only when the symbol font comes first after the colon, so
// `Arial, Symbol` is left alone.
describe("symbol-font bullets", () => {
  it.each<[string, string]>([
    ['p.num:before { content: "\uf0b7"; }', 'p.num:before { content: "•"; }'],
    ['content: "\\f0a7"', 'content: "▪"'],
    ['content: "\\F0FC\\f0b8"', 'content: "✓\\f0b8"'],
    ["text \uf0b8 stays", "text \uf0b8 stays"],
    ["font-family: Symbol; color: red", "font-family: var(--font-ui); color: red"],
    ["font-family:'Wingdings 2';", "font-family: var(--font-ui);"],
    ['FONT-FAMILY: "webdings"', "font-family: var(--font-ui)"],
    ["font-family: Arial, Symbol", "font-family: Arial, Symbol"],
  ])("rewrites %s", (input, output) => {
    expect(replaceSymbolBullets(input)).toBe(output);
  });

  // Callers may pass a value that is not a string and get the same value back, so null must not
  // turn into "" or "null".
  it("leaves what is not text, or empty, unchanged", () => {
    expect([replaceSymbolBullets(""), replaceSymbolBullets(null), replaceSymbolBullets(7)]).toEqual(["", null, 7]);
  });
});

describe("file extensions", () => {
  it("reads the extension of the last segment, display separators included", () => {
    // A name that only starts with a dot has no extension, and of several dots the last one
    // counts.
    expect(["Report.DOC", "folder / old.xls", "docs/.ppt", "a/b", "deck.pptx", "x.tar.DOCX"].map(fileExtensionOf)).toEqual([
      "doc", "xls", "", "", "pptx", "docx",
    ]);
  });
});

describe("document style scoping", () => {
  it("puts every selector of a list under the scope, the document root standing for the scope", () => {
    expect(splitSelectorList('p.a, :is(b, i) > span, [title="x,y"], body')).toEqual(["p.a", ":is(b, i) > span", '[title="x,y"]', "body"]);
    // `bodyish` guards the word boundary after a root name, which must not be cut to the scope
    // plus `ish`. In `.x\31 2 + i` the space after `\31` ends the escape and is no combinator, so
    // `.x\31 2` stays one compound.
    expect(["p.a", "body", ":root", "html > p", "bodyish", "p.lorvex-docx-num-1-0:before", ".a>.b", ".x\\31 2 + i"].map((selector) => scopeSelector(selector, ".pages"))).toEqual([
      ".pages p.a", ".pages", ".pages", ".pages > p", ".pages bodyish", ".pages p.lorvex-docx-num-1-0:before", ".pages .a > .b", ".pages .x\\31 2 + i",
    ]);
  });

  it("drops a selector that could test anything beyond the document's names and classes", () => {
    // `body:has(p)` checks that what follows a replaced root name is still tested, and `p > ` that
    // a selector cannot end on a combinator.
    const probes = [
      ':is(:root:has(div[data-path^="s"]) *)',
      ".a:has(.b)",
      "p:not(.x)",
      ":host-context(div)",
      ":host",
      'div[data-path^="s"]',
      "::slotted(p)",
      "p > ",
      "a >> b",
      "body:has(p)",
      "p::part(x)",
      ".a:hover",
    ];
    expect(probes.map((selector) => scopeSelector(selector, ".pages"))).toEqual(probes.map(() => null));
  });
});

describe("document style values", () => {
  // Written strings are escaped afresh: `"a\"b"` is read as a"b, and its quote, code 0x22, comes
  // out as `\22 `. The space matters, since without it the b would be read as another hex digit. A
  // theme variable may hold a colour but not refer to another variable, though ordinary properties
  // may refer to it.
  it.each<[string, string, string | null]>([
    // Colours: hex, names and numeric functions only.
    ["color", "#1F4E79", "color: #1f4e79"],
    ["color", "rgb(31, 78, 121)", "color: rgb(31, 78, 121)"],
    ["color", "red", "color: red"],
    ["color", 'red" ; background: red', null],
    ["color", "var(--docx-accent1-color)", "color: var(--docx-accent1-color)"],
    ["color", "var(--x)", null],
    ["--docx-accent1-color", "#ff0000", "--docx-accent1-color: #ff0000"],
    ["--docx-accent1-color", "var(--docx-accent2-color)", null],
    ["--x", '"http://127.0.0.1:9/leak"', null],
    ["--docx-x", "{ } body { display: none", null],
    // Sizes and keywords.
    ["font-size", "12pt", "font-size: 12pt"],
    ["line-height", "calc(100% + 3pt)", "line-height: calc(100% + 3pt)"],
    ["margin", "0pt 0pt 8pt", "margin: 0pt 0pt 8pt"],
    ["text-indent", "calc(var(--x) + 1px)", null],
    ["width", "expression(alert(1))", null],
    ["position", "fixed", null],
    ["position", "absolute", "position: absolute"],
    ["display", "list-item", "display: list-item"],
    // Nothing that names an address, however it is spelt.
    ["background-image", "image-set(var(--x) 1x)", null],
    ["background", "url(\"https://tracker.test/x.png\")", null],
    ["border-top-style", 'image-set("http://127.0.0.1:9/x" 1x)', null],
    ["list-style-type", '"x"', null],
    ["width", "min(url(x), 1px)", null],
    ["cursor", "url(x), auto", null],
    // Font families come back quoted and escaped; the symbol-font switch keeps its variable.
    ["font-family", "Calibri, sans-serif", 'font-family: "Calibri", sans-serif'],
    ["font-family", "'Times New Roman'", 'font-family: "Times New Roman"'],
    ["font-family", "Times New Roman", 'font-family: "Times New Roman"'],
    ["font-family", '"a\\"b"', 'font-family: "a\\22 b"'],
    ["font-family", "var(--font-ui)", "font-family: var(--font-ui)"],
    ["font-family", "a, url(x)", null],
    // Numbering text is escaped generated content with the list's own counters.
    ["content", '"" counter(lorvex-docx-num-1-0, decimal) "."', 'content: "" counter(lorvex-docx-num-1-0, decimal) "."'],
    ["content", '"\\9"', 'content: "\\9 "'],
    ["content", "attr(data-path)", null],
    ["content", "url(x)", null],
    ["counter-reset", "lorvex-docx-num-1-0 0 lorvex-docx-num-1-1 -1", "counter-reset: lorvex-docx-num-1-0 0 lorvex-docx-num-1-1 -1"],
    ["counter-reset", "a 1.5", null],
    ["behavior", "url(x.htc)", null],
  ])("%s: %s", (name, value, written) => {
    // Comparison is exact because the value is rebuilt from its tokens, so case and spacing count:
    // `#1F4E79` must come back as `#1f4e79`.
    expect(checkedDeclaration(name, value)).toBe(written);
  });
});
