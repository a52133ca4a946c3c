/*
 * Checks how one inserted row or column rewrites the A1 references in formula text and in
 * blank-separated range lists. The table cases share a single row insert and compare the new text
 * together with both flags, while the later tests cover a column insert and the sheet check.
 */
import { describe, expect, it } from "vitest";
import { shiftFormulaReferences, shiftRangeList } from "./references";

describe("shiftFormulaReferences", () => {
  // The new row takes number 5, so B5 becomes B6, while B2:B9 starts above it and only its end
  // moves, to B10.
  const row5 = { sheet: "Data", axis: "row" as const, index: 5 };
  it.each([
    ["a range the insert falls inside grows", "SUM(B2:B9)", "SUM(B2:B10)", true],
    ["a reference at the insertion moves, one above stays", "B5+B4", "B6+B4", false],
    ["absolute references move too", "$B$10*2", "$B$11*2", false],
    ["a range starting at the insertion moves whole", "SUM(B5:B9)", "SUM(B6:B10)", false],
    ["a range ending above the insertion stays", "SUM(B2:B4)", "SUM(B2:B4)", false],
    ["references to the sheet by name, in any letter case and quoting", "'Data'!A1:A4+data!C5", "'Data'!A1:A4+data!C6", false],
    ["another sheet's references stay", "Other!B9", "Other!B9", false],
    ["a whole column stays for a row insert", "SUM(B:B)", "SUM(B:B)", false],
    ["a span of whole rows grows", "SUM(3:7)", "SUM(3:8)", true],
    ["another workbook's references stay", "[1]Data!A9", "[1]Data!A9", false],
    ["text that looks like a reference stays", '"B9"&B9', '"B9"&B10', false],
    ["names stay", "Total*B6", "Total*B7", false],
  ])("%s", (_label, formula, expected, grew) => {
    const shifted = shiftFormulaReferences(formula, "Data", row5);
    expect(shifted.text).toBe(expected);
    // A single cell starts and ends on the same row, so it can move but never grow.
    expect(shifted.grew).toBe(grew);
    expect(shifted.changed).toBe(formula !== expected);
  });

  it("moves a column insert's references from a formula on another sheet", () => {
    // Column 4 is D: C1:D1 starts before it and ends on it, so the end becomes E. The unprefixed
    // E3 belongs to Other and stays.
    expect(shiftFormulaReferences("SUM(Data!C1:D1)+E3", "Other", { sheet: "Data", axis: "column", index: 4 })).toEqual({ text: "SUM(Data!C1:E1)+E3", changed: true, grew: true });
  });

  it("moves range lists on the inserted sheet only", () => {
    expect(shiftRangeList("B2:B9 D7", row5, "Data")).toBe("B2:B10 D8");
    expect(shiftRangeList("B2:B9", row5, "Other")).toBe("B2:B9");
  });
});
