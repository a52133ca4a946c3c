import { composerGlyphs, type ComposerGlyph } from "./composer-icons";

/** A decorative composer icon; the control around it carries the name. */
export function ComposerIcon({ name, size = 16 }: { name: ComposerGlyph; size?: number }) {
  return (
    <svg
      className="icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      data-icon={name}
    >
      <path d={composerGlyphs[name]} />
    </svg>
  );
}
