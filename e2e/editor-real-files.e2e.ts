// Real files in the real app: an MDX file whose components hold more than text opens without
// taking the workspace down, and the table of contents reaches every heading, far ones included.
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { useWorkspaceApp } from "./workspace-app";
import { mixedMarkdown } from "../test/mixed-markdown";
import { realisticMarkdown } from "../test/realistic-markdown";

const appRoot = path.resolve("dist/e2e-editor-real-files");
const screenshots = path.resolve(".reports/screenshots/editor-real-files");
const app = useWorkspaceApp(appRoot, screenshots);

/** The project `name` holding `files`, opened in a window of the real host. */
async function openProject(name: string, files: Record<string, string>): Promise<{ page: Page; folder: string; errors: string[] }> {
  const opened = await app.openProjectFolder(name, files);
  await opened.page.getByRole("tree").first().waitFor();
  return opened;
}

it("opens MDX whose unknown components hold expressions, comments, GFM and math, with the workspace still there", async () => {
  const shapes = [
    "<A>{1}</A>",
    '<Note type="important">\n  {/* a comment */}\n  Kept.\n</Note>',
    "<A>~~struck~~ and $x$</A>",
    "<A>\n$$\na^2\n$$\n</A>",
    "<A>\n\n| a | b |\n| - | - |\n| 1 | 2 |\n\n</A>",
  ];
  const text = `# Shapes\n\nBefore the components.\n\n${shapes.join("\n\n")}\n\nAfter the components.\n`;
  const { page, folder, errors } = await openProject("shapes", { "shapes.mdx": text });
  await page.getByRole("treeitem", { name: "shapes.mdx", exact: true }).click();
  const content = page.locator(".editor-screen .lorvex-document-content");
  await content.waitFor();
  await page.screenshot({ path: path.join(screenshots, "mdx-shapes.png") });
  // The workspace around the editor is still there, and each component is its own source piece.
  await expect.poll(() => page.getByRole("tab", { name: "Shapes", selected: true }).count()).toBe(1);
  expect(await page.getByRole("treeitem", { name: "plan.md", exact: true }).count()).toBe(1);
  expect(await content.locator(".lorvex-preserved-source").allTextContents()).toEqual(shapes);
  expect(errors).toEqual([]);

  // An edit beside them writes only the edited paragraph.
  await content.locator("p", { hasText: "After the components." }).click();
  await page.keyboard.press("End");
  await page.keyboard.type(" Done.");
  await expect.poll(() => readFile(path.join(folder, "shapes.mdx"), "utf8")).toBe(text.replace("After the components.", "After the components. Done."));
  expect(errors).toEqual([]);
});

it("writes an edit of a CR LF file with some LF lines with every untouched line's end as stored", async () => {
  const text = "# Mixed\r\n\r\nWritten on Windows.\r\nSecond line.\r\n\r\nPasted from elsewhere.\nIts second line.\n\r\nThe end.\r\n";
  const { page, folder, errors } = await openProject("mixed", { "mixed.md": text });
  await page.getByRole("treeitem", { name: "mixed.md", exact: true }).click();
  const content = page.locator(".editor-screen .lorvex-document-content");
  await content.locator("p", { hasText: "The end." }).click();
  await page.keyboard.press("End");
  await page.keyboard.type(" Really.");
  await expect.poll(() => readFile(path.join(folder, "mixed.md"), "utf8")).toBe(text.replace("The end.", "The end. Really."));
  expect(errors).toEqual([]);
});

it("jumps from the table of contents to a heading far down a document of 600 blocks", async () => {
  const blocks: string[] = ["# Long", ""];
  for (let section = 1; section <= 30; section += 1) {
    blocks.push(`## Section ${section}`, "");
    for (let line = 1; line <= 19; line += 1) blocks.push(`Paragraph ${line} of section ${section}, with enough words to wrap once in a while.`, "");
  }
  const { page, errors } = await openProject("long", { "long.md": blocks.join("\n") });
  await page.getByRole("treeitem", { name: "long.md", exact: true }).click();
  const content = page.locator(".editor-screen .lorvex-document-content");
  await content.waitFor();
  // Far blocks are out of layout once the whole text is in.
  await expect.poll(() => content.locator(":scope > [data-far]").count(), { timeout: 15000 }).toBeGreaterThan(100);
  await page.getByRole("tab", { name: "Table of contents" }).click();
  const outline = page.getByRole("navigation", { name: "Table of contents" });

  const inView = (name: string) =>
    content.locator("h2", { hasText: new RegExp(`^${name}$`) }).evaluate((heading) => {
      const box = heading.getBoundingClientRect();
      return box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight;
    });
  for (const name of ["Section 27", "Section 3", "Section 30", "Section 14"]) {
    await outline.getByRole("button", { name, exact: true }).click();
    await expect.poll(() => inView(name), { timeout: 5000 }).toBe(true);
    // Still there once the smooth scroll has settled and the far blocks have moved.
    await page.waitForTimeout(400);
    expect(await inView(name)).toBe(true);
  }
  await page.screenshot({ path: path.join(screenshots, "toc-far-jump.png") });
  expect(errors).toEqual([]);
});

it("lands each table-of-contents jump in a 1 MiB document on its heading with the first click", async () => {
  const text = realisticMarkdown(1024 * 1024);
  const headings = text.split("\n").filter((line) => line.startsWith("## ")).map((line) => line.slice(3));
  expect(headings.length).toBeGreaterThan(1000);
  const { page, errors } = await openProject("large", { "large.md": text });
  await page.getByRole("treeitem", { name: "large.md", exact: true }).click();
  const content = page.locator(".editor-screen .lorvex-document-content");
  const last = headings.at(-1)!;
  await expect.poll(() => content.locator(":scope > h2", { hasText: last }).count(), { timeout: 30000 }).toBe(1);
  await expect.poll(() => content.locator(":scope > [data-far]").count(), { timeout: 15000 }).toBeGreaterThan(1000);
  // The caret left in the text, as after reading and editing: the table of contents then takes the focus.
  await content.locator(":scope > p").first().click();
  await page.getByRole("tab", { name: "Table of contents" }).click();
  const outline = page.getByRole("navigation", { name: "Table of contents" });
  const inView = (name: string) =>
    content.locator(":scope > h2", { hasText: name }).evaluate((heading) => {
      const box = heading.getBoundingClientRect();
      return box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight;
    });
  // The far end, the middle, back near the start, and the far end again.
  for (const name of [last, headings[Math.floor(headings.length / 2)]!, headings[12]!, last]) {
    await outline.getByRole("button", { name, exact: true }).click();
    await expect.poll(() => inView(name), { timeout: 8000 }).toBe(true);
    // Still there once the scroll has settled and the blocks around it have come into layout.
    await page.waitForTimeout(600);
    expect(await inView(name), name).toBe(true);
  }
  await page.screenshot({ path: path.join(screenshots, "toc-jump-1mib.png") });
  expect(errors).toEqual([]);
}, 120000);

it("reads a long document's slices in a worker that the page's policy lets start, to the last slice", async () => {
  const last = "The last paragraph of the long document.";
  const text = `${mixedMarkdown(400 * 1024)}\n\n${last}\n`;
  const { page, errors } = await openProject("slices", { "slices.md": text });
  const refused: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy|slice reader|could not be shown/i.test(message.text())) refused.push(message.text());
  });
  const workers: { url: string; closed: Promise<void> }[] = [];
  page.on("worker", (worker) => workers.push({ url: worker.url(), closed: new Promise((resolve) => worker.on("close", () => resolve())) }));
  await page.getByRole("treeitem", { name: "slices.md", exact: true }).click();
  const content = page.locator(".editor-screen .lorvex-document-content");
  await expect.poll(() => content.locator(":scope > p", { hasText: last }).count(), { timeout: 30000 }).toBe(1);
  const reader = workers.find((worker) => /slice-parse-worker/.test(worker.url));
  expect(reader, workers.map((worker) => worker.url).join(", ")).toBeDefined();
  // It ends itself once it has read every slice.
  await reader!.closed;
  // Served under the page's own policy, which lets workers come from the app alone.
  const policy = (await page.request.get(page.url())).headers()["content-security-policy"] ?? "";
  expect(policy).toContain("worker-src 'self'");
  expect((await page.request.get(reader!.url)).headers()["content-security-policy"]).toBe(policy);
  expect(refused).toEqual([]);
  expect(errors).toEqual([]);
});
