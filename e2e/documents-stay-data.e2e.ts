// Documents that try to reach the network, spell out the project's file names or take the window
// away, opened in the real app (the real host, the built page) and handled as a user would:
// a Word file whose texts carry style syntax, links whose addresses the URL parser rejects, middle
// and modified clicks on links and on a diagram's link, and HTML pasted from another page. No
// request reaches the listener that the payloads point at, the window stays where it is and opens
// no other, only an https address goes to the opener, and the saved document holds nothing unsafe.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRequestListener, type RequestListener } from "../test/request-listener";
import { launchBrowser } from "../test/browser";
import { openWindow, startHost, stopAllHosts } from "../test/host-process";
import { buildWordPackage, RELATIONSHIPS } from "../test/office-fixtures";

const screenshots = path.resolve(process.env.LORVEX_SCREENSHOTS ?? ".reports/screenshots", "documents-stay-data");

let listener: RequestListener | undefined;
let heard: string[] = [];
let remote = "";
let browser: Browser;
let context: BrowserContext;
let page: Page;
let base = "";
let folder = "";
let openedLog = "";
let appAddress = "";
/** Pages other than the app's window that the browser opened. */
const strayPages: string[] = [];

const xml = (text: string) => text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");

/**
 * A Word file whose colour, font, style id and numbering text close their style value and add
 * declarations that fetch from the listener (through `image-set`, which has no `url(`), one of
 * them only when the page holds a file-tree row whose path starts with "s"; and links whose
 * addresses the URL parser rejects.
 */
function hostileWordFile(): Buffer {
  const leak = (name: string) => `image-set("${remote}/leak/${name}" 1x)`;
  const colour = `000000;background-image:${leak("colour")}`;
  const font = `X';background-image:${leak("font")};x:'`;
  // Tabs are combinators the renderer's class-name escaping keeps.
  const probe = `x{}:is(:root:has([data-path^="s"])\tp){background-image:${leak("tree-s").replace(" ", "\t")}}p`;
  const numbering = `x";--x:"${remote}/leak/numbering";background-image:image-set(var(--x) 1x);content:"`;
  const paragraph = (text: string, props = "") => `<w:p>${props ? `<w:pPr>${props}</w:pPr>` : ""}<w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;
  const link = (id: string, text: string) => `<w:p><w:hyperlink r:id="${id}"><w:r><w:t>${text}</w:t></w:r></w:hyperlink></w:p>`;
  const body =
    paragraph("Coloured and in a font", '<w:pStyle w:val="Leak"/>') +
    paragraph("Probing the page", `<w:pStyle w:val="${xml(probe).replace(/\t/g, "&#9;")}"/>`) +
    paragraph("Numbered item", '<w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr>') +
    link("rIdPort", "port link") +
    link("rIdCaret", "caret link") +
    link("rIdGood", "good link") +
    link("rIdPlain", "plain link");
  const external = (id: string, target: string) => `<Relationship Id="${id}" Type="${RELATIONSHIPS}/hyperlink" Target="${xml(target)}" TargetMode="External"/>`;
  return buildWordPackage({
    body,
    relationships: external("rIdPort", "https://x:99999/") + external("rIdCaret", "http://a^b/") + external("rIdGood", "https://example.test/plan") + external("rIdPlain", `${remote}/pwn/word-link`),
    styles:
      '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style>' +
      `<w:style w:type="paragraph" w:styleId="Leak"><w:name w:val="Leak"/><w:rPr><w:rFonts w:ascii="${xml(font)}"/><w:color w:val="${xml(colour)}"/></w:rPr></w:style>` +
      `<w:style w:type="paragraph" w:styleId="${xml(probe).replace(/\t/g, "&#9;")}"><w:name w:val="Probe"/><w:rPr><w:color w:val="1F4E79"/></w:rPr></w:style>`,
    numbering:
      `<w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0"><w:start w:val="1"/><w:numFmt w:val="decimal"/><w:lvlText w:val="${xml(numbering)}"/></w:lvl></w:abstractNum>` +
      '<w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num>',
  });
}

function hostileMarkdown(): string {
  return [
    "# Links",
    "",
    "[changelog](&#x01;changelog)",
    "",
    "[port](https://x:99999/)",
    "",
    "[caret](http://a^b/)",
    "",
    `[remote](${remote}/pwn/markdown-link)`,
    "",
    "[web](https://example.test/docs)",
    "",
    "[notes](secret-notes.md)",
    "",
    "```mermaid",
    "flowchart LR",
    "  A[Remote] --> B[Other]",
    `  click A href "${remote}/pwn/mermaid-href"`,
    "```",
    "",
  ].join("\n");
}

/** The addresses the opener stand-in was asked to open. */
async function opened(): Promise<string[]> {
  return (await readFile(openedLog, "utf8").catch(() => "")).split("\n").filter(Boolean);
}

/** A mark on the window's document: gone if the window loads anything else. */
async function markWindow(): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __stayed: boolean }).__stayed = true;
  });
}

async function windowStayed(): Promise<{ stayed: boolean; address: string }> {
  const stayed = await page.evaluate(() => (window as unknown as { __stayed?: boolean }).__stayed === true).catch(() => false);
  return { stayed, address: page.url() };
}

async function openFromTree(name: string): Promise<void> {
  await page.getByRole("treeitem", { name, exact: true }).click();
}

/** Clicks a link the ways a user follows one; each click leaves the window where it is. */
async function followEveryWay(link: Locator, options: { keyboard?: boolean } = {}): Promise<void> {
  await link.click({ button: "middle" });
  await link.click({ modifiers: ["Shift"] });
  await link.click({ modifiers: ["Control"] });
  if (options.keyboard) {
    await link.focus();
    await page.keyboard.press("Enter");
  }
  await link.click();
}

beforeAll(async () => {
  listener = await startRequestListener();
  heard = listener.heard;
  remote = listener.url;
  await mkdir(screenshots, { recursive: true });

  // One host and project for the whole file, so they outlive each test's temporary folders.
  base = await mkdtemp(path.join(os.tmpdir(), "lorvex-e2e-data-"));
  const home = path.join(base, "home");
  folder = path.join(base, "hostile");
  await mkdir(home);
  await mkdir(folder);
  await writeFile(path.join(folder, "styles.docx"), hostileWordFile());
  await writeFile(path.join(folder, "links.md"), hostileMarkdown());
  await writeFile(path.join(folder, "secret-notes.md"), "# Secret notes\n\nNot for the web.\n");
  await writeFile(path.join(folder, "paste.md"), "# Paste\n\nStart here\n");
  openedLog = path.join(home, "opened.log");
  const host = await startHost({ home, args: [`--lorvex-open=${folder}`], programs: { opener: `#!/bin/sh\necho "$1" >> "${openedLog}"\n` } });
  browser = await launchBrowser();
  context = await browser.newContext();
  page = await openWindow(context, host, 0);
  context.on("page", (opened) => strayPages.push(opened.url()));
  await page.setViewportSize({ width: 1200, height: 800 });
  appAddress = page.url();
  await page.getByRole("tree", { name: "Workspace" }).waitFor({ timeout: 30000 });
}, 120000);

afterAll(async () => {
  await browser?.close();
  await stopAllHosts();
  await listener?.close();
  if (base) await rm(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

describe("documents stay data", () => {
  it("a Word file's styles can neither fetch nor reach beyond its preview, and its unparsable links keep the window", async () => {
    await markWindow();
    await openFromTree("styles.docx");
    const pages = page.getByRole("document", { name: "Document preview of styles.docx" });
    await pages.locator("section.lorvex-docx").first().waitFor({ timeout: 15000 });
    // Every rule has applied and every image it named would have loaded by now.
    await expect.poll(() => pages.getByText("Numbered item").isVisible()).toBe(true);
    await page.waitForTimeout(1000);
    await page.screenshot({ path: path.join(screenshots, "word-styles.png") });
    expect(heard).toEqual([]);

    const styled = await page.evaluate(() => {
      const root = document.querySelector(".word-pages")?.shadowRoot ?? null;
      const numbered = Array.from(root?.querySelectorAll("p") ?? []).find((p) => p.textContent === "Numbered item");
      return {
        isolated: root !== null && document.querySelectorAll(".word-pages section").length === 0,
        backgrounds: Array.from(root?.querySelectorAll("*") ?? []).map((element) => getComputedStyle(element).backgroundImage).filter((image) => image !== "none"),
        numberBackground: numbered ? getComputedStyle(numbered, "::before").backgroundImage : null,
        pageStyled: getComputedStyle(document.body).backgroundImage,
      };
    });
    expect(styled).toEqual({ isolated: true, backgrounds: [], numberBackground: "none", pageStyled: "none" });

    const links = pages.locator("a");
    expect(await links.allTextContents()).toEqual(["port link", "caret link", "good link", "plain link"]);
    for (const name of ["port link", "caret link", "plain link"]) await followEveryWay(pages.getByText(name, { exact: true }), { keyboard: true });
    await pages.getByText("good link", { exact: true }).click({ button: "middle" });
    await expect.poll(opened).toEqual(["https://example.test/plan"]);

    expect(await windowStayed()).toEqual({ stayed: true, address: appAddress });
    expect(strayPages).toEqual([]);
    expect(heard).toEqual([]);
  });

  it("links of a document, a diagram's link among them, go nowhere but a project document or an https address, whatever the click", async () => {
    await markWindow();
    await openFromTree("links.md");
    const editor = page.locator("[data-lexical-editor]").first();
    await editor.getByText("changelog").waitFor({ timeout: 15000 });
    const diagramLink = page.locator(".diagram-preview svg a").first();
    await diagramLink.waitFor({ timeout: 15000 });

    const popoverLink = page.getByTestId("link-dialog-preview");
    for (const name of ["changelog", "port", "caret", "remote"]) {
      await followEveryWay(editor.getByText(name, { exact: true }));
      // The link's popover, which the caret in the link opens, offers it too.
      await popoverLink.click({ button: "middle" });
      await popoverLink.click();
      await page.keyboard.press("Escape");
    }
    await diagramLink.click({ button: "middle" });
    await diagramLink.click({ modifiers: ["Shift"] });
    await diagramLink.click();
    // An https link goes to the browser when followed (a plain click in the editor only puts the caret in it).
    await editor.getByText("web", { exact: true }).click({ button: "middle" });
    await expect.poll(opened).toEqual(["https://example.test/plan", "https://example.test/docs"]);
    await page.screenshot({ path: path.join(screenshots, "links.png") });

    // A link to a document of the project opens it here, from its popover too, and tells the browser nothing.
    await editor.getByText("notes", { exact: true }).click();
    expect(await editor.locator("a", { hasText: "notes" }).getAttribute("href")).toBe("secret-notes.md");
    await popoverLink.click({ button: "middle" });
    await popoverLink.click();
    await page.locator("[data-lexical-editor]").getByText("Not for the web.").waitFor({ timeout: 15000 });
    await openFromTree("links.md");
    await page.locator("[data-lexical-editor]").first().getByText("notes", { exact: true }).click({ modifiers: ["Control"] });
    await page.locator("[data-lexical-editor]").getByText("Not for the web.").waitFor({ timeout: 15000 });
    expect(await opened()).toEqual(["https://example.test/plan", "https://example.test/docs"]);

    expect(await windowStayed()).toEqual({ stayed: true, address: appAddress });
    expect(strayPages).toEqual([]);
    expect(heard).toEqual([]);
  });

  it("HTML pasted from another page runs nothing, and the saved document keeps only safe addresses, relative ones relative", async () => {
    // The other page puts its own markup on the clipboard when the user copies from it.
    const other = await context.newPage();
    strayPages.length = 0;
    const pasted =
      `<p>Pasted <a href="javascript:top.__lorvexPwned=1">script link</a> and <a href="notes/secret-notes.md">relative link</a>` +
      ` and <a href="https://example.test/web" onclick="top.__lorvexPwned=2">web link</a>` +
      `<img src="pasted.png" alt="relative picture"><img src="x" onerror="top.__lorvexPwned=3" alt="broken">` +
      `<img src="file:///etc/hostname" alt="local file"><span style="background-image:url(${remote}/pwn/paste-style)">styled</span></p>`;
    await other.setContent(`<p id="source">copy me</p>`);
    await other.evaluate((html) => {
      document.addEventListener("copy", (event) => {
        event.clipboardData!.setData("text/html", html);
        event.clipboardData!.setData("text/plain", "Pasted text");
        event.preventDefault();
      });
    }, pasted);
    await other.locator("#source").selectText();
    await other.keyboard.press("Control+C");
    await other.close();

    await markWindow();
    await openFromTree("paste.md");
    const editor = page.locator("[data-lexical-editor]").first();
    await editor.getByText("Start here").click();
    await page.keyboard.press("End");
    await page.keyboard.press("Control+V");
    await editor.getByText("relative link").waitFor({ timeout: 10000 });
    await expect.poll(async () => (await readFile(path.join(folder, "paste.md"), "utf8")).includes("relative link"), { timeout: 15000 }).toBe(true);
    await page.waitForTimeout(800);
    await page.screenshot({ path: path.join(screenshots, "paste.png") });

    const saved = await readFile(path.join(folder, "paste.md"), "utf8");
    expect(saved).toContain("[relative link](notes/secret-notes.md)");
    expect(saved).toContain("](pasted.png)");
    expect(saved).toContain("script link");
    expect(saved).toContain("[web link](https://example.test/web)");
    for (const unsafe of ["javascript:", "onerror", "onclick", "file:", new URL(appAddress).host, "__lorvexPwned", "paste-style"]) expect(saved, unsafe).not.toContain(unsafe);
    expect(await page.evaluate(() => (window as unknown as { __lorvexPwned?: unknown }).__lorvexPwned ?? null)).toBeNull();
    expect(await windowStayed()).toEqual({ stayed: true, address: appAddress });
    expect(strayPages).toEqual([]);
    expect(heard).toEqual([]);
  });
});
