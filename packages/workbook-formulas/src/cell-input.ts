// Typed cell inputs and the inputs that editing starts from. A date, time or
// duration cell offers its value in a form that reads back to the same serial
// under the same format, in either date system.

const PLAIN_NUMBER = /^-?(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][+-]?\d+)?$/;

export type StoredCellValue = null | number | boolean | string | { formula: string };

export interface InputTarget {
  /** The cell's format shows dates or times, or the cell holds a date: date and time inputs give serials. */
  dateLike?: boolean;
  date1904?: boolean;
}

export function coerceCellInput(input: string | null, target: InputTarget = {}): StoredCellValue {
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
  if (target.dateLike) {
    const serial = parseDateTimeInput(trimmed, target.date1904 === true);
    if (serial !== null) return serial;
  }
  return input;
}

export type FormatFamily = "date" | "time" | "datetime" | "elapsed";

/** What a number format shows of a serial: dates, times of day, both, or elapsed time; none for other formats. */
export function formatFamily(code: string | undefined | null): FormatFamily | null {
  if (!code || code === "General") return null;
  // The first section decides; quoted and escaped text and colours say nothing.
  const section = code.split(";")[0]!.replace(/"[^"]*"|\\.|_.|\*./g, "");
  if (/\[(?:h+|m+|s+)\]/i.test(section)) return "elapsed";
  const bare = section.replace(/\[[^\]]*\]/g, "");
  const hasDate = /[yd]/i.test(bare) || (/m/i.test(bare) && !/[hs]/i.test(bare));
  const hasTime = /[hs]/i.test(bare) || /am\/pm|a\/p/i.test(bare);
  if (hasDate && hasTime) return "datetime";
  if (hasDate) return "date";
  if (hasTime) return "time";
  return null;
}

const MS_PER_DAY = 86_400_000;
const EPOCH_1900 = Date.UTC(1899, 11, 30);
const EPOCH_1904 = Date.UTC(1904, 0, 1);

/** The serial of a calendar day: the 1900 system counts the 29 February 1900 that calendars lack. */
export function serialOfDay(year: number, month: number, day: number, date1904: boolean): number | null {
  const at = Date.UTC(year, month - 1, day);
  const probe = new Date(at);
  // Years below 100 would be taken for 19xx.
  probe.setUTCFullYear(year);
  const valid = probe.getUTCFullYear() === year && probe.getUTCMonth() === month - 1 && probe.getUTCDate() === day;
  if (date1904) {
    if (!valid) return null;
    const serial = Math.round((probe.getTime() - EPOCH_1904) / MS_PER_DAY);
    return serial >= 0 ? serial : null;
  }
  if (year === 1900 && month === 2 && day === 29) return 60;
  if (!valid) return null;
  const serial = Math.round((probe.getTime() - EPOCH_1900) / MS_PER_DAY);
  if (serial >= 61) return serial;
  // Before 1 March 1900 the count is one lower: day 1 is 1 January 1900.
  const early = serial - 1;
  return early >= 1 ? early : null;
}

/** The calendar day of a whole serial, or none where the system has no date for it. */
export function dayOfSerial(serial: number, date1904: boolean): { year: number; month: number; day: number } | null {
  if (!Number.isInteger(serial)) return null;
  let at: number;
  if (date1904) {
    if (serial < 0) return null;
    at = EPOCH_1904 + serial * MS_PER_DAY;
  } else {
    if (serial < 1) return null;
    if (serial === 60) return { year: 1900, month: 2, day: 29 };
    at = EPOCH_1900 + (serial < 60 ? serial + 1 : serial) * MS_PER_DAY;
  }
  const date = new Date(at);
  const year = date.getUTCFullYear();
  if (year > 9999) return null;
  return { year, month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

const DATE_INPUT = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}(?:\.\d+)?))?)?$/;
const TIME_INPUT = /^(-)?(\d+):(\d{2})(?::(\d{2}(?:\.\d+)?))?$/;

function secondsOf(hours: string, minutes: string, seconds: string | undefined): number | null {
  const m = Number(minutes);
  const s = seconds === undefined ? 0 : Number(seconds);
  if (m >= 60 || s >= 60) return null;
  return Number(hours) * 3600 + m * 60 + s;
}

/** A date (year-month-day, optionally with a time) or a time or duration (hours:minutes[:seconds]) as a serial. */
export function parseDateTimeInput(text: string, date1904: boolean): number | null {
  const date = DATE_INPUT.exec(text);
  if (date) {
    const day = serialOfDay(Number(date[1]), Number(date[2]), Number(date[3]), date1904);
    if (day === null) return null;
    if (date[4] === undefined) return day;
    if (Number(date[4]) >= 24) return null;
    const seconds = secondsOf(date[4], date[5]!, date[6]);
    return seconds === null ? null : day + seconds / 86_400;
  }
  const time = TIME_INPUT.exec(text);
  if (time) {
    const seconds = secondsOf(time[2]!, time[3]!, time[4]);
    if (seconds === null) return null;
    return (time[1] ? -seconds : seconds) / 86_400;
  }
  return null;
}

const two = (value: number) => String(value).padStart(2, "0");

function clockText(totalMs: number, hoursUnbounded: boolean): string {
  const totalSeconds = Math.floor(totalMs / 1000);
  const ms = totalMs - totalSeconds * 1000;
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  const fraction = ms > 0 ? `.${String(ms).padStart(3, "0").replace(/0+$/, "")}` : "";
  return `${hoursUnbounded ? String(hours) : two(hours)}:${two(minutes)}:${two(seconds)}${fraction}`;
}

/** The shortest decimal text that reads back as the same number. */
export function numberInput(value: number): string {
  return String(value);
}

/**
 * The input of a serial shown under a date, time or elapsed format: year-month-day
 * with the time of day where there is one, a time of day, or hours:minutes:seconds
 * of elapsed time. Where that text would not read back to the serial (see
 * `sameSerial`: a fraction of a millisecond, a serial the date system has no day
 * for) it is the serial itself, which keeps the cell's value and its format.
 */
export function dateTimeInput(serial: number, family: FormatFamily, date1904: boolean): string {
  const text = dateTimeText(serial, family, date1904);
  const back = text === null ? null : parseDateTimeInput(text, date1904);
  return back !== null && sameSerial(back, serial) ? text! : numberInput(serial);
}

// A microsecond in days: far below what any format shows, far above the noise
// other programs leave when they turn times into serials.
const MICROSECOND = 1 / 86_400_000_000;

/** The same point in time as files keep it: to 15 significant digits, or within a microsecond. */
export function sameSerial(a: number, b: number): boolean {
  return a === b || Number(a.toPrecision(15)) === Number(b.toPrecision(15)) || Math.abs(a - b) < MICROSECOND;
}

function dateTimeText(serial: number, family: FormatFamily, date1904: boolean): string | null {
  if (!Number.isFinite(serial)) return null;
  if (family === "elapsed") {
    const ms = Math.round(Math.abs(serial) * MS_PER_DAY);
    return (serial < 0 ? "-" : "") + clockText(ms, true);
  }
  if (serial < 0) return null;
  let whole = Math.floor(serial);
  let ms = Math.round((serial - whole) * MS_PER_DAY);
  if (ms >= MS_PER_DAY) {
    whole += 1;
    ms -= MS_PER_DAY;
  }
  // A time of day without a date part: the serial is below one day.
  if (whole === 0 && (family === "time" || !date1904)) return clockText(ms, false);
  const day = dayOfSerial(whole, date1904);
  if (!day) return null;
  const dateText = `${String(day.year).padStart(4, "0")}-${two(day.month)}-${two(day.day)}`;
  return ms === 0 ? dateText : `${dateText} ${clockText(ms, false)}`;
}
