// Formula results computed again after write-back's edits, from the loaded
// workbook's own cells, and stored as the formulas' cached results. A formula
// that cannot be computed here keeps no cached result, so that no reader takes
// its earlier result for a current one; the application that opens the file
// computes it (full calculation on load).
import { cellAtKey, recalculate, sameSheetName, type CellAt, type CellScalar, type FormulaCell, type RecalculationSource } from "@lorvex/workbook-formulas";
import { DATE_1904_OFFSET, serialOfReaderDate } from "./libraries";
import { ValueType } from "./cells";
import { formulaCells, formulaValue, isShared, unshareFormulas, type TrackCell, type TrackWorkbook, type TrackWorksheet } from "./track-insert";

export interface RecalculatedWorksheet extends TrackWorksheet {
  rowCount: number;
  columnCount: number;
  findCell(row: number, column: number): TrackCell | undefined;
}

export interface RecalculatedWorkbook extends TrackWorkbook {
  worksheets: RecalculatedWorksheet[];
  properties?: { date1904?: boolean };
}

function scalarOf(value: unknown, date1904: boolean): CellScalar {
  if (value === null || value === undefined) return null;
  if (typeof value === "number" || typeof value === "string" || typeof value === "boolean") return value;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : serialOfReaderDate(value) - (date1904 ? DATE_1904_OFFSET : 0);
  const record = value as { error?: unknown; richText?: Array<{ text?: unknown }>; text?: unknown };
  if (typeof record.error === "string") return { error: record.error };
  if (Array.isArray(record.richText)) return record.richText.map((run) => (typeof run.text === "string" ? run.text : "")).join("");
  if (record.text !== undefined) return scalarOf(record.text, date1904);
  return null;
}

function storedScalar(cell: TrackCell | undefined, date1904: boolean): CellScalar {
  if (!cell) return null;
  switch (cell.type) {
    case ValueType.Null:
    case ValueType.Merge:
      return null;
    case ValueType.Formula:
      return scalarOf(cell.result, date1904);
    default:
      return scalarOf(cell.value, date1904);
  }
}

function sourceOf(workbook: RecalculatedWorkbook): RecalculationSource {
  const date1904 = workbook.properties?.date1904 === true;
  const sheet = (name: string) => workbook.worksheets.find((candidate) => candidate.name === name);
  const names = workbook.definedNames.model;
  return {
    date1904,
    sheetNamed: (name) => workbook.worksheets.find((candidate) => sameSheetName(candidate.name, name))?.name ?? null,
    extent: (name) => ({ rows: sheet(name)?.rowCount ?? 0, columns: sheet(name)?.columnCount ?? 0 }),
    definedName: (name) => {
      const found = names.find((candidate) => candidate.name.toUpperCase() === name.toUpperCase());
      return found && found.ranges.length === 1 ? found.ranges[0]! : null;
    },
    storedValue: (name, row, column) => storedScalar(sheet(name)?.findCell(row, column), date1904),
    formulaAt: (name, row, column) => {
      const cell = sheet(name)?.findCell(row, column);
      return cell && cell.type === ValueType.Formula && cell.formula ? cell.formula : null;
    },
    formulas: () => {
      const all: FormulaCell[] = [];
      for (const worksheet of workbook.worksheets) {
        formulaCells(worksheet, (cell) => {
          if (cell.formula) all.push({ sheet: worksheet.name, row: cell.row, column: cell.col, formula: cell.formula });
        });
      }
      return all;
    },
  };
}

function resultValue(value: CellScalar): unknown {
  return value !== null && typeof value === "object" ? { error: value.error } : value;
}

/**
 * Computes again what `changed` cells reach and the `forced` formulas (edited,
 * grown, or stored without a result) and stores each result in its cell.
 */
export function storeRecalculatedResults(workbook: RecalculatedWorkbook, changed: readonly CellAt[], forced: readonly CellAt[]): void {
  const source = sourceOf(workbook);
  const missing: CellAt[] = [];
  // Formulas the file holds without a result are computed too, where they can be.
  for (const worksheet of workbook.worksheets) {
    formulaCells(worksheet, (cell) => {
      if (cell.result === undefined) missing.push({ sheet: worksheet.name, row: cell.row, column: cell.col });
    });
  }
  // Every save follows an edit, which volatile formulas may read whatever cells they name.
  const outcomes = recalculate(source, changed, [...forced, ...missing], { edited: true });
  if (outcomes.size === 0) return;
  // A new result is stored with a cell's own formula; cells that share one are first given theirs.
  let shared = false;
  for (const worksheet of workbook.worksheets) {
    formulaCells(worksheet, (cell) => {
      if (!shared && isShared(cell) && outcomes.has(cellAtKey(worksheet.name, cell.row, cell.col))) shared = true;
    });
  }
  if (shared) unshareFormulas(workbook);
  for (const worksheet of workbook.worksheets) {
    formulaCells(worksheet, (cell) => {
      const outcome = outcomes.get(cellAtKey(worksheet.name, cell.row, cell.col));
      const formula = cell.formula;
      if (!outcome || !formula) return;
      cell.value = formulaValue(cell, formula, "stale" in outcome || outcome.value === null ? undefined : resultValue(outcome.value));
    });
  }
}
