// The library against the real host with a project of 500 documents: the first page of cards,
// paging on scroll, search, a star that outlives a restart, and previews read only for the
// cards that came near the visible area (counted on the page's socket to the host).
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { serveFolder } from "../test/static-server";
import { startHost, stopHost, type HostProcess } from "../test/host-process";
import { temporaryFolder } from "../test/temp";
import { useWorkspaceApp } from "./workspace-app";

const appRoot = path.resolve("dist/e2e-workspace");
const screenshots = path.join(process.env.LORVEX_SCREENSHOTS ?? path.resolve(".reports", "screenshots"), "library");
/**
 * Compared with the channel of outgoing socket frames to pick out preview reads, so it must equal
 * the name the page really sends; otherwise `reads` stays empty and the check that it holds
 * something fails.
 */
const previewChannel = "lorvex:documents:preview";
/**
 * Distance in CSS pixels, above and below the content area, within which a card counts as near.
 * The checks allow 2 pixels of slack around it, because a card lying right on the edge may or may
 * not have been read.
 */
const cardMargin = 360;
const app = useWorkspaceApp(appRoot, screenshots);

/**
 * Indexes 7, 107, 207, 307 and 407 become `brief-…` names, so a search for "brief" in 500
 * documents finds exactly five. Others are padded to three digits, as in `note-042.md`.
 */
const documentName = (index: number) => (index % 100 === 7 ? `brief-${index}.md` : `note-${String(index).padStart(3, "0")}.md`);

/**
 * Writes the project and a JSON file listing its folder, whose path `openLibrary` hands to the
 * host through the environment. The folder must be called "archive", since `openLibrary` waits for
 * that name.
 */
async function largeProject(): Promise<{ folder: string; answers: string }> {
  const folder = path.join(await temporaryFolder("lorvex-e2e-project-"), "archive");
  await mkdir(folder, { recursive: true });
  // The writes run side by side, so the order in which the files are finished is not fixed. That
  // is why the test matches headings and descriptions with `\d+` instead of expecting a certain
  // entry first.
  await Promise.all(
    Array.from({ length: 500 }, (_, index) =>
      writeFile(path.join(folder, documentName(index)), `# Entry ${index}\n\nThe body of entry ${index}.\n\n- first\n- second\n\n> A quote\n`),
    ),
  );
  const answers = path.join(await temporaryFolder(), "answers.json");
  await writeFile(answers, JSON.stringify([folder]));
  return { folder, answers };
}

/**
 * What one start of the host gives back. `reads` is the live array that the socket listener keeps
 * pushing to, so it grows after `openLibrary` has returned; check it once previews have settled.
 */
interface Opened {
  page: Page;
  host: HostProcess;
  /** Paths the page asked the host to read for previews, in order. */
  reads: string[];
}

/**
 * Starts a host, opens its first address in a new page and returns once a card is drawn. Without
 * `home` it is a first start that picks the project; with the `home` of a stopped host it is a
 * restart and picks nothing.
 */
async function openLibrary(context: BrowserContext, answers: string, home?: string): Promise<Opened> {
  const host = await startHost({ appRoot, env: { LORVEX_DIALOG_ANSWERS: answers }, ...(home ? { home } : {}) });
  const reads: string[] = [];
  const page = await context.newPage();
  // Attached before `goto`, because Playwright reports a socket when it opens: a listener added
  // after loading would miss the page's connection and the first preview reads.
  page.on("websocket", (socket) => {
    socket.on("framesent", ({ payload }) => {
      // Playwright delivers binary frames as a Buffer; these are skipped, and the text frames are
      // parsed as JSON.
      if (typeof payload !== "string") return;
      const message = JSON.parse(payload) as { type?: string; channel?: string; payload?: { path?: string } };
      if (message.type === "invoke" && message.channel === previewChannel) reads.push(String(message.payload?.path));
    });
  });
  // Addresses arrive while the host is starting, so the first one may be read only after this poll
  // has seen it.
  await expect.poll(() => host.addresses.length, { timeout: 30000 }).toBeGreaterThan(0);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(host.addresses[0]!);
  await page.waitForFunction(() => "workspaceHarness" in window);
  // A first start picks the folder; a restart reopens the last project by itself.
  if (!home) expect(await page.evaluate(() => (window as any).workspaceHarness.openPickedProject())).toBe("archive");
  await page.getByRole("main", { name: "archive" }).waitFor();
  await page.locator(".document-card").first().waitFor();
  return { page, host, reads };
}

const cards = (page: Page) => page.locator(".library-content .document-card");

/** File names of the cards that lie within the margin of the content area's visible part. */
function cardsNear(page: Page, margin: number): Promise<string[]> {
  // The callback runs inside the page and cannot see variables of this module, so the margin is
  // passed in as an argument.
  return page.evaluate((margin) => {
    const content = document.querySelector(".library-content")!.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>(".library-content .document-card")]
      .filter((card) => {
        const box = card.getBoundingClientRect();
        // An overlap test, so a card partly inside the widened area counts. With content from 100
        // to 700 and a margin of 360, a card is near if its bottom is below -260 and its top above
        // 1060.
        return box.bottom > content.top - margin && box.top < content.bottom + margin;
      })
      .map((card) => card.querySelector(".document-card-title")!.textContent!);
  }, margin);
}

/** Waits until no card near the visible part still shows its loading placeholder. */
async function previewsSettled(page: Page): Promise<void> {
  // Also passes when there are no cards at all, so callers first wait for the expected card count.
  // The area is 2 pixels tighter than the margin on both sides, so a card on the very edge that
  // was never asked for cannot hold up the poll.
  await expect
    .poll(() =>
      page.evaluate((margin) => {
        const content = document.querySelector(".library-content")!.getBoundingClientRect();
        return [...document.querySelectorAll<HTMLElement>(".library-content .document-card")].filter((card) => {
          const box = card.getBoundingClientRect();
          return box.bottom > content.top - margin + 2 && box.top < content.bottom + margin - 2 && card.querySelector(".document-card-preview.is-loading");
        }).length;
      }, cardMargin),
    )
    .toBe(0);
}

describe("the library against the real host", () => {
  it("pages 500 documents by 30, reads previews only near the visible area, searches, and keeps a star under Favorites after a restart", async () => {
    const { answers } = await largeProject();
    // Both starts share this browser context; the first page is closed before the second is
    // opened.
    const context = await app.browser.newContext();
    const first = await openLibrary(context, answers);
    const { page, reads } = first;

    await expect.poll(() => cards(page).count()).toBe(30);
    // The state menu only previews looks: a host window shows the project's real state alone.
    expect(await page.getByRole("button", { name: "More library options" }).count()).toBe(0);
    await previewsSettled(page);
    // Every card within the margin was read once, and nothing beyond it.
    const near = await cardsNear(page, cardMargin - 2);
    // Two bounds around the margin, 358 and 362 pixels: whatever lies within the inner one must
    // have been read, and whatever was read must lie within the outer one.
    const reachable = await cardsNear(page, cardMargin + 2);
    expect(reads.length).toBeGreaterThan(0);
    expect(reads.length).toBeLessThan(30);
    // A path read twice would make the set smaller than the list.
    expect(new Set(reads).size).toBe(reads.length);
    // `arrayContaining` asks that the left side hold everything in its argument, so this line says
    // no read went beyond the margin and the next says no near card was left out. Titles and paths
    // can be compared because the documents lie directly in the project folder.
    expect(reachable).toEqual(expect.arrayContaining(reads));
    expect(reads).toEqual(expect.arrayContaining(near));
    expect(await page.locator(".document-card").first().locator("h1").textContent()).toMatch(/^Entry \d+$/);
    // Minor and moderate findings are let through. The others are turned into their rule id plus
    // the start of up to two offending elements, so a failed run shows where to look.
    expect((await new AxeBuilder({ page }).include(".library-screen").analyze()).violations.filter((violation) => violation.impact === "serious" || violation.impact === "critical").map((violation) => `${violation.id}: ${violation.nodes.slice(0, 2).map((node) => node.html.slice(0, 200)).join(" | ")}`)).toEqual([]);
    await page.screenshot({ path: path.join(screenshots, "library-grid.png") });

    // Scrolling to the end of the first page loads the next one without a press.
    const content = page.locator(".library-content");
    let deepest = 0;
    // Goes down 400 pixels at a time, for at most 40 steps, and stops as soon as the second page
    // of 30 cards has arrived.
    for (let step = 0; step < 40 && (await cards(page).count()) < 60; step += 1) {
      // The lower edge of the view, measured from the start of the scrolled content. Scrolling
      // only goes down here, so the last value is also the deepest.
      deepest = await content.evaluate((element) => {
        element.scrollBy(0, 400);
        return element.scrollTop + element.clientHeight;
      });
      // Resolves in the second animation frame, so the page has drawn the new scroll position once
      // before the next step.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    }
    await expect.poll(() => cards(page).count()).toBe(60);
    await previewsSettled(page);
    // No card lying lower than the deepest scrolled view plus the margin was read.
    const tooFar = await page.evaluate(
      ({ limit, read }) => {
        const content = document.querySelector<HTMLElement>(".library-content")!;
        // Where the start of the content would lie on screen, which makes card positions
        // independent of scrolling. With the area at 120 and scrolled by 1000 this is -880, so a
        // card seen at 320 lies 1200 into the content.
        const top = content.getBoundingClientRect().top - content.scrollTop;
        return [...document.querySelectorAll<HTMLElement>(".library-content .document-card")]
          .filter((card) => card.getBoundingClientRect().top - top > limit)
          .map((card) => card.querySelector(".document-card-title")!.textContent!)
          .filter((name) => read.includes(name));
      },
      { limit: deepest + cardMargin + 2, read: reads },
    );
    expect(tooFar).toEqual([]);
    // Checked again after scrolling: cards read for the first page must not be asked for a second
    // time when the next page is added.
    expect(new Set(reads).size).toBe(reads.length);
    expect(reads.length).toBeLessThan(60);

    // Search narrows the list by name and path, whatever the letter case.
    const search = page.getByRole("searchbox", { name: "Search documents" });
    await search.fill("BRIEF");
    await expect.poll(() => cards(page).count()).toBe(5);
    await page.getByRole("button", { name: "List view" }).click();
    await expect.poll(() => page.locator(".document-row").count()).toBe(5);
    expect(await page.locator(".document-row").first().locator(".document-row-description").textContent()).toMatch(/^The body of entry \d+\.$/);
    await page.getByRole("button", { name: "Grid view" }).click();
    await search.fill("nothing like this");
    await page.getByText("No documents match “nothing like this”").waitFor();
    await page.getByRole("button", { name: "Clear search" }).click();
    // Clearing the search starts again from the first page: 30 cards, not the 60 reached by
    // scrolling.
    await expect.poll(() => cards(page).count()).toBe(30);

    await page.getByRole("button", { name: "Star brief-107" }).click();
    await page.getByRole("button", { name: "Unstar brief-107" }).waitFor();
    await page.locator(".sidebar").getByRole("button", { name: /^Favorites/ }).click();
    await expect.poll(() => cards(page).count()).toBe(1);
    // The first host is stopped before another starts on the same `home`, so the star seen later
    // must come from what was kept there and not from a running process.
    await stopHost(first.host.child);
    await page.close();

    const second = await openLibrary(context, answers, first.host.home);
    await second.page.locator(".sidebar").getByRole("button", { name: /^Favorites/ }).click();
    await second.page.getByRole("heading", { level: 1, name: "Favorites" }).waitFor();
    await expect.poll(() => cards(second.page).count()).toBe(1);
    expect(await cards(second.page).locator(".document-card-title").textContent()).toBe("brief-107.md");
    await second.page.getByRole("button", { name: "Unstar brief-107" }).waitFor();
    await second.page.screenshot({ path: path.join(screenshots, "library-favorites.png") });
    await context.close();
  });
});

describe("card text against the real host", () => {
  it("draws a lazy continuation line inside its quote or list item, and keeps images written side by side apart", async () => {
    const { page } = await app.openProjectFolder("cards", {
      "field.md": [
        "# Field notes",
        "",
        "> The survey ran long and",
        "ended after dark.",
        "",
        "- Gear checked",
        "  and packed",
        "- Route",
        "agreed on the way",
        "",
        "![chart.png](assets/chart.png)![paste](assets/paste.png)",
        "",
      ].join("\n"),
    });
    await page.locator(".sidebar").getByRole("button", { name: /^All documents/ }).click();
    // Found by its button, whose name leaves out the extension of `field.md`.
    const card = page.locator(".document-card", { has: page.getByRole("button", { name: "Open field" }) });
    const preview = card.locator(".document-card-preview");
    await preview.locator("h1").waitFor();
    // The `ul` text reads "packedRoute" because `textContent` joins list items without a
    // separator; the check on `li` below proves that they are two items.
    expect(await preview.evaluate((element) => [...element.children].map((child) => `${child.tagName.toLowerCase()}: ${child.textContent}`))).toEqual([
      "h1: Field notes",
      "blockquote: The survey ran long and ended after dark.",
      "ul: Gear checked and packedRoute agreed on the way",
      "p: Image: chart.png Image: paste",
    ]);
    expect(await preview.locator("li").allTextContents()).toEqual(["Gear checked and packed", "Route agreed on the way"]);
    await card.screenshot({ path: path.join(screenshots, "card-continuations.png") });
  });
});

describe("the library in the demo", () => {
  it("shows folder cards with their peeks, a folder's screen, the list view and the previewed states in both themes", async () => {
    // Here the built client is served as plain files, and the test starts no host of its own.
    const demo = await serveFolder(path.resolve("dist/client"));
    const context = await app.browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      await page.goto(demo.url);
      await page.getByRole("heading", { level: 1, name: "All files" }).waitFor();
      expect(await page.locator(".folder-grid .folder-card").count()).toBe(3);
      // The Product folder peeks its three documents, read once they came near.
      const product = page.locator(".folder-card", { has: page.getByRole("button", { name: "Open folder Product" }) });
      await expect.poll(() => product.locator(".folder-peek.is-document h1").count()).toBe(3);
      await page.screenshot({ path: path.join(screenshots, "demo-all-files.png") });

      await page.getByRole("button", { name: "Open folder Product" }).click();
      await page.getByRole("heading", { level: 1, name: "Product" }).waitFor();
      // The count covers more than documents: four items are announced, while the list view below
      // has three document rows.
      await page.getByText("4 items in Product.").waitFor();
      const crumbs = page.getByRole("navigation", { name: "Open folder Product" });
      expect(await crumbs.getByRole("button").count()).toBe(1);
      expect(await crumbs.getByRole("button").getAttribute("aria-current")).toBe("page");
      await page.getByRole("button", { name: "List view" }).click();
      await expect.poll(() => page.locator(".document-row").count()).toBe(3);
      expect((await new AxeBuilder({ page }).include(".library-screen").analyze()).violations.filter((violation) => violation.impact === "serious" || violation.impact === "critical").map((violation) => violation.id)).toEqual([]);
      // Set straight on the root element and never reset, so the later error screenshot is dark as
      // well.
      await page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
      await page.screenshot({ path: path.join(screenshots, "demo-folder-list-dark.png") });
      // Back to the grid and out of the folder, so that the closing check can find the three
      // folder cards again.
      await page.getByRole("button", { name: "Grid view" }).click();
      await page.getByRole("button", { name: "Back to all documents" }).click();

      // The state menu previews looks in the demo only; Reload documents brings the list back.
      await page.getByRole("button", { name: "More library options" }).click();
      await page.getByRole("menuitemradio", { name: "Show load error" }).click();
      await page.getByRole("alert").getByText("Documents could not be loaded").waitFor();
      // The error takes the place of the cards, so none may remain beside it.
      expect(await page.locator(".folder-card, .document-card").count()).toBe(0);
      await page.screenshot({ path: path.join(screenshots, "demo-error-dark.png") });
      await page.getByRole("button", { name: "Reload documents" }).click();
      await expect.poll(() => page.locator(".folder-card").count()).toBe(3);
    } finally {
      await context.close();
      await demo.close();
    }
  });
});
