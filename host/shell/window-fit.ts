// A window never opens larger than the screen's work area (the screen less its panels): the
// size a window asks for is its default where it fits, and one that does not fit is moved in.

export interface WorkArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The asked-for size within the work area; a work area that reads as empty leaves it alone. */
export function fitSize(wanted: { width: number; height: number }, area: WorkArea | null): { width: number; height: number } {
  if (!area || !(area.width > 0) || !(area.height > 0)) return wanted;
  return { width: Math.min(wanted.width, Math.floor(area.width)), height: Math.min(wanted.height, Math.floor(area.height)) };
}

/**
 * Where a window of `size` goes: where it stands when it lies wholly in the work area, else
 * moved just enough to lie in it.
 */
export function fitBounds(current: WindowBounds, wanted: { width: number; height: number }, area: WorkArea | null): WindowBounds {
  const size = fitSize(wanted, area);
  if (!area || !(area.width > 0) || !(area.height > 0)) return { left: current.left, top: current.top, ...size };
  const right = area.left + Math.floor(area.width);
  const bottom = area.top + Math.floor(area.height);
  const left = Math.max(area.left, Math.min(current.left, right - size.width));
  const top = Math.max(area.top, Math.min(current.top, bottom - size.height));
  return { left, top, ...size };
}

/** Read in a window's page: the screen's work area in the window manager's pixels. */
export const WORK_AREA_EXPRESSION = "({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })";

export function readWorkArea(value: unknown): WorkArea | null {
  if (!value || typeof value !== "object") return null;
  const { left, top, width, height } = value as Record<string, unknown>;
  if (![left, top, width, height].every((field) => typeof field === "number" && Number.isFinite(field))) return null;
  return { left: left as number, top: top as number, width: width as number, height: height as number };
}
