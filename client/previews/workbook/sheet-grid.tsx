// One sheet drawn virtually: formula bar, headers, frozen panes, merged cells and the cells in view.
// The grid holds only view state; the model and the pending edits come from the editing state.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type KeyboardEvent, type MouseEvent } from "react";
import type { WorkbookCell, WorkbookCellStyle, WorkbookModel, WorkbookSheet } from "@lorvex/lorvex-api";
import { coerceCellInput } from "@lorvex/workbook-formulas";
import { useEditorText } from "../../i18n/editor-text";
import {
  bodyRanges,
  cellAddress,
  cellKey,
  cellStyleToCss,
  COLUMN_HEADER_HEIGHT,
  columnLetter,
  isTypingKey,
  nextCursorForKey,
  numberColorName,
  numberColorValue,
  readableOn,
  ROW_HEADER_WIDTH,
  scrollToReveal,
  sheetLayout,
  type Cursor,
  type Range,
  type SheetLayout,
} from "./workbook-model";
import type { ShownResult } from "./workbook-results";

/**
 * Rows and columns passed to and from these callbacks count from 1, while activeSheet counts from
 * 0.
 */
export interface SheetGridProps {
  workbook: WorkbookModel | null;
  activeSheet: number;
  /**
   * Pending inputs of the sheet shown, by cellKey. An empty string is an edit too (a cleared
   * cell); only a missing key lets the model's value through.
   */
  edits: Record<string, string>;
  /** Formula results computed again after edits, shown in place of the model's texts. */
  results?: Record<string, ShownResult>;
  onEditCell(row: number, column: number, input: string): void;
  onInsertRow(index: number): void;
  onInsertColumn(index: number): void;
  /** Takes back the last unsaved change; says where it was, a cell edit with its cell. */
  onUndo?(): { sheet: number; row: number | null; column: number | null } | null;
  status: string;
  /** Changes whenever the cursor should return to A1 (another sheet, a new read, an insert); the model's identity when not given. */
  layoutKey?: unknown;
}

/**
 * The open edit carries its own cell because the cursor may move before the text is committed, as
 * when another cell is pressed. The from field decides whether the editor over the cell is drawn
 * and focused.
 */
interface Edit {
  text: string;
  row: number;
  column: number;
  from: "cell" | "bar";
}

/**
 * Settles the loading and no-sheet states first, so that SheetView, with its hooks and layout,
 * mounts with a sheet in hand. An activeSheet outside the list also ends in the no-sheet state.
 */
export function SheetGrid(props: SheetGridProps) {
  const { t } = useEditorText();
  const sheet = props.workbook?.sheets[props.activeSheet];
  if (props.status === "loading") {
    return (
      <div className="sheet-state" role="status">
        <span className="sheet-spinner" aria-hidden="true" />
        {t("sheet.opening")}
      </div>
    );
  }
  if (!props.workbook || !sheet) {
    return (
      <div className="sheet-state">
        <svg className="sheet-state-icon" viewBox="0 0 24 24" aria-hidden="true">
          <rect x="3" y="4" width="18" height="16" rx="2" fill="none" stroke="currentColor" strokeWidth="1.5" />
          <path d="M3 9h18M9 4v16" stroke="currentColor" strokeWidth="1.5" />
        </svg>
        {t("sheet.noSheets")}
      </div>
    );
  }
  return <SheetView {...props} workbook={props.workbook} sheet={sheet} />;
}

/**
 * Owns cursor, open edit, scroll position and viewport size. The viewport is the one element that
 * really scrolls; its position is copied into state, which picks the cells to draw and shifts the
 * headers and frozen strips by negative offsets. Edits leave through onEditCell and come back as
 * the edits prop.
 */
function SheetView(props: SheetGridProps & { workbook: WorkbookModel; sheet: WorkbookSheet }) {
  const { t } = useEditorText();
  const { sheet, workbook, edits, onEditCell } = props;
  // Depends on the sheet alone, so scrolling and typing do not rebuild it. The offset arrays carry
  // a closing entry: row n spans rowOffsets[n - 1] to rowOffsets[n].
  const layout = useMemo(() => sheetLayout(sheet), [sheet]);
  const [cursor, setCursor] = useState<Cursor>({ row: 1, column: 1 });
  const [edit, setEditState] = useState<Edit | null>(null);
  // Mirrors the edit state so that handlers see a change at once. Closing an edit and then moving
  // focus fires blur before the next render; judged by state alone, that blur would commit the
  // same text again. Change the edit through setEdit, which keeps the two in step.
  const editRef = useRef<Edit | null>(null);
  const setEdit = (next: Edit | null) => {
    editRef.current = next;
    setEditState(next);
  };
  const [scroll, setScroll] = useState({ left: 0, top: 0 });
  const [size, setSize] = useState({ width: 0, height: 0 });
  const viewportRef = useRef<HTMLDivElement>(null);
  const cellEditorRef = useRef<HTMLInputElement>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const papers = useDrawnPapers(rootRef);
  // Each shared style as CSS once, against the background drawn under plain and under edited cells.
  const looks = useMemo(
    () => ({
      plain: workbook.styles.map((style) => cellStyleToCss(style, papers.plain)),
      edited: workbook.styles.map((style) => cellStyleToCss(style, papers.edited)),
      papers,
    }),
    [workbook.styles, papers],
  );

  const resetKey = props.layoutKey ?? workbook;
  // An edit open at this moment is dropped without being committed, since its row and column may
  // mean another cell by now. The scroll position is reset both in state and on the element, which
  // keeps its own. As a layout effect it runs before the browser paints the new sheet at the old
  // position.
  useLayoutEffect(() => {
    setCursor({ row: 1, column: 1 });
    setEdit(null);
    setScroll({ left: 0, top: 0 });
    const viewport = viewportRef.current;
    if (viewport) {
      viewport.scrollLeft = 0;
      viewport.scrollTop = 0;
    }
  }, [resetKey, props.activeSheet]);

  // The size starts at 0 × 0 and is measured before the first paint. clientWidth and clientHeight
  // leave out the scrollbars, so they give the area in which cells can be seen. The window
  // listener covers environments without ResizeObserver.
  useLayoutEffect(() => {
    const viewport = viewportRef.current;
    if (!viewport) return;
    const measure = () => setSize({ width: viewport.clientWidth, height: viewport.clientHeight });
    measure();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(viewport);
    window.addEventListener("resize", measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener("resize", measure);
    };
  }, []);

  // The same ranges feed the body, the headers and the frozen strips, which keeps them in line
  // while scrolling.
  const ranges = useMemo(() => bodyRanges(layout, sheet, scroll, size), [layout, sheet, scroll, size]);

  const inputOf = useCallback(
    (row: number, column: number) => {
      const key = cellKey(row, column);
      // With ?? a pending empty string wins over the stored input, so a cell just cleared opens
      // empty instead of with its old content.
      return edits[key] ?? sheet.cells[key]?.input ?? "";
    },
    [edits, sheet],
  );

  // The key handler sits on the viewport, so focus has to come back here for the arrow keys to
  // work. preventScroll keeps the browser from scrolling the page to it.
  const focusGrid = () => viewportRef.current?.focus({ preventScroll: true });

  const reveal = (next: Cursor) => {
    const viewport = viewportRef.current;
    if (!viewport) return;
    // The cursor counts from 1 and the offsets from 0, hence the - 1. The frozen size is passed
    // along because the viewport begins behind the frozen panes, while the offsets count from the
    // sheet's start.
    const top = scrollToReveal(layout.rowOffsets, next.row - 1, viewport.scrollTop, viewport.clientHeight, layout.frozenHeight);
    const left = scrollToReveal(layout.columnOffsets, next.column - 1, viewport.scrollLeft, viewport.clientWidth, layout.frozenWidth);
    viewport.scrollTop = top;
    viewport.scrollLeft = left;
    // Read back rather than reusing top and left, because the browser limits a scroll position to
    // what the content allows.
    setScroll({ left: viewport.scrollLeft, top: viewport.scrollTop });
  };

  const moveTo = (next: Cursor) => {
    setCursor(next);
    reveal(next);
  };

  const openEdit = (text: string, from: Edit["from"], at: Cursor = cursor) => setEdit({ text, row: at.row, column: at.column, from });

  // Runs once the editor over the cell is in the page. The text is left out of the dependencies,
  // so typing does not focus the input again at each character.
  useEffect(() => {
    if (edit?.from === "cell") cellEditorRef.current?.focus({ preventScroll: true });
  }, [edit?.from, edit?.row, edit?.column]);

  // Shared by the formula bar and the editor over the cell. Escape discards the text, Enter and
  // Tab commit it and move on, and other keys stay with the input.
  const commitAndMove = (event: KeyboardEvent<HTMLInputElement>) => {
    const current = editRef.current;
    if (!current) return;
    if (event.key === "Escape") {
      event.preventDefault();
      setEdit(null);
      focusGrid();
      return;
    }
    if (event.key !== "Enter" && event.key !== "Tab") return;
    event.preventDefault();
    // Closed before the commit and before focusGrid: the focus change blurs the input, and
    // commitOnLeave must find no edit by then.
    setEdit(null);
    onEditCell(current.row, current.column, current.text);
    // Moves from the cell that was edited, which need not be the cursor's cell.
    const next = nextCursorForKey({ row: current.row, column: current.column }, event, layout.rows, layout.columns);
    if (next) moveTo(next);
    focusGrid();
  };

  // Leaving a field any other way commits to the cell that was being edited.
  const commitOnLeave = () => {
    const current = editRef.current;
    // After Enter, Tab or Escape the edit is already closed, so the blur that follows them commits
    // nothing.
    if (!current) return;
    setEdit(null);
    // The text is handed over whether or not it was changed; the grid makes no comparison itself.
    onEditCell(current.row, current.column, current.text);
  };

  const onGridKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // The editor over the cell lies inside the viewport, so its key presses bubble up to here;
    // they belong to the input and are skipped.
    if (event.target !== event.currentTarget || editRef.current) return;
    if (event.key === "Escape") return;
    if (event.key === "F2") {
      event.preventDefault();
      openEdit(inputOf(cursor.row, cursor.column), "cell");
      return;
    }
    if (event.key === "Delete" || event.key === "Backspace") {
      event.preventDefault();
      // Clears the cursor's cell straight away, without opening an editor.
      onEditCell(cursor.row, cursor.column, "");
      return;
    }
    const next = nextCursorForKey(cursor, event, layout.rows, layout.columns);
    if (next) {
      event.preventDefault();
      moveTo(next);
      return;
    }
    if (isTypingKey(event)) {
      event.preventDefault();
      // The typed character becomes the whole text, replacing what the cell held, unlike F2, which
      // starts from the current input. The key's own action is cancelled so that it cannot also
      // land in the newly focused editor and appear twice.
      openEdit(event.key, "cell");
    }
  };

  // The undo key anywhere in the grid and its bar but in a text field, whose own undo goes on.
  const onRootKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!isUndoKey(event) || event.target instanceof HTMLInputElement || editRef.current || !props.onUndo) return;
    event.preventDefault();
    const undone = props.onUndo();
    // The cursor follows the undo only when a cell edit on this sheet was taken back. Changes with
    // a null row or column, or on another sheet, leave it where it is.
    if (undone && undone.sheet === props.activeSheet && undone.row !== null && undone.column !== null) moveTo({ row: undone.row, column: undone.column });
  };

  // Cancelling mousedown stops the browser's own focus change and text selection, so focus is set
  // by hand. That focus blurs an open editor, whose text is then committed to the cell it was
  // opened on. The empty dependency list keeps this function's identity, which sameCell compares.
  const onCellPress = useCallback((row: number, column: number, event: MouseEvent) => {
    event.preventDefault();
    setCursor({ row, column });
    viewportRef.current?.focus({ preventScroll: true });
  }, []);
  // Gets a new identity when the edits or the sheet change, so each such change redraws the full
  // cells. An older copy of setEdit does no harm in here, as it touches just the ref and the state
  // setter.
  const onCellDoubleClick = useCallback(
    (row: number, column: number) => {
      setCursor({ row, column });
      setEdit({ text: inputOf(row, column), row, column, from: "cell" });
    },
    [inputOf],
  );

  const onScroll = () => {
    const viewport = viewportRef.current;
    // This state moves the headers and frozen strips too; without it they would stay put while the
    // body scrolls.
    if (viewport) setScroll({ left: viewport.scrollLeft, top: viewport.scrollTop });
  };

  const address = cellAddress(cursor.row, cursor.column);
  // While an edit is open the bar shows its text wherever it was begun, so typing in a cell
  // appears in both places.
  const barText = edit ? edit.text : inputOf(cursor.row, cursor.column);
  const frozenRowsRange: Range = { start: 0, end: layout.frozenRows };
  const frozenColumnsRange: Range = { start: 0, end: layout.frozenColumns };
  const paneProps = { layout, sheet, styles: workbook.styles, looks, edits, results: props.results ?? NO_RESULTS, cursor, t, onPress: onCellPress, onDoubleClick: onCellDoubleClick };
  const hasFrozen = layout.frozenRows > 0 || layout.frozenColumns > 0;
  // The first grid track holds the row headers and the frozen columns together; the viewport takes
  // what remains, and its cells are drawn with the frozen size as their origin.
  const cornerWidth = ROW_HEADER_WIDTH + layout.frozenWidth;
  const cornerHeight = COLUMN_HEADER_HEIGHT + layout.frozenHeight;

  return (
    <div className="sheet-grid" ref={rootRef} onKeyDown={onRootKeyDown}>
      <div className="sheet-formula-bar">
        <output className="sheet-address" aria-label={t("sheet.activeCell")}>
          {address}
        </output>
        <span className="sheet-fx" aria-hidden="true">
          fx
        </span>
        <input
          className="sheet-formula-input"
          aria-label={t("sheet.formulaBar")}
          value={barText}
          onFocus={() => {
            // Focus alone opens an edit on the cursor's cell. One that is already open is kept, so
            // its text is not replaced by the stored input.
            if (!editRef.current) openEdit(inputOf(cursor.row, cursor.column), "bar");
          }}
          onChange={(event) => {
            // The edit can be closed while the bar still has focus, for instance by the reset for
            // another sheet. Typing on then starts a new edit at the cursor.
            const current = editRef.current ?? { text: "", row: cursor.row, column: cursor.column, from: "bar" as const };
            setEdit({ ...current, text: event.target.value });
          }}
          onKeyDown={commitAndMove}
          onBlur={commitOnLeave}
        />
        <div className="sheet-structure" role="group" aria-label={t("sheet.structureActions")}>
          <button type="button" onClick={() => props.onInsertRow(cursor.row + 1)}>
            {t("sheet.addRow")}
          </button>
          <button type="button" onClick={() => props.onInsertColumn(cursor.column + 1)}>
            {t("sheet.addColumn")}
          </button>
        </div>
      </div>
      {/* A sheet is laid out as stored, column A at the left, whatever the interface's direction. */}
      <div className="sheet-frame" dir="ltr" style={{ gridTemplateColumns: `${cornerWidth}px minmax(0, 1fr)`, gridTemplateRows: `${cornerHeight}px minmax(0, 1fr)` }}>
        <div className="sheet-corner">
          {hasFrozen ? (
            <div className="sheet-pane" style={{ left: ROW_HEADER_WIDTH, top: COLUMN_HEADER_HEIGHT }}>
              <SheetCells {...paneProps} rows={frozenRowsRange} columns={frozenColumnsRange} origin={{ left: 0, top: 0 }} />
            </div>
          ) : null}
        </div>
        <div className="sheet-column-headers">
          <div className="sheet-scroller" style={{ left: -scroll.left }}>
            {range(ranges.columns).map((index) => (
              <div
                key={index}
                className={`sheet-header${cursor.column === index + 1 ? " is-active" : ""}`}
                style={{ left: layout.columnOffsets[index]! - layout.frozenWidth, width: layout.columnOffsets[index + 1]! - layout.columnOffsets[index]!, top: 0, height: COLUMN_HEADER_HEIGHT }}
              >
                {columnLetter(index + 1)}
              </div>
            ))}
            {layout.frozenRows > 0 ? (
              <div className="sheet-pane" style={{ top: COLUMN_HEADER_HEIGHT, left: 0 }}>
                <SheetCells {...paneProps} rows={frozenRowsRange} columns={ranges.columns} origin={{ left: layout.frozenWidth, top: 0 }} />
              </div>
            ) : null}
          </div>
        </div>
        <div className="sheet-row-headers">
          <div className="sheet-scroller" style={{ top: -scroll.top }}>
            {range(ranges.rows).map((index) => (
              <div
                key={index}
                className={`sheet-header sheet-row-header${cursor.row === index + 1 ? " is-active" : ""}`}
                style={{ top: layout.rowOffsets[index]! - layout.frozenHeight, height: layout.rowOffsets[index + 1]! - layout.rowOffsets[index]!, left: 0, width: ROW_HEADER_WIDTH }}
              >
                {index + 1}
              </div>
            ))}
            {layout.frozenColumns > 0 ? (
              <div className="sheet-pane" style={{ left: ROW_HEADER_WIDTH, top: 0 }}>
                <SheetCells {...paneProps} rows={ranges.rows} columns={frozenColumnsRange} origin={{ left: 0, top: layout.frozenHeight }} />
              </div>
            ) : null}
          </div>
        </div>
        <div
          ref={viewportRef}
          className="sheet-viewport"
          tabIndex={0}
          role="grid"
          aria-rowcount={layout.rows}
          aria-colcount={layout.columns}
          aria-readonly={false}
          aria-label={t("sheet.gridLabel", { name: sheet.name })}
          onKeyDown={onGridKeyDown}
          onScroll={onScroll}
        >
          <div className="sheet-body" style={{ width: layout.bodyWidth, height: layout.bodyHeight }}>
            <SheetCells {...paneProps} rows={ranges.rows} columns={ranges.columns} origin={{ left: layout.frozenWidth, top: layout.frozenHeight }} grid />
            {edit?.from === "cell" ? (
              <div role="row" className="sheet-editor-row">
                <div role="gridcell">
                  <input
                    ref={cellEditorRef}
                    className="sheet-cell-editor"
                    aria-label={t("sheet.editCell", { address: cellAddress(edit.row, edit.column) })}
                    value={edit.text}
                    style={{
                      left: layout.columnOffsets[edit.column - 1]! - layout.frozenWidth,
                      top: layout.rowOffsets[edit.row - 1]! - layout.frozenHeight,
                      height: layout.rowOffsets[edit.row]! - layout.rowOffsets[edit.row - 1]!,
                      minWidth: layout.columnOffsets[edit.column]! - layout.columnOffsets[edit.column - 1]!,
                    }}
                    onChange={(event) => setEdit({ ...edit, text: event.target.value })}
                    onKeyDown={commitAndMove}
                    onBlur={() => {
                      // The commit closes the edit and with it removes this input, so the grid
                      // takes over the focus and the keys keep working.
                      commitOnLeave();
                      focusGrid();
                    }}
                  />
                </div>
              </div>
            ) : null}
          </div>
        </div>
      </div>
      {sheet.truncated ? (
        <p className="sheet-truncated" role="status">
          {t("sheet.truncated")}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Declared below SheetView, which works because it is read while rendering, after the whole module
 * has been evaluated.
 */
const NO_RESULTS: Record<string, ShownResult> = {};

// Command+Z on macOS, Control+Z elsewhere; with Shift it would be redo, which the grid does not offer.
const isUndoKey = (event: KeyboardEvent) => (event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey && event.key.toLowerCase() === "z";

interface Papers {
  /** The colour drawn under a cell without a fill of its own, and under an edited one; none before it is known. */
  plain: string | null;
  edited: string | null;
}

/**
 * Both arrays are indexed by a cell's style number, like workbook.styles. Cells with the same
 * style share one object, so it must not be written to, and sameCell can compare it by reference.
 */
interface Looks {
  plain: Array<CSSProperties | undefined>;
  edited: Array<CSSProperties | undefined>;
  papers: Papers;
}

/** The page's own cell backgrounds in the theme shown, read again whenever the theme changes. */
function useDrawnPapers(ref: { current: HTMLElement | null }): Papers {
  const [papers, setPapers] = useState<Papers>({ plain: null, edited: null });
  // A layout effect, so the first colours are read before the browser paints. The observer watches
  // the root element's theme attributes, since a change there alters the custom properties without
  // any React render here.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const computed = getComputedStyle(element);
      const plain = computed.getPropertyValue("--surface").trim() || null;
      // Without a colour for edited cells, the plain one stands in.
      const edited = computed.getPropertyValue("--primary-soft").trim() || plain;
      // Returning the current object when nothing changed spares a render, and keeps looks from
      // being built again and every cell from being redrawn.
      setPapers((current) => (current.plain === plain && current.edited === edited ? current : { plain, edited }));
    };
    measure();
    const observer = typeof MutationObserver === "function" ? new MutationObserver(measure) : null;
    observer?.observe(document.documentElement, { attributes: true, attributeFilter: ["data-theme", "class", "style"] });
    return () => observer?.disconnect();
  }, [ref]);
  return papers;
}

/** A value shown as a number (right-aligned unless the cell says otherwise). */
const numericCell = (cell: WorkbookCell | undefined): boolean => !!cell && (cell.kind === "number" || cell.kind === "date" || (cell.kind === "formula" && typeof cell.result === "number"));

/**
 * The end is exclusive: { start: 2, end: 5 } gives 2, 3, 4, and an end at or before the start
 * gives an empty list.
 */
function range({ start, end }: Range): number[] {
  const out: number[] = [];
  for (let i = start; i < end; i++) out.push(i);
  return out;
}

/**
 * The two ranges count from 0 with an exclusive end, whereas the cursor and the callbacks count
 * from 1.
 */
interface SheetCellsProps {
  layout: SheetLayout;
  sheet: WorkbookSheet;
  styles: WorkbookCellStyle[];
  looks: Looks;
  edits: Record<string, string>;
  results: Record<string, ShownResult>;
  cursor: Cursor;
  rows: Range;
  columns: Range;
  /**
   * The point of the sheet, in pixels, that lies at the pane's top left corner. It is subtracted
   * from the sheet offsets to place rows and cells.
   */
  origin: { left: number; top: number };
  /** Body cells carry grid roles; the frozen panes sit outside the grid. */
  grid?: boolean;
  t: (key: string, values?: Record<string, string | number>) => string;
  onPress(row: number, column: number, event: MouseEvent): void;
  onDoubleClick(row: number, column: number): void;
}

/**
 * Draws one pane; SheetView uses it for the body and for each frozen part, with other ranges and
 * another origin. For each cell it settles, in this order, whether it is covered by a merge,
 * whether a bare box will do, which text wins, and how that text is aligned.
 */
function SheetCells({ layout, sheet, styles, looks, edits, results, cursor, rows, columns, origin, grid, t, onPress, onDoubleClick }: SheetCellsProps) {
  const { rowOffsets, columnOffsets, merges } = layout;
  // One catalogue look-up per pane, not per cell.
  const template = t("sheet.cellLabel", { address: "\u0001", value: "\u0002" });
  const empty = t("sheet.emptyCell");
  const staleValue = t("sheet.staleValue");
  const staleDetail = t("sheet.staleDetail");
  // The replacements are functions because a plain replacement string gives $ sequences a meaning:
  // a cell holding "$&" would be announced as the placeholder instead of its text.
  const labelOf = (address: string, value: string) => template.replace("\u0001", () => address).replace("\u0002", () => value || empty);
  const lines = [];
  for (let r = rows.start; r < rows.end; r++) {
    const row = r + 1;
    const boxes = [];
    let hasMaster = false;
    for (let c = columns.start; c < columns.end; c++) {
      const column = c + 1;
      const key = cellKey(row, column);
      // Covered cells are left out entirely; the master's box stretches over their place.
      if (merges.covered.has(key)) continue;
      const cell = sheet.cells[key];
      const master = merges.masters.get(key);
      if (master) hasMaster = true;
      const pending = edits[key];
      // Cells are placed within their row, which is placed in the pane.
      const left = columnOffsets[c]! - origin.left;
      const top = 0;
      // Most of a sparse sheet takes this short path: a bare box with the mouse handlers but no
      // label or role. Cells in the cursor's row or column are drawn in full even when empty. A
      // cleared cell has a pending "", so it does not count as blank.
      if (!cell && !master && pending === undefined && row !== cursor.row && column !== cursor.column) {
        boxes.push(
          <div
            key={key}
            className="sheet-blank"
            style={{ left, top, width: columnOffsets[c + 1]! - columnOffsets[c]!, height: rowOffsets[r + 1]! - rowOffsets[r]! }}
            onMouseDown={(event) => onPress(row, column, event)}
            onDoubleClick={() => onDoubleClick(row, column)}
          />,
        );
        continue;
      }
      // A merge's last row counts from 1, which equals the index of the offset where it ends: rows
      // 2 to 4 run from rowOffsets[1] to rowOffsets[4]. The limit matters for a merge reaching
      // past the laid-out sheet, where the missing offset would make the height NaN.
      const bottom = master ? Math.min(master.bottom, rowOffsets.length - 1) : row;
      const right = master ? Math.min(master.right, columnOffsets.length - 1) : column;
      // A typed value shows as typed, a typed formula by its result; a result computed
      // again replaces the file's.
      const typedFormula = pending !== undefined && pending.startsWith("=");
      // A pending plain value such as "5" ignores any result still held for the cell, which
      // belongs to what it contained before.
      const result = pending === undefined || typedFormula ? results[key] : undefined;
      const stale = !!result && "stale" in result;
      const shown = result && !stale ? (result as { text: string; numeric?: true; numberColor?: string }) : undefined;
      // A stale result shows no text, not even the file's old one. A typed formula without a
      // result yet, say "=A1+1", shows as typed.
      const text = result ? (shown?.text ?? "") : (pending ?? cell?.text ?? "");
      const numberColor = result ? shown?.numberColor : cell?.numberColor;
      const style = cell ? styles[cell.style] : undefined;
      // What the cell now shows is aligned by its kind, where the file does not align the cell itself
      // (its alignment is the one the reader gives every cell of the kind it held).
      let align: "left" | "right" | undefined;
      // An alignment equal to the usual one for the cell's old kind counts as not chosen. So a
      // right-aligned number overwritten with words moves to the left, while a centred cell stays
      // centred.
      if ((result || pending !== undefined) && !stale && (!style?.align || style.align === (numericCell(cell) ? "right" : "left"))) {
        const numeric = shown ? shown.numeric === true : typeof coerceCellInput(pending ?? null) === "number";
        align = numeric ? "right" : "left";
      }
      const address = cellAddress(row, column);
      boxes.push(
        <SheetCell
          key={key}
          row={row}
          column={column}
          grid={!!grid}
          text={text}
          label={labelOf(address, stale ? staleValue : text)}
          stale={stale ? staleDetail : undefined}
          numberColor={numberColor}
          address={address}
          cell={cell}
          style={style}
          look={cell ? (pending !== undefined ? looks.edited : looks.plain)[cell.style] : undefined}
          paper={style?.background ? null : pending !== undefined ? looks.papers.edited : looks.papers.plain}
          align={align}
          box={{ left, top, width: columnOffsets[right]! - columnOffsets[c]!, height: rowOffsets[bottom]! - rowOffsets[r]! }}
          isCursor={row === cursor.row && column === cursor.column}
          isEdited={pending !== undefined}
          isMerged={!!master}
          onPress={onPress}
          onDoubleClick={onDoubleClick}
        />,
      );
    }
    // The row carries the vertical position and its cells have top 0, so scrolling leaves the
    // boxes of rows that stay in view unchanged.
    const place = { top: rowOffsets[r]! - origin.top, height: rowOffsets[r + 1]! - rowOffsets[r]! };
    // A row with both gets the cursor's class alone. hasMaster covers merges that begin in this
    // row within the drawn columns.
    const className = `sheet-row${row === cursor.row ? " has-cursor" : hasMaster ? " has-merge" : ""}`;
    lines.push(
      grid ? (
        <div key={row} role="row" aria-rowindex={row} className={className} style={place}>
          {boxes}
        </div>
      ) : (
        <div key={row} className={className} style={place}>
          {boxes}
        </div>
      ),
    );
  }
  return <>{lines}</>;
}

interface SheetCellProps {
  row: number;
  column: number;
  grid: boolean;
  text: string;
  label: string;
  /** The out-of-date note of a formula that could not be computed again. */
  stale?: string | undefined;
  numberColor?: string | undefined;
  address: string;
  cell: WorkbookCell | undefined;
  style: WorkbookCellStyle | undefined;
  /** The style as CSS, readable on the background drawn under the cell. */
  look: CSSProperties | undefined;
  /** The page's background under the cell, when the file gives it no fill. */
  paper: string | null;
  align: "left" | "right" | undefined;
  box: { left: number; top: number; width: number; height: number };
  isCursor: boolean;
  isEdited: boolean;
  isMerged: boolean;
  onPress(row: number, column: number, event: MouseEvent): void;
  onDoubleClick(row: number, column: number): void;
}

/**
 * Tells memo when a cell may keep its last drawing. SheetCells builds a new box object on each
 * render, so the box is compared by its four numbers. The address is left out because it follows
 * from row and column. A prop added to SheetCellProps has to be added here too, or a change in it
 * alone will not be drawn.
 */
const sameCell = (a: SheetCellProps, b: SheetCellProps) =>
  a.row === b.row &&
  a.column === b.column &&
  a.grid === b.grid &&
  a.text === b.text &&
  a.label === b.label &&
  a.stale === b.stale &&
  a.numberColor === b.numberColor &&
  a.cell === b.cell &&
  a.style === b.style &&
  a.look === b.look &&
  a.paper === b.paper &&
  a.align === b.align &&
  a.isCursor === b.isCursor &&
  a.isEdited === b.isEdited &&
  a.isMerged === b.isMerged &&
  a.onPress === b.onPress &&
  a.onDoubleClick === b.onDoubleClick &&
  a.box.left === b.box.left &&
  a.box.top === b.box.top &&
  a.box.width === b.box.width &&
  a.box.height === b.box.height;

/**
 * Draws one cell from values already settled by SheetCells; it holds no state, so the comparison
 * above decides alone when it renders again.
 */
const SheetCell = memo(function SheetCell(props: SheetCellProps) {
  const { box } = props;
  // Copied into a new object, since the look is shared by all cells of that style and the lines
  // below write to it. Those later writes override the style's own alignment and colour.
  const css: CSSProperties = { ...box, ...props.look };
  if (props.align) css.textAlign = props.align;
  const colour = numberColorName(props.numberColor);
  // A number format's colour on the page's own background is kept readable there too.
  if (colour) css.color = props.paper ? readableOn(numberColorValue(colour), props.paper) : numberColorValue(colour);
  const className = ["sheet-cell", colour ? "has-number-color" : "", props.style?.valign || props.style?.wrap ? "is-flex" : "", props.isMerged ? "is-merged" : "", props.isCursor ? "is-cursor" : "", props.isEdited ? "is-edited" : "", props.stale ? "is-stale" : ""].filter(Boolean).join(" ");
  // Only a cell placed at the top or bottom, or wrapping, needs the flex box around its text;
  // the rest centre their one line by its height, with one element less per cell.
  const flex = !!(props.style?.valign || props.style?.wrap);
  // The line height follows the box, so a 20 pixel high cell gets 19px. For a merged cell it is
  // the height of the whole merge, which centres the text across it.
  if (!flex) css.lineHeight = `${box.height - 1}px`;
  // Body cells describe themselves to assistive technology through grid roles; frozen cells lie
  // outside the grid element and carry their label as a tooltip instead.
  const roles = props.grid ? { role: "gridcell", "aria-colindex": props.column, "aria-label": props.label, "aria-selected": props.isCursor } : { title: props.label };
  const content = props.stale ? (
    <span className="sheet-stale-mark" aria-hidden="true">
      ⟳
    </span>
  ) : (
    props.text
  );
  // Comes after roles is built, so in a frozen pane the out-of-date note replaces the label as
  // tooltip. A body cell gains a tooltip while its aria-label stays, which matters because the
  // mark itself is hidden from screen readers.
  if (props.stale) (roles as { title?: string }).title = props.stale;
  return (
    <div
      className={className}
      data-address={props.address}
      style={css}
      {...roles}
      onMouseDown={(event) => props.onPress(props.row, props.column, event)}
      onDoubleClick={() => props.onDoubleClick(props.row, props.column)}
    >
      {flex ? <span className="sheet-cell-text">{content}</span> : content}
    </div>
  );
}, sameCell);
