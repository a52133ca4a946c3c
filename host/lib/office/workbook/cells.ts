// Cell addresses, sizes, values, display texts and styles of the workbook model.
import type { WorkbookCellKind } from "@lorvex/lorvex-api";
import { dateTimeInput } from "@lorvex/workbook-formulas";
import { serialOfReaderDate } from "./libraries";

/**
 * Whichever limit is met first cuts the sheet. At the full 256 columns the cell limit comes long
 * before the row limit: 200,000 / 256 is about 781 rows.
 */
export const MAX_SHEET_ROWS = 5000;
export const MAX_SHEET_COLUMNS = 256;
export const MAX_SHEET_CELLS = 200_000;

const DEFAULT_COLUMN_CHARACTERS = 8.43;
const MAX_COLUMN_CHARACTERS = 255;
const DEFAULT_ROW_POINTS = 15;

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/**
 * Seven pixels per character plus a fixed five. The default gives 8.43 * 7 = 59.01, rounded to 59,
 * so 64 pixels; the cap gives 1790. A missing, zero, negative or NaN width takes the default.
 */
export function columnWidthToPixels(width: unknown): number {
  const characters = typeof width === "number" && width > 0 ? Math.min(width, MAX_COLUMN_CHARACTERS) : DEFAULT_COLUMN_CHARACTERS;
  return roundHalfUp(characters * 7) + 5;
}

/**
 * Points become pixels at 4/3, so the default 15 gives 20. Unlike widths, heights have no upper
 * cap.
 */
export function rowHeightToPixels(height: unknown): number {
  const points = typeof height === "number" && height > 0 ? height : DEFAULT_ROW_POINTS;
  return roundHalfUp((points * 4) / 3);
}

/**
 * Letters have no zero digit, so 1 is taken off before both the remainder and the division. 28
 * gives "B", then floor(27 / 26) = 1 gives "A": "AB". Without it 26 would not come out as "Z".
 * Zero and negative numbers give an empty text.
 */
export function columnLetter(n: number): string {
  let letters = "";
  for (let rest = Math.floor(n); rest > 0; rest = Math.floor((rest - 1) / 26)) {
    letters = String.fromCharCode(65 + ((rest - 1) % 26)) + letters;
  }
  return letters;
}

export interface CellReference {
  row: number;
  column: number;
}

/**
 * The whole text must be letters, then digits; "$A$1" or a sheet prefix gives null. Sheet limits
 * are not checked here.
 */
export function parseCellReference(text: unknown): CellReference | null {
  if (typeof text !== "string") return null;
  const match = /^([A-Za-z]+)(\d+)$/.exec(text);
  if (!match) return null;
  let column = 0;
  // The inverse of `columnLetter`: "AB" is 1, then 1 * 26 + 2 = 28.
  for (const letter of match[1]!.toUpperCase()) column = column * 26 + (letter.charCodeAt(0) - 64);
  return { row: Number(match[2]), column };
}

export interface CellRange {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

/**
 * Corners may come in any order: "C5:A2" gives top 2, left 1, bottom 5, right 3. A single address
 * is a range of one cell, and one bad corner rejects the whole range.
 */
export function parseMergeRange(text: unknown): CellRange | null {
  if (typeof text !== "string") return null;
  const parts = text.split(":");
  if (parts.length > 2) return null;
  const first = parseCellReference(parts[0]);
  const second = parts.length === 2 ? parseCellReference(parts[1]) : first;
  if (!first || !second) return null;
  return {
    top: Math.min(first.row, second.row),
    left: Math.min(first.column, second.column),
    bottom: Math.max(first.row, second.row),
    right: Math.max(first.column, second.column),
  };
}

// The reader's value kinds.
export const ValueType = {
  Null: 0,
  Merge: 1,
  Number: 2,
  String: 3,
  Date: 4,
  Hyperlink: 5,
  Formula: 6,
  SharedString: 7,
  RichText: 8,
  Boolean: 9,
  Error: 10,
} as const;

/** What the reader reports of one cell. */
export interface ReaderCell {
  type: number;
  value: unknown;
  formula?: string;
  result?: unknown;
}

export interface CellValue {
  /**
   * Null marks an empty cell.
   */
  kind: WorkbookCellKind | null;
  /** Kept for formatting: a number, text, boolean, a date, an error code, or none. */
  value: unknown;
  input: string;
  formula?: string | undefined;
  link?: string | undefined;
  /** A formula's cached result as stored: a number, text, boolean, date or error record; undefined without one. */
  result?: unknown;
  /**
   * True for numbers, valid dates and formulas whose cached result is one of these. The sheet read
   * picks the cell's style by it.
   */
  numeric: boolean;
}

interface ErrorValue {
  error?: unknown;
}

function errorCode(value: unknown): string {
  const code = (value as ErrorValue | null)?.error;
  return typeof code === "string" && code !== "" ? code : "#VALUE!";
}

/**
 * Joins the runs' texts and drops their formatting; a run without text adds nothing. Values that
 * are not rich text are turned into plain text, null and undefined into an empty one.
 */
function richTextOf(value: unknown): string {
  const runs = (value as { richText?: Array<{ text?: unknown }> } | null)?.richText;
  if (!Array.isArray(runs)) return typeof value === "string" ? value : value == null ? "" : String(value);
  return runs.map((run) => (typeof run?.text === "string" ? run.text : "")).join("");
}

export function isDate(value: unknown): value is Date {
  return value instanceof Date;
}

function readFormula(cell: ReaderCell, out: CellValue): CellValue {
  // The reader builds a fresh value record on every read of it; the formula and result are asked for directly.
  let formula = typeof cell.formula === "string" ? cell.formula : "";
  let cached = cell.result;
  // The value record is read only when the direct fields lack something, to spare building it for
  // every formula.
  if (formula === "" || cached === undefined) {
    const record = (cell.value ?? {}) as { formula?: unknown; sharedFormula?: unknown; result?: unknown };
    if (formula === "") formula = [record.formula, record.sharedFormula].find((text): text is string => typeof text === "string" && text !== "") ?? "";
    if (cached === undefined) cached = record.result;
  }
  const result = formulaResult(cached);
  // An invalid date is still an instance of Date, so its time is tested too.
  const numeric = typeof result === "number" || (isDate(result) && !Number.isNaN(result.getTime()));
  // This must come before the two assignments below, because `setValue` clears the formula and the
  // result.
  setValue(out, "formula", result, `=${formula}`, numeric);
  if (formula) out.formula = formula;
  // The raw result is kept beside `value`: an error is reduced to its code there, and only the
  // record tells it from a text with the same letters.
  if (cached !== null && cached !== undefined) out.result = cached;
  return out;
}

/** A formula's cached result: a number, text, boolean, error code, date, or none. */
function formulaResult(result: unknown): unknown {
  if (result === null || result === undefined) return undefined;
  // The type test comes first because `in` throws on primitives.
  if (typeof result === "object" && !isDate(result) && "error" in result) return errorCode(result);
  return result;
}

/**
 * For single cells: makes a new record, gives a date its plain input in the 1900 system, and
 * removes unset optional keys, so that they are absent and not merely undefined.
 */
export function readCellValue(cell: ReaderCell): CellValue {
  const out = readCellValueInto(cell, newCellValue());
  if (out.kind === "date") out.input = dateTimeInput(serialOfReaderDate(out.value as Date), "date", false);
  if (out.formula === undefined) delete out.formula;
  if (out.link === undefined) delete out.link;
  if (out.result === undefined) delete out.result;
  return out;
}

export function newCellValue(): CellValue {
  return { kind: null, value: undefined, input: "", numeric: false };
}

/**
 * Overwrites every field, the optional ones too, so that a reused record carries no formula, link
 * or result over from the cell before. Callers set those afterwards.
 */
function setValue(out: CellValue, kind: WorkbookCellKind | null, value: unknown, input: string, numeric: boolean): CellValue {
  out.kind = kind;
  out.value = value;
  out.input = input;
  out.numeric = numeric;
  out.formula = undefined;
  out.link = undefined;
  out.result = undefined;
  return out;
}

/**
 * Reads the cell's value into `out`, which a caller reuses from cell to cell:
 * a sheet read makes no object per cell for it. Absent fields are undefined.
 */
export function readCellValueInto(cell: ReaderCell, out: CellValue): CellValue {
  const type = cell.type;
  // Formulas leave before `cell.value` is touched, since reading it builds a record.
  if (type === ValueType.Formula) return readFormula(cell, out);
  const { value } = cell;
  switch (type) {
    case ValueType.Number:
      return setValue(out, "number", value, String(value), true);
    case ValueType.Boolean:
      return setValue(out, "boolean", value, value ? "TRUE" : "FALSE", false);
    case ValueType.Date: {
      // An invalid date becomes an empty text of kind "string", not an empty cell.
      if (!isDate(value) || Number.isNaN(value.getTime())) return setValue(out, "string", "", "", false);
      // The sheet read makes a date's input under its format; see `readCellValue` for the plain one.
      return setValue(out, "date", value, "", true);
    }
    case ValueType.Hyperlink: {
      const record = (value ?? {}) as { text?: unknown; hyperlink?: unknown };
      const text = richTextOf(record.text);
      // The link is set after this call, which clears it.
      setValue(out, "hyperlink", text, text, false);
      if (typeof record.hyperlink === "string" && record.hyperlink !== "") out.link = record.hyperlink;
      return out;
    }
    case ValueType.RichText: {
      const text = richTextOf(value);
      return setValue(out, "richText", text, text, false);
    }
    case ValueType.Error: {
      const code = errorCode(value);
      return setValue(out, "error", code, code, false);
    }
    case ValueType.Null:
    case ValueType.Merge:
      return setValue(out, null, undefined, "", false);
    // Takes plain and shared strings and types not listed above. An empty text counts as an empty
    // cell, so its kind is null.
    default: {
      const text = value === null || value === undefined ? "" : typeof value === "string" ? value : richTextOf(value);
      if (text === "") return setValue(out, null, undefined, "", false);
      return setValue(out, "string", text, text, false);
    }
  }
}

export { coerceCellInput, type StoredCellValue } from "@lorvex/workbook-formulas";
