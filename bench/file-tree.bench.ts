// A folder of 1,000 entries in the sidebar's file tree, in headless Chromium: the time from the
// click on the folder to the painted rows, and a rename's time to repaint, each beside plain
// buttons built in one go in the same page. Target: under 100 ms each.
import path from "node:path";
import { build } from "vite";
import { launchBrowser } from "../test/browser";
import { serveFolder } from "../test/static-server";
import { reportFigure } from "./report";

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const worst = (values: number[]) => Math.max(...values);
const runs = Number(process.env.BENCH_TREE_RUNS) || 21;

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
await build({ configFile: path.join(root, "bench/vite.file-tree.config.ts"), logLevel: "warn" });
const server = await serveFolder(path.join(root, "dist/bench-file-tree"));
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  await page.goto(`${server.url}?entries=1000`);
  await page.waitForFunction(() => "treeBench" in window);
  const figures = await page.evaluate(async (count) => {
    const bench = (window as unknown as { treeBench: Record<string, () => Promise<number>> }).treeBench;
    const expand: number[] = [];
    const baseline: number[] = [];
    const rename: number[] = [];
    // Warm-up: the first render compiles the components.
    await bench.expandOnce!();
    await bench.baselineOnce!();
    for (let run = 0; run < count; run += 1) {
      expand.push(await bench.expandOnce!());
      baseline.push(await bench.baselineOnce!());
    }
    await bench.expandRow!();
    await bench.renameOnce!();
    for (let run = 0; run < count; run += 1) rename.push(await bench.renameOnce!());
    return { expand, baseline, rename };
  }, runs);
  const line = (label: string, values: number[], against: number[]) =>
    reportFigure(label, median(values), {
      unit: "ms",
      target: 100,
      note: `median of ${runs}, worst ${worst(values).toFixed(1)} ms, ${(median(values) / median(against)).toFixed(2)}x plain buttons built in one go (${median(against).toFixed(1)} ms)`,
    });
  console.log(`file tree, one folder of 1,000 entries, ${runs} runs each`);
  line("click on the folder to painted rows", figures.expand, figures.baseline);
  line("rename to repaint", figures.rename, figures.baseline);
} finally {
  await browser.close();
  await server.close();
}
