// Where a drop lands in the document, and the Markdown a dropped workspace file becomes.
import { fromMarkdown } from "mdast-util-from-markdown";

export interface DropIndicator {
  blockIndex: number;
  top: number;
  left: number;
  width: number;
}

/** The drop line: before the first block whose middle lies below the pointer. */
export function dropIndicatorPosition(clientY: number, content: Element, panel: Element): DropIndicator {
  const blocks = [...content.children].map((child) => child.getBoundingClientRect()).filter((rect) => rect.height > 0);
  const area = content.getBoundingClientRect();
  const box = panel.getBoundingClientRect();
  const y = Number.isFinite(clientY) && clientY > 0 ? clientY : area.top;
  let index = blocks.findIndex((rect) => y < rect.top + rect.height / 2);
  if (index < 0) index = blocks.length;
  let line: number;
  if (blocks.length === 0) line = area.top + 8;
  else if (index === 0) line = blocks[0]!.top - 13;
  else if (index === blocks.length) line = blocks[blocks.length - 1]!.bottom + 13;
  else line = (blocks[index - 1]!.bottom + blocks[index]!.top) / 2;
  return {
    blockIndex: index,
    top: Math.max(8, line - box.top + panel.scrollTop),
    left: Math.max(20, area.left - box.left + panel.scrollLeft),
    width: Math.max(80, Math.min(area.width, box.width - 40)),
  };
}

/**
 * Inserts `block` before the top-level block at `index`, counting blocks as the editor shows them
 * (a loose list or a quote of several paragraphs is one block), so the drop lands at its line.
 */
export function insertAtShownBlock(markdown: string, block: string, index: number): string {
  const text = markdown.replace(/\r\n/g, "\n");
  const nodes = fromMarkdown(text).children.filter((node) => node.position);
  const at = nodes[Math.max(0, index)];
  if (!at || index >= nodes.length) return `${text.replace(/\s+$/, "")}${text.trim() ? "\n\n" : ""}${block}\n`;
  const offset = at.position!.start.offset ?? 0;
  const before = text.slice(0, offset).replace(/\s+$/, "");
  return `${before}${before ? "\n\n" : ""}${block}\n\n${text.slice(offset)}`;
}

const IMAGE_PATH = /\.(avif|gif|jpe?g|png|svg|webp)$/i;

const segments = (value: string) => value.replace(/\\/g, "/").split("/").filter((part) => part !== "" && part !== ".");

/** A relative Markdown link (or image) from the document to a workspace file. */
export function relativeMarkdownLink(resource: { path?: string | null; label?: string | null; type?: string | null } | null | undefined, documentPath: string | null | undefined): string {
  if (!resource?.path || !documentPath) return "";
  const target = segments(resource.path);
  const folder = segments(documentPath).slice(0, -1);
  const rawLabel = resource.label || target[target.length - 1] || resource.path;
  const label = rawLabel.replace(/[\\\]]/g, "\\$&");
  let shared = 0;
  while (shared < folder.length && shared < target.length - 1 && folder[shared] === target[shared]) shared += 1;
  let relative = [...folder.slice(shared).map(() => ".."), ...target.slice(shared)].join("/");
  if (!relative.startsWith(".")) relative = `./${relative}`;
  const address = relative
    .split("/")
    .map((part) => (part === "." || part === ".." ? part : encodeURIComponent(part)))
    .join("/");
  const image = resource.type === "image" || IMAGE_PATH.test(resource.path);
  return image ? `![${label}](${address})` : `[${label}](${address})`;
}
