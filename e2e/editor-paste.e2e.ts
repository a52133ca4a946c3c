// Pictures added to a document against the real host: pasted from the clipboard, and inserted one
// after another from "Insert content → File" with the native picker answering.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildPng } from "../test/png-fixture";
import { startEditorScreenHost, type EditorScreenHost } from "./editor-screen-host";

let screenHost: EditorScreenHost;
let project: string;
let page: Page;
/**
 * Path of a JSON list of picture paths, handed to the host by environment variable. It starts as
 * an empty list, and the insert test fills it in once the host is running.
 */
let answers: string;
let pictures: string;

/**
 * The two widths differ, so a picture's loaded width tells which one it is: 120 for this one, 90
 * for the other.
 */
const green = buildPng(120, 40, () => [0, 160, 80]);
const blue = buildPng(90, 40, () => [40, 80, 200]);

beforeAll(async () => {
  // Outside the project, kept for the whole file: the picker hands these over.
  pictures = await mkdtemp(path.join(os.tmpdir(), "lorvex-paste-pictures-"));
  answers = path.join(pictures, "answers.json");
  await writeFile(answers, "[]");
  await writeFile(path.join(pictures, "one.png"), green);
  await writeFile(path.join(pictures, "two.png"), blue);
  screenHost = await startEditorScreenHost(
    "paste",
    {
      "pasted.md": "# Pasted\n\nFirst line.\n",
      "mixed.md": "# Mixed\n\nFirst line.\n",
      "inserted.md": "# Inserted\n\nSome text.\n",
    },
    { LORVEX_DIALOG_ANSWERS: answers },
  );
  ({ project, page } = screenHost);
  await mkdir(path.join(project, "assets"), { recursive: true });
}, 120000);

afterAll(async () => {
  // When the setup fails halfway, the host or the folder may never have been set, so each is
  // checked before it is cleaned up.
  await screenHost?.close();
  if (pictures) await rm(pictures, { recursive: true, force: true });
});

afterEach(() => {
  expect(screenHost?.pageErrors ?? []).toEqual([]);
});

const harness = <T>(run: string, argument?: unknown): Promise<T> => screenHost.harness<T>(run, argument);
const open = (name: string) => harness(`(h, name) => h.open(name)`, name);
const onDisk = (name: string) => readFile(path.join(project, name), "utf8");

/** Puts the caret at the end of the document's paragraph holding `text`. */
async function caretAfter(text: string) {
  // The click puts the focus in the editor but may land mid-text; End then reaches the end of the
  // line, which is the paragraph's end only while it fits on one line.
  await page.locator(".lorvex-document-content p", { hasText: text }).click();
  await page.keyboard.press("End");
}

/** Pastes what `fill` puts into a clipboard's data, as the browser hands a paste to the focused editor. */
async function paste(fill: string, value: unknown) {
  // A function cannot be passed into the page as an argument, so `fill` travels as source text and
  // is rebuilt there with `data` and `value` as its parameters.
  await page.evaluate(
    ([fillSource, argument]) => {
      const data = new DataTransfer();
      new Function("data", "value", fillSource)(data, argument);
      // The event goes to whatever has the focus, so `caretAfter` must run first. A scripted paste
      // event inserts nothing by itself: what appears in the document comes from the page's own
      // handlers.
      document.activeElement!.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    },
    [fill, value] as const,
  );
}

/**
 * Expects `value` as base64, since raw bytes would not pass as a plain string; `atob` gives one
 * character per byte.
 */
const PASTE_PICTURE = `const bytes = Uint8Array.from(atob(value), (c) => c.charCodeAt(0)); data.items.add(new File([bytes], "", { type: "image/png" }));`;

describe("pasting a picture", () => {
  it("copies a pasted picture into assets and links it below the caret's paragraph", async () => {
    await open("pasted.md");
    await caretAfter("First line.");
    await paste(PASTE_PICTURE, green.toString("base64"));
    // A file not there yet counts as false, so the poll goes on, and a half-written one fails the
    // byte comparison.
    await expect.poll(() => readFile(path.join(project, "assets", "pasted-image.png")).then((bytes) => bytes.equals(green)).catch(() => false), { timeout: 10000 }).toBe(true);
    await expect.poll(() => onDisk("pasted.md"), { timeout: 10000 }).toBe("# Pasted\n\nFirst line.\n\n![pasted-image](./assets/pasted-image.png)\n");
    const image = page.locator(".lorvex-document-content img");
    // Gives false while loading and 0 for a picture that failed to load, so only a decoded one
    // reaches 120.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 10000 }).toBe(120);
    await page.screenshot({ path: ".reports/editor-paste/pasted.png" });
    await harness(`(h) => h.close()`);
  });

  it("leaves a paste that carries text to the editor", async () => {
    await open("mixed.md");
    await caretAfter("First line.");
    // The clipboard holds both text and a picture; the exact match below proves that only the text
    // reached the document.
    await paste(`data.setData("text/plain", " and more"); ${PASTE_PICTURE}`, blue.toString("base64"));
    await expect.poll(() => onDisk("mixed.md"), { timeout: 10000 }).toBe("# Mixed\n\nFirst line. and more\n");
    await harness(`(h) => h.close()`);
  });
});

describe("Insert content → File", () => {
  it("puts each inserted picture in a block of its own, also right after another picture", async () => {
    await writeFile(answers, JSON.stringify([path.join(pictures, "one.png"), path.join(pictures, "two.png")]));
    await open("inserted.md");
    await caretAfter("Some text.");
    // The caret is not placed again between rounds, so the second picture goes in where the first
    // insertion left it.
    for (const name of ["one", "two"]) {
      await page.getByRole("button", { name: "Insert content" }).click();
      await page.getByRole("menu", { name: "Insert content" }).getByRole("menuitem", { name: /^File/ }).click();
      // Waiting for the link on disk keeps the second insertion from starting before the first is
      // saved.
      await expect.poll(() => onDisk("inserted.md"), { timeout: 10000 }).toContain(`./assets/${name}.png`);
    }
    await expect.poll(() => onDisk("inserted.md"), { timeout: 10000 }).toBe("# Inserted\n\nSome text.\n\n![one](./assets/one.png)\n\n![two](./assets/two.png)\n");
    // The text and the two pictures make three paragraphs; pictures sharing a block would give
    // two.
    await expect.poll(() => page.locator(".lorvex-document-content > p").count()).toBe(3);
    await page.screenshot({ path: ".reports/editor-paste/inserted.png" });
    await harness(`(h) => h.close()`);
  });
});
