// Document sync in the page's real root against the real host and the loopback backend: sync
// switched on in one page session goes on pushing every save after a reload, a failed push is
// shown and the next save pushes again from the last version the backend answered, and signing
// out leaves the account's sync setting as the user set it.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeEach, expect, it } from "vitest";
import { openWindow, startHost } from "../test/host-process";
import { startLoopbackBackend, type LorvexLoopbackBackend } from "../test/loopback-backend";
import { temporaryFolder } from "../test/temp";
import { useWorkspaceApp } from "./workspace-app";

const appRoot = path.resolve("dist/e2e-sync");
const screenshots = path.resolve(process.env.LORVEX_SCREENSHOTS ?? ".reports/screenshots", "sync");
const app = useWorkspaceApp(appRoot, screenshots);
const EMAIL = "ada@example.test";
const PASSWORD = "correct horse battery staple";

let backend: LorvexLoopbackBackend;
beforeEach(async () => {
  backend = await startLoopbackBackend();
  backend.state.addUser({ email: EMAIL, password: PASSWORD, name: "Ada Park" });
});
afterEach(async () => {
  await backend.close();
});

const pushesTo = (workspaceId: string) => backend.requestsTo("POST", `/sync/workspaces/${workspaceId}/documents`).map((request) => request.body as Record<string, unknown>);

async function reload(page: Page): Promise<void> {
  await page.reload();
  try {
    await page.getByRole("treeitem", { name: "notes.md", exact: true }).waitFor();
  } catch (error) {
    await page.screenshot({ path: path.join(screenshots, "reload-failed.png") });
    throw error;
  }
}

async function openSettings(page: Page) {
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  const dialog = page.getByRole("dialog", { name: "Settings" });
  await dialog.waitFor();
  return dialog;
}

async function typeAtEnd(page: Page, text: string): Promise<void> {
  const content = page.locator(".editor-screen .lorvex-document-content");
  await content.locator("p").last().click();
  await page.keyboard.press("End");
  await page.keyboard.type(text);
}

it("pushes each save after a reload while sync is on, shows a failed push and pushes again on the next save, and leaves sync on at sign-out", async () => {
  const folder = path.join(await temporaryFolder("lorvex-e2e-sync-"), "field-notes");
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, "notes.md"), "# Notes\n\nFirst line.\n");
  // A first launch with a folder opens the main window on it; a reload reopens it as the last project.
  const host = await startHost({
    appRoot,
    args: [`--lorvex-open=${folder}`],
    env: {
      LORVEX_API_URL: backend.url,
      LORVEX_WEBSITE_URL: backend.url,
      // No keyring on a test machine: the sync key vault seals under a key held in memory.
      LORVEX_TEST_MEMORY_KEY_STORE: "1",
    },
  });
  const page = await openWindow(await app.browser.newContext(), host, 0);
  await page.setViewportSize({ width: 1200, height: 760 });
  await page.getByRole("treeitem", { name: "notes.md", exact: true }).waitFor();
  await page.evaluate(([email, password]) => (globalThis as any).lorvex.account.signIn({ method: "password", email, password }), [EMAIL, PASSWORD]);
  // The page reads the account as it starts.
  await reload(page);

  let settings = await openSettings(page);
  await settings.getByText(`Signed in as ${EMAIL}`).waitFor();
  const toggle = settings.getByRole("switch", { name: "Document sync" });
  await toggle.click();
  await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("true");
  const [workspace] = [...backend.sync.workspaces.values()];
  expect(workspace).toMatchObject({ name: "field-notes", syncEnabled: true });
  await page.keyboard.press("Escape");

  // A new page session that never opens the settings: the host's record of sync is what it goes by.
  await reload(page);
  await page.getByRole("treeitem", { name: "notes.md", exact: true }).click();
  await typeAtEnd(page, " Second.");
  await expect.poll(() => pushesTo(workspace!.id).length, { timeout: 15000 }).toBe(1);
  const [first] = pushesTo(workspace!.id);
  expect(first).toMatchObject({ path: "notes.md", baseVersion: 0 });
  expect(first).not.toHaveProperty("documentId");
  expect(String(first!.encryptedContent)).toMatch(/^lorvex:v1:/);
  expect(String(first!.encryptedContent)).not.toContain("Second");
  const stored = backend.sync.documents.get(workspace!.id)![0]!;

  // A failed push is told, and the next save pushes from the version the backend last answered.
  backend.fail("POST", "/sync/workspaces/:id/documents", { status: 503, json: { message: "Sync is resting." } });
  await typeAtEnd(page, " Third.");
  await page.getByText("Sync is resting.").first().waitFor({ timeout: 15000 });
  await page.screenshot({ path: path.join(screenshots, "failed-push.png") });
  await typeAtEnd(page, " Fourth.");
  await expect.poll(() => pushesTo(workspace!.id).length, { timeout: 15000 }).toBe(3);
  expect(pushesTo(workspace!.id)[2]).toMatchObject({ path: "notes.md", documentId: stored.documentId, baseVersion: 1 });
  expect(stored.version).toBe(2);

  settings = await openSettings(page);
  expect(await toggle.getAttribute("aria-checked")).toBe("true");
  await toggle.scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(screenshots, "settings-sync-on.png") });
  await settings.getByRole("button", { name: "Sign out" }).click();
  await settings.getByRole("button", { name: "Sign in" }).waitFor();
  expect(backend.requestsTo("POST", "/sync/workspaces/:id/disable")).toHaveLength(0);
  expect(backend.sync.workspaces.get(workspace!.id)?.syncEnabled).toBe(true);
}, 120000);
