// The editor screen against the real host: the entry script started in a temporary home with a
// project folder, the screen mounted over the desktop bridge in headless Chromium.
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { LORVEX_DATA_DIRECTORY } from "../host/lib/desktop/app-data";
import { ProtocolTestClient } from "../test/agent-protocol-client";
import { startEditorScreenHost, type EditorScreenHost } from "./editor-screen-host";

/**
 * One host, one browser page and one project folder serve all the tests here, which run one after
 * another. A test that leaves a document open, a setting on or a theme changed hands that state to
 * the next one, so each works on its own file in the project and those that alter page-wide
 * settings put them back.
 */
let screenHost: EditorScreenHost;
let home: string;
let project: string;
let page: Page;

/**
 * File names mapped to their exact starting text, written before the host starts. Tests compare
 * the disk with these strings character by character and build outside edits with replace(), which
 * returns the text unchanged when its phrase is not found. Rewording a paragraph here can
 * therefore turn a simulated edit into no edit at all.
 */
const documents: Record<string, string> = {
  "typed.md": "# Typed\n\nFirst words.\n",
  "burst.md": "# Burst\n\nKeys.\n",
  "outside.md": "# Outside\n\nMine to edit.\n",
  "merged.md": "# Merged\n\nFirst paragraph of the note, long enough to merge.\n\nSecond paragraph of the note, long enough to merge.\n\nThird paragraph of the note, long enough to merge.\n",
  "undone.md": "# Undone\n\nFirst paragraph of the note, long enough to merge.\n\nSecond paragraph of the note, long enough to merge.\n",
  "guarded.md": "---\ntags: [plan]\n---\n# Guarded\n\nFirst paragraph of the note, long enough to merge.\n\nSecond paragraph of the note, long enough to merge.\n\nThird paragraph of the note, long enough to merge.\n",
  "held.md": "# Held\n\nFirst paragraph of the note, long enough to merge.\n\nSecond paragraph of the note, long enough to merge.\n",
  "history.md": "# History\n\nThe first version.\n",
  "agent.md": "# Agent\n\nFirst paragraph of the note, long enough to merge.\n\nSecond paragraph of the note, long enough to merge.\n\nThird paragraph of the note, long enough to merge.\n",
  "empty.md": "# Empty\n",
  "closing.md": "# Closing\n\nLast.\n",
  "untouched.md": "# Untouched\nA title line without a blank line after it.",
  "reopened.md": "# Reopened\n\nBefore.\n",
  "picture.md": "# Picture\n\n![dot](https://images.invalid/dot.png)\n",
  "unsafe.md": "# Unsafe\n\nA [bad link](javascript:alert(1)) and a [disk link](file:///etc/hosts).\n\n![secret](file:///etc/hosts)\n",
};

// The limit of 120000 ms has to cover the Vite build, the browser launch and up to 30 seconds of
// waiting for the host to print its address.
beforeAll(async () => {
  screenHost = await startEditorScreenHost("screen", documents);
  ({ home, project, page } = screenHost);
}, 120000);

// When startup throws, the start function has already closed what it opened and screenHost is
// still undefined, so the optional call does nothing.
afterAll(async () => {
  await screenHost?.close();
});

// The error list belongs to the page and is not emptied between tests. A fault left uncaught in
// one test therefore fails that test and the ones after it too, so read the first failure.
afterEach(() => {
  expect(screenHost?.pageErrors ?? []).toEqual([]);
});

/**
 * The function is passed as source text and rebuilt inside the page, so it cannot use variables of
 * this file. Anything it needs goes in as the argument, and both that and the result must survive
 * serialisation between the two processes.
 */
const harness = <T>(run: string, argument?: unknown): Promise<T> => screenHost.harness<T>(run, argument);

async function open(name: string) {
  await harness(`(h, name) => h.open(name)`, name);
}

/**
 * Copies the harness's list into a plain array. Tests expect exactly pending, saving, saved after
 * opening another document in the same page, so they depend on the list starting afresh for each
 * opened document.
 */
const statuses = () => harness<string[]>(`(h) => [...h.statuses]`);
/**
 * Tests read this before and after an action and check the difference, so calls made for earlier
 * documents do not matter.
 */
const saveCalls = () => harness<number>(`(h) => h.saveCalls`);
/**
 * Reads the file directly instead of asking the host, so it shows what really reached the disk.
 */
const onDisk = (name: string) => readFile(path.join(project, name), "utf8");

/**
 * Clicks the last paragraph to place the caret, then presses End because the click lands somewhere
 * inside the text. End stops at the end of the visual line, so this suits paragraphs that fit on
 * one line, and the document must have at least one. The delay is in milliseconds between keys.
 */
async function typeAtEnd(text: string, delay = 0) {
  const content = page.locator(".lorvex-document-content");
  await content.locator("p").last().click();
  await page.keyboard.press("End");
  await page.keyboard.type(text, { delay });
}

/**
 * Asks the host for the stored versions through the desktop bridge in the page. The name travels
 * as an argument because the callback runs in the browser and cannot see this scope.
 */
async function snapshotCount(name: string): Promise<number> {
  return page.evaluate(async (documentPath) => {
    const api = (globalThis as any).lorvex;
    const projectId = await (window as any).screenHarness.projectId();
    return (await api.snapshots.list({ projectId, path: documentPath })).length;
  }, name);
}

/**
 * Returns the content of each stored draft whose recorded path matches, by walking the drafts
 * folder on disk. Because all matches are returned, comparing with a one-element list also proves
 * that there is no second draft for the document.
 */
async function draftsOf(name: string): Promise<string[]> {
  const folder = path.join(home, LORVEX_DATA_DIRECTORY, "drafts");
  const found: string[] = [];
  const walk = async (at: string) => {
    // A folder that cannot be read counts as empty. Before any draft has been written there may be
    // no folder, and the answer is then an empty list, not an error.
    for (const entry of await readdir(at, { withFileTypes: true }).catch(() => [])) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.name.endsWith(".json")) {
        // The fields are optional in the type because the JSON is read without a check; a record
        // lacking a string content is passed over.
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
    // The recorder has to be in place before the first key is pressed, since Saving… may be on
    // screen too briefly for polling from outside the page to catch it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as any).badgeTexts = seen;
      const record = () => {
        const text = document.querySelector(".save-status")?.textContent ?? "";
        // The observer fires for changes anywhere in the body, so a text is added only when it
        // differs from the last one. This reduces many callbacks to the sequence of distinct badge
        // texts.
        if (seen.at(-1) !== text) seen.push(text);
      };
      // Records the text shown before typing, which is why the expected list begins with Saved
      // locally.
      record();
      // Watches the whole body instead of the badge, so the recording goes on even if the badge
      // element is replaced. Character data is included for text changed in place.
      new MutationObserver(record).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await typeAtEnd(" More words.");
    await expect.poll(statuses).toEqual(["pending", "saving", "saved"]);
    expect(await page.evaluate(() => (window as any).badgeTexts)).toEqual(["Saved locally", "Local changes", "Saving…", "Saved locally"]);
    expect(await onDisk("typed.md")).toBe("# Typed\n\nFirst words. More words.\n");
    // The audit covers only the editor screen, and findings below serious do not fail the test.
    // Comparing ids makes a failure name the broken rules.
    const audit = await new AxeBuilder({ page }).include(".editor-screen").analyze();
    expect(audit.violations.filter((violation) => violation.impact === "serious" || violation.impact === "critical").map((violation) => violation.id)).toEqual([]);
  });

  it("invites writing in an empty body", async () => {
    await open("empty.md");
    await expect.poll(() => page.locator(".editor-screen").getByText("Start writing here.").count()).toBe(1);
    // The heading of the file is shown in the title field and not counted as body text, hence 0
    // words below for a file that does contain one word.
    expect(await page.getByLabel("Document title").inputValue()).toBe("Empty");
    expect(await page.locator(".editor-meta").textContent()).toBe("Just now · 0 words");
    await harness(`(h) => h.close()`);
  });

  it("gives one save for three keystrokes 100 ms apart", async () => {
    await open("burst.md");
    // The count is taken after opening, so that only saves caused by the typing enter the
    // difference.
    const before = await saveCalls();
    // Pauses of 100 ms must be shorter than the wait before a save. If each key got its own save,
    // the difference would be 3 and the status list would repeat.
    await typeAtEnd("xyz", 100);
    await expect.poll(statuses).toEqual(["pending", "saving", "saved"]);
    expect((await saveCalls()) - before).toBe(1);
    expect(await snapshotCount("burst.md")).toBe(1);
    expect(await onDisk("burst.md")).toBe("# Burst\n\nKeys.xyz\n");
  });

  it("refuses the save after another program changed the same block, keeps a draft, and holds the change for review", async () => {
    await open("outside.md");
    await typeAtEnd(" Typed here.");
    const outside = "# Outside\n\nMine to edit. Written by another program.\n";
    // This write has to land after the typing but before the delayed save. The save then finds a
    // file that is no longer the one its text was based on.
    await writeFile(path.join(project, "outside.md"), outside);
    // Checks for membership, not an exact list, because other statuses come before the conflict.
    await expect.poll(statuses).toContain("conflict");
    expect(await onDisk("outside.md")).toBe(outside);
    await expect.poll(() => draftsOf("outside.md")).toEqual(["# Outside\n\nMine to edit. Typed here.\n"]);
    const banner = page.locator(".external-banner");
    // The banner is polled separately with a longer limit, as the refused save alone does not show
    // that the review has been offered.
    await expect.poll(() => banner.count(), { timeout: 10000 }).toBe(1);
    expect(await banner.textContent()).toContain("Your edits are protected");
    expect(await page.locator(".save-status").textContent()).toBe("Protected conflict");
    // Saves made while the review is held fail the same way and refresh the draft.
    await typeAtEnd(" Again.");
    await expect.poll(() => draftsOf("outside.md")).toEqual(["# Outside\n\nMine to edit. Typed here. Again.\n"]);
    expect(await onDisk("outside.md")).toBe(outside);

    await banner.getByRole("button", { name: "Review changes" }).click();
    const panel = page.getByRole("complementary", { name: "External update review" });
    expect(await panel.locator(".external-review-version.external pre").textContent()).toContain("Written by another program.");
    // This only chooses a side. The file changes after Finish review, where the text on screen,
    // Typed here. Again., replaces the other program's sentence.
    await panel.getByRole("button", { name: "Keep current content" }).click();
    await page.screenshot({ path: path.resolve(".reports/screenshots/editor-review.png") });
    const audit = await new AxeBuilder({ page }).include(".editor-screen").analyze();
    expect(audit.violations.filter((violation) => violation.impact === "serious" || violation.impact === "critical").map((violation) => violation.id)).toEqual([]);
    await panel.getByRole("button", { name: "Finish review" }).click();
    await expect.poll(() => onDisk("outside.md")).toBe("# Outside\n\nMine to edit. Typed here. Again.\n");
    await expect.poll(() => page.locator(".save-status").textContent()).toBe("Saved locally");
    expect(await page.locator(".external-banner").count()).toBe(0);
    await harness(`(h) => h.close()`);
  });

  it("merges an outside edit of another block with the typing and saves both", async () => {
    await open("merged.md");
    const content = page.locator(".lorvex-document-content");
    // The typing goes into the first paragraph and the outside edit into the second, so the two
    // changes touch different blocks and can be combined without a review.
    await content.locator("p").first().click();
    await page.keyboard.press("End");
    await page.keyboard.type(" Typed.");
    // The outside text is built from the starting document and so lacks the typed word. The file
    // can hold both edits only if the merge result is written back.
    await writeFile(path.join(project, "merged.md"), documents["merged.md"]!.replace("Second paragraph of the note, long enough to merge.", "Second paragraph, edited by another program."));
    const both = "# Merged\n\nFirst paragraph of the note, long enough to merge. Typed.\n\nSecond paragraph, edited by another program.\n\nThird paragraph of the note, long enough to merge.\n";
    await expect.poll(() => onDisk("merged.md"), { timeout: 10000 }).toBe(both);
    await expect.poll(() => page.locator(".save-status").textContent()).toBe("Saved locally");
    expect(await harness<string[]>(`(h) => h.toasts`)).toContain("External changes merged safely");
    expect(await content.textContent()).toContain("edited by another program");
    await harness(`(h) => h.close()`);
    // Closing after the merge must not write an older text over the merged one.
    expect(await onDisk("merged.md")).toBe(both);
  });

  it("writes an edit when the document is closed 100 ms after it", async () => {
    await open("closing.md");
    const before = await saveCalls();
    await typeAtEnd(" Words.");
    // Gives the editor time to report the edit while staying within the save delay; the burst test
    // shows that gaps of this length do not set off a save.
    await page.waitForTimeout(100);
    await harness(`(h) => h.close()`);
    // Exactly one call is expected: zero would mean the edit was lost, and two would mean that
    // closing saved and the pending delayed save ran as well.
    expect((await saveCalls()) - before).toBe(1);
    expect(await onDisk("closing.md")).toBe("# Closing\n\nLast. Words.\n");
  });

  it("does not rewrite a document that is opened and closed without edits", async () => {
    // This document has no blank line after its title and no final newline, so passing it through
    // a Markdown parser and back would be likely to alter it.
    const file = path.join(project, "untouched.md");
    const before = await stat(file);
    const calls = await saveCalls();
    await open("untouched.md");
    await harness(`(h) => h.close()`);
    expect(await saveCalls()).toBe(calls);
    // The modification time also reveals a rewrite with identical bytes, which comparing the text
    // would miss.
    expect((await stat(file)).mtimeMs).toBe(before.mtimeMs);
    expect(await onDisk("untouched.md")).toBe(documents["untouched.md"]);
    expect(await snapshotCount("untouched.md")).toBe(0);
  });

  it("keeps the text of a failed closing save as a draft that the next open offers", async () => {
    await open("reopened.md");
    await typeAtEnd(" Unsaved.");
    const outside = "# Reopened\n\nChanged elsewhere.\n";
    // The other program changes the very paragraph that was typed in, so the save made on closing
    // cannot simply go through.
    await writeFile(path.join(project, "reopened.md"), outside);
    await harness(`(h) => h.close()`);
    expect(await onDisk("reopened.md")).toBe(outside);
    // Read without polling: the draft must already be on disk when close resolves, as nothing is
    // left afterwards to write it.
    expect(await draftsOf("reopened.md")).toEqual(["# Reopened\n\nBefore. Unsaved.\n"]);

    await open("reopened.md");
    const offer = page.getByRole("region", { name: "Text from an earlier visit was kept as a draft." });
    await expect.poll(() => offer.count()).toBe(1);
    await offer.getByRole("button", { name: "Restore draft" }).click();
    // On a loaded machine the editor's report of the restored text can come after that save and
    // start one more round, which ends saved as well.
    await expect.poll(async () => (await statuses()).slice(0, 3)).toEqual(["pending", "saving", "saved"]);
    await expect.poll(async () => (await statuses()).at(-1)).toBe("saved");
    // The draft is merged into the file as it is now, from the text it was based on: the other
    // program's edit stays.
    expect(await onDisk("reopened.md")).toBe("# Reopened\n\nChanged elsewhere. Unsaved.\n");
    // The base paragraph was Before. and the draft added Unsaved. to it, while the file now says
    // Changed elsewhere. Applying only the draft's addition gives Changed elsewhere. Unsaved., and
    // the screen must show the same text as the file.
    expect(await page.locator(".lorvex-document-content").textContent()).toContain("Changed elsewhere. Unsaved.");
    await harness(`(h) => h.close()`);
    // The save cleared the draft (after a late round too, on a loaded machine): nothing is offered any more.
    await expect.poll(() => draftsOf("reopened.md")).toEqual([]);
    await open("reopened.md");
    expect(await page.locator(".editor-draft-offer").count()).toBe(0);
    await harness(`(h) => h.close()`);
  });

  it("opens the image toolbar on a selected image and writes a new reference", async () => {
    await open("picture.md");
    // The address uses the reserved .invalid domain, which does not resolve, so the toolbar has to
    // work for a picture that cannot be loaded.
    const image = page.locator(".lorvex-document-content img");
    await image.click();
    const toolbar = page.locator(".lorvex-image-toolbar-wrap.is-open");
    await expect.poll(() => toolbar.count()).toBe(1);
    const field = toolbar.getByLabel("Image reference address");
    expect(await field.inputValue()).toBe("https://images.invalid/dot.png");
    await field.fill("./assets/dot.png");
    await field.press("Enter");
    await expect.poll(statuses).toEqual(["pending", "saving", "saved"]);
    // Only the address changes; the alternative text dot must come through the edit intact.
    expect(await onDisk("picture.md")).toBe("# Picture\n\n![dot](./assets/dot.png)\n");
    await harness(`(h) => h.close()`);
  });

  it("neutralises javascript: links and file: images in the editor and in the safe view", async () => {
    await open("unsafe.md");
    const editor = page.locator(".lorvex-document-content");
    await expect.poll(() => editor.locator("img").count()).toBe(1);
    // The editor keeps an img element but points it at an inline SVG, so the file: address is not
    // requested.
    await expect.poll(() => editor.locator("img").getAttribute("src")).toMatch(/^data:image\/svg\+xml/);
    // A link without an href becomes an empty string, which passes the check below. The length
    // check makes sure the loop has both links to look at.
    const editorLinks = await editor.locator("a").evaluateAll((links) => links.map((link) => link.getAttribute("href") ?? ""));
    expect(editorLinks).toHaveLength(2);
    for (const href of editorLinks) expect(href).not.toMatch(/^(javascript|file):/i);

    // Here the text is handed over directly instead of being read from the open document.
    await harness(`(h, text) => h.showSafe(text)`, documents["unsafe.md"]);
    const safe = page.locator("#safe");
    await expect.poll(() => safe.getByRole("img", { name: "secret" }).count()).toBe(1);
    // The picture is still announced under its name through the img role, but no real img element
    // exists that could load an address.
    expect(await safe.locator("img").count()).toBe(0);
    const safeLinks = await safe.locator("a").evaluateAll((links) => links.map((link) => [link.textContent, link.getAttribute("href"), link.getAttribute("rel")]));
    // The anchors keep their text and lose the href altogether, so null is expected and not an
    // emptied address.
    expect(safeLinks).toEqual([
      ["bad link", null, "noreferrer noopener"],
      ["disk link", null, "noreferrer noopener"],
    ]);
    await harness(`(h) => h.close()`);
    // The replaced addresses are a matter of display. The original Markdown, including the links,
    // must still be in the file after closing.
    expect(await onDisk("unsafe.md")).toBe(documents["unsafe.md"]);
  });

  it("draws strict diagrams in the safe view, labelled by mode, and draws them again when the theme changes", async () => {
    await harness(`(h, text) => h.showSafe(text)`, "```mermaid\nflowchart LR\n  A[Start] --> B[Finish]\n```\n\n```mermaid\nmindmap\n  root((Idea))\n```\n");
    const safe = page.locator("#safe");
    // Diagrams are drawn asynchronously, so the count is polled until both have their SVG; the
    // labels and markup are read only after that.
    await expect.poll(() => safe.locator("pre .lorvex-editor__diagram svg").count(), { timeout: 20000 }).toBe(2);
    expect(await safe.locator(".lorvex-editor__diagram").evaluateAll((nodes) => nodes.map((node) => node.getAttribute("aria-label")))).toEqual(["Flowchart preview", "Mind map preview"]);
    // The markup of the first drawing serves as the reference: after the theme changes, any
    // difference in it shows that the diagram was drawn again.
    const first = await safe.locator(".lorvex-editor__diagram svg").first().evaluate((svg) => svg.outerHTML);
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
    await expect.poll(() => safe.locator(".lorvex-editor__diagram svg").first().evaluate((svg) => svg.outerHTML), { timeout: 20000 }).not.toBe(first);
    // Puts the theme back, since the following tests use the same page.
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
  });

  it("undoes an automatic merge, and an Undo after a later outside write leaves that write in place", async () => {
    await open("undone.md");
    const file = path.join(project, "undone.md");
    const changed = documents["undone.md"]!.replace("Second paragraph of the note", "Second paragraph, changed outside,");
    await writeFile(file, changed);
    // The merge must have reached the editor before the toast action is pressed, because that
    // action belongs to the merge.
    await expect.poll(() => page.locator(".lorvex-document-content").textContent(), { timeout: 10000 }).toContain("changed outside");
    expect(await harness<string[]>(`(h) => h.toasts`)).toContain("External changes merged safely");
    await expect.poll(() => page.locator(".lorvex-document-content .lorvex-external-change").count()).toBeGreaterThan(0);
    // Presses the action of the merge toast, its Undo. The undo goes to disk as well as to the
    // screen, so the file returns to its starting text.
    await harness(`(h) => h.pressToastAction()`);
    await expect.poll(() => onDisk("undone.md")).toBe(documents["undone.md"]);
    await expect.poll(() => harness<string[]>(`(h) => h.toasts`)).toContain("The automatic merge was undone");

    // Merged again, then another program writes once more before the Undo: the Undo refuses.
    const again = documents["undone.md"]!.replace("Second paragraph of the note", "Second paragraph, changed outside again,");
    await writeFile(file, again);
    await expect.poll(() => page.locator(".lorvex-document-content").textContent(), { timeout: 10000 }).toContain("changed outside again");
    // Built from the already changed text, so it contains both outside edits. If the Undo went
    // through, the file would lose the two of them.
    const later = again.replace("First paragraph of the note", "First paragraph, written later,");
    await writeFile(file, later);
    // The toast list already holds messages from the first round. Remembering its length lets the
    // check look only at those added after this Undo.
    const toastCount = (await harness<string[]>(`(h) => h.toasts`)).length;
    await harness(`(h) => h.pressToastAction()`);
    // Refused by the compare-and-swap (or, had the later write been merged first, offered no more).
    await expect
      .poll(async () => (await harness<string[]>(`(h) => h.toasts`)).slice(toastCount))
      .toEqual(expect.arrayContaining([expect.stringMatching(/^(The document changed on disk before Lorvex could save it\.|This document changed again\. Use local history to restore an earlier version\.)$/)]));
    // The file must equal the later write exactly, which shows that the refused Undo wrote
    // nothing.
    expect(await onDisk("undone.md")).toBe(later);
    await harness(`(h) => h.close()`);
  });

  it("protects the document from a large deletion and from removed front matter", async () => {
    await open("guarded.md");
    const file = path.join(project, "guarded.md");
    // The new text drops the front matter as well as the second and third paragraphs, so both
    // kinds of loss occur in one write.
    await writeFile(file, "# Guarded\n\nFirst paragraph of the note, long enough to merge.\n");
    const banner = page.locator(".external-banner");
    await expect.poll(() => banner.count(), { timeout: 10000 }).toBe(1);
    expect(await page.locator(".save-status").textContent()).toBe("Protected conflict");
    // Until the user decides, the editor goes on showing the full text although the file has
    // already shrunk.
    expect(await page.locator(".lorvex-document-content").textContent()).toContain("Third paragraph");
    await banner.getByRole("button", { name: "Review changes" }).click();
    const panel = page.getByRole("complementary", { name: "External update review" });
    // The review offers the whole document as one choice instead of going block by block, so
    // keeping the current content brings back the front matter too.
    expect(await panel.getByRole("heading", { level: 3 }).textContent()).toBe("Whole document");
    await panel.getByRole("button", { name: "Keep current content" }).click();
    await panel.getByRole("button", { name: "Finish review" }).click();
    await expect.poll(() => onDisk("guarded.md")).toBe(documents["guarded.md"]);
    await harness(`(h) => h.close()`);
  });

  it("with review of outside edits on, holds a clean outside edit until the user takes it", async () => {
    // This must be set before the outside write. It makes an edit that would otherwise merge by
    // itself, as in the earlier tests, wait for a decision.
    await harness(`(h) => h.setReviewAgentChanges(true)`);
    await open("held.md");
    const changed = documents["held.md"]!.replace("Second paragraph of the note", "Second paragraph, changed outside,");
    await writeFile(path.join(project, "held.md"), changed);
    const banner = page.locator(".external-banner");
    await expect.poll(() => banner.count(), { timeout: 10000 }).toBe(1);
    // Checked once the banner is up, when the change is known to have been noticed, so its absence
    // from the text means that it is being held back.
    expect(await page.locator(".lorvex-document-content").textContent()).not.toContain("changed outside");
    await banner.getByRole("button", { name: "Review changes" }).click();
    const panel = page.getByRole("complementary", { name: "External update review" });
    await panel.getByRole("button", { name: "Use external update" }).click();
    await panel.getByRole("button", { name: "Finish review" }).click();
    await expect.poll(() => page.locator(".lorvex-document-content").textContent()).toContain("changed outside");
    await expect.poll(() => page.locator(".save-status").textContent()).toBe("Saved locally");
    // Taking the outside version must leave the file exactly as the other program wrote it.
    expect(await onDisk("held.md")).toBe(changed);
    await harness(`(h) => h.close()`);
    // Turned off again because the agent test that follows relies on changes being merged without
    // review.
    await harness(`(h) => h.setReviewAgentChanges(false)`);
  });

  it("lists the versions in the history and restores one; the replaced text is itself a version", async () => {
    await open("history.md");
    await typeAtEnd(" The second version.");
    await expect.poll(statuses).toEqual(["pending", "saving", "saved"]);
    await page.getByRole("button", { name: "Version history" }).click();
    const panel = page.getByRole("complementary", { name: "Version history" });
    // One save has been made, so there is one version: the text as it was before that save.
    await expect.poll(() => panel.getByRole("listitem").count()).toBe(1);
    expect(await panel.getByRole("listitem").first().textContent()).toContain("Before local save");
    await panel.getByRole("button", { name: "Preview" }).click();
    const preview = page.getByRole("region", { name: "Version preview" });
    // The version lacks the sentence typed since, which appears as the single removed segment.
    await expect.poll(() => preview.locator(".history-diff-segment.removed").count()).toBe(1);
    await preview.getByRole("button", { name: "Version" }).click();
    expect(await preview.locator(".history-version-document").textContent()).toContain("The first version.");
    await preview.getByRole("button", { name: "Restore" }).click();
    // Restoring writes to the file, and the editor then has to take over the restored text; the
    // two are polled separately.
    await expect.poll(() => onDisk("history.md")).toBe(documents["history.md"]);
    await expect.poll(() => page.locator(".lorvex-document-content").textContent()).not.toContain("second version");
    expect(await page.locator(".save-status").textContent()).toBe("Saved locally");
    await page.getByRole("button", { name: "Version history" }).click();
    // The second entry comes from the restore, which first stored the text it was about to
    // replace. Newer versions are listed first, so that entry is on top.
    await expect.poll(() => panel.getByRole("listitem").count()).toBe(2);
    expect(await panel.getByRole("listitem").first().textContent()).toContain("Before version restore");
    await harness(`(h) => h.close()`);
  });

  it("shows an outside agent's previews over the text, keeps the typing through a cancel, and merges a commit with it", async () => {
    // The host leaves the socket path and token for agents in its data folder. Reading them from
    // the temporary home makes sure the test talks to this host.
    const descriptor = JSON.parse(await readFile(path.join(home, LORVEX_DATA_DIRECTORY, "agent-protocol.json"), "utf8")) as { socketPath: string; token: string };
    const agent = await ProtocolTestClient.connect(descriptor.socketPath, descriptor.token);
    const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");
    const [workspace] = await agent.call<Array<{ id: string }>>("workspace.list");
    // Opens the document, begins a change and sends one patch, leaving the transaction uncommitted
    // so that the caller can cancel or commit it by the returned id. The file is opened anew for
    // each proposal, so the second one carries the hash of the text that already includes the
    // typing.
    const proposeThirdBlock = async (text: string) => {
      const opened = await agent.call<{ hash: string }>("document.open", { projectId: workspace!.id, documentPath: "agent.md" });
      const begun = await agent.call<{ transactionId: string }>("change.begin", { projectId: workspace!.id, documentPath: "agent.md", baseHash: opened.hash, agent: { id: "coder", displayName: "Coder" } });
      // The block is found by the SHA-256 of its text with the final newline, not by its position.
      // Typing in the first paragraph leaves the third unchanged, so the same fingerprint serves
      // both proposals. Sequence and operation id can repeat because each proposal has its own
      // transaction.
      await agent.call("change.patch", {
        transactionId: begun.transactionId,
        sequence: 1,
        operationId: "op-1",
        baseHash: opened.hash,
        operation: { type: "replace_block", fingerprint: sha256("Third paragraph of the note, long enough to merge.\n"), text: `${text}\n` },
      });
      return begun.transactionId;
    };
    const content = page.locator(".lorvex-document-content");

    await open("agent.md");
    const first = await proposeThirdBlock("Third paragraph, proposed by the agent.");
    await expect.poll(() => content.textContent(), { timeout: 10000 }).toContain("proposed by the agent");
    expect(await page.locator(".save-status").textContent()).toBe("");
    // Typing under the preview writes a draft, never the file.
    await content.locator("p").first().click();
    await page.keyboard.press("End");
    await page.keyboard.type(" Typed.");
    // The draft contains the typed word but not the proposed paragraph, so text that is only
    // previewed does not leak into what the user wrote.
    await expect.poll(() => draftsOf("agent.md")).toEqual([documents["agent.md"]!.replace("merge.\n\nSecond", "merge. Typed.\n\nSecond")]);
    expect(await onDisk("agent.md")).toBe(documents["agent.md"]);
    await agent.call("change.cancel", { transactionId: first });
    await expect.poll(() => content.textContent(), { timeout: 10000 }).not.toContain("proposed by the agent");
    const typed = documents["agent.md"]!.replace("merge.\n\nSecond", "merge. Typed.\n\nSecond");
    // No further key is pressed: ending the preview is enough for the typing held in the draft to
    // be saved to the file.
    await expect.poll(() => onDisk("agent.md")).toBe(typed);

    // A committed proposal is merged with the text on screen.
    const second = await proposeThirdBlock("Third paragraph, committed by the agent.");
    await expect.poll(() => content.textContent(), { timeout: 10000 }).toContain("committed by the agent");
    const committed = await agent.call<{ status: string }>("change.commit", { transactionId: second });
    expect(committed.status).toBe("merged");
    // Built on the typed text, so the file must hold the user's word in the first paragraph and
    // the agent's sentence in the third.
    const both = typed.replace("Third paragraph of the note, long enough to merge.", "Third paragraph, committed by the agent.");
    await expect.poll(() => onDisk("agent.md")).toBe(both);
    await expect.poll(() => page.locator(".save-status").textContent(), { timeout: 10000 }).toBe("Saved locally");
    expect(await content.textContent()).toContain("committed by the agent");
    expect(await content.textContent()).toContain("Typed.");
    await harness(`(h) => h.close()`);
    expect(await onDisk("agent.md")).toBe(both);
    // Ends the agent's connection before the shared host is stopped.
    await agent.close();
  });
});
