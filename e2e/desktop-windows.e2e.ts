// The app's real windows behave as a desktop app's: no browser page menu and no browser keys,
// and no window larger than the screen. `npm start` under Xvfb, as a user starts it.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inDocument } from "../test/document-text";
import { startDisplay, type VirtualDisplay } from "../test/display";
import { skippedUnless } from "../test/skips";
import { attach, browserPages, canRunRealWindows, mainWindowOn, newRealApp, npmStart, project, realWindowsUnmet, stopRealAppsAfterEach } from "../test/real-app";

const screenshots = path.join(process.env.LORVEX_SCREENSHOTS ?? path.resolve(".reports", "screenshots"), "desktop-windows");

let wide: VirtualDisplay;
let small: VirtualDisplay;

beforeAll(async () => {
  // Both displays stay undefined where real windows cannot run, which the optional calls in
  // `afterAll` allow for.
  if (!canRunRealWindows) return;
  wide = await startDisplay("1600x1000x24");
  small = await startDisplay("1400x900x24");
  await mkdir(screenshots, { recursive: true });
});

afterAll(async () => {
  await wide?.close();
  await small?.close();
});

stopRealAppsAfterEach();

/** The browser of an app started on `display` with `args`. */
async function startOn(display: VirtualDisplay, args: string[]) {
  // The app is tied to its display first, then launched, and only then attached to, because there
  // is nothing to attach to before the launch.
  const app = await newRealApp(display.name);
  npmStart(app, args);
  return attach(app);
}

/** Records, after the page's own handlers, whether each right click and key press kept the browser's default. */
async function recordDefaults(page: Page): Promise<void> {
  await page.evaluate(() => {
    // `loadedAt` marks this load of the page. A reload would wipe the whole record, so finding the
    // same number again proves that none of the keys reloaded it.
    const seen = { menus: [] as Array<{ on: string; prevented: boolean }>, keys: [] as Array<{ key: string; prevented: boolean }>, prints: 0, loadedAt: Math.random() };
    (window as unknown as { seen: typeof seen }).seen = seen;
    // A listener on the window in the bubbling phase runs after those on the elements inside, so
    // `defaultPrevented` already holds their decision. An event whose propagation was stopped
    // would not be recorded, and the count of menus would fall short.
    window.addEventListener("contextmenu", (event) => {
      const target = event.target as HTMLElement;
      seen.menus.push({ on: target.getAttribute("aria-label") ?? target.className ?? target.tagName, prevented: event.defaultPrevented });
    });
    window.addEventListener("keydown", (event) => seen.keys.push({ key: event.key, prevented: event.defaultPrevented }));
    window.addEventListener("beforeprint", () => (seen.prints += 1));
  });
}

type Seen = { menus: Array<{ on: string; prevented: boolean }>; keys: Array<{ key: string; prevented: boolean }>; prints: number; loadedAt: number };
/**
 * Answers null when the page has no record, as after a reload, so that the polls can go on reading
 * instead of throwing.
 */
const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen?: Seen }).seen ?? null);

/**
 * Escape closes whatever menu the click opened, so that the next click reaches the page. These key
 * presses are recorded too, which is why the key test counts from a mark of its own.
 */
async function rightClickAt(page: Page, x: number, y: number): Promise<void> {
  await page.mouse.click(x, y, { button: "right" });
  await page.keyboard.press("Escape");
}

describe("the app's windows are desktop windows", skippedUnless(realWindowsUnmet), () => {
  it("open no browser page menu where the app has none of its own, keep text fields' menus, and let browser keys do nothing", async () => {
    const folder = await project("field-notes", { "plan.md": "# Plan\n\nShip it.\n", "notes/inside.md": "# Inside\n" });
    const browser = await startOn(wide, [folder]);
    const main = await mainWindowOn(browser, "field-notes");
    await recordDefaults(main);

    // Blank sidebar space, the project's root row, the library's empty space.
    const sidebar = (await main.locator("aside.sidebar").boundingBox())!;
    await rightClickAt(main, sidebar.x + sidebar.width / 2, sidebar.y + sidebar.height - 80);
    const root = (await main.locator(".workspace-root-button").boundingBox())!;
    await rightClickAt(main, root.x + root.width / 2, root.y + root.height / 2);
    const content = main.getByRole("main", { name: "field-notes" });
    const area = (await content.boundingBox())!;
    await rightClickAt(main, area.x + area.width / 2, area.y + area.height - 60);
    // A text field keeps its editing menu.
    const search = main.getByRole("searchbox").first();
    await search.click({ button: "right" });
    await main.keyboard.press("Escape");

    // A document: its margin has no menu, its text keeps the editing menu.
    await main.getByRole("treeitem", { name: "plan.md", exact: true }).click();
    const text = inDocument(main, "Ship it.");
    await text.waitFor({ timeout: 30000 });
    const paragraph = (await text.boundingBox())!;
    await rightClickAt(main, area.x + area.width - 30, paragraph.y + paragraph.height / 2);
    await text.click({ button: "right" });
    await main.keyboard.press("Escape");

    // Six right clicks: sidebar, root row, library, search field, document margin, document text.
    // The events are awaited first, since comparing too early would see a shorter list.
    await expect.poll(async () => (await seen(main))?.menus.length, { timeout: 10000 }).toBe(6);
    const menus = (await seen(main))!.menus.map((menu) => menu.prevented);
    // In the order of the clicks, false stands only at the search field and the document's text,
    // the two places where the browser's editing menu is kept.
    expect(menus).toEqual([true, true, true, false, true, false]);

    // Print, save page, view source, a bookmark, the bookmarks bar, a new tab, downloads, reload: nothing happens.
    await main.mouse.click(sidebar.x + sidebar.width / 2, sidebar.y + sidebar.height - 80);
    // The Escape presses so far are in the record already. Its length here is where the keys under
    // test begin.
    const before = (await seen(main))!;
    for (const key of ["Control+p", "Control+s", "Control+u", "Control+d", "Control+Shift+b", "Control+t", "Control+j", "F5", "Control+r", "F7", "Alt+ArrowLeft"]) {
      await main.keyboard.press(key);
    }
    // A shortcut such as Control+Shift+b produces a keydown for each key in it. Without the
    // modifiers one entry per shortcut remains, so the eleven shortcuts give eleven entries.
    const pressed = (record: Seen | null) => (record?.keys ?? []).slice(before.keys.length).filter((entry) => !["Control", "Shift", "Alt"].includes(entry.key));
    await expect.poll(async () => pressed(await seen(main)).length, { timeout: 10000 }).toBe(11);
    const after = (await seen(main))!;
    expect(after.loadedAt).toBe(before.loadedAt);
    expect(after.prints).toBe(0);
    expect(pressed(after).filter((entry) => !entry.prevented)).toEqual([]);
    // A new tab, the downloads page or a source view would each show up here as a second page.
    expect(browserPages(browser)).toHaveLength(1);
    expect(main.url()).not.toContain("view-source");
    await main.screenshot({ path: path.join(screenshots, "1-after-right-clicks-and-keys.png") });
  });

  // The displays are passed as functions because this table is built while the file loads, before
  // `beforeAll` has assigned them; the plain variables would still be undefined. Each size is a
  // lowest and a highest accepted value, both included.
  it.each([
    // Chromium keeps a window a pixel short of a screen that it would fill exactly.
    ["a 1400 × 900 screen, which it fills", () => small, { width: [1398, 1400], height: [898, 900] }, "small"],
    ["a 1600 × 1000 screen, at its default size", () => wide, { width: [1440, 1440], height: [900, 900] }, "wide"],
  ] as const)("open no larger than the screen: the main window on %s", async (_name, display, size, shot) => {
    const folder = await project("field-notes", { "plan.md": "# Plan\n" });
    const main = await mainWindowOn(await startOn(display(), [folder]), "field-notes");
    const within = (value: number, [low, high]: readonly [number, number]) => value >= low && value <= high;
    await expect
      .poll(async () => {
        // The window may still be settling into its size, so it is measured again on each poll.
        // Answering the measured size instead of false puts the actual numbers into a failure's
        // message.
        const outer = await main.evaluate(() => ({ width: window.outerWidth, height: window.outerHeight }));
        return within(outer.width, size.width) && within(outer.height, size.height) ? "fits" : `${outer.width} × ${outer.height}`;
      }, { timeout: 15000 })
      .toBe("fits");
    const placed = await main.evaluate(() => ({ left: window.screenX, top: window.screenY, right: window.screenX + window.outerWidth, bottom: window.screenY + window.outerHeight, screenWidth: screen.availWidth, screenHeight: screen.availHeight }));
    expect(placed.left).toBeGreaterThanOrEqual(0);
    expect(placed.top).toBeGreaterThanOrEqual(0);
    expect(placed.right).toBeLessThanOrEqual(placed.screenWidth);
    expect(placed.bottom).toBeLessThanOrEqual(placed.screenHeight);
    // The controls at the right and bottom edges are on the screen.
    const viewport = await main.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    for (const control of [main.getByRole("navigation", { name: "Workspace" }).getByRole("button", { name: "New document" }), main.locator(".agent-launcher").first()]) {
      const box = (await control.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
      expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
    }
    await main.screenshot({ path: path.join(screenshots, `2-main-window-on-${shot}-screen.png`) });
  });
});
