// The agent composer in real Chromium: typing, mentions, chips removed as units, copy and paste
// through the browser's own clipboard, pasted markup kept inert, and drops from the file tree.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { launchBrowser, takePolicyViolations } from "../test/browser";
import { serveFolder } from "../test/static-server";

const outDir = path.resolve("dist/e2e-composer");
const screenshots = path.resolve(".reports/screenshots/composer");

/**
 * Describes what the harness page keeps for one submitted prompt. Nothing checks it at run time,
 * because `sent` only casts the window to it: a field renamed in the harness would arrive as
 * undefined and fail an assertion, not the type check.
 */
interface Sent {
  text: string;
  scopePath: string | null;
  references: string[];
  segments: { type: string; kind?: string; label?: string; value?: string; auto?: boolean }[];
}

let browser: Browser;
let server: Awaited<ReturnType<typeof serveFolder>>;

// The order matters: the build has to finish before its folder is served, and the server must be
// up before a test opens its URL. The limit of 120 seconds is there for the build and the
// browser's start, which all tests here share.
beforeAll(async () => {
  await build({ configFile: path.resolve("e2e/vite.composer.config.ts") });
  await mkdir(screenshots, { recursive: true });
  server = await serveFolder(outDir);
  browser = await launchBrowser();
}, 120000);

afterAll(async () => {
  // If the setup failed before the browser or the server was assigned, both are still undefined
  // despite their types. The optional calls keep the cleanup from adding an error of its own.
  await browser?.close();
  await server?.close();
});

/**
 * Gives each test a browser context of its own, so no storage or composer state passes from one to
 * the next. The caller closes that context through `page.context()`. Waiting for the textbox
 * matters because `goto` can resolve before the scripts have drawn the composer.
 */
async function openPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 520, height: 560 } });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByRole("textbox", { name: "Ask the agent to write, edit, or summarize…" }).waitFor();
  return page;
}

const field = (page: Page) => page.getByRole("textbox", { name: "Ask the agent to write, edit, or summarize…" });
/**
 * Brings back a copy of the list as it stands at the call; prompts sent later need another call.
 * The tests call it right after Enter without polling.
 */
const sent = (page: Page) => page.evaluate(() => (window as unknown as { composerHarness: { sent: Sent[] } }).composerHarness.sent);
/**
 * Lists the chips in document order as `kind:label`, with `:auto` added only where `data-auto` is
 * exactly "true". The chip for the open document thus reads `document:Today:auto`, and a copy of
 * it without the mark reads `document:Today`.
 */
const chipKinds = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('[role="textbox"] [data-agent-chip="true"]')).map(
      (chip) => `${chip.getAttribute("data-kind")}:${chip.getAttribute("data-label")}${chip.getAttribute("data-auto") === "true" ? ":auto" : ""}`,
    ),
  );

describe("typing and mentions", () => {
  it("pages the resource list, places a chip for the pick and sends a prompt that names it", async () => {
    const page = await openPage();
    await field(page).click();
    await page.keyboard.type("Compare @");
    const list = page.getByRole("listbox", { name: "Workspace resources" });
    await expect.poll(() => list.getByRole("option").count()).toBe(10);
    expect(await page.locator(".agent-mention-count").textContent()).toBe("10 / 25");
    // Reaching the end of the list brings in the next ten: 10 options become 20 of the 25.
    await list.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    await expect.poll(() => list.getByRole("option").count()).toBe(20);
    await page.screenshot({ path: path.join(screenshots, "resource-menu.png") });

    // The focus is still in the field, so this text extends the "@" already typed. The space in
    // "note 3" must not end the trigger, or the list would not narrow to one option.
    await page.keyboard.type("note 3");
    await expect.poll(() => list.getByRole("option").count()).toBe(1);
    // Pressing the mouse on the item leaves the focus and the trigger in the field.
    await list.getByRole("option", { name: /Note 3/ }).click();
    await expect.poll(() => list.count()).toBe(0);
    expect(await chipKinds(page)).toEqual(["document:Today:auto", "resource:Note 3"]);

    // A folder path typed after "@" ends the trigger at its "/".
    await page.keyboard.type(" and @docs/");
    await expect.poll(() => list.count()).toBe(0);
    await page.screenshot({ path: path.join(screenshots, "chips.png") });
    // Enter sends only because the menu is closed by now; with an open menu it picks the
    // highlighted entry, as the clipboard test uses it. That is why the list's absence is awaited
    // first.
    await page.keyboard.press("Enter");
    const [prompt] = await sent(page);
    expect(prompt!.text).toBe('Compare [workspace file "Note 3" at "docs/note-03.md"] and @docs/');
    expect(prompt!.scopePath).toBe("notes/today.md");
    expect(prompt!.references).toEqual(["docs/note-03.md"]);
    await page.context().close();
  });

  it("a trigger right after a chip opens the menu, Backspace removes the chip whole, a mid-word @ opens none", async () => {
    const page = await openPage();
    // The caret sits behind the automatic chip's zero-width space.
    await field(page).click();
    await page.keyboard.type("/ti");
    await page.getByRole("option", { name: /Tidy/ }).waitFor();
    await page.keyboard.press("Tab");
    expect(await chipKinds(page)).toEqual(["document:Today:auto", "skill:Tidy"]);
    // One press has to take the chip with its whole label and leave the automatic chip before it
    // alone.
    await page.keyboard.press("Backspace");
    expect(await chipKinds(page)).toEqual(["document:Today:auto"]);
    await page.keyboard.type("mail me@");
    expect(await page.getByRole("listbox").count()).toBe(0);
    // Shows that the keystrokes did arrive; if they had been lost, the menu would be closed as
    // well and the check above would prove nothing.
    expect(await field(page).innerText()).toContain("mail me@");
    await page.context().close();
  });
});

describe("copy, paste and drops", () => {
  it("a copy with chips pastes back as chips through the browser's clipboard", async () => {
    const page = await openPage();
    await field(page).click();
    await page.keyboard.type("Use /ti");
    // The menu is open here, so Enter places the Tidy chip and sends nothing.
    await page.keyboard.press("Enter");
    await page.keyboard.type(" here");
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.press("ControlOrMeta+C");
    // Drops the selection and puts the caret at the end. With everything still selected, the paste
    // would replace the original chips instead of adding to them.
    await page.keyboard.press("End");
    await page.keyboard.press("ControlOrMeta+V");
    // The copy's automatic document chip comes back as a plain one.
    expect(await chipKinds(page)).toEqual(["document:Today:auto", "skill:Tidy", "document:Today", "skill:Tidy"]);
    await page.keyboard.press("Enter");
    const [prompt] = await sent(page);
    // The first half is the original, whose automatic chip is silent. The second half is the
    // pasted copy, where the same document is a plain chip and so is written out. Nothing is put
    // between the halves.
    expect(prompt!.text).toBe('Use [skill:Tidy] here[workspace file "Today" at "notes/today.md"]Use [skill:Tidy] here');
    expect(prompt!.text).not.toContain("\u200b");
    await page.context().close();
  });

  it("pasted markup from elsewhere is parsed inert: its image never loads and its handlers never run", async () => {
    const page = await openPage();
    await field(page).click();
    // Two probes in one paste: a span with the composer's own chip attributes, which should
    // survive as a chip, and an image whose load or error handler would show that the markup had
    // come alive.
    const markup =
      '<p>See <span data-agent-chip="true" data-kind="resource" data-label="Plan" data-path="plan.md">Plan</span></p>' +
      '<img src="/missing.png?pasted" onerror="window.__ran = (window.__ran || 0) + 1">';
    const outcome = await page.evaluate(async (html) => {
      const target = document.querySelector('[role="textbox"]')!;
      const data = new DataTransfer();
      data.setData("text/html", html);
      // The plain text has no chip in it, so the chip expected at the end can only come from the
      // HTML.
      data.setData("text/plain", "See Plan");
      const event = new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      // The same image in a live element does load: the check below can see it.
      const control = document.createElement("div");
      // The element is never attached to the page. Setting `innerHTML` on an element of the live
      // document is enough to start the fetch.
      control.innerHTML = '<img src="/missing.png?control">';
      // That something does not happen cannot be polled for, so both images get the same half
      // second to load.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Resource timing lists entries by full URL, so the two query strings tell the requests for
      // one missing path apart.
      const loads = (which: string) => performance.getEntriesByName(`${location.origin}/missing.png?${which}`).length;
      const ran = (window as unknown as { __ran?: number }).__ran ?? 0;
      return { prevented: event.defaultPrevented, ran, pasted: loads("pasted"), control: loads("control") };
    }, markup);
    expect(outcome).toEqual({ prevented: true, ran: 0, pasted: 0, control: 1 });
    // Chromium checks the handler attribute against the page's policy already as the inert
    // document is parsed, and reports it; that report is the only one.
    expect(takePolicyViolations().map((violation) => /inline event handler/.test(violation))).toEqual([true]);
    expect(await chipKinds(page)).toEqual(["document:Today:auto", "resource:Plan"]);
    await page.context().close();
  });

  it("a file dropped from the tree becomes a chip at the text under the pointer", async () => {
    const page = await openPage();
    await field(page).click();
    await page.keyboard.type("left right");
    await page.evaluate(() => {
      const target = document.querySelector<HTMLElement>('[role="textbox"]')!;
      // The automatic chip has a text node of its own behind it, so the typed text is looked up by
      // its content and not by position.
      const text = Array.from(target.childNodes).find((node) => node.nodeType === 3 && node.textContent!.includes("left"))!;
      const range = document.createRange();
      // In "left right" this is the offset of the "r". The range around that letter gives its box,
      // and a point one pixel inside its left edge is nearest to the gap before it, so the chip
      // should land between "left " and "right".
      const start = text.textContent!.indexOf("right");
      range.setStart(text, start);
      range.setEnd(text, start + 1);
      const box = range.getBoundingClientRect();
      const data = new DataTransfer();
      data.setData("application/x-lorvex-workspace-resource", JSON.stringify({ path: "docs/guide.md" }));
      const point = { clientX: box.left + 1, clientY: box.top + box.height / 2, bubbles: true, cancelable: true, dataTransfer: data };
      // Kept on the window because a DataTransfer cannot travel through the result of `evaluate`,
      // and the later drop needs the same data and point. Two separate calls let the test see the
      // drag-over state in between.
      (window as unknown as { dragPoint: unknown }).dragPoint = point;
      target.dispatchEvent(new DragEvent("dragover", point));
    });
    await page.locator('.agent-composer[data-drag-over="true"]').waitFor();
    const prevented = await page.evaluate(() => {
      const drop = new DragEvent("drop", (window as unknown as { dragPoint: DragEventInit }).dragPoint);
      document.querySelector('[role="textbox"]')!.dispatchEvent(drop);
      return drop.defaultPrevented;
    });
    expect(prevented).toBe(true);
    // The selector names no value, so the attribute has to be gone; a leftover "false" would still
    // match.
    await expect.poll(() => page.locator(".agent-composer[data-drag-over]").count()).toBe(0);
    expect(await chipKinds(page)).toEqual(["document:Today:auto", "resource:guide.md"]);
    await page.keyboard.press("Enter");
    const [prompt] = await sent(page);
    expect(prompt!.text).toBe('left [workspace file "guide.md" at "docs/guide.md"]right');
    await page.context().close();
  });
});
