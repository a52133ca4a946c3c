// What a new user meets on Linux without a reachable service, against the real host: toasts
// whose icon and role follow their kind and that stay until dismissed, menus that offer only what
// the platform does, "Show in folder" through the file manager or a plain failure, and an agent
// panel that settles on an offline notice with a read-only composer. Every optional program the host may pick from PATH is
// a stand-in, so nothing depends on what the machine has installed.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../test/browser";
import { openWindow, startHost, stopAllHosts, type HostProcess } from "../test/host-process";

const screenshots = path.join(process.env.LORVEX_SCREENSHOTS ?? path.resolve(".reports", "screenshots"), "notices");

let browser: Browser;
let context: BrowserContext;
let host: HostProcess;
let page: Page;
let scratch: string;
let folder: string;
let bin: string;

/** A port nothing listens on: the service is out of reach, as on a machine without it. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A stand-in that records its name and arguments and exits with the code in its group's mode file. */
function standIn(mode: string): string {
  return [
    "#!/bin/sh",
    `log="${path.join(bin, "calls.log")}"`,
    `printf '%s' "$(basename "$0")" >> "$log"`,
    `for a in "$@"; do printf ' [%s]' "$a" >> "$log"; done`,
    `echo >> "$log"`,
    `read code < "${path.join(bin, mode)}"`,
    `exit "$code"`,
    "",
  ].join("\n");
}

async function fakeModes(modes: { dbus: number; xdg: number }): Promise<void> {
  await writeFile(path.join(bin, "dbus-send.mode"), `${modes.dbus}\n`);
  await writeFile(path.join(bin, "xdg-open.mode"), `${modes.xdg}\n`);
  await writeFile(path.join(bin, "calls.log"), "");
}

const calls = async () => (await readFile(path.join(bin, "calls.log"), "utf8")).split("\n").filter(Boolean);

beforeAll(async () => {
  browser = await launchBrowser();
  await mkdir(screenshots, { recursive: true });
  scratch = await mkdtemp(path.join(os.tmpdir(), "lorvex-e2e-notices-"));
  folder = path.join(scratch, "notes");
  bin = path.join(scratch, "bin");
  await mkdir(folder);
  await mkdir(bin);
  await fakeModes({ dbus: 1, xdg: 1 });
  await writeFile(path.join(folder, "plan.md"), "# Plan\n\nDraft one.\n");
  await writeFile(path.join(folder, "ideas.mdx"), "# Ideas\n\nA garden.\n");
  await writeFile(path.join(folder, "extra.md"), "# Extra\n");
  const answers = path.join(scratch, "answers.json");
  await writeFile(answers, JSON.stringify([folder]));
  const service = `http://127.0.0.1:${await closedPort()}`;
  await mkdir(path.join(scratch, "home"));
  host = await startHost({
    home: path.join(scratch, "home"),
    // The file manager's bus and the opener are stand-ins that answer as the test sets; every other optional program is missing.
    programs: { fileManager: standIn("dbus-send.mode"), opener: standIn("xdg-open.mode") },
    env: { LORVEX_DIALOG_ANSWERS: answers, LORVEX_API_URL: service, LORVEX_WEBSITE_URL: service },
  });
  context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
}, 120000);

afterAll(async () => {
  await stopAllHosts();
  await browser?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

const toast = () => page.locator(".toast");
const row = (name: string) => page.getByRole("treeitem", { name, exact: true });
const treeMenu = (name: string) => page.getByRole("menu", { name: `File actions for ${name}` });

async function openTreeMenu(name: string) {
  await row(name).click({ button: "right" });
  await treeMenu(name).waitFor();
  return treeMenu(name);
}

async function openDocument(name: string): Promise<void> {
  await row(name).click();
  await page.locator(".editor-header").getByText(name.replace(/\.mdx?$/, "")).first().waitFor();
}

describe("menus on Linux", () => {
  it("offer no terminal, as the host answers, in the file tree and in the editor's More menu", async () => {
    const firstRun = await openWindow(context, host, 0);
    await firstRun.getByRole("button", { name: "Choose a folder" }).click();
    page = await openWindow(context, host, 1);
    await page.getByRole("main", { name: "notes" }).waitFor();
    // The welcome offer comes once, a moment after the workspace shows.
    const skip = page.getByRole("button", { name: "Continue without an account" });
    await skip.waitFor({ timeout: 15000 });
    await skip.click();
    await expect.poll(() => skip.count()).toBe(0);
    const menu = await openTreeMenu("plan.md");
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual(["Rename", "Show in folder", "Copy", "Delete"]);
    await page.screenshot({ path: path.join(screenshots, "tree-menu-linux.png") });
    await page.keyboard.press("Escape");
    await expect.poll(() => menu.count()).toBe(0);

    await openDocument("plan.md");
    await page.getByRole("button", { name: "More document options" }).click();
    const more = page.getByRole("menu", { name: "More document options" });
    expect(await more.getByRole("menuitem").allTextContents()).toEqual(["Save document", "Show in folder"]);
    await page.keyboard.press("Escape");
  });

  it("show a file in its folder through the file manager's D-Bus interface, else xdg-open of the folder, else say they could not", async () => {
    // A file manager answers on the session bus: it shows the file selected, and nothing else runs.
    await fakeModes({ dbus: 0, xdg: 0 });
    await (await openTreeMenu("ideas.mdx")).getByRole("menuitem", { name: "Show in folder" }).click();
    await expect.poll(calls).toHaveLength(1);
    const [bus] = await calls();
    expect(bus).toContain("[org.freedesktop.FileManager1.ShowItems]");
    expect(bus).toContain(`[array:string:file://${folder}/ideas.mdx]`);

    // None answers: the folder opens with xdg-open.
    await fakeModes({ dbus: 1, xdg: 0 });
    await (await openTreeMenu("ideas.mdx")).getByRole("menuitem", { name: "Show in folder" }).click();
    await expect.poll(calls).toEqual([expect.stringMatching(/^dbus-send /), `xdg-open [${folder}]`]);
    expect(await toast().count()).toBe(0);

    // Neither can: an error toast says so.
    await fakeModes({ dbus: 1, xdg: 4 });
    await (await openTreeMenu("ideas.mdx")).getByRole("menuitem", { name: "Show in folder" }).click();
    const failure = page.getByRole("alert").filter({ hasText: "Lorvex could not show this document in your file manager." });
    await failure.waitFor();
    expect(await failure.getAttribute("data-kind")).toBe("error");
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(screenshots, "reveal-failed.png") });
    await failure.getByRole("button", { name: "Dismiss message" }).click();
    await expect.poll(() => toast().count()).toBe(0);
  });
});

describe("toasts", () => {
  it("a success stays until dismissed, through a change of screen, and never covers a modal dialog or the agent's composer", async () => {
    await page.getByRole("button", { name: "All files" }).first().click().catch(() => undefined);
    await (await openTreeMenu("extra.md")).getByRole("menuitem", { name: "Delete" }).click();
    const done = page.getByRole("status").filter({ hasText: "moved to Trash" });
    await done.waitFor();
    expect(await done.getAttribute("data-kind")).toBe("success");
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(screenshots, "success.png") });
    // Nothing takes it away: not some seconds untouched, not another screen.
    await page.mouse.move(10, 10);
    await page.waitForTimeout(6000);
    expect(await done.count()).toBe(1);
    await openDocument("plan.md");
    expect(await done.count()).toBe(1);
    await done.getByRole("button", { name: "Dismiss message" }).click();
    await expect.poll(() => done.count()).toBe(0);

    // Under the settings dialog's backdrop, not over it.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("lorvex-toast", { detail: { kind: "error", message: "Something failed" } })));
    await toast().waitFor();
    await page.getByRole("button", { name: "Settings" }).first().click();
    await page.getByRole("dialog").first().waitFor();
    const box = (await toast().boundingBox())!;
    const onTop = await page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest(".toast"), { x: box.x + box.width / 2, y: box.y + box.height / 2 });
    expect(onTop).toBe(false);
    await page.screenshot({ path: path.join(screenshots, "under-modal.png") });
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".settings-backdrop").count()).toBe(0);

    // Beside the open agent panel, clear of its composer.
    await page.getByRole("button", { name: "Open the agent" }).click();
    const composerBox = (await page.locator(".agent-composer").boundingBox())!;
    const toastBox = (await toast().boundingBox())!;
    const overlaps = toastBox.x < composerBox.x + composerBox.width && composerBox.x < toastBox.x + toastBox.width && toastBox.y < composerBox.y + composerBox.height && composerBox.y < toastBox.y + toastBox.height;
    expect(overlaps).toBe(false);
    await page.screenshot({ path: path.join(screenshots, "beside-agent.png") });
    await page.getByRole("button", { name: "Close the agent" }).last().click();
    await toast().getByRole("button", { name: "Dismiss message" }).click();

    // Each kind in the dark theme: its own icon and tone.
    await page.emulateMedia({ colorScheme: "dark" });
    for (const kind of ["info", "error"] as const) {
      await page.evaluate((detail) => window.dispatchEvent(new CustomEvent("lorvex-toast", { detail })), { kind, message: `A ${kind} notice` });
      await expect.poll(() => toast().getAttribute("data-kind")).toBe(kind);
      await page.waitForTimeout(300);
      await toast().screenshot({ path: path.join(screenshots, `dark-${kind}.png`) });
    }
    await toast().getByRole("button", { name: "Dismiss message" }).click();
    await page.emulateMedia({ colorScheme: "light" });
  });

  it("a toast raised by a document's screen stays when another document opens, until a newer one replaces it", async () => {
    await fakeModes({ dbus: 1, xdg: 4 });
    await openDocument("plan.md");
    await page.getByRole("button", { name: "More document options" }).click();
    await page.getByRole("menu", { name: "More document options" }).getByRole("menuitem", { name: "Show in folder" }).click();
    const failure = page.getByRole("alert").filter({ hasText: "Lorvex could not show this document" });
    await failure.waitFor();
    await openDocument("ideas.mdx");
    expect(await failure.count()).toBe(1);
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("lorvex-toast", { detail: { kind: "success", message: "A newer one" } })));
    await expect.poll(() => toast().count()).toBe(1);
    expect(await toast().textContent()).toContain("A newer one");
    await toast().getByRole("button", { name: "Dismiss message" }).click();
    await expect.poll(() => toast().count()).toBe(0);
  });
});

describe("the agent panel, the AI menu and sharing without a reachable service", () => {
  it("settles on an offline notice after its retries with a read-only composer, and the AI menu and share dialog tell the same", async () => {
    await openDocument("plan.md");
    await page.getByRole("button", { name: "Open the agent" }).click();
    const panel = page.getByRole("dialog", { name: "Zeni" });
    await panel.waitFor();
    const composer = panel.getByRole("textbox", { name: "Ask the agent to write, edit, or summarize…" });

    // The first retries show as such; then the panel says plainly that the service is out of reach.
    const offline = panel.getByRole("alert").filter({ hasText: "The agent can't reach the Lorvex service. Check your connection, then try again." });
    await offline.waitFor({ timeout: 30000 });
    expect(await panel.locator(".agent-notice .agent-composer-spinner, .agent-notice .spin, .agent-notice [class*=spinner]").count()).toBe(0);
    const retry = offline.getByRole("button", { name: "Try again" });
    expect(await retry.isEnabled()).toBe(true);

    // While the agent cannot take a message the field is read-only and looks it, keeps its
    // content, does not take the focus, and the hint says why.
    const before = await composer.textContent();
    expect([await composer.getAttribute("contenteditable"), await composer.getAttribute("aria-disabled")]).toEqual(["false", "true"]);
    expect(await panel.locator(".agent-composer").getAttribute("data-blocked")).toBe("true");
    await retry.focus();
    await composer.click({ force: true });
    await page.keyboard.type("Tighten");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Try again");
    expect(await composer.textContent()).toBe(before);
    expect(await panel.getByRole("button", { name: "Send" }).isDisabled()).toBe(true);
    await panel.getByText("The agent can't take messages right now. What you typed is kept.").waitFor();
    await page.screenshot({ path: path.join(screenshots, "agent-offline.png") });
    const audit = await new AxeBuilder({ page }).include(".agent-panel").analyze();
    expect(audit.violations.filter((violation) => violation.impact === "serious" || violation.impact === "critical").map((violation) => `${violation.id}: ${violation.help}`)).toEqual([]);

    // Try again checks once more and ends offline again, the field as it was.
    await retry.click();
    await offline.waitFor({ timeout: 30000 });
    expect(await composer.textContent()).toBe(before);
    await page.getByRole("button", { name: "Close the agent" }).last().click();

    // The AI menu does not ask a user to sign in to a service that does not answer.
    await page.locator(".editor-header").getByRole("button", { name: "AI assistant" }).click();
    await page.getByRole("menuitem", { name: /Write with AI/ }).click();
    const aiToast = page.getByRole("alert").filter({ hasText: "AI features need the Lorvex service, which can't be reached right now." });
    await aiToast.waitFor();
    expect(await page.getByRole("dialog", { name: /Sign in/ }).count()).toBe(0);
    await aiToast.getByRole("button", { name: "Dismiss message" }).click();

    // Nor does sharing.
    await page.getByRole("button", { name: /^Share/ }).first().click();
    const share = page.getByRole("dialog", { name: "Share this document" });
    await share.getByRole("heading", { name: "Sharing needs the Lorvex service" }).waitFor({ timeout: 30000 });
    expect(await share.getByRole("button", { name: "Sign in" }).count()).toBe(0);
    expect(await share.textContent()).not.toContain("currently unavailable");
    await page.screenshot({ path: path.join(screenshots, "share-offline.png") });
    await share.getByRole("button", { name: "Close" }).click();
  }, 90000);
});
