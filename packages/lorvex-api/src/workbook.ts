// The workbook record that the grid reads and the answer of a workbook save.

export interface WorkbookCellStyle {
  bold?: true;
  italic?: true;
  strike?: true;
  underline?: true;
  /** Font size in points. */
  size?: number;
  family?: string;
  /** CSS colours: "#" and six lower-case hex digits. */
  color?: string;
  background?: string;
  align?: "left" | "center" | "right" | "justify";
  valign?: "flex-start" | "center" | "flex-end";
  wrap?: true;
  indent?: number;
  /** Per side a CSS border text: "<width>px <line style> <colour>". */
  borders?: Partial<Record<"top" | "right" | "bottom" | "left", string>>;
}

export type WorkbookCellKind = "number" | "boolean" | "date" | "formula" | "hyperlink" | "richText" | "error" | "string";

export interface WorkbookCell {
  /** The display text under the cell's number format; empty for an empty cell. */
  text: string;
  /** Index into the workbook's `styles`. */
  style: number;
  /** What editing starts from; only on cells with a value. */
  input?: string;
  kind?: WorkbookCellKind;
  /** Without the leading "=". */
  formula?: string;
  /** A hyperlink's target. */
  link?: string;
  /**
   * A formula's cached result as stored (dates as serials of the workbook's date
   * system); absent when the file holds none. The page computes formulas again from these.
   */
  result?: number | string | boolean | { error: string };
  /** The colour word of the number-format section that applied; "red" for error cells. */
  numberColor?: string;
  numFmt?: string;
}

/** [top, left, bottom, right], 1-based. */
export type WorkbookMerge = [number, number, number, number];

export interface WorkbookSheet {
  id: number;
  name: string;
  hidden: boolean;
  rowCount: number;
  columnCount: number;
  columnWidths: number[];
  rowHeights: number[];
  defaultColumnWidth: number;
  defaultRowHeight: number;
  frozen: { rows: number; columns: number } | null;
  merges: WorkbookMerge[];
  /** Keyed by "<row>,<column>", 1-based. */
  cells: Record<string, WorkbookCell>;
  truncated: boolean;
}

export interface WorkbookDefinedName {
  name: string;
  /** The sheet a name is local to; none for a workbook-wide name. */
  sheet?: string;
  /** What the name stands for, such as Data!$B$2:$B$9. */
  formula: string;
}

export interface WorkbookModel {
  path: string;
  hash: string;
  mtimeMs: number;
  size: number;
  repaired: boolean;
  styles: WorkbookCellStyle[];
  sheets: WorkbookSheet[];
  /** Serials count days from 1904 rather than 1900. */
  date1904?: true;
  /** The defined names that stand for cell ranges. */
  names?: WorkbookDefinedName[];
}

export interface WorkbookCellEdit {
  sheet: string;
  row: number;
  column: number;
  input: string | null;
}

export interface WorkbookStructureEdit {
  type: "insertRow" | "insertColumn";
  sheet: string;
  index: number;
}

export type WorkbookEdit = WorkbookCellEdit | WorkbookStructureEdit;

export interface SaveWorkbookRequest {
  projectId: string;
  path: string;
  edits: WorkbookEdit[];
  expectedHash: string;
}

export interface WorkbookSaveResult {
  path: string;
  hash: string;
  mtimeMs: number;
  size: number;
}
