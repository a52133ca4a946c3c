// The editor screen's header and actions against the real host: the meta line's real time, the
// activity popover with its Undo, the More menu and the share place.
import { readFile, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startEditorScreenHost, type EditorScreenHost } from "./editor-screen-host";

/**
 * The three variables are assigned once in beforeAll and shared by the whole file, so what one
 * test writes stays for the next. After the first test dated.md ends in "Again.", and the share
 * and presentation tests open it in that state.
 */
let screenHost: EditorScreenHost;
let project: string;
let page: Page;

/**
 * Keys are paths inside the project and values are the starting contents. The merge test also
 * reads its entry as the text that Undo must bring back, so an edit here changes an expectation
 * too. The empty Team photo.png only serves as the target of a link, and the image host under
 * .invalid can never resolve.
 */
const documents: Record<string, string> = {
  "dated.md": "# Dated\n\nWritten long ago.\n",
  "slash.md": "# Slash\n\nFirst line.\n",
  "cards.mdx": "# Cards\n\nA plan.\n",
  "notes/drop.md": "# Drop\n\nFirst paragraph.\n\nSecond paragraph.\n",
  "assets/Team photo.png": "",
  "bold.md": "# Bold\n\nMake this loud.\n",
  "picture.md": "# Picture\n\n![dot](https://images.invalid/dot.png)\n",
  "vector.md": "# Vector\n\n![logo](./media/logo.svg)\n",
  // A picture with a script and a handler in it: an image element runs neither.
  "media/logo.svg":
    '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30" onload="top.document.title=\'ran\'"><script>top.document.title = "ran";</script><rect width="40" height="30" fill="#3a6"/></svg>',
  "merged.md": "# Merged\n\nFirst paragraph of the note, long enough to merge.\n\nSecond paragraph of the note, long enough to merge.\n",
};

beforeAll(async () => {
  screenHost = await startEditorScreenHost("toolbars", documents);
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block
  // and not as an assignment.
  ({ project, page } = screenHost);
}, 120000);

// When the start in beforeAll fails, screenHost is still undefined here, and the optional call
// keeps that first error from being joined by a second one.
afterAll(async () => {
  await screenHost?.close();
});

// Runs after every test, so a fault nobody caught in the page fails the run even when the
// assertions passed. The list is only read here, not emptied. Without a host the fallback to an
// empty list lets the start error speak for itself.
afterEach(() => {
  expect(screenHost?.pageErrors ?? []).toEqual([]);
});

/**
 * Takes the source text of a function whose first parameter is the page's harness and whose second
 * is the argument. It reads screenHost at call time, so it can be defined before beforeAll has
 * run.
 */
const harness = <T>(run: string, argument?: unknown): Promise<T> => screenHost.harness<T>(run, argument);
/**
 * The name travels as an argument and is not pasted into the source text, so a name with quotes or
 * spaces needs no escaping.
 */
const open = (name: string) => harness(`(h, name) => h.open(name)`, name);
/**
 * Reads the file anew at each call, so it can be polled until the editor's own save has reached
 * the disk.
 */
const onDisk = (name: string) => readFile(path.join(project, name), "utf8");
const meta = () => page.locator(".editor-meta").textContent();

describe("the editor screen's header", () => {
  it("shows the file's real modification time, and Just now after the More menu's Save writes an edit", async () => {
    // Months count from 0 in Date.UTC, so this is 5 March 2024, 12:00 UTC: far enough back that
    // the meta line shows a date and not a relative time.
    const old = new Date(Date.UTC(2024, 2, 5, 12, 0));
    // The time must be set before the document opens, since the first reading of the meta line
    // below is not polled.
    await utimes(path.join(project, "dated.md"), old, old);
    await open("dated.md");
    // Formatted in this process's time zone and in English, so the comparison holds only while the
    // page uses the same zone and language.
    const expected = new Intl.DateTimeFormat("en", { dateStyle: "medium", timeStyle: "short" }).format(old);
    // "Written long ago." makes the 3 words; the heading is not counted. After " Again." is added,
    // the count below is 4.
    expect(await meta()).toBe(`${expected} · 3 words`);

    // The host window offers no state previews: they would set statuses that block saving.
    await page.getByRole("button", { name: "More document options" }).click();
    // A locator is looked up anew at each use, so this one also serves the second opening of the
    // menu further down.
    const menu = page.getByRole("menu", { name: "More document options" });
    // A terminal is offered only where the host can open one.
    const terminal = process.platform === "darwin" || process.platform === "win32" ? ["Open in Terminal"] : [];
    // The whole list is compared, so an extra entry fails as well as a missing one.
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual(["Save document", "Show in folder", ...terminal]);
    await page.keyboard.press("Escape");
    // Waits until the menu has gone, so that the click and the keys that follow reach the document
    // and not the menu.
    await expect.poll(() => menu.count()).toBe(0);

    await page.locator(".lorvex-document-content p").last().click();
    await page.keyboard.press("End");
    await page.keyboard.type(" Again.");
    await page.getByRole("button", { name: "More document options" }).click();
    await menu.getByRole("menuitem", { name: "Save document" }).click();
    await expect.poll(() => onDisk("dated.md")).toBe("# Dated\n\nWritten long ago. Again.\n");
    // The same line that showed the date of 2024 now shows the moment of the save, which proves
    // that the meta line follows the file after a write.
    await expect.poll(meta).toBe("Just now · 4 words");
    await harness(`(h) => h.close()`);
  });

  it("lists an automatic merge in the activity popover and undoes it from there", async () => {
    await open("merged.md");
    const activity = page.getByRole("button", { name: "Document activity" });
    await activity.click();
    const popover = page.getByRole("dialog", { name: "Document activity" });
    // Checks the empty state first, so that the entry found later must come from the outside write
    // of this test.
    await expect.poll(() => popover.textContent()).toContain("No external edits yet.");
    await page.keyboard.press("Escape");
    await expect.poll(() => popover.count()).toBe(0);

    // Only the second paragraph differs from the opened text, and nothing was typed in the editor,
    // so the change can be merged without a conflict. The replaced words occur once in the
    // document.
    const changed = documents["merged.md"]!.replace("Second paragraph of the note", "Second paragraph, changed outside,");
    await writeFile(path.join(project, "merged.md"), changed);
    // The change has to show in the editor before the popover is opened again. The longer limit
    // leaves time for the host to notice the write.
    await expect.poll(() => page.locator(".lorvex-document-content").textContent(), { timeout: 10000 }).toContain("changed outside");

    await activity.click();
    await expect.poll(() => popover.textContent()).toContain("External tool");
    // One paragraph changed, hence a count of 1. The text and the dot are read without polling
    // because the poll above already saw the entry.
    expect(await popover.textContent()).toContain("1 blocks merged safely");
    expect(await popover.locator(".change-activity-dot.is-auto_merged").count()).toBe(1);
    await popover.getByRole("button", { name: "Undo" }).click();
    // Undo has to reach the file and not just the screen: the disk must hold the starting text
    // again, byte for byte.
    await expect.poll(() => onDisk("merged.md")).toBe(documents["merged.md"]);
    await expect.poll(() => popover.textContent()).toContain("Merge reverted");
    await page.screenshot({ path: ".reports/editor-toolbars/activity.png" });
    // A reverted merge offers no second Undo, though its entry stays in the list.
    expect(await popover.getByRole("button", { name: "Undo" }).count()).toBe(0);
    await harness(`(h) => h.close()`);
  });

  it("opens the share place from the header, and offers AI, present and history", async () => {
    await open("dated.md");
    const header = page.locator(".editor-header");
    for (const name of ["Back to all documents", "Share document", "Present document", "Document activity", "Version history", "More document options"]) {
      // A count of exactly one catches a button that is missing and also one that is drawn twice.
      expect(await header.getByRole("button", { name }).count()).toBe(1);
    }
    // Nothing has been shared yet, so the header must not carry the mark of an active share.
    expect(await header.locator(".share-active").count()).toBe(0);
    await header.getByRole("button", { name: "Share document" }).click();
    // The place carries the path of the open document, which shows that the share dialog was
    // opened for this file.
    await expect.poll(() => page.locator(".editor-share-place").getAttribute("data-path")).toBe("dated.md");
    await page.getByRole("dialog", { name: "Share this document" }).waitFor();
    await page.keyboard.press("Escape");
    // Escape must take away the place as well as the dialog, or it would be in the way of the
    // double click that follows.
    await expect.poll(() => page.locator(".editor-share-place").count()).toBe(0);

    // An AI action on a selected word asks about that word only.
    await page.locator(".lorvex-document-content p").last().dblclick({ position: { x: 5, y: 5 } });
    // Makes sure the double click near the paragraph's left edge took the first word. Without a
    // selection the scope checked below would mean nothing.
    expect(await page.evaluate(() => String(window.getSelection()))).toBe("Written");
    await header.getByRole("button", { name: "AI assistant" }).click();
    await page.getByRole("menuitem", { name: /AI rewrite/ }).click();
    // The scope must still be the selection although two clicks, on the header and on the menu,
    // came between selecting and asking.
    await expect.poll(() => page.locator(".editor-ai-place").getAttribute("data-scope")).toBe("selection");
    expect(await page.locator(".editor-ai-place").getAttribute("data-skill")).toBe("rewrite");
    await harness(`(h) => h.close()`);
  });
});

describe("presentation mode", () => {
  it("zooms by keys within 80–200, blocks editing, and leaves with Escape", async () => {
    await open("dated.md");
    await page.getByRole("button", { name: "Present document" }).click();
    const screen = page.locator(".editor-screen");
    // The mode is on once the class appears; the single reads after it rely on that wait.
    await expect.poll(() => screen.getAttribute("class")).toContain("presentation-mode");
    expect(await screen.getAttribute("aria-label")).toBe("Presenting Dated");
    const controls = page.getByRole("toolbar", { name: "Presentation controls" });
    // Returns the promise of the current reading, so it can be awaited once or handed to a poll.
    const zoom = () => controls.locator("output").textContent();
    expect(await zoom()).toBe("100%");
    // Presenting takes the header out of the page altogether, so the way out is the Escape key
    // tested at the end.
    expect(await page.locator(".editor-header").count()).toBe(0);
    expect(await page.locator(".lorvex-document-content").getAttribute("contenteditable")).toBe("false");

    // Zooming works with Control held and, in the loop below, with the bare key. Each press adds
    // 10.
    await page.keyboard.press("Control+=");
    await expect.poll(zoom).toBe("110%");
    expect(await page.locator(".editor-canvas").evaluate((node) => getComputedStyle(node).getPropertyValue("--presentation-width"))).toBe("764px");
    // Twelve presses from 110 would lead to 230. Nine of them reach 200, and the other three must
    // change nothing.
    for (let i = 0; i < 12; i += 1) await page.keyboard.press("=");
    await expect.poll(zoom).toBe("200%");
    expect(await controls.getByRole("button", { name: "Zoom in" }).isDisabled()).toBe(true);
    await page.keyboard.press("0");
    await expect.poll(zoom).toBe("100%");
    // Four presses from 100 would lead to 60. Two reach 80, and the rest are held at the lower
    // bound.
    for (let i = 0; i < 4; i += 1) await page.keyboard.press("-");
    await expect.poll(zoom).toBe("80%");
    expect(await controls.getByRole("button", { name: "Zoom out" }).isDisabled()).toBe(true);

    // A Ctrl-wheel turn over the document zooms by 5.
    await page.locator(".editor-scroll").hover();
    // Control is held down around the wheel turn, because the wheel call itself takes no modifier.
    // It is released before Escape, so that Escape arrives as a plain key.
    await page.keyboard.down("Control");
    // A negative distance turns the wheel up, which zooms in: 80 becomes 85, a finer step than
    // that of the keys.
    await page.mouse.wheel(0, -100);
    await page.keyboard.up("Control");
    await expect.poll(zoom).toBe("85%");

    await page.keyboard.press("Escape");
    // Leaving has to undo both effects of the mode: the header returns and the text can be edited
    // again.
    await expect.poll(() => screen.getAttribute("class")).not.toContain("presentation-mode");
    expect(await page.locator(".editor-header").count()).toBe(1);
    await expect.poll(() => page.locator(".lorvex-document-content").getAttribute("contenteditable")).toBe("true");
    await harness(`(h) => h.close()`);
  });
});

describe("the slash menu", () => {
  it("opens on \"/\" at an empty line, walks with the arrows, inserts a diagram, and Escape types the \"/\"", async () => {
    await open("slash.md");
    const menu = page.getByRole("listbox", { name: "Insert block" });
    await page.locator(".lorvex-document-content p").last().click();
    await page.keyboard.press("End");
    // After text on the line, "/" is typed.
    await page.keyboard.type("/");
    // Read once and right after the key, while the line still holds "First line." in front of the
    // slash.
    expect(await menu.count()).toBe(0);
    // Takes the typed slash out again, so that the later check for a file without any "/" is not
    // upset by it. Enter then makes the empty line on which the menu opens.
    await page.keyboard.press("Backspace");
    await page.keyboard.press("Enter");
    await page.keyboard.type("/");
    await expect.poll(() => menu.count()).toBe(1);
    const active = () => menu.locator('[aria-selected="true"]').textContent();
    expect(await active()).toContain("Text");
    // Up from the first entry wraps round to the last, Formula. The next Down wraps back to Text,
    // so the six steps after it count from the top and end on Flowchart.
    await page.keyboard.press("ArrowUp");
    expect(await active()).toContain("Formula");
    await page.keyboard.press("ArrowDown");
    for (let i = 0; i < 6; i += 1) await page.keyboard.press("ArrowDown");
    expect(await active()).toContain("Flowchart");
    const box = await menu.boundingBox();
    expect(box?.width).toBe(280);
    await page.screenshot({ path: ".reports/editor-toolbars/slash.png" });
    // Enter is taken by the menu here: it inserts the chosen block and does not break the line.
    await page.keyboard.press("Enter");
    await expect.poll(() => menu.count()).toBe(0);
    // No save is asked for, so the text gets to the disk by the editor's own saving, for which the
    // longer limit leaves time.
    await expect.poll(() => onDisk("slash.md"), { timeout: 10000 }).toContain("```mermaid\nflowchart LR");
    expect(await onDisk("slash.md")).toContain("First line.");
    // The slash that opened the menu is removed with the choice. The check covers the whole file,
    // so neither the starting text nor the inserted diagram may hold a slash.
    expect(await onDisk("slash.md")).not.toContain("/");

    // Escape closes the menu and leaves the "/" in the text.
    await page.locator(".lorvex-document-content p").first().click();
    await page.keyboard.press("End");
    await page.keyboard.press("Enter");
    await page.keyboard.type("/");
    await expect.poll(() => menu.count()).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => menu.count()).toBe(0);
    // Typing goes on right behind the slash that Escape left, so the file must hold both joined as
    // "/path".
    await page.keyboard.type("path");
    await expect.poll(() => onDisk("slash.md"), { timeout: 10000 }).toContain("/path");
    await harness(`(h) => h.close()`);
  });
});

describe("the insert menu", () => {
  it("adds a Decision card in an MDX file, written after the body, whose fields take typing and whose remove button takes it out", async () => {
    await open("cards.mdx");
    await page.getByRole("button", { name: "Insert content" }).click();
    const menu = page.getByRole("menu", { name: "Insert content" });
    // Reads the first span of each entry, which holds its label alone, and compares order as well
    // as content.
    expect(await menu.getByRole("menuitem").evaluateAll((items) => items.map((item) => item.querySelector("span")?.textContent))).toEqual([
      "Decision",
      "Experiment",
      "Brief",
      "Flowchart",
      "Mind map",
      "Formula",
      "File",
    ]);
    // Anchored at the start but open at the end, since an entry's accessible name may hold more
    // than its label.
    await menu.getByRole("menuitem", { name: /^Decision/ }).click();
    await expect.poll(() => page.locator(".structured-decision").count()).toBe(1);
    // The card comes after the last paragraph with one blank line between, and the file still ends
    // in a single newline.
    await expect.poll(() => onDisk("cards.mdx"), { timeout: 10000 }).toBe(
      '# Cards\n\nA plan.\n\n<Decision status="Accepted" owner="Product" date="2026-07-22">\nKeep local files as the source of truth.\n</Decision>\n',
    );
    // The card's fields take typing, bound to nothing: a save still writes the template.
    const title = page.getByRole("textbox", { name: "Decision title" });
    await title.fill("Keep drafts too");
    expect(await title.inputValue()).toBe("Keep drafts too");
    // The filter picks the body's own paragraph by its text, so that the click cannot land in a
    // paragraph belonging to the card.
    await page.locator(".editor-screen .lorvex-document-content p", { hasText: "A plan." }).click();
    await page.keyboard.press("End");
    await page.keyboard.type(" Today.");
    // This save comes after the title was filled in, and the card's Markdown is still the template
    // without that title.
    await expect.poll(() => onDisk("cards.mdx"), { timeout: 10000 }).toBe(
      '# Cards\n\nA plan. Today.\n\n<Decision status="Accepted" owner="Product" date="2026-07-22">\nKeep local files as the source of truth.\n</Decision>\n',
    );
    // The save must not redraw the card from the file, or the typed title would be gone.
    expect(await title.inputValue()).toBe("Keep drafts too");
    await page.getByRole("button", { name: "Remove Decision block" }).click();
    // Removing the card also removes the blank line before it, so the file is the edited body and
    // nothing else.
    await expect.poll(() => onDisk("cards.mdx"), { timeout: 10000 }).toBe("# Cards\n\nA plan. Today.\n");
    await harness(`(h) => h.close()`);
  });
});

/**
 * One image shared by the drop test and the Choose test. It is kept as base64 so that the bytes
 * imported to disk can be compared as a string.
 */
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/** Drags over the gap before the second paragraph and drops there what `fill` puts in the transfer. */
async function dropBeforeSecondParagraph(fill: string, argument: unknown) {
  // The drag is split over two calls into the page so that the test can look at the indicator
  // between hovering and dropping. A DataTransfer cannot be handed out of the page, so the pending
  // drop stays there in a closure.
  await page.evaluate(
    ([fillSource, value]) => {
      const transfer = new DataTransfer();
      // Only data that can be serialized crosses into the page, so the step that fills the
      // transfer comes as source text and is built into a function here. It sees the names
      // transfer and value.
      new Function("transfer", "value", fillSource)(transfer, value);
      // The child combinator counts only paragraphs that are blocks of their own and passes over
      // those nested in quotes or lists.
      const paragraphs = document.querySelectorAll(".lorvex-document-content > p");
      const first = paragraphs[0]!.getBoundingClientRect();
      const second = paragraphs[1]!.getBoundingClientRect();
      // The middle of the gap: with the first paragraph ending at 100 and the second starting at
      // 120, the pointer is at 110.
      const clientY = (first.bottom + second.top) / 2;
      const target = document.querySelector(".editor-scroll")!;
      // Both events bubble and can be cancelled, as in a real drag; dragenter has to come before
      // dragover.
      for (const type of ["dragenter", "dragover"]) target.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true, clientY }));
      (window as any).pendingDrop = () => target.dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true, clientY }));
    },
    [fill, argument] as const,
  );
  const indicator = page.locator(".asset-drop-indicator");
  // The drop is held back until the indicator names the expected place, so the drop and the line
  // shown are tested against the same position.
  await expect.poll(() => indicator.getAttribute("aria-label")).toBe("Insert files at document block 2");
  await page.evaluate(() => (window as any).pendingDrop());
  // Waits until the drop has been taken and the indicator is gone before the caller looks at the
  // files.
  await expect.poll(() => indicator.count()).toBe(0);
}

describe("drops", () => {
  it("imports a dropped PNG into assets and links it where the indicator showed, and the image loads", async () => {
    await open("notes/drop.md");
    await dropBeforeSecondParagraph(
      `const bytes = Uint8Array.from(atob(value), (c) => c.charCodeAt(0)); transfer.items.add(new File([bytes], "dot.png", { type: "image/png" }));`,
      PNG,
    );
    // A file that does not exist yet reads as null, so the poll goes on until the import has
    // written all the bytes.
    await expect.poll(() => readFile(path.join(project, "assets", "dot.png")).then((b) => b.toString("base64")).catch(() => null), { timeout: 10000 }).toBe(PNG);
    // The document is in notes/, so the link has to climb one folder to reach assets. The pattern
    // leaves the alternative text open.
    await expect.poll(() => onDisk("notes/drop.md"), { timeout: 10000 }).toMatch(/^# Drop\n\nFirst paragraph\.\n\n!\[[^\]]*\]\(\.\.\/assets\/dot\.png\)\n\nSecond paragraph\.\n$/);
    // Gives false while the image is loading and its real width afterwards. A link that leads
    // nowhere would give 0 and fail.
    await expect.poll(() => page.locator(".lorvex-document-content img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 10000 }).toBe(1);
    await harness(`(h) => h.close()`);
  });

  it("turns a file dragged from the tree into a relative link at the drop line", async () => {
    // The test before left an image link in this file. The text is put back before opening, so the
    // editor starts from two paragraphs with a single gap.
    await writeFile(path.join(project, "notes/drop.md"), "# Drop\n\nFirst paragraph.\n\nSecond paragraph.\n");
    await open("notes/drop.md");
    // A drag from the tree carries no file bytes, only a JSON description under the application's
    // own type.
    await dropBeforeSecondParagraph(
      `transfer.setData("application/x-lorvex-workspace-resource", JSON.stringify(value));`,
      { path: "assets/Team photo.png", label: "Team photo.png", type: "file" },
    );
    // The space is encoded as %20 in the address but kept in the label, and the path is made
    // relative to notes/. The resource's type is "file", yet a picture gets image syntax.
    await expect
      .poll(() => onDisk("notes/drop.md"), { timeout: 10000 })
      .toBe("# Drop\n\nFirst paragraph.\n\n![Team photo.png](../assets/Team%20photo.png)\n\nSecond paragraph.\n");
    await harness(`(h) => h.close()`);
  });
});

describe("pictures a document embeds", () => {
  it("draws an SVG picture as an image, served inert", async () => {
    await open("vector.md");
    const image = page.locator(".lorvex-document-content img");
    // The size comes from the width and height on the SVG's root, so 40 by 30 shows that the
    // picture was really decoded.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && [img.naturalWidth, img.naturalHeight]), { timeout: 10000 }).toEqual([40, 30]);
    // Fetches the very address the image uses, from inside the page, because an image element does
    // not reveal its response headers.
    const served = await image.evaluate(async (img: HTMLImageElement) => {
      const response = await fetch(img.src);
      return { status: response.status, type: response.headers.get("content-type"), policy: response.headers.get("content-security-policy") ?? "" };
    });
    expect(served).toMatchObject({ status: 200, type: "image/svg+xml" });
    // Matches sandbox as a whole directive without any allowances: a policy with "sandbox
    // allow-scripts" would not pass.
    expect(served.policy).toMatch(/(^|; )sandbox(;|$)/);
    expect(served.policy).toContain("default-src 'none'");
    // Both the load handler and the script in the SVG would set the title to "ran", so one check
    // covers the two.
    expect(await page.title()).not.toBe("ran");
    await page.screenshot({ path: ".reports/editor-toolbars/svg-picture.png" });
    await harness(`(h) => h.close()`);
  });
});

describe("the floating formatting toolbar", () => {
  it("shows over a selection, and Bold changes the saved Markdown", async () => {
    await open("bold.md");
    const toolbar = page.locator(".lorvex-formatting-toolbar");
    // Checked before selecting, so that the later appearance must be caused by the selection.
    expect(await toolbar.isVisible()).toBe(false);
    await page.locator(".lorvex-document-content p").getByText("Make this loud.").dblclick({ position: { x: 5, y: 5 } });
    await expect.poll(() => toolbar.isVisible()).toBe(true);
    await page.screenshot({ path: ".reports/editor-toolbars/formatting.png" });
    // Both measurements are relative to the viewport, so they can be compared. The bar's lower
    // edge must not go below the top of the selected word, or it would cover the text.
    const bar = await toolbar.boundingBox();
    const selected = await page.evaluate(() => window.getSelection()!.getRangeAt(0).getBoundingClientRect().top);
    expect(bar!.y + bar!.height).toBeLessThanOrEqual(selected);
    // The button may carry its name as a title or as a label. Both selectors may match, so the
    // first hit is taken.
    await toolbar.locator('[title^="Bold"], [aria-label^="Bold"]').first().click({ timeout: 5000 });
    await expect.poll(() => onDisk("bold.md"), { timeout: 10000 }).toBe("# Bold\n\n**Make** this loud.\n");
    // A single click further right in the paragraph collapses the selection, and that must hide
    // the bar.
    await page.locator(".lorvex-document-content p").click({ position: { x: 200, y: 5 } });
    await expect.poll(() => toolbar.isVisible()).toBe(false);
    await harness(`(h) => h.close()`);
  });
});

describe("the image toolbar's Choose", () => {
  it("imports the chosen image into assets and points the image at it", async () => {
    await open("picture.md");
    await page.locator(".lorvex-document-content img").click();
    const toolbar = page.locator(".lorvex-image-toolbar-wrap.is-open");
    await expect.poll(() => toolbar.count()).toBe(1);
    // The wait has to start before the click, or the event could pass unseen. It is not awaited
    // here, because the chooser opens only after the click below.
    const chooser = page.waitForEvent("filechooser");
    await toolbar.getByRole("button", { name: "Choose image" }).click();
    // The chosen file is given from memory, so it has no path on disk and the import has to write
    // its bytes into assets.
    await (await chooser).setFiles({ name: "chosen.png", mimeType: "image/png", buffer: Buffer.from(PNG, "base64") });
    // Only the address changes; the alternative text "dot" stays. This document is in the
    // project's root, hence ./ where the drop test had ../.
    await expect.poll(() => onDisk("picture.md"), { timeout: 10000 }).toBe("# Picture\n\n![dot](./assets/chosen.png)\n");
    expect((await readFile(path.join(project, "assets", "chosen.png"))).toString("base64")).toBe(PNG);
    await harness(`(h) => h.close()`);
  });
});
