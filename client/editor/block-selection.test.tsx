/*
 * Checks that both selection helpers cut a selection back to the block whose text it shows. The
 * first suite builds DOM ranges over markup set on the document body and reads the trimmed
 * boundaries back as a text index and offset. The second builds a Lexical editor with the same
 * three texts, sets a selection inside one update and reads it back there. Both tables give their
 * points as index and offset into Intro, Alpha and Beta, so a row depends on that order.
 */
import { $createListItemNode, $createListNode, ListItemNode, ListNode } from "@lexical/list";
import { $createParagraphNode, $createRangeSelection, $createTextNode, $getRoot, $getSelection, $isRangeSelection, $setSelection, createEditor, type TextNode } from "lexical";
import { describe, expect, it } from "vitest";
import { $keepSelectionInItsBlock, rangeOfSelectedText } from "./block-selection";

describe("rangeOfSelectedText", () => {
  // "<p>Intro</p><ul><li>Alpha</li><li>Beta</li></ul>"; points are [text, offset].
  const texts = () => {
    document.body.innerHTML = "<div><p>Intro</p><ul><li>Alpha</li><li>Beta</li></ul></div>";
    return [...document.body.querySelectorAll("p, li")].map((element) => element.firstChild as Text);
  };
  // In "both at once", Intro gives 5 to 5 and Beta 0 to 0, both empty and skipped, which leaves
  // Alpha from 0 to 5.
  it.each([
    ["runs on to the start of the next block", [0, 0], [1, 0], [0, 0], [0, 5]],
    ["starts at the end of the block before", [0, 5], [1, 5], [1, 0], [1, 5]],
    ["both at once", [0, 5], [2, 0], [1, 0], [1, 5]],
    ["inside one text", [1, 1], [1, 3], [1, 1], [1, 3]],
    ["over two blocks' text", [0, 2], [1, 2], [0, 2], [1, 2]],
  ] as const)("%s", (_name, from, to, start, end) => {
    const nodes = texts();
    const range = document.createRange();
    range.setStart(nodes[from[0]]!, from[1]);
    range.setEnd(nodes[to[0]]!, to[1]);
    const trimmed = rangeOfSelectedText(range);
    expect([nodes.indexOf(trimmed.startContainer as Text), trimmed.startOffset, nodes.indexOf(trimmed.endContainer as Text), trimmed.endOffset]).toEqual([...start, ...end]);
    // Trimming may move the boundaries but must not change the selected text.
    expect(trimmed.toString()).toBe(range.toString());
  });

  // The paragraph around the image has no text node, so the same range object comes back, not a
  // clone.
  it("gives a range holding no text back as it is", () => {
    document.body.innerHTML = "<div><p>Intro</p><p><img alt=''></p></div>";
    const range = document.createRange();
    range.selectNode(document.querySelector("img")!);
    expect(rangeOfSelectedText(range)).toBe(range);
  });
});

describe("$keepSelectionInItsBlock", () => {
  /** A paragraph followed by a list of two items, and a selection from `from` to `to` (text index, offset). */
  function selectionAfterKeeping(from: [number, number], to: [number, number]) {
    const editor = createEditor({
      nodes: [ListNode, ListItemNode],
      // Rethrown so that an error inside the update, such as the missing range selection below,
      // fails the test.
      onError: (error) => {
        throw error;
      },
    });
    let result: { moved: boolean; anchor: string; focus: string } | null = null;
    editor.update(
      () => {
        const texts: TextNode[] = ["Intro", "Alpha", "Beta"].map((text) => $createTextNode(text));
        const list = $createListNode("bullet").append($createListItemNode().append(texts[1]!), $createListItemNode().append(texts[2]!));
        $getRoot().append($createParagraphNode().append(texts[0]!), list);
        const selection = $createRangeSelection();
        selection.anchor.set(texts[from[0]]!.getKey(), from[1], "text");
        selection.focus.set(texts[to[0]]!.getKey(), to[1], "text");
        $setSelection(selection);
        const moved = $keepSelectionInItsBlock();
        const kept = $getSelection();
        if (!$isRangeSelection(kept)) throw new Error("no range selection");
        const describe = (point: typeof kept.anchor) => `${point.getNode().getTextContent()}@${point.offset}`;
        result = { moved, anchor: describe(kept.anchor), focus: describe(kept.focus) };
      },
      { discrete: true },
    );
    // Read straight after the update, so the callback must have run by then.
    return result;
  }

  // In the backward row the anchor is the later point, so it is the one that moves, to Intro@5.
  // With Alpha@2 as the end, the shortened text would lose "Al", so the end is put back.
  it.each([
    ["a triple click's run into the next block ends at the block's end", [0, 0], [1, 0], { moved: true, anchor: "Intro@0", focus: "Intro@5" }],
    ["made backwards, its end in the next block moves back the same way", [1, 0], [0, 0], { moved: true, anchor: "Intro@5", focus: "Intro@0" }],
    ["an item run into the next item", [1, 0], [2, 0], { moved: true, anchor: "Alpha@0", focus: "Alpha@5" }],
    ["text of the next block selected stays selected", [0, 0], [1, 2], { moved: false, anchor: "Intro@0", focus: "Alpha@2" }],
    ["a selection inside one block is left alone", [0, 1], [0, 3], { moved: false, anchor: "Intro@1", focus: "Intro@3" }],
  ] as const)("%s", (_name, from, to, expected) => {
    expect(selectionAfterKeeping([...from], [...to])).toEqual(expected);
  });
});
