// Formula results shown after edits: the formulas that pending edits reach, and
// those the file holds no result for, computed again from the local model's
// cells with the pending inputs in place. A formula that cannot be computed here
// is shown as out of date, never with its earlier result.
import * as numfmt from "numfmt";
import {
  coerceCellInput,
  formatFamily,
  parseDateTimeInput,
  recalculate,
  sameSheetName,
  Uncomputable,
  type CellAt,
  type CellScalar,
  type FormulaCell,
  type RecalculationSource,
} from "@lorvex/workbook-formulas";
import type { WorkbookCell, WorkbookModel, WorkbookSheet } from "@lorvex/lorvex-api";
import { cellKey, type PendingEdits } from "./workbook-model";

/** A result to show: its text, aligned as a number (`numeric`) or as text; or out of date. */
export type ShownResult = { text: string; numeric?: true; numberColor?: string } | { stale: true };

/** Per sheet name, the shown results keyed by cell key. */
export type SheetResults = Map<string, Record<string, ShownResult>>;

const DATE_1904_OFFSET = 1462;

function isDateLike(cell: WorkbookCell | undefined): boolean {
  return !!cell && (cell.kind === "date" || formatFamily(cell.numFmt) !== null);
}

/** The value a model cell holds, as the host read it. */
function modelValue(cell: WorkbookCell | undefined, date1904: boolean): CellScalar {
  if (!cell || !cell.kind) return null;
  const input = cell.input ?? "";
  switch (cell.kind) {
    case "number":
      return Number(input);
    case "boolean":
      return input === "TRUE";
    case "date":
      return parseDateTimeInput(input, date1904) ?? Number(input);
    case "error":
      return { error: input };
    case "formula":
      return cell.result ?? null;
    default:
      return input;
  }
}

function shortGeneral(value: number): string | null {
  const text = String(value);
  return text.length <= 11 && !text.includes("e") ? text : null;
}

/** A computed result in the cell's number format, as the host shows a formula's cached result. */
export function shownResult(value: CellScalar, numFmt: string | undefined, date1904: boolean): ShownResult {
  if (value === null) return { text: "" };
  if (typeof value === "object") return { text: value.error };
  if (typeof value === "boolean") return { text: String(value) };
  if (typeof value === "string") return { text: value };
  const code = numFmt || "General";
  try {
    if (code === "General") {
      const short = shortGeneral(value);
      if (short !== null) return { text: short, numeric: true };
    }
    const family = formatFamily(code);
    // The renderer counts calendar dates in the 1900 system.
    const serial = date1904 && family !== null && family !== "elapsed" ? value + DATE_1904_OFFSET : value;
    const text = numfmt.format(code, serial);
    const color = numfmt.formatColor(code, serial);
    return typeof color === "string" && color !== "" ? { text, numeric: true, numberColor: color } : { text, numeric: true };
  } catch {
    return { text: String(value), numeric: true };
  }
}

interface SheetFormulas {
  all: FormulaCell[];
  /** Formulas the file holds no result for. */
  unresolved: CellAt[];
}

// Sheets of a model never change in place (an insert makes new ones), so each
// sheet's formulas are listed once, not on every edit.
const formulasOfSheet = new WeakMap<WorkbookSheet, SheetFormulas>();

function sheetFormulas(sheet: WorkbookSheet): SheetFormulas {
  let found = formulasOfSheet.get(sheet);
  if (!found) {
    found = { all: [], unresolved: [] };
    for (const key in sheet.cells) {
      const cell = sheet.cells[key]!;
      if (cell.kind !== "formula" || !cell.formula) continue;
      const comma = key.indexOf(",");
      const at = { sheet: sheet.name, row: Number(key.slice(0, comma)), column: Number(key.slice(comma + 1)) };
      found.all.push({ ...at, formula: cell.formula });
      if (cell.result === undefined) found.unresolved.push(at);
    }
    formulasOfSheet.set(sheet, found);
  }
  return found;
}

function pendingBySheet(edits: PendingEdits): Map<string, Map<string, string | null>> {
  const out = new Map<string, Map<string, string | null>>();
  for (const edit of edits.values()) {
    let sheet = out.get(edit.sheet);
    if (!sheet) out.set(edit.sheet, (sheet = new Map()));
    sheet.set(cellKey(edit.row, edit.column), edit.input);
  }
  return out;
}

function sourceOf(workbook: WorkbookModel, pending: Map<string, Map<string, string | null>>): RecalculationSource {
  const date1904 = workbook.date1904 === true;
  const sheets = new Map(workbook.sheets.map((sheet) => [sheet.name, sheet]));
  const sheet = (name: string): WorkbookSheet | undefined => sheets.get(name);
  const readable = (target: WorkbookSheet, row: number, column: number) => {
    // A sheet cut short holds cells the model does not carry.
    if (target.truncated && (row >= target.rowHeights.length || column > target.columnCount)) throw new Uncomputable("beyond the cells read");
  };
  return {
    date1904,
    sheetNamed: (name) => workbook.sheets.find((candidate) => sameSheetName(candidate.name, name))?.name ?? null,
    extent: (name) => ({ rows: sheet(name)?.rowCount ?? 0, columns: sheet(name)?.columnCount ?? 0 }),
    definedName: (name, on) => {
      const matches = (workbook.names ?? []).filter((candidate) => candidate.name.toUpperCase() === name.toUpperCase());
      return (matches.find((candidate) => candidate.sheet === on) ?? matches.find((candidate) => !candidate.sheet))?.formula ?? null;
    },
    storedValue: (name, row, column) => {
      const target = sheet(name);
      if (!target) return null;
      readable(target, row, column);
      const key = cellKey(row, column);
      const cell = target.cells[key];
      const input = pending.get(name)?.get(key);
      if (input === undefined) return modelValue(cell, date1904);
      const value = coerceCellInput(input, { dateLike: isDateLike(cell), date1904 });
      return value !== null && typeof value === "object" ? null : value;
    },
    formulaAt: (name, row, column) => {
      const target = sheet(name);
      const key = cellKey(row, column);
      const input = pending.get(name)?.get(key);
      if (input !== undefined) {
        const value = coerceCellInput(input);
        return value !== null && typeof value === "object" ? value.formula : null;
      }
      const cell = target?.cells[key];
      return cell?.kind === "formula" && cell.formula ? cell.formula : null;
    },
    formulas: () => {
      const all: FormulaCell[] = [];
      for (const target of workbook.sheets) {
        const edited = pending.get(target.name);
        for (const cell of sheetFormulas(target).all) if (!edited?.has(cellKey(cell.row, cell.column))) all.push(cell);
        for (const [key, input] of edited ?? []) {
          const value = coerceCellInput(input);
          if (value === null || typeof value !== "object") continue;
          const [row, column] = key.split(",").map(Number) as [number, number];
          all.push({ sheet: target.name, row, column, formula: value.formula });
        }
      }
      return all;
    },
  };
}

/**
 * The results to show in place of the model's texts: formulas reached by pending
 * edits, typed formulas and formulas the file holds no result for.
 */
export function sheetResults(workbook: WorkbookModel | null, edits: PendingEdits): SheetResults {
  const results: SheetResults = new Map();
  if (!workbook) return results;
  const pending = pendingBySheet(edits);
  const changed: CellAt[] = [];
  const forced: CellAt[] = [];
  for (const edit of edits.values()) {
    changed.push({ sheet: edit.sheet, row: edit.row, column: edit.column });
    if (edit.input?.startsWith("=")) forced.push({ sheet: edit.sheet, row: edit.row, column: edit.column });
  }
  for (const sheet of workbook.sheets) forced.push(...sheetFormulas(sheet).unresolved);
  if (changed.length === 0 && forced.length === 0) return results;
  const outcomes = recalculate(sourceOf(workbook, pending), changed, forced, { edited: edits.size > 0 });
  const date1904 = workbook.date1904 === true;
  const sheets = new Map(workbook.sheets.map((sheet) => [sheet.name, sheet]));
  for (const [at, outcome] of outcomes) {
    // Keys are the sheet's name and the cell key (see `cellAtKey`).
    const split = at.indexOf("\u0000");
    const name = at.slice(0, split);
    const key = at.slice(split + 1);
    let shown = results.get(name);
    if (!shown) results.set(name, (shown = {}));
    shown[key] = "stale" in outcome ? { stale: true } : shownResult(outcome.value, sheets.get(name)?.cells[key]?.numFmt, date1904);
  }
  return results;
}
