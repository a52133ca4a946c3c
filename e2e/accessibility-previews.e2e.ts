// The accessibility pass over the previews against the real host: an image, a video, a PDF, a Word
// document, slides and a workbook's grid, in light and dark, then in Arabic.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildDocx, buildPdf, buildXlsx } from "../test/office-fixtures";
import { buildPng } from "../test/png-fixture";
import { buildPptx, textBox } from "../test/pptx-fixtures";
import { messageCatalogue as ar } from "../client/i18n/locales/ar";
import { checkScreen, chooseLanguage, startAccessibilityApp, type AccessibilityApp } from "./accessibility-app";

const screenshots = path.join(process.env.LORVEX_SCREENSHOTS ?? path.resolve(".reports", "screenshots"), "accessibility-previews");
/**
 * Set by the English test and shared with the Arabic one, which relies on that test having run
 * first.
 */
let app: AccessibilityApp;

afterAll(async () => {
  await app?.close();
});

/**
 * The file is both the tree item's name and part of the labels, ready matches an element that
 * appears once the preview is drawn, and screen bounds the focus walk. Where screen lists two
 * selectors, the first match in the page's order is taken.
 */
const previews: Array<{ file: string; ready: string; screen: string }> = [
  { file: "cover.png", ready: ".asset-preview img", screen: ".asset-preview" },
  { file: "clip.webm", ready: ".asset-preview video", screen: ".asset-preview" },
  { file: "report.pdf", ready: ".asset-preview .pdf-stage canvas", screen: ".asset-preview" },
  { file: "letter.docx", ready: ".asset-preview .word-pages", screen: ".asset-preview" },
  { file: "talk.pptx", ready: "[data-testid=slide-stage] [role=img]", screen: ".asset-preview" },
  { file: "budget.xlsx", ready: ".sheet-viewport", screen: ".workbook-screen, .asset-preview" },
];

/**
 * Opens each preview in turn and gathers its findings in app without asserting them, so the caller
 * checks the lists at the end. The label also picks the button names: "en" uses English literals,
 * anything else the Arabic catalogue.
 */
async function walkPreviews(label: string): Promise<void> {
  const { page } = app;
  for (const preview of previews) {
    await page.getByRole("treeitem", { name: preview.file, exact: true }).click();
    await page.locator(preview.ready).first().waitFor({ timeout: 30000 });
    await page.waitForTimeout(300);
    await checkScreen(app, `${label} ${preview.file}`, { focusWithin: preview.screen });
    if (preview.file === "cover.png") {
      // Zoomed in past the window, the image scrolls.
      for (let press = 0; press < 4; press += 1) await page.getByRole("button", { name: label === "en" ? "Zoom in" : ar.asset.zoomIn }).click();
      const stage = page.getByTestId("image-stage");
      // Four presses must make the image wider than its stage; without that overflow the arrow key
      // below would have nothing to scroll.
      await expect.poll(() => stage.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
      await checkScreen(app, `${label} cover.png zoomed`, { focusWithin: preview.screen });
      // The stage scrolls from the keyboard once it has the focus.
      await stage.focus();
      await page.keyboard.press("ArrowRight");
      // In a right-to-left scroller scrollLeft runs from 0 downwards, so in the Arabic pass this
      // also requires the stage to keep scrolling from left to right.
      await expect.poll(() => stage.evaluate((element) => element.scrollLeft)).toBeGreaterThan(0);
      await page.getByRole("button", { name: label === "en" ? "Fit to window" : ar.asset.fit }).click();
    }
    if (label === "en") {
      // Tab and Shift+Tab lead away from the button and back, so the picture shows its focus as a
      // keyboard user gets it, not as a script sets it.
      await page.locator(preview.screen).first().locator("button").first().focus();
      await page.keyboard.press("Tab");
      await page.keyboard.press("Shift+Tab");
      await page.screenshot({ path: path.join(screenshots, `${preview.file}-focus.png`) });
    }
  }
}

describe("the previews", { timeout: 240000 }, () => {
  it("have no serious finding and ring every stop in English", async () => {
    app = await startAccessibilityApp({
      name: "gallery",
      screenshots,
      files: {
        "plan.md": "# Plan\n",
        "cover.png": buildPng(1200, 900, (x, y) => [x % 256, y % 256, 120]),
        "clip.webm": await readFile(path.resolve("test/fixtures/media/clip.webm")),
        "report.pdf": buildPdf([["Quarterly report", "Revenue grew."], ["Second page"]]),
        "letter.docx": buildDocx(["Dear reader,", "The plan is ready."]),
        "talk.pptx": buildPptx({ slides: [{ shapes: [textBox({ x: 60, y: 60, width: 840, height: 90 }, [[{ text: "Quarterly review", bold: true, color: "1F2937" }]])], notes: ["Open with the number."] }, { shapes: [textBox({ x: 60, y: 60, width: 840, height: 90 }, ["Thanks"])] }] }),
        "budget.xlsx": await buildXlsx([{ name: "Data", rows: [[1, ["Item", "Cost"]], [2, ["Paper", 12]], [3, ["Ink", 30]]] }]),
      },
    });
    await walkPreviews("en");
    expect(app.findings).toEqual([]);
    expect(app.unringed).toEqual([]);
  });

  it("have no serious finding in Arabic", async () => {
    // Cleared in place, as checkScreen adds to these same arrays and the English findings must not
    // count twice.
    app.findings.length = 0;
    app.unringed.length = 0;
    // Must come before the walk, which looks for the zoom buttons by their Arabic names.
    await chooseLanguage(app.page, "ar");
    await walkPreviews("ar");
    // The workbook is last in the list, so it is the preview still open here; reordering the list
    // would change this picture.
    await app.page.screenshot({ path: path.join(screenshots, "arabic-workbook.png") });
    expect(app.findings).toEqual([]);
    expect(app.unringed).toEqual([]);
  });
});
