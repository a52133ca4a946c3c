// Faults that lost or changed text in the workspace, and what the tree and tabs show, against the
// real host: renames under an open document, mixed lists, deletions from outside, opens inside
// a known project, the tree after a restart, and the view after an outside merge.
import { spawn } from "node:child_process";
import { mkdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openWindow, startHost, stopHost, type HostProcess } from "../test/host-process";
import { temporaryFolder } from "../test/temp";
import { useWorkspaceApp } from "./workspace-app";

/**
 * Both paths resolve against the working directory, so the run has to start in the folder that
 * holds package.json, which buildWorkspaceApp reads the same way.
 */
const appRoot = path.resolve("dist/e2e-workspace-faults");
const screenshots = path.resolve(".reports/screenshots/workspace-faults");
/**
 * Called at module level because it registers the beforeAll, afterEach and afterAll hooks. Its
 * browser getter throws until beforeAll has run, so read app.browser inside a test or a helper
 * called from one.
 */
const app = useWorkspaceApp(appRoot, screenshots);

/**
 * Starts the host on a new project folder as `lorvex <folder>` does: its one window is the main
 * window, which the folder watcher reports to, and shows the project.
 */
async function openWorkspace(files: Record<string, string>, options: { home?: string; changedAt?: Date; context?: BrowserContext } = {}): Promise<{ page: Page; folder: string; host: HostProcess }> {
  // The random parent folder keeps runs apart while the last part stays "field-notes", the project
  // name the last test reads back from the workspace snapshot.
  const folder = path.join(await temporaryFolder("lorvex-e2e-project-"), "field-notes");
  await mkdir(folder, { recursive: true });
  for (const [name, text] of Object.entries(files)) {
    // A name may contain folders, such as "notes/deep/b.md", so its parent is made first. With
    // recursive set, a folder that already exists is no error, which the root files rely on.
    await mkdir(path.dirname(path.join(folder, name)), { recursive: true });
    await writeFile(path.join(folder, name), text);
    // The times are set after the write, since writing would move the modified time back to now.
    if (options.changedAt) await utimes(path.join(folder, name), options.changedAt, options.changedAt);
  }
  // The folder goes in on the command line, so unlike openProjectFolder this needs neither a
  // dialog answers file nor a call to openPickedProject.
  const host = await startHost({ appRoot, args: [`--lorvex-open=${folder}`], ...(options.home ? { home: options.home } : {}) });
  const page = await openWindow(options.context ?? (await app.browser.newContext()), host, 0);
  await page.setViewportSize({ width: 1200, height: 760 });
  await page.getByRole("tree", { name: "Workspace" }).waitFor();
  // Waits for this row by name, so the files passed in must include a "plan.md" at the root;
  // without one this times out before the test starts.
  await row(page, "plan.md").waitFor();
  return { page, folder, host };
}

/**
 * The match is exact because role names otherwise match as substrings, so "journal.md" would also
 * find "journal.mdx". The locator is looked up again on each use and so follows rows that are
 * redrawn.
 */
const row = (page: Page, name: string) => page.getByRole("treeitem", { name, exact: true });
/**
 * Finds nothing until the editor is editable, so polls on it also wait for the document to load.
 * The leading heading is not part of this text: a file of "# Inside", a blank line and "Kept
 * text." reads here as "Kept text." alone.
 */
const content = (page: Page) => page.locator('.editor-screen [contenteditable="true"].lorvex-document-content');
const badge = (page: Page) => page.locator(".editor-screen .save-status");

/**
 * Returns as soon as Enter is pressed, before the rename is known to be done, so callers wait for
 * the new row or file themselves. The field is filled as a whole, so the new name needs its
 * extension. Menu and field are both found by the old name.
 */
async function renameInTree(page: Page, name: string, next: string): Promise<void> {
  await row(page, name).click({ button: "right" });
  await page.getByRole("menu", { name: `File actions for ${name}` }).getByRole("menuitem", { name: "Rename", exact: true }).click();
  const field = page.getByRole("textbox", { name: `Rename ${name}` });
  await field.fill(next);
  await field.press("Enter");
}

/**
 * Clicking the last paragraph gives the editor the focus that the keyboard calls need. End goes to
 * the end of the line the click landed on, so this suits a last paragraph that fits on one line.
 * Start the text with a space to keep it apart from the last word.
 */
async function typeAtEnd(page: Page, text: string): Promise<void> {
  await content(page).locator("p").last().click();
  await page.keyboard.press("End");
  await page.keyboard.type(text);
}

describe("renames under an open document", () => {
  it("keeps a new document's text, base and undo through renames from the tree and the header", async () => {
    const { page, folder } = await openWorkspace({ "plan.md": "# Plan\n\nShip it.\n", "notes/keep.md": "# Keep\n" });
    await page.getByRole("navigation", { name: "Workspace" }).getByRole("button", { name: "New document" }).click();
    await page.getByRole("tab", { name: "Untitled document", selected: true }).waitFor();
    await content(page).click();
    await page.keyboard.type("First line");
    await page.keyboard.press("Enter");
    await page.keyboard.type("Second line");
    // The badge alone does not prove that the last keystrokes reached the disk, so the file is
    // read as well before the rename.
    await expect.poll(() => badge(page).textContent()).toBe("Saved locally");
    const created = path.join(folder, "Untitled document.mdx");
    await expect.poll(() => readFile(created, "utf8")).toContain("Second line");

    await renameInTree(page, "Untitled document.mdx", "journal.mdx");
    await row(page, "journal.mdx").waitFor();
    // The editor may take the renamed file in a moment after the row appears, so the first line is
    // polled for; once it is there, the second is read just once.
    await expect.poll(() => content(page).textContent()).toContain("First line");
    expect(await content(page).textContent()).toContain("Second line");
    await page.screenshot({ path: path.join(screenshots, "renamed-new-document.png") });

    // Typing after the rename saves against the renamed file's hash and keeps the earlier lines.
    await typeAtEnd(page, " and more");
    // "Second line" is the last paragraph, so typing there gives "Second line and more". The next
    // check makes sure the save did not replace the file with the new text only.
    await expect.poll(() => readFile(path.join(folder, "journal.mdx"), "utf8")).toContain("Second line and more");
    expect(await readFile(path.join(folder, "journal.mdx"), "utf8")).toContain("First line");
    await expect.poll(() => badge(page).textContent()).toBe("Saved locally");

    // Undo reaches back over the rename.
    await page.keyboard.press("Control+z");
    // Read from disk, so the undone text has to be saved too, not just shown. The check after it
    // makes sure the undo did not also take away the line written before the rename.
    await expect.poll(() => readFile(path.join(folder, "journal.mdx"), "utf8")).not.toContain("and more");
    expect(await readFile(path.join(folder, "journal.mdx"), "utf8")).toContain("Second line");

    // The header's pencil.
    await page.locator(".editor-screen").getByRole("button", { name: "Rename journal.mdx" }).click();
    // Limited to the editor screen because the tree's rename field carries the same accessible
    // name, as renameInTree shows.
    const field = page.locator(".editor-screen").getByRole("textbox", { name: "Rename journal.mdx" });
    await field.fill("diary.mdx");
    await field.press("Enter");
    await row(page, "diary.mdx").waitFor();
    await expect.poll(() => content(page).textContent()).toContain("Second line");
    await typeAtEnd(page, " again");
    // The pattern allows other characters between the two parts but no line break, so " again" has
    // to land in the same paragraph as "Second line", whatever the undo left at its end.
    await expect.poll(() => readFile(path.join(folder, "diary.mdx"), "utf8")).toMatch(/Second line[^\n]* again/);
    expect(await readFile(path.join(folder, "diary.mdx"), "utf8")).toContain("First line");
    await expect.poll(() => badge(page).textContent()).toBe("Saved locally");
  });

  it("follows a rename of the folder above the open document", async () => {
    const { page, folder } = await openWorkspace({ "plan.md": "# Plan\n", "notes/inside.md": "# Inside\n\nKept text.\n" });
    // The folder is clicked first because the row of inside.md exists only once its folder is
    // open.
    await row(page, "notes").click();
    await row(page, "inside.md").click();
    await expect.poll(() => content(page).textContent()).toBe("Kept text.");
    await typeAtEnd(page, " Typed.");
    // Compared as a whole, so the heading, the blank line and the final newline must come through
    // the save unchanged, not just the typed words.
    await expect.poll(() => readFile(path.join(folder, "notes/inside.md"), "utf8")).toBe("# Inside\n\nKept text. Typed.\n");
    // This second edit is not looked for on disk before the rename, and the badge may still show
    // the earlier save. The read of papers/inside.md below is what proves that " Later." moved
    // along with the folder.
    await typeAtEnd(page, " Later.");
    await expect.poll(() => badge(page).textContent()).toBe("Saved locally");
    await renameInTree(page, "notes", "papers");
    await row(page, "papers").waitFor();
    await expect.poll(() => readFile(path.join(folder, "papers/inside.md"), "utf8")).toBe("# Inside\n\nKept text. Typed. Later.\n");
    await page.screenshot({ path: path.join(screenshots, "renamed-folder.png") });
    expect(await content(page).textContent()).toBe("Kept text. Typed. Later.");
    // The header has to follow the folder as well: the path in front of the file name changes from
    // the old folder to "papers/".
    expect(await page.locator(".editor-screen .document-path-folder").textContent()).toBe("papers/");
    await typeAtEnd(page, " Last.");
    await expect.poll(() => readFile(path.join(folder, "papers/inside.md"), "utf8")).toBe("# Inside\n\nKept text. Typed. Later. Last.\n");
    await expect.poll(() => badge(page).textContent()).toBe("Saved locally");
    // Nothing was written back under the old folder.
    await expect(stat(path.join(folder, "notes"))).rejects.toThrow();
  });
});

describe("renames under an open JSON document", () => {
  it("keeps the text on screen and saves the next edit to the renamed file", async () => {
    const { page, folder } = await openWorkspace({ "plan.md": "# Plan\n", "config.json": '{"a": 1}\n' });
    await row(page, "config.json").click();
    // JSON files open in a CodeMirror editor on a screen of their own, so the content and badge
    // helpers above, which look inside .editor-screen, do not apply here.
    const editor = page.locator(".json-editor-screen .cm-content");
    await expect.poll(() => editor.textContent()).toBe('{"a": 1}');
    // The file's final newline gives the editor an empty second line, so the first line is picked
    // explicitly.
    await editor.locator(".cm-line").first().click();
    await page.keyboard.press("End");
    // End leaves the caret after the closing brace; one step left puts it inside the object.
    // Typing there turns {"a": 1} into {"a": 1, "b": 2}, where typing after the brace would give
    // broken JSON.
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.type(', "b": 2');
    await expect.poll(() => readFile(path.join(folder, "config.json"), "utf8")).toBe('{"a": 1, "b": 2}\n');
    await expect.poll(() => page.locator(".json-editor-screen .save-status").textContent()).toBe("Saved locally");
    await renameInTree(page, "config.json", "settings.json");
    await row(page, "settings.json").waitFor();
    // The same text must still be shown under the new name. The edit that follows builds on it, so
    // "c" joins "a" and "b" in the renamed file, and the old path must stay absent.
    await expect.poll(() => editor.textContent()).toBe('{"a": 1, "b": 2}');
    await editor.locator(".cm-line").first().click();
    await page.keyboard.press("End");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.type(', "c": 3');
    await expect.poll(() => readFile(path.join(folder, "settings.json"), "utf8")).toBe('{"a": 1, "b": 2, "c": 3}\n');
    await expect(stat(path.join(folder, "config.json"))).rejects.toThrow();
  });
});

describe("modified times", () => {
  it("shows a document's own time when it opens, three days back, not \"Just now\"", async () => {
    // Three days are 3 × 86,400,000 = 259,200,000 milliseconds, far enough back that the time of
    // opening the document cannot pass for its own.
    const changedAt = new Date(Date.now() - 3 * 24 * 60 * 60 * 1000);
    const { page } = await openWorkspace({ "plan.md": "# Plan\n\nShip it.\n" }, { changedAt });
    await row(page, "plan.md").click();
    await expect.poll(() => content(page).textContent()).toBe("Ship it.");
    // Formats the day in this process's time zone, so the check holds as long as the browser runs
    // in the same zone; near midnight, different zones would give different dates.
    const meta = new Intl.DateTimeFormat("en-US", { dateStyle: "medium" }).format(changedAt);
    await expect.poll(() => page.locator(".editor-screen .editor-meta").textContent()).toContain(meta);
  });
});

describe("lists of both kinds", () => {
  it("gives checkboxes to the task items only, and a toggle changes only that item's marker", async () => {
    // Four bullets and two numbered items, of which three are tasks: two in the first list and one
    // in the second. The empty string at the end gives the file its final newline, which the
    // whole-file comparisons below depend on.
    const list = ["# Launch", "", "- Ship the build", "- Keep the notes", "- [ ] Write the post", "- [x] Set up the page", "", "Then:", "", "1. [ ] First step", "2. Second step", ""].join("\n");
    const { page, folder } = await openWorkspace({ "plan.md": "# Plan\n", "launch.md": list });
    await row(page, "launch.md").click();
    await expect.poll(() => content(page).textContent()).toContain("Set up the page");
    const items = content(page).locator("li");
    await expect.poll(() => items.count()).toBe(6);
    const boxes = content(page).getByRole("checkbox");
    expect(await boxes.count()).toBe(3);
    // The checkbox role yields the item's text, and the comparison covers order too, so a box on a
    // plain item such as "Second step" would show up here.
    expect(await boxes.allTextContents()).toEqual(["Write the post", "Set up the page", "First step"]);
    await page.screenshot({ path: path.join(screenshots, "mixed-list.png") });

    // A click where a plain item's checkbox would be changes nothing.
    const plain = items.filter({ hasText: "Ship the build" });
    // The click lands 4 pixels in from the item's left edge at half its height, so it tests the
    // place and not an element that should not exist.
    const box = (await plain.boundingBox())!;
    await page.mouse.click(box.x + 4, box.y + box.height / 2);
    // Nothing can be polled for when no change is expected. The pause gives an unwanted edit time
    // to be saved, so that the read below would see it.
    await page.waitForTimeout(800);
    expect(await readFile(path.join(folder, "launch.md"), "utf8")).toBe(list);
    expect(await boxes.count()).toBe(3);

    // Toggling a task changes its marker alone.
    const task = boxes.filter({ hasText: "Write the post" });
    const taskBox = (await task.boundingBox())!;
    await page.mouse.click(taskBox.x + 6, taskBox.y + 8);
    await expect.poll(() => task.getAttribute("aria-checked")).toBe("true");
    // A string pattern replaces its first match only, so the expected file is the original with
    // one "[ ]" turned into "[x]". Any reformatting of the other items, the numbering or the blank
    // lines would fail here.
    await expect.poll(() => readFile(path.join(folder, "launch.md"), "utf8")).toBe(list.replace("- [ ] Write the post", "- [x] Write the post"));
    expect(await boxes.count()).toBe(3);
  });
});

describe("documents deleted by another program", () => {
  it("drops them from the tree; an open one shows its deleted state, keeps its text, asks before the window closes, and can be saved again", async () => {
    const { page, folder } = await openWorkspace({ "plan.md": "# Plan\n\nShip it.\n", "other.md": "# Other\n", "notes/inside.md": "# Inside\n" });
    // The folder is opened so that inside.md has a row at all; otherwise the later wait for that
    // row to go away would succeed at once and prove nothing.
    await row(page, "notes").click();
    await row(page, "inside.md").waitFor();
    await row(page, "plan.md").click();
    await expect.poll(() => content(page).textContent()).toBe("Ship it.");
    await typeAtEnd(page, " Typed.");
    // The edit is on disk before the file is removed, so the deletion meets a document with
    // nothing left to save.
    await expect.poll(() => readFile(path.join(folder, "plan.md"), "utf8")).toBe("# Plan\n\nShip it. Typed.\n");
    await expect.poll(() => badge(page).textContent()).toBe("Saved locally");

    // Documents that are not open leave the tree, inside a folder too.
    await rm(path.join(folder, "other.md"));
    await rm(path.join(folder, "notes/inside.md"));
    await row(page, "other.md").waitFor({ state: "detached" });
    await row(page, "inside.md").waitFor({ state: "detached" });

    await rm(path.join(folder, "plan.md"));
    const banner = page.locator(".editor-screen .deleted-banner");
    await banner.waitFor();
    expect(await banner.textContent()).toContain("This file was deleted");
    await expect.poll(() => badge(page).textContent()).toBe("Deleted on disk");
    // Checked after the badge has changed, when the deletion has been taken in; a count read
    // earlier could be zero just because no message had appeared yet.
    expect(await page.getByText("Your edits are protected").count()).toBe(0);
    await row(page, "plan.md").waitFor({ state: "detached" });
    // The tree loses the document but its tab stays. Role names match without regard to case, so
    // "Plan" finds the tab of plan.md.
    expect(await page.getByRole("tab", { name: "Plan" }).count()).toBe(1);
    expect(await content(page).textContent()).toBe("Ship it. Typed.");
    await page.screenshot({ path: path.join(screenshots, "deleted-outside.png") });

    // Typing goes to the draft: the file is not made again behind the user's back.
    await typeAtEnd(page, " More.");
    // Waits long enough for an automatic save to show itself. The stat below must then still fail,
    // or typing would have brought the deleted file back.
    await page.waitForTimeout(1200);
    await expect(stat(path.join(folder, "plan.md"))).rejects.toThrow();

    // Closing the window asks first.
    const dialogs: string[] = [];
    // Added before the close so the question is not missed. Once a page has a dialog listener,
    // Playwright leaves the answer to it, and an unanswered dialog would block the page.
    // Dismissing means staying, which is why the page is still open below.
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.type());
      void dialog.dismiss();
    });
    // By default Playwright closes a page without running its beforeunload handlers. With this
    // option they run, but the call does not wait for the outcome, so the dialog is polled for.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => dialogs).toEqual(["beforeunload"]);
    expect(page.isClosed()).toBe(false);

    await banner.getByRole("button", { name: "Save again" }).click();
    // A missing file reads as empty text, so the poll keeps comparing until the save has made it.
    // The expected text includes " More.", which was typed while there was no file.
    await expect.poll(() => readFile(path.join(folder, "plan.md"), "utf8").catch(() => "")).toBe("# Plan\n\nShip it. Typed. More.\n");
    await expect.poll(() => badge(page).textContent()).toBe("Saved locally");
    await banner.waitFor({ state: "detached" });
    await row(page, "plan.md").waitFor();

    // Deleted again once the watcher took the new file in, "Close" closes the tab and leaves no file.
    await page.waitForTimeout(1500);
    await rm(path.join(folder, "plan.md"));
    await banner.waitFor();
    await banner.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => page.getByRole("tab", { name: "Plan" }).count()).toBe(0);
    // Leaves time for a late save from the closing tab, which would make the file again after the
    // check had already passed.
    await page.waitForTimeout(600);
    await expect(stat(path.join(folder, "plan.md"))).rejects.toThrow();
  });
});

describe("the tree after a restart", () => {
  // The button's name is matched by its beginning only, and the number is read from its own
  // element, as text: "5" and not 5.
  const documentCount = (page: Page) => page.getByRole("button", { name: /^All documents/ }).locator(".sidebar-nav-count").textContent();

  it("counts every document of the project, and reopens the folders it kept open with their content", async () => {
    // Five documents over three levels, one of them JSON, so the count of 5 can be right only if
    // nested folders and both file types are included.
    const files = { "plan.md": "# Plan\n", "notes/a.md": "# A\n", "notes/deep/b.md": "# B\n", "other/c.md": "# C\n", "archive/d.json": "{}\n" };
    const first = await openWorkspace(files);
    // The count comes from the whole project, not from what the tree has opened.
    await expect.poll(() => documentCount(first.page)).toBe("5");
    // The order matters: the row of "deep" exists only after "notes" is open, and the row of b.md
    // only after "deep" is. "other" and "archive" stay closed for the comparison after the
    // restart.
    await row(first.page, "notes").click();
    await row(first.page, "deep").click();
    await row(first.page, "b.md").waitFor();
    expect(await documentCount(first.page)).toBe("5");
    // The context is taken before its page closes and outlives it, keeping its browser storage. A
    // new context for the second window would start empty, with no open folders to restore.
    const context = first.page.context();
    await first.page.close();
    // The first host has to be stopped before the second one starts on the same home.
    await stopHost(first.host.child);

    // Started again on the same home, the page of the same origin keeps its tree state.
    const host = await startHost({ appRoot, home: first.host.home });
    // The new host may need a while to report an address. Waiting for at least one keeps the index
    // below, length minus one, from becoming -1.
    await expect.poll(() => host.addresses.length, { timeout: 30000 }).toBeGreaterThan(0);
    const page = await openWindow(context, host, host.addresses.length - 1);
    await page.setViewportSize({ width: 1200, height: 760 });
    await row(page, "plan.md").waitFor();
    // Nobody clicks a folder in this window, so the rows of a.md and b.md prove that both levels
    // were opened again and their content loaded.
    await row(page, "a.md").waitFor();
    await row(page, "b.md").waitFor();
    expect(await row(page, "notes").getAttribute("aria-expanded")).toBe("true");
    expect(await row(page, "deep").getAttribute("aria-expanded")).toBe("true");
    expect(await row(page, "other").getAttribute("aria-expanded")).toBe("false");
    await expect.poll(() => documentCount(page)).toBe("5");
    await page.screenshot({ path: path.join(screenshots, "tree-after-restart.png") });
  });

  it("shows a kept folder that is gone as closed", async () => {
    const first = await openWorkspace({ "plan.md": "# Plan\n", "notes/a.md": "# A\n", "later/b.md": "# B\n" });
    await row(first.page, "notes").click();
    await row(first.page, "a.md").waitFor();
    await row(first.page, "later").click();
    await row(first.page, "b.md").waitFor();
    const context = first.page.context();
    await first.page.close();
    await stopHost(first.host.child);
    // Removed while no host is running, so no watcher can report it; the next start has to find
    // out by itself that the folder it kept open is gone.
    await rm(path.join(first.folder, "notes"), { recursive: true });
    const host = await startHost({ appRoot, home: first.host.home });
    await expect.poll(() => host.addresses.length, { timeout: 30000 }).toBeGreaterThan(0);
    const page = await openWindow(context, host, host.addresses.length - 1);
    // Waiting for a row inside "later" first shows that the kept folders have been restored, so
    // the missing "notes" row below is a result and not just a tree still loading.
    await row(page, "b.md").waitFor();
    expect(await row(page, "notes").count()).toBe(0);
    expect(await row(page, "later").getAttribute("aria-expanded")).toBe("true");
  });
});

describe("the view after an outside merge", () => {
  it("stays on the paragraph the user was reading, not at the caret", async () => {
    const paragraphs = Array.from({ length: 60 }, (_, index) => `Paragraph ${index + 1} of the long note, with enough words to fill a line of the page.`);
    // Each paragraph is followed by an empty string, which becomes the blank line that keeps it a
    // separate Markdown paragraph. The last one becomes the final newline.
    const text = ["# Long", "", ...paragraphs.flatMap((line) => [line, ""])].join("\n");
    const { page, folder } = await openWorkspace({ "plan.md": "# Plan\n", "long.md": text });
    await row(page, "long.md").click();
    await expect.poll(() => content(page).locator("p").count()).toBe(60);
    // The caret at the top; the reader scrolled far below it.
    await content(page).locator("p").first().click();
    // Walks up from the editor to the nearest element that both overflows by more than one pixel
    // and may scroll vertically, so the test does not depend on which container that is. It
    // answers null when there is none, and the callers then fail.
    const scroller = () =>
      page.evaluate(() => {
        let element: HTMLElement | null = document.querySelector('.editor-screen [contenteditable="true"]');
        while (element && !(element.scrollHeight > element.clientHeight + 1 && ["auto", "scroll"].includes(getComputedStyle(element).overflowY))) element = element.parentElement;
        return element ? { top: element.scrollTop } : null;
      });
    // Finds the first top-level paragraph whose lower edge is more than 120 pixels below the top
    // of the window, so one that is partly above that mark still counts as shown.
    const firstShown = () =>
      page.evaluate(() => {
        const blocks = Array.from(document.querySelectorAll('.editor-screen [contenteditable="true"] > p'));
        const shown = blocks.find((block) => block.getBoundingClientRect().bottom > 120);
        return shown?.textContent ?? null;
      });
    // The index starts at 0, so this is Paragraph 41.
    await content(page).locator("p").nth(40).scrollIntoViewIfNeeded();
    // The wheel acts where the pointer is, which is still over the editor from the click on the
    // first paragraph. The call does not wait for the scrolling to end, hence the pause before the
    // position is measured.
    await page.mouse.wheel(0, 200);
    await page.waitForTimeout(300);
    const before = await firstShown();
    const top = (await scroller())!.top;
    // Guards the set-up: had the page stayed near the top, where the caret is, a jump to the caret
    // could not be told from staying put. The pattern below accepts Paragraphs 30 to 49.
    expect(top).toBeGreaterThan(1000);
    expect(before).toMatch(/^Paragraph (3\d|4\d)/);

    // The changed paragraph lies below the first one shown, whose number is at most 49, so the
    // longer line does not push down the text being read.
    await writeFile(path.join(folder, "long.md"), text.replace("Paragraph 50 of the long note", "Paragraph 50, changed outside, of the long note"));
    await expect.poll(() => content(page).textContent()).toContain("changed outside");
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(screenshots, "after-outside-merge.png") });
    // Two measures together: the same paragraph is still the first shown, and the scroll position
    // has moved by less than 40 pixels, which leaves room for small layout shifts.
    expect(await firstShown()).toBe(before);
    expect(Math.abs((await scroller())!.top - top)).toBeLessThan(40);
  });
});

describe("a document of the open project opened from outside", () => {
  it("opens as a tab of that project, keeping its tabs", async () => {
    const { page, folder, host } = await openWorkspace({ "plan.md": "# Plan\n\nShip it.\n", "ideas.md": "# Ideas\n\nSketch.\n", "notes/roadmap.md": "# Roadmap\n\nQ3 goals.\n" });
    await row(page, "plan.md").click();
    await expect.poll(() => content(page).textContent()).toBe("Ship it.");
    await row(page, "ideas.md").click();
    await expect.poll(() => content(page).textContent()).toBe("Sketch.");
    // Reads the tabs in page order, so the comparison below demands that the earlier ones keep
    // their places and the new one comes last.
    const tabs = () => page.getByRole("tab").allTextContents();
    const before = await tabs();

    // `lorvex notes/roadmap.md` from a terminal in the project folder, as a second launch.
    const cli = spawn(process.execPath, [process.cwd(), "--lorvex-cli", "notes/roadmap.md"], {
      cwd: folder,
      env: { PATH: process.env.PATH, HOME: host.home, XDG_CONFIG_HOME: path.join(host.home, ".config"), LANG: "en_US.UTF-8" },
      stdio: "ignore",
    });
    // "close" passes on the exit code, so the launch has to end by itself with 0; a process ended
    // by a signal would give null and fail.
    expect(await new Promise((resolve) => cli.once("close", resolve))).toBe(0);

    await expect.poll(() => content(page).textContent()).toBe("Q3 goals.");
    await page.getByRole("tab", { name: "roadmap", selected: true }).waitFor();
    expect(await tabs()).toEqual([...before, expect.stringContaining("roadmap")]);
    // Opening the file by its path must not turn its folder, "notes", into the project: the name
    // stays "field-notes" and the root's plan.md keeps its row.
    expect(await page.evaluate(() => (window as any).workspaceHarness.services.workspace.getSnapshot().project.name)).toBe("field-notes");
    expect(await row(page, "plan.md").count()).toBe(1);
    await page.screenshot({ path: path.join(screenshots, "opened-from-outside.png") });

    // The earlier tabs are still the project's documents, and the new one saves in place.
    await typeAtEnd(page, " And Q4.");
    await expect.poll(() => readFile(path.join(folder, "notes/roadmap.md"), "utf8")).toBe("# Roadmap\n\nQ3 goals. And Q4.\n");
    // Going back to an earlier tab shows that its document still loads after the outside open, and
    // not only that its label survived.
    await page.getByRole("tab", { name: "plan" }).click();
    await expect.poll(() => content(page).textContent()).toBe("Ship it.");
  });
});
