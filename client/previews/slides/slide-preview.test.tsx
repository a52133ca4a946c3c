/*
 * Renders the slide components into a test DOM and checks what they draw and report. The canvas
 * cases feed hand-written elements straight to the canvas and inspect the resulting boxes, paths,
 * cells and placeholders. The preview cases run the whole path instead: bytes from a loader, the
 * reader, the callbacks to the parent, and then the rail and the notes. Failures are checked at
 * the loader and at the reader, and each must end in a single error report.
 */
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildPptx, textBox } from "../../../test/pptx-fixtures";
import type { SlideData, SlideElementData } from "./slide-deck";
import { SlideCanvas, SlidePreview } from "./slide-preview";

// Unmounts what a test rendered, so that the screen queries of the next test cannot match
// leftovers.
afterEach(cleanup);

/**
 * One box shared by the elements whose position does not matter to the check.
 */
const at = { left: 10, top: 20, width: 100, height: 50 };
/**
 * The layout list stays empty so that the first child of the surface is the first element under
 * test.
 */
const slideOf = (elements: SlideElementData[], fill: SlideData["fill"] = null): SlideData => ({ fill, layoutElements: [], elements, note: "" });
/**
 * Draws at half scale, which keeps the scaled outer size and the unscaled element boxes
 * distinguishable in the assertions.
 */
const draw = (elements: SlideElementData[]) =>
  render(<SlideCanvas slide={slideOf(elements)} size={{ width: 960, height: 540 }} scale={0.5} label="Slide 1 of deck.pptx" />).container;

describe("slide canvas", () => {
  it("draws the slide at its scale, white when unfilled, and each element in its box", () => {
    const container = draw([{ ...at, type: "text", rotate: 90, isFlipH: true, content: "<h1>Title <b>bold</b></h1>", vAlign: "down", fill: { type: "color", value: "#ff0000" } }]);
    const canvas = screen.getByRole("img", { name: "Slide 1 of deck.pptx" });
    // The outer box takes the scaled size, 960 * 0.5 by 540 * 0.5, while the element inside keeps
    // its own 10, 20, 100 and 50.
    expect([canvas.style.width, canvas.style.height]).toEqual(["480px", "270px"]);
    const surface = canvas.firstElementChild as HTMLElement;
    expect(surface.style.transform).toBe("scale(0.5)");
    // Accepts both spellings, since a DOM implementation may keep the hex colour or rewrite it as
    // rgb.
    expect(surface.style.background).toMatch(/#ffffff|rgb\(255, 255, 255\)/);
    const box = surface.firstElementChild as HTMLElement;
    expect([box.style.left, box.style.top, box.style.width, box.style.height, box.style.transform]).toEqual(["10px", "20px", "100px", "50px", "rotate(90deg) scaleX(-1)"]);
    expect(container.querySelector(".slide-layer")!.getAttribute("style")).toContain("background: rgb(255, 0, 0)");
    const text = container.querySelector<HTMLElement>(".slide-text")!;
    // The heading tag is dropped but its text and the bold run survive the sanitiser.
    expect(text.innerHTML).toBe("Title <b>bold</b>");
    expect(text.style.justifyContent).toBe("flex-end");
  });

  it("draws shapes as stretched paths, and pictures only from the file's own data", () => {
    // Two shapes and three pictures; only the picture with a data URL may be drawn.
    const container = draw([
      { ...at, type: "shape", path: "M 0 0 L 100 0 L 100 50 Z", pathViewBox: { x: 0, y: 0, width: 100, height: 50 }, fill: { type: "color", value: "#00ff00" }, borderWidth: 2, borderColor: "#000", borderStrokeDasharray: "4 2" },
      { ...at, type: "shape", path: "M 0 0 L 1 1", pathViewBox: { x: 0, y: 0, width: 1, height: 1 }, strokeOnly: true, fill: { type: "color", value: "#00ff00" } },
      { ...at, type: "image", base64: "data:image/png;base64,AA==" },
      { ...at, type: "image" },
      { ...at, type: "image", base64: "https://example.test/tracker.png" },
    ]);
    const svgs = container.querySelectorAll("svg.slide-shape");
    expect(svgs).toHaveLength(2);
    expect(svgs[0]!.getAttribute("viewBox")).toBe("0 0 100 50");
    // With "none" the path fills its box even when the box and the view box differ in proportions.
    expect(svgs[0]!.getAttribute("preserveAspectRatio")).toBe("none");
    expect(svgs[0]!.getAttribute("aria-hidden")).toBe("true");
    const path = svgs[0]!.querySelector("path")!;
    expect([path.getAttribute("fill"), path.getAttribute("stroke"), path.getAttribute("stroke-width"), path.getAttribute("stroke-dasharray")]).toEqual(["#00ff00", "#000", "2", "4 2"]);
    // The second shape has a green fill, but its stroke-only flag takes precedence.
    expect(svgs[1]!.querySelector("path")!.getAttribute("fill")).toBe("none");
    const images = container.querySelectorAll("img");
    // A picture with no data or with a web address leaves no img element at all, so nothing is
    // requested from elsewhere.
    expect(images).toHaveLength(1);
    expect([images[0]!.getAttribute("src"), images[0]!.getAttribute("alt"), images[0]!.getAttribute("draggable")]).toEqual(["data:image/png;base64,AA==", "", "false"]);
  });

  it("draws tables without covered cells, groups with their children, and placeholders for what it does not draw", () => {
    // The first cell spans two columns and the second is marked as merged into it. The group holds
    // a diagram that holds an audio element, so the drawing has to recurse twice.
    const container = draw([
      {
        ...at,
        type: "table",
        rowHeights: [30],
        colWidths: [40, 60],
        data: [[{ text: "<p>A<script>x()</script></p>", colSpan: 2, vAlign: "mid", fontBold: true, borders: { top: { borderWidth: 1, borderType: "solid", borderColor: "#111" } } }, { text: "hidden", hMerge: 1 }]],
      },
      { ...at, type: "group", elements: [{ ...at, type: "chart" }, { ...at, type: "diagram", elements: [{ ...at, type: "audio" }] }] },
      { ...at, type: "video" },
      { ...at, type: "ink" },
      { ...at, type: "math", latex: "x^2" },
    ]);
    const cells = container.querySelectorAll("td");
    expect(cells).toHaveLength(1);
    expect(cells[0]!.getAttribute("colspan")).toBe("2");
    expect(cells[0]!.style.verticalAlign).toBe("middle");
    expect(cells[0]!.style.fontWeight).toBe("bold");
    expect(cells[0]!.style.borderTop).toBe("1px solid rgb(17, 17, 17)");
    // The script is removed together with its text; the outer div is the cell's own wrapper.
    expect(cells[0]!.innerHTML).toBe("<div><p>A</p></div>");
    expect(container.querySelector("tr")!.style.height).toBe("30px");
    // Labels come in document order: the chart and the nested audio from the group, then the
    // video, then the unknown "ink" type under the general label. Math is absent because it has a
    // drawing of its own.
    expect(Array.from(container.querySelectorAll(".slide-placeholder"), (element) => element.textContent)).toEqual(["Chart", "Audio", "Video", "Slide object"]);
    expect(container.querySelector(".slide-math code")!.textContent).toBe("x^2");
  });
});

describe("slide preview", () => {
  const item = { id: "deck", title: "deck.pptx", name: "deck.pptx", path: "deck.pptx", type: "powerpoint" } as never;

  it("loads the deck once, reports its count, and draws 17 thumbnails in full around the current slide", async () => {
    // Only index 19, slide 20, has notes. Their surrounding spaces check the trimming, and their
    // line break must be kept.
    const slides = Array.from({ length: 30 }, (_, index) => ({ shapes: [textBox({ x: 10, y: 10, width: 200, height: 40 }, [`Slide text ${index + 1}`])], notes: index === 19 ? ["  Twenty\nsecond line  "] : undefined }));
    const bytes = buildPptx({ slides });
    // A spy, so that the end of the test can count the reads.
    const loadData = vi.fn(async () => bytes);
    const reports = { count: [] as number[], metadata: [] as string[], index: [] as number[], error: 0 };
    const props = {
      item,
      loadData,
      onSlideIndex: (index: number) => reports.index.push(index),
      onSlideCount: (count: number) => reports.count.push(count),
      onMetadata: (text: string) => reports.metadata.push(text),
      onError: () => reports.error++,
    };
    const view = render(<SlidePreview {...props} slideIndex={19} notesOpen={false} />);
    // This holds right after the first render, before any of the promises has settled.
    expect(screen.getByRole("status").textContent).toBe("Opening presentation…");
    // The rail exists only once the deck is ready, so finding it means loading has finished.
    await screen.findByRole("navigation", { name: "Slide thumbnails" });
    // Single-entry arrays show that each callback ran once, not merely that it ran.
    expect(reports).toMatchObject({ count: [30], metadata: ["30 slides"], error: 0 });
    // The pattern ends after the number, so a label that also carries the file's title does not
    // match. Cutting off the six characters of "Slide " leaves the number.
    const thumbs = screen.getAllByRole("img", { name: /^Slide \d+$/ }).map((element) => Number(element.getAttribute("aria-label")!.slice(6)));
    expect(thumbs).toEqual(Array.from({ length: 17 }, (_, index) => index + 12));
    expect(screen.getByRole("button", { name: "Go to slide 20" }).getAttribute("aria-current")).toBe("true");
    act(() => screen.getByRole("button", { name: "Go to slide 3" }).click());
    // The click only reports the zero-based index; the slide changes when the parent passes a new
    // one.
    expect(reports.index).toEqual([2]);

    // Same loader and item as before, so opening the notes must not start another load.
    view.rerender(<SlidePreview {...props} slideIndex={19} notesOpen />);
    const notes = screen.getByRole("region", { name: "Speaker notes for this slide" });
    expect(notes.querySelector("p")!.textContent).toBe("Twenty\nsecond line");
    view.rerender(<SlidePreview {...props} slideIndex={4} notesOpen />);
    expect(notes.querySelector("p")!.textContent).toBe("This slide has no speaker notes.");
    // One read across all three renders, although the index and the notes changed.
    expect(loadData).toHaveBeenCalledTimes(1);
  });

  // The three ways to fail: the loader yields nothing, the reader rejects the content, or the
  // loader itself rejects.
  it.each<[string, () => Promise<Uint8Array | null>]>([
    ["missing bytes", async () => null],
    ["bytes that are not a presentation", async () => new TextEncoder().encode("plain text")],
    ["a refused read", async () => Promise.reject(Object.assign(new Error("too large"), { code: "FILE_TOO_LARGE" }))],
  ])("reports a failure for %s", async (_, loadData) => {
    const onError = vi.fn();
    render(<SlidePreview item={item} loadData={loadData} slideIndex={0} onSlideIndex={() => {}} onSlideCount={() => {}} onMetadata={() => {}} onError={onError} notesOpen={false} />);
    await waitFor(() => expect(onError).toHaveBeenCalledTimes(1));
    // The loading message must go away on failure, or the preview would seem to be still opening.
    expect(screen.queryByRole("status")).toBeNull();
  });
});
