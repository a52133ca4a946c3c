// Small line icons used by the editor's blocks; drawn with the current text colour.
import type { ReactElement } from "react";

/**
 * The shared frame: paths are written in a 16 by 16 box and drawn at 14 pixels. Icons are hidden
 * from screen readers, so the control around one has to carry the label.
 */
function Icon({ children }: { children: ReactElement | ReactElement[] }) {
  return (
    <svg className="editor-icon" width="14" height="14" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

/**
 * A pencil in one closed path.
 */
export const EditIcon = () => (
  <Icon>
    <path d="M10.5 2.5l3 3L6 13H3v-3z" />
  </Icon>
);
/**
 * An eye: the outline is a path, the pupil a circle.
 */
export const PreviewIcon = () => (
  <Icon>
    <path d="M1.5 8s2.5-4.5 6.5-4.5S14.5 8 14.5 8 12 12.5 8 12.5 1.5 8 1.5 8z" />
    <circle cx="8" cy="8" r="2" />
  </Icon>
);
export const TrashIcon = () => (
  <Icon>
    <path d="M2.5 4h11M6 4V2.5h4V4M4 4l.7 9.5h6.6L12 4" />
  </Icon>
);
/**
 * The last stroke is only 0.2 long; the round line caps turn it into the dot of the exclamation
 * mark.
 */
export const WarningIcon = () => (
  <Icon>
    <path d="M8 1.8l6.5 11.7h-13zM8 6v3.5M8 11.5v.2" />
  </Icon>
);
/**
 * Two boxes joined by an elbow line, from below the first to the side of the second.
 */
export const FlowIcon = () => (
  <Icon>
    <rect x="1.5" y="2" width="5" height="4" rx="1" />
    <rect x="9.5" y="10" width="5" height="4" rx="1" />
    <path d="M4 6v6h5.5" />
  </Icon>
);
/**
 * A centre circle with three smaller ones; the lines stop near the circles' edges because nothing
 * is filled and an overlap would show.
 */
export const MindMapIcon = () => (
  <Icon>
    <circle cx="8" cy="8" r="2.2" />
    <circle cx="2.5" cy="3" r="1.3" />
    <circle cx="13.5" cy="3" r="1.3" />
    <circle cx="8" cy="14" r="1.3" />
    <path d="M6.4 6.5L3.4 4M9.6 6.5l3-2.5M8 10.2v2.5" />
  </Icon>
);
export const FormulaIcon = () => (
  <Icon>
    <path d="M11 2.5H8.5L6 13.5 3.5 9H2M8 7.5h4.5M9 10.5l3 3M12 10.5l-3 3" />
  </Icon>
);
export const CloseIcon = () => (
  <Icon>
    <path d="M4 4l8 8M12 4l-8 8" />
  </Icon>
);
/**
 * The arrow down is this one mirrored: each height y becomes 16 - y, so the tip moves from 3 to
 * 13.
 */
export const ArrowUpIcon = () => (
  <Icon>
    <path d="M8 13V3M3.5 7.5L8 3l4.5 4.5" />
  </Icon>
);
export const ArrowDownIcon = () => (
  <Icon>
    <path d="M8 3v10M3.5 8.5L8 13l4.5-4.5" />
  </Icon>
);
/**
 * Two half-headed arrows that point in opposite directions.
 */
export const ReplaceIcon = () => (
  <Icon>
    <path d="M2.5 5.5h9l-2.5-2.5M13.5 10.5h-9l2.5 2.5" />
  </Icon>
);
export const CheckIcon = () => (
  <Icon>
    <path d="M3 8.5l3 3 7-7" />
  </Icon>
);
/**
 * Three quarters of a circle, running clockwise from the top to the left.
 */
export const ProgressIcon = () => (
  <Icon>
    <path d="M8 2a6 6 0 1 1-6 6" />
  </Icon>
);
export const LockIcon = () => (
  <Icon>
    <rect x="3" y="7" width="10" height="7" rx="1.5" />
    <path d="M5.5 7V5a2.5 2.5 0 0 1 5 0v2" />
  </Icon>
);
/**
 * As in the warning icon, a stroke of 0.2 makes the dot.
 */
export const InfoIcon = () => (
  <Icon>
    <circle cx="8" cy="8" r="6.5" />
    <path d="M8 7.2v4M8 4.8v.2" />
  </Icon>
);
/**
 * The arc leaves a gap at the upper left, where the arrow head sits; the last part draws the
 * clock's hands.
 */
export const HistoryIcon = () => (
  <Icon>
    <path d="M2.5 8a5.5 5.5 0 1 0 1.6-3.9M2.5 2.5v2.6h2.6M8 5v3.2l2 1.3" />
  </Icon>
);
