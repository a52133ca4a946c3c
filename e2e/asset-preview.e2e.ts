// The asset preview screen against the real host: images through the asset scheme, the legacy
// Office notice, the details popover and "open externally" for a script.
import { copyFile, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { deflateSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../test/browser";
import { openWindow, startHost, stopAllHosts } from "../test/host-process";
import { buildPdf } from "../test/office-fixtures";
import { temporaryFolder } from "../test/temp";

const appRoot = path.resolve("dist/e2e-preview");
const screenshots = path.resolve(".reports/screenshots/asset-preview");
let browser: Browser;

beforeAll(async () => {
  await build({ configFile: path.resolve("e2e/vite.preview.config.ts") });
  await copyFile(path.resolve("package.json"), path.join(appRoot, "package.json"));
  await mkdir(screenshots, { recursive: true });
  browser = await launchBrowser();
}, 120000);

afterAll(async () => {
  await browser?.close();
});

afterEach(stopAllHosts);

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}
/** A truecolour PNG: four quadrants of different colours, so a zoomed view shows where it is. */
function quadrantPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    rows.push(0);
    for (let x = 0; x < width; x++) {
      const right = x >= width / 2;
      const bottom = y >= height / 2;
      rows.push(right ? 220 : 30, bottom ? 200 : 60, right !== bottom ? 40 : 180);
    }
  }
  const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  return Buffer.concat([signature, chunk("IHDR", header), chunk("IDAT", deflateSync(Buffer.from(rows))), chunk("IEND", Buffer.alloc(0))]);
}

async function openProject(files: Record<string, Buffer | string>): Promise<Page> {
  const folder = path.join(await temporaryFolder("lorvex-e2e-project-"), "gallery");
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, "plan.md"), "# Plan\n");
  for (const [name, data] of Object.entries(files)) await writeFile(path.join(folder, name), data);
  const answers = path.join(await temporaryFolder(), "answers.json");
  await writeFile(answers, JSON.stringify([folder]));
  const host = await startHost({ appRoot, env: { LORVEX_DIALOG_ANSWERS: answers } });
  const page = await openWindow(await browser.newContext(), host, 0);
  await page.setViewportSize({ width: 1200, height: 760 });
  expect(await page.evaluate(() => (window as any).workspaceHarness.openPickedProject())).toBe("gallery");
  return page;
}

const openItem = (page: Page, name: string) => page.getByRole("treeitem", { name, exact: true }).click();

describe("asset preview screen", () => {
  it("shows an image through the asset scheme, zooms it and keeps the point under the pointer in place", async () => {
    const page = await openProject({ "photo.png": quadrantPng(1600, 1200) });
    await openItem(page, "photo.png");
    const image = page.getByRole("img", { name: "photo.png" });
    await expect.poll(() => image.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth)).toBe(1600);
    expect(await image.getAttribute("src")).toContain("lorvex-asset");
    const zoom = page.getByRole("group", { name: "Preview zoom controls" });
    await expect.poll(() => zoom.getByRole("button", { name: "Fit to window" }).textContent()).toBe("100%");

    // The image content point under the pointer, in image pixels, before and after a Control-wheel.
    const stage = page.getByTestId("image-stage");
    const box = (await stage.boundingBox())!;
    const pointer = { x: box.x + box.width * 0.7, y: box.y + box.height * 0.6 };
    const pointUnder = () =>
      image.evaluate((element: HTMLImageElement, at) => {
        const rect = element.getBoundingClientRect();
        return { x: ((at.x - rect.left) / rect.width) * element.naturalWidth, y: ((at.y - rect.top) / rect.height) * element.naturalHeight };
      }, pointer);
    const before = await pointUnder();
    await page.mouse.move(pointer.x, pointer.y);
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, -400);
    await page.keyboard.up("Control");
    await expect.poll(() => zoom.getByRole("button", { name: "Fit to window" }).textContent()).toBe("182%");
    await expect.poll(() => stage.evaluate((element) => element.scrollLeft)).toBeGreaterThan(0);
    const after = await pointUnder();
    expect(Math.abs(after.x - before.x)).toBeLessThan(8);
    expect(Math.abs(after.y - before.y)).toBeLessThan(8);

    await page.getByRole("button", { name: "More preview options" }).click();
    const details = page.getByRole("dialog", { name: "File details for photo.png" });
    await expect.poll(() => details.textContent()).toContain("1600 × 1200 px");
    expect(await details.textContent()).toContain("Image");
    expect(await details.getByRole("button", { name: "Open in default app" }).count()).toBe(0);
    await page.screenshot({ path: path.join(screenshots, "image-zoomed.png") });
    await page.keyboard.press("Escape");
    await expect.poll(() => details.count()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("More preview options");
  });

  it("shows the legacy notice for an .xls, and the host refuses to open a script externally", async () => {
    const page = await openProject({ "old.xls": "legacy bytes", "run.sh": "#!/bin/sh\necho hi\n" });
    await openItem(page, "old.xls");
    await page.getByRole("heading", { name: "XLS files open in their original app" }).waitFor();
    expect(await page.getByText("Save the file as .xlsx to preview and edit it here.", { exact: false }).count()).toBe(1);
    expect(await page.getByRole("group", { name: "Preview zoom controls" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Save to file" }).count()).toBe(0);
    await page.getByRole("button", { name: "More preview options" }).click();
    const details = page.getByRole("dialog", { name: "File details for old.xls" });
    expect(await details.textContent()).toContain("Excel workbook");
    expect(await details.textContent()).not.toContain("Sheets");
    expect(await details.getByRole("button", { name: "Open in default app" }).count()).toBe(1);
    await page.screenshot({ path: path.join(screenshots, "legacy-xls.png") });

    // The page's own bridge, asked to open a script of the project: the host refuses it.
    const refusal = await page.evaluate(async () => {
      const bridge = (window as any).workspaceHarness.services.bridge;
      try {
        await bridge.openAssetExternally({ path: "run.sh", title: "run.sh", type: "file" });
        return "opened";
      } catch (error) {
        return (error as { code?: string }).code ?? String(error);
      }
    });
    expect(refusal).toBe("OPEN_EXTERNALLY_REFUSED");
  });

  it("opens a two-page PDF at 110 % with page controls, and turns pages", async () => {
    const page = await openProject({ "report.pdf": buildPdf([["First page"], ["Second page"]]) });
    await openItem(page, "report.pdf");
    const controls = page.getByRole("group", { name: "PDF page controls" });
    await expect.poll(() => controls.textContent()).toContain("1 / 2");
    const next = controls.getByRole("button", { name: "Next page" });
    const previous = controls.getByRole("button", { name: "Previous page" });
    expect(await previous.isDisabled()).toBe(true);
    expect(await page.getByRole("group", { name: "Preview zoom controls" }).getByRole("button", { name: "Fit to window" }).textContent()).toBe("110%");
    const canvas = page.getByRole("img", { name: "Page 1 of report.pdf" });
    await canvas.waitFor();
    await expect.poll(() => page.getByRole("status").count()).toBe(0);
    // Something was drawn: the page's text makes some pixels dark.
    const darkPixels = () =>
      page.evaluate(() => {
        const element = document.querySelector<HTMLCanvasElement>(".pdf-stage canvas")!;
        const data = element.getContext("2d")!.getImageData(0, 0, element.width, element.height).data;
        let dark = 0;
        for (let i = 0; i < data.length; i += 4) if (data[i]! < 100) dark++;
        return dark;
      });
    expect(await darkPixels()).toBeGreaterThan(20);
    await next.click();
    await page.getByRole("img", { name: "Page 2 of report.pdf" }).waitFor();
    await expect.poll(() => controls.textContent()).toContain("2 / 2");
    expect(await next.isDisabled()).toBe(true);
    // Quick zoom changes cancel the renders in between without failing the stage.
    const zoomOut = page.getByRole("button", { name: "Zoom out" });
    for (let i = 0; i < 4; i++) await zoomOut.click();
    expect(await zoomOut.isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Fit to window" }).textContent()).toBe("60%");
    await expect.poll(() => page.getByRole("status").count()).toBe(0);
    expect(await page.getByRole("alert").count()).toBe(0);
    await page.getByRole("button", { name: "More preview options" }).click();
    await expect.poll(() => page.getByRole("dialog").textContent()).toContain("2 pages");
    await page.screenshot({ path: path.join(screenshots, "pdf-page-2.png") });
  });

  it("shows the failure notice for an image the page cannot decode", async () => {
    const page = await openProject({ "broken.png": "not an image" });
    await openItem(page, "broken.png");
    await page.getByRole("heading", { name: "broken.png could not be previewed" }).waitFor();
    expect(await page.getByText("The file is still safe in your project.", { exact: false }).count()).toBe(1);
  });
});
