// Where a context menu opens: at the pointer, or under its more button aligned to the
// button's end edge; either way kept a margin inside the window. Right to left, a menu
// opens towards the left, as the rest of the mirrored layout reads.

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

/** Whether an element sits in right-to-left text, as its computed direction says. */
export function isRightToLeft(element: Element | null | undefined): boolean {
  return !!element && getComputedStyle(element).direction === "rtl";
}

function clamp(value: number, limit: number): number {
  return Math.max(MENU_WINDOW_MARGIN, Math.min(value, limit));
}

export function menuAtPointer(pointer: { x: number; y: number }, box: MenuBox, window: WindowSize, rightToLeft = false): MenuPosition {
  return {
    left: clamp(rightToLeft ? pointer.x - box.width : pointer.x, window.width - box.width - MENU_WINDOW_MARGIN),
    top: clamp(pointer.y, window.height - box.height - MENU_WINDOW_MARGIN),
  };
}

export function menuUnderButton(button: { left: number; right: number; bottom: number }, gap: number, box: MenuBox, window: WindowSize, rightToLeft = false): MenuPosition {
  return {
    left: clamp(rightToLeft ? button.left : button.right - box.width, window.width - box.width - MENU_WINDOW_MARGIN),
    top: clamp(button.bottom + gap, window.height - box.height - MENU_WINDOW_MARGIN),
  };
}
