/*
 * Exercises reading office files and saving workbook edits against real files in temporary
 * folders. Most workbooks are built with ExcelJS, written to disk and read back through the
 * module, so the expected model follows from cells set a few lines earlier; fixtures cover what
 * other writers produce. The saving tests pass the hash of the bytes last read, then inspect the
 * file, the result and the snapshots left behind. Refusals are matched by error code, mostly
 * together with a check that the file on disk kept its bytes.
 */
import { execFileSync } from "node:child_process";
import { chmod, mkdir, readdir, readFile, rename, stat, symlink, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import ExcelJS from "exceljs";
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";
import { describe, expect, it, vi } from "vitest";
import { temporaryFolder } from "../../../test/temp";
import { prefixedPackage, rawZip, zeroBomb } from "../../../test/workbook-packages";
import { readableAssetTypeForPath } from "@lorvex/workspace-rules";
import { serializeDocumentWrite } from "../file-engine/documents";
import { sha256 } from "../../base/hash";
import { SnapshotStore } from "../documents/local-history";
import { OfficeWorkbookService, officeKindForPath, readOfficeAsset, readWorkbook, writeWorkbookEdits } from "./office";
import { MAX_PACKAGE_INFLATED_BYTES } from "./office-ooxml";
import { WorkbookSnapshotStore } from "./workbook/snapshots";

/**
 * Taken from the shared rules rather than written as a number, so that huge.pdf stays exactly one
 * byte over the limit if the limit changes.
 */
const pdfLimit = readableAssetTypeForPath("a.pdf")!.maxBytes;

/**
 * Builds one folder with a readable file and one file for each kind of refusal. It runs the
 * `mkfifo` command, so these tests need a system that has it.
 */
async function project(): Promise<string> {
  const root = await temporaryFolder("lorvex-office-");
  await writeFile(path.join(root, "report.pdf"), "%PDF-1.7\n");
  await mkdir(path.join(root, "folder.pdf"));
  await writeFile(path.join(root, "photo.png"), "png");
  await writeFile(path.join(root, "huge.pdf"), "");
  // Growing an empty file sets its size without writing that many bytes from memory; only the size
  // matters to the check.
  await truncate(path.join(root, "huge.pdf"), pdfLimit + 1);
  // Opening a named pipe for reading normally blocks until something opens it for writing. Nothing
  // here ever does, so a reader that opened it that way would hang until the test timed out.
  execFileSync("mkfifo", [path.join(root, "pipe.pdf")]);
  return root;
}

describe("readOfficeAsset", () => {
  it("reads a readable asset whole, with its hash", async () => {
    const root = await project();
    const asset = await readOfficeAsset({ root, relativePath: "report.pdf" });
    expect(Buffer.from(asset.bytes).toString()).toBe("%PDF-1.7\n");
    // Eight visible characters and the line feed make the size of 9.
    expect(asset).toMatchObject({ hash: sha256(Buffer.from("%PDF-1.7\n")), size: 9 });
  });

  // Failures are matched partially, so a case pins only the fields it lists. No report.pdf is
  // created above the project, yet that path answers PATH_ESCAPE and not FILE_NOT_FOUND: leaving
  // the project is decided ahead of whether the file exists.
  it.each([
    ["another file type", "photo.png", { code: "UNSUPPORTED_PREVIEW", message: "Lorvex cannot open this file type." }],
    ["a folder with a readable extension", "folder.pdf", { code: "UNSUPPORTED_PREVIEW" }],
    ["a named pipe with a readable extension, without waiting for a writer", "pipe.pdf", { code: "UNSUPPORTED_PREVIEW" }],
    ["a file over its type's limit", "huge.pdf", { code: "ASSET_TOO_LARGE", details: { maxBytes: pdfLimit, size: pdfLimit + 1 } }],
    ["a path outside the project", "../report.pdf", { code: "PATH_ESCAPE" }],
    ["a missing file", "gone.pdf", { code: "FILE_NOT_FOUND" }],
  ])("refuses %s", async (_label, relativePath, failure) => {
    const root = await project();
    await expect(readOfficeAsset({ root, relativePath })).rejects.toMatchObject(failure);
  });
});

describe("officeKindForPath", () => {
  // The extension decides, in any letter case. The last row has the letters but no dot, so it is a
  // bare file name without an extension.
  it.each([
    ["a/Report.DOCX", "word"],
    ["old.doc", "word"],
    ["book.xlsx", "excel"],
    ["OLD.XLS", "excel"],
    ["deck.pptx", "powerpoint"],
    ["deck.ppt", "powerpoint"],
    ["notes.md", undefined],
    ["xlsx", undefined],
  ])("%s is %s", (filePath, kind) => {
    expect(officeKindForPath(filePath)).toBe(kind);
  });
});

// ---- workbooks ----

async function writeBook(root: string, name: string, build: (workbook: ExcelJS.Workbook) => void): Promise<Buffer> {
  // The returned bytes are the very ones written to disk, so a test can hash them and compare with
  // the hash the module reports.
  const workbook = new ExcelJS.Workbook();
  build(workbook);
  const bytes = Buffer.from(await workbook.xlsx.writeBuffer());
  await writeFile(path.join(root, name), bytes);
  return bytes;
}

/**
 * Resolved from this module's own folder, so the working directory of the test run does not
 * matter.
 */
const fixtures = path.resolve(import.meta.dirname, "../../../test/fixtures/workbooks");

describe("readWorkbook", () => {
  it("answers the model of a workbook: sizes, frozen panes, merges, values, formats and styles", async () => {
    const root = await temporaryFolder("lorvex-workbook-");
    const bytes = await writeBook(root, "book.xlsx", (workbook) => {
      // The split counts columns in `xSplit` and rows in `ySplit`; the model answers them as
      // `frozen: { rows: 2, columns: 1 }`.
      const sheet = workbook.addWorksheet("Data", { views: [{ state: "frozen", xSplit: 1, ySplit: 2 }] });
      sheet.getColumn(2).width = 10;
      // Row heights are stored in points and answered in pixels: 30 × 96 / 72 = 40.
      sheet.getRow(2).height = 30;
      // The corners are given in reverse on purpose. The model must still answer top, left,
      // bottom, right: [4, 1, 5, 3].
      sheet.mergeCells("C5:A4");
      sheet.getCell("A1").value = "Title";
      // Theme slot 4 is accent1, 4F81BD. Its lightness of about 0.525 becomes 0.525 × 0.6 + 0.4 =
      // 0.715, which gives the expected #95b3d7. The cast is there to pass a colour made of only a
      // slot and a tint.
      sheet.getCell("A1").font = { bold: true, italic: true, underline: "double", strike: true, size: 14, name: "Georgia", color: { theme: 4, tint: 0.4 } as unknown as ExcelJS.Color };
      // Alpha 00 would mean fully transparent if it were honoured; the expected background is the
      // opaque #ffee00.
      sheet.getCell("A1").fill = { type: "pattern", pattern: "solid", fgColor: { argb: "00FFEE00" } };
      sheet.getCell("A1").alignment = { horizontal: "centerContinuous", vertical: "middle", wrapText: true, indent: 2 };
      sheet.getCell("B1").value = 42;
      sheet.getCell("C1").value = 1234.5;
      // A format with two sections uses the second for negative numbers. 1234.5 takes the first
      // and gets no colour, while -3 in D1 takes the second and is reported red.
      sheet.getCell("C1").numFmt = "#,##0.00;[Red]-#,##0.00";
      sheet.getCell("D1").value = -3;
      sheet.getCell("D1").numFmt = "0;[Red]-0";
      // This is the serial number of 5 January 2024, the same day as B2, but without a date
      // format.
      sheet.getCell("A2").value = 45296;
      sheet.getCell("B2").value = new Date(Date.UTC(2024, 0, 5));
      sheet.getCell("B2").numFmt = "d mmm yyyy";
      // The stored result 3 contradicts B1, which holds 42. Reading must show the stored result,
      // so a reader that computed the formula would fail here.
      sheet.getCell("C2").value = { formula: "SUM(B1:B1)", result: 3 } as ExcelJS.CellFormulaValue;
      sheet.getCell("D2").value = { formula: "B1*2" } as ExcelJS.CellFormulaValue;
      // An error as a formula's result stays a formula cell and gets no red colour, unlike the
      // plain error value in A3.
      sheet.getCell("E2").value = { formula: "1/0", result: { error: "#DIV/0!" } } as ExcelJS.CellFormulaValue;
      sheet.getCell("A3").value = { error: "#N/A" } as ExcelJS.CellErrorValue;
      sheet.getCell("B3").value = { text: "site", hyperlink: "https://example.com/" };
      sheet.getCell("C3").value = { richText: [{ text: "bo", font: { bold: true } }, { text: "ld" }] };
      sheet.getCell("D3").value = true;
      // CSS gets one flat background for a gradient, the colour of its first stop: #112233.
      sheet.getCell("A6").fill = { type: "gradient", gradient: "angle", degree: 0, stops: [{ position: 0, color: { argb: "FF112233" } }, { position: 1, color: { argb: "FFFFFFFF" } }] };
      // This cell and C6 differ only in the colour of the top border, which must be enough to give
      // them separate style entries. The bottom border names no colour and falls back to #b0b0b0.
      sheet.getCell("B6").border = { top: { style: "thin", color: { argb: "FF0000FF" } }, bottom: { style: "double" } };
      sheet.getCell("C6").border = { top: { style: "thin", color: { argb: "FFFF0000" } }, bottom: { style: "double" } };
      // Index 10 resolves to red. An automatic colour resolves to none, so the right border takes
      // the same grey as a border without a colour.
      sheet.getCell("D6").border = { left: { style: "mediumDashDot", color: { indexed: 10 } as unknown as ExcelJS.Color }, right: { style: "thick", color: { auto: true } as unknown as ExcelJS.Color } };
      workbook.addWorksheet("Hidden", { state: "hidden" }).getCell("A1").value = "h";
      // A very hidden sheet is left out of the model altogether, while a merely hidden one is
      // listed with its flag set.
      workbook.addWorksheet("Secret", { state: "veryHidden" }).getCell("A1").value = "s";
    });

    const model = await readWorkbook({ root, relativePath: "book.xlsx" });
    expect(model).toMatchObject({ path: "book.xlsx", hash: sha256(bytes), size: bytes.length, repaired: false });
    expect(model.sheets.map((sheet) => [sheet.name, sheet.hidden])).toEqual([
      ["Data", false],
      ["Hidden", true],
    ]);
    const sheet = model.sheets[0]!;
    // Six rows come from A6 to D6 and five columns from E2, the furthest cells in each direction.
    // Columns and rows without a size of their own answer the defaults, 64 and 20 pixels.
    expect(sheet).toMatchObject({
      rowCount: 6,
      columnCount: 5,
      columnWidths: [64, 75, 64, 64, 64],
      rowHeights: [20, 40, 20, 20, 20, 20],
      defaultColumnWidth: 64,
      defaultRowHeight: 20,
      frozen: { rows: 2, columns: 1 },
      merges: [[4, 1, 5, 3]],
      truncated: false,
    });
    // Cells are keyed "row,column", both counted from 1, so "1,2" is B1. A cell holds only an
    // index into the workbook's shared style list.
    const cell = (key: string) => sheet.cells[key]!;
    const style = (key: string) => model.styles[cell(key).style];

    // The style index is compared with itself because its value is not the point here; `toEqual`
    // then proves that the cell has no fields beyond these four.
    expect(cell("1,1")).toEqual({ text: "Title", style: cell("1,1").style, input: "Title", kind: "string" });
    expect(style("1,1")).toEqual({
      bold: true,
      italic: true,
      strike: true,
      underline: true,
      size: 14,
      family: "Georgia",
      color: "#95b3d7",
      background: "#ffee00",
      align: "center",
      valign: "center",
      wrap: true,
      indent: 2,
    });
    // `toEqual` ignores the order of keys, so it is checked on its own. The test for duplicate
    // styles further down compares JSON texts, and those depend on that order.
    expect(Object.keys(style("1,1")!)).toEqual(["bold", "italic", "strike", "underline", "size", "family", "color", "background", "align", "valign", "wrap", "indent"]);
    expect(cell("1,2")).toMatchObject({ text: "42", input: "42", kind: "number" });
    // B1 sets no alignment: numbers, dates and formulas with numeric results go right, while text
    // and booleans go left.
    expect(style("1,2")!.align).toBe("right");
    expect(cell("1,3")).toMatchObject({ text: "1,234.50", numFmt: "#,##0.00;[Red]-#,##0.00" });
    expect(cell("1,3").numberColor).toBeUndefined();
    expect(cell("1,4")).toMatchObject({ text: "-3", numberColor: "red" });
    // A serial under General is a number to the file, not a date.
    expect(cell("2,1")).toMatchObject({ text: "45296", input: "45296", kind: "number" });
    // The displayed text follows the cell's format, but the text offered for editing is the ISO
    // date.
    expect(cell("2,2")).toMatchObject({ text: "5 Jan 2024", input: "2024-01-05", kind: "date", numFmt: "d mmm yyyy" });
    expect(style("2,2")!.align).toBe("right");
    expect(cell("2,3")).toMatchObject({ text: "3", input: "=SUM(B1:B1)", formula: "SUM(B1:B1)", kind: "formula" });
    expect(style("2,3")!.align).toBe("right");
    expect(cell("2,4")).toMatchObject({ text: "", input: "=B1*2", formula: "B1*2" });
    expect(cell("2,5")).toMatchObject({ text: "#DIV/0!", kind: "formula" });
    expect(cell("2,5").numberColor).toBeUndefined();
    expect(cell("3,1")).toMatchObject({ text: "#N/A", input: "#N/A", kind: "error", numberColor: "red" });
    expect(cell("3,2")).toMatchObject({ text: "site", input: "site", kind: "hyperlink", link: "https://example.com/" });
    expect(cell("3,3")).toMatchObject({ text: "bold", input: "bold", kind: "richText" });
    expect(cell("3,4")).toMatchObject({ text: "TRUE", input: "TRUE", kind: "boolean" });
    expect(style("3,4")!.align).toBe("left");
    // Covered parts of a merge and empty positions are recorded without a value.
    expect(cell("5,2")).toEqual({ text: "", style: cell("5,2").style });
    // E4 was never set, but it lies inside the used area of six rows by five columns and still
    // gets an entry with a style.
    expect(cell("4,5")).toEqual({ text: "", style: cell("4,5").style });
    expect(model.styles[cell("4,5").style]).toEqual({ align: "left" });
    expect(style("6,1")!.background).toBe("#112233");
    expect(style("6,2")!.borders).toEqual({ top: "1px solid #0000ff", bottom: "3px double #b0b0b0" });
    expect(cell("6,2").style).not.toBe(cell("6,3").style);
    expect(style("6,3")!.borders!.top).toBe("1px solid #ff0000");
    expect(style("6,4")!.borders).toEqual({ right: "3px solid #b0b0b0", left: "2px dashed #ff0000" });
    // One style list, in order of first use, with no two equal entries.
    expect(new Set(model.styles.map((entry) => JSON.stringify(entry))).size).toBe(model.styles.length);
    // A1 is the first cell read, so its style opens the list.
    expect(cell("1,1").style).toBe(0);
  });

  it("caps rows and columns and ends the reading when the cell budget runs out", async () => {
    const root = await temporaryFolder("lorvex-workbook-");
    await writeBook(root, "caps.xlsx", (workbook) => {
      const tall = workbook.addWorksheet("Tall");
      // One cell far down is enough to stretch the used area. Row 6000 is cut to 5000, and with
      // ten columns that leaves 50,000 positions.
      tall.getCell(6000, 1).value = 1;
      tall.getCell(1, 10).value = 1;
      workbook.addWorksheet("Wide").getCell(1, 300).value = 1;
      const budget = workbook.addWorksheet("Budget");
      // 5000 × 41 is 205,000 positions, more than the 200,000 one sheet may answer. 4878 full rows
      // use 199,998, so row 4879 gets columns 1 and 2 and its third cell is dropped.
      budget.getCell(5000, 1).value = 1;
      budget.getCell(1, 41).value = 1;
      budget.getRow(4879).height = 30;
      budget.getCell(4879, 1).value = "first";
      budget.getCell(4879, 3).value = "third";
      const fits = workbook.addWorksheet("Fits");
      // 5000 × 40 is exactly 200,000: a sheet that just fills the budget is not truncated. It
      // follows a sheet that used up its own budget, so the count starts afresh for each sheet.
      fits.getCell(5000, 40).value = 1;
    });
    const [tall, wide, budget, fits] = (await readWorkbook({ root, relativePath: "caps.xlsx" })).sheets;
    expect(tall).toMatchObject({ rowCount: 5000, columnCount: 10, truncated: true });
    expect(Object.keys(tall!.cells)).toHaveLength(50_000);
    expect(wide).toMatchObject({ rowCount: 1, columnCount: 256, truncated: true });
    expect(wide!.columnWidths).toHaveLength(256);
    expect(budget).toMatchObject({ rowCount: 5000, columnCount: 41, truncated: true });
    expect(Object.keys(budget!.cells)).toHaveLength(200_000);
    // Heights stop at the row where the budget ran out, which is included even though it is
    // incomplete, while `rowCount` still says 5000.
    expect(budget!.rowHeights).toHaveLength(4879);
    expect(budget!.rowHeights[4878]).toBe(40);
    expect(budget!.cells["4879,1"]).toMatchObject({ text: "first" });
    expect(budget!.cells["4879,2"]).toBeDefined();
    expect(budget!.cells["4879,3"]).toBeUndefined();
    expect(budget!.cells["4878,41"]).toBeDefined();
    expect(fits).toMatchObject({ rowCount: 5000, columnCount: 40, truncated: false });
    expect(fits!.rowHeights).toHaveLength(5000);
  });

  it("gives positions the file stores no cell for the formatting of their row, else their column", async () => {
    const root = await temporaryFolder("lorvex-workbook-");
    await writeBook(root, "formatted.xlsx", (workbook) => {
      const sheet = workbook.addWorksheet("Data");
      // The column is formatted while the sheet has no cells, so the format belongs to the column
      // alone and C4 can only get it from there.
      sheet.getColumn(3).fill = { type: "pattern", pattern: "solid", fgColor: { argb: "FF00FF00" } };
      sheet.getColumn(3).font = { italic: true };
      sheet.getCell("A2").value = "row";
      sheet.getRow(2).font = { bold: true };
      // Extends the used area to row 4 and column 4, so that C4, which is not stored, becomes a
      // position the model must answer.
      sheet.getCell("D4").value = "last";
    });
    const model = await readWorkbook({ root, relativePath: "formatted.xlsx" });
    const styleAt = (key: string) => model.styles[model.sheets[0]!.cells[key]!.style];
    expect(styleAt("2,2")).toEqual({ bold: true, align: "left" });
    // A formatted row's own format decides over the column's, its empty fill included.
    expect(styleAt("2,3")).toEqual({ bold: true, align: "left" });
    expect(styleAt("4,3")).toEqual({ italic: true, background: "#00ff00", align: "left" });
    expect(styleAt("1,1")).toEqual({ align: "left" });
  });

  it("answers no sheets for a workbook whose sheets are all very hidden", async () => {
    const root = await temporaryFolder("lorvex-workbook-");
    await writeBook(root, "secret.xlsx", (workbook) => {
      workbook.addWorksheet("Visible").getCell("A1").value = 1;
      workbook.addWorksheet("Secret", { state: "veryHidden" });
    });
    // A workbook must keep one visible sheet, so the visible one is hidden in the markup afterwards.
    const files = unzipSync(await readFile(path.join(root, "secret.xlsx")));
    // The replacement relies on the exact attribute text ExcelJS writes. If that text changed,
    // nothing would be replaced, the sheet would stay visible and the expectation of no sheets
    // would fail.
    files["xl/workbook.xml"] = strToU8(strFromU8(files["xl/workbook.xml"]!).replace('name="Visible" state="visible"', 'name="Visible" state="veryHidden"'));
    await writeFile(path.join(root, "secret.xlsx"), zipSync(files));
    expect((await readWorkbook({ root, relativePath: "secret.xlsx" })).sheets).toEqual([]);
  });

  it("reads what other office software writes: ISO dates, locale-tagged and elapsed formats, early dates, cached dates, the default font", async () => {
    // The early dates lie on both sides of 29 February 1900, a day that spreadsheet serials count
    // though it never existed. A conversion that ignores this is one day off on one side of it.
    const iso = await readWorkbook({ root: fixtures, relativePath: "openpyxl-iso-dates.xlsx" });
    expect(Object.values(iso.sheets[0]!.cells).map((cell) => [cell.kind, cell.text, cell.input])).toEqual([
      ["date", "5 Jan 2024", "2024-01-05"],
      ["date", "2024-01-05 13:30", "2024-01-05 13:30:00"],
      ["date", "1900-01-15", "1900-01-15"],
      ["date", "1900-02-28 06:00", "1900-02-28 06:00:00"],
      ["date", "1900-03-01", "1900-03-01"],
    ]);

    // Two different writers must lead to the same ten texts. The file name is passed to `expect`
    // as the message, so a failure tells which one differed.
    for (const name of ["openpyxl-serial-dates.xlsx", "libreoffice-values.xlsx"]) {
      const model = await readWorkbook({ root: fixtures, relativePath: name });
      const cells = model.sheets[0]!.cells;
      const value = (row: number) => cells[`${row},2`]!;
      // Rows 3 and 4 use elapsed time: 36:00 and 50:30:00 run past 24 hours instead of wrapping
      // round to the next day.
      expect([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((row) => value(row).text), name).toEqual([
        "1,234.50 €",
        "-€ 1,234.50",
        "36:00",
        "50:30:00",
        "1900-01-15",
        "1900-02-28",
        "1900-03-01",
        "5 Jan 2024 13:30",
        "5 Jan 2024",
        "5",
      ]);
      expect(value(2).numberColor).toBe("red");
      // The cell holds a formula with a stored date. It is edited as the formula and displayed as
      // the date, aligned right like any other date.
      expect(value(9)).toMatchObject({ kind: "formula", input: "=DATE(2024,1,5)" });
      expect(model.styles[value(9).style]!.align).toBe("right");
      // Cells that only use the default cell format show its font.
      expect(model.styles[cells["1,1"]!.style]).toMatchObject({ family: "Georgia", size: 13, align: "left" });
    }
  });

  it("loads a package with prefixed markup after repair and answers the hash of the bytes on disk", async () => {
    const root = await temporaryFolder("lorvex-workbook-");
    const plain = await writeBook(root, "plain.xlsx", (workbook) => {
      workbook.addWorksheet("Data").getCell("A1").value = "kept";
    });
    const prefixed = prefixedPackage(plain);
    await writeFile(path.join(root, "prefixed.xlsx"), prefixed);
    const model = await readWorkbook({ root, relativePath: "prefixed.xlsx" });
    // The hash must be that of the prefixed file, not of the package repaired in memory: a later
    // save sends it back to prove that the file on disk has not changed.
    expect(model).toMatchObject({ repaired: true, hash: sha256(prefixed) });
    expect(model.sheets[0]!.cells["1,1"]).toMatchObject({ text: "kept" });
  });

  it("hands the reader only the entries it checked, whatever else the archive holds", async () => {
    const root = await temporaryFolder("lorvex-workbook-");
    const plain = await writeBook(root, "plain.xlsx", (workbook) => {
      workbook.addWorksheet("Data").getCell("A1").value = "checked";
    });
    // The real parts are stored uncompressed with their true sizes, so nothing about them gives a
    // reason for refusal.
    const entries = Object.entries(unzipSync(plain)).map(([name, data]) => ({ name, data, method: 0 as const, size: data.length }));
    const bomb = zeroBomb(1024 * 1024);
    const archive = rawZip([...entries, { name: "xl/media/hidden.bin", data: bomb.data, method: 8, size: 1 }]);
    // The end record counts one entry less than the directory holds: a reader that reads
    // every record that follows would inflate the last one, which no bound has seen.
    const end = archive.length - 22;
    const view = new DataView(archive.buffer, archive.byteOffset);
    // The end record holds the count twice, for this disk at offset 8 and for the whole archive at
    // 10. Both are lowered so that they agree; `readCentralDirectory` goes by the second.
    view.setUint16(end + 8, entries.length, true);
    view.setUint16(end + 10, entries.length, true);
    await writeFile(path.join(root, "hidden.xlsx"), archive);
    const model = await readWorkbook({ root, relativePath: "hidden.xlsx" });
    expect(model.sheets[0]!.cells["1,1"]).toMatchObject({ text: "checked" });
  });

  // The text file is 14 bytes long, shorter than the 22 bytes of the smallest end record. The bomb
  // states one byte more than the 256 MiB bound, so the stated sizes alone refuse it before
  // anything is inflated. 104857600 is 100 × 1024 × 1024.
  it.each([
    ["a legacy workbook", "old.xls", { code: "UNSUPPORTED_PREVIEW", message: "Lorvex cannot open this file type." }],
    ["a workbook over 100 MiB", "huge.xlsx", { code: "ASSET_TOO_LARGE", details: { maxBytes: 104857600, size: 104857601 } }],
    ["a file that is no package", "text.xlsx", { code: "UNREADABLE_WORKBOOK", message: "Lorvex could not read this workbook.", details: { reason: expect.any(String) } }],
    ["a package that unpacks past the bound", "bomb.xlsx", { code: "UNREADABLE_WORKBOOK", details: { reason: expect.stringContaining("MiB") } }],
    ["a path outside the project", "../book.xlsx", { code: "PATH_ESCAPE" }],
  ])("refuses %s", async (_label, relativePath, failure) => {
    // Each case builds all the files and reads just one of them, which keeps the table down to a
    // name and a failure.
    const root = await temporaryFolder("lorvex-workbook-");
    await writeFile(path.join(root, "old.xls"), "xls");
    await writeFile(path.join(root, "huge.xlsx"), "");
    await truncate(path.join(root, "huge.xlsx"), 104857601);
    await writeFile(path.join(root, "text.xlsx"), "not a workbook");
    const bomb = zeroBomb(1024 * 1024);
    await writeFile(path.join(root, "bomb.xlsx"), rawZip([{ name: "xl/worksheets/sheet1.xml", data: bomb.data, method: 8, size: MAX_PACKAGE_INFLATED_BYTES + 1 }]));
    await expect(readWorkbook({ root, relativePath })).rejects.toMatchObject(failure);
  });
});

describe("writeWorkbookEdits", () => {
  // Sets up a project with one workbook and a separate data folder for snapshots. `hash` is what a
  // caller would hold after reading, and a test that wants another workbook passes its own
  // builder.
  async function saved(build: (workbook: ExcelJS.Workbook) => void = sampleBook) {
    const root = await temporaryFolder("lorvex-workbook-");
    const data = await temporaryFolder("lorvex-data-");
    const bytes = await writeBook(root, "book.xlsx", build);
    const snapshotStore = new SnapshotStore(data);
    // Workbook snapshots are built on the same store as the document history. Both are returned so
    // that a test can check that neither lists the other's records.
    const snapshots = new WorkbookSnapshotStore(snapshotStore);
    const service = new OfficeWorkbookService(snapshots);
    return { root, bytes, hash: sha256(bytes), service, snapshots, snapshotStore, file: path.join(root, "book.xlsx") };
  }

  // B2 has a number format and C2:D3 is merged so that inserting rows and columns has something to
  // carry along.
  function sampleBook(workbook: ExcelJS.Workbook) {
    const sheet = workbook.addWorksheet("Data");
    sheet.getCell("A1").value = "head";
    sheet.getCell("A2").value = "old row 2";
    sheet.getCell("B2").value = 2;
    sheet.getCell("B2").numFmt = "0.00";
    sheet.mergeCells("C2:D3");
    workbook.addWorksheet("Other");
  }

  async function reload(file: string) {
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load((await readFile(file)) as never);
    return workbook;
  }

  it("inserts before it edits, stores typed inputs, keeps formatting and asks for recalculation", async () => {
    const { root, hash, service, file } = await saved();
    const onWrite = vi.fn();
    // Cell edits use positions as they are after the inserts. The new row 2 and column 1 move A1
    // to B1, A2 to B3, B2 to C3 and the merge C2:D3 to D3:E4. The edit at row 3, column 3
    // therefore hits the old B2 and must keep its 0.00 format.
    const result = await service.writeWorkbookEdits({
      root,
      relativePath: "book.xlsx",
      expectedHash: hash,
      onWrite,
      edits: [
        { type: "insertRow", sheet: "Data", index: 2 },
        { type: "insertColumn", sheet: "Data", index: 1 },
        { sheet: "Data", row: 2, column: 2, input: "new row 2" },
        { sheet: "Data", row: 3, column: 3, input: " 007 " },
        { sheet: "Data", row: 4, column: 2, input: "= SUM(C3:C3) " },
        { sheet: "Data", row: 5, column: 2, input: "true" },
        { sheet: "Data", row: 1, column: 2, input: null },
        { sheet: "Other", row: 1, column: 1, input: " 1,000" },
      ],
    });
    const written = await readFile(file);
    // The result describes the file as it now is on disk, so its hash can serve as `expectedHash`
    // for the next save without reading again.
    expect(result).toEqual({ path: "book.xlsx", hash: sha256(written), mtimeMs: (await stat(file)).mtimeMs, size: written.length });
    expect(onWrite).toHaveBeenCalledWith(file, result.hash);

    const workbook = await reload(file);
    const data = workbook.getWorksheet("Data")!;
    expect(data.getCell("B1").value).toBeNull();
    expect(data.getCell("B2").value).toBe("new row 2");
    expect(data.getCell("B3").value).toBe("old row 2");
    // The input " 007 " is trimmed and stored as the number 7. By contrast " 1,000" on the other
    // sheet does not count as a number and stays text, with its leading space.
    expect(data.getCell("C3").value).toBe(7);
    expect(data.getCell("C3").numFmt).toBe("0.00");
    // A typed formula is computed from the cells it reads and stored with that result.
    expect(data.getCell("B4").value).toEqual({ formula: "SUM(C3:C3)", result: 7 });
    expect(data.getCell("B5").value).toBe(true);
    expect(data.model.merges.map((range: string) => range.replace(/\$/g, ""))).toEqual(["D3:E4"]);
    expect(workbook.getWorksheet("Other")!.getCell("A1").value).toBe(" 1,000");
    // This flag makes spreadsheet applications recalculate every formula on opening, so stored
    // results that the edit made stale do not survive there.
    expect(strFromU8(unzipSync(written)["xl/workbook.xml"]!)).toMatch(/<calcPr[^>]*fullCalcOnLoad="1"/);

    const model = await readWorkbook({ root, relativePath: "book.xlsx" });
    expect(model.hash).toBe(result.hash);
    expect(model.sheets[0]!.cells["3,3"]).toMatchObject({ text: "7.00", input: "7" });
  });

  it("keeps the replaced bytes beside the document snapshots, and the file's mode", async () => {
    const { root, bytes, hash, service, snapshots, snapshotStore, file } = await saved();
    // An unusual mode, so that a save that replaced the file with a newly created one under
    // default permissions would be noticed.
    await chmod(file, 0o640);
    await service.writeWorkbookEdits({ root, relativePath: "book.xlsx", expectedHash: hash, edits: [{ sheet: "Data", row: 9, column: 9, input: "x" }] });
    // The mask drops the file type bits that `stat` reports together with the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o640);
    const kept = await snapshots.list(root, "book.xlsx");
    expect(kept).toHaveLength(1);
    // Both kinds of history share one directory per document, which is why the document store's
    // own listing is checked for strays afterwards.
    expect(path.dirname(kept[0]!.file)).toBe(snapshotStore.directoryFor(root, "book.xlsx"));
    expect(await readFile(kept[0]!.file)).toEqual(bytes);
    // The document history of the same path reads only its own records.
    expect(await snapshotStore.list(root, "book.xlsx")).toEqual([]);
  });

  it("writes nothing through a folder swapped for a link during the save, and drops the snapshot it made", async () => {
    const root = await temporaryFolder("lorvex-workbook-");
    const outside = await temporaryFolder("lorvex-outside-");
    const data = await temporaryFolder("lorvex-data-");
    await mkdir(path.join(root, "sub"));
    const bytes = await writeBook(path.join(root, "sub"), "book.xlsx", sampleBook);
    const store = new WorkbookSnapshotStore(new SnapshotStore(data));
    // Wraps the real store to strike at a chosen moment: the snapshot is taken, then the folder is
    // moved away and its name becomes a link to a folder outside the project. A path check made
    // only at the start of the save would miss this.
    const swapping = {
      async create(...args: Parameters<WorkbookSnapshotStore["create"]>) {
        const snapshot = await store.create(...args);
        await rename(path.join(root, "sub"), path.join(root, "moved"));
        await symlink(outside, path.join(root, "sub"));
        return snapshot;
      },
      discard: (snapshot: Parameters<WorkbookSnapshotStore["discard"]>[0]) => store.discard(snapshot),
    };
    await expect(
      writeWorkbookEdits({ root, relativePath: "sub/book.xlsx", expectedHash: sha256(bytes), snapshots: swapping, edits: [{ sheet: "Data", row: 1, column: 1, input: "x" }] }),
    ).rejects.toMatchObject({ code: "PATH_ESCAPE" });
    // Not even a temporary file may appear behind the link, and the moved original must keep its
    // bytes.
    expect(await readdir(outside)).toEqual([]);
    expect(await readFile(path.join(root, "moved", "book.xlsx"))).toEqual(bytes);
    expect(await store.list(root, "sub/book.xlsx")).toEqual([]);
  });

  it("answers CONTENT_CONFLICT for a stale hash and leaves the file and the snapshots alone", async () => {
    const { root, bytes, service, snapshots, file } = await saved();
    // It has the 64 digits of a SHA-256 in hex, so it fails for not matching the file and not for
    // its form.
    const stale = "0".repeat(64);
    await expect(
      service.writeWorkbookEdits({ root, relativePath: "book.xlsx", expectedHash: stale, edits: [{ sheet: "Data", row: 1, column: 1, input: "x" }] }),
    ).rejects.toMatchObject({
      code: "CONTENT_CONFLICT",
      message: "The workbook changed on disk before Lorvex could save it.",
      details: { currentHash: sha256(bytes), mtimeMs: (await stat(file)).mtimeMs },
    });
    expect(await readFile(file)).toEqual(bytes);
    // A refused save leaves no snapshot, so the history does not fill with copies of a file that
    // was never replaced.
    expect(await snapshots.list(root, "book.xlsx")).toEqual([]);
  });

  it("lets only one of two saves of the same read through: they share the document write queue", async () => {
    const { root, hash, service, file } = await saved();
    // The promise constructor runs its callback at once, so `release` is set before it is used;
    // the `!` tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Occupies the write queue of this file until `release` is called, so both saves are started
    // while neither can write yet.
    const held = serializeDocumentWrite(file, () => gate);
    const edit = (input: string) =>
      service.writeWorkbookEdits({ root, relativePath: "book.xlsx", expectedHash: hash, edits: [{ sheet: "Data", row: 1, column: 1, input }] });
    const first = edit("first");
    const second = edit("second");
    release();
    await held;
    // Either may reach the queue first; exactly one is written and the other is refused.
    const outcomes = await Promise.allSettled([first, second]);
    // Each fulfilled save contributes its own input text, so the last check can compare the file
    // with whichever save won.
    const winners = outcomes.flatMap((outcome, index) => (outcome.status === "fulfilled" ? [["first", "second"][index]] : []));
    expect(winners).toHaveLength(1);
    expect(outcomes.find((outcome) => outcome.status === "rejected")).toMatchObject({ reason: { code: "CONTENT_CONFLICT" } });
    expect((await reload(file)).getWorksheet("Data")!.getCell("A1").value).toBe(winners[0]);
  });

  // Each case sends the right hash, so the refusal comes from the edits. Sheets are found by exact
  // name alone: neither a position nor another letter case will do.
  it.each([
    ["no edits", [], { code: "NOTHING_TO_SAVE", message: "There are no changes to save." }],
    ["a sheet the workbook lacks", [{ sheet: "Gone", row: 1, column: 1, input: "x" }], { code: "SHEET_NOT_FOUND", details: { sheet: "Gone" } }],
    ["a sheet named by its number", [{ type: "insertRow" as const, sheet: "1", index: 1 }], { code: "SHEET_NOT_FOUND", details: { sheet: "1" } }],
    ["a sheet name in another letter case", [{ sheet: "data", row: 1, column: 1, input: "x" }], { code: "SHEET_NOT_FOUND", details: { sheet: "data" } }],
  ])("refuses %s and leaves the file unchanged", async (_label, edits, failure) => {
    const { root, bytes, hash, service, file } = await saved();
    await expect(service.writeWorkbookEdits({ root, relativePath: "book.xlsx", expectedHash: hash, edits })).rejects.toMatchObject(failure);
    expect(await readFile(file)).toEqual(bytes);
  });

  it("keeps the dates of a workbook from other software through a save", async () => {
    const root = await temporaryFolder("lorvex-workbook-");
    const data = await temporaryFolder("lorvex-data-");
    // The fixture is copied into a temporary folder first, since the save rewrites the file it is
    // given.
    const bytes = await readFile(path.join(fixtures, "openpyxl-iso-dates.xlsx"));
    await writeFile(path.join(root, "dates.xlsx"), bytes);
    const before = await readWorkbook({ root, relativePath: "dates.xlsx" });
    const service = new OfficeWorkbookService(new WorkbookSnapshotStore(new SnapshotStore(data)));
    // The note goes to row 7, below the five dates, so any difference in them comes from loading
    // and writing the workbook, not from the edit.
    await service.writeWorkbookEdits({ root, relativePath: "dates.xlsx", expectedHash: before.hash, edits: [{ sheet: "Dates", row: 7, column: 1, input: "note" }] });
    const after = await readWorkbook({ root, relativePath: "dates.xlsx" });
    // Compares both the displayed and the editable text, since a shifted time or a lost format
    // might show in only one of them.
    const texts = (model: typeof before) => [1, 2, 3, 4, 5].map((row) => [model.sheets[0]!.cells[`${row},1`]!.text, model.sheets[0]!.cells[`${row},1`]!.input]);
    expect(texts(after)).toEqual(texts(before));
    expect(after.sheets[0]!.cells["7,1"]).toMatchObject({ text: "note", kind: "string" });
  });

  it("writes a repaired workbook in the writer's own markup", async () => {
    const root = await temporaryFolder("lorvex-workbook-");
    const data = await temporaryFolder("lorvex-data-");
    const plain = await writeBook(root, "plain.xlsx", (workbook) => {
      workbook.addWorksheet("Data").getCell("A1").value = "kept";
    });
    const prefixed = prefixedPackage(plain);
    await writeFile(path.join(root, "book.xlsx"), prefixed);
    const service = new OfficeWorkbookService(new WorkbookSnapshotStore(new SnapshotStore(data)));
    // The expected hash is that of the prefixed bytes, as a read of this file would report it.
    await service.writeWorkbookEdits({ root, relativePath: "book.xlsx", expectedHash: sha256(prefixed), edits: [{ sheet: "Data", row: 2, column: 1, input: "added" }] });
    const files = unzipSync(await readFile(path.join(root, "book.xlsx")));
    expect(strFromU8(files["xl/workbook.xml"]!)).not.toContain("<x:");
    expect(strFromU8(files["xl/_rels/workbook.xml.rels"]!)).not.toContain('Target="/');
    const model = await readWorkbook({ root, relativePath: "book.xlsx" });
    // After the save the package loads directly, so the repair is needed once and not on every
    // later read.
    expect(model.repaired).toBe(false);
    expect([model.sheets[0]!.cells["1,1"]!.text, model.sheets[0]!.cells["2,1"]!.text]).toEqual(["kept", "added"]);
  });
});
