// The settings dialog in the page's real root against the real host: every UI language applies
// at once and comes back after a restart, account deletion waits for the exact word, sign-out
// works, About names the running version, and the dialog is drawn in Arabic, Japanese and
// Traditional Chinese with every glyph.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, expect, it } from "vitest";
import { registeredCatalogues } from "../client/i18n/resources";
import { englishMessageCatalogue } from "../client/i18n";
import { launchBrowser } from "../test/browser";
import { startHost, stopHost, type HostProcess } from "../test/host-process";

// Its own application folder: end-to-end files may run side by side, and a build empties its folder.
const appRoot = path.resolve("dist/e2e-settings-dialog");
/**
 * Here the variable names the final folder itself, with no subfolder added, so files from other
 * tests can land beside these; the "settings-" prefix in most names tells them apart.
 */
const screenshots = path.resolve(process.env.LORVEX_SCREENSHOTS ?? ".reports/screenshots/settings-dialog");
/**
 * The order matters. The language test goes through the list one after another and afterwards
 * opens the settings by their Arabic labels, so "ar" has to stay last unless those lines change
 * too. Each entry also costs a full host restart within that test's time limit.
 */
const languages = ["en", "zh-CN", "zh-TW", "es", "fr", "it", "de", "ja", "ko", "ar"] as const;
// A version of its own, so About cannot show it by chance.
const appVersion = "0.4.2";
let browser: Browser;
/**
 * One context serves the whole file, so closing the page in restart does not discard the browser's
 * storage. The tests share host and page as well, and each has to leave them in a state the next
 * one can start from.
 */
let context: BrowserContext;
let home: string;
let folder: string;
let host: HostProcess | null = null;
let page: Page;

function catalogue(code: string): typeof englishMessageCatalogue {
  // A code without a registered catalogue gets the English texts, so a lookup never gives
  // undefined. The cast assumes that every catalogue has the English one's shape.
  return (registeredCatalogues.get(code) as typeof englishMessageCatalogue | undefined) ?? englishMessageCatalogue;
}

/**
 * Replaces the shared host and page. The home folder is the same on each call, which is what lets
 * a later start find what an earlier one saved.
 */
async function startWorkspace(args: string[]): Promise<void> {
  host = await startHost({ appRoot, home: path.join(home, "home"), args });
  const started = Date.now();
  // Every start here opens the main window only: the first with a folder, later ones on the recent project.
  const wanted = 1;
  while (host.addresses.length < wanted) {
    // exitCode is null while the process runs, so a host that ends early is reported at once
    // instead of after the full 30 seconds.
    if (Date.now() - started > 30000 || host.child.exitCode !== null) throw new Error("The host printed no main window address.");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  page = await context.newPage();
  await page.setViewportSize({ width: 1200, height: 820 });
  await page.goto(host.addresses[wanted - 1]!);
  try {
    // The project tree is the sign that the workspace has loaded; callers can use the sidebar once
    // this returns.
    await page.getByRole("tree").waitFor({ timeout: 45000 });
  } catch (error) {
    // Both catches in this branch keep a failing screenshot or text lookup from hiding the real
    // problem. The error thrown next carries the addresses, the first 300 characters of the page
    // and the host's last five error lines, with the original error as its cause.
    await page.screenshot({ path: path.join(screenshots, "start-failed.png") }).catch(() => undefined);
    throw new Error(`The workspace did not show: ${JSON.stringify(host.addresses)} ${(await page.locator("body").innerText().catch(() => "")).slice(0, 300)} ${host.errors.slice(-5).join(" | ")}`, { cause: error });
  }
}

/**
 * Waits for the old host to stop before starting another, so two never work on the same home
 * folder. Without arguments the new host has to find the project by itself. Locators made before
 * this call belong to the closed page.
 */
async function restart(): Promise<void> {
  await page.close();
  if (host) await stopHost(host.child);
  await startWorkspace([]);
}

beforeAll(async () => {
  // The build comes first because it creates the folder the manifest is written into. Emptying
  // affects only dist/client below appRoot, so it does not touch that manifest.
  await build({ configFile: path.resolve("e2e/vite.workspace.config.ts"), build: { outDir: path.join(appRoot, "dist/client"), emptyOutDir: true } });
  const manifest = JSON.parse(await readFile(path.resolve("package.json"), "utf8")) as Record<string, unknown>;
  // version comes after the spread, so it replaces the real one while the other fields stay.
  await writeFile(path.join(appRoot, "package.json"), JSON.stringify({ ...manifest, version: appVersion }));
  await mkdir(screenshots, { recursive: true });
  browser = await launchBrowser();
  context = await browser.newContext();
  home = await mkdtemp(path.join(os.tmpdir(), "lorvex-e2e-settings-"));
  folder = path.join(home, "field-notes");
  await mkdir(folder, { recursive: true });
  // The host's own data goes in "home" and the project in "field-notes", both inside one temporary
  // folder that afterAll removes as a whole.
  await mkdir(path.join(home, "home"));
  await writeFile(path.join(folder, "notes.md"), "# Notes\n\nPlain.\n");
  await startWorkspace([`--lorvex-open=${folder}`]);
}, 180000);

afterAll(async () => {
  // The host is stopped before its home folder is deleted, so it is not still using the files. The
  // checks cover a beforeAll that failed before these were set.
  if (host) await stopHost(host.child);
  await browser?.close();
  if (home) await rm(home, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because restart assigns a new page and a stored locator would
 * keep pointing to the closed one.
 */
const dialog = () => page.getByRole("dialog");

/**
 * The code must be the language on screen now, since the button is found by its exact translated
 * label.
 */
async function openSettings(code: string = "en"): Promise<void> {
  await page.getByRole("button", { name: catalogue(code).sidebar.settings, exact: true }).click();
  await dialog().waitFor();
}

it("applies each of the ten languages at once and keeps it across a restart", async () => {
  for (const code of languages) {
    // The controls still carry the old language's labels until the choice is made. In the second
    // round previous is "en" and code "zh-CN": the dialog is opened and the list found in English,
    // then the title is expected in Simplified Chinese.
    const previous = (await page.evaluate(() => document.documentElement.lang)) || "en";
    await openSettings(languages.includes(previous as never) ? previous : "en");
    await page.getByRole("combobox", { name: catalogue(previous).language.title }).selectOption(code);
    // At once: the page's language, the dialog's own texts and the stored record.
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(code);
    await expect.poll(() => dialog().getByRole("heading", { level: 2 }).textContent()).toBe(catalogue(code).settings.title);
    // Without a stored record this reads undefined, which is just an unequal value, so the poll
    // tries again.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem("lorvex-preferences") ?? "{}").language)).toBe(code);

    await restart();
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(code);
    await openSettings(code);
    expect(await page.getByRole("combobox", { name: catalogue(code).language.title }).inputValue()).toBe(code);
    expect(await dialog().getByRole("heading", { level: 2 }).textContent()).toBe(catalogue(code).settings.title);
    await page.keyboard.press("Escape");
    // Waiting until the dialog is gone keeps the next openSettings from taking the closing one for
    // its own.
    await expect.poll(() => dialog().count()).toBe(0);
  }
  // Back to the system language for the tests that follow.
  await openSettings("ar");
  // "system" is stored as a value of its own, not as the language it resolves to. The tests below
  // look for English labels, so they rely on the system choice giving English in this browser.
  await page.getByRole("combobox", { name: catalogue("ar").language.title }).selectOption("system");
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem("lorvex-preferences") ?? "{}").language)).toBe("system");
  await page.keyboard.press("Escape");
}, 400000);

it("offers deletion to a signed-in user only after the exact word, shows the host's refusal, and signs out", async () => {
  // Puts a user straight into the page's workspace state, with no sign-in at the host. The later
  // test that needs a user sets it again, as this one ends signed out.
  await page.evaluate(() =>
    (window as any).workspaceHarness.services.workspace.set({
      accountDetails: { user: { id: "u1", name: "Ada Park", email: "ada@example.com", avatarUrl: null, accountType: "REGISTERED" } },
    }),
  );
  await openSettings();
  expect(await dialog().getByText("Signed in as ada@example.com").count()).toBe(1);
  expect(await dialog().getByRole("heading", { name: `Lorvex ${appVersion}` }).count()).toBe(1);
  await dialog().getByRole("button", { name: "Delete account" }).click();
  const field = dialog().getByRole("textbox", { name: "Type DELETE to confirm" });
  expect(await field.getAttribute("autocomplete")).toBe("off");
  // Limited to the deletion section because the button that opens it has the same name.
  const finalButton = dialog().locator(".settings-deletion").getByRole("button", { name: "Delete account" });
  // Wrong case, a space after, a space before and a missing letter: together they show that the
  // input is neither trimmed nor converted before it is compared.
  for (const typed of ["delete", "DELETE ", " DELETE", "DELET"]) {
    await field.fill(typed);
    expect(await finalButton.isDisabled()).toBe(true);
  }
  await field.fill("DELETE");
  expect(await finalButton.isEnabled()).toBe(true);
  const audit = await new AxeBuilder({ page }).include(".settings-panel").analyze();
  expect(audit.violations.filter((violation) => violation.impact === "serious" || violation.impact === "critical").map((violation) => violation.id)).toEqual([]);
  await page.screenshot({ path: path.join(screenshots, "settings-deletion-en.png") });
  // The dark theme, chosen here, applies at once and keeps the panel readable.
  await dialog().getByRole("button", { name: "Dark", exact: true }).click();
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
  expect(await dialog().getByRole("button", { name: "Dark", exact: true }).getAttribute("aria-pressed")).toBe("true");
  // Audited a second time because contrast depends on the theme's colours.
  const dark = await new AxeBuilder({ page }).include(".settings-panel").analyze();
  expect(dark.violations.filter((violation) => violation.impact === "serious" || violation.impact === "critical").map((violation) => violation.id)).toEqual([]);
  await page.screenshot({ path: path.join(screenshots, "settings-deletion-en-dark.png") });
  // Returns to the system theme so that the dark one does not carry over into later tests and
  // their pictures.
  await dialog().getByRole("button", { name: "System", exact: true }).click();
  // The host has no account service to reach here: its refusal is shown and the word stays.
  await finalButton.click();
  await dialog().locator(".settings-account .settings-alert").waitFor();
  expect(await field.inputValue()).toBe("DELETE");
  await dialog().getByRole("button", { name: "Cancel" }).click();
  expect(await field.count()).toBe(0);

  await dialog().getByRole("button", { name: "Sign out" }).click();
  // The sign-in button marks the end of signing out; the count below does not wait, so it must
  // come after this.
  await dialog().getByRole("button", { name: "Sign in" }).waitFor();
  expect(await dialog().getByRole("switch", { name: "Document sync" }).isDisabled()).toBe(true);
  expect(await dialog().getByRole("button", { name: "Delete account" }).count()).toBe(0);
  await page.keyboard.press("Escape");
});

it("shows the development build's update state between sync and About, and no update button in the sidebar", async () => {
  await openSettings();
  const section = dialog().getByRole("region", { name: "Software updates" });
  await expect.poll(() => section.getByRole("status").textContent()).toBe("Updates are unavailable in the development preview.");
  expect(await section.getByText(`Version ${appVersion}`).count()).toBe(1);
  expect(await section.getByRole("button").count()).toBe(0);
  // About is recognised by its class, since its heading contains the version; the other sections
  // go by their h3. The list is expected to hold "Software updates" directly followed by "about".
  const order = await page.evaluate(() => [...document.querySelectorAll(".settings-section")].map((element) => (element.classList.contains("settings-about") ? "about" : element.querySelector("h3")?.textContent)));
  const updates = order.indexOf("Software updates");
  expect(updates).toBeGreaterThan(order.indexOf("Document sync"));
  expect(order[updates + 1]).toBe("about");
  expect(await page.locator(".sidebar-update-button").count()).toBe(0);
  await section.scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(screenshots, "settings-updates-en.png") });
  await page.keyboard.press("Escape");
  await expect.poll(() => dialog().count()).toBe(0);
});

// Each case begins with English labels and must switch back to the system language before it ends,
// or the next one cannot find "Language".
it.each(["ar", "ja", "zh-TW"])("draws the dialog in %s with every glyph", async (code) => {
  await page.evaluate(() =>
    (window as any).workspaceHarness.services.workspace.set({
      accountDetails: { user: { id: "u1", name: "Ada Park", email: "ada@example.com", avatarUrl: null, accountType: "REGISTERED" } },
    }),
  );
  await openSettings();
  await page.getByRole("combobox", { name: "Language" }).selectOption(code);
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(code);
  const strings = catalogue(code);
  await expect.poll(() => dialog().getByRole("heading", { level: 2 }).textContent()).toBe(strings.settings.title);
  // Opens the deletion part first so that its texts are included in the glyph check, the audit and
  // the picture.
  await dialog().getByRole("button", { name: strings.nativeAccount.delete }).click();
  if (code === "ar") {
    expect(await page.evaluate(() => document.documentElement.dataset.languageDirection)).toBe("rtl");
    // Arabic texts sit against the right edge of the panel.
    const [copyRight, panelRight, align] = await page.evaluate(() => {
      const copy = document.querySelector(".settings-section .settings-copy") as HTMLElement;
      const panel = document.querySelector(".settings-body") as HTMLElement;
      const range = document.createRange();
      range.selectNodeContents(copy);
      return [range.getBoundingClientRect().right, panel.getBoundingClientRect().right - parseFloat(getComputedStyle(panel).paddingRight), getComputedStyle(copy).textAlign];
    });
    expect(align).toBe("right");
    expect(Math.abs(panelRight - copyRight)).toBeLessThan(4);
  }
  expect(await missingGlyphs(page)).toEqual([]);
  const audit = await new AxeBuilder({ page }).include(".settings-panel").analyze();
  expect(audit.violations.filter((violation) => violation.impact === "serious" || violation.impact === "critical").map((violation) => violation.id)).toEqual([]);
  await page.screenshot({ path: path.join(screenshots, `settings-${code}.png`) });
  await page.getByRole("combobox", { name: strings.language.title }).selectOption("system");
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem("lorvex-preferences") ?? "{}").language)).toBe("system");
  await page.keyboard.press("Escape");
  await expect.poll(() => dialog().count()).toBe(0);
});

/** The characters of the dialog that the browser draws as the missing-glyph box. */
function missingGlyphs(target: Page): Promise<string[]> {
  return target.evaluate(() => {
    const panel = document.querySelector(".settings-panel") as HTMLElement;
    // The option labels are added separately because a closed list shows only the chosen one,
    // while the others need glyphs too.
    const text = panel.innerText + [...panel.querySelectorAll("option")].map((option) => option.textContent).join("");
    // Uses the panel's own font list, so the canvas goes through the same fallback fonts as the
    // dialog.
    const font = `32px ${getComputedStyle(panel).fontFamily}`;
    const canvas = document.createElement("canvas");
    canvas.width = 48;
    canvas.height = 48;
    const drawing = canvas.getContext("2d", { willReadFrequently: true })!;
    // Returns the drawn pixels as one string, so two characters look the same exactly when their
    // strings are equal. Clearing first removes what the previous character left behind.
    const draw = (character: string) => {
      drawing.clearRect(0, 0, 48, 48);
      drawing.font = font;
      drawing.fillStyle = "#000";
      drawing.textBaseline = "middle";
      drawing.fillText(character, 4, 24);
      return drawing.getImageData(0, 0, 48, 48).data.join(",");
    };
    // U+10FFFD is a private-use code point that fonts normally have no glyph for, so its picture
    // serves as the pattern for a missing one.
    const missing = draw("\u{10FFFD}");
    // If an ordinary letter gives the same picture, the comparison means nothing; returning a
    // message instead of [] makes the test fail.
    if (draw("A") === missing) return ["(the missing-glyph box could not be told apart)"];
    // Spreading the text splits it by code point, so a character outside the basic plane stays
    // whole. The set draws each one once, and blanks are skipped.
    return [...new Set([...text])].filter((character) => character.trim() !== "" && draw(character) === missing);
  });
}
