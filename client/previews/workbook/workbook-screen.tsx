// A workbook in the preview place: the editing state joined to the grid, the tabs and the badge.
import type { AssetPreviewScreenProps } from "../../shell/bridge-types";
import { useEditorText } from "../../editor/translate";
import { ContentSurface } from "../../ui";
import { SheetSaveState, SheetTabs } from "./sheet-chrome";
import { SheetGrid } from "./sheet-grid";
import { useWorkbook } from "./use-workbook";
import "./workbook.css";

/** An Excel item the grid can edit: not the legacy binary format. */
export const isEditableWorkbook = (item: { type?: string; path?: string; title?: string }) =>
  item.type === "excel" && !/\.xls$/i.test(item.path || item.title || "");

/**
 * Places what useWorkbook returns and keeps no state of its own. Discard and Save appear while
 * there are unsaved edits, and Save is disabled during a running save, so a second click cannot
 * start another one.
 */
export function WorkbookScreen(props: AssetPreviewScreenProps & { storeKey: string }) {
  const { t } = useEditorText();
  const { item } = props;
  // The hook gets the store key separately from the item. `enabled` is false for anything but an
  // Excel item and for names ending in .xls in any case: "Budget.XLS" is refused, while
  // "budget.xlsx" passes because the pattern is anchored at the end.
  const workbook = useWorkbook({
    key: props.storeKey,
    enabled: isEditableWorkbook(item),
    // Both callbacks close over the current item, so the hook can read and save without being
    // handed it.
    read: () => props.readWorkbook(item),
    // The request passes through unchanged, with the edits and the hash that the bridge's save
    // expects.
    save: (request) => props.saveWorkbook(item, request),
  });
  // Loading and saving have separate states. A save conflict adds an alert above the grid, which
  // stays in place with its edits; a load error replaces grid and tabs altogether. While loading,
  // the grid is already mounted and receives the status itself, and just the fidelity note waits
  // for "ready".
  return (
    <ContentSurface.Root label={t("asset.previewing", { title: item.title })} className="workbook-screen">
      <ContentSurface.Header>
        <button type="button" className="workbook-back" onClick={props.onBack}>
          {t("asset.back")}
        </button>
        <h1 className="workbook-title">{item.title}</h1>
        <SheetSaveState saveState={workbook.saveState} dirty={workbook.dirty} />
        {workbook.dirty ? (
          <>
            <button type="button" onClick={() => void workbook.discard()}>
              {t("sheet.discard")}
            </button>
            <button type="button" className="is-primary" disabled={workbook.saveState === "saving"} onClick={() => void workbook.save()}>
              {t("sheet.save")}
            </button>
          </>
        ) : null}
      </ContentSurface.Header>
      <ContentSurface.Panel className="workbook-panel">
        {workbook.saveState === "conflict" ? (
          <div className="workbook-conflict" role="alert">
            <span>{t("sheet.conflictDetail")}</span>
            <button type="button" onClick={() => void workbook.reload()}>
              {t("sheet.reload")}
            </button>
          </div>
        ) : null}
        {workbook.status === "error" ? (
          <div className="sheet-state" role="alert">
            <strong>{t("asset.previewFailed", { title: item.title })}</strong>
            <span>{t("asset.safe")}</span>
          </div>
        ) : (
          <>
            {workbook.status === "ready" ? <p className="workbook-fidelity">{t("sheet.fidelityNote")}</p> : null}
            <SheetGrid
              workbook={workbook.workbook}
              activeSheet={workbook.activeSheet}
              edits={workbook.sheetEdits}
              onEditCell={workbook.editCell}
              onInsertRow={workbook.insertRow}
              onInsertColumn={workbook.insertColumn}
              status={workbook.status}
              layoutKey={workbook.layoutKey}
            />
            <SheetTabs workbook={workbook.workbook} activeSheet={workbook.activeSheet} editedSheets={workbook.editedSheets} onSelect={workbook.setActiveSheet} />
          </>
        )}
      </ContentSurface.Panel>
    </ContentSurface.Root>
  );
}
