// Chip-aware copy and paste. A copy that holds chips carries them in the composer's own type;
// a paste takes that type first, then chip markup from another composer or message view, then
// plain text. Pasted markup is parsed into an inert document: no script runs and nothing loads.
import {
  COMPOSER_CLIPBOARD_TYPE,
  normalizeComposerSegments,
  parseComposerClipboard,
  plainTextSegments,
  readComposerSegments,
  segmentsToPlainText,
  serializeComposerClipboard,
  ZERO_WIDTH_SPACE,
  type ComposerSegment,
} from "./composer-codec";

type ClipboardWriter = Pick<DataTransfer, "setData">;
type ClipboardReader = Pick<DataTransfer, "getData">;

const CHIP_SELECTOR = '[data-agent-chip="true"]';
const REMOVE_SELECTOR = '[data-agent-chip-remove="true"]';

/** The caret placeholders after chips are the field's own; a copy never carries them. */
function stripZeroWidthSpaces(root: Node): void {
  const doc = root.ownerDocument;
  if (!doc) return;
  const walker = doc.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  const emptied: Text[] = [];
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    if (!node.data.includes(ZERO_WIDTH_SPACE)) continue;
    node.data = node.data.split(ZERO_WIDTH_SPACE).join("");
    if (node.data === "") emptied.push(node);
  }
  for (const node of emptied) node.remove();
}

/**
 * Writes the container's content when it holds a chip; true when it wrote. Automatic flags are
 * dropped and labels trimmed, chips without a label are left out.
 */
export function writeComposerClipboard(clipboard: ClipboardWriter | null | undefined, container: Element | DocumentFragment): boolean {
  if (!clipboard || !container.querySelector(CHIP_SELECTOR)) return false;
  const segments = normalizeComposerSegments(readComposerSegments(container as unknown as Parameters<typeof readComposerSegments>[0]));
  if (!segments.some((segment) => segment.type === "chip")) return false;
  const markup = container.cloneNode(true) as Element | DocumentFragment;
  for (const button of Array.from(markup.querySelectorAll(REMOVE_SELECTOR))) button.remove();
  stripZeroWidthSpaces(markup);
  const holder = (container.ownerDocument ?? (container as DocumentFragment).ownerDocument)!.createElement("div");
  holder.append(markup);
  clipboard.setData(COMPOSER_CLIPBOARD_TYPE, serializeComposerClipboard(segments));
  clipboard.setData("text/plain", segmentsToPlainText(segments));
  clipboard.setData("text/html", holder.innerHTML);
  return true;
}

/** An inert document for pasted markup; nothing in it loads or runs. */
function parseInertMarkup(html: string): Document | null {
  if (typeof DOMParser === "undefined") return null;
  try {
    return new DOMParser().parseFromString(html, "text/html");
  } catch {
    return null;
  }
}

/** The pasted segments, or an empty list when the paste is left to the field. */
export function readComposerClipboard(clipboard: ClipboardReader | null | undefined): ComposerSegment[] {
  if (!clipboard) return [];
  const read = (type: string) => {
    try {
      return clipboard.getData(type);
    } catch {
      return "";
    }
  };
  const own = parseComposerClipboard(read(COMPOSER_CLIPBOARD_TYPE));
  if (own.length > 0) return own;
  const html = read("text/html");
  if (html && html.includes("data-agent-chip")) {
    const parsed = parseInertMarkup(html);
    if (parsed?.body.querySelector(CHIP_SELECTOR)) {
      for (const button of Array.from(parsed.body.querySelectorAll(REMOVE_SELECTOR))) button.remove();
      const segments = normalizeComposerSegments(readComposerSegments(parsed.body as unknown as Parameters<typeof readComposerSegments>[0]));
      if (segments.length > 0) return segments;
    }
  }
  return plainTextSegments(read("text/plain"));
}

interface CopyEventLike {
  clipboardData: ClipboardWriter | null;
  defaultPrevented?: boolean;
  preventDefault(): void;
}

/**
 * The panel's copy handler: a selection inside `root` that holds chips is written in the
 * composer's form and the default copy cancelled; anything else is left to the browser.
 */
export function handleComposerCopy(event: CopyEventLike, root: Element | null | undefined): boolean {
  // Already written by an inner handler (the composer's own field).
  if (event.defaultPrevented) return false;
  const view = root?.ownerDocument?.defaultView;
  const selection = view?.getSelection();
  if (!root || !selection || selection.isCollapsed || selection.rangeCount === 0) return false;
  const range = selection.getRangeAt(0);
  if (!root.contains(range.commonAncestorContainer)) return false;
  const container = root.ownerDocument.createElement("div");
  container.append(range.cloneContents());
  if (!writeComposerClipboard(event.clipboardData, container)) return false;
  event.preventDefault();
  return true;
}
