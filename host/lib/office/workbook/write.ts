// Applying the page's row and column inserts and cell inputs to a loaded workbook.
import type { WorkbookStructureEdit } from "@lorvex/lorvex-api";
import { coerceCellInput, formatFamily } from "@lorvex/workbook-formulas";
import { columnLetter, parseMergeRange, type CellRange } from "./cells";
import { DATE_1904_OFFSET, readerDateOfSerial } from "./libraries";

type CellFormats = Record<string, unknown>;

interface FormattedCell {
  style: CellFormats;
}

interface FormattedRow {
  style: CellFormats;
  findCell(column: number): FormattedCell | undefined;
  getCell(column: number): FormattedCell;
  eachCell(options: { includeEmpty: boolean }, callback: (cell: FormattedCell, column: number) => void): void;
}

/** What write-back needs of the reader's worksheet. */
export interface EditableWorksheet {
  _merges?: Record<string, { range?: string } | undefined>;
  unMergeCells(range: string): void;
  mergeCells(range: string): void;
  spliceRows(start: number, count: number, ...inserts: unknown[][]): void;
  spliceColumns(start: number, count: number, ...inserts: unknown[][]): void;
  getCell(row: number, column: number): { value: unknown; numFmt?: string };
  rowCount: number;
  findRow(row: number): FormattedRow | undefined;
  getRow(row: number): FormattedRow;
  getColumn(column: number): { width?: number; style?: CellFormats };
}

function rangeText(range: CellRange): string {
  return `${columnLetter(range.left)}${range.top}:${columnLetter(range.right)}${range.bottom}`;
}

/** A merge moved by one inserted row or column at `index`: pushed along when it starts there or after, grown when it spans it. */
export function shiftMerge(range: CellRange, type: WorkbookStructureEdit["type"], index: number): CellRange {
  const moved = { ...range };
  if (type === "insertRow") {
    if (range.top >= index) {
      moved.top += 1;
      moved.bottom += 1;
    } else if (range.bottom >= index) {
      moved.bottom += 1;
    }
  } else if (range.left >= index) {
    moved.left += 1;
    moved.right += 1;
  } else if (range.right >= index) {
    moved.right += 1;
  }
  return moved;
}

const hasFormats = (style: CellFormats | undefined): style is CellFormats => !!style && Object.keys(style).length > 0;

/** A copy of a style that shares no nested object with it, so that formatting one cell later leaves the other. */
const copyFormats = (style: CellFormats): CellFormats => structuredClone(style);

/**
 * The new, empty row or column takes the formats of its neighbour, as spreadsheet
 * applications give it: the row above (the column to the left), or the one after it
 * when it is the first. Number formats, fonts, fills, borders and alignment of every
 * cell come along, and for a column its width and the style of its header cell.
 */
function copyNeighbourFormats(worksheet: EditableWorksheet, edit: Pick<WorkbookStructureEdit, "type" | "index">): void {
  // After the insert the track that was at `index` is at `index + 1`.
  const source = edit.index > 1 ? edit.index - 1 : edit.index + 1;
  if (edit.type === "insertRow") {
    const from = worksheet.findRow(source);
    if (!from) return;
    const to = worksheet.getRow(edit.index);
    if (hasFormats(from.style)) to.style = copyFormats(from.style);
    from.eachCell({ includeEmpty: true }, (cell, column) => {
      if (hasFormats(cell.style)) to.getCell(column).style = copyFormats(cell.style);
    });
    return;
  }
  const from = worksheet.getColumn(source);
  const to = worksheet.getColumn(edit.index);
  if (typeof from.width === "number") to.width = from.width;
  if (hasFormats(from.style)) to.style = copyFormats(from.style);
  for (let number = 1; number <= worksheet.rowCount; number += 1) {
    const row = worksheet.findRow(number);
    const cell = row?.findCell(source);
    if (cell && hasFormats(cell.style)) row!.getCell(edit.index).style = copyFormats(cell.style);
  }
}

/**
 * Inserts one empty row or column, formatted like its neighbour; merges are taken
 * apart first and made again where they moved.
 */
export function insertWorksheetTrack(worksheet: EditableWorksheet, edit: Pick<WorkbookStructureEdit, "type" | "index">): void {
  const ranges = Object.values(worksheet._merges ?? {}).map((merge) => merge?.range ?? "");
  const parsed = ranges.map((text) => parseMergeRange(text));
  for (const text of ranges) if (text) worksheet.unMergeCells(text);
  if (edit.type === "insertRow") worksheet.spliceRows(edit.index, 0, []);
  else worksheet.spliceColumns(edit.index, 0, []);
  copyNeighbourFormats(worksheet, edit);
  for (const range of parsed) {
    // A range that did not parse stays unmerged.
    if (range) worksheet.mergeCells(rangeText(shiftMerge(range, edit.type, edit.index)));
  }
}

const PLAIN_NUMBER = /^-?(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Stores a typed input. In a cell formatted for dates or times, or holding a
 * date, a date, time or duration input is its serial, so that the value the
 * input was made from reads back unchanged.
 */
export function applyCellInput(worksheet: EditableWorksheet, row: number, column: number, input: string | null, options: { date1904?: boolean } = {}): void {
  const cell = worksheet.getCell(row, column);
  const formatted = formatFamily(cell.numFmt) !== null;
  const holdsDate = cell.value instanceof Date;
  const value = coerceCellInput(input, { dateLike: formatted || holdsDate, date1904: options.date1904 === true });
  // Without a date format the serial would show as a plain number: it goes in as a date.
  const fromDateText = typeof value === "number" && input !== null && !PLAIN_NUMBER.test(input.trim());
  const asDate = fromDateText && holdsDate && !formatted;
  cell.value = asDate ? readerDateOfSerial((value as number) + (options.date1904 ? DATE_1904_OFFSET : 0)) : value;
}
