// A screen that keeps parts of its content out of layout (the editor's far blocks) brings an
// element back in when this event reaches it, so that a jump can scroll to it.
export const REVEAL_EVENT = "lorvex-reveal";

/** Asks whatever holds `element` out of layout to lay it out now; true when it is laid out. */
export function revealElement(element: Element): boolean {
  element.dispatchEvent(new CustomEvent(REVEAL_EVENT, { bubbles: true }));
  return element.getClientRects().length > 0;
}
