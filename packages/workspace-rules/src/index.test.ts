/*
 * Checks the file name rules: a pattern run on whole names, a lookup by dotted extension, and an
 * extension list whose order matters.
 */
import { describe, expect, it } from "vitest";
import { ASSET_EXTENSIONS, DOCUMENT_NAME_PATTERN, fileTypeOfExtension, isMarkdownExtension } from "./index";

describe("workspace rules", () => {
  it.each<[string, boolean]>([
    ["Notes.md", true],
    ["Plan.MDX", true],
    ["data.jsonl", true],
    [".md", true],
    ["archive.md.bak", false],
    ["md", false],
    ["budget.xlsx", false],
  ])("%s ends in a document extension: %s", (name, expected) => {
    // A bare ".md" passes here, although extensionOfPath gives "" for it because its dot is the
    // first character.
    expect(DOCUMENT_NAME_PATTERN.test(name)).toBe(expected);
  });

  it.each<[string, string | undefined]>([
    [".markdown", "document"],
    [".json", "document"],
    [".jpeg", "image"],
    [".m4v", "video"],
    [".pdf", "pdf"],
    [".doc", "word"],
    [".xls", "excel"],
    [".pptx", "powerpoint"],
    [".txt", undefined],
    ["", undefined],
    ["md", undefined],
  ])("the kind of %s is %s", (extension, expected) => {
    // The lookup is by exact key, so "md" without its dot finds nothing.
    expect(fileTypeOfExtension(extension)).toBe(expected);
  });

  it("offers the asset extensions to file dialogs without their dot, images first and legacy formats last", () => {
    // The list follows the insertion order of ASSET_TYPES, so reordering that table fails this
    // check.
    expect(ASSET_EXTENSIONS).toEqual(["png", "jpg", "jpeg", "webp", "gif", "mp4", "m4v", "mov", "webm", "pdf", "docx", "xlsx", "pptx", "doc", "xls", "ppt"]);
    expect([".md", ".mdx", ".markdown", ".json"].map(isMarkdownExtension)).toEqual([true, true, true, false]);
  });
});
