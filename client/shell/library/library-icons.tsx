// Icons of the library that the shell's line set lacks; drawn with the current text colour.
import type { ReactNode } from "react";

/**
 * Common frame of the icons below. Paths are drawn on a grid of 24 units and scaled to size, so a
 * new icon has to use that grid. The outline stays when filled is set; the fill is added to it.
 * Being hidden from assistive technology, an icon needs a label on the control around it.
 */
function Glyph({ children, filled = false, size = 16 }: { children: ReactNode; filled?: boolean; size?: number }) {
  return (
    <svg className="shell-icon" width={size} height={size} viewBox="0 0 24 24" fill={filled ? "currentColor" : "none"} stroke="currentColor" strokeWidth={1.6} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

export const SearchIcon = () => (
  <Glyph>
    <path d="M10.5 4a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13zM20 20l-4.8-4.8" />
  </Glyph>
);
export const WarningIcon = () => (
  <Glyph>
    <path d="M12 4l9 16H3zM12 10v4M12 17h.01" />
  </Glyph>
);
export const BackIcon = () => (
  <Glyph>
    <path d="M19 12H5M11 6l-6 6 6 6" />
  </Glyph>
);
/**
 * An omitted size arrives as undefined, for which the default of 16 in Glyph applies.
 */
export const FilledStarIcon = ({ size }: { size?: number }) => (
  <Glyph filled size={size}>
    <path d="M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8-5.2-2.7-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z" />
  </Glyph>
);
export const FilledFolderOpenIcon = ({ size }: { size?: number }) => (
  <Glyph filled size={size}>
    <path d="M3 7a2 2 0 0 1 2-2h4l2 2h7a2 2 0 0 1 2 2v1H7.5a2 2 0 0 0-1.9 1.4L3.5 18zM3.5 18l2.2-6.6A2 2 0 0 1 7.6 10H21l-2.4 7.2a2 2 0 0 1-1.9 1.3H5" />
  </Glyph>
);
