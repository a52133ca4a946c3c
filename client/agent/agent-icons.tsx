// The agent panel's icons and the two avatar pictures. Icons are decorative: the control around
// each carries the accessible name.
import type { ToolIcon } from "./agent-messages-model";

/**
 * Resolved against this module's own URL, not the page's address, so the SVG has to stay beside
 * this file. Keep the path a literal string, as bundlers look for that exact form.
 */
export const zeniAvatarUrl: string = new URL("./zeni-avatar.svg", import.meta.url).href;
export const zeniAvatarRestingUrl: string = new URL("./zeni-avatar-resting.svg", import.meta.url).href;

/**
 * Path data for a 24 by 24 box, drawn as strokes with no fill, so a shape must be given as an
 * outline. One string can hold several strokes, each begun by an M move. A dot is a line of length
 * .01, as in the end of "warning", which the round line caps widen into a visible point.
 */
const glyphs = {
  conversations: "M4 5h16v11H9l-5 4z M8 9h8 M8 12h5",
  plus: "M12 5v14 M5 12h14",
  close: "M6 6l12 12 M18 6L6 18",
  check: "M5 12.5l4.5 4.5L19 7.5",
  warning: "M12 4l9 16H3z M12 10v4 M12 17v.01",
  signIn: "M10 5H5v14h5 M14 8l4 4-4 4 M18 12H9",
  retry: "M20 11a8 8 0 1 0-2.3 5.7 M20 5v6h-6",
  copy: "M8 8h11v12H8z M5 16V4h11",
  undo: "M9 14L4 9l5-5 M4 9h10a6 6 0 0 1 0 12h-3",
  redo: "M15 14l5-5-5-5 M20 9H10a6 6 0 0 0 0 12h3",
  arrow: "M5 12h14 M13 6l6 6-6 6",
  resource: "M3 6a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z",
  search: "M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13z M15.5 15.5L20 20",
  document: "M6 3h9l4 4v14H6z M15 3v4h4 M9 12h6 M9 16h6",
  edit: "M4 20h4L19 9l-4-4L4 16z M13 7l4 4",
  terminal: "M4 5h16v14H4z M7 9l3 3-3 3 M12 15h5",
  web: "M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z M3 12h18 M12 3c3 3 3 15 0 18 M12 3c-3 3-3 15 0 18",
  webpage: "M4 5h16v14H4z M4 9h16 M7 7h.01 M9 7h.01",
  tool: "M14 6a4 4 0 0 0 5 5l-8 8a2 2 0 0 1-3-3z",
} as const;

/**
 * Follows the keys above, so a new glyph needs no second entry here.
 */
export type AgentIconName = keyof typeof glyphs;

/**
 * Indexing glyphs by ToolIcon type-checks just as long as each ToolIcon value is also a glyph key.
 */
export function AgentIcon({ name, size = 16, className }: { name: AgentIconName | ToolIcon; size?: number; className?: string }) {
  return (
    <svg
      className={["icon", className].filter(Boolean).join(" ")}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden
      focusable={false}
      data-icon={name}
      fill="none"
      stroke="currentColor"
      strokeWidth="1.7"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d={glyphs[name]} />
    </svg>
  );
}

/** A small turning ring; `label` makes it announced, else it is decorative. */
export function Spinner({ label, size = 14 }: { label?: string; size?: number }) {
  // An empty label counts as none.
  return (
    <span className="agent-spinner" style={{ width: size, height: size }} {...(label ? { role: "img", "aria-label": label } : { "aria-hidden": true })} />
  );
}
