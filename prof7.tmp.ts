/*
 * Times a bare ExcelJS load against readWorkbook on the same generated workbook, for eight rounds,
 * and prints both with the stage times found on `globalThis.__t`. The first rounds also carry
 * warm-up cost.
 */
import ExcelJS from "exceljs";
import { mkdtemp, writeFile } from "node:fs/promises";
import path from "node:path"; import os from "node:os";
import { readWorkbook } from "./host/lib/office";
const wb = new ExcelJS.Workbook(); const sheet = wb.addWorksheet("Data");
for (let r = 1; r <= 2500; r++) for (let c = 1; c <= 20; c++) { const cell = sheet.getCell(r, c); switch (c % 5) { case 0: cell.value = `item ${r}-${c}`; break; case 1: cell.value = r*c*1.25; cell.numFmt = "#,##0.00"; break; case 2: cell.value = new Date(Date.UTC(2024,0,1+(r%365))); cell.numFmt = "d mmm yyyy"; break; case 3: cell.value = { formula: `A${r}*2`, result: r*2.5 } as any; break; default: cell.value = -r/7; cell.numFmt = "0.0%;[Red]-0.0%"; cell.border = { bottom: { style: "thin", color: { argb: "FFCCCCCC" } } }; } }
const bytes = Buffer.from(await wb.xlsx.writeBuffer());
console.log("file bytes", bytes.length);
const root = await mkdtemp(path.join(os.tmpdir(), "w44p-")); await writeFile(path.join(root, "b.xlsx"), bytes);
// The bare load parses bytes already in memory, so it includes no file reading. `__t` must hold an
// array of numbers by the time readWorkbook returns, or the `map` call throws.
for (let i = 0; i < 8; i++) { const s = performance.now(); await new ExcelJS.Workbook().xlsx.load(bytes as never); const b = performance.now() - s; await readWorkbook({ root, relativePath: "b.xlsx" }); console.log("bare", b.toFixed(0), "gate/read, load, model, hash", (globalThis as any).__t.map((x: number) => x.toFixed(1)).join(" ")); }
