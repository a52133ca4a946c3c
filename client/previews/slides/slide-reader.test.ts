/*
 * Builds small presentations in memory with the pptx fixtures and checks what readSlideDeck makes
 * of them, element by element. The first case sends one rich deck through the whole path: slide
 * order, geometry, text styling, tables, groups, pictures and notes. The others cover a deck
 * without slides, a view that starts inside a larger buffer, input that has to be rejected, and
 * noteText called directly.
 */
import { describe, expect, it } from "vitest";
import { buildPptx, group, picture, presetShape, table, textBox } from "../../../test/pptx-fixtures";
import { noteText, readSlideDeck } from "./slide-reader";

// A 1 × 1 PNG.
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");

describe("PowerPoint reader", () => {
  it("reads slides in showing order with their size, layout shapes, elements and notes", async () => {
    const bytes = buildPptx({
      size: { width: 720, height: 405 },
      // The second slide part is shown first, as after moving a slide in the deck.
      order: [2, 1],
      layoutShapes: [presetShape({ x: 0, y: 380, width: 720, height: 25 }, "rect", "2563EB")],
      slides: [
        {
          shapes: [
            textBox({ x: 40, y: 40, width: 400, height: 80, rotate: 90, flipH: true }, [[{ text: "Hello ", bold: true }, { text: "site", link: "https://example.test/" }], "a <b> 12pt"], {
              anchor: "ctr",
            }),
            presetShape({ x: 500, y: 40, width: 200, height: 100 }, "ellipse", "DC2626", { color: "000000", width: 2 }),
            table({ x: 40, y: 200, width: 400, height: 80 }, [[{ text: "Both", colSpan: 2 }, null], ["c", "d"]], 200, 40),
            group({ x: 500, y: 200, width: 100, height: 100 }, [picture({ x: 500, y: 200, width: 100, height: 100 }, PNG)]),
          ],
          notes: ["Say hello <loudly>", "Then & more"],
        },
        { shapes: [textBox({ x: 10, y: 10, width: 100, height: 40 }, ["Opening"])], background: "FFEEDD" },
      ],
    });
    const deck = await readSlideDeck(bytes);
    expect(deck.size).toEqual({ width: 720, height: 405 });
    expect(deck.slides).toHaveLength(2);
    // With order [2, 1], first is the fixture's second entry ("Opening", with a background) and
    // second is the entry with the four shapes.
    const [first, second] = deck.slides as [(typeof deck.slides)[0], (typeof deck.slides)[0]];

    expect(first.fill).toEqual({ type: "color", value: "#FFEEDD" });
    expect(first.elements.map((element) => element.type)).toEqual(["text"]);
    // The slide was built without notes; the deck still carries an empty string, so a consumer
    // need not test for a missing note.
    expect(first.note).toBe("");

    expect(second.layoutElements).toMatchObject([{ type: "shape", left: 0, top: 380, width: 720, height: 25, fill: { type: "color", value: "#2563EB" } }]);
    const [text, ellipse, grid, box] = second.elements;
    expect(text).toMatchObject({ type: "text", left: 40, top: 40, width: 400, height: 80, rotate: 90, isFlipH: true, vAlign: "mid" });
    // Type sizes come in pixels (one point is one pixel on the slide); text that says "pt" stays as written.
    expect(text!.content).toContain("font-size: 24px");
    expect(text!.content).not.toContain("24pt");
    // The literal "12pt" sits outside any style attribute, which is why the points-to-pixels step
    // leaves it alone.
    expect(text!.content).toContain("a&nbsp;&lt;b&gt;&nbsp;12pt");
    expect(text!.content).toContain("font-weight: bold");
    expect(text!.content).toContain('href="https://example.test/"');
    expect(ellipse).toMatchObject({ type: "shape", borderWidth: 2, borderColor: "#000000", fill: { value: "#DC2626" }, pathViewBox: { width: 200, height: 100 } });
    expect(ellipse!.path).toMatch(/^M /);
    expect(grid).toMatchObject({ type: "table", rowHeights: [40, 40], colWidths: [200, 200] });
    expect(grid!.data![0]![0]).toMatchObject({ colSpan: 2, vAlign: "mid" });
    // The cell swallowed by colSpan 2 keeps its place in the row, marked hMerge, so column indexes
    // still line up between rows.
    expect(grid!.data![0]![1]!.hMerge).toBeTruthy();
    expect(grid!.data![1]![1]!.text).toContain(">d<");
    // Children of a group are placed relative to it: the picture at 500, 200 on the slide comes
    // out at 0, 0.
    expect(box).toMatchObject({ type: "group", elements: [{ type: "image", left: 0, top: 0, width: 100, height: 100 }] });
    expect(box!.elements![0]!.base64).toBe(`data:image/png;base64,${PNG.toString("base64")}`);
    expect(second.note).toBe("Say hello <loudly>\nThen & more");
  });

  it("reads a deck without slides, and takes a view into a larger buffer as exactly the file", async () => {
    const bytes = buildPptx({ slides: [] });
    // 32 spare bytes lie on each side of the file, so passing on the view's underlying buffer as
    // it is would hand the parser the padding too.
    const padded = new Uint8Array(bytes.length + 64);
    padded.set(bytes, 32);
    const deck = await readSlideDeck(padded.subarray(32, 32 + bytes.length));
    expect(deck).toEqual({ size: { width: 960, height: 540 }, slides: [] });
  });

  it("fails on bytes that are not a presentation", async () => {
    await expect(readSlideDeck(new TextEncoder().encode("not a presentation"))).rejects.toThrow();
    // A valid zip without presentation parts has to fail as well, rather than read as an empty
    // deck.
    const { zipSync, strToU8 } = await import("fflate");
    await expect(readSlideDeck(zipSync({ "readme.txt": strToU8("hello") }))).rejects.toThrow();
  });

  it("writes the reader's note paragraphs as lines of plain text", () => {
    // Splitting at the closing p and li tags leaves three empty pieces after "Item ☺"; noteText
    // drops them, so no blank lines trail.
    expect(noteText('<p style="text-align:left;">One &amp; two</p><ul><li><p>Item &#x263A;</p></li></ul><p></p>')).toBe("One & two\nItem ☺");
    expect([noteText(""), noteText(undefined), noteText(5)]).toEqual(["", "", ""]);
  });
});
