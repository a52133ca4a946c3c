// Links in the app's real windows (`npm start` on a private X display): however a document's link
// is followed, no window opens and nothing reaches the address; and a window that the shell did
// not open itself (a page's new window that slipped past the page, one that another DevTools
// client asked for) is closed before it loads anything.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRequestListener, type RequestListener } from "../test/request-listener";
import { skippedUnless } from "../test/skips";
import { buildWordPackage, RELATIONSHIPS } from "../test/office-fixtures";
import { attach, browserPages, newRealApp, npmStart, onlyWindow, realWindowsUnmet, useRealWindows } from "../test/real-app";
import { temporaryFolder } from "../test/temp";

const realWindows = useRealWindows("real-window-links");
const { screenshots } = realWindows;
let listener: RequestListener | undefined;
let heard: string[] = [];
let remote = "";

beforeAll(async () => {
  listener = await startRequestListener();
  heard = listener.heard;
  remote = listener.url;
});

afterAll(async () => {
  await listener?.close();
});



/** A Word file with one link to the listener. */
function linkedWordFile(): Buffer {
  return buildWordPackage({
    body: `<w:p><w:hyperlink r:id="rIdLink"><w:r><w:t>word link</w:t></w:r></w:hyperlink></w:p>`,
    relationships: `<Relationship Id="rIdLink" Type="${RELATIONSHIPS}/hyperlink" Target="${remote}/pwn/word" TargetMode="External"/>`,
  });
}

describe("links in real windows", skippedUnless(realWindowsUnmet), () => {
  it("no way of following a document's link opens a window, and the shell closes every window it did not open", async () => {
    const home = await temporaryFolder("lorvex-links-opened-");
    const openedLog = path.join(home, "opened.log");
    const app = await newRealApp(realWindows.display.name, { opener: `#!/bin/sh\necho "$1" >> "${openedLog}"\n` });
    const folder = path.join(await temporaryFolder("lorvex-links-project-"), "linked");
    await mkdir(folder);
    await writeFile(
      path.join(folder, "links.md"),
      ["# Links", "", `[remote](${remote}/pwn/markdown)`, "", "```mermaid", "flowchart LR", "  A[Remote] --> B[Other]", `  click A href "${remote}/pwn/mermaid"`, "```", ""].join("\n"),
    );
    await writeFile(path.join(folder, "plan.docx"), linkedWordFile());
    npmStart(app, [folder]);
    const browser = await attach(app);
    const main = await onlyWindow(browser);
    await main.getByRole("main", { name: "linked" }).waitFor({ timeout: 30000 });
    const address = main.url();

    await main.getByRole("treeitem", { name: "links.md", exact: true }).click();
    const diagramLink = main.locator(".diagram-preview svg a").first();
    await diagramLink.waitFor({ timeout: 30000 });
    const markdownLink = main.locator("[data-lexical-editor]").first().getByText("remote", { exact: true });
    for (const link of [diagramLink, markdownLink]) {
      await link.click({ button: "middle" });
      await link.click({ modifiers: ["Shift"] });
      await link.click({ modifiers: ["Control"] });
    }
    await diagramLink.click();

    await main.getByRole("treeitem", { name: "plan.docx", exact: true }).click();
    const wordLink = main.getByRole("document", { name: "Document preview of plan.docx" }).getByText("word link");
    await wordLink.waitFor({ timeout: 30000 });
    await wordLink.click({ button: "middle" });
    await wordLink.click({ modifiers: ["Shift"] });
    await wordLink.click();
    // Every new window would have shown by now.
    await main.waitForTimeout(1500);
    expect(browserPages(browser).map((page) => page.url())).toEqual([address]);
    await main.screenshot({ path: path.join(screenshots, "after-links.png") });

    // A new window that the page's own handling never saw: a link whose click stops short of it.
    await main.evaluate((target) => {
      const link = document.createElement("a");
      link.href = target;
      link.target = "_blank";
      link.textContent = "stray window";
      link.style.cssText = "position: fixed; inset-block-start: 8px; inset-inline-start: 50%; z-index: 2147483647; background: white; padding: 8px";
      link.addEventListener("click", (event) => event.stopPropagation());
      document.body.append(link);
    }, `${remote}/pwn/stray`);
    await main.getByText("stray window").click();
    // And one that another DevTools client asks the browser for.
    const session = await browser.newBrowserCDPSession();
    await session.send("Target.createTarget", { url: `${remote}/pwn/foreign` });
    await expect.poll(() => browserPages(browser).map((page) => page.url()), { timeout: 15000 }).toEqual([address]);
    await main.waitForTimeout(1000);
    expect(browserPages(browser).map((page) => page.url())).toEqual([address]);

    expect(main.url()).toBe(address);
    await main.getByRole("main", { name: "linked" }).waitFor();
    expect(heard).toEqual([]);
    expect(await readFile(openedLog, "utf8").catch(() => "")).toBe("");
  });
});
