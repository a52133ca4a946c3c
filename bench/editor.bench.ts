// Opens a 1 MiB Markdown document in the rich editor in headless Chromium: time to first editable
// paint, and keystroke-to-paint latency over 200 keystrokes, each against a plain editable box
// holding the same text, measured in the same run.
import path from "node:path";
import { build } from "vite";
import type { Page } from "playwright-core";
import { launchBrowser } from "../test/browser";
import { serveFolder } from "../test/static-server";
import { reportFigure } from "./report";

function megabyteDocument(): string {
  const sections: string[] = ["# Large document", ""];
  let index = 0;
  while (sections.join("\n").length < (Number(process.env.BENCH_EDITOR_KIB) || 1024) * 1024) {
    index += 1;
    sections.push(
      `## Section ${index}`,
      "",
      `Paragraph ${index} with *emphasis*, **strong** text, \`code\` and a [link](https://example.com/${index}). `.repeat(3),
      "",
      `- item ${index}.1`,
      `- item ${index}.2`,
      "",
    );
  }
  return sections.join("\n");
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function keystrokeLatencies(page: Page, selector: string, count: number): Promise<number[]> {
  await page.evaluate((target) => {
    const box = document.querySelector(target) as HTMLElement;
    const record = window as unknown as { latencies: number[] };
    record.latencies = [];
    box.addEventListener("keydown", () => {
      const start = performance.now();
      requestAnimationFrame(() => setTimeout(() => record.latencies.push(performance.now() - start), 0));
    });
  }, selector);
  await page.locator(selector).locator("p").first().click();
  for (let key = 0; key < count; key += 1) {
    await page.keyboard.type(key % 10 === 9 ? " " : "a");
    await page.waitForFunction((n) => (window as unknown as { latencies: number[] }).latencies.length >= n, key + 1);
  }
  return page.evaluate(() => (window as unknown as { latencies: number[] }).latencies);
}

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
await build({ configFile: path.join(root, "e2e/vite.editor.config.ts"), logLevel: "warn" });
const server = await serveFolder(path.join(root, "dist/e2e-editor"));
const browser = await launchBrowser();
try {
  const text = megabyteDocument();
  const page = await browser.newPage();
  page.on("crash", () => console.log(`the page crashed with a ${(text.length / 1024).toFixed(0)} KiB document (set BENCH_EDITOR_KIB to try a smaller one)`));
  await page.goto(server.url);
  await page.waitForFunction(() => "editorHarness" in window);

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
  const baselineKeys = await keystrokeLatencies(page, "#plain-box", 200);
  await page.evaluate(() => document.getElementById("plain-box")?.remove());

  const editorOpen = await page.evaluate(async (markdown) => {
    const start = performance.now();
    await (window as unknown as { editorHarness: { mount(source: string, file: string): Promise<void> } }).editorHarness.mount(markdown, "large.md");
    return performance.now() - start;
  }, text);
  const editorKeys = await keystrokeLatencies(page, ".lorvex-document-content", 200);

  const row = (name: string, value: number, baseline: number, target?: number) =>
    reportFigure(name, value, {
      unit: "ms",
      note: `plain editable box ${baseline.toFixed(1)} ms, ratio ${(value / Math.max(baseline, 0.001)).toFixed(2)}x`,
      ...(target === undefined ? {} : { target }),
    });
  console.log(`document: ${(text.length / 1024).toFixed(0)} KiB`);
  row("open to first editable paint", editorOpen, baselineOpen, 1500);
  row("keystroke to paint, median", median(editorKeys), median(baselineKeys), 16);
  row("keystroke to paint, worst", Math.max(...editorKeys), Math.max(...baselineKeys));
} catch (error) {
  console.log(`editor benchmark failed: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`);
  process.exitCode = 1;
} finally {
  await browser.close();
  await server.close();
}
