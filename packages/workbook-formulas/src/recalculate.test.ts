/*
 * These tests check single formulas through evaluateFormula and the spread of an edit through
 * recalculate, both against small in-memory workbooks. sourceOf turns a literal table of cells
 * into the source that recalculate reads, and the evaluateFormula tests reuse that source with a
 * value reader added. The sheets already hold the values as they are after the edit, while formula
 * cells still carry their earlier results. Each recalculate test passes the edited cells, or the
 * formulas asked for, and then looks up outcomes by cellAtKey.
 */
import { describe, expect, it } from "vitest";
import { evaluateFormula, type CellScalar, type FormulaBook } from "./evaluate";
import { cellAtKey, recalculate, type RecalculationSource } from "./recalculate";

/**
 * Keys are "row,column" counted from 1, so "2,4" is D2. A formula cell is an object whose text has
 * no leading equals sign.
 */
type Sheets = Record<string, Record<string, CellScalar | { formula: string; result?: CellScalar }>>;

/**
 * Keys of names must be in upper case, because definedName upper-cases what it is asked for before
 * the lookup.
 */
function sourceOf(sheets: Sheets, names: Record<string, string> = {}, date1904 = false): RecalculationSource {
  // An unknown sheet and an absent cell both give undefined, which the readers below turn into
  // null.
  const at = (sheet: string, row: number, column: number) => sheets[sheet]?.[`${row},${column}`];
  // Error values such as { error: "#DIV/0!" } are objects too, so the test for "formula" is what
  // tells them apart. The null check must come before it, since "in" throws on null.
  const isFormula = (value: unknown): value is { formula: string; result?: CellScalar } => typeof value === "object" && value !== null && "formula" in value;
  return {
    date1904,
    // Matching ignores case but returns the sheet's own spelling, which matters because at looks
    // sheets up by exact name.
    sheetNamed: (name) => Object.keys(sheets).find((sheet) => sheet.toUpperCase() === name.toUpperCase()) ?? null,
    extent: () => ({ rows: 20, columns: 10 }),
    definedName: (name) => names[name.toUpperCase()] ?? null,
    storedValue: (sheet, row, column) => {
      const value = at(sheet, row, column);
      // A formula stored without a result reads as null, just like a blank cell.
      if (isFormula(value)) return value.result ?? null;
      return value ?? null;
    },
    formulaAt: (sheet, row, column) => {
      const value = at(sheet, row, column);
      return isFormula(value) ? value.formula : null;
    },
    formulas: () =>
      Object.entries(sheets).flatMap(([sheet, cells]) =>
        Object.entries(cells).flatMap(([key, value]) => {
          // The cast only tells the compiler there are two numbers; a malformed key would pass
          // through unchecked.
          const [row, column] = key.split(",").map(Number) as [number, number];
          return isFormula(value) ? [{ sheet, row, column, formula: value.formula }] : [];
        }),
      ),
  };
}

describe("evaluateFormula", () => {
  const sheets: Sheets = {
    Sheet1: { "2,2": 1200, "2,3": 350, "3,2": 800, "3,3": 1, "4,2": 1500, "4,3": "abc" },
    "My Sheet": { "1,1": 5, "2,1": 6 },
  };
  const source = sourceOf(sheets, { TOTAL: "Sheet1!$B$2" });
  const book: FormulaBook = { ...source, value: source.storedValue };
  // Errors in the spreadsheet sense are returned as values, not thrown. Powers group from the
  // left: 2^3^2 is 8^2 = 64, not 2^9 = 512. MAX minus MIN skips the text in C4, giving 1500 - 1 =
  // 1499.
  it.each([
    ["B2+C2", 1550],
    ["SUM(B2:B4)", 3500],
    ["SUM(B:B)", 3500],
    ["'My Sheet'!A1*2", 10],
    ["SUM('my sheet'!A1:A2)", 11],
    ['IF(B2>1000,"big","small")', "big"],
    ["B2/0", { error: "#DIV/0!" }],
    ['IFERROR(1/0,"x")', "x"],
    ['SUMIF(B2:B4,">1000")', 2700],
    ["VLOOKUP(1200,B2:C4,2,FALSE)", 350],
    ["MAX(B2:C4)-MIN(B2:C4)", 1499],
    ["10%*B2", 120],
    ["2^3^2", 64],
    ['"a"="A"', true],
    ["B2&C2", "1200350"],
    ['(0.1+0.2)&""', "0.3"],
    ["C4*2", { error: "#VALUE!" }],
    ["Total*2", 2400],
    ["DATE(2024,1,5)", 45296],
    ["E9", 0],
    ["ISBLANK(E9)", true],
    ["ROWS(B2:B9)", 8],
    ["ROW()", 2],
    ["_xlfn.STDEV.S(B2:B3)", Math.sqrt(80000)],
    ["AVERAGE(E5:E6)", { error: "#DIV/0!" }],
  ])("%s gives %j", (formula, expected) => {
    // The formula is placed in D2, an empty cell, so ROW() gives 2 and references without a sheet
    // name mean Sheet1.
    expect(evaluateFormula(formula, { sheet: "Sheet1", row: 2, column: 4 }, book)).toEqual(expected);
  });

  // What cannot be computed must throw, in contrast to the error values above, and the pattern /./
  // demands a message that is not empty.
  it.each(['"1,000"*2', "SUMPRODUCT(LEN(B2:B4))", "NOW()", "RAND()", "INDIRECT(\"B2\")", "OFFSET(B2,1,0)", "XLOOKUP(1,B2:B4,C2:C4)", "NOSUCHFUNCTION(1)", "[1]Sheet1!A1", "Missing!A1", "Table1[Amount]", "Undefined*2", "B2:B4"])("cannot compute %s", (formula) => {
    expect(() => evaluateFormula(formula, { sheet: "Sheet1", row: 2, column: 4 }, book)).toThrow(/./);
  });
});

describe("recalculate", () => {
  it("computes again only what an edit reaches, through other formulas and other sheets", () => {
    const sheets: Sheets = {
      Data: {
        "2,2": 2000,
        "2,3": 1350,
        "2,4": { formula: "B2+C2", result: 2550 },
        "3,4": { formula: "D2*2", result: 5100 },
        // An unrelated cached result stays as the file has it, even a wrong one.
        "5,5": { formula: "1+1", result: 7 },
      },
      Summary: { "1,1": { formula: "Data!D3+1", result: 5101 } },
    };
    const outcomes = recalculate(sourceOf(sheets), [{ sheet: "Data", row: 2, column: 2 }], []);
    // Comparing the whole map also proves that E5 is absent. The chain runs 2000 + 1350 = 3350,
    // then 3350 * 2 = 6700, then 6700 + 1 = 6701 on the other sheet.
    expect(Object.fromEntries(outcomes)).toEqual({
      [cellAtKey("Data", 2, 4)]: { value: 3350 },
      [cellAtKey("Data", 3, 4)]: { value: 6700 },
      [cellAtKey("Summary", 1, 1)]: { value: 6701 },
    });
  });

  it("marks as out of date what cannot be computed and everything that reads it, and loops", () => {
    const sheets: Sheets = {
      Data: {
        "1,1": 1,
        "1,2": { formula: "NOW()+A1", result: 9 },
        "1,3": { formula: "B1*2", result: 18 },
        "2,1": { formula: "A1+B2", result: 0 },
        "2,2": { formula: "A2+A1", result: 0 },
        "3,1": { formula: "SUM(Amounts)", result: 0 },
      },
    };
    const outcomes = recalculate(sourceOf(sheets, { AMOUNTS: "Data!$A$1:$A$1" }), [{ sheet: "Data", row: 1, column: 1 }], []);
    expect(outcomes.get(cellAtKey("Data", 1, 2))).toEqual({ stale: true });
    expect(outcomes.get(cellAtKey("Data", 1, 3))).toEqual({ stale: true });
    // A2 and B2 read each other, so neither can be settled, although both also read the plain
    // number in A1.
    expect(outcomes.get(cellAtKey("Data", 2, 1))).toEqual({ stale: true });
    expect(outcomes.get(cellAtKey("Data", 2, 2))).toEqual({ stale: true });
    // Reached through the defined name.
    expect(outcomes.get(cellAtKey("Data", 3, 1))).toEqual({ value: 1 });
  });

  it("marks volatile formulas and what reads them out of date after any edit, whatever cells they name", () => {
    const sheets: Sheets = {
      Data: {
        "1,1": 1,
        "2,1": 2,
        "1,2": { formula: 'INDIRECT("A2")', result: 2 },
        "2,2": { formula: "OFFSET(A1,1,0)*10", result: 20 },
        "3,2": { formula: "B1+B2", result: 22 },
        "4,2": { formula: "_xlfn.RANDARRAY()", result: 0.5 },
        "5,2": { formula: "A1*3", result: 3 },
      },
      Other: { "1,1": { formula: "Data!B3*2", result: 44 }, "2,1": { formula: "SUM(Data!A1:A2)", result: 3 } },
    };
    const stale = { stale: true };
    // An edit of A2, which neither volatile formula names.
    const outcomes = recalculate(sourceOf(sheets), [{ sheet: "Data", row: 2, column: 1 }], []);
    // B5 is absent because it reads only A1, which was not edited. A2 on Other is listed even
    // though its new value equals the stored 3.
    expect(Object.fromEntries(outcomes)).toEqual({
      [cellAtKey("Data", 1, 2)]: stale,
      [cellAtKey("Data", 2, 2)]: stale,
      [cellAtKey("Data", 3, 2)]: stale,
      [cellAtKey("Data", 4, 2)]: stale,
      [cellAtKey("Other", 1, 1)]: stale,
      [cellAtKey("Other", 2, 1)]: { value: 3 },
    });
    // An insert alone, with no cell edited, reaches them too.
    expect(recalculate(sourceOf(sheets), [], [], { edited: true }).get(cellAtKey("Data", 2, 2))).toEqual(stale);
    // Without an edit the file's results stand.
    expect(recalculate(sourceOf(sheets), [], [{ sheet: "Data", row: 5, column: 2 }]).get(cellAtKey("Data", 1, 2))).toBeUndefined();
  });

  it("computes formulas asked for by name, such as those stored without a result", () => {
    const sheets: Sheets = { Data: { "1,1": 4, "1,2": { formula: "A1*A1" } } };
    expect(recalculate(sourceOf(sheets), [], [{ sheet: "Data", row: 1, column: 2 }]).get(cellAtKey("Data", 1, 2))).toEqual({ value: 16 });
    // With nothing edited and nothing asked for, even a formula lacking a result is left out.
    expect(recalculate(sourceOf(sheets), [], []).size).toBe(0);
  });

  it("leaves dates of the 1904 system to the spreadsheet application", () => {
    const sheets: Sheets = { Data: { "1,1": 0, "1,2": { formula: "YEAR(A1)" }, "1,3": { formula: "A1+1" } } };
    const outcomes = recalculate(sourceOf(sheets, {}, true), [{ sheet: "Data", row: 1, column: 1 }], []);
    expect(outcomes.get(cellAtKey("Data", 1, 2))).toEqual({ stale: true });
    // Plain arithmetic does not depend on the date system, so 0 + 1 is still computed while YEAR
    // is marked stale.
    expect(outcomes.get(cellAtKey("Data", 1, 3))).toEqual({ value: 1 });
  });
});
