// The accessibility pass over the editor against the real host: a document with a table, a code
// block, a diagram and a formula, an MDX document with structured cards, find and replace, version
// history, the review of an outside change and the JSON editor, in light and dark, then in Arabic.
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { messageCatalogue as ar } from "../client/i18n/locales/ar";
import { messageCatalogue as en } from "../client/i18n/locales/en";
import { checkScreen, chooseLanguage, startAccessibilityApp, type AccessibilityApp } from "./accessibility-app";

/**
 * The base directory comes from the environment when set, else from .reports under the working
 * directory. The set-up creates it before the first picture.
 */
const screenshots = path.join(process.env.LORVEX_SCREENSHOTS ?? path.resolve(".reports", "screenshots"), "accessibility-editor");
/**
 * Assigned by the first test and used again by the second, so the tests must run in order and the
 * Arabic one can't run alone.
 */
let app: AccessibilityApp;

/**
 * Each block here answers a wait or a count in walkEditor, which expects one add-row button, one
 * add-column button and one code source field. Adding a block means looking at those counts again.
 */
const blocks = [
  "# Blocks",
  "",
  "| Name | Count |",
  "| --- | --- |",
  "| Pears | 3 |",
  "",
  "```ts",
  "const pears = 3;",
  "```",
  "",
  "```mermaid",
  "flowchart LR",
  "  A --> B",
  "```",
  "",
  "$$",
  "E = mc^2",
  "$$",
  "",
  "The last paragraph.",
  "",
].join("\n");

// The variable is still undefined when the set-up itself throws, hence the optional call.
afterAll(async () => {
  await app?.close();
});

type Catalogue = typeof en;

/**
 * The exact match keeps one file's name from matching a longer one. Either kind of editor ends the
 * wait, which says nothing about its content being drawn, so walkEditor goes on to wait for the
 * parts it checks.
 */
async function openFile(name: string): Promise<void> {
  await app.page.getByRole("treeitem", { name, exact: true }).click();
  await app.page.locator(".editor-screen, .json-editor-screen").first().waitFor();
}

/**
 * Runs the same route in either language: text supplies the accessible names to look for, and
 * label starts each finding and picture name, so "en blocks" is saved as en-blocks.png.
 * checkScreen doesn't throw on a finding but gathers it in app, so the calling test must assert
 * the two lists afterwards.
 */
async function walkEditor(label: string, text: Catalogue): Promise<void> {
  const { page } = app;
  await openFile("blocks.md");
  await page.locator(".lorvex-document-content table [contenteditable]").first().waitFor();
  await page.locator(".lorvex-document-content .cm-content").first().waitFor();
  // A loading placeholder is enough to end this wait, so the pause after it leaves time for the
  // drawing to settle.
  await page.locator(".diagram-preview, .special-preview-loading, [role=img]").first().waitFor();
  await page.waitForTimeout(500);
  await checkScreen(app, `${label} blocks`, { focusWithin: ".editor-screen", maxStops: 50 });
  // The kit's table and code controls carry names in the page's language.
  expect(await page.locator(".lorvex-document-content table [contenteditable]").first().getAttribute("aria-label")).toBe(text.markdown.tableCell.replace("{row}", "1").replace("{column}", "1"));
  // The names are matched exactly against the catalogue, so a control that is missing or still
  // named in another language counts 0.
  expect(await page.getByRole("button", { name: text.markdown.addTableRow, exact: true }).count()).toBe(1);
  expect(await page.getByRole("button", { name: text.markdown.addTableColumn, exact: true }).count()).toBe(1);
  expect(await page.getByRole("textbox", { name: text.markdown.codeSource, exact: true }).count()).toBe(1);
  expect(await page.getByRole("combobox", { name: text.markdown.codeLanguage, exact: true }).count()).toBe(1);

  // Find, then replace.
  await page.locator(".lorvex-document-content").first().click();
  // The shortcut goes to whatever holds the focus, which the click has just put in the document.
  await page.keyboard.press("Control+f");
  const find = page.getByRole("search", { name: text.search.label });
  await find.waitFor();
  // Typed without naming a field: this relies on the search having taken the focus, or the word
  // would land in the document.
  await page.keyboard.type("Pears");
  await checkScreen(app, `${label} find`, { focusWithin: "[role=search]" });
  await page.keyboard.press("Control+h");
  await page.waitForTimeout(200);
  // Without focusWithin only axe runs, with no focus walk and no picture.
  await checkScreen(app, `${label} replace`);
  await page.keyboard.press("Escape");

  await openFile("cards.mdx");
  await page.locator(".lorvex-document-content").first().waitFor();
  await page.waitForTimeout(300);
  await checkScreen(app, `${label} structured cards`, { focusWithin: ".editor-screen", maxStops: 40 });

  await openFile("data.json");
  await page.locator(".json-editor-screen").waitFor();
  await checkScreen(app, `${label} JSON editor`, { focusWithin: ".json-editor-screen" });
}

describe("the editor's screens", { timeout: 240000 }, () => {
  it("has no serious finding and rings every stop in English", async () => {
    app = await startAccessibilityApp({
      name: "field-notes",
      screenshots,
      files: {
        "blocks.md": blocks,
        "cards.mdx": await readFile(path.resolve("test/fixtures/editor/structured.mdx"), "utf8"),
        "data.json": JSON.stringify({ name: "Pears", count: 3, tags: ["fruit", "green"] }, null, 2) + "\n",
        "history.md": "# History\n\nThe first version.\n",
        "guarded.md": "# Guarded\n\nFirst paragraph of the note, long enough to merge.\n\nSecond paragraph of the note, also long enough.\n\nThird paragraph of the note, which keeps it long.\n",
      },
    });
    await walkEditor("en", en);
    const { page } = app;

    await openFile("blocks.md");
    await page.locator(".lorvex-document-content table [contenteditable]").first().focus();
    // The script puts the focus on the first cell and the key moves it on, so the picture shows a
    // stop reached from the keyboard.
    await page.keyboard.press("Tab");
    await page.screenshot({ path: path.join(screenshots, "table-focus.png") });

    // Version history: a save leaves a version of the text it replaced.
    await openFile("history.md");
    await page.locator(".lorvex-document-content p").last().click();
    await page.keyboard.press("End");
    await page.keyboard.type(" The second version.");
    // No save command is given. The test waits for the typed text to reach the disk, since the
    // history below needs a save that replaced the first version.
    await expect.poll(() => readFile(path.join(app.folder, "history.md"), "utf8"), { timeout: 15000 }).toContain("second version");
    await page.getByRole("button", { name: "Version history" }).click();
    const history = page.getByRole("complementary", { name: "Version history" });
    await expect.poll(() => history.getByRole("listitem").count()).toBeGreaterThan(0);
    await checkScreen(app, "en version history", { focusWithin: "aside[aria-label='Version history']" });
    await history.getByRole("button", { name: "Preview" }).first().click();
    await page.getByRole("region", { name: "Version preview" }).waitFor();
    await checkScreen(app, "en version preview");
    await page.keyboard.press("Escape");

    // An outside deletion of most of the text is held for review.
    await openFile("guarded.md");
    // Written straight to the disk, past the page, and leaving only the first of three paragraphs.
    await writeFile(path.join(app.folder, "guarded.md"), "# Guarded\n\nFirst paragraph of the note, long enough to merge.\n");
    const banner = page.locator(".external-banner");
    await expect.poll(() => banner.count(), { timeout: 15000 }).toBe(1);
    await checkScreen(app, "en review banner", { focusWithin: ".external-banner" });
    await banner.getByRole("button", { name: "Review changes" }).click();
    const review = page.getByRole("complementary", { name: "External update review" });
    await review.waitFor();
    await checkScreen(app, "en review", { focusWithin: "aside[aria-label='External update review']" });
    await page.screenshot({ path: path.join(screenshots, "review.png") });
    await review.getByRole("button", { name: "Keep current content" }).click();
    await review.getByRole("button", { name: "Finish review" }).click();

    // Asserted once at the end, so a failure lists the findings of all the screens together.
    expect(app.findings).toEqual([]);
    expect(app.unringed).toEqual([]);
  });

  it("has no serious finding in Arabic", async () => {
    // Emptied in place because checkScreen pushes to these same arrays; what the English pass left
    // behind would otherwise fail this test too.
    app.findings.length = 0;
    app.unringed.length = 0;
    // The language box is looked up by its default English label, so this works only while the
    // page is still in English.
    await chooseLanguage(app.page, "ar");
    // The cast through unknown stops the compiler from comparing the two catalogues, so a name
    // that differs in shape shows up only as the walk runs.
    await walkEditor("ar", ar as unknown as Catalogue);
    // The walk ends on data.json, which is what this picture shows.
    await app.page.screenshot({ path: path.join(screenshots, "arabic-json.png") });
    expect(app.findings).toEqual([]);
    expect(app.unringed).toEqual([]);
  });
});
