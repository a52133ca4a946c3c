import type { Page } from "playwright-core";

/**
 * Defines `window.selectAndSettle(range)` in the page: it makes `range` the selection and waits
 * until the editor has taken it. The editor takes a selection on the selection's change event,
 * and the browser runs key presses and clicks ahead of other waiting tasks, so a key or click sent
 * at once may act on the selection from before on a busy machine.
 */
export async function defineSelectAndSettle(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { selectAndSettle(range: Range): Promise<void> }).selectAndSettle = async (range: Range) => {
      const selection = window.getSelection()!;
      // Emptying the selection and adding a range always changes it, so the event always comes.
      const changed = new Promise((resolve) => document.addEventListener("selectionchange", resolve, { once: true }));
      selection.removeAllRanges();
      selection.addRange(range);
      await changed;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    };
  });
}
