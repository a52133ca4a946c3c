/*
 * Profiles readWorkbook on a generated workbook and prints the 30 largest buckets of self time.
 * The workbook is written to a temporary folder, read four times to warm up, then read five more
 * times under the inspector's CPU profiler.
 */
import ExcelJS from "exceljs";
import { mkdtemp, writeFile } from "node:fs/promises";
import path from "node:path"; import os from "node:os";
import { readWorkbook } from "./host/lib/office";
const wb = new ExcelJS.Workbook(); const sheet = wb.addWorksheet("Data");
// Fills 50,000 cells, with each of the five kinds taking 4 of the 20 columns. The formula's result
// is supplied because ExcelJS does not calculate: A3 holds 3.75, and its double is 3 * 2.5 = 7.5.
for (let r = 1; r <= 2500; r++) for (let c = 1; c <= 20; c++) { const cell = sheet.getCell(r, c); switch (c % 5) { case 0: cell.value = `item ${r}-${c}`; break; case 1: cell.value = r*c*1.25; cell.numFmt = "#,##0.00"; break; case 2: cell.value = new Date(Date.UTC(2024,0,1+(r%365))); cell.numFmt = "d mmm yyyy"; break; case 3: cell.value = { formula: `A${r}*2`, result: r*2.5 } as any; break; default: cell.value = -r/7; cell.numFmt = "0.0%;[Red]-0.0%"; cell.border = { bottom: { style: "thin", color: { argb: "FFCCCCCC" } } }; } }
const bytes = Buffer.from(await wb.xlsx.writeBuffer());
const root = await mkdtemp(path.join(os.tmpdir(), "w44p-")); await writeFile(path.join(root, "b.xlsx"), bytes);
for (let i = 0; i < 4; i++) await readWorkbook({ root, relativePath: "b.xlsx" });
const { Session } = await import("node:inspector/promises");
const session = new Session(); session.connect();
await session.post("Profiler.enable"); await session.post("Profiler.start");
for (let i = 0; i < 5; i++) await readWorkbook({ root, relativePath: "b.xlsx" });
const { profile } = await session.post("Profiler.stop");
// total time by top-level bucket: url of the innermost frame
const self = new Map<string, number>();
const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
// The first match wins, so a library nested under an exceljs folder counts towards exceljs.
for (let i = 0; i < profile.samples!.length; i++) { const n: any = byId.get(profile.samples![i]); const u = n.callFrame.url; const k = u.includes("exceljs") ? "exceljs " + u.split("/lib/")[1] : u.includes("saxes") ? "saxes" : u.includes("jszip") ? "jszip" : u.includes("fflate") ? "fflate" : u.includes("numfmt") ? "numfmt" : u ? u.split("/").slice(-2).join("/") + " " + n.callFrame.functionName : n.callFrame.functionName; self.set(k, (self.get(k) ?? 0) + profile.timeDeltas![i]!); }
// Deltas are in microseconds, so dividing by 5000 gives milliseconds per read over the five reads.
console.log([...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30).map(([k, v]) => `${(v / 5000).toFixed(1).padStart(7)} ms  ${k}`).join("\n"));
