/*
 * Checks that the replacement for the library's root pass leaves the editor with the same result
 * in the cases that matter. Each test builds an editor with two paragraphs, installs the
 * replacement, updates the editor and calls the returned function to undo the swap. The updates
 * are discrete, so they are committed synchronously and the new state can be read on the next
 * line.
 */
import { $createParagraphNode, $createTextNode, $getRoot, $isParagraphNode, createEditor, ElementNode, type LexicalEditor, type ParagraphNode } from "lexical";
import { describe, expect, it } from "vitest";
import { skipUnchangedRootNormalising } from "./root-normalising";

/** An inline element, like a link: it belongs inside a paragraph, never at the top level. */
class InlineNode extends ElementNode {
  static override getType() {
    return "test-inline";
  }
  static override clone(node: InlineNode) {
    return new InlineNode(node.__key);
  }
  override isInline() {
    return true;
  }
  override createDOM() {
    return document.createElement("span");
  }
  override updateDOM() {
    return false;
  }
}

function editorWithText(): LexicalEditor {
  // Rethrowing makes an error inside an update fail the test.
  const editor = createEditor({ nodes: [InlineNode], onError: (error) => { throw error; } });
  editor.update(() => $getRoot().append($createParagraphNode().append($createTextNode("first")), $createParagraphNode().append($createTextNode("second"))), { discrete: true });
  return editor;
}

describe("skipUnchangedRootNormalising", () => {
  it("still puts an inline node added at the top level into a paragraph", () => {
    const editor = editorWithText();
    const restore = skipUnchangedRootNormalising(editor);
    editor.update(() => $getRoot().append(new InlineNode().append($createTextNode("inline"))), { discrete: true });
    editor.getEditorState().read(() => {
      const last = $getRoot().getLastChild();
      expect($isParagraphNode(last)).toBe(true);
      expect((last as ParagraphNode).getFirstChild()).toBeInstanceOf(InlineNode);
    });
    restore();
  });

  it("keeps typing inside a block and adding blocks working, and puts the library's pass back", () => {
    const editor = editorWithText();
    // Copies the root's transforms into a new array at each call, so `before` stays a snapshot
    // while the set itself is cleared and refilled, and the comparisons cover order as well as
    // membership.
    const transforms = () => [...(editor as unknown as { _nodes: Map<string, { transforms: Set<unknown> }> })._nodes.get("root")!.transforms];
    const before = transforms();
    const restore = skipUnchangedRootNormalising(editor);
    expect(transforms()).not.toEqual(before);
    // Changes a text node and leaves the root's list of children alone, the case in which the pass
    // is skipped. The next update appends to the root, so the early return does not apply to it.
    editor.update(() => ($getRoot().getFirstChildOrThrow<ParagraphNode>().getFirstChild() as ReturnType<typeof $createTextNode>).setTextContent("first, edited"), { discrete: true });
    editor.update(() => $getRoot().append($createParagraphNode().append($createTextNode("third"))), { discrete: true });
    expect(editor.getEditorState().read(() => $getRoot().getChildren().map((block) => block.getTextContent()))).toEqual(["first, edited", "second", "third"]);
    restore();
    expect(transforms()).toEqual(before);
  });
});
