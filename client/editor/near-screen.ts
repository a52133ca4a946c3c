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
  observer.observe(element);
  return () => {
    if (listeners.delete(element)) observer.unobserve(element);
  };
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
