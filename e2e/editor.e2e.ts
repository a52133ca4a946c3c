/*
 * Runs the document editor by itself in a browser page and drives it through window.editorHarness,
 * without the host or a project on disk. One browser and one server, made in beforeAll, serve all
 * tests, while each test opens a page, mounts a text in it, and closes it at the end. Tests act
 * with mouse and keyboard and then compare what save returns, what the changes list holds or what
 * the page draws. Results that arrive later are polled. Faults from the pages gather in one list
 * that afterEach empties and checks.
 */
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { openEditorPage, serveEditorPage } from "../test/editor-page";
import type { serveFolder } from "../test/static-server";
import { realisticMarkdown } from "../test/realistic-markdown";
import { mixedMarkdown } from "../test/mixed-markdown";

const corpusFolder = path.resolve("test/fixtures/editor");
const outDir = path.resolve("dist/e2e-editor");

/**
 * Assigned in beforeAll and read only inside tests and hooks. The optional calls in afterAll cover
 * a start that failed and left them undefined.
 */
let browser: Browser;
let server: Awaited<ReturnType<typeof serveFolder>>;

beforeAll(async () => {
  ({ browser, server } = await serveEditorPage(outDir));
}, 120000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Faults the pages did not catch; an editor test leaves none. */
const pageErrors: string[] = [];
// Emptying the list in the same step as reading it keeps one test's fault from being charged to
// the next.
afterEach(() => {
  const errors = pageErrors.splice(0);
  expect(errors).toEqual([]);
});

/**
 * Hands the shared error list to the page, which is how its faults reach the check in afterEach.
 */
const openPage = (): Promise<Page> => openEditorPage(browser, server.url, pageErrors);

/**
 * The page function takes a single argument, so text, name and options go as one tuple. The file
 * name matters where a corpus file is mounted under its own name; other tests take the default.
 */
async function mount(page: Page, source: string, file = "doc.md", options: { readOnly?: boolean } = {}) {
  await page.evaluate(([text, name, opts]) => (window as any).editorHarness.mount(text, name, opts), [source, file, options] as const);
}

/**
 * Returns the complete Markdown as the editor would save it, with the title; nothing is written to
 * disk.
 */
const save = (page: Page) => page.evaluate(() => (window as any).editorHarness.save() as string);
const content = (page: Page) => page.locator(".lorvex-document-content");

describe("open then save", () => {
  it("keeps the bytes of every corpus file, and only an edited block changes", async () => {
    const page = await openPage();
    // Sorted, so that the files run in the same order on every file system.
    const files = (await readdir(corpusFolder)).sort();
    // Guards against a loop that passes because the folder is empty or was moved.
    expect(files.length).toBeGreaterThanOrEqual(5);
    const rewrittenByKit: string[] = [];
    for (const file of files) {
      const source = await readFile(path.join(corpusFolder, file), "utf8");
      await mount(page, source, file);
      // The rich view took the text: no fall-back to the source view.
      expect(await content(page).count(), file).toBe(1);
      // Compared without an edit, so any change of a list marker, a blank line or a line ending
      // shows up under the file's name.
      expect(await save(page), file).toBe(source);
      // What the editing kit itself would write for the mounted text. Line endings are made equal
      // before comparing, so that a file with CRLF does not count as rewritten for that alone.
      // Containment is enough, because the kit's text may be just a part of the file.
      const kitForm = await page.evaluate(() => (window as any).editorHarness.kitMarkdown() as string);
      if (!source.replace(/\r\n/g, "\n").includes(kitForm)) rewrittenByKit.push(file);
    }
    // The kit rewrites most of the corpus; the saved bytes stayed the same all the same.
    expect(rewrittenByKit.length).toBeGreaterThanOrEqual(3);

    const source = await readFile(path.join(corpusFolder, "lists-and-emphasis.md"), "utf8");
    await mount(page, source, "lists-and-emphasis.md");
    // The click puts the caret into the quote, so the typed word changes that block and no other.
    await content(page).locator("blockquote").click();
    await page.keyboard.type("edited ");
    await expect.poll(() => save(page)).toContain("edited");
    const saved = await save(page);
    // Everything ahead of the quote must be the source's own text, though the kit would have
    // written parts of the corpus differently.
    const quoteAt = source.indexOf("> A quote");
    expect(saved.slice(0, quoteAt)).toBe(source.slice(0, quoteAt));
    await page.close();
  });
});

describe("find and replace", () => {
  const status = (page: Page) => page.locator(".document-search-panel .search-status").textContent();

  it("searches literally, by regular expression and by whole word, steps and replaces", async () => {
    const page = await openPage();
    // The words are chosen for the counts below: "a.b" and "axb" tell a literal dot from a
    // pattern, "start" contains "art", and "(x)" gives a literal bracket to find.
    await mount(page, "# T\n\na.b axb art start.\n\nart again (x)\n");
    await content(page).click();
    await page.keyboard.press("Control+f");
    const find = page.getByLabel("Find", { exact: true });
    // Opening the panel must move the focus to the field, so that a user can type the term at
    // once.
    await expect.poll(() => find.evaluate((element) => element === document.activeElement)).toBe(true);

    await find.fill("a.b");
    await expect.poll(() => status(page)).toBe("1 of 1");
    // As a pattern the dot stands for any character, so "axb" matches too and the count goes from
    // 1 to 2.
    await page.getByRole("button", { name: /Regex/ }).click();
    await expect.poll(() => status(page)).toBe("1 of 2");
    // A lone bracket is no valid pattern and must give a message, not a fault in the page. With
    // Regex off again it is found once, in "(x)".
    await find.fill("(");
    await expect.poll(() => status(page)).toBe("Invalid regular expression");
    await page.getByRole("button", { name: /Regex/ }).click();
    await expect.poll(() => status(page)).toBe("1 of 1");

    // Found in "art", in "start" and in "art again". Whole word then drops the one inside "start",
    // which leaves 2.
    await find.fill("art");
    await expect.poll(() => status(page)).toBe("1 of 3");
    await page.getByRole("button", { name: /Whole word/ }).click();
    await expect.poll(() => status(page)).toBe("1 of 2");
    // Stepping back from the first match wraps to the last, and stepping on from the last wraps to
    // the first.
    await find.press("Shift+Enter");
    await expect.poll(() => status(page)).toBe("2 of 2");
    await find.press("Enter");
    await expect.poll(() => status(page)).toBe("1 of 2");

    // Escape closes; reopening keeps the term and searches it again.
    await find.press("Escape");
    await expect.poll(() => page.locator(".document-search-panel").count()).toBe(0);
    // The count is 2 and not 3, so the Whole word choice was kept along with the term.
    await page.keyboard.press("Control+h");
    await expect.poll(() => status(page)).toBe("1 of 2");
    const replaceField = page.getByLabel("Replace with", { exact: true });
    await expect.poll(() => replaceField.evaluate((element) => element === document.activeElement)).toBe(true);
    await replaceField.fill("$1");
    // Replaces only the current match. The other "art" remains, so the status becomes 1 of 1.
    await page.getByRole("button", { name: "Replace", exact: true }).click();
    await expect.poll(() => status(page)).toBe("1 of 1");
    // The replacement is literal: "$1" is no group reference.
    await expect.poll(() => content(page).textContent()).toContain("a.b axb $1 start.");
    // An empty replacement is allowed and deletes the matches.
    await replaceField.fill("");
    await page.getByRole("button", { name: "Replace all" }).click();
    await expect.poll(() => status(page)).toBe("No matches");
    const text = await content(page).textContent();
    expect(text).toContain("again (x)");
    // "start" still contains the letters, so the check asks for the word by itself.
    expect(text).not.toMatch(/\bart\b/);
    await page.close();
  });

  it("finds and replaces in table cells and code blocks too, in document order", async () => {
    const page = await openPage();
    // Holds seven matches when case is ignored: two in the first paragraph, one of them split by
    // bold, two in table cells, two in code lines and one in the last paragraph.
    const source = [
      "# T",
      "",
      "Alpha in prose, **alp**ha split.",
      "",
      "| Name | Note |",
      "| --- | --- |",
      "| alpha cell | x `alpha` y |",
      "",
      "```js",
      "const alpha = 1;",
      "// alpha again",
      "```",
      "",
      "Last alpha.",
      "",
    ].join("\n");
    await mount(page, source);
    // The code block gets its editor after mounting; its text can only be marked and replaced on
    // screen once that exists.
    await expect.poll(() => content(page).locator(".cm-content").count()).toBe(1);
    await content(page).locator("p", { hasText: "Last" }).click();
    await page.keyboard.press("Control+h");
    const find = page.getByLabel("Find", { exact: true });
    await find.fill("alpha");
    await expect.poll(() => status(page)).toBe("1 of 7");
    // Every match is marked where it is drawn: prose, both cells, both code lines.
    const marked = () => page.evaluate(() => (CSS.highlights.get("MdxSearch") as Highlight | undefined)?.size ?? 0);
    // Highlights made through the browser's highlight registry add no elements to the page, so
    // they are counted there and not by a selector.
    await expect.poll(marked).toBe(7);
    // The current match's text and where it is drawn.
    const current = () =>
      page.evaluate(() =>
        [...((CSS.highlights.get("MdxFocusSearch") as Highlight | undefined) ?? [])].map((range) => {
          // A range starts in a text node, so its parent is asked for the surrounding table or
          // code editor. The result reads like "alpha@table".
          const at = range.startContainer.parentElement;
          const place = at?.closest("table") ? "table" : at?.closest(".cm-content") ? "code" : "text";
          return `${range.toString()}@${place}`;
        }),
      );
    await find.press("Enter");
    await find.press("Enter");
    // Two steps on from the first match. The third comes after both matches in the prose, so it
    // must be in the first table cell.
    await expect.poll(() => status(page)).toBe("3 of 7");
    await expect.poll(current).toEqual(["alpha@table"]);
    await find.press("Enter");
    await find.press("Enter");
    // Two more steps pass the second cell and reach the first line of code, which shows that the
    // order runs through all kinds of block.
    await expect.poll(() => status(page)).toBe("5 of 7");
    await expect.poll(current).toEqual(["alpha@code"]);
    await page.screenshot({ path: path.join(outDir, "find-in-table-and-code.png") });

    // Replacing the current match (the code's first) leaves the rest; the next one becomes current.
    const replaceField = page.getByLabel("Replace with", { exact: true });
    await replaceField.fill("beta");
    await page.getByRole("button", { name: "Replace", exact: true }).click();
    // Six matches are left, and the one in the second code line has moved up into fifth place.
    await expect.poll(() => status(page)).toBe("5 of 6");
    await expect.poll(() => save(page)).toContain("const beta = 1;\n// alpha again");
    await page.getByRole("button", { name: "Replace all" }).click();
    await expect.poll(() => status(page)).toBe("No matches");
    const saved = await save(page);
    expect(saved).toContain("| beta cell | x `beta` y |");
    expect(saved).toContain("const beta = 1;\n// beta again");
    expect(saved).toContain("Last beta.");
    // The match that spans the bold border takes the format of its first part, so "**alp**ha"
    // becomes "**beta**". The capital of "Alpha" is not carried over.
    expect(saved).toContain("beta in prose, **beta** split.");
    // The code and table editors on screen show the new text.
    await expect.poll(() => content(page).locator("table").textContent()).toContain("beta cell");
    // The saved text alone would not show whether the code block's own editor was refreshed, so
    // what it draws is checked too.
    await expect.poll(() => content(page).locator(".cm-content").textContent()).toContain("// beta again");
    await page.close();
  });
});

describe("editor controller", () => {
  it("swaps the body, keeps the caret in its block and marks changed blocks for 3 s", async () => {
    const page = await openPage();
    await mount(page, "# T\n\nFirst paragraph here.\n\nThe caret sits in this sentence.\n");
    const target = content(page).locator("p", { hasText: "The caret sits" });
    await target.click();
    await page.keyboard.press("Home");
    // "The caret" has nine characters, so nine steps from the start of the line put the caret
    // right behind them.
    for (let step = 0; step < 9; step += 1) await page.keyboard.press("ArrowRight");

    const applied = await page.evaluate(() =>
      (window as any).editorHarness.apply("Inserted on top.\n\nFirst paragraph here.\n\nThe caret sits in this sentence.", true),
    );
    expect(applied).toBe(true);
    // No click comes between the swap and this key. The letter can land behind "The caret" only if
    // the caret moved with its block from second to third place.
    await page.keyboard.type("X");
    await expect.poll(() => save(page)).toContain("The caretX sits in this sentence.");

    // Inserting at the top marks the new block and each block that moved down a place.
    const marked = () => page.locator(".lorvex-external-change").count();
    await expect.poll(marked).toBe(3);
    // The marks fade by themselves: waited for, however late a busy machine runs the page's timers.
    await expect.poll(marked, { timeout: 20000 }).toBe(0);

    // The same text again marks nothing.
    const before = await save(page);
    // Applies the editor's own text back to it, so no block differs and no mark may appear.
    await page.evaluate(() => (window as any).editorHarness.apply((window as any).editorHarness.kitMarkdown(), true));
    // Two frames: the editor has drawn whatever the update marks.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await marked()).toBe(0);
    // Compared with the saved text from before, since applying the kit's form must not replace the
    // user's own way of writing.
    expect(await save(page)).toBe(before);
    await page.close();
  });
});

describe("diagram and formula blocks", () => {
  it("renders a mermaid fence to SVG and formulas with KaTeX", async () => {
    const page = await openPage();
    // Has one formula in a line, one set apart, a diagram with content and a diagram fence left
    // empty, which must show a hint in place of a drawing.
    await mount(page, "# T\n\nInline $a^2$ here.\n\n$$\nE = mc^2\n$$\n\n```mermaid\nflowchart LR\n  A --> B\n```\n\n```mermaid\n\n```\n");
    const preview = page.locator(".diagram-preview svg");
    // Waits for a real drawing, with a long limit because the library draws it after mounting. The
    // checks after it read just once.
    await preview.first().waitFor({ timeout: 20000 });
    expect(await page.locator(".special-code-block").first().getAttribute("aria-label")).toBe("Flowchart");
    // One image for two fences: the empty one must not yield a picture.
    expect(await page.getByRole("img", { name: "Flowchart preview" }).count()).toBe(1);
    expect(await page.locator(".special-preview-error").textContent()).toContain("Add Mermaid syntax to render this diagram.");
    await page.locator(".formula-rendered .katex").first().waitFor();
    expect(await page.locator(".formula-block .katex-display").count()).toBe(1);
    expect(await page.locator(".formula-inline .katex math").count()).toBe(1);

    // Editing a display formula: Escape restores, a blank source keeps the formula.
    await page.getByRole("button", { name: "Edit formula" }).first().click();
    const source = page.getByLabel("Formula source");
    // Filled with blanks on both sides, which committing with Meta+Enter has to strip: the saved
    // source is "x + y".
    await source.fill("  x + y  ");
    await source.press("Meta+Enter");
    await expect.poll(() => save(page)).toContain("$$\nx + y\n$$");
    await page.getByRole("button", { name: "Edit formula" }).first().click();
    await page.getByLabel("Formula source").fill("");
    await page.getByLabel("Formula source").press("Meta+Enter");
    await expect.poll(() => page.locator(".formula-block .katex").count()).toBe(1);
    // The blank source was not taken, so the formula from the first edit is still in the text.
    expect(await save(page)).toContain("$$\nx + y\n$$");
    await page.close();
  });

  it("hides block actions in a read-only editor", async () => {
    const page = await openPage();
    await mount(page, "# T\n\n$$\nx\n$$\n\n```mermaid\ngraph TD\n  A --> B\n```\n", "doc.md", { readOnly: true });
    // The diagram must be drawn first; before that, a count of no actions would prove nothing.
    await page.locator(".diagram-preview svg").waitFor({ timeout: 20000 });
    expect(await page.locator(".special-block-actions").count()).toBe(0);
    // The drawn formula is no control of its own: it reads as the formula, and does nothing here.
    expect(await page.locator(".formula-preview-button").evaluate((element) => [element.tagName, element.classList.contains("is-editable")])).toEqual(["DIV", false]);
    // Clicks the drawn formula all the same, since a click must not open the source editor in a
    // read-only document.
    await page.locator(".formula-preview-button").click();
    expect(await page.locator(".formula-source-editor").count()).toBe(0);
    await page.close();
  });
});

describe("tables and code blocks", () => {
  it("answers clicks and typing in a table and a code block once their editors are made", async () => {
    const page = await openPage();
    await mount(page, "# T\n\n| a | b |\n| - | - |\n| 1 | 2 |\n\n```js\nconst x = 1;\n```\n");
    // The table's own buttons are React's: a row added shows that its events reach the table.
    await page.locator("button[class*=addRowButton]").click();
    // The header, the one row of data and the new row make three.
    await expect.poll(() => content(page).locator("table tbody tr").count()).toBe(3);
    // The caret goes behind "2" with End, so typing 9 must give 29 in that cell.
    await content(page).locator("table td", { hasText: "2" }).click();
    await page.keyboard.press("End");
    await page.keyboard.type("9");
    await page.locator(".cm-content").click();
    await page.keyboard.press("End");
    await page.keyboard.type(" // ok");
    // Typing reached the code editor and came back into the Markdown, which joins the two separate
    // editors to one text.
    await expect.poll(() => save(page)).toContain("const x = 1; // ok");
    const saved = await save(page);
    expect(saved).toMatch(/\| 1 +\| 29 +\|/);
    // Four lines start with a pipe: the header, the rule under it, the old row and the added row.
    // The pattern before this one allows for any padding in the cells.
    expect(saved.match(/^\|/gm)).toHaveLength(4);
    await page.screenshot({ path: ".reports/editor-table-code.png" });
    await page.close();
  });
});

describe("links", () => {
  it("shows the link's preview while the caret is in it, and hides it when the caret leaves, again and again", async () => {
    const page = await openPage();
    await mount(page, "A line with a [link](https://example.com/) in it.\n\nAnother paragraph.\n");
    const preview = page.locator("[class*=linkDialogPopoverContent]");
    // The second round finds out whether the preview still reacts after it has been hidden once.
    for (let round = 0; round < 2; round += 1) {
      await content(page).locator("a").click();
      await expect.poll(() => preview.count()).toBe(1);
      expect(await preview.textContent()).toContain("https://example.com/");
      // Moves the caret to another paragraph. The letter typed there adds an edit, after which the
      // preview must still go away.
      await content(page).locator("p", { hasText: "Another" }).click();
      await page.keyboard.type("x");
      await expect.poll(() => preview.count()).toBe(0);
    }
    await page.close();
  });
});

describe("a long document", () => {
  /** A page of its own with `text` mounted and loaded whole. */
  const openLoaded = async (text: string, name: string) => {
    // The fixed size matters: the 900 pixels of height return as a limit in the scrolling test.
    const page = await openEditorPage(browser, server.url, pageErrors, { viewport: { width: 1200, height: 900 } });
    await page.evaluate(
      async ([body, file]) => {
        const harness = (window as any).editorHarness;
        await harness.mount(body, file);
        await harness.whenLoaded();
      },
      [text, name] as const,
    );
    return page;
  };

  it("stays at the end after a jump there from typing in the middle", async () => {
    // About one megabyte of text, so that most blocks lie far outside the screen.
    const page = await openLoaded(realisticMarkdown(1024 * 1024), "long.md");
    // A frame callback runs before its frame is drawn, so waiting for a second one makes sure the
    // first has been laid out and painted.
    const frames = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const scrollTo = (fraction: number) =>
      page.evaluate((at) => {
        const box = document.scrollingElement!;
        // The largest scroll position is the full height less the visible part, so 0 is the start,
        // 0.5 the middle and 1 the end.
        box.scrollTop = at * (box.scrollHeight - box.clientHeight);
      }, fraction);
    // Typing at the start, then in the middle, leaves blocks shown around both places.
    for (const fraction of [0, 0.5]) {
      await scrollTo(fraction);
      await frames();
      await page.evaluate(() => {
        // Takes the mark of the previous round away, so that the locator below finds one paragraph
        // and not two.
        document.querySelector("[data-typed]")?.removeAttribute("data-typed");
        Array.from(document.querySelectorAll(".lorvex-document-content > p"))
          .find((element) => {
            // Only a paragraph that is wholly on the screen will do, so that the click on it needs
            // no further scrolling that would move the place under test.
            const rect = element.getBoundingClientRect();
            return rect.height > 0 && rect.top >= 0 && rect.bottom <= window.innerHeight;
          })!
          .setAttribute("data-typed", "");
      });
      await page.locator("[data-typed]").click();
      await page.keyboard.type("typed ");
    }
    await scrollTo(1);
    await frames();
    // Waits a second time, because showing the blocks at the end may change their heights and so
    // cause another layout.
    await frames();
    // Blocks shown at the end may come out a little taller than their estimate, never a jump away.
    const fromEnd = await page.evaluate(() => {
      const box = document.scrollingElement!;
      // The distance still left to the end, which is 0 when the view is exactly there.
      return box.scrollHeight - box.clientHeight - box.scrollTop;
    });
    // Less than one screen of 900 pixels: small corrections of height pass, while a jump to some
    // other place fails.
    expect(fromEnd).toBeLessThan(900);
    await page.close();
  }, 60000);

  it("makes the editors of a code block and a table that were far away once they are scrolled to", async () => {
    // Holds prose, tables and code in a text long enough that blocks near its end start out of
    // layout.
    const page = await openLoaded(mixedMarkdown(256 * 1024), "mixed.md");
    const frames = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await frames();
    // Three quarters down, both blocks are out of layout and show their plain placeholders.
    const marked = await page.evaluate(() => {
      const blocks = Array.from(document.querySelector(".lorvex-document-content")!.children);
      const from = Math.floor(blocks.length * 0.75);
      // Takes the first block from that point on which is still marked as far and holds the wanted
      // placeholder.
      const find = (selector: string) => blocks.slice(from).find((block) => block.hasAttribute("data-far") && block.querySelector(selector));
      find(".lorvex-code-placeholder")?.setAttribute("data-code-target", "");
      find(".lorvex-table-placeholder")?.setAttribute("data-table-target", "");
      return document.querySelectorAll("[data-code-target], [data-table-target]").length;
    });
    // The marking above skips a kind it cannot find without an error, so this count is what proves
    // that both were found.
    expect(marked).toBe(2);
    for (const [target, placeholder] of [
      ["[data-code-target]", ".lorvex-code-placeholder"],
      ["[data-table-target]", ".lorvex-table-placeholder"],
    ] as const) {
      // Scrolled to about where the block is, then on towards it, as a user would, until it is laid
      // out in the middle of the screen: blocks laid out on the way may come out taller or shorter
      // than their estimates, and which were ever measured depends on how the load went.
      await page.evaluate((selector) => {
        const blocks = Array.from(document.querySelector(".lorvex-document-content")!.children);
        const box = document.scrollingElement!;
        // A first guess from the block's place in the order: number 300 of 400 gives three
        // quarters of the height. Blocks differ in height, so the loop below corrects it.
        box.scrollTop = (blocks.indexOf(document.querySelector(selector)!) / blocks.length) * box.scrollHeight;
      }, target);
      await frames();
      // Limits the search, so that a block which never gets laid out ends in a failed check and
      // not in an endless loop. At this window height 400 steps of half a screen cover 180,000
      // pixels.
      for (let step = 0; step < 400; step += 1) {
        const centred = await page.evaluate((selector) => {
          const block = document.querySelector(selector)!;
          // Once laid out, the block has a real position. If it is on the screen the search is
          // over; otherwise it is brought to the middle and looked at again in the next step.
          if (!block.hasAttribute("data-far")) {
            const box = block.getBoundingClientRect();
            if (box.top < innerHeight && box.bottom > 0) return true;
            block.scrollIntoView({ block: "center" });
            return false;
          }
          // The last laid-out block that starts above the middle of the screen tells which way to go.
          const blocks = Array.from(document.querySelector(".lorvex-document-content")!.children);
          const wanted = blocks.indexOf(block);
          let shown = -1;
          blocks.forEach((candidate, index) => {
            if (!candidate.hasAttribute("data-far") && candidate.getBoundingClientRect().top <= innerHeight / 2) shown = index;
          });
          // Goes up when the block at the middle of the screen comes after the wanted one, and
          // down otherwise. With nothing laid out there, shown stays at -1 and the way is down.
          window.scrollBy(0, (shown > wanted ? -1 : 1) * (innerHeight / 2));
          return false;
        }, target);
        // Waited for even after success, so that the layout has settled before the next position
        // is read or the loop is left.
        await frames();
        if (centred) break;
      }
      // The placeholder goes away when the real editor takes its place, which may come a little
      // after the block is laid out.
      await expect.poll(() => page.locator(`${target} ${placeholder}`).count(), { timeout: 10000 }).toBe(0);
      if (placeholder === ".lorvex-code-placeholder") expect(await page.locator(`${target} .cm-editor`).count()).toBe(1);
      else expect(await page.locator(`${target} table`).count()).toBe(1);
    }
    await page.close();
  }, 60000);
});

describe("deferred Markdown export", () => {
  // Copies the list of reported texts out of the page, oldest first; each entry is the Markdown
  // handed over by one report.
  const changes = (page: Page) => page.evaluate(() => [...(window as any).editorHarness.changes] as string[]);

  it("reports a burst of typing once it pauses, and edits still pending when the editor closes", async () => {
    const page = await openPage();
    await mount(page, "# T\n\nFirst paragraph.\n\nSecond paragraph.\n");
    await content(page).locator("p", { hasText: "First" }).click();
    await page.keyboard.press("End");
    // These are eight keystrokes. A report for each key would make eight entries, which is the
    // number the limit below rules out.
    await page.keyboard.type(" one two");
    // The list is empty until the first report, so a missing last entry is read as an empty text
    // and the poll goes on.
    await expect.poll(async () => (await changes(page)).at(-1) ?? "").toContain("First paragraph. one two");
    // Bursts are coalesced: far fewer reports than keystrokes, and the last holds every one.
    expect((await changes(page)).length).toBeLessThan(8);
    expect(await save(page)).toBe("# T\n\nFirst paragraph. one two\n\nSecond paragraph.\n");

    // Typing and closing at once: the edit is reported before the editor goes away.
    await content(page).locator("p", { hasText: "Second" }).click();
    await page.keyboard.press("End");
    // Counted before the key is pressed, to tell afterwards whether that key was already reported.
    const before = (await changes(page)).length;
    await page.keyboard.type("!");
    // Comparing the count and closing the editor happen in one synchronous call, so no timer can
    // send the pending report between the two.
    const reported = await page.evaluate((count) => {
      const harness = (window as any).editorHarness;
      const pendingBeforeClose = harness.changes.length === count;
      harness.unmount();
      return { pendingBeforeClose, last: harness.changes.at(-1) as string };
    }, before);
    // Proves that the edit was still waiting when the editor closed. Had it been reported earlier,
    // the check after this one would pass without testing anything.
    expect(reported.pendingBeforeClose).toBe(true);
    expect(reported.last).toContain("Second paragraph.!");
    await page.close();
  });

  it("search follows edits made while find was closed", async () => {
    const page = await openPage();
    await mount(page, "# T\n\nalpha beta\n\nbeta gamma\n");
    const status = () => page.locator(".document-search-panel .search-status").textContent();
    await content(page).locator("p", { hasText: "gamma" }).click();
    await page.keyboard.press("Control+f");
    await page.getByLabel("Find", { exact: true }).fill("beta");
    // The panel has now searched the starting text once, so a result kept from here would show up
    // as a wrong count after the edits below.
    await expect.poll(status).toBe("1 of 2");
    await page.keyboard.press("Escape");

    // Typed with find closed: reopening counts the new match; typing while open keeps counting.
    await content(page).locator("p", { hasText: "gamma" }).click();
    await page.keyboard.press("End");
    await page.keyboard.type(" beta");
    await page.keyboard.press("Control+f");
    // The term was kept and the text searched afresh: the two old matches and the one typed
    // meanwhile make 3.
    await expect.poll(status).toBe("1 of 3");
    await content(page).locator("p", { hasText: "alpha" }).click();
    await page.keyboard.press("End");
    await page.keyboard.type(" beta");
    // The panel stayed open during this edit, so the count has to rise to 4 without any action in
    // the panel.
    await expect.poll(status).toBe("1 of 4");
    await page.close();
  });
});
