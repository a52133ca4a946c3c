// Cell styles ready for CSS, and the table of shared styles.
import type { WorkbookCellStyle } from "@lorvex/lorvex-api";
import { resolveColor, type ThemeColors } from "../office-theme";

/**
 * Every field is optional and none is read here: the record goes whole to `resolveColor`, together
 * with the theme.
 */
interface ReaderColor {
  argb?: string;
  theme?: number;
  indexed?: number;
  tint?: number;
  auto?: boolean;
}

/** The formatting the reader reports for a cell. */
export interface ReaderStyle {
  numFmt?: string;
  font?: {
    bold?: boolean;
    italic?: boolean;
    strike?: boolean;
    underline?: boolean | string;
    size?: number;
    name?: string;
    color?: ReaderColor;
  };
  fill?: {
    type?: string;
    pattern?: string;
    fgColor?: ReaderColor;
    stops?: Array<{ color?: ReaderColor }>;
  };
  alignment?: {
    horizontal?: string;
    vertical?: string;
    wrapText?: boolean;
    indent?: number;
  };
  border?: Partial<Record<"top" | "right" | "bottom" | "left", { style?: string; color?: ReaderColor } | undefined>>;
}

/**
 * Names absent here find no entry, and `cellStyle` then aligns by whether the cell is numeric.
 */
const HORIZONTAL: Record<string, NonNullable<WorkbookCellStyle["align"]>> = {
  left: "left",
  center: "center",
  centerContinuous: "center",
  right: "right",
  justify: "justify",
  distributed: "justify",
  fill: "left",
};

/**
 * The values are flexbox keywords; a name absent here leaves `valign` unset instead of falling
 * back to a default.
 */
const VERTICAL: Record<string, NonNullable<WorkbookCellStyle["valign"]>> = {
  top: "flex-start",
  middle: "center",
  bottom: "flex-end",
  justify: "flex-start",
  distributed: "center",
};

/**
 * Pixel width and CSS line style. CSS has no dash-dot line, so those variants become dashed, and a
 * double line needs 3px to show two strokes with a gap.
 */
const BORDER_LINES: Record<string, [number, string]> = {
  hair: [1, "solid"],
  thin: [1, "solid"],
  dotted: [1, "dotted"],
  dashed: [1, "dashed"],
  dashDot: [1, "dashed"],
  dashDotDot: [1, "dashed"],
  medium: [2, "solid"],
  mediumDashed: [2, "dashed"],
  mediumDashDot: [2, "dashed"],
  mediumDashDotDot: [2, "dashed"],
  slantDashDot: [2, "dashed"],
  thick: [3, "solid"],
  double: [3, "double"],
};

const BORDER_SIDES = ["top", "right", "bottom", "left"] as const;
const FALLBACK_BORDER_COLOR = "#b0b0b0";

/**
 * Without a style there is no border, even if a colour is given. An unknown style draws as a thin
 * line, and an unresolved colour turns grey: `medium` then gives `2px solid #b0b0b0`.
 */
export function borderSide(side: { style?: string; color?: ReaderColor } | undefined, theme: ThemeColors): string | undefined {
  if (!side?.style) return undefined;
  const [width, line] = BORDER_LINES[side.style] ?? [1, "solid"];
  return `${width}px ${line} ${resolveColor(side.color, theme) ?? FALLBACK_BORDER_COLOR}`;
}

/** The cell's formatting as CSS-ready values; fields appear in one fixed order, only with a value. */
export function cellStyle(style: ReaderStyle | undefined, numeric: boolean, theme: ThemeColors): WorkbookCellStyle {
  const out: WorkbookCellStyle = {};
  const font = style?.font;
  if (font) {
    if (font.bold) out.bold = true;
    if (font.italic) out.italic = true;
    if (font.strike) out.strike = true;
    // The reader may report a string; "none" is truthy, so it has to be ruled out by name, while
    // other kinds collapse to a plain underline.
    if (font.underline && font.underline !== "none") out.underline = true;
    if (typeof font.size === "number" && font.size > 0) out.size = font.size;
    if (typeof font.name === "string" && font.name !== "") out.family = font.name;
    const color = resolveColor(font.color, theme);
    if (color) out.color = color;
  }
  const fill = style?.fill;
  // A pattern is flattened to its foreground colour, whatever the pattern is.
  if (fill?.type === "pattern" && fill.pattern && fill.pattern !== "none") {
    const background = resolveColor(fill.fgColor, theme);
    if (background) out.background = background;
  } else if (fill?.type === "gradient") {
    // The first stop that carries a colour stands for the whole gradient; if that colour does not
    // resolve, later stops are not tried.
    const stop = fill.stops?.find((candidate) => candidate?.color);
    const background = resolveColor(stop?.color, theme);
    if (background) out.background = background;
  }
  const alignment = style?.alignment;
  // The one field that is set for every cell: a known stored alignment wins, otherwise numbers go
  // right and the rest left.
  out.align = (alignment?.horizontal && HORIZONTAL[alignment.horizontal]) || (numeric ? "right" : "left");
  const valign = alignment?.vertical && VERTICAL[alignment.vertical];
  if (valign) out.valign = valign;
  if (alignment?.wrapText) out.wrap = true;
  if (typeof alignment?.indent === "number" && alignment.indent > 0) out.indent = alignment.indent;
  const borders: Record<string, string> = {};
  let hasBorder = false;
  for (const side of BORDER_SIDES) {
    const text = borderSide(style?.border?.[side], theme);
    if (text) {
      borders[side] = text;
      hasBorder = true;
    }
  }
  if (hasBorder) out.borders = borders;
  return out;
}

/**
 * `intern` returns a style's position in `styles`, so equal styles share one number.
 */
export interface StyleTable {
  styles: WorkbookCellStyle[];
  intern(style: WorkbookCellStyle): number;
}

export function createStyleTable(): StyleTable {
  const styles: WorkbookCellStyle[] = [];
  const index = new Map<string, number>();
  return {
    styles,
    intern(style) {
      // The key depends on field order, so `cellStyle`'s fixed order is what lets equal styles
      // meet in one entry.
      const key = JSON.stringify(style);
      let found = index.get(key);
      // Compared with undefined because the first style's index is 0, which is falsy.
      if (found === undefined) {
        found = styles.length;
        // The object itself is stored, not a copy; changing it later would alter the shared entry
        // while its key stays the same.
        styles.push(style);
        index.set(key, found);
      }
      return found;
    },
  };
}
