// The office subsystem, this folder: the service below, the Word and slide readers' shared parts
// (`office-ooxml`, `office-theme`) and the workbook reader and writer (`workbook/`).
//
// Office files handed to the page: the bytes of readable assets, and workbooks
// read into the grid's model and written back with the page's edits.
import type { Stats } from "node:fs";
import { constants } from "node:fs";
import { open, stat } from "node:fs/promises";
import type { WorkbookDefinedName, WorkbookEdit, WorkbookModel, WorkbookSaveResult, WorkbookSheet } from "@lorvex/lorvex-api";
import { editableAssetTypeForPath, extensionOfPath, readableAssetTypeForPath, type AssetType } from "@lorvex/workspace-rules";
import { writeFileAtomic } from "../../base/atomic-write";
import { LorvexError, errorCode } from "../../base/errors";
import { serializeDocumentWrite } from "../file-engine/documents";
import { sha256 } from "../../base/hash";
import { loadWorkbookBuffer } from "./office-ooxml";
import { workbookThemeColors } from "./office-theme";
import { recheckProjectPath, resolveProjectPath, type ResolvedProjectPath } from "../../base/path-security";
import { createStyleTable } from "./workbook/cell-style";
import { createCellRenderer } from "./workbook/cell-text";
import { loadWorkbookLibraries } from "./workbook/libraries";
import { readWorksheet, type ReaderWorksheet } from "./workbook/read";
import type { WorkbookSnapshotStore } from "./workbook/snapshots";

/** What a save asks of the snapshot store: a snapshot before the write, and its fate after. */
export type WorkbookSnapshots = Pick<WorkbookSnapshotStore, "create" | "discard"> & Partial<Pick<WorkbookSnapshotStore, "keep">>;
import { applyCellInput, insertWorksheetTrack, type EditableWorksheet } from "./workbook/write";
import { shiftBounds, type CellAt, type TrackInsert } from "@lorvex/workbook-formulas";
import { moveReferences, unshareFormulas, type TrackWorkbook } from "./workbook/track-insert";
import { storeRecalculatedResults, type RecalculatedWorksheet } from "./workbook/recalculate";

export {
  MAX_SHEET_CELLS,
  MAX_SHEET_COLUMNS,
  MAX_SHEET_ROWS,
  coerceCellInput,
  columnLetter,
  columnWidthToPixels,
  parseCellReference,
  parseMergeRange,
  rowHeightToPixels,
} from "./workbook/cells";
export { insertWorksheetTrack } from "./workbook/write";

export interface OfficeAsset {
  bytes: Uint8Array;
  hash: string;
  mtimeMs: number;
  size: number;
}

const UNSUPPORTED = "Lorvex cannot open this file type.";
const UNREADABLE = "Lorvex could not read this workbook.";

export function officeKindForPath(filePath: string): "word" | "excel" | "powerpoint" | undefined {
  switch (extensionOfPath(filePath)) {
    case ".docx":
    case ".doc":
      return "word";
    case ".xlsx":
    case ".xls":
      return "excel";
    case ".pptx":
    case ".ppt":
      return "powerpoint";
    default:
      return undefined;
  }
}

export interface OfficeFile {
  type: AssetType;
  resolved: ResolvedProjectPath;
  info: Stats;
}

function tooLarge(type: AssetType, size: number): LorvexError {
  return new LorvexError("ASSET_TOO_LARGE", "This file is too large to preview in Lorvex.", { maxBytes: type.maxBytes, size });
}

/** The shared gate of reads and write-back: a known type, a confined path, a regular file within its type's limit. */
export async function resolveOfficeFile(
  root: string,
  relativePath: string,
  typeResolver: (filePath: string) => AssetType | undefined,
): Promise<OfficeFile> {
  const type = typeResolver(relativePath);
  if (!type) throw new LorvexError("UNSUPPORTED_PREVIEW", UNSUPPORTED);
  const resolved = await resolveProjectPath(root, relativePath);
  const info = await stat(resolved.absolutePath);
  if (!info.isFile()) throw new LorvexError("UNSUPPORTED_PREVIEW", UNSUPPORTED);
  if (info.size > type.maxBytes) throw tooLarge(type, info.size);
  return { type, resolved, info };
}

// Non-blocking, so that a named pipe put at the path since the gate is refused
// instead of waiting for a writer; a link put there is refused, not followed.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);

/** The gated file's bytes and the status taken just before they were read. */
async function readGatedFile(file: OfficeFile): Promise<{ bytes: Uint8Array; status: Stats }> {
  const handle = await open(file.resolved.absolutePath, READ_FLAGS);
  try {
    const status = await handle.stat();
    if (!status.isFile()) throw new LorvexError("UNSUPPORTED_PREVIEW", UNSUPPORTED);
    if (status.size > file.type.maxBytes) throw tooLarge(file.type, status.size);
    const bytes = new Uint8Array(await handle.readFile());
    // A file that grew past its limit while it was read is refused all the same.
    if (bytes.byteLength > file.type.maxBytes) throw tooLarge(file.type, bytes.byteLength);
    return { bytes, status };
  } finally {
    await handle.close();
  }
}

/** Reads a PDF, DOCX, XLSX or PPTX file of the project whole, within its type's size cap. */
export async function readOfficeAsset(request: { root: string; relativePath: string }): Promise<OfficeAsset> {
  const file = await resolveOfficeFile(request.root, request.relativePath, readableAssetTypeForPath);
  const { bytes, status } = await readGatedFile(file);
  return { bytes, hash: sha256(bytes), mtimeMs: status.mtimeMs, size: status.size };
}

interface LoadedWorkbook extends TrackWorkbook {
  xlsx: { load(data: never): Promise<unknown>; writeBuffer(): Promise<ArrayBuffer | Buffer> };
  worksheets: Array<ReaderWorksheet & EditableWorksheet & RecalculatedWorksheet>;
  calcProperties?: Record<string, unknown>;
  properties?: { date1904?: boolean };
  _themes?: Record<string, unknown>;
}

function unreadable(error: unknown): LorvexError {
  const reason = error instanceof Error && error.message ? error.message : typeof error === "string" && error ? error : "PARSE_FAILED";
  return new LorvexError("UNREADABLE_WORKBOOK", UNREADABLE, { reason });
}

async function loadWorkbook(bytes: Uint8Array) {
  const libraries = await loadWorkbookLibraries();
  const workbook = new libraries.excel.Workbook() as unknown as LoadedWorkbook;
  try {
    const { repaired } = await loadWorkbookBuffer(workbook, bytes);
    return { workbook, repaired, numfmt: libraries.numfmt };
  } catch (error) {
    throw unreadable(error);
  }
}

export async function readWorkbook(request: { root: string; relativePath: string }): Promise<WorkbookModel> {
  const file = await resolveOfficeFile(request.root, request.relativePath, editableAssetTypeForPath);
  const { bytes, status } = await readGatedFile(file);
  const { workbook, repaired, numfmt } = await loadWorkbook(bytes);
  const theme = workbookThemeColors(workbook);
  const table = createStyleTable();
  const date1904 = workbook.properties?.date1904 === true;
  const render = createCellRenderer(numfmt, { date1904 });
  const sheets: WorkbookSheet[] = [];
  for (const worksheet of workbook.worksheets) {
    if (worksheet.state === "veryHidden") continue;
    sheets.push(readWorksheet(worksheet, theme, table, render, date1904));
  }
  const model: WorkbookModel = {
    path: file.resolved.relativePath,
    hash: sha256(bytes),
    mtimeMs: status.mtimeMs,
    size: status.size,
    styles: table.styles,
    sheets,
    repaired,
  };
  if (date1904) model.date1904 = true;
  const names = definedNamesOf(workbook);
  if (names.length > 0) model.names = names;
  return model;
}

/** The defined names that stand for one range each; the reader keeps no others. */
function definedNamesOf(workbook: LoadedWorkbook): WorkbookDefinedName[] {
  const names: WorkbookDefinedName[] = [];
  for (const name of workbook.definedNames.model) {
    if (name.ranges.length === 1) names.push({ name: name.name, formula: name.ranges[0]! });
  }
  return names;
}

export interface WriteWorkbookRequest {
  root: string;
  relativePath: string;
  edits: readonly WorkbookEdit[] | null | undefined;
  expectedHash: string;
  onWrite?: (absolutePath: string, hash: string) => void;
  /** Keeps the bytes a save replaces; without it nothing is kept. */
  snapshots?: WorkbookSnapshots;
}

function sheetNamed(workbook: LoadedWorkbook, name: string) {
  // By exact name: the reader's own look-up also takes numbers and ignores letter case.
  const worksheet = workbook.worksheets.find((candidate) => candidate.name === name);
  if (!worksheet) throw new LorvexError("SHEET_NOT_FOUND", "That sheet is no longer in the workbook.", { sheet: name });
  return worksheet;
}

export async function writeWorkbookEdits(request: WriteWorkbookRequest): Promise<WorkbookSaveResult> {
  const edits = request.edits ?? [];
  if (edits.length === 0) throw new LorvexError("NOTHING_TO_SAVE", "There are no changes to save.");
  const file = await resolveOfficeFile(request.root, request.relativePath, editableAssetTypeForPath);
  const target = file.resolved.absolutePath;

  // One write at a time per file, in the same queue as document saves.
  return serializeDocumentWrite(target, async () => {
    const { bytes, status } = await readGatedFile(file);
    const currentHash = sha256(bytes);
    if (currentHash !== request.expectedHash) {
      throw new LorvexError("CONTENT_CONFLICT", "The workbook changed on disk before Lorvex could save it.", {
        currentHash,
        mtimeMs: status.mtimeMs,
      });
    }
    const { workbook } = await loadWorkbook(bytes);
    const date1904 = workbook.properties?.date1904 === true;
    // Formulas whose ranges grew with an insert, where they are after every insert.
    let grown: CellAt[] = [];
    const structure = edits.filter((edit) => "type" in edit);
    if (structure.length > 0) unshareFormulas(workbook);
    for (const edit of structure) {
      const worksheet = sheetNamed(workbook, edit.sheet);
      const names = workbook.definedNames.model;
      insertWorksheetTrack(worksheet, edit);
      const insert: TrackInsert = { sheet: worksheet.name, axis: edit.type === "insertRow" ? "row" : "column", index: edit.index };
      grown = grown.map((cell) => (cell.sheet === insert.sheet ? movedCell(cell, insert) : cell));
      grown.push(...moveReferences(workbook, insert, names).grown);
    }
    const changed: CellAt[] = [];
    const forced = [...grown];
    for (const edit of edits) {
      if ("type" in edit) continue;
      const worksheet = sheetNamed(workbook, edit.sheet);
      applyCellInput(worksheet, edit.row, edit.column, edit.input, { date1904 });
      const at = { sheet: worksheet.name, row: edit.row, column: edit.column };
      changed.push(at);
      if (edit.input?.startsWith("=")) forced.push(at);
    }
    // Formulas that the edits reach get their new results as cached values; those that
    // cannot be computed here keep none. Full calculation on load stays asked for either way.
    storeRecalculatedResults(workbook, changed, forced);
    workbook.calcProperties = { ...(workbook.calcProperties ?? {}), fullCalcOnLoad: true };

    let written: Uint8Array;
    try {
      const output = await workbook.xlsx.writeBuffer();
      written = output instanceof Uint8Array ? output : new Uint8Array(output);
    } catch (error) {
      throw new LorvexError("SAVE_FAILED", "Lorvex could not rebuild the workbook. The file on disk is unchanged.", {
        reason: error instanceof Error && error.message ? error.message : "WRITE_FAILED",
      });
    }

    const snapshot = request.snapshots ? await request.snapshots.create(request.root, file.resolved.relativePath, bytes) : null;
    try {
      await recheckProjectPath(file.resolved);
      await writeFileAtomic(target, written, { mode: status.mode & 0o7777, forceMode: true });
    } catch (error) {
      if (snapshot) await request.snapshots!.discard(snapshot).catch(() => undefined);
      if (error instanceof LorvexError) throw error;
      throw new LorvexError("SAVE_FAILED", "Lorvex could not write the workbook.", { reason: errorCode(error) ?? "UNKNOWN" });
    }
    const hash = sha256(written);
    request.onWrite?.(target, hash);
    if (snapshot) await request.snapshots!.keep?.(snapshot);
    const after = await stat(target);
    return { path: file.resolved.relativePath, hash, mtimeMs: after.mtimeMs, size: after.size };
  });
}

function movedCell<T extends { row: number; column: number }>(cell: T, insert: TrackInsert): T {
  const { moved } = shiftBounds({ top: cell.row, left: cell.column, bottom: cell.row, right: cell.column }, insert.axis, insert.index);
  return { ...cell, row: moved.top, column: moved.left };
}

/** Workbook reading and write-back, as the channel handlers call them. */
export interface WorkbookService {
  readWorkbook(request: { root: string; relativePath: string }): Promise<WorkbookModel>;
  writeWorkbookEdits(request: Omit<WriteWorkbookRequest, "snapshots">): Promise<WorkbookSaveResult>;
}

/** The host's workbook service: every save keeps the replaced bytes in the snapshot store. */
export class OfficeWorkbookService implements WorkbookService {
  constructor(private readonly snapshots: WorkbookSnapshots) {}

  readWorkbook(request: { root: string; relativePath: string }): Promise<WorkbookModel> {
    return readWorkbook(request);
  }

  writeWorkbookEdits(request: Omit<WriteWorkbookRequest, "snapshots">): Promise<WorkbookSaveResult> {
    return writeWorkbookEdits({ ...request, snapshots: this.snapshots });
  }
}
