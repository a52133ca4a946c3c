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
  await browser?.close();
  await server?.close();
});

it("serves the built page and renders it in Chromium", async () => {
  const page = await browser.newPage();
  await page.goto(server.url);
  await expect.poll(() => page.locator("h1").textContent()).toBe("Lorvex");
  expect(await page.title()).toBe("Lorvex");
});
