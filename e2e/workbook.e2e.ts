// The workbook grid and its editing state against the real host: a generated workbook opened
// from the file tree, edited, saved to disk, changed outside and edited during a save.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openWindow, startHost } from "../test/host-process";
import { temporaryFolder } from "../test/temp";
import { useWorkspaceApp } from "./workspace-app";

const appRoot = path.resolve("dist/e2e-workbook");
const screenshots = path.resolve(".reports/screenshots/workbook");
const app = useWorkspaceApp(appRoot, screenshots);

/** Two sheets: plain values to edit, and a 3 × 3 merge under two frozen rows and a frozen column. */
async function budgetWorkbook(): Promise<Uint8Array> {
  const excel = (await import("exceljs")).default;
  const workbook = new excel.Workbook();
  const data = workbook.addWorksheet("Data");
  data.getCell("A1").value = "Item";
  data.getCell("B1").value = "Cost";
  data.getCell("A2").value = "Paper";
  data.getCell("B2").value = 12;
  data.getCell("A3").value = "Ink";
  data.getCell("B3").value = 30;
  data.getCell("C4").value = "note";
  data.getCell("C2").value = { formula: "B2*2", result: 24 };
  data.getCell("D2").value = -5;
  data.getCell("D2").numFmt = "0;[Red]-0";
  const layout = workbook.addWorksheet("Layout", { views: [{ state: "frozen", xSplit: 1, ySplit: 2 }] });
  layout.getCell("A1").value = "Corner";
  layout.getCell("B1").value = "Top";
  layout.getCell("A5").value = "Left";
  layout.getCell("D5").value = "Merged";
  layout.mergeCells("D5:F7");
  layout.getCell("B200").value = "Far";
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}

async function readBack(file: string) {
  const excel = (await import("exceljs")).default;
  const workbook = new excel.Workbook();
  await workbook.xlsx.load((await readFile(file)) as never);
  return workbook;
}

/** Totals over amounts, a formula this system cannot compute, and a duration over a day. */
async function totalsWorkbook(): Promise<Uint8Array> {
  const excel = (await import("exceljs")).default;
  const workbook = new excel.Workbook();
  const data = workbook.addWorksheet("Data");
  data.getCell("A1").value = "Item";
  data.getCell("B1").value = "Amount";
  data.getCell("B2").value = 1200;
  data.getCell("B3").value = 300;
  data.getCell("B4").value = 50;
  data.getCell("B5").value = { formula: "SUM(B2:B4)", result: 1550 };
  data.getCell("C2").value = { formula: "NOW()*0+B2", result: 1200 };
  data.getCell("D2").value = 1.5;
  data.getCell("D2").numFmt = "[hh]:mm";
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}

/** Priced items under a styled header, with text in black as LibreOffice writes it and a total reading every line. */
async function pricesWorkbook(): Promise<Uint8Array> {
  const excel = (await import("exceljs")).default;
  const workbook = new excel.Workbook();
  const data = workbook.addWorksheet("Prices");
  data.getColumn(2).width = 16;
  ["Item", "Price", "Qty", "Line"].forEach((title, index) => {
    const header = data.getCell(1, index + 1);
    header.value = title;
    header.font = { bold: true, color: { argb: "FFFFFFFF" } };
    header.fill = { type: "pattern", pattern: "solid", fgColor: { argb: "FF1F4E79" } };
  });
  const lines: Array<[string, number, number]> = [
    ["Paper", 1234.5, 3],
    ["Ink", 20, 3],
  ];
  lines.forEach(([item, price, quantity], index) => {
    const row = index + 2;
    data.getCell(row, 1).value = item;
    data.getCell(row, 1).font = { color: { argb: "FF000000" } };
    data.getCell(row, 2).value = price;
    data.getCell(row, 3).value = quantity;
    for (const column of [2, 4]) data.getCell(row, column).numFmt = "#,##0.00";
  });
  data.getCell("D2").value = { formula: "B2*C2", result: 3703.5 };
  data.getCell("A4").value = "Total";
  data.getCell("A4").font = { bold: true, color: { argb: "FF1F3A93" } };
  data.getCell("D4").value = { formula: "SUM(D2:D3)", result: 3703.5 };
  data.getCell("D4").numFmt = "#,##0.00";
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}

/** WCAG contrast of two computed CSS colours (rgb or rgba with full alpha). */
function contrastOf(foreground: string, background: string): number {
  const channels = (text: string) => (/rgba?\(([^)]+)\)/.exec(text)?.[1] ?? "").split(/[\s,/]+/).filter(Boolean).slice(0, 3).map(Number);
  const luminance = (text: string) => {
    const [r, g, b] = channels(text).map((value) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(foreground), luminance(background)].sort((a, b) => b - a) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

async function openBook(build: () => Promise<Uint8Array> = budgetWorkbook, firstSheet = "Data"): Promise<{ page: Page; file: string }> {
  const folder = path.join(await temporaryFolder("lorvex-e2e-project-"), "accounts");
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, "plan.md"), "# Plan\n");
  const file = path.join(folder, "budget.xlsx");
  await writeFile(file, await build());
  const answers = path.join(await temporaryFolder(), "answers.json");
  await writeFile(answers, JSON.stringify([folder]));
  const host = await startHost({ appRoot, env: { LORVEX_DIALOG_ANSWERS: answers } });
  const page = await openWindow(await app.browser.newContext(), host, 0);
  await page.setViewportSize({ width: 1200, height: 760 });
  expect(await page.evaluate(() => (window as any).workspaceHarness.openPickedProject())).toBe("accounts");
  await page.getByRole("treeitem", { name: "budget.xlsx", exact: true }).click();
  await grid(page, firstSheet).waitFor();
  return { page, file };
}

const grid = (page: Page, name: string) => page.getByRole("grid", { name: `Sheet ${name}` });
const cell = (page: Page, label: string) => page.getByRole("gridcell", { name: label, exact: true });
const badge = (page: Page) => page.locator(".sheet-save-state");

/** Holds every workbook save of the page until the test releases it; the save still goes to the host. */
async function holdSaves(page: Page): Promise<void> {
  await page.evaluate(() => {
    const bridge = (window as any).workspaceHarness.services.bridge;
    const save = bridge.saveWorkbook.bind(bridge);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    (window as any).releaseSaves = release;
    bridge.saveWorkbook = async (...args: unknown[]) => {
      await gate;
      return save(...args);
    };
  });
}

async function seriousViolations(page: Page): Promise<string[]> {
  // A number format's colour is the file's own (pure red on white); the page's colours are checked.
  const results = await new AxeBuilder({ page }).exclude(".sheet-cell.has-number-color").analyze();
  return results.violations.filter((violation) => violation.impact === "serious" || violation.impact === "critical").map((violation) => `${violation.id}: ${violation.help}`);
}

describe("the workbook grid against the real host", () => {
  it("edits B2, shifts the edit with an added row, saves to the file through Unsaved, Saving and Saved", async () => {
    const { page, file } = await openBook();
    expect(await seriousViolations(page)).toEqual([]);

    await cell(page, "B2, 12").click();
    await page.keyboard.type("42");
    const editor = page.getByRole("textbox", { name: "Edit B2" });
    expect(await editor.inputValue()).toBe("42");
    expect(await page.getByRole("textbox", { name: "Cell contents" }).inputValue()).toBe("42");
    await editor.press("Enter");
    expect(await page.getByRole("status", { name: "Selected cell" }).textContent()).toBe("B3");
    await expect.poll(() => cell(page, "B2, 42").getAttribute("class")).toContain("is-edited");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("role"))).toBe("grid");
    expect(await badge(page).textContent()).toBe("Unsaved changes");
    await page.screenshot({ path: path.join(screenshots, "edited.png") });

    // F2 starts from the pending input, and from the formula with its "=" on a formula cell.
    await cell(page, "B2, 42").click();
    await page.keyboard.press("F2");
    expect(await page.getByRole("textbox", { name: "Edit B2" }).inputValue()).toBe("42");
    await page.keyboard.press("Escape");
    // The formula reading B2 shows its result for the edit at once, before any save.
    await cell(page, "C2, 84").click();
    await page.keyboard.press("F2");
    expect(await page.getByRole("textbox", { name: "Edit C2" }).inputValue()).toBe("=B2*2");
    await page.keyboard.press("Escape");
    // A number format's red shows as the text colour, as red as it can be while readable on the page's white.
    const red = await cell(page, "D2, -5").evaluate((element) => [getComputedStyle(element).color, getComputedStyle(element).backgroundColor]);
    expect(red[0]).toMatch(/^rgb\(2\d\d, 0, 0\)$/);
    expect(contrastOf(red[0]!, red[1]!)).toBeGreaterThanOrEqual(4.5);
    // Delete on an empty cell leaves nothing pending.
    await page.locator('[data-address="E2"]').click();
    await page.keyboard.press("Delete");
    expect(await page.locator(".sheet-cell.is-edited").count()).toBe(1);

    // Escape leaves the cell as it was.
    await cell(page, "A3, Ink").click();
    await page.keyboard.type("z");
    await page.keyboard.press("Escape");
    await cell(page, "A3, Ink").waitFor();

    // Add row below row 1: the pending edit of B2 moves to B3, the old B3 to B4.
    await cell(page, "A1, Item").click();
    await page.getByRole("button", { name: "Add row" }).click();
    await cell(page, "B3, 42").waitFor();
    await cell(page, "B4, 30").waitFor();
    expect(await page.getByRole("status", { name: "Selected cell" }).textContent()).toBe("A1");
    expect(await page.getByRole("tab", { name: /Data/ }).getByRole("img", { name: "Has unsaved changes" }).count()).toBe(1);

    await holdSaves(page);
    await page.getByRole("button", { name: "Save to file" }).click();
    await expect.poll(() => badge(page).textContent()).toBe("Saving…");
    expect(await page.getByRole("button", { name: "Save to file" }).isDisabled()).toBe(true);
    await page.evaluate(() => (window as any).releaseSaves());
    await expect.poll(() => badge(page).textContent()).toBe("Saved");
    await cell(page, "B3, 42").waitFor();
    expect(await page.locator(".sheet-cell.is-edited").count()).toBe(0);

    const saved = (await readBack(file)).getWorksheet("Data")!;
    expect([saved.getCell("A2").value, saved.getCell("A3").value, saved.getCell("B3").value, saved.getCell("B4").value]).toEqual([null, "Paper", 42, 30]);
    // The formula moved with its row and its reference, and the file holds its new result.
    expect(saved.getCell("C3").value).toEqual({ formula: "B3*2", result: 84 });
  });

  it("shows recomputed totals after an edit, marks what it cannot compute, moves references with an added row and keeps a duration", async () => {
    const { page, file } = await openBook(totalsWorkbook);
    // The grid's focus shows on its cursor cell only, not around the sheet.
    await cell(page, "B2, 1200").click();
    const viewport = grid(page, "Data");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("role"))).toBe("grid");
    expect(await viewport.evaluate((element) => getComputedStyle(element).outlineStyle)).toBe("none");
    expect(await cell(page, "B2, 1200").evaluate((element) => getComputedStyle(element).boxShadow)).toContain("inset");
    await page.screenshot({ path: path.join(screenshots, "focus-on-cursor.png") });

    await page.keyboard.type("2000");
    await page.keyboard.press("Enter");
    await cell(page, "B5, 2350").waitFor();
    // A formula with a volatile function is shown as out of date, with the catalogue's note.
    const stale = cell(page, "C2, Out of date");
    expect(await stale.getAttribute("class")).toContain("is-stale");
    expect(await stale.getAttribute("title")).toBe("Lorvex cannot compute this formula. The spreadsheet application computes it again when it opens the file.");
    expect(await stale.textContent()).not.toContain("1200");
    await page.screenshot({ path: path.join(screenshots, "recomputed.png") });

    // The duration offers an input that reads back to it; committing it unchanged changes nothing.
    await cell(page, "D2, 36:00").click();
    await page.keyboard.press("F2");
    expect(await page.getByRole("textbox", { name: "Edit D2" }).inputValue()).toBe("36:00:00");
    await page.keyboard.press("Enter");
    expect(await page.locator(".sheet-cell.is-edited").count()).toBe(1);

    // A row added inside the total's range grows it.
    await cell(page, "B3, 300").click();
    await page.getByRole("button", { name: "Add row" }).click();
    await cell(page, "B6, 2350").click();
    expect(await page.getByRole("textbox", { name: "Cell contents" }).inputValue()).toBe("=SUM(B2:B5)");
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole("button", { name: "Save to file" }).click();
    await expect.poll(() => badge(page).textContent()).toBe("Saved");
    await cell(page, "B6, 2350").waitFor();
    await cell(page, "C2, Out of date").waitFor();
    const saved = (await readBack(file)).getWorksheet("Data")!;
    expect(saved.getCell("B6").value).toEqual({ formula: "SUM(B2:B5)", result: 2350 });
    expect(saved.getCell("C2").value).toEqual({ formula: "NOW()*0+B2" });
    // The library reads the serial as a date; its serial is still 1.5 days.
    const duration = saved.getCell("D2").value;
    expect([duration instanceof Date ? duration.getTime() / 86_400_000 + 25_569 : duration, saved.getCell("D2").numFmt]).toEqual([1.5, "[hh]:mm"]);
  });

  it("computes across sheets in a workbook LibreOffice wrote, and moves its references with an added row", async () => {
    const fixture = path.resolve("test/fixtures/workbooks/libreoffice-references.xlsx");
    const { page, file } = await openBook(async () => new Uint8Array(await readFile(fixture)), "Sales");
    await cell(page, "B2, 200").click();
    await page.keyboard.type("1000");
    await page.keyboard.press("Enter");
    await cell(page, "B10, 5200").waitFor();
    await cell(page, "B11, 5200").waitFor();
    await page.getByRole("tab", { name: "Summary" }).click();
    await cell(page, "A1, 5200").waitFor();
    await cell(page, "A3, 2000").waitFor();

    await page.getByRole("tab", { name: "Sales" }).click();
    await cell(page, "B4, 400").click();
    await page.getByRole("button", { name: "Add row" }).click();
    await cell(page, "B11, 5200").click();
    expect(await page.getByRole("textbox", { name: "Cell contents" }).inputValue()).toBe("=SUM(B2:B10)");
    await page.getByRole("button", { name: "Save to file" }).click();
    await expect.poll(() => badge(page).textContent()).toBe("Saved");

    const saved = await readBack(file);
    expect(saved.getWorksheet("Sales")!.getCell("B11").value).toEqual({ formula: "SUM(B2:B10)", result: 5200 });
    expect(saved.getWorksheet("Summary")!.getCell("A1").value).toEqual({ formula: "Sales!B11", result: 5200 });
    expect(saved.definedNames.model).toEqual([{ name: "Amounts", ranges: ["Sales!$B$2:$B$10"] }]);
  });

  it("shows a typed formula's result at once, gives an inserted row and column their neighbour's formats, and keeps file colours readable in the dark theme", async () => {
    const { page, file } = await openBook(pricesWorkbook, "Prices");
    const look = (label: string) => cell(page, label).evaluate((element) => ({ align: getComputedStyle(element).textAlign, color: getComputedStyle(element).color, background: getComputedStyle(element).backgroundColor }));

    // A formula typed into an empty cell of a formatted column shows its result in that format, right-aligned,
    // and the total reading it includes it; the formula bar keeps the formula.
    await page.locator('[data-address="D3"]').click();
    await page.keyboard.type("=B3*C3");
    await page.keyboard.press("Enter");
    await cell(page, "D3, 60.00").waitFor();
    expect((await look("D3, 60.00")).align).toBe("right");
    expect(await cell(page, "D3, 60.00").getAttribute("class")).toContain("is-edited");
    await cell(page, "D4, 3,763.50").waitFor();
    await cell(page, "D3, 60.00").click();
    expect(await page.getByRole("textbox", { name: "Cell contents" }).inputValue()).toBe("=B3*C3");
    // A formula giving text is aligned as text.
    await page.locator('[data-address="E3"]').click();
    await page.keyboard.type('=A3&"!"');
    await page.keyboard.press("Enter");
    expect((await look("E3, Ink!")).align).toBe("left");
    await page.screenshot({ path: path.join(screenshots, "typed-formula.png") });

    // A row inserted inside the priced lines takes the formats of the line above: a formula there shows as #,##0.00.
    await cell(page, "B2, 1,234.50").click();
    await page.getByRole("button", { name: "Add row" }).click();
    await page.locator('[data-address="B3"]').click();
    await page.keyboard.type("=B2/2");
    await page.keyboard.press("Enter");
    await cell(page, "B3, 617.25").waitFor();
    // A column inserted right of the wide Price column takes its width and its header's style.
    await cell(page, "B1, Price").click();
    await page.getByRole("button", { name: "Add column" }).click();
    const [priceHeader, newHeader] = [await cell(page, "B1, Price").boundingBox(), await page.locator('[data-address="C1"]').boundingBox()];
    expect(Math.round(priceHeader!.width)).toBe(117);
    expect(Math.round(newHeader!.width)).toBe(117);
    expect(await page.locator('[data-address="C1"]').evaluate((element) => getComputedStyle(element).backgroundColor)).toBe("rgb(31, 78, 121)");
    await page.screenshot({ path: path.join(screenshots, "inserted-formats.png") });

    await page.getByRole("button", { name: "Save to file" }).click();
    await expect.poll(() => badge(page).textContent()).toBe("Saved");
    const saved = (await readBack(file)).getWorksheet("Prices")!;
    expect([saved.getCell("B3").numFmt, saved.getCell("B3").value]).toEqual(["#,##0.00", { formula: "B2/2", result: 617.25 }]);
    expect([saved.getCell("E4").numFmt, saved.getCell("E4").value]).toEqual(["#,##0.00", { formula: "B4*D4", result: 60 }]);
    expect(saved.getCell("E5").value).toEqual({ formula: "SUM(E2:E4)", result: 3763.5 });
    expect([saved.getColumn(3).width, saved.getCell("C1").fill]).toEqual([16, { type: "pattern", pattern: "solid", fgColor: { argb: "FF1F4E79" } }]);
    // Read again from the file: the inserted cells keep the neighbour's format.
    await cell(page, "B3, 617.25").waitFor();
    expect((await look("B3, 617.25")).align).toBe("right");
    await cell(page, "E4, 60.00").waitFor();

    // In the dark theme the black text the file sets, and its dark blue, stay readable on the dark sheet.
    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
    for (const label of ["A2, Paper", "A5, Total"]) {
      await expect.poll(async () => {
        const { color, background } = await look(label);
        return contrastOf(color, background);
      }, { message: label }).toBeGreaterThanOrEqual(4.5);
    }
    // The header keeps the file's own white on dark blue.
    expect(await look("A1, Item")).toMatchObject({ color: "rgb(255, 255, 255)", background: "rgb(31, 78, 121)" });
    await page.screenshot({ path: path.join(screenshots, "file-colours-dark.png") });
    expect(await seriousViolations(page)).toEqual([]);
    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(async () => (await look("A2, Paper")).color).toBe("rgb(0, 0, 0)");
    await page.screenshot({ path: path.join(screenshots, "file-colours-light.png") });
  });

  it("undoes the last unsaved change with Ctrl+Z, step by step and on its own sheet, and asks before discarding", async () => {
    const { page, file } = await openBook();
    const before = await readFile(file);
    const selected = () => page.getByRole("status", { name: "Selected cell" }).textContent();
    const edited = () => page.locator(".sheet-cell.is-edited").count();
    await cell(page, "B2, 12").click();
    await page.keyboard.type("42");
    await page.keyboard.press("Enter");
    await cell(page, "C4, note").click();
    await page.keyboard.type("x");
    await page.keyboard.press("Enter");
    await cell(page, "A1, Item").click();
    await page.getByRole("button", { name: "Add row" }).click();
    await cell(page, "B3, 42").waitFor();
    await cell(page, "C5, x").waitFor();

    // With the focus still on the button: the insert goes first, then each edit, the cursor on its cell.
    await page.keyboard.press("Control+z");
    await cell(page, "B2, 42").waitFor();
    await cell(page, "C4, x").waitFor();
    expect([await selected(), await edited()]).toEqual(["A1", 2]);
    await page.keyboard.press("Control+z");
    await cell(page, "C4, note").waitFor();
    expect([await selected(), await edited()]).toEqual(["C4", 1]);
    await page.screenshot({ path: path.join(screenshots, "undo-edit.png") });
    await page.keyboard.press("Control+z");
    await cell(page, "B2, 12").waitFor();
    expect([await selected(), await edited(), await badge(page).textContent()]).toEqual(["B2", 0, ""]);
    // Nothing is left to undo.
    await page.keyboard.press("Control+z");
    expect([await selected(), await edited()]).toEqual(["B2", 0]);

    // The last change was made on another sheet: undoing it shows that sheet.
    await page.getByRole("tab", { name: /Layout/ }).click();
    await grid(page, "Layout").locator('[data-address="C3"]').click();
    await page.keyboard.type("y");
    await page.keyboard.press("Enter");
    await page.getByRole("tab", { name: /Data/ }).click();
    await cell(page, "B2, 12").click();
    await page.keyboard.type("9");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Control+z");
    await cell(page, "B2, 12").waitFor();
    await page.keyboard.press("Control+z");
    await grid(page, "Layout").waitFor();
    await expect.poll(edited).toBe(0);
    await page.getByRole("tab", { name: /Data/ }).click();

    // Discard asks first; cancelled, the edits stay; confirmed, the file is read again.
    await cell(page, "B3, 30").click();
    await page.keyboard.type("31");
    await page.keyboard.press("Enter");
    const asked: string[] = [];
    page.once("dialog", (dialog) => {
      asked.push(`${dialog.type()}: ${dialog.message()}`);
      void dialog.dismiss();
    });
    await page.getByRole("button", { name: "Discard changes" }).click();
    await expect.poll(() => asked).toEqual(["confirm: Discard all unsaved changes to “budget.xlsx”? They cannot be restored."]);
    await cell(page, "B3, 31").waitFor();
    expect(await badge(page).textContent()).toBe("Unsaved changes");
    // In a cell's own field the key is the field's undo, and the grid's edit stays.
    await cell(page, "A3, Ink").click();
    await page.keyboard.type("zz");
    await page.keyboard.press("Control+z");
    await page.keyboard.press("Escape");
    await cell(page, "B3, 31").waitFor();
    expect(await edited()).toBe(1);
    page.once("dialog", (dialog) => void dialog.accept());
    await page.getByRole("button", { name: "Discard changes" }).click();
    await cell(page, "B3, 30").waitFor();
    expect([await edited(), await page.getByRole("button", { name: "Discard changes" }).count()]).toEqual([0, 0]);
    expect((await readFile(file)).equals(before)).toBe(true);
    await page.screenshot({ path: path.join(screenshots, "discarded.png") });
  });

  it("shows Changed on disk for a file changed outside, and reloads it", async () => {
    const { page, file } = await openBook();
    await cell(page, "C4, note").dblclick();
    const editor = page.getByRole("textbox", { name: "Edit C4" });
    expect(await editor.inputValue()).toBe("note");
    await editor.fill("mine");
    await editor.press("Tab");
    expect(await page.getByRole("status", { name: "Selected cell" }).textContent()).toBe("D4");

    const outside = await readBack(file);
    outside.getWorksheet("Data")!.getCell("A2").value = "Outside";
    await writeFile(file, new Uint8Array(await outside.xlsx.writeBuffer()));

    await page.getByRole("button", { name: "Save to file" }).click();
    await expect.poll(() => badge(page).textContent()).toBe("Changed on disk");
    await page.getByRole("alert").filter({ hasText: "This workbook changed outside Lorvex." }).waitFor();
    await cell(page, "C4, mine").waitFor();
    await page.screenshot({ path: path.join(screenshots, "conflict.png") });
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole("button", { name: "Reload from disk" }).click();
    await cell(page, "A2, Outside").waitFor();
    await cell(page, "C4, note").waitFor();
    expect(await badge(page).textContent()).toBe("");
    expect(await page.getByRole("button", { name: "Save to file" }).count()).toBe(0);
  });

  it("keeps an edit typed during a save pending over the file read after it", async () => {
    const { page, file } = await openBook();
    await cell(page, "B2, 12").click();
    await page.keyboard.type("5");
    await page.keyboard.press("Enter");
    await holdSaves(page);
    await page.getByRole("button", { name: "Save to file" }).click();
    await expect.poll(() => badge(page).textContent()).toBe("Saving…");

    // Typed while the save waits: not part of it, and still pending after it.
    await cell(page, "B3, 30").click();
    await page.keyboard.type("7");
    await page.keyboard.press("Enter");
    await page.evaluate(() => (window as any).releaseSaves());
    await expect.poll(async () => (await readBack(file)).getWorksheet("Data")!.getCell("B2").value).toBe(5);
    await expect.poll(() => badge(page).textContent()).toBe("Unsaved changes");
    await expect.poll(() => cell(page, "B3, 7").getAttribute("class")).toContain("is-edited");
    await cell(page, "B2, 5").waitFor();
    expect((await readBack(file)).getWorksheet("Data")!.getCell("B3").value).toBe(30);

    // Leaving the workbook for a document and coming back keeps the unsaved edit.
    await page.getByRole("treeitem", { name: "plan.md", exact: true }).click();
    await expect.poll(() => grid(page, "Data").count()).toBe(0);
    await page.getByRole("treeitem", { name: "budget.xlsx", exact: true }).click();
    await expect.poll(() => cell(page, "B3, 7").getAttribute("class")).toContain("is-edited");
    expect(await badge(page).textContent()).toBe("Unsaved changes");

    await page.getByRole("button", { name: "Save to file" }).click();
    await expect.poll(() => badge(page).textContent()).toBe("Saved");
    expect((await readBack(file)).getWorksheet("Data")!.getCell("B3").value).toBe(7);
  });

  it("draws a 3 × 3 merge and frozen panes: corner, top, left and body", async () => {
    const { page } = await openBook();
    await page.getByRole("tab", { name: "Layout" }).click();
    await grid(page, "Layout").waitFor();
    const box = async (address: string) => page.locator(`[data-address="${address}"]`).boundingBox();

    const merged = page.getByRole("gridcell", { name: "D5, Merged" });
    const [d5, g8] = [await merged.boundingBox(), await page.locator('.sheet-blank, [data-address="G8"]').first().boundingBox()];
    expect(d5 && g8).toBeTruthy();
    // Three default columns (64 px) wide and three default rows (20 px) high.
    expect(Math.round(d5!.width)).toBe(192);
    expect(Math.round(d5!.height)).toBe(60);
    expect(await page.locator('[data-address="E6"]').count()).toBe(0);

    // The corner pane holds A1:A2 (outside the grid), the top pane rows 1–2, the left pane column A.
    const corner = page.locator(".sheet-corner .sheet-pane");
    expect(await corner.locator('[data-address="A1"]').count()).toBe(1);
    expect(await page.locator(".sheet-column-headers .sheet-pane [data-address='B1']").textContent()).toBe("Top");
    expect(await page.locator(".sheet-row-headers .sheet-pane [data-address='A5']").textContent()).toBe("Left");
    // The frozen rows and column carry no header labels; the body's first row is 3.
    const rowHeaders = await page.locator(".sheet-row-headers .sheet-header").allTextContents();
    expect(rowHeaders[0]).toBe("3");
    const columnHeaders = await page.locator(".sheet-column-headers .sheet-header").allTextContents();
    expect(columnHeaders[0]).toBe("B");
    expect(await grid(page, "Layout").locator('[data-address="A1"], [data-address="B1"], [data-address="A5"]').count()).toBe(0);

    // Scrolling the body leaves the frozen panes where they are.
    const cornerBefore = await box("A1");
    const topBefore = await box("B1");
    await grid(page, "Layout").evaluate((element) => (element.scrollTop = 400));
    await expect.poll(async () => (await page.locator(".sheet-row-headers .sheet-header").allTextContents())[0]).not.toBe("3");
    expect(await box("A1")).toEqual(cornerBefore);
    expect(await box("B1")).toEqual(topBefore);
    await grid(page, "Layout").evaluate((element) => (element.scrollTop = 0));
    await expect.poll(async () => (await page.locator(".sheet-row-headers .sheet-header").allTextContents())[0]).toBe("3");
    await page.screenshot({ path: path.join(screenshots, "frozen-merge.png") });
    expect(await seriousViolations(page)).toEqual([]);
  });
});
