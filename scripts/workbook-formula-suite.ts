// Compares the formula results that write-back stores with those of a spreadsheet
// application (LibreOffice Calc, which must be installed) over a suite of generated
// workbooks: each is written once by the workbook library without results and once
// by the application, edited through write-back (inputs, inserts, cross-sheet edits,
// typed formulas), and the saved file is recalculated by the application. Prints the
// formula cells compared, equal, different and left out of date.
//
//     node --import tsx scripts/workbook-formula-suite.ts [--seeds 12] [--verbose]
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import ExcelJS from "exceljs";
import type { WorkbookEdit } from "@lorvex/lorvex-api";
import { readWorkbook, writeWorkbookEdits } from "../host/lib/office/office";

const args = process.argv.slice(2);
/**
 * Without the flag indexOf gives -1 and args[0] is read instead; when that is absent or is
 * --verbose, Number gives NaN and the default of 12 applies. A count of 0 also becomes 12.
 */
const seeds = Number(args[args.indexOf("--seeds") + 1]) || 12;
const verbose = args.includes("--verbose");

/** A small deterministic generator, so that every run builds the same suite. */
function generator(seed: number) {
  // All draws share this state, so adding, removing or reordering a draw changes everything drawn
  // after it for the same seed.
  let state = seed * 2654435761;
  const next = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  return {
    next,
    // next() stays below 1, so the index stays below the length; the list must not be empty.
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!,
    // Both ends are included: integer(2, 6) can give 2, 3, 4, 5 or 6.
    integer: (low: number, high: number) => low + Math.floor(next() * (high - low + 1)),
  };
}

/**
 * Case variants and labels holding a literal ? or * exercise criteria matching: "a?c" as a pattern
 * also matches "abc", while "a~*c" matches just the label "a*c".
 */
const LABELS = ["apple", "APPLE", "Apple pie", "banana", "Banana", "banana split", "cherry", "a?c", "abc", "a*c", "Kiwi", "kiwi fruit"];
/**
 * Strings that resemble numbers, dates or percentages, to test how formulas treat text among
 * numbers.
 */
const NOTES = ["note 1", "n/a", "2024-01-05", " 12 ", "50%", "text", "1e3"];

/**
 * Call build before edits: both draw from one generator, so the edits depend on the draws that
 * build has already used.
 */
interface Suite {
  name: string;
  build(book: ExcelJS.Workbook): void;
  edits(rows: number): WorkbookEdit[];
}

function suiteOf(seed: number): Suite {
  const random = generator(seed);
  const rows = random.integer(12, 30);
  // Row 1 holds the titles, so 12 data rows occupy rows 2 to 13.
  const last = rows + 1;
  return {
    name: `suite-${seed}`,
    build(book) {
      const data = book.addWorksheet("Data");
      ["Label", "Amount", "Qty", "Mixed", "Line", "Flag", "Text", "Mod"].forEach((title, index) => (data.getCell(1, index + 1).value = title));
      for (let row = 2; row <= last; row += 1) {
        data.getCell(row, 1).value = random.pick(LABELS);
        data.getCell(row, 2).value = Math.round(random.next() * 100000) / 100;
        data.getCell(row, 3).value = random.integer(-5, 12);
        // About a quarter of this column is text, which the sums, averages and counts over column
        // D then have to deal with.
        data.getCell(row, 4).value = random.next() < 0.25 ? random.pick(NOTES) : Math.round(random.next() * 1000) / 10;
        data.getCell(row, 2).numFmt = "#,##0.00";
        // Only the formula is given, with no result, so the library's file starts without stored
        // values.
        data.getCell(row, 5).value = { formula: `B${row}*C${row}` } as ExcelJS.CellFormulaValue;
        data.getCell(row, 6).value = { formula: `IF(B${row}*C${row}>${random.integer(100, 3000)},"big","small")` } as ExcelJS.CellFormulaValue;
        data.getCell(row, 7).value = { formula: random.pick([`A${row}&" "&B${row}/7`, `LEN(B${row}/3)`, `LEFT(A${row},3)&C${row}`, `UPPER(A${row})`, `CONCATENATE(A${row},B${row}*1000000000000)`]) } as ExcelJS.CellFormulaValue;
        data.getCell(row, 8).value = { formula: `MOD(C${row},${random.pick([-3, 3, -2.5, 4])})` } as ExcelJS.CellFormulaValue;
      }
      // With last at 13, range("B") gives Data!B2:B13.
      const range = (column: string) => `Data!${column}2:${column}${last}`;
      const summary = book.addWorksheet("Summary");
      // Position matters: entry n lands in cell An of Summary, and later entries refer to earlier
      // ones by address. A35+A36, for instance, adds the INDIRECT and OFFSET results. Inserting an
      // entry in the middle shifts those targets, so new ones belong at the end, above row 45,
      // where the typed formulas start.
      const formulas = [
        `SUM(${range("B")})`,
        `SUM(${range("D")})`,
        `AVERAGE(${range("D")})`,
        `COUNT(${range("D")})`,
        `COUNTA(${range("D")})`,
        `MAX(${range("E")})-MIN(${range("E")})`,
        `SUMIF(${range("A")},"apple",${range("B")})`,
        `SUMIF(${range("A")},"<>banana",${range("B")})`,
        `COUNTIF(${range("A")},"*an*")`,
        `COUNTIF(${range("A")},"a?c")`,
        `COUNTIF(${range("A")},"a~*c")`,
        `COUNTIF(${range("C")},">="&${random.integer(0, 6)})`,
        `SUMIF(${range("C")},">3",${range("D")})`,
        `AVERAGEIF(${range("A")},"*e*",${range("B")})`,
        `SUMIFS(${range("B")},${range("A")},"b*",${range("C")},">0")`,
        `COUNTIFS(${range("A")},"KIWI*",${range("C")},"<5")`,
        `AVERAGEIFS(${range("B")},${range("A")},"*a*",${range("C")},">1")`,
        `_xlfn.MAXIFS(${range("B")},${range("A")},"a*")`,
        `_xlfn.MINIFS(${range("B")},${range("F")},"big")`,
        `SUMPRODUCT(${range("B")},${range("C")})`,
        `SUMPRODUCT((${range("C")}>5)*${range("B")})`,
        `SUMPRODUCT(--(${range("C")}>5))`,
        `SUMPRODUCT((${range("A")}="apple")*${range("C")})`,
        `SUMPRODUCT(${range("D")},${range("C")})`,
        `IF(0.1+0.2=0.3,"eq","ne")`,
        `Data!B2+Data!B3=Data!B3+Data!B2`,
        `"2024-01-05"+${random.integer(0, 30)}`,
        `Data!D2*2`,
        `A1*2+A2`,
        `ROUND(A3/7,4)`,
        `A20&""`,
        `12345678901234.5*${random.integer(2, 9)}*1000&""`,
        `LEN(A3/7)`,
        `MOD(A12,-7)`,
        `INDIRECT("Data!B2")*2`,
        `SUM(OFFSET(Data!B2,0,0,3,1))`,
        `A35+A36`,
        `SUM(Data!B:B)`,
        `Data!E${last}*2`,
      ];
      formulas.forEach((formula, index) => (summary.getCell(index + 1, 1).value = { formula } as ExcelJS.CellFormulaValue));
      // Sits in column B and stops one short of the last entry: with 39 formulas it sums A1:A38,
      // so it depends on nearly the whole column.
      summary.getCell(1, 2).value = { formula: `SUM(A1:A${formulas.length - 1})` } as ExcelJS.CellFormulaValue;
    },
    edits(dataRows) {
      const edits: WorkbookEdit[] = [];
      // From 3 to dataRows, so that the new row falls between existing data rows and the ranges
      // over them have to grow.
      const inside = random.integer(3, dataRows);
      edits.push({ type: "insertRow", sheet: "Data", index: inside });
      // Both positions lie beyond columns 1 to 3, which the edits below type into; 4 falls amid
      // the data and 9 just past its eight columns.
      if (random.next() < 0.5) edits.push({ type: "insertColumn", sheet: "Data", index: random.pick([4, 9]) });
      const count = random.integer(2, 6);
      for (let i = 0; i < count; i += 1) {
        // The upper bound counts the inserted row: 12 data rows end at row 13 before the insert
        // and at row 14 after it.
        const row = random.integer(2, dataRows + 2);
        const column = random.pick([1, 2, 3]);
        // Column 1 takes a label. The numeric columns take a note about one time in five,
        // otherwise a number as text, such as 37 / 4 typed as "9.25".
        const input = column === 1 ? random.pick(LABELS) : random.next() < 0.2 ? random.pick(NOTES) : String(random.integer(-20, 900) / random.pick([1, 4, 10]));
        edits.push({ sheet: "Data", row, column, input });
      }
      // The new row filled in, a typed formula, and a cross-sheet formula.
      edits.push({ sheet: "Data", row: inside, column: 2, input: String(random.integer(1, 500)) });
      edits.push({ sheet: "Data", row: inside, column: 3, input: String(random.integer(1, 9)) });
      edits.push({ sheet: "Summary", row: 45, column: 1, input: `=SUMPRODUCT((Data!C2:C${dataRows + 2}>2)*Data!C2:C${dataRows + 2})` });
      // Refers to the formula typed just above, so its result depends on another cell that has no
      // earlier result.
      edits.push({ sheet: "Summary", row: 46, column: 1, input: `=A45+Data!B2` });
      edits.push({ sheet: "Summary", row: 47, column: 1, input: `=COUNTIF(Data!A2:A${dataRows + 2},"${random.pick(["APPLE", "*AN*", "kiwi*", "?????"])}")` });
      return edits;
    },
  };
}

const work = mkdtempSync(path.join(tmpdir(), "workbook-suite-"));
/**
 * A profile of its own keeps the user's LibreOffice settings out of the run and carries the
 * recalculation setting written below.
 */
const profile = path.join(work, "profile");
mkdirSync(path.join(profile, "user"), { recursive: true });
// Every formula computed again on load, whatever results the file holds.
writeFileSync(
  path.join(profile, "user", "registrymodifications.xcu"),
  `<?xml version="1.0" encoding="UTF-8"?><oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"><item oor:path="/org.openoffice.Office.Calc/Formula/Load"><prop oor:name="OOXMLRecalcMode" oor:op="fuse"><value>0</value></prop></item></oor:items>`,
);

/**
 * Converts the file to xlsx in a separate folder, leaving the input untouched. The output keeps
 * the base name, and each workbook here is called book.xlsx, so a result must be read before the
 * next call replaces it. A failing soffice makes this throw.
 */
function recalculated(file: string): string {
  const out = path.join(work, "recalculated");
  execFileSync("soffice", [`-env:UserInstallation=${pathToFileURL(profile).href}`, "--headless", "--calc", "--convert-to", "xlsx", "--outdir", out, file], { stdio: "ignore" });
  return path.join(out, path.basename(file));
}

async function load(file: string): Promise<ExcelJS.Workbook> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(readFileSync(file) as never);
  return book;
}

/**
 * An undefined result means that the cell stores none, which is counted as out of date, not as
 * different.
 */
type Result = number | string | boolean | { error: string } | undefined;

function resultOf(cell: ExcelJS.Cell): Result {
  // The cell's own result: its value record leaves out a result of 0, FALSE or "".
  const result = (cell as unknown as { result?: unknown }).result;
  if (result === undefined || result === null) return undefined;
  // Turns a date back into its serial day number so that it compares as a number: midnight UTC on
  // 2024-01-05 is day 19727 since 1970, giving 45296.
  if (result instanceof Date) return result.getTime() / 86_400_000 + 25_569;
  if (typeof result === "object" && result && "error" in result) return { error: String((result as { error: unknown }).error) };
  return result as Result;
}

/**
 * Drops leading zeros of an exponent but keeps at least two digits: "1E+015" becomes "1E+15", and
 * "1E+05" stays.
 */
const exponentDigits = (text: string) => text.replace(/E([+-])0*(\d{2,})/g, "E$1$2");

function same(ours: Result, theirs: Result): boolean {
  // The tolerance is relative for large values and absolute below 1: 0.001 is allowed at 1000000,
  // and 1e-9 at 0.5.
  if (typeof ours === "number" && typeof theirs === "number") return Math.abs(ours - theirs) <= 1e-9 * Math.max(1, Math.abs(theirs));
  if (typeof ours === "string" && typeof theirs === "string") return exponentDigits(ours) === exponentDigits(theirs);
  // Covers booleans, error objects and mixed types; the number 5 and the text "5" count as
  // different.
  return JSON.stringify(ours) === JSON.stringify(theirs);
}

/**
 * Each compared cell adds to exactly one of equal, different or stale, so those three sum to
 * compared.
 */
const totals = { workbooks: 0, compared: 0, equal: 0, different: 0, stale: 0, failedToOpen: 0, repaired: 0 };
const differences: string[] = [];
const staleCells: string[] = [];

try {
  for (let seed = 1; seed <= seeds; seed += 1) {
    for (const writer of ["library", "application"] as const) {
      // Created anew for each writer, which restarts the generator, so both start from the same
      // workbook content.
      const suite = suiteOf(seed);
      const folder = path.join(work, `${suite.name}-${writer}`);
      mkdirSync(folder, { recursive: true });
      const book = new ExcelJS.Workbook();
      suite.build(book);
      const written = path.join(folder, "book.xlsx");
      await book.xlsx.writeFile(written);
      // The application's own file of the same workbook, with its results.
      if (writer === "application") writeFileSync(written, readFileSync(recalculated(written)));
      // Read after the application may have replaced the file, so the hash and row count belong to
      // the bytes about to be edited.
      const model = await readWorkbook({ root: folder, relativePath: "book.xlsx" });
      const dataRows = model.sheets[0]!.rowCount - 1;
      await writeWorkbookEdits({ root: folder, relativePath: "book.xlsx", expectedHash: model.hash, edits: suite.edits(dataRows) });
      totals.workbooks += 1;
      if ((await readWorkbook({ root: folder, relativePath: "book.xlsx" })).repaired) totals.repaired += 1;
      const ours = await load(written);
      let theirs: ExcelJS.Workbook;
      try {
        // A failed conversion or load counts the workbook as failedToOpen and skips its cells;
        // errors outside this inner try end the run.
        theirs = await load(recalculated(written));
      } catch {
        totals.failedToOpen += 1;
        continue;
      }
      for (const sheet of ours.worksheets) {
        const other = theirs.getWorksheet(sheet.name)!;
        sheet.eachRow((row) =>
          row.eachCell((cell) => {
            // This return leaves only the cell callback; plain values are not compared.
            if (cell.type !== ExcelJS.ValueType.Formula) return;
            const expected = resultOf(other.getCell(cell.address));
            const actual = resultOf(cell);
            const where = `${suite.name}/${writer} ${sheet.name}!${cell.address} =${cell.formula}`;
            totals.compared += 1;
            // Tested before same(), so a missing result never counts as a difference, even when
            // the application has none either.
            if (actual === undefined) {
              totals.stale += 1;
              staleCells.push(`${where}: ${JSON.stringify(expected)}`);
            } else if (same(actual, expected)) totals.equal += 1;
            else {
              totals.different += 1;
              differences.push(`${where}: ours ${JSON.stringify(actual)}, application ${JSON.stringify(expected)}`);
            }
          }),
        );
      }
    }
  }
} finally {
  // Removes workbooks and profile even when the run throws; the report below needs only the totals
  // and lines held in memory.
  rmSync(work, { recursive: true, force: true });
}

console.log(JSON.stringify(totals));
if (verbose) {
  for (const line of differences) console.log(`different: ${line}`);
  for (const line of staleCells) console.log(`out of date: ${line}`);
} else {
  for (const line of differences.slice(0, 20)) console.log(`different: ${line}`);
  const staleFormulas = new Map<string, number>();
  for (const line of staleCells) {
    // Takes the function name that directly follows the equals sign: "=SUMIF(" counts under SUMIF,
    // while "=A1*2+A2" goes to other.
    const formula = / =([A-Z_.]+)\(/.exec(line)?.[1] ?? "other";
    staleFormulas.set(formula, (staleFormulas.get(formula) ?? 0) + 1);
  }
  console.log(`out of date by first function: ${JSON.stringify(Object.fromEntries(staleFormulas))}`);
}
