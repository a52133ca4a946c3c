import { copyFile, mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../test/browser";
import { buildPng } from "../test/png-fixture";
import { registerAssetProtocol, assetPreviewUrl } from "../host/lib/documents/asset-protocol";
import { ProjectRegistry } from "../host/lib/desktop/project-registry";
import { createBrowserShell, type BrowserShell } from "../host/shell/browser-shell";
import { ASSET_ROUTE_PREFIX } from "../host/shell/types";

/** A real 3×2 PNG, so the browser has to decode what the scheme served. */
function pngBytes(): Buffer {
  const pixels: Array<[number, number, number]> = [[255, 0, 0], [0, 255, 0], [0, 0, 255], [255, 255, 0], [0, 0, 0], [128, 128, 128]];
  return buildPng(3, 2, (x, y) => pixels[y * 3 + x]!);
}

let shell: BrowserShell;
let browser: Browser;
let page: Page;
let projectId: string;
let folder: string;
const requests: Array<{ url: string; range: string | undefined; status: number }> = [];

beforeAll(async () => {
  // Kept for the whole file: the tests share one project.
  folder = await mkdtemp(path.join(os.tmpdir(), "lorvex-asset-e2e-"));
  const uiRoot = path.join(folder, "ui");
  const root = path.join(folder, "project");
  await mkdir(uiRoot);
  await mkdir(path.join(root, "media"), { recursive: true });
  await writeFile(path.join(uiRoot, "index.html"), "<!doctype html><title>assets</title><body></body>");
  await writeFile(path.join(root, "media", "dot grid.png"), pngBytes());
  await copyFile(path.resolve("test/fixtures/media/clip.webm"), path.join(root, "media", "clip.webm"));
  const registry = new ProjectRegistry({ filePath: path.join(folder, "recent-projects.json") });
  await registry.initialize();
  projectId = (await registry.add(await realpath(root))).id;

  shell = createBrowserShell({ lockDirectory: path.join(folder, "data"), uiRoot, browser: "none", log: () => undefined, exitProcess: () => undefined, dialogProvider: null });
  shell.app.setPath("userData", path.join(folder, "data"));
  // The real handler, with each answer recorded on its way out.
  registerAssetProtocol(
    {
      handle: (scheme, handler) =>
        shell.session.protocol.handle(scheme, async (request) => {
          const response = await handler(request);
          requests.push({ url: request.url, range: request.headers.range, status: response.status });
          return response as Awaited<ReturnType<Parameters<typeof shell.session.protocol.handle>[1]>>;
        }),
    },
    registry,
  );
  shell.app.on("window-all-closed", () => undefined);
  await shell.app.whenReady();
  const window = shell.windows.create({ width: 400, height: 300 });
  await window.loadPage("index.html");
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(shell.launchUrlOf(window)!);
});

afterAll(async () => {
  await browser?.close();
  await shell?.shutDown();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/** The layer's HTTP route for an asset address, as the window bridge maps it. */
function routeOf(address: string): string {
  return ASSET_ROUTE_PREFIX + address.slice("lorvex-asset://".length);
}

it("renders a project image through the asset scheme", async () => {
  const src = routeOf(assetPreviewUrl(projectId, "media/dot grid.png"));
  const size = await page.evaluate(async (url) => {
    const image = new Image();
    image.src = url;
    await image.decode();
    return [image.naturalWidth, image.naturalHeight];
  }, src);
  expect(size).toEqual([3, 2]);
  const refused = await page.evaluate(async (url) => (await fetch(url)).status, routeOf(assetPreviewUrl(projectId, "media/notes.md")));
  expect(refused).toBe(415);
});

it("plays and seeks a video with byte-range requests", async () => {
  const src = routeOf(assetPreviewUrl(projectId, "media/clip.webm"));
  const result = await page.evaluate(async (url) => {
    const video = document.createElement("video");
    video.muted = true;
    video.preload = "auto";
    document.body.append(video);
    const loaded = new Promise((resolve, reject) => {
      video.onloadedmetadata = resolve;
      video.onerror = () => reject(new Error(`media error ${video.error?.code}`));
    });
    video.src = url;
    await loaded;
    const seeked = new Promise((resolve) => (video.onseeked = resolve));
    video.currentTime = 3;
    await seeked;
    return { duration: video.duration, currentTime: video.currentTime, width: video.videoWidth };
  }, src);
  expect(result.width).toBe(64);
  expect(result.duration).toBeGreaterThan(3);
  expect(result.currentTime).toBeCloseTo(3, 0);
  const videoRequests = requests.filter((entry) => entry.url.endsWith("clip.webm"));
  expect(videoRequests.some((entry) => entry.range?.startsWith("bytes=") && entry.status === 206)).toBe(true);
});
