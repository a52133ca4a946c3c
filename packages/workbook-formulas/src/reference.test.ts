// Formulas computed as a spreadsheet application computes them. Every expected value
// in the fixture is the application's own result for the same formula over the same
// cells (see formula-reference.mjs beside the fixture), never this code's.
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { evaluateFormula, type CellScalar, type FormulaBook } from "./evaluate";

interface Reference {
  application: string;
  data: Record<string, number | string>;
  cases: Array<{ group: string; formula: string; expected: CellScalar }>;
}

const fixture = path.resolve(import.meta.dirname, "../../../test/fixtures/workbooks/formula-reference.json");
const reference = JSON.parse(readFileSync(fixture, "utf8")) as Reference;

function parseCellReference(address: string): { row: number; column: number } {
  const [, letters, digits] = /^([A-Z]+)(\d+)$/.exec(address)!;
  const column = [...letters!].reduce((total, letter) => total * 26 + letter.charCodeAt(0) - 64, 0);
  return { row: Number(digits), column };
}

const cells = new Map<string, CellScalar>();
for (const [address, value] of Object.entries(reference.data)) {
  const at = parseCellReference(address)!;
  cells.set(`${at.row},${at.column}`, value);
}
// The fixture's formulas sit in column A of the sheet Calc, one a row, and may read each other.
const calc = new Map(reference.cases.map((entry, index) => [index + 1, entry.formula]));

const book: FormulaBook = {
  date1904: false,
  sheetNamed: (name) => ["Data", "Calc"].find((sheet) => sheet.toUpperCase() === name.toUpperCase()) ?? null,
  extent: () => ({ rows: 9, columns: 6 }),
  definedName: () => null,
  value: (sheet, row, column) => {
    if (sheet === "Calc") {
      const formula = column === 1 ? calc.get(row) : undefined;
      return formula === undefined ? null : evaluateFormula(formula, { sheet, row, column }, book);
    }
    return cells.get(`${row},${column}`) ?? null;
  },
};

// The application writes at least three exponent digits (1E+020) where the file
// format's own application writes two (1E+20); the digits are the same.
const exponentDigits = (value: CellScalar) => (typeof value === "string" ? value.replace(/E([+-])0*(\d{2,})/g, "E$1$2") : value);

describe(`formulas against ${reference.application}`, () => {
  const groups = [...new Set(reference.cases.map((entry) => entry.group))];
  it.each(groups)("%s", (group) => {
    const mismatches: string[] = [];
    reference.cases.forEach((entry, index) => {
      if (entry.group !== group) return;
      const actual = evaluateFormula(entry.formula, { sheet: "Calc", row: index + 1, column: 1 }, book);
      const expected = exponentDigits(entry.expected);
      const same = typeof expected === "number" && typeof actual === "number" ? Math.abs(actual - expected) <= 1e-12 * Math.max(1, Math.abs(expected)) : JSON.stringify(actual) === JSON.stringify(expected);
      if (!same) mismatches.push(`${entry.formula}: ${JSON.stringify(actual)}, expected ${JSON.stringify(expected)}`);
    });
    expect(mismatches).toEqual([]);
  });
});
