/*
 * Pins down what the line-by-line reading of Markdown finds, skips and names, first through whole
 * documents and then through the small helpers it is built on. Expected ids and lines count from
 * zero.
 */
import { describe, expect, it } from "vitest";
import { attachmentLabel, extractDocumentContext, mediaKindOfReference, navigationTarget, plainInlineText, shownSidebarView } from "./document-context-model";

describe("extractDocumentContext", () => {
  // `#Plan` lacks the space, an indented hash is not accepted, and seven hashes exceed the limit
  // of six. The last two rows do match as headings, but their text cleans to nothing and they are
  // dropped.
  it.each([
    ["## Plan ##", [{ level: 2, text: "Plan" }]],
    ["#Plan", []],
    ["  # Indented", []],
    ["####### Seven", []],
    ["###### Six", [{ level: 6, text: "Six" }]],
    ["# **Bold** and [link](x.md)", [{ level: 1, text: "Bold and link" }]],
    ["# ", []],
    ["# `**`", []],
  ])("heading line %j", (line, expected) => {
    expect(extractDocumentContext(line).headings.map(({ level, text }) => ({ level, text }))).toEqual(expected);
  });

  it("skips fenced code and lets a tilde fence close a backtick one", () => {
    // The fence opens at index 1 and `~~~` at index 4 ends it, so `# Two` at index 5 is read again
    // and gets the id `heading-5`.
    const text = ["# One", "```js", "# not a heading", "- [ ] not a task", "~~~", "# Two"].join("\n");
    expect(extractDocumentContext(text).headings).toEqual([
      { id: "heading-0", level: 1, text: "One", line: 0 },
      { id: "heading-5", level: 1, text: "Two", line: 5 },
    ]);
  });

  it("reads tasks with their state and drops those without text", () => {
    // The third line is a valid task until its `**` is cleaned away. `[y]` is no known state, and
    // `-[ ]` lacks the space after the dash. Joining with CRLF shows that no carriage return stays
    // in the text.
    const text = ["  * [X] Ship", "- [ ] Draft *it*", "+ [x] **", "- [y] nope", "-[ ] tight"].join("\r\n");
    expect(extractDocumentContext(text).tasks).toEqual([
      { id: "task-0", completed: true, text: "Ship", line: 0 },
      { id: "task-1", completed: false, text: "Draft it", line: 1 },
    ]);
  });

  it("lists each media target once, at its first line, numbering across the document", () => {
    const lines = Array.from({ length: 10 }, () => "");
    // `notes.md` is not media, so it takes no number and the next attachment is still number 1.
    lines[1] = "[Brief](docs/brief.pdf?download=1) and [notes](notes.md)";
    lines[3] = "![](assets/my%20photo.png) ![Cover](<assets/cover.webp> \"Title\")";
    // Links are looked for on heading lines too, so this line yields both a heading and a video.
    lines[5] = "# See [clip](media/clip.mov#t=3)";
    lines[9] = "![again](assets/my%20photo.png)";
    // This target has no media extension and counts as an image only through its `!`. The photo at
    // index 9 was already listed at index 3, so it adds nothing.
    lines[8] = "![remote](https://example.invalid/render)";
    const { attachments, headings } = extractDocumentContext(lines.join("\n"));
    expect(headings).toEqual([{ id: "heading-5", level: 1, text: "See clip", line: 5 }]);
    expect(attachments).toEqual([
      { id: "attachment-1-0", type: "pdf", text: "Brief", reference: "docs/brief.pdf?download=1", line: 1 },
      { id: "attachment-3-1", type: "image", text: "my photo.png", reference: "assets/my%20photo.png", line: 3 },
      { id: "attachment-3-2", type: "image", text: "Cover", reference: "assets/cover.webp", line: 3 },
      { id: "attachment-5-3", type: "video", text: "clip", reference: "media/clip.mov#t=3", line: 5 },
      { id: "attachment-8-4", type: "image", text: "remote", reference: "https://example.invalid/render", line: 8 },
    ]);
  });

  it("answers empty lists for no text", () => {
    expect(extractDocumentContext()).toEqual({ headings: [], tasks: [], attachments: [] });
  });
});

describe("helpers", () => {
  // In `folder.pdf/readme` the text after the last dot is `pdf/readme`, which is no known
  // extension.
  it.each([
    ["a.PNG", false, "image"],
    ["a.svg?x=1", false, "image"],
    ["https://x.invalid/pic", true, "image"],
    ["a.webm", false, "video"],
    ["a.pdf#page=2", false, "pdf"],
    ["a.md", false, null],
    ["folder.pdf/readme", false, null],
  ])("mediaKindOfReference(%j, %j)", (reference, isImage, kind) => {
    expect(mediaKindOfReference(reference, isImage)).toBe(kind);
  });

  it("labels by the cleaned label, else the decoded last segment, undecoded when malformed", () => {
    expect(attachmentLabel(" *Deck* ", "a.pdf")).toBe("Deck");
    expect(attachmentLabel("", "a/b/c%20d.png?x")).toBe("c d.png");
    // `%E0%A4` is an incomplete UTF-8 sequence, so decoding throws and the raw segment is kept.
    // `folder/` has an empty last segment, so the whole reference is used.
    expect(attachmentLabel("", "a/%E0%A4.png")).toBe("%E0%A4.png");
    expect(attachmentLabel("", "folder/")).toBe("folder/");
  });

  it("cleans inline Markdown", () => {
    expect(plainInlineText("  ![alt](a.png)  ~~old~~ `code` [t](u)  ")).toBe("alt old code t");
  });

  // An item without a path is judged by its name, and a missing item counts as not Markdown.
  it("shows the files view for items that are not Markdown", () => {
    expect(shownSidebarView({ path: "data.json" }, "outline")).toBe("files");
    expect(shownSidebarView({ path: "notes/A.MDX" }, "outline")).toBe("outline");
    expect(shownSidebarView({ name: "a.markdown" }, "tasks")).toBe("tasks");
    expect(shownSidebarView(null, "tasks")).toBe("files");
  });

  it("turns an attachment into a target carrying its media type", () => {
    const [attachment] = extractDocumentContext("![x](a.png)").attachments;
    // The attachment's own `type` moves to `assetType`, because `type` now tells which sort of
    // item the target is.
    expect(navigationTarget(attachment!, "attachment")).toEqual({ type: "attachment", assetType: "image", id: "attachment-0-0", text: "x", reference: "a.png", line: 0 });
  });
});
