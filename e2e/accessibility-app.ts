// The accessibility pass's set-up: the built application against the real host and the loopback
// backend, signed in, and the checks every screen goes through: axe in light and dark, and a walk
// of the focus order in which each stop shows a focus ring.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import { expect } from "vitest";
import { launchBrowser } from "../test/browser";
import { openWindow, startHost, stopAllHosts, type HostProcess } from "../test/host-process";
import { startLoopbackBackend, type LorvexLoopbackBackend } from "../test/loopback-backend";

const EMAIL = "ada@example.test";
const PASSWORD = "correct horse battery";

export interface AccessibilityApp {
  browser: Browser;
  backend: LorvexLoopbackBackend;
  host: HostProcess;
  page: Page;
  folder: string;
  screenshots: string;
  /** Every serious or critical finding so far, as "screen (look): rule: element". */
  findings: string[];
  /** Elements that took the focus without a visible ring, as "screen: element". */
  unringed: string[];
  close(): Promise<void>;
}

/**
 * Starts the backend and a host whose folder dialog answers with a project `name` holding `files`,
 * walks first run when `firstRun` is given (called on the first-run window), opens the workspace and signs in.
 */
export async function startAccessibilityApp(options: { name: string; files: Record<string, Uint8Array | string>; screenshots: string; firstRun?(page: Page): Promise<void>; env?: Record<string, string> }): Promise<AccessibilityApp> {
  const browser = await launchBrowser();
  const backend = await startLoopbackBackend();
  backend.state.addUser({ email: EMAIL, password: PASSWORD, name: "Ada" });
  const scratch = await mkdtemp(path.join(os.tmpdir(), "lorvex-e2e-a11y-"));
  const folder = path.join(scratch, options.name);
  for (const [file, data] of Object.entries(options.files)) {
    await mkdir(path.dirname(path.join(folder, file)), { recursive: true });
    await writeFile(path.join(folder, file), data);
  }
  const answers = path.join(scratch, "answers.json");
  await writeFile(answers, JSON.stringify([folder]));
  await mkdir(options.screenshots, { recursive: true });
  const host = await startHost({ env: { LORVEX_DIALOG_ANSWERS: answers, LORVEX_API_URL: backend.url, LORVEX_WEBSITE_URL: backend.url, LORVEX_TEST_MEMORY_KEY_STORE: "1", ...options.env } });
  const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
  const firstRun = await openWindow(context, host, 0);
  await firstRun.getByRole("heading", { level: 1, name: "Welcome to Lorvex" }).waitFor();
  await options.firstRun?.(firstRun);
  await firstRun.getByRole("button", { name: "Choose a folder" }).click();
  const page = await openWindow(context, host, 1);
  await page.getByRole("main", { name: options.name }).waitFor();
  await page.evaluate(
    ({ email, password }) => (globalThis as unknown as { lorvex: { account: { signIn(input: unknown): Promise<unknown> } } }).lorvex.account.signIn({ method: "password", email, password }),
    { email: EMAIL, password: PASSWORD },
  );
  // The root reads the account as it loads.
  await page.reload();
  await page.getByRole("main", { name: options.name }).waitFor();
  await expect.poll(() => page.locator("#sidebar-account-name").textContent()).toBe("Ada");
  const close = async () => {
    await browser.close();
    await stopAllHosts();
    await backend.close();
    await rm(scratch, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  };
  return { browser, backend, host, page, folder, screenshots: options.screenshots, findings: [], unringed: [], close };
}

/** The serious and critical axe findings on the page (or inside `include`), one line each. */
export async function seriousFindings(page: Page, include?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page });
  if (include) builder = builder.include(include);
  const results = await builder.analyze();
  return results.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .flatMap((violation) => violation.nodes.slice(0, 3).map((node) => `${violation.id}: ${node.target.join(" ")} ${node.html.slice(0, 160)}`));
}

/**
 * Checks a screen as it stands: axe in the light and the dark theme (the theme follows the
 * system's), then the focus order from the screen's first stop, each stop with a visible ring.
 */
export async function checkScreen(app: Pick<AccessibilityApp, "page" | "findings" | "unringed">, screen: string, options: { include?: string; focusWithin?: string; maxStops?: number } = {}): Promise<void> {
  const { page } = app;
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
    // Transitions of colours end before the contrast is measured.
    await page.waitForTimeout(250);
    for (const finding of await seriousFindings(page, options.include)) app.findings.push(`${screen} (${scheme}): ${finding}`);
  }
  await page.emulateMedia({ colorScheme: "light" });
  if (!options.focusWithin) return;
  app.unringed.push(...(await focusWalk(page, options.focusWithin, options.maxStops ?? 40)).map((element) => `${screen}: ${element}`));
  // The walk's first stop, reached from the keyboard, to look at.
  if ("screenshots" in app && typeof app.screenshots === "string") {
    await focusWalk(page, options.focusWithin, 1);
    await page.screenshot({ path: path.join(app.screenshots, `${screen.replace(/[^\p{L}\p{N}]+/gu, "-")}.png`) });
  }
}

/**
 * Tabs through the focusable elements inside `scope` from its first one and answers the stops that
 * showed no focus ring (an outline or a box shadow that the element lacks unfocused). Text fields
 * show their caret and count as marked.
 */
export async function focusWalk(page: Page, scope: string, maxStops: number): Promise<string[]> {
  const started = await page.evaluate((selector) => {
    const root = document.querySelector(selector);
    const first = root?.querySelector<HTMLElement>('button:not([disabled]):not([tabindex="-1"]), [href], input:not([disabled]), select, textarea, [tabindex="0"], [contenteditable="true"]');
    if (!first) return false;
    (document.activeElement as HTMLElement | null)?.blur();
    first.focus();
    return document.activeElement === first;
  }, scope);
  if (!started) return [`${scope}: nothing to focus`];
  // Back and forth from the keyboard, so that the page shows focus as it does for keyboard users.
  await page.keyboard.press("Shift+Tab");
  await page.keyboard.press("Tab");
  const missing: string[] = [];
  const seen = new Set<string>();
  for (let stop = 0; stop < maxStops; stop += 1) {
    const report = await page.evaluate((selector) => {
      const element = document.activeElement as HTMLElement | null;
      if (!element || element === document.body) return { inside: false, key: "", ringed: true };
      const root = document.querySelector(selector);
      const inside = !!root?.contains(element);
      const key = `${element.tagName.toLowerCase()}${element.className && typeof element.className === "string" ? "." + element.className.trim().split(/\s+/).join(".") : ""}[${element.getAttribute("aria-label") ?? element.textContent?.trim().slice(0, 30) ?? ""}]`;
      const textField = element.isContentEditable || element.tagName === "TEXTAREA" || (element.tagName === "INPUT" && !["checkbox", "radio", "button", "submit", "range", "color", "file"].includes((element as HTMLInputElement).type));
      const style = getComputedStyle(element);
      // An outline drawn outside the element is lost where an ancestor cuts off what overflows it.
      const extent = parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth);
      const box = element.getBoundingClientRect();
      let clipped = false;
      for (let ancestor = element.parentElement; ancestor && ancestor !== document.body && extent > 0; ancestor = ancestor.parentElement) {
        const around = getComputedStyle(ancestor);
        const cuts = around.overflowX !== "visible" || around.overflowY !== "visible" || /paint|strict|content/.test(around.contain) || around.contentVisibility === "auto";
        if (!cuts) continue;
        const frame = ancestor.getBoundingClientRect();
        // Scrolled out of the frame is not cut off: it scrolls into view as it takes the focus.
        if (box.top - extent < frame.top - 0.5 && box.bottom <= frame.top) continue;
        if (box.left - extent < frame.left - 0.5 || box.right + extent > frame.right + 0.5 || box.top - extent < frame.top - 0.5 || box.bottom + extent > frame.bottom + 0.5) {
          clipped = true;
          break;
        }
      }
      const outlined = style.outlineStyle !== "none" && parseFloat(style.outlineWidth) > 0 && !clipped;
      const shadowed = style.boxShadow !== "none";
      // A ring may also be drawn by the element's row or field around it.
      const holder = element.closest(".tree-row-shell, .agent-composer, .library-search, .sheet-viewport");
      const holderRinged = !!holder && (getComputedStyle(holder).outlineStyle !== "none" || getComputedStyle(holder).boxShadow !== "none");
      // A grid shows its focus on its cursor cell.
      const cursor = element.getAttribute("role") === "grid" ? element.querySelector(".is-cursor") : null;
      const cursorRinged = !!cursor && getComputedStyle(cursor).boxShadow !== "none";
      return { inside, key, ringed: textField || outlined || shadowed || holderRinged || cursorRinged };
    }, scope);
    if (!report.inside) break;
    if (seen.has(report.key)) break;
    seen.add(report.key);
    if (!report.ringed) missing.push(report.key);
    await page.keyboard.press("Tab");
  }
  return missing;
}

/** Switches the page's language from the settings dialog and closes it again. */
export async function chooseLanguage(page: Page, code: string, currentLanguageLabel = "Language"): Promise<void> {
  await page.locator(".sidebar-footer").getByRole("button").last().click();
  await page.getByRole("combobox", { name: currentLanguageLabel }).selectOption(code);
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(code);
  await page.keyboard.press("Escape");
  await expect.poll(() => page.locator(".settings-panel").count()).toBe(0);
}
