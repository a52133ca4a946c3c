// Opens long Markdown documents (64 KiB, 1 MiB, 5 MiB) in the rich editor in headless Chromium:
// time to first editable paint, time until the whole document is in the editor, and
// keystroke-to-paint latency over 200 keystrokes at the start, the middle and the end, each beside
// a plain editable box holding the same text, measured in the same run.
// BENCH_EDITOR_KIB=64,1024 picks other sizes, BENCH_EDITOR_KEYS=50 fewer keystrokes, BENCH_DEBUG=1
// prints every keystroke's figure and the page's console.
import path from "node:path";
import { build } from "vite";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../test/browser";
import { serveFolder } from "../test/static-server";
import { reportFigure } from "./report";
import { realisticMarkdown } from "../test/realistic-markdown";

const KEYSTROKES = Number(process.env.BENCH_EDITOR_KEYS ?? 200);
const sizes = (process.env.BENCH_EDITOR_KIB ?? "64,1024,5120").split(",").map(Number).filter((kib) => kib > 0);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

type Place = "start" | "middle" | "end";

/** Pauses between keys of a fast typist (40–120 ms), the same in every run. */
function typingGaps(): () => number {
  let seed = 0x2f6b;
  return () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return 40 + (seed % 81);
  };
}

async function keystrokeLatencies(page: Page, selector: string, place: Place, count: number): Promise<number[]> {
  await page.evaluate((target) => {
    const box = document.querySelector(target) as HTMLElement & { latencyHook?: boolean };
    const record = window as unknown as { latencies: number[] };
    record.latencies = [];
    if (box.latencyHook) return;
    box.latencyHook = true;
    box.addEventListener("keydown", (event) => {
      // From when the key was pressed, so time spent waiting for a busy page counts too.
      const start = event.timeStamp;
      requestAnimationFrame(() => setTimeout(() => record.latencies.push(performance.now() - start), 0));
    });
  }, selector);
  // Scrolled there as a user would, then a paragraph on screen is clicked.
  const fraction = place === "start" ? 0 : place === "middle" ? 0.5 : 1;
  await page.evaluate(
    ([target, at]) => {
      let scroller: Element | null = document.querySelector(target as string);
      while (scroller && !(scroller.scrollHeight > scroller.clientHeight && /auto|scroll/.test(getComputedStyle(scroller).overflowY))) scroller = scroller.parentElement;
      const box = scroller ?? document.scrollingElement!;
      box.scrollTop = (at as number) * (box.scrollHeight - box.clientHeight);
    },
    [selector, fraction] as const,
  );
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await page.evaluate(
    ([target, at]) => {
      const shown = Array.from(document.querySelectorAll(`${target as string} > p`)).filter((paragraph) => {
        const rect = paragraph.getBoundingClientRect();
        return rect.height > 0 && rect.top >= 0 && rect.bottom <= window.innerHeight;
      });
      document.querySelector("[data-bench-target]")?.removeAttribute("data-bench-target");
      shown[at === 1 ? shown.length - 1 : 0]?.setAttribute("data-bench-target", "");
    },
    [selector, fraction] as const,
  );
  await page.locator("[data-bench-target]").click();
  // A hand takes longer than this to go from the mouse to the keys; without the pause, the first
  // key would be measured with the click's own work (the caret placed, the blocks around it shown).
  await page.waitForTimeout(250);
  const gap = typingGaps();
  for (let key = 0; key < count; key += 1) {
    await page.keyboard.type(key % 10 === 9 ? " " : "a");
    await page.waitForFunction((n) => (window as unknown as { latencies: number[] }).latencies.length >= n, key + 1);
    // Keys come at a typist's pace, not each right after the last frame: a key sent as soon as
    // the previous one painted always waits a whole frame, whatever the editor does.
    await page.waitForTimeout(gap());
  }
  return page.evaluate(() => (window as unknown as { latencies: number[] }).latencies);
}

function row(name: string, value: number, baseline: number, target?: number): void {
  reportFigure(name, value, {
    unit: "ms",
    note: `plain editable box ${baseline.toFixed(1)} ms, ratio ${(value / Math.max(baseline, 0.001)).toFixed(2)}x`,
    ...(target === undefined ? {} : { target }),
  });
}

async function measure(browser: Browser, url: string, kib: number): Promise<void> {
  const text = realisticMarkdown(kib * 1024);
  const label = kib >= 1024 ? `${kib / 1024} MiB` : `${kib} KiB`;
  // Targets hold up to 1 MiB; larger documents report their figures only.
  const within = kib <= 1024;
  const openPage = async () => {
    const opened = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    opened.on("crash", () => console.log(`the page crashed with the ${label} document`));
    await opened.goto(url);
    await opened.waitForFunction(() => "editorHarness" in window);
    return opened;
  };
  let page = await openPage();
  try {

    const baselineOpen = await page.evaluate((markdown) => {
      const start = performance.now();
      const box = document.createElement("div");
      box.id = "plain-box";
      box.contentEditable = "true";
      box.innerHTML = markdown
        .split("\n\n")
        .map((block) => `<p>${block.replace(/[&<>]/g, (c) => `&#${c.charCodeAt(0)};`)}</p>`)
        .join("");
      document.body.append(box);
      return new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0)));
    }, text);
    const baselineKeys: Record<Place, number[]> = { start: [], middle: [], end: [] };
    for (const place of ["start", "middle", "end"] as const) baselineKeys[place] = await keystrokeLatencies(page, "#plain-box", place, KEYSTROKES);
    // The editor gets a page of its own: the plain box's text and garbage stay out of its heap.
    await page.close();
    page = await openPage();

    if (process.env.BENCH_DEBUG) page.on("console", (message) => console.log("page:", message.text()));
    const [editorOpen, editorLoaded] = await page.evaluate(async (markdown) => {
      const harness = (window as unknown as { editorHarness: { mount(source: string, file: string): Promise<void>; whenLoaded(): Promise<void> } }).editorHarness;
      const start = performance.now();
      await harness.mount(markdown, "large.md");
      const painted = performance.now() - start;
      await harness.whenLoaded();
      // Loaded once the last slice has been painted.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      return [painted, performance.now() - start];
    }, text);
    const editorKeys: Record<Place, number[]> = { start: [], middle: [], end: [] };
    for (const place of ["start", "middle", "end"] as const) {
      if (process.env.BENCH_DEBUG) console.log(`typing at the ${place}`);
      editorKeys[place] = await keystrokeLatencies(page, ".lorvex-document-content", place, KEYSTROKES);
      if (process.env.BENCH_DEBUG) console.log(editorKeys[place].map((value) => value.toFixed(0)).join(" "));
    }

    console.log(`\ndocument: ${label} (${text.length} characters)`);
    row(`${label}: open to first editable paint`, editorOpen, baselineOpen, within ? 1500 : undefined);
    row(`${label}: open to whole document loaded`, editorLoaded, baselineOpen, within ? 3000 : undefined);
    for (const place of ["start", "middle", "end"] as const) {
      row(`${label}: keystroke to paint at the ${place}, median`, median(editorKeys[place]), median(baselineKeys[place]), within ? 16 : undefined);
      row(`${label}: keystroke to paint at the ${place}, worst`, Math.max(...editorKeys[place]), Math.max(...baselineKeys[place]), within ? 50 : undefined);
    }
  } finally {
    await page.close().catch(() => undefined);
  }
}

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
await build({ configFile: path.join(root, "e2e/vite.editor.config.ts"), logLevel: "warn" });
const server = await serveFolder(path.join(root, "dist/e2e-editor"));
const browser = await launchBrowser();
try {
  for (const kib of sizes) {
    try {
      await measure(browser, server.url, kib);
    } catch (error) {
      console.log(`editor benchmark failed at ${kib} KiB: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`);
      process.exitCode = 1;
    }
  }
} finally {
  await browser.close();
  await server.close();
}
