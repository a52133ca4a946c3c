// Real-world Markdown through the rich editor: opening and saving changes no byte, typing into one
// paragraph changes only that paragraph, and most files open in the rich view.
import { readdir, readFile, mkdir, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { fromMarkdown } from "mdast-util-from-markdown";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { openEditorPage, serveEditorPage } from "../test/editor-page";
import { defineSelectAndSettle } from "../test/selection";
import type { serveFolder } from "../test/static-server";

const corpusFolder = path.resolve("test/fixtures/editor");
// A folder of its own: the other editor test file builds the same page and runs beside this one.
const outDir = path.resolve("dist/e2e-editor-fidelity");
const WORD = "lorvexword";

let browser: Browser;
let server: Awaited<ReturnType<typeof serveFolder>>;
let page: Page;
/** Faults the page did not catch; an editor test must leave none. */
const pageErrors: string[] = [];

beforeAll(async () => {
  ({ browser, server } = await serveEditorPage(outDir));
  page = await openEditorPage(browser, server.url, pageErrors);
  await defineSelectAndSettle(page);
}, 120000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Outcome {
  name: string;
  rich: boolean;
  /** Open then save gave the same bytes. */
  untouched: boolean;
  /** After the edit: null when it kept the rest, else what went wrong. */
  edited: string | null;
  /** The edit went into a paragraph of the text (else a paragraph was added at the end). */
  paragraph?: boolean;
}

const lf = (text: string) => text.replace(/\r\n?/g, "\n");
const letters = (text: string) => text.normalize("NFKC").replace(/[^\p{L}\p{N}]+/gu, "");

interface Span {
  type: string;
  value?: string;
  children?: Span[];
  position?: { start: { offset?: number }; end: { offset?: number } };
}

const plain = (node: Span): string => (node.value ?? "") + (node.children ?? []).map(plain).join("");

/** Where in the stored text the paragraph showing `text` stands (front matter and line ends as read). */
function paragraphSpan(source: string, text: string): [number, number] | null {
  const wanted = letters(text);
  const found: [number, number][] = [];
  const visit = (node: Span) => {
    if (node.type === "paragraph" && letters(plain(node)) === wanted && node.position) found.push([node.position.start.offset ?? 0, node.position.end.offset ?? 0]);
    else node.children?.forEach(visit);
  };
  visit(fromMarkdown(source) as Span);
  return found[0] ?? null;
}

/** Why an edited save changed more than the edited paragraph, or null when it did not. */
export function editProblem(source: string, saved: string, paragraph: string | null): string | null {
  if (!saved.includes(WORD)) return "the typed word is missing";
  if (/\r\n/.test(source) && !/(^|[^\r])\n/.test(source) && /(^|[^\r])\n/.test(saved)) return "line ends changed";
  if (source.startsWith("\uFEFF") !== saved.startsWith("\uFEFF")) return "byte-order mark changed";
  // Compared as stored: a line end changed outside the paragraph counts as a change there.
  const a = source;
  const b = saved;
  if (paragraph === null) {
    // A paragraph was added at the end: everything before it stays.
    if (b.startsWith(a.replace(/\s+$/, ""))) return null;
    // The caret could not get past the last block's end (an image there): only that block may change.
    const blocks = (fromMarkdown(a) as Span).children ?? [];
    const lastStart = blocks[blocks.length - 1]?.position?.start.offset ?? 0;
    return b.startsWith(a.slice(0, lastStart)) && b.replace(WORD, "").length > 0 ? null : "text before the new paragraph changed";
  }
  let prefix = 0;
  while (prefix < a.length && prefix < b.length && a[prefix] === b[prefix]) prefix += 1;
  let suffix = 0;
  while (suffix < a.length - prefix && suffix < b.length - prefix && a[a.length - 1 - suffix] === b[b.length - 1 - suffix]) suffix += 1;
  const span = paragraphSpan(a, paragraph);
  const changed = a.slice(prefix, a.length - suffix);
  if (span === null) return /\n[ \t]*\n/.test(changed) ? `changed across blocks: ${JSON.stringify(changed.slice(0, 160))}` : null;
  if (prefix < span[0] || a.length - suffix > span[1]) return `changed outside the paragraph: ${JSON.stringify(a.slice(Math.min(prefix, span[0]), Math.max(a.length - suffix, span[1])).slice(0, 200))}`;
  return null;
}

async function runOne(name: string, source: string, file: string): Promise<Outcome> {
  await page.evaluate(([text, fileName]) => (window as any).editorHarness.mount(text, fileName, {}), [source, file] as const);
  const rich = await page.evaluate(() => document.querySelector("[data-lexical-editor].lorvex-document-content")?.checkVisibility() === true);
  const untouched = (await page.evaluate(() => (window as any).editorHarness.save() as string)) === source;
  if (!rich) return { name, rich, untouched, edited: "source view" };
  // Caret at the end of the first plain paragraph with some text, else at the end of the document.
  const paragraph = await page.evaluate(() => {
    const root = document.querySelector("[data-lexical-editor].lorvex-document-content")!;
    root.querySelector("[data-edit-target]")?.removeAttribute("data-edit-target");
    const target = [...root.querySelectorAll(":scope > p")].find((p) => (p.textContent ?? "").trim().length >= 3 && p.querySelector("[data-lexical-decorator]") === null);
    target?.setAttribute("data-edit-target", "");
    return target ? (target.textContent ?? "") : null;
  });
  if (paragraph === null) {
    // A paragraph added at the end: the caret goes to the end of the last block (a list item's
    // text, or the empty paragraph kept after a code or diagram block).
    const place = await page.evaluate(async () => {
      const root = document.querySelector("[data-lexical-editor].lorvex-document-content") as HTMLElement;
      const last = root.lastElementChild;
      if (!last) return "empty";
      const range = document.createRange();
      let where: "empty" | "list" | "text" = "text";
      if (last.tagName === "P" && (last.textContent ?? "") === "") {
        range.setStart(last, 0);
        where = "empty";
      } else {
        const walker = document.createTreeWalker(last, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT, {
          acceptNode: (node) =>
            node instanceof Element
              ? node.hasAttribute("data-lexical-decorator")
                ? NodeFilter.FILTER_ACCEPT
                : NodeFilter.FILTER_SKIP
              : node.parentElement?.closest("[data-lexical-decorator]")
                ? NodeFilter.FILTER_REJECT
                : NodeFilter.FILTER_ACCEPT,
        });
        let text: Text | Element | null = null;
        while (walker.nextNode()) text = walker.currentNode as Text | Element;
        if (text instanceof Element) {
          // The block ends in a source piece: the caret goes after it.
          range.setStartAfter(text);
          where = text.closest("li") ? "list" : "text";
        } else if (text) {
          range.setStart(text, text.length);
          where = text.parentElement?.closest("li") ? "list" : "text";
        } else {
          // The last block holds no plain text (a source piece alone): the caret goes after it.
          range.setStart(root, root.childNodes.length);
        }
      }
      root.focus();
      await (window as any).selectAndSettle(range);
      return where;
    });
    if (place === "list") await page.keyboard.press("Enter");
    if (place !== "empty") await page.keyboard.press("Enter");
    await page.keyboard.type(WORD);
  } else {
    await page.locator("[data-edit-target]").click();
    await page.evaluate(async () => {
      const walker = document.createTreeWalker(document.querySelector("[data-edit-target]")!, NodeFilter.SHOW_TEXT);
      let last: Text | null = null;
      while (walker.nextNode()) last = walker.currentNode as Text;
      const range = document.createRange();
      range.setStart(last!, last!.length);
      await (window as any).selectAndSettle(range);
    });
    // In one input, as a paste would: typed key by key, the space after a "[ ]" makes a task.
    await page.keyboard.insertText(` ${WORD}`);
  }
  // The export comes after the typing; a busy machine may take a while. A word that never
  // arrives is reported below as missing.
  await page.waitForFunction((word) => ((window as any).editorHarness.save() as string).includes(word), WORD, { timeout: 20000 }).catch(() => undefined);
  const saved = await page.evaluate(() => (window as any).editorHarness.save() as string);
  return { name, rich, untouched, edited: editProblem(source, saved, paragraph), paragraph: paragraph !== null };
}

async function report(label: string, outcomes: Outcome[]) {
  const rich = outcomes.filter((o) => o.rich).length;
  const summary = {
    label,
    total: outcomes.length,
    rich,
    untouchedKept: outcomes.filter((o) => o.untouched).length,
    editKept: outcomes.filter((o) => o.rich && o.edited === null).length,
    withParagraph: outcomes.filter((o) => o.rich && o.paragraph).length,
    withParagraphKept: outcomes.filter((o) => o.rich && o.paragraph && o.edited === null).length,
    sourceView: outcomes.filter((o) => !o.rich).map((o) => o.name),
    editProblems: outcomes.filter((o) => o.rich && o.edited !== null).map((o) => `${o.name}: ${o.edited}`),
  };
  await mkdir(path.resolve(".reports"), { recursive: true });
  await writeFile(path.resolve(".reports", `fidelity-${label}.json`), JSON.stringify(summary, null, 2));
  console.log(
    `${label}: ${rich} of ${outcomes.length} open in the rich view; ${summary.untouchedKept} kept untouched; ${summary.editKept} kept the rest after an edit; ` +
      `${summary.withParagraphKept} of the ${summary.withParagraph} with a paragraph to edit kept every other byte`,
  );
  return summary;
}

describe("real-world corpus", () => {
  it("keeps every byte untouched, changes only the edited paragraph, and opens in the rich view", async () => {
    const files = (await readdir(corpusFolder)).filter((file) => /\.mdx?$/i.test(file)).sort();
    const outcomes: Outcome[] = [];
    for (const file of files) outcomes.push(await runOne(file, await readFile(path.join(corpusFolder, file), "utf8"), file));
    const summary = await report("corpus", outcomes);
    expect(pageErrors).toEqual([]);
    expect(summary.untouchedKept).toBe(files.length);
    expect(summary.editProblems).toEqual([]);
    expect(summary.rich / files.length).toBeGreaterThanOrEqual(0.9);
  }, 240000);
});

describe("CommonMark examples", () => {
  it("open in the rich view at least nine times in ten, save back unchanged, and keep every byte but the edited paragraph", async () => {
    const spec = createRequire(import.meta.url)("commonmark-spec") as { tests: { markdown: string; number: number; section: string }[] };
    const outcomes: Outcome[] = [];
    for (const example of spec.tests) {
      const source = example.markdown.replace(/→/g, "\t");
      outcomes.push(await runOne(`${example.number} (${example.section})`, source, `example-${example.number}.md`));
    }
    const summary = await report("commonmark", outcomes);
    expect(pageErrors).toEqual([]);
    expect(summary.untouchedKept).toBe(outcomes.length);
    // An edit changes the edited paragraph alone (or, with none to edit, only adds one at the end).
    expect(summary.editProblems).toEqual([]);
    expect(summary.rich / outcomes.length).toBeGreaterThanOrEqual(0.9);
  }, 600000);
});

describe("source pieces", () => {
  it("show HTML, comments and references as written, and an edit beside them keeps them", async () => {
    const source = "# Notes\n\n<!-- keep me -->\nA <b>bold</b> word and [ref][x].\n\n<details>\n<summary>More</summary>\n\nHidden.\n\n</details>\n\n[x]: /u \"T\"\n";
    await page.evaluate(([text]) => (window as any).editorHarness.mount(text, "notes.md", {}), [source] as const);
    const root = page.locator("[data-lexical-editor].lorvex-document-content");
    expect(await root.locator("pre.lorvex-preserved-source").allTextContents()).toEqual(["<!-- keep me -->", "<details>\n<summary>More</summary>", "</details>", '[x]: /u "T"']);
    expect(await root.locator("code.lorvex-preserved-source").allTextContents()).toEqual(["<b>", "</b>", "[ref][x]"]);
    await root.locator("p", { hasText: "word and" }).click();
    await page.keyboard.press("End");
    await page.keyboard.type(" more");
    await expect.poll(() => page.evaluate(() => (window as any).editorHarness.save() as string)).toBe(source.replace("[ref][x].", "[ref][x]. more"));
  });
});

describe("underline in a .md file", () => {
  it("reads <u>…</u> back as underline, editable in place, and writes it as it was", async () => {
    const source = "# Notes\n\nSome <u>underlined *and* plain</u> words, and a lone <u> tag.\n\nA <b>bold</b> close.\n";
    await page.evaluate(([text]) => (window as any).editorHarness.mount(text, "notes.md", {}), [source] as const);
    const root = page.locator("[data-lexical-editor].lorvex-document-content");
    const underlined = await root.locator("p").first().evaluate((paragraph) =>
      [...paragraph.querySelectorAll("span, em")].filter((span) => getComputedStyle(span).textDecorationLine.includes("underline")).map((span) => span.textContent),
    );
    expect(underlined.join("")).toBe("underlined and plain");
    // An unpaired tag and other HTML stay source pieces.
    expect(await root.locator("code.lorvex-preserved-source").allTextContents()).toEqual(["<u>", "<b>", "</b>"]);
    await root.locator("p", { hasText: "Some" }).click();
    await page.keyboard.press("End");
    await page.keyboard.type(" more");
    await expect.poll(() => page.evaluate(() => (window as any).editorHarness.save() as string)).toBe(source.replace("tag.", "tag. more"));
    expect(pageErrors).toEqual([]);
  });
});

describe("HTML in MDX", () => {
  it("is a source piece that runs nothing, loads nothing and saves back as written; the kit's own forms stay rich", async () => {
    const requests: string[] = [];
    const onRequest = (request: { url(): string }) => requests.push(request.url());
    page.on("request", onRequest);
    try {
      const flow = [
        '<iframe srcDoc="<script>parent.lorvexRan = 1</script>" />',
        '<details open onToggle="window.lorvexRan = 2">\n  <summary>More</summary>\n</details>',
        '<video src="missing.webm" onError="window.lorvexRan = 3" />',
        '<link rel="stylesheet" href="http://127.0.0.1:9/sheet.css" />',
        '<base href="http://127.0.0.1:9/" />',
        '<svg onLoad="window.lorvexRan = 4"><rect width="1" height="1" /></svg>',
      ];
      // A line of inline HTML and math is a paragraph: its piece stands inline.
      const inlineDiv = '<div style={{backgroundImage: "url(http://127.0.0.1:9/style)"}}>$x$</div>';
      const source = `# Notes\n\n${flow.join("\n\n")}\n\n${inlineDiv}\n\nA <span style="background: url(http://127.0.0.1:9/span)">styled</span> word, <a href="javascript:window.lorvexRan=5">a link</a> and <u>under</u>.\n`;
      await page.evaluate(() => delete (window as { lorvexRan?: number }).lorvexRan);
      await page.evaluate(([text]) => (window as any).editorHarness.mount(text, "notes.mdx", {}), [source] as const);
      const root = page.locator("[data-lexical-editor].lorvex-document-content");
      await expect.poll(() => root.locator("pre.lorvex-preserved-source").allTextContents()).toEqual(flow);
      expect(await root.locator("code.lorvex-preserved-source").allTextContents()).toEqual([
        inlineDiv,
        '<span style="background: url(http://127.0.0.1:9/span)">styled</span>',
        '<a href="javascript:window.lorvexRan=5">a link</a>',
      ]);
      expect(await root.locator("[class*='underline']", { hasText: "under" }).count()).toBe(1);
      expect(await root.locator("iframe, details, video, link, base, svg rect, span[style*='url'], a[href^='javascript']").count()).toBe(0);
      expect(await page.evaluate(() => (window as { lorvexRan?: number }).lorvexRan)).toBeUndefined();
      expect(await page.evaluate(() => document.baseURI)).toBe(server.url);
      expect(requests.filter((url) => url.includes("127.0.0.1:9") || url.includes("missing.webm"))).toEqual([]);
      expect(await page.evaluate(() => (window as any).editorHarness.save() as string)).toBe(source);
      await root.locator("p", { hasText: "styled" }).click();
      await page.keyboard.press("End");
      await page.keyboard.type(" more");
      await expect.poll(() => page.evaluate(() => (window as any).editorHarness.save() as string)).toBe(source.replace("<u>under</u>.", "<u>under</u>. more"));
    } finally {
      page.off("request", onRequest);
    }
  });
});
