// Pure rules of the asset preview screen: zoom tables, byte sizes, legacy Office files, image geometry.

export type ZoomKind = "image" | "pdf" | "word";

/**
 * Image zoom is counted in percent, while PDF and Word zoom are factors where 1 means 100 %. Code
 * that handles a zoom value has to know its kind.
 */
export const ZOOM_TABLE: Record<ZoomKind, { min: number; max: number; step: number; fit: number }> = {
  image: { min: 25, max: 800, step: 10, fit: 100 },
  pdf: { min: 0.6, max: 2.5, step: 0.15, fit: 1.1 },
  word: { min: 0.5, max: 2.4, step: 0.1, fit: 1 },
};

export const zoomKindOf = (type: string | undefined): ZoomKind | null =>
  type === "image" || type === "pdf" || type === "word" ? type : null;

/**
 * A type without a zoom table gets 100, the neutral value on the percent scale.
 */
export const fitZoomOf = (type: string | undefined): number => {
  const kind = zoomKindOf(type);
  return kind ? ZOOM_TABLE[kind].fit : 100;
};

export function zoomLabel(kind: ZoomKind, zoom: number): string {
  return `${Math.round(kind === "image" ? zoom : zoom * 100)}%`;
}

/**
 * Rounding after each step keeps binary fractions from piling up over repeated steps of 0.15 or
 * 0.1.
 */
const twoDecimals = (value: number) => Math.round(value * 100) / 100;

/**
 * A value that is not finite falls back to 100. The bounds repeat the image row of ZOOM_TABLE, so
 * a change there has to be made here too.
 */
export function clampImageZoom(value: number): number {
  if (!Number.isFinite(value)) return 100;
  return Math.min(800, Math.max(25, value));
}

export function stepZoom(kind: ZoomKind, zoom: number, direction: 1 | -1): number {
  if (kind === "image") return clampImageZoom(zoom + direction * ZOOM_TABLE.image.step);
  const { min, max, step } = ZOOM_TABLE[kind];
  // Rounding comes before the bound, so the last step lands exactly on it: 2.45 + 0.15 gives 2.6,
  // which becomes 2.5.
  return direction < 0 ? Math.max(min, twoDecimals(zoom - step)) : Math.min(max, twoDecimals(zoom + step));
}

/**
 * The zoom is multiplied, not added to, so a turn feels alike at any size, and an equal turn back
 * nearly restores it. The result keeps one decimal: 100 with a deltaY of 100 becomes 86.1.
 */
export function wheelImageZoom(zoom: number, deltaY: number): number {
  if (!Number.isFinite(deltaY) || deltaY === 0) return clampImageZoom(zoom);
  return clampImageZoom(Math.round(zoom * Math.exp(-deltaY * 0.0015) * 10) / 10);
}

/**
 * Content smaller than the viewport has an upper limit of 0, so the offset is 0 whatever value is
 * asked for.
 */
export function clampScrollOffset(value: number, contentSize: number, viewportSize: number): number {
  return Math.min(Math.max(0, contentSize - viewportSize), Math.max(0, value));
}

/**
 * The anchor is measured from the viewport's top left corner, not from the content's; the scroll
 * offsets are added to it later.
 */
export interface AnchoredScrollInput {
  anchorX: number;
  anchorY: number;
  previousScrollLeft: number;
  previousScrollTop: number;
  previousScrollWidth: number;
  previousScrollHeight: number;
  nextScrollWidth: number;
  nextScrollHeight: number;
  viewportWidth: number;
  viewportHeight: number;
}

/** Scroll offsets that keep the anchor over the same spot of the content after it changed size. */
export function zoomAnchoredScroll(input: AnchoredScrollInput): { left: number; top: number } {
  // An empty content size counts as 1, so the fractions below never divide by zero.
  const pw = Math.max(1, input.previousScrollWidth);
  const ph = Math.max(1, input.previousScrollHeight);
  // An anchor that is not a finite number is replaced by the middle of the viewport.
  const ax = Number.isFinite(input.anchorX) ? input.anchorX : input.viewportWidth / 2;
  const ay = Number.isFinite(input.anchorY) ? input.anchorY : input.viewportHeight / 2;
  // The anchor's place as a fraction of the old content. Multiplied by the new size, less the
  // anchor, it gives the new offset.
  const rx = (input.previousScrollLeft + ax) / pw;
  const ry = (input.previousScrollTop + ay) / ph;
  return {
    left: clampScrollOffset(rx * input.nextScrollWidth - ax, input.nextScrollWidth, input.viewportWidth),
    top: clampScrollOffset(ry * input.nextScrollHeight - ay, input.nextScrollHeight, input.viewportHeight),
  };
}

/** The shown size of an image: fitted into the viewport (never enlarged) at 100 %, then scaled by the zoom. */
export function imageDisplaySize(
  natural: { width: number; height: number },
  viewport: { width: number; height: number },
  zoom: number,
): { width: number; height: number } {
  // The 1 stops small images from being enlarged to fit. For 4000 × 3000 in 1000 × 700 the height
  // decides, with 0.2333, and the width becomes 933.33.
  const scale = Math.min(viewport.width / natural.width, viewport.height / natural.height, 1) * (zoom / 100);
  return { width: twoDecimals(Math.max(1, natural.width * scale)), height: twoDecimals(Math.max(1, natural.height * scale)) };
}

export function formatByteSize(size: number, fallback: string): string {
  if (!Number.isFinite(size) || size <= 0) return fallback;
  const units = ["B", "KB", "MB", "GB"];
  // The power of 1024 picks the unit, held between 0 and 3 so that fractions of a byte stay B and
  // huge sizes stay GB.
  const index = Math.min(3, Math.max(0, Math.floor(Math.log(size) / Math.log(1024))));
  const value = size / 1024 ** index;
  return `${value >= 10 || index === 0 ? Math.round(value).toFixed(0) : value.toFixed(1)} ${units[index]}`;
}

export function fileExtensionOf(name: string | undefined): string {
  if (!name) return "";
  // A title written with " / " between its parts is read as a path, and both kinds of slash
  // separate, so only the last part is searched for a dot.
  const base = name.replaceAll(" / ", "/").split(/[\\/]/).pop() ?? "";
  const dot = base.lastIndexOf(".");
  // A dot in first place marks a hidden file, not an extension: ".doc" gives the empty text.
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : "";
}

const LEGACY: Record<string, string> = { doc: ".docx", xls: ".xlsx", ppt: ".pptx" };

export const legacyExtensionOf = (item: { path?: string; name?: string; title?: string }): string => {
  // The first non-empty field decides alone; a path without an extension is not made up for by the
  // name or title.
  const extension = fileExtensionOf(item.path || item.name || item.title);
  return extension in LEGACY ? extension : "";
};

export const isLegacyOfficeItem = (item: { path?: string; name?: string; title?: string }) => legacyExtensionOf(item) !== "";

export const modernCounterpartOf = (extension: string): string | undefined => LEGACY[extension.toLowerCase()];

export const isOfficeKind = (type: string | undefined) => type === "word" || type === "excel" || type === "powerpoint";

/**
 * Fractions of a second are cut off and minutes never roll over into hours: 187.4 gives 3:07 and
 * 4500 gives 75:00. Callers have to rule out a NaN or infinite duration first.
 */
export function formatDuration(seconds: number): string {
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}
