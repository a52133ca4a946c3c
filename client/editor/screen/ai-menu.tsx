// The AI menu with its five writing actions, shown in the editor's header and in the formatting
// toolbar. Presses on it never take the focus, so the editor keeps its selection for the action.
import { useLayoutEffect, useRef, useState, type CSSProperties, type MouseEvent } from "react";
import { createPortal } from "react-dom";
import { useDismissable } from "../../ui";
import { useEditorText } from "../../i18n/editor-text";
import "./ai-dialog.css";

/**
 * Each name is also a glyph key and part of several text keys. The Record type of glyphs makes the
 * compiler demand a drawing for any skill added here.
 */
export type AiSkill = "write" | "humanize" | "rewrite" | "expand" | "illustrate";
/** The actions in menu order. */
const aiMenuActions: readonly AiSkill[] = ["write", "humanize", "rewrite", "expand", "illustrate"];

export interface AiMenuProps {
  variant?: "header" | "toolbar";
  disabled?: boolean;
  onAction(action: AiSkill): void;
}

/**
 * Used for the position only. The menu's inline style sets no width, so changing this number moves
 * the menu without resizing it.
 */
const MENU_WIDTH = 252;

/** Where the toolbar menu is drawn: centred under its trigger, kept inside the window. */
export function toolbarMenuPosition(trigger: { left: number; width: number; bottom: number }, view: { width: number; height: number }): { left: number; top: number } {
  // The centre is held at least 16 pixels plus half a menu from both sides. In a window 1000 wide,
  // a trigger at left 20 and 80 wide has its centre at 60, which is raised to 142, so the menu
  // starts at 16; at the right the centre stops at 858, a left of 732. In a window 200 wide the
  // upper bound of 58 is raised to 142, so the left margin wins.
  const half = MENU_WIDTH / 2;
  const centre = Math.min(Math.max(trigger.left + trigger.width / 2, 16 + half), Math.max(16 + half, view.width - 16 - half));
  return { left: centre - half, top: Math.min(trigger.bottom + 8, view.height - 24) };
}

/**
 * Path data for a 24 by 24 view box, drawn as strokes without fill. One string may hold several
 * shapes, each begun by its own M.
 */
const glyphs: Record<AiSkill | "sparkle" | "caret", string> = {
  sparkle: "M12 4l1.8 4.2L18 10l-4.2 1.8L12 16l-1.8-4.2L6 10l4.2-1.8z M18 16l.8 1.7L20.5 18.5l-1.7.8L18 21l-.8-1.7-1.7-.8 1.7-.8z",
  caret: "M8 10l4 4 4-4",
  write: "M4 20h4L19 9l-4-4L4 16z M13.5 6.5l4 4",
  humanize: "M12 21s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 11c0 5.6-7 10-7 10z",
  rewrite: "M4 12a8 8 0 0 1 13.7-5.6L20 8 M20 4v4h-4 M20 12a8 8 0 0 1-13.7 5.6L4 16 M4 20v-4h4",
  expand: "M4 6h16 M4 12h16 M4 18h10 M17 16v4 M15 18h4",
  illustrate: "M4 5h16v14H4z M4 16l5-5 4 4 3-3 4 4 M15.5 9.5h.01",
};

/**
 * Hidden from assistive technology, so the control around it has to bring its own name.
 */
export function AiGlyph({ name, size = 16 }: { name: keyof typeof glyphs; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      <path d={glyphs[name]} />
    </svg>
  );
}

/**
 * Preventing the default of mousedown stops the browser from moving focus and selection; the click
 * still follows.
 */
const keepFocus = (event: MouseEvent) => event.preventDefault();

export function AiMenu({ variant = "header", disabled = false, onAction }: AiMenuProps) {
  const { t } = useEditorText();
  const [open, setOpen] = useState(false);
  // Null means not measured yet. The toolbar menu is then rendered but hidden.
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);
  const area = useRef<HTMLDivElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const toolbar = variant === "toolbar";
  // In the toolbar the list is a portal under the body and so outside area in the DOM; without the
  // menu ref a press on an item would count as outside. The toolbar names no element to give the
  // focus back to, since the focus stays in the editor.
  useDismissable({ open, onDismiss: () => setOpen(false), insideRefs: [area, menu], restoreFocusRef: toolbar ? undefined : trigger });

  // A layout effect runs before the browser paints, so the menu is measured and placed before it
  // is seen. The header menu is rendered in place and needs no position.
  useLayoutEffect(() => {
    if (!open || !toolbar || !trigger.current) return;
    setPosition(toolbarMenuPosition(trigger.current.getBoundingClientRect(), { width: window.innerWidth, height: window.innerHeight }));
  }, [open, toolbar]);
  useLayoutEffect(() => {
    // A disabled trigger takes no clicks and could not close the menu again, so an open menu
    // closes along with it.
    if (disabled) setOpen(false);
  }, [disabled]);

  const list = (
    <div
      ref={menu}
      className={toolbar ? "ai-menu ai-menu-toolbar" : "ai-menu editor-menu"}
      style={toolbar ? ({ left: position?.left ?? 0, top: position?.top ?? 0, visibility: position ? "visible" : "hidden" } as CSSProperties) : undefined}
      role="menu"
      aria-label={t("ai.menuTitle")}
      onMouseDown={keepFocus}
    >
      <p className="ai-menu-heading" aria-hidden="true">
        {t("ai.menuTitle")}
      </p>
      {aiMenuActions.map((action) => (
        <button
          key={action}
          type="button"
          role="menuitem"
          className="ai-menu-item"
          onMouseDown={keepFocus}
          onClick={() => {
            // The menu closes first, so it is not left open over whatever the action brings up.
            setOpen(false);
            onAction(action);
          }}
        >
          <AiGlyph name={action} />
          <span>
            <span className="ai-menu-label">{t(`ai.${action}`)}</span>
            <small>{t(`ai.${action}Copy`)}</small>
          </span>
        </button>
      ))}
    </div>
  );

  return (
    <div className={toolbar ? "ai-menu-area is-toolbar" : "ai-menu-area editor-header-popover"} ref={area}>
      <button
        ref={trigger}
        type="button"
        className={toolbar ? "ai-menu-trigger ai-menu-trigger-toolbar" : "ai-menu-trigger editor-ai-button"}
        title={t("ai.menuTitle")}
        aria-label={nameWithCaption(t("ai.menuTitle"), t("ai.menuLabel"))}
        aria-haspopup="menu"
        aria-expanded={open}
        disabled={disabled}
        onMouseDown={keepFocus}
        onClick={() => {
          // Forgets the place of the last opening, so the menu stays hidden until it is measured
          // anew.
          setPosition(null);
          setOpen((shown) => !shown);
        }}
      >
        <AiGlyph name="sparkle" />
        <span aria-hidden="true">{t("ai.menuLabel")}</span>
        <AiGlyph name="caret" size={12} />
      </button>
      {open ? (toolbar ? createPortal(list, document.body) : list) : null}
    </div>
  );
}

/** The button's name holds its visible caption, so that speech input can call it by what it shows. */
export function nameWithCaption(name: string, caption: string): string {
  // Ignores case: "AI writing" with the caption "ai" stays as it is, while "Writing help" with
  // "AI" becomes "Writing help AI". An empty caption is contained in any name and adds nothing.
  return name.toLocaleLowerCase().includes(caption.toLocaleLowerCase()) ? name : `${name} ${caption}`;
}
