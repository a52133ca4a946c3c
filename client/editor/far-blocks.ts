// The browser's own editing work on each keystroke (laying out the root, hit testing, the text and
// selection state it keeps for input methods) grows with every block that takes part in layout.
// In a long document, top-level blocks far from the screen are therefore taken out of layout
// (`display: none`); they stay in the DOM and in the editor, so saves, undo, copy and the kit's
// selection are unchanged. The block after each hidden run carries the run's height as its top
// margin, so the scroll height and the scroll position stay as they would be.
// Always shown: the first and last blocks (where Ctrl+Home and Ctrl+End go), the blocks holding
// the selection's ends with two screens around them, and a block a jump asked for (the reveal
// event) with two screens around it until the view has come to it. Nothing is hidden while find is open, or in
// documents under 400 blocks; print shows everything.
import type { LexicalEditor } from "lexical";
import { createRootEditorSubscription$, realmPlugin, searchOpen$ } from "@mdxeditor/editor";
import { scrollerOf, setOutOfLayout } from "./near-screen";
import { skipUnchangedRootNormalising } from "./root-normalising";
import { holdTypingBlock, topLevelBlock } from "./typing-boundary";
import { REVEAL_EVENT } from "../ui/reveal";

export const FAR_ATTRIBUTE = "data-far";
const GAP_PROPERTY = "--lorvex-far-gap";
const GAP_ATTRIBUTE = "data-far-gap";
/** On the root while blocks are being hidden: the shown ones are then laid out in full. */
const ACTIVE_ATTRIBUTE = "data-far-active";
/** How far beyond the screen, in screens, blocks stay in layout. */
const NEAR_SCREENS = 2;
/** Below this many blocks the browser's work per keystroke is small, so nothing is hidden. */
export const MIN_BLOCKS = 400;

export interface FarBlocks {
  /** Looks at the screen again in the next frame. */
  refresh(): void;
  /** Puts the selection's blocks back into layout at once (after the editor moved the selection). */
  showSelection(): void;
  stop(): void;
}

export function hideFarBlocks(root: HTMLElement, paused: () => boolean): FarBlocks {
  const document = root.ownerDocument;
  const hidden = new Set<HTMLElement>();
  /** Each block's share of the height: from its top to the next block's top, as last laid out (or estimated). */
  const slots = new WeakMap<Element, number>();
  /** Blocks of the shown run around the screen; blocks added next to them are shown too. */
  let run = new Set<Element>();
  const gapped = new Set<HTMLElement>();
  let frame = 0;
  let active = false;
  /** The block a jump is heading for: kept shown until the view reaches it. */
  let pinned: HTMLElement | null = null;
  /**
   * While a jump's scroll is on its way nothing is laid out anew: blocks it passed coming into
   * layout with their real heights would move the block it is heading for, and it would land short.
   */
  let jumping = false;
  let refreshWanted = false;
  /** The element the jump is scrolling to the middle of the view. */
  let jumpElement: Element | null = null;
  let everFocused = false;
  const onFocusIn = () => {
    everFocused = true;
  };
  root.addEventListener("focusin", onFocusIn);
  /**
   * What the last update covered, where blocks would be with all laid out: the span kept around
   * the view, each shown block's place in it, where the scroller stood and the selection's blocks.
   * Scrolling less than a screen, or moving the caret within the span, then needs no new update.
   */
  let covered = { from: 0, to: -1, screen: 1, scroll: 0, scroller: null as Element | null, places: new Map<Element, [number, number]>(), selection: [] as Element[] };

  const setFar = (block: HTMLElement, far: boolean) => {
    if (far === hidden.has(block)) return;
    if (far) {
      setGap(block, null);
      block.setAttribute(FAR_ATTRIBUTE, "");
      hidden.add(block);
    } else {
      block.removeAttribute(FAR_ATTRIBUTE);
      hidden.delete(block);
    }
    setOutOfLayout(block, far);
  };
  const setGap = (block: HTMLElement, gap: number | null) => {
    if (gap === null) {
      if (!gapped.delete(block)) return;
      block.removeAttribute(GAP_ATTRIBUTE);
      block.style.removeProperty(GAP_PROPERTY);
      return;
    }
    const value = `${Math.round(gap)}px`;
    if (gapped.has(block) && block.style.getPropertyValue(GAP_PROPERTY) === value) return;
    gapped.add(block);
    block.style.setProperty(GAP_PROPERTY, value);
    block.setAttribute(GAP_ATTRIBUTE, "");
  };
  const showAll = () => {
    for (const block of hidden) {
      block.removeAttribute(FAR_ATTRIBUTE);
      setOutOfLayout(block, false);
    }
    hidden.clear();
    for (const block of [...gapped]) setGap(block, null);
    run = new Set();
    active = false;
    root.removeAttribute(ACTIVE_ATTRIBUTE);
  };

  // A block never laid out gets a height from its text, close enough for the scroll bar.
  let metrics: { line: number; perLine: number } | null = null;
  const estimate = (block: Element): number => {
    const known = slots.get(block);
    if (known !== undefined) return known;
    if (!metrics) {
      const style = getComputedStyle(root);
      const size = Number.parseFloat(style.fontSize) || 16;
      metrics = { line: Number.parseFloat(style.lineHeight) || size * 1.5, perLine: Math.max(20, Math.floor(root.clientWidth / (size * 0.5))) };
    }
    const rows = block.querySelectorAll("tr").length;
    let lines = rows * 1.5;
    if (rows === 0) for (const line of (block.textContent ?? "").split("\n")) lines += Math.max(1, Math.ceil(line.length / metrics.perLine));
    const height = lines * metrics.line + metrics.line * 0.75;
    slots.set(block, height);
    return height;
  };

  const selectionBlocks = (): HTMLElement[] => {
    // Reading the selection brings the page's layout up to date: not while the editor has never had
    // the focus (the slices of a long document coming in), when the selection cannot be in it. Once
    // it has, a selection left in it when the focus went elsewhere (the table of contents) still
    // counts: taking the block that holds it out of layout costs the browser seconds.
    if (!everFocused && !root.contains(document.activeElement)) return [];
    const selection = document.getSelection();
    const blocks: HTMLElement[] = [];
    for (const node of [selection?.anchorNode ?? null, selection?.focusNode ?? null]) {
      const block = node && root.contains(node) ? topLevelBlock(root, node) : null;
      if (block) blocks.push(block);
    }
    return blocks;
  };

  const update = () => {
    frame = 0;
    const children = Array.from(root.children) as HTMLElement[];
    if (paused() || children.length < MIN_BLOCKS || !root.isConnected) return showAll();
    active = true;
    root.setAttribute(ACTIVE_ATTRIBUTE, "");
    const count = children.length;
    // Where every block would be with all of them laid out (0 = the first block's top).
    const tops = new Float64Array(count + 1);
    const rects: (DOMRect | null)[] = children.map((block) => (hidden.has(block) ? null : block.getBoundingClientRect()));
    for (let index = 0; index < count; index += 1) {
      const block = children[index]!;
      const rect = rects[index];
      const next = children[index + 1];
      const nextRect = rects[index + 1];
      if (rect && nextRect && next && !gapped.has(next)) slots.set(block, Math.max(0, nextRect.top - rect.top));
      else if (rect && rect.height > 0 && !slots.has(block)) slots.set(block, rect.height + (metrics?.line ?? 16) * 0.75);
      tops[index + 1] = tops[index]! + estimate(block);
    }
    const origin = rects[0]?.top ?? 0;
    const scroller = scrollerOf(root);
    const view = scroller ? scroller.getBoundingClientRect() : { top: 0, bottom: window.innerHeight };
    const screen = Math.max(1, view.bottom - view.top);
    // Read before any block changes: a read between the changes would lay the page out half done.
    const scroll = scrollOf(scroller);
    const nextRun = new Set<Element>();
    /** Adds every block between `from` and `to` (where they would be with all laid out). */
    const showBetween = (from: number, to: number) => {
      // First block whose bottom is below `from`, then every block that starts above `to`.
      let low = 0;
      let high = count;
      while (low < high) {
        const middle = (low + high) >> 1;
        if (tops[middle + 1]! < from) low = middle + 1;
        else high = middle;
      }
      for (let index = low; index < count && tops[index]! <= to; index += 1) nextRun.add(children[index]!);
    };
    const from = view.top - origin - NEAR_SCREENS * screen;
    const to = view.bottom - origin + NEAR_SCREENS * screen;
    showBetween(from, to);
    // Around the caret too, even when scrolled away from it: the arrow keys move through laid-out
    // text only, and would jump over hidden blocks.
    const selection = selectionBlocks();
    for (const block of selection) {
      const index = children.indexOf(block);
      if (index >= 0) showBetween(tops[index]! - NEAR_SCREENS * screen, tops[index + 1]! + NEAR_SCREENS * screen);
    }
    if (pinned && pinned.parentNode !== root) pinned = null;
    if (pinned) {
      const index = children.indexOf(pinned);
      // The view came to it: from now on it is kept like any block near the screen.
      if (nextRun.has(pinned)) pinned = null;
      else showBetween(tops[index]! - NEAR_SCREENS * screen, tops[index + 1]! + NEAR_SCREENS * screen);
    }
    const kept = new Set<Element>([children[0]!, children[count - 1]!, ...selection, ...(pinned ? [pinned] : [])]);
    const places = new Map<Element, [number, number]>();
    children.forEach((block, index) => {
      const shown = nextRun.has(block);
      if (shown) places.set(block, [tops[index]!, tops[index + 1]!]);
      setFar(block, !shown && !kept.has(block));
    });
    for (const block of hidden) {
      if (block.parentNode === root) continue;
      hidden.delete(block);
      setOutOfLayout(block, false);
    }
    run = nextRun;
    covered = { from, to, screen, scroll, scroller, places, selection };
    // The first shown block after a hidden run stands where the run's blocks would have been.
    let gap = 0;
    for (const block of children) {
      if (hidden.has(block)) {
        gap += estimate(block);
        continue;
      }
      setGap(block, gap > 0 ? gap : null);
      gap = 0;
    }
    for (const block of [...gapped]) if (block.parentNode !== root) gapped.delete(block);
  };

  const refresh = () => {
    if (jumping) refreshWanted = true;
    else if (frame === 0) frame = requestAnimationFrame(update);
  };
  /**
   * Once the jump's scroll ends the blocks around the view are laid out as usual, with real heights
   * in place of estimates, and the document's length may have changed under the scroll: a jump that
   * ran its course puts its element in the middle again; one the user broke off keeps its block where it is.
   */
  const endJump = (settled: boolean) => {
    if (!jumping) return;
    jumping = false;
    refreshWanted = false;
    const element = jumpElement;
    jumpElement = null;
    const block = pinned;
    const before = block?.isConnected ? block.getBoundingClientRect().top : null;
    if (frame !== 0) cancelAnimationFrame(frame);
    update();
    if (settled && element?.isConnected) {
      element.scrollIntoView({ block: "center", behavior: "instant" });
      return;
    }
    if (!block || before === null || !block.isConnected) return;
    const shift = block.getBoundingClientRect().top - before;
    if (Math.abs(shift) < 1) return;
    const scroller = scrollerOf(root);
    if (scroller) scroller.scrollTop += shift;
    else window.scrollBy(0, shift);
  };
  const breakOffJump = () => endJump(false);

  // A jump to an element: its block and the blocks around it are laid out at once, so that the
  // jump's scroll finds it where it will stay.
  const onReveal = (event: Event) => {
    if (!active || !(event.target instanceof Node)) return;
    const block = topLevelBlock(root, event.target);
    if (!block || !hidden.has(block)) return;
    pinned = block;
    if (frame !== 0) cancelAnimationFrame(frame);
    jumping = false;
    update();
    jumping = true;
    jumpElement = event.target instanceof Element ? event.target : null;
    refreshWanted = true;
  };
  root.addEventListener(REVEAL_EVENT, onReveal);

  /** Puts the selection's blocks back into layout at once, and returns them. */
  const showSelection = (): HTMLElement[] => {
    if (!active) return [];
    const blocks = selectionBlocks();
    let moved = false;
    for (const block of blocks) {
      if (!hidden.has(block)) continue;
      setFar(block, false);
      moved = true;
    }
    if (moved) refresh();
    return blocks;
  };

  // Blocks added beside the shown run are shown (typing, a paste); blocks added elsewhere (the
  // slices of a long document coming in) are hidden before they are ever laid out.
  const watcher = new MutationObserver((records) => {
    if (active) {
      for (const record of records) {
        const beside = record.previousSibling ? run.has(record.previousSibling as Element) : record.nextSibling ? run.has(record.nextSibling as Element) : true;
        for (const node of Array.from(record.addedNodes)) {
          if (!(node instanceof HTMLElement) || node.parentNode !== root) continue;
          if (beside) run.add(node);
          else setFar(node, true);
        }
      }
      showSelection();
    }
    refresh();
  });
  watcher.observe(root, { childList: true });

  // The run follows the scroll and the caret's block: typing within one block changes nothing, nor
  // does a caret or a scroll that stays well inside what the last update kept shown.
  const withinCovered = (block: Element) => {
    const place = covered.places.get(block);
    return place !== undefined && place[0] - NEAR_SCREENS * covered.screen >= covered.from && place[1] + NEAR_SCREENS * covered.screen <= covered.to;
  };
  const onSelection = () => {
    const blocks = showSelection();
    if (!active) return;
    const last = covered.selection;
    if (blocks.length === last.length && blocks.every((block, index) => block === last[index])) return;
    // Blocks kept around an earlier caret elsewhere are let go by a new update.
    if (blocks.every(withinCovered) && last.every(withinCovered)) return;
    refresh();
  };
  const onScroll = (event: Event) => {
    if (!active || jumping) return;
    const target = event.target === document ? null : (event.target as Element);
    if (target !== covered.scroller) return;
    if (Math.abs(scrollOf(target) - covered.scroll) < covered.screen) return;
    refresh();
  };
  const onScrollEnd = (event: Event) => {
    // Whichever of the editor's ancestors the jump scrolled.
    const target = event.target;
    if (target === document || (target instanceof Node && target.contains(root))) endJump(true);
  };
  document.addEventListener("scroll", onScroll, { capture: true, passive: true });
  document.addEventListener("scrollend", onScrollEnd, { capture: true, passive: true });
  // The user taking over ends a jump's scroll.
  for (const type of ["wheel", "pointerdown", "keydown", "touchstart"]) document.addEventListener(type, breakOffJump, { capture: true, passive: true });
  document.addEventListener("selectionchange", onSelection);
  window.addEventListener("resize", refresh);
  refresh();
  return {
    refresh,
    showSelection,
    stop() {
      if (frame !== 0) cancelAnimationFrame(frame);
      watcher.disconnect();
      root.removeEventListener(REVEAL_EVENT, onReveal);
      root.removeEventListener("focusin", onFocusIn);
      document.removeEventListener("scroll", onScroll, { capture: true });
      document.removeEventListener("scrollend", onScrollEnd, { capture: true });
      for (const type of ["wheel", "pointerdown", "keydown", "touchstart"]) document.removeEventListener(type, breakOffJump, { capture: true });
      document.removeEventListener("selectionchange", onSelection);
      window.removeEventListener("resize", refresh);
      showAll();
    },
  };
}

function scrollOf(scroller: Element | null): number {
  return scroller ? scroller.scrollTop : window.scrollY;
}

export const farBlocksPlugin = realmPlugin({
  init(realm) {
    realm.pub(createRootEditorSubscription$, (editor: LexicalEditor) => {
      const restoreNormalising = skipUnchangedRootNormalising(editor);
      let current: FarBlocks | null = null;
      let typing: ReturnType<typeof holdTypingBlock> | null = null;
      const stopRoot = editor.registerRootListener((root) => {
        current?.stop();
        typing?.stop();
        current = root ? hideFarBlocks(root, () => realm.getValue(searchOpen$)) : null;
        typing = root ? holdTypingBlock(root, () => root.children.length >= MIN_BLOCKS) : null;
      });
      // The editor may put the selection into a hidden block itself (undo, a jump).
      const stopUpdates = editor.registerUpdateListener(() => {
        current?.showSelection();
      });
      // Find opening or closing changes what may hide.
      const stopSearch = realm.sub(searchOpen$, () => current?.refresh());
      return () => {
        stopSearch();
        stopUpdates();
        restoreNormalising();
        stopRoot();
        current?.stop();
        typing?.stop();
        current = null;
        typing = null;
      };
    });
  },
});
