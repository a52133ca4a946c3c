// The All documents screen over 2,000 documents in headless Chromium, each run in a fresh page:
// the time from mounting the screen to the first painted cards with their text, and the frame
// times while the content area is scrolled to the end, a step each frame, with every page of
// 30 loaded on approach and each card reading its preview. Targets: first cards under 300 ms;
// no scroll frame over 50 ms at the median of ten runs.
import path from "node:path";
import { build } from "vite";
import { launchBrowser } from "../test/browser";
import { serveFolder } from "../test/static-server";
import { reportFigure } from "./report";

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const runs = Number(process.env.BENCH_LIBRARY_RUNS) || 10;
const step = 400;

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
await build({ configFile: path.join(root, "bench/vite.library.config.ts"), logLevel: "warn" });
const server = await serveFolder(path.join(root, "dist/bench-library"));
const browser = await launchBrowser();
try {
  const first: number[] = [];
  const worstFrames: number[] = [];
  const medianFrames: number[] = [];
  let cards = 0;
  let requests = 0;
  for (let run = 0; run < runs; run += 1) {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`${server.url}?documents=2000`);
    await page.waitForFunction(() => "libraryBench" in window);
    const figures = await page.evaluate(async (step) => {
      const bench = (window as unknown as { libraryBench: { firstCards(): Promise<number>; scrollToEnd(step: number): Promise<{ frames: number[]; cards: number }>; marks: { requests: number } } }).libraryBench;
      const firstCards = await bench.firstCards();
      const scroll = await bench.scrollToEnd(step);
      return { firstCards, ...scroll, requests: bench.marks.requests };
    }, step);
    first.push(figures.firstCards);
    worstFrames.push(Math.max(...figures.frames));
    medianFrames.push(median(figures.frames));
    cards = figures.cards;
    requests = figures.requests;
    await page.close();
  }
  console.log(`library, 2,000 documents, ${runs} runs in fresh pages; the last run showed ${cards} cards and read ${requests} previews`);
  reportFigure("mount to first painted cards", median(first), { unit: "ms", target: 300, note: `median of ${runs}, worst ${Math.max(...first).toFixed(1)} ms` });
  reportFigure("longest frame while scrolling to the end", median(worstFrames), {
    unit: "ms",
    target: 50,
    note: `median of ${runs} runs' longest, worst ${Math.max(...worstFrames).toFixed(1)} ms; median frame ${median(medianFrames).toFixed(1)} ms against the display's own 16.7 ms`,
  });
} finally {
  await browser.close();
  await server.close();
}
