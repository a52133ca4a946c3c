// The composer's icons as path data, drawn both into the field's chips (outside React) and by
// the composer's buttons and menu. All are decorative; the controls carry the names.
export const composerGlyphs = {
  document: "M6 3h9l4 4v14H6z M15 3v4h4 M9 12h6 M9 16h6",
  resource: "M3 6a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z",
  attachment: "M20 11.5l-8.1 8.1a5 5 0 0 1-7.1-7.1l8.5-8.5a3.3 3.3 0 0 1 4.7 4.7l-8.5 8.5a1.7 1.7 0 0 1-2.4-2.4l7.8-7.8",
  skill: "M12 3l1.9 5.1L19 10l-5.1 1.9L12 17l-1.9-5.1L5 10l5.1-1.9z M19 16l.8 2.2L22 19l-2.2.8L19 22l-.8-2.2L16 19l2.2-.8z",
  image: "M4 5h16v14H4z M8 10a1.5 1.5 0 1 0 0-.01 M4 17l5-5 4 4 3-3 4 4",
  file: "M6 3h9l4 4v14H6z M15 3v4h4",
  remove: "M7 7l10 10 M17 7L7 17",
  at: "M16 12a4 4 0 1 1-8 0 4 4 0 0 1 8 0z M16 12v1.5a2.5 2.5 0 0 0 5 0V12a9 9 0 1 0-3.5 7.1",
  send: "M12 19V5 M6 11l6-6 6 6",
  stop: "M7 7h10v10H7z",
} as const;

export type ComposerGlyph = keyof typeof composerGlyphs;

/** The SVG markup of an icon (fixed text only, so it is safe to set as markup). */
export function chipIconSvg(name: ComposerGlyph, size = 14): string {
  return `<svg width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="${composerGlyphs[name]}"/></svg>`;
}
