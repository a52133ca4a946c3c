// The workbook reader and writer and the number-format renderer, loaded together
// on the first workbook read or write, never at start-up. Two corrections are
// made to the reader as it loads, for files that other office software writes.
import { createRequire } from "node:module";

export type ExcelJs = typeof import("exceljs");
export type NumberFormats = typeof import("numfmt");

export interface WorkbookLibraries {
  excel: ExcelJs;
  numfmt: NumberFormats;
}

let loading: Promise<WorkbookLibraries> | null = null;

export function loadWorkbookLibraries(): Promise<WorkbookLibraries> {
  loading ??= (async () => {
    const [excelModule, numfmt] = await Promise.all([import("exceljs"), import("numfmt")]);
    const excel = ((excelModule as { default?: ExcelJs }).default ?? excelModule) as ExcelJs;
    correctCellReading(numfmt);
    return { excel, numfmt };
  })();
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

const MS_PER_DAY = 86_400_000;
const UNIX_EPOCH_SERIAL = 25_569;
/** Days from the 1900 system's day 0 to the 1904 system's. */
export const DATE_1904_OFFSET = 1462;

/**
 * The 1900-system date serial of a date the reader made from a serial. The
 * reader converts by plain day arithmetic, so this inverse gives back exactly
 * the stored serial, also before 1 March 1900 and for elapsed times, where
 * converting the calendar date again under the 1900 leap-year rule would not.
 */
export function serialOfReaderDate(date: Date): number {
  return date.getTime() / MS_PER_DAY + UNIX_EPOCH_SERIAL;
}

/** The reader's date for a 1900-system serial, the way the reader itself converts. */
export function readerDateOfSerial(serial: number): Date {
  return new Date(Math.round((serial - UNIX_EPOCH_SERIAL) * MS_PER_DAY));
}

const ISO_DATE = /^\s*(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}(?:\.\d+)?))?)?/;
const ISO_TIME = /^\s*T?(\d{2}):(\d{2})(?::(\d{2}(?:\.\d+)?))?/;

/**
 * The serial of an ISO 8601 cell value (t="d"), with the calendar taken as
 * written: spreadsheet dates carry no time zone, so a zone designator is ignored.
 */
export function serialOfIsoCellValue(text: string, numfmt: NumberFormats): number | null {
  const date = ISO_DATE.exec(text);
  if (date) {
    const [year, month, day] = [Number(date[1]), Number(date[2]), Number(date[3])];
    const probe = new Date(Date.UTC(year, month - 1, day));
    if (probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) return null;
    const days = numfmt.dateToSerial([year, month, day]);
    if (days === undefined) return null;
    const time = (Number(date[4] ?? 0) * 3600 + Number(date[5] ?? 0) * 60 + Number(date[6] ?? 0)) / 86_400;
    return days + time;
  }
  const time = ISO_TIME.exec(text);
  if (time) return (Number(time[1]) * 3600 + Number(time[2]) * 60 + Number(time[3] ?? 0)) / 86_400;
  return null;
}

interface CellXformInstance {
  t?: string;
  model: {
    formula?: string;
    shareType?: string;
    value?: unknown;
    result?: unknown;
    type?: number;
    styleId?: number;
    style?: unknown;
  };
}

interface CellXformClass {
  prototype: {
    parseClose(this: CellXformInstance, name: string): boolean;
    reconcile(this: unknown, model: CellXformInstance["model"], options: { styles?: { getStyleModel?(id: number): unknown } }): void;
  };
}

const DATE_TYPE = 4;
const MERGE_TYPE = 1;
const STRING_TYPE = 3;
let corrected = false;

function correctCellReading(numfmt: NumberFormats): void {
  if (corrected) return;
  corrected = true;
  const require = createRequire(import.meta.url);
  const CellXform = require("exceljs/lib/xlsx/xform/sheet/cell-xform.js") as CellXformClass;
  const parseClose = CellXform.prototype.parseClose;
  const reconcile = CellXform.prototype.reconcile;

  // A cell of type "d" holds ISO 8601 text; the reader would take its year for a bare number.
  CellXform.prototype.parseClose = function (name) {
    if (name !== "c" || this.t !== "d" || typeof this.model.value !== "string") return parseClose.call(this, name);
    const text = this.model.value;
    const serial = serialOfIsoCellValue(text, numfmt);
    const isFormula = Boolean(this.model.formula || this.model.shareType);
    this.t = undefined;
    if (serial === null) {
      if (isFormula) this.t = "str";
      const answer = parseClose.call(this, name);
      if (!isFormula) {
        this.model.type = STRING_TYPE;
        this.model.value = text;
      }
      return answer;
    }
    this.model.value = String(serial);
    const answer = parseClose.call(this, name);
    // A formula's cached date becomes a date where its format is one; a plain value is always one.
    if (!isFormula) {
      this.model.type = DATE_TYPE;
      this.model.value = readerDateOfSerial(serial);
    }
    return answer;
  };

  // The 1904 date system may be written "true" as well as "1"; the reader knows only "1",
  // and would read every date of such a workbook four years early.
  const WorkbookPropertiesXform = require("exceljs/lib/xlsx/xform/book/workbook-properties-xform.js") as {
    prototype: { parseOpen(this: { model?: { date1904?: boolean } }, node: { name: string; attributes: Record<string, string | undefined> }): boolean };
  };
  const parseProperties = WorkbookPropertiesXform.prototype.parseOpen;
  WorkbookPropertiesXform.prototype.parseOpen = function (node) {
    const answer = parseProperties.call(this, node);
    if (node.name === "workbookPr" && this.model && node.attributes.date1904 === "true") this.model.date1904 = true;
    return answer;
  };

  // A cell without a style index (or with index 0) is drawn with the default cell
  // format, its font included; the reader would give it no formatting at all.
  CellXform.prototype.reconcile = function (model, options) {
    const usesDefault = (model.styleId === undefined || model.styleId === 0) && model.type !== MERGE_TYPE;
    reconcile.call(this, model, options);
    if (usesDefault && model.style === undefined) {
      const style = options.styles?.getStyleModel?.(0);
      if (style) model.style = style;
    }
  };
}
