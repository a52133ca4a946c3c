// Pure routines of the workbook grid and its editing state: geometry, cursor moves, cell looks,
// and the local insert shifting that keeps pending edits in the layout the save applies them in.
import type { CSSProperties } from "react";
import { callsVolatile, readsPositions, shiftFormulaReferences, type TrackInsert } from "@lorvex/workbook-formulas";
import type { WorkbookCellEdit, WorkbookCellStyle, WorkbookMerge, WorkbookModel, WorkbookSheet, WorkbookStructureEdit } from "@lorvex/lorvex-api";

export const MIN_SHOWN_ROWS = 24;
export const MIN_SHOWN_COLUMNS = 12;
export const DEFAULT_ROW_HEIGHT = 20;
export const DEFAULT_COLUMN_WIDTH = 64;
export const COLUMN_HEADER_HEIGHT = 24;
export const ROW_HEADER_WIDTH = 54;
export const OVERSCAN = 3;

export interface Range {
  start: number;
  /** Excluded. */
  end: number;
}

export interface MergeEntry {
  top: number;
  left: number;
  bottom: number;
  right: number;
  rowSpan: number;
  columnSpan: number;
}

export interface MergeIndex {
  masters: Map<string, MergeEntry>;
  covered: Set<string>;
}

export interface Cursor {
  row: number;
  column: number;
}

export const cellKey = (row: number, column: number): string => `${row},${column}`;

export function columnLetter(column: number): string {
  let n = Math.max(1, Math.floor(Number.isFinite(column) ? column : 1));
  let letters = "";
  while (n > 0) {
    const rest = (n - 1) % 26;
    letters = String.fromCharCode(65 + rest) + letters;
    n = Math.floor((n - 1) / 26);
  }
  return letters;
}

export const cellAddress = (row: number, column: number): string => `${columnLetter(column)}${row}`;

export function indexMerges(merges: readonly WorkbookMerge[] | undefined): MergeIndex {
  const masters = new Map<string, MergeEntry>();
  const covered = new Set<string>();
  for (const merge of merges ?? []) {
    if (!Array.isArray(merge) || merge.length < 4 || !merge.slice(0, 4).every((part) => typeof part === "number" && Number.isFinite(part))) continue;
    const [top, left, bottom, right] = merge;
    masters.set(cellKey(top, left), { top, left, bottom, right, rowSpan: bottom - top + 1, columnSpan: right - left + 1 });
    for (let row = top; row <= bottom; row++) {
      for (let column = left; column <= right; column++) {
        if (row !== top || column !== left) covered.add(cellKey(row, column));
      }
    }
  }
  return { masters, covered };
}

export function buildOffsets(sizes: readonly unknown[] | undefined, fallback: number, n: number): Float64Array {
  const offsets = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) {
    const size = sizes?.[i];
    offsets[i + 1] = offsets[i]! + (typeof size === "number" && size > 0 ? size : fallback);
  }
  return offsets;
}

/** The index i with offsets[i] ≤ position < offsets[i + 1]; 0 before the start, the count at or past the end. */
export function findOffsetIndex(offsets: ArrayLike<number>, position: number): number {
  const count = offsets.length - 1;
  if (count <= 0 || position < offsets[0]!) return 0;
  if (position >= offsets[count]!) return count;
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (offsets[middle]! <= position) low = middle;
    else high = middle - 1;
  }
  return low;
}

export function visibleRange(offsets: ArrayLike<number>, scroll: number, viewport: number): Range {
  const n = offsets.length - 1;
  if (n <= 0) return { start: 0, end: 0 };
  const total = offsets[n]!;
  const held = Math.min(Math.max(0, scroll), Math.max(0, total - viewport));
  const first = findOffsetIndex(offsets, held);
  const last = findOffsetIndex(offsets, held + Math.max(1, viewport) - 1);
  return { start: Math.max(0, first - OVERSCAN), end: Math.min(n, last + 1 + OVERSCAN) };
}

export function widenRangeForMerges(range: Range, merges: readonly WorkbookMerge[] | undefined, axis: "rows" | "columns", shown: number): Range {
  let { start, end } = range;
  for (const merge of merges ?? []) {
    const from = (axis === "rows" ? merge[0] : merge[1]) - 1;
    const to = axis === "rows" ? merge[2] : merge[3];
    if (from < end && to > start) {
      start = Math.min(start, from);
      end = Math.max(end, to);
    }
  }
  return { start: Math.max(0, start), end: Math.min(shown, end) };
}

export function scrollToReveal(offsets: ArrayLike<number>, index: number, scroll: number, viewport: number, frozen: number): number {
  if (index < 0 || index + 1 >= offsets.length) return scroll;
  const start = offsets[index]! - frozen;
  const end = offsets[index + 1]! - frozen;
  if (start < scroll) return Math.max(0, start);
  if (end > scroll + viewport) return Math.max(0, end - viewport);
  return scroll;
}

export function clampCursor(row: number, column: number, rows: number, columns: number): Cursor {
  return { row: Math.min(Math.max(1, row), Math.max(1, rows)), column: Math.min(Math.max(1, column), Math.max(1, columns)) };
}

// The eight colours a number format may name, as spreadsheet applications draw them.
const NUMBER_COLOURS: Record<string, string> = { black: "#000000", blue: "#0000ff", cyan: "#00ffff", green: "#00ff00", magenta: "#ff00ff", red: "#ff0000", white: "#ffffff", yellow: "#ffff00" };

export function numberColorName(colour: string | undefined | null): string | null {
  if (typeof colour !== "string") return null;
  const name = colour.toLowerCase();
  return Object.hasOwn(NUMBER_COLOURS, name) ? name : null;
}

export const numberColorValue = (name: string): string => NUMBER_COLOURS[name] ?? "#000000";

// ——— Colours against the background drawn ———

/** The contrast a text colour must reach against its background, as the page's own text does. */
export const TEXT_CONTRAST = 4.5;

type Rgb = [number, number, number];

/** "#rgb", "#rrggbb" or "rgb(r, g, b)" as numbers 0–255; none for anything else. */
export function parseColor(text: string | null | undefined): Rgb | null {
  if (!text) return null;
  const value = text.trim().toLowerCase();
  let match = /^#([0-9a-f]{6})$/.exec(value);
  if (match) return [0, 2, 4].map((at) => parseInt(match![1]!.slice(at, at + 2), 16)) as Rgb;
  match = /^#([0-9a-f]{3})$/.exec(value);
  if (match) return [...match[1]!].map((digit) => parseInt(digit + digit, 16)) as Rgb;
  match = /^rgba?\(\s*(\d+)[\s,]+(\d+)[\s,]+(\d+)\s*(?:[,/]\s*([\d.]+%?)\s*)?\)$/.exec(value);
  if (match && (match[4] === undefined || match[4] === "1" || match[4] === "100%")) return [Number(match[1]), Number(match[2]), Number(match[3])];
  return null;
}

const hex = ([r, g, b]: Rgb) => `#${[r, g, b].map((part) => Math.round(part).toString(16).padStart(2, "0")).join("")}`;

function luminance([r, g, b]: Rgb): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

export function contrastRatio(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

function toHsl([r, g, b]: Rgb): [number, number, number] {
  const [red, green, blue] = [r / 255, g / 255, b / 255];
  const max = Math.max(red, green, blue);
  const min = Math.min(red, green, blue);
  const lightness = (max + min) / 2;
  if (max === min) return [0, 0, lightness];
  const delta = max - min;
  const saturation = lightness > 0.5 ? delta / (2 - max - min) : delta / (max + min);
  const hue = max === red ? (green - blue) / delta + (green < blue ? 6 : 0) : max === green ? (blue - red) / delta + 2 : (red - green) / delta + 4;
  return [hue / 6, saturation, lightness];
}

function fromHsl([hue, saturation, lightness]: [number, number, number]): Rgb {
  if (saturation === 0) return [lightness * 255, lightness * 255, lightness * 255];
  const q = lightness < 0.5 ? lightness * (1 + saturation) : lightness + saturation - lightness * saturation;
  const p = 2 * lightness - q;
  const channel = (t: number) => {
    const x = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (x < 1 / 6) return p + (q - p) * 6 * x;
    if (x < 1 / 2) return q;
    if (x < 2 / 3) return p + (q - p) * (2 / 3 - x) * 6;
    return p;
  };
  return [channel(hue + 1 / 3) * 255, channel(hue) * 255, channel(hue - 1 / 3) * 255];
}

/**
 * A file's text colour as drawn on a background it was not chosen for (the page's
 * own, in either theme): kept when it is readable there, else its lightness turned
 * over (black becomes white, dark blue a light blue), keeping its hue, and made
 * lighter or darker still where that does not yet reach the contrast the page's own
 * text has.
 */
export function readableOn(color: string, background: string): string {
  const key = `${color} ${background}`;
  let found = readable.get(key);
  if (found === undefined) {
    if (readable.size >= 4096) readable.clear();
    found = readableColor(color, background);
    readable.set(key, found);
  }
  return found;
}

// Cells share a few colours, drawn on the same two backgrounds: each pair is worked out once.
const readable = new Map<string, string>();

function readableColor(color: string, background: string): string {
  const text = parseColor(color);
  const paper = parseColor(background);
  if (!text || !paper) return color;
  if (contrastRatio(text, paper) >= TEXT_CONTRAST) return color;
  const [hue, saturation, lightness] = toHsl(text);
  // Towards white on a dark background, towards black on a light one.
  const lighter = luminance(paper) < 0.18;
  const turned = 1 - lightness;
  if (lighter ? turned > lightness : turned < lightness) {
    const found = fromHsl([hue, saturation, turned]).map(Math.round) as Rgb;
    if (contrastRatio(found, paper) >= TEXT_CONTRAST) return hex(found);
  }
  let low = lighter ? Math.max(lightness, turned) : 0;
  let high = lighter ? 1 : Math.min(lightness, turned);
  for (let step = 0; step < 24; step += 1) {
    const middle = (low + high) / 2;
    const reaches = contrastRatio(fromHsl([hue, saturation, middle]), paper) >= TEXT_CONTRAST;
    if (lighter === reaches) high = middle;
    else low = middle;
  }
  // The colour is written in whole channels: step on until the rounded colour reaches too.
  for (let candidate = lighter ? high : low; candidate >= 0 && candidate <= 1; candidate += lighter ? 0.002 : -0.002) {
    const found = fromHsl([hue, saturation, candidate]).map(Math.round) as Rgb;
    if (contrastRatio(found, paper) >= TEXT_CONTRAST) return hex(found);
  }
  return lighter ? "#ffffff" : "#000000";
}

/** The automatic text colour on a file's fill: black, or white where black would not read. */
export function automaticTextOn(background: string): string | null {
  const paper = parseColor(background);
  if (!paper) return null;
  return contrastRatio([0, 0, 0], paper) >= contrastRatio([255, 255, 255], paper) ? "#000000" : "#ffffff";
}

export interface KeyLike {
  key: string;
  shiftKey?: boolean;
}

export function nextCursorForKey(cursor: Cursor, event: KeyLike, rows: number, columns: number): Cursor | null {
  let { row, column } = cursor;
  switch (event.key) {
    case "ArrowUp":
      row -= 1;
      break;
    case "ArrowDown":
      row += 1;
      break;
    case "ArrowLeft":
      column -= 1;
      break;
    case "ArrowRight":
      column += 1;
      break;
    case "Enter":
      row += event.shiftKey ? -1 : 1;
      break;
    case "Tab":
      column += event.shiftKey ? -1 : 1;
      break;
    case "Home":
      column = 1;
      break;
    case "End":
      column = columns;
      break;
    default:
      return null;
  }
  return clampCursor(row, column, rows, columns);
}

/** A key that opens an edit replacing the cell: one printable character, Shift allowed. */
export function isTypingKey(event: { key: string; metaKey?: boolean; ctrlKey?: boolean; altKey?: boolean }): boolean {
  return [...event.key].length === 1 && !event.metaKey && !event.ctrlKey && !event.altKey;
}

const VALIGN: Record<string, CSSProperties["alignItems"]> = { "flex-start": "flex-start", center: "center", "flex-end": "flex-end" };

/**
 * A style as CSS. With `paper`, the background the page draws under a cell without a
 * fill of its own, the text stays readable: a file's colour on the page's background
 * reaches the page's text contrast, and text without a colour on a file's fill takes
 * the automatic black (or white), not the page's own ink. A colour and fill that both
 * come from the file are drawn as the file has them.
 */
export function cellStyleToCss(style: WorkbookCellStyle | undefined | null, paper?: string | null): CSSProperties | undefined {
  if (!style) return undefined;
  const css: CSSProperties = {};
  if (style.bold) css.fontWeight = 700;
  if (style.italic) css.fontStyle = "italic";
  const lines = [style.underline ? "underline" : "", style.strike ? "line-through" : ""].filter(Boolean);
  if (lines.length) css.textDecorationLine = lines.join(" ");
  if (typeof style.size === "number" && style.size > 0) css.fontSize = `${style.size}px`;
  if (style.family) css.fontFamily = `${JSON.stringify(style.family)}, var(--font-sans)`;
  if (style.color) css.color = !style.background && paper ? readableOn(style.color, paper) : style.color;
  if (style.background) {
    css.background = style.background;
    if (!style.color && paper) {
      const automatic = automaticTextOn(style.background);
      if (automatic) css.color = automatic;
    }
  }
  if (style.align) css.textAlign = style.align;
  if (style.valign && VALIGN[style.valign]) css.alignItems = VALIGN[style.valign];
  if (style.wrap) {
    css.whiteSpace = "pre-wrap";
    css.overflowWrap = "anywhere";
    if (!style.valign) css.alignItems = "flex-start";
  }
  if (typeof style.indent === "number" && style.indent > 0) css.paddingInlineStart = `${4 + 9 * style.indent}px`;
  if (style.borders) {
    if (style.borders.top) css.borderTop = style.borders.top;
    if (style.borders.right) css.borderRight = style.borders.right;
    if (style.borders.bottom) css.borderBottom = style.borders.bottom;
    if (style.borders.left) css.borderLeft = style.borders.left;
  }
  return css;
}

/** The shown geometry of one sheet. */
export interface SheetLayout {
  rows: number;
  columns: number;
  rowOffsets: Float64Array;
  columnOffsets: Float64Array;
  frozenRows: number;
  frozenColumns: number;
  frozenHeight: number;
  frozenWidth: number;
  bodyWidth: number;
  bodyHeight: number;
  merges: MergeIndex;
}

export function sheetLayout(sheet: WorkbookSheet): SheetLayout {
  const rows = Math.max(sheet.rowCount || 0, MIN_SHOWN_ROWS);
  const columns = Math.max(sheet.columnCount || 0, MIN_SHOWN_COLUMNS);
  const rowOffsets = buildOffsets(sheet.rowHeights, sheet.defaultRowHeight || DEFAULT_ROW_HEIGHT, rows);
  const columnOffsets = buildOffsets(sheet.columnWidths, sheet.defaultColumnWidth || DEFAULT_COLUMN_WIDTH, columns);
  const frozenRows = Math.min(Math.max(0, sheet.frozen?.rows ?? 0), rows);
  const frozenColumns = Math.min(Math.max(0, sheet.frozen?.columns ?? 0), columns);
  const frozenHeight = rowOffsets[frozenRows]!;
  const frozenWidth = columnOffsets[frozenColumns]!;
  return {
    rows,
    columns,
    rowOffsets,
    columnOffsets,
    frozenRows,
    frozenColumns,
    frozenHeight,
    frozenWidth,
    bodyWidth: columnOffsets[columns]! - frozenWidth,
    bodyHeight: rowOffsets[rows]! - frozenHeight,
    merges: indexMerges(sheet.merges),
  };
}

/** The drawn row and column ranges of the body for a scroll position and viewport size. */
export function bodyRanges(layout: SheetLayout, sheet: WorkbookSheet, scroll: { left: number; top: number }, size: { width: number; height: number }): { rows: Range; columns: Range } {
  const rows = widenRangeForMerges(visibleRange(layout.rowOffsets, scroll.top + layout.frozenHeight, size.height), sheet.merges, "rows", layout.rows);
  const columns = widenRangeForMerges(visibleRange(layout.columnOffsets, scroll.left + layout.frozenWidth, size.width), sheet.merges, "columns", layout.columns);
  return {
    rows: { start: Math.max(rows.start, layout.frozenRows), end: Math.max(rows.end, layout.frozenRows) },
    columns: { start: Math.max(columns.start, layout.frozenColumns), end: Math.max(columns.end, layout.frozenColumns) },
  };
}

// ——— Editing state ———

export type WorkbookOperation = WorkbookStructureEdit;

/** Pending cell edits keyed by sheet name, row and column, in first-edit order (a Map keeps insertion order). */
export type PendingEdits = Map<string, WorkbookCellEdit>;

export const editKey = (sheet: string, row: number, column: number): string => JSON.stringify([sheet, row, column]);

/** The active sheet's pending inputs keyed by cell key. */
export function sheetEditsOf(edits: PendingEdits, sheet: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (sheet === undefined) return out;
  for (const edit of edits.values()) if (edit.sheet === sheet) out[cellKey(edit.row, edit.column)] = edit.input ?? "";
  return out;
}

export function editedSheetsOf(edits: PendingEdits, operations: readonly WorkbookOperation[]): Set<string> {
  const names = new Set<string>();
  for (const edit of edits.values()) names.add(edit.sheet);
  for (const operation of operations) names.add(operation.sheet);
  return names;
}

/** Records or removes one pending input; an input equal to the model's (empty for none) removes it. */
export function withCellEdit(edits: PendingEdits, sheet: WorkbookSheet, row: number, column: number, input: string): PendingEdits {
  const next = new Map(edits);
  const key = editKey(sheet.name, row, column);
  const current = sheet.cells[cellKey(row, column)]?.input ?? "";
  // Changing a pending edit keeps its place in the order; one removed and made again goes last.
  if (input !== current) next.set(key, { sheet: sheet.name, row, column, input });
  else next.delete(key);
  return next;
}

function shiftMerge(merge: WorkbookMerge, axis: "row" | "column", index: number): WorkbookMerge {
  const [top, left, bottom, right] = merge;
  if (axis === "row") {
    if (top >= index) return [top + 1, left, bottom + 1, right];
    if (bottom >= index) return [top, left, bottom + 1, right];
    return merge;
  }
  if (left >= index) return [top, left + 1, bottom, right + 1];
  if (right >= index) return [top, left, bottom, right + 1];
  return merge;
}

function shiftSheet(sheet: WorkbookSheet, axis: "row" | "column", index: number): WorkbookSheet {
  const cells: WorkbookSheet["cells"] = {};
  // The new row or column takes its neighbour's formats, as the save gives it: the one
  // before it, or the one after it when it is the first.
  const neighbour = index > 1 ? index - 1 : index;
  const formatted: Array<[string, WorkbookSheet["cells"][string]]> = [];
  for (const [key, cell] of Object.entries(sheet.cells)) {
    const [row, column] = key.split(",").map(Number) as [number, number];
    const moved = axis === "row" ? (row >= index ? cellKey(row + 1, column) : key) : column >= index ? cellKey(row, column + 1) : key;
    cells[moved] = cell;
    if ((axis === "row" ? row : column) === neighbour) {
      const empty: WorkbookSheet["cells"][string] = { text: "", style: cell.style };
      if (cell.numFmt) empty.numFmt = cell.numFmt;
      formatted.push([axis === "row" ? cellKey(index, column) : cellKey(row, index), empty]);
    }
  }
  for (const [key, cell] of formatted) cells[key] = cell;
  if (axis === "row") {
    const rowHeights = [...sheet.rowHeights];
    // Positions before `index` that the sheet did not list keep the default.
    while (rowHeights.length < index - 1) rowHeights.push(sheet.defaultRowHeight || DEFAULT_ROW_HEIGHT);
    rowHeights.splice(index - 1, 0, sheet.defaultRowHeight || DEFAULT_ROW_HEIGHT);
    return { ...sheet, cells, rowHeights, merges: sheet.merges.map((merge) => shiftMerge(merge, axis, index)), rowCount: sheet.rowCount + 1 };
  }
  const columnWidths = [...sheet.columnWidths];
  while (columnWidths.length < index - 1) columnWidths.push(sheet.defaultColumnWidth || DEFAULT_COLUMN_WIDTH);
  columnWidths.splice(index - 1, 0, columnWidths[neighbour - 1] ?? (sheet.defaultColumnWidth || DEFAULT_COLUMN_WIDTH));
  return { ...sheet, cells, columnWidths, merges: sheet.merges.map((merge) => shiftMerge(merge, axis, index)), columnCount: sheet.columnCount + 1 };
}

export interface LocalChanges {
  workbook: WorkbookModel;
  edits: PendingEdits;
  operations: WorkbookOperation[];
}

/**
 * The formulas of one sheet with their references moved by an insert. A formula
 * whose range grew (or that asks for positions), and a volatile one, which may read
 * any cell, loses its cached result, so that it is computed again (or shown out of
 * date) rather than shown with a result of the old layout.
 */
function shiftFormulasOf(sheet: WorkbookSheet, insert: TrackInsert): WorkbookSheet {
  let cells: WorkbookSheet["cells"] | null = null;
  for (const [key, cell] of Object.entries(sheet.cells)) {
    if (cell.kind !== "formula" || !cell.formula) continue;
    const shifted = shiftFormulaReferences(cell.formula, sheet.name, insert);
    if (!shifted.changed) {
      if (cell.result !== undefined && callsVolatile(cell.formula)) {
        cells ??= { ...sheet.cells };
        const unresolved = { ...cell };
        delete unresolved.result;
        cells[key] = unresolved;
      }
      continue;
    }
    cells ??= { ...sheet.cells };
    const moved = { ...cell, formula: shifted.text, input: `=${shifted.text}` };
    if (shifted.grew || readsPositions(shifted.text) || callsVolatile(shifted.text)) delete moved.result;
    cells[key] = moved;
  }
  const frozen = sheet.frozen;
  const split = insert.axis === "row" ? frozen?.rows : frozen?.columns;
  // A row or column inserted among the frozen ones is frozen with them.
  const movedFrozen =
    frozen && insert.sheet === sheet.name && split !== undefined && split > 0 && insert.index <= split
      ? insert.axis === "row"
        ? { ...frozen, rows: frozen.rows + 1 }
        : { ...frozen, columns: frozen.columns + 1 }
      : frozen;
  if (!cells && movedFrozen === frozen) return sheet;
  return { ...sheet, cells: cells ?? sheet.cells, frozen: movedFrozen };
}

function shiftInput(input: string | null, sheet: string, insert: TrackInsert): string | null {
  if (input === null || !input.startsWith("=")) return input;
  return `=${shiftFormulaReferences(input.slice(1), sheet, insert).text}`;
}

/** Inserts a row or column into one sheet of the local model and moves that sheet's pending edits with it. */
export function insertLocally(changes: LocalChanges, sheetIndex: number, type: "insertRow" | "insertColumn", index: number): LocalChanges {
  const sheet = changes.workbook.sheets[sheetIndex];
  if (!sheet || !Number.isInteger(index) || index < 1) return changes;
  const axis = type === "insertRow" ? "row" : "column";
  const insert: TrackInsert = { sheet: sheet.name, axis, index };
  // Formulas on every sheet follow the cells they point at.
  const sheets = changes.workbook.sheets.map((candidate, i) => shiftFormulasOf(i === sheetIndex ? shiftSheet(candidate, axis, index) : candidate, insert));
  const edits: PendingEdits = new Map();
  for (const edit of changes.edits.values()) {
    const placed =
      edit.sheet !== sheet.name
        ? edit
        : axis === "row"
          ? edit.row >= index
            ? { ...edit, row: edit.row + 1 }
            : edit
          : edit.column >= index
            ? { ...edit, column: edit.column + 1 }
            : edit;
    const input = shiftInput(placed.input, placed.sheet, insert);
    const moved = input === placed.input ? placed : { ...placed, input };
    edits.set(editKey(moved.sheet, moved.row, moved.column), moved);
  }
  const workbook: WorkbookModel = { ...changes.workbook, sheets };
  if (changes.workbook.names) workbook.names = changes.workbook.names.map((name) => ({ ...name, formula: shiftFormulaReferences(name.formula, sheet.name, insert).text }));
  return { workbook, edits, operations: [...changes.operations, { type, sheet: sheet.name, index }] };
}

/** What a save sends: every insert in the order made, then the cell edits in first-edit order. */
export const saveEditsOf = (edits: PendingEdits, operations: readonly WorkbookOperation[]) => [...operations, ...edits.values()];

export type LaterChange = { kind: "edit"; edit: WorkbookCellEdit } | { kind: "insert"; operation: WorkbookOperation };

/**
 * Changes made while a save ran, taken over the model read after it, replayed in the order
 * made so that each lands in the layout it was made in; an edit equal to the new input drops.
 */
export function replayOver(workbook: WorkbookModel, later: readonly LaterChange[]): LocalChanges {
  let changes: LocalChanges = { workbook, edits: new Map(), operations: [] };
  for (const change of later) {
    if (change.kind === "insert") {
      const index = changes.workbook.sheets.findIndex((sheet) => sheet.name === change.operation.sheet);
      if (index !== -1) changes = insertLocally(changes, index, change.operation.type, change.operation.index);
    } else {
      const sheet = changes.workbook.sheets.find((candidate) => candidate.name === change.edit.sheet);
      if (sheet) changes = { ...changes, edits: withCellEdit(changes.edits, sheet, change.edit.row, change.edit.column, change.edit.input ?? "") };
    }
  }
  return changes;
}

export type SaveState = "idle" | "saving" | "saved" | "conflict" | "failed";

export type SaveBadge = { key: "saving"; busy: true } | { key: "saved" } | { key: "conflict"; warning: true } | { key: "saveFailed"; warning: true } | { key: "unsaved" } | null;

export function saveBadgeOf(saveState: SaveState, dirty: boolean): SaveBadge {
  if (saveState === "saving") return { key: "saving", busy: true };
  if (saveState === "saved" && !dirty) return { key: "saved" };
  if (saveState === "conflict") return { key: "conflict", warning: true };
  if (saveState === "failed") return { key: "saveFailed", warning: true };
  if (dirty) return { key: "unsaved" };
  return null;
}
