// Where a context menu opens: at the pointer, or under its more button aligned to the
// button's right edge; either way kept a margin inside the window.

export interface MenuBox {
  width: number;
  height: number;
}

export interface WindowSize {
  width: number;
  height: number;
}

export interface MenuPosition {
  left: number;
  top: number;
}

export const MENU_WINDOW_MARGIN = 8;

function clamp(value: number, limit: number): number {
  return Math.max(MENU_WINDOW_MARGIN, Math.min(value, limit));
}

export function menuAtPointer(pointer: { x: number; y: number }, box: MenuBox, window: WindowSize): MenuPosition {
  return {
    left: clamp(pointer.x, window.width - box.width - MENU_WINDOW_MARGIN),
    top: clamp(pointer.y, window.height - box.height - MENU_WINDOW_MARGIN),
  };
}

export function menuUnderButton(button: { right: number; bottom: number }, gap: number, box: MenuBox, window: WindowSize): MenuPosition {
  return {
    left: clamp(button.right - box.width, window.width - box.width - MENU_WINDOW_MARGIN),
    top: clamp(button.bottom + gap, window.height - box.height - MENU_WINDOW_MARGIN),
  };
}
