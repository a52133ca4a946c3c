// The editor screen against the real host: the entry script started in a temporary home with a
// project folder, the screen mounted over the desktop bridge in headless Chromium.
import { spawn, type ChildProcess } from "node:child_process";
import { copyFile, mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LORVEX_DATA_DIRECTORY } from "../host/lib/app-data";
import { launchBrowser } from "../test/browser";
import { editorScreenAppRoot } from "./vite.editor-screen.config";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";

let browser: Browser;
let child: ChildProcess;
let home: string;
let project: string;
let page: Page;
const addresses: string[] = [];

const documents: Record<string, string> = {
  "typed.md": "# Typed\n\nFirst words.\n",
  "burst.md": "# Burst\n\nKeys.\n",
  "outside.md": "# Outside\n\nMine to edit.\n",
  "closing.md": "# Closing\n\nLast.\n",
  "untouched.md": "# Untouched\nA title line without a blank line after it.",
  "unsafe.md": "# Unsafe\n\nA [bad link](javascript:alert(1)) and a [disk link](file:///etc/hosts).\n\n![secret](file:///etc/hosts)\n",
};

beforeAll(async () => {
  await build({ configFile: path.resolve("e2e/vite.editor-screen.config.ts") });
  await copyFile(path.resolve("package.json"), path.join(editorScreenAppRoot, "package.json"));
  home = await mkdtemp(path.join(os.tmpdir(), "lorvex-editor-screen-"));
  project = path.join(home, "field-notes");
  await mkdir(project);
  for (const [name, text] of Object.entries(documents)) await writeFile(path.join(project, name), text);
  browser = await launchBrowser();
  child = spawn(
    process.execPath,
    ["--import", pathToFileURL(path.resolve("node_modules/tsx/dist/loader.mjs")).href, path.resolve("host/bootstrap.ts"), `--lorvex-open=${project}`],
    {
      cwd: home,
      env: { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), LANG: "en_US.UTF-8", LORVEX_APP_ROOT: editorScreenAppRoot },
      stdio: ["ignore", "ignore", "pipe"],
    },
  );
  createInterface({ input: child.stderr! }).on("line", (line) => {
    const match = /Open (\S+) in Chromium/.exec(line);
    if (match) addresses.push(match[1]!);
  });
  // The first-run window opens first; the main window receives the opened folder.
  const started = Date.now();
  while (addresses.length < 2) {
    if (Date.now() - started > 30000 || child.exitCode !== null) throw new Error("The host printed no main window address.");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  page = await browser.newPage();
  await page.goto(addresses[1]!);
  await page.waitForFunction(() => "screenHarness" in window);
  await page.evaluate(() => (window as any).screenHarness.projectId());
}, 120000);

afterAll(async () => {
  await browser?.close();
  if (child && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    const killer = setTimeout(() => child.kill("SIGKILL"), 8000);
    await exited;
    clearTimeout(killer);
  }
  if (home) await rm(home, { recursive: true, force: true });
});

const harness = <T>(run: string, argument?: unknown): Promise<T> =>
  page.evaluate(([code, value]) => new Function("harness", "value", `return (${code})(harness, value)`)((window as any).screenHarness, value), [run, argument] as const) as Promise<T>;

async function open(name: string) {
  await harness(`(h, name) => h.open(name)`, name);
}

const statuses = () => harness<string[]>(`(h) => [...h.statuses]`);
const saveCalls = () => harness<number>(`(h) => h.saveCalls`);
const onDisk = (name: string) => readFile(path.join(project, name), "utf8");

async function typeAtEnd(text: string, delay = 0) {
  const content = page.locator(".lorvex-document-content");
  await content.locator("p").last().click();
  await page.keyboard.press("End");
  await page.keyboard.type(text, { delay });
}

async function snapshotCount(name: string): Promise<number> {
  return page.evaluate(async (documentPath) => {
    const api = (globalThis as any).lorvex;
    const projectId = await (window as any).screenHarness.projectId();
    return (await api.snapshots.list({ projectId, path: documentPath })).length;
  }, name);
}

async function draftsOf(name: string): Promise<string[]> {
  const folder = path.join(home, LORVEX_DATA_DIRECTORY, "drafts");
  const found: string[] = [];
  const walk = async (at: string) => {
    for (const entry of await readdir(at, { withFileTypes: true }).catch(() => [])) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.name.endsWith(".json")) {
        const record = JSON.parse(await readFile(full, "utf8")) as { path?: string; content?: string };
        if (record.path === name && typeof record.content === "string") found.push(record.content);
      }
    }
  };
  await walk(folder);
  return found;
}

describe("the editor screen against the real host", () => {
  it("shows Local changes, then Saving…, then Saved locally, and the file holds the text", async () => {
    await open("typed.md");
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as any).badgeTexts = seen;
      const record = () => {
        const text = document.querySelector(".save-status")?.textContent ?? "";
        if (seen.at(-1) !== text) seen.push(text);
      };
      record();
      new MutationObserver(record).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await typeAtEnd(" More words.");
    await expect.poll(statuses).toEqual(["pending", "saving", "saved"]);
    expect(await page.evaluate(() => (window as any).badgeTexts)).toEqual(["Saved locally", "Local changes", "Saving…", "Saved locally"]);
    expect(await onDisk("typed.md")).toBe("# Typed\n\nFirst words. More words.\n");
    await page.screenshot({ path: path.join(os.tmpdir(), "lorvex-editor-screen.png") }).catch(() => undefined);
  });

  it("gives one save for three keystrokes 100 ms apart", async () => {
    await open("burst.md");
    const before = await saveCalls();
    await typeAtEnd("xyz", 100);
    await expect.poll(statuses).toEqual(["pending", "saving", "saved"]);
    expect((await saveCalls()) - before).toBe(1);
    expect(await snapshotCount("burst.md")).toBe(1);
    expect(await onDisk("burst.md")).toBe("# Burst\n\nKeys.xyz\n");
  });

  it("refuses the next save after another program changed the file, keeps a draft and never overwrites", async () => {
    await open("outside.md");
    await typeAtEnd(" Typed here.");
    const outside = "# Outside\n\nWritten by another program.\n";
    await writeFile(path.join(project, "outside.md"), outside);
    await expect.poll(statuses).toEqual(["pending", "saving", "conflict"]);
    expect(await onDisk("outside.md")).toBe(outside);
    expect(await page.locator(".save-status").textContent()).toBe("Protected conflict");
    expect(await draftsOf("outside.md")).toEqual(["# Outside\n\nMine to edit. Typed here.\n"]);
    // Every further attempt fails the same way and refreshes the draft.
    await typeAtEnd(" Again.");
    await expect.poll(async () => (await statuses()).length).toBe(6);
    expect((await statuses()).slice(3)).toEqual(["pending", "saving", "conflict"]);
    expect(await onDisk("outside.md")).toBe(outside);
    expect(await draftsOf("outside.md")).toEqual(["# Outside\n\nMine to edit. Typed here. Again.\n"]);
    await harness(`(h) => h.close()`);
    expect(await onDisk("outside.md")).toBe(outside);
  });

  it("writes an edit when the document is closed 100 ms after it", async () => {
    await open("closing.md");
    const before = await saveCalls();
    await typeAtEnd(" Words.");
    await page.waitForTimeout(100);
    await harness(`(h) => h.close()`);
    expect((await saveCalls()) - before).toBe(1);
    expect(await onDisk("closing.md")).toBe("# Closing\n\nLast. Words.\n");
  });

  it("does not rewrite a document that is opened and closed without edits", async () => {
    const file = path.join(project, "untouched.md");
    const before = await stat(file);
    const calls = await saveCalls();
    await open("untouched.md");
    await harness(`(h) => h.close()`);
    expect(await saveCalls()).toBe(calls);
    expect((await stat(file)).mtimeMs).toBe(before.mtimeMs);
    expect(await onDisk("untouched.md")).toBe(documents["untouched.md"]);
    expect(await snapshotCount("untouched.md")).toBe(0);
  });

  it("neutralises javascript: links and file: images in the editor and in the safe view", async () => {
    await open("unsafe.md");
    const editor = page.locator(".lorvex-document-content");
    await expect.poll(() => editor.locator("img").count()).toBe(1);
    await expect.poll(() => editor.locator("img").getAttribute("src")).toMatch(/^data:image\/svg\+xml/);
    const editorLinks = await editor.locator("a").evaluateAll((links) => links.map((link) => link.getAttribute("href") ?? ""));
    expect(editorLinks).toHaveLength(2);
    for (const href of editorLinks) expect(href).not.toMatch(/^(javascript|file):/i);

    await harness(`(h, text) => h.showSafe(text)`, documents["unsafe.md"]);
    const safe = page.locator("#safe");
    await expect.poll(() => safe.getByRole("img", { name: "secret" }).count()).toBe(1);
    expect(await safe.locator("img").count()).toBe(0);
    const safeLinks = await safe.locator("a").evaluateAll((links) => links.map((link) => [link.textContent, link.getAttribute("href"), link.getAttribute("rel")]));
    expect(safeLinks).toEqual([
      ["bad link", null, "noreferrer noopener"],
      ["disk link", null, "noreferrer noopener"],
    ]);
    await harness(`(h) => h.close()`);
    expect(await onDisk("unsafe.md")).toBe(documents["unsafe.md"]);
  });
});
