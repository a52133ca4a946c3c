// Splitting a document source into front matter, title and body, and putting it back together.
import {
  MAX_ICON_LENGTH,
  decodeScalar,
  documentIconFromFrontmatter,
  serializeDocumentFrontmatter,
  splitDocumentFrontmatter,
  updateDocumentIconFrontmatter,
} from "@lorvex/document-frontmatter";
import { diffArrays } from "diff";
import { sampleDocumentMarkdown } from "../bridge/demo/sample-document";
import { structuredBlockTemplate, type StructuredBlockKind } from "./structured-templates";

// The front-matter rules are shared with the host's folder scan.
export { MAX_ICON_LENGTH, decodeScalar, documentIconFromFrontmatter, serializeDocumentFrontmatter, splitDocumentFrontmatter, updateDocumentIconFrontmatter };
export const UNTITLED_DOCUMENT = "Untitled document";

export interface DocumentSourceParts {
  title: string;
  body: string;
  icon: string | null;
  frontmatter: string;
}

/** How the stored text looked, so an unedited document is written back byte for byte. */
export interface SourceLayout {
  /** The text exactly as read from disk. */
  original: string;
  byteOrderMark: boolean;
  /** The line end most lines have; text the editor writes anew gets it. */
  lineEnding: "\n" | "\r\n";
  /** Some lines end otherwise: each line left as it was keeps its own end. */
  mixedLineEnds?: boolean;
  parts: DocumentSourceParts;
  /** The normalised text before the body when the title line opened the content (or there was none), else null. */
  header: string | null;
  /** For a title line below other text: how to put it back in its place around an edited body. */
  inlineTitle?: InlineTitle | null;
}

interface InlineTitle {
  /** Normalised text before the body's first character (front matter, leading blank lines). */
  head: string;
  /** The body's text above the title line, and the title line itself as stored. */
  above: string;
  line: string;
  /** The body's text below the title line. */
  below: string;
}

export interface ComposeOptions {
  /** The front matter of the last split; every line but the icon comes back unchanged. */
  frontmatter?: string;
  structuredBlocks?: readonly StructuredBlockKind[];
  /** `editor.untitled` in the UI language. */
  untitledTitle?: string;
  /** When given, the composed text keeps the original's line ends and mark, and an unchanged document its exact bytes. */
  layout?: SourceLayout | null;
}

function normaliseLineEnds(text: string): string {
  return text.replace(/\r\n?/g, "\n");
}

type Fence = { character: "`" | "~" } | null;

/** Tracks fenced code line by line: three or more backticks or tildes open, the same character closes. */
function advanceFence(fence: Fence, line: string): Fence {
  const match = /^\s*(`{3,}|~{3,})/.exec(line);
  if (!match) return fence;
  const character = match[1]!.charAt(0) as "`" | "~";
  if (fence === null) return { character };
  return fence.character === character ? null : fence;
}

const TITLE_LINE = /^#\s/;

export function splitDocumentSource(source: string | null | undefined, title?: string | null): DocumentSourceParts {
  const fallbackTitle = title && title.trim() !== "" ? title : UNTITLED_DOCUMENT;
  const text = typeof source === "string" ? source : sampleDocumentMarkdown.replace("# Product brief", `# ${fallbackTitle}`);
  const { frontmatter, content } = splitDocumentFrontmatter(text);
  const icon = documentIconFromFrontmatter(frontmatter);
  const lines = content.split("\n");
  // A "# comment" inside fenced code belongs to the code, so only lines outside fences can be the title.
  const titleIndex = titleLineIndex(lines);
  if (titleIndex < 0) return { title: fallbackTitle, body: content, icon, frontmatter };
  const heading = lines[titleIndex]!.replace(/^#\s+/, "").trim();
  lines.splice(titleIndex, 1);
  return { title: heading || fallbackTitle, body: lines.join("\n").replace(/^\s+/, ""), icon, frontmatter };
}

/** Remembers how the source was stored; pass it to `composeDocumentSource` to keep its line ends and bytes. */
export function captureSourceLayout(source: string, title?: string | null): SourceLayout {
  const withoutMark = source.startsWith("\uFEFF") ? source.slice(1) : source;
  const crlf = (withoutMark.match(/\r\n/g) ?? []).length;
  const lf = (withoutMark.match(/\n/g) ?? []).length;
  const parts = splitDocumentSource(source, title);
  const normalised = normaliseLineEnds(withoutMark);
  const { content } = splitDocumentFrontmatter(normalised);
  // The body is the stored text's tail when the title line opened the content or there was none.
  const bodyIsTail = (TITLE_LINE.test(content.replace(/^\s+/, "")) || !hasTitleLine(content)) && normalised.endsWith(parts.body);
  return {
    original: source,
    byteOrderMark: withoutMark !== source,
    lineEnding: crlf > 0 && crlf * 2 >= lf ? "\r\n" : "\n",
    mixedLineEnds: (crlf > 0 && crlf < lf) || /\r(?!\n)/.test(withoutMark),
    parts,
    header: bodyIsTail ? normalised.slice(0, normalised.length - parts.body.length) : null,
    inlineTitle: bodyIsTail ? null : inlineTitleOf(normalised, content),
  };
}

function titleLineIndex(lines: readonly string[]): number {
  let fence: Fence = null;
  for (let index = 0; index < lines.length; index += 1) {
    const inside = fence !== null;
    fence = advanceFence(fence, lines[index]!);
    if (!inside && fence === null && TITLE_LINE.test(lines[index]!)) return index;
  }
  return -1;
}

function hasTitleLine(content: string): boolean {
  return titleLineIndex(content.split("\n")) >= 0;
}

/** False when the source has no "# " title line of its own, so that its title is the file's name. */
export function hasOwnTitle(source: string): boolean {
  return hasTitleLine(normaliseLineEnds(splitDocumentFrontmatter(source.startsWith("\uFEFF") ? source.slice(1) : source).content));
}

function inlineTitleOf(normalised: string, content: string): InlineTitle | null {
  const lines = content.split("\n");
  const at = titleLineIndex(lines);
  if (at <= 0) return null;
  const before = lines.slice(0, at).join("\n");
  const above = before.replace(/^\s+/, "");
  return {
    head: normalised.slice(0, normalised.length - content.length) + before.slice(0, before.length - above.length),
    above,
    line: lines[at]!,
    below: lines.slice(at + 1).join("\n"),
  };
}

/**
 * The stored text with the body replaced and the title line (or `line` in its place) kept where it
 * stood; null when that cannot be told.
 */
function withInlineTitle(inline: InlineTitle, body: string, line = inline.line): string | null {
  if (inline.above !== "" && body.startsWith(inline.above + "\n")) {
    return `${inline.head}${inline.above}\n${line}\n${body.slice(inline.above.length + 1)}`;
  }
  if (body.endsWith("\n" + inline.below)) {
    return `${inline.head}${body.slice(0, body.length - inline.below.length - 1)}\n${line}\n${inline.below}`;
  }
  return null;
}

function composeNormalised(body: string, title: string, icon: string | null, options: ComposeOptions): string {
  const heading = title.trim() || options.untitledTitle || UNTITLED_DOCUMENT;
  let text = serializeDocumentFrontmatter(options.frontmatter ?? "", icon) + `# ${heading}\n\n${body.trim()}`;
  const templates = (options.structuredBlocks ?? []).map((kind) => structuredBlockTemplate(kind)).filter((t): t is string => t !== undefined);
  if (templates.length > 0) text += "\n\n" + templates.join("\n\n");
  return text + "\n";
}

export function composeDocumentSource(body: string, title: string, icon: string | null, options: ComposeOptions = {}): string {
  const layout = options.layout;
  if (
    layout &&
    (options.structuredBlocks ?? []).length === 0 &&
    body === layout.parts.body &&
    title === layout.parts.title &&
    icon === layout.parts.icon &&
    (options.frontmatter ?? "") === layout.parts.frontmatter
  ) {
    // Nothing the editor shows has changed: the stored bytes stay as they were.
    return layout.original;
  }
  if (!layout) return composeNormalised(body, title, icon, options);
  let text: string;
  const templates = (options.structuredBlocks ?? []).map((kind) => structuredBlockTemplate(kind)).filter((t): t is string => t !== undefined);
  const frontKept = icon === layout.parts.icon && (options.frontmatter ?? "") === layout.parts.frontmatter;
  const headKept = frontKept && title === layout.parts.title;
  const withTemplates = templates.length > 0 ? `${body.replace(/\s+$/, "")}\n\n${templates.join("\n\n")}\n` : body;
  // A title line below other text (an MDX file's imports, say) stays in its place when it is edited.
  const titleLine = headKept ? undefined : `# ${title.trim() || options.untitledTitle || UNTITLED_DOCUMENT}`;
  const inline = frontKept && layout.header === null && layout.inlineTitle ? withInlineTitle(layout.inlineTitle, withTemplates, titleLine) : null;
  if (headKept && layout.header !== null) {
    // Only the body changed: the front matter and the head (title line or none) keep their stored form.
    text = layout.header + withTemplates;
    if (/\n$/.test(layout.original) && !text.endsWith("\n")) text += "\n";
  } else if (inline !== null) {
    text = inline;
    if (/\n$/.test(layout.original) && !text.endsWith("\n")) text += "\n";
  } else {
    text = composeNormalised(body, title, icon, options);
  }
  const stored = layout.byteOrderMark ? layout.original.slice(1) : layout.original;
  const ended = layout.mixedLineEnds ? withStoredLineEnds(text, stored, layout.lineEnding) : layout.lineEnding === "\r\n" ? text.replace(/\n/g, "\r\n") : text;
  return layout.byteOrderMark ? "\uFEFF" + ended : ended;
}

/**
 * `text` (line feeds only) with the line ends of `stored`: a line that is still as it was keeps
 * the end it had, and every other line takes `lineEnding`.
 */
function withStoredLineEnds(text: string, stored: string, lineEnding: string): string {
  const pieces = stored.split(/(\r\n|\r|\n)/);
  const storedLines = pieces.filter((_piece, index) => index % 2 === 0);
  const storedEnds = pieces.filter((_piece, index) => index % 2 === 1);
  const lines = text.split("\n");
  const ends = new Array<string>(lines.length).fill(lineEnding);
  let from = 0;
  let to = 0;
  for (const change of diffArrays(storedLines, lines)) {
    const count = change.count ?? change.value.length;
    if (change.removed) from += count;
    else if (change.added) to += count;
    else
      for (let step = 0; step < count; step += 1, from += 1, to += 1) {
        if (from < storedEnds.length) ends[to] = storedEnds[from]!;
      }
  }
  return lines.map((line, index) => (index < lines.length - 1 ? line + ends[index] : line)).join("");
}

/** Splits Markdown into blocks at blank lines outside fenced code. */
export function markdownBlocks(markdown: string): string[] {
  const blocks: string[] = [];
  let current: string[] = [];
  let fence: Fence = null;
  const flush = () => {
    if (current.length > 0) blocks.push(current.join("\n").replace(/\s+$/, ""));
    current = [];
  };
  for (const line of markdown.split("\n")) {
    const inside = fence !== null;
    fence = advanceFence(fence, line);
    if (!inside && fence === null && line.trim() === "") flush();
    else current.push(line);
  }
  flush();
  return blocks.filter((block) => block !== "");
}

export function insertMarkdownBlock(markdown: string | null | undefined, block: string, index?: number): string {
  const blocks = markdownBlocks((markdown ?? "").replace(/\r\n/g, "\n").trim());
  const at = typeof index === "number" && Number.isInteger(index) ? Math.min(Math.max(index, 0), blocks.length) : blocks.length;
  blocks.splice(at, 0, block.trim());
  return blocks.filter((entry) => entry !== "").join("\n\n") + "\n";
}
