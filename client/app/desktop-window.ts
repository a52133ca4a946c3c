// An app window is a desktop window, not a browser tab: the browser's page menu never opens
// (text fields keep their editing menu), and the browser's own keys (print, save page, view
// source, history, reload, a new window...) do nothing. The page's own handlers run before
// this one and keep every key they take; this only stops the browser's default.
import type { ShortcutPlatform } from "../model/shortcuts-model";

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** With the platform's command modifier: letters whose browser meaning Lorvex has no use for. */
const COMMAND_LETTERS = new Set(["d", "e", "f", "g", "h", "j", "k", "l", "n", "o", "p", "r", "s", "t", "u", "w"]);
/** With the command modifier and Shift: developer tools, bookmarks, profiles, clearing data. */
const COMMAND_SHIFT_LETTERS = new Set(["a", "b", "c", "i", "j", "m", "n", "o", "t", "w"]);
/** Alone or with Shift or the command modifier: help, find next, address bar, caret browsing, reload, menu, developer tools. */
const FUNCTION_KEYS = new Set(["F1", "F3", "F5", "F6", "F7", "F10", "F12"]);
const BROWSER_KEYS = new Set(["BrowserBack", "BrowserForward", "BrowserRefresh", "BrowserHome", "BrowserSearch", "BrowserFavorites", "BrowserStop"]);

/**
 * True for a key press whose default is the browser's and means nothing in Lorvex. The
 * editor's own keys (Ctrl+U underline, Ctrl+F find in a document) are taken by the editor
 * before this is asked; zoom (Ctrl+plus, minus, 0), full screen (F11) and the editing keys stay.
 */
export function isBrowserOnlyKey(event: KeyPress, platform: ShortcutPlatform): boolean {
  if (BROWSER_KEYS.has(event.key)) return true;
  if (FUNCTION_KEYS.has(event.key) && !event.altKey) return true;
  if (event.key === "F4" && event.ctrlKey) return true;
  const command = platform === "mac" ? event.metaKey : event.ctrlKey;
  const other = platform === "mac" ? event.ctrlKey : event.metaKey;
  if (event.altKey && !command && !other) {
    // Back, forward and home, and the browser's own menu.
    return event.key === "ArrowLeft" || event.key === "ArrowRight" || event.key === "Home" || event.key.toLowerCase() === "f" || event.key.toLowerCase() === "e";
  }
  if (!command || event.altKey || other) return false;
  const key = event.key.toLowerCase();
  if (event.shiftKey && (COMMAND_SHIFT_LETTERS.has(key) || key === "delete")) return true;
  return COMMAND_LETTERS.has(key);
}

interface MenuTarget {
  closest?(selectors: string): unknown;
  isContentEditable?: boolean;
  tagName?: string;
}

/**
 * Where a right click keeps the browser's menu: a text field, or text inside the editor's
 * editable area (cut, copy, paste, spelling); never on a picture, video or link there.
 */
export function keepsBrowserMenu(target: MenuTarget | null): boolean {
  if (!target || typeof target.closest !== "function") return false;
  if (target.closest("img, video, audio, picture, canvas, a[href]")) return false;
  if (target.closest("textarea, input:not([type]), input[type='text'], input[type='search'], input[type='email'], input[type='url'], input[type='password'], input[type='number']")) return true;
  return target.isContentEditable === true;
}

/** Installs both rules on an app window; answers the function that removes them. */
export function guardDesktopWindow(target: Window, platform: ShortcutPlatform): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (!event.defaultPrevented && isBrowserOnlyKey(event, platform)) event.preventDefault();
  };
  const onContextMenu = (event: MouseEvent) => {
    if (!event.defaultPrevented && !keepsBrowserMenu(event.target as MenuTarget | null)) event.preventDefault();
  };
  target.addEventListener("keydown", onKeyDown);
  target.addEventListener("contextmenu", onContextMenu);
  return () => {
    target.removeEventListener("keydown", onKeyDown);
    target.removeEventListener("contextmenu", onContextMenu);
  };
}
