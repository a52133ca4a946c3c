// The JSON and JSONL editor in the page's real root against the real host: lint gutter, parser
// messages, Format, the 650 ms autosave of valid text only, the save key, JSON Lines marks, and
// the write of a valid edit when the user switches away right after it.
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser } from "../test/browser";
import { startHost, stopAllHosts, windowAddress } from "../test/host-process";
import { buildWorkspaceApp } from "./workspace-app";

// Its own application folder: end-to-end files may run side by side, and a build empties its folder.
const appRoot = path.resolve("dist/e2e-json-editor");
const screenshots = path.resolve(process.env.LORVEX_SCREENSHOTS ?? ".reports/screenshots/json-editor");
let browser: Browser;
let page: Page;
let folder: string;
let home: string;

const files: Record<string, string> = {
  "config.json": '{"name":"field","tags":["a"]}\n',
  "events.jsonl": '{"n":1}\n{"n":2}\n',
  "switch.json": '{"step":1}\n',
  "notes.md": "# Notes\n\nPlain.\n",
};

beforeAll(async () => {
  await buildWorkspaceApp(appRoot);
  await mkdir(screenshots, { recursive: true });
  browser = await launchBrowser();
  // One host and project for the whole file, so they outlive each test's temporary folders.
  home = await mkdtemp(path.join(os.tmpdir(), "lorvex-e2e-json-"));
  folder = path.join(home, "field-notes");
  await mkdir(folder, { recursive: true });
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(folder, name), text);
  await mkdir(path.join(home, "home"));
  // Opened from the command line, the project shows in the main window, which gets the watcher's events.
  const host = await startHost({ appRoot, home: path.join(home, "home"), args: [`--lorvex-open=${folder}`] });
  const address = await windowAddress(host, 0);
  page = await (await browser.newContext()).newPage();
  await page.setViewportSize({ width: 1200, height: 760 });
  await page.goto(address);
  await page.waitForFunction(() => "workspaceHarness" in globalThis);
  await page.getByRole("tree", { name: "Workspace" }).waitFor();
  // Every save the screen asks of the bridge is counted, and the time of each.
  await page.evaluate(() => {
    const bridge = (window as any).workspaceHarness.services.bridge;
    const save = bridge.saveDocument.bind(bridge);
    (window as any).saves = [];
    document.addEventListener("beforeinput", () => ((window as any).lastInput = performance.now()), true);
    bridge.saveDocument = (request: { path: string; content: string }) => {
      (window as any).saves.push({ path: request.path, content: request.content, at: performance.now() });
      return save(request);
    };
  });
}, 180000);

afterAll(async () => {
  await stopAllHosts();
  await browser?.close();
  if (home) await rm(home, { recursive: true, force: true });
});

const editor = () => page.locator(".json-editor-screen .cm-content");
const footer = () => page.locator(".json-editor-footer");
const badge = () => page.locator(".json-editor-screen .save-status");
const savesOf = (name: string) => page.evaluate((file) => (window as any).saves.filter((save: { path: string }) => save.path === file), name) as Promise<Array<{ content: string; at: number }>>;
const disk = (name: string) => readFile(path.join(folder, name), "utf8");

async function openFile(name: string): Promise<void> {
  await page.getByRole("treeitem", { name, exact: true }).click();
  await page.locator(".json-editor-screen").waitFor();
  await expect.poll(() => editor().getAttribute("aria-label")).toBe(name.endsWith(".jsonl") ? "JSONL editor" : "JSON editor");
}

/** Replaces the whole text as one input, so bracket completion adds nothing. */
async function replaceText(text: string): Promise<number> {
  await editor().click();
  await page.keyboard.press("Control+A");
  await page.keyboard.insertText(text);
  return page.evaluate(() => (window as any).lastInput as number);
}

/** Records every text the file holds while `run` goes on, read as often as the disk allows. */
async function watchDisk(name: string, run: () => Promise<void>): Promise<string[]> {
  const seen = new Set<string>();
  let active = true;
  const loop = (async () => {
    while (active) {
      seen.add(await disk(name).catch(() => ""));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  try {
    await run();
  } finally {
    active = false;
    await loop;
  }
  return [...seen];
}

it("opens a .json file with the lint gutter; an invalid edit shows the parser's message and is never saved; a valid one is saved 650 ms later", async () => {
  await openFile("config.json");
  await expect.poll(() => footer().textContent()).toBe("Valid JSON");
  expect(await page.locator(".json-editor-screen .cm-gutter-lint").count()).toBe(1);
  const audit = await new AxeBuilder({ page }).include(".json-editor-screen").analyze();
  expect(audit.violations.filter((violation) => violation.impact === "serious" || violation.impact === "critical").map((violation) => violation.id)).toEqual([]);

  const broken = '{"name":"field",';
  // The message of the page's own parser.
  const message = await page.evaluate((text) => {
    try {
      JSON.parse(text);
      return "";
    } catch (error) {
      return (error as Error).message;
    }
  }, broken);
  const seen = await watchDisk("config.json", async () => {
    await replaceText(broken);
    await expect.poll(() => footer().textContent()).toBe(message);
    expect(await footer().getAttribute("class")).toContain("is-error");
    // The lint pass marks the place 250 ms later; the save key and leaving the editor save nothing.
    await page.locator(".json-editor-screen .cm-lint-marker-error").waitFor();
    await page.keyboard.press("Control+S");
    await expect.poll(() => badge().textContent()).toBe("Local changes");
    const typedAt = await replaceText('{"name":"fixed"}');
    await expect.poll(() => disk("config.json")).toBe('{"name":"fixed"}');
    const saves = await savesOf("config.json");
    expect(saves.map((save) => save.content)).toEqual(['{"name":"fixed"}']);
    expect(saves[0]!.at - typedAt).toBeGreaterThanOrEqual(645);
    await expect.poll(() => badge().textContent()).toBe("Saved locally");
  });
  expect(seen).not.toContain(broken);
  await page.screenshot({ path: path.join(screenshots, "json-valid.png") });
});

it("Format rewrites the text with two-space indent and saves it; Ctrl+S saves once", async () => {
  await openFile("config.json");
  await page.getByRole("button", { name: "Format" }).click();
  const formatted = '{\n  "name": "fixed"\n}\n';
  await expect.poll(() => disk("config.json")).toBe(formatted);
  await expect.poll(() => editor().evaluate((element) => (element as HTMLElement).innerText.replace(/\u200b/g, ""))).toContain('"name": "fixed"');

  const before = (await savesOf("config.json")).length;
  await editor().click();
  await page.keyboard.press("Control+End");
  await page.keyboard.insertText(" ");
  await page.keyboard.press("Control+S");
  await expect.poll(() => disk("config.json")).toBe(`${formatted} `);
  await expect.poll(() => badge().textContent()).toBe("Saved locally");
  // The autosave that the edit armed finds nothing left to write.
  await page.waitForFunction((count) => performance.now() > (window as any).saves.at(-1).at + 700 && (window as any).saves.length >= count, before + 1);
  expect((await savesOf("config.json")).length).toBe(before + 1);
});

it("marks the one bad line of a JSONL file and names it in the footer", async () => {
  await openFile("events.jsonl");
  await expect.poll(() => footer().textContent()).toBe("Valid JSONL");
  await replaceText('{"n":1}\n{"n":2}\n{"n":\n{"n":4}');
  await expect.poll(() => footer().textContent()).toMatch(/^Line 3: /);
  const markers = page.locator(".json-editor-screen .cm-gutter-lint .cm-gutterElement:has(.cm-lint-marker-error)");
  await expect.poll(() => markers.count()).toBe(1);
  const markedTop = await markers.first().evaluate((element) => element.getBoundingClientRect().top);
  const thirdLineTop = await page.locator(".json-editor-screen .cm-line").nth(2).evaluate((element) => element.getBoundingClientRect().top);
  expect(Math.abs(markedTop - thirdLineTop)).toBeLessThan(4);
  await page.screenshot({ path: path.join(screenshots, "jsonl-bad-line.png") });

  // The page's parser counts within the one record; the footer and the mark name the document's
  // line and that line's column, once each.
  await replaceText('{"n":1}\n{"name":"field","tags":["a"],"n":2 "x":3}');
  const expected = "Expected ',' or '}' after property value in JSON at column 36";
  await expect.poll(() => footer().textContent()).toBe(`Line 2: ${expected}`);
  await markers.first().hover();
  await expect.poll(() => page.locator(".cm-tooltip-lint .cm-diagnostic").textContent()).toBe(expected);
  await page.screenshot({ path: path.join(screenshots, "jsonl-column.png") });
  // Fixed again, so that leaving it writes a valid file.
  await replaceText('{"n":1}\n{"n":2}\n{"n":3}\n');
  await expect.poll(() => disk("events.jsonl")).toBe('{"n":1}\n{"n":2}\n{"n":3}\n');
});

it("writes a valid edit when the user switches to another document 100 ms after it, and shows it when reopened", async () => {
  await openFile("switch.json");
  const untouched = await stat(path.join(folder, "notes.md"));
  await replaceText('{"step":2}');
  await page.waitForTimeout(100);
  await page.getByRole("treeitem", { name: "notes.md", exact: true }).click();
  await page.locator(".editor-screen:not(.json-editor-screen)").waitFor();
  await expect.poll(() => disk("switch.json")).toBe('{"step":2}');
  expect((await stat(path.join(folder, "notes.md"))).mtimeMs).toBe(untouched.mtimeMs);
  // Back on it, the screen shows the written text as saved.
  await page.getByRole("tab", { name: /switch/ }).click();
  await expect.poll(() => editor().textContent()).toBe('{"step":2}');
  await expect.poll(() => badge().textContent()).toBe("Saved locally");
  await page.getByRole("treeitem", { name: "notes.md", exact: true }).click();
  await page.locator(".editor-screen:not(.json-editor-screen)").waitFor();

  // Changed on disk while no screen showed it: the reopened screen shows the disk text.
  await writeFile(path.join(folder, "switch.json"), '{"step":3}');
  await page.getByRole("tab", { name: /switch/ }).click();
  await expect.poll(() => editor().textContent()).toBe('{"step":3}');
  await expect.poll(() => badge().textContent()).toBe("Saved locally");
});

it("re-reads an outside change without local edits, and with local edits offers reload or keep", async () => {
  await openFile("switch.json");
  await writeFile(path.join(folder, "switch.json"), '{"step":4}');
  await expect.poll(() => editor().textContent(), { timeout: 15000 }).toBe('{"step":4}');

  await replaceText('{"step":"mine"}');
  await writeFile(path.join(folder, "switch.json"), '{"step":5}');
  await page.getByRole("alert").filter({ hasText: "Your edits are protected" }).waitFor({ timeout: 15000 });
  await expect.poll(() => badge().textContent()).toBe("Protected conflict");
  await page.screenshot({ path: path.join(screenshots, "json-conflict.png") });
  await page.getByRole("button", { name: "Keep my version" }).click();
  await expect.poll(() => disk("switch.json")).toBe('{"step":"mine"}');
  await expect.poll(() => badge().textContent()).toBe("Saved locally");
});
