// The page's icon set, named by meaning. Every icon is decorative: the control around it
// carries the accessible name.
const glyphs = {
  folder: "M3 6a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z",
  folderOpen: "M3 7V6a2 2 0 0 1 2-2h4l2 2h7a2 2 0 0 1 2 2v1 M3 19l2.5-8.5A2 2 0 0 1 7.4 9H21l-2.6 8.6A2 2 0 0 1 16.5 19H3z",
  arrowRight: "M5 12h14 M13 6l6 6-6 6",
  shield: "M12 3l7 3v6c0 4.2-3 7.6-7 9-4-1.4-7-4.8-7-9V6z M9 12l2 2 4-4",
  document: "M6 3h9l4 4v14H6z M15 3v4h4 M9 12h6 M9 16h6",
  image: "M4 5h16v14H4z M8 10a1.5 1.5 0 1 0 0-.01 M4 17l5-5 4 4 3-3 4 4",
  video: "M4 6h11v12H4z M15 10l5-3v10l-5-3",
  pdf: "M6 3h9l4 4v14H6z M15 3v4h4 M9 14h6 M9 17h4",
  layers: "M12 3l9 5-9 5-9-5z M3 13l9 5 9-5",
  notes: "M6 3h12v18H6z M9 8h6 M9 12h6 M9 16h4",
  chart: "M4 20h16 M7 16v-5 M12 16V6 M17 16v-8",
  audio: "M4 10v4h4l5 4V6L8 10z M16 9a4 4 0 0 1 0 6",
  plus: "M12 5v14 M5 12h14",
  close: "M6 6l12 12 M18 6L6 18",
  word: "M6 3h9l4 4v14H6z M15 3v4h4 M8.5 11l1.5 6 2-4.5 2 4.5 1.5-6",
  excel: "M6 3h9l4 4v14H6z M15 3v4h4 M9 11l6 6 M15 11l-6 6",
  powerpoint: "M6 3h9l4 4v14H6z M15 3v4h4 M10 17v-6h2.5a2 2 0 0 1 0 4H10",
  refresh: "M20 11a8 8 0 1 0-2.3 5.7 M20 4v7h-7",
} as const;

/**
 * Names follow the keys of glyphs, so a new entry there is accepted at once. "checkFilled" is
 * added by hand because it consists of two shapes with different paint and does not fit the
 * one-path table.
 */
export type IconName = keyof typeof glyphs | "checkFilled";

/**
 * Size changes only the outer width and height; the view box stays 24 units, so strokes scale
 * along. At size 14 a 1.7 unit stroke comes out about 1 pixel wide (1.7 × 14 / 24).
 */
export function Icon({ name, size = 16, className }: { name: IconName; size?: number; className?: string }) {
  const common = { className: ["icon", className].filter(Boolean).join(" "), width: size, height: size, viewBox: "0 0 24 24", "aria-hidden": true, focusable: false } as const;
  // This case has to return before the table lookup below: glyphs has no such key, and the return
  // is what narrows name to the keys that exist.
  if (name === "checkFilled") {
    return (
      <svg {...common} data-icon={name}>
        <circle cx="12" cy="12" r="10" fill="currentColor" />
        <path d="M7.5 12.5l3 3 6-6.5" fill="none" stroke="var(--surface)" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
    );
  }
  return (
    <svg {...common} data-icon={name} fill="none" stroke="currentColor" strokeWidth="1.7" strokeLinecap="round" strokeLinejoin="round">
      <path d={glyphs[name]} />
    </svg>
  );
}
