/*
 * Serves the already built dist/client folder from a local static server and loads it in Chromium,
 * starting no Lorvex host itself. The build must exist beforehand, since nothing here makes it.
 */
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../test/browser";
import { serveFolder } from "../test/static-server";

let browser: Browser;
let server: Awaited<ReturnType<typeof serveFolder>>;

beforeAll(async () => {
  server = await serveFolder(path.resolve("dist/client"));
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls let cleanup run when setup failed before either variable was set.
  await browser?.close();
  await server?.close();
});

it("serves the built page and renders the demo workspace in Chromium", async () => {
  const page = await browser.newPage();
  await page.goto(server.url);
  await page.locator("main.workspace").waitFor();
  expect(await page.locator("html").getAttribute("data-theme")).toMatch(/^(light|dark)$/);
  expect(await page.title()).toBe("Lorvex");
});
