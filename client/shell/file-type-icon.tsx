/*
 * Picks the picture for one workspace item: the text the item supplies itself, or an inline SVG
 * drawn from a table of path data keyed by type. The types in mediaTypes skip the item's own icon,
 * and a type without a table entry ends at the file glyph, so some picture comes back whatever the
 * input. Both results are hidden from assistive technology, so the surrounding row or card has to
 * carry the name.
 */
import type { ReactElement } from "react";
import type { WorkspaceItemType } from "@lorvex/workspace-rules/tree";

// Types whose glyph always wins over a document's own icon.
const mediaTypes = new Set(["image", "video", "pdf", "word", "excel", "powerpoint"]);

const glyphPaths: Record<string, string> = {
  folder: "M3 6a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z",
  image: "M4 5h16v14H4z M8 10a1.5 1.5 0 1 0 0-.01 M4 17l5-5 4 4 3-3 4 4",
  video: "M4 6h11v12H4z M15 10l5-3v10l-5-3",
  pdf: "M6 3h9l4 4v14H6z M15 3v4h4 M9 14h6 M9 17h4",
  word: "M6 3h9l4 4v14H6z M8.5 11l1.5 6 2-5 2 5 1.5-6",
  excel: "M6 3h9l4 4v14H6z M9 11l6 6 M15 11l-6 6",
  powerpoint: "M6 3h9l4 4v14H6z M10 17v-6h3a2 2 0 0 1 0 4h-3",
  file: "M6 3h9l4 4v14H6z M15 3v4h4",
};

export interface FileTypeIconProps {
  type: WorkspaceItemType | string | undefined;
  icon?: string | null;
}

/** The icon of a tree row, tab or card: a document's own icon, else a glyph of its type. */
export function FileTypeIcon({ type, icon }: FileTypeIconProps): ReactElement {
  if (icon && !mediaTypes.has(type ?? "")) {
    return (
      <span className="workspace-document-icon" aria-hidden="true">
        {icon}
      </span>
    );
  }
  // Object.hasOwn keeps inherited keys out: a type of "constructor" would pass an "in" test and
  // put a function into the path, whereas here it falls back to "file".
  const glyph = type && Object.hasOwn(glyphPaths, type) ? type : "file";
  return (
    <svg className={`workspace-file-icon workspace-file-icon-${glyph}`} data-glyph={glyph} viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      <path d={glyphPaths[glyph]} />
    </svg>
  );
}
