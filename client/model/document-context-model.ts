// Headings, Markdown task items and media references of a document's text, with their
// line numbers, for the sidebar's outline, tasks and attachments views.

import type { SidebarView } from "./workspace-model";

export type { SidebarView };
export const sidebarViews: readonly SidebarView[] = ["files", "outline", "tasks", "attachments"];

export type MediaKind = "image" | "video" | "pdf";

/**
 * `line` is a zero-based index and `id` is built from it, so a line inserted above changes both:
 * an id holds only for the text it was read from.
 */
export type DocumentHeading = {
  id: string;
  level: number;
  text: string;
  line: number;
};

export type DocumentTask = {
  id: string;
  completed: boolean;
  text: string;
  line: number;
};

export type DocumentAttachment = {
  id: string;
  type: MediaKind;
  text: string;
  /**
   * Kept as written, with its query, fragment and percent escapes; within one document no two
   * attachments share it.
   */
  reference: string;
  line: number;
};

export type DocumentContextItem = DocumentHeading | DocumentTask | DocumentAttachment;

export interface DocumentContext {
  headings: DocumentHeading[];
  tasks: DocumentTask[];
  attachments: DocumentAttachment[];
}

/**
 * `type` tells the three shapes apart, so an attachment's media kind is carried in `assetType`
 * instead.
 */
export type DocumentNavigationTarget =
  | ({ type: "heading" } & DocumentHeading)
  | ({ type: "task" } & DocumentTask)
  | ({ type: "attachment"; assetType: MediaKind } & Omit<DocumentAttachment, "type">);

/**
 * Extensions are lower case and without the dot, as the look-up lowers the case of the target's
 * extension before comparing.
 */
export const mediaExtensions: Readonly<Record<MediaKind, readonly string[]>> = Object.freeze({
  image: Object.freeze(["png", "jpg", "jpeg", "webp", "gif", "svg", "avif"]),
  video: Object.freeze(["mp4", "m4v", "mov", "webm"]),
  pdf: Object.freeze(["pdf"]),
});

/**
 * Matches opening and closing fences alike, with either mark.
 */
const fencePattern = /^\s*(`{3,}|~{3,})/;
const headingPattern = /^(#{1,6})\s+(.*)$/;
const taskPattern = /^\s*[-*+]\s+\[([ xX])\]\s+(.+)$/;
// [label](<target> "title") with an optional leading "!" for images.
const linkPattern = /(!?)\[([^\]]*)\]\(\s*<?([^\s)>]+)>?(?:\s+(?:"[^"]*"|'[^']*'))?\s*\)/g;

/** Inline Markdown reduced to its readable text. */
export function plainInlineText(text: string): string {
  // Images go before links; otherwise the link rule would take `[alt](a.png)` out of
  // `![alt](a.png)` and leave `!alt`. Spaces are collapsed after the marks are removed, which
  // closes the gaps they leave.
  return text
    .replace(/!\[([^\]]*)\]\([^)]+\)/g, "$1")
    .replace(/\[([^\]]*)\]\([^)]+\)/g, "$1")
    .replace(/[*_~`]/g, "")
    .replace(/\s+/g, " ")
    .trim();
}

function referenceWithoutQuery(reference: string): string {
  // Cuts at whichever of `?` and `#` comes first, so `media/clip.mov#t=3` becomes `media/clip.mov`
  // and its extension can be read.
  const cut = reference.search(/[?#]/);
  return cut === -1 ? reference : reference.slice(0, cut);
}

/** Media type of a link target; image syntax always counts as an image. */
export function mediaKindOfReference(reference: string, isImage: boolean): MediaKind | null {
  const bare = referenceWithoutQuery(reference);
  const dot = bare.lastIndexOf(".");
  const extension = dot === -1 ? "" : bare.slice(dot + 1).toLowerCase();
  if (isImage || mediaExtensions.image.includes(extension)) return "image";
  if (mediaExtensions.video.includes(extension)) return "video";
  if (mediaExtensions.pdf.includes(extension)) return "pdf";
  return null;
}

export function attachmentLabel(label: string, reference: string): string {
  const cleaned = plainInlineText(label);
  if (cleaned) return cleaned;
  const bare = referenceWithoutQuery(reference);
  // A reference that ends in a slash has an empty last segment and falls back to the whole
  // reference.
  const segment = bare.slice(bare.lastIndexOf("/") + 1) || reference;
  try {
    return decodeURIComponent(segment);
  } catch {
    // `decodeURIComponent` throws on malformed escapes; the raw segment still serves as a label.
    return segment;
  }
}

export function extractDocumentContext(text = ""): DocumentContext {
  const headings: DocumentHeading[] = [];
  const tasks: DocumentTask[] = [];
  const attachments: DocumentAttachment[] = [];
  // Compared as exact strings, so `a.png` and `a.png?x=1` are two attachments.
  const seenReferences = new Set<string>();
  let inFence = false;
  const lines = text.split(/\r?\n/);
  lines.forEach((line, index) => {
    // Tested before anything else, so a fence line is never an item itself. A fence left open
    // hides the rest of the document.
    if (fencePattern.test(line)) {
      inFence = !inFence;
      return;
    }
    if (inFence) return;
    const heading = headingPattern.exec(line);
    if (heading) {
      // Trailing spaces go first so that the closing hashes stand at the end: `Plan ## ` becomes
      // `Plan ##`, then `Plan`.
      const body = (heading[2] ?? "").replace(/\s+$/, "").replace(/\s*#+$/, "");
      const cleaned = plainInlineText(body);
      if (cleaned) headings.push({ id: `heading-${index}`, level: heading[1]!.length, text: cleaned, line: index });
    } else {
      const task = taskPattern.exec(line);
      if (task) {
        const cleaned = plainInlineText(task[2] ?? "");
        if (cleaned) tasks.push({ id: `task-${index}`, completed: task[1] === "x" || task[1] === "X", text: cleaned, line: index });
      }
    }
    // `matchAll` works on a copy of the pattern, so the shared global expression carries no
    // position from one line to the next.
    for (const match of line.matchAll(linkPattern)) {
      const reference = match[3] ?? "";
      const type = mediaKindOfReference(reference, match[1] === "!");
      if (!type || seenReferences.has(reference)) continue;
      seenReferences.add(reference);
      // The id's second number is the count of attachments found before this one, which keeps two
      // on the same line apart: `attachment-3-1`, then `attachment-3-2`.
      attachments.push({
        id: `attachment-${index}-${attachments.length}`,
        type,
        text: attachmentLabel(match[2] ?? "", reference),
        reference,
        line: index,
      });
    }
  });
  return { headings, tasks, attachments };
}

/** The document views are offered for Markdown documents only. */
export function isMarkdownDocument(document: { path?: string; name?: string } | null | undefined): boolean {
  // An empty path counts as missing, so the name is tried next.
  const name = document?.path || document?.name || "";
  return /\.(md|markdown|mdx)$/i.test(name);
}

/** The view the panel shows: the stored one for a Markdown document, else the files. */
export function shownSidebarView(document: { path?: string; name?: string } | null | undefined, view: SidebarView): SidebarView {
  // The stored view is only overridden in the answer, so it applies again once a Markdown document
  // is shown.
  return isMarkdownDocument(document) ? view : "files";
}

/**
 * `kind` must agree with the item passed, since the casts below let a mismatch through unchecked.
 */
export function navigationTarget(item: DocumentContextItem, kind: "heading" | "task" | "attachment"): DocumentNavigationTarget {
  if (kind === "attachment") {
    const { type, ...rest } = item as DocumentAttachment;
    return { ...rest, type: "attachment", assetType: type };
  }
  // `type` follows the spread so that it wins over a field of the same name in the item.
  return { ...(item as DocumentHeading & DocumentTask), type: kind } as DocumentNavigationTarget;
}
