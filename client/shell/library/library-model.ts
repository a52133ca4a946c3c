// The library's pure parts: the miniature of a document's beginning, the row-ordered masonry,
// paging counts, search, the folder card's peeks and the list row's description.
import { extensionOfPath, isMarkdownPath } from "@lorvex/workspace-rules";
import { fileTypeForName, nodePath, type TreeNodeInput, type WorkspaceItem, type WorkspaceItemType } from "@lorvex/workspace-rules/tree";

// ---------------------------------------------------------------- card preview blocks

export type PreviewBlock =
  | { type: "paragraph"; text: string }
  | { type: "heading"; level: 1 | 2 | 3; text: string }
  | { type: "list"; ordered: boolean; items: string[] }
  | { type: "code"; text: string }
  | { type: "quote"; text: string }
  | { type: "rule" }
  | { type: "table"; text: string }
  | { type: "image"; alt: string; src: string };

/**
 * Both limits are read between lines of the source, so they say when to stop rather than how long
 * a result may be: a paragraph begun with 10 characters left still goes in whole.
 */
export const previewBlockLimit = 8;
export const previewCharacterBudget = 1200;
const listItemLimit = 4;
const codeLineLimit = 4;
const codeLineLength = 120;

export interface PreviewLabels {
  done?: string;
  todo?: string;
}

/**
 * Front matter counts only when the very first line is "---". Without a closing "---" the lines
 * come back unchanged, so a document that merely opens with a rule keeps its text. The result is a
 * new array in each case, so a caller may change it.
 */
export function stripFrontMatterLines(lines: readonly string[]): string[] {
  if (lines.length === 0 || lines[0]!.trim() !== "---") return [...lines];
  for (let index = 1; index < lines.length; index += 1) {
    // For "---", "a: 1", "---", "Hi" the closing line is at index 2 and the slice from 3 leaves
    // "Hi".
    if (lines[index]!.trim() === "---") return lines.slice(index + 1);
  }
  return [...lines];
}

/**
 * The global flag makes this fit for replace only: exec or test would carry lastIndex from one
 * call to the next. The target may stand in angle brackets, which lets it hold spaces, and a
 * quoted title may follow.
 */
const imagePattern = /!\[([^\]]*)\]\((?:<[^>]*>|[^)\s]*)(?:\s+(?:"[^"]*"|'[^']*'))?\)/g;

/**
 * Reduces Markdown to the words a reader would see. The steps depend on their order, because each
 * one works on what the step before has left.
 */
export function stripInlineMarkdown(text: string): string {
  let result = String(text ?? "");
  // Spaced, so that two images side by side read as two; the runs of spaces fold into one below.
  result = result.replace(imagePattern, (_match, alt: string) => (alt.trim() ? ` Image: ${alt} ` : " Image "));
  // Images must be gone by now: the brackets of an image look like a link, and this step would
  // leave its "!" in front of the alt text.
  result = result.replace(/\[([^\]]+)\]\([^)]*\)/g, "$1");
  // Comes before the tags are removed, since an address in angle brackets would otherwise vanish
  // as a tag.
  result = result.replace(/<https?:\/\/[^>\s]*>/gi, "Link");
  result = result.replace(/<[^>]*>/g, " ");
  result = result.replace(/\{[^{}]*\}/g, " ");
  result = result.replace(/[`*_~]/g, "");
  result = result.replace(/\\([\\`*{}()#+.!_>-])/g, "$1");
  // Decoded after the tags are removed, so "&lt;b&gt;" ends as the visible text "<b>". One pass
  // only: "&amp;lt;" becomes "&lt;" and stays so.
  result = result.replace(/&(nbsp|amp|lt|gt|quot);/gi, (_match, name: string) => ({ nbsp: " ", amp: "&", lt: "<", gt: ">", quot: '"' })[name.toLowerCase() as "nbsp"]);
  return result.replace(/\s+/g, " ").trim();
}

/**
 * The share a block takes of the character budget. Rules and images take none, yet they still use
 * up one of the blocks allowed.
 */
function blockLength(block: PreviewBlock): number {
  switch (block.type) {
    case "list":
      return block.items.reduce((total, item) => total + item.length, 0);
    case "rule":
    case "image":
      return 0;
    default:
      return block.text.length;
  }
}

/**
 * Anchored at both ends, so an image with words beside it stays in its paragraph and becomes the
 * text "Image: ..." there. The target is in group 2 when it has angle brackets and in group 3 when
 * it has none.
 */
const wholeImage = /^!\[([^\]]*)\]\(\s*(?:<([^>]*)>|([^)\s]*))(?:\s+(?:"[^"]*"|'[^']*'))?\s*\)$/;
const headingLine = /^(#{1,6})\s+(.+)$/;
/**
 * Group 1 is the marker, group 2 the character inside a task box, undefined when there is no box,
 * and group 3 the item's text.
 */
const listLine = /^([-+*]|\d+[.)])\s+(?:\[([ xX])\]\s+)?(.*)$/;
const ruleLine = /^(?:-{3,}|\*{3,}|_{3,})$/;
const tagLine = /^<\/?[A-Z][\w.]*(?:\s[^>]*)?\/?>$/;
const delimiterCell = /^:?-{3,}:?$/;

/**
 * Tells the line under a table's header from a row of data. "| --- | :---: |" splits into four
 * parts, the empty outer two are dropped and both others match. At least two cells are required.
 */
function isDelimiterRow(bare: string): boolean {
  if (!bare.includes("|")) return false;
  const cells = bare.split("|").map((cell) => cell.trim());
  if (cells[0] === "") cells.shift();
  if (cells.length > 0 && cells[cells.length - 1] === "") cells.pop();
  return cells.length >= 2 && cells.every((cell) => delimiterCell.test(cell));
}

function isSkipped(bare: string): boolean {
  return /^(import|export)\s/.test(bare) || bare.startsWith("{/*") || bare === "*/}" || tagLine.test(bare) || isDelimiterRow(bare);
}

/**
 * When a file was last changed, from its own modification time: "Just now" within a minute,
 * else its date in the UI language; without a time, the label the item already carries.
 */
export function modifiedLabel(
  item: { mtimeMs?: unknown; modified?: unknown },
  now: number,
  language: string,
  justNow: string,
): string {
  const mtimeMs = item.mtimeMs;
  // NaN and infinite times are treated like a missing one, because the date formatter throws on
  // them.
  if (typeof mtimeMs !== "number" || !Number.isFinite(mtimeMs)) return typeof item.modified === "string" ? item.modified : "";
  // A time ahead of the clock gives a negative difference and so also reads as just now.
  if (now - mtimeMs < 60_000) return justNow;
  return new Intl.DateTimeFormat(language, { dateStyle: "medium" }).format(new Date(mtimeMs));
}

/**
 * The text a card reads for a document: a JSON or JSONL file is data, not Markdown, so its
 * beginning shows as it is written, as a code block; its braces never read as MDX expressions.
 */
export function previewSourceOf(source: unknown, path?: string | null): unknown {
  // A source that isn't a string passes through as it is; extractPreviewBlocks turns it away
  // afterwards.
  if (typeof source !== "string" || !path || isMarkdownPath(path)) return source;
  const extension = extensionOfPath(path);
  if (extension !== ".json" && extension !== ".jsonl") return source;
  const text = source.replace(/^\uFEFF/, "").replace(/\r\n?/g, "\n");
  // Blank lines are dropped so that the few code lines a preview keeps all show data.
  const lines = text.split("\n").filter((line) => line.trim() !== "");
  return lines.length === 0 ? "" : ["```", ...lines, "```"].join("\n");
}

/**
 * Reads the source line by line. Lines of a paragraph, a list or a code block gather in their own
 * buffer until something ends them; headings, images, rules, quotes and table rows become blocks
 * at once. The order of the tests matters, as the first one that fits takes the line.
 */
export function extractPreviewBlocks(source: unknown, labels: PreviewLabels = {}, path?: string | null): PreviewBlock[] {
  source = previewSourceOf(source, path);
  if (typeof source !== "string") return [];
  const done = labels.done ?? "Done";
  const todo = labels.todo ?? "Todo";
  const text = source.replace(/^\uFEFF/, "").replace(/\r\n?/g, "\n");
  const lines = stripFrontMatterLines(text.split("\n"));
  const blocks: PreviewBlock[] = [];
  let characters = 0;
  let paragraph: string[] = [];
  let list: { ordered: boolean; items: string[] } | null = null;
  let code: string[] | null = null;

  const add = (block: PreviewBlock) => {
    // Text can strip down to nothing, as with a paragraph holding only "<br>", and such a block
    // would show as a gap. Rules and images have no text to measure and are let through.
    if (block.type !== "rule" && block.type !== "image" && blockLength(block) === 0) return;
    blocks.push(block);
    characters += blockLength(block);
  };
  const flushParagraph = () => {
    if (paragraph.length > 0) add({ type: "paragraph", text: stripInlineMarkdown(paragraph.join(" ")) });
    paragraph = [];
  };
  const flushList = () => {
    if (list && list.items.length > 0) add({ type: "list", ordered: list.ordered, items: list.items });
    list = null;
  };
  const flushCode = () => {
    if (code) add({ type: "code", text: code.join("\n").trim() });
    code = null;
  };
  // Asked before each line and again before each of the last flushes, because any flush may use up
  // what was left.
  const open = () => blocks.length < previewBlockLimit && characters < previewCharacterBudget;

  for (const line of lines) {
    if (!open()) break;
    const bare = line.trim();
    // Fences are tested first, so that "# note" or "- x" inside code is kept as code and not read
    // as a heading or a list.
    if (bare.startsWith("```") || bare.startsWith("~~~")) {
      flushParagraph();
      flushList();
      if (code) flushCode();
      else code = [];
      continue;
    }
    if (code) {
      // Lines past the limit are dropped, but the loop still reads them to find the closing fence.
      // Only the end is trimmed, which keeps the indentation.
      if (code.length < codeLineLimit) code.push(line.trimEnd().slice(0, codeLineLength));
      continue;
    }
    if (bare === "") {
      flushParagraph();
      flushList();
      continue;
    }
    // Nothing is flushed here, so the text before and after a skipped line joins into one
    // paragraph.
    if (isSkipped(bare)) continue;
    const image = wholeImage.exec(bare);
    if (image) {
      flushParagraph();
      flushList();
      add({ type: "image", alt: stripInlineMarkdown(image[1]!), src: image[2] ?? image[3] ?? "" });
      continue;
    }
    const heading = headingLine.exec(bare);
    if (heading) {
      flushParagraph();
      flushList();
      // Deeper headings are folded into the third level: "##### Notes" gets level 3.
      add({ type: "heading", level: Math.min(heading[1]!.length, 3) as 1 | 2 | 3, text: stripInlineMarkdown(heading[2]!) });
      continue;
    }
    const item = listLine.exec(bare);
    if (item) {
      flushParagraph();
      const ordered = /^\d/.test(item[1]!);
      // A change between bullets and numbers starts a new list, so "- a" followed by "1. b" gives
      // two blocks.
      if (!list || list.ordered !== ordered) {
        flushList();
        list = { ordered, items: [] };
      }
      const stripped = stripInlineMarkdown(item[3]!);
      // An item over the limit is left out but still consumed here; otherwise it would turn up as
      // paragraph text.
      if (stripped && list.items.length < listItemLimit) {
        const box = item[2];
        list.items.push(box === undefined ? stripped : `${box === " " ? todo : done}: ${stripped}`);
      }
      continue;
    }
    if (ruleLine.test(bare)) {
      flushParagraph();
      flushList();
      add({ type: "rule" });
      continue;
    }
    if (bare.startsWith(">")) {
      flushParagraph();
      flushList();
      add({ type: "quote", text: stripInlineMarkdown(bare.replace(/^>+ ?/, "")) });
      continue;
    }
    // Takes at least two pipes, so a sentence with a single "|" stays prose. Each row is a block
    // of its own: "| A | B |" becomes "A · B".
    if (bare.includes("|") && bare.split("|").length > 2) {
      flushParagraph();
      flushList();
      const cells = bare.split("|").map((cell) => stripInlineMarkdown(cell)).filter(Boolean);
      if (cells.length > 0) add({ type: "table", text: cells.join(" · ") });
      continue;
    }
    paragraph.push(bare);
  }
  if (open()) flushParagraph();
  if (open()) flushList();
  // Shows a code block whose closing fence is absent, which is also the case when the source ends
  // inside it.
  if (open()) flushCode();
  // One line can add two blocks. With seven present, a heading that ends a paragraph brings the
  // count to nine, and the slice cuts it back to eight.
  return blocks.slice(0, previewBlockLimit);
}

/** The list row's one line: the first paragraph, quote or table, else the first list, else any text. */
export function previewDescription(source: string | null | undefined, path?: string | null): string {
  // Null and undefined sources give no blocks, hence an empty description.
  const blocks = extractPreviewBlocks(source, {}, path);
  const textual = blocks.find((block) => block.type === "paragraph" || block.type === "quote" || block.type === "table");
  const chosen = textual ?? blocks.find((block) => block.type === "list") ?? blocks.find((block) => blockLength(block) > 0);
  if (!chosen) return "";
  if (chosen.type === "list") return chosen.items.join(" · ");
  return "text" in chosen ? chosen.text : "";
}

// ---------------------------------------------------------------- masonry

export const masonryGap = 20;
export const masonryMinColumnWidth = 180;
export const masonryMaxColumns = 5;
export const libraryPageSize = 30;
export const pagingMargin = "720px 0px 720px 0px";
export const cardPreviewMargin = "360px";
export const folderPreviewMargin = "240px";

export interface MasonryOptions {
  gap?: number;
  minColumnWidth?: number;
  maxColumns?: number;
}

export interface MasonryPosition {
  column: number;
  height: number;
  width: number;
  x: number;
  y: number;
}

export interface MasonryLayout {
  columnCount: number;
  height: number;
  itemWidth: number;
  positions: MasonryPosition[];
}

/**
 * An unmeasured width, zero or not finite, gives one column, so callers can divide by the result.
 */
export function masonryColumnCount(width: number, options: MasonryOptions = {}): number {
  const { gap = masonryGap, minColumnWidth = masonryMinColumnWidth, maxColumns = masonryMaxColumns } = options;
  if (!Number.isFinite(width) || width <= 0) return 1;
  // Columns need one gap fewer than their number, so a gap is added to the width to make the
  // division even. At the defaults 780 gives 800 / 200 = 4 columns, and 779 gives 3.
  const count = Math.floor((width + gap) / (minColumnWidth + gap));
  return Math.min(Math.max(count, 1), Math.max(1, maxColumns));
}

/**
 * Places cards by index, not in the shortest column, so that reading order runs across the rows.
 * With two columns, a gap of 20 and heights 100, 50 and 80, the third card goes to column 0 at y
 * 120.
 */
export function layoutMasonry(heights: readonly unknown[], width: number, options: MasonryOptions = {}): MasonryLayout {
  const gap = options.gap ?? masonryGap;
  const columnCount = masonryColumnCount(width, options);
  const itemWidth = Math.max(0, (width - gap * (columnCount - 1)) / columnCount);
  const tops = new Array<number>(columnCount).fill(0);
  const positions = heights.map((value, index) => {
    const number = typeof value === "number" ? value : Number(value);
    // A height that is missing, negative or not a number counts as 0; the card keeps its place and
    // its column still grows by the gap.
    const height = Number.isFinite(number) && number >= 0 ? number : 0;
    const column = index % columnCount;
    const position = { column, height, width: itemWidth, x: column * (itemWidth + gap), y: tops[column]! };
    tops[column]! += height + gap;
    return position;
  });
  // Every top ends with the gap after its last card, which is taken off here. In the example above
  // the tops are 220 and 70, so the height is 200.
  const height = positions.length === 0 ? 0 : Math.max(0, Math.max(...tops) - gap);
  return { columnCount, height, itemWidth, positions };
}

/** The nearest multiple of 0.5; a value exactly between two goes up. */
export const halfPixel = (value: number) => Math.floor(value * 2 + 0.5) / 2;

/**
 * Compares at half-pixel steps, so 100.1 and 100.2 are equal, though two close values on either
 * side of a step still differ. Column and width need no test of their own, since x and the item
 * width cover them.
 */
export function sameMasonryLayout(a: MasonryLayout | null | undefined, b: MasonryLayout | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  if (a.columnCount !== b.columnCount || a.positions.length !== b.positions.length) return false;
  if (halfPixel(a.height) !== halfPixel(b.height) || halfPixel(a.itemWidth) !== halfPixel(b.itemWidth)) return false;
  return a.positions.every((position, index) => {
    const other = b.positions[index]!;
    return halfPixel(position.height) === halfPixel(other.height) && halfPixel(position.x) === halfPixel(other.x) && halfPixel(position.y) === halfPixel(other.y);
  });
}

// ---------------------------------------------------------------- paging

const countOf = (value: unknown) => {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
};

/**
 * With 95 items the count goes 30, 60, 90, 95. A page size that is missing, zero or invalid falls
 * back to the default, and an invalid total gives 0.
 */
export function nextVisibleCount(current: unknown, total: unknown, pageSize?: unknown): number {
  const size = Math.max(1, countOf(pageSize) || libraryPageSize);
  return Math.min(countOf(total), countOf(current) + size);
}

// ---------------------------------------------------------------- search

export const searchQuery = (text: string) => text.trim().toLowerCase();

/** `first` is the title (library) or the name (folder library); the path is always part of it. */
export function matchesSearch(item: { title?: string; name?: string; path?: string }, query: string, first: "title" | "name"): boolean {
  // The query must already have gone through searchQuery: only the item's text is put in lower
  // case below.
  if (!query) return true;
  const lead = first === "title" ? (item.title || item.name) : (item.name || item.title);
  return `${lead ?? ""} ${item.path ?? ""}`.toLowerCase().includes(query);
}

export function splitFolders<T extends { type?: string }>(items: readonly T[]): { folders: T[]; others: T[] } {
  const folders: T[] = [];
  const others: T[] = [];
  for (const item of items) (item.type === "folder" ? folders : others).push(item);
  return { folders, others };
}

// ---------------------------------------------------------------- folder peeks

export interface PeekChild extends TreeNodeInput {
  id: string;
  path: string;
  name: string;
  peekType: WorkspaceItemType;
}

const peekFirst = new Set<string>(["document", "image", "video"]);

export function folderPeekChildren(folder: Pick<WorkspaceItem, "path"> & { children?: TreeNodeInput[]; previewChildren?: TreeNodeInput[] }): PeekChild[] {
  // An empty previewChildren array still wins over children; only null or undefined falls through.
  const source = folder.previewChildren ?? folder.children ?? [];
  const children = source.map((child) => {
    const path = nodePath(child, folder.path);
    // Without a slash lastIndexOf gives -1, so the slice starts at 0 and takes the whole path.
    const name = child.name || path.slice(path.lastIndexOf("/") + 1);
    return { ...child, id: child.id || path, path, name, peekType: fileTypeForName(child, name) };
  });
  // Both filters keep the given order. A PDF, a document and an image come out as document, image,
  // PDF, and the cut to four comes last so that preferred types are not lost behind others.
  return [...children.filter((child) => peekFirst.has(child.peekType)), ...children.filter((child) => !peekFirst.has(child.peekType))].slice(0, 4);
}

/** The style variables that fan a peek out of its folder's pocket. */
export function peekStyle(index: number, count: number, isFolder: boolean): Record<string, string> {
  const middle = (count - 1) / 2;
  // The signed distance from the middle of the fan: four peeks give -1.5, -0.5, 0.5 and 1.5, and a
  // single one gives 0, which leaves it upright and centred.
  const s = index - middle;
  const dense = count > 3;
  // Runs from 0 in the middle to 1 at the ends for three or more peeks. The floor of 1 avoids
  // dividing by zero for a single one. The outer peeks rise less: of three files, the ends reach
  // -30px and the middle -40px.
  const spread = Math.abs(s) / Math.max(middle, 1);
  return {
    "--peek-delay": `${index * (dense ? 18 : 24)}ms`,
    "--peek-offset": `${isFolder ? 0 : index * (dense ? 1 : 1.5)}%`,
    "--peek-rest-x": `${s * (isFolder ? (dense ? 26 : 30) : dense ? 13 : 16)}px`,
    "--peek-rotate": `${isFolder ? 0 : s * (dense ? 1.6 : 2.2)}deg`,
    "--peek-reveal-x": `${s * (isFolder ? (dense ? 44 : 60) : dense ? 32 : 50)}px`,
    "--peek-reveal-y": `${(isFolder ? -38 : -40) + spread * (isFolder ? 6 : 10)}px`,
    "--peek-reveal-rotate": `${s * (dense ? 2.2 : 3.2)}deg`,
    "--peek-z": String(index + 2),
  };
}

// ---------------------------------------------------------------- preview source of a card

export type PreviewStatus = "idle" | "loading" | "ready" | "error";

export function previewOf(
  id: string,
  documentSources: Readonly<Record<string, string>>,
  documentPreviews: Readonly<Record<string, { status: "loading" | "ready" | "error"; content?: string } | undefined>>,
): { source: string | null; status: PreviewStatus } {
  // Text held in documentSources wins over a fetched preview, even when it is empty. Looking only
  // at own keys keeps an id such as "constructor" from finding something inherited.
  if (Object.hasOwn(documentSources, id)) return { source: documentSources[id]!, status: "ready" };
  const entry = Object.hasOwn(documentPreviews, id) ? documentPreviews[id] : undefined;
  // A failed or loading entry without content gives a null source but keeps its status; an id with
  // no entry at all is idle.
  return { source: entry?.content ?? null, status: entry?.status ?? "idle" };
}
