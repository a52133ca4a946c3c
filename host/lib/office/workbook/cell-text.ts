// Display texts of cells: the number-format renderer, with the simple codes done directly.
import { DATE_1904_OFFSET, serialOfReaderDate, type NumberFormats } from "./libraries";
import { isDate, type CellValue } from "./cells";
import { formatFamily } from "@lorvex/workbook-formulas";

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
export function createCellRenderer(numfmt: NumberFormats, options: { date1904?: boolean } = {}): CellRenderer {
  const date1904 = options.date1904 === true;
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

  // The reader's dates are calendar dates in either system; elapsed time is the serial itself.
  const renderDate = (code: string, date: Date): string => {
    const serial = serialOfReaderDate(date);
    return renderSerial(code === "General" ? "yyyy-mm-dd" : code, date1904 && formatFamily(code) === "elapsed" ? serial - DATE_1904_OFFSET : serial, false).text;
  };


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
