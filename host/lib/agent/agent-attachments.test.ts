/*
 * Checks how files attached to an agent prompt become bounded text, and which paths may be read at
 * all. Cases write a real file into a temporary folder, run the reader on it, and compare the text
 * or the error's code and message. The first group covers extensions, the byte and character
 * limits and things that are not regular files; the second covers PDF, Word and Excel extraction
 * with generated documents. The last group goes through the path gate in front of the reader,
 * using symlinks and a record of handed-out files.
 */
import { execFileSync } from "node:child_process";
import { mkdir, symlink, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { buildDocx, buildPdf, buildPdfWithoutText, buildXlsx } from "../../../test/office-fixtures";
import { temporaryFolder } from "../../../test/temp";
import { HandedFiles } from "../../shell/handed-files";
import { LorvexError } from "../../base/errors";
import { MAX_ATTACHMENT_BYTES, MAX_ATTACHMENT_CHARS, readAgentAttachment, readAttachmentText } from "./agent-attachments";

/**
 * The name matters as much as the data: its extension picks the reader, and its base name comes
 * back in the result.
 */
async function fileWith(name: string, data: string | Buffer): Promise<string> {
  const folder = await temporaryFolder();
  const file = path.join(folder, name);
  await writeFile(file, data);
  return file;
}

/**
 * Turns a rejection into a value, so that one expectation can match code and message together.
 */
async function failure(promise: Promise<unknown>): Promise<{ code?: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { code?: string; message: string };
  }
  // Stands outside the try: thrown inside, it would be caught and returned as if it were the
  // expected failure.
  throw new Error("expected a failure");
}

describe("readAttachmentText: formats and limits", () => {
  it.each([
    ["notes.markdown", "ATTACHMENT_UNSUPPORTED"],
    ["server.log", "ATTACHMENT_UNSUPPORTED"],
    ["picture.png", "ATTACHMENT_UNSUPPORTED"],
  ])("%s fails with %s", async (name, code) => {
    // The file has to exist, because the reader opens it before looking at the extension; a
    // missing one would give ATTACHMENT_UNREADABLE instead.
    expect((await failure(readAttachmentText(await fileWith(name, "text")))).code).toBe(code);
  });

  it.each(["README.MD", "data.Json", "a.mdx", "t.txt", "c.csv"])("%s is read as text, invalid bytes replaced", async (name) => {
    // The byte 0xff never occurs in valid UTF-8, so it decodes to U+FFFD, while the two-byte é
    // before it survives.
    const file = await fileWith(name, Buffer.concat([Buffer.from("héllo "), Buffer.from([0xff])]));
    expect(await readAttachmentText(file)).toEqual({ name, text: "héllo \ufffd", truncated: false });
  });

  it("reads a file of exactly the byte limit and refuses one byte more", async () => {
    const file = await fileWith("big.txt", "");
    // Growing the empty file fills it with zero bytes, each decoding to one character. The
    // 26,214,400 characters pass the size check but exceed the 100,000 character limit, hence
    // truncated.
    await truncate(file, MAX_ATTACHMENT_BYTES);
    const read = await readAttachmentText(file);
    expect(read.truncated).toBe(true);
    await truncate(file, MAX_ATTACHMENT_BYTES + 1);
    expect(await failure(readAttachmentText(file))).toMatchObject({ code: "ATTACHMENT_TOO_LARGE", message: "Attach a file smaller than 25 MB." });
  });

  it("cuts text past the character limit and marks it", async () => {
    const exact = await readAttachmentText(await fileWith("exact.txt", "a".repeat(MAX_ATTACHMENT_CHARS)));
    expect(exact).toMatchObject({ truncated: false });
    expect(exact.text).toHaveLength(MAX_ATTACHMENT_CHARS);
    // One character over the limit: the final "c" is dropped and the marker is added after the
    // cut, so the returned text is longer than the limit itself.
    const over = await readAttachmentText(await fileWith("over.md", "b".repeat(MAX_ATTACHMENT_CHARS) + "c"));
    expect(over.truncated).toBe(true);
    expect(over.text).toBe("b".repeat(MAX_ATTACHMENT_CHARS) + "\n\n[Truncated: attachment continues]");
  });

  it("refuses a missing file, a folder and a named pipe at once", async () => {
    const folder = await temporaryFolder();
    // Opening a pipe for reading normally waits for a writer, and none ever comes here; a reader
    // that waited would hang this test.
    execFileSync("mkfifo", [path.join(folder, "pipe.txt")]);
    await mkdir(path.join(folder, "dir.txt"));
    for (const name of ["missing.txt", "dir.txt", "pipe.txt"]) {
      expect(await failure(readAttachmentText(path.join(folder, name)))).toMatchObject({
        code: "ATTACHMENT_UNREADABLE",
        message: "The attached file is no longer available.",
      });
    }
  });
});

describe("readAttachmentText: extracted documents", () => {
  it("gives a two-page PDF's texts separated by a blank line", async () => {
    // Text pieces within a page are joined by a space, pages by an empty line.
    const file = await fileWith("report.pdf", buildPdf([["Quarterly report", "Revenue rose"], ["Second page (notes)"]]));
    expect(await readAttachmentText(file)).toEqual({ name: "report.pdf", text: "Quarterly report Revenue rose\n\nSecond page (notes)", truncated: false });
  });

  it("stops reading pages once the text limit is passed", async () => {
    // 40 lines of 90 characters give at least 3,600 a page, so 40 pages hold at least 144,000 and
    // the limit is passed before the last page.
    const line = "x".repeat(90);
    const page = Array.from({ length: 40 }, () => line);
    const pages = Array.from({ length: 40 }, () => page);
    const read = await readAttachmentText(await fileWith("long.pdf", buildPdf(pages)));
    expect(read.truncated).toBe(true);
    expect(read.text.endsWith("[Truncated: attachment continues]")).toBe(true);
  });

  it("fails a PDF without a text layer with ATTACHMENT_NO_TEXT and a damaged PDF with the reader's own error", async () => {
    expect(await failure(readAttachmentText(await fileWith("scan.pdf", buildPdfWithoutText())))).toMatchObject({
      code: "ATTACHMENT_NO_TEXT",
      message: "This PDF has no extractable text (scanned files are not supported yet).",
    });
    // The PDF library's rejection passes through unwrapped, so it is matched loosely by its
    // message rather than by a code.
    const damaged = await failure(readAttachmentText(await fileWith("broken.pdf", "%PDF-1.4 not really")));
    expect(damaged).not.toBeInstanceOf(LorvexError);
    expect(damaged.message).toMatch(/PDF/i);
  });

  it("gives a Word document's raw paragraphs and refuses an empty one", async () => {
    const read = await readAttachmentText(await fileWith("memo.docx", buildDocx(["First paragraph", "Second & last"])));
    expect(read).toEqual({ name: "memo.docx", text: "First paragraph\n\nSecond & last", truncated: false });
    // A paragraph holding only a space is trimmed to nothing, which counts as no text.
    expect(await failure(readAttachmentText(await fileWith("empty.docx", buildDocx([" "]))))).toMatchObject({
      code: "ATTACHMENT_NO_TEXT",
      message: "No readable text was found in this Word document.",
    });
  });

  it("renders worksheet rows with every cell kind, skipping empty rows and sheets", async () => {
    const workbook = await buildXlsx([
      {
        name: "Budget",
        rows: [
          [1, ["Item", "Cost", "Note"]],
          [2, ["Paper", undefined, "line\nbreak"]],
          [3, [new Date(Date.UTC(2024, 1, 29, 23, 30)), { formula: "1+1", result: 2 }, { formula: "A1", result: undefined }]],
          [10, [{ richText: [{ text: "rich\n" }, { text: "text" }] }, { text: "site", hyperlink: "https://example.org" }, 1e21, true, { error: "#N/A" }, 0.1]],
        ],
      },
      { name: "Blank", rows: [] },
      { name: "Second", rows: [[1, ["only"]]] },
    ]);
    const read = await readAttachmentText(await fileWith("book.xlsx", workbook));
    // The date is formatted in UTC, so 23:30 stays on 29 February in any time zone. A plain
    // string's line break becomes a space, but rich text keeps its own. An error cell and a
    // formula without a result render empty, rows 4 to 9 leave no trace, and the Blank sheet gets
    // no heading.
    expect(read.text).toBe(
      [
        "## Budget",
        "| Item | Cost | Note |",
        "| Paper |  | line break |",
        "| 2024-02-29 | 2 |  |",
        "| rich\ntext | site | 1e+21 | true |  | 0.1 |",
        "",
        "## Second",
        "| only |",
      ].join("\n"),
    );
  });

  it("renders at most 400 rows of a sheet and counts the rest", async () => {
    const rows: Array<[number, unknown[]]> = Array.from({ length: 450 }, (_, index) => [index + 1, [index + 1]]);
    const read = await readAttachmentText(await fileWith("long.xlsx", await buildXlsx([{ name: "Rows", rows }])));
    const lines = read.text.split("\n");
    // The heading, 400 rows and the closing marker. With the heading at index 0, index 400 is row
    // 400, and 450 - 400 leaves the 50 counted in the marker.
    expect(lines).toHaveLength(1 + 400 + 1);
    expect(lines[400]).toBe("| 400 |");
    expect(lines.at(-1)).toBe("[Truncated: 50 more rows]");
  });

  it("fails an empty workbook with ATTACHMENT_NO_TEXT", async () => {
    const file = await fileWith("empty.xlsx", await buildXlsx([{ name: "Sheet1", rows: [] }]));
    expect(await failure(readAttachmentText(file))).toMatchObject({ code: "ATTACHMENT_NO_TEXT", message: "No readable rows were found in this spreadsheet." });
  });
});

describe("readAgentAttachment: where an attached path may lead", () => {
  it("reads files the host handed out and files inside the project; refuses any other path", async () => {
    const project = await temporaryFolder();
    const elsewhere = await temporaryFolder();
    await writeFile(path.join(project, "inside.md"), "inside");
    await writeFile(path.join(elsewhere, "picked.txt"), "picked");
    await writeFile(path.join(elsewhere, "secret.txt"), "secret");
    // Both links lie inside the project by name but lead out of it, so comparing path prefixes
    // alone would let them through.
    await symlink(path.join(elsewhere, "secret.txt"), path.join(project, "link.txt"));
    await symlink(elsewhere, path.join(project, "outside"));
    const handed = new HandedFiles();
    // Only this one file is recorded; its neighbour secret.txt must stay refused although it
    // shares the folder.
    handed.record(path.join(elsewhere, "picked.txt"));
    const sources = { projectRoot: project, isHandedOut: (file: string) => handed.has(file) };

    expect(await readAgentAttachment(path.join(elsewhere, "picked.txt"), sources)).toMatchObject({ name: "picked.txt", text: "picked" });
    expect(await readAgentAttachment(path.join(project, "inside.md"), sources)).toMatchObject({ name: "inside.md", text: "inside" });
    // In order: an unrecorded outside file, a linked file, a file behind a linked folder, a climb
    // out through "..", a relative path, and the project root itself.
    for (const refused of [
      path.join(elsewhere, "secret.txt"),
      path.join(project, "link.txt"),
      path.join(project, "outside", "secret.txt"),
      path.join(project, "..", path.basename(elsewhere), "secret.txt"),
      "inside.md",
      project,
    ]) {
      // The path is passed as the expectation's message, so a failing run names the entry
      // concerned.
      expect(await failure(readAgentAttachment(refused, sources)), refused).toMatchObject({ code: "ATTACHMENT_UNREADABLE" });
    }
    // The same file was readable above; with no open project and nothing handed out, neither
    // ground for reading it is left.
    expect(await failure(readAgentAttachment(path.join(project, "inside.md"), { projectRoot: null, isHandedOut: () => false }))).toMatchObject({
      code: "ATTACHMENT_UNREADABLE",
    });
  });
});
