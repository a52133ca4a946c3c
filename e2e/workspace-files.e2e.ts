// The workspace's file tree, tabs, context panel and toasts against the real host: every
// command changes the files on disk, and a deletion lands in the freedesktop trash of the
// temporary home.
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openWindow, startHost, type HostProcess } from "../test/host-process";
import { temporaryFolder } from "../test/temp";
import { useWorkspaceApp } from "./workspace-app";

// Its own application folder: end-to-end files may run side by side, and a build empties its folder.
const appRoot = path.resolve("dist/e2e-workspace-files");
const screenshots = path.resolve(".reports/screenshots");
/**
 * Registers the build, browser and clean-up hooks, so it has to run at module level; app.browser
 * can be read only once beforeAll has launched it.
 */
const app = useWorkspaceApp(appRoot, screenshots);

/**
 * Holds three headings, one open and one finished task, and an image whose file openWorkspace does
 * not create. The outline test expects exactly these headings, so change both together.
 */
const ideas = ["# Ideas", "", "## First", "", "- [ ] Sketch it", "- [x] Name it", "", "![Cover](assets/cover.png)", "", "## Second", ""].join("\n");

/**
 * Takes the dialog route: the host finds its picks in an answers file. The new project folder
 * always comes first, and morePicks are the folders for later dialogs in the same test, in order.
 */
async function openWorkspace(morePicks: string[] = []): Promise<{ page: Page; folder: string; host: HostProcess }> {
  const folder = path.join(await temporaryFolder("lorvex-e2e-project-"), "field-notes");
  await mkdir(path.join(folder, "notes"), { recursive: true });
  await writeFile(path.join(folder, "plan.md"), "# Plan\n\nShip it.\n");
  await writeFile(path.join(folder, "ideas.md"), ideas);
  await writeFile(path.join(folder, "notes", "inside.md"), "# Inside\n");
  const answers = path.join(await temporaryFolder(), "answers.json");
  // Written before the host starts, as the host gets only the path of this file through its
  // environment.
  await writeFile(answers, JSON.stringify([folder, ...morePicks]));
  const host = await startHost({ appRoot, env: { LORVEX_DIALOG_ANSWERS: answers } });
  const page = await openWindow(await app.browser.newContext(), host, 0);
  await page.setViewportSize({ width: 1200, height: 760 });
  // Opens the first pick and answers the project's name, which is the last part of the folder
  // path. A wrong or missing pick therefore fails here and not later in a test.
  expect(await page.evaluate(() => (window as any).workspaceHarness.openPickedProject())).toBe("field-notes");
  await page.getByRole("tree", { name: "Workspace" }).waitFor();
  return { page, folder, host };
}

/**
 * An exact match keeps "inside.md" from also finding a longer name that contains it, since role
 * names match as substrings by default.
 */
const row = (page: Page, name: string) => page.getByRole("treeitem", { name, exact: true });
/**
 * Reading the text of this locator fails when it matches more than one element, so the text checks
 * below also count on there being a single toast.
 */
const toasts = (page: Page) => page.locator(".toast");

/**
 * Only chooses the command and returns; the change on disk comes later, so callers poll for the
 * file, the row or the toast.
 */
async function treeCommand(page: Page, name: string, command: string): Promise<void> {
  await row(page, name).click({ button: "right" });
  await page.getByRole("menu", { name: `File actions for ${name}` }).getByRole("menuitem", { name: command, exact: true }).click();
}

async function renameInTree(page: Page, name: string, next: string): Promise<void> {
  await treeCommand(page, name, "Rename");
  const field = page.getByRole("textbox", { name: `Rename ${name}` });
  await field.fill(next);
  await field.press("Enter");
}

/**
 * Any failure of stat counts as absent, not only a missing file, which lets the polls below ask
 * again and again without throwing.
 */
async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

describe("the workspace against the real host", () => {
  it("creates, renames, duplicates and deletes from the tree, with the deleted file in the trash", async () => {
    const { page, folder, host } = await openWorkspace();

    // The scan lists one level: a folder's content is loaded when it is opened.
    expect(await page.getByRole("treeitem", { name: "inside.md" }).count()).toBe(0);
    await row(page, "notes").click();
    await row(page, "inside.md").waitFor();
    expect(await row(page, "notes").getAttribute("aria-expanded")).toBe("true");
    // The second click closes the folder, and its rows leave the page altogether. It also leaves
    // "notes" selected, which the next step needs to put the new document there.
    await row(page, "notes").click();
    await row(page, "inside.md").waitFor({ state: "detached" });

    // With the folder selected, the new document goes into it.
    await page.getByRole("navigation", { name: "Workspace" }).getByRole("button", { name: "New document" }).click();
    // The path includes "notes": the same button would not prove the selection was used if the
    // file were looked for in the project root.
    await expect.poll(() => exists(path.join(folder, "notes", "Untitled document.mdx"))).toBe(true);
    // The folder opens to show its new document once the page has taken the file in.
    await expect.poll(() => row(page, "notes").getAttribute("aria-expanded")).toBe("true");
    await page.getByRole("tab", { name: "Untitled document", selected: true }).waitFor();
    await row(page, "Untitled document.mdx").waitFor();

    // The new name is polled for and the old one then checked once: a copy instead of a rename
    // would pass the first check but fail the second.
    await renameInTree(page, "plan.md", "roadmap.md");
    await expect.poll(() => exists(path.join(folder, "roadmap.md"))).toBe(true);
    expect(await exists(path.join(folder, "plan.md"))).toBe(false);
    await expect.poll(() => toasts(page).textContent()).toContain("Renamed to roadmap.md");

    await treeCommand(page, "roadmap.md", "Copy");
    // The copy gets " copy" before the extension, so roadmap.md gives "roadmap copy.md". Its
    // content is compared as well, since an empty file would satisfy the name alone.
    await expect.poll(() => exists(path.join(folder, "roadmap copy.md"))).toBe(true);
    expect(await readFile(path.join(folder, "roadmap copy.md"), "utf8")).toBe("# Plan\n\nShip it.\n");
    await row(page, "roadmap copy.md").waitFor();
    await expect.poll(() => toasts(page).textContent()).toContain("Created roadmap copy.md");

    await treeCommand(page, "roadmap copy.md", "Delete");
    await expect.poll(() => exists(path.join(folder, "roadmap copy.md"))).toBe(false);
    await row(page, "roadmap copy.md").waitFor({ state: "detached" });
    await expect.poll(() => toasts(page).textContent()).toContain("roadmap copy.md moved to Trash");
    // The freedesktop trash keeps two folders: "files" with the deleted files and "info" with a
    // .trashinfo record for each, under the same base name.
    const trash = path.join(host.home, ".local/share/Trash");
    const infos = await readdir(path.join(trash, "info"));
    // The stored name may differ from the original when names collide, so each record is read with
    // its suffix removed, and the right one is picked by its path instead of a guessed name.
    const entries = await Promise.all(infos.map(async (name) => ({ name: name.replace(/\.trashinfo$/, ""), info: await readFile(path.join(trash, "info", name), "utf8") })));
    // The record holds the path percent-encoded with its slashes kept, as encodeURI does: "roadmap
    // copy.md" is looked for as "roadmap%20copy.md".
    const trashed = entries.find((entry) => entry.info.includes(`Path=${encodeURI(path.join(folder, "roadmap copy.md"))}`));
    expect(trashed).toBeDefined();
    expect(await readFile(path.join(trash, "files", trashed!.name), "utf8")).toBe("# Plan\n\nShip it.\n");
    // The rename, the copy and the deletion each showed a message, so a count of one means that a
    // newer toast takes the place of the last.
    expect(await toasts(page).count()).toBe(1);
    await page.screenshot({ path: path.join(screenshots, "workspace-files.png") });
  });

  it("renames a document saved after the scan, and shows a refusal as one toast with the host's message", async () => {
    const { page, folder } = await openWorkspace();
    await row(page, "plan.md").click();
    await page.getByRole("tab", { name: "Plan", selected: true }).waitFor();
    // The editor's own save rewrites the file, so its time is newer than the scan's.
    await page.locator(".editor-screen .lorvex-document-content").getByText("Ship it.", { exact: true }).click();
    await page.keyboard.press("End");
    // Steps back over the full stop, so " today" goes in before it: "Ship it." becomes "Ship it
    // today."
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.type(" today");
    // The rename below must meet a file the editor has already rewritten, so the save is waited
    // for, with a longer limit than the other polls.
    await expect.poll(() => readFile(path.join(folder, "plan.md"), "utf8"), { timeout: 20000 }).toBe("# Plan\n\nShip it today.\n");
    await renameInTree(page, "plan.md", "today.md");
    await expect.poll(() => exists(path.join(folder, "today.md"))).toBe(true);
    expect(await readFile(path.join(folder, "today.md"), "utf8")).toBe("# Plan\n\nShip it today.\n");
    await page.getByRole("tab", { name: "today", selected: true }).waitFor();

    // A save inside a folder changes the folder's own time on disk; renaming the folder still works.
    await row(page, "notes").click();
    await row(page, "inside.md").click();
    // Saved once read, as the editor does: the read gives the bridge the hash to save against.
    await page.locator(".tab-strip").getByRole("tab", { name: "inside", selected: true }).waitFor();
    await page.evaluate(() => (window as any).workspaceHarness.services.bridge.saveDocument({ path: "notes/inside.md", content: "# Inside, edited\n" }));
    // Renamed only after the save inside it has finished, so the folder's time on disk is newer
    // than the one the scan saw.
    await renameInTree(page, "notes", "journal");
    await expect.poll(() => exists(path.join(folder, "journal", "inside.md"))).toBe(true);
    expect(await readFile(path.join(folder, "journal", "inside.md"), "utf8")).toBe("# Inside, edited\n");
    // The open tab has to follow its document into "journal". Its label is unchanged because it
    // comes from the file name, not the folder.
    await page.locator(".tab-strip").getByRole("tab", { name: "inside", selected: true }).waitFor();
    await row(page, "today.md").click();

    // ideas.md already exists, so the host has to refuse. The checks after it look for the host's
    // message, for one toast only, and for today.md still being in its place.
    await renameInTree(page, "today.md", "ideas.md");
    await expect.poll(() => toasts(page).textContent()).toContain("A file with that name already exists in this folder.");
    expect(await toasts(page).count()).toBe(1);
    expect(await exists(path.join(folder, "today.md"))).toBe(true);
    await toasts(page).getByRole("button", { name: "Dismiss message" }).click();
    expect(await toasts(page).count()).toBe(0);
  });

  it("opens, moves between and closes tabs from the keyboard", async () => {
    const { page, folder } = await openWorkspace();
    await row(page, "plan.md").click();
    await row(page, "ideas.md").click();
    // Limited to the tab strip because the document sidebar has tabs of its own, with one selected
    // there as well.
    const selectedTab = () => page.locator(".tab-strip").getByRole("tab", { selected: true }).textContent();
    await expect.poll(selectedTab).toBe("ideas");

    // Arrow keys, Home and End act on the focused tab, so the focus is set by hand first. The
    // strip reads All, plan, ideas at this point.
    await page.getByRole("tab", { name: "ideas" }).focus();
    await page.keyboard.press("ArrowLeft");
    await expect.poll(selectedTab).toBe("plan");
    await page.keyboard.press("Home");
    await expect.poll(selectedTab).toBe("All");
    // Going left from the first tab wraps round to the last one, from All to ideas.
    await page.keyboard.press("ArrowLeft");
    await expect.poll(selectedTab).toBe("ideas");

    // The numbers count from the first tab of the strip, and All is that one: Control+1 is All and
    // Control+2 is plan, the first document.
    await page.keyboard.press("Control+2");
    await expect.poll(selectedTab).toBe("plan");
    await page.keyboard.press("Control+w");
    // The All tab is not a .document-tab, so closing plan takes this count from two to one, and
    // the selection moves on to ideas.
    await expect.poll(() => page.locator(".document-tab").count()).toBe(1);
    await expect.poll(selectedTab).toBe("ideas");
    await page.keyboard.press("Control+1");
    await expect.poll(selectedTab).toBe("All");

    // The shortcuts act wherever the focus is; Control+N makes a new document and opens it.
    await page.getByRole("tab", { name: "All" }).focus();
    await page.keyboard.press("Control+n");
    await expect.poll(selectedTab).toBe("Untitled document");
    await expect.poll(() => exists(path.join(folder, "Untitled document.mdx"))).toBe(true);
    // saveRequest is a counter in the workspace snapshot. Comparing it with its value from just
    // before the shortcut shows that one key press raises it by exactly one.
    const saveRequest = () => page.evaluate(() => (window as any).workspaceHarness.services.workspace.getSnapshot().saveRequest);
    const before = await saveRequest();
    await page.keyboard.press("Control+Shift+S");
    await expect.poll(saveRequest).toBe(before + 1);
    await page.keyboard.press("Control+w");
    await expect.poll(selectedTab).toBe("ideas");

    await page.getByRole("tab", { name: "All" }).focus();
    await page.keyboard.press("End");
    await expect.poll(selectedTab).toBe("ideas");
    // Opens the tab's menu without a mouse, so the focus has to be on the ideas tab, where End has
    // just put it.
    await page.keyboard.press("Shift+F10");
    const menu = page.getByRole("menu", { name: "Tab actions for ideas" });
    await menu.waitFor();
    // Shows that the focus moves into the menu, on its first item. End then goes to the last one,
    // and Enter carries out whichever item has the focus.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Close");
    await page.keyboard.press("End");
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Close all tabs");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(".document-tab").count()).toBe(0);
    await expect.poll(selectedTab).toBe("All");
  });

  it("lists the open document's outline, tasks and attachments and follows its text", async () => {
    const { page } = await openWorkspace();
    await row(page, "ideas.md").click();
    await page.getByRole("tab", { name: "Table of contents" }).click();
    const outline = page.getByRole("navigation", { name: "Table of contents" });
    // The list is flat and in document order: headings of both levels appear, while the tasks and
    // the image do not.
    await expect.poll(() => outline.getByRole("button").allTextContents()).toEqual(["Ideas", "First", "Second"]);

    // The editor reports its text as it changes; the outline follows.
    await page.evaluate(() => {
      // Hands new text to the active document directly instead of typing it. The text adds a
      // third-level heading, renames "Second" and has no task lines, which is what the empty Tasks
      // view below relies on.
      const { workspace } = (window as any).workspaceHarness.services;
      workspace.setDocumentSource(workspace.getSnapshot().activeId, "# Ideas\n\n## First\n\n## Renamed\n\n### Third\n");
    });
    await expect.poll(() => outline.getByRole("button").allTextContents()).toEqual(["Ideas", "First", "Renamed", "Third"]);

    await page.getByRole("tab", { name: "Tasks" }).click();
    await expect.poll(() => page.locator(".task-entry").count()).toBe(0);
    await page.getByText("No tasks in this document").waitFor();

    // Limited to the sidebar's own tab list. The tree has to be shown again before a row in it can
    // be clicked.
    await page.getByRole("tablist", { name: "Document sidebar views" }).getByRole("tab", { name: "Workspace" }).click();
    await row(page, "plan.md").click();
    await page.getByRole("tab", { name: "Table of contents" }).click();
    await expect.poll(() => outline.getByRole("button").allTextContents()).toEqual(["Plan"]);

    const results = await new AxeBuilder({ page }).analyze();
    // Only serious and critical findings fail the test; lesser ones are let through.
    const serious = results.violations.filter((violation) => violation.impact === "serious" || violation.impact === "critical");
    // Turns each finding into its rule and the elements it concerns, so a failure lists them
    // instead of only a count.
    expect(serious.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`)).toEqual([]);
    await page.screenshot({ path: path.join(screenshots, "workspace-outline.png") });
  });

  it("switches projects from the sidebar and remembers each project's collapsed root row", async () => {
    const other = path.join(await temporaryFolder("lorvex-e2e-project-"), "second-notes");
    await mkdir(other);
    await writeFile(path.join(other, "todo.md"), "# Todo\n");
    // The second folder becomes the second dialog answer, the one used when "Open another
    // workspace" asks for a folder.
    const { page } = await openWorkspace([other]);
    await page.getByRole("button", { name: "Collapse workspace" }).click();
    await page.locator(".folder-tree.is-collapsed").waitFor();
    // Collapsing removes the tree from the page instead of only hiding its rows, so its role can
    // no longer be found.
    expect(await page.getByRole("tree", { name: "Workspace" }).count()).toBe(0);

    // Asks for the button in its closed state, so the click opens the list of workspaces and
    // cannot close one already open.
    await page.getByRole("button", { name: "field-notes", expanded: false }).click();
    await page.getByRole("button", { name: "Open another workspace" }).click();
    await row(page, "todo.md").waitFor();
    // The first project was collapsed but the second one offers "Collapse workspace", so it starts
    // expanded: the state belongs to a project and not to the sidebar.
    expect(await page.getByRole("button", { name: "Collapse workspace" }).count()).toBe(1);

    await page.getByRole("button", { name: "second-notes", expanded: false }).click();
    const list = page.getByRole("list", { name: "Workspaces" });
    // The labels are compared in order: the current project comes first, then the one opened
    // before it.
    await expect.poll(() => list.getByRole("button").evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label")))).toEqual(["Current workspace second-notes", "Open workspace field-notes"]);
    await page.getByRole("button", { name: "Open workspace field-notes" }).click();
    // "Expand workspace" is offered only while the root row is collapsed, so waiting for it proves
    // that the state set before the switch came back with the project.
    await page.getByRole("button", { name: "Expand workspace" }).waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Expand workspace" }).click();
    await row(page, "plan.md").waitFor();
  });

  it("lists every document of the project for All documents, beyond the levels the scan read", async () => {
    const { page } = await openWorkspace();
    const nav = page.getByRole("navigation", { name: "Workspace" });
    // Matched by part of the button's name, with the number read from its own element as text.
    const count = () => nav.getByRole("button", { name: /All documents/ }).locator(".sidebar-nav-count").textContent();
    // The count comes from a scan of the whole project as soon as it opens, not from what was read.
    await expect.poll(count).toBe("3");
    await nav.getByRole("button", { name: /All documents/ }).click();
    expect(await count()).toBe("3");
    expect(await nav.getByRole("button", { name: /All documents/ }).getAttribute("aria-current")).toBe("page");
  });
});
