// The accessibility pass over the workspace's screens against the real host: first run, the
// workspace with its library and file tree, settings, the share and AI dialogs and the agent
// panel, in light and dark and then in Arabic. No serious or critical axe finding, and every
// stop of the focus order shows its ring. The editor and the previews have files of their own.
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { messageCatalogue as ar } from "../client/i18n/locales/ar";
import { messageCatalogue as en } from "../client/i18n/locales/en";
import { checkScreen, chooseLanguage, startAccessibilityApp, type AccessibilityApp } from "./accessibility-app";

const screenshots = path.join(process.env.LORVEX_SCREENSHOTS ?? path.resolve(".reports", "screenshots"), "accessibility");
/**
 * The first test assigns this and the tests after it reuse the same running app and page, so they
 * depend on their order. When the start fails it stays undefined, which is why the teardown closes
 * it with `?.`.
 */
let app: AccessibilityApp;
/**
 * The first-run check happens inside a callback of startAccessibilityApp, before its result can be
 * assigned to `app`, so its results need arrays of their own. Spreading this object passes on the
 * same two arrays, and whatever is pushed there can be read here afterwards.
 */
const firstRun = { findings: [] as string[], unringed: [] as string[] };

afterAll(async () => {
  await app?.close();
});

const tree = (page: Page) => page.getByRole("tree");
const row = (page: Page, name: string) => page.getByRole("treeitem", { name, exact: true });
/**
 * With nothing focused the active element is the body, whose text is the whole page's, so a
 * comparison with a row's name still fails instead of passing by accident.
 */
const focusedName = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? "");

type Catalogue = typeof en;

/**
 * Needs the library on screen and the interface already in the language of `text`, because the
 * buttons are found by their translated names. It asserts no findings itself: they gather on `app`
 * for the caller to check. Each step closes what it opened, and the walk ends with plan.md open
 * and the agent panel closed.
 */
async function walkScreens(label: string, text: Catalogue): Promise<void> {
  const { page } = app;
  await page.locator(".library-screen").waitFor();
  await checkScreen(app, `${label} workspace and library`, { focusWithin: "body", maxStops: 60 });
  await page.getByRole("button", { name: text.library.listView, exact: true }).click();
  await page.waitForTimeout(200);
  await checkScreen(app, `${label} library list`, { focusWithin: ".library-screen" });
  await page.getByRole("button", { name: text.library.gridView, exact: true }).click();

  await row(page, "plan.md").click();
  await page.locator(".editor-screen").waitFor();
  await checkScreen(app, `${label} document`, { focusWithin: ".editor-header" });

  await page.locator(".sidebar-footer").getByRole("button", { name: text.sidebar.settings, exact: true }).click();
  const settings = page.locator(".settings-panel");
  await settings.waitFor();
  await checkScreen(app, `${label} settings`, { focusWithin: ".settings-panel", maxStops: 60 });
  // The account section's confirmation before a deletion.
  await settings.getByRole("button", { name: text.nativeAccount.delete, exact: true }).click();
  await settings.locator(".settings-deletion").waitFor();
  await checkScreen(app, `${label} settings account deletion`, { focusWithin: ".settings-deletion" });
  await settings.getByRole("button", { name: text.common.cancel, exact: true }).click();
  await page.keyboard.press("Escape");
  // The next button sits in the editor header behind this panel, so the walk goes on only once the
  // panel has left the page.
  await expect.poll(() => settings.count()).toBe(0);

  await page.locator(".editor-header").getByRole("button", { name: text.sharing.open }).click();
  await page.getByRole("dialog").first().waitFor();
  await checkScreen(app, `${label} share dialog`, { focusWithin: "[role=dialog]" });
  await page.keyboard.press("Escape");
  // The AI step below waits for the first dialog on the page, and a share dialog still closing
  // would satisfy that wait and be checked in its place.
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);

  await page.locator(".editor-header").getByRole("button", { name: text.ai.menuTitle }).click();
  const menu = page.getByRole("menu").first();
  await menu.waitFor();
  await checkScreen(app, `${label} AI menu`);
  await menu.getByRole("menuitem").first().click();
  await page.getByRole("dialog").first().waitFor();
  await checkScreen(app, `${label} AI dialog`, { focusWithin: "[role=dialog]" });
  await page.keyboard.press("Escape");
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);

  await page.getByRole("button", { name: text.agent.open }).click();
  const panel = page.locator(".agent-panel");
  await panel.waitFor();
  // The panel can be on the page before its composer accepts input, so the check waits for an
  // editable field to be part of the focus order.
  await expect.poll(() => panel.locator("[contenteditable=true]").count()).toBeGreaterThan(0);
  await checkScreen(app, `${label} agent panel`, { focusWithin: ".agent-panel" });
  // The composer's mention menu.
  await panel.locator("[contenteditable=true]").first().click();
  await page.keyboard.type("@");
  await page.getByRole("listbox").first().waitFor();
  await checkScreen(app, `${label} agent composer`);
  await page.keyboard.press("Escape");
  // Escape closes the mention menu but the typed "@" is still text in the composer; this removes
  // it so that no draft is left behind.
  await page.keyboard.press("Backspace");
  await panel.getByRole("button", { name: text.agent.close, exact: true }).click();
  await expect.poll(() => panel.count()).toBe(0);
}

describe("the workspace's screens", { timeout: 180000 }, () => {
  it("first run has no serious finding and rings every stop", async () => {
    app = await startAccessibilityApp({
      name: "field-notes",
      screenshots,
      files: { "plan.md": "# Plan\n\nShip it. Change this sentence.\n", "ideas.md": "# Ideas\n\nA garden.\n", "notes/inside.md": "# Inside\n", "notes/deep/more.md": "# More\n" },
      firstRun: async (page) => {
        await checkScreen({ page, ...firstRun }, "first run", { focusWithin: "body" });
        await page.keyboard.press("Tab");
        await page.screenshot({ path: path.join(screenshots, "first-run-focus.png") });
      },
    });
    expect(firstRun.findings).toEqual([]);
    expect(firstRun.unringed).toEqual([]);
  });

  it("walks the file tree with the keyboard and opens a row's menu from it", async () => {
    const { page } = app;
    await tree(page).waitFor();
    await row(page, "ideas.md").focus();
    await page.keyboard.press("Home");
    // Folders come before files here: the collapsed tree reads notes, ideas.md, plan.md, so Home
    // goes from ideas.md to notes.
    expect(await focusedName(page)).toBe("notes");
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => row(page, "notes").getAttribute("aria-expanded")).toBe("true");
    await row(page, "inside.md").waitFor();
    // The first ArrowRight opened the folder and kept the focus on it; on an open folder the same
    // key steps to the first child, which is deep, ahead of inside.md. ArrowLeft on the closed
    // deep then returns to its parent.
    await page.keyboard.press("ArrowRight");
    expect(await focusedName(page)).toBe("deep");
    await page.keyboard.press("ArrowLeft");
    expect(await focusedName(page)).toBe("notes");
    await page.keyboard.press("End");
    expect(await focusedName(page)).toBe("plan.md");
    // "i" alone would go round to inside.md; "id" finds ideas.md.
    await page.keyboard.type("id");
    expect(await focusedName(page)).toBe("ideas.md");
    await page.screenshot({ path: path.join(screenshots, "tree-focus.png") });
    // Only the focused row is in the page's focus order.
    expect(await tree(page).locator("[role=treeitem][tabindex='0']").count()).toBe(1);

    await page.keyboard.press("Shift+F10");
    const menu = page.getByRole("menu", { name: "File actions for ideas.md" });
    await menu.waitFor();
    await page.keyboard.press("ArrowDown");
    expect(await focusedName(page)).toBe("Show in folder");
    await page.screenshot({ path: path.join(screenshots, "tree-menu-focus.png") });
    await page.keyboard.press("Escape");
    await expect.poll(() => menu.count()).toBe(0);
    // The focus may come back to the row slightly after the menu has gone, so this is polled. The
    // Enter that follows relies on it to open ideas.md.
    await expect.poll(() => focusedName(page)).toBe("ideas.md");

    await page.keyboard.press("Enter");
    await page.locator(".editor-screen").waitFor();
    await page.getByRole("tab", { name: /All/ }).first().click();
  });

  it("has no serious finding and rings every stop in English", async () => {
    await walkScreens("en", en);
    // The walk ends on a document, while the Arabic pass begins by waiting for the library, so the
    // All tab is brought back first.
    await app.page.getByRole("tab", { name: /All/ }).first().click();
    expect(app.findings).toEqual([]);
    expect(app.unringed).toEqual([]);
  });

  it("has no serious finding in Arabic", async () => {
    const { page } = app;
    // Emptying the arrays in place keeps them the ones `app` holds, and English findings cannot
    // fail the Arabic test as well.
    app.findings.length = 0;
    app.unringed.length = 0;
    await chooseLanguage(page, "ar");
    await page.locator(".library-screen").waitFor();
    // The cast switches off the compiler's comparison of the two catalogues. A key absent from the
    // Arabic one would show only at run time, as an undefined name that no longer narrows the
    // button search.
    await walkScreens("ar", ar as unknown as Catalogue);
    await page.screenshot({ path: path.join(screenshots, "arabic-agent.png") });
    expect(app.findings).toEqual([]);
    expect(app.unringed).toEqual([]);
  });
});
