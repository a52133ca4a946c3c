import { describe, expect, it } from "vitest";
import { isSafeStyleValue, scopeSelector, splitSelectorList } from "./document-styles";
import { fileExtensionOf } from "./preview-model";
import { replaceSymbolBullets } from "./word-model";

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

  it("leaves what is not text, or empty, unchanged", () => {
    expect([replaceSymbolBullets(""), replaceSymbolBullets(null), replaceSymbolBullets(7)]).toEqual(["", null, 7]);
  });
});

describe("file extensions", () => {
  it("reads the extension of the last segment, display separators included", () => {
    expect(["Report.DOC", "folder / old.xls", "docs/.ppt", "a/b", "deck.pptx", "x.tar.DOCX"].map(fileExtensionOf)).toEqual([
      "doc", "xls", "", "", "pptx", "docx",
    ]);
  });
});

describe("document style scoping", () => {
  it("puts every selector of a list under the scope, the document root standing for the scope", () => {
    expect(splitSelectorList('p.a, :is(b, i) > span, [title="x,y"], body')).toEqual(["p.a", ":is(b, i) > span", '[title="x,y"]', "body"]);
    expect(["p.a", "body", ":root", "html > p", "bodyish"].map((selector) => scopeSelector(selector, ".pages"))).toEqual([
      ".pages p.a", ".pages", ".pages", ".pages > p", ".pages bodyish",
    ]);
  });

  it.each<[string, string, boolean]>([
    ["color", "red", true],
    ["background", 'url("data:image/png;base64,AAAA")', true],
    ["background", 'url("https://tracker.test/x.png")', false],
    ["background", "url(x.png)", false],
    ["width", "expression(alert(1))", false],
    ["position", "fixed", false],
    ["position", "absolute", true],
    ["--docx-accent", "#ff0000", true],
    ["--docx-x", "{ } body { display: none", false],
  ])("judges %s: %s", (name, value, safe) => {
    expect(isSafeStyleValue(name, value)).toBe(safe);
  });
});
