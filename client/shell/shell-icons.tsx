// Line icons of the workspace shell, drawn with the current text colour.
import type { ReactElement, ReactNode } from "react";

/**
 * Draws on a 24-unit grid scaled to size, so the stroke scales along with it: weight 1.6 at size
 * 16 is about 1.07 pixels. The drawing is hidden from assistive technology, so a button holding
 * only an icon needs its own label.
 */
function Icon({ children, size = 16, weight = 1.6, className }: { children: ReactNode; size?: number; weight?: number; className?: string }): ReactElement {
  return (
    <svg className={className ? `shell-icon ${className}` : "shell-icon"} width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={weight} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

/**
 * The smaller size is paired with a heavier weight: 2 units at 12 pixels come out 1 pixel wide,
 * close to the default icons.
 */
export const CaretRightIcon = () => <Icon size={12} weight={2}><path d="M9 6l6 6-6 6" /></Icon>;
export const CaretDownIcon = () => <Icon size={12} weight={2}><path d="M6 9l6 6 6-6" /></Icon>;
export const FolderIcon = () => <Icon><path d="M3 6a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" /></Icon>;
export const FolderOpenIcon = () => <Icon><path d="M3 7a2 2 0 0 1 2-2h4l2 2h7a2 2 0 0 1 2 2v1H7.5a2 2 0 0 0-1.9 1.4L3.5 18zM3.5 18l2.2-6.6A2 2 0 0 1 7.6 10H21l-2.4 7.2a2 2 0 0 1-1.9 1.3H5" /></Icon>;
/**
 * Each dot is a line of length 0.01 that the round caps turn into a circle. The path's own stroke
 * width replaces the inherited one and sets the dot's diameter, 3 units or 2 pixels.
 */
export const MoreIcon = () => <Icon><path d="M5 12h.01M12 12h.01M19 12h.01" strokeWidth={3} /></Icon>;
export const CloseIcon = () => <Icon size={14}><path d="M6 6l12 12M18 6L6 18" /></Icon>;
export const PlusIcon = () => <Icon><path d="M12 5v14M5 12h14" /></Icon>;
/**
 * When not spinning, undefined leaves just the base class.
 */
export const RefreshIcon = ({ spinning }: { spinning?: boolean }) => <Icon className={spinning ? "spin" : undefined}><path d="M20 11a8 8 0 1 0-2.3 5.7M20 5v6h-6" /></Icon>;
export const SidebarIcon = () => <Icon><path d="M4 5h16v14H4zM9 5v14" /></Icon>;
export const GearIcon = () => <Icon><path d="M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6z" /><path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" /></Icon>;
export const GridIcon = () => <Icon><path d="M4 4h7v7H4zM13 4h7v7h-7zM4 13h7v7H4zM13 13h7v7h-7z" /></Icon>;
export const DocumentsIcon = () => <Icon><path d="M7 3h8l4 4v12H7zM15 3v4h4M4 7v14h11" /></Icon>;
export const StarIcon = () => <Icon><path d="M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8-5.2-2.7-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z" /></Icon>;
export const NewDocumentIcon = () => <Icon><path d="M7 3h8l4 4v12H7zM15 3v4h4M13 11v6M10 14h6" /></Icon>;
/**
 * Even the plain tick is heavier than the default: 1.8 units against 1.6, and 2.6 when bold.
 */
export const CheckIcon = ({ bold }: { bold?: boolean }) => <Icon weight={bold ? 2.6 : 1.8}><path d="M5 12.5l4.5 4.5L19 7.5" /></Icon>;
/**
 * Has its own svg because the box is filled and has no outline, while the shared frame would
 * stroke it. The tick takes the surface colour, or white where that variable is not set, so it
 * looks cut out of the box.
 */
export const CheckedBoxIcon = () => (
  <svg className="shell-icon" width="16" height="16" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <rect x="3.5" y="3.5" width="17" height="17" rx="3" fill="currentColor" />
    <path d="M7.5 12.5l3 3 6-6.5" fill="none" stroke="var(--surface, #fff)" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
  </svg>
);
export const EmptyBoxIcon = () => <Icon><rect x="3.5" y="3.5" width="17" height="17" rx="3" /></Icon>;
/**
 * The three bullets are near-zero lines with round caps, so they grow with the weight: 1.6 units
 * wide, or 2.4 when bold.
 */
export const ListIcon = ({ bold }: { bold?: boolean }) => <Icon weight={bold ? 2.4 : 1.6}><path d="M9 6h11M9 12h11M9 18h11M4.5 6h.01M4.5 12h.01M4.5 18h.01" /></Icon>;
export const TasksIcon = ({ bold }: { bold?: boolean }) => <Icon weight={bold ? 2.4 : 1.6}><path d="M4 6l1.5 1.5L8 5M4 12l1.5 1.5L8 11M4 18l1.5 1.5L8 17M11 6h9M11 12h9M11 18h9" /></Icon>;
export const AttachmentIcon = ({ bold }: { bold?: boolean }) => <Icon weight={bold ? 2.4 : 1.6}><path d="M20 11.5l-8.2 8.2a5 5 0 0 1-7-7L13 4.5a3.3 3.3 0 0 1 4.7 4.7l-8.2 8.2a1.7 1.7 0 0 1-2.4-2.4L15 7.1" /></Icon>;
/**
 * Same outline as FolderIcon, with a weight that can be switched to bold.
 */
export const FilesIcon = ({ bold }: { bold?: boolean }) => <Icon weight={bold ? 2.4 : 1.6}><path d="M3 6a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" /></Icon>;
/**
 * The small circle is a single arc ending 0.01 from its start, because an arc whose two ends
 * coincide is not drawn at all.
 */
export const ImageIcon = () => <Icon><path d="M4 5h16v14H4zM8.5 10.5a1.5 1.5 0 1 0 0-.01M4 17l5-5 4 4 3-3 4 4" /></Icon>;
export const VideoIcon = () => <Icon><path d="M4 6h11v12H4zM15 10l5-3v10l-5-3" /></Icon>;
export const PdfIcon = () => <Icon><path d="M6 3h9l4 4v14H6zM15 3v4h4M9 14h6M9 17h4" /></Icon>;
/**
 * The ring is made of two half arcs, since one arc cannot return to its own starting point.
 */
export const SavedIcon = () => <Icon><path d="M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM8 12.5l2.8 2.8L16 10" /></Icon>;
export const UpdateIcon = () => <Icon><path d="M12 3v12M7 10l5 5 5-5M5 20h14" /></Icon>;
export const WarningIcon = () => <Icon><path d="M12 4l9 16H3zM12 10v4M12 17h.01" /></Icon>;
export const InfoIcon = () => <Icon><path d="M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 11v5M12 8h.01" /></Icon>;
export const ErrorIcon = () => <Icon><path d="M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 7.5v5.5M12 16.5h.01" /></Icon>;
export const StoreIcon = () => <Icon><path d="M5 8h14l-1 12H6zM9 8a3 3 0 0 1 6 0" /></Icon>;
/**
 * The circle overrides the frame's empty fill. The tick must come after it to be painted on top,
 * and needs a stroke of its own because the inherited text colour would vanish against the fill.
 */
export const FilledCheckIcon = () => (
  <Icon>
    <circle cx="12" cy="12" r="9" fill="currentColor" />
    <path d="M8 12.5l2.8 2.8L16 10" stroke="var(--shell-icon-on-fill, #fff)" />
  </Icon>
);
/**
 * Three quarters of a circle, from the top clockwise to the left; the gap is what makes a rotation
 * visible. Unlike RefreshIcon it carries the spin class at all times.
 */
export const ProgressIcon = () => <Icon className="spin"><path d="M12 3a9 9 0 1 1-9 9" /></Icon>;
