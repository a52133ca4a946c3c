// A long run against the real host: another program rewrites random blocks of the open document
// every 50–300 ms while the user types in a block of their own. Nothing may be lost: at the end
// the file holds every typed word and the last outside edit of every other block.
import { readFileSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { startEditorScreenHost, type EditorScreenHost } from "./editor-screen-host";

const OUTSIDE_BLOCKS = 5;
/** The run ends by counts, not by time, so that a busy machine only makes it longer. */
const OUTSIDE_WRITES = 120;
const TYPED_WORDS = 40;

const outsideBlock = (block: number, version: number) => `Outside block ${block} at version ${version}, written with enough words to merge safely.`;
// The user's block comes last, so that Control+End puts the caret at its end however it wraps.
const documentText = (versions: (block: number) => number, typed: string) =>
  ["# Soak", ...Array.from({ length: OUTSIDE_BLOCKS }, (_unused, index) => ["", outsideBlock(index + 1, versions(index + 1))]).flat(), "", `Typed words:${typed}`, ""].join("\n");
const initial = documentText(() => 0, "");

let screenHost: EditorScreenHost;

beforeAll(async () => {
  screenHost = await startEditorScreenHost("soak", { "soak.md": initial });
}, 120000);

afterAll(async () => {
  await screenHost?.close();
});

afterEach(() => {
  expect(screenHost?.pageErrors ?? []).toEqual([]);
});

it(`keeps every typed word and every outside edit of other blocks through ${OUTSIDE_WRITES} outside writes`, async () => {
  const { page, project, harness } = screenHost;
  const file = path.join(project, "soak.md");
  await harness(`(h) => h.open("soak.md")`);
  const latest = new Map<number, number>();
  let writes = 0;
  let running = true;
  // The other program: reads the file and rewrites one of its blocks at once, as an editor would.
  const writer = (async () => {
    let version = 0;
    while (running) {
      await new Promise((resolve) => setTimeout(resolve, 50 + Math.random() * 250));
      if (!running) break;
      const block = 1 + Math.floor(Math.random() * OUTSIDE_BLOCKS);
      version += 1;
      const text = readFileSync(file, "utf8");
      const next = text.replace(new RegExp(`Outside block ${block} at version \\d+,`), `Outside block ${block} at version ${version},`);
      writeFileSync(file, next);
      latest.set(block, version);
      writes += 1;
    }
  })();

  const typed: string[] = [];
  const content = page.locator(".lorvex-document-content");
  for (let index = 1; writes < OUTSIDE_WRITES || typed.length < TYPED_WORDS; index += 1) {
    const word = `word${index}`;
    await content.locator("p").last().click();
    await page.keyboard.press("Control+End");
    await page.keyboard.type(` ${word}`);
    typed.push(word);
    await page.waitForTimeout(150 + Math.random() * 150);
  }
  running = false;
  await writer;

  const expected = documentText((block) => latest.get(block) ?? 0, ` ${typed.join(" ")}`);
  await expect.poll(() => readFile(file, "utf8"), { timeout: 30000, interval: 250 }).toBe(expected);
  await expect.poll(() => page.locator(".save-status").textContent(), { timeout: 10000 }).toBe("Saved locally");
  await harness(`(h) => h.close()`);
  expect(await readFile(file, "utf8")).toBe(expected);
}, 240000);
