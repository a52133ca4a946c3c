// A loaded workbook turned into the capped, read-only model that the page's grid draws.
import type { WorkbookCell, WorkbookMerge, WorkbookSheet } from "@lorvex/lorvex-api";
import type { ThemeColors } from "../office-theme";
import {
  MAX_SHEET_CELLS,
  MAX_SHEET_COLUMNS,
  MAX_SHEET_ROWS,
  ValueType,
  columnWidthToPixels,
  isDate,
  parseMergeRange,
  newCellValue,
  readCellValueInto,
  rowHeightToPixels,
  type ReaderCell,
} from "./cells";
import { cellStyle, type ReaderStyle, type StyleTable } from "./cell-style";
import type { CellRenderer } from "./cell-text";
import { dateTimeInput, formatFamily } from "@lorvex/workbook-formulas";
import { DATE_1904_OFFSET, serialOfReaderDate } from "./libraries";

/** A stored value as the model carries it: dates as serials of the workbook's date system. */
function modelResult(result: unknown, date1904: boolean): WorkbookCell["result"] | undefined {
  // Numbers, texts and booleans pass unchanged. In a 1904 workbook a date of 1900-system serial
  // 43831 becomes 43831 - 1462 = 42369. An error is copied down to its code alone; an invalid date
  // or other object gives undefined, and the cell then has no result.
  if (typeof result === "number" || typeof result === "string" || typeof result === "boolean") return result;
  if (isDate(result)) return Number.isNaN(result.getTime()) ? undefined : serialOfReaderDate(result) - (date1904 ? DATE_1904_OFFSET : 0);
  const error = (result as { error?: unknown } | null)?.error;
  if (typeof error === "string") return { error };
  return undefined;
}

/** What reading needs of the reader's cell. */
interface SheetCell extends ReaderCell {
  style?: ReaderStyle;
}

interface SheetRow {
  height?: number;
  style?: ReaderStyle;
  /**
   * Undefined where the file stores no cell, which is what sends a position to its row's and
   * column's formatting.
   */
  findCell(column: number): SheetCell | undefined;
}

interface SheetColumn {
  width?: number;
  style?: ReaderStyle;
}

/**
 * The part of the reader's worksheet that the read depends on. Row and column numbers start at 1.
 */
export interface ReaderWorksheet {
  id: number;
  name: string;
  state?: string;
  rowCount: number;
  columnCount: number;
  properties?: { defaultColWidth?: number; defaultRowHeight?: number };
  views?: Array<{ state?: string; xSplit?: number; ySplit?: number }>;
  _merges?: Record<string, { range?: string } | undefined>;
  findRow(row: number): SheetRow | undefined;
  getColumn(column: number): SheetColumn;
}

/**
 * Each part is taken whole from the row, or from the column if the row lacks it. A row with only a
 * font and a column with a font and a fill give the row's font and the column's fill. Undefined
 * means that neither had any part.
 */
function mergedPositionStyle(rowStyle: ReaderStyle | undefined, columnStyle: ReaderStyle | undefined): ReaderStyle | undefined {
  const style: ReaderStyle = {};
  const numFmt = rowStyle?.numFmt || columnStyle?.numFmt;
  if (numFmt) style.numFmt = numFmt;
  const font = rowStyle?.font || columnStyle?.font;
  if (font) style.font = font;
  const alignment = rowStyle?.alignment || columnStyle?.alignment;
  if (alignment) style.alignment = alignment;
  const border = rowStyle?.border || columnStyle?.border;
  if (border) style.border = border;
  const fill = rowStyle?.fill || columnStyle?.fill;
  if (fill) style.fill = fill;
  return Object.keys(style).length > 0 ? style : undefined;
}

/**
 * Stands for a row or column without formatting, because WeakMap keys must be objects. It has to
 * be this one object, as the lookup goes by identity.
 */
const NO_STYLE: ReaderStyle = {};

/**
 * The formatting of positions the file stores no cell for: their row's, else
 * their column's. One object per pair of row and column formatting, so that a
 * sheet of empty positions builds each style once.
 */
function positionStyles() {
  const byRow = new WeakMap<ReaderStyle, WeakMap<ReaderStyle, ReaderStyle | null>>();
  return (row: SheetRow | undefined, column: SheetColumn): ReaderStyle | undefined => {
    const rowStyle = row?.style ?? NO_STYLE;
    const columnStyle = column.style ?? NO_STYLE;
    let byColumn = byRow.get(rowStyle);
    if (!byColumn) {
      byColumn = new WeakMap();
      byRow.set(rowStyle, byColumn);
    }
    // Undefined means not yet built; null means built and found to have no formatting. Without the
    // difference, unformatted pairs would be merged again at each position.
    let style = byColumn.get(columnStyle);
    if (style === undefined) {
      style = mergedPositionStyle(rowStyle, columnStyle) ?? null;
      byColumn.set(columnStyle, style);
    }
    return style ?? undefined;
  };
}

// Cell keys are the same texts in every sheet read. Kept for the process, up to
// one sheet's cell budget of them (a few MiB), they are already hashed and
// interned when a later read (the one after every save) stores its cells.
const MAX_KEPT_KEYS = MAX_SHEET_CELLS;
/**
 * Indexed by row, then by column, both from 1.
 */
const keptKeys: string[][] = [];
let keptKeyCount = 0;

function cellKey(row: number, column: number): string {
  let keys = keptKeys[row];
  if (keys === undefined) {
    // With the budget used up, a row not yet held gets no array; the caller receives the same
    // text, just not kept.
    if (keptKeyCount >= MAX_KEPT_KEYS) return `${row},${column}`;
    keys = keptKeys[row] = [];
  }
  let key = keys[column];
  if (key === undefined) {
    key = `${row},${column}`;
    if (keptKeyCount < MAX_KEPT_KEYS) {
      keys[column] = key;
      keptKeyCount += 1;
    }
  }
  return key;
}

/**
 * Used for every position without a stored cell, so it must not be changed.
 */
const EMPTY_CELL: SheetCell = { type: ValueType.Null, value: null };

/**
 * Interns cell styles. Cells that share the reader's style object share the
 * result, so the full style is built once per distinct formatting and alignment.
 */
function styleInterner(table: StyleTable, theme: ThemeColors) {
  // Each pair holds the style's table index for non-numeric cells first and numeric cells second,
  // since `cellStyle` depends on both. Keys are the reader's objects, so equal but separate style
  // objects are looked up separately and meet only in the table.
  const byReaderStyle = new WeakMap<object, [number | undefined, number | undefined]>();
  let unstyled: [number | undefined, number | undefined] = [undefined, undefined];
  return (style: ReaderStyle | undefined, numeric: boolean): number => {
    const slot = numeric ? 1 : 0;
    let cached = style ? byReaderStyle.get(style) : unstyled;
    if (!cached) {
      cached = [undefined, undefined];
      // The style is set here: without one, `cached` is the `unstyled` pair, which is never
      // undefined.
      byReaderStyle.set(style!, cached);
    }
    let index = cached[slot];
    if (index === undefined) {
      index = table.intern(cellStyle(style, numeric, theme));
      cached[slot] = index;
      if (!style) unstyled = cached;
    }
    return index;
  };
}

/**
 * Walks the sheet row by row, left to right, and gives every position within the limits a record,
 * stored or not. Styles go into the caller's `table`, and cells carry only their index, so the
 * model must be used together with that table.
 */
export function readWorksheet(worksheet: ReaderWorksheet, theme: ThemeColors, table: StyleTable, render: CellRenderer, date1904 = false): WorkbookSheet {
  const merges: WorkbookMerge[] = [];
  for (const merge of Object.values(worksheet._merges ?? {})) {
    // Entries whose range cannot be parsed are skipped. Ranges are not clipped to the row and
    // column limits.
    const range = parseMergeRange(merge?.range);
    if (range) merges.push([range.top, range.left, range.bottom, range.right]);
  }

  const usedRows = worksheet.rowCount;
  const usedColumns = worksheet.columnCount;
  const rowCount = Math.min(usedRows, MAX_SHEET_ROWS);
  const columnCount = Math.min(usedColumns, MAX_SHEET_COLUMNS);
  let truncated = usedRows > MAX_SHEET_ROWS || usedColumns > MAX_SHEET_COLUMNS;

  const columns: SheetColumn[] = [];
  const columnWidths: number[] = [];
  for (let column = 1; column <= columnCount; column += 1) {
    const definition = worksheet.getColumn(column);
    columns.push(definition);
    columnWidths.push(columnWidthToPixels(definition.width));
  }

  // Sheets repeat dates: each serial's input is made once per format.
  const dateInputs = new Map<string | undefined, Map<number, string>>();
  // Gives the text for a date's input, with the serial moved to the workbook's date system first.
  // A cell without a recognised format family is treated as a plain date. After 10,000 serials of
  // one format, further ones are computed without being kept, which bounds the memory.
  const dateInputOf = (date: Date, numFmt: string | undefined): string => {
    let inputs = dateInputs.get(numFmt);
    if (!inputs) dateInputs.set(numFmt, (inputs = new Map()));
    const serial = serialOfReaderDate(date) - (date1904 ? DATE_1904_OFFSET : 0);
    let input = inputs.get(serial);
    if (input === undefined) {
      input = dateTimeInput(serial, formatFamily(numFmt) ?? "date", date1904);
      if (inputs.size < 10_000) inputs.set(serial, input);
    }
    return input;
  };
  const internStyle = styleInterner(table, theme);
  const positionStyle = positionStyles();
  // One record serves every cell and is overwritten by the next, so whatever the model needs is
  // copied out of it within the loop.
  const scratch = newCellValue();
  const emptyRecords: WorkbookCell[] = [];
  const rowHeights: number[] = [];
  const cells: Record<string, WorkbookCell> = {};
  let budget = MAX_SHEET_CELLS;
  reading: for (let rowNumber = 1; rowNumber <= rowCount; rowNumber += 1) {
    const row = worksheet.findRow(rowNumber);
    // Pushed before the row's cells are read. If the budget ends inside row 782, there are 782
    // heights while `rowCount` still gives the larger number.
    rowHeights.push(rowHeightToPixels(row?.height));
    for (let columnNumber = 1; columnNumber <= columnCount; columnNumber += 1) {
      const stored = row?.findCell(columnNumber);
      const cell = stored ?? EMPTY_CELL;
      // A stored cell uses its own style even when it has none; row and column formatting apply
      // only to positions without a cell.
      const style = stored ? stored.style : positionStyle(row, columns[columnNumber - 1]!);
      const value = readCellValueInto(cell, scratch);
      const styleIndex = internStyle(style, value.numeric);
      // Tested before the position is counted, so a sheet of exactly 200,000 positions is complete
      // and only the next one marks it truncated. Empty positions use up the budget as well.
      if (budget === 0) {
        truncated = true;
        break reading;
      }
      budget -= 1;
      const numFmt = style?.numFmt;
      // An empty cell with a number format needs its own record, because the format is written on
      // it and the shared records are told apart by style index alone.
      if (value.kind === null && !numFmt) {
        // Empty positions of one style share one record: a sparse sheet is mostly these.
        cells[cellKey(rowNumber, columnNumber)] = emptyRecords[styleIndex] ??= { text: "", style: styleIndex };
        continue;
      }
      const record: WorkbookCell = { text: "", style: styleIndex };
      if (value.kind !== null) {
        const shown = render(value, numFmt);
        record.text = shown.text;
        // `readCellValueInto` leaves a date's input empty, so it is made here, where the format
        // and the date system are known.
        record.input = value.kind === "date" ? dateInputOf(value.value as Date, numFmt) : value.input;
        record.kind = value.kind;
        // Optional fields are added only when present, which keeps absent keys out of the model.
        if (value.formula !== undefined) record.formula = value.formula;
        if (value.result !== undefined) {
          const result = modelResult(value.result, date1904);
          if (result !== undefined) record.result = result;
        }
        if (value.link !== undefined) record.link = value.link;
        if (shown.numberColor !== undefined) record.numberColor = shown.numberColor;
      }
      if (numFmt) record.numFmt = numFmt;
      cells[cellKey(rowNumber, columnNumber)] = record;
    }
  }

  // Only the first frozen view counts, and one that freezes no rows and no columns is reported as
  // null.
  const frozenView = worksheet.views?.find((view) => view?.state === "frozen");
  const frozenRows = frozenView?.ySplit ?? 0;
  const frozenColumns = frozenView?.xSplit ?? 0;

  return {
    id: worksheet.id,
    name: worksheet.name,
    hidden: worksheet.state === "hidden" || worksheet.state === "veryHidden",
    rowCount,
    columnCount,
    columnWidths,
    rowHeights,
    defaultColumnWidth: columnWidthToPixels(worksheet.properties?.defaultColWidth),
    defaultRowHeight: rowHeightToPixels(worksheet.properties?.defaultRowHeight),
    frozen: frozenView && (frozenRows > 0 || frozenColumns > 0) ? { rows: frozenRows, columns: frozenColumns } : null,
    merges,
    cells,
    truncated,
  };
}
