/*
 * Checks how a workbook's reported colours become CSS colours: slot lookup in a parsed theme, the
 * tint arithmetic and the cases that give no colour at all. Theme parts are built as text by a
 * small helper, parsed once and shared by the table of cases, and expected values are written out
 * as literals, so a change in rounding or slot order shows up as a different hex digit.
 */
import { describe, expect, it } from "vitest";
import { OFFICE_FALLBACK_THEME, applyTint, parseThemeColors, resolveColor, workbookThemeColors } from "./office-theme";

/**
 * The prefix applies to the wrapper elements only; the markup in `scheme` must carry the same
 * prefix itself.
 */
function theme(scheme: string, prefix = "a"): string {
  return `<?xml version="1.0"?><${prefix}:theme xmlns:${prefix}="http://schemas.openxmlformats.org/drawingml/2006/main"><${prefix}:themeElements><${prefix}:clrScheme name="T">${scheme}</${prefix}:clrScheme></${prefix}:themeElements></${prefix}:theme>`;
}

const SYSTEM_DARK = theme(
  '<a:dk1><a:sysClr val="windowText" lastClr="111111"/></a:dk1><a:lt1><a:sysClr val="window" lastClr="FEFEFE"/></a:lt1>' +
    '<a:dk2><a:srgbClr val="44546a"/></a:dk2><a:accent1><a:prstClr val="red"/></a:accent1><a:accent2><a:srgbClr val="ED7D31"/></a:accent2>',
);

describe("resolveColor", () => {
  const fallback = workbookThemeColors(null);
  const system = parseThemeColors(SYSTEM_DARK);

  // Indexed 10 is red because the eight colours repeat: 10 % 8 = 2, which is FFFF0000.
  it.each([
    ["argb", { argb: "FF4F81BD" }, fallback, "#4f81bd"],
    ["argb with alpha 00", { argb: "004F81BD" }, fallback, "#4f81bd"],
    ["argb of the wrong length", { argb: "4F81BD" }, fallback, undefined],
    ["accent1 lightened", { theme: 4, tint: 0.4 }, fallback, "#95b3d7"],
    ["accent1 darkened", { theme: 4, tint: -0.25 }, fallback, "#376092"],
    ["lt1 halved", { theme: 0, tint: -0.5 }, fallback, "#808080"],
    ["a system colour slot, whatever its last colour", { theme: 1 }, system, undefined],
    ["a slot given as sRGB in lower case", { theme: 3 }, system, "#44546a"],
    ["a slot with only a preset colour", { theme: 4 }, system, "#4f81bd"],
    ["theme 12", { theme: 12 }, fallback, undefined],
    ["indexed red", { indexed: 10 }, fallback, "#ff0000"],
    ["indexed automatic foreground", { indexed: 64 }, fallback, undefined],
    ["indexed outside the palette", { indexed: 22 }, fallback, undefined],
    ["automatic", { auto: true, argb: "FF000000" }, fallback, undefined],
    ["not a record", "FF000000", fallback, undefined],
  ])("%s", (_label, color, colors, expected) => {
    expect(resolveColor(color, colors)).toBe(expected);
  });

  it("marks system colours automatic and keeps the other slots", () => {
    expect([...system.automatic].sort()).toEqual([0, 1]);
    // Slots run light before dark, so lt1 comes first although the markup lists dk1 first. Slots 2
    // and 4 keep their defaults: lt2 is absent and a preset colour is not read.
    expect(system.colors.slice(0, 6)).toEqual(["FFFEFEFE", "FF111111", "FFEEECE1", "FF44546A", "FF4F81BD", "FFED7D31"]);
  });
});

describe("theme parts", () => {
  it("falls back to the whole default palette for a part that binds DrawingML to another prefix, or none", () => {
    const other = parseThemeColors(theme('<d:accent1><d:srgbClr val="123456"/></d:accent1>', "d"));
    expect(other.colors).toEqual([...OFFICE_FALLBACK_THEME]);
    expect(parseThemeColors(undefined).colors).toEqual([...OFFICE_FALLBACK_THEME]);
    expect(workbookThemeColors({ _themes: { theme1: theme('<a:accent1><a:srgbClr val="123456"/></a:accent1>') } }).colors[4]).toBe("FF123456");
  });

  it("tints keep the alpha pair and leave colours with non-hex channels alone", () => {
    // Black has lightness 0, so the tint gives 0.5; 127.5 rounds up to 128, hex 80.
    expect(applyTint("80000000", 0.5)).toBe("80808080");
    expect(applyTint("FFZZ0000", 0.5)).toBe("FFZZ0000");
    expect(applyTint("FF4F81BD", 0)).toBe("FF4F81BD");
  });
});
