// Formula references moved by an inserted row or column, the way spreadsheet
// applications move them: a reference at or past the insertion moves along, a
// range that spans it grows. Only the references are rewritten; the rest of the
// formula text stays as written.
import { parseA1Ref, stringifyA1Ref, tokenize } from "@borgar/fx";

export type InsertAxis = "row" | "column";

export interface TrackInsert {
  /** The sheet the row or column goes into. */
  sheet: string;
  axis: InsertAxis;
  /** 1-based: the number the new, empty row or column takes. */
  index: number;
}

export interface ShiftedFormula {
  text: string;
  /** A reference moved or grew. */
  changed: boolean;
  /** A range grew to take in the new row or column, so the formula may now give another result. */
  grew: boolean;
}

export const sameSheetName = (a: string, b: string): boolean => a.toLocaleUpperCase("en") === b.toLocaleUpperCase("en");

/** Bounds (1-based, inclusive) moved by one insert; whole-column or whole-row sides stay open (null). */
export function shiftBounds<T extends { top: number | null; left: number | null; bottom: number | null; right: number | null }>(bounds: T, axis: InsertAxis, index: number): { moved: T; grew: boolean } {
  const moved = { ...bounds };
  let grew = false;
  const [start, end] = axis === "row" ? (["top", "bottom"] as const) : (["left", "right"] as const);
  const first = bounds[start];
  const last = bounds[end];
  if (first === null || last === null) return { moved, grew };
  if (first >= index) {
    moved[start] = first + 1;
    moved[end] = last + 1;
  } else if (last >= index) {
    moved[end] = last + 1;
    grew = true;
  }
  return { moved, grew };
}

/** The sheet a reference's prefix names: none for one of another workbook or a span of sheets. */
function referencedSheet(context: readonly string[] | undefined, formulaSheet: string): string | null {
  if (!context || context.length === 0) return formulaSheet;
  return context.length === 1 ? context[0]! : null;
}

/**
 * Rewrites the references of `formula` (without its "=") written on `formulaSheet`
 * for one insert. References to other workbooks, names and table references stay.
 */
export function shiftFormulaReferences(formula: string, formulaSheet: string, insert: TrackInsert): ShiftedFormula {
  // Formulas with no cell reference at all are the common case: skip the tokenizer.
  if (!/[A-Za-z]\$?\d|\$?[A-Za-z]+:\$?[A-Za-z]|\d:\$?\d/.test(formula)) return { text: formula, changed: false, grew: false };
  const tokens = tokenize(formula, { mergeRefs: true });
  let text = "";
  let changed = false;
  let grew = false;
  for (const token of tokens) {
    if (token.type !== "range" && token.type !== "range_beam") {
      text += token.value;
      continue;
    }
    const parsed = parseA1Ref(token.value) as { context?: string[]; range?: Record<string, number | boolean | null> } | null;
    const range = parsed?.range;
    const sheet = referencedSheet(parsed?.context, formulaSheet);
    if (!parsed || !range || sheet === null || token.value.includes("[") || !sameSheetName(sheet, insert.sheet)) {
      text += token.value;
      continue;
    }
    // fx counts rows and columns from 0.
    const one = (value: unknown) => (typeof value === "number" ? value + 1 : null);
    const bounds = { top: one(range.top), left: one(range.left), bottom: one(range.bottom ?? range.top), right: one(range.right ?? range.left) };
    const shifted = shiftBounds(bounds, insert.axis, insert.index);
    const moved = shifted.moved;
    if (moved.top === bounds.top && moved.bottom === bounds.bottom && moved.left === bounds.left && moved.right === bounds.right) {
      text += token.value;
      continue;
    }
    changed = true;
    grew ||= shifted.grew;
    const zero = (value: number | null) => (value === null ? null : value - 1);
    const rewritten = stringifyA1Ref({
      range: {
        ...range,
        top: zero(moved.top),
        left: zero(moved.left),
        bottom: range.bottom === undefined ? undefined : zero(moved.bottom),
        right: range.right === undefined ? undefined : zero(moved.right),
      },
    } as never);
    // The prefix stays exactly as written (quoting, letter case).
    const bang = token.value.lastIndexOf("!");
    text += (bang >= 0 ? token.value.slice(0, bang + 1) : "") + rewritten;
  }
  return { text, changed, grew };
}

/** Shifts a list of A1 ranges separated by blanks (as conditional formats and validations keep them). */
export function shiftRangeList(ranges: string, insert: TrackInsert, onSheet: string): string {
  if (!sameSheetName(onSheet, insert.sheet)) return ranges;
  return ranges
    .split(/\s+/)
    .filter(Boolean)
    .map((range) => shiftFormulaReferences(range, onSheet, insert).text)
    .join(" ");
}

const POSITIONAL = /\b(?:ROWS?|COLUMNS?|ADDRESS)\s*\(/i;

/** A formula whose result depends on where its references point, not only on what they hold. */
export const readsPositions = (formula: string): boolean => POSITIONAL.test(formula);
