// Everything an inserted row or column moves besides the cells themselves:
// formulas on every sheet, defined names, conditional formats, data validations,
// the auto filter and frozen panes. Shared formulas are written out cell by cell
// first, since the cells that share one no longer sit where the sharing says.
import { readsPositions, shiftBounds, shiftFormulaReferences, shiftRangeList, type CellAt, type TrackInsert } from "@lorvex/workbook-formulas";
import { columnLetter, parseCellReference, ValueType } from "./cells";

interface FormulaModel {
  formula?: string;
  sharedFormula?: string;
  shareType?: string;
  result?: unknown;
}

export interface TrackCell {
  type: number;
  formula?: string;
  result?: unknown;
  value: unknown;
  model: FormulaModel;
  row: number;
  col: number;
}

export interface TrackWorksheet {
  name: string;
  eachRow(options: { includeEmpty: boolean }, callback: (row: { eachCell(options: { includeEmpty: boolean }, callback: (cell: TrackCell) => void): void }) => void): void;
  conditionalFormattings?: Array<{ ref?: string; rules?: Array<{ formulae?: unknown[] }> }>;
  dataValidations?: { model: Record<string, ({ formulae?: unknown[] } & Record<string, unknown>) | undefined> };
  autoFilter?: unknown;
  views?: Array<{ state?: string; xSplit?: number; ySplit?: number; topLeftCell?: string }>;
}

export interface TrackWorkbook {
  worksheets: TrackWorksheet[];
  definedNames: { model: Array<{ name: string; ranges: string[]; localSheetId?: number }> };
}

export function formulaCells(worksheet: TrackWorksheet, visit: (cell: TrackCell) => void): void {
  worksheet.eachRow({ includeEmpty: false }, (row) =>
    row.eachCell({ includeEmpty: false }, (cell) => {
      if (cell.type === ValueType.Formula) visit(cell);
    }),
  );
}

/** A cell that takes its formula from a shared one. */
export const isShared = (cell: TrackCell): boolean => Boolean(cell.model.sharedFormula) || cell.model.shareType === "shared";

/**
 * A cell's formula value with another formula text and result. An array formula
 * stays one, over its range as `ref` gives it.
 */
export function formulaValue(cell: TrackCell, formula: string, result: unknown, ref?: string): Record<string, unknown> {
  const value: Record<string, unknown> = { formula };
  if (result !== undefined) value.result = result;
  const model = cell.model as FormulaModel & { ref?: string };
  if (model.shareType === "array") {
    value.shareType = "array";
    value.ref = ref ?? model.ref;
  }
  return value;
}

/** Every shared formula becomes the formula of its own cell, with the cached result it had. */
export function unshareFormulas(workbook: TrackWorkbook): void {
  const shared: Array<{ cell: TrackCell; formula: string; result: unknown }> = [];
  for (const worksheet of workbook.worksheets) {
    formulaCells(worksheet, (cell) => {
      if (isShared(cell)) shared.push({ cell, formula: cell.formula ?? "", result: cell.result });
    });
  }
  for (const { cell, formula, result } of shared) {
    cell.value = formula ? (result === undefined ? { formula } : { formula, result }) : null;
  }
}

function shiftFormulaList(formulae: unknown[] | undefined, sheet: string, insert: TrackInsert): unknown[] | undefined {
  return formulae?.map((formula) => (typeof formula === "string" ? shiftFormulaReferences(formula, sheet, insert).text : formula));
}

/** Positions of formulas whose ranges grew, on the sheets as they are after the insert. */
export interface MovedReferences {
  grown: CellAt[];
}

/**
 * Rewrites references after the cells of `insert.sheet` have moved. `names` is the
 * defined-name list as it was before the insert (the reader's own bookkeeping
 * splits a name's range around the new row instead of growing it).
 */
export function moveReferences(workbook: TrackWorkbook, insert: TrackInsert, names: TrackWorkbook["definedNames"]["model"]): MovedReferences {
  const grown: MovedReferences["grown"] = [];
  for (const worksheet of workbook.worksheets) {
    formulaCells(worksheet, (cell) => {
      const formula = cell.formula;
      if (!formula) return;
      const shifted = shiftFormulaReferences(formula, worksheet.name, insert);
      // An array formula's range moves with its cells.
      const ref = (cell.model as { ref?: string }).ref;
      const movedRef = cell.model.shareType === "array" && typeof ref === "string" ? shiftRangeList(ref, insert, worksheet.name) : ref;
      if (!shifted.changed && movedRef === ref) return;
      cell.value = formulaValue(cell, shifted.text, cell.result, movedRef);
      // Where a formula asks for positions, moving its references changes its result.
      if (shifted.grew || (shifted.changed && readsPositions(shifted.text))) grown.push({ sheet: worksheet.name, row: cell.row, column: cell.col });
    });
    for (const format of worksheet.conditionalFormattings ?? []) {
      if (typeof format.ref === "string") format.ref = shiftRangeList(format.ref, insert, worksheet.name);
      for (const rule of format.rules ?? []) {
        const formulae = shiftFormulaList(rule.formulae, worksheet.name, insert);
        if (formulae) rule.formulae = formulae;
      }
    }
    if (worksheet.dataValidations) worksheet.dataValidations.model = moveValidations(worksheet.dataValidations.model, worksheet.name, insert);
    if (typeof worksheet.autoFilter === "string") worksheet.autoFilter = shiftRangeList(worksheet.autoFilter, insert, worksheet.name);
    if (worksheet.name === insert.sheet) for (const view of worksheet.views ?? []) moveFrozenPane(view, insert);
  }
  workbook.definedNames.model = names.map((name) => ({
    ...name,
    ranges: name.ranges.map((range) => shiftFormulaReferences(range, insert.sheet, insert).text),
  }));
  return { grown };
}

function moveFrozenPane(view: { state?: string; xSplit?: number; ySplit?: number; topLeftCell?: string }, insert: TrackInsert): void {
  if (view.state !== "frozen") return;
  const split = insert.axis === "row" ? view.ySplit : view.xSplit;
  // A row or column inserted among the frozen ones is frozen with them.
  if (typeof split === "number" && split > 0 && insert.index <= split) {
    if (insert.axis === "row") view.ySplit = split + 1;
    else view.xSplit = split + 1;
  }
  const topLeft = parseCellReference(view.topLeftCell);
  if (topLeft) {
    const { moved } = shiftBounds({ top: topLeft.row, left: topLeft.column, bottom: topLeft.row, right: topLeft.column }, insert.axis, insert.index);
    view.topLeftCell = `${columnLetter(moved.left)}${moved.top}`;
  }
}

type Validations = Record<string, ({ formulae?: unknown[] } & Record<string, unknown>) | undefined>;

/**
 * The reader keeps one validation per cell. Cells move with the insert, their
 * formulas move too, and a new cell between two cells of one validation (a range
 * the insert falls inside) takes that validation, so that the range grows.
 */
function moveValidations(model: Validations, sheet: string, insert: TrackInsert): Validations {
  const onSheet = insert.sheet.toLocaleUpperCase("en") === sheet.toLocaleUpperCase("en");
  const rewritten = new Map<object, Validations[string]>();
  const rewrite = (validation: NonNullable<Validations[string]>) => {
    let found = rewritten.get(validation);
    if (!found) {
      found = { ...validation };
      const formulae = shiftFormulaList(validation.formulae, sheet, insert);
      if (formulae) found.formulae = formulae;
      rewritten.set(validation, found);
    }
    return found;
  };
  const moved: Validations = {};
  const originals = new Map<string, NonNullable<Validations[string]>>();
  for (const [address, validation] of Object.entries(model)) {
    if (!validation) continue;
    const at = parseCellReference(address);
    if (!at) {
      moved[address] = rewrite(validation);
      continue;
    }
    originals.set(`${at.row},${at.column}`, validation);
    const { moved: place } = onSheet ? shiftBounds({ top: at.row, left: at.column, bottom: at.row, right: at.column }, insert.axis, insert.index) : { moved: { top: at.row, left: at.column } };
    moved[`${columnLetter(place.left)}${place.top}`] = rewrite(validation);
  }
  if (onSheet && insert.index > 1) {
    for (const [key, validation] of originals) {
      const [row, column] = key.split(",").map(Number) as [number, number];
      // The cell before the insert and the one that was at it share a validation: the new cell joins them.
      if (insert.axis === "row" && row === insert.index - 1 && originals.get(`${insert.index},${column}`) === validation) moved[`${columnLetter(column)}${insert.index}`] = rewrite(validation);
      if (insert.axis === "column" && column === insert.index - 1 && originals.get(`${row},${insert.index}`) === validation) moved[`${columnLetter(insert.index)}${row}`] = rewrite(validation);
    }
  }
  return moved;
}
