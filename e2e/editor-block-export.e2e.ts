// The editor's export from changed blocks against the kit's whole export of the same state, after
// random edits made straight on the editor's nodes (typing, new and removed blocks, lists that come
// to stand beside lists, moves, formatting, code, splits, joins, undo and redo), on the round-trip
// corpus, the CommonMark examples and long generated documents, the long ones edited while their
// slices are still coming in.
import { readdir, readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { openEditorPage, serveEditorPage } from "../test/editor-page";
import type { serveFolder } from "../test/static-server";
import { realisticMarkdown } from "../test/realistic-markdown";
import { mixedMarkdown } from "../test/mixed-markdown";
import type { EditorEdit } from "./fixtures/editor/main";

const corpusFolder = path.resolve("test/fixtures/editor");
const outDir = path.resolve("dist/e2e-editor-block-export");

let browser: Browser;
let server: Awaited<ReturnType<typeof serveFolder>>;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  ({ browser, server } = await serveEditorPage(outDir));
  page = await openEditorPage(browser, server.url, pageErrors);
}, 120000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Step {
  edit: EditorEdit;
  /** Compare the two exports after this edit (else the edits pile up until a later comparison). */
  check: boolean;
}

// Text with the characters that make the serialiser escape or that read as markup.
const typed = fc.string({ unit: fc.constantFrom(..."ab Z1*_`#|[]()-+>!~\\<&.".split("")), maxLength: 6 });
const step: fc.Arbitrary<Step> = fc.record({
  edit: fc.record({
    kind: fc.constantFrom<EditorEdit["kind"]>("type", "type", "type", "remove", "paragraph", "list", "list", "move", "bold", "code", "split", "join", "undo", "redo"),
    a: fc.double({ min: 0, max: 0.999, noNaN: true }),
    b: fc.double({ min: 0, max: 0.999, noNaN: true }),
    text: typed,
  }),
  check: fc.boolean(),
});
const steps = fc.array(step, { minLength: 1, maxLength: 10 });

interface Mismatch {
  step: number;
  kept: string;
  whole: string;
}

/** Opens `source`, makes the edits and compares the exports; the first difference, or null. */
async function run(source: string, file: string, edits: Step[], options: { waitForLoad: boolean }): Promise<Mismatch | null> {
  await page.evaluate(([text, name]) => (window as any).editorHarness.mount(text, name, {}), [source, file] as const);
  if (options.waitForLoad) await page.evaluate(() => (window as any).editorHarness.whenLoaded());
  return page.evaluate((all) => {
    const harness = (window as any).editorHarness;
    // Until the first edit the kit's value is the text as given, not an export: one edit that
    // changes the text comes first.
    harness.edit({ kind: "paragraph", a: 0.999, b: 0, text: "start" });
    for (let index = 0; index < all.length; index += 1) {
      harness.edit(all[index]!.edit);
      if (!all[index]!.check && index < all.length - 1) continue;
      const { kept, whole } = harness.exports() as { kept: string; whole: string };
      if (kept !== whole) return { step: index, kept, whole };
    }
    return null;
  }, edits);
}

/** Where two texts first differ, with some text around it. */
function around(mismatch: Mismatch): string {
  let at = 0;
  while (at < mismatch.kept.length && mismatch.kept[at] === mismatch.whole[at]) at += 1;
  return `step ${mismatch.step}: kept ${JSON.stringify(mismatch.kept.slice(Math.max(0, at - 60), at + 60))} whole ${JSON.stringify(mismatch.whole.slice(Math.max(0, at - 60), at + 60))}`;
}

describe("the export from changed blocks", () => {
  it("equals the whole export on the round-trip corpus after random edits", async () => {
    const files = (await readdir(corpusFolder)).filter((file) => /\.mdx?$/i.test(file)).sort();
    const documents = await Promise.all(files.map(async (file) => ({ file, text: await readFile(path.join(corpusFolder, file), "utf8") })));
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...documents), steps, async (document, edits) => {
        const mismatch = await run(document.text, document.file, edits, { waitForLoad: true });
        expect(mismatch && around(mismatch), document.file).toBeNull();
      }),
      { numRuns: 150, seed: 5901 },
    );
    expect(pageErrors).toEqual([]);
  }, 300000);

  it("equals the whole export on every CommonMark example after random edits", async () => {
    const spec = createRequire(import.meta.url)("commonmark-spec") as { tests: { markdown: string; number: number }[] };
    const samples = fc.sample(steps, { numRuns: spec.tests.length, seed: 5902 });
    const failures: string[] = [];
    for (const [index, example] of spec.tests.entries()) {
      const mismatch = await run(example.markdown.replace(/→/g, "\t"), `example-${example.number}.md`, samples[index]!, { waitForLoad: true });
      if (mismatch) failures.push(`example ${example.number}: ${around(mismatch)}`);
    }
    expect(failures).toEqual([]);
    expect(pageErrors).toEqual([]);
  }, 600000);

  it("equals the whole export on long documents edited while they load and after", async () => {
    const documents = [
      { file: "generated.md", text: realisticMarkdown(200 * 1024) },
      { file: "mixed.md", text: mixedMarkdown(200 * 1024) },
    ];
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...documents), steps, fc.boolean(), async (document, edits, waitForLoad) => {
        const mismatch = await run(document.text, document.file, edits, { waitForLoad });
        expect(mismatch && around(mismatch), document.file).toBeNull();
      }),
      { numRuns: 16, seed: 5903 },
    );
    expect(pageErrors).toEqual([]);
  }, 300000);

  it("is the same for a long document whose slices a worker read as for one the page read itself", async () => {
    // The corpus's files one after another, each opening past a heading, long enough to come in slices.
    const files = (await readdir(corpusFolder)).filter((file) => file.endsWith(".md")).sort();
    const texts = await Promise.all(files.map((file) => readFile(path.join(corpusFolder, file), "utf8")));
    const corpus = texts
      .map((text) => text.replace(/\r\n?/g, "\n").replace(/^ {0,3}\[[^\]\n]+\]:.*$/gm, ""))
      .map((text, index) => `# File ${index + 1}\n\n${text.trim()}\n`)
      .join("\n");
    const documents = [
      { file: "mixed.md", text: mixedMarkdown(1024 * 1024) },
      { file: "generated.md", text: realisticMarkdown(300 * 1024) },
      { file: "corpus.md", text: corpus.repeat(Math.ceil((200 * 1024) / corpus.length)) },
    ];
    // The same page without workers: every slice is read on the page, as before there was one.
    const plain = await browser.newPage();
    await plain.addInitScript(() => {
      Object.defineProperty(window, "Worker", { value: undefined });
    });
    await plain.goto(server.url);
    await plain.waitForFunction(() => "editorHarness" in window);
    const workers: string[] = [];
    page.on("worker", (worker) => workers.push(worker.url()));
    const loaded = (on: Page, text: string, file: string) =>
      on.evaluate(
        async ([body, name]) => {
          const harness = (window as any).editorHarness;
          await harness.mount(body, name, {});
          await harness.whenLoaded();
          return harness.kitMarkdown() as string;
        },
        [text, file] as const,
      );
    try {
      for (const document of documents) {
        const before = workers.length;
        const read = await loaded(page, document.text, document.file);
        expect(workers.length, document.file).toBe(before + 1);
        const own = await loaded(plain, document.text, document.file);
        expect(read.length, document.file).toBeGreaterThan(document.text.length / 2);
        if (read !== own) expect(around({ step: 0, kept: read, whole: own }), document.file).toBe("");
      }
    } finally {
      await plain.close();
    }
    expect(pageErrors).toEqual([]);
  }, 300000);
});
