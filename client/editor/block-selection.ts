// A triple click selects a block, and the browser runs that selection on to the start of the next
// block. Typing over it, or putting text in its place, would then pull the next block into the
// clicked one (a list item losing its bullet). Both ends are kept to the text that is selected.
// Text typed over a selection is one step of undo, as it is one edit.
import {
  $addUpdateTag,
  $getSelection,
  $isElementNode,
  $isRangeSelection,
  $isRootOrShadowRoot,
  $isTextNode,
  BEFORE_INPUT_COMMAND,
  CLICK_COMMAND,
  COMMAND_PRIORITY_CRITICAL,
  COMMAND_PRIORITY_LOW,
  CONTROLLED_TEXT_INSERTION_COMMAND,
  HISTORIC_TAG,
  HISTORY_MERGE_TAG,
  INPUT_COMMAND,
  type ElementNode,
  type LexicalEditor,
  type LexicalNode,
  type PointType,
} from "lexical";
import { createRootEditorSubscription$, realmPlugin } from "@mdxeditor/editor";

function $blockOf(node: LexicalNode): ElementNode | null {
  let current: LexicalNode | null = node;
  while (current && !($isElementNode(current) && !current.isInline())) current = current.getParent();
  return current;
}

function $setToEnd(point: PointType, block: ElementNode): void {
  const last = block.getLastDescendant();
  if ($isTextNode(last)) point.set(last.getKey(), last.getTextContentSize(), "text");
  else if ($isElementNode(last)) point.set(last.getKey(), last.getChildrenSize(), "element");
  else point.set(block.getKey(), block.getChildrenSize(), "element");
}

const withoutTrailingBreaks = (text: string) => text.replace(/\s+$/, "");

/** Ends a selection that runs from one block into the start of another at the end of the first. */
export function $keepSelectionInItsBlock(): boolean {
  const selection = $getSelection();
  if (!$isRangeSelection(selection) || selection.isCollapsed()) return false;
  const [start, end] = selection.isBackward() ? [selection.focus, selection.anchor] : [selection.anchor, selection.focus];
  const block = $blockOf(start.getNode());
  if (!block || $isRootOrShadowRoot(block) || $blockOf(end.getNode()) === block) return false;
  const before = selection.getTextContent();
  const kept = { key: end.key, offset: end.offset, type: end.type };
  $setToEnd(end, block);
  // Only an end that took in no text of the next block moves.
  if (selection.isCollapsed() || withoutTrailingBreaks(selection.getTextContent()) !== withoutTrailingBreaks(before)) {
    end.set(kept.key, kept.offset, kept.type);
    return false;
  }
  return true;
}

export function keepTripleClicksInTheirBlock(editor: LexicalEditor): () => void {
  return editor.registerCommand(
    CLICK_COMMAND,
    (event) => {
      if (event.detail >= 3) $keepSelectionInItsBlock();
      return false;
    },
    COMMAND_PRIORITY_LOW,
  );
}

/**
 * The editor's history keeps the first character typed over a selection (which removes the
 * selected text) apart from the characters that follow it, so undo took two steps to bring the
 * text back. The character right after it joins its step; later ones join by themselves.
 */
export function undoTypingOverSelectionAtOnce(editor: LexicalEditor): () => void {
  let replacing = false;
  // Where the caret stood after text was typed over a selection, until another edit comes.
  let typedOver: { key: string; offset: number } | null = null;
  const stopInsertion = editor.registerCommand(
    CONTROLLED_TEXT_INSERTION_COMMAND,
    (payload) => {
      const selection = $getSelection();
      replacing = typeof payload === "string" && $isRangeSelection(selection) && !selection.isCollapsed() && !editor.isComposing();
      return false;
    },
    COMMAND_PRIORITY_CRITICAL,
  );
  // The next character typed at that caret joins the step (the browser's insertion, or the editor's own).
  const joinTypedOver = (event: InputEvent) => {
    if (!typedOver || editor.isComposing() || event.inputType !== "insertText") return false;
    const selection = $getSelection();
    const at = $isRangeSelection(selection) && selection.isCollapsed() && selection.anchor.key === typedOver.key ? selection.anchor.offset - typedOver.offset : null;
    if (at === 0 || at === 1) $addUpdateTag(HISTORY_MERGE_TAG);
    return false;
  };
  const stopBeforeInput = editor.registerCommand(BEFORE_INPUT_COMMAND, joinTypedOver, COMMAND_PRIORITY_CRITICAL);
  const stopInput = editor.registerCommand(INPUT_COMMAND, joinTypedOver, COMMAND_PRIORITY_CRITICAL);
  const stopUpdates = editor.registerUpdateListener(({ editorState, dirtyLeaves, dirtyElements, tags }) => {
    const edited = dirtyLeaves.size > 0 || dirtyElements.size > 0;
    if (replacing && !tags.has(HISTORIC_TAG)) {
      typedOver = editorState.read(() => {
        const selection = $getSelection();
        return $isRangeSelection(selection) && selection.isCollapsed() && selection.anchor.type === "text" ? { key: selection.anchor.key, offset: selection.anchor.offset } : null;
      });
    } else if (edited) {
      typedOver = null;
    }
    replacing = false;
  });
  return () => {
    stopInsertion();
    stopBeforeInput();
    stopInput();
    stopUpdates();
  };
}

export const blockSelectionPlugin = realmPlugin({
  init(realm) {
    realm.pub(createRootEditorSubscription$, (editor: LexicalEditor) => {
      const stopClicks = keepTripleClicksInTheirBlock(editor);
      const stopUndo = undoTypingOverSelectionAtOnce(editor);
      return () => {
        stopClicks();
        stopUndo();
      };
    });
  },
});

/**
 * `range` without the empty runs at its ends that reach into a neighbouring block: it starts at the
 * first selected character of text and ends after the last, so it replaces exactly the text it
 * shows. A range holding no text is given back as it is.
 */
export function rangeOfSelectedText(range: Range): Range {
  const root = range.commonAncestorContainer;
  const document = root.ownerDocument ?? (root as Document);
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let first: { node: Text; offset: number } | null = null;
  let last: { node: Text; offset: number } | null = null;
  for (let node = root.nodeType === Node.TEXT_NODE ? (root as Text) : (walker.nextNode() as Text | null); node; node = walker.nextNode() as Text | null) {
    if (!range.intersectsNode(node)) continue;
    const from = node === range.startContainer ? range.startOffset : 0;
    const to = node === range.endContainer ? range.endOffset : node.length;
    if (to <= from) continue;
    first ??= { node, offset: from };
    last = { node, offset: to };
    if (node === root) break;
  }
  if (!first || !last) return range;
  const trimmed = range.cloneRange();
  trimmed.setStart(first.node, first.offset);
  trimmed.setEnd(last.node, last.offset);
  return trimmed;
}
