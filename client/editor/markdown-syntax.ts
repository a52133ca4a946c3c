// The reader's extensions for a `.md` body, as the editor's plug-ins configure them, in their order.
// The slices of a long document are read off the page's thread with exactly these; the page checks
// them against its own (`syntaxSignature`) before it takes any tree read with them.
import type { Extension as MicromarkExtension } from "micromark-util-types";
import type { Extension as FromMarkdownExtension } from "mdast-util-from-markdown";
import { gfmStrikethrough } from "micromark-extension-gfm-strikethrough";
import { gfmStrikethroughFromMarkdown } from "mdast-util-gfm-strikethrough";
import { highlightMark } from "micromark-extension-highlight-mark";
import { highlightMarkFromMarkdown } from "mdast-util-highlight-mark";
import { gfmTaskListItem } from "micromark-extension-gfm-task-list-item";
import { gfmTaskListItemFromMarkdown } from "mdast-util-gfm-task-list-item";
import { gfmTable } from "micromark-extension-gfm-table";
import { gfmTableFromMarkdown } from "mdast-util-gfm-table";
import { math } from "micromark-extension-math";
import { mathFromMarkdown } from "mdast-util-math";
import { keepSourceFromMarkdown } from "./preserved-source-syntax";

export interface MarkdownSyntax {
  syntaxExtensions: MicromarkExtension[];
  mdastExtensions: FromMarkdownExtension[];
}

/** The formula plug-in's reader options. */
export const MATH_OPTIONS = { singleDollarTextMath: true } as const;

/** The kit's core (strikethrough, highlight), lists, tables, formulas, then the source pieces. */
export function markdownSyntax(): MarkdownSyntax {
  return {
    syntaxExtensions: [gfmStrikethrough(), highlightMark(), gfmTaskListItem(), gfmTable(), math(MATH_OPTIONS)],
    mdastExtensions: [gfmStrikethroughFromMarkdown(), highlightMarkFromMarkdown, gfmTaskListItemFromMarkdown(), gfmTableFromMarkdown(), mathFromMarkdown(), keepSourceFromMarkdown],
  };
}

type Constructs = Record<string, unknown>;

/** The names of what one construct map holds, key by key. */
function constructNames(map: unknown): string {
  if (!map || typeof map !== "object") return "";
  return Object.keys(map as Constructs)
    .sort()
    .map((key) => {
      const value = (map as Constructs)[key];
      const list = Array.isArray(value) ? value : [value];
      return `${key}=${list.map((construct) => (construct as { name?: string })?.name ?? (construct as { add?: string })?.add ?? "?").join("+")}`;
    })
    .join(",");
}

/**
 * A fingerprint of a list of extensions, equal between two threads when they hold the same
 * extensions in the same order: every construct's name under every character, every handler's name.
 */
export function syntaxSignature(syntaxExtensions: readonly unknown[], mdastExtensions: readonly unknown[]): string {
  const flat = (list: readonly unknown[]): unknown[] => list.flatMap((item) => (Array.isArray(item) ? flat(item) : [item]));
  const syntax = flat(syntaxExtensions).map((extension) =>
    Object.keys(extension as Constructs)
      .sort()
      .map((field) => (field === "disable" ? `disable:${JSON.stringify((extension as Constructs).disable)}` : `${field}{${constructNames((extension as Constructs)[field])}}`))
      .join(";"),
  );
  const mdast = flat(mdastExtensions).map((extension) => {
    const value = extension as { enter?: object; exit?: object; transforms?: unknown[]; canContainEols?: string[]; afterExit?: unknown };
    return [
      `enter:${Object.keys(value.enter ?? {}).sort().join(",")}`,
      `exit:${Object.keys(value.exit ?? {}).sort().join(",")}`,
      `transforms:${value.transforms?.length ?? 0}`,
      `eols:${(value.canContainEols ?? []).join(",")}`,
      `afterExit:${typeof value.afterExit}`,
    ].join(";");
  });
  return `${syntax.join("|")}#${mdast.join("|")}`;
}

/**
 * Drops every node's place in the text: the editor's nodes are built from the rest, and the page
 * would otherwise copy three objects more for each node of the tree.
 */
export function withoutPositions(node: { position?: unknown; children?: unknown[] }): void {
  delete node.position;
  if (node.children) for (const child of node.children) withoutPositions(child as typeof node);
}
