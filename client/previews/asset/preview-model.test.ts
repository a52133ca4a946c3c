/*
 * Pins the arithmetic of the preview screen with worked numbers: size and duration texts, zoom
 * steps and their bounds, image fitting, anchored scrolling and the pixel size of a PDF canvas.
 * The functions are pure, so each case passes plain values and compares the result, with no page
 * or component set up. The rounding is part of what is compared, so a changed rounding step shows
 * up here as well as a changed rule.
 */
import { describe, expect, it } from "vitest";
import {
  formatByteSize,
  formatDuration,
  imageDisplaySize,
  isLegacyOfficeItem,
  stepZoom,
  wheelImageZoom,
  zoomAnchoredScroll,
  zoomLabel,
} from "./preview-model";

describe("asset preview rules", () => {
  it.each<[number, string]>([
    [0, "n/a"],
    [Number.NaN, "n/a"],
    [512, "512 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [10239, "10.0 KB"],
    [10240, "10 KB"],
    [1048575, "1024 KB"],
    [5 * 1024 ** 3, "5.0 GB"],
    [1024 ** 4, "1024 GB"],
  ])("writes %d bytes as %s", (size, text) => {
    // One decimal is written below ten units and none from ten on, hence 10239 as 10.0 KB and
    // 10240 as 10 KB. The unit is chosen before rounding, so 1048575 stays 1024 KB, and GB is the
    // largest unit.
    expect(formatByteSize(size, "n/a")).toBe(text);
  });

  it("steps the PDF zoom through its table and stops at the bounds", () => {
    const down: string[] = [];
    // From 1.1 in steps of 0.15 the fourth step would reach 0.5 and is held at 0.6, where the
    // later ones stay.
    for (let zoom = 1.1, i = 0; i < 6; i++) down.push(zoomLabel("pdf", (zoom = stepZoom("pdf", zoom, -1))));
    expect(down).toEqual(["95%", "80%", "65%", "60%", "60%", "60%"]);
    let up = 1.1;
    for (let i = 0; i < 12; i++) up = stepZoom("pdf", up, 1);
    expect(up).toBe(2.5);
    expect(stepZoom("word", 1, -1)).toBe(0.9);
    expect(zoomLabel("image", stepZoom("image", 103.7, 1))).toBe("114%");
  });

  it("zooms with the wheel by the exponential rule, within 25 … 800", () => {
    // A turn of 100 multiplies the zoom by exp(-0.15), about 0.861, and a turn of -100 by about
    // 1.162.
    expect([wheelImageZoom(100, 100), wheelImageZoom(100, -100), wheelImageZoom(800, -100), wheelImageZoom(100, 0)]).toEqual([86.1, 116.2, 800, 100]);
  });

  it("fits an image into the viewport and keeps an anchor in place", () => {
    expect(imageDisplaySize({ width: 4000, height: 3000 }, { width: 1000, height: 700 }, 100)).toEqual({ width: 933.33, height: 700 });
    expect(imageDisplaySize({ width: 4000, height: 3000 }, { width: 1000, height: 700 }, 200)).toEqual({ width: 1866.67, height: 1400 });
    // At 100 % a small image keeps its own 200 by 100, so 800 % gives eight times that and not
    // eight times the viewport.
    expect(imageDisplaySize({ width: 200, height: 100 }, { width: 1000, height: 700 }, 800)).toEqual({ width: 1600, height: 800 });
    const scroll = zoomAnchoredScroll({
      anchorX: 100, anchorY: 50, previousScrollLeft: 0, previousScrollTop: 0, previousScrollWidth: 1000, previousScrollHeight: 700,
      nextScrollWidth: 2000, nextScrollHeight: 1400, viewportWidth: 1000, viewportHeight: 700,
    });
    // The anchor lies at a tenth of the old width. In the new width that is 200, and taking off
    // the anchor's 100 leaves a scroll of 100.
    expect(scroll).toEqual({ left: 100, top: 50 });
    // The height did not grow, so there is no vertical room to scroll and top stays 0.
    expect(zoomAnchoredScroll({ ...{ anchorX: 990, anchorY: 690, previousScrollLeft: 0, previousScrollTop: 0 }, previousScrollWidth: 1000, previousScrollHeight: 700, nextScrollWidth: 1100, nextScrollHeight: 700, viewportWidth: 1000, viewportHeight: 700 })).toEqual({ left: 99, top: 0 });
  });

  it("tells legacy Office files by extension and writes durations in minutes", () => {
    expect([isLegacyOfficeItem({ path: "Report.DOC" }), isLegacyOfficeItem({ path: ".doc" }), isLegacyOfficeItem({ path: "a.docx" })]).toEqual([true, false, false]);
    expect([formatDuration(187.4), formatDuration(59.9), formatDuration(4500)]).toEqual(["3:07", "0:59", "75:00"]);
  });
});

describe("PDF canvas size", () => {
  it("caps the device pixel ratio at 2 and shows the page at its viewport size", async () => {
    const { pdfCanvasSize } = await import("./pdf-preview");
    expect(pdfCanvasSize({ width: 673.2, height: 871.2 }, 3)).toEqual({ ratio: 2, pixelWidth: 1346, pixelHeight: 1742, shownWidth: 673, shownHeight: 871 });
    expect(pdfCanvasSize({ width: 100.5, height: 50 }, undefined)).toMatchObject({ ratio: 1, pixelWidth: 100, shownWidth: 100 });
  });
});
