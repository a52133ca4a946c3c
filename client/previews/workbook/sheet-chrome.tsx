// The save-state badge and the sheet tabs of a workbook.
import type { WorkbookModel } from "@lorvex/lorvex-api";
import { useEditorText } from "../../i18n/editor-text";
import { saveBadgeOf, type SaveState } from "./workbook-model";

/**
 * The status span is rendered even without a badge, because screen readers announce changes inside
 * a live region that already exists more reliably than a region that appears with its text.
 */
export function SheetSaveState({ saveState, dirty }: { saveState: SaveState; dirty: boolean }) {
  const { t } = useEditorText();
  const badge = saveBadgeOf(saveState, dirty);
  return (
    <span role="status" className={`sheet-save-state${badge && "warning" in badge ? " is-warning" : ""}${badge && "busy" in badge ? " is-busy" : ""}`}>
      {badge ? (
        <>
          {"busy" in badge ? <span className="sheet-spinner" aria-hidden="true" /> : null}
          {t(`sheet.${badge.key}`)}
        </>
      ) : null}
    </span>
  );
}

/**
 * Only the active tab is in the page's Tab order; the arrow keys select and focus the others.
 * Edited sheets are matched by name, not by id or index.
 */
export function SheetTabs({ workbook, activeSheet, editedSheets, onSelect }: { workbook: WorkbookModel | null; activeSheet: number; editedSheets: Set<string>; onSelect(index: number): void }) {
  const { t } = useEditorText();
  if (!workbook || workbook.sheets.length === 0) return null;
  const onKeyDown = (event: React.KeyboardEvent) => {
    const step = event.key === "ArrowRight" ? 1 : event.key === "ArrowLeft" ? -1 : 0;
    if (!step) return;
    event.preventDefault();
    // Adding the sheet count keeps the remainder from going negative: with 3 sheets, ArrowLeft on
    // sheet 0 gives (0 - 1 + 3) % 3 = 2, the last one.
    const next = (activeSheet + step + workbook.sheets.length) % workbook.sheets.length;
    onSelect(next);
    // Every sheet has its button rendered, so the next one can take focus before the new selection
    // is drawn.
    (event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')[next])?.focus();
  };
  return (
    <div role="tablist" aria-label={t("sheet.tabsLabel")} className="sheet-tabs" onKeyDown={onKeyDown}>
      {workbook.sheets.map((sheet, index) => (
        <button
          key={`${sheet.id}:${sheet.name}`}
          type="button"
          role="tab"
          aria-selected={index === activeSheet}
          tabIndex={index === activeSheet ? 0 : -1}
          className={`sheet-tab${sheet.hidden ? " is-hidden" : ""}`}
          onClick={() => onSelect(index)}
        >
          {sheet.name}
          {editedSheets.has(sheet.name) ? <span className="sheet-tab-dot" role="img" aria-label={t("sheet.hasUnsaved")} /> : null}
        </button>
      ))}
    </div>
  );
}
