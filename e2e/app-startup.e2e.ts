// The application root in headless Chromium: the real host in a temporary home for start-up,
// first run, reopening and preferences; the built page alone for the demo.
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../test/browser";
import { openWindow, startHost, stopAllHosts, stopHost } from "../test/host-process";
import { serveFolder } from "../test/static-server";
import { temporaryFolder } from "../test/temp";

/**
 * The browser and the demo server are shared by the whole run, so each test opens its own browser
 * context: what one test leaves in localStorage cannot reach the next.
 */
let browser: Browser;
let demo: Awaited<ReturnType<typeof serveFolder>>;
// Screenshots are artefacts to look at, kept with the test reports and never committed.
const screenshots = path.join(process.env.LORVEX_SCREENSHOTS ?? path.resolve(".reports", "screenshots"), "app-startup");

beforeAll(async () => {
  // The demo is the built client, so dist/client has to exist before this suite runs.
  demo = await serveFolder(path.resolve("dist/client"));
  browser = await launchBrowser();
  await mkdir(screenshots, { recursive: true });
});

afterAll(async () => {
  // If the setup above fails part-way, these variables are still undefined despite their types;
  // the optional calls keep that first error from being followed by a second one.
  await browser?.close();
  await demo?.close();
});

// Stops the hosts that a failing test left behind. The command-line tests below never stop their
// host themselves and rely on this.
afterEach(stopAllHosts);

/**
 * Lesser impacts are dropped, so an empty list means no serious or critical finding. Returning
 * strings makes a failed comparison print the rule and its help text.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.filter((violation) => violation.impact === "serious" || violation.impact === "critical").map((violation) => `${violation.id}: ${violation.help}`);
}

/**
 * The folder's base name matters: the tests look for a workspace with that name. The answers file
 * is a JSON array holding the folder's path, and lies in a temporary folder of its own so that it
 * is not part of the project.
 */
async function projectFolder(name = "field-notes") {
  const folder = path.join(await temporaryFolder("lorvex-e2e-project-"), name);
  await mkdir(folder);
  await writeFile(path.join(folder, "plan.md"), "# Plan\n\nShip it.\n");
  const answers = path.join(await temporaryFolder(), "answers.json");
  await writeFile(answers, JSON.stringify([folder]));
  return { folder, answers };
}

/**
 * Matches the English heading only, so the language tests find the screen by its CSS class
 * instead.
 */
const firstRunHeading = (page: Page) => page.getByRole("heading", { level: 1, name: "Welcome to Lorvex" });
const workspaceFor = (page: Page, name: string) => page.getByRole("main", { name });

describe("start-up against the host", () => {
  it("shows first run, opens the chosen folder, reopens it after a restart and falls back once it is gone", async () => {
    const { folder, answers } = await projectFolder();
    const context = await browser.newContext();
    const first = await startHost({ env: { LORVEX_DIALOG_ANSWERS: answers } });

    // The last argument is the window's place in the order this host opens them: 0 for first run
    // here, 1 for the main window that follows it.
    const firstRun = await openWindow(context, first, 0);
    await firstRunHeading(firstRun).waitFor();
    expect(await firstRun.getByRole("alert").count()).toBe(0);
    expect(await seriousViolations(firstRun)).toEqual([]);
    // No path is typed or picked here: the folder comes from the answers file named in the host's
    // environment.
    await firstRun.getByRole("button", { name: "Choose a folder" }).click();

    // The host closes the first-run window and opens the main window once first run completes.
    const main = await openWindow(context, first, 1);
    expect(new URL(main.url()).searchParams.has("postOnboarding")).toBe(true);
    await workspaceFor(main, "field-notes").waitFor();
    expect(await main.evaluate(() => document.documentElement.getAttribute("data-theme-preference"))).toBe("system");
    // The theme is stored whole with the other preferences; a restart must read it back.
    await expect.poll(() => main.evaluate(() => localStorage.getItem("lorvex-preferences"))).toContain('"theme":"system"');
    // Replaces the stored preferences as a whole. "dark" differs from the "system" value seen
    // above, so finding it after the restart shows that it was read back and is not the default.
    await main.evaluate(() => localStorage.setItem("lorvex-preferences", JSON.stringify({ theme: "dark", language: "system", telemetry: false, sync: false, reviewAgentChanges: false })));
    await stopHost(first.child);

    // The same home is what carries the chosen folder over to this host, which is why the first
    // one is stopped beforehand. Window 0 is now the main window, with no first run before it.
    const second = await startHost({ home: first.home, env: { LORVEX_DIALOG_ANSWERS: answers } });
    const reopened = await openWindow(context, second, 0);
    await workspaceFor(reopened, "field-notes").waitFor();
    // The theme in use and the preference are checked together, because a "system" preference
    // could also resolve to dark.
    expect(await reopened.evaluate(() => [document.documentElement.dataset.theme, document.documentElement.dataset.themePreference])).toEqual(["dark", "dark"]);
    expect(JSON.parse((await reopened.evaluate(() => localStorage.getItem("lorvex-preferences"))) ?? "{}")).toMatchObject({ theme: "dark" });
    await reopened.screenshot({ path: path.join(screenshots, "workspace-dark.png") });
    await stopHost(second.child);

    // The folder goes while no host is running, so the third start finds a remembered path that no
    // longer exists. It must return to first run without an alert.
    await rm(folder, { recursive: true, force: true });
    const third = await startHost({ home: first.home, env: { LORVEX_DIALOG_ANSWERS: answers } });
    const fallback = await openWindow(context, third, 0);
    await firstRunHeading(fallback).waitFor();
    expect(await fallback.getByRole("alert").count()).toBe(0);
    await context.close();
  });
});

describe("opens from outside", () => {
  // The arguments are functions because the folder exists only once the test runs. A document is
  // passed as a bare path and expects a collapsed sidebar; a folder is passed through the flag and
  // expects the sidebar open.
  it.each([
    ["a document", (folder: string) => [path.join(folder, "plan.md")], true],
    ["a folder", (folder: string) => [`--lorvex-open=${folder}`], false],
  ])("shows %s named on the command line in the main window's workspace", async (_name, args, sidebarHidden) => {
    const { folder } = await projectFolder();
    // No dialog answers are given, so the path on the command line alone has to lead to the
    // workspace.
    const host = await startHost({ args: args(folder) });
    const context = await browser.newContext();
    // A first launch with a path opens the main window only.
    const main = await openWindow(context, host, 0);
    await workspaceFor(main, "field-notes").waitFor();
    expect(await main.locator(".lorvex-app.is-sidebar-collapsed").count()).toBe(sidebarHidden ? 1 : 0);
    expect(await seriousViolations(main)).toEqual([]);
    await context.close();
  });
});

describe("the demo page", () => {
  it("starts on the sample workspace without flags and on the first-run screen with ?onboarding", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(demo.url);
    await workspaceFor(page, "Lorvex Launch").waitFor();
    expect(await page.locator(".startup-splash").count()).toBe(0);

    await page.goto(`${demo.url}?onboarding`);
    await firstRunHeading(page).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: path.join(screenshots, "first-run-light.png") });
    // The demo has no host behind it, and creating a workspace leads to the same sample workspace
    // as a start without flags.
    await page.getByRole("button", { name: "Create a new workspace" }).click();
    await workspaceFor(page, "Lorvex Launch").waitFor();
    await context.close();
  });

  it.each([
    ["ar", "rtl", "مرحبًا"],
    ["ja", "ltr", "Lorvex へようこそ"],
    ["zh-TW", "ltr", "歡迎使用 Lorvex"],
  ])("shows the first-run screen in %s with every glyph drawn", async (language, direction) => {
    const context = await browser.newContext();
    // An init script runs before the page's own scripts on every load, so the app finds the
    // language at its first read. The guard keeps anything the page has stored since.
    await context.addInitScript((value) => {
      if (!localStorage.getItem("lorvex-preferences")) localStorage.setItem("lorvex-preferences", value);
    }, JSON.stringify({ theme: "dark", language }));
    const page = await context.newPage();
    await page.goto(`${demo.url}?onboarding`);
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(language);
    await page.locator(".first-run h1").waitFor();
    // The layout stays left to right in every language, Arabic included; the direction of the
    // language is kept in a separate data attribute.
    expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.dataset.languageDirection, document.documentElement.dataset.theme])).toEqual([
      "ltr",
      direction,
      "dark",
    ]);
    const heading = (await page.locator(".first-run h1").textContent()) ?? "";
    expect(heading).not.toBe("Welcome to Lorvex");
    if (language === "ar") {
      // Arabic text runs right to left inside the left-to-right layout: the heading's first
      // (Arabic) letter is drawn to the right of the product name that ends it.
      const [first, latin] = await page.locator(".first-run h1").evaluate((element) => {
        // Range offsets count within one text node, so the heading must begin with plain text and
        // not with a nested element.
        const text = element.firstChild as Text;
        const range = document.createRange();
        const left = (start: number, end: number) => {
          range.setStart(text, start);
          range.setEnd(text, end);
          return range.getBoundingClientRect().left;
        };
        // "Lorvex" has six letters, hence the end at + 6. If the name were absent, the index of -1
        // would make setStart throw, so the test could not pass by accident.
        const at = text.data.indexOf("Lorvex");
        return [left(0, 1), left(at, at + 6)];
      });
      expect(first).toBeGreaterThan(latin);
    }
    expect(await missingGlyphs(page)).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: path.join(screenshots, `first-run-${language}.png`) });
    await context.close();
  });
});

/**
 * The characters of the screen's text that the browser draws as the missing-glyph box: each is
 * drawn in the page's font and compared with a code point that no font has.
 */
function missingGlyphs(page: Page): Promise<string[]> {
  // Callers wait for the first-run heading before this: without that screen the text is empty, and
  // so is the result.
  return page.evaluate(() => {
    const text = document.querySelector(".first-run")?.textContent ?? "";
    const font = `32px ${getComputedStyle(document.body).fontFamily}`;
    const canvas = document.createElement("canvas");
    canvas.width = 48;
    canvas.height = 48;
    const context = canvas.getContext("2d", { willReadFrequently: true })!;
    const draw = (character: string) => {
      // One canvas serves all characters, so it is cleared each time; leftover pixels would make
      // every later comparison differ.
      context.clearRect(0, 0, 48, 48);
      context.font = font;
      context.fillStyle = "#000";
      context.textBaseline = "middle";
      context.fillText(character, 4, 24);
      // Joining the pixel bytes into a string lets two drawings be compared with ===.
      return context.getImageData(0, 0, 48, 48).data.join(",");
    };
    const missing = draw("\u{10FFFD}");
    // A drawn letter must differ from the missing-glyph box, or the comparison proves nothing.
    if (draw("A") === missing) return ["(the missing-glyph box could not be told apart)"];
    // Spreading the string splits it by code point, which keeps surrogate pairs whole, and the set
    // draws each character once. White space is skipped because it has no glyph to see.
    return [...new Set([...text])].filter((character) => character.trim() !== "" && draw(character) === missing);
  });
}
