// The workbook record that the grid reads and the answer of a workbook save.

export interface WorkbookCellStyle {
  bold?: boolean;
  size?: number;
  color?: string;
  background?: string;
  align?: "left" | "center" | "right" | (string & {});
  borders?: { top?: string; [side: string]: string | undefined };
}

export type WorkbookCellKind = "string" | "number" | "formula" | "boolean" | "date" | "error" | "empty" | (string & {});

export interface WorkbookCell {
  text: string;
  input: string;
  kind: WorkbookCellKind;
  /** Index into the workbook's `styles`. */
  style?: number;
  numFmt?: string;
  formula?: string;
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

export interface WorkbookModel {
  path: string;
  hash: string;
  mtimeMs: number;
  size: number;
  repaired: boolean;
  styles: WorkbookCellStyle[];
  sheets: WorkbookSheet[];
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
