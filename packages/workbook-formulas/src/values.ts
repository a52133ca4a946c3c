// How spreadsheet applications turn values into one another: numbers compared
// and written as text at 15 significant digits, text read as a number where its
// meaning does not depend on the reader's locale, and the criteria of the
// conditional functions (SUMIF, COUNTIFS and the rest).
import { serialOfDay } from "./cell-input";

/** Thrown for what this evaluation cannot decide the way a spreadsheet would. */
export class Uncomputable extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = "Uncomputable";
  }
}

export type Scalar = number | string | boolean | null;

/**
 * A number to 15 significant digits as a spreadsheet application rounds it: its
 * 17-digit decimal form rounded half up to 16 digits and then to 15, so that
 * 632.29/7, 90.327142857142846…, gives 90.3271428571429.
 */
function fifteen(value: number): number {
  if (value === 0 || !Number.isFinite(value)) return value;
  const [mantissa, exponent] = Math.abs(value).toExponential(16).split("e") as [string, string];
  let digits = BigInt(mantissa.replace(".", ""));
  let scale = Number(exponent) - 16;
  for (let step = 0; step < 2; step += 1) {
    digits = (digits + 5n) / 10n;
    scale += 1;
  }
  const rounded = Number(`${digits}e${scale}`);
  return value < 0 ? -rounded : rounded;
}

/** Equal as a spreadsheet compares numbers: to 15 significant digits. */
export function sameNumber(a: number, b: number): boolean {
  return a === b || fifteen(a) === fifteen(b);
}

export function compareNumbers(a: number, b: number): number {
  if (sameNumber(a, b)) return 0;
  return a < b ? -1 : 1;
}

/** A number as a spreadsheet writes it into text: 15 significant digits, exponent form from 10^15 up. */
export function numberText(value: number): string {
  if (!Number.isFinite(value)) throw new Uncomputable("no such number");
  const rounded = fifteen(value);
  if (rounded === 0) return "0";
  const magnitude = Math.abs(rounded);
  if (magnitude >= 1e15) {
    const [mantissa, exponent] = rounded.toExponential(14).split("e") as [string, string];
    // toExponential(14) of a number already at 15 digits writes those digits.
    const digits = mantissa.replace(/\.?0+$/, "");
    const sign = exponent.startsWith("-") ? "-" : "+";
    return `${digits}E${sign}${exponent.replace(/^[-+]/, "").padStart(2, "0")}`;
  }
  const plain = String(rounded);
  if (!plain.includes("e")) return plain;
  // Below 10^-6 JavaScript writes an exponent where a spreadsheet writes every zero.
  if (magnitude < 1e-20) throw new Uncomputable("number too small to write out");
  const decimals = 14 - Math.floor(Math.log10(magnitude));
  return rounded.toFixed(decimals).replace(/\.?0+$/, "");
}

export const booleanText = (value: boolean): string => (value ? "TRUE" : "FALSE");

const PLAIN = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?%?$/;
const ISO_DATE = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}(?:\.\d+)?))?)?$/;
const CLOCK = /^(\d{1,2}):(\d{2})(?::(\d{2}(?:\.\d+)?))?$/;
// What another locale may read as a number, a currency, a date or a time.
const LOCALE_SHAPED = /^[\s\d.,:/\-+%()$€£¥]+$/;
const LOCALE_WORDS = /\b(?:jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)[a-z]*\b|\b[ap]\.?m\.?\b/i;

function clockSeconds(hours: string, minutes: string, seconds: string | undefined): number | null {
  const m = Number(minutes);
  const s = seconds === undefined ? 0 : Number(seconds);
  if (m >= 60 || s >= 60) return null;
  return Number(hours) * 3600 + m * 60 + s;
}

/**
 * Text read as a number in arithmetic: plain decimals and percentages, dates as
 * year-month-day with an optional time, and times of day. Text that cannot be a
 * number is null (the caller's #VALUE!); text whose reading depends on a locale
 * (grouped digits, currencies, other date orders, month names) cannot be decided here.
 */
export function textAsNumber(text: string, date1904: boolean): number | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  if (PLAIN.test(trimmed)) {
    const percent = trimmed.endsWith("%");
    const number = Number(percent ? trimmed.slice(0, -1) : trimmed);
    if (!Number.isFinite(number)) return null;
    return percent ? number / 100 : number;
  }
  const date = ISO_DATE.exec(trimmed);
  if (date) {
    const day = serialOfDay(Number(date[1]), Number(date[2]), Number(date[3]), date1904);
    if (day === null) return null;
    if (date[4] === undefined) return day;
    if (Number(date[4]) >= 24) return null;
    const seconds = clockSeconds(date[4], date[5]!, date[6]);
    return seconds === null ? null : day + seconds / 86_400;
  }
  const clock = CLOCK.exec(trimmed);
  if (clock) {
    if (Number(clock[1]) >= 24) throw new Uncomputable("a time past midnight");
    const seconds = clockSeconds(clock[1]!, clock[2]!, clock[3]);
    return seconds === null ? null : seconds / 86_400;
  }
  if (/\d/.test(trimmed) && (LOCALE_SHAPED.test(trimmed) || LOCALE_WORDS.test(trimmed))) throw new Uncomputable("text that may stand for a number in some locale");
  return null;
}

/** A number that reads a cell of a criteria range: numbers only; text never matches a numeric criterion by order. */
type Test = (value: Scalar) => boolean;

function wildcardPattern(text: string): RegExp {
  let source = "";
  for (let i = 0; i < text.length; i += 1) {
    const character = text[i]!;
    if (character === "~" && i + 1 < text.length && "*?~".includes(text[i + 1]!)) {
      source += `\\${text[i + 1]}`;
      i += 1;
    } else if (character === "*") source += "[\\s\\S]*";
    else if (character === "?") source += "[\\s\\S]";
    else source += character.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
  }
  return new RegExp(`^${source}$`, "iu");
}

const lower = (text: string) => text.toLocaleLowerCase("en");

/**
 * The test a criterion makes of each cell: an operator (=, <>, <, >, <=, >=) and
 * a value; text matched without regard to letter case, with * and ? as
 * wildcards and ~ before either as the character itself.
 */
export function criterionTest(criterion: Scalar, date1904: boolean): Test {
  if (criterion === null) criterion = 0;
  if (typeof criterion === "number") {
    const wanted = criterion;
    return (value) => typeof value === "number" && sameNumber(value, wanted);
  }
  if (typeof criterion === "boolean") {
    const wanted = criterion;
    return (value) => value === wanted;
  }
  const [, operator = "", operand = ""] = /^(<=|>=|<>|=|<|>)?([\s\S]*)$/.exec(criterion)!;
  let number: number | null = null;
  try {
    number = textAsNumber(operand, date1904);
  } catch {
    throw new Uncomputable("criterion that may stand for a number in some locale");
  }
  if (operator === "" || operator === "=" || operator === "<>") {
    let matches: Test;
    if (operand === "") {
      matches = operator === "" || operator === "=" ? (value) => value === null || value === "" : (value) => !(value === null || value === "");
      return matches;
    }
    const upper = operand.toUpperCase();
    if (number !== null) {
      const wanted = number;
      const text = lower(operand);
      matches = (value) => (typeof value === "number" && sameNumber(value, wanted)) || (typeof value === "string" && lower(value) === text);
    } else if (upper === "TRUE" || upper === "FALSE") {
      const wanted = upper === "TRUE";
      matches = (value) => value === wanted || (typeof value === "string" && value.toUpperCase() === upper);
    } else {
      const pattern = wildcardPattern(operand);
      matches = (value) => typeof value === "string" && pattern.test(value);
    }
    return operator === "<>" ? (value) => !matches(value) : matches;
  }
  const order = (sign: number) => (operator === "<" ? sign < 0 : operator === ">" ? sign > 0 : operator === "<=" ? sign <= 0 : sign >= 0);
  if (number !== null) {
    const wanted = number;
    return (value) => typeof value === "number" && order(compareNumbers(value, wanted));
  }
  const text = lower(operand);
  return (value) => {
    if (typeof value !== "string") return false;
    const cell = lower(value);
    return order(cell < text ? -1 : cell > text ? 1 : 0);
  };
}
