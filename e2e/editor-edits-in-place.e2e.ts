// Edits change their own block and nothing else, judged by the file the real host writes and by the
// screen: text put over a triple-clicked block (typed, or an AI rewrite from the loopback backend),
// a title edited below an MDX file's imports, and new items of a list with tasks and plain items.
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startLoopbackBackend, type LorvexLoopbackBackend } from "../test/loopback-backend";
import { startEditorScreenHost, type EditorScreenHost } from "./editor-screen-host";

/**
 * Set once in beforeAll and shared by the tests below, which run one after another on the same
 * page. What one test leaves open or logged would reach the next, so afterEach clears it.
 */
let backend: LorvexLoopbackBackend;
let screenHost: EditorScreenHost;
let page: Page;
const screenshots = path.resolve(".reports/screenshots");

/**
 * The list right after the paragraph matters: a browser's triple click can end its selection at
 * the start of the next block, so an edit that takes the range literally would pull "Alpha item"
 * into the paragraph.
 */
const PARAGRAPH_THEN_LIST = "Intro paragraph here.\n\n- Alpha item\n- Beta item\n";
/**
 * The heading is not the first line here, so a title written back to the top of the file would
 * land above the import and show up as a difference.
 */
const MDX_PAGE = "import { Chart } from './chart'\nexport const meta = { status: 'draft' }\n\n# Page\n\nBody text.\n";
const MIXED_LIST = "# Tasks\n\n- [ ] one\n- [x] two\n- three\n\nAfter the list.\n";

/**
 * One file per case, even where the text is the same: the host saves edits to disk, so a second
 * test on the same name would start from changed text.
 */
const documents: Record<string, string> = {
  "rewrite.md": `# Rewrite\n\n${PARAGRAPH_THEN_LIST}`,
  "rewrite-lines.md": `# Rewrite\n\n${PARAGRAPH_THEN_LIST}`,
  "typed-paragraph.md": `# Typed\n\n${PARAGRAPH_THEN_LIST}`,
  "typed-item.md": "# Items\n\n- Alpha item\n- Beta item\n\nClosing words.\n",
  "typed-paragraphs.md": "# Paragraphs\n\nFirst paragraph.\n\nSecond paragraph.\n",
  "undo.md": `# Undo\n\n${PARAGRAPH_THEN_LIST}`,
  "title.mdx": MDX_PAGE,
  "body.mdx": MDX_PAGE,
  "tasks.md": MIXED_LIST,
  "tasks-2.md": MIXED_LIST,
};

beforeAll(async () => {
  // The backend starts first because its address goes into the environment the host is started
  // with.
  backend = await startLoopbackBackend();
  await mkdir(screenshots, { recursive: true });
  screenHost = await startEditorScreenHost("in-place", documents, {
    LORVEX_API_URL: backend.url,
    LORVEX_WEBSITE_URL: backend.url,
    LORVEX_TEST_MEMORY_KEY_STORE: "1",
  });
  ({ page } = screenHost);
}, 120000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before assigning these. The host goes down
  // before the backend it was given.
  await screenHost?.close();
  await backend?.close();
});

afterEach(async () => {
  await screenHost.harness(`(h) => h.close()`);
  // splice(0) empties the list while handing over its contents, so an error fails the test it came
  // from and is not counted again in the next one.
  expect(screenHost.pageErrors.splice(0)).toEqual([]);
});

const onDisk = (name: string) => readFile(path.join(screenHost.project, name), "utf8");
/**
 * A function rather than a constant, because page has no value until beforeAll has run. The select
 * callbacks in the case tables are deferred for the same reason.
 */
const content = () => page.locator(".lorvex-document-content");
const badge = () => page.locator(".editor-screen .save-status");

async function open(name: string) {
  await screenHost.harness(`(h, name) => h.open(name)`, name);
}

/** The top-level blocks on screen, each as its tag and text. */
const blocksOnScreen = () =>
  content().evaluate((root) => [...root.children].filter((child) => (child.textContent ?? "") !== "").map((child) => `${child.tagName}: ${[...child.children].map((part) => part.textContent).join(" | ")}`));

describe("text put over a triple-clicked block", () => {
  it.each([
    ["a triple click", "rewrite.md", () => content().locator("p", { hasText: "Intro paragraph here." }).click({ clickCount: 3 })],
    [
      "a selection by lines",
      "rewrite-lines.md",
      async () => {
        await content().locator("p", { hasText: "Intro paragraph here." }).click();
        // From the start of the paragraph, one line down lands in the first list item, so the
        // selection crosses the block border by keyboard instead of by mouse.
        await page.keyboard.press("Home");
        await page.keyboard.press("Shift+ArrowDown");
      },
    ],
  ])("an AI rewrite after %s changes the paragraph it quoted and leaves the list after it", async (_name, file, select) => {
    await open(file);
    await select();
    await page.locator(".editor-header").getByRole("button", { name: "AI assistant" }).click();
    await page.getByRole("menuitem", { name: /AI rewrite/ }).click();
    const ai = page.getByRole("dialog", { name: "AI rewrite" });
    await ai.waitFor();
    expect(await ai.getByText("Applies to the selected text").count()).toBe(1);
    // The quote has to be the paragraph alone; a selection taken too far would bring text of the
    // list with it.
    expect(await ai.locator(".ai-quote").textContent()).toBe("Intro paragraph here.");
    await ai.getByRole("button", { name: "Rewrite" }).click();
    await expect.poll(() => ai.count()).toBe(0);

    // The last request is the one to look at, since both cases of this table post to the same
    // backend. The expected file below shows its answer: the text sent, with "rewrite: " in front.
    expect(backend.requestsTo("POST", "/ai/text").at(-1)!.body).toMatchObject({ skill: "rewrite", text: "Intro paragraph here." });
    await expect.poll(() => onDisk(file), { timeout: 15000 }).toBe("# Rewrite\n\nrewrite: Intro paragraph here.\n\n- Alpha item\n- Beta item\n");
    await expect.poll(() => badge().textContent()).toBe("Saved locally");
    // The heading is missing from the expected blocks because the title is not drawn among the
    // content's blocks. List items are joined by " | ", so a merged or lost item changes the
    // string.
    expect(await blocksOnScreen()).toEqual(["P: rewrite: Intro paragraph here.", "UL: Alpha item | Beta item"]);
    if (file === "rewrite.md") await page.screenshot({ path: path.join(screenshots, "edits-in-place-ai-rewrite.png") });
  });

  it.each([
    ["a paragraph followed by a list", "typed-paragraph.md", "p", "Intro paragraph here.", "# Typed\n\nNew words\n\n- Alpha item\n- Beta item\n", ["P: New words", "UL: Alpha item | Beta item"]],
    ["a list item followed by another", "typed-item.md", "li", "Alpha item", "# Items\n\n- New words\n- Beta item\n\nClosing words.\n", ["UL: New words | Beta item", "P: Closing words."]],
    ["a paragraph followed by another", "typed-paragraphs.md", "p", "First paragraph.", "# Paragraphs\n\nNew words\n\nSecond paragraph.\n", ["P: New words", "P: Second paragraph."]],
  ])("typing over %s replaces its text and leaves the next block", async (_name, file, tag, text, saved, shown) => {
    await open(file);
    await content().locator(tag, { hasText: text }).click({ clickCount: 3 });
    // The first key replaces the selection and the others follow it. If the selection's end
    // counted as part of the next block, that block would lose its marker or join the new words.
    await page.keyboard.type("New words");
    await expect.poll(() => onDisk(file)).toBe(saved);
    await expect.poll(() => badge().textContent()).toBe("Saved locally");
    expect(await blocksOnScreen()).toEqual(shown);
    if (file === "typed-paragraph.md") await page.screenshot({ path: path.join(screenshots, "edits-in-place-typed.png") });
  });

  // Two characters: the editor itself joins later ones to the step only while they come quickly.
  it("one undo takes back what was typed over it", async () => {
    await open("undo.md");
    const before = await blocksOnScreen();
    await content().locator("p", { hasText: "Intro paragraph here." }).click({ clickCount: 3 });
    await page.keyboard.type("No");
    // Waiting for the typed text on disk comes before the undo: the file starts out equal to the
    // text expected afterwards, so without this step the next poll could pass with nothing saved
    // or undone.
    await expect.poll(() => onDisk("undo.md")).toBe(`# Undo\n\nNo\n\n- Alpha item\n- Beta item\n`);
    await page.keyboard.press("Control+z");
    await expect.poll(() => onDisk("undo.md")).toBe(documents["undo.md"]);
    expect(await blocksOnScreen()).toEqual(before);
  });
});

describe("an MDX title line below the imports", () => {
  it("stays in its place when the title is typed into, and so do the imports when the body is", async () => {
    await open("title.mdx");
    const title = page.getByLabel("Document title");
    expect(await title.inputValue()).toBe("Page");
    await title.click();
    await page.keyboard.press("End");
    await page.keyboard.type(" two");
    // The expected text is the whole file with one line replaced, so a moved import, a second
    // heading or a changed blank line fails as well.
    await expect.poll(() => onDisk("title.mdx")).toBe(MDX_PAGE.replace("# Page", "# Page two"));
    await expect.poll(() => badge().textContent()).toBe("Saved locally");
    expect(await title.inputValue()).toBe("Page two");
    // The imports still show as their source piece above the body.
    expect(await content().locator(".lorvex-preserved-source").textContent()).toBe("import { Chart } from './chart'\nexport const meta = { status: 'draft' }");
    await page.screenshot({ path: path.join(screenshots, "edits-in-place-mdx-title.png") });
    await screenHost.harness(`(h) => h.close()`);

    // A fresh copy of the same page, as title.mdx now holds "Page two".
    await open("body.mdx");
    await content().locator("p", { hasText: "Body text." }).click();
    await page.keyboard.press("End");
    await page.keyboard.type(" More.");
    await expect.poll(() => onDisk("body.mdx")).toBe(MDX_PAGE.replace("Body text.", "Body text. More."));
  });
});

describe("a list of task and plain items", () => {
  /** Each item on screen as it is drawn: with a checkbox ("[ ]" or "[x]") or plain ("-"). */
  const itemsDrawn = () =>
    content()
      .locator("li")
      .evaluateAll((items) =>
        items.map((item) => {
          const box = item.getAttribute("role") === "checkbox";
          const marker = getComputedStyle(item, "::before").content;
          // The role and the drawing are compared. A computed ::before content of "none" or
          // "normal" means no marker is drawn. A plain item without one gives false === false and
          // reads "- three"; a plain item with a box drawn gives false === true and gains " (drawn
          // otherwise)", which fails the comparison.
          return `${box ? (item.getAttribute("aria-checked") === "true" ? "[x]" : "[ ]") : "-"} ${item.textContent}${box === (marker !== "none" && marker !== "normal") ? "" : " (drawn otherwise)"}`;
        }),
      );

  // Each case opens its own document: the editor can take a moment to follow a click made right
  // after typing, and an Enter pressed at once would act where the caret was before.
  async function clickAtEnd(text: string) {
    const box = (await content().getByText(text, { exact: true }).boundingBox())!;
    // One pixel inside the right edge at mid height: a box at x 100 and 40 wide is clicked at 139,
    // which puts the caret after the last letter.
    await page.mouse.click(box.x + box.width - 1, box.y + box.height / 2);
  }

  it("draws a new item after a plain item as plain, as it is saved, and a click beside it changes nothing", async () => {
    await open("tasks.md");
    expect(await itemsDrawn()).toEqual(["[ ] one", "[x] two", "- three"]);
    await clickAtEnd("three");
    await page.keyboard.press("Enter");
    await page.keyboard.type("four");
    // The new line must be saved as "- four", without "[ ]", although the list also holds tasks.
    await expect.poll(() => onDisk("tasks.md")).toBe(MIXED_LIST.replace("- three\n", "- three\n- four\n"));
    await expect.poll(() => badge().textContent()).toBe("Saved locally");
    expect(await itemsDrawn()).toEqual(["[ ] one", "[x] two", "- three", "- four"]);
    await page.screenshot({ path: path.join(screenshots, "edits-in-place-mixed-list.png") });

    // A click where a checkbox would be leaves the plain item plain, and so does typing in it.
    const box = (await content().locator("li", { hasText: "four" }).boundingBox())!;
    await page.mouse.click(box.x + 4, box.y + box.height / 2);
    expect(await itemsDrawn()).toEqual(["[ ] one", "[x] two", "- three", "- four"]);
    // The click at the left edge may have put the caret anywhere in the item, so End brings it
    // behind "four" before typing.
    await page.keyboard.press("End");
    await page.keyboard.type(" more");
    // Built from the starting text again, so "four more" replaces the earlier "four" in the
    // expectation rather than adding a second item.
    await expect.poll(() => onDisk("tasks.md")).toBe(MIXED_LIST.replace("- three\n", "- three\n- four more\n"));
    expect(await itemsDrawn()).toEqual(["[ ] one", "[x] two", "- three", "- four more"]);
  });

  it("draws a new item after a task with its checkbox, as it is saved", async () => {
    await open("tasks-2.md");
    await clickAtEnd("one");
    await page.keyboard.press("Enter");
    await page.keyboard.type("one and a half");
    // The new item follows the task it was split from and is saved unticked; "[x] two" below keeps
    // its tick.
    await expect.poll(() => onDisk("tasks-2.md")).toBe(MIXED_LIST.replace("- [ ] one\n", "- [ ] one\n- [ ] one and a half\n"));
    await expect.poll(() => badge().textContent()).toBe("Saved locally");
    expect(await itemsDrawn()).toEqual(["[ ] one", "[ ] one and a half", "[x] two", "- three"]);
  });
});
