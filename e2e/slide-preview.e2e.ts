// PowerPoint files in the preview screen against the real host: slides, thumbnails, notes and the
// slide keys, with the file's HTML passed through the sanitiser.
import AxeBuilder from "@axe-core/playwright";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { buildPptx, group, presetShape, table, textBox, picture } from "../test/pptx-fixtures";
import { buildPng } from "../test/png-fixture";
import { useWorkspaceApp } from "./workspace-app";

const appRoot = path.resolve("dist/e2e-slides");
const screenshots = path.resolve(".reports/screenshots/slide-preview");
const app = useWorkspaceApp(appRoot, screenshots);


/**
 * The keys of files are file names, and the same names are later used to find items in the tree; a
 * value may be raw bytes or plain text, which lets a test supply a broken file as a string.
 */
const openProject = (files: Record<string, Uint8Array | string>) => app.openProject("talks", files);

/**
 * Runs axe on the .asset-preview subtree only, so problems elsewhere in the window cannot fail
 * these tests. Minor and moderate findings are dropped. Each remaining one becomes a string with
 * its rule id and at most two nodes, so comparing the result with an empty array prints a readable
 * reason on failure.
 */
const seriousViolations = async (page: Page) =>
  (await new AxeBuilder({ page }).include(".asset-preview").analyze()).violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map((violation) => `${violation.id}: ${violation.nodes.slice(0, 2).map((node) => `${node.html.slice(0, 200)} ${node.failureSummary}`).join(" | ")}`);

/**
 * Builds the three-slide deck whose contents the assertions count on. Slide 1 carries hostile
 * text, a script link, a table and two note paragraphs; slide 2 has a grouped picture and no
 * notes; slide 3 has notes and is the end stop for the slide keys. Adding a slide, table cell or
 * picture here changes the expected numbers below.
 */
function quarterlyDeck(): Uint8Array {
  // The layout bar spans the full width of 960 and ends at 520 + 20 = 540, the bottom edge of the
  // 960 by 540 slide whose proportions are checked later.
  return buildPptx({
    layoutShapes: [presetShape({ x: 0, y: 520, width: 960, height: 20 }, "rect", "2563EB")],
    slides: [
      {
        shapes: [
          textBox({ x: 60, y: 60, width: 840, height: 90 }, [[{ text: "Quarterly review", bold: true, color: "1F2937" }]], { anchor: "ctr" }),
          textBox({ x: 60, y: 170, width: 500, height: 120 }, [
            [{ text: "Revenue up 12% — " }, { text: "details", link: "https://example.test/report" }],
            [{ text: "Bad link", link: "javascript:alert(1)" }],
            "<script>window.__slideScript = 1</script><img src=x onerror=\"window.__slideScript = 2\">",
          ]),
          presetShape({ x: 620, y: 170, width: 260, height: 160 }, "ellipse", "DC2626", { color: "111111", width: 3 }),
          table({ x: 60, y: 330, width: 500, height: 120 }, [[{ text: "Region totals", colSpan: 2 }, null], ["North", "41"], ["South", "37"]], 250, 40),
          // A typeface name that the reader writes into the run's inline style as further declarations.
          textBox({ x: 620, y: 360, width: 280, height: 60 }, [[{ text: "Styled run", font: "Georgia;position:fixed;inset:0;z-index:99;background-image:url(https://tracker.test/x.png)" }]]),
        ],
        notes: ["Open with the headline number.", "Then take questions."],
      },
      {
        background: "FEF3C7",
        shapes: [
          textBox({ x: 80, y: 80, width: 800, height: 80 }, [[{ text: "Roadmap", bold: true }]]),
          group({ x: 80, y: 200, width: 400, height: 200 }, [
            picture({ x: 80, y: 200, width: 200, height: 200 }, buildPng(20, 20, () => [22, 163, 74])),
            presetShape({ x: 300, y: 220, width: 160, height: 160 }, "triangle", "9333EA"),
          ]),
        ],
      },
      { shapes: [textBox({ x: 80, y: 80, width: 800, height: 80 }, ["Thanks"])], notes: ["Close."] },
    ],
  });
}

describe("slide preview", () => {
  it("shows a presentation's slides, thumbnails and notes, and moves between slides", async () => {
    const page = await openProject({ "review.pptx": quarterlyDeck() });
    await page.getByRole("treeitem", { name: "review.pptx", exact: true }).click();
    // The main slide's accessible name includes the file name, while a thumbnail is just "Slide
    // 1", so this locator cannot pick up the thumbnail by mistake.
    const slide = page.getByRole("img", { name: "Slide 1 of review.pptx" });
    await slide.waitFor();
    const controls = page.getByRole("group", { name: "Slide controls" });
    await expect.poll(() => controls.textContent()).toContain("1 / 3");
    expect(await controls.getByRole("button", { name: "Previous slide" }).isDisabled()).toBe(true);

    // The slide fills the stage's width or height inside its margins, at the slide's proportions.
    const stage = (await page.getByTestId("slide-stage").boundingBox())!;
    const drawn = (await slide.boundingBox())!;
    // Only the axis that limits the slide has to fit, hence the smaller of the two gaps; 48 is
    // both margins of an axis together. In a 1000 by 800 stage the room is 952 by 752: a slide 952
    // wide is 535.5 high, giving gaps of 0 and 216.5, and the 0 passes. The 1.5 leaves room for
    // rounding.
    expect(Math.min(Math.abs(drawn.width - (stage.width - 48)), Math.abs(drawn.height - (stage.height - 48)))).toBeLessThan(1.5);
    expect(drawn.width / drawn.height).toBeCloseTo(960 / 540, 2);

    // Text, a shape, a table and a link drawn; the file's script, event handler and script link are not.
    const slideText = async () => ((await slide.textContent()) ?? "").replace(/\u00a0/g, " ");
    // slideText turns no-break spaces into ordinary ones first, so a phrase matches whichever kind
    // of space was drawn between its words.
    expect(await slideText()).toContain("Quarterly review");
    expect(await slide.locator("svg path").count()).toBeGreaterThanOrEqual(2);
    // Three rows of two columns would be six cells, but the header spans both columns and its null
    // partner must produce no cell: 1 + 2 + 2 = 5.
    expect(await slide.locator("td").count()).toBe(5);
    expect(await slide.locator("a[href='https://example.test/report']").getAttribute("target")).toBe("_blank");
    // Passes both when the anchor was dropped, where closest gives null, and when it was kept
    // without an href.
    expect(await slide.getByText("Bad link").evaluate((element) => element.closest("a")?.hasAttribute("href") ?? false)).toBe(false);
    // Finding the tags themselves in textContent shows they were drawn as characters; a real
    // script element would contribute only its inner code.
    expect(await slideText()).toContain("<script>window.__slideScript = 1</script>");
    // The script would set this global to 1 and the onerror handler to 2, so undefined means
    // neither ran.
    expect(await page.evaluate(() => (window as any).__slideScript)).toBeUndefined();
    // Needed besides the global check, because a script element inserted through innerHTML does
    // not run yet would still be in the page.
    expect(await page.locator(".slide-preview script, .slide-preview [onerror]").count()).toBe(0);
    // Only listed style properties survive: the run keeps its typeface and stays inside its text box.
    const styled = await slide.getByText("Styled run").evaluate((run) => {
      const style = getComputedStyle(run);
      return { attribute: run.getAttribute("style") ?? "", position: style.position, background: style.backgroundImage, font: style.fontFamily };
    });
    // The attribute is checked for leftover declarations and the computed style for what the
    // browser applied. Of the long typeface name only the part before the first semicolon,
    // Georgia, may remain.
    expect(styled).toEqual({ attribute: expect.not.stringMatching(/position|inset|z-index|url\(/), position: "static", background: "none", font: "Georgia" });

    const rail = page.getByRole("navigation", { name: "Slide thumbnails" });
    expect(await rail.getByRole("button").count()).toBe(3);
    expect(await rail.getByRole("img", { name: /^Slide [1-3]$/ }).count()).toBe(3);
    expect(await rail.getByRole("button", { name: "Go to slide 1" }).getAttribute("aria-current")).toBe("true");

    const notesButton = page.getByRole("button", { name: "Speaker notes", exact: true });
    expect(await notesButton.getAttribute("aria-pressed")).toBe("false");
    await notesButton.click();
    const notes = page.getByRole("region", { name: "Speaker notes for this slide" });
    // The two note strings in the deck come out as one text, joined by a line break.
    await expect.poll(() => notes.textContent()).toContain("Open with the headline number.\nThen take questions.");
    expect(await notesButton.getAttribute("aria-pressed")).toBe("true");
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: path.join(screenshots, "slide-1-notes.png") });

    await rail.getByRole("button", { name: "Go to slide 2" }).click();
    await page.getByRole("img", { name: "Slide 2 of review.pptx" }).waitFor();
    // The notes panel stays open across the move, so it has to replace the first slide's notes
    // with the placeholder.
    await expect.poll(() => notes.textContent()).toContain("This slide has no speaker notes.");
    // The outer locator matches the drawn slide by its img role, and the inner one looks for real
    // img elements inside it: the single picture in the group.
    expect(await page.getByRole("img", { name: "Slide 2 of review.pptx" }).locator("img").count()).toBe(1);
    await page.screenshot({ path: path.join(screenshots, "slide-2.png") });

    await page.keyboard.press("PageDown");
    await expect.poll(() => controls.textContent()).toContain("3 / 3");
    await page.keyboard.press("ArrowRight");
    // The last slide must not wrap round to the first. This reads the counter once, but a wrap
    // that showed up late would still fail the ArrowLeft step, which reaches 2 / 3 only from slide
    // 3.
    expect(await controls.textContent()).toContain("3 / 3");
    expect(await controls.getByRole("button", { name: "Next slide" }).isDisabled()).toBe(true);
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => controls.textContent()).toContain("2 / 3");

    await page.getByRole("button", { name: "More preview options" }).click();
    const details = page.getByRole("dialog", { name: "File details for review.pptx" });
    await expect.poll(() => details.textContent()).toContain("3 slides");
    expect(await details.textContent()).toContain("PowerPoint presentation");

    // Escape is pressed to dismiss the details dialog before the dark screenshot and the second
    // scan.
    await page.keyboard.press("Escape");
    // Sets the theme on the root element directly, without going through any settings. The scan is
    // repeated afterwards because colour contrast depends on the theme.
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
    await page.screenshot({ path: path.join(screenshots, "slide-2-dark.png") });
    expect(await seriousViolations(page)).toEqual([]);
  });

  it("shows the failure notice for a .pptx that is not a presentation", async () => {
    // A .pptx is a zip container, so this text has the right extension but cannot be opened as
    // one.
    const page = await openProject({ "broken.pptx": "not a zip" });
    await page.getByRole("treeitem", { name: "broken.pptx", exact: true }).click();
    await page.getByRole("heading", { name: "broken.pptx could not be previewed" }).waitFor();
    // Counted only after the failure heading has appeared; earlier, a count of zero could just
    // mean that loading had not finished.
    expect(await page.getByRole("navigation", { name: "Slide thumbnails" }).count()).toBe(0);
  });
});
