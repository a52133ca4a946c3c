// Sign-in from the welcome dialog against the real host, its backend and website on the
// loopback backend. The test plays the browser: the host's opener hands each address to a
// small program that writes it down, and the test follows it to the website and the callback.
import { mkdir, readFile, readdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchBrowser } from "../test/browser";
import { openWindow, startHost, stopAllHosts, stopHost } from "../test/host-process";
import { startLoopbackBackend, type LorvexLoopbackBackend } from "../test/loopback-backend";
import { temporaryFolder } from "../test/temp";

let browser: Browser;
let backend: LorvexLoopbackBackend;
const screenshots = path.join(process.env.LORVEX_SCREENSHOTS ?? path.resolve(".reports", "screenshots"), "account-sign-in");

beforeAll(async () => {
  browser = await launchBrowser();
  await mkdir(screenshots, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  backend = await startLoopbackBackend();
});
afterEach(async () => {
  await stopAllHosts();
  await backend.close();
});

/** A project folder, the dialog answer that picks it, and the "browser" that records addresses. */
async function fixture() {
  const scratch = await temporaryFolder("lorvex-e2e-account-");
  const folder = path.join(scratch, "notes");
  await mkdir(folder);
  await writeFile(path.join(folder, "plan.md"), "# Plan\n");
  const answers = path.join(scratch, "answers.json");
  await writeFile(answers, JSON.stringify([folder]));
  const opened = path.join(scratch, "opened.txt");
  const env = { LORVEX_DIALOG_ANSWERS: answers, LORVEX_API_URL: backend.url, LORVEX_WEBSITE_URL: backend.url };
  // Whatever the opener runs to open an address, it is this, which writes the address down.
  const programs = { opener: `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n` };
  const openedUrls = async () => (await readFile(opened, "utf8").catch(() => "")).split("\n").filter(Boolean);
  return { env, programs, openedUrls };
}

async function firstRunToWorkspace(host: Awaited<ReturnType<typeof startHost>>): Promise<Page> {
  const context = await browser.newContext();
  const firstRun = await openWindow(context, host, 0);
  await firstRun.getByRole("button", { name: "Choose a folder" }).click();
  const main = await openWindow(context, host, 1);
  await main.getByRole("main", { name: "notes" }).waitFor();
  return main;
}

const accountName = (page: Page) => page.locator("#sidebar-account-name");

/** Follows the login address to the website and on to the loopback callback. */
async function playBrowser(loginUrl: string): Promise<Response> {
  const website = await fetch(loginUrl, { redirect: "manual" });
  expect(website.status).toBe(302);
  return fetch(website.headers.get("location")!);
}

describe("account sign-in", () => {
  it("completes a browser sign-in from the welcome dialog; a wrong state keeps it waiting; sign-out offline answers the local guest", async () => {
    const { env, programs, openedUrls } = await fixture();
    const host = await startHost({ env, programs });
    const main = await firstRunToWorkspace(host);
    const dialog = main.getByRole("dialog", { name: "Sign in to Lorvex" });
    await dialog.waitFor();
    await expect.poll(() => accountName(main).textContent()).toBe("Guest");
    await main.screenshot({ path: path.join(screenshots, "welcome-dialog.png") });

    await dialog.getByRole("button", { name: "Sign in to Lorvex" }).click();
    await dialog.getByRole("button", { name: "Opening secure sign-in…" }).waitFor();
    await expect.poll(openedUrls).toHaveLength(1);
    const [loginUrl] = await openedUrls();
    expect(new URL(loginUrl!).pathname).toBe("/login");

    backend.website.mode = "wrong_state";
    const forged = await playBrowser(loginUrl!);
    expect(forged.status).toBe(400);
    expect(await forged.text()).toContain("Sign-in was not completed");
    // The host has answered the forged request; the sign-in still waits.
    expect(await dialog.getByRole("button", { name: "Opening secure sign-in…" }).isDisabled()).toBe(true);
    await main.screenshot({ path: path.join(screenshots, "waiting-for-browser.png") });

    backend.website.mode = "success";
    const done = await playBrowser(loginUrl!);
    expect(done.status).toBe(200);
    expect(await done.text()).toContain("You are signed in");
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => accountName(main).textContent()).toBe("Website User");
    await main.screenshot({ path: path.join(screenshots, "signed-in.png") });

    // The backend is gone for the sign-out and the guest request that follows it.
    backend.fail("POST", "/auth/logout", { drop: true });
    backend.fail("POST", "/auth/guest", { drop: true });
    const session = (await main.evaluate(() => (globalThis as unknown as { lorvex: { account: { signOut(): Promise<unknown> } } }).lorvex.account.signOut())) as {
      user: { id: string; accountType: string; offline: boolean };
      signedOut: boolean;
    };
    expect(session.signedOut).toBe(true);
    expect(session.user).toMatchObject({ accountType: "GUEST", offline: true });
    expect(session.user.id).toMatch(/^local-/);
  });

  it("finishes a sign-in whose dialog was closed, and keeps no session across a restart where secure storage cannot hold it, and writes nothing in the clear", async () => {
    const { env, programs, openedUrls } = await fixture();
    const first = await startHost({ env, programs });
    const main = await firstRunToWorkspace(first);
    const dialog = main.getByRole("dialog", { name: "Sign in to Lorvex" });
    await dialog.getByRole("button", { name: "Sign in to Lorvex" }).click();
    await expect.poll(openedUrls).toHaveLength(1);
    // Closing the dialog leaves the browser sign-in running; finishing it still signs in.
    await main.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect((await playBrowser((await openedUrls())[0]!)).status).toBe(200);
    await expect.poll(() => accountName(main).textContent()).toBe("Website User");
    await stopHost(first.child);

    // No key store runs on this machine's test session: the policy allows keeping the session,
    // the storage cannot, so it stays in memory and ends with the run.
    const data = path.join(first.home, ".lorvex");
    expect((await readdir(data)).filter((name) => name.startsWith("account"))).toEqual([]);
    const second = await startHost({ home: first.home, env, programs });
    const reopened = await openWindow(await browser.newContext(), second, 0);
    await reopened.getByRole("main", { name: "notes" }).waitFor();
    await expect.poll(() => accountName(reopened).textContent()).toBe("Guest");
  });

  it("offers the address by hand when no browser takes it, lets a new attempt replace the waiting one, and says the session ends with the run", async () => {
    const { env } = await fixture();
    const scratch = await temporaryFolder("lorvex-e2e-opener-");
    const opened = path.join(scratch, "opened.txt");
    const copied = path.join(scratch, "copied.txt");
    // An opener that finds no browser: it takes the address and exits with xdg-open's status 4.
    const programs = { opener: `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\nexit 4\n`, clipboard: `#!/bin/sh\ncat > '${copied}'\n` };
    // The opener tries every browser it knows: each attempt's address counts once.
    const tried = async () => [...new Set((await readFile(opened, "utf8").catch(() => "")).split("\n").filter(Boolean))];
    const host = await startHost({ env, programs });
    const main = await firstRunToWorkspace(host);
    const dialog = main.getByRole("dialog", { name: "Sign in to Lorvex" });
    await dialog.getByRole("button", { name: "Sign in to Lorvex" }).click();
    await dialog.getByRole("alert").filter({ hasText: "Lorvex could not open the sign-in page in your browser." }).waitFor({ timeout: 30000 });
    const address = dialog.getByLabel("Open this address in your browser to finish signing in:");
    await expect.poll(tried).toHaveLength(1);
    const [first] = await tried();
    expect(await address.inputValue()).toBe(first);
    await dialog.getByRole("button", { name: "Copy address" }).click();
    await dialog.getByRole("button", { name: "Address copied" }).waitFor();
    expect(await readFile(copied, "utf8")).toBe(first);
    // Nothing waits for a browser any more: the button starts a new attempt at once.
    expect(await dialog.getByRole("button", { name: "Sign in to Lorvex" }).isEnabled()).toBe(true);
    await main.screenshot({ path: path.join(screenshots, "address-by-hand.png") });

    await dialog.getByRole("button", { name: "Sign in to Lorvex" }).click();
    await expect.poll(tried).toHaveLength(2);
    const second = (await tried())[1]!;
    await expect.poll(() => address.inputValue()).toBe(second);
    // The replaced attempt's callback is gone; the new address, opened by hand, signs in.
    await expect(fetch(new URL(first!).searchParams.get("redirect_uri")!)).rejects.toThrow();
    expect((await playBrowser(second)).status).toBe(200);
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => accountName(main).textContent()).toBe("Website User");
    // No key store on this machine: the user hears that the session ends when the app quits.
    await main.locator(".toast").filter({ hasText: "You are signed in until you quit: this computer has no system key store to keep the session." }).waitFor();
    await main.screenshot({ path: path.join(screenshots, "session-not-kept.png") });
  });

  it("tells the offline guest after the first run that signing in must wait, and where to do it later", async () => {
    const { env, programs } = await fixture();
    await backend.stop();
    const host = await startHost({ env, programs });
    const main = await firstRunToWorkspace(host);
    const dialog = main.getByRole("dialog", { name: "Sign in to Lorvex" });
    await dialog.waitFor();
    await dialog
      .getByRole("status")
      .filter({ hasText: "The Lorvex service can't be reached right now, so signing in won't work yet. You can sign in later from Settings." })
      .waitFor();
    await main.screenshot({ path: path.join(screenshots, "welcome-offline.png") });
    await dialog.getByRole("button", { name: "Continue without an account" }).click();
    await dialog.waitFor({ state: "detached" });
    await backend.restart();
  });

  it("signs in with an e-mail code in the store build", async () => {
    backend.state.addUser({ email: "ada@example.test", name: "Ada Lovelace" });
    const { env, programs, openedUrls } = await fixture();
    // The store build is told by its manifest's release channel; the page comes from the built UI.
    const appRoot = await temporaryFolder("lorvex-e2e-store-");
    await writeFile(path.join(appRoot, "package.json"), JSON.stringify({ name: "lorvex", lorvexReleaseChannel: "app-store" }));
    await symlink(path.resolve("dist"), path.join(appRoot, "dist"));
    const host = await startHost({ env, appRoot, programs });
    const main = await firstRunToWorkspace(host);
    const dialog = main.getByRole("dialog", { name: "Sign in to Lorvex" });
    await dialog.getByRole("button", { name: "Continue with Apple" }).waitFor();
    await dialog.getByLabel("Email address").fill("ada@example.test");
    await dialog.getByRole("button", { name: "Send a sign-in code" }).click();
    const codeField = dialog.getByLabel("Sign-in code");
    await codeField.waitFor();
    await main.screenshot({ path: path.join(screenshots, "store-code.png") });
    const code = backend.state.emailCodes.get("ada@example.test");
    expect(code).toMatch(/^\d{6}$/);
    await codeField.fill(code!);
    await dialog.getByRole("button", { name: "Sign in", exact: true }).click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => accountName(main).textContent()).toBe("Ada Lovelace");
    expect(backend.requestsTo("POST", "/auth/email/verify")[0]!.body).toMatchObject({ email: "ada@example.test", code, locale: "en" });
    expect(await openedUrls()).toEqual([]);
  });
});
