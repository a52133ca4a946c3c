/*
 * Exercises the workbook grid's pure routines with small literal sheets, so every expected number
 * can be worked out by hand. The geometry tests run from sizes to offsets to visible ranges, which
 * are then widened for merges and held clear of the frozen bands. The editing tests carry a model,
 * its pending edits and its list of inserts through successive calls, passing each result on
 * because the routines return new values. Rows and columns are 1-based in cells, merges and edits,
 * but offsets and ranges count from 0 with the end excluded.
 */
import { describe, expect, it } from "vitest";
import type { WorkbookModel, WorkbookSheet } from "@lorvex/lorvex-api";
import {
  bodyRanges,
  buildOffsets,
  cellAddress,
  cellStyleToCss,
  contrastRatio,
  parseColor,
  readableOn,
  TEXT_CONTRAST,
  clampCursor,
  findOffsetIndex,
  indexMerges,
  insertLocally,
  isTypingKey,
  nextCursorForKey,
  numberColorName,
  replayOver,
  saveBadgeOf,
  saveEditsOf,
  scrollToReveal,
  sheetLayout,
  visibleRange,
  widenRangeForMerges,
  withCellEdit,
  type LocalChanges,
  type PendingEdits,
} from "./workbook-model";

/**
 * The patch is spread last, so it overrides any default here. Zero counts and zero default sizes
 * make the layout fall back to its own minimums and sizes, which is where the 20 and 64 in the
 * expectations come from.
 */
function sheet(patch: Partial<WorkbookSheet> = {}): WorkbookSheet {
  return { id: 1, name: "Data", hidden: false, rowCount: 0, columnCount: 0, columnWidths: [], rowHeights: [], defaultColumnWidth: 0, defaultRowHeight: 0, frozen: null, merges: [], cells: {}, truncated: false, ...patch };
}

/**
 * Edits and inserts find their sheet by name, so a test with two sheets must give the second
 * another name than "Data".
 */
const model = (...sheets: WorkbookSheet[]): WorkbookModel => ({ path: "b.xlsx", hash: "h1", mtimeMs: 0, size: 0, repaired: false, styles: [{}], sheets });

describe("grid geometry", () => {
  it("shows 24 × 12 default-sized positions for an empty sheet", () => {
    const layout = sheetLayout(sheet());
    // 24 rows of 20 end at 480 and 12 columns of 64 end at 768; the offsets hold one entry more
    // than there are items, so index 24 is the end of the last row.
    expect([layout.rows, layout.columns, layout.rowOffsets[24], layout.columnOffsets[12]]).toEqual([24, 12, 480, 768]);
    expect(cellAddress(1, layout.columns)).toBe("L1");
  });

  it("counts missing, non-numeric and non-positive sizes as the default", () => {
    // Only 30 and 10 are usable sizes; the four entries between them each add the fallback 20. The
    // typed array is spread because the expectation is a plain array.
    expect([...buildOffsets([30, undefined, "x", -4, 0, 10], 20, 6)]).toEqual([0, 30, 50, 70, 90, 110, 120]);
  });

  // The offsets are 0, 30, 50, 70, 90, 110, 120. A position on a boundary belongs to the item that
  // starts there, so 29 is in item 0 and 30 in item 1. From 120 on, the result is the count 6, one
  // past the last item.
  it.each([
    [-5, 0],
    [0, 0],
    [29, 0],
    [30, 1],
    [119, 5],
    [120, 6],
    [500, 6],
  ])("finds position %d in item %d", (position, index) => {
    expect(findOffsetIndex(buildOffsets([30, 20, 20, 20, 20, 10], 20, 6), position)).toBe(index);
  });

  it("adds three items of overscan and holds the scroll within the content", () => {
    const offsets = buildOffsets([], 20, 100);
    // Pixels 0 to 99 cover items 0 to 4; the excluded end is 5, plus 3 of overscan.
    expect(visibleRange(offsets, 0, 100)).toEqual({ start: 0, end: 8 });
    // Pixels 1000 to 1099 cover items 50 to 54, so the range runs from 50 - 3 to 55 + 3.
    expect(visibleRange(offsets, 1000, 100)).toEqual({ start: 47, end: 58 });
    // The content is 2000 high, so the scroll is held at 1900: the first item is 95, less 3, and
    // the end is cut from 103 to 100.
    expect(visibleRange(offsets, 99999, 100)).toEqual({ start: 92, end: 100 });
    expect(visibleRange(new Float64Array([0]), 0, 100)).toEqual({ start: 0, end: 0 });
  });

  it("widens a range for a merge reaching into it, and keeps a merge drawn whole when only its last row is in view", () => {
    // Merge rows 1 to 3 are the range 0 to 3 once converted to 0-based, which overlaps 2 to 8 and
    // pulls the start back to 0.
    expect(widenRangeForMerges({ start: 2, end: 8 }, [[1, 1, 3, 3]], "rows", 24)).toEqual({ start: 0, end: 8 });
    // On the column axis the merge covers 6 to 30; the end is widened to 30, then cut to the 24
    // shown.
    expect(widenRangeForMerges({ start: 2, end: 8 }, [[1, 7, 3, 30]], "columns", 24)).toEqual({ start: 2, end: 24 });
    // The merge ends at 3, before the range starts at 5, so nothing changes.
    expect(widenRangeForMerges({ start: 5, end: 8 }, [[1, 1, 3, 3]], "rows", 24)).toEqual({ start: 5, end: 8 });
    // Scrolled so that only the merge's last row, 10, is in view: the merge is drawn from row 1.
    const tall = sheet({ rowCount: 100, merges: [[1, 1, 10, 3]] });
    // Scroll 180 with a height of 20 shows item 9 alone, and overscan makes that 6 to 13. The
    // merge covers 0 to 10, so only the start moves.
    const ranges = bodyRanges(sheetLayout(tall), tall, { left: 0, top: 9 * 20 }, { width: 300, height: 20 });
    expect(ranges.rows).toEqual({ start: 0, end: 13 });
  });

  it("indexes a merge's master and covered cells, skipping malformed merges", () => {
    const index = indexMerges([[1, 1, 3, 3], [1, 2, Number.NaN, 4] as never]);
    // The master is the top left cell and carries the spans; the other eight cells of the block
    // are listed as covered, the master itself is not.
    expect(index.masters.get("1,1")).toMatchObject({ rowSpan: 3, columnSpan: 3 });
    expect(index.covered.has("2,2")).toBe(true);
    expect(index.covered.has("1,1")).toBe(false);
    expect(index.masters.size).toBe(1);
  });

  it("starts the body after frozen rows and columns", () => {
    const frozen = sheet({ frozen: { rows: 2, columns: 1 } });
    const layout = sheetLayout(frozen);
    expect([layout.frozenHeight, layout.frozenWidth]).toEqual([40, 64]);
    // The body's scroll is counted from the end of the frozen bands, so scroll 0 starts at offset
    // 40, item 2. Overscan would reach back to row 0 and column 0; the starts are raised to 2 and
    // 1 so that the body does not include frozen positions.
    const ranges = bodyRanges(layout, frozen, { left: 0, top: 0 }, { width: 500, height: 300 });
    expect([ranges.rows.start, ranges.columns.start]).toEqual([2, 1]);
  });

  // Each row gives index, scroll, frozen size and expected scroll, with items of 20 in a view of
  // 100. Item 20 ends at 420, so the least scroll that shows it is 320. A frozen item starts at a
  // negative body position, which is held at 0, and an index without an item leaves the scroll as
  // it was.
  it.each([
    ["above the view", 2, 100, 0, 40],
    ["below the view", 20, 0, 0, 320],
    ["in view", 5, 40, 0, 40],
    ["in a frozen band", 0, 100, 40, 0],
    ["outside the offsets", 200, 70, 0, 70],
  ])("scrolls an item %s", (_case, index, scroll, frozen, expected) => {
    expect(scrollToReveal(buildOffsets([], 20, 100), index, scroll, 100, frozen)).toBe(expected);
  });
});

describe("cursor keys", () => {
  it.each([
    ["End on a sheet of 5 columns goes to the last shown column", { key: "End" }, { row: 3, column: 2 }, { row: 3, column: 12 }],
    ["Home", { key: "Home" }, { row: 3, column: 5 }, { row: 3, column: 1 }],
    ["ArrowDown on the last row keeps it", { key: "ArrowDown" }, { row: 24, column: 2 }, { row: 24, column: 2 }],
    ["Tab on the last column keeps it", { key: "Tab" }, { row: 1, column: 12 }, { row: 1, column: 12 }],
    ["Shift+Enter", { key: "Enter", shiftKey: true }, { row: 3, column: 2 }, { row: 2, column: 2 }],
    ["Shift+Tab at column 1", { key: "Tab", shiftKey: true }, { row: 3, column: 1 }, { row: 3, column: 1 }],
  ])("%s", (_case, key, from, to) => {
    // The limits are the 24 × 12 shown positions, not the sheet's used size, so End reaches column
    // 12. A move past an edge returns the clamped position, not null.
    expect(nextCursorForKey(from, key, 24, 12)).toEqual(to);
  });

  it("does not move for other keys, and tells typing keys apart", () => {
    // Null means the key is no cursor key, which a caller can tell from a move that ends where it
    // began.
    expect(nextCursorForKey({ row: 1, column: 1 }, { key: "a" }, 24, 12)).toBeNull();
    expect([isTypingKey({ key: "x" }), isTypingKey({ key: " " }), isTypingKey({ key: "X" }), isTypingKey({ key: "c", ctrlKey: true }), isTypingKey({ key: "F2" })]).toEqual([true, true, true, false, false]);
    // A row count of 0 still allows row 1, so the cursor is never placed at row 0.
    expect(clampCursor(0, 99, 0, 5)).toEqual({ row: 1, column: 5 });
  });
});

describe("cell looks", () => {
  it("turns a cell style into CSS", () => {
    expect(cellStyleToCss(undefined)).toBeUndefined();
    // Without a page background the file's colours pass through unchanged. The padding is 4 + 9 ×
    // 2 = 22, and the family is quoted in front of the page's own font.
    expect(
      cellStyleToCss({ bold: true, italic: true, underline: true, strike: true, size: 14, family: "Georgia", color: "#ff0000", background: "#eeeeee", align: "right", indent: 2, borders: { top: "1px solid #000000", left: "2px dashed #111111" } }),
    ).toEqual({
      fontWeight: 700,
      fontStyle: "italic",
      textDecorationLine: "underline line-through",
      fontSize: "14px",
      fontFamily: '"Georgia", var(--font-sans)',
      color: "#ff0000",
      background: "#eeeeee",
      textAlign: "right",
      paddingInlineStart: "22px",
      borderTop: "1px solid #000000",
      borderLeft: "2px dashed #111111",
    });
    // Wrapped text goes to the top only when the style names no vertical alignment.
    expect(cellStyleToCss({ wrap: true })).toMatchObject({ whiteSpace: "pre-wrap", alignItems: "flex-start" });
    expect(cellStyleToCss({ wrap: true, valign: "flex-end" })).toMatchObject({ alignItems: "flex-end" });
  });

  // Covers both ways of finding a readable colour. Turning the lightness over is enough for black
  // and dark blue, but yellow has lightness 0.5, which turns into itself, so a darker one is found
  // by halving the interval below it.
  it("keeps a file's colours readable on the background the page draws, in either theme", () => {
    const dark = "#1e2024";
    const light = "#ffffff";
    const ratio = (a: string, b: string) => contrastRatio(parseColor(a)!, parseColor(b)!);
    // Black text, as LibreOffice writes it, on the dark theme's sheet: lightened until it reads.
    const black = cellStyleToCss({ color: "#000000", align: "left" }, dark)!.color as string;
    expect([black, ratio(black, dark) >= TEXT_CONTRAST]).toEqual(["#ffffff", true]);
    expect(cellStyleToCss({ color: "#000000", align: "left" }, light)!.color).toBe("#000000");
    // A colour keeps its hue: dark blue becomes a lighter blue, not grey.
    const [r, g, b] = parseColor(readableOn("#1f3a93", dark))!;
    // Turning the lightness over takes it from about 0.35 to about 0.65 with the same hue, so blue
    // stays the strongest channel.
    expect(b).toBeGreaterThan(r);
    expect(b).toBeGreaterThan(g);
    expect(ratio(readableOn("#1f3a93", dark), dark)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    // White or yellow text on the light theme's sheet darkens; readable colours stay as they are.
    expect(ratio(readableOn("#ffff00", light), light)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    // A colour that already reaches the contrast is returned as the string given.
    expect([readableOn("#e8e9eb", dark), readableOn("#0000ff", light)]).toEqual(["#e8e9eb", "#0000ff"]);
    // A fill of the file's own keeps the file's text colour, and text without one gets the automatic black or white.
    expect(cellStyleToCss({ color: "#000000", background: "#fff2cc", align: "left" }, dark)).toMatchObject({ color: "#000000", background: "#fff2cc" });
    // The automatic colour is whichever of black and white contrasts more with the fill.
    expect(cellStyleToCss({ background: "#fff2cc", align: "left" }, dark)).toMatchObject({ color: "#000000" });
    expect(cellStyleToCss({ background: "#1f4e79", align: "left" }, light)).toMatchObject({ color: "#ffffff" });
    // Each digit of the short form is doubled, so "a" is read as "aa", 170. A text that is no
    // opaque colour gives null, and the callers then leave colours alone.
    expect([parseColor("rgb(30, 32, 36)"), parseColor("#abc"), parseColor("transparent")]).toEqual([[30, 32, 36], [170, 187, 204], null]);
  });

  it("keeps only the eight number-format colour names", () => {
    expect([numberColorName("Red"), numberColorName("BLUE"), numberColorName("orange"), numberColorName(undefined)]).toEqual(["red", "blue", null, null]);
  });
});

describe("pending edits and local inserts", () => {
  // A function, so that each test builds its own sheet. Row 2 alone is 30 high, which makes its
  // move visible after an insert.
  const data = () =>
    sheet({
      rowCount: 5,
      columnCount: 5,
      rowHeights: [20, 30, 20, 20, 20],
      cells: { "2,2": { text: "3", input: "3", style: 0, kind: "number" }, "4,3": { text: "x", input: "x", style: 0, kind: "string" } },
      merges: [
        [1, 1, 1, 2],
        [1, 4, 1, 5],
      ],
    });

  it("drops an edit made back to the model's input, and an empty input on an empty cell", () => {
    const base = data();
    let edits: PendingEdits = withCellEdit(new Map(), base, 2, 2, "5");
    expect(edits.size).toBe(1);
    // The comparison is with the model's input "3", not with the pending "5", so typing the old
    // value back leaves nothing to save.
    edits = withCellEdit(edits, base, 2, 2, "3");
    expect(edits.size).toBe(0);
    expect(withCellEdit(new Map(), base, 9, 9, "").size).toBe(0);
  });

  it("moves a pending edit with an inserted row and saves the insert before it", () => {
    const workbook = model(data(), sheet({ name: "Other" }));
    const edits = withCellEdit(new Map(), workbook.sheets[0]!, 4, 3, "y");
    const next = insertLocally({ workbook, edits, operations: [] }, 0, "insertRow", 2);
    const moved = next.workbook.sheets[0]!;
    // Just the two moved cells are there: the new row copies formats from row 1, which has no
    // cells.
    expect(Object.keys(moved.cells).sort()).toEqual(["3,2", "5,3"]);
    expect(moved.rowHeights).toEqual([20, 20, 30, 20, 20, 20]);
    expect(moved.rowCount).toBe(6);
    // The edit already stands at row 5, its place after the insert, so the insert has to be sent
    // first; in the other order the value would land a row too low.
    expect(saveEditsOf(next.edits, next.operations)).toEqual([
      { type: "insertRow", sheet: "Data", index: 2 },
      { sheet: "Data", row: 5, column: 3, input: "y" },
    ]);
    // A sheet with no formulas to shift is handed back as the same object.
    expect(next.workbook.sheets[1]).toBe(workbook.sheets[1]);
  });

  it("gives an inserted row or column its neighbour's formats and an inserted column its neighbour's width", () => {
    const amounts = sheet({
      rowCount: 3,
      columnCount: 3,
      columnWidths: [64, 120, 80],
      cells: {
        "1,2": { text: "Amount", input: "Amount", style: 1, kind: "string" },
        "2,2": { text: "1,200.00", input: "1200", style: 2, kind: "number", numFmt: "#,##0.00" },
        "3,2": { text: "300.00", input: "300", style: 2, kind: "number", numFmt: "#,##0.00" },
        "2,3": { text: "5%", input: "0.05", style: 3, kind: "number", numFmt: "0%" },
      },
    });
    // The new row 3 copies from row 2, the one before it: style and number format, but neither
    // input nor kind. The old row 3 is now row 4.
    const row = insertLocally({ workbook: model(amounts), edits: new Map(), operations: [] }, 0, "insertRow", 3).workbook.sheets[0]!;
    expect([row.cells["3,2"], row.cells["3,3"], row.cells["4,2"]?.text]).toEqual([{ text: "", style: 2, numFmt: "#,##0.00" }, { text: "", style: 3, numFmt: "0%" }, "300.00"]);
    const column = insertLocally({ workbook: model(amounts), edits: new Map(), operations: [] }, 0, "insertColumn", 3).workbook.sheets[0]!;
    expect(column.columnWidths).toEqual([64, 120, 120, 80]);
    // The header cell's style comes along with the rest of the column's formats.
    expect([column.cells["1,3"], column.cells["2,3"], column.cells["2,4"]?.text]).toEqual([{ text: "", style: 1 }, { text: "", style: 2, numFmt: "#,##0.00" }, "5%"]);
  });

  it("moves and grows merges with inserted columns", () => {
    const workbook = model(data());
    // Both merges start at or after column 1, so they move whole.
    const first = insertLocally({ workbook, edits: new Map(), operations: [] }, 0, "insertColumn", 1);
    expect(first.workbook.sheets[0]!.merges).toEqual([
      [1, 2, 1, 3],
      [1, 5, 1, 6],
    ]);
    // Column 5 lies inside the merge of columns 4 to 5, which grows to 6; the merge ending at
    // column 2 stays. Starting from the same workbook again works because an insert does not
    // change the model it is given.
    const second = insertLocally({ workbook, edits: new Map(), operations: [] }, 0, "insertColumn", 5);
    expect(second.workbook.sheets[0]!.merges).toEqual([
      [1, 1, 1, 2],
      [1, 4, 1, 6],
    ]);
  });

  it("shifts only the insert's own sheet and keeps inserts of two sheets in the order made", () => {
    const workbook = model(data(), sheet({ name: "Other", cells: { "1,1": { text: "o", input: "o", style: 0 } } }));
    // Both edits sit at row 3, column 1, so only the sheet name decides which insert moves which.
    let changes: LocalChanges = { workbook, edits: withCellEdit(withCellEdit(new Map(), workbook.sheets[0]!, 3, 1, "a"), workbook.sheets[1]!, 3, 1, "b"), operations: [] };
    changes = insertLocally(changes, 1, "insertRow", 1);
    changes = insertLocally(changes, 0, "insertColumn", 1);
    expect(changes.operations.map((operation) => operation.sheet)).toEqual(["Other", "Data"]);
    // Edits keep first-edit order even though the inserts were made the other way round.
    expect([...changes.edits.values()].map((edit) => [edit.sheet, edit.row, edit.column])).toEqual([
      ["Data", 3, 2],
      ["Other", 4, 1],
    ]);
    // The new first row takes the formats of the row after it, with no value.
    expect(changes.workbook.sheets[1]!.cells).toEqual({ "1,1": { text: "", style: 0 }, "2,1": { text: "o", input: "o", style: 0 } });
  });

  it("replays changes made during a save in their order over the model read after it", () => {
    const after = model(sheet({ rowCount: 3, cells: { "2,2": { text: "7", input: "7", style: 0 } } }));
    // The insert moves the file's "7" from row 2 to row 3, so the edit to row 3, column 2 is
    // compared with it there. Comparing before the insert would find an empty cell and keep the
    // edit. The edit for a sheet the model does not have is skipped.
    const replayed = replayOver(after, [
      { kind: "edit", edit: { sheet: "Data", row: 3, column: 1, input: "new" } },
      { kind: "insert", operation: { type: "insertRow", sheet: "Data", index: 1 } },
      { kind: "edit", edit: { sheet: "Data", row: 3, column: 2, input: "7" } },
      { kind: "edit", edit: { sheet: "Gone", row: 1, column: 1, input: "z" } },
    ]);
    // The first edit moved with the insert; the last equals the new file's input there and drops.
    expect([...replayed.edits.values()]).toEqual([{ sheet: "Data", row: 4, column: 1, input: "new" }]);
    expect(replayed.operations).toHaveLength(1);
  });
});

describe("save badge", () => {
  // A running save, a conflict and a failure take precedence over dirty; "saved" gives way to it,
  // since newer changes are still waiting.
  it.each([
    ["saving", true, "saving"],
    ["saved", false, "saved"],
    ["saved", true, "unsaved"],
    ["conflict", true, "conflict"],
    ["failed", false, "saveFailed"],
    ["idle", true, "unsaved"],
    ["idle", false, null],
  ] as const)("%s with dirty %s shows %s", (state, dirty, key) => {
    expect(saveBadgeOf(state, dirty)?.key ?? null).toBe(key);
  });
});
