// Reading a 50,000-cell workbook into the grid's model (bounded unpacking, load,
// styles, display texts), against the workbook library's bare load of the same
// bytes, interleaved round by round in the same process. Figures are medians.
// Target: the read takes at most 1.5 times the bare load.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import ExcelJS from "exceljs";
import { readWorkbook } from "../host/lib/office/office";
import { reportFigure } from "./report";

/**
 * 2,500 rows by 20 columns make the 50,000 cells, header row included.
 */
const ROWS = 2500;
const COLUMNS = 20;
/**
 * An odd count gives the median a true middle value, index 10 of the 21 sorted times.
 */
const ROUNDS = 21;
/**
 * Rounds 0 to 2 run both reads but record nothing, so start-up costs such as compiling hot code
 * stay out of the medians. The loop runs 24 rounds in all.
 */
const WARM_UP = 3;
const TARGET = 1.5;

async function buildWorkbook(): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet("Data", { views: [{ state: "frozen", ySplit: 1 }] });
  for (let column = 1; column <= COLUMNS; column += 1) {
    const header = sheet.getCell(1, column);
    header.value = `Column ${column}`;
    // The cast lets `tint` through, which the library's colour type does not declare.
    header.font = { bold: true, color: { theme: 1, tint: 0.25 } as unknown as ExcelJS.Color };
    header.fill = { type: "pattern", pattern: "solid", fgColor: { theme: 4, tint: 0.6 } as unknown as ExcelJS.Color };
  }
  for (let row = 2; row <= ROWS; row += 1) {
    for (let column = 1; column <= COLUMNS; column += 1) {
      const cell = sheet.getCell(row, column);
      // The 20 columns divide evenly into five kinds of cell, four columns each; columns 5, 10, 15
      // and 20, for instance, hold text.
      switch (column % 5) {
        case 0:
          cell.value = `item ${row}-${column}`;
          break;
        case 1:
          cell.value = row * column * 1.25;
          cell.numFmt = "#,##0.00";
          break;
        case 2:
          // Date.UTC carries surplus days into later months, so no calendar arithmetic is needed:
          // row 40 asks for 41 January and gets 10 February.
          cell.value = new Date(Date.UTC(2024, 0, 1 + (row % 365)));
          cell.numFmt = "d mmm yyyy";
          break;
        case 3:
          // The stored result agrees with the formula. Column A holds row * 1.25, so in row 4 A4
          // is 5 and its double is 10, which is 4 * 2.5.
          cell.value = { formula: `A${row}*2`, result: row * 2.5 } as ExcelJS.CellFormulaValue;
          break;
        default:
          // The value is negative in every row, so display always takes the format's second, red
          // section: row 14 gives -2, shown as -200.0%.
          cell.value = -row / 7;
          cell.numFmt = "0.0%;[Red]-0.0%";
          cell.border = { bottom: { style: "thin", color: { argb: "FFCCCCCC" } } };
      }
    }
  }
  sheet.mergeCells("A1:B1");
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), "lorvex-bench-workbook-"));
  try {
    const bytes = await buildWorkbook();
    // The bare load gets these bytes from memory, whereas readWorkbook is given a path, so
    // reaching the file counts towards the read's time.
    await writeFile(path.join(root, "book.xlsx"), bytes);
    const bare: number[] = [];
    const read: number[] = [];
    let cells = 0;
    for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
      let started = performance.now();
      await new ExcelJS.Workbook().xlsx.load(bytes as never);
      const bareTime = performance.now() - started;
      started = performance.now();
      const model = await readWorkbook({ root, relativePath: "book.xlsx" });
      const readTime = performance.now() - started;
      // Counted after the clock has stopped, so listing the keys adds nothing to the read time.
      cells = Object.keys(model.sheets[0]!.cells).length;
      if (round >= WARM_UP) {
        bare.push(bareTime);
        read.push(readTime);
      }
    }
    // The figure is the ratio of the two medians, not the median of per-round ratios, so one slow
    // round on either side hardly moves it.
    reportFigure(`workbook read, ${cells} cells`, median(read) / median(bare), {
      unit: "x",
      target: TARGET,
      note: `${median(read).toFixed(0)} ms against the library's bare load of ${median(bare).toFixed(0)} ms`,
    });
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
