// Where the toast stands: at its usual place (the bottom end corner, beside the agent launcher or
// its panel), unless a control lies under it there (the
// agent launcher, a review panel's buttons, a panel's send button); then at the first of a few
// other places that leaves every control free.

/** In order of preference; the first is the usual corner. */
export const TOAST_PLACES = ["usual", "above-launcher", "bottom-center", "top-end", "top-center"] as const;
export type ToastPlace = (typeof TOAST_PLACES)[number];

// A document's editable text and a grid's cells are the content a toast stands over, not controls.
const CONTROL = "button, a[href], input, select, textarea, summary, [role=button], [role=tab], [role=menuitem], [role=treeitem], [role=checkbox], [role=switch], [role=option], [role=slider]";

const MARGIN = 4;

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Points spread over a box, just inside its edges. */
export function samplePoints(box: Box, columns = 7, rows = 4): Array<{ x: number; y: number }> {
  const points: Array<{ x: number; y: number }> = [];
  const inset = 1;
  for (let row = 0; row < rows; row += 1) {
    for (let column = 0; column < columns; column += 1) {
      const x = box.left + inset + ((box.right - box.left - 2 * inset) * column) / Math.max(1, columns - 1);
      const y = box.top + inset + ((box.bottom - box.top - 2 * inset) * row) / Math.max(1, rows - 1);
      points.push({ x, y });
    }
  }
  return points;
}

/** How many controls of the page (not of the toast itself) lie under the toast where it stands. */
export function coveredControls(toast: HTMLElement, documentLike: Pick<Document, "elementsFromPoint"> = document): number {
  if (typeof documentLike.elementsFromPoint !== "function") return 0;
  const covered = new Set<Element>();
  const rect = toast.getBoundingClientRect();
  // A few pixels of room all round, and the slide-in starts 12 px lower: the place must be free
  // along the whole way.
  const box = { left: rect.left - MARGIN, top: rect.top - MARGIN, right: rect.right + MARGIN, bottom: rect.bottom + 12 + MARGIN };
  for (const point of samplePoints(box)) {
    for (const element of documentLike.elementsFromPoint(point.x, point.y)) {
      if (toast.contains(element)) continue;
      if (element.matches(CONTROL)) covered.add(element);
    }
  }
  return covered.size;
}

/**
 * Puts the toast at the first place where it covers no control (staying where it is while that
 * holds); where every place covers one, at the place that covers the fewest.
 */
export function placeToast(toast: HTMLElement, documentLike: Pick<Document, "elementsFromPoint"> = document): ToastPlace {
  const current = (toast.dataset.place ?? "usual") as ToastPlace;
  if (coveredControls(toast, documentLike) === 0) return current;
  let best: { place: ToastPlace; covered: number } | null = null;
  for (const place of TOAST_PLACES) {
    toast.dataset.place = place;
    const covered = coveredControls(toast, documentLike);
    if (covered === 0) return place;
    if (!best || covered < best.covered) best = { place, covered };
  }
  toast.dataset.place = best!.place;
  return best!.place;
}
