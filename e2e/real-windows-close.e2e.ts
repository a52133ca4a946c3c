// A window that goes away, in real windows: closed by the window manager's close button, reloaded
// by the keys a user presses, or its page crashed. Whatever the way, the text typed last is
// written, and a page that comes back shows the same documents in the same tabs.
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { inDocument } from "../test/document-text";
import { skippedUnless } from "../test/skips";
import {
  appPages,
  attach,
  bodyText,
  exitOf,
  newRealApp,
  npmStart,
  onlyWindow,
  processesOf,
  project,
  realWindowsUnmet,
  useRealWindows,
  workspace,
  type RealApp,
} from "../test/real-app";
import { pressKeys, requestWindowClose, topLevelWindows } from "../test/x11-windows";

const realWindows = useRealWindows("real-windows-close");
const { screenshots } = realWindows;


const freshApp = () => newRealApp(realWindows.display.name);

/** The app's one top-level window on the display. */
async function appWindow(): Promise<number> {
  await expect.poll(async () => (await topLevelWindows(realWindows.display.name, "Lorvex")).length, { timeout: 30000 }).toBe(1);
  return (await topLevelWindows(realWindows.display.name, "Lorvex"))[0]!.id;
}

/** Puts the caret at the end of a paragraph of the open document and types there. */
async function typeAtEndOf(page: Page, paragraph: string, text: string): Promise<void> {
  const welcome = page.getByRole("button", { name: "Continue without an account" });
  if (await welcome.isVisible()) await welcome.click();
  await inDocument(page, paragraph).click();
  await page.keyboard.press("End");
  await page.keyboard.type(text);
}

/** Marks the page's document, so that a test can tell when a new one has taken its place. */
async function markDocument(page: Page): Promise<void> {
  await page.evaluate(() => ((globalThis as { lorvexTestMark?: boolean }).lorvexTestMark = true));
}

async function documentReplaced(page: Page): Promise<boolean> {
  return page.evaluate(() => (globalThis as { lorvexTestMark?: boolean }).lorvexTestMark !== true).catch(() => false);
}

/**
 * The window's page once it is back after its renderer died. A connection made while the page is
 * down does not see it come back, so each look connects afresh.
 */
async function windowAfterCrash(app: RealApp): Promise<Page> {
  let found: Page | null = null;
  await expect
    .poll(
      async () => {
        const browser = await attach(app, { shellAnswersDialogs: true });
        const pages = appPages(browser);
        if (pages.length === 1 && (await bodyText(pages[0]!)) !== "") found = pages[0]!;
        else await browser.close();
        return found !== null;
      },
      { timeout: 30000 },
    )
    .toBe(true);
  return found!;
}

const tabStrip = (page: Page) => page.getByRole("navigation", { name: "Open documents" });
const openTabs = (page: Page) => tabStrip(page).getByRole("tab").allInnerTexts();

describe("a window that goes away", skippedUnless(realWindowsUnmet), () => {
  it("writes the last edit when the window manager closes the window before the autosave is due", async () => {
    const app = await freshApp();
    const notes = await project("close-notes", { "plan.md": "# Plan\n\nShip it.\n" });
    const file = path.join(notes, "plan.md");
    const child = npmStart(app, [`--lorvex-open=${file}`]);
    const main = await onlyWindow(await attach(app, { shellAnswersDialogs: true }));
    await workspace(main, "close-notes").waitFor({ timeout: 30000 });
    const window = await appWindow();

    await typeAtEndOf(main, "Ship it.", " Today.");
    await main.screenshot({ path: path.join(screenshots, "1-typed-before-close.png") });
    await requestWindowClose(realWindows.display.name, window);

    await exitOf(child);
    await expect.poll(() => processesOf(app), { timeout: 20000 }).toEqual([]);
    expect(await readFile(file, "utf8")).toBe("# Plan\n\nShip it. Today.\n");
    expect(app.output.join("")).toContain("The last Lorvex window closed, so Lorvex has quit.");
  });

  it("lets F5 and Ctrl+R do nothing, and on a reload writes the last edit and comes back on the document opened at the first launch", async () => {
    const app = await freshApp();
    const notes = await project("reload-notes", { "letter.md": "# Letter\n\nDear reader.\n" });
    const file = path.join(notes, "letter.md");
    npmStart(app, [`--lorvex-open=${file}`]);
    const browser = await attach(app, { shellAnswersDialogs: true });
    const main = await onlyWindow(browser);
    await workspace(main, "reload-notes").waitFor({ timeout: 30000 });
    const window = await appWindow();

    // The browser's reload keys mean nothing in an app window: the page stays and saves as ever.
    await typeAtEndOf(main, "Dear reader.", " Welcome.");
    await markDocument(main);
    await pressKeys(realWindows.display.name, window, "F5");
    await pressKeys(realWindows.display.name, window, "Control+r");
    await expect.poll(() => readFile(file, "utf8"), { timeout: 30000 }).toBe("# Letter\n\nDear reader. Welcome.\n");
    expect(await documentReplaced(main)).toBe(false);

    // A reload by other means (the page's own script, as the browser's Reload does) writes first.
    await typeAtEndOf(main, "Dear reader. Welcome.", " Again.");
    await main.evaluate(() => setTimeout(() => location.reload(), 0));
    await expect.poll(() => documentReplaced(main), { timeout: 30000 }).toBe(true);
    await workspace(main, "reload-notes").waitFor({ timeout: 30000 });
    await inDocument(main, "Dear reader. Welcome. Again.").waitFor({ timeout: 30000 });
    expect(await bodyText(main)).not.toContain("Welcome to Lorvex");
    expect(await openTabs(main)).toEqual(["All", "letter"]);
    expect(await readFile(file, "utf8")).toBe("# Letter\n\nDear reader. Welcome. Again.\n");
    expect(appPages(browser)).toHaveLength(1);
    await main.screenshot({ path: path.join(screenshots, "2-after-reload.png") });
  });

  it("brings a reloaded folder project back with its tabs in their order, the active one shown, the text typed last written", async () => {
    const app = await freshApp();
    const notes = await project("tab-notes", { "alpha.md": "# Alpha\n\nFirst note.\n", "beta.md": "# Beta\n\nSecond note.\n", "gamma.md": "# Gamma\n\nThird note.\n" });
    npmStart(app, [notes]);
    const browser = await attach(app, { shellAnswersDialogs: true });
    const main = await onlyWindow(browser);
    await workspace(main, "tab-notes").waitFor({ timeout: 30000 });
    for (const name of ["gamma.md", "alpha.md"]) {
      await main.getByRole("treeitem", { name, exact: true }).click();
      await tabStrip(main).getByRole("tab", { name: name.replace(".md", ""), selected: true }).waitFor();
    }
    await inDocument(main, "First note.").waitFor({ timeout: 30000 });
    await typeAtEndOf(main, "First note.", " Kept.");
    const before = await openTabs(main);
    await markDocument(main);
    // A reload the page's own script asks for, as the browser's Reload does.
    await main.evaluate(() => setTimeout(() => location.reload(), 0));

    await expect.poll(() => documentReplaced(main), { timeout: 30000 }).toBe(true);
    await inDocument(main, "First note. Kept.").waitFor({ timeout: 30000 });
    expect(await openTabs(main)).toEqual(before);
    expect(await tabStrip(main).getByRole("tab", { selected: true }).innerText()).toBe("alpha");
    expect(await readFile(path.join(notes, "alpha.md"), "utf8")).toBe("# Alpha\n\nFirst note. Kept.\n");
    await main.screenshot({ path: path.join(screenshots, "3-folder-tabs-after-reload.png") });
  });

  it("brings a crashed page back on its project and tabs, with the text typed before the crash", async () => {
    const app = await freshApp();
    const notes = await project("crash-notes", { "alpha.md": "# Alpha\n\nFirst note.\n", "beta.md": "# Beta\n\nSecond note.\n" });
    npmStart(app, [notes]);
    const browser = await attach(app, { shellAnswersDialogs: true });
    const main = await onlyWindow(browser);
    await workspace(main, "crash-notes").waitFor({ timeout: 30000 });
    for (const name of ["beta.md", "alpha.md"]) {
      await main.getByRole("treeitem", { name, exact: true }).click();
      await tabStrip(main).getByRole("tab", { name: name.replace(".md", ""), selected: true }).waitFor();
    }
    await inDocument(main, "First note.").waitFor({ timeout: 30000 });
    // The page's clock is held while it types, so that the editor has written the text out (150 ms
    // after the last key) but the autosave (420 ms) is still to come, however busy the machine.
    // Let go, the clock has that long left; the page's renderer is killed at once.
    const devtools = await main.context().newCDPSession(main);
    await typeAtEndOf(main, "First note.", "");
    await devtools.send("Emulation.setVirtualTimePolicy", { policy: "pause" });
    await main.keyboard.type(" Rescued text.");
    const advanced = new Promise((resolve) => devtools.once("Emulation.virtualTimeBudgetExpired", resolve));
    await devtools.send("Emulation.setVirtualTimePolicy", { policy: "advance", budget: 300 });
    await advanced;
    const renderers = ((await (await browser.newBrowserCDPSession()).send("SystemInfo.getProcessInfo")) as { processInfo: Array<{ type: string; id: number }> }).processInfo
      .filter((info) => info.type === "renderer")
      .map((info) => info.id);
    await devtools.detach();
    for (const pid of renderers) process.kill(pid, "SIGKILL");
    expect(await readFile(path.join(notes, "alpha.md"), "utf8")).toBe("# Alpha\n\nFirst note.\n");

    await browser.close();
    const again = await windowAfterCrash(app);
    await inDocument(again, "First note. Rescued text.").waitFor({ timeout: 30000 });
    expect(await openTabs(again)).toEqual(["All", "beta", "alpha"]);
    await expect.poll(() => readFile(path.join(notes, "alpha.md"), "utf8"), { timeout: 20000 }).toBe("# Alpha\n\nFirst note. Rescued text.\n");
    await again.getByText("Saved locally").waitFor();
    await again.screenshot({ path: path.join(screenshots, "4-after-crash.png") });
  });
});
