// What another program writes is never lost or hidden, against the real host and the real page:
// a document in a background tab follows outside changes and keeps saving, and a draft of an
// earlier visit is merged into the file as it is now instead of replacing it.
import { mkdir, readFile, readdir, realpath, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { documentStorageKey, DraftStore, projectStorageKey } from "../host/lib/documents/local-history";
import { sha256 } from "../host/base/hash";
import { openWindow, startHost, stopHost, type HostProcess } from "../test/host-process";
import { temporaryFolder } from "../test/temp";
import { useWorkspaceApp } from "./workspace-app";

const appRoot = path.resolve("dist/e2e-background-tabs-drafts");
const screenshots = path.resolve(".reports/screenshots/background-tabs-drafts");
const app = useWorkspaceApp(appRoot, screenshots);

const row = (page: Page, name: string) => page.getByRole("treeitem", { name, exact: true });
const content = (page: Page) => page.locator('.editor-screen [contenteditable="true"].lorvex-document-content');
const badge = (page: Page) => page.locator(".editor-screen .save-status");
const tab = (page: Page, name: RegExp) => page.locator(".tab-strip").getByRole("tab", { name });
const draftOffer = (page: Page) => page.getByRole("region", { name: "Text from an earlier visit was kept as a draft." });

const tasks = "# Tasks\n\nWrite the brief for the launch.\n\nCall the printer about the posters.\n\nBook the room for Friday.\n";

/** Starts the host on the project folder as `lorvex <folder>` does, so its window is the one the watcher reports to. */
async function start(folder: string, options: { home?: string; context?: BrowserContext } = {}): Promise<{ page: Page; host: HostProcess }> {
  const host = await startHost({ appRoot, args: [`--lorvex-open=${folder}`], ...(options.home ? { home: options.home } : {}) });
  await expect.poll(() => host.addresses.length, { timeout: 30000 }).toBeGreaterThan(0);
  const page = await openWindow(options.context ?? (await app.browser.newContext()), host, host.addresses.length - 1);
  await page.setViewportSize({ width: 1200, height: 760 });
  await page.getByRole("tree", { name: "Workspace" }).waitFor();
  return { page, host };
}

async function project(files: Record<string, string>): Promise<string> {
  const folder = path.join(await temporaryFolder("lorvex-e2e-project-"), "field-notes");
  await mkdir(folder, { recursive: true });
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(folder, name), text);
  return folder;
}

/** The host's snapshots of one document: one appears when the watcher has taken another program's change. */
async function snapshotCount(home: string, folder: string, document: string): Promise<number> {
  const directory = path.join(home, ".lorvex", "snapshots", projectStorageKey(await realpath(folder)), documentStorageKey(document));
  return (await readdir(directory).catch(() => [])).length;
}

async function typeAtEnd(page: Page, text: string): Promise<void> {
  await content(page).locator("p").last().click();
  await page.keyboard.press("End");
  await page.keyboard.type(text);
}

describe("a document in a background tab", () => {
  it("shows another program's change when its tab comes back, and then saves what is typed there", async () => {
    const folder = await project({ "plan.md": "# Plan\n\nShip it.\n", "tasks.md": tasks });
    const { page, host } = await start(folder);
    await row(page, "tasks.md").click();
    await expect.poll(() => content(page).textContent()).toContain("Book the room for Friday.");
    await row(page, "plan.md").click();
    await expect.poll(() => content(page).textContent()).toBe("Ship it.");

    // Another program edits the document while its tab is in the background; the watcher reports it.
    const changed = tasks.replace("Call the printer about the posters.", "Call the printer about the posters and the flyers.");
    await writeFile(path.join(folder, "tasks.md"), changed);
    await expect.poll(() => snapshotCount(host.home, folder, "tasks.md"), { timeout: 20000 }).toBe(1);

    await tab(page, /tasks/i).click();
    await expect.poll(() => content(page).textContent()).toContain("the posters and the flyers.");
    await expect.poll(() => badge(page).textContent()).toBe("Saved locally");
    await page.screenshot({ path: path.join(screenshots, "background-tab-followed.png") });

    await typeAtEnd(page, " Ask for the big one.");
    await expect.poll(() => readFile(path.join(folder, "tasks.md"), "utf8")).toBe(changed.replace("Friday.", "Friday. Ask for the big one."));
    await expect.poll(() => badge(page).textContent()).toBe("Saved locally");
    expect(await page.getByText("Your edits are protected").count()).toBe(0);
    await page.screenshot({ path: path.join(screenshots, "background-tab-saved.png") });

    // Left within the autosave delay, the tab's closing save writes the edit; shown again, it says so.
    await typeAtEnd(page, " Today.");
    await tab(page, /plan/i).click();
    await expect.poll(() => readFile(path.join(folder, "tasks.md"), "utf8")).toContain("Ask for the big one. Today.");
    await tab(page, /tasks/i).click();
    await expect.poll(() => content(page).textContent()).toContain("Ask for the big one. Today.");
    await expect.poll(() => badge(page).textContent()).toBe("Saved locally");
  });
});

describe("a draft from an earlier visit", () => {
  it("is merged into a file another program changed since, keeping both edits", async () => {
    const folder = await project({ "plan.md": "# Plan\n", "tasks.md": tasks });
    const first = await start(folder);
    await row(first.page, "tasks.md").click();
    await expect.poll(() => content(first.page).textContent()).toContain("Book the room for Friday.");
    const context = first.page.context();
    await first.page.close();
    await stopHost(first.host.child);

    // The earlier visit's save failed and left its text as a draft; then a colleague edited the file.
    const draft = tasks.replace("Write the brief for the launch.", "Write the brief for the launch, with the budget.");
    await new DraftStore(path.join(first.host.home, ".lorvex")).save(await realpath(folder), "tasks.md", draft, sha256(tasks));
    const colleague = tasks.replace("Book the room for Friday.", "Book the big room for Friday.");
    await writeFile(path.join(folder, "tasks.md"), colleague);

    const { page } = await start(folder, { home: first.host.home, context });
    await row(page, "tasks.md").click();
    await expect.poll(() => content(page).textContent()).toContain("Book the big room for Friday.");
    await draftOffer(page).waitFor();
    await page.screenshot({ path: path.join(screenshots, "draft-offered.png") });
    await draftOffer(page).getByRole("button", { name: "Restore draft" }).click();

    const both = colleague.replace("Write the brief for the launch.", "Write the brief for the launch, with the budget.");
    await expect.poll(() => readFile(path.join(folder, "tasks.md"), "utf8")).toBe(both);
    await expect.poll(() => content(page).textContent()).toContain("with the budget.");
    expect(await content(page).textContent()).toContain("Book the big room for Friday.");
    await expect.poll(() => badge(page).textContent()).toBe("Saved locally");
    expect(await draftOffer(page).count()).toBe(0);
    await page.screenshot({ path: path.join(screenshots, "draft-merged.png") });
  });

  it("of a file deleted outside and made anew by another program goes to review, leaving the new text; the deleted banner's Close lets its draft go", async () => {
    const folder = await project({ "plan.md": "# Plan\n", "tasks.md": tasks, "notes.md": "# Notes\n\nKept for later.\n" });
    const first = await start(folder);
    const deleted = first.page.locator(".editor-screen .deleted-banner");

    // notes.md is deleted outside while open; the banner's Close is taken.
    await row(first.page, "notes.md").click();
    await expect.poll(() => content(first.page).textContent()).toBe("Kept for later.");
    await rm(path.join(folder, "notes.md"));
    await deleted.waitFor();
    await typeAtEnd(first.page, " Typed after.");
    await deleted.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => tab(first.page, /notes/i).count()).toBe(0);

    // tasks.md is deleted outside while open; typing goes to the draft and the visit ends.
    await row(first.page, "tasks.md").click();
    await expect.poll(() => content(first.page).textContent()).toContain("Book the room for Friday.");
    await rm(path.join(folder, "tasks.md"));
    await deleted.waitFor();
    await typeAtEnd(first.page, " Old plan.");
    await first.page.waitForTimeout(1000);
    const context = first.page.context();
    await first.page.close();
    await stopHost(first.host.child);

    // Another program makes both files anew.
    const fresh = "# Tasks\n\nRewritten by the planning tool.\n";
    await writeFile(path.join(folder, "tasks.md"), fresh);
    await writeFile(path.join(folder, "notes.md"), "# Notes\n\nNew notes.\n");

    const { page } = await start(folder, { home: first.host.home, context });
    await row(page, "notes.md").click();
    await expect.poll(() => content(page).textContent()).toBe("New notes.");
    await page.waitForTimeout(1000);
    expect(await draftOffer(page).count()).toBe(0);

    await row(page, "tasks.md").click();
    await expect.poll(() => content(page).textContent()).toBe("Rewritten by the planning tool.");
    await draftOffer(page).waitFor();
    await draftOffer(page).getByRole("button", { name: "Restore draft" }).click();
    const banner = page.locator(".editor-screen .external-banner");
    await banner.waitFor();
    expect(await banner.textContent()).toContain("Your edits are protected");
    await page.waitForTimeout(1000);
    expect(await readFile(path.join(folder, "tasks.md"), "utf8")).toBe(fresh);
    expect(await content(page).textContent()).toBe("Rewritten by the planning tool.");
    await page.screenshot({ path: path.join(screenshots, "draft-of-deleted-file-in-review.png") });

    // The review shows both; keeping the new file's text leaves it as it is.
    await banner.getByRole("button", { name: "Review changes" }).click();
    const panel = page.getByRole("complementary", { name: "External update review" });
    await panel.waitFor();
    expect(await panel.locator(".external-review-version.current").textContent()).toContain("Book the room for Friday. Old plan.");
    expect(await panel.locator(".external-review-version.external").textContent()).toContain("Rewritten by the planning tool.");
    await page.screenshot({ path: path.join(screenshots, "draft-review-panel.png") });
    await panel.getByRole("button", { name: "Use external update" }).click();
    await panel.getByRole("button", { name: "Finish review" }).click();
    await banner.waitFor({ state: "detached" });
    await expect.poll(() => badge(page).textContent()).toBe("Saved locally");
    expect(await readFile(path.join(folder, "tasks.md"), "utf8")).toBe(fresh);
  });
});
