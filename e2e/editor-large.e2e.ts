// A 1 MiB document on the editor screen against the real host: the editor takes input before the
// whole document is in it, and what it saves holds the typing with every other byte as stored.
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { realisticMarkdown } from "../test/realistic-markdown";
import { startEditorScreenHost, type EditorScreenHost } from "./editor-screen-host";

const large = realisticMarkdown(1024 * 1024);
const lastHeading = large.trimEnd().split("\n").filter((line) => line.startsWith("## ")).pop()!.slice(3);

const codeBetween = "First paragraph above the code.\n\n```js\nconst one = 1;\nconst two = 2;\n```\n\nLast paragraph below the code.\n";

let screenHost: EditorScreenHost;
let page: Page;

beforeAll(async () => {
  screenHost = await startEditorScreenHost("large", { "large.md": large, "opened.md": large, "merged.md": large, "scrolled.md": large, "code.md": codeBetween });
  ({ page } = screenHost);
}, 120000);

afterAll(async () => {
  await screenHost?.close();
});

afterEach(() => {
  expect(screenHost?.pageErrors ?? []).toEqual([]);
});

const onDisk = (name: string) => readFile(path.join(screenHost.project, name), "utf8");
const open = (name: string) => screenHost.harness(`(h, name) => h.open(name)`, name);
/**
 * Keeps the slice reader's script from the page until the returned function is called: the
 * editor then stays at the document's head, where the tests type "during the load" (with the
 * reader running, a 1 MiB document is all in sooner than a test's click and keys reach the page).
 */
async function holdSliceReader(): Promise<() => Promise<void>> {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  const pattern = /slice-parse-worker[^/]*\.js$/;
  // Requests held here are let through before the route goes: one still pending when it is
  // removed would be handled twice.
  const held: Promise<void>[] = [];
  await page.route(pattern, (route) => {
    const passed = released.then(() => route.continue());
    held.push(passed);
    return passed;
  });
  return async () => {
    release();
    await Promise.all(held);
    await page.unroute(pattern);
  };
}

/** Whether the end of the document is in the editor yet. */
const endShown = () => page.evaluate((text) => (document.querySelector(".lorvex-document-content")?.textContent ?? "").includes(text), lastHeading);

it("saves typing made while a 1 MiB document is still loading, with every other byte unchanged", async () => {
  const release = await holdSliceReader();
  await open("large.md");
  // Headings are one line, so End puts the caret after the heading's text.
  const first = page.locator(".lorvex-document-content > h2").first();
  const firstText = (await first.textContent())!;
  // The caret goes to the end of the first section's heading, before the rest has come in.
  await first.click();
  await page.keyboard.press("End");
  expect(await endShown()).toBe(false);
  await page.keyboard.type(" lorvexword");
  const stillLoading = !(await endShown());
  await release();

  const at = large.indexOf(`## ${firstText}`) + 3 + firstText.length;
  const expected = `${large.slice(0, at)} lorvexword${large.slice(at)}`;
  await expect.poll(() => onDisk("large.md"), { timeout: 20000, interval: 200 }).toContain("lorvexword");
  expect(await onDisk("large.md")).toBe(expected);

  // Once the whole document is in, a second edit at its end keeps the first and every other byte.
  await expect.poll(endShown, { timeout: 20000, interval: 200 }).toBe(true);
  // Blocks far from the screen are hidden from layout: Ctrl+End must still reach the document's
  // end and show it, and the caret's block is never hidden.
  const far = page.locator(".lorvex-document-content > [data-far]");
  await expect.poll(() => far.count(), { timeout: 10000 }).toBeGreaterThan(1000);
  await page.keyboard.press("Control+End");
  const last = page.locator(".lorvex-document-content > h2").last();
  await expect.poll(() => last.isVisible(), { timeout: 10000 }).toBe(true);
  const lastText = (await last.textContent())!.trim();
  await last.click();
  await page.keyboard.press("End");
  await page.keyboard.type(" closing");
  expect(await page.evaluate(() => {
    let node = document.getSelection()?.anchorNode ?? null;
    while (node && node.parentElement && !node.parentElement.classList.contains("lorvex-document-content")) node = node.parentElement;
    return node instanceof Element ? node.hasAttribute("data-far") : "no caret";
  })).toBe(false);
  const end = expected.lastIndexOf(lastText) + lastText.length;
  await expect.poll(() => onDisk("large.md"), { timeout: 20000, interval: 200 }).toBe(`${expected.slice(0, end)} closing${expected.slice(end)}`);
  // While find is open every block is laid out, so a match far off the screen can be shown.
  await page.keyboard.press("Control+Home");
  const middle = large.split("\n").filter((line) => line.startsWith("## "))[900]!.slice(3);
  await page.keyboard.press("Control+f");
  await page.getByLabel("Find", { exact: true }).fill(middle);
  await expect.poll(() => page.locator(".document-search-panel .search-status").textContent(), { timeout: 10000 }).toBe("1 of 1");
  expect(await far.count()).toBe(0);
  const found = page.locator(".lorvex-document-content > h2", { hasText: middle });
  expect(await found.evaluate((element) => element.getBoundingClientRect().height)).toBeGreaterThan(0);
  await page.keyboard.press("Escape");
  // The first edit landed before the end of the document was in the editor.
  expect(stillLoading).toBe(true);
  await page.screenshot({ path: path.resolve(".reports/editor-large.png") });
}, 120000);

it("merges an outside edit of a block not yet in the editor with typing made during the load", async () => {
  const release = await holdSliceReader();
  await open("merged.md");
  const first = page.locator(".lorvex-document-content > h2").first();
  const firstText = (await first.textContent())!;
  await first.click();
  await page.keyboard.press("End");
  await page.keyboard.type(" typed");
  expect(await endShown()).toBe(false);
  // Another program changes the document's last heading meanwhile.
  const outside = large.replace(`## ${lastHeading}`, `## ${lastHeading} changed elsewhere`);
  await writeFile(path.join(screenHost.project, "merged.md"), outside);
  await release();
  const at = outside.indexOf(`## ${firstText}`) + 3 + firstText.length;
  const both = `${outside.slice(0, at)} typed${outside.slice(at)}`;
  await expect.poll(() => onDisk("merged.md"), { timeout: 30000, interval: 250 }).toBe(both);
  await expect.poll(endShown, { timeout: 20000, interval: 200 }).toBe(true);
  // The editor takes the merged text in after the save that wrote it; a busy machine may show it later.
  await expect.poll(() => page.evaluate(() => document.querySelector(".lorvex-document-content")?.textContent?.includes("changed elsewhere"))).toBe(true);
  await screenHost.harness(`(h) => h.close()`);
  expect(await onDisk("merged.md")).toBe(both);
}, 120000);

it("opens and closes a 1 MiB document mid-load without writing it, and shows no serious accessibility fault", async () => {
  const savesBefore = await screenHost.harness<number>(`(h) => h.saveCalls`);
  const release = await holdSliceReader();
  await open("opened.md");
  expect(await endShown()).toBe(false);
  // The kit's table and code editors among the long document's blocks are checked too.
  const results = await new AxeBuilder({ page }).include(".lorvex-rich-editor").analyze();
  const serious = results.violations.filter((violation) => violation.impact === "serious" || violation.impact === "critical");
  expect(serious.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.html.slice(0, 120)).join(" | ")}`)).toEqual([]);
  await screenHost.harness(`(h) => h.close()`);
  await release();
  expect(await onDisk("opened.md")).toBe(large);
  expect(await screenHost.harness<number>(`(h) => h.saveCalls`)).toBe(savesBefore);
}, 120000);

it("keeps the text on screen in place while far blocks come and go, and the typed paragraph grows and shrinks with its text", async () => {
  await open("scrolled.md");
  await expect.poll(endShown, { timeout: 20000, interval: 200 }).toBe(true);
  /** Scrolls the editor screen by `delta` pixels, or to the middle of the document. */
  const scroll = (delta: number | "middle") =>
    page.evaluate((by) => {
      let scroller: HTMLElement | null = document.querySelector(".lorvex-document-content");
      while (scroller && !(scroller.scrollHeight > scroller.clientHeight && /auto|scroll/.test(getComputedStyle(scroller).overflowY))) scroller = scroller.parentElement;
      const box = scroller ?? (document.scrollingElement as HTMLElement);
      box.scrollTop = by === "middle" ? box.scrollHeight / 2 : box.scrollTop + by;
    }, delta);
  const frames = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await scroll("middle");
  await frames();
  /** Marks a block in the middle of the screen and returns where it is. */
  const watch = () =>
    page.evaluate(() => {
      document.querySelector("[data-watched]")?.removeAttribute("data-watched");
      const block = Array.from(document.querySelectorAll(".lorvex-document-content > *")).find((element) => {
        const rect = element.getBoundingClientRect();
        return rect.height > 0 && rect.top > 300 && rect.top < window.innerHeight - 200;
      })!;
      block.setAttribute("data-watched", "");
      return block.getBoundingClientRect().top;
    });
  const watched = page.locator("[data-watched]");
  const topNow = () => watched.evaluate((element) => element.getBoundingClientRect().top);
  // Blocks come into layout and leave it as the screen moves; what is on screen moves with the
  // scroll only, never by a jump.
  for (const step of [300, 300, 300, 300, -300, -300, -300, -300, -300]) {
    const before = await watch();
    await scroll(step);
    await frames();
    expect(Math.abs((await topNow()) - (before - step))).toBeLessThan(1);
  }
  // A paragraph on screen for the typing.
  await page.evaluate(() => {
    document.querySelector("[data-watched]")?.removeAttribute("data-watched");
    Array.from(document.querySelectorAll(".lorvex-document-content > p"))
      .find((element) => {
        const rect = element.getBoundingClientRect();
        return rect.height > 0 && rect.top > 0 && rect.bottom < window.innerHeight - 200;
      })!
      .setAttribute("data-watched", "");
  });

  const height = await watched.evaluate((element) => element.getBoundingClientRect().height);
  const text = await watched.textContent();
  await watched.click();
  // The caret goes to the end of the paragraph (End only reaches the end of its line).
  await watched.evaluate((element) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    let last: Node | null = null;
    while (walker.nextNode()) last = walker.currentNode;
    document.getSelection()!.collapse(last, last!.textContent!.length);
  });
  const added = " wrapping".repeat(40);
  await page.keyboard.type(added);
  // The paragraph being typed in is laid out on its own.
  expect(await watched.getAttribute("data-typing")).toBe("");
  const overlap = () =>
    watched.evaluate((element) => ({ height: element.getBoundingClientRect().height, gap: element.nextElementSibling!.getBoundingClientRect().top - element.getBoundingClientRect().bottom }));
  const grown = await overlap();
  expect(grown.height).toBeGreaterThan(height + 20);
  expect(grown.gap).toBeGreaterThanOrEqual(0);
  await page.screenshot({ path: path.resolve(".reports/editor-large-typing.png") });
  for (let key = 0; key < added.length; key += 1) await page.keyboard.press("Backspace");
  expect((await overlap()).height).toBeCloseTo(height, 0);
  expect(await watched.textContent()).toBe(text);

  // Scrolled far away from the caret, the arrow keys still move it to the next lines, not past
  // hidden blocks.
  const caretBlock = () =>
    page.evaluate(() => {
      const root = document.querySelector(".lorvex-document-content")!;
      let node = document.getSelection()?.focusNode ?? null;
      while (node && node.parentNode !== root) node = node.parentNode;
      return Array.from(root.children).indexOf(node as Element);
    });
  const from = await caretBlock();
  await scroll(6000);
  await frames();
  for (let key = 0; key < 3; key += 1) await page.keyboard.press("ArrowDown");
  const to = await caretBlock();
  expect(to).toBeGreaterThanOrEqual(from);
  expect(to).toBeLessThanOrEqual(from + 3);
}, 120000);

it("moves the caret into a code block with the arrow keys from the lines beside it, not away from it", async () => {
  await open("code.md");
  const root = page.locator(".lorvex-document-content");
  await expect.poll(() => root.locator(".cm-editor").count(), { timeout: 10000 }).toBe(1);
  /** The top-level block holding the caret, and whether the code editor has the focus. */
  const caret = () =>
    page.evaluate(() => {
      const content = document.querySelector(".lorvex-document-content")!;
      let node = document.getSelection()?.focusNode ?? null;
      while (node && node.parentNode !== content) node = node.parentNode;
      return { block: Array.from(content.children).indexOf(node as Element), inCode: document.activeElement?.closest(".cm-editor") !== null };
    });
  const placeCaret = (block: number, atEnd: boolean) =>
    root.locator(":scope > *").nth(block).evaluate((element, end) => {
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      const texts: Node[] = [];
      while (walker.nextNode()) texts.push(walker.currentNode);
      const text = end ? texts[texts.length - 1]! : texts[0]!;
      document.getSelection()!.collapse(text, end ? text.textContent!.length : 0);
    }, atEnd);
  for (const [from, key, atEnd] of [[0, "ArrowDown", true], [2, "ArrowUp", false]] as const) {
    await root.locator(":scope > *").nth(from).click();
    await placeCaret(from, atEnd);
    await page.keyboard.press(key);
    await expect.poll(caret, { timeout: 5000 }).toEqual({ block: 1, inCode: true });
  }
  // Typing goes into the code, and the rest of the document stays as it was.
  await page.keyboard.type("x");
  expect(await root.locator(":scope > p").allTextContents()).toEqual(["First paragraph above the code.", "Last paragraph below the code."]);
  expect(await root.locator(".cm-editor").textContent()).toContain("x");
}, 60000);
