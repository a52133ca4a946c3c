// Office files handed to the page: the bytes of readable assets, and workbooks.
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { readableAssetTypeForPath } from "@lorvex/workspace-rules";
import { LorvexError } from "../base/errors";
import { sha256 } from "../base/hash";
import { resolveProjectPath } from "../base/path-security";

export interface OfficeAsset {
  bytes: Uint8Array;
  hash: string;
  mtimeMs: number;
  size: number;
}

const UNSUPPORTED = "Lorvex cannot open this file type.";

/** Reads a PDF, DOCX, XLSX or PPTX file of the project whole, within its type's size cap. */
export async function readOfficeAsset(request: { root: string; relativePath: string }): Promise<OfficeAsset> {
  const type = readableAssetTypeForPath(request.relativePath);
  if (!type) throw new LorvexError("UNSUPPORTED_PREVIEW", UNSUPPORTED);
  const resolved = await resolveProjectPath(request.root, request.relativePath);
  // Non-blocking, so that a named pipe given a document's name is refused below instead of waiting for a writer.
  const handle = await open(resolved.absolutePath, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const status = await handle.stat();
    if (!status.isFile()) throw new LorvexError("UNSUPPORTED_PREVIEW", UNSUPPORTED);
    if (status.size > type.maxBytes) {
      throw new LorvexError("ASSET_TOO_LARGE", "This file is too large to preview in Lorvex.", { maxBytes: type.maxBytes, size: status.size });
    }
    const bytes = new Uint8Array(await handle.readFile());
    return { bytes, hash: sha256(bytes), mtimeMs: status.mtimeMs, size: bytes.byteLength };
  } finally {
    await handle.close();
  }
}

/** Workbook reading and write-back, as the channel handlers call them. */
export interface WorkbookService {
  readWorkbook(request: { root: string; relativePath: string }): Promise<unknown>;
  writeWorkbookEdits(request: {
    root: string;
    relativePath: string;
    edits: unknown;
    expectedHash: string;
    onWrite?: (absolutePath: string, hash: string) => void;
  }): Promise<unknown>;
}

/**
 * Stands in until the workbook grid lands: it confines the path like every
 * project file and then reports honestly that the workbook cannot be handled.
 */
export const unavailableWorkbookService: WorkbookService = {
  async readWorkbook(request) {
    await resolveProjectPath(request.root, request.relativePath);
    throw new LorvexError("UNREADABLE_WORKBOOK", "Lorvex could not read this workbook.", { reason: "Workbooks are not supported in this build." });
  },
  async writeWorkbookEdits(request) {
    await resolveProjectPath(request.root, request.relativePath);
    throw new LorvexError("SAVE_FAILED", "Lorvex could not save this workbook.", { reason: "Workbooks are not supported in this build." });
  },
};
