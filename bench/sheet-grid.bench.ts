// A 5,000 × 50 sheet (one frozen row and column) scrolled from top to bottom in the workbook
// grid in headless Chromium, one step a frame, beside a plain scrolling div of the same size.
// Frames are not held to the display's rate, so a frame's time is the work it took.
// Target: median frame under 16 ms, worst under 50 ms.
import path from "node:path";
import { chromium } from "playwright-core";
import { build } from "vite";
import { findChromium, HEADLESS_ARGS } from "../test/browser";
import { serveFolder } from "../test/static-server";
import { reportFigure } from "./report";

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const worst = (values: number[]) => Math.max(...values);
const step = Number(process.env.BENCH_GRID_STEP) || 100;

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
await build({ configFile: path.join(root, "bench/vite.sheet-grid.config.ts"), logLevel: "warn" });
const server = await serveFolder(path.join(root, "dist/bench-sheet-grid"));
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...HEADLESS_ARGS, "--disable-frame-rate-limit", "--disable-gpu-vsync"] });
try {
  const figures: Record<string, number[]> = {};
  for (const mode of ["grid", "plain"]) {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`${server.url}?mode=${mode}`);
    await page.waitForFunction(() => "gridBench" in window && (window as unknown as { gridBench: { ready(): boolean } }).gridBench.ready());
    figures[mode] = await page.evaluate(async (pixels) => {
      const bench = (window as unknown as { gridBench: { scrollThrough(step: number): Promise<number[]> } }).gridBench;
      await bench.scrollThrough(pixels * 10); // warm-up pass
      return bench.scrollThrough(pixels);
    }, step);
    await page.close();
  }
  const grid = figures.grid!;
  const plain = figures.plain!;
  console.log(`sheet grid, 5,000 × 50 cells scrolled top to bottom, ${step} px a frame: ${grid.length} frames (plain div ${plain.length})`);
  reportFigure("median frame", median(grid), { unit: "ms", target: 16, note: `plain div ${median(plain).toFixed(1)} ms` });
  reportFigure("worst frame", worst(grid), { unit: "ms", target: 50, note: `plain div ${worst(plain).toFixed(1)} ms` });
} finally {
  await browser.close();
  await server.close();
}
