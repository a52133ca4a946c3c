// The insert row under the document: structured blocks, the diagram and formula blocks of the
// slash menu, and files copied into the project (from the host's picker, or in the demo from the
// page's own file input).
import { useRef } from "react";
import { useDismissable } from "../../ui";
import { useEditorText } from "../../i18n/editor-text";
import { slashBlocks, type SlashBlock } from "../editor-plugins";
import { STRUCTURED_BLOCK_KINDS, type StructuredBlockKind } from "../structured-blocks";

/**
 * The caller owns the open state: the menu asks for changes through `onOpenChange` and shows what
 * `open` says.
 */
export interface InsertMenuProps {
  /** Read-only or presenting: no row is shown. */
  locked: boolean;
  open: boolean;
  onOpenChange(open: boolean): void;
  /**
   * While true the trigger is disabled and its label tells that files are being inserted.
   */
  importing: boolean;
  /** The demo has no host picker: files come from the page's input. */
  isDemo: boolean;
  onAddStructuredBlock(kind: StructuredBlockKind): void;
  onChooseBlock(block: SlashBlock): void;
  /**
   * Used only outside the demo; there the page's own input leads to `onImportFiles` instead.
   */
  onImportFromPicker(): void;
  /**
   * Gets a plain array, which is empty when the input reports no files.
   */
  onImportFiles(files: File[]): void;
}

/**
 * The row holds the trigger, the menu while open, and a hidden file input. The input sits outside
 * the open branch, so it stays mounted when the menu closes and can still deliver its files while
 * the system's file dialog is up.
 */
export function InsertMenu({ locked, open, onOpenChange, importing, isDemo, onAddStructuredBlock, onChooseBlock, onImportFromPicker, onImportFiles }: InsertMenuProps) {
  const { t } = useEditorText();
  const insertArea = useRef<HTMLDivElement>(null);
  const insertTrigger = useRef<HTMLButtonElement>(null);
  const filesInput = useRef<HTMLInputElement>(null);
  // The whole row counts as inside, trigger included. A press on the trigger is thus left to its
  // own click handler, which closes the menu, rather than being dismissed first and then toggled
  // open again.
  useDismissable({ open, onDismiss: () => onOpenChange(false), insideRefs: [insertArea], restoreFocusRef: insertTrigger });
  // Must stay below the hooks: React needs the same hooks in the same order on every render, also
  // when `locked` changes.
  if (locked) return null;
  return (
    <div className="editor-insert-row" ref={insertArea}>
      <button ref={insertTrigger} type="button" className="editor-insert-button" aria-expanded={open} disabled={importing} onClick={() => onOpenChange(!open)}>
        {importing ? t("editor.inserting") : t("editor.insert")}
      </button>
      {open ? (
        <div className="editor-menu editor-insert-menu" role="menu" aria-label={t("editor.insert")}>
          {STRUCTURED_BLOCK_KINDS.map((kind) => (
            <button
              key={kind}
              type="button"
              role="menuitem"
              onClick={() => {
                // The menu is asked to close before the block is added, so whatever the callback
                // opens or focuses comes after that request. The diagram and formula entries keep
                // the same order.
                onOpenChange(false);
                onAddStructuredBlock(kind);
              }}
            >
              <span>{t(`blocks.${kind.toLowerCase()}`)}</span>
              <small>{t(`blocks.${kind.toLowerCase()}Copy`)}</small>
            </button>
          ))}
          {slashBlocks
            .filter((block) => block.id === "flowchart" || block.id === "mindmap" || block.id === "formula")
            .map((block) => (
              <button
                key={block.id}
                type="button"
                role="menuitem"
                onClick={() => {
                  onOpenChange(false);
                  onChooseBlock(block);
                }}
              >
                <span>{t(`blocks.${block.id}`)}</span>
                <small>{t(`blocks.${block.id}Copy`)}</small>
              </button>
            ))}
          <button
            type="button"
            role="menuitem"
            onClick={() => {
              // The input is hidden, so this click from code is what opens its file dialog.
              if (isDemo) filesInput.current?.click();
              else onImportFromPicker();
            }}
          >
            <span>{t("blocks.file")}</span>
            <small>{t("blocks.fileCopy")}</small>
          </button>
        </div>
      ) : null}
      <input
        ref={filesInput}
        type="file"
        multiple
        hidden
        aria-label={t("editor.chooseFiles")}
        accept="image/png,image/jpeg,image/webp,image/gif,video/mp4,video/quicktime,video/webm,application/pdf"
        onChange={(event) => {
          // Copied into an array first, because clearing the input's value on the next line also
          // empties its file list.
          const files = [...(event.target.files ?? [])];
          // Without this, picking the same file twice in a row would fire no change event the
          // second time.
          event.target.value = "";
          onImportFiles(files);
        }}
      />
    </div>
  );
}
