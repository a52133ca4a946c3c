// The asset preview screen against the real host: images and video through the asset scheme, the legacy
// Office notice, the details popover and "open externally" for a script.
import path from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { buildPdf, buildWordPackage, RELATIONSHIPS } from "../test/office-fixtures";
import { buildPng } from "../test/png-fixture";
import { buildWebm, encodeVp8Frames } from "../test/webm-fixture";
import { useWorkspaceApp } from "./workspace-app";

/**
 * The harness page is a separate build that must exist before the suite runs. The helper is called
 * at module level, and its browser and openProject are used only inside tests.
 */
const appRoot = path.resolve("dist/e2e-preview");
const screenshots = path.resolve(".reports/screenshots/asset-preview");
const app = useWorkspaceApp(appRoot, screenshots);

/** Four quadrants of different colours, so a zoomed view shows where it is. */
function quadrantPng(width: number, height: number): Buffer {
  // The callback gives the colour of one pixel as red, green and blue. At 1600 × 1200 the
  // quadrants meet at (800, 600): top left is 30, 60, 180, top right 220, 60, 40, bottom left 30,
  // 200, 40 and bottom right 220, 200, 180.
  return buildPng(width, height, (x, y) => {
    const right = x >= width / 2;
    const bottom = y >= height / 2;
    return [right ? 220 : 30, bottom ? 200 : 60, right !== bottom ? 40 : 180];
  });
}

const openProject = (files: Record<string, Uint8Array | string>) => app.openProject("gallery", files);

/**
 * The exact match keeps one file name from also matching a longer one that contains it.
 */
const openItem = (page: Page, name: string) => page.getByRole("treeitem", { name, exact: true }).click();

/**
 * The scan covers only the part of the page under the selector. Each entry carries the HTML of the
 * offending elements, so a failure shows where to look.
 */
const seriousViolations = async (page: Page, selector: string) =>
  (await new AxeBuilder({ page }).include(selector).analyze()).violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.html).join(" | ")}`);

/**
 * A two-page Word document that carries what a hostile file could: a bulleted list in the
 * Symbol font, a style id that closes its rule and restyles the page's body, a javascript:
 * link, and an embedded HTML chunk with a script and an onerror handler.
 */
function hostileDocx(): Buffer {
  // Text and properties go into the XML as they are, so callers must pass well-formed content.
  const paragraph = (text: string, props = "") => `<w:p>${props ? `<w:pPr>${props}</w:pPr>` : ""}<w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;
  // The explicit page break is what makes two pages: everything up to the embedded chunk is on the
  // first, "Second page" on the other.
  const body =
    paragraph("Quarterly plan", '<w:pStyle w:val="x{}body{background:rgb(255,0,0)}p"/>') +
    paragraph("Bulleted item", '<w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr>') +
    '<w:p><w:hyperlink r:id="rIdBad"><w:r><w:t>bad link</w:t></w:r></w:hyperlink><w:r><w:t xml:space="preserve"> and </w:t></w:r>' +
    '<w:hyperlink r:id="rIdGood"><w:r><w:t>good link</w:t></w:r></w:hyperlink></w:p>' +
    '<w:altChunk r:id="rIdChunk"/>' +
    '<w:p><w:r><w:br w:type="page"/></w:r></w:p>' +
    paragraph("Second page") +
    '<w:sectPr><w:pgSz w:w="12240" w:h="15840"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="720" w:footer="720" w:gutter="0"/></w:sectPr>';
  // The ids tie the parts together: rIdBad, rIdGood and rIdChunk must match the body, the odd
  // style id must equal the one its paragraph names, and numId 1 leads to the list with the Symbol
  // bullet. Each route to running code sets __lorvexPwned to its own value, 1 for the onerror
  // handler, 2 for the script and 3 for the link, so a failure tells which one ran.
  return buildWordPackage({
    body,
    relationships:
      `<Relationship Id="rIdBad" Type="${RELATIONSHIPS}/hyperlink" Target="javascript:window.__lorvexPwned=3" TargetMode="External"/>` +
      `<Relationship Id="rIdGood" Type="${RELATIONSHIPS}/hyperlink" Target="https://example.test/plan" TargetMode="External"/>` +
      `<Relationship Id="rIdChunk" Type="${RELATIONSHIPS}/aFChunk" Target="chunk.html"/>`,
    styles:
      '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/><w:rPr><w:sz w:val="24"/></w:rPr></w:style>' +
      '<w:style w:type="paragraph" w:styleId="x{}body{background:rgb(255,0,0)}p"><w:name w:val="Hostile"/><w:rPr><w:color w:val="1F4E79"/></w:rPr></w:style>',
    numbering:
      '<w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0"><w:start w:val="1"/><w:numFmt w:val="bullet"/><w:lvlText w:val="\uf0b7"/>' +
      '<w:lvlJc w:val="left"/><w:pPr><w:ind w:left="720" w:hanging="360"/></w:pPr><w:rPr><w:rFonts w:ascii="Symbol" w:hAnsi="Symbol" w:hint="default"/></w:rPr></w:lvl></w:abstractNum>' +
      '<w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num>',
    files: [
      {
        name: "chunk.html",
        data: '<html><body><p>chunk</p><img src="x" onerror="window.__lorvexPwned=1"><script>window.__lorvexPwned=2</script></body></html>',
        contentType: "text/html",
      },
    ],
  });
}

describe("asset preview screen", () => {
  it("shows an image through the asset scheme, zooms it and keeps the point under the pointer in place", async () => {
    const page = await openProject({ "photo.png": quadrantPng(1600, 1200) });
    await openItem(page, "photo.png");
    const image = page.getByRole("img", { name: "photo.png" });
    // The expression is false while the image loads and 0 if it cannot be decoded; only a decoded
    // image of the right width gives 1600.
    await expect.poll(() => image.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth)).toBe(1600);
    expect(await image.getAttribute("src")).toContain("lorvex-asset");
    const zoom = page.getByRole("group", { name: "Preview zoom controls" });
    // The button's data-level attribute carries the current zoom, and the other tests read it the
    // same way.
    await expect.poll(() => zoom.getByRole("button", { name: "Fit to window" }).getAttribute("data-level")).toBe("100%");

    // The image content point under the pointer, in image pixels, before and after a Control-wheel.
    const stage = page.getByTestId("image-stage");
    const box = (await stage.boundingBox())!;
    // A point away from the centre is needed: zooming about the middle of the stage would leave a
    // centred pointer in place as well and prove nothing.
    const pointer = { x: box.x + box.width * 0.7, y: box.y + box.height * 0.6 };
    // Turns the pointer's place on screen into image pixels. With the image drawn 800 pixels wide
    // from x = 100, a pointer at x = 500 is half-way across, which is pixel 800 of 1600.
    const pointUnder = () =>
      image.evaluate((element: HTMLImageElement, at) => {
        const rect = element.getBoundingClientRect();
        return { x: ((at.x - rect.left) / rect.width) * element.naturalWidth, y: ((at.y - rect.top) / rect.height) * element.naturalHeight };
      }, pointer);
    const before = await pointUnder();
    // Wheel events go to wherever the mouse is, so it has to be moved before the wheel turns. A
    // negative delta zooms in while Control is held.
    await page.mouse.move(pointer.x, pointer.y);
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, -400);
    await page.keyboard.up("Control");
    await expect.poll(() => zoom.getByRole("button", { name: "Fit to window" }).getAttribute("data-level")).toBe("182%");
    // At this zoom the image is wider than the stage, so holding the point in place takes
    // scrolling. Waiting for it also keeps the second measurement from being taken too early.
    await expect.poll(() => stage.evaluate((element) => element.scrollLeft)).toBeGreaterThan(0);
    const after = await pointUnder();
    // The tolerance is in image pixels, not screen pixels, and leaves room for rounding in the
    // scroll position.
    expect(Math.abs(after.x - before.x)).toBeLessThan(8);
    expect(Math.abs(after.y - before.y)).toBeLessThan(8);

    await page.getByRole("button", { name: "More preview options" }).click();
    const details = page.getByRole("dialog", { name: "File details for photo.png" });
    await expect.poll(() => details.textContent()).toContain("1600 × 1200 px");
    expect(await details.textContent()).toContain("Image");
    // The details of an image or a video offer no way out to another app; those of the .xls and
    // the Word document below do.
    expect(await details.getByRole("button", { name: "Open in default app" }).count()).toBe(0);
    await page.screenshot({ path: path.join(screenshots, "image-zoomed.png") });
    await page.keyboard.press("Escape");
    await expect.poll(() => details.count()).toBe(0);
    // Closing the popover with Escape must return the focus to the button that opened it, or
    // keyboard users lose their place.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("More preview options");
  });

  it("plays a video through the asset scheme and reports its size and duration", async () => {
    // 63 one-second frames in a file that states 62.5 s: minutes and whole seconds, not rounded up.
    const clip = buildWebm(await encodeVp8Frames(app.browser, 160, 120, 63), 62_500);
    const page = await openProject({ "clip.webm": clip });
    await openItem(page, "clip.webm");
    const video = page.getByLabel("Video preview of clip.webm", { exact: true });
    // A ready state of 1 means that the metadata has loaded, which is when the size and duration
    // checked below become known.
    await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.readyState)).toBeGreaterThanOrEqual(1);
    const state = await video.evaluate((element: HTMLVideoElement) => ({
      src: element.currentSrc,
      controls: element.controls,
      size: [element.videoWidth, element.videoHeight],
      duration: element.duration,
    }));
    expect(state).toEqual({ src: expect.stringContaining("lorvex-asset"), controls: true, size: [160, 120], duration: 62.5 });
    expect(await page.getByRole("group", { name: "Preview zoom controls" }).count()).toBe(0);
    await page.getByRole("button", { name: "More preview options" }).click();
    const details = page.getByRole("dialog", { name: "File details for clip.webm" });
    // 62.5 s is one minute and 2.5 s; cutting the seconds to a whole number gives 1:02, where
    // rounding would give 1:03.
    await expect.poll(() => details.textContent()).toContain("160 × 120 px · 1:02");
    expect(await details.textContent()).toContain("Dimensions / duration");
    expect(await details.getByRole("button", { name: "Open in default app" }).count()).toBe(0);
    await page.screenshot({ path: path.join(screenshots, "video-details.png") });
  });

  it("shows the legacy notice for an .xls, and the host refuses to open a script externally", async () => {
    // The content is no real workbook, so the notice cannot depend on reading it.
    const page = await openProject({ "old.xls": "legacy bytes", "run.sh": "#!/bin/sh\necho hi\n" });
    await openItem(page, "old.xls");
    await page.getByRole("heading", { name: "XLS files open in their original app" }).waitFor();
    expect(await page.getByText("Save the file as .xlsx to preview and edit it here.", { exact: false }).count()).toBe(1);
    expect(await page.getByRole("group", { name: "Preview zoom controls" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Save to file" }).count()).toBe(0);
    await page.getByRole("button", { name: "More preview options" }).click();
    const details = page.getByRole("dialog", { name: "File details for old.xls" });
    expect(await details.textContent()).toContain("Excel workbook");
    // The type is named, but no Sheets entry is shown for this format.
    expect(await details.textContent()).not.toContain("Sheets");
    expect(await details.getByRole("button", { name: "Open in default app" }).count()).toBe(1);
    await page.screenshot({ path: path.join(screenshots, "legacy-xls.png") });

    // The page's own bridge, asked to open a script of the project: the host refuses it.
    const refusal = await page.evaluate(async () => {
      // The harness page exposes its services on window, which lets the test call the bridge
      // directly and not through a button.
      const bridge = (window as any).workspaceHarness.services.bridge;
      try {
        await bridge.openAssetExternally({ path: "run.sh", title: "run.sh", type: "file" });
        return "opened";
      } catch (error) {
        // The error is reduced to its code inside the page, because custom properties of an error
        // do not survive the trip back from evaluate. If the call succeeded, "opened" would fail
        // the comparison.
        return (error as { code?: string }).code ?? String(error);
      }
    });
    expect(refusal).toBe("OPEN_EXTERNALLY_REFUSED");
  });

  it("opens a two-page PDF at 110 % with page controls, and turns pages", async () => {
    // Each inner array is one page and holds that page's lines of text.
    const page = await openProject({ "report.pdf": buildPdf([["First page"], ["Second page"]]) });
    await openItem(page, "report.pdf");
    const controls = page.getByRole("group", { name: "PDF page controls" });
    await expect.poll(() => controls.textContent()).toContain("1 / 2");
    const next = controls.getByRole("button", { name: "Next page" });
    const previous = controls.getByRole("button", { name: "Previous page" });
    expect(await previous.isDisabled()).toBe(true);
    expect(await page.getByRole("group", { name: "Preview zoom controls" }).getByRole("button", { name: "Fit to window" }).getAttribute("data-level")).toBe("110%");
    const canvas = page.getByRole("img", { name: "Page 1 of report.pdf" });
    await canvas.waitFor();
    // The status element is shown while a page is being rendered; the pixels are read only after
    // it has gone.
    await expect.poll(() => page.getByRole("status").count()).toBe(0);
    // Something was drawn: the page's text makes some pixels dark.
    const darkPixels = () =>
      page.evaluate(() => {
        const element = document.querySelector<HTMLCanvasElement>(".pdf-stage canvas")!;
        const data = element.getContext("2d")!.getImageData(0, 0, element.width, element.height).data;
        let dark = 0;
        // Canvas data has four bytes for each pixel, so the step of 4 looks at the red byte alone;
        // a value under 100 counts as dark.
        for (let i = 0; i < data.length; i += 4) if (data[i]! < 100) dark++;
        return dark;
      });
    expect(await darkPixels()).toBeGreaterThan(20);
    await next.click();
    await page.getByRole("img", { name: "Page 2 of report.pdf" }).waitFor();
    await expect.poll(() => controls.textContent()).toContain("2 / 2");
    expect(await next.isDisabled()).toBe(true);
    // Quick zoom changes cancel the renders in between without failing the stage.
    const zoomOut = page.getByRole("button", { name: "Zoom out" });
    // Four clicks take the level from 110 % to its lower limit of 60 %. The count has to be exact:
    // a click waits for its button to be enabled, so a fifth would hang until the timeout.
    for (let i = 0; i < 4; i++) await zoomOut.click();
    expect(await zoomOut.isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Fit to window" }).getAttribute("data-level")).toBe("60%");
    // The last render must finish before alerts are counted, or a late failure would be missed.
    await expect.poll(() => page.getByRole("status").count()).toBe(0);
    expect(await page.getByRole("alert").count()).toBe(0);
    await page.getByRole("button", { name: "More preview options" }).click();
    await expect.poll(() => page.getByRole("dialog").textContent()).toContain("2 pages");
    await page.screenshot({ path: path.join(screenshots, "pdf-page-2.png") });
  });

  it("lays a Word document out as pages, with Symbol bullets as glyphs and nothing of its markup able to run or restyle the app", async () => {
    const page = await openProject({ "plan.docx": hostileDocx() });
    await openItem(page, "plan.docx");
    const pages = page.getByRole("document", { name: "Document preview of plan.docx" });
    // One section stands for one page, so the count shows that the page break was honoured.
    await expect.poll(() => pages.locator("section.lorvex-docx").count()).toBe(2);
    await expect.poll(() => page.getByRole("status").filter({ hasText: "Opening document…" }).count()).toBe(0);
    expect(await pages.getByText("Second page").count()).toBe(1);

    // The Symbol bullet is drawn as "•" in the interface font.
    const bullet = await pages.getByText("Bulleted item").evaluate((run) => {
      const paragraph = run.closest("p")!;
      const before = getComputedStyle(paragraph, "::before");
      return { content: before.content, font: before.fontFamily };
    });
    // The bullet, then the tab that follows a Word list number.
    expect(bullet.content).toMatch(/^"•/);
    expect(bullet.font.toLowerCase()).not.toContain("symbol");

    // Nothing the file carried runs, links out unsafely or reaches beyond the preview.
    const safety = await page.evaluate(() => {
      // The pages sit in their own shadow root, with their styles.
      const root = document.querySelector(".word-pages")!.shadowRoot!;
      // Handlers counts elements with any attribute whose name starts with "on". Unscoped lists
      // the selectors that do not begin with .word-document, taking comma-separated ones singly.
      // StylesOutside uses a query on the document, which does not enter the shadow root, so it
      // counts only styles that ended up beside it.
      return {
        pwned: (window as { __lorvexPwned?: number }).__lorvexPwned ?? null,
        iframes: root.querySelectorAll("iframe, script, svg").length,
        handlers: Array.from(root.querySelectorAll("*")).filter((element) => Array.from(element.attributes).some((a) => a.name.startsWith("on"))).length,
        links: Array.from(root.querySelectorAll<HTMLAnchorElement>("a")).map((a) => [a.textContent, a.getAttribute("href"), a.getAttribute("target")]),
        bodyBackground: getComputedStyle(document.body).backgroundColor,
        unscoped: Array.from(root.querySelectorAll<HTMLStyleElement>("style")).flatMap((style) =>
          Array.from(style.sheet!.cssRules).flatMap((rule) => (rule instanceof CSSStyleRule ? rule.selectorText.split(",") : [])).filter((selector) => !selector.trim().startsWith(".word-document")),
        ),
        stylesOutside: document.querySelectorAll(".word-stage style").length,
      };
    });
    // The bad link keeps its text but loses its target, while the ordinary link keeps its address
    // and opens in a new tab. The red background is the one that the hostile style id tries to set
    // on the page's body.
    expect(safety).toEqual({
      pwned: null,
      iframes: 0,
      handlers: 0,
      links: [
        ["bad link", null, null],
        ["good link", "https://example.test/plan", "_blank"],
      ],
      bodyBackground: expect.not.stringContaining("255, 0, 0"),
      unscoped: [],
      stylesOutside: 0,
    });
    await page.screenshot({ path: path.join(screenshots, "word-pages.png") });
    expect(await seriousViolations(page, ".asset-preview")).toEqual([]);

    // Zoom scales the finished pages without opening the document again; at 240 % the stage scrolls.
    const level = page.getByRole("button", { name: "Fit to window" });
    expect(await level.getAttribute("data-level")).toBe("100%");
    const zoomIn = page.getByRole("button", { name: "Zoom in" });
    // Collects the status texts that appear during zooming. The observer starts only after the
    // document has finished opening, so the first "Opening document…" is not among them and any
    // entry means that the work was done again.
    const statuses: string[] = [];
    // The exposed function is a bridge from the page to this array, which lives in the test
    // process.
    await page.exposeFunction("__recordStatus", (text: string) => statuses.push(text));
    await page.evaluate(() => {
      new MutationObserver(() => {
        const status = document.querySelector(".word-stage [role=status]");
        if (status) (window as unknown as { __recordStatus(text: string): void }).__recordStatus(status.textContent ?? "");
      }).observe(document.body, { subtree: true, childList: true });
    });
    // Fourteen clicks lead from 100 % to the upper limit of 240 %, 10 points a click on average,
    // and the button is then disabled. One click more would wait for it in vain.
    for (let i = 0; i < 14; i++) await zoomIn.click();
    expect(await level.getAttribute("data-level")).toBe("240%");
    expect(await zoomIn.isDisabled()).toBe(true);
    const stage = page.getByTestId("word-stage");
    await expect.poll(() => stage.evaluate((element) => element.scrollWidth > element.clientWidth && element.scrollHeight > element.clientHeight)).toBe(true);
    // The zoom is a CSS transform on the pages as they stand, and 240 % appears as a factor of
    // 2.4.
    expect(await pages.evaluate((element) => element.style.transform)).toContain("scale(2.4)");
    // Checked after the zoom has taken effect, so that a status shown at any step in between would
    // have been recorded.
    expect(statuses).toEqual([]);
    await page.screenshot({ path: path.join(screenshots, "word-zoomed.png") });

    await page.getByRole("button", { name: "More preview options" }).click();
    const details = page.getByRole("dialog", { name: "File details for plan.docx" });
    expect(await details.textContent()).toContain("Word document");
    expect(await details.textContent()).toContain("2 pages");
    expect(await details.getByRole("button", { name: "Open in default app" }).count()).toBe(1);
  });

  it("shows the failure notice for a Word file the renderer cannot read", async () => {
    // A .docx file is a zip package, so plain text fails as soon as it is opened.
    const page = await openProject({ "broken.docx": "not a zip" });
    await openItem(page, "broken.docx");
    await page.getByRole("heading", { name: "broken.docx could not be previewed" }).waitFor();
    // The notice replaces the preview: no empty document may remain beside it.
    expect(await page.getByRole("document", { name: "Document preview of broken.docx" }).count()).toBe(0);
  });

  it("shows the failure notice for an image the page cannot decode", async () => {
    // The name says PNG but the bytes do not, so the failure comes from decoding and not from the
    // file type.
    const page = await openProject({ "broken.png": "not an image" });
    await openItem(page, "broken.png");
    await page.getByRole("heading", { name: "broken.png could not be previewed" }).waitFor();
    // The notice also has to tell the user that the file itself is unharmed.
    expect(await page.getByText("The file is still safe in your project.", { exact: false }).count()).toBe(1);
  });
});
