// The editor screen in the page's real root against the real host: a document opened from the
// file tree is edited, saved, and written when its tab closes right after an edit.
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import { openWindow, startHost } from "../test/host-process";
import { temporaryFolder } from "../test/temp";
import { useWorkspaceApp } from "./workspace-app";

// An application folder of this file's own: other files build the same page side by side.
const appRoot = path.resolve("dist/e2e-workspace-editor");
const app = useWorkspaceApp(appRoot);

/** Faults the pages did not catch; an editor test leaves none. */
const pageErrors: string[] = [];
// Takes the errors out before checking them, so that a fault fails the test it arose in and not
// the ones after it.
afterEach(() => {
  const errors = pageErrors.splice(0);
  expect(errors).toEqual([]);
});

/**
 * Builds a project folder, starts a host of its own for it, and returns a page with that project
 * open. Files must be complete in the map, and their names may not contain folders, since none are
 * created for them.
 */
async function openWorkspace(files: Record<string, string>, preferences?: Record<string, unknown>): Promise<{ page: Page; folder: string }> {
  // The parent folder is temporary, while the last part is fixed so that the project's name can be
  // checked once it is open.
  const folder = path.join(await temporaryFolder("lorvex-e2e-project-"), "field-notes");
  await mkdir(folder, { recursive: true });
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(folder, name), text);
  // The answers file holds the folder that the host gives in place of a folder dialog, which a
  // test could not operate.
  const answers = path.join(await temporaryFolder(), "answers.json");
  await writeFile(answers, JSON.stringify([folder]));
  const host = await startHost({ appRoot, env: { LORVEX_DIALOG_ANSWERS: answers } });
  const context = await app.browser.newContext();
  if (preferences) {
    // An init script runs before the page's own scripts on each load, so the preferences are there
    // from the first start. The guard keeps a later load from overwriting what the application has
    // stored since.
    await context.addInitScript((value) => {
      if (!localStorage.getItem("lorvex-preferences")) localStorage.setItem("lorvex-preferences", value);
    }, JSON.stringify(preferences));
  }
  const page = await openWindow(context, host, 0);
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await page.setViewportSize({ width: 1200, height: 760 });
  // Picking the project returns its name; this also confirms that the prepared answer was used.
  expect(await page.evaluate(() => (window as any).workspaceHarness.openPickedProject())).toBe("field-notes");
  await page.getByRole("tree").first().waitFor();
  return { page, folder };
}

it("edits a document opened from the tree, saves it, and writes the last edit when its tab closes 100 ms later", async () => {
  const { page, folder } = await openWorkspace({ "plan.md": "# Plan\n\nShip it.\n", "other.md": "# Other\n\nLeft alone.\n" });
  // Taken before the first click, as the mark against which "nothing was written" is measured.
  const untouched = await stat(path.join(folder, "other.md"));

  // Opening and leaving a document without an edit writes nothing.
  await page.getByRole("treeitem", { name: "other.md", exact: true }).click();
  await page.locator(".editor-screen .lorvex-document-content").waitFor();
  await page.getByRole("treeitem", { name: "plan.md", exact: true }).click();
  // The tab carries the document's title, "Plan", and not its file name.
  await page.getByRole("tab", { name: "Plan", selected: true }).waitFor();
  const content = page.locator(".editor-screen .lorvex-document-content");
  // The body alone is compared: the heading is not part of this element's text.
  await expect.poll(() => content.textContent()).toBe("Ship it.");
  // The time is compared and not the text, because writing back identical bytes would be a write
  // too.
  expect((await stat(path.join(folder, "other.md"))).mtimeMs).toBe(untouched.mtimeMs);

  await content.locator("p").last().click();
  await page.keyboard.press("End");
  await page.keyboard.type(" Today.");
  const badge = page.locator(".editor-screen .save-status");
  await expect.poll(() => badge.textContent()).toBe("Saved locally");
  await expect.poll(() => readFile(path.join(folder, "plan.md"), "utf8")).toBe("# Plan\n\nShip it. Today.\n");
  // Limited to the editor screen, so that findings elsewhere in the workspace do not count here.
  const audit = await new AxeBuilder({ page }).include(".editor-screen").analyze();
  // Lower impacts are let through. Mapping to rule names keeps a failure message short.
  expect(audit.violations.filter((violation) => violation.impact === "serious" || violation.impact === "critical").map((violation) => violation.id)).toEqual([]);

  await page.keyboard.type(" Done.");
  // The pause lets the edit reach the editor, yet the tab closes shortly afterwards without any
  // wait for a saved badge, so closing has to take care of the last edit.
  await page.waitForTimeout(100);
  await page.getByRole("button", { name: "Close Plan" }).click();
  await expect.poll(() => page.getByRole("tab", { name: "Plan" }).count()).toBe(0);
  // Both edits must be there: the one saved earlier and the one typed just before closing.
  await expect.poll(() => readFile(path.join(folder, "plan.md"), "utf8")).toBe("# Plan\n\nShip it. Today. Done.\n");

  // Reopened, the document shows the text that closing wrote.
  await page.getByRole("treeitem", { name: "plan.md", exact: true }).click();
  await expect.poll(() => page.locator(".editor-screen .lorvex-document-content").textContent()).toBe("Ship it. Today. Done.");
  // The picture is only for people to look at, so failing to take it does not fail the test.
  await page.screenshot({ path: path.resolve(".reports/screenshots/editor-in-workspace.png") }).catch(() => undefined);

  // The dark theme keeps the screen readable.
  await page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
  // The contrast rules depend on the colours in force, so the light theme's result says nothing
  // about this one.
  const dark = await new AxeBuilder({ page }).include(".editor-screen").analyze();
  expect(dark.violations.filter((violation) => violation.impact === "serious" || violation.impact === "critical").map((violation) => violation.id)).toEqual([]);
  await page.screenshot({ path: path.resolve(".reports/screenshots/editor-in-workspace-dark.png") }).catch(() => undefined);
});

it("shows its own texts in Arabic", async () => {
  const { page, folder } = await openWorkspace({ "plan.md": "# خطة\n\nنص عربي وEnglish معًا.\n" }, { language: "ar" });
  // Waits for the direction to switch, which shows that the stored language has taken effect
  // before any text is compared.
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.languageDirection)).toBe("rtl");
  await page.getByRole("treeitem", { name: "plan.md", exact: true }).click();
  const content = page.locator(".editor-screen .lorvex-document-content");
  await content.waitFor();
  await content.locator("p").last().click();
  await page.keyboard.press("End");
  await page.keyboard.type(" تم.");
  await expect.poll(() => page.locator(".editor-screen .save-status").textContent()).toBe("محفوظ محليًا");
  // The Arabic text with an English word inside must be saved in its logical order, with the new
  // word after it.
  await expect.poll(() => readFile(path.join(folder, "plan.md"), "utf8")).toBe("# خطة\n\nنص عربي وEnglish معًا. تم.\n");
  // The field is found by its Arabic label and holds the heading's text without the "#".
  expect(await page.getByLabel("عنوان المستند").inputValue()).toBe("خطة");
  await page.screenshot({ path: path.resolve(".reports/screenshots/editor-in-workspace-ar.png") }).catch(() => undefined);
});
