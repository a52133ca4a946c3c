// Top-level blocks carry `content-visibility: auto`, and the browser keeps an intersection
// observer for each one, recomputed every frame: thousands of blocks cost more per keystroke
// than the edit itself. Blocks far from the screen are switched to `content-visibility: hidden`
// instead, which keeps them in the DOM (text, selection and saves are unchanged) but drops them
// from that per-frame work. The caret's blocks are never hidden, and nothing is while find is open.
import type { LexicalEditor } from "lexical";
import { createRootEditorSubscription$, realmPlugin, searchOpen$ } from "@mdxeditor/editor";

export const FAR_ATTRIBUTE = "data-far";
/** How far beyond the screen, in screens, a block stays rendered. */
const NEAR_SCREENS = 2;
/** Below this many blocks the per-frame work is small, so nothing is hidden. */
const MIN_BLOCKS = 400;

function topLevelBlock(root: HTMLElement, node: Node | null): Element | null {
  let current: Node | null = node;
  while (current && current.parentNode !== root) current = current.parentNode;
  return current instanceof Element ? current : null;
}

/** Index of the first child whose bottom is below `y` (children are laid out top to bottom). */
function firstBelow(children: HTMLCollection, y: number): number {
  let low = 0;
  let high = children.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (children[middle]!.getBoundingClientRect().bottom < y) low = middle + 1;
    else high = middle;
  }
  return low;
}

export function hideFarBlocks(root: HTMLElement, paused: () => boolean): { refresh(): void; stop(): void } {
  const hidden = new Set<Element>();
  let frame = 0;
  // Typing only moves the window of shown blocks a little; every block is looked at again only
  // once blocks come or go.
  let childrenChanged = true;
  let shown: Element[] = [];
  let kept: Element[] = [];
  const watcher = new MutationObserver(() => {
    childrenChanged = true;
    refresh();
  });
  watcher.observe(root, { childList: true });

  const setFar = (block: Element, far: boolean) => {
    if (far === hidden.has(block)) return;
    if (far) {
      block.setAttribute(FAR_ATTRIBUTE, "");
      hidden.add(block);
    } else {
      block.removeAttribute(FAR_ATTRIBUTE);
      hidden.delete(block);
    }
  };
  const showAll = () => {
    for (const block of hidden) block.removeAttribute(FAR_ATTRIBUTE);
    hidden.clear();
    shown = [];
    kept = [];
    childrenChanged = true;
  };

  const update = () => {
    frame = 0;
    const children = root.children;
    if (paused() || children.length < MIN_BLOCKS || !root.isConnected) return showAll();
    const screen = window.innerHeight;
    const from = firstBelow(children, -NEAR_SCREENS * screen);
    let to = from;
    while (to < children.length && children[to]!.getBoundingClientRect().top <= (NEAR_SCREENS + 1) * screen) to += 1;
    const nextShown = Array.prototype.slice.call(children, from, to) as Element[];
    const selection = root.ownerDocument.getSelection();
    const nextKept: Element[] = [];
    for (const node of [selection?.anchorNode ?? null, selection?.focusNode ?? null]) {
      const block = topLevelBlock(root, node);
      if (block) nextKept.push(block);
    }
    const near = new Set([...nextShown, ...nextKept]);
    if (childrenChanged) {
      childrenChanged = false;
      for (const block of hidden) if (block.parentNode !== root) hidden.delete(block);
      for (const block of Array.from(children)) setFar(block, !near.has(block));
    } else {
      for (const block of [...shown, ...kept]) if (block.parentNode === root) setFar(block, !near.has(block));
      for (const block of near) setFar(block, false);
    }
    shown = nextShown;
    kept = nextKept;
  };

  const refresh = () => {
    if (frame === 0) frame = requestAnimationFrame(update);
  };
  const document = root.ownerDocument;
  document.addEventListener("scroll", refresh, { capture: true, passive: true });
  document.addEventListener("selectionchange", refresh);
  window.addEventListener("resize", refresh);
  refresh();
  return {
    refresh,
    stop() {
      if (frame !== 0) cancelAnimationFrame(frame);
      watcher.disconnect();
      document.removeEventListener("scroll", refresh, { capture: true });
      document.removeEventListener("selectionchange", refresh);
      window.removeEventListener("resize", refresh);
      showAll();
    },
  };
}

export const farBlocksPlugin = realmPlugin({
  init(realm) {
    realm.pub(createRootEditorSubscription$, (editor: LexicalEditor) => {
      let current: ReturnType<typeof hideFarBlocks> | null = null;
      const stopRoot = editor.registerRootListener((root) => {
        current?.stop();
        current = root ? hideFarBlocks(root, () => realm.getValue(searchOpen$)) : null;
      });
      // Find opening or closing changes what may hide.
      const stopSearch = realm.sub(searchOpen$, () => current?.refresh());
      return () => {
        stopSearch();
        stopRoot();
        current?.stop();
        current = null;
      };
    });
  },
});
