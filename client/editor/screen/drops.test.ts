/*
 * Compares whole returned strings, so a change in spacing, escaping or path form fails a test.
 * Both functions take plain text and give plain text, so no DOM or editor is set up.
 */
import { describe, expect, it } from "vitest";
import { insertAtShownBlock, relativeMarkdownLink } from "./drops";

describe("relativeMarkdownLink", () => {
  // In the fourth case the backslash in the path becomes a slash, and `top.md` has no folder, so
  // nothing is climbed and `./` is put in front. Only the closing bracket of the label is escaped,
  // since it would end the link text early.
  it.each([
    [{ path: "assets/Team photo.png", label: "Team photo.png", type: "file" }, "notes/plan.md", "![Team photo.png](../assets/Team%20photo.png)"],
    [{ path: "notes/a.png", label: "", type: "file" }, "notes/plan.md", "![a.png](./a.png)"],
    [{ path: "docs/report.pdf", label: "report.pdf", type: "file" }, "docs/sub/x.md", "[report.pdf](../report.pdf)"],
    [{ path: "docs\\b.md", label: "[draft] b", type: "document" }, "top.md", "[[draft\\] b](./docs/b.md)"],
    [{ path: "plan.md", label: "plan", type: "document" }, "a/b/c.md", "[plan](../../plan.md)"],
  ])("links %j from %s", (resource, documentPath, expected) => {
    expect(relativeMarkdownLink(resource, documentPath)).toBe(expected);
  });

  it("answers nothing without a resource path or a document path", () => {
    expect(relativeMarkdownLink({ path: "", label: "x", type: "file" }, "a.md")).toBe("");
    expect(relativeMarkdownLink({ path: "x.png", label: "x", type: "image" }, "")).toBe("");
  });
});

describe("insertAtShownBlock", () => {
  it("counts a loose list and a quote of two paragraphs as one block each, as the editor shows them", () => {
    const body = "Intro.\n\n- one\n\n- two\n\n> first\n>\n> second\n\nEnd.\n";
    // Shown blocks: paragraph, list, quote, paragraph.
    expect(insertAtShownBlock(body, "![x](./x.png)", 3)).toBe("Intro.\n\n- one\n\n- two\n\n> first\n>\n> second\n\n![x](./x.png)\n\nEnd.\n");
    expect(insertAtShownBlock(body, "NEW", 0)).toBe("NEW\n\nIntro.\n\n- one\n\n- two\n\n> first\n>\n> second\n\nEnd.\n");
    // Four blocks have indexes 0 to 3, so 4 means after the last one: trailing whitespace is
    // trimmed before NEW is appended.
    expect(insertAtShownBlock(body, "NEW", 4)).toBe("Intro.\n\n- one\n\n- two\n\n> first\n>\n> second\n\nEnd.\n\nNEW\n");
    expect(insertAtShownBlock("", "NEW", 0)).toBe("NEW\n");
  });
});
