// Which formulas an edit reaches, and their new results. Only formulas that
// depend on a changed cell (directly, through other formulas or through a
// defined name) and formulas asked for by name are computed again; every other
// cell keeps its stored value, cached results included.
import { parseA1Ref, tokenize } from "@borgar/fx";
import { callsVolatile, evaluateFormula, Uncomputable, type CellAt, type CellScalar, type FormulaBook } from "./evaluate";

export interface FormulaCell extends CellAt {
  /** Without the leading "=". */
  formula: string;
}

export interface RecalculationSource extends Omit<FormulaBook, "value"> {
  /** The stored value; for a formula cell its cached result (null when it has none). */
  storedValue(sheet: string, row: number, column: number): CellScalar;
  /** The formula of a cell, or none for a cell without one. */
  formulaAt(sheet: string, row: number, column: number): string | null;
  formulas(): Iterable<FormulaCell>;
}

export type Outcome = { value: CellScalar } | { stale: true };

export const cellAtKey = (sheet: string, row: number, column: number): string => `${sheet}\u0000${row},${column}`;

interface Area {
  sheet: string;
  top: number;
  left: number;
  bottom: number;
  right: number;
}

/** A range a formula reads; `sheet` as the formula writes it, none for the formula's own sheet. */
interface WrittenArea extends Omit<Area, "sheet"> {
  sheet: string | null;
}

interface Written {
  areas: WrittenArea[];
  names: string[];
}

// What each formula text reads, kept across calls: a page computes results again
// on every edit, and most formulas stay as they were.
const known = new Map<string, Written>();
const MAX_KNOWN = 100_000;

function writtenAreas(formula: string): Written {
  const found = known.get(formula);
  if (found) return found;
  const written: Written = { areas: [], names: [] };
  let tokens: ReturnType<typeof tokenize> = [];
  try {
    tokens = tokenize(formula, { mergeRefs: true });
  } catch {
    // Text that does not tokenize reads no cells.
  }
  for (const token of tokens) {
    if (token.type === "range_named") {
      written.names.push(token.value);
      continue;
    }
    if ((token.type !== "range" && token.type !== "range_beam") || token.value.includes("[")) continue;
    const parsed = parseA1Ref(token.value) as { context?: string[]; range?: Record<string, number | null | undefined> } | null;
    const range = parsed?.range;
    const context = parsed?.context ?? [];
    if (!range || context.length > 1) continue;
    const top = range.top ?? null;
    const left = range.left ?? null;
    written.areas.push({
      sheet: context.length === 0 ? null : context[0]!,
      top: top === null ? 1 : top + 1,
      left: left === null ? 1 : left + 1,
      bottom: top === null ? Infinity : (range.bottom ?? top) + 1,
      right: left === null ? Infinity : (range.right ?? left) + 1,
    });
  }
  if (known.size >= MAX_KNOWN) known.clear();
  known.set(formula, written);
  return written;
}

/** The cells a formula on `sheet` reads, names resolved to what they stand for. */
function areasOf(formula: string, sheet: string, source: RecalculationSource, depth = 0): Area[] {
  const written = writtenAreas(formula);
  const areas: Area[] = [];
  for (const area of written.areas) {
    const target = area.sheet === null ? sheet : source.sheetNamed(area.sheet);
    if (target !== null) areas.push({ ...area, sheet: target });
  }
  if (depth < 8) {
    for (const name of written.names) {
      const definition = source.definedName(name, sheet);
      if (definition !== null) areas.push(...areasOf(definition.replace(/^=/, ""), sheet, source, depth + 1));
    }
  }
  return areas;
}

const WIDE = 32;

export interface RecalculationOptions {
  /**
   * The workbook was edited (a cell, or a row or column inserted): volatile formulas
   * (OFFSET, INDIRECT, NOW and the like) are reached whatever cells they name, since
   * they may read any cell; they cannot be computed here, so they and what reads them
   * are out of date rather than shown with a result from before the edit.
   */
  edited?: boolean;
}

/**
 * Computes again every formula reached from `changed` (cells whose value changed)
 * and the formulas in `forced`, answering each one's new result or that it is out
 * of date (it cannot be computed here, or depends on one that cannot).
 */
export function recalculate(source: RecalculationSource, changed: readonly CellAt[], forced: readonly CellAt[], options: RecalculationOptions = {}): Map<string, Outcome> {
  const outcomes = new Map<string, Outcome>();
  const dirty = new Map<string, FormulaCell>();
  const edited = options.edited ?? changed.length > 0;
  for (const cell of forced) {
    const formula = source.formulaAt(cell.sheet, cell.row, cell.column);
    if (formula !== null) dirty.set(cellAtKey(cell.sheet, cell.row, cell.column), { ...cell, formula });
  }
  if (!edited && changed.length === 0 && dirty.size === 0) return outcomes;

  // Formula areas by sheet and column, wide ones apart, so that each changed cell
  // is checked against the formulas that can read it.
  interface Reader {
    cell: FormulaCell;
    key: string;
    area: Area;
  }
  const byColumn = new Map<string, Reader[]>();
  const wide = new Map<string, Reader[]>();
  const add = (map: Map<string, Reader[]>, key: string, reader: Reader) => {
    const list = map.get(key);
    if (list) list.push(reader);
    else map.set(key, [reader]);
  };
  for (const cell of source.formulas()) {
    const key = cellAtKey(cell.sheet, cell.row, cell.column);
    if (edited && callsVolatile(cell.formula)) dirty.set(key, cell);
    for (const area of areasOf(cell.formula, cell.sheet, source)) {
      const reader = { cell, key, area };
      if (area.right - area.left >= WIDE) add(wide, area.sheet, reader);
      else for (let column = area.left; column <= area.right; column += 1) add(byColumn, `${area.sheet}\u0000${column}`, reader);
    }
  }

  const queue: CellAt[] = [...changed, ...dirty.values()];
  while (queue.length > 0) {
    const cell = queue.pop()!;
    for (const readers of [byColumn.get(`${cell.sheet}\u0000${cell.column}`), wide.get(cell.sheet)]) {
      for (const reader of readers ?? []) {
        if (dirty.has(reader.key)) continue;
        const { area } = reader;
        if (cell.row < area.top || cell.row > area.bottom || cell.column < area.left || cell.column > area.right) continue;
        dirty.set(reader.key, reader.cell);
        queue.push(reader.cell);
      }
    }
  }

  const running = new Set<string>();
  const book: FormulaBook = {
    sheetNamed: (name) => source.sheetNamed(name),
    extent: (sheet) => source.extent(sheet),
    definedName: (name, sheet) => source.definedName(name, sheet),
    date1904: source.date1904,
    value: (sheet, row, column) => {
      const key = cellAtKey(sheet, row, column);
      const cell = dirty.get(key);
      if (!cell) return source.storedValue(sheet, row, column);
      const outcome = compute(key, cell);
      if ("stale" in outcome) throw new Uncomputable("reads an out-of-date cell");
      return outcome.value;
    },
  };
  const compute = (key: string, cell: FormulaCell): Outcome => {
    const done = outcomes.get(key);
    if (done) return done;
    // A formula that reads itself, directly or around a loop, has no result here.
    if (running.has(key)) throw new Uncomputable("circular reference");
    running.add(key);
    let outcome: Outcome;
    try {
      outcome = { value: evaluateFormula(cell.formula, cell, book) };
    } catch {
      // Whatever fails here (a function's own fault included) leaves the result to the
      // spreadsheet application rather than failing the grid or the save.
      outcome = { stale: true };
    } finally {
      running.delete(key);
    }
    outcomes.set(key, outcome);
    return outcome;
  };
  for (const [key, cell] of dirty) {
    try {
      compute(key, cell);
    } catch {
      outcomes.set(key, { stale: true });
    }
  }
  return outcomes;
}
