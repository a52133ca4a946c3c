/*
 * Checks the pure drawing rules of the slide preview by calling them directly with literal input
 * and comparing exact results, so no DOM or React is involved. The cases cover sizes and scale
 * first, then paints, borders and transforms, then text placement, the thumbnail window and
 * keyboard moves. A null result stands for "paint nothing" in the CSS helpers and for "not our
 * key" in the key handling, while a scale of 0 means the stage has no usable size yet.
 */
import { describe, expect, it } from "vitest";
import { borderToCss, fillToCss, isThumbnailDrawn, nextSlideForKey, slideSizeOf, stageScale, textJustification, transformToCss } from "./slide-model";

describe("slide model", () => {
  it("fits the slide into the stage inside its margins", () => {
    const size = slideSizeOf({});
    expect(size).toEqual({ width: 960, height: 540 });
    // A width of 0 counts as no size at all, so the height of 300 is dropped with it instead of
    // being mixed with the default width.
    expect(slideSizeOf({ size: { width: 0, height: 300 } })).toEqual({ width: 960, height: 540 });
    // The margins take 48 from each dimension: 1008 - 48 = 960 and 588 - 48 = 540, so both ratios
    // are exactly 1.
    expect(stageScale({ width: 1008, height: 588 }, size)).toBe(1);
    const scale = stageScale({ width: 600, height: 400 }, size);
    // Width gives (600 - 48) / 960 = 0.575 and height gives (400 - 48) / 540, about 0.652; the
    // smaller one wins so that neither side overflows.
    expect(scale).toBeCloseTo(0.575, 10);
    expect([960 * scale, 540 * scale].map((value) => Math.round(value * 10) / 10)).toEqual([552, 310.5]);
    // The scale is not capped at 1: here (3000 - 48) / 960 = 3.075 enlarges the slide.
    expect(stageScale({ width: 3000, height: 2000 }, size)).toBeGreaterThan(1);
    expect(stageScale(null, size)).toBe(0);
    expect(stageScale({ width: 0, height: 400 }, size)).toBe(0);
  });

  // Each row is a label, a fill and the expected CSS. Incomplete fills must give null, not a
  // broken CSS value, because callers fall back on null.
  it.each<[string, unknown, string | null]>([
    ["colour", { type: "color", value: "#FF0000" }, "#FF0000"],
    ["empty colour", { type: "color", value: "" }, null],
    ["picture", { type: "image", value: { base64: "data:image/png;base64,AA==" } }, 'url("data:image/png;base64,AA==") center / cover no-repeat'],
    ["picture from a blob", { type: "image", value: { base64: "", blob: "blob:x/1" } }, 'url("blob:x/1") center / cover no-repeat'],
    ["picture from elsewhere", { type: "image", value: { base64: "https://example.test/a.png" } }, null],
    ["picture without data", { type: "image", value: {} }, null],
    [
      "linear gradient without rotation",
      { type: "gradient", value: { colors: [{ color: "#000", pos: "0%" }, { color: "#fff", pos: "100%" }] } },
      "linear-gradient(90deg, #000 0%, #fff 100%)",
    ],
    ["linear gradient at 45 degrees", { type: "gradient", value: { rot: 45, path: "line", colors: [{ color: "red", pos: "" }] } }, "linear-gradient(45deg, red)"],
    ["radial gradient", { type: "gradient", value: { rot: 10, path: "circle", colors: [{ color: "red", pos: "0%" }, { color: "blue", pos: "100%" }] } }, "radial-gradient(red 0%, blue 100%)"],
    ["gradient without stops", { type: "gradient", value: { colors: [] } }, null],
    ["pattern", { type: "pattern", value: { backgroundColor: "#eee", foregroundColor: "#111" } }, "#eee"],
    ["pattern without background", { type: "pattern", value: { foregroundColor: "#111" } }, "#111"],
    ["unknown", { type: "noFill" }, null],
    ["none", null, null],
  ])("paints a %s fill", (_, fill, paint) => {
    expect(fillToCss(fill as never)).toBe(paint);
  });

  it("writes borders and transforms", () => {
    expect(borderToCss({ borderWidth: 2, borderColor: "#333", borderType: "dashed" })).toBe("2px dashed #333");
    // Only dashed and dotted pass through; other border types become solid.
    expect(borderToCss({ borderWidth: 2, borderColor: "#333", borderType: "sysDash" })).toBe("2px solid #333");
    expect(borderToCss({ borderWidth: 0, borderColor: "#333" })).toBeNull();
    expect(borderToCss({ borderWidth: 1 })).toBeNull();
    // CSS applies the rightmost function first, so the element is mirrored before it is turned.
    // Swapping the two would turn a mirrored element the other way.
    expect(transformToCss({ rotate: 90, isFlipH: true })).toBe("rotate(90deg) scaleX(-1)");
    expect(transformToCss({ rotate: 0, isFlipV: true })).toBe("scaleY(-1)");
    expect(transformToCss({ rotate: Number.NaN })).toBeNull();
  });

  it("places text by its vertical alignment", () => {
    expect(["up", "top", "mid", "ctr", "center", "down", "bottom", "justified", undefined].map(textJustification)).toEqual([
      "flex-start", "flex-start", "center", "center", "center", "flex-end", "flex-end", "flex-start", "flex-start",
    ]);
  });

  it("draws the thumbnails of 8 slides on either side of the current one", () => {
    // Index 19 is slide 20, so indices 11 to 27 are kept, which are slides 12 to 28.
    const drawn = Array.from({ length: 30 }, (_, index) => index).filter((index) => isThumbnailDrawn(index, 19));
    expect(drawn.map((index) => index + 1)).toEqual([12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26, 27, 28]);
  });

  it("moves between slides with the arrow and page keys, never past either end", () => {
    // At either end the index is clamped and returned, not null, so the key still counts as
    // handled.
    expect(nextSlideForKey({ key: "PageDown" }, 2, 3)).toBe(2);
    expect(nextSlideForKey({ key: "ArrowRight" }, 0, 3)).toBe(1);
    expect(nextSlideForKey({ key: "PageUp" }, 0, 3)).toBe(0);
    expect(nextSlideForKey({ key: "ArrowLeft" }, 2, 3)).toBe(1);
    expect(nextSlideForKey({ key: "ArrowRight" }, 0, 1)).toBeNull();
    expect(nextSlideForKey({ key: "ArrowRight", metaKey: true }, 0, 3)).toBeNull();
    expect(nextSlideForKey({ key: "ArrowRight", altKey: true }, 0, 3)).toBeNull();
    expect(nextSlideForKey({ key: "ArrowDown" }, 0, 3)).toBeNull();
  });
});
