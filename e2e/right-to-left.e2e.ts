// Every main screen in Arabic, on the built page with the demo workspace: the layout mirrors
// (checked by where boxes lie, not by attributes), pointing icons flip, paths and file names keep
// their own direction, and each screen is saved as a screenshot to look at.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { messageCatalogue as ar } from "../client/i18n/locales/ar";
import { launchBrowser } from "../test/browser";
import { serveFolder } from "../test/static-server";

const screenshots = path.join(process.env.LORVEX_SCREENSHOTS ?? path.resolve(".reports", "screenshots"), "right-to-left");
const WIDTH = 1280;
const HEIGHT = 800;

let browser: Browser;
let demo: Awaited<ReturnType<typeof serveFolder>>;
const pageErrors: string[] = [];

beforeAll(async () => {
  demo = await serveFolder(path.resolve("dist/client"));
  browser = await launchBrowser();
  await mkdir(screenshots, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await demo?.close();
});

afterEach(() => {
  expect(pageErrors.splice(0)).toEqual([]);
});

async function openIn(language: "ar" | "en", query = ""): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT } });
  await context.addInitScript((language) => {
    if (!localStorage.getItem("lorvex-preferences")) localStorage.setItem("lorvex-preferences", JSON.stringify({ language }));
  }, language);
  const page = await context.newPage();
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await page.goto(`${demo.url}${query}`);
  await expect.poll(() => page.evaluate(() => [document.documentElement.lang, document.documentElement.dir].join(" "))).toBe(language === "ar" ? "ar rtl" : "en ltr");
  return page;
}

const openInArabic = (query = "") => openIn("ar", query);

async function box(locator: Locator): Promise<{ left: number; right: number; top: number; bottom: number; width: number }> {
  await locator.waitFor();
  const found = await locator.boundingBox();
  if (!found) throw new Error("The element has no box");
  return { left: found.x, right: found.x + found.width, top: found.y, bottom: found.y + found.height, width: found.width };
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(screenshots, `${name}.png`) });
}

async function seriousViolations(page: Page, selector: string): Promise<string[]> {
  const results = await new AxeBuilder({ page }).include(selector).analyze();
  return results.violations.filter((violation) => violation.impact === "serious" || violation.impact === "critical").map((violation) => violation.id);
}

/** Whether the characters of `text` inside `element` are drawn left to right, first to last. */
function drawnLeftToRight(locator: Locator, text: string): Promise<boolean> {
  return locator.evaluate((element, text) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.textContent!.indexOf(text);
      if (at === -1) continue;
      const range = document.createRange();
      const edges = [at, at + text.length - 1].map((offset) => {
        range.setStart(node!, offset);
        range.setEnd(node!, offset + 1);
        return range.getBoundingClientRect().left;
      });
      return edges[0]! < edges[1]!;
    }
    throw new Error(`"${text}" is not shown`);
  }, text);
}

async function openEditor(page: Page): Promise<void> {
  await page.getByRole("treeitem", { name: "README.md", exact: true }).click();
  await page.locator(".editor-screen .lorvex-document-content").waitFor();
}

it("mirrors the first-run screen", async () => {
  const page = await openInArabic("?onboarding");
  const heading = await box(page.locator(".first-run h1"));
  const guide = await box(page.locator(".first-run-guide"));
  // The welcome leads on the right, the guide to the file kinds follows on the left.
  expect(heading.left).toBeGreaterThan(guide.right);
  const choose = await box(page.getByRole("button", { name: ar.onboarding.chooseFolder }));
  const create = await box(page.getByRole("button", { name: ar.onboarding.createWorkspace }));
  expect(choose.left).toBeGreaterThan(create.right);
  // The forward arrow of the first button points left, the way the text goes.
  expect(await page.locator(".first-run [data-icon=arrowRight]").evaluate((icon) => getComputedStyle(icon).transform)).toBe("matrix(-1, 0, 0, 1, 0, 0)");
  // Format lines stay in their own order.
  expect(await drawnLeftToRight(page.locator(".first-run-guide"), "Markdown")).toBe(true);
  expect(await seriousViolations(page, ".first-run")).toEqual([]);
  await shoot(page, "first-run");
});

it("mirrors the workspace: sidebar on the right, tree and tabs from the right, the library's cards from the right", async () => {
  const page = await openInArabic();
  const sidebar = await box(page.locator(".sidebar"));
  expect(sidebar.right).toBeGreaterThanOrEqual(WIDTH - 1);
  expect(sidebar.left).toBeGreaterThan(WIDTH / 2);
  const content = await box(page.locator(".library-screen, .library-content").first());
  expect(content.right).toBeLessThanOrEqual(sidebar.left + 1);

  // In the tree, the caret leads at the right and points left while the folder is closed.
  const folderRow = page.getByRole("treeitem", { name: "Product", exact: true });
  const caret = await box(folderRow.locator(".tree-caret svg"));
  const name = await box(folderRow.locator(".tree-name"));
  expect(caret.left).toBeGreaterThan(name.right);
  expect(await folderRow.locator(".tree-caret svg").evaluate((icon) => getComputedStyle(icon).transform)).toBe("matrix(-1, 0, 0, 1, 0, 0)");
  // A file name reads left to right, extension last.
  expect(await drawnLeftToRight(page.getByRole("treeitem", { name: "README.md", exact: true }), "README.md")).toBe(true);

  // The tab strip starts at its right edge with "All"; the new-tab button follows to its left.
  const all = await box(page.getByRole("tab", { name: ar.common.all }));
  const newTab = await box(page.getByRole("button", { name: ar.tabs.create }));
  expect(all.left).toBeGreaterThan(newTab.right);

  // The library's first folder card is the rightmost of its row.
  const product = await box(page.getByRole("button", { name: ar.library.openFolder.replace("{name}", "\u2068Product\u2069") }).first());
  const research = await box(page.getByRole("button", { name: ar.library.openFolder.replace("{name}", "\u2068Research\u2069") }).first());
  expect(product.left).toBeGreaterThan(research.right);
  expect(await seriousViolations(page, ".lorvex-app")).toEqual([]);
  await shoot(page, "workspace-library");
});

it("mirrors the editor's toolbar and keeps its path left to right", async () => {
  const page = await openInArabic();
  await openEditor(page);
  const header = page.locator(".editor-header");
  const back = await box(header.getByRole("button", { name: ar.editor.backAll }));
  const more = await box(header.getByRole("button", { name: ar.editor.more }));
  // The toolbar's first button, back, is its rightmost; the More button ends it on the left.
  expect(back.left).toBeGreaterThan(more.right);
  const buttons = await header.getByRole("button").evaluateAll((elements) => elements.map((element) => element.getBoundingClientRect().left));
  expect(Math.max(...buttons)).toBe(buttons[0]);
  // Back points right, the way back goes right to left.
  expect(await header.getByRole("button", { name: ar.editor.backAll }).locator("svg").evaluate((icon) => getComputedStyle(icon).transform)).toBe("matrix(-1, 0, 0, 1, 0, 0)");
  expect(await drawnLeftToRight(header.locator(".document-path-header"), "README.md")).toBe(true);
  // The active tab is the document's, to the left of "All".
  const tab = await box(page.getByRole("tab", { name: "Project README", selected: true }));
  const all = await box(page.getByRole("tab", { name: ar.common.all }));
  expect(tab.right).toBeLessThanOrEqual(all.left + 1);
  // The document is the author's: its English paragraphs read and align left to right.
  const paragraph = page.locator(".editor-screen .lorvex-document-content p").first();
  expect(await paragraph.evaluate((element) => getComputedStyle(element).direction)).toBe("ltr");
  expect(await seriousViolations(page, ".editor-screen")).toEqual([]);
  await shoot(page, "editor");
});

it("mirrors the review panel on the editor's far side, with its own buttons", async () => {
  const page = await openInArabic();
  await openEditor(page);
  await page.getByRole("button", { name: ar.editor.more }).click();
  await page.getByRole("menuitem", { name: ar.editor.conflictPreview }).click();
  const panel = page.getByRole("complementary", { name: ar.review.label });
  const panelBox = await box(panel);
  const editor = await box(page.locator(".editor-scroll"));
  // The side panel sits at the end side of the document, which is its left.
  expect(panelBox.right).toBeLessThanOrEqual(editor.left + 1);
  // The narrower document column still holds its title and banners: nothing runs out under the panel.
  expect(await page.locator(".editor-scroll").evaluate((element) => element.scrollWidth - element.clientWidth)).toBeLessThanOrEqual(0);
  const close = await box(panel.getByRole("button", { name: ar.review.close }));
  const kicker = await box(panel.locator(".external-review-kicker"));
  expect(close.right).toBeLessThan(kicker.left);
  // The footer: previous at the right, the primary button pushed to the far left.
  const previous = await box(panel.getByRole("button", { name: ar.review.previous }));
  const primary = await box(panel.locator(".external-review-footer .button.primary"));
  expect(previous.left).toBeGreaterThan(primary.right);
  // The progress bar fills from the right.
  const track = await box(panel.locator(".external-review-progress"));
  const filled = await box(panel.locator(".external-review-progress span"));
  expect(Math.abs(filled.right - track.right)).toBeLessThanOrEqual(1);
  // No bare native buttons: each is one of the shared primitives.
  expect(await panel.locator("button:not(.button):not(.icon-button)").count()).toBe(0);
  await panel.getByRole("button", { name: ar.review.useExternal }).click();
  expect(await panel.getByRole("button", { name: ar.review.useExternal }).getAttribute("aria-pressed")).toBe("true");
  expect(await seriousViolations(page, ".external-review-panel")).toEqual([]);
  await shoot(page, "review-panel");
});

it("mirrors the share dialog, with the link and password fields left to right", async () => {
  const page = await openInArabic();
  await openEditor(page);
  await page.getByRole("button", { name: ar.sharing.open }).click();
  const dialog = page.getByRole("dialog", { name: ar.sharing.title });
  const dialogBox = await box(dialog);
  const close = await box(dialog.getByRole("button", { name: ar.common.close }));
  const heading = await box(dialog.getByRole("heading", { name: ar.sharing.title }));
  // Close sits at the top left; the title starts at the right.
  expect(close.right).toBeLessThan(dialogBox.left + dialogBox.width / 2);
  expect(dialogBox.right - heading.right).toBeLessThan(40);
  // Signed in or out, every button is a shared primitive and no radio button is drawn natively.
  await expect.poll(() => dialog.locator(".share-loading").count()).toBe(0);
  expect(await dialog.locator("button:not(.button):not(.icon-button):not(.switch)").count()).toBe(0);
  const radios = dialog.getByRole("radio");
  if ((await radios.count()) > 0) {
    expect(await radios.evaluateAll((elements) => elements.every((element) => element.classList.contains("choice-radio") && getComputedStyle(element).appearance === "none"))).toBe(true);
    const link = await box(dialog.locator(".choice-option").first().locator(".choice-radio"));
    const text = await box(dialog.locator(".choice-option").first().locator(".choice-text"));
    expect(link.left).toBeGreaterThan(text.right);
    // The switch's knob sits at the end side, the left, while on.
    const toggle = dialog.getByRole("switch");
    if ((await toggle.getAttribute("aria-checked")) === "true") {
      const knob = await box(toggle.locator(".switch-knob"));
      const track = await box(toggle);
      expect(knob.left - track.left).toBeLessThan(track.right - knob.right);
    }
  }
  expect(await seriousViolations(page, ".share-dialog")).toEqual([]);
  await shoot(page, "share-dialog");
});

it("mirrors the settings dialog", async () => {
  const page = await openInArabic();
  await page.getByRole("button", { name: ar.sidebar.settings }).click();
  const panel = page.locator(".settings-panel");
  const panelBox = await box(panel);
  const heading = await box(panel.locator("h2").first());
  expect(panelBox.right - heading.right).toBeLessThan(panelBox.width / 4);
  const close = await box(panel.getByRole("button", { name: ar.common.close }).first());
  expect(close.right).toBeLessThan(panelBox.left + panelBox.width / 2);
  expect(await seriousViolations(page, ".settings-panel")).toEqual([]);
  await shoot(page, "settings");
});

it("mirrors the agent panel and its launcher to the left side", async () => {
  const page = await openInArabic();
  const launcher = await box(page.getByRole("button", { name: ar.agent.open }));
  expect(launcher.right).toBeLessThan(WIDTH / 2);
  await page.getByRole("button", { name: ar.agent.open }).click();
  const panel = await box(page.locator(".agent-panel"));
  expect(panel.left).toBeLessThan(WIDTH / 4);
  const sidebar = await box(page.locator(".sidebar"));
  expect(panel.right).toBeLessThanOrEqual(sidebar.left + 1);
  await page.waitForTimeout(300);
  await shoot(page, "agent-panel");
});

it("keeps the left-to-right layout in English, where the same checks come out the other way", async () => {
  const page = await openIn("en");
  const sidebar = await box(page.locator(".sidebar"));
  expect(sidebar.left).toBeLessThanOrEqual(1);
  await openEditor(page);
  const header = page.locator(".editor-header");
  const back = await box(header.getByRole("button", { name: "Back to all documents" }));
  const more = await box(header.getByRole("button", { name: "More document options" }));
  expect(back.right).toBeLessThan(more.left);
  expect(await header.getByRole("button", { name: "Back to all documents" }).locator("svg").evaluate((icon) => getComputedStyle(icon).transform)).toBe("none");
});
