// Write-back's formula handling against files of other software and read back by the
// workbook library as another reader: moved references, recomputed cached results,
// and date, time and duration inputs that keep their values.
import { copyFile, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import ExcelJS from "exceljs";
import { strFromU8, unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../../../test/temp";
import { sameSerial } from "@lorvex/workbook-formulas";
import { readWorkbook, writeWorkbookEdits } from "./office";

const fixtures = path.resolve(import.meta.dirname, "../../../test/fixtures/workbooks");

/**
 * Copies the fixture, because a save overwrites book.xlsx in place.
 */
async function project(fixture: string): Promise<string> {
  const root = await temporaryFolder("lorvex-formulas-");
  await copyFile(path.join(fixtures, fixture), path.join(root, "book.xlsx"));
  return root;
}

/**
 * Shows the saved file as ExcelJS parses it, so that a mistake shared by our own writer and reader
 * does not go unnoticed.
 */
async function reread(root: string) {
  // Loaded through our reader set-up first, so that the library reads the 1904 system as written.
  await readWorkbook({ root, relativePath: "book.xlsx" });
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load((await readFile(path.join(root, "book.xlsx"))) as never);
  return workbook;
}

/**
 * Reads the file just before writing, so the expected hash is that of the file on disk and the
 * save is not refused as a conflict.
 */
async function save(root: string, edits: Parameters<typeof writeWorkbookEdits>[0]["edits"]) {
  const model = await readWorkbook({ root, relativePath: "book.xlsx" });
  return writeWorkbookEdits({ root, relativePath: "book.xlsx", expectedHash: model.hash, edits });
}

describe("write-back of a workbook LibreOffice wrote", () => {
  it("moves every reference past an inserted row and stores the results an edit leads to", async () => {
    const root = await project("libreoffice-references.xlsx");
    const before = await readWorkbook({ root, relativePath: "book.xlsx" });
    expect(before.names).toEqual([{ name: "Amounts", formula: "Sales!$B$2:$B$9" }]);
    // Cells are keyed by row, then column, both counted from 1: "10,2" is B10.
    expect(before.sheets[0]!.cells["10,2"]).toMatchObject({ formula: "SUM(B2:B9)", result: 4400, text: "4400" });

    // Rows 2 and 3 lie above the inserted row, so their addresses are the same before and after
    // the insert.
    await save(root, [
      { type: "insertRow", sheet: "Sales", index: 5 },
      { sheet: "Sales", row: 2, column: 2, input: "1000" },
      // The same value typed again still reaches the formulas that read it.
      { sheet: "Sales", row: 3, column: 2, input: "300" },
    ]);

    const back = await reread(root);
    // The cast adds two members that the tests read from the worksheet but its type does not
    // offer.
    const sales = back.getWorksheet("Sales")! as ExcelJS.Worksheet & {
      conditionalFormattings: Array<{ ref: string; rules: Array<{ formulae?: string[] }> }>;
      dataValidations: { model: Record<string, unknown> };
    };
    const summary = back.getWorksheet("Summary")!;
    // B2 is now 1000 and C2 holds 20, which gives 980. The formula text is unchanged because row 2
    // lies above the insert.
    expect(sales.getCell("D2").value).toEqual({ formula: "B2-C2", result: 980 });
    // Moved, and not reached by the edit: the cached result stays.
    expect(sales.getCell("D6").value).toEqual({ formula: "B6-C6", result: 450 });
    // The old row 5 is now row 6, and the new row takes over no formula from its neighbours.
    expect(sales.getCell("D5").value).toBeNull();
    // Ranges that span the new row grow, also through the defined name.
    expect(sales.getCell("B11").value).toEqual({ formula: "SUM(B2:B10)", result: 5200 });
    // Reads the same cells through the name. B2 went from 200 to 1000, B3 kept its 300 and the new
    // row is empty, so 4400 grows by 800 to 5200.
    expect(sales.getCell("B12").value).toEqual({ formula: "SUM(Amounts)", result: 5200 });
    expect(back.definedNames.model).toEqual([{ name: "Amounts", ranges: ["Sales!$B$2:$B$10"] }]);
    // Formulas of the other sheet follow the cells they read.
    expect(summary.getCell("A1").value).toEqual({ formula: "Sales!B11", result: 5200 });
    // The range grows by the empty row, but no amount in column C was edited, so the sum stays
    // valid.
    expect(summary.getCell("A2").value).toEqual({ formula: "SUM(Sales!C2:C10)", result: 440 });
    // The reference stays at B2, above the insert, while the result follows the edit: 1000 * 2 =
    // 2000.
    expect(summary.getCell("A3").value).toEqual({ formula: "Sales!B2*2", result: 2000 });
    // A volatile function cannot be computed here: no stale result is kept.
    expect(summary.getCell("A4").value).toEqual({ formula: "NOW()-NOW()+Sales!B3" });
    // The conditional format and the validation grow with their ranges; the merge moves.
    expect(sales.conditionalFormattings.map((format) => [format.ref, format.rules.map((rule) => rule.formulae)])).toEqual([["B2:B10", [["B2>$B$11/4"]]]]);
    // Validations are keyed by single cell, not by range. The sort compares text, which puts C10
    // before C2.
    const validated = Object.keys(sales.dataValidations.model).sort();
    expect(validated).toEqual(["C10", "C2", "C3", "C4", "C5", "C6", "C7", "C8", "C9"]);
    // The merge lay below the insert and moved down one row. Dollar signs are dropped so that
    // either way of writing the range passes.
    expect(sales.model.merges.map((range: string) => range.replace(/\$/g, ""))).toEqual(["A13:B13"]);
    // Looks at the raw XML for the flag that makes a spreadsheet program recalculate on opening.
    // Summary!A4 depends on that, as it is stored without a result.
    const workbookXml = strFromU8(unzipSync(await readFile(path.join(root, "book.xlsx")))["xl/workbook.xml"]!);
    expect(workbookXml).toMatch(/<calcPr[^>]*fullCalcOnLoad="1"/);

    // Our own reader shows the stored results; the formula it could not compute carries none.
    const after = await readWorkbook({ root, relativePath: "book.xlsx" });
    expect(after.sheets[0]!.cells["2,4"]).toMatchObject({ text: "980", result: 980 });
    expect(after.sheets[1]!.cells["4,1"]).toMatchObject({ kind: "formula", text: "" });
    expect(after.sheets[1]!.cells["4,1"]!.result).toBeUndefined();
  });
});

describe("inserts into a workbook with shared formulas and frozen panes", () => {
  it("writes each shared formula out in its cell, moved, and grows the frozen band an insert falls in", async () => {
    const root = await temporaryFolder("lorvex-formulas-");
    const workbook = new ExcelJS.Workbook();
    // Freezes column 1 and rows 1 and 2, so B3 is the first cell that scrolls.
    const sheet = workbook.addWorksheet("Data", { views: [{ state: "frozen", xSplit: 1, ySplit: 2, topLeftCell: "B3" }] });
    for (let row = 1; row <= 6; row += 1) sheet.getCell(row, 1).value = row;
    sheet.getCell("B1").value = { formula: "A1*10", shareType: "shared", ref: "B1:B6", result: 10 } as ExcelJS.CellFormulaValue;
    // Only B1 holds formula text. The cells below point to it and stand for the same formula
    // shifted to their row, so B4 means A4*10.
    for (let row = 2; row <= 6; row += 1) sheet.getCell(row, 2).value = { sharedFormula: "B1", result: row * 10 } as ExcelJS.CellSharedFormulaValue;
    await writeFile(path.join(root, "book.xlsx"), Buffer.from(await workbook.xlsx.writeBuffer()));

    // An index is the number the new row or column takes. Old rows 2 to 6 become 3 to 7, and
    // columns A and B become B and C, so the old B2 ends up at C3.
    await save(root, [
      { type: "insertRow", sheet: "Data", index: 2 },
      { type: "insertColumn", sheet: "Data", index: 1 },
    ]);
    const data = (await reread(root)).getWorksheet("Data")!;
    expect(data.getCell("C1").value).toEqual({ formula: "B1*10", result: 10 });
    // The new row cuts through the shared range, yet its cell stays empty.
    expect(data.getCell("C2").value).toBeNull();
    // The old B2 stood for A2*10 = 20. Its input moved to B3, so the text changes and the result
    // does not.
    expect(data.getCell("C3").value).toEqual({ formula: "B3*10", result: 20 });
    expect(data.getCell("C7").value).toEqual({ formula: "B7*10", result: 60 });
    // Both inserts fall inside the frozen band: rows go from 2 to 3, columns from 1 to 2, and the
    // first scrolling cell from B3 to C4.
    expect(data.views[0]).toMatchObject({ state: "frozen", xSplit: 2, ySplit: 3, topLeftCell: "C4" });
    const model = await readWorkbook({ root, relativePath: "book.xlsx" });
    expect(model.sheets[0]!.frozen).toEqual({ rows: 3, columns: 2 });
  });
});

describe("array formulas", () => {
  it("stay array formulas over their moved range", async () => {
    const root = await temporaryFolder("lorvex-formulas-");
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet("Data");
    sheet.getCell("A3").value = 2;
    sheet.getCell("A4").value = 3;
    // One formula fills B3:B4 with 2 * 2 = 4 and 3 * 2 = 6; the result given here is that of the
    // first cell.
    sheet.getCell("B3").value = { formula: "A3:A4*2", shareType: "array", ref: "B3:B4", result: 4 } as unknown as ExcelJS.CellFormulaValue;
    await writeFile(path.join(root, "book.xlsx"), Buffer.from(await workbook.xlsx.writeBuffer()));
    await save(root, [{ type: "insertRow", sheet: "Data", index: 1 }]);
    // The formula text and the range it fills must move together. If only one did, the array would
    // read or fill the wrong rows.
    expect((await reread(root)).getWorksheet("Data")!.getCell("B4").value).toEqual({ formula: "A4:A5*2", shareType: "array", ref: "B4:B5", result: 4 });
  });
});

describe("results of shared formulas", () => {
  it("stores a new result in a cell that shares its formula, the others keeping theirs", async () => {
    const root = await temporaryFolder("lorvex-formulas-");
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet("Data");
    for (let row = 1; row <= 3; row += 1) sheet.getCell(row, 1).value = row;
    sheet.getCell("B1").value = { formula: "A1*10", shareType: "shared", ref: "B1:B3", result: 10 } as ExcelJS.CellFormulaValue;
    for (let row = 2; row <= 3; row += 1) sheet.getCell(row, 2).value = { sharedFormula: "B1", result: row * 10 } as ExcelJS.CellSharedFormulaValue;
    await writeFile(path.join(root, "book.xlsx"), Buffer.from(await workbook.xlsx.writeBuffer()));

    // Only B1 reads A1, so it alone gets a new result, 5 * 10 = 50.
    await save(root, [{ sheet: "Data", row: 1, column: 1, input: "5" }]);
    const data = (await reread(root)).getWorksheet("Data")!;
    // The second and third cells come back with formula text of their own instead of a pointer to
    // B1.
    expect([1, 2, 3].map((row) => data.getCell(row, 2).value)).toEqual([
      { formula: "A1*10", result: 50 },
      { formula: "A2*10", result: 20 },
      { formula: "A3*10", result: 30 },
    ]);
  });
});

describe("date, time and duration inputs through a save", () => {
  // Every cell's own input written back keeps the value the cell had, in either date system.
  it.each([
    ["libreoffice-values.xlsx", "Values", 2, [3, 4, 5, 6, 7, 8]],
    ["libreoffice-dates-1904.xlsx", "Dates", 1, [1, 2, 3, 4]],
    ["libreoffice-references.xlsx", "Sales", 5, [2, 3, 4]],
  ])("%s keeps every value", async (fixture, sheetName, column, rows) => {
    const root = await project(fixture);
    const model = await readWorkbook({ root, relativePath: "book.xlsx" });
    const sheet = model.sheets.find((candidate) => candidate.name === sheetName)!;
    const before = await reread(root);
    const date1904 = before.properties.date1904 === true;
    // ExcelJS answers a Date for cells with a date format, so both forms are brought to the serial
    // number the file stores. The Unix epoch is day 25569 of the 1900 system, and the 1904 system
    // counts 1462 days fewer. For 2024-01-05 that is 19727 + 25569 = 45296, or 43834 in a 1904
    // workbook.
    const serialOf = (value: unknown) => (value instanceof Date ? value.getTime() / 86_400_000 + 25_569 - (date1904 ? 1462 : 0) : value);
    const original = rows.map((row) => serialOf(before.getWorksheet(sheetName)!.getCell(row, column).value) as number);
    // The text our reader offers for editing. Saving it unchanged must not alter the cell.
    const inputs = rows.map((row) => sheet.cells[`${row},${column}`]!.input!);

    await save(root, rows.map((row, index) => ({ sheet: sheetName, row, column, input: inputs[index]! })));
    const after = await reread(root);
    const written = after.getWorksheet(sheetName)!;
    rows.forEach((row, index) => {
      const cell = written.getCell(row, column);
      expect(sameSerial(serialOf(cell.value) as number, original[index]!), `${sheetName}!${row}: ${String(cell.value)}`).toBe(true);
      // The number format must survive too, since it decides whether a serial shows as a date, a
      // time or a duration.
      expect(cell.numFmt).toBe(before.getWorksheet(sheetName)!.getCell(row, column).numFmt);
    });
    const reread_ = await readWorkbook({ root, relativePath: "book.xlsx" });
    const again = reread_.sheets.find((candidate) => candidate.name === sheetName)!;
    // The inputs read back are the same text, so opening and saving again does not let a value
    // drift.
    expect(rows.map((row) => again.cells[`${row},${column}`]!.input)).toEqual(inputs);
  });

  it("offers a 36-hour duration as 36:00:00 and the 1904 system's dates as their days", async () => {
    const values = await readWorkbook({ root: await project("libreoffice-values.xlsx"), relativePath: "book.xlsx" });
    // Hours run on past 24 instead of turning into days: 36:00:00 is the serial 1.5. The two dates
    // around the end of February 1900 matter because the 1900 system counts a 29 February that
    // never existed, so a plain day count is off by one on one side of it.
    expect([3, 4, 5, 6, 7, 8].map((row) => values.sheets[0]!.cells[`${row},2`]!.input)).toEqual([
      "36:00:00",
      "50:30:00",
      "1900-01-15",
      "1900-02-28",
      "1900-03-01",
      "2024-01-05 13:30:00",
    ]);
    const mac = await readWorkbook({ root: await project("libreoffice-dates-1904.xlsx"), relativePath: "book.xlsx" });
    expect(mac.date1904).toBe(true);
    // The shown text follows the cell's format and may leave out seconds, while the input spells
    // them out.
    expect([1, 2, 3, 4].map((row) => [mac.sheets[0]!.cells[`${row},1`]!.text, mac.sheets[0]!.cells[`${row},1`]!.input])).toEqual([
      ["2024-01-05", "2024-01-05"],
      ["2024-01-05 13:30", "2024-01-05 13:30:00"],
      ["36:00", "36:00:00"],
      ["06:15", "06:15:00"],
    ]);
  });
});

describe("volatile formulas through a save", () => {
  it("keep no result after an insert or an edit, whatever cells they name, nor does what reads them", async () => {
    // B1 and B2 are volatile, B3 reads a volatile cell, and B4 is an ordinary formula for
    // comparison.
    const build = async () => {
      const root = await temporaryFolder("lorvex-formulas-");
      const workbook = new ExcelJS.Workbook();
      const sheet = workbook.addWorksheet("Data");
      sheet.getCell("A1").value = 1;
      sheet.getCell("A2").value = 2;
      sheet.getCell("B1").value = { formula: 'INDIRECT("A2")', result: 2 };
      sheet.getCell("B2").value = { formula: "OFFSET(A1,1,0)*10", result: 20 };
      sheet.getCell("B3").value = { formula: "B1+1", result: 3 };
      sheet.getCell("B4").value = { formula: "A1+1", result: 2 };
      await writeFile(path.join(root, "book.xlsx"), Buffer.from(await workbook.xlsx.writeBuffer()));
      return root;
    };
    const inserted = await build();
    await save(inserted, [{ type: "insertRow", sheet: "Data", index: 1 }]);
    const afterInsert = (await reread(inserted)).getWorksheet("Data")!;
    // The address inside the quotes is text, so the insert does not move it. A2 now holds 1 where
    // it held 2, which would make the old results of B1 and B3 wrong. The ordinary formula still
    // gives 1 + 1 = 2 and keeps its result.
    expect(["B2", "B3", "B4", "B5"].map((address) => afterInsert.getCell(address).value)).toEqual([
      { formula: 'INDIRECT("A2")' },
      { formula: "OFFSET(A2,1,0)*10" },
      { formula: "B2+1" },
      { formula: "A2+1", result: 2 },
    ]);

    // Starts from a fresh file, as the insert has already removed the results from the first one.
    const edited = await build();
    // No formula here names I9, but what INDIRECT or OFFSET reads cannot be told from its text, so
    // their results go after any edit.
    await save(edited, [{ sheet: "Data", row: 9, column: 9, input: "elsewhere" }]);
    const afterEdit = (await reread(edited)).getWorksheet("Data")!;
    expect(["B1", "B2", "B3", "B4"].map((address) => afterEdit.getCell(address).value)).toEqual([{ formula: 'INDIRECT("A2")' }, { formula: "OFFSET(A1,1,0)*10" }, { formula: "B1+1" }, { formula: "A1+1", result: 2 }]);
  });
});
