// Opens long Markdown documents in the rich editor in headless Chromium: the generated meeting log
// (64 KiB, 1 MiB, 5 MiB) and a mixed document of prose, lists, code and tables (1 MiB, 5 MiB).
// Time to first editable paint, time until the whole document is in the editor, and
// keystroke-to-paint latency over 200 keystrokes at the start, the middle and the end, each beside
// a plain editable box holding the same text, measured in the same run; for the 1 MiB documents,
// the page's main-thread tasks over 50 ms (the browser's long-task timing) from the end of the
// load through typing, pausing and typing again.
// BENCH_EDITOR_KIB=64,1024 picks other sizes, BENCH_EDITOR_DOCS=mixed one kind of document,
// BENCH_EDITOR_KEYS=50 fewer keystrokes, BENCH_DEBUG=1 prints every keystroke's figure and the
// page's console, BENCH_EDITOR_PROFILE=1 records a CPU profile of each editor run (load, typing,
// pauses) into .reports/profiles/ and prints the functions that took the most time.
import path from "node:path";
import { build } from "vite";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../test/browser";
import { serveFolder } from "../test/static-server";
import { reportFigure } from "./report";
import { realisticMarkdown } from "../test/realistic-markdown";
import { mixedMarkdown } from "../test/mixed-markdown";
import { mkdirSync, writeFileSync } from "node:fs";

const KEYSTROKES = Number(process.env.BENCH_EDITOR_KEYS ?? 200);
const sizes = (process.env.BENCH_EDITOR_KIB ?? "64,1024,5120").split(",").map(Number).filter((kib) => kib > 0);
const kinds = (process.env.BENCH_EDITOR_DOCS ?? "generated,mixed").split(",");
/** The documents measured: the mixed one from 1 MiB up. */
const documents = kinds.flatMap((kind) =>
  sizes.filter((kib) => kind === "generated" || kib >= 1024).map((kib) => ({ kind: kind as "generated" | "mixed", kib })),
);
/** Targets as ratios to the plain box, for the mixed documents: the whole load, a keystroke's median. */
const LOAD_RATIO_TARGET = 6;
const KEYSTROKE_RATIO_TARGET = 0.3;
/** The long-task timing reports tasks over this long. */
const LONG_TASK_MS = 50;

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

/**
 * Marks the first (with `last`, the last) paragraph on the screen under `container` as the place
 * for the keys. A screen taken up by a code block or a table: a paragraph partly on it, else the
 * next one below.
 */
function markParagraphOnScreen(page: Page, container: string, last: boolean): Promise<void> {
  return page.evaluate(
    ([target, lastOne]) => {
      const paragraphs = Array.from(document.querySelectorAll(`${target as string} > p`));
      const fully = paragraphs.filter((paragraph) => {
        const rect = paragraph.getBoundingClientRect();
        return rect.height > 0 && rect.top >= 0 && rect.bottom <= window.innerHeight;
      });
      const partly = paragraphs.filter((paragraph) => {
        const rect = paragraph.getBoundingClientRect();
        return rect.height > 0 && rect.bottom > 0 && rect.top < window.innerHeight;
      });
      const below = paragraphs.find((paragraph) => paragraph.getBoundingClientRect().height > 0 && paragraph.getBoundingClientRect().top >= 0);
      const shown = fully.length > 0 ? fully : partly.length > 0 ? partly : below ? [below] : [];
      document.querySelector("[data-bench-target]")?.removeAttribute("data-bench-target");
      shown[lastOne ? shown.length - 1 : 0]?.setAttribute("data-bench-target", "");
    },
    [container, last] as const,
  );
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
  await markParagraphOnScreen(page, selector, fraction === 1);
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

function ratioRow(name: string, value: number, baseline: number, target: number): void {
  reportFigure(name, value / Math.max(baseline, 0.001), { unit: "x", note: `${value.toFixed(1)} ms against the plain editable box's ${baseline.toFixed(1)} ms`, target });
}

/** While `work` runs, a CPU profile of the page when BENCH_EDITOR_PROFILE is set: saved, and its heaviest functions printed. */
async function profiled<T>(page: Page, label: string, work: () => Promise<T>): Promise<T> {
  if (!process.env.BENCH_EDITOR_PROFILE) return work();
  const session = await page.context().newCDPSession(page);
  await session.send("Profiler.enable");
  await session.send("Profiler.setSamplingInterval", { interval: 200 });
  await session.send("Profiler.start");
  try {
    return await work();
  } finally {
    const { profile } = (await session.send("Profiler.stop")) as { profile: CpuProfile };
    const folder = path.join(root, ".reports/profiles");
    mkdirSync(folder, { recursive: true });
    const file = path.join(folder, `${label.replace(/[^a-z0-9]+/gi, "-")}.cpuprofile`);
    writeFileSync(file, JSON.stringify(profile));
    console.log(`profile of ${label}: ${path.relative(root, file)}`);
    for (const line of heaviest(profile, Number(process.env.BENCH_EDITOR_PROFILE_LINES ?? 18))) console.log(`  ${line}`);
    await session.detach();
  }
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[];
  samples: number[];
  timeDeltas: number[];
}

/** The functions with the most time of their own, then those with the most time under them (their callees' included). */
function heaviest(profile: CpuProfile, count: number): string[] {
  const self = new Map<number, number>();
  profile.samples.forEach((id, index) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[index] ?? 0) / 1000));
  const nameOf = (node: CpuProfile["nodes"][number]) => {
    const { functionName, url, lineNumber } = node.callFrame;
    const where = url ? `${url.split("/").pop()}:${lineNumber + 1}` : "";
    return `${functionName || "(anonymous)"} ${where}`.trim();
  };
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parentOf = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parentOf.set(child, node.id);
  const own = new Map<string, number>();
  const under = new Map<string, number>();
  for (const [id, time] of self) {
    const node = byId.get(id)!;
    own.set(nameOf(node), (own.get(nameOf(node)) ?? 0) + time);
    // Each function on the stack once, however deep it recurses.
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parentOf.get(at)) {
      const name = nameOf(byId.get(at)!);
      if (seen.has(name)) continue;
      seen.add(name);
      under.set(name, (under.get(name) ?? 0) + time);
    }
  }
  const top = (map: Map<string, number>, skip: RegExp | null) =>
    [...map.entries()]
      .filter(([name]) => !skip || !skip.test(name))
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([name, time]) => `${time.toFixed(0).padStart(6)} ms  ${name}`);
  return ["own time:", ...top(own, null), "time under (callees included):", ...top(under, /^\((root|program|idle|garbage collector)\)$/)];
}

/**
 * From the end of the load: the caret put at the end of the first paragraph, then rounds of 40 keys
 * at a typist's pace, each followed by a pause of 2.5 s (long enough for the export after it); after
 * two rounds, a jump to the middle of the document and two more rounds there. The main-thread tasks
 * over 50 ms meanwhile, as the browser's long-task timing reports them; the jump itself (blocks
 * coming into layout, code and table editors made near the screen) is timed on its own.
 */
async function longTasksWhileTyping(page: Page): Promise<{ typing: number[]; jump: number[] }> {
  await page.evaluate(() => {
    const record = window as unknown as { longTasks: number[]; longTaskObserver?: PerformanceObserver };
    record.longTasks = [];
    record.longTaskObserver = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        record.longTasks.push(entry.duration);
        if ((window as unknown as { benchDebug?: boolean }).benchDebug) console.log(`long task at ${entry.startTime.toFixed(0)} ms for ${entry.duration.toFixed(0)} ms`);
      }
    });
    record.longTaskObserver.observe({ type: "longtask" });
  });
  const taken = () => page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks.splice(0));
  const gap = typingGaps();
  const rounds = async (count: number) => {
    for (let round = 0; round < count; round += 1) {
      for (let key = 0; key < 40; key += 1) {
        await page.keyboard.type(key % 10 === 9 ? " " : "b");
        await page.waitForTimeout(gap());
      }
      await page.waitForTimeout(2500);
    }
  };
  const markParagraph = () => markParagraphOnScreen(page, ".lorvex-document-content", false);
  await markParagraph();
  await page.locator("[data-bench-target]").click();
  await rounds(2);
  const typing = await taken();
  await page.evaluate(() => {
    let scroller: Element | null = document.querySelector(".lorvex-document-content");
    while (scroller && !(scroller.scrollHeight > scroller.clientHeight && /auto|scroll/.test(getComputedStyle(scroller).overflowY))) scroller = scroller.parentElement;
    const box = scroller ?? document.scrollingElement!;
    box.scrollTop = 0.5 * (box.scrollHeight - box.clientHeight);
  });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await markParagraph();
  await page.locator("[data-bench-target]").click();
  await page.waitForTimeout(500);
  const jump = await taken();
  await rounds(2);
  typing.push(...(await taken()));
  await page.evaluate(() => (window as unknown as { longTaskObserver?: PerformanceObserver }).longTaskObserver?.disconnect());
  return { typing, jump };
}

/**
 * Jumps as the table of contents does (its button takes the focus, the heading is asked into
 * layout and scrolled smoothly to the middle of the view) to the middle heading and to the last
 * one, each left 3 s to settle: the main-thread tasks over 50 ms meanwhile, and the jumps whose
 * heading was not on screen after.
 */
async function headingJumps(page: Page): Promise<{ tasks: number[]; missed: number }> {
  await page.evaluate(() => {
    const record = window as unknown as { jumpTasks: number[]; jumpObserver?: PerformanceObserver };
    record.jumpTasks = [];
    record.jumpObserver = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) record.jumpTasks.push(entry.duration);
    });
    record.jumpObserver.observe({ type: "longtask" });
  });
  let missed = 0;
  for (const which of ["middle", "last"] as const) {
    await page.evaluate((place) => {
      const headings = Array.from(document.querySelectorAll(".lorvex-document-content > h2"));
      const heading = headings[place === "middle" ? Math.floor(headings.length / 2) : headings.length - 1]!;
      heading.setAttribute("data-bench-heading", "");
      (document.activeElement as HTMLElement | null)?.blur();
      heading.dispatchEvent(new CustomEvent("lorvex-reveal", { bubbles: true }));
      heading.scrollIntoView({ behavior: "smooth", block: "center" });
    }, which);
    await page.waitForTimeout(3000);
    const onScreen = await page.evaluate(() => {
      const heading = document.querySelector("[data-bench-heading]")!;
      heading.removeAttribute("data-bench-heading");
      const box = heading.getBoundingClientRect();
      return box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight;
    });
    if (!onScreen) missed += 1;
  }
  const tasks = await page.evaluate(() => {
    const record = window as unknown as { jumpTasks: number[]; jumpObserver?: PerformanceObserver };
    record.jumpObserver?.disconnect();
    return record.jumpTasks;
  });
  return { tasks, missed };
}

async function openEditor(page: Page, text: string): Promise<[number, number]> {
  return page.evaluate(async (markdown) => {
    const harness = (window as unknown as { editorHarness: { mount(source: string, file: string): Promise<void>; whenLoaded(): Promise<void> } }).editorHarness;
    const start = performance.now();
    await harness.mount(markdown, "large.md");
    const painted = performance.now() - start;
    await harness.whenLoaded();
    // Loaded once the last slice has been painted.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return [painted, performance.now() - start] as [number, number];
  }, text);
}

async function measure(browser: Browser, url: string, kind: "generated" | "mixed", kib: number): Promise<void> {
  const text = kind === "mixed" ? mixedMarkdown(kib * 1024) : realisticMarkdown(kib * 1024);
  const label = `${kind === "mixed" ? "mixed " : ""}${kib >= 1024 ? `${kib / 1024} MiB` : `${kib} KiB`}`;
  // Absolute targets hold up to 1 MiB; the ratio targets are for the mixed documents.
  const within = kib <= 1024;
  const ratios = kind === "mixed";
  const openPage = async () => {
    const opened = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    opened.on("crash", () => console.log(`the page crashed with the ${label} document`));
    await opened.goto(url);
    await opened.waitForFunction(() => "editorHarness" in window);
    return opened;
  };
  let page = await openPage();
  try {

    // The floor of the measure itself, before the long box is in the page: a key in a box of one line
    // waits for the next frame all the same.
    await page.evaluate(() => {
      const line = document.createElement("div");
      line.id = "floor-box";
      line.contentEditable = "true";
      line.innerHTML = "<p>A single line of text to type into.</p>";
      document.body.prepend(line);
    });
    const floorKeys = await keystrokeLatencies(page, "#floor-box", "start", Math.min(KEYSTROKES, 60));
    await page.evaluate(() => document.getElementById("floor-box")?.remove());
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

    if (process.env.BENCH_DEBUG) {
      page.on("console", (message) => console.log("page:", message.text()));
      await page.evaluate(() => ((window as unknown as { benchDebug: boolean }).benchDebug = true));
    }
    const editorKeys: Record<Place, number[]> = { start: [], middle: [], end: [] };
    const [editorOpen, editorLoaded] = await profiled(page, `${label} load`, () => openEditor(page, text));
    await profiled(page, `${label} keystrokes`, async () => {
      for (const place of ["start", "middle", "end"] as const) {
        if (process.env.BENCH_DEBUG) console.log(`typing at the ${place}`);
        editorKeys[place] = await keystrokeLatencies(page, ".lorvex-document-content", place, KEYSTROKES);
        if (process.env.BENCH_DEBUG) console.log(editorKeys[place].map((value) => value.toFixed(0)).join(" "));
      }
    });

    // Typing, pausing and typing again on a freshly loaded document, as a user would.
    let longTasks: { typing: number[]; jump: number[] } | null = null;
    let jumps: { tasks: number[]; missed: number } | null = null;
    if (kib === 1024) {
      await page.close();
      page = await openPage();
      if (process.env.BENCH_DEBUG) {
        page.on("console", (message) => console.log("page:", message.text()));
        await page.evaluate(() => ((window as unknown as { benchDebug: boolean }).benchDebug = true));
      }
      longTasks = await profiled(page, `${label} typing and pauses`, async () => {
        await openEditor(page, text);
        return longTasksWhileTyping(page);
      });
      jumps = await profiled(page, `${label} heading jumps`, () => headingJumps(page));
    }

    console.log(`\ndocument: ${label} (${text.length} characters)`);
    row(`${label}: open to first editable paint`, editorOpen, baselineOpen, within ? 1500 : undefined);
    row(`${label}: open to whole document loaded`, editorLoaded, baselineOpen, within ? 3000 : undefined);
    if (ratios) ratioRow(`${label}: whole document loaded against the plain box's first paint`, editorLoaded, baselineOpen, LOAD_RATIO_TARGET);
    reportFigure(`${label}: keystroke to paint in an editable line alone (the measure's floor), median`, median(floorKeys), { unit: "ms" });
    for (const place of ["start", "middle", "end"] as const) {
      row(`${label}: keystroke to paint at the ${place}, median`, median(editorKeys[place]), median(baselineKeys[place]), within ? 16 : undefined);
      row(`${label}: keystroke to paint at the ${place}, worst`, Math.max(...editorKeys[place]), Math.max(...baselineKeys[place]), within ? 50 : undefined);
      if (ratios) ratioRow(`${label}: keystroke median at the ${place} against the plain box's`, median(editorKeys[place]), median(baselineKeys[place]), KEYSTROKE_RATIO_TARGET);
    }
    if (longTasks) {
      const described = (tasks: number[]) => (tasks.length > 0 ? `longest ${Math.max(...tasks).toFixed(0)} ms (${tasks.map((duration) => duration.toFixed(0)).join(", ")})` : "none");
      reportFigure(`${label}: main-thread tasks over ${LONG_TASK_MS} ms while typing, pausing and typing again`, longTasks.typing.length, {
        unit: "tasks",
        digits: 0,
        target: 0,
        note: described(longTasks.typing),
      });
      reportFigure(`${label}: main-thread tasks over ${LONG_TASK_MS} ms in the jump to the middle`, longTasks.jump.length, { unit: "tasks", digits: 0, note: described(longTasks.jump) });
    }
    if (jumps) {
      const described = (tasks: number[]) => (tasks.length > 0 ? `longest ${Math.max(...tasks).toFixed(0)} ms (${tasks.map((duration) => duration.toFixed(0)).join(", ")})` : "none");
      reportFigure(`${label}: main-thread tasks over ${LONG_TASK_MS} ms in heading jumps to the middle and the end`, jumps.tasks.length, { unit: "tasks", digits: 0, target: 0, note: described(jumps.tasks) });
      reportFigure(`${label}: heading jumps that left their heading off the screen`, jumps.missed, { unit: "jumps", digits: 0, target: 0 });
    }
  } finally {
    await page.close().catch(() => undefined);
  }
}

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
// Unminified when profiling, so that the profile names the functions.
await build({ configFile: path.join(root, "e2e/vite.editor.config.ts"), logLevel: "warn", ...(process.env.BENCH_EDITOR_PROFILE ? { build: { minify: false } } : {}) });
const server = await serveFolder(path.join(root, "dist/e2e-editor"));
const browser = await launchBrowser();
try {
  for (const { kind, kib } of documents) {
    try {
      await measure(browser, server.url, kind, kib);
    } catch (error) {
      console.log(`editor benchmark failed at ${kib} KiB (${kind}): ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`);
      process.exitCode = 1;
    }
  }
} finally {
  await browser.close();
  await server.close();
}
