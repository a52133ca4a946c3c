// Pure rules of the slide preview: paints, borders, transforms, the stage fit and the thumbnail window.
import type { SlideBorder, SlideDeck, SlideElementData, SlideFill } from "./slide-deck";

export const DEFAULT_SLIDE_SIZE = { width: 960, height: 540 } as const;
/** Slides on either side of the current one whose thumbnails are drawn in full. */
export const THUMBNAIL_WINDOW = 8;
export const THUMBNAIL_WIDTH = 132;
/** The stage's inner margin on each side. */
export const STAGE_MARGIN = 24;

export function slideSizeOf(deck: Pick<SlideDeck, "size"> | null | undefined): { width: number; height: number } {
  const size = deck?.size;
  return size && size.width ? { width: size.width, height: size.height } : DEFAULT_SLIDE_SIZE;
}

/** The largest scale at which the slide fits inside the stage's margins; 0 while unmeasured. */
export function stageScale(stage: { width: number; height: number } | null, slide: { width: number; height: number }): number {
  if (!stage || stage.width <= 0 || stage.height <= 0) return 0;
  return Math.max(0, Math.min((stage.width - 2 * STAGE_MARGIN) / slide.width, (stage.height - 2 * STAGE_MARGIN) / slide.height));
}

export const isThumbnailDrawn = (index: number, current: number) => Math.abs(index - current) <= THUMBNAIL_WINDOW;

/** Only pictures the reader made from the file itself: Base64 data URLs or object URLs. */
function pictureUrl(base64: unknown, blob: unknown): string | null {
  if (typeof base64 === "string" && /^data:/i.test(base64)) return base64;
  if (typeof blob === "string" && /^blob:/i.test(blob)) return blob;
  return null;
}

export const elementPictureUrl = (element: Pick<SlideElementData, "base64" | "blob">) => pictureUrl(element.base64, element.blob);

const cssUrl = (url: string) => `url("${url.replace(/["\\\n\r]/g, (character) => `\\${character.charCodeAt(0).toString(16)} `)}")`;

/** The paint of a fill as a CSS background value, or null for none. */
export function fillToCss(fill: SlideFill | null | undefined): string | null {
  if (!fill || typeof fill !== "object") return null;
  const value = fill.value as Record<string, unknown> | string | undefined;
  switch (fill.type) {
    case "color":
      return typeof value === "string" && value ? value : null;
    case "image": {
      const url = value && typeof value === "object" ? pictureUrl(value.base64, value.blob) : null;
      return url ? `${cssUrl(url)} center / cover no-repeat` : null;
    }
    case "gradient": {
      if (!value || typeof value !== "object") return null;
      const colors = Array.isArray(value.colors) ? (value.colors as Array<{ color?: string; pos?: string }>) : [];
      if (colors.length === 0) return null;
      const stops = colors.map((stop) => `${stop.color ?? ""} ${stop.pos ?? ""}`.trim()).join(", ");
      if (value.path === "circle" || value.path === "shape") return `radial-gradient(${stops})`;
      const rotation = typeof value.rot === "number" && Number.isFinite(value.rot) ? value.rot : 90;
      return `linear-gradient(${rotation}deg, ${stops})`;
    }
    case "pattern": {
      if (!value || typeof value !== "object") return null;
      const color = value.backgroundColor || value.foregroundColor;
      return typeof color === "string" && color ? color : null;
    }
    default:
      return null;
  }
}

export function borderToCss(element: SlideBorder): string | null {
  if (!element.borderWidth || !element.borderColor) return null;
  const style = element.borderType === "dashed" || element.borderType === "dotted" ? element.borderType : "solid";
  return `${element.borderWidth}px ${style} ${element.borderColor}`;
}

export function transformToCss(element: Pick<SlideElementData, "rotate" | "isFlipH" | "isFlipV">): string | null {
  const parts: string[] = [];
  if (typeof element.rotate === "number" && Number.isFinite(element.rotate) && element.rotate !== 0) parts.push(`rotate(${element.rotate}deg)`);
  if (element.isFlipH) parts.push("scaleX(-1)");
  if (element.isFlipV) parts.push("scaleY(-1)");
  return parts.length ? parts.join(" ") : null;
}

/** Where a text body's lines sit in its box. */
export function textJustification(vAlign: string | undefined): "flex-start" | "center" | "flex-end" {
  switch (vAlign) {
    case "mid":
    case "ctr":
    case "center":
      return "center";
    case "down":
    case "bottom":
      return "flex-end";
    default:
      return "flex-start";
  }
}

export const cellVerticalAlign = (vAlign: string | undefined) => (vAlign === "mid" ? "middle" : vAlign === "down" ? "bottom" : "top");

export const tableBorderToCss = (border: SlideBorder | undefined) =>
  border ? `${border.borderWidth ?? 0}px ${border.borderType ?? "solid"} ${border.borderColor ?? "transparent"}` : undefined;

export interface SlideKey {
  key: string;
  metaKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
}

/** The slide a key press moves to, or null when the press is not a slide key (or would leave the deck). */
export function nextSlideForKey(event: SlideKey, index: number, count: number): number | null {
  if (count < 2 || event.metaKey || event.ctrlKey || event.altKey) return null;
  if (event.key === "ArrowRight" || event.key === "PageDown") return Math.min(count - 1, index + 1);
  if (event.key === "ArrowLeft" || event.key === "PageUp") return Math.max(0, index - 1);
  return null;
}

const NON_TEXT_INPUTS = new Set(["button", "checkbox", "radio", "range", "color", "file", "image", "reset", "submit", "hidden"]);

/** Key presses in a text field or an edited element belong to it. */
export function isTextEntryTarget(target: EventTarget | null): boolean {
  const element = target as (HTMLElement & { type?: string }) | null;
  if (!element || typeof element.tagName !== "string") return false;
  if (element.isContentEditable) return true;
  const tag = element.tagName.toLowerCase();
  if (tag === "textarea") return true;
  if (tag === "input") return !NON_TEXT_INPUTS.has((element.type ?? "text").toLowerCase());
  return !!element.closest?.("[contenteditable]:not([contenteditable='false'])");
}
