/*
 * Checks how displayed formula results follow pending edits and local row inserts. The builders
 * make a small two-sheet model, and edits pass through `withCellEdit` into `sheetResults`, which
 * recalculates and returns entries grouped by sheet name. For an insert, `insertLocally` returns
 * both a shifted workbook and shifted edits, and the two must be used together. The last table
 * tests formatting alone, with values handed straight to `shownResult`.
 */
import { describe, expect, it } from "vitest";
import type { WorkbookCell, WorkbookModel, WorkbookSheet } from "@lorvex/lorvex-api";
import { editKey, insertLocally, withCellEdit, type PendingEdits } from "./workbook-model";
import { sheetResults, shownResult } from "./workbook-results";

/**
 * `patch` is spread last, so it can replace any default. The length of `rowHeights` matters once a
 * sheet is truncated, since it then bounds the rows that can be read.
 */
function sheet(name: string, cells: Record<string, WorkbookCell>, patch: Partial<WorkbookSheet> = {}): WorkbookSheet {
  return { id: 1, name, hidden: false, rowCount: 12, columnCount: 6, columnWidths: [], rowHeights: Array(12).fill(20), defaultColumnWidth: 64, defaultRowHeight: 20, frozen: null, merges: [], cells, truncated: false, ...patch };
}

const number = (value: number, numFmt?: string): WorkbookCell => ({ text: String(value), style: 0, input: String(value), kind: "number", ...(numFmt ? { numFmt } : {}) });
/**
 * An omitted `result` leaves the property out, and that absence is what makes `sheetResults`
 * compute the formula even when nothing was edited.
 */
const formula = (text: string, result?: WorkbookCell["result"], shown = String(result ?? ""), numFmt?: string): WorkbookCell => ({
  text: shown,
  style: 0,
  input: `=${text}`,
  kind: "formula",
  formula: text,
  ...(result === undefined ? {} : { result }),
  ...(numFmt ? { numFmt } : {}),
});

/**
 * Cell keys are "row,column", counted from 1, so "10,2" is B10. The stored 7 for `1+1` is
 * deliberately not its real value: recalculating that cell would give 2, which makes an unneeded
 * recalculation visible.
 */
function book(): WorkbookModel {
  return {
    path: "b.xlsx",
    hash: "h",
    mtimeMs: 0,
    size: 0,
    repaired: false,
    styles: [{}],
    names: [{ name: "Amounts", formula: "Data!$B$2:$B$9" }],
    sheets: [
      sheet(
        "Data",
        {
          "2,2": number(1200),
          "2,3": number(1350),
          "2,4": formula("B2+C2", 2550, "2,550.00", "#,##0.00"),
          "3,2": number(10),
          "10,2": formula("SUM(B2:B9)", 1210),
          "11,2": formula("SUM(Amounts)", 1210),
          "12,2": formula("NOW()+B2", 3, "3"),
          "12,3": formula("C2*2"),
          "12,4": formula("1+1", 7, "7"),
          "12,5": formula('INDIRECT("B3")*2', 20, "20"),
          "12,6": formula("E12+1", 21, "21"),
        },
        { frozen: { rows: 2, columns: 0 } },
      ),
      sheet("Summary", { "1,1": formula("Data!B10*2", 2420), "2,1": formula("SUM(Data!B2:B9)", 1210) }),
    ],
  };
}

const edit = (workbook: WorkbookModel, row: number, column: number, input: string, edits: PendingEdits = new Map()) => withCellEdit(edits, workbook.sheets[0]!, row, column, input);

describe("sheetResults", () => {
  it("shows the results an edit leads to, in the cells' formats, on every sheet", () => {
    const workbook = book();
    const results = sheetResults(workbook, edit(workbook, 2, 2, "2000"));
    // B2 goes from 1200 to 2000, so D2 is 2000+1350 and B10 is 2000+10. The whole record is
    // compared, so the missing "12,4" also proves that a formula the edit does not reach gets no
    // entry.
    expect(results.get("Data")).toEqual({
      "2,4": { text: "3,350.00", numeric: true },
      "10,2": { text: "2010", numeric: true },
      "11,2": { text: "2010", numeric: true },
      // A volatile function cannot be computed here: shown as out of date, not with its old result.
      "12,2": { stale: true },
      // Stored without a result: computed.
      "12,3": { text: "2700", numeric: true },
      // INDIRECT may read any cell: out of date after any edit, and so is what reads it.
      "12,5": { stale: true },
      "12,6": { stale: true },
    });
    // 4020 is 2010*2, so the other sheet must read the recalculated B10 and not its stored 1210,
    // which would give 2420.
    expect(results.get("Summary")).toEqual({ "1,1": { text: "4020", numeric: true }, "2,1": { text: "2010", numeric: true } });
  });

  it("computes a typed formula, and nothing for a workbook without edits but what the file holds no result for", () => {
    const workbook = book();
    expect(sheetResults(workbook, edit(workbook, 5, 5, "=B2*3")).get("Data")?.["5,5"]).toEqual({ text: "3600", numeric: true });
    // With no edits, only the formula lacking a result is computed, as 1350*2. The volatile and
    // INDIRECT formulas keep their stored results, and Summary gets no record at all.
    expect(sheetResults(workbook, new Map())).toEqual(new Map([["Data", { "12,3": { text: "2700", numeric: true } }]]));
  });

  it("marks a formula as out of date when it reads past the cells of a sheet cut short", () => {
    const workbook = book();
    // With nine row heights on a truncated sheet, reading row 9 or beyond throws `Uncomputable`,
    // and B2:B9 ends exactly there. The sheet is replaced, not altered, because formula lists are
    // cached per sheet object.
    workbook.sheets[0] = { ...workbook.sheets[0]!, truncated: true, rowHeights: Array(9).fill(20) };
    expect(sheetResults(workbook, edit(workbook, 2, 2, "5")).get("Data")?.["10,2"]).toEqual({ stale: true });
  });

  it("follows formulas moved by a local insert, and computes a range that grew", () => {
    const workbook = book();
    const inserted = insertLocally({ workbook, edits: new Map(), operations: [] }, 0, "insertRow", 3);
    const data = inserted.workbook.sheets[0]!;
    expect(data.cells["11,2"]).toMatchObject({ formula: "SUM(B2:B10)", input: "=SUM(B2:B10)" });
    // Dropping the result of a grown range puts the formula among those computed without any edit.
    expect(data.cells["11,2"]!.result).toBeUndefined();
    expect(data.cells["2,4"]).toMatchObject({ formula: "B2+C2", result: 2550 });
    expect(inserted.workbook.sheets[1]!.cells["1,1"]).toMatchObject({ formula: "Data!B11*2" });
    expect(inserted.workbook.names).toEqual([{ name: "Amounts", formula: "Data!$B$2:$B$10" }]);
    // A row inserted among the frozen ones is frozen with them; one below them is not.
    expect(data.frozen).toEqual({ rows: 2, columns: 0 });
    expect(insertLocally({ workbook, edits: new Map(), operations: [] }, 0, "insertRow", 2).workbook.sheets[0]!.frozen).toEqual({ rows: 3, columns: 0 });
    const results = sheetResults(inserted.workbook, inserted.edits);
    // The inserted row is blank, so the sum over B2:B10 is still 1200+10.
    expect(results.get("Data")?.["11,2"]).toEqual({ text: "1210", numeric: true });
    // The insert moved the cell INDIRECT reads: its old result is not shown as current.
    expect(results.get("Data")?.["13,5"]).toEqual({ stale: true });
    expect(results.get("Data")?.["13,6"]).toEqual({ stale: true });
  });

  it("moves the references of a pending formula with an insert", () => {
    const workbook = book();
    const edits = edit(workbook, 5, 5, "= SUM(B2:B4) ");
    const inserted = insertLocally({ workbook, edits, operations: [] }, 0, "insertRow", 3);
    // The edit moves from row 5 to 6 and B4 becomes B5, while the typed spaces stay as they were.
    expect([...inserted.edits.values()]).toEqual([{ sheet: "Data", row: 6, column: 5, input: "= SUM(B2:B5) " }]);
    expect(inserted.edits.has(editKey("Data", 6, 5))).toBe(true);
  });
});

describe("shownResult", () => {
  // In the 1904 rows, 43834 gains 1462 to become 45296, the serial for 5 January 2024, whereas the
  // elapsed 1.5 days stay unshifted as 36 hours. 0.30000000000000004 is too long for the short
  // General path, so the format library rounds it.
  it.each([
    [3350, "#,##0.00", false, { text: "3,350.00", numeric: true }],
    [-5, "0;[Red]-0", false, { text: "-5", numeric: true, numberColor: "red" }],
    [0.30000000000000004, undefined, false, { text: "0.3", numeric: true }],
    [45296, "d mmm yyyy", false, { text: "5 Jan 2024", numeric: true }],
    [43834, "yyyy-mm-dd", true, { text: "2024-01-05", numeric: true }],
    [1.5, "[h]:mm", true, { text: "36:00", numeric: true }],
    [true, undefined, false, { text: "true" }],
    [{ error: "#DIV/0!" }, "0.00", false, { text: "#DIV/0!" }],
    ["text", undefined, false, { text: "text" }],
  ] as const)("%j under %s", (value, numFmt, date1904, shown) => {
    expect(shownResult(value as never, numFmt, date1904)).toEqual(shown);
  });
});
