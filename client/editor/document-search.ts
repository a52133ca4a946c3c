// The editor's search facility behind the find panel. The kit's own search reads only the text
// nodes of the root editor, so the cells of tables (nested editors) and the text of code blocks
// (code editors) were never found. This one reads the document's nodes in order: the running text
// of each block, every table cell and every code block, and replaces in all of them. It is attached
// to the editor only while the panel is open, so typing with find closed costs nothing.
import { useSyncExternalStore } from "react";
import {
  $createCodeBlockNode,
  $createTableNode,
  $isCodeBlockNode,
  $isTableNode,
  createRootEditorSubscription$,
  editorSearchCursor$,
  editorSearchTerm$,
  realmPlugin,
  searchOpen$,
  type Realm,
} from "@mdxeditor/editor";
import { $getNodeByKey, $getRoot, $isElementNode, $isLineBreakNode, $isTextNode, type LexicalEditor, type LexicalNode } from "lexical";

const MATCH_HIGHLIGHT = "MdxSearch";
const CURRENT_HIGHLIGHT = "MdxFocusSearch";
/** The kit's history plug-in makes an update with this tag an undo step of its own. */
const HISTORY_PUSH_TAG = "history-push";

interface MdastLeaf {
  type: string;
  value?: string;
  children?: MdastLeaf[];
}

interface TextPiece {
  key: string;
  /** Where the node's text starts in the segment's text. */
  start: number;
  length: number;
}

/** One stretch of searchable text; a match never runs across two. */
export type SearchSegment =
  | { kind: "text"; text: string; pieces: TextPiece[] }
  | { kind: "code"; text: string; key: string }
  | { kind: "cell"; text: string; key: string; row: number; column: number };

export interface SearchMatch {
  segment: number;
  start: number;
  /** Exclusive. */
  end: number;
}

/** The text leaves of a table cell that a reader sees, in order (raw HTML is source, not text). */
function cellLeaves(cell: MdastLeaf, into: MdastLeaf[] = []): MdastLeaf[] {
  if ((cell.type === "text" || cell.type === "inlineCode") && typeof cell.value === "string") into.push(cell);
  for (const child of cell.children ?? []) cellLeaves(child, into);
  return into;
}

function tableRows(node: LexicalNode): MdastLeaf[] {
  return ((node as unknown as { getMdastNode(): MdastLeaf }).getMdastNode().children ?? []) as MdastLeaf[];
}

/** The document's searchable segments in reading order (inside an editor read). */
export function $collectSearchSegments(): SearchSegment[] {
  const segments: SearchSegment[] = [];
  let running: Extract<SearchSegment, { kind: "text" }> | null = null;
  let runningBlock: string | null = null;
  const visit = (node: LexicalNode, block: string) => {
    if ($isTextNode(node)) {
      if (running === null || runningBlock !== block) {
        running = { kind: "text", text: "", pieces: [] };
        runningBlock = block;
        segments.push(running);
      }
      const text = node.getTextContent();
      running.pieces.push({ key: node.getKey(), start: running.text.length, length: text.length });
      running.text += text;
      return;
    }
    if ($isLineBreakNode(node)) {
      running = null;
      return;
    }
    if ($isCodeBlockNode(node)) {
      running = null;
      segments.push({ kind: "code", text: node.getCode(), key: node.getKey() });
      return;
    }
    if ($isTableNode(node)) {
      running = null;
      tableRows(node).forEach((row, rowIndex) =>
        (row.children ?? []).forEach((cell, column) => {
          const text = cellLeaves(cell).map((leaf) => leaf.value ?? "").join("");
          segments.push({ kind: "cell", text, key: node.getKey(), row: rowIndex, column });
        }),
      );
      return;
    }
    if ($isElementNode(node)) {
      const inner = node.isInline() ? block : node.getKey();
      if (inner !== block) running = null;
      for (const child of node.getChildren()) visit(child, inner);
      if (inner !== block) running = null;
    }
  };
  for (const child of $getRoot().getChildren()) visit(child, child.getKey());
  return segments;
}

/** Every non-empty match of `pattern` (compiled "gi") in each segment. */
export function findMatches(segments: readonly SearchSegment[], pattern: string): SearchMatch[] {
  if (!pattern) return [];
  let expression: RegExp;
  try {
    expression = new RegExp(pattern, "gi");
  } catch {
    return [];
  }
  const matches: SearchMatch[] = [];
  segments.forEach((segment, index) => {
    expression.lastIndex = 0;
    for (let found = expression.exec(segment.text); found !== null; found = expression.exec(segment.text)) {
      if (found[0].length === 0) {
        expression.lastIndex += 1;
        continue;
      }
      matches.push({ segment: index, start: found.index, end: found.index + found[0].length });
    }
  });
  return matches;
}

/** `text` with each match (given in order) replaced by `replacement`, taken literally. */
function spliceMatches(text: string, matches: readonly SearchMatch[], replacement: string): string {
  let result = text;
  for (let index = matches.length - 1; index >= 0; index -= 1) {
    const match = matches[index]!;
    result = result.slice(0, match.start) + replacement + result.slice(match.end);
  }
  return result;
}

/** Cuts [start, end) out of a run of leaves that hold `text` in order, the replacement going into the first leaf touched. */
function replaceInLeaves<T>(
  leaves: readonly T[],
  lengthOf: (leaf: T) => number,
  splice: (leaf: T, offset: number, count: number, insert: string) => void,
  start: number,
  end: number,
  replacement: string,
): void {
  let offset = 0;
  let inserted = false;
  for (const leaf of leaves) {
    const length = lengthOf(leaf);
    const from = Math.max(start, offset);
    const to = Math.min(end, offset + length);
    if (from < to) {
      splice(leaf, from - offset, to - from, inserted ? "" : replacement);
      inserted = true;
    }
    offset += length;
  }
}

/** Replaces the given matches (in order) of the segments in the editor (inside an editor update). */
export function $replaceMatches(segments: readonly SearchSegment[], matches: readonly SearchMatch[], replacement: string): void {
  const bySegment = new Map<number, SearchMatch[]>();
  for (const match of matches) {
    const list = bySegment.get(match.segment) ?? [];
    list.push(match);
    bySegment.set(match.segment, list);
  }
  const tables = new Map<string, MdastLeaf>();
  for (const [index, list] of bySegment) {
    const segment = segments[index];
    if (!segment) continue;
    if (segment.kind === "text") {
      const nodes = segment.pieces.map((piece) => $getNodeByKey(piece.key));
      if (nodes.some((node) => !$isTextNode(node))) continue;
      const texts = nodes.filter($isTextNode);
      for (let at = list.length - 1; at >= 0; at -= 1) {
        const match = list[at]!;
        replaceInLeaves(
          segment.pieces.map((piece, position) => ({ piece, node: texts[position]! })),
          ({ piece }) => piece.length,
          ({ node }, offset, count, insert) => {
            const latest = node.getLatest();
            if (!latest.isAttached()) return;
            const spliced = latest.spliceText(offset, count, insert, true);
            if (spliced.getTextContentSize() === 0) spliced.remove();
          },
          match.start,
          match.end,
          replacement,
        );
      }
    } else if (segment.kind === "code") {
      const node = $getNodeByKey(segment.key);
      if (!$isCodeBlockNode(node)) continue;
      // A new node, so that a code editor already on screen starts again from the new text.
      node.replace($createCodeBlockNode({ code: spliceMatches(node.getCode(), list, replacement), language: node.getLanguage(), meta: node.getMeta() }));
    } else {
      const node = $getNodeByKey(segment.key);
      if (!$isTableNode(node)) continue;
      const table = tables.get(segment.key) ?? (structuredClone(node.getMdastNode()) as unknown as MdastLeaf);
      tables.set(segment.key, table);
      const cell = table.children?.[segment.row]?.children?.[segment.column];
      if (!cell) continue;
      const leaves = cellLeaves(cell);
      for (let at = list.length - 1; at >= 0; at -= 1) {
        const match = list[at]!;
        replaceInLeaves(
          leaves,
          (leaf) => (leaf.value ?? "").length,
          (leaf, offset, count, insert) => {
            const value = leaf.value ?? "";
            leaf.value = value.slice(0, offset) + insert + value.slice(offset + count);
          },
          match.start,
          match.end,
          replacement,
        );
      }
    }
  }
  for (const [key, table] of tables) {
    const node = $getNodeByKey(key);
    // A new node, so that cell editors already on screen start again from the new text.
    if ($isTableNode(node)) node.replace($createTableNode(table as never));
  }
}

/** The DOM text under `container`, as text nodes in order. */
function textNodesOf(container: Node | null | undefined): Text[] {
  if (!container) return [];
  const nodes: Text[] = [];
  const walker = (container.ownerDocument ?? document).createTreeWalker(container, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
  return nodes;
}

/** A range over [start, end) of text laid out as DOM text nodes and virtual characters (line ends that are no text node). */
function rangeOver(pieces: ReadonlyArray<Text | string>, expected: string, start: number, end: number): Range | null {
  let joined = "";
  for (const piece of pieces) joined += typeof piece === "string" ? piece : piece.data;
  if (joined !== expected) return null;
  let offset = 0;
  let startPoint: [Text, number] | null = null;
  let endPoint: [Text, number] | null = null;
  for (const piece of pieces) {
    const length = typeof piece === "string" ? piece.length : piece.data.length;
    if (typeof piece !== "string") {
      if (!startPoint && start >= offset && start < offset + length) startPoint = [piece, start - offset];
      if (end > offset && end <= offset + length) endPoint = [piece, end - offset];
    } else if (!startPoint && start >= offset && start < offset + length) {
      // A match that starts on a line end starts with the next text.
      start = offset + length;
    }
    offset += length;
  }
  if (!startPoint || !endPoint) return null;
  const range = startPoint[0].ownerDocument.createRange();
  range.setStart(startPoint[0], startPoint[1]);
  range.setEnd(endPoint[0], endPoint[1]);
  return range;
}

/** Where a match is on screen now: a range over its text, or the element that holds it. */
function matchOnScreen(editor: LexicalEditor, segment: SearchSegment, match: SearchMatch): { range: Range | null; element: HTMLElement | null } {
  if (segment.kind === "text") {
    const pieces = segment.pieces.flatMap((piece) => textNodesOf(editor.getElementByKey(piece.key)));
    const first = segment.pieces[0] ? editor.getElementByKey(segment.pieces[0].key) : null;
    return { range: rangeOver(pieces, segment.text, match.start, match.end), element: first };
  }
  const element = editor.getElementByKey(segment.key);
  if (!element) return { range: null, element: null };
  if (segment.kind === "code") {
    const lines = element.querySelectorAll(".cm-content > .cm-line");
    if (lines.length > 0) {
      const pieces: Array<Text | string> = [];
      lines.forEach((line, index) => {
        if (index > 0) pieces.push("\n");
        pieces.push(...textNodesOf(line));
      });
      return { range: rangeOver(pieces, segment.text, match.start, match.end), element };
    }
    const placeholder = element.querySelector("pre code");
    return { range: rangeOver(textNodesOf(placeholder), segment.text, match.start, match.end), element };
  }
  const row = element.querySelector("table")?.tBodies[0]?.rows[segment.row];
  const cell = row ? Array.from(row.cells).filter((candidate) => !candidate.hasAttribute("data-tool-cell"))[segment.column] : undefined;
  return { range: rangeOver(textNodesOf(cell), segment.text, match.start, match.end), element: cell ?? element };
}

function highlights(): HighlightRegistry | null {
  return typeof CSS !== "undefined" && CSS.highlights && typeof Highlight !== "undefined" ? CSS.highlights : null;
}

export interface DocumentSearchSnapshot {
  total: number;
  /** From 1; 0 without matches. */
  cursor: number;
}

/** The search of one editor kit realm: its matches, the current one, their marks and replacing. */
class DocumentSearch {
  private snapshot: DocumentSearchSnapshot = { total: 0, cursor: 0 };
  private readonly listeners = new Set<() => void>();
  private editor: LexicalEditor | null = null;
  private segments: SearchSegment[] = [];
  private matches: SearchMatch[] = [];
  private frame = 0;

  constructor(private readonly realm: Realm) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): DocumentSearchSnapshot => this.snapshot;

  private publish(next: DocumentSearchSnapshot): void {
    const current = this.snapshot;
    if (current.total === next.total && current.cursor === next.cursor) return;
    this.snapshot = next;
    for (const listener of this.listeners) listener();
  }

  /** Follows the root editor while the panel is open. */
  attach(editor: LexicalEditor): () => void {
    let detach: (() => void) | null = null;
    const follow = (open: boolean) => {
      if (open && detach === null) {
        this.editor = editor;
        const stopUpdates = editor.registerUpdateListener(({ dirtyElements, dirtyLeaves }) => {
          if (dirtyElements.size > 0 || dirtyLeaves.size > 0) this.refresh();
        });
        // Blocks far from the screen change their elements as they come near: the marks follow.
        const observer = new MutationObserver(() => this.markSoon());
        const root = editor.getRootElement();
        if (root) observer.observe(root, { childList: true, subtree: true, characterData: true });
        detach = () => {
          stopUpdates();
          observer.disconnect();
        };
        this.refresh();
      } else if (!open && detach !== null) {
        detach();
        detach = null;
        this.clear();
      }
    };
    const stopOpen = this.realm.sub(searchOpen$, follow);
    const stopTerm = this.realm.sub(editorSearchTerm$, () => this.refresh());
    follow(this.realm.getValue(searchOpen$));
    return () => {
      stopOpen();
      stopTerm();
      detach?.();
      detach = null;
      if (this.editor === editor) this.clear();
      this.editor = null;
    };
  }

  private clear(): void {
    this.segments = [];
    this.matches = [];
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    highlights()?.delete(MATCH_HIGHLIGHT);
    highlights()?.delete(CURRENT_HIGHLIGHT);
    this.realm.pub(editorSearchCursor$, 0);
    this.publish({ total: 0, cursor: 0 });
  }

  /** Reads the document again; `advanceFrom` is a match just replaced, whose place moves the cursor on when it matches again. */
  refresh(advanceFrom?: { cursor: number; match: SearchMatch }): void {
    const editor = this.editor;
    if (!editor || !this.realm.getValue(searchOpen$)) return this.clear();
    editor.getEditorState().read(() => {
      this.segments = $collectSearchSegments();
    });
    this.matches = findMatches(this.segments, this.realm.getValue(editorSearchTerm$));
    const total = this.matches.length;
    let cursor = total === 0 ? 0 : Math.min(Math.max(this.realm.getValue(editorSearchCursor$), 1), total);
    if (advanceFrom && total > 0) {
      const same = this.matches[advanceFrom.cursor - 1];
      if (same && same.segment === advanceFrom.match.segment && same.start === advanceFrom.match.start) cursor = (advanceFrom.cursor % total) + 1;
    }
    this.realm.pub(editorSearchCursor$, cursor);
    this.publish({ total, cursor });
    this.mark();
  }

  private markSoon(): void {
    if (this.frame !== 0) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.mark();
    });
  }

  private onScreen(index: number): { range: Range | null; element: HTMLElement | null } {
    const match = this.matches[index];
    const segment = match ? this.segments[match.segment] : undefined;
    if (!this.editor || !match || !segment) return { range: null, element: null };
    return matchOnScreen(this.editor, segment, match);
  }

  private mark(): void {
    const registry = highlights();
    if (!registry || !this.editor) return;
    const ranges = this.matches.map((_, index) => this.onScreen(index).range);
    registry.set(MATCH_HIGHLIGHT, new Highlight(...ranges.filter((range): range is Range => range !== null)));
    const current = ranges[this.snapshot.cursor - 1];
    if (current) registry.set(CURRENT_HIGHLIGHT, new Highlight(current));
    else registry.delete(CURRENT_HIGHLIGHT);
  }

  private moveTo(cursor: number): void {
    this.realm.pub(editorSearchCursor$, cursor);
    this.publish({ ...this.snapshot, cursor });
    this.mark();
    const { range, element } = this.onScreen(cursor - 1);
    const box = range?.getClientRects()[0] ?? element?.getBoundingClientRect();
    const scroller = this.editor?.getRootElement()?.parentElement;
    if (!box) return;
    const view = scroller?.getBoundingClientRect();
    const top = Math.max(view?.top ?? 0, 0);
    const bottom = Math.min(view?.bottom ?? window.innerHeight, window.innerHeight);
    if (box.top >= top && box.bottom <= bottom && box.height > 0) return;
    const target = range?.startContainer.parentElement ?? element;
    target?.scrollIntoView({ block: "center", behavior: "smooth" });
  }

  next(): void {
    const { total, cursor } = this.snapshot;
    if (total > 0) this.moveTo((cursor % total) + 1);
  }

  previous(): void {
    const { total, cursor } = this.snapshot;
    if (total > 0) this.moveTo(cursor <= 1 ? total : cursor - 1);
  }

  private replaceWith(matches: readonly SearchMatch[], replacement: string, advanceFrom?: { cursor: number; match: SearchMatch }): void {
    const editor = this.editor;
    if (!editor || matches.length === 0) return;
    const segments = this.segments;
    editor.update(() => $replaceMatches(segments, matches, replacement), {
      tag: HISTORY_PUSH_TAG,
      onUpdate: () => this.refresh(advanceFrom),
    });
  }

  replace(replacement: string): void {
    const cursor = this.snapshot.cursor;
    const match = this.matches[cursor - 1];
    if (match) this.replaceWith([match], replacement, { cursor, match });
  }

  replaceAll(replacement: string): void {
    this.replaceWith(this.matches, replacement);
  }
}

const searches = new WeakMap<Realm, DocumentSearch>();

function searchOf(realm: Realm): DocumentSearch {
  let search = searches.get(realm);
  if (!search) {
    search = new DocumentSearch(realm);
    searches.set(realm, search);
  }
  return search;
}

export const documentSearchPlugin = realmPlugin({
  init(realm) {
    const search = searchOf(realm);
    realm.pub(createRootEditorSubscription$, (editor: LexicalEditor) => search.attach(editor));
  },
});

/** The panel's view of the search: the counts, and the operations on them. */
export function useDocumentSearch(realm: Realm) {
  const search = searchOf(realm);
  const snapshot = useSyncExternalStore(search.subscribe, search.getSnapshot);
  return {
    ...snapshot,
    next: () => search.next(),
    previous: () => search.previous(),
    replace: (replacement: string) => search.replace(replacement),
    replaceAll: (replacement: string) => search.replaceAll(replacement),
  };
}
