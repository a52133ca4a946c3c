// Bounded plain text of a file for the agent: attached to a prompt, or a PDF,
// Word or Excel file of the project read by the agent's workspace read.
import path from "node:path";
import { LorvexError } from "../../base/errors";
import { canonicalProjectRoot, isWithin, resolveProjectPath } from "../../base/path-security";
import { openRegularFile } from "./regular-file";

/** The bounded text of an attached or extracted file. */
export interface AttachmentText {
  /** The file's name with its extension, without folders. */
  name: string;
  text: string;
  /** True when the text was cut at MAX_ATTACHMENT_CHARS. */
  truncated: boolean;
}

export const MAX_ATTACHMENT_BYTES = 25 * 1024 * 1024;
export const MAX_ATTACHMENT_CHARS = 100_000;
export const MAX_SHEET_ROWS = 400;
export const TEXT_EXTENSIONS: readonly string[] = [".md", ".mdx", ".txt", ".csv", ".json"];
const EXTRACTED_EXTENSIONS: readonly string[] = [".pdf", ".docx", ".xlsx"];
const TRUNCATION_MARKER = "\n\n[Truncated: attachment continues]";

const MESSAGES = {
  unreadable: "The attached file is no longer available.",
  tooLarge: "Attach a file smaller than 25 MB.",
  unsupported: "Attach a Markdown, text, CSV, PDF, Word (.docx), or Excel (.xlsx) file.",
  pdfNoText: "This PDF has no extractable text (scanned files are not supported yet).",
  docxNoText: "No readable text was found in this Word document.",
  xlsxNoText: "No readable rows were found in this spreadsheet.",
} as const;

const unreadable = () => new LorvexError("ATTACHMENT_UNREADABLE", MESSAGES.unreadable);

/** Reads an attached or extracted file as bounded text. */
export async function readAttachmentText(filePath: string): Promise<AttachmentText> {
  const name = path.basename(filePath);
  const extension = path.extname(filePath).toLowerCase();
  let opened;
  try {
    // Opened before anything else, so a pipe or device is refused instead of waited on.
    opened = await openRegularFile(filePath, unreadable, { followLinks: true });
  } catch (error) {
    if (error instanceof LorvexError) throw error;
    throw unreadable();
  }
  const { handle, status } = opened;
  let bytes: Buffer;
  try {
    if (status.size > MAX_ATTACHMENT_BYTES) throw new LorvexError("ATTACHMENT_TOO_LARGE", MESSAGES.tooLarge);
    if (!TEXT_EXTENSIONS.includes(extension) && !EXTRACTED_EXTENSIONS.includes(extension)) {
      throw new LorvexError("ATTACHMENT_UNSUPPORTED", MESSAGES.unsupported);
    }
    bytes = await handle.readFile();
  } finally {
    await handle.close().catch(() => undefined);
  }
  // The size may have grown since the status was read.
  if (bytes.length > MAX_ATTACHMENT_BYTES) throw new LorvexError("ATTACHMENT_TOO_LARGE", MESSAGES.tooLarge);

  let text: string;
  if (extension === ".pdf") text = await readPdf(bytes);
  else if (extension === ".docx") text = await readDocx(bytes);
  else if (extension === ".xlsx") text = await readXlsx(bytes);
  else text = bytes.toString("utf8");

  if (text.length > MAX_ATTACHMENT_CHARS) {
    return { name, text: text.slice(0, MAX_ATTACHMENT_CHARS) + TRUNCATION_MARKER, truncated: true };
  }
  return { name, text, truncated: false };
}

export interface AttachmentSources {
  /** Root of the open project; files inside it may be attached. */
  projectRoot: string | null;
  /** Whether the host itself handed this path out in this run (its file picker, dropped-file staging). */
  isHandedOut(absolutePath: string): boolean;
}

/**
 * Reads a file a prompt names by absolute path. The path comes from the page,
 * so it is taken only when the host handed it out or it lies inside the open
 * project (confined like any project path); any other file of the user stays
 * unread.
 */
export async function readAgentAttachment(filePath: string, sources: AttachmentSources): Promise<AttachmentText> {
  if (typeof filePath !== "string" || filePath === "" || filePath.includes("\0") || !path.isAbsolute(filePath)) throw unreadable();
  const absolute = path.resolve(filePath);
  if (sources.isHandedOut(absolute)) return readAttachmentText(absolute);
  if (sources.projectRoot === null) throw unreadable();

  let canonical: string;
  try {
    canonical = await canonicalProjectRoot(sources.projectRoot);
  } catch {
    throw unreadable();
  }
  for (const base of new Set([path.resolve(sources.projectRoot), canonical])) {
    if (absolute === base || !isWithin(base, absolute)) continue;
    const relative = path.relative(base, absolute).split(path.sep).join("/");
    let resolved;
    try {
      resolved = await resolveProjectPath(sources.projectRoot, relative);
    } catch {
      throw unreadable();
    }
    return { ...(await readAttachmentText(resolved.absolutePath)), name: path.basename(absolute) };
  }
  throw unreadable();
}

// Each extractor is loaded on the first file of its format, once.
type PdfModule = typeof import("pdfjs-dist/legacy/build/pdf.mjs");
type MammothModule = typeof import("mammoth");
type ExcelModule = typeof import("exceljs");

let pdfModule: Promise<PdfModule> | undefined;
let mammothModule: Promise<MammothModule> | undefined;
let excelModule: Promise<ExcelModule> | undefined;

function loadOnce<T>(load: () => Promise<T>, get: () => Promise<T> | undefined, set: (value: Promise<T> | undefined) => void): Promise<T> {
  const existing = get();
  if (existing) return existing;
  const loading = load();
  set(loading);
  // A failed load may be retried by the next file.
  loading.catch(() => set(undefined));
  return loading;
}

const loadPdf = () =>
  loadOnce(
    () => import("pdfjs-dist/legacy/build/pdf.mjs"),
    () => pdfModule,
    (value) => (pdfModule = value),
  );
const loadMammoth = () =>
  loadOnce(
    () => import("mammoth").then((module) => ((module as { default?: MammothModule }).default ?? module) as MammothModule),
    () => mammothModule,
    (value) => (mammothModule = value),
  );
const loadExcel = () =>
  loadOnce(
    () => import("exceljs").then((module) => ((module as { default?: ExcelModule }).default ?? module) as ExcelModule),
    () => excelModule,
    (value) => (excelModule = value),
  );

async function readPdf(bytes: Buffer): Promise<string> {
  const pdf = await loadPdf();
  const task = pdf.getDocument({
    data: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    useSystemFonts: true,
    // The document's own code never runs here.
    isEvalSupported: false,
    verbosity: pdf.VerbosityLevel.ERRORS,
  });
  const pages: string[] = [];
  try {
    const document = await task.promise;
    let gathered = 0;
    for (let number = 1; number <= document.numPages; number += 1) {
      const page = await document.getPage(number);
      const content = await page.getTextContent();
      const text = content.items.map((item) => ("str" in item ? item.str : "")).join(" ");
      page.cleanup();
      gathered += (pages.length > 0 ? 1 : 0) + text.length;
      pages.push(text);
      if (gathered > MAX_ATTACHMENT_CHARS) break;
    }
  } finally {
    await task.destroy().catch(() => undefined);
  }
  const text = pages.join("\n\n").trim();
  if (text === "") throw new LorvexError("ATTACHMENT_NO_TEXT", MESSAGES.pdfNoText);
  return text;
}

async function readDocx(bytes: Buffer): Promise<string> {
  const mammoth = await loadMammoth();
  const result = await mammoth.extractRawText({ buffer: bytes });
  const text = result.value.trim();
  if (text === "") throw new LorvexError("ATTACHMENT_NO_TEXT", MESSAGES.docxNoText);
  return text;
}

async function readXlsx(bytes: Buffer): Promise<string> {
  const excel = await loadExcel();
  const workbook = new excel.Workbook();
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  const sections: string[] = [];
  for (const sheet of workbook.worksheets) {
    const lines: string[] = [];
    sheet.eachRow({ includeEmpty: false }, (row, rowNumber) => {
      if (rowNumber > MAX_SHEET_ROWS) return;
      const cells: string[] = [];
      for (let column = 1; column <= row.cellCount; column += 1) cells.push(formatCell(row.getCell(column).value));
      lines.push(`| ${cells.join(" | ")} |`);
    });
    if (lines.length === 0) continue;
    const section = [`## ${sheet.name}`, ...lines];
    if (sheet.rowCount > MAX_SHEET_ROWS) section.push(`[Truncated: ${sheet.rowCount - MAX_SHEET_ROWS} more rows]`);
    sections.push(section.join("\n"));
  }
  if (sections.length === 0) throw new LorvexError("ATTACHMENT_NO_TEXT", MESSAGES.xlsxNoText);
  return sections.join("\n\n");
}

function isoDate(date: Date): string {
  if (Number.isNaN(date.getTime())) return "";
  const year = String(date.getUTCFullYear()).padStart(4, "0");
  const month = String(date.getUTCMonth() + 1).padStart(2, "0");
  const day = String(date.getUTCDate()).padStart(2, "0");
  return `${year}-${month}-${day}`;
}

function plainText(value: string | number | boolean): string {
  return String(value).replace(/\n/g, " ");
}

/** A worksheet cell's value as text. */
function formatCell(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") return plainText(value);
  if (value instanceof Date) return isoDate(value);
  if (typeof value !== "object") return "";
  const record = value as Record<string, unknown>;
  if (Array.isArray(record.richText)) return richText(record.richText);
  if (typeof record.hyperlink === "string" && "text" in record) {
    const text = record.text;
    if (typeof text === "string") return text;
    if (typeof text === "object" && text !== null && Array.isArray((text as Record<string, unknown>).richText)) {
      return richText((text as { richText: unknown[] }).richText);
    }
    return "";
  }
  if ("formula" in record || "sharedFormula" in record) {
    const result = record.result;
    if (result === null || result === undefined || (typeof result === "object" && !(result instanceof Date))) return "";
    return formatCell(result);
  }
  return "";
}

function richText(runs: unknown[]): string {
  return runs.map((run) => (typeof run === "object" && run !== null && typeof (run as { text?: unknown }).text === "string" ? (run as { text: string }).text : "")).join("");
}
