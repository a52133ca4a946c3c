// The slash menu: "/" at the start of an empty line lists the blocks that can be inserted there.
import { useEffect, useRef, useState, type KeyboardEvent, type RefObject } from "react";
import { slashBlocks, type SlashBlock } from "../editor-plugins";
import type { RichMarkdownEditorHandle } from "../rich-editor";
import { useEditorText } from "../../i18n/editor-text";
import { useDismissable } from "../../ui";

export const SLASH_MENU_WIDTH = 280;

export interface SlashMenuState {
  left: number;
  top: number;
  active: number;
}

/** Whether "/" typed now opens the menu: a caret in the editor content with only blanks before it in its text. */
export function caretAtEmptyText(content: Element | null | undefined): boolean {
  const selection = window.getSelection();
  if (!content || !selection || selection.rangeCount === 0 || !selection.isCollapsed) return false;
  const node = selection.anchorNode;
  if (!node || !content.contains(node)) return false;
  if (node.nodeType !== Node.TEXT_NODE) return true;
  return (node.textContent ?? "").slice(0, selection.anchorOffset).trim() === "";
}

/** Where the menu opens, relative to the editor shell, kept inside it. */
export function slashMenuAnchor(shell: Element | null | undefined): { left: number; top: number } {
  const selection = window.getSelection();
  if (!shell || !selection || selection.rangeCount === 0) return { left: 24, top: 44 };
  const range = selection.getRangeAt(0);
  let rect = range.getBoundingClientRect();
  if (rect.width === 0 && rect.height === 0) {
    // A caret in an empty paragraph has no rectangle of its own; its line does.
    const element = range.startContainer instanceof Element ? range.startContainer : range.startContainer.parentElement;
    if (element) rect = element.getBoundingClientRect();
  }
  if (rect.width === 0 && rect.height === 0 && rect.top === 0) return { left: 24, top: 44 };
  const box = shell.getBoundingClientRect();
  const left = Math.min(Math.max(rect.left - box.left, 12), Math.max(12, box.width - SLASH_MENU_WIDTH));
  const top = Math.max(rect.bottom - box.top + 8, 12);
  return { left, top };
}

export function SlashMenu({ state, menuRef, onHover, onChoose }: { state: SlashMenuState; menuRef: RefObject<HTMLDivElement | null>; onHover(index: number): void; onChoose(block: SlashBlock): void }) {
  const { t } = useEditorText();
  return (
    <div
      ref={menuRef}
      className="editor-slash-menu"
      role="listbox"
      aria-label={t("editor.insertBlock")}
      title={t("editor.insertBlock")}
      style={{ left: state.left, top: state.top, width: SLASH_MENU_WIDTH }}
      // The editor keeps the focus and its caret.
      onMouseDown={(event) => event.preventDefault()}
    >
      {slashBlocks.map((block, index) => (
        <div
          key={block.id}
          role="option"
          aria-selected={index === state.active}
          className={index === state.active ? "editor-slash-item is-active" : "editor-slash-item"}
          onMouseEnter={() => onHover(index)}
          onClick={() => onChoose(block)}
        >
          <span className="editor-slash-mark" aria-hidden="true">
            {block.mark}
          </span>
          <span>
            <strong>{t(`blocks.${block.id}`)}</strong>
            <small>{t(`blocks.${block.id}Copy`)}</small>
          </span>
        </div>
      ))}
    </div>
  );
}

export interface SlashMenuOptions {
  editor: RefObject<RichMarkdownEditorHandle | null>;
  /** The editor's shell, whose editable content the caret is looked for in. */
  shell: RefObject<HTMLDivElement | null>;
  /** Read-only or presenting: "/" is typed as text. */
  locked: boolean;
  /** A new source on screen closes the menu. */
  sourceVersion: unknown;
  /** After a block went into the editor. */
  onInserted(): void;
}

/** The menu's state and the keys of the editor's shell that open and drive it. */
export function useSlashMenu({ editor, shell, locked, sourceVersion, onInserted }: SlashMenuOptions) {
  const [slash, setSlash] = useState<SlashMenuState | null>(null);
  const slashMenu = useRef<HTMLDivElement>(null);
  useDismissable({ open: slash !== null, onDismiss: () => setSlash(null), insideRefs: [slashMenu] });
  useEffect(() => setSlash(null), [sourceVersion]);
  const chooseSlashBlock = (block: SlashBlock) => {
    setSlash(null);
    if (!editor.current) return;
    editor.current.focus();
    if (block.markdown === null) return;
    editor.current.insertMarkdown(block.markdown);
    onInserted();
  };
  const handleSlashKeys = (event: KeyboardEvent) => {
    if (slash) {
      if (event.key === "ArrowDown" || event.key === "ArrowUp") {
        const step = event.key === "ArrowDown" ? 1 : -1;
        setSlash({ ...slash, active: (slash.active + step + slashBlocks.length) % slashBlocks.length });
      } else if (event.key === "Enter") chooseSlashBlock(slashBlocks[slash.active]!);
      else if (event.key === "Escape") {
        setSlash(null);
        // The "/" that opened the menu goes into the text after all.
        window.document.execCommand("insertText", false, "/");
      } else return;
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    if (event.key !== "/" || event.metaKey || event.ctrlKey || event.altKey || locked) return;
    if (!caretAtEmptyText(shell.current?.querySelector("[contenteditable]"))) return;
    event.preventDefault();
    event.stopPropagation();
    setSlash({ ...slashMenuAnchor(shell.current), active: 0 });
  };

  return { slash, setSlash, slashMenu, chooseSlashBlock, handleSlashKeys };
}
