// Swaps the whole body shown in the rich editor while keeping the caret in its block, and puts
// inserted content in blocks of its own.
import type { MutableRefObject } from "react";
import {
  $createRangeSelection,
  $getRoot,
  $getSelection,
  $isElementNode,
  $isParagraphNode,
  $isRangeSelection,
  $isRootNode,
  $isTextNode,
  $setSelection,
  SKIP_SCROLL_INTO_VIEW_TAG,
  type LexicalEditor,
  type LexicalNode,
  type PointType,
  type TextNode,
} from "lexical";
import {
  markdown$,
  markdownProcessingError$,
  muteChange$,
  realmPlugin,
  rootEditor$,
  type Realm,
} from "@mdxeditor/editor";
import { importMarkdownInto } from "./kit-internals";
import { EXTERNAL_SWAP_TAG, exportEditorState } from "./markdown-export";

export { EXTERNAL_SWAP_TAG };

/**
 * Characters of text kept on each side of the caret to find its place again.
 */
export const BLOCK_ANCHOR_CONTEXT = 36;
export const CHANGE_MARK_CLASS = "lorvex-external-change";
export const CHANGE_MARK_MS = 3000;

export interface EditorController {
  isComposing(): boolean;
  /**
   * Returns false, changing nothing, without an editor or during composition. When the import
   * throws, the earlier state is put back and the error is rethrown, so callers must handle both.
   */
  apply(markdown: string, options?: { highlight?: boolean }): boolean;
  /**
   * Inserts Markdown as blocks of its own after the caret's block (in place of an empty
   * paragraph; at the end without a selection), the caret after them. False without an editor.
   */
  insertBlocks(markdown: string): boolean;
}

/**
 * Describes a caret position in plain text and numbers, because node keys don't survive clearing
 * the root. A caret at 5 in "Hello world" gives `before` "Hello" and `after` " world".
 */
export interface BlockAnchor {
  blockIndex: number;
  text: string;
  offset: number;
  before: string;
  after: string;
  previous: string | null;
  next: string | null;
}

export interface SelectionAnchors {
  anchor: BlockAnchor;
  focus: BlockAnchor;
}

/**
 * `offset` counts characters for a text point but children for an element point.
 */
interface PointLike {
  key: string;
  offset: number;
  type: "text" | "element";
  getNode(): LexicalNode;
}

/**
 * Climbs until the parent is the root. The root itself belongs to no block and gives null.
 */
export function topLevelBlockOf(node: LexicalNode): LexicalNode | null {
  let current: LexicalNode = node;
  for (let parent = current.getParent(); parent !== null && parent.getKey() !== "root"; parent = current.getParent()) current = parent;
  return current.getKey() === "root" ? null : current;
}

function textNodesOf(block: LexicalNode): TextNode[] {
  if ($isTextNode(block)) return [block];
  return $isElementNode(block) ? block.getAllTextNodes() : [];
}

export function textOffsetInBlock(block: LexicalNode | null, point: PointLike): number {
  if (!block) return 0;
  // An element point is turned into characters by adding up the text of the children before it:
  // offset 2 over children "ab", "cde" and "f" gives 5.
  if (point.type === "element") {
    const node = point.getNode();
    if (!$isElementNode(node)) return 0;
    return node
      .getChildren()
      .slice(0, point.offset)
      .reduce((sum, child) => sum + textNodesOf(child).reduce((inner, text) => inner + text.getTextContentSize(), 0), 0);
  }
  let sum = 0;
  for (const text of textNodesOf(block)) {
    // The cap keeps an offset from running past its own text node into the next one.
    if (text.getKey() === point.key) return sum + Math.min(point.offset, text.getTextContentSize());
    sum += text.getTextContentSize();
  }
  return sum;
}

export function captureBlockAnchor(point: PointLike, blocks: readonly LexicalNode[]): BlockAnchor {
  const block = topLevelBlockOf(point.getNode());
  const found = block ? blocks.findIndex((candidate) => candidate.getKey() === block.getKey()) : -1;
  // A point on the root has no block; it is stored as index 0 with empty text and no neighbours.
  const blockIndex = Math.max(found, 0);
  const text = block ? block.getTextContent() : "";
  const offset = Math.min(text.length, textOffsetInBlock(block, point));
  return {
    blockIndex,
    text,
    offset,
    before: text.slice(Math.max(0, offset - BLOCK_ANCHOR_CONTEXT), offset),
    after: text.slice(offset, offset + BLOCK_ANCHOR_CONTEXT),
    previous: block && blockIndex > 0 ? (blocks[blockIndex - 1]?.getTextContent() ?? null) : null,
    next: block ? (blocks[blockIndex + 1]?.getTextContent() ?? null) : null,
  };
}

/**
 * Null without a range selection, in which case restoring does nothing.
 */
export function saveSelectionAnchors(): SelectionAnchors | null {
  const selection = $getSelection();
  if (!$isRangeSelection(selection)) return null;
  const blocks = $getRoot().getChildren();
  return { anchor: captureBlockAnchor(selection.anchor, blocks), focus: captureBlockAnchor(selection.focus, blocks) };
}

/**
 * Scores every block and takes the best; null only when there are no blocks. Exact text outweighs
 * all other clues together: an unchanged block moved three places scores at least 997, while an
 * edited one in place, with both neighbours and both contexts intact, reaches 480.
 */
export function findAnchorBlock(anchor: BlockAnchor, blocks: readonly LexicalNode[]): LexicalNode | null {
  let best: LexicalNode | null = null;
  let bestScore = -Infinity;
  const texts = blocks.map((block) => block.getTextContent());
  texts.forEach((text, index) => {
    let score = -Math.abs(index - anchor.blockIndex);
    if (text === anchor.text) score += 1000;
    // Null and empty neighbours earn nothing, so blank blocks don't count as evidence.
    if (anchor.previous && texts[index - 1] === anchor.previous) score += 80;
    if (anchor.next && texts[index + 1] === anchor.next) score += 80;
    if (anchor.before && text.includes(anchor.before)) score += 160;
    if (anchor.after && text.includes(anchor.after)) score += 160;
    // Strictly greater, so a tie goes to the earlier block.
    if (score > bestScore) {
      bestScore = score;
      best = blocks[index]!;
    }
  });
  return best;
}

/**
 * The text before the caret is tried first, then the text after it, then the old offset cut to the
 * new length. With `before` "Hello", the text "Oh, Hello there" matches at 4 and gives 9. The
 * first occurrence wins when the context repeats.
 */
export function anchorOffsetInText(anchor: BlockAnchor, text: string): number {
  if (anchor.before) {
    const at = text.indexOf(anchor.before);
    if (at >= 0) return at + anchor.before.length;
  }
  if (anchor.after) {
    const at = text.indexOf(anchor.after);
    if (at >= 0) return at;
  }
  return Math.min(anchor.offset, text.length);
}

export function restoreSelectionPoint(point: PointType, anchor: BlockAnchor, blocks: readonly LexicalNode[]): void {
  const block = findAnchorBlock(anchor, blocks);
  if (!block) {
    // No blocks at all: the root is the only place left for the point.
    point.set("root", 0, "element");
    return;
  }
  let remaining = anchorOffsetInText(anchor, block.getTextContent());
  for (const text of textNodesOf(block)) {
    const size = text.getTextContentSize();
    // With text nodes of 5 and 4 characters, offset 7 leaves 2 and lands at 2 in the second.
    // Offset 5 stays at the end of the first, because equality counts as a fit.
    if (size >= remaining) {
      point.set(text.getKey(), remaining, "text");
      return;
    }
    remaining -= size;
  }
  // Reached when the block has no text nodes or they run out before the offset does; the point
  // then goes after the last child.
  point.set(block.getKey(), $isElementNode(block) ? block.getChildrenSize() : 0, "element");
}

export function restoreSelectionAnchors(saved: SelectionAnchors | null): void {
  if (!saved) return;
  const blocks = $getRoot().getChildren();
  const selection = $createRangeSelection();
  restoreSelectionPoint(selection.anchor, saved.anchor, blocks);
  restoreSelectionPoint(selection.focus, saved.focus, blocks);
  $setSelection(selection);
}

/**
 * Fills the root without emptying it, so the caller clears it first.
 */
function reimportEditorMarkdown(realm: Realm, markdown: string): void {
  importMarkdownInto(realm, $getRoot(), markdown);
}

/** Told the applied Markdown and a way to get the kit's serialisation of it, to keep untouched blocks on save. */
export type AppliedListener = (markdown: string, serialise: () => string) => void;

/**
 * The root editor is read from the realm on each call, so the controller can be created before an
 * editor exists.
 */
export function createEditorController(realm: Realm, onApplied?: AppliedListener): EditorController {
  return {
    isComposing() {
      return realm.getValue(rootEditor$)?.isComposing() ?? false;
    },
    apply(markdown, options = {}) {
      const editor = realm.getValue(rootEditor$);
      if (!editor || editor.isComposing()) return false;
      // Kept for putting the document back if the import fails.
      const kept = editor.getEditorState();
      const changed: string[] = [];
      // Caught inside the update and rethrown after it; an error escaping the callback would go to
      // the editor's own error handler and not to the caller.
      let failure: unknown = null;
      // The earlier value is restored afterwards, not plain false, so a caller that had already
      // muted changes stays muted.
      const wasMuted = realm.getValue(muteChange$);
      // Measured before the update, while the old blocks are still laid out.
      const reading = captureReadingPlace(editor);
      realm.pub(muteChange$, true);
      editor.update(
        () => {
          try {
            // Both the anchors and the old texts must be read before `clear`, which removes the
            // blocks they come from.
            const saved = saveSelectionAnchors();
            const root = $getRoot();
            const before = root.getChildren().map((block) => block.getTextContent());
            root.clear();
            reimportEditorMarkdown(realm, markdown);
            if (options.highlight) {
              root.getChildren().forEach((block, index) => {
                // Compared by position, not by content: going from A, B to X, A, B marks all three
                // blocks.
                if (block.getTextContent() !== before[index]) changed.push(block.getKey());
              });
            }
            restoreSelectionAnchors(saved);
          } catch (error) {
            failure = error;
          }
        },
        // The caret keeps its block, but the view stays where the user was reading.
        { discrete: true, tag: [EXTERNAL_SWAP_TAG, SKIP_SCROLL_INTO_VIEW_TAG] },
      );
      // The discrete update has already committed, so the new blocks can be measured here.
      restoreReadingPlace(editor, reading);
      // The realm's Markdown and the listener are left untouched on this path; muting is lifted
      // only after the old state is back.
      if (failure !== null) {
        editor.setEditorState(kept, { tag: EXTERNAL_SWAP_TAG });
        realm.pub(muteChange$, wasMuted);
        throw failure;
      }
      realm.pubIn({ [markdown$]: markdown, [markdownProcessingError$]: null });
      realm.pub(muteChange$, wasMuted);
      // Pins this state, so a serialisation asked for later still describes what was applied and
      // not edits made since.
      const applied = editor.getEditorState();
      onApplied?.(markdown, () => exportEditorState(realm, editor, applied));
      if (changed.length > 0) {
        // Elements are looked up by key both when marking and when unmarking, since a block may be
        // gone or have a new element by then.
        requestAnimationFrame(() => {
          const marked = changed.map((key) => editor.getElementByKey(key)).filter((element): element is HTMLElement => element !== null);
          for (const element of marked) element.classList.add(CHANGE_MARK_CLASS);
          setTimeout(() => {
            for (const key of changed) editor.getElementByKey(key)?.classList.remove(CHANGE_MARK_CLASS);
          }, CHANGE_MARK_MS);
        });
      }
      return true;
    },
    insertBlocks(markdown) {
      const editor = realm.getValue(rootEditor$);
      if (!editor) return false;
      editor.update(() => $insertBlocks(realm, markdown), { discrete: true });
      return true;
    },
  };
}

/** The top-level block a selection is in or at, or null. */
function $selectedBlock(): LexicalNode | null {
  const selection = $getSelection();
  if (!selection) return null;
  // For other kinds of selection, the first selected node stands for the whole.
  const at = $isRangeSelection(selection) ? selection.anchor.getNode() : selection.getNodes()[0];
  if (!at) return null;
  if ($isRootNode(at)) {
    const offset = $isRangeSelection(selection) ? selection.anchor.offset : 0;
    // A root offset lies between blocks, so the block before it is taken: offset 3 gives child 2.
    // Offset 0 gives the first block, and an empty root gives null.
    return at.getChildAtIndex(Math.max(0, offset - 1));
  }
  return topLevelBlockOf(at);
}

function $insertBlocks(realm: Realm, markdown: string): void {
  // Read apart first: put in at the caret, a paragraph's text would join the caret's paragraph.
  const holder = {
    children: [] as LexicalNode[],
    // Only collects; the nodes get their place in the document further down.
    append(node: LexicalNode) {
      this.children.push(node);
    },
    getType: () => "root",
  };
  importMarkdownInto(realm, holder as unknown as LexicalNode, markdown);
  const blocks = holder.children;
  const last = blocks.at(-1);
  // Markdown that yields no blocks leaves the document and the selection as they were.
  if (!last) return;
  const block = $selectedBlock();
  const emptyParagraph = block && $isParagraphNode(block) && block.getChildrenSize() === 0 ? block : null;
  // Each node goes after the one before it, which keeps the order; inserting all of them after the
  // caret's block would reverse it.
  let previous = block;
  for (const node of blocks) {
    if (previous) previous.insertAfter(node);
    else $getRoot().append(node);
    previous = node;
  }
  // Removed last because the first new block needed it as its place to go.
  emptyParagraph?.remove();
  // A last block that is neither element nor text has no inside for a caret, so the selection
  // moves past it.
  if ($isElementNode(last) || $isTextNode(last)) last.selectEnd();
  else last.selectNext();
}

interface ReadingPlace {
  scroller: HTMLElement;
  blockIndex: number;
  /**
   * Negative when the block begins above the visible top.
   */
  offset: number;
}

/**
 * The nearest ancestor that both may scroll and has something to scroll; the element itself is not
 * considered.
 */
function scrollerOf(element: HTMLElement | null): HTMLElement | null {
  for (let current = element?.parentElement ?? null; current; current = current.parentElement) {
    const overflow = getComputedStyle(current).overflowY;
    if ((overflow === "auto" || overflow === "scroll") && current.scrollHeight > current.clientHeight) return current;
  }
  return null;
}

/** The first block shown at the top of the scrolled view, and how far below that top it starts. */
function captureReadingPlace(editor: LexicalEditor): ReadingPlace | null {
  const root = editor.getRootElement();
  const scroller = scrollerOf(root);
  if (!root || !scroller) return null;
  const top = scroller.getBoundingClientRect().top;
  const blocks = Array.from(root.children) as HTMLElement[];
  // Takes the first block whose bottom is below the view's top, even if partly scrolled away. With
  // the top at 100, a block from 60 to 180 is chosen with offset -40.
  const blockIndex = blocks.findIndex((block) => block.getBoundingClientRect().bottom > top);
  if (blockIndex < 0) return null;
  return { scroller, blockIndex, offset: blocks[blockIndex]!.getBoundingClientRect().top - top };
}

function restoreReadingPlace(editor: LexicalEditor, place: ReadingPlace | null): void {
  const root = editor.getRootElement();
  if (!place || !root) return;
  // If there are now fewer blocks, the last one stands in; with none, the lookup gives undefined
  // and the scroll is left alone.
  const block = root.children[Math.min(place.blockIndex, root.children.length - 1)] as HTMLElement | undefined;
  if (!block) return;
  // How far the block has drifted. If it now starts at 90 with the view's top at 100 and a saved
  // offset of -40, the shift is 30, and scrolling by 30 brings it back to 60.
  const shift = block.getBoundingClientRect().top - place.scroller.getBoundingClientRect().top - place.offset;
  if (shift !== 0) place.scroller.scrollTop += shift;
}

export interface EditorControllerPluginParams {
  controllerRef?: MutableRefObject<EditorController | null>;
  onApplied?: AppliedListener;
}

export const editorControllerPlugin = realmPlugin<EditorControllerPluginParams>({
  postInit(realm, params) {
    // The ref is the only way out for the controller; without one, none is created and `onApplied`
    // is never called.
    if (params?.controllerRef) params.controllerRef.current = createEditorController(realm, params.onApplied);
  },
});
