/*
 * These tests cover bringing a file into a project's assets folder and linking it from a document.
 * The pure helpers come first, through tables of inputs and results: type lookup, file naming, URL
 * encoding, Markdown text and document slugs. The import tests then work on real temporary folders
 * and check both the returned record and what is on disk. One group feeds the Markdown to a real
 * parser, so that escaping is judged by how it reads back and not by its spelling.
 */
import { mkdir, readFile, readdir, symlink, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { fromMarkdown } from "mdast-util-from-markdown";
import { temporaryFolder } from "../../../test/temp";
import { assetTypeForPath, editableAssetTypeForPath, readableAssetTypeForPath } from "@lorvex/workspace-rules";
import { createAssetFilename, encodeRelativeUrl, importAsset, markdownForAsset, slugifyDocument } from "./assets";

const MIB = 1024 * 1024;

describe("asset types", () => {
  // The columns are the kind, then whether the type is readable, then whether it is editable. Old
  // Office formats have a kind but are neither, and ".png" is a bare dot name with no extension.
  it.each<[string, string | undefined, boolean, boolean]>([
    ["photo.PNG", "image", false, false],
    ["clip.webm", "video", false, false],
    ["paper.pdf", "pdf", true, false],
    ["sheet.xlsx", "excel", true, true],
    ["deck.pptx", "powerpoint", true, false],
    ["old.doc", "word", false, false],
    ["old.xls", "excel", false, false],
    ["notes.txt", undefined, false, false],
    [".png", undefined, false, false],
  ])("%s", (name, kind, readable, editable) => {
    expect(assetTypeForPath(name)?.kind).toBe(kind);
    expect(readableAssetTypeForPath(name) !== undefined).toBe(readable);
    expect(editableAssetTypeForPath(name) !== undefined).toBe(editable);
  });
});

describe("createAssetFilename", () => {
  // A run of forbidden characters becomes one dash: in "a<b>:c|d?*e" both ">:" and "?*" collapse.
  // Control characters become dashes too, while runs of blanks, including the no-break space,
  // become one space. When nothing usable is left, the type's kind is the name, hence "image.png"
  // and "pdf.pdf". The name before the extension is cut at 120 characters.
  it.each<[string, string | undefined, string]>([
    ["/in/Holiday Photo.JPEG", undefined, "Holiday Photo.jpg"],
    ["/in/photo.png", "2", "photo-2.png"],
    ["/in/a<b>:c|d?*e.png", undefined, "a-b-c-d-e.png"],
    ["/in/tab\there\u0001x.png", undefined, "tab-here-x.png"],
    ["/in/many    blanks\u00a0 here.png", undefined, "many blanks here.png"],
    ["/in/ ..-. - .png", undefined, "image.png"],
    ["/in/...pdf", undefined, "pdf.pdf"],
    ["/in/ﬁle.png", undefined, "file.png"],
    [`/in/${"x".repeat(130)}.gif`, undefined, `${"x".repeat(120)}.gif`],
  ])("%j with suffix %j", (source, suffix, expected) => {
    expect(createAssetFilename(source, suffix)).toBe(expected);
  });

  // The emoji takes two UTF-16 units, so 119 + 2 = 121 passes the limit of 120. A plain cut would
  // keep its first half; the expected name drops it whole.
  it("never leaves half of a surrogate pair when cutting", () => {
    const name = createAssetFilename(`/in/${"x".repeat(119)}🚀.png`);
    expect(name).toBe(`${"x".repeat(119)}.png`);
  });
});

describe("links", () => {
  // Slashes and leading dots stay as they are. Parentheses need escaping although
  // `encodeURIComponent` leaves them alone, because ")" would end a Markdown link target early.
  it.each([
    ["./assets/a b.png", "./assets/a%20b.png"],
    ["../assets/café.png", "../assets/caf%C3%A9.png"],
    ["../../assets/draft).png", "../../assets/draft%29.png"],
    ["./assets/(x).pdf", "./assets/%28x%29.pdf"],
  ])("encodes %s", (relative, encoded) => {
    expect(encodeRelativeUrl(relative)).toBe(encoded);
  });

  // An image's text loses the extension, while a link keeps the full file name. Brackets gain a
  // backslash, and a backslash in the name is doubled.
  it.each([
    ["a]b.png", "image", "![a\\]b](u)"],
    ["[x] \\y.png", "image", "![\\[x\\] \\\\y](u)"],
    ["a]b.pdf", "pdf", "[a\\]b.pdf](u)"],
  ] as const)("escapes the text of %s", (name, kind, markdown) => {
    expect(markdownForAsset(name, "u", kind)).toBe(markdown);
  });
});

describe("slugifyDocument", () => {
  // Accents are stripped from Latin letters, but letters of other scripts stay. A run of blanks
  // and punctuation turns into one hyphen, none is left at the ends, a name without letters falls
  // back to "document", and the result is cut to 80.
  it.each([
    ["notes/Crème Brûlée Plan.md", "creme-brulee-plan"],
    ["Q3 -- Report (final).mdx", "q3-report-final"],
    ["日本語.md", "日本語"],
    ["!!!.md", "document"],
    [`${"a".repeat(90)}.md`, "a".repeat(80)],
  ])("%s", (documentPath, slug) => {
    expect(slugifyDocument(documentPath)).toBe(slug);
  });
});

describe("importAsset", () => {
  let base: string;
  let root: string;
  let source: string;

  // `source` lies outside the project, so files made there have to be copied. The three documents
  // sit at depths zero, one and two, which gives links starting with "./", "../" and "../../".
  beforeEach(async () => {
    base = await temporaryFolder();
    root = path.join(base, "project");
    source = path.join(base, "incoming");
    await mkdir(path.join(root, "notes", "deep"), { recursive: true });
    await mkdir(source);
    await writeFile(path.join(root, "top.md"), "# top");
    await writeFile(path.join(root, "notes", "plan.md"), "# plan");
    await writeFile(path.join(root, "notes", "deep", "x.md"), "# x");
  });

  // Call it inside a test, since it writes to the `source` folder that the setup creates anew for
  // each one.
  async function incoming(name: string, content = "bytes"): Promise<string> {
    const file = path.join(source, name);
    await writeFile(file, content);
    return file;
  }

  it("copies twice under free names and links relative to the document", async () => {
    const picture = await incoming("Team photo.png", "png-bytes");
    const first = await importAsset({ root, documentPath: "top.md", sourcePath: picture });
    const second = await importAsset({ root, documentPath: "notes/plan.md", sourcePath: picture });
    // The size counts the bytes of "png-bytes", which are 9. The space is kept in `path` and
    // escaped in `markdownUrl`.
    expect(first).toEqual({
      name: "Team photo.png",
      path: "assets/Team photo.png",
      markdownUrl: "./assets/Team%20photo.png",
      markdown: "![Team photo](./assets/Team%20photo.png)",
      kind: "image",
      mimeType: "image/png",
      size: 9,
    });
    // The first import holds the plain name, so this one gets "-2". Its document is one folder
    // down, hence "../".
    expect(second).toMatchObject({ name: "Team photo-2.png", markdownUrl: "../assets/Team%20photo-2.png" });
    expect(await readFile(path.join(root, "assets", "Team photo-2.png"), "utf8")).toBe("png-bytes");
  });

  it("never replaces an existing file and keeps going past taken suffixes", async () => {
    await mkdir(path.join(root, "assets"));
    // Each file holds its own name as content, so an overwrite would be visible in the read below.
    // With the plain name, 2 and 3 taken, the next free suffix is 4.
    for (const name of ["scan.pdf", "scan-2.pdf", "scan-3.pdf"]) await writeFile(path.join(root, "assets", name), name);
    const result = await importAsset({ root, documentPath: "top.md", sourcePath: await incoming("scan.pdf", "new") });
    expect(result).toMatchObject({ name: "scan-4.pdf", markdown: "[scan-4.pdf](./assets/scan-4.pdf)", kind: "pdf" });
    expect(await readFile(path.join(root, "assets", "scan.pdf"), "utf8")).toBe("scan.pdf");
  });

  // Six imports of one file compete for the same name. Looking for a free name and then copying
  // would let two of them choose alike, so distinct results show that a name is claimed in one
  // step.
  it("imports concurrently without two imports sharing a name", async () => {
    const picture = await incoming("same.gif");
    const results = await Promise.all(
      Array.from({ length: 6 }, () => importAsset({ root, documentPath: "top.md", sourcePath: picture })),
    );
    expect(new Set(results.map((result) => result.name)).size).toBe(6);
    // Counting the files on disk as well guards against results that report different names while
    // one copy replaced another.
    expect((await readdir(path.join(root, "assets"))).sort()).toHaveLength(6);
  });

  // An unescaped ")" in the URL would close the link, and an unescaped "]" in the text would close
  // the label. Inside the image text ")" is harmless and stays plain.
  it("links names that would break the Markdown back to themselves", async () => {
    const tricky = await importAsset({ root, documentPath: "notes/deep/x.md", sourcePath: await incoming("draft).png") });
    expect(tricky.markdown).toBe("![draft)](../../assets/draft%29.png)");
    const bracket = await importAsset({ root, documentPath: "top.md", sourcePath: await incoming("a]b.pdf") });
    expect(bracket.markdown).toBe("[a\\]b.pdf](./assets/a%5Db.pdf)");
  });

  // Names with a backslash cannot come from a copy (it becomes "-"), only from a file already in assets/.
  it.each([
    ["draft).png", false],
    ["a]b.pdf", false],
    ["[x](y).gif", false],
    ["back\\slash (1).webp", true],
    ["sp ace\\].docx", true],
  ])("gives Markdown that a parser reads back to %s itself", async (name, alreadyInAssets) => {
    let sourcePath: string;
    if (alreadyInAssets) {
      await mkdir(path.join(root, "assets"), { recursive: true });
      sourcePath = path.join(root, "assets", name);
      await writeFile(sourcePath, "x");
    } else {
      sourcePath = await incoming(name);
    }
    const result = await importAsset({ root, documentPath: "notes/plan.md", sourcePath });
    expect(result.name).toBe(name);
    // Correct Markdown parses to one paragraph that starts with the image or link. A break in the
    // escaping would yield plain text there, or a different URL.
    const paragraph = fromMarkdown(result.markdown).children[0];
    const node = paragraph?.type === "paragraph" ? paragraph.children[0] : undefined;
    if (node?.type === "image") {
      expect(node.alt).toBe(name.slice(0, name.lastIndexOf(".")));
    } else if (node?.type === "link") {
      // Exactly one text child is expected, so a name that was partly read as other markup fails
      // even if its visible text matches.
      expect(node.children).toEqual([expect.objectContaining({ type: "text", value: name })]);
    } else {
      expect.fail(`no image or link in ${result.markdown}`);
    }
    // The document is in `notes`, one level down, so the decoded URL must be the project path
    // behind "../".
    expect(decodeURIComponent(node.url)).toBe(`../${result.path}`);
  });

  it("points at a file already in assets/ instead of copying it", async () => {
    await mkdir(path.join(root, "assets", "shots"), { recursive: true });
    await writeFile(path.join(root, "assets", "shots", "s 1.webp"), "w");
    const result = await importAsset({ root, documentPath: "notes/plan.md", sourcePath: path.join(root, "assets", "shots", "s 1.webp") });
    expect(result).toMatchObject({ name: "s 1.webp", path: "assets/shots/s 1.webp", markdownUrl: "../assets/shots/s%201.webp" });
    // The listing holds just the existing subfolder, which proves that no second copy was placed
    // beside it.
    expect(await readdir(path.join(root, "assets"))).toEqual(["shots"]);
  });

  // Being inside the project is not enough to be linked in place: a file outside `assets` is still
  // copied. The old Word format can be imported although it is not readable or editable.
  it("copies a file from elsewhere in the project and a legacy Office file as a plain link", async () => {
    await writeFile(path.join(root, "notes", "report.doc"), "doc");
    const result = await importAsset({ root, documentPath: "top.md", sourcePath: path.join(root, "notes", "report.doc") });
    expect(result).toMatchObject({ path: "assets/report.doc", kind: "word", markdown: "[report.doc](./assets/report.doc)" });
  });

  // `truncate` sets the size without writing the content, and the film already lies in `assets`,
  // so it is linked in place and no 4 GB copy is made. The cap is inclusive: 4096 MiB passes and
  // one more byte fails.
  it("accepts a file of exactly the cap and refuses one byte more", async () => {
    await mkdir(path.join(root, "assets"));
    const exact = path.join(root, "assets", "film.mp4");
    await writeFile(exact, "");
    await truncate(exact, 4096 * MIB);
    await expect(importAsset({ root, documentPath: "top.md", sourcePath: exact })).resolves.toMatchObject({ size: 4096 * MIB });
    await truncate(exact, 4096 * MIB + 1);
    await expect(importAsset({ root, documentPath: "top.md", sourcePath: exact })).rejects.toMatchObject({
      code: "ASSET_TOO_LARGE",
      message: "Choose a video file smaller than 4,096 MB.",
    });
    const image = await incoming("big.png");
    await truncate(image, 50 * MIB + 1);
    await expect(importAsset({ root, documentPath: "top.md", sourcePath: image })).rejects.toMatchObject({
      message: "Choose a image file smaller than 50 MB.",
    });
  });

  // Requests are built by functions because the table is evaluated before the setup has run, when
  // `source` is still unset. The last column is a partial match, so rows without a message check
  // the code alone.
  it.each<[string, () => Promise<{ documentPath: string; sourcePath: string }>, Record<string, string>]>([
    ["a text file", async () => ({ documentPath: "top.md", sourcePath: await incoming("a.txt") }), {
      code: "UNSUPPORTED_ASSET",
      message: "Add a PNG, JPEG, WebP, GIF, MP4, MOV, WebM, or PDF file.",
    }],
    ["a folder as the source", async () => ({ documentPath: "top.md", sourcePath: source }), {
      code: "UNSUPPORTED_ASSET",
      message: "The dropped item is not a file.",
    }],
    ["a folder as the document", async () => ({ documentPath: "notes", sourcePath: await incoming("a.png") }), {
      code: "UNSUPPORTED_FILE",
      message: "Choose a document before adding a file.",
    }],
    ["a missing document", async () => ({ documentPath: "nope.md", sourcePath: await incoming("a.png") }), {
      code: "FILE_NOT_FOUND",
    }],
    ["a missing source", async () => ({ documentPath: "top.md", sourcePath: path.join(source, "gone.png") }), {
      code: "ENOENT",
    }],
  ])("refuses %s", async (_label, makeRequest, expected) => {
    await expect(importAsset({ root, ...(await makeRequest()) })).rejects.toMatchObject(expected);
  });

  // The link points to a real folder, so writing through it would succeed. The empty listing at
  // the end shows that the refusal came before anything was copied.
  it("refuses an assets folder that is a link", async () => {
    await mkdir(path.join(base, "elsewhere"));
    await symlink(path.join(base, "elsewhere"), path.join(root, "assets"));
    await expect(importAsset({ root, documentPath: "top.md", sourcePath: await incoming("a.png") })).rejects.toMatchObject({
      code: "PATH_ESCAPE",
    });
    expect(await readdir(path.join(base, "elsewhere"))).toEqual([]);
  });
});
