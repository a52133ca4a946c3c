// Names for the controls that the editor kit draws inside tables and code blocks. The kit's own
// texts go through its translation hook; the controls it leaves unnamed (the cells' fields, the
// add-row and add-column buttons, the code's text area) are named on its elements as they appear.
import { useEffect } from "react";
import { i18n } from "../i18n";
import type { Translate } from "../i18n/editor-text";

/** The kit's text keys and the catalogue's keys that stand for them. */
const KIT_KEYS: Readonly<Record<string, string>> = {
  "table.deleteTable": "markdown.deleteTable",
  "table.columnMenu": "markdown.tableColumnMenu",
  "table.rowMenu": "markdown.tableRowMenu",
  "table.textAlignment": "markdown.tableAlignment",
  "table.alignLeft": "markdown.alignLeft",
  "table.alignCenter": "markdown.alignCenter",
  "table.alignRight": "markdown.alignRight",
  "table.insertColumnLeft": "markdown.insertColumnLeft",
  "table.insertColumnRight": "markdown.insertColumnRight",
  "table.deleteColumn": "markdown.deleteColumn",
  "table.insertRowAbove": "markdown.insertRowAbove",
  "table.insertRowBelow": "markdown.insertRowBelow",
  "table.deleteRow": "markdown.deleteRow",
  "codeBlock.selectLanguage": "markdown.codeLanguage",
  "codeBlock.inlineLanguage": "markdown.codeLanguage",
  "codeblock.delete": "markdown.deleteCodeBlock",
};

/** The kit's translation hook: catalogue texts where there are some, else the kit's own English. */
export function kitTranslation(t: Translate): (key: string, defaultValue: string, interpolations?: Record<string, unknown>) => string {
  return (key, defaultValue, interpolations = {}) => {
    const own = KIT_KEYS[key];
    if (own) return t(own);
    return defaultValue.replace(/\{\{(\w+)\}\}/g, (whole, name: string) => (name in interpolations ? String(interpolations[name]) : whole));
  };
}

/** The hook handed to the kit, in the page's language at each call. */
export const kitText = kitTranslation((key, values) => String(i18n.t(key, values)));

function setName(element: Element, name: string): void {
  if (element.getAttribute("aria-label") !== name) element.setAttribute("aria-label", name);
}

/** Names each cell's field by its row and column, and the buttons that add a row or a column. */
export function nameTableControls(table: Element, t: Translate): void {
  for (const field of table.querySelectorAll("td [contenteditable], th [contenteditable]")) {
    const cell = field.closest("td, th") as HTMLTableCellElement | null;
    const row = cell?.parentElement as HTMLTableRowElement | null;
    if (!cell || !row || cell.hasAttribute("data-tool-cell")) continue;
    // The first column and the head row hold the kit's tools, not cells.
    const inBody = row.parentElement?.tagName === "TBODY";
    setName(field, t("markdown.tableCell", { row: inBody ? row.sectionRowIndex + 1 : 0, column: cell.cellIndex }));
  }
  for (const button of table.querySelectorAll("tfoot button")) {
    setName(button, t("markdown.addTableRow"));
    button.setAttribute("title", t("markdown.addTableRow"));
  }
  for (const button of table.querySelectorAll("tbody th[rowspan] > button")) {
    setName(button, t("markdown.addTableColumn"));
    button.setAttribute("title", t("markdown.addTableColumn"));
  }
}

/** Names the code editor's text area. */
export function nameCodeBlockControls(block: Element, t: Translate): void {
  for (const content of block.querySelectorAll(".cm-content")) setName(content, t("markdown.codeSource"));
}

/** Keeps the kit's controls under `element` named while the kit adds and redraws them. */
export function useKitControlNames(element: Element | null, name: (element: Element, t: Translate) => void, t: Translate, language: string, active: boolean): void {
  useEffect(() => {
    if (!active || !element) return undefined;
    name(element, t);
    const observer = new MutationObserver(() => name(element, t));
    observer.observe(element, { childList: true, subtree: true });
    return () => observer.disconnect();
    // `t` is new on every render; the texts change only with the language.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [element, name, active, language]);
}
