// The arrow keys on the line next to a code block move into its code editor. The editor core's own
// line move would select the block as a node, and the code editor then takes and drops the focus,
// leaving no caret: the browser puts one wherever it likes (often the document's start) and the
// editor takes that as where the user is.
import { $getSelection, $isRangeSelection, $isRootOrShadowRoot, COMMAND_PRIORITY_LOW, KEY_ARROW_DOWN_COMMAND, KEY_ARROW_UP_COMMAND, type LexicalEditor, type LexicalNode } from "lexical";
import { $isCodeBlockNode, createRootEditorSubscription$, realmPlugin } from "@mdxeditor/editor";

/** The top-level block holding `node`. */
function $topLevelOf(node: LexicalNode): LexicalNode | null {
  let current: LexicalNode | null = node;
  while (current && !$isRootOrShadowRoot(current.getParent())) current = current.getParent();
  return current;
}

/** Whether a move of one line from the caret leaves `block` (its element), measured and undone. */
function lineMoveLeaves(editor: LexicalEditor, block: HTMLElement, backward: boolean): boolean {
  const selection = editor.getRootElement()?.ownerDocument.getSelection();
  if (!selection || selection.rangeCount === 0 || !selection.focusNode || !block.contains(selection.focusNode)) return false;
  const { anchorNode, anchorOffset, focusNode, focusOffset } = selection;
  selection.modify("move", backward ? "backward" : "forward", "line");
  const moved = selection.focusNode;
  const stayed = moved === focusNode && selection.focusOffset === focusOffset;
  const left = !stayed && (moved === null || !block.contains(moved));
  selection.setBaseAndExtent(anchorNode!, anchorOffset, focusNode, focusOffset);
  // Staying put means the block's edge was reached.
  return left || stayed;
}

export function enterCodeBlocksByArrows(editor: LexicalEditor): () => void {
  const move = (event: KeyboardEvent | null, backward: boolean): boolean => {
    if (event?.shiftKey || event?.altKey || event?.ctrlKey || event?.metaKey) return false;
    const selection = $getSelection();
    if (!$isRangeSelection(selection) || !selection.isCollapsed()) return false;
    const block = $topLevelOf(selection.focus.getNode());
    const next = block ? (backward ? block.getPreviousSibling() : block.getNextSibling()) : null;
    if (!block || !$isCodeBlockNode(next)) return false;
    const element = editor.getElementByKey(block.getKey());
    if (!element || !lineMoveLeaves(editor, element, backward)) return false;
    event?.preventDefault();
    // The code block's own way in: its code editor takes the focus and the caret.
    next.select();
    return true;
  };
  const stopDown = editor.registerCommand(KEY_ARROW_DOWN_COMMAND, (event) => move(event, false), COMMAND_PRIORITY_LOW);
  const stopUp = editor.registerCommand(KEY_ARROW_UP_COMMAND, (event) => move(event, true), COMMAND_PRIORITY_LOW);
  return () => {
    stopDown();
    stopUp();
  };
}

export const codeBlockArrowsPlugin = realmPlugin({
  init(realm) {
    realm.pub(createRootEditorSubscription$, (editor: LexicalEditor) => enterCodeBlocksByArrows(editor));
  },
});
