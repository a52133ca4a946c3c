/*
 * Checks how cell addresses, sizes, typed inputs and display texts are worked out, and what
 * inserting a row or column does to an ExcelJS worksheet. The display checks pass reader-shaped
 * cells through `readCellValue` and then `formatCellText` with the real `numfmt` library, so both
 * steps are covered together. For plain number codes `numfmt` also serves as the reference,
 * against which random values are compared. The insertion checks build a workbook in memory,
 * insert one track and read merges, values and formats back from the same worksheet.
 */
import ExcelJS from "exceljs";
import fc from "fast-check";
import * as numfmt from "numfmt";
import { describe, expect, it } from "vitest";
import {
  coerceCellInput,
  columnLetter,
  columnWidthToPixels,
  parseCellReference,
  parseMergeRange,
  readCellValue,
  rowHeightToPixels,
  ValueType,
} from "./cells";
import { formatCellText, renderSimpleNumber } from "./cell-text";
import { insertWorksheetTrack, type EditableWorksheet } from "./write";

describe("addresses", () => {
  // Letters count in base 26 without a zero digit: 26 is Z and 27 is AA, and 702 = 26 × 26 + 26 is
  // ZZ, so 703 needs a third letter. Numbers below 1 give an empty string.
  it.each([
    [1, "A"],
    [26, "Z"],
    [27, "AA"],
    [28, "AB"],
    [702, "ZZ"],
    [703, "AAA"],
    [0, ""],
    [-3, ""],
  ])("column %i is %j", (n, letters) => {
    expect(columnLetter(n)).toBe(letters);
    // Reading the letters back in lower case also pins that references ignore case. Numbers below
    // 1 are skipped because they have no letters to read back.
    if (n > 0) expect(parseCellReference(`${letters.toLowerCase()}7`)).toEqual({ row: 7, column: n });
  });

  // The whole text has to be letters followed by digits; dollar signs, a leading space or anything
  // after the row number rule it out.
  it.each(["B", "12", "B12C", "$B$12", " B12", ""])("%j is no cell reference", (text) => {
    expect(parseCellReference(text)).toBeNull();
  });

  // Corners may come in either order and are sorted into top-left and bottom-right. A lone cell is
  // a range of one, while an empty or third part gives null.
  it.each([
    ["A1:C3", { top: 1, left: 1, bottom: 3, right: 3 }],
    ["C3:A1", { top: 1, left: 1, bottom: 3, right: 3 }],
    ["B2", { top: 2, left: 2, bottom: 2, right: 2 }],
    ["A1:", null],
    ["A1:B2:C3", null],
  ])("merge %j", (text, range) => {
    expect(parseMergeRange(text)).toEqual(range);
  });
});

describe("sizes", () => {
  // The figures follow width × 7 + 5: 10 gives 75. Widths stop growing at 255 (255 × 7 + 5 =
  // 1790), so 300 gives the same, and zero counts as no width.
  it.each([
    [undefined, 64],
    [0, 64],
    [10, 75],
    [300, 1790],
    [255, 1790],
  ])("column width %j is %i px", (width, pixels) => {
    expect(columnWidthToPixels(width)).toBe(pixels);
  });

  // Heights are points turned into pixels at 4/3: 15 gives 20, and 409 gives 545.33, rounded to
  // 545.
  it.each([
    [undefined, 20],
    [15, 20],
    [30, 40],
    [409, 545],
  ])("row height %j is %i px", (height, pixels) => {
    expect(rowHeightToPixels(height)).toBe(pixels);
  });
});

describe("coerceCellInput", () => {
  // Only text that is plainly a number, boolean or formula is converted; anything else is stored
  // exactly as typed, padding included. "1e400" stays text because as a number it would overflow
  // to Infinity, and " =A1" stays text because a formula must start with the equals sign, though
  // blanks after that sign are trimmed.
  it.each<[string | null, unknown]>([
    [null, null],
    ["", null],
    ["   ", null],
    ["=", null],
    ["=   ", null],
    ["= SUM(A1:A3) ", { formula: "SUM(A1:A3)" }],
    [" 42 ", 42],
    ["007", 7],
    [".5", 0.5],
    ["-1.25", -1.25],
    ["1e3", 1000],
    ["2E-2", 0.02],
    ["1e400", "1e400"],
    ["1.", "1."],
    ["true", true],
    [" False ", false],
    ["+5", "+5"],
    ["1,000", "1,000"],
    ["50%", "50%"],
    ["2024-01-05", "2024-01-05"],
    [" =A1", " =A1"],
    ["  padded text ", "  padded text "],
  ])("%j stores %j", (input, stored) => {
    expect(coerceCellInput(input)).toEqual(stored);
  });
});

describe("cell values and display texts", () => {
  // Reads and renders in one step, so an expectation here depends on both the value's kind and its
  // format code.
  const text = (cell: Parameters<typeof readCellValue>[0], code?: string) => formatCellText(numfmt, readCellValue(cell), code);

  // Negative zero loses its sign, and 0.1 + 0.2 keeps all 17 digits, since a shorter text would
  // read back as a different number.
  it("writes number inputs as the shortest text that reads back, in exponent form at the extremes", () => {
    expect([0.1 + 0.2, 1e21, 1e-7, 123456.5, -0].map((value) => readCellValue({ type: ValueType.Number, value }).input)).toEqual([
      "0.30000000000000004",
      "1e+21",
      "1e-7",
      "123456.5",
      "0",
    ]);
  });

  // A boolean result of a formula shows in lower case, unlike a boolean cell, because the two take
  // different branches of the renderer. With the invalid code, the renderer falls back to the
  // plain value, hence 3.5 unrounded.
  it.each([
    ["a date under General", { type: ValueType.Date, value: new Date(Date.UTC(2024, 0, 5)) }, undefined, "2024-01-05"],
    ["a date under its code", { type: ValueType.Date, value: new Date(Date.UTC(2024, 0, 5)) }, "d mmm yyyy", "5 Jan 2024"],
    ["a formula without a cached result", { type: ValueType.Formula, value: { formula: "A1" }, formula: "A1" }, undefined, ""],
    ["a formula with an error result", { type: ValueType.Formula, value: { formula: "1/0", result: { error: "#DIV/0!" } }, formula: "1/0" }, undefined, "#DIV/0!"],
    ["a formula with a boolean result", { type: ValueType.Formula, value: { formula: "TRUE()", result: true }, formula: "TRUE()" }, undefined, "true"],
    ["a percentage", { type: ValueType.Number, value: 0.125 }, "0.00%", "12.50%"],
    ["a red negative section", { type: ValueType.Number, value: -5 }, "0;[Red]-0", "-5"],
    ["an invalid code", { type: ValueType.Number, value: 3.5 }, '0."', "3.5"],
    ["a boolean", { type: ValueType.Boolean, value: false }, undefined, "FALSE"],
    ["rich text", { type: ValueType.RichText, value: { richText: [{ text: "a" }, { text: "b" }] } }, undefined, "ab"],
  ])("%s", (_label, cell, code, expected) => {
    expect(text(cell, code).text).toBe(expected);
  });

  // Red belongs to the error cell kind. A formula whose result is an error is rendered in the
  // formula branch as plain text, so it carries no colour.
  it("colours error cells red and number sections by their colour word, but not error results", () => {
    expect(text({ type: ValueType.Error, value: { error: "#N/A" } })).toEqual({ text: "#N/A", numberColor: "red" });
    expect(text({ type: ValueType.Error, value: {} })).toEqual({ text: "#VALUE!", numberColor: "red" });
    expect(text({ type: ValueType.Number, value: -5 }, "0;[Red]-0").numberColor).toBe("red");
    expect(text({ type: ValueType.Number, value: 5 }, "0;[Red]-0").numberColor).toBeUndefined();
    expect(text({ type: ValueType.Formula, value: { formula: "1/0", result: { error: "#DIV/0!" } } }).numberColor).toBeUndefined();
  });

  // For numbers the locale is cut from the tag, so [$€-407] becomes [$€] and 1234.5 keeps its
  // comma grouping and decimal point. A date code keeps the tag, which is why the month comes out
  // in German.
  it("renders locale-tagged currency with the sheet's digit grouping and dated names in the tag's language", () => {
    expect(text({ type: ValueType.Number, value: 1234.5 }, "#,##0.00 [$€-407]").text).toBe("1,234.50 €");
    expect(text({ type: ValueType.Number, value: -1234.5 }, "[$€-407] #,##0.00;[Red]-[$€-407] #,##0.00")).toEqual({ text: "-€ 1,234.50", numberColor: "red" });
    expect(text({ type: ValueType.Date, value: new Date(Date.UTC(2024, 0, 5)) }, "[$-407]d. mmmm yyyy").text).toBe("5. Januar 2024");
  });

  it("gives a date an input that reads back to it, also in the first two months of 1900", () => {
    // 25569 is the serial of 1970-01-01, so the difference in days times 86,400,000 gives the
    // JavaScript time; rounding removes floating-point residue from fractional days.
    const serialDate = (serial: number) => new Date(Math.round((serial - 25569) * 86_400_000));
    // The 1900 date system counts a 29 February 1900 that never existed, as serial 60. Serials
    // below 60 therefore land one day early as JavaScript dates: serial 1 becomes 1899-12-31, yet
    // its input must read 1900-01-01. From 61 on the two calendars agree.
    expect([1, 31, 32, 59, 60, 61, 45296.75].map((serial) => readCellValue({ type: ValueType.Date, value: serialDate(serial) }).input)).toEqual([
      "1900-01-01",
      "1900-01-31",
      "1900-02-01",
      "1900-02-28",
      "1900-02-29",
      "1900-03-01",
      "2024-01-05 18:00:00",
    ]);
    // An invalid date has no text to read back, so it becomes an empty string cell.
    expect(readCellValue({ type: ValueType.Date, value: new Date(Number.NaN) })).toMatchObject({ kind: "string", input: "" });
  });

  it("takes the formula text from the cell, then its value record, then the shared formula", () => {
    expect(readCellValue({ type: ValueType.Formula, value: { sharedFormula: "B2", result: 1 } })).toMatchObject({ input: "=B2", formula: "B2" });
    // Both places hold a formula here and they differ, which shows that the cell's own text wins.
    expect(readCellValue({ type: ValueType.Formula, value: { formula: "A1*2" }, formula: "A2*2" })).toMatchObject({ formula: "A2*2" });
    expect(readCellValue({ type: ValueType.Formula, value: {} })).toEqual({ kind: "formula", value: undefined, input: "=", numeric: false });
  });
});

describe("plain number codes", () => {
  // Each code fits the shape that `renderSimpleNumber` accepts. The blue and red pair has no minus
  // in its second section, so a negative number there shows by colour alone.
  const codes = ["0", "0.00", "#,##0", "#,##0.00", "0%", "0.0%", "0.000000", "#,##0;[Red]-#,##0", "0.0%;[Red]-0.0%", "[Blue]#,##0.00;[Red]#,##0.00", "0.00;-0.00"];
  // The wide range reaches past 1e14, where the fast path declines. Steps of 1/200 land on ties at
  // two decimals. Among the constants, 1.005 must give 1.01 although its binary value lies
  // slightly below the tie, and 999.995 carries through every nine to 1000.00.
  const values = fc.oneof(
    fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e16, max: 1e16 }),
    fc.integer({ min: -1e9, max: 1e9 }).map((n) => n / 1000),
    fc.integer({ min: -1e6, max: 1e6 }).map((n) => n / 200 + 0.005),
    fc.constantFrom(0, -0, 0.5, 1.005, 2.675, 999.995, 0.0005, -0.0004, 1e-7, 123456789.125, -397614663746.4655),
  );

  it("render as the general renderer does, or are left to it", () => {
    fc.assert(
      fc.property(fc.constantFrom(...codes), values, (code, value) => {
        const fast = renderSimpleNumber(code, value);
        // Null hands the number to the general renderer, so there is nothing to compare; any text
        // that is returned must match in full, colour included.
        if (fast === null) return;
        const color = numfmt.formatColor(code, value);
        expect(fast).toEqual({ text: numfmt.format(code, value), ...(typeof color === "string" ? { numberColor: color } : {}) });
      }),
      { numRuns: 20_000 },
    );
  });

  it("show short numbers under General as the general renderer does", () => {
    fc.assert(
      fc.property(values, (value) => {
        // The comparison matters for numbers of at most 11 characters, which are written directly;
        // longer ones such as 123456789.125 reach `numfmt` on both sides.
        expect(formatCellText(numfmt, readCellValue({ type: ValueType.Number, value }), undefined).text).toBe(numfmt.format("General", value));
      }),
      { numRuns: 5_000 },
    );
  });

  it("leave codes with more than plain digits to the general renderer", () => {
    // The value is finite and small, so null can only come from the code. "0;-0;zero" is refused
    // for its third section, the others for characters or digit patterns outside the plain shape.
    for (const code of ['#,##0.00 "kg"', "0.00E+00", "# ?/?", "0;-0;zero", "[$€] #,##0", "000", "d mmm yyyy"]) expect(renderSimpleNumber(code, 12.5)).toBeNull();
  });
});

describe("insertWorksheetTrack", () => {
  function sheet(merges: string[]) {
    const worksheet = new ExcelJS.Workbook().addWorksheet("S");
    for (const range of merges) worksheet.mergeCells(range);
    return worksheet;
  }
  // Dollar signs and order are removed from the comparison, so only the covered ranges count.
  const mergesOf = (worksheet: ExcelJS.Worksheet) =>
    worksheet.model.merges.map((range: string) => range.replace(/\$/g, "")).sort();

  it("moves, grows or keeps merges around an inserted row", () => {
    // With row 3 inserted, the first merge ends above it and stays, while the two that start on
    // row 3 move down whole instead of growing.
    const worksheet = sheet(["A1:B2", "A3:A4", "C3:D3"]);
    worksheet.getCell("C3").value = "moved";
    insertWorksheetTrack(worksheet as unknown as EditableWorksheet, { type: "insertRow", index: 3 });
    expect(mergesOf(worksheet)).toEqual(["A1:B2", "A4:A5", "C4:D4"].sort());
    // The value has to travel with its merge, leaving the cell at the old address empty.
    expect(worksheet.getCell("C4").value).toBe("moved");
    expect(worksheet.getCell("C3").value).toBeNull();
  });

  it("grows a merge that spans the inserted row", () => {
    // The merge starts above row 3 and ends below it, so only its end moves, from 4 to 5.
    const worksheet = sheet(["A2:A4"]);
    insertWorksheetTrack(worksheet as unknown as EditableWorksheet, { type: "insertRow", index: 3 });
    expect(mergesOf(worksheet)).toEqual(["A2:A5"]);
  });

  it("gives an inserted row the formats of the row above, or of the row below when it is the first", () => {
    const worksheet = new ExcelJS.Workbook().addWorksheet("S");
    worksheet.getCell("A1").value = "Item";
    worksheet.getCell("A1").font = { bold: true };
    // Each column gets a different format, so a copy taken from the wrong column would show up.
    for (const row of [2, 3]) {
      worksheet.getCell(row, 1).value = `item ${row}`;
      worksheet.getCell(row, 2).value = row * 1000.5;
      worksheet.getCell(row, 2).numFmt = "#,##0.00";
      worksheet.getCell(row, 3).value = new Date(Date.UTC(2024, 0, row));
      worksheet.getCell(row, 3).numFmt = "yyyy-mm-dd";
      worksheet.getCell(row, 4).value = row / 10;
      worksheet.getCell(row, 4).numFmt = "0%";
      worksheet.getCell(row, 4).fill = { type: "pattern", pattern: "solid", fgColor: { argb: "FFFFF2CC" } };
    }
    insertWorksheetTrack(worksheet as unknown as EditableWorksheet, { type: "insertRow", index: 3 });
    // Row 3 is now the new row, and its formats come from row 2; the former row 3 sits at row 4.
    expect([2, 3, 4].map((column) => worksheet.getCell(3, column).numFmt)).toEqual(["#,##0.00", "yyyy-mm-dd", "0%"]);
    expect(worksheet.getCell("D3").fill).toEqual({ type: "pattern", pattern: "solid", fgColor: { argb: "FFFFF2CC" } });
    // Formats are copied but values are not.
    expect([1, 2, 3, 4].map((column) => worksheet.getCell(3, column).value)).toEqual([null, null, null, null]);
    // The copy is the new cell's own: formatting it leaves its neighbour as it was.
    worksheet.getCell("D3").fill = { type: "pattern", pattern: "solid", fgColor: { argb: "FF000000" } };
    expect(worksheet.getCell("D2").fill).toEqual({ type: "pattern", pattern: "solid", fgColor: { argb: "FFFFF2CC" } });

    // Nothing lies above row 1, so the bold font comes from the old header, which the insertion
    // has pushed to row 2.
    insertWorksheetTrack(worksheet as unknown as EditableWorksheet, { type: "insertRow", index: 1 });
    expect(worksheet.getCell("A1").font).toEqual({ bold: true });
    expect(worksheet.getCell("A2").value).toBe("Item");
  });

  it("gives an inserted column the width, header style and formats of the column to its left", () => {
    const worksheet = new ExcelJS.Workbook().addWorksheet("S");
    worksheet.getColumn(2).width = 18;
    worksheet.getCell("B1").value = "Amount";
    worksheet.getCell("B1").font = { bold: true, color: { argb: "FFFFFFFF" } };
    worksheet.getCell("B1").fill = { type: "pattern", pattern: "solid", fgColor: { argb: "FF1F4E79" } };
    worksheet.getCell("B2").value = 12.5;
    worksheet.getCell("B2").numFmt = "#,##0.00";
    // This cell has no format of its own, so whatever formatting the new column C shows must come
    // from column B.
    worksheet.getCell("C1").value = "Next";
    insertWorksheetTrack(worksheet as unknown as EditableWorksheet, { type: "insertColumn", index: 3 });
    expect(worksheet.getColumn(3).width).toBe(18);
    expect(worksheet.getCell("C1").font).toEqual({ bold: true, color: { argb: "FFFFFFFF" } });
    expect(worksheet.getCell("C1").fill).toEqual({ type: "pattern", pattern: "solid", fgColor: { argb: "FF1F4E79" } });
    expect(worksheet.getCell("C2").numFmt).toBe("#,##0.00");
    // The new header cell is formatted but empty, and the old column C has moved to D.
    expect([worksheet.getCell("C1").value, worksheet.getCell("D1").value]).toEqual([null, "Next"]);
  });

  it("moves or grows merges around an inserted column", () => {
    // Inserting at column 2 moves B1:C1, which starts there, to C1:D1, but stretches A5:B6, which
    // starts before it, to A5:C6.
    const worksheet = sheet(["B1:C1", "A5:B6"]);
    insertWorksheetTrack(worksheet as unknown as EditableWorksheet, { type: "insertColumn", index: 2 });
    expect(mergesOf(worksheet)).toEqual(["A5:C6", "C1:D1"]);
  });
});
