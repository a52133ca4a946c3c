// Document sync in the page's real root against the real host and the loopback backend: sync
// switched on in one page session goes on pushing every save after a reload, a failed push is
// shown and the next save pushes again from the last version the backend answered, signing
// out leaves the account's sync setting as the user set it, and signing in again in the same
// page takes sync up again without a reload.
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeEach, expect, it } from "vitest";
import { openWindow, startHost, stopHost } from "../test/host-process";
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

/**
 * A project of one note, and a launch of the app on it (again on `home` for a restart), signed in.
 * Each launch seals under a key of its own, held in memory: a later one cannot open what an
 * earlier one sealed.
 */
async function signedInLaunches(prefix: string) {
  const scratch = await temporaryFolder(prefix);
  const folder = path.join(scratch, "field-notes");
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, "notes.md"), "# Notes\n\nFirst line.\n");
  const env = { LORVEX_API_URL: backend.url, LORVEX_WEBSITE_URL: backend.url, LORVEX_TEST_MEMORY_KEY_STORE: "1" };
  const launch = async (home?: string) => {
    const host = await startHost({ appRoot, args: [`--lorvex-open=${folder}`], env, ...(home ? { home } : {}) });
    const page = await openWindow(await app.browser.newContext(), host, 0);
    await page.setViewportSize({ width: 1200, height: 760 });
    await page.getByRole("treeitem", { name: "notes.md", exact: true }).waitFor();
    await page.evaluate(([email, password]) => (globalThis as any).lorvex.account.signIn({ method: "password", email, password }), [EMAIL, PASSWORD]);
    await reload(page);
    return { host, page };
  };
  return { folder, launch };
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

/** Follows the login address to the website and on to the loopback callback. */
async function playBrowser(loginUrl: string): Promise<void> {
  const website = await fetch(loginUrl, { redirect: "manual" });
  expect(website.status).toBe(302);
  expect((await fetch(website.headers.get("location")!)).status).toBe(200);
}

it("pushes each save after a reload while sync is on, shows a failed push and pushes again on the next save, leaves sync on at sign-out and pushes again after a sign-in in the same page", async () => {
  const scratch = await temporaryFolder("lorvex-e2e-sync-");
  const folder = path.join(scratch, "field-notes");
  await mkdir(folder, { recursive: true });
  // The browser of a sign-in: the opener writes the address down and the test follows it.
  const opened = path.join(scratch, "opened.txt");
  const openedUrls = async () => (await readFile(opened, "utf8").catch(() => "")).split("\n").filter(Boolean);
  await writeFile(path.join(folder, "notes.md"), "# Notes\n\nFirst line.\n");
  // A first launch with a folder opens the main window on it; a reload reopens it as the last project.
  const host = await startHost({
    appRoot,
    args: [`--lorvex-open=${folder}`],
    programs: { opener: `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n` },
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

  // Signing in again in the same page, with neither a reload nor another project: the host's
  // record of sync is read afresh, the switch shows it and the next save is pushed.
  await settings.getByRole("button", { name: "Sign in" }).click();
  const signIn = page.getByRole("dialog", { name: "Sign in to Lorvex" });
  backend.website.email = EMAIL;
  await signIn.getByRole("button", { name: "Sign in to Lorvex" }).click();
  await expect.poll(openedUrls).toHaveLength(1);
  await playBrowser((await openedUrls())[0]!);
  await signIn.waitFor({ state: "detached" });
  await settings.getByText(`Signed in as ${EMAIL}`).waitFor();
  await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("true");
  await page.screenshot({ path: path.join(screenshots, "signed-in-again.png") });
  await page.keyboard.press("Escape");
  await settings.waitFor({ state: "detached" });
  await typeAtEnd(page, " Fifth.");
  await expect.poll(() => pushesTo(workspace!.id).length, { timeout: 15000 }).toBe(4);
  expect(pushesTo(workspace!.id)[3]).toMatchObject({ path: "notes.md" });
}, 120000);

it("without a key store, refuses sync and sharing before anything is made on the backend", async () => {
  const scratch = await temporaryFolder("lorvex-e2e-sync-");
  const folder = path.join(scratch, "field-notes");
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, "notes.md"), "# Notes\n\nFirst line.\n");
  // No test key store: the host finds no keyring, as on a machine without a Secret Service.
  const host = await startHost({ appRoot, args: [`--lorvex-open=${folder}`], env: { LORVEX_API_URL: backend.url, LORVEX_WEBSITE_URL: backend.url } });
  const page = await openWindow(await app.browser.newContext(), host, 0);
  await page.setViewportSize({ width: 1200, height: 760 });
  await page.getByRole("treeitem", { name: "notes.md", exact: true }).waitFor();
  await page.evaluate(([email, password]) => (globalThis as any).lorvex.account.signIn({ method: "password", email, password }), [EMAIL, PASSWORD]);
  await reload(page);

  const settings = await openSettings(page);
  await settings.getByText(`Signed in as ${EMAIL}`).waitFor();
  const toggle = settings.getByRole("switch", { name: "Document sync" });
  await toggle.click();
  await settings.getByText("Secure system storage is unavailable, so encrypted sync cannot be enabled").waitFor({ timeout: 15000 });
  expect(await toggle.getAttribute("aria-checked")).toBe("false");
  expect(backend.requestsTo("POST", "/sync/workspaces")).toEqual([]);
  expect(backend.sync.workspaces.size).toBe(0);
  await page.keyboard.press("Escape");
  await settings.waitFor({ state: "detached" });

  await page.getByRole("treeitem", { name: "notes.md", exact: true }).click();
  await page.getByRole("button", { name: "Share document" }).click();
  const share = page.getByRole("dialog", { name: "Share this document" });
  await share.getByRole("button", { name: "Start sharing" }).click();
  await share.getByText("Secure system storage is unavailable, so document sharing cannot be enabled").waitFor({ timeout: 15000 });
  expect(backend.requestsTo("POST", "/v1/shares")).toEqual([]);
  expect(backend.shares.shares.size).toBe(0);
  await page.screenshot({ path: path.join(screenshots, "no-key-store.png") });
}, 120000);

it("says so when a share's key could not be read after a restart, offers no keyless link and claims no success", async () => {
  const { launch: signedIn } = await signedInLaunches("lorvex-e2e-share-key-");
  const launch = async (home?: string) => {
    const { host, page } = await signedIn(home);
    await page.getByRole("treeitem", { name: "notes.md", exact: true }).click();
    await page.getByRole("button", { name: "Share document" }).click();
    return { host, page, share: page.getByRole("dialog", { name: "Share this document" }) };
  };
  const first = await launch();
  await first.share.getByRole("button", { name: "Start sharing" }).click();
  await first.share.getByText("Sharing is active").waitFor({ timeout: 15000 });
  expect(await first.share.getByLabel("Share link", { exact: true }).inputValue()).toContain("#key=");
  await stopHost(first.host.child);

  const { page, share } = await launch(first.host.home);
  const notice = share.getByRole("alert").filter({ hasText: "This device no longer has the key of this share" });
  await notice.waitFor({ timeout: 15000 });
  expect(await share.getByText("Sharing is active").count()).toBe(0);
  expect(await share.getByLabel("Share link", { exact: true }).count()).toBe(0);
  expect(await share.getByRole("button", { name: "Replace link" }).count()).toBe(0);
  await page.screenshot({ path: path.join(screenshots, "share-key-missing.png") });
  backend.resetLog();
  await share.getByRole("button", { name: "Share again with a new key" }).click();
  // This launch cannot keep a new key beside the one it could not read: it says so, and nothing claims success.
  await share.getByText("Secure system storage is unavailable, so document sharing cannot be enabled").waitFor({ timeout: 15000 });
  expect(await share.getByRole("status").textContent()).not.toContain("ready to share");
  expect([...backend.requestsTo("POST", "/v1/shares"), ...backend.requestsTo("*", "/v1/shares/*")]).toEqual([]);
}, 120000);

it("pushes after a reload from the version the backend last answered, pushes what was saved while the service was away once it is back, and sends an offline sign-out's logout later", async () => {
  const scratch = await temporaryFolder("lorvex-e2e-sync-");
  const folder = path.join(scratch, "field-notes");
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, "notes.md"), "# Notes\n\nFirst line.\n");
  const host = await startHost({
    appRoot,
    args: [`--lorvex-open=${folder}`],
    env: { LORVEX_API_URL: backend.url, LORVEX_WEBSITE_URL: backend.url, LORVEX_TEST_MEMORY_KEY_STORE: "1" },
  });
  const page = await openWindow(await app.browser.newContext(), host, 0);
  await page.setViewportSize({ width: 1200, height: 760 });
  await page.getByRole("treeitem", { name: "notes.md", exact: true }).waitFor();
  await page.evaluate(([email, password]) => (globalThis as any).lorvex.account.signIn({ method: "password", email, password }), [EMAIL, PASSWORD]);
  await reload(page);
  const settings = await openSettings(page);
  const toggle = settings.getByRole("switch", { name: "Document sync" });
  await toggle.click();
  await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("true");
  const [workspace] = [...backend.sync.workspaces.values()];
  await page.keyboard.press("Escape");
  await page.getByRole("treeitem", { name: "notes.md", exact: true }).click();
  await typeAtEnd(page, " Second.");
  await expect.poll(() => pushesTo(workspace!.id).length, { timeout: 15000 }).toBe(1);
  const stored = backend.sync.documents.get(workspace!.id)![0]!;

  // A reload forgets the page's versions; the next push still goes on from the backend's last answer.
  await reload(page);
  await page.getByRole("treeitem", { name: "notes.md", exact: true }).click();
  await typeAtEnd(page, " Third.");
  await expect.poll(() => pushesTo(workspace!.id).length, { timeout: 15000 }).toBe(2);
  expect(pushesTo(workspace!.id)[1]).toMatchObject({ path: "notes.md", documentId: stored.documentId, baseVersion: 1 });
  expect(backend.sync.documents.get(workspace!.id)).toHaveLength(1);

  // The service goes away; what is saved meanwhile is pushed once it is back, without "Sync now".
  await backend.stop();
  await typeAtEnd(page, " Offline.");
  await page.getByText("The Lorvex service is currently unavailable.").first().waitFor({ timeout: 20000 });
  await backend.restart();
  await expect.poll(() => pushesTo(workspace!.id).length, { timeout: 45000 }).toBe(3);
  expect(pushesTo(workspace!.id)[2]).toMatchObject({ path: "notes.md", documentId: stored.documentId, baseVersion: 2 });
  await expect.poll(() => page.getByText("The Lorvex service is currently unavailable.").count(), { timeout: 15000 }).toBe(0);

  // Signing out while the service is away: the logout reaches it once it is back.
  const ada = backend.state.userByEmail(EMAIL)!;
  const tokens = () => [...backend.state.refreshTokens].filter(([, owner]) => owner === ada.id).map(([token]) => token);
  const held = tokens();
  expect(held).toHaveLength(1);
  await backend.stop();
  await page.evaluate(() => (globalThis as any).lorvex.account.signOut());
  expect(tokens()).toEqual(held);
  await backend.restart();
  await expect.poll(tokens, { timeout: 45000 }).toEqual([]);
  expect(backend.requestsTo("POST", "/auth/logout").map((request) => (request.body as { refreshToken?: string }).refreshToken)).toEqual(held);
}, 150000);

it("without its sync key, says once what is wrong and what to do, pushes nothing meanwhile, and a new key brings the pushes back", async () => {
  const { folder, launch } = await signedInLaunches("lorvex-e2e-sync-key-");
  const first = await launch();
  let settings = await openSettings(first.page);
  await settings.getByRole("switch", { name: "Document sync" }).click();
  await expect.poll(() => settings.getByRole("switch", { name: "Document sync" }).getAttribute("aria-checked")).toBe("true");
  const [workspace] = [...backend.sync.workspaces.values()];
  await stopHost(first.host.child);
  // The key is gone from this device; the account still has sync on for the project.
  await rm(path.join(first.host.home, ".lorvex", "sync-keys.vault"));

  const { page } = await launch(first.host.home);
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
    new MutationObserver(() => {
      for (const toast of document.querySelectorAll(".toast")) if (!seen.includes(toast.textContent ?? "")) seen.push(toast.textContent ?? "");
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  const guidance = "This device has no sync key for this project, so saves are not uploaded. Turn document sync off and on again to make a new key.";
  await page.getByRole("treeitem", { name: "notes.md", exact: true }).click();
  await typeAtEnd(page, " Two.");
  await page.locator(".toast").filter({ hasText: guidance }).waitFor({ timeout: 15000 });
  await page.locator(".toast").getByRole("button").last().click();
  await typeAtEnd(page, " Three.");
  await expect.poll(() => readFile(path.join(folder, "notes.md"), "utf8"), { timeout: 15000 }).toContain("Three.");
  await typeAtEnd(page, " Four.");
  await expect.poll(() => readFile(path.join(folder, "notes.md"), "utf8"), { timeout: 15000 }).toContain("Four.");
  // Told once, not on every save.
  expect((await page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen)).filter((text) => text.includes("sync key"))).toHaveLength(1);
  expect(pushesTo(workspace!.id)).toEqual([]);

  settings = await openSettings(page);
  await settings.getByRole("alert").filter({ hasText: guidance }).waitFor();
  await settings.getByRole("alert").scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(screenshots, "sync-key-missing.png") });
  const toggle = settings.getByRole("switch", { name: "Document sync" });
  expect(await toggle.getAttribute("aria-checked")).toBe("true");
  await toggle.click();
  await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("false");
  await toggle.click();
  await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("true");
  expect(await settings.getByRole("alert").count()).toBe(0);
  await page.keyboard.press("Escape");
  await settings.waitFor({ state: "detached" });
  await typeAtEnd(page, " Five.");
  await expect.poll(() => pushesTo(workspace!.id).length, { timeout: 15000 }).toBe(1);
}, 150000);
