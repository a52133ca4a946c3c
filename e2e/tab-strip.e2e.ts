// The tab strip against the real host with more tabs than it can show: every tab stays reachable
// through the strip's own controls (the wheel and the menu of open tabs), the active tab is kept in
// view; in Arabic the strip keeps its left-to-right order.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { messageCatalogue as ar } from "../client/i18n/locales/ar";
import { openWindow, startHost } from "../test/host-process";
import { temporaryFolder } from "../test/temp";
import { useWorkspaceApp } from "./workspace-app";

const appRoot = path.resolve("dist/e2e-tab-strip");
const screenshots = path.join(process.env.LORVEX_SCREENSHOTS ?? path.resolve(".reports", "screenshots"), "tab-strip");
const app = useWorkspaceApp(appRoot, screenshots);

const COUNT = 14;
const number = (index: number) => String(index + 1).padStart(2, "0");

async function openManyTabs(language: "en" | "ar"): Promise<Page> {
  const folder = path.join(await temporaryFolder("lorvex-e2e-project-"), "many-tabs");
  await mkdir(folder, { recursive: true });
  for (let index = 0; index < COUNT; index += 1) {
    await writeFile(path.join(folder, `weekly-notes-${number(index)}.md`), `# Notes ${number(index)}\n\nBody ${index}.\n`);
  }
  const answers = path.join(await temporaryFolder(), "answers.json");
  await writeFile(answers, JSON.stringify([folder]));
  const host = await startHost({ appRoot, env: { LORVEX_DIALOG_ANSWERS: answers } });
  const context = await app.browser.newContext();
  await context.addInitScript((value) => {
    if (!localStorage.getItem("lorvex-preferences")) localStorage.setItem("lorvex-preferences", value);
  }, JSON.stringify({ language }));
  const page = await openWindow(context, host, 0);
  await page.setViewportSize({ width: 1100, height: 720 });
  expect(await page.evaluate(() => (window as any).workspaceHarness.openPickedProject())).toBe("many-tabs");
  await expect.poll(() => page.evaluate(() => [document.documentElement.dir, document.documentElement.dataset.languageDirection].join(" "))).toBe(language === "ar" ? "ltr rtl" : "ltr ltr");
  for (let index = 0; index < COUNT; index += 1) {
    await page.getByRole("treeitem", { name: `weekly-notes-${number(index)}.md`, exact: true }).click();
    await selectedTab(page, index).waitFor();
  }
  return page;
}

const title = (index: number) => `weekly-notes-${number(index)}`;
const tab = (page: Page, index: number) => page.getByRole("tab", { name: title(index), exact: true });
const selectedTab = (page: Page, index: number) => page.getByRole("tab", { name: title(index), exact: true, selected: true });

/** How the tab of `index` lies in the strip's scrolling part: wholly inside, or cut off. */
async function placement(page: Page, index: number): Promise<{ inside: boolean; left: number; right: number }> {
  const strip = (await page.locator(".document-tabs").boundingBox())!;
  const box = (await page.locator(".document-tab").filter({ has: tab(page, index) }).boundingBox())!;
  return { inside: box.x >= strip.x - 1 && box.x + box.width <= strip.x + strip.width + 1, left: box.x, right: box.x + box.width };
}

async function wheelUntilInside(page: Page, index: number): Promise<number> {
  const strip = (await page.locator(".document-tabs").boundingBox())!;
  await page.mouse.move(strip.x + strip.width / 2, strip.y + strip.height / 2);
  for (let turn = 1; turn <= 40; turn += 1) {
    await page.mouse.wheel(0, 120);
    if ((await placement(page, index)).inside) return turn;
  }
  throw new Error(`Tab ${index} never came into view`);
}

it("reaches every tab through the wheel and the menu of open tabs, keeping the active one in view", async () => {
  const page = await openManyTabs("en");
  const last = COUNT - 1;
  // The last tab opened is the active one and shows whole.
  expect((await placement(page, last)).inside).toBe(true);

  // Going back to the first document scrolls the strip back to its tab; the last one is then cut off.
  await page.getByRole("treeitem", { name: "weekly-notes-01.md", exact: true }).click();
  await selectedTab(page, 0).waitFor();
  await expect.poll(async () => (await placement(page, 0)).inside).toBe(true);
  expect((await placement(page, last)).inside).toBe(false);
  await page.screenshot({ path: path.join(screenshots, "overflowing.png") });

  // The vertical wheel over the strip scrolls it sideways until the last tab shows; a click reaches it.
  expect(await wheelUntilInside(page, last)).toBeGreaterThan(1);
  await tab(page, last).click();
  await selectedTab(page, last).waitFor();

  // The menu of open tabs lists them all, the active one checked, and reaches the first.
  const listButton = page.getByRole("button", { name: "Open documents" });
  await listButton.click();
  const menu = page.getByRole("menu", { name: "Open documents" });
  const entries = menu.getByRole("menuitemradio");
  await expect.poll(() => entries.count()).toBe(COUNT);
  expect(await menu.getByRole("menuitemradio", { checked: true }).textContent()).toBe(title(last));
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-checked"))).toBe("true");
  await page.screenshot({ path: path.join(screenshots, "tab-list.png") });
  const audit = await new AxeBuilder({ page }).include(".tab-strip").include(".tab-list-menu").analyze();
  expect(audit.violations.filter((violation) => violation.impact === "serious" || violation.impact === "critical").map((violation) => violation.id)).toEqual([]);
  // Keyboard: Home goes to the first entry, Enter takes it.
  await page.keyboard.press("Home");
  await page.keyboard.press("Enter");
  await selectedTab(page, 0).waitFor();
  await expect.poll(() => menu.count()).toBe(0);
  await expect.poll(async () => (await placement(page, 0)).inside).toBe(true);

  // And back to the last one through the menu: chosen, it scrolls into view.
  await listButton.click();
  await menu.getByRole("menuitemradio", { name: title(last), exact: true }).click();
  await selectedTab(page, last).waitFor();
  await expect.poll(async () => (await placement(page, last)).inside).toBe(true);
  expect((await placement(page, 0)).inside).toBe(false);
  await page.screenshot({ path: path.join(screenshots, "last-tab.png") });
});

it("keeps the strip left to right in Arabic: later tabs to the right, arrows, menus and closing by side as drawn", async () => {
  const page = await openManyTabs("ar");
  const last = COUNT - 1;
  const strip = (await page.locator(".tab-strip").boundingBox())!;
  const all = (await page.locator(".library-tab").boundingBox())!;
  // "All" leads the strip at its left edge; the tabs follow rightwards.
  expect(all.x).toBeLessThan(strip.x + 80);
  await page.getByRole("treeitem", { name: "weekly-notes-01.md", exact: true }).click();
  await selectedTab(page, 0).waitFor();
  await expect.poll(async () => (await placement(page, 0)).inside).toBe(true);
  const first = await placement(page, 0);
  const second = await placement(page, 1);
  expect(second.left).toBeGreaterThanOrEqual(first.right - 1);
  expect((await placement(page, last)).inside).toBe(false);

  // ArrowRight moves on to the next tab, the one drawn to the right.
  await tab(page, 0).focus();
  await page.keyboard.press("ArrowRight");
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe(title(1));
  await page.keyboard.press("ArrowLeft");
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe(title(0));

  expect(await wheelUntilInside(page, last)).toBeGreaterThan(1);
  await tab(page, last).click();
  await selectedTab(page, last).waitFor();
  // The menu of open tabs opens under its button, aligned to the button's right edge, as in English.
  const listButton = page.getByRole("button", { name: ar.tabs.openDocuments });
  const button = (await listButton.boundingBox())!;
  await listButton.click();
  const menu = (await page.getByRole("menu", { name: ar.tabs.openDocuments }).boundingBox())!;
  expect(Math.abs(menu.x + menu.width - (button.x + button.width))).toBeLessThanOrEqual(1);
  expect(menu.y).toBeGreaterThan(button.y + button.height);
  await page.screenshot({ path: path.join(screenshots, "arabic.png") });
  await page.keyboard.press("Escape");
  await expect.poll(() => page.getByRole("menu", { name: ar.tabs.openDocuments }).count()).toBe(0);

  // "Close tabs to the right" on the next to last tab closes the one drawn to its right: the last.
  const beforeLast = page.locator(".document-tab").filter({ has: tab(page, last - 1) });
  await tab(page, last - 1).click();
  await beforeLast.locator(".tab-more").click();
  await page.getByRole("menuitem", { name: ar.tabs.closeRight }).click();
  await expect.poll(() => tab(page, last).count()).toBe(0);
  expect(await tab(page, 0).count()).toBe(1);
});
