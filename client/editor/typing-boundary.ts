// In a long document, each keystroke that changes a paragraph's content makes the browser lay out
// the editor's root again, and that walks every top-level block. The paragraph or heading holding
// the caret is given a fixed height with size containment, which makes it a layout root of its
// own: typing then lays out that one block. Its height follows its text (a line more or less), so
// nothing overlaps; any block that is not plain text is left alone.
export const BOUNDARY_ATTRIBUTE = "data-typing";

const TEXT_BLOCK = /^(P|H[1-6])$/;

/** The child of the editor's root that holds `node`, if any. */
export function topLevelBlock(root: HTMLElement, node: Node | null): HTMLElement | null {
  let current: Node | null = node;
  while (current && current.parentNode !== root) current = current.parentNode;
  return current instanceof HTMLElement ? current : null;
}

export function holdTypingBlock(root: HTMLElement, enabled: () => boolean): { refresh(): void; stop(): void } {
  let held: HTMLElement | null = null;
  const range = root.ownerDocument.createRange();

  const release = () => {
    if (!held) return;
    watcher.disconnect();
    held.removeAttribute(BOUNDARY_ATTRIBUTE);
    held.style.removeProperty("height");
    held = null;
  };

  const hold = (block: HTMLElement) => {
    // Its natural height, measured before the containment applies.
    const height = block.getBoundingClientRect().height;
    if (height <= 0) return;
    held = block;
    block.style.setProperty("height", `${height}px`);
    block.setAttribute(BOUNDARY_ATTRIBUTE, "");
    watcher.observe(block, { characterData: true, childList: true, subtree: true });
  };

  /** False once the block's text no longer fits its held height, or leaves a line of it empty. */
  const fits = (block: HTMLElement): boolean => {
    if (block.scrollHeight > block.clientHeight + 1) return false;
    range.selectNodeContents(block);
    const text = range.getBoundingClientRect();
    if (text.height === 0) return false;
    const box = block.getBoundingClientRect();
    const style = getComputedStyle(block);
    const lineHeight = Number.parseFloat(style.lineHeight) || Number.parseFloat(style.fontSize) * 1.2;
    const bottom = box.bottom - Number.parseFloat(style.paddingBottom) - Number.parseFloat(style.borderBottomWidth);
    return bottom - text.bottom < lineHeight / 2;
  };

  const check = () => {
    if (!held) return;
    if (!held.isConnected || held.parentNode !== root || !fits(held)) {
      const block = held;
      release();
      if (block.isConnected && block.parentNode === root) hold(block);
    }
  };

  // Runs before the frame that shows the change is painted.
  const watcher = new MutationObserver(check);

  const refresh = () => {
    const selection = root.ownerDocument.getSelection();
    const block = enabled() && selection?.isCollapsed ? topLevelBlock(root, selection.focusNode) : null;
    // The caret moving inside the held block changes nothing its watcher has not seen: each change
    // of its content was checked as it happened.
    if (block === held) {
      if (held && !held.isConnected) check();
      return;
    }
    release();
    if (block && TEXT_BLOCK.test(block.tagName) && (block.textContent ?? "") !== "") hold(block);
  };

  const document = root.ownerDocument;
  const onResize = () => {
    release();
    refresh();
  };
  document.addEventListener("selectionchange", refresh);
  window.addEventListener("resize", onResize);
  return {
    refresh,
    stop() {
      document.removeEventListener("selectionchange", refresh);
      window.removeEventListener("resize", onResize);
      release();
    },
  };
}
