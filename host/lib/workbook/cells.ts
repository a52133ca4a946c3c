// Cell addresses, sizes, values, display texts and styles of the workbook model.
import type { WorkbookCellKind, WorkbookCellStyle } from "@lorvex/lorvex-api";
import { resolveColor, type ThemeColors } from "../office-theme";
import { serialOfReaderDate, type NumberFormats } from "./libraries";

export const MAX_SHEET_ROWS = 5000;
export const MAX_SHEET_COLUMNS = 256;
export const MAX_SHEET_CELLS = 200_000;

const DEFAULT_COLUMN_CHARACTERS = 8.43;
const MAX_COLUMN_CHARACTERS = 255;
const DEFAULT_ROW_POINTS = 15;

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export function columnWidthToPixels(width: unknown): number {
  const characters = typeof width === "number" && width > 0 ? Math.min(width, MAX_COLUMN_CHARACTERS) : DEFAULT_COLUMN_CHARACTERS;
  return roundHalfUp(characters * 7) + 5;
}

export function rowHeightToPixels(height: unknown): number {
  const points = typeof height === "number" && height > 0 ? height : DEFAULT_ROW_POINTS;
  return roundHalfUp((points * 4) / 3);
}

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

export function parseCellReference(text: unknown): CellReference | null {
  if (typeof text !== "string") return null;
  const match = /^([A-Za-z]+)(\d+)$/.exec(text);
  if (!match) return null;
  let column = 0;
  for (const letter of match[1]!.toUpperCase()) column = column * 26 + (letter.charCodeAt(0) - 64);
  return { row: Number(match[2]), column };
}

export interface CellRange {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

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
  kind: WorkbookCellKind | null;
  /** Kept for formatting: a number, text, boolean, a date, an error code, or none. */
  value: unknown;
  input: string;
  formula?: string | undefined;
  link?: string | undefined;
  numeric: boolean;
}

interface ErrorValue {
  error?: unknown;
}

function errorCode(value: unknown): string {
  const code = (value as ErrorValue | null)?.error;
  return typeof code === "string" && code !== "" ? code : "#VALUE!";
}

function richTextOf(value: unknown): string {
  const runs = (value as { richText?: Array<{ text?: unknown }> } | null)?.richText;
  if (!Array.isArray(runs)) return typeof value === "string" ? value : value == null ? "" : String(value);
  return runs.map((run) => (typeof run?.text === "string" ? run.text : "")).join("");
}

function isDate(value: unknown): value is Date {
  return value instanceof Date;
}

function readFormula(cell: ReaderCell, out: CellValue): CellValue {
  // The reader builds a fresh value record on every read of it; the formula and result are asked for directly.
  let formula = typeof cell.formula === "string" ? cell.formula : "";
  let cached = cell.result;
  if (formula === "" || cached === undefined) {
    const record = (cell.value ?? {}) as { formula?: unknown; sharedFormula?: unknown; result?: unknown };
    if (formula === "") formula = [record.formula, record.sharedFormula].find((text): text is string => typeof text === "string" && text !== "") ?? "";
    if (cached === undefined) cached = record.result;
  }
  const result = formulaResult(cached);
  const numeric = typeof result === "number" || (isDate(result) && !Number.isNaN(result.getTime()));
  setValue(out, "formula", result, `=${formula}`, numeric);
  if (formula) out.formula = formula;
  return out;
}

/** A formula's cached result: a number, text, boolean, error code, date, or none. */
function formulaResult(result: unknown): unknown {
  if (result === null || result === undefined) return undefined;
  if (typeof result === "object" && !isDate(result) && "error" in result) return errorCode(result);
  return result;
}

export function readCellValue(cell: ReaderCell): CellValue {
  const out = readCellValueInto(cell, newCellValue());
  if (out.formula === undefined) delete out.formula;
  if (out.link === undefined) delete out.link;
  return out;
}

export function newCellValue(): CellValue {
  return { kind: null, value: undefined, input: "", numeric: false };
}

function setValue(out: CellValue, kind: WorkbookCellKind | null, value: unknown, input: string, numeric: boolean): CellValue {
  out.kind = kind;
  out.value = value;
  out.input = input;
  out.numeric = numeric;
  out.formula = undefined;
  out.link = undefined;
  return out;
}

/**
 * Reads the cell's value into `out`, which a caller reuses from cell to cell:
 * a sheet read makes no object per cell for it. Absent fields are undefined.
 */
export function readCellValueInto(cell: ReaderCell, out: CellValue): CellValue {
  const type = cell.type;
  if (type === ValueType.Formula) return readFormula(cell, out);
  const { value } = cell;
  switch (type) {
    case ValueType.Number:
      return setValue(out, "number", value, String(value), true);
    case ValueType.Boolean:
      return setValue(out, "boolean", value, value ? "TRUE" : "FALSE", false);
    case ValueType.Date: {
      if (!isDate(value) || Number.isNaN(value.getTime())) return setValue(out, "string", "", "", false);
      return setValue(out, "date", value, dateInput(value), true);
    }
    case ValueType.Hyperlink: {
      const record = (value ?? {}) as { text?: unknown; hyperlink?: unknown };
      const text = richTextOf(record.text);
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
    default: {
      const text = value === null || value === undefined ? "" : typeof value === "string" ? value : richTextOf(value);
      if (text === "") return setValue(out, null, undefined, "", false);
      return setValue(out, "string", text, text, false);
    }
  }
}

/** The date's calendar day as year-month-day, under the 1900 leap-year rule for the first days of 1900. */
function dateInput(date: Date): string {
  const serial = serialOfReaderDate(date);
  if (serial >= 1 && serial < 61) {
    // Serial 60 is the 29 February 1900 that spreadsheets count and calendars lack.
    const day = Math.floor(serial);
    if (day === 60) return "1900-02-29";
    const month = day <= 31 ? 1 : 2;
    return `1900-0${month}-${String(month === 1 ? day : day - 31).padStart(2, "0")}`;
  }
  const year = date.getUTCFullYear();
  if (year < 0 || year > 9999) return date.toISOString().slice(0, 10);
  const month = date.getUTCMonth() + 1;
  const day = date.getUTCDate();
  return `${String(year).padStart(4, "0")}-${month < 10 ? "0" : ""}${month}-${day < 10 ? "0" : ""}${day}`;
}

export interface CellText {
  text: string;
  numberColor?: string;
}

function plainText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (isDate(value)) return value.toISOString();
  return String(value);
}

interface NumberCode {
  /** The code as rendered: see `numberCode`. */
  plain: string;
  /** Whether a section names a colour, so that the colour is worth asking for. */
  coloured: boolean;
}

const numberCodes = new Map<string, NumberCode>();
const COLOUR_WORD = /\[(?:black|blue|cyan|green|magenta|red|white|yellow|colou?r\s*\d+)\]/i;

/**
 * The code for rendering a number. A locale tag such as [$€-407] names the
 * currency symbol; digit grouping and the decimal mark stay the same in every
 * cell of the sheet, as spreadsheet applications show them, so the tag's
 * locale is dropped. Date codes keep it: it names the language of month names.
 */
function numberCode(code: string): NumberCode {
  let found = numberCodes.get(code);
  if (found === undefined) {
    const plain = code.includes("[$") ? code.replace(/\[\$([^\]-]*)-[0-9A-Fa-f]+\]/g, (_tag, symbol: string) => (symbol ? `[$${symbol}]` : "")) : code;
    found = { plain, coloured: COLOUR_WORD.test(plain) };
    if (numberCodes.size < 1000) numberCodes.set(code, found);
  }
  return found;
}

/**
 * General shows a number as it is written when that takes at most 11
 * characters; anything longer (rounding, exponent form) is left to the renderer.
 */
function shortGeneral(value: number): string | null {
  if (!Number.isFinite(value)) return null;
  const text = String(value);
  return text.length <= 11 && !text.includes("e") ? text : null;
}

export type CellRenderer = (cell: CellValue, numFmt: string | undefined) => CellText;

// Plain number codes, rendered without the general renderer: one section, or a
// positive and a negative one, each an optional colour, a literal minus in the
// negative one, 0 or #,##0, up to ten decimals and an optional percent sign.
const SIMPLE_SECTION = /^(?:\[(black|blue|cyan|green|magenta|red|white|yellow)\])?(-?)(#,##0|0)(?:\.(0{1,10}))?(%?)$/i;

interface SimpleSection {
  color?: string;
  minus: boolean;
  grouped: boolean;
  places: number;
  percent: boolean;
}

const simpleCodes = new Map<string, SimpleSection[] | null>();

function simpleCode(code: string): SimpleSection[] | null {
  let found = simpleCodes.get(code);
  if (found === undefined) {
    const sections = code.split(";");
    const parsed = sections.length <= 2 ? sections.map((section) => SIMPLE_SECTION.exec(section)) : [null];
    found =
      parsed.every((match) => match !== null) && !parsed[0]![2]
        ? parsed.map((match) => ({
            ...(match![1] ? { color: match![1].toLowerCase() } : {}),
            minus: match![2] === "-",
            grouped: match![3] === "#,##0",
            places: match![4]?.length ?? 0,
            percent: match![5] === "%",
          }))
        : null;
    if (simpleCodes.size < 1000) simpleCodes.set(code, found);
  }
  return found;
}

/** The same scaling as the renderer's: the product taken to 16 significant digits. */
function clampScaled(value: number): number {
  if (value === 0) return value;
  const digits = Math.ceil(Math.log10(Math.abs(value)));
  const magnitude = 10 ** (16 - Math.floor(digits));
  return Number.isFinite(magnitude) ? Math.round(value * magnitude) / magnitude : 0;
}

const ZEROS = "0000000000";
const POWERS_OF_TEN = Array.from({ length: 40 }, (_, index) => 10 ** (index - 20));

/**
 * A non-negative number below 1e14 rounded as spreadsheets round (to 15
 * significant digits, then to the places, a tie going away from zero), as
 * digits with a decimal point when there are places. None near a tie at the
 * 15th digit, where two ways of taking 15 digits can differ in the last bit.
 */
function roundedDigits(value: number, places: number): string | null {
  const precise = value.toPrecision(15);
  if (precise.includes("e")) return null;
  const point = precise.indexOf(".");
  const whole = point < 0 ? precise.length : point;
  // The 15th digit's unit: 15 digits from the first significant one.
  const exponent = value >= 1 ? whole - 1 : Math.floor(Math.log10(value));
  const unit = POWERS_OF_TEN[exponent - 14 + 20];
  if (unit === undefined) return null;
  const off = Math.abs(value - Number(precise)) / unit;
  if (off >= 0.4 && off <= 0.6) return null;
  if (point < 0) return places ? `${precise}.${ZEROS.slice(0, places)}` : precise;
  const decimals = precise.length - point - 1;
  if (decimals <= places) return precise + ZEROS.slice(0, places - decimals);
  const cut = places ? precise.slice(0, point + 1 + places) : precise.slice(0, point);
  if (precise.charCodeAt(point + 1 + places) < 53) return cut;
  // Round up: the last digit that is not a 9 goes up by one, the nines after it become zeros.
  let at = cut.length - 1;
  while (at >= 0 && (cut.charCodeAt(at) === 57 || cut.charCodeAt(at) === 46)) at -= 1;
  const tail = cut.slice(at + 1).replace(/9/g, "0");
  if (at < 0) return `1${tail}`;
  return cut.slice(0, at) + String.fromCharCode(cut.charCodeAt(at) + 1) + tail;
}

function groupThousands(integer: string): string {
  const length = integer.length;
  if (length <= 3) return integer;
  if (length <= 6) return `${integer.slice(0, length - 3)},${integer.slice(length - 3)}`;
  const head = length % 3 || 3;
  let out = integer.slice(0, head);
  for (let at = head; at < length; at += 3) out += `,${integer.slice(at, at + 3)}`;
  return out;
}

function isZeroDigits(digits: string): boolean {
  for (let at = 0; at < digits.length; at += 1) {
    const code = digits.charCodeAt(at);
    if (code !== 48 && code !== 46) return false;
  }
  return true;
}

/** A plain number code's text, or none where the general renderer must decide. */
export function renderSimpleNumber(code: string, value: number): CellText | null {
  const sections = simpleCode(code);
  if (!sections || !Number.isFinite(value)) return null;
  const negative = value < 0;
  const section = negative && sections.length === 2 ? sections[1]! : sections[0]!;
  // Scaled with its sign, as the renderer does: the product's rounding depends on it.
  const magnitude = Math.abs(section.percent ? clampScaled(value * 100) : value);
  if (magnitude >= 1e14) return null;
  let digits = magnitude === 0 ? (section.places ? `0.${ZEROS.slice(0, section.places)}` : "0") : roundedDigits(magnitude, section.places);
  if (digits === null) return null;
  // A negative number that rounds to zero is left to the renderer, whose sign rule decides.
  if (negative && isZeroDigits(digits)) return null;
  if (section.grouped) {
    const point = digits.indexOf(".");
    const integer = point < 0 ? digits : digits.slice(0, point);
    if (integer.length > 3) digits = groupThousands(integer) + (point < 0 ? "" : digits.slice(point));
  }
  const sign = negative ? (sections.length === 2 ? (section.minus ? "-" : "") : "-") : "";
  const text = sign + digits + (section.percent ? "%" : "");
  return section.color ? { text, numberColor: section.color } : { text };
}

const MEMO_LIMIT = 200_000;

/**
 * Renders display texts for one read. A sheet repeats values (dates, zeros,
 * categories) often, so each value the general renderer formats is remembered
 * under its code for the rest of the read.
 */
export function createCellRenderer(numfmt: NumberFormats): CellRenderer {
  const memos = new Map<string, Map<number, CellText>>();
  let remembered = 0;
  // Texts without a colour go out in one reused record; the caller copies what it keeps.
  const scratch: CellText = { text: "" };
  const shownPlain = (text: string): CellText => {
    scratch.text = text;
    return scratch;
  };

  const renderSerial = (code: string, serial: number, coloured: boolean): CellText => {
    // Plain codes render faster than a look-up would answer.
    const simple = renderSimpleNumber(code, serial);
    if (simple) return simple;
    let memo = memos.get(code);
    if (memo === undefined) {
      memo = new Map();
      memos.set(code, memo);
    }
    let shown = memo.get(serial);
    if (shown === undefined) {
      const text = numfmt.format(code, serial);
      const color = coloured ? colorOf(numfmt, code, serial) : undefined;
      shown = color ? { text, numberColor: color } : { text };
      if (remembered < MEMO_LIMIT) {
        memo.set(serial, shown);
        remembered += 1;
      }
    }
    return shown;
  };

  const renderNumber = (code: string, value: number): CellText => {
    if (code === "General") {
      const text = shortGeneral(value);
      if (text !== null) return shownPlain(text);
    }
    const rendered = numberCode(code);
    return renderSerial(rendered.plain, value, rendered.coloured);
  };

  const renderDate = (code: string, date: Date): string => renderSerial(code === "General" ? "yyyy-mm-dd" : code, serialOfReaderDate(date), false).text;


  return (cell, numFmt) => {
    const code = numFmt && numFmt !== "" ? numFmt : "General";
    const { value } = cell;
    try {
      switch (cell.kind) {
        case "date":
          return shownPlain(renderDate(code, value as Date));
        case "error":
          return { text: String(value), numberColor: "red" };
        case "formula": {
          if (value === undefined) return shownPlain("");
          if (typeof value === "number") return renderNumber(code, value);
          // The reader turns a cached result under a date format into a date.
          if (isDate(value)) return shownPlain(Number.isNaN(value.getTime()) ? "" : renderDate(code, value));
          return shownPlain(typeof value === "boolean" ? String(value) : plainText(value));
        }
        case "number":
          return renderNumber(code, value as number);
        case "boolean":
          return shownPlain(value ? "TRUE" : "FALSE");
        default:
          return shownPlain(plainText(value));
      }
    } catch {
      return shownPlain(plainText(value));
    }
  };
}

function colorOf(numfmt: NumberFormats, code: string, value: number): string | undefined {
  const color = numfmt.formatColor(code, value);
  return typeof color === "string" && color !== "" ? color : undefined;
}

/** The display text of a cell under its number format, and the format's colour where it names one. */
export function formatCellText(numfmt: NumberFormats, cell: CellValue, numFmt: string | undefined): CellText {
  const shown = createCellRenderer(numfmt)(cell, numFmt);
  return shown.numberColor ? { text: shown.text, numberColor: shown.numberColor } : { text: shown.text };
}

// Styles ---------------------------------------------------------------------

interface ReaderColor {
  argb?: string;
  theme?: number;
  indexed?: number;
  tint?: number;
  auto?: boolean;
}

/** The formatting the reader reports for a cell. */
export interface ReaderStyle {
  numFmt?: string;
  font?: {
    bold?: boolean;
    italic?: boolean;
    strike?: boolean;
    underline?: boolean | string;
    size?: number;
    name?: string;
    color?: ReaderColor;
  };
  fill?: {
    type?: string;
    pattern?: string;
    fgColor?: ReaderColor;
    stops?: Array<{ color?: ReaderColor }>;
  };
  alignment?: {
    horizontal?: string;
    vertical?: string;
    wrapText?: boolean;
    indent?: number;
  };
  border?: Partial<Record<"top" | "right" | "bottom" | "left", { style?: string; color?: ReaderColor } | undefined>>;
}

const HORIZONTAL: Record<string, NonNullable<WorkbookCellStyle["align"]>> = {
  left: "left",
  center: "center",
  centerContinuous: "center",
  right: "right",
  justify: "justify",
  distributed: "justify",
  fill: "left",
};

const VERTICAL: Record<string, NonNullable<WorkbookCellStyle["valign"]>> = {
  top: "flex-start",
  middle: "center",
  bottom: "flex-end",
  justify: "flex-start",
  distributed: "center",
};

const BORDER_LINES: Record<string, [number, string]> = {
  hair: [1, "solid"],
  thin: [1, "solid"],
  dotted: [1, "dotted"],
  dashed: [1, "dashed"],
  dashDot: [1, "dashed"],
  dashDotDot: [1, "dashed"],
  medium: [2, "solid"],
  mediumDashed: [2, "dashed"],
  mediumDashDot: [2, "dashed"],
  mediumDashDotDot: [2, "dashed"],
  slantDashDot: [2, "dashed"],
  thick: [3, "solid"],
  double: [3, "double"],
};

const BORDER_SIDES = ["top", "right", "bottom", "left"] as const;
const FALLBACK_BORDER_COLOR = "#b0b0b0";

export function borderSide(side: { style?: string; color?: ReaderColor } | undefined, theme: ThemeColors): string | undefined {
  if (!side?.style) return undefined;
  const [width, line] = BORDER_LINES[side.style] ?? [1, "solid"];
  return `${width}px ${line} ${resolveColor(side.color, theme) ?? FALLBACK_BORDER_COLOR}`;
}

/** The cell's formatting as CSS-ready values; fields appear in one fixed order, only with a value. */
export function cellStyle(style: ReaderStyle | undefined, numeric: boolean, theme: ThemeColors): WorkbookCellStyle {
  const out: WorkbookCellStyle = {};
  const font = style?.font;
  if (font) {
    if (font.bold) out.bold = true;
    if (font.italic) out.italic = true;
    if (font.strike) out.strike = true;
    if (font.underline && font.underline !== "none") out.underline = true;
    if (typeof font.size === "number" && font.size > 0) out.size = font.size;
    if (typeof font.name === "string" && font.name !== "") out.family = font.name;
    const color = resolveColor(font.color, theme);
    if (color) out.color = color;
  }
  const fill = style?.fill;
  if (fill?.type === "pattern" && fill.pattern && fill.pattern !== "none") {
    const background = resolveColor(fill.fgColor, theme);
    if (background) out.background = background;
  } else if (fill?.type === "gradient") {
    const stop = fill.stops?.find((candidate) => candidate?.color);
    const background = resolveColor(stop?.color, theme);
    if (background) out.background = background;
  }
  const alignment = style?.alignment;
  out.align = (alignment?.horizontal && HORIZONTAL[alignment.horizontal]) || (numeric ? "right" : "left");
  const valign = alignment?.vertical && VERTICAL[alignment.vertical];
  if (valign) out.valign = valign;
  if (alignment?.wrapText) out.wrap = true;
  if (typeof alignment?.indent === "number" && alignment.indent > 0) out.indent = alignment.indent;
  const borders: Record<string, string> = {};
  let hasBorder = false;
  for (const side of BORDER_SIDES) {
    const text = borderSide(style?.border?.[side], theme);
    if (text) {
      borders[side] = text;
      hasBorder = true;
    }
  }
  if (hasBorder) out.borders = borders;
  return out;
}

export interface StyleTable {
  styles: WorkbookCellStyle[];
  intern(style: WorkbookCellStyle): number;
}

export function createStyleTable(): StyleTable {
  const styles: WorkbookCellStyle[] = [];
  const index = new Map<string, number>();
  return {
    styles,
    intern(style) {
      const key = JSON.stringify(style);
      let found = index.get(key);
      if (found === undefined) {
        found = styles.length;
        styles.push(style);
        index.set(key, found);
      }
      return found;
    },
  };
}

// Typed input to stored value ------------------------------------------------

const PLAIN_NUMBER = /^-?(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][+-]?\d+)?$/;

export type StoredCellValue = null | number | boolean | string | { formula: string };

export function coerceCellInput(input: string | null): StoredCellValue {
  if (input === null) return null;
  if (input.trim() === "") return null;
  if (input.startsWith("=")) {
    const formula = input.slice(1).trim();
    return formula === "" ? null : { formula };
  }
  const trimmed = input.trim();
  if (PLAIN_NUMBER.test(trimmed)) {
    const number = Number(trimmed);
    if (Number.isFinite(number)) return number;
  }
  const upper = trimmed.toUpperCase();
  if (upper === "TRUE") return true;
  if (upper === "FALSE") return false;
  return input;
}
