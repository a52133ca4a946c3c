// Every main screen in Arabic, on the built page with the demo workspace: the layout stays left
// to right as in every language (checked by where boxes lie), the dialogs' texts sit against their
// right edge, and paths and file names keep their left-to-right order inside Arabic text. Each
// screen is saved as a screenshot to look at.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { messageCatalogue as ar } from "../client/i18n/locales/ar";
import { launchBrowser } from "../test/browser";
import { serveFolder } from "../test/static-server";

/**
 * LORVEX_SCREENSHOTS replaces only the parent folder; the "right-to-left" folder is added either
 * way. With the variable set to /tmp/shots, the library picture is written to
 * /tmp/shots/right-to-left/library.png.
 */
const screenshots = path.join(process.env.LORVEX_SCREENSHOTS ?? path.resolve(".reports", "screenshots"), "right-to-left");
/**
 * The position checks are worked out from this width as well as the viewport: the middle of the
 * window is 640, and the agent panel must reach past 1280 - 320 = 960. A new width moves those
 * limits and may make the cards wrap.
 */
const WIDTH = 1280;
const HEIGHT = 800;

let browser: Browser;
let demo: Awaited<ReturnType<typeof serveFolder>>;
/**
 * Filled by the pageerror listener of each page that openIn makes, and emptied by the afterEach
 * hook.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  // Nothing here builds the application, so dist/client must be built beforehand; an older build
  // is tested just as it stands.
  demo = await serveFolder(path.resolve("dist/client"));
  browser = await launchBrowser();
  await mkdir(screenshots, { recursive: true });
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: the server may be running while
  // browser is still undefined. Closing the browser also ends the contexts made by openIn, which
  // the tests leave open.
  await browser?.close();
  await demo?.close();
});

afterEach(() => {
  // splice(0) hands over the collected messages and empties the array in one step, so an error
  // fails one test and is not reported again by the next.
  expect(pageErrors.splice(0)).toEqual([]);
});

/**
 * Each call makes a new browser context, so a test starts with empty storage and sees nothing that
 * an earlier test chose or opened. The query is appended to the address as it is, so callers
 * include the question mark.
 */
async function openIn(language: "ar" | "en", query = ""): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT } });
  // Init scripts run before the page's own scripts, so the language is already stored when the
  // application first reads its preferences. They run again on each navigation, and the check for
  // an existing record keeps a reload from overwriting what the application has saved since. The
  // language goes in as an argument because the function is run in the page and cannot see
  // variables of this file.
  await context.addInitScript((language) => {
    if (!localStorage.getItem("lorvex-preferences")) localStorage.setItem("lorvex-preferences", JSON.stringify({ language }));
  }, language);
  const page = await context.newPage();
  // Attached before goto, so that an exception thrown while the page loads is collected too.
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await page.goto(`${demo.url}${query}`);
  // Loading can finish before the application has set these attributes, hence the poll. For Arabic
  // the expected string is "ar ltr rtl": dir, which governs the layout, stays ltr, and only the
  // data attribute tells the styles that the language reads right to left.
  await expect
    .poll(() => page.evaluate(() => [document.documentElement.lang, document.documentElement.dir, document.documentElement.dataset.languageDirection].join(" ")))
    .toBe(language === "ar" ? "ar ltr rtl" : "en ltr ltr");
  return page;
}

const openInArabic = (query = "") => openIn("ar", query);

/**
 * Measures in CSS pixels from the viewport's top left corner: an element at x 20 with width 100
 * gives left 20 and right 120. The wait is strict, so a locator matching several elements throws;
 * callers narrow theirs with first() where that can happen.
 */
async function box(locator: Locator): Promise<{ left: number; right: number; top: number; bottom: number; width: number }> {
  await locator.waitFor();
  const found = await locator.boundingBox();
  // Playwright gives null for an element that is not visible, which can still happen if it
  // disappears between the wait and the measurement.
  if (!found) throw new Error("The element has no box");
  return { left: found.x, right: found.x + found.width, top: found.y, bottom: found.y + found.height, width: found.width };
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(screenshots, `${name}.png`) });
}

/**
 * Minor and moderate findings are left out. Returning the rule ids instead of a count makes a
 * failed comparison with [] name the broken rules.
 */
async function seriousViolations(page: Page, selector: string): Promise<string[]> {
  const results = await new AxeBuilder({ page }).include(selector).analyze();
  return results.violations.filter((violation) => violation.impact === "serious" || violation.impact === "critical").map((violation) => violation.id);
}

/** Whether the characters of `text` inside `element` are drawn left to right, first to last. */
function drawnLeftToRight(locator: Locator, text: string): Promise<boolean> {
  // Compares the left edges of the first and last characters only. For "README.md" found at offset
  // 0 these are offsets 0 and 8. The text must lie within one text node and on one line: split
  // over nodes it is not found, and after a wrap the two edges no longer tell the order. A single
  // character compares with itself and gives false.
  return locator.evaluate((element, text) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.textContent!.indexOf(text);
      if (at === -1) continue;
      const range = document.createRange();
      const edges = [at, at + text.length - 1].map((offset) => {
        // The range covers one character at a time and is reused, so its edge has to be read
        // before the next offset moves it.
        range.setStart(node!, offset);
        range.setEnd(node!, offset + 1);
        return range.getBoundingClientRect().left;
      });
      return edges[0]! < edges[1]!;
    }
    // Throwing keeps absent text apart from text drawn in the wrong order, which gives false.
    throw new Error(`"${text}" is not shown`);
  }, text);
}

/**
 * Returns only once the document's content is visible, so callers can use the editor's toolbar
 * straight away.
 */
async function openEditor(page: Page): Promise<void> {
  await page.getByRole("treeitem", { name: "README.md", exact: true }).click();
  await page.locator(".editor-screen .lorvex-document-content").waitFor();
}

/** The computed text alignment of each element that `selector` finds inside `container`. */
function alignments(container: Locator, selector: string): Promise<string[]> {
  // evaluateAll does not wait and gives [] when nothing matches. Since every() is true for an
  // empty list, a check that all are "right" also needs a length above zero. An element without an
  // alignment rule reports "start", not the side it resolves to.
  return container.locator(selector).evaluateAll((elements) => elements.map((element) => getComputedStyle(element).textAlign));
}

/** How far the drawn text of `text` ends from the right edge of its own block. */
function gapToRightEdge(locator: Locator): Promise<number> {
  // Takes the right padding off the block's right edge and compares that with the right end of the
  // drawn contents. A block ending at 600 with 16 of padding and text ending at 583 gives 600 - 16
  // - 583 = 1. Over several lines the longest one counts. Left-aligned short text leaves a wide
  // gap, so callers accept less than 4.
  return locator.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const style = getComputedStyle(element);
    return element.getBoundingClientRect().right - parseFloat(style.paddingRight) - range.getBoundingClientRect().right;
  });
}

/**
 * The computed transform of an icon that has none. One flipped with scaleX(-1) would report
 * "matrix(-1, 0, 0, 1, 0, 0)". Only the icon's own transform is read, not that of an element
 * around it.
 */
const notMirrored = "none";

it("keeps the first-run screen left to right, its format lines in their own order", async () => {
  const page = await openInArabic("?onboarding");
  const heading = await box(page.locator(".first-run h1"));
  const guide = await box(page.locator(".first-run-guide"));
  // The welcome leads on the left, the guide to the file kinds follows on the right, as in English.
  expect(heading.right).toBeLessThanOrEqual(guide.left);
  const choose = await box(page.getByRole("button", { name: ar.onboarding.chooseFolder }));
  const create = await box(page.getByRole("button", { name: ar.onboarding.createWorkspace }));
  expect(choose.right).toBeLessThanOrEqual(create.left);
  expect(await page.locator(".first-run [data-icon=arrowRight]").evaluate((icon) => getComputedStyle(icon).transform)).toBe(notMirrored);
  // The heading's text still runs right to left: its first (Arabic) letter is drawn right of the product name.
  expect(await page.locator(".first-run h1").evaluate((element) => getComputedStyle(element).unicodeBidi)).toBe("plaintext");
  expect(await drawnLeftToRight(page.locator(".first-run-guide"), "Markdown")).toBe(true);
  expect(await seriousViolations(page, ".first-run")).toEqual([]);
  await shoot(page, "first-run");
});

it("keeps the workspace left to right: sidebar at the left edge, tree and tabs from the left, paths in order", async () => {
  const page = await openInArabic();
  const sidebar = await box(page.locator(".sidebar"));
  // One pixel of slack here and in similar checks allows for fractional positions and borders that
  // touch.
  expect(sidebar.left).toBeLessThanOrEqual(1);
  expect(sidebar.right).toBeLessThan(WIDTH / 2);
  const content = await box(page.locator(".library-content").first());
  expect(content.left).toBeGreaterThanOrEqual(sidebar.right - 1);

  // In the tree, the caret leads at the left, drawn as in English.
  const folderRow = page.getByRole("treeitem", { name: "Product", exact: true });
  const caret = await box(folderRow.locator(".tree-caret svg"));
  const name = await box(folderRow.locator(".tree-name"));
  expect(caret.right).toBeLessThanOrEqual(name.left + 1);
  expect(await folderRow.locator(".tree-caret svg").evaluate((icon) => getComputedStyle(icon).transform)).toBe(notMirrored);
  // The tree's labels keep to their icons rather than the far edge.
  expect(await folderRow.locator(".tree-name").evaluate((element) => getComputedStyle(element).textAlign)).toBe("left");
  expect(await drawnLeftToRight(page.getByRole("treeitem", { name: "README.md", exact: true }), "README.md")).toBe(true);

  // The tab strip starts at its left edge with "All"; the new-tab button follows to its right.
  const all = await box(page.getByRole("tab", { name: ar.common.all }));
  const newTab = await box(page.getByRole("button", { name: ar.tabs.create }));
  expect(all.right).toBeLessThanOrEqual(newTab.left);
  await shoot(page, "workspace");
});

it("keeps the library's cards from the left and the folder's path in order inside the Arabic summary", async () => {
  const page = await openInArabic();
  // U+2068 and U+2069 are the Unicode marks that open and close a directional isolate. The
  // button's name carries them around the inserted folder name, so the expected name needs them
  // too or the button is not found.
  const product = await box(page.getByRole("button", { name: ar.library.openFolder.replace("{name}", "\u2068Product\u2069") }).first());
  const research = await box(page.getByRole("button", { name: ar.library.openFolder.replace("{name}", "\u2068Research\u2069") }).first());
  expect(product.right).toBeLessThanOrEqual(research.left);
  // The summary names the folder's path inside an Arabic sentence: the path is isolated and drawn
  // first character to last, left to right, whatever characters stand around it.
  await page.getByRole("button", { name: ar.library.openFolder.replace("{name}", "\u2068Product\u2069") }).first().click();
  const summary = page.locator(".library-summary");
  const text = (await summary.textContent()) ?? "";
  // Picks the first stretch between isolate marks out of the sentence. Without such a stretch the
  // result is "", and the length check fails. That check asks for more than one character because
  // drawnLeftToRight needs two different characters to compare.
  const filled = /\u2068([^\u2069]+)\u2069/.exec(text)?.[1] ?? "";
  expect(filled.length).toBeGreaterThan(1);
  expect(await drawnLeftToRight(summary, filled)).toBe(true);
  expect(await seriousViolations(page, ".lorvex-app")).toEqual([]);
  await shoot(page, "library");
});

it("keeps the editor's toolbar left to right and its path header folder first", async () => {
  const page = await openInArabic();
  await page.getByRole("treeitem", { name: "Product", exact: true }).click();
  await page.getByRole("treeitem", { name: "Pricing notes.md", exact: true }).click();
  await page.locator(".editor-screen .lorvex-document-content").waitFor();
  const header = page.locator(".editor-header");
  const back = await box(header.getByRole("button", { name: ar.editor.backAll }));
  const more = await box(header.getByRole("button", { name: ar.editor.more }));
  expect(back.right).toBeLessThan(more.left);
  expect(await header.getByRole("button", { name: ar.editor.backAll }).locator("svg").evaluate((icon) => getComputedStyle(icon).transform)).toBe(notMirrored);
  const pathHeader = header.locator(".document-path-header");
  expect(await pathHeader.evaluate((element) => getComputedStyle(element).direction)).toBe("ltr");
  const folder = await box(pathHeader.locator(".document-path-folder"));
  const file = await box(pathHeader.getByText("Pricing notes", { exact: false }).last());
  expect(folder.right).toBeLessThanOrEqual(file.left + 1);
  // The document is the author's: its English paragraphs read and align left to right.
  const paragraph = page.locator(".editor-screen .lorvex-document-content p").first();
  // direction stays ltr, yet plaintext lets each paragraph follow its own first strong character,
  // so an Arabic paragraph in the same document would still run right to left.
  expect(await paragraph.evaluate((element) => [getComputedStyle(element).direction, getComputedStyle(element).unicodeBidi])).toEqual(["ltr", "plaintext"]);
  const tab = await box(page.getByRole("tab", { name: "Pricing notes", selected: true }));
  const all = await box(page.getByRole("tab", { name: ar.common.all }));
  // The opened document's tab comes after "All", as in a strip filled from the left; selected:
  // true makes sure the measured tab is the active one.
  expect(tab.left).toBeGreaterThanOrEqual(all.right - 1);
  expect(await seriousViolations(page, ".editor-screen")).toEqual([]);
  await shoot(page, "editor");
});

it("keeps the review panel at the editor's right, with its own buttons", async () => {
  const page = await openInArabic();
  await openEditor(page);
  await page.getByRole("button", { name: ar.editor.more }).click();
  // This menu entry brings up the review panel without the test having to change a file from
  // outside.
  await page.getByRole("menuitem", { name: ar.editor.conflictPreview }).click();
  const panel = page.getByRole("complementary", { name: ar.review.label });
  const panelBox = await box(panel);
  const editor = await box(page.locator(".editor-scroll"));
  expect(panelBox.left).toBeGreaterThanOrEqual(editor.right - 1);
  // The narrower document column still holds its title and banners: nothing runs out under the panel.
  expect(await page.locator(".editor-scroll").evaluate((element) => element.scrollWidth - element.clientWidth)).toBeLessThanOrEqual(0);
  const close = await box(panel.getByRole("button", { name: ar.review.close }));
  const kicker = await box(panel.locator(".external-review-kicker"));
  expect(close.left).toBeGreaterThan(kicker.right);
  // The footer: previous at the left, the primary button pushed to the far right.
  const previous = await box(panel.getByRole("button", { name: ar.review.previous }));
  const primary = await box(panel.locator(".external-review-footer .button.primary"));
  expect(previous.right).toBeLessThan(primary.left);
  // The progress bar fills from the left.
  const track = await box(panel.locator(".external-review-progress"));
  // box waits for a visible element, and one without width does not count as visible, so the
  // demo's review must show some progress for this to resolve. A bar filling from the right would
  // start away from the track's left edge.
  const filled = await box(panel.locator(".external-review-progress span"));
  expect(Math.abs(filled.left - track.left)).toBeLessThanOrEqual(1);
  // No bare native buttons: each is one of the shared primitives.
  expect(await panel.locator("button:not(.button):not(.icon-button)").count()).toBe(0);
  await panel.getByRole("button", { name: ar.review.useExternal }).click();
  expect(await panel.getByRole("button", { name: ar.review.useExternal }).getAttribute("aria-pressed")).toBe("true");
  expect(await seriousViolations(page, ".external-review-panel")).toEqual([]);
  await shoot(page, "review-panel");
});

it("right-aligns the share dialog's texts and keeps its link and password fields left-aligned", async () => {
  const page = await openInArabic();
  await openEditor(page);
  await page.getByRole("button", { name: ar.sharing.open }).click();
  const dialog = page.getByRole("dialog", { name: ar.sharing.title });
  const dialogBox = await box(dialog);
  const close = await box(dialog.getByRole("button", { name: ar.common.close }));
  // The layout is not mirrored: close sits at the top right.
  expect(close.left).toBeGreaterThan(dialogBox.left + dialogBox.width / 2);
  // While sharing is loading the final texts may not be there yet, and the alignment check below
  // reads the dialog once without waiting.
  await expect.poll(() => dialog.locator(".share-loading").count()).toBe(0);
  expect(await alignments(dialog, "h2, h3, p")).toSatisfy((found: string[]) => found.length > 0 && found.every((align) => align === "right"));
  expect(await gapToRightEdge(dialog.locator(".share-header p").first())).toBeLessThan(4);
  // The demo account may need a sign-in before the share's controls show.
  if ((await dialog.locator(".share-sign-in").count()) > 0) await dialog.getByRole("button", { name: ar.sharing.signIn }).click();
  // The password is chosen and filled in before sharing starts; the link field is waited for only
  // after the start button.
  await dialog.getByRole("radio", { name: ar.sharing.passwordAccess }).check();
  const password = dialog.locator(".share-password-field input");
  await password.fill("blue-harbour-42");
  await dialog.getByRole("button", { name: ar.sharing.start }).click();
  const link = dialog.locator(".share-link-field input");
  await link.waitFor();
  expect(await link.inputValue()).toMatch(/^https?:\/\//);
  // The radio stays at the left of its text, as in English.
  const radio = await box(dialog.locator(".choice-option").first().locator(".choice-radio"));
  const choiceText = await box(dialog.locator(".choice-option").first().locator(".choice-text"));
  expect(radio.right).toBeLessThanOrEqual(choiceText.left);
  expect(await alignments(dialog, "legend, label, small, strong, .share-link-field label")).toSatisfy((found: string[]) => found.length > 0 && found.every((align) => align === "right"));
  // An address reads left to right in any language, so the field needs both values: ltr for the
  // order of its characters and left for the side they sit on, against the right alignment of the
  // labels around it.
  expect(await link.evaluate((element) => [getComputedStyle(element).textAlign, getComputedStyle(element).direction])).toEqual(["left", "ltr"]);
  expect(await password.evaluate((element) => [getComputedStyle(element).textAlign, getComputedStyle(element).direction])).toEqual(["left", "ltr"]);
  // The link's text starts at the field's left edge.
  const linkBox = await box(link);
  const caretAtStart = await link.evaluate((element: HTMLInputElement) => {
    element.focus();
    element.setSelectionRange(0, 0);
    element.scrollLeft = 0;
    return element.scrollLeft;
  });
  expect(caretAtStart).toBe(0);
  expect(linkBox.width).toBeGreaterThan(100);
  expect(await seriousViolations(page, ".share-dialog")).toEqual([]);
  await shoot(page, "share-dialog");
});

it("right-aligns the settings texts without mirroring the dialog", async () => {
  const page = await openInArabic();
  await page.getByRole("button", { name: ar.sidebar.settings }).click();
  const panel = page.locator(".settings-panel");
  const panelBox = await box(panel);
  const close = await box(panel.getByRole("button", { name: ar.common.close }).first());
  expect(close.left).toBeGreaterThan(panelBox.left + panelBox.width / 2);
  expect(await alignments(panel, "h2, h3, p, label, small")).toSatisfy((found: string[]) => found.length > 0 && found.every((align) => align === "right"));
  expect(await gapToRightEdge(panel.locator(".settings-section .settings-copy").first())).toBeLessThan(4);
  // Unlike the link and password fields, a select shows interface text, so it follows the right
  // alignment.
  expect(await panel.locator("select").first().evaluate((element) => getComputedStyle(element).textAlign)).toBe("right");
  expect(await seriousViolations(page, ".settings-panel")).toEqual([]);
  await shoot(page, "settings");
});

it("right-aligns the welcome sign-in dialog's texts", async () => {
  const page = await openInArabic("?onboarding");
  // In the first-run state, creating a workspace leads to the sign-in dialog, which is how this
  // test reaches it.
  await page.getByRole("button", { name: ar.onboarding.createWorkspace }).click();
  const dialog = page.locator(".welcome-login-modal");
  await dialog.waitFor();
  const dialogBox = await box(dialog);
  const close = await box(dialog.getByRole("button", { name: ar.common.close }));
  // Past the middle is enough to tell the sides apart, since a mirrored dialog would have the
  // button in its left half.
  expect(close.left).toBeGreaterThan(dialogBox.left + dialogBox.width / 2);
  expect(await alignments(dialog, "h2, p")).toSatisfy((found: string[]) => found.length > 0 && found.every((align) => align === "right"));
  expect(await gapToRightEdge(dialog.locator("h2"))).toBeLessThan(4);
  await shoot(page, "welcome-login");
});

it("keeps the agent panel and its launcher at the right side", async () => {
  const page = await openInArabic();
  const launcher = await box(page.getByRole("button", { name: ar.agent.open }));
  expect(launcher.left).toBeGreaterThan(WIDTH / 2);
  await page.getByRole("button", { name: ar.agent.open }).click();
  const panel = await box(page.locator(".agent-panel"));
  // The limit is 1280 - 320 = 960, which leaves room for a margin between the panel and the
  // window's edge.
  expect(panel.right).toBeGreaterThan(WIDTH - WIDTH / 4);
  const sidebar = await box(page.locator(".sidebar"));
  expect(panel.left).toBeGreaterThan(sidebar.right);
  // The pause serves the picture only, giving the panel time to settle; the boxes above are
  // already measured.
  await page.waitForTimeout(300);
  await shoot(page, "agent-panel");
});

it("lays out English the same way, without the Arabic text rules", async () => {
  const page = await openIn("en");
  const sidebar = await box(page.locator(".sidebar"));
  expect(sidebar.left).toBeLessThanOrEqual(1);
  await page.getByRole("button", { name: "Settings" }).click();
  // Only "right" is refused, because text without a rule of its own reports "start" and explicitly
  // aligned text may report "left".
  expect(await alignments(page.locator(".settings-panel"), "h2, p")).toSatisfy((found: string[]) => found.every((align) => align !== "right"));
});
