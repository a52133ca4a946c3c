// Lists whose items are of both kinds: `- Ship` beside `- [ ] Write`. The editor holds such a
// list as a check list, so each plain item carries a mark of its own: it shows no checkbox, a click
// does not make it a task, and it is written back without a task marker.
import { $createListItemNode, $createListNode, $isListItemNode, $isListNode, ListItemNode, type ListNode } from "@lexical/list";
import {
  addExportVisitor$,
  addImportVisitor$,
  createRootEditorSubscription$,
  realmPlugin,
  type LexicalExportVisitor,
  type MdastImportVisitor,
} from "@mdxeditor/editor";
import {
  $getState,
  $isDecoratorNode,
  $isElementNode,
  $isLineBreakNode,
  $isTextNode,
  $setState,
  createState,
  type LexicalEditor,
} from "lexical";
import type * as Mdast from "mdast";

const plainItem = createState("lorvexPlainItem", { parse: (value) => value === true });
const orderedList = createState("lorvexOrderedList", { parse: (value) => value === true });

export const PLAIN_ITEM_CLASS = "lorvex-plain-item";

function inCheckList(item: ListItemNode): boolean {
  const parent = item.getParent();
  return $isListNode(parent) && parent.getListType() === "check";
}

/** A list item of a check list that was written without a task marker. */
export function $isPlainItem(item: ListItemNode): boolean {
  return inCheckList(item) && $getState(item, plainItem);
}

// The kit's own list import, with a check list written with numbers keeping them.
const listImport: MdastImportVisitor<Mdast.List> = {
  testNode: "list",
  priority: 10,
  visitNode({ mdastNode, lexicalParent, actions }) {
    const check = mdastNode.children.some((child) => typeof child.checked === "boolean");
    const list = $createListNode(check ? "check" : mdastNode.ordered ? "number" : "bullet", mdastNode.start ?? undefined);
    if (check && mdastNode.ordered) $setState(list, orderedList, true);
    if ($isListItemNode(lexicalParent)) {
      const dedicated = $createListItemNode();
      dedicated.append(list);
      lexicalParent.insertAfter(dedicated);
    } else {
      (lexicalParent as unknown as { append(node: ListNode): void }).append(list);
    }
    actions.visitChildren(mdastNode, list);
  },
};

const listItemImport: MdastImportVisitor<Mdast.ListItem> = {
  testNode: "listItem",
  priority: 10,
  visitNode({ mdastNode, actions, lexicalParent }) {
    const check = (lexicalParent as unknown as ListNode).getListType() === "check";
    const item = $createListItemNode(check ? (mdastNode.checked ?? false) : undefined);
    if (check && typeof mdastNode.checked !== "boolean") $setState(item, plainItem, true);
    actions.addAndStepInto(item);
  },
};

const listExport: LexicalExportVisitor<ListNode, Mdast.List> = {
  testLexicalNode: $isListNode,
  priority: 10,
  visitLexicalNode({ lexicalNode, actions }) {
    const ordered = lexicalNode.getListType() === "number" || (lexicalNode.getListType() === "check" && $getState(lexicalNode, orderedList));
    actions.addAndStepInto("list", { ordered, ...(ordered ? { start: lexicalNode.getStart() } : {}), spread: false });
  },
};

// The kit's own item export, with the task marker only on items that are tasks.
const listItemExport: LexicalExportVisitor<ListItemNode, Mdast.ListItem> = {
  testLexicalNode: $isListItemNode,
  priority: 10,
  visitLexicalNode({ lexicalNode, mdastParent, actions }) {
    const children = lexicalNode.getChildren();
    const first = children[0];
    const parentItems = (mdastParent as unknown as Mdast.List).children;
    if (children.length === 1 && $isListNode(first)) {
      const previous = parentItems.at(-1);
      if (!previous) {
        actions.visitChildren(first as unknown as ListItemNode, mdastParent);
      } else {
        if (first.getListType() === "number" && first.getStart() !== 1) previous.spread = true;
        actions.visitChildren(lexicalNode, previous as unknown as Mdast.Parent);
      }
      return;
    }
    const task = inCheckList(lexicalNode) && !$getState(lexicalNode, plainItem);
    const item = actions.appendToParent(mdastParent, { type: "listItem", checked: task ? Boolean(lexicalNode.getChecked()) : undefined, spread: false, children: [] }) as Mdast.ListItem;
    let paragraph: Mdast.Paragraph | null = null;
    for (const child of children) {
      if ($isTextNode(child) || $isLineBreakNode(child) || (child.isInline() && ($isElementNode(child) || $isDecoratorNode(child)))) {
        paragraph ??= actions.appendToParent(item, { type: "paragraph", children: [] }) as Mdast.Paragraph;
        actions.visit(child, paragraph);
      } else {
        paragraph = null;
        actions.visit(child, item);
      }
    }
  },
};

/**
 * Takes the checkbox off plain items each time the editor draws one. The list item redraws its
 * checkbox whenever its text changes, also when the item itself was not copied (typing inside it),
 * so this runs in the editor's own drawing step, after every item's creation and update.
 */
function markPlainItems(editor: LexicalEditor): () => void {
  const theme = editor._config.theme.list ?? {};
  const checkClasses = [theme.listitemChecked, theme.listitemUnchecked].filter((name): name is string => typeof name === "string");
  const config = editor._config;
  const previous = config.dom;
  const decorate = previous?.$decorateDOM;
  if (previous && decorate) {
    config.dom = {
      ...previous,
      $decorateDOM: (node, prevNode, element, from) => {
        decorate(node, prevNode, element, from);
        if ($isListItemNode(node)) drawItemKind(node, element, checkClasses);
      },
    };
  }
  // The check list toggles any item of a check list clicked beside its text; a plain item stays plain.
  const stopClicks = editor.registerRootListener((root, previousRoot) => {
    previousRoot?.removeEventListener("click", holdPlainItem, true);
    root?.addEventListener("click", holdPlainItem, true);
  });
  return () => {
    if (previous && config.dom !== previous) config.dom = previous;
    stopClicks();
  };
}

function drawItemKind(item: ListItemNode, element: HTMLElement, checkClasses: readonly string[]): void {
  if ($isPlainItem(item)) {
    element.removeAttribute("role");
    element.removeAttribute("tabindex");
    element.removeAttribute("aria-checked");
    for (const name of checkClasses) element.classList.remove(name);
    element.classList.add(PLAIN_ITEM_CLASS);
  } else {
    element.classList.remove(PLAIN_ITEM_CLASS);
  }
}

function holdPlainItem(event: Event): void {
  const target = event.target;
  if (target instanceof HTMLElement && target.tagName === "LI" && target.classList.contains(PLAIN_ITEM_CLASS)) event.stopPropagation();
}

export const mixedListsPlugin = realmPlugin({
  init(realm) {
    realm.pubIn({
      [addImportVisitor$]: [listImport, listItemImport] as MdastImportVisitor<Mdast.Nodes>[],
      [addExportVisitor$]: [listExport, listItemExport] as unknown as LexicalExportVisitor<never, Mdast.Nodes>[],
    });
    realm.pub(createRootEditorSubscription$, (editor: LexicalEditor) => markPlainItems(editor));
  },
});
