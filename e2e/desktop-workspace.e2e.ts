// The workspace as a desktop editor's users expect it, against the real host: a tree that
// follows what other programs do on disk, and a tree that keeps the keyboard.
import { mkdir, readFile, readdir, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../test/browser";
import { openWindow, startHost, stopAllHosts } from "../test/host-process";
import { buildXlsx } from "../test/office-fixtures";
import { inDocument } from "../test/document-text";
import { temporaryFolder } from "../test/temp";

const screenshots = path.join(process.env.LORVEX_SCREENSHOTS ?? path.resolve(".reports", "screenshots"), "desktop-workspace");
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
  await mkdir(screenshots, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});
afterEach(stopAllHosts);

/**
 * The built app's main window on a project given on the command line, as a launch with a folder
 * opens it: the window that the host's events reach.
 */
async function openProject(files: Record<string, string | Buffer>, name = "field-notes", preferences?: Record<string, unknown>, dialogAnswers?: string[]): Promise<{ page: Page; folder: string }> {
  // The folder's name is also the name of the page's main region, which is how the wait below
  // knows that this project has opened.
  const folder = path.join(await temporaryFolder("lorvex-e2e-project-"), name);
  // All files are on disk before the host starts, so they are part of the first listing and do not
  // depend on the watch. A name such as `notes/inside.md` gets its folder made on the way.
  for (const [file, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(folder, file)), { recursive: true });
    await writeFile(path.join(folder, file), text);
  }
  const env: Record<string, string> = {};
  if (dialogAnswers) {
    // The answers go into a folder outside the project, where they cannot turn up as a row in the
    // tree.
    env.LORVEX_DIALOG_ANSWERS = path.join(await temporaryFolder("lorvex-e2e-answers-"), "answers.json");
    await writeFile(env.LORVEX_DIALOG_ANSWERS, JSON.stringify(dialogAnswers));
  }
  const host = await startHost({ args: [`--lorvex-open=${folder}`], env });
  // A fresh context starts with empty local storage, so preferences set for one test do not reach
  // another.
  const context = await browser.newContext();
  if (preferences) {
    // An init script runs before the page's own scripts, so the app finds the preferences at its
    // first read. It runs again at every load, and the check for an existing entry keeps a reload
    // from undoing what the app has stored since.
    await context.addInitScript((value) => {
      if (!localStorage.getItem("lorvex-preferences")) localStorage.setItem("lorvex-preferences", value);
    }, JSON.stringify(preferences));
  }
  const page = await openWindow(context, host, 0);
  // A fixed size keeps the layout checks comparable. The tab strip's overflow and the screenshot
  // clipped to a width of 1200 depend on it.
  await page.setViewportSize({ width: 1200, height: 760 });
  await page.getByRole("main", { name }).waitFor({ timeout: 30000 });
  const welcome = page.getByRole("button", { name: "Continue without an account" });
  // `isVisible` answers at once and does not wait, so it is asked only after the main region has
  // appeared. Where no welcome is shown, nothing is clicked.
  if (await welcome.isVisible()) await welcome.click();
  return { page, folder };
}

const tree = (page: Page) => page.getByRole("tree", { name: "Workspace" });
/**
 * `exact` is needed because a role's name otherwise matches as a part of a longer one, so that
 * "notes" could also find a row such as "my notes.md".
 */
const row = (page: Page, name: string) => tree(page).getByRole("treeitem", { name, exact: true });
/** The tree's rows by name, in the order shown. */
const rowNames = (page: Page) => tree(page).getByRole("treeitem").evaluateAll((rows) => rows.map((element) => element.getAttribute("title") ?? element.textContent ?? ""));

/**
 * The host starts watching once the project has opened, without the page waiting for it: a file
 * written before the watch is live is never reported. A probe is written until the tree shows one.
 */
async function untilTreeFollows(page: Page, folder: string): Promise<void> {
  // Every round writes a new name, so each one is a fresh creation for the watch to report. There
  // are at most 21 rounds, 0 to 20, of up to 3 seconds each, so this gives up after about a
  // minute.
  for (let attempt = 0; ; attempt += 1) {
    await writeFile(path.join(folder, `probe-${attempt}.md`), "");
    // Turns the wait's timeout into false, since a probe that does not show is an expected answer
    // here and calls for another round.
    const shown = await tree(page).getByRole("treeitem", { name: /^probe-\d+\.md$/ }).first().waitFor({ timeout: 3000 }).then(() => true, () => false);
    if (shown) break;
    if (attempt === 20) throw new Error("The tree never showed a file written outside.");
  }
  // Removes the earlier probes too, also those that were never shown. The wait after it keeps them
  // out of later checks that compare the whole list of rows, and shows that deletions are followed
  // as well.
  for (const name of await readdir(folder)) if (name.startsWith("probe-")) await rm(path.join(folder, name));
  await expect.poll(() => rowNames(page), { timeout: 10000 }).not.toContainEqual(expect.stringMatching(/^probe-/));
}

describe("the file tree follows the disk", () => {
  it("shows what other programs create, rename and delete, files and folders alike, without a refresh", async () => {
    const { page, folder } = await openProject({ "plan.md": "# Plan\n", "ideas.md": "# Ideas\n" });
    await untilTreeFollows(page, folder);
    await mkdir(path.join(folder, "notes"));
    await writeFile(path.join(folder, "notes", "inside.md"), "# Inside\n");
    await row(page, "notes").waitFor({ timeout: 10000 });
    // Opens the folder, because a row inside a closed one is not shown. The file added to it
    // further down can be awaited only this way.
    await row(page, "notes").click();
    await row(page, "inside.md").waitFor();

    // A document, a folder with a picture, and a document inside an open folder.
    await writeFile(path.join(folder, "outside.md"), "# From another program\n");
    await mkdir(path.join(folder, "drafts"));
    await writeFile(path.join(folder, "drafts", "sketch.png"), "not really a picture");
    await writeFile(path.join(folder, "notes", "added.md"), "# Added\n");
    await row(page, "outside.md").waitFor({ timeout: 10000 });
    await row(page, "drafts").waitFor({ timeout: 10000 });
    await row(page, "added.md").waitFor({ timeout: 10000 });

    // A rename shows the new name and drops the old one; so does a folder's.
    await rename(path.join(folder, "ideas.md"), path.join(folder, "thoughts.md"));
    await rename(path.join(folder, "drafts"), path.join(folder, "sketches"));
    await row(page, "thoughts.md").waitFor({ timeout: 10000 });
    await row(page, "sketches").waitFor({ timeout: 10000 });
    // Seeing the new name is not enough: a rename handled as a mere creation would leave the old
    // row standing next to it.
    await expect.poll(() => rowNames(page), { timeout: 10000 }).not.toContain("ideas.md");
    expect(await rowNames(page)).not.toContain("drafts");
    await page.screenshot({ path: path.join(screenshots, "1-tree-after-outside-changes.png") });

    // A deleted folder leaves the tree with everything in it, and nothing reports a failure.
    await rm(path.join(folder, "notes"), { recursive: true });
    await rm(path.join(folder, "outside.md"));
    // The whole list in its order, the folder ahead of the documents. `sketch.png` is missing only
    // because its folder is closed, and nothing from the deleted `notes` may be left over.
    await expect.poll(() => rowNames(page), { timeout: 10000 }).toEqual(["sketches", "plan.md", "thoughts.md"]);
    // Opening the folder under its new name shows that its contents moved along with it and not
    // just its row.
    await row(page, "sketches").click();
    await tree(page).getByRole("treeitem", { name: "sketch.png" }).waitFor();
    expect(await page.locator(".toast").count()).toBe(0);
    await page.screenshot({ path: path.join(screenshots, "2-tree-after-outside-deletes.png") });
  });
});

describe("the file tree keeps the keyboard", () => {
  it("keeps the focus on the rows a click and the arrow keys reach, with a document open or not", async () => {
    const { page } = await openProject({ "plan.md": "# Plan\n\nShip it.\n", "notes/inside.md": "# Inside\n", "notes/deep/x.md": "# X\n", "zeta.md": "# Z\n" });
    // Answers the focused row's path, or else the tag that has the focus, so a failure tells where
    // the focus went.
    const focused = () => page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      return element?.getAttribute("role") === "treeitem" ? element.dataset.path ?? "" : `outside the tree (${element?.tagName ?? "nothing"})`;
    });
    await row(page, "plan.md").click();
    await inDocument(page, "Ship it.").waitFor();

    // A click on a folder row while a document shows: the library takes the place, the row keeps the focus.
    await row(page, "notes").click();
    await row(page, "inside.md").waitFor();
    await expect.poll(focused).toBe("notes");
    // Each entry holds a key, the row it should reach, and whether `notes` is then open, with null
    // where that is not looked at. From `notes/inside.md`, the first ArrowLeft only goes up to the
    // open folder and the second closes it, so ArrowDown then skips to `plan.md`. ArrowRight
    // mirrors this: the first opens the folder, the second enters it.
    const moves: Array<[string, string, string | null]> = [
      ["ArrowDown", "notes/deep", null],
      ["ArrowDown", "notes/inside.md", null],
      ["ArrowLeft", "notes", "true"],
      ["ArrowLeft", "notes", "false"],
      ["ArrowDown", "plan.md", "false"],
      ["ArrowUp", "notes", "false"],
      ["ArrowRight", "notes", "true"],
      ["ArrowRight", "notes/deep", "true"],
    ];
    const seen: Array<[string, string, string | null]> = [];
    for (const [key, , expanded] of moves) {
      await page.keyboard.press(key);
      // Waits for the folder's state after ArrowRight and after the ArrowLeft that closes it,
      // since the row may be redrawn a moment after the key. The other keys leave the folder as it
      // is, so their state is read at once.
      if (key === "ArrowRight" || (key === "ArrowLeft" && expanded === "false")) await expect.poll(() => row(page, "notes").getAttribute("aria-expanded")).toBe(expanded);
      // Records what really happened in the same form as `moves`, null included. Comparing the two
      // lists at the end shows the whole walk in a failure, not just its first wrong step.
      seen.push([key, await focused(), expanded === null ? null : await row(page, "notes").getAttribute("aria-expanded")]);
    }
    expect(seen).toEqual(moves);
    await page.screenshot({ path: path.join(screenshots, "3-tree-keyboard.png") });
  });
});

/** The controls of the page (not of the toast) that lie under the toast where it stands. */
function controlsUnderToast(page: Page): Promise<string[]> {
  return page.locator(".toast").evaluate(async (toast) => {
    // Once its slide-in has ended.
    await Promise.all(toast.getAnimations().map((animation) => animation.finished));
    const rect = toast.getBoundingClientRect();
    // A control is hit by many of the points, and the set names it once.
    const found = new Set<string>();
    // Probes a grid of points 6 pixels apart, beginning one pixel inside the edge. On a toast 300
    // pixels wide, x runs from 1 to 295 pixels past its left side, which makes 50 columns.
    for (let x = rect.left + 1; x < rect.right; x += 6) {
      for (let y = rect.top + 1; y < rect.bottom; y += 6) {
        // `elementsFromPoint` lists everything stacked at the point, not just the topmost element.
        // Asking for one element would answer the toast and hide what lies beneath it.
        for (const element of document.elementsFromPoint(x, y)) {
          // An element contains itself, so this skips the toast as well as its own buttons.
          if (toast.contains(element)) continue;
          if (element.matches("button, a[href], input, select, textarea, [role=button], [role=tab], [role=treeitem]")) found.add(element.getAttribute("aria-label") || element.textContent?.trim() || element.tagName);
        }
      }
    }
    return [...found];
  });
}

describe("toasts", () => {
  it("take the Undo off a merge toast once its document's screen is gone, and keep the message", async () => {
    const { page, folder } = await openProject({ "plan.md": "# Plan\n\nShip it.\n", "other.md": "# Other\n" });
    // The merge below starts from a change made on disk. Written before the watch is live, that
    // change would never be reported and no toast would come.
    await untilTreeFollows(page, folder);
    await row(page, "plan.md").click();
    await inDocument(page, "Ship it.").waitFor();
    // Adds a line to the document that is open and leaves its other text alone, so there is
    // something to merge and nothing that conflicts.
    await writeFile(path.join(folder, "plan.md"), "# Plan\n\nShip it.\n\nA line from another program.\n");
    const toast = page.locator(".toast");
    await toast.getByText("External changes merged safely").waitFor({ timeout: 15000 });
    await toast.getByRole("button", { name: "Undo" }).waitFor();
    expect(await controlsUnderToast(page)).toEqual([]);

    await row(page, "other.md").click();
    await page.getByRole("tab", { name: "other", selected: true }).waitFor();
    // Polled because the button leaves only when the change of tab has gone through. The message
    // is checked after it, since a toast that had vanished altogether would also have no Undo.
    await expect.poll(() => toast.getByRole("button", { name: "Undo" }).count()).toBe(0);
    expect(await toast.textContent()).toContain("External changes merged safely");
    await page.screenshot({ path: path.join(screenshots, "4-merge-toast-from-another-tab.png") });
  });

  it("never cover a control: the agent launcher, or the review panel's buttons", async () => {
    // The preference is what the review part relies on: the same kind of outside change leads to a
    // merge toast in the test before, and to "Review changes" here.
    const { page, folder } = await openProject({ "plan.md": "# Plan\n\nShip it.\n", "other.md": "# Other\n" }, "field-notes", { reviewAgentChanges: true });
    await untilTreeFollows(page, folder);
    await row(page, "plan.md").click();
    await inDocument(page, "Ship it.").waitFor();
    // Any toast: a rename's.
    await row(page, "other.md").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Rename" }).click();
    await page.getByRole("textbox", { name: "Rename other.md" }).fill("renamed.md");
    await page.keyboard.press("Enter");
    await page.locator(".toast").getByText("Renamed to renamed.md").waitFor();
    expect(await controlsUnderToast(page)).toEqual([]);

    await row(page, "plan.md").click();
    await writeFile(path.join(folder, "plan.md"), "# Plan\n\nShip it today.\n");
    // The button appears only after the host has reported the change, hence the longer limit.
    await page.getByRole("button", { name: "Review changes" }).click({ timeout: 15000 });
    await page.getByRole("button", { name: "Finish review" }).waitFor();
    // Polled, unlike the check above, because the layout may still be making room for the review
    // panel.
    await expect.poll(() => controlsUnderToast(page)).toEqual([]);
    // Nor does the agent launcher stand over the review's buttons.
    const launcher = (await page.locator(".agent-launcher").boundingBox())!;
    for (const name of ["Previous change", "Next change", "Finish review"]) {
      const button = (await page.getByRole("button", { name }).boundingBox())!;
      // Clear of the launcher means that the button ends above its top edge or to the left of its
      // left edge. One of the two is enough.
      expect(button.y + button.height <= launcher.y || button.x + button.width <= launcher.x).toBe(true);
    }
    await page.screenshot({ path: path.join(screenshots, "5-toast-beside-the-review-panel.png") });
  });
});

describe("a long document's table of contents", () => {
  it("lands each jump on its heading at the first click, far down and back up", async () => {
    // About 1 MiB: 1100 chapters of a heading and three paragraphs.
    const blocks: string[] = ["# The long book", ""];
    for (let chapter = 1; chapter <= 1100; chapter += 1) {
      blocks.push(`## Chapter ${chapter}`, "");
      for (let line = 1; line <= 3; line += 1) blocks.push(`Paragraph ${line} of chapter ${chapter}: ${"words that wrap now and then across the page, ".repeat(5)}`, "");
    }
    const { page } = await openProject({ "book.md": blocks.join("\n") });
    await row(page, "book.md").click();
    const content = page.locator(".editor-screen .lorvex-document-content");
    // Being attached is enough, as the last chapter lies far outside the view. Its presence shows
    // that the document has been put on the page down to its end.
    await content.locator("h2", { hasText: /^Chapter 1100$/ }).waitFor({ state: "attached", timeout: 30000 });
    // The jumps are meant to cross blocks marked `data-far`, so the test waits until more than a
    // thousand carry the mark.
    await expect.poll(() => content.locator(":scope > [data-far]").count(), { timeout: 30000 }).toBeGreaterThan(1000);
    await page.getByRole("tab", { name: "Table of contents" }).click();
    const outline = page.getByRole("navigation", { name: "Table of contents" });

    /** Where the heading stands once the view has stopped moving: in view or not. */
    const landed = (name: string) =>
      content.locator("h2", { hasText: new RegExp(`^${name}$`) }).evaluate(async (heading) => {
        let scroller: HTMLElement | null = heading.parentElement;
        // Climbs to the nearest ancestor that has more content than room and whose style lets it
        // scroll; either one alone would stop at the wrong element. Without such an ancestor this
        // ends at null, and the document's root element serves as the view below.
        while (scroller && !(scroller.scrollHeight > scroller.clientHeight && /auto|scroll/.test(getComputedStyle(scroller).overflowY))) scroller = scroller.parentElement;
        const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
        // At rest: the same scroll position over several frames.
        for (let still = 0, last = -1; still < 5; ) {
          await frame();
          const now = scroller?.scrollTop ?? 0;
          still = now === last ? still + 1 : 0;
          last = now;
        }
        const box = heading.getBoundingClientRect();
        const view = (scroller ?? document.documentElement).getBoundingClientRect();
        // The whole heading has to lie within the view, and it must have a height, since one
        // without layout could pass the other two comparisons. Otherwise the answer gives the
        // distance from the view's top, which makes a failed jump readable.
        return box.height > 0 && box.top >= view.top && box.bottom <= view.bottom ? "in view" : `at ${Math.round(box.top - view.top)} px of a view of ${Math.round(view.height)} px`;
      });
    // Goes to the very end, back to the middle, far down again and up close to the start, so both
    // directions are tried over long and short distances.
    for (const name of ["Chapter 1100", "Chapter 550", "Chapter 1080", "Chapter 12"]) {
      // Clicked once, outside the poll: a jump that needs a second click to arrive has to fail.
      await outline.getByRole("button", { name, exact: true }).click();
      // The smooth scroll may take a while to start on a busy machine; once it rests, it rests on the heading.
      await expect.poll(() => landed(name), { timeout: 15000 }).toBe("in view");
    }
    await page.screenshot({ path: path.join(screenshots, "6-long-document-jump.png") });
  }, 120000);
});

describe("smaller things", () => {
  it("follows a new document's rename in its title, keeps a long icon text to its row, and names a JSON Lines error's place once", async () => {
    const longIcon = "a very long text given as the icon of this document";
    // One project serves three checks: the long icon, the two images with nothing between them,
    // and a JSON Lines file whose second line lacks the comma after "Ada".
    const { page } = await openProject({ "plan.md": `---\nicon: ${longIcon}\n---\n# Plan\n`, "zeta.md": "# Zeta\n\nSee ![chart.png](chart.png)![paste](paste.png) here.\n", "events.jsonl": '{"id": 1}\n{"id": 2, "name": "Ada" "role": "x"}\n' });
    // A library card reads two images side by side as two.
    await expect.poll(() => page.getByRole("main", { name: "field-notes" }).textContent(), { timeout: 15000 }).toContain("See Image: chart.png Image: paste here.");
    // The icon stays one glyph wide: it neither runs over the name nor over the row below.
    const planRow = (await row(page, "plan.md").boundingBox())!;
    const icon = (await row(page, "plan.md").locator(".workspace-document-icon").boundingBox())!;
    const name = (await row(page, "plan.md").getByText("plan.md", { exact: true }).boundingBox())!;
    expect(icon.x + icon.width).toBeLessThanOrEqual(name.x);
    expect(icon.y + icon.height).toBeLessThanOrEqual(planRow.y + planRow.height);
    // The row below has to start where this one ends or lower, so an icon text that wrapped and
    // pushed past its row would be caught.
    expect((await row(page, "zeta.md").boundingBox())!.y).toBeGreaterThanOrEqual(planRow.y + planRow.height);

    await row(page, "events.jsonl").click();
    // In the second line, `"Ada"` fills columns 19 to 23 and column 24 is a space, so the quote
    // that opens `"role"` stands at column 25, where a comma was due.
    await expect.poll(() => page.locator(".json-editor-footer").textContent(), { timeout: 15000 }).toMatch(/^Line 2: .* at column 25$/);

    // A new document renamed before anything is typed takes the new name as its title.
    await page.getByRole("navigation", { name: "Workspace" }).getByRole("button", { name: "New document" }).click();
    await row(page, "Untitled document.mdx").waitFor();
    // Waits for the title to show the old name first. Otherwise the later check could not tell a
    // title that follows the rename from one that was filled in after it.
    await expect.poll(() => page.locator(".document-title-input").inputValue()).toBe("Untitled document");
    await row(page, "Untitled document.mdx").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Rename" }).click();
    // The box takes the full file name with its extension, while the title and the tab show it
    // without: "Roadmap.mdx" becomes "Roadmap".
    await page.getByRole("textbox", { name: "Rename Untitled document.mdx" }).fill("Roadmap.mdx");
    await page.keyboard.press("Enter");
    await row(page, "Roadmap.mdx").waitFor();
    await expect.poll(() => page.locator(".document-title-input").inputValue()).toBe("Roadmap");
    await page.getByRole("tab", { name: "Roadmap", selected: true }).waitFor();
    await page.screenshot({ path: path.join(screenshots, "7-smaller-things.png") });
  });
});

describe("pasting an image", () => {
  it("copies an image pasted into a document to the project's assets and links it there", async () => {
    const { page, folder } = await openProject({ "plan.md": "# Plan\n\nShip it.\n" });
    await row(page, "plan.md").click();
    const text = inDocument(page, "Ship it.");
    await text.click();
    // The click leaves the caret wherever it hit the text. End takes it to the end of the line, so
    // the paragraph cannot be split by the image.
    await page.keyboard.press("End");
    // What the clipboard hands the page for a copied screenshot: a PNG file called image.png.
    await page.locator(".lorvex-document-content").evaluate((content) => {
      // `atob` answers a string with one character per byte, which has to be turned into real
      // bytes before it can go into a file.
      const bytes = Uint8Array.from(atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=="), (c) => c.charCodeAt(0));
      const data = new DataTransfer();
      data.items.add(new File([bytes], "image.png", { type: "image/png" }));
      content.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    });
    // The project starts without an assets folder, so reading it fails at first. That failure
    // counts as an empty list, and the poll goes on until the image has been copied.
    await expect.poll(async () => (await readdir(path.join(folder, "assets")).catch(() => [] as string[])).filter((name) => name.endsWith(".png")).length, { timeout: 15000 }).toBe(1);
    // The app chooses the copy's name, so the test reads it from the disk and uses it for the link
    // it expects.
    const [asset] = (await readdir(path.join(folder, "assets"))).filter((name) => name.endsWith(".png"));
    // A block of its own after the caret's paragraph, not a part of its line.
    await expect.poll(() => readFile(path.join(folder, "plan.md"), "utf8"), { timeout: 15000 }).toBe(`# Plan\n\nShip it.\n\n![image](./assets/${asset})\n`);
    await page.locator(".lorvex-document-content img").first().waitFor();
    await page.screenshot({ path: path.join(screenshots, "8-pasted-image.png") });
  });
});

describe("many tabs", () => {
  it("keep the pieces of tabs scrolled out of view apart from the All tab", async () => {
    const files: Record<string, string> = {};
    for (let index = 1; index <= 12; index += 1) files[`document number ${index}.md`] = `# Document number ${index}\n`;
    const { page } = await openProject(files);
    for (let index = 1; index <= 12; index += 1) {
      await row(page, `document number ${index}.md`).click();
      // Waits until each tab is the selected one before the next document is opened, so that all
      // twelve end up in the strip.
      await page.getByRole("tab", { name: `Document number ${index}`, selected: true }).waitFor();
    }
    const strip = page.locator(".document-tabs");
    // Everything below is about a strip with more tabs than room, so the test makes sure that this
    // state has been reached.
    await expect.poll(() => strip.evaluate((element) => element.classList.contains("overflowing"))).toBe(true);
    const all = (await page.getByRole("tab", { name: "All" }).boundingBox())!;
    const tabs = (await strip.boundingBox())!;
    // A clear gap with a divider, and a fade over the clipped pieces at the strip's ends.
    expect(tabs.x - (all.x + all.width)).toBeGreaterThanOrEqual(6);
    // The divider is a pseudo-element, which no locator can reach, so its computed style is read
    // instead.
    expect(await page.getByRole("tab", { name: "All" }).evaluate((element) => getComputedStyle(element, "::after").borderInlineEndWidth)).toBe("1px");
    expect(await strip.evaluate((element) => getComputedStyle(element).maskImage)).toContain("linear-gradient");
    // Scrolled away from its start, the strip can show cut tabs at both ends in the screenshot.
    await strip.evaluate((element) => (element.scrollLeft = 300));
    await page.screenshot({ path: path.join(screenshots, "9-many-tabs.png"), clip: { x: 0, y: 0, width: 1200, height: 60 } });
  });
});

describe("inserting files", () => {
  it("puts a file chosen through Insert content on a line of its own, also right after an image", async () => {
    // The pictures lie outside the project, so a link to `./assets/` can only hold if the app has
    // copied them in.
    const pictures = await temporaryFolder("lorvex-e2e-pictures-");
    const png = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");
    await writeFile(path.join(pictures, "first.png"), png);
    await writeFile(path.join(pictures, "second.png"), png);
    // The two answers are used up in order, one for each time a file is asked for: first.png, then
    // second.png.
    const { page, folder } = await openProject({ "plan.md": "# Plan\n\nShip it.\n" }, "field-notes", undefined, [path.join(pictures, "first.png"), path.join(pictures, "second.png")]);
    await row(page, "plan.md").click();
    await inDocument(page, "Ship it.").click();
    await page.keyboard.press("End");
    // Nothing is clicked in the document between the rounds. The second file therefore goes in
    // where the first insertion left the caret, which is the case right after an image.
    for (const name of ["first", "second"]) {
      await page.getByRole("button", { name: "Insert content" }).click();
      await page.getByRole("menuitem", { name: /^File/ }).click();
      // The toast names the file, so waiting for it keeps the second round from starting before
      // the first has finished.
      await page.locator(".toast").getByText(`${name}.png`).waitFor({ timeout: 15000 });
    }
    // The images' descriptions are left open and everything else is fixed: the order, the blank
    // line around each image, and one line break at the end. Two images on one line would not
    // match.
    await expect.poll(() => readFile(path.join(folder, "plan.md"), "utf8"), { timeout: 15000 }).toMatch(/^# Plan\n\nShip it\.\n\n!\[[^\]]*\]\(\.\/assets\/first\.png\)\n\n!\[[^\]]*\]\(\.\/assets\/second\.png\)\n$/);
    await page.screenshot({ path: path.join(screenshots, "10-inserted-files.png") });
  });
});

describe("the workbook in Arabic", () => {
  it("starts the footer notices (a capped sheet's, the rewrite note) clear of the agent launcher", async () => {
    // The second row sits at number 5001 with nothing in between, which takes the sheet past its
    // cap without writing thousands of rows.
    const book = await buildXlsx([{ name: "Sheet1", rows: [[1, ["first"]], [5001, ["beyond the cap"]]] }]);
    const { page } = await openProject({ "plan.md": "# Plan\n", "book.xlsx": book }, "field-notes", { language: "ar" });
    // The tree is named in Arabic here.
    await page.locator(".folder-tree").getByRole("treeitem", { name: "book.xlsx", exact: true }).click();
    await page.locator(".sheet-truncated").waitFor({ timeout: 30000 });
    await page.locator(".workbook-fidelity").waitFor();
    const launcher = (await page.locator(".agent-launcher").boundingBox())!;
    for (const notice of [page.locator(".sheet-truncated"), page.locator(".workbook-fidelity")]) {
      // Where the notice's words stand, line by line.
      const lines = await notice.evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        return Array.from(range.getClientRects()).map((box) => ({ left: box.left, right: box.right, top: box.top, bottom: box.bottom }));
      });
      // Without any lines the loop below would check nothing and pass.
      expect(lines.length).toBeGreaterThan(0);
      for (const line of lines) {
        // Two boxes are apart when one lies wholly to the left, to the right, above or below the
        // other. Both are measured from the viewport's corner, so they compare directly, and the
        // check holds whichever side the launcher takes in a right-to-left layout.
        const apart = line.right <= launcher.x || line.left >= launcher.x + launcher.width || line.bottom <= launcher.y || line.top >= launcher.y + launcher.height;
        expect(apart).toBe(true);
      }
    }
    await page.screenshot({ path: path.join(screenshots, "11-workbook-notice-in-arabic.png") });
  });
});
