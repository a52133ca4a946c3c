// The editable field's DOM: chip elements, caret positions and the mention trigger. The field
// is a contenteditable element whose chips are made here, outside React, so that the browser's
// editing and React never fight over the same nodes.
import { chipAttributes, chipDisplayText, ZERO_WIDTH_SPACE, type ComposerChip } from "./composer-codec";
import { chipIconSvg } from "./composer-icons";

export const CHIP_SELECTOR = '[data-agent-chip="true"]';
export const CHIP_REMOVE_SELECTOR = '[data-agent-chip-remove="true"]';

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

export const isChipElement = (node: Node | null | undefined): node is HTMLElement =>
  !!node && node.nodeType === ELEMENT_NODE && (node as Element).getAttribute("data-agent-chip") === "true";

/** The chip element that holds a node (or is it), else null. */
export function chipElementOf(node: Node | null | undefined): HTMLElement | null {
  const element = node && (node.nodeType === ELEMENT_NODE ? (node as Element) : node.parentElement);
  return (element?.closest(CHIP_SELECTOR) as HTMLElement | null) ?? null;
}

/** A non-editable chip element carrying its record in attributes, with a remove button. */
export function createChipElement(doc: Document, chip: ComposerChip, removeLabel: string): HTMLElement {
  const element = doc.createElement("span");
  for (const [name, value] of Object.entries(chipAttributes(chip))) element.setAttribute(name, value);
  element.setAttribute("contenteditable", "false");
  element.className = `agent-chip agent-chip-${chip.kind}`;
  const icon = doc.createElement("span");
  icon.className = "agent-chip-icon";
  icon.setAttribute("aria-hidden", "true");
  icon.innerHTML = chipIconSvg(chip.kind);
  const label = doc.createElement("span");
  label.className = "agent-chip-label";
  label.textContent = chipDisplayText(chip);
  const remove = doc.createElement("button");
  remove.type = "button";
  remove.className = "agent-chip-remove";
  remove.tabIndex = -1;
  remove.setAttribute("data-agent-chip-remove", "true");
  remove.setAttribute("aria-label", removeLabel);
  remove.title = removeLabel;
  remove.innerHTML = chipIconSvg("remove");
  element.append(icon, label, remove);
  return element;
}

/** Changes a chip element's label and path in place (the automatic chip follows the open document). */
export function updateChipElement(element: HTMLElement, chip: ComposerChip, removeLabel: string): void {
  element.setAttribute("data-label", chip.label);
  if (chip.path) element.setAttribute("data-path", chip.path);
  else element.removeAttribute("data-path");
  const label = element.querySelector(".agent-chip-label");
  if (label) label.textContent = chipDisplayText(chip);
  const remove = element.querySelector(CHIP_REMOVE_SELECTOR);
  remove?.setAttribute("aria-label", removeLabel);
  remove?.setAttribute("title", removeLabel);
}

export const rangeInside = (range: Range | null | undefined, root: Node): range is Range =>
  !!range && root.contains(range.startContainer) && root.contains(range.endContainer);

/** The window's first selection range when it lies inside the field. */
export function selectionRangeIn(root: HTMLElement): Range | null {
  const selection = root.ownerDocument.defaultView?.getSelection();
  if (!selection || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  return rangeInside(range, root) ? range : null;
}

/** A collapsed range at the end of the field. */
export function endRange(root: HTMLElement): Range {
  const range = root.ownerDocument.createRange();
  range.selectNodeContents(root);
  range.collapse(false);
  return range;
}

/** Moves a range that points into a chip to just behind that chip. */
export function outsideChips(range: Range, root: HTMLElement): Range {
  const chip = chipElementOf(range.startContainer);
  if (!chip || !root.contains(chip) || chip === root) return range;
  const moved = root.ownerDocument.createRange();
  moved.setStartAfter(chip);
  moved.collapse(true);
  return moved;
}

export function selectRange(root: HTMLElement, range: Range): void {
  const selection = root.ownerDocument.defaultView?.getSelection();
  if (!selection) return;
  selection.removeAllRanges();
  selection.addRange(range);
}

/** Selects a whole chip as one unit. */
export function selectChip(chip: HTMLElement): void {
  const range = chip.ownerDocument.createRange();
  range.selectNode(chip);
  const selection = chip.ownerDocument.defaultView?.getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
}

/** Inserts nodes at a collapsed range and answers the caret behind the zero-width space that ends the run. */
export function insertNodesAt(range: Range, nodes: Node[]): Range {
  const doc = range.startContainer.ownerDocument ?? (range.startContainer as Document);
  const fragment = doc.createDocumentFragment();
  for (const node of nodes) fragment.append(node);
  const tail = doc.createTextNode(ZERO_WIDTH_SPACE);
  fragment.append(tail);
  range.insertNode(fragment);
  const caret = doc.createRange();
  caret.setStart(tail, tail.length);
  caret.collapse(true);
  return caret;
}

/** Removes a chip and the zero-width space right after it; answers the caret where the chip was. */
export function removeChipElement(chip: HTMLElement): Range {
  const doc = chip.ownerDocument;
  const caret = doc.createRange();
  const next = chip.nextSibling;
  if (next && next.nodeType === TEXT_NODE && (next as Text).data.startsWith(ZERO_WIDTH_SPACE)) {
    (next as Text).deleteData(0, 1);
    if ((next as Text).length === 0) next.remove();
  }
  caret.setStartBefore(chip);
  caret.collapse(true);
  chip.remove();
  return caret;
}

export interface MentionTrigger {
  character: "@" | "/";
  query: string;
  node: Text;
  start: number;
  end: number;
}

/** A "@" or "/" before the caret that starts the text or follows white space, with the query typed after it. */
export function findMentionTrigger(root: HTMLElement): MentionTrigger | null {
  const selection = root.ownerDocument.defaultView?.getSelection();
  if (!selection || selection.rangeCount === 0 || !selection.isCollapsed) return null;
  const node = selection.anchorNode;
  if (!node || node.nodeType !== TEXT_NODE || !root.contains(node) || chipElementOf(node)) return null;
  const caret = selection.anchorOffset;
  const before = (node as Text).data.slice(0, caret);
  // The zero-width space behind a chip is the caret's place, not text: "@" right after a chip starts a trigger.
  const match = /(?:^|[\s\u200b])([@/])([^@/\n\r]*)$/.exec(before);
  if (!match) return null;
  const character = match[1] as "@" | "/";
  const query = match[2] ?? "";
  return { character, query, node: node as Text, start: caret - query.length - 1, end: caret };
}

/** The text position under the pointer, when the browser can tell and it lies in the field. */
export function caretRangeAtPoint(event: { clientX: number; clientY: number }, root: HTMLElement): Range | null {
  const doc = root.ownerDocument as Document & {
    caretPositionFromPoint?(x: number, y: number): { offsetNode: Node; offset: number } | null;
    caretRangeFromPoint?(x: number, y: number): Range | null;
  };
  let range: Range | null = null;
  if (typeof doc.caretPositionFromPoint === "function") {
    const position = doc.caretPositionFromPoint(event.clientX, event.clientY);
    if (position) {
      range = doc.createRange();
      range.setStart(position.offsetNode, position.offset);
      range.collapse(true);
    }
  } else if (typeof doc.caretRangeFromPoint === "function") {
    range = doc.caretRangeFromPoint(event.clientX, event.clientY);
  }
  return rangeInside(range, root) ? outsideChips(range, root) : null;
}

/** Whether the field holds typed text (zero-width spaces do not count). */
export function hasTypedText(root: HTMLElement): boolean {
  const walker = root.ownerDocument.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (chipElementOf(node)) continue;
    if (/[^\u200b\ufeff\s]/.test((node as Text).data)) return true;
  }
  return false;
}

/** The chip right before (or after) a collapsed caret, looking past the zero-width spaces that follow chips. */
export function chipBesideCaret(range: Range, before: boolean): HTMLElement | null {
  let node: Node | null = range.startContainer;
  const offset = range.startOffset;
  const step = (from: Node) => (before ? from.previousSibling : from.nextSibling);
  if (node.nodeType === 3) {
    const data = (node as Text).data;
    if (/[^\u200b]/.test(before ? data.slice(0, offset) : data.slice(offset))) return null;
    node = step(node);
  } else {
    node = node.childNodes[before ? offset - 1 : offset] ?? null;
  }
  while (node && node.nodeType === 3 && /^\u200b*$/.test((node as Text).data)) node = step(node);
  return node && node.nodeType === 1 && (node as Element).matches(CHIP_SELECTOR) ? (node as HTMLElement) : null;
}

/** The chip a non-collapsed range selects exactly, if any. */
export function selectedChip(range: Range): HTMLElement | null {
  if (range.collapsed || range.startContainer !== range.endContainer || range.endOffset - range.startOffset !== 1) return null;
  const node = range.startContainer.childNodes[range.startOffset];
  return node && node.nodeType === 1 && (node as Element).matches(CHIP_SELECTOR) ? (node as HTMLElement) : null;
}
