/*
 * Checks that a project file is read whole with its hash or refused with a precise error code, and
 * that the workbook service without a reader still checks paths. Each test gets its own temporary
 * folder holding one good file and several that must be refused.
 */
import { execFileSync } from "node:child_process";
import { mkdir, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../../test/temp";
import { readableAssetTypeForPath } from "@lorvex/workspace-rules";
import { sha256 } from "../base/hash";
import { readOfficeAsset, unavailableWorkbookService } from "./office";

/**
 * Taken from the table the reader itself consults, so that huge.pdf stays one byte over the cap
 * when the cap changes.
 */
const pdfLimit = readableAssetTypeForPath("a.pdf")!.maxBytes;

async function project(): Promise<string> {
  const root = await temporaryFolder("lorvex-office-");
  await writeFile(path.join(root, "report.pdf"), "%PDF-1.7\n");
  await mkdir(path.join(root, "folder.pdf"));
  await writeFile(path.join(root, "photo.png"), "png");
  await writeFile(path.join(root, "huge.pdf"), "");
  // Extends the empty file to its size without writing content. That is enough, because the reader
  // refuses on the stated size before it reads.
  await truncate(path.join(root, "huge.pdf"), pdfLimit + 1);
  // Node has no call that makes a named pipe, so the tests need a system with this command.
  execFileSync("mkfifo", [path.join(root, "pipe.pdf")]);
  return root;
}

describe("readOfficeAsset", () => {
  it("reads a readable asset whole, with its hash", async () => {
    const root = await project();
    const asset = await readOfficeAsset({ root, relativePath: "report.pdf" });
    expect(Buffer.from(asset.bytes).toString()).toBe("%PDF-1.7\n");
    expect(asset).toMatchObject({ hash: sha256(Buffer.from("%PDF-1.7\n")), size: 9 });
  });

  // The photo fails on its extension alone, before its path is resolved. The other names all end
  // in .pdf to get past that check: the folder and the pipe are refused only once opened, by the
  // test for a regular file.
  it.each([
    ["another file type", "photo.png", { code: "UNSUPPORTED_PREVIEW", message: "Lorvex cannot open this file type." }],
    ["a folder with a readable extension", "folder.pdf", { code: "UNSUPPORTED_PREVIEW" }],
    ["a named pipe with a readable extension, without waiting for a writer", "pipe.pdf", { code: "UNSUPPORTED_PREVIEW" }],
    ["a file over its type's limit", "huge.pdf", { code: "ASSET_TOO_LARGE", details: { maxBytes: pdfLimit, size: pdfLimit + 1 } }],
    ["a path outside the project", "../report.pdf", { code: "PATH_ESCAPE" }],
    ["a missing file", "gone.pdf", { code: "FILE_NOT_FOUND" }],
  ])("refuses %s", async (_label, relativePath, failure) => {
    const root = await project();
    await expect(readOfficeAsset({ root, relativePath })).rejects.toMatchObject(failure);
  });
});

describe("workbooks without a workbook reader", () => {
  it("confines the path first, then fails instead of answering a workbook", async () => {
    const root = await project();
    await writeFile(path.join(root, "book.xlsx"), "xlsx");
    // An escape error here, not the unreadable one, shows that the path check ran first.
    await expect(unavailableWorkbookService.readWorkbook({ root, relativePath: "../book.xlsx" })).rejects.toMatchObject({ code: "PATH_ESCAPE" });
    await expect(unavailableWorkbookService.readWorkbook({ root, relativePath: "book.xlsx" })).rejects.toMatchObject({ code: "UNREADABLE_WORKBOOK" });
    await expect(
      unavailableWorkbookService.writeWorkbookEdits({ root, relativePath: "book.xlsx", edits: [], expectedHash: "0".repeat(64) }),
    ).rejects.toMatchObject({ code: "SAVE_FAILED" });
  });
});
