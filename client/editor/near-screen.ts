// Lazy blocks (code, tables) swap their plain placeholder for the real editor once they come
// near the screen. "Near" must be measured against the editor's own scroller: an observer on the
// page's viewport only sees a block once the scroller shows it, and the swap then moves the text
// the user is looking at. One observer per scroller serves every lazy block in it.
const NEAR_MARGIN = "1200px 0px";

interface Shared {
  observer: IntersectionObserver;
  listeners: Map<Element, () => void>;
}

const byScroller = new WeakMap<Element | Document, Shared>();

// Every observed element costs the browser a little in each frame, and a long document has hundreds
// of lazy blocks. Those inside a top-level block that is out of layout (see far-blocks.ts) cannot
// come near until it is back, so they are not observed meanwhile.
const watched = new WeakMap<Element, { shared: Shared; block: Element | null }>();
const waitingIn = new WeakMap<Element, Set<Element>>();
const outOfLayout = new WeakSet<Element>();

/** The child of the nearest editor root that holds `element`, if it is in one. */
function topLevelBlockOf(element: Element): Element | null {
  let current: Element = element;
  for (let parent = current.parentElement; parent; current = parent, parent = parent.parentElement) {
    if (parent.hasAttribute("data-lexical-editor")) return current;
  }
  return null;
}

/** Told when a top-level block is taken out of layout or put back. */
export function setOutOfLayout(block: Element, out: boolean): void {
  if (out === outOfLayout.has(block)) return;
  if (out) outOfLayout.add(block);
  else outOfLayout.delete(block);
  const waiting = waitingIn.get(block);
  if (!waiting) return;
  for (const element of waiting) {
    const shared = watched.get(element)?.shared;
    if (!shared?.listeners.has(element)) continue;
    // An element that has moved elsewhere stays observed.
    if (!out) shared.observer.observe(element);
    else if (block.contains(element)) shared.observer.unobserve(element);
  }
}

/** The nearest ancestor that scrolls vertically, or null for the page itself. */
export function scrollerOf(element: Element): Element | null {
  for (let current = element.parentElement; current; current = current.parentElement) {
    if (/auto|scroll/.test(getComputedStyle(current).overflowY)) return current;
  }
  return null;
}

/** Calls `onNear` once, when `element` comes within the margin of its scroller's view; returns a stop. */
export function whenNearScreen(element: Element, onNear: () => void): () => void {
  if (typeof IntersectionObserver === "undefined") {
    onNear();
    return () => undefined;
  }
  const scroller = scrollerOf(element);
  const key = scroller ?? element.ownerDocument;
  let shared = byScroller.get(key);
  if (!shared) {
    const listeners = new Map<Element, () => void>();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const listener = listeners.get(entry.target);
          listeners.delete(entry.target);
          forget(entry.target);
          observer.unobserve(entry.target);
          listener?.();
        }
      },
      { root: scroller, rootMargin: NEAR_MARGIN },
    );
    shared = { observer, listeners };
    byScroller.set(key, shared);
  }
  const { observer, listeners } = shared;
  listeners.set(element, onNear);
  const block = topLevelBlockOf(element);
  watched.set(element, { shared, block });
  if (block) {
    let waiting = waitingIn.get(block);
    if (!waiting) waitingIn.set(block, (waiting = new Set()));
    waiting.add(element);
  }
  if (!block || !outOfLayout.has(block)) observer.observe(element);
  return () => {
    if (listeners.delete(element)) observer.unobserve(element);
    forget(element);
  };
}

function forget(element: Element): void {
  const block = watched.get(element)?.block;
  if (block) waitingIn.get(block)?.delete(element);
  watched.delete(element);
}

/**
 * A lazy block's placeholder wakes when it comes near the screen or is pressed (with a listener of
 * its own: React's do not reach into a lazy block, see portal-events). No placeholder: at once.
 */
export function whenNearOrPressed(element: Element | null, onNear: () => void): () => void {
  if (!element) {
    onNear();
    return () => undefined;
  }
  element.addEventListener("pointerdown", onNear);
  const stop = whenNearScreen(element, onNear);
  return () => {
    element.removeEventListener("pointerdown", onNear);
    stop();
  };
}
