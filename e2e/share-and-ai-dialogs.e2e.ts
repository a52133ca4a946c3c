// The share dialog and the AI dialog against the real host and the loopback backend: starting a
// password share, copying the link and password through the shell's clipboard, and stopping; an AI
// rewrite of a selection.
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLoopbackBackend, type LorvexLoopbackBackend } from "../test/loopback-backend";
import { startEditorScreenHost, type EditorScreenHost } from "./editor-screen-host";

let backend: LorvexLoopbackBackend;
let screenHost: EditorScreenHost;
let page: Page;
let tools: string;
let clipboardFile: string;

beforeAll(async () => {
  backend = await startLoopbackBackend();
  // The shell writes the clipboard through the first clipboard program on the path: this one keeps it in a file.
  tools = await mkdtemp(path.join(os.tmpdir(), "lorvex-share-tools-"));
  clipboardFile = path.join(tools, "clipboard.txt");
  await mkdir(path.join(tools, "bin"));
  const xsel = path.join(tools, "bin", "xsel");
  await writeFile(xsel, `#!/bin/sh\ncat > "${clipboardFile}"\n`);
  await chmod(xsel, 0o755);
  screenHost = await startEditorScreenHost("share", { "brief.md": "# Brief\n\nShared words.\n", "rewrite.md": "# Rewrite\n\nKeep this. Change me please. Keep that.\n", "humane.md": "Robotic words.\n" }, {
    PATH: `${path.join(tools, "bin")}:${process.env.PATH}`,
    LORVEX_API_URL: backend.url,
    LORVEX_WEBSITE_URL: backend.url,
    // No keyring on the test machine: the share key vault seals under a key held in memory.
    LORVEX_TEST_MEMORY_KEY_STORE: "1",
  });
  ({ page } = screenHost);
}, 120000);

afterAll(async () => {
  await screenHost?.close();
  await backend?.close();
  if (tools) await rm(tools, { recursive: true, force: true });
});

const dialog = () => page.getByRole("dialog", { name: "Share this document" });

describe("the share dialog", () => {
  it("starts a password share with a generated password, copies link and password, and asks before stopping", async () => {
    await screenHost.harness(`(h, name) => h.open(name)`, "brief.md");
    await page.getByRole("button", { name: "Share document" }).click();
    await dialog().getByRole("button", { name: "Start sharing" }).waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Close");

    await dialog().getByRole("radio", { name: /Require a password/ }).check();
    const password = dialog().getByLabel("Password", { exact: true });
    expect(await password.inputValue()).toBe("");
    await dialog().getByRole("button", { name: "Start sharing" }).click();

    await dialog().getByText("Sharing is active").waitFor({ timeout: 30000 });
    const generated = await password.inputValue();
    expect(generated).toMatch(/^[A-Za-z0-9]{5}(-[A-Za-z0-9]{5}){3}$/);
    const link = await dialog().getByLabel("Share link", { exact: true }).inputValue();
    expect(link.startsWith(backend.url)).toBe(true);
    expect(link).not.toContain("#");
    expect(await dialog().locator(".share-status").textContent()).toBe("Up to date");
    expect(await page.locator(".share-live").textContent()).toBe("The encrypted document is ready to share.");
    await expect.poll(() => page.locator(".editor-header .share-active").count()).toBe(1);
    expect(backend.requestsTo("POST", "/v1/shares")).toHaveLength(1);
    await page.screenshot({ path: path.resolve(".reports/share-dialog-active.png") });

    await dialog().getByRole("button", { name: "Copy link and password" }).click();
    await expect.poll(() => readFile(clipboardFile, "utf8").catch(() => "")).toBe(`${link}\nPassword: ${generated}`);
    await expect.poll(() => page.locator(".share-live").textContent()).toBe("Share link and password copied.");

    // Tab stays inside the dialog.
    await page.getByRole("button", { name: "Stop sharing" }).focus();
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Close");
    await page.keyboard.press("Shift+Tab");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Stop sharing");

    // Answered no, nothing is sent.
    const questions: string[] = [];
    page.once("dialog", (box) => (questions.push(box.message()), void box.dismiss()));
    await dialog().getByRole("button", { name: "Stop sharing" }).click();
    await expect.poll(() => questions).toEqual(["Stop sharing this document? Anyone with the current link will lose access immediately."]);
    expect(await dialog().getByText("Sharing is active").count()).toBe(1);
    expect(backend.requestsTo("POST", "/v1/shares/:shareId/revoke")).toHaveLength(0);

    page.once("dialog", (box) => void box.accept());
    await dialog().getByRole("button", { name: "Stop sharing" }).click();
    await dialog().getByRole("button", { name: "Start sharing" }).waitFor();
    expect(await page.locator(".share-live").textContent()).toBe("Sharing has stopped.");
    expect(backend.requestsTo("POST", "/v1/shares/:shareId/revoke")).toHaveLength(1);
    await expect.poll(() => page.locator(".editor-header .share-active").count()).toBe(0);
    // A stopped share keeps its access mode chosen.
    expect(await dialog().getByRole("radio", { name: /Require a password/ }).isChecked()).toBe(true);

    await page.keyboard.press("Escape");
    await expect.poll(() => dialog().count()).toBe(0);
    await screenHost.harness(`(h) => h.close()`);
  });
});

describe("the share dialog's other actions", () => {
  it("flips the publishing switch back when the update fails, and replaces the link", async () => {
    await screenHost.harness(`(h, name) => h.open(name)`, "brief.md");
    await page.getByRole("button", { name: "Share document" }).click();
    await dialog().getByRole("radio", { name: /Anyone with the link/ }).check();
    await dialog().getByRole("button", { name: "Start sharing" }).click();
    await dialog().getByText("Sharing is active").waitFor({ timeout: 30000 });
    const first = await dialog().getByLabel("Share link", { exact: true }).inputValue();
    expect(first).toContain("#");

    const toggle = dialog().getByRole("switch", { name: "Automatically publish new versions" });
    expect(await toggle.getAttribute("aria-checked")).toBe("true");
    backend.fail("PATCH", "/v1/shares/:shareId", { status: 500, json: { message: "Settings are stuck." }, times: 1 });
    await toggle.click();
    await expect.poll(() => dialog().getByRole("alert").textContent()).toBe("Settings are stuck.");
    expect(await toggle.getAttribute("aria-checked")).toBe("true");
    expect(await dialog().getByRole("button", { name: "Save sharing settings" }).count()).toBe(1);

    await dialog().getByRole("button", { name: "Replace link" }).click();
    await expect.poll(() => page.locator(".share-live").textContent()).toBe("A new share link is ready.");
    expect(await dialog().getByRole("alert").count()).toBe(0);
    expect(await dialog().getByLabel("Share link", { exact: true }).inputValue()).not.toBe(first);

    page.once("dialog", (box) => void box.accept());
    await dialog().getByRole("button", { name: "Stop sharing" }).click();
    await dialog().getByRole("button", { name: "Start sharing" }).waitFor();
    await dialog().getByRole("button", { name: "Close" }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    await screenHost.harness(`(h) => h.close()`);
  });
});

describe("the AI dialog", () => {
  it("rewrites a selection next to it and applies the backend's text to the selection only, then autosaves", async () => {
    await screenHost.harness(`(h, name) => h.open(name)`, "rewrite.md");
    // Select "Change me please." in the paragraph.
    await page.locator(".lorvex-document-content p").last().waitFor();
    await page.evaluate(() => {
      const paragraph = [...document.querySelectorAll(".lorvex-document-content p")].pop()!;
      const node = document.createTreeWalker(paragraph, NodeFilter.SHOW_TEXT).nextNode()!;
      const start = node.textContent!.indexOf("Change me please.");
      const range = document.createRange();
      range.setStart(node, start);
      range.setEnd(node, start + "Change me please.".length);
      (paragraph.closest("[contenteditable]") as HTMLElement).focus();
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    });
    await page.locator(".editor-header").getByRole("button", { name: "AI" }).click();
    await page.getByRole("menuitem", { name: /AI rewrite/ }).click();
    const ai = page.getByRole("dialog", { name: "AI rewrite" });
    await ai.waitFor();
    expect(await ai.locator(".ai-quote").textContent()).toBe("Change me please.");
    expect(await ai.getByText("Applies to the selected text").count()).toBe(1);
    expect(await ai.evaluate((element) => element.classList.contains("ai-dialog-anchored"))).toBe(true);
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe("TEXTAREA");
    await page.keyboard.type("Shorter");
    await page.keyboard.press("Control+Enter");
    await expect.poll(() => ai.count()).toBe(0);

    const sent = backend.requestsTo("POST", "/ai/text");
    expect(sent).toHaveLength(1);
    expect(sent[0]!.body).toMatchObject({ skill: "rewrite", text: "Change me please.", instruction: "Shorter" });
    expect(sent[0]!.body).not.toHaveProperty("tone");
    await expect
      .poll(() => readFile(path.join(screenHost.project, "rewrite.md"), "utf8"), { timeout: 15000 })
      .toBe("# Rewrite\n\nKeep this. rewrite: Change me please. Keep that.\n");
    await expect.poll(() => screenHost.harness<string[]>(`(h) => h.toasts`)).toContain("AI edit applied");
    await screenHost.harness(`(h) => h.close()`);
  });

  it("shows the sign-in toast for an AI action when signed out, and opens no dialog", async () => {
    await screenHost.harness(`(h) => h.setSignedIn(false)`);
    await screenHost.harness(`(h, name) => h.open(name)`, "brief.md");
    const before = backend.requestsTo("POST", "/ai/text").length;
    await page.locator(".editor-header").getByRole("button", { name: "AI" }).click();
    await page.getByRole("menuitem", { name: /AI rewrite/ }).click();
    await expect.poll(() => screenHost.harness<string[]>(`(h) => h.toasts`)).toContain("Sign in to use AI features");
    expect(await screenHost.harness<number>(`(h) => h.signInRequests`)).toBe(1);
    expect(await page.locator(".editor-ai-place").count()).toBe(0);
    expect(backend.requestsTo("POST", "/ai/text")).toHaveLength(before);
    await screenHost.harness(`(h) => h.setSignedIn(null)`);
    await screenHost.harness(`(h) => h.close()`);
  });

  it("humanizes the whole document on opening, offers Try again after a failure, and replaces the body", async () => {
    await screenHost.harness(`(h, name) => h.open(name)`, "humane.md");
    backend.fail("POST", "/ai/text", { status: 503, json: { message: "The writing service is busy." }, times: 1 });
    await page.locator(".editor-header").getByRole("button", { name: "AI" }).click();
    await page.getByRole("menuitem", { name: /Remove AI feel/ }).click();
    const ai = page.getByRole("dialog", { name: "Remove AI feel" });
    await ai.getByRole("alert").waitFor();
    expect(await ai.getByRole("alert").textContent()).toContain("The writing service is busy.");
    expect(await ai.getByText("Applies to the whole document").count()).toBe(1);
    await ai.getByRole("button", { name: "Try again" }).click();
    await expect.poll(() => ai.count()).toBe(0);
    const sent = backend.requestsTo("POST", "/ai/text").slice(-2);
    expect(sent.map((request) => request.body)).toEqual([
      expect.objectContaining({ skill: "humanize", text: "Robotic words." }),
      expect.objectContaining({ skill: "humanize", text: "Robotic words." }),
    ]);
    await expect.poll(() => readFile(path.join(screenHost.project, "humane.md"), "utf8"), { timeout: 15000 }).toBe("humanize: Robotic words.\n");
    await screenHost.harness(`(h) => h.close()`);
  });
});
