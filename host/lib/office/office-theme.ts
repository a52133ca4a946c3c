// Colours of a workbook's fonts, fills and borders as CSS colours. Most are a
// theme slot plus a tint; an automatic colour resolves to none, so that the page
// draws the cell in its own ink and paper (legible in the dark theme too).

export interface ThemeColors {
  /** ARGB texts indexed by theme slot. */
  colors: string[];
  /** Slots whose colour the theme gives as a system colour. */
  automatic: Set<number>;
}

/** A colour as the workbook reader reports it. */
export interface ReportedColor {
  auto?: boolean;
  argb?: string;
  theme?: number;
  indexed?: number;
  tint?: number;
}

const SCHEME_SLOTS = ["lt1", "dk1", "lt2", "dk2", "accent1", "accent2", "accent3", "accent4", "accent5", "accent6", "hlink", "folHlink"];

export const OFFICE_FALLBACK_THEME: readonly string[] = Object.freeze([
  "FFFFFFFF",
  "FF000000",
  "FFEEECE1",
  "FF1F497D",
  "FF4F81BD",
  "FFC0504D",
  "FF9BBB59",
  "FF8064A2",
  "FF4BACC6",
  "FFF79646",
  "FF0000FF",
  "FF800080",
]);

const LEGACY_PALETTE = ["FF000000", "FFFFFFFF", "FFFF0000", "FF00FF00", "FF0000FF", "FFFFFF00", "FFFF00FF", "FF00FFFF"];

function fallbackTheme(): ThemeColors {
  return { colors: [...OFFICE_FALLBACK_THEME], automatic: new Set() };
}

/** The first element `a:<name>` inside `xml`, as its inner text. */
function elementContent(xml: string, name: string): string | null {
  const open = new RegExp(`<a:${name}(?=[\\s/>])[^>]*?(/?)>`);
  const match = open.exec(xml);
  if (!match) return null;
  if (match[1] === "/") return "";
  const start = match.index + match[0].length;
  const end = xml.indexOf(`</a:${name}>`, start);
  return end < 0 ? null : xml.slice(start, end);
}

function hexAttribute(xml: string, element: string, attribute: string): string | null {
  const tag = new RegExp(`<a:${element}(?=[\\s/>])[^>]*>`).exec(xml);
  if (!tag) return null;
  const value = new RegExp(`\\s${attribute}\\s*=\\s*["']([0-9A-Fa-f]{6})["']`).exec(tag[0]);
  return value ? value[1]!.toUpperCase() : null;
}

function readSchemeSlot(scheme: string, slot: number, theme: ThemeColors): void {
  const content = elementContent(scheme, SCHEME_SLOTS[slot]!);
  if (content === null) return;
  const srgb = hexAttribute(content, "srgbClr", "val");
  if (srgb) {
    theme.colors[slot] = `FF${srgb}`;
    return;
  }
  const system = hexAttribute(content, "sysClr", "lastClr");
  if (system) {
    theme.colors[slot] = `FF${system}`;
    theme.automatic.add(slot);
  }
}

/** The colour scheme of one theme part, searched as text with DrawingML under the prefix `a:`. */
export function parseThemeColors(themeXml: unknown): ThemeColors {
  const theme = fallbackTheme();
  if (typeof themeXml !== "string" || !themeXml.includes("clrScheme")) return theme;
  const scheme = elementContent(themeXml, "clrScheme");
  if (scheme === null) return theme;
  for (let slot = 0; slot < SCHEME_SLOTS.length; slot += 1) readSchemeSlot(scheme, slot, theme);
  return theme;
}

/** The colours of the workbook's first theme part that is XML text. */
export function workbookThemeColors(workbook: { _themes?: Record<string, unknown> } | null | undefined): ThemeColors {
  const parts = workbook?._themes;
  if (parts && typeof parts === "object") {
    for (const part of Object.values(parts)) {
      if (typeof part === "string") return parseThemeColors(part);
    }
  }
  return fallbackTheme();
}

export function argbToCss(argb: unknown): string | undefined {
  if (typeof argb !== "string" || argb.length !== 8) return undefined;
  // Writers often store alpha 00 for colours that spreadsheet applications show opaque.
  return `#${argb.slice(2).toLowerCase()}`;
}

export function rgbToHsl(r: number, g: number, b: number): [number, number, number] {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const lightness = (max + min) / 2;
  if (max === min) return [0, 0, lightness];
  const d = max - min;
  const saturation = lightness > 0.5 ? d / (2 - max - min) : d / (max + min);
  let hue: number;
  if (max === r) hue = ((g - b) / d + (g < b ? 6 : 0)) / 6;
  else if (max === g) hue = ((b - r) / d + 2) / 6;
  else hue = ((r - g) / d + 4) / 6;
  return [hue, saturation, lightness];
}

function hueToChannel(p: number, q: number, t: number): number {
  let x = t;
  if (x < 0) x += 1;
  if (x > 1) x -= 1;
  if (x < 1 / 6) return p + (q - p) * 6 * x;
  if (x < 1 / 2) return q;
  if (x < 2 / 3) return p + (q - p) * (2 / 3 - x) * 6;
  return p;
}

export function hslToRgb(hue: number, saturation: number, lightness: number): [number, number, number] {
  if (saturation === 0) return [lightness * 255, lightness * 255, lightness * 255];
  const q = lightness < 0.5 ? lightness * (1 + saturation) : lightness + saturation - lightness * saturation;
  const p = 2 * lightness - q;
  return [hueToChannel(p, q, hue + 1 / 3) * 255, hueToChannel(p, q, hue) * 255, hueToChannel(p, q, hue - 1 / 3) * 255];
}

const HEX_PAIR = /^[0-9A-Fa-f]{2}$/;

/** The colour with its lightness moved toward black (negative tint) or white (positive). */
export function applyTint(argb: string, tint: number | null | undefined): string {
  if (!tint) return argb;
  const channels = [argb.slice(2, 4), argb.slice(4, 6), argb.slice(6, 8)];
  if (!channels.every((pair) => HEX_PAIR.test(pair))) return argb;
  const [r, g, b] = channels.map((pair) => Number.parseInt(pair, 16) / 255) as [number, number, number];
  const [hue, saturation, lightness] = rgbToHsl(r, g, b);
  const tinted = Math.min(1, Math.max(0, tint < 0 ? lightness * (1 + tint) : lightness * (1 - tint) + tint));
  const rgb = hslToRgb(hue, saturation, tinted);
  return argb.slice(0, 2) + rgb.map((channel) => Math.floor(channel + 0.5).toString(16).toUpperCase().padStart(2, "0")).join("");
}

function legacyIndexed(index: number): string | undefined {
  if (index >= 0 && index < 16) return LEGACY_PALETTE[index % 8];
  return undefined;
}

/** A reported colour as "#rrggbb", or none for an automatic or unknown colour. */
export function resolveColor(color: unknown, themeColors: ThemeColors): string | undefined {
  if (typeof color !== "object" || color === null) return undefined;
  const reported = color as ReportedColor;
  if (reported.auto) return undefined;
  const tint = typeof reported.tint === "number" ? reported.tint : undefined;
  if (typeof reported.argb === "string" && reported.argb.length === 8) return argbToCss(applyTint(reported.argb.toUpperCase(), tint));
  if (Number.isInteger(reported.theme)) {
    const slot = reported.theme!;
    if (themeColors.automatic.has(slot)) return undefined;
    const base = themeColors.colors[slot] ?? OFFICE_FALLBACK_THEME[slot];
    return base === undefined ? undefined : argbToCss(applyTint(base, tint));
  }
  if (Number.isInteger(reported.indexed)) {
    const indexed = legacyIndexed(reported.indexed!);
    return indexed === undefined ? undefined : argbToCss(indexed);
  }
  return undefined;
}
