// The share dialog and the AI dialog against the real host and the loopback backend: starting a
// password share, copying the link and password through the shell's clipboard, and stopping; the AI
// actions (rewrite of a selection, humanize, write, illustrate with the generated image downloaded
// over https into the project's assets, and the refusal of a plain http image address).
import AxeBuilder from "@axe-core/playwright";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLoopbackBackend, type LorvexLoopbackBackend } from "../test/loopback-backend";
import { GENERATED_PNG } from "../test/loopback-backend/routes/ai";
import { defineSelectAndSettle } from "../test/selection";
import { startEditorScreenHost, type EditorScreenHost } from "./editor-screen-host";

/**
 * These five are assigned in beforeAll and shared by the tests below, which run one after another
 * on the same page and backend. The backend's request log carries over from test to test, so later
 * tests compare with a count taken beforehand or read the newest entry with at(-1), and they close
 * their document before they end.
 */
let backend: LorvexLoopbackBackend;
let screenHost: EditorScreenHost;
let page: Page;
let tools: string;
let clipboardFile: string;

// The order matters: the backend has to be running before the host starts, because its url and the
// image certificate's path go into the host's environment. The long timeout covers starting the
// backend, the host and the page in one hook.
beforeAll(async () => {
  backend = await startLoopbackBackend();
  // Whichever clipboard program the shell picks, it is this one, which keeps the text in a file.
  tools = await mkdtemp(path.join(os.tmpdir(), "lorvex-share-tools-"));
  // The path is fixed before the host starts because it is written into the clipboard script
  // passed below. That script redirects with a single >, so a new copy replaces the previous text
  // instead of adding to it.
  clipboardFile = path.join(tools, "clipboard.txt");
  // Generated images are fetched over https from the backend's image server, whose test certificate the host trusts.
  const imageCertificate = await backend.ai.serveOverHttps();
  // The map holds the project's starting files, by path inside the project. Tests compare the
  // saved files character for character, so changing a heading, a sentence or a final newline here
  // also means changing the expected text in the test that opens the file.
  screenHost = await startEditorScreenHost("share", {
    "brief.md": "# Brief\n\nShared words.\n",
    "rewrite.md": "# Rewrite\n\nKeep this. Change me please. Keep that.\n",
    "expand.md": "# Expand\n\nKeep this. Grow me. Keep that.\n",
    "empty.md": "",
    "humane.md": "Robotic words.\n",
    "write.md": "# Plan\n\nExisting paragraph.\n",
    "notes/lighthouse.md": "# Lighthouse\n\nA lighthouse on a cliff.\n",
    "unsafe.md": "# Unsafe\n\nA harbour at dusk.\n",
    "late.md": "# Late\n\nA quiet bay.\n",
  }, {
    NODE_EXTRA_CA_CERTS: imageCertificate,
    LORVEX_API_URL: backend.url,
    LORVEX_WEBSITE_URL: backend.url,
    // No keyring on the test machine: the share key vault seals under a key held in memory.
    LORVEX_TEST_MEMORY_KEY_STORE: "1",
  }, { clipboard: `#!/bin/sh\ncat > "${clipboardFile}"\n` });
  // The parentheses are required: without them a statement that starts with a brace is parsed as a
  // block, not as a destructuring assignment to the outer page variable.
  ({ page } = screenHost);
  // Installs window.selectAndSettle in the page, which selectInLastParagraph calls later. A test
  // that selects text would fail if this had not run, or if the page were loaded afresh without
  // running it again.
  await defineSelectAndSettle(page);
}, 120000);

// This hook also runs when beforeAll failed partway, so each resource may still be undefined: the
// optional calls skip a host or backend that was not started, and the check on tools keeps rm from
// getting an undefined path. The host goes down before the backend it talks to.
afterAll(async () => {
  await screenHost?.close();
  await backend?.close();
  if (tools) await rm(tools, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because page has no value until beforeAll has run. Building
 * the locator when the module loads would read undefined.
 */
const dialog = () => page.getByRole("dialog", { name: "Share this document" });

describe("the share dialog", () => {
  it("starts a password share with a generated password, copies link and password, and asks before stopping", async () => {
    // The harness takes a function written as text, and the values after it become that function's
    // arguments following h. Passing the file name this way avoids quoting it inside the source
    // string.
    await screenHost.harness(`(h, name) => h.open(name)`, "brief.md");
    await page.getByRole("button", { name: "Share document" }).click();
    await dialog().getByRole("button", { name: "Start sharing" }).waitFor();
    // Polled because focus can move a moment after the dialog's buttons are drawn. The expected
    // value is the aria-label of the focused element, so this also shows that focus has entered
    // the dialog.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Close");

    await dialog().getByRole("radio", { name: /Require a password/ }).check();
    const password = dialog().getByLabel("Password", { exact: true });
    // The field is blank before sharing starts and the test types nothing into it, so the value
    // read after the start can only be one the program made up itself.
    expect(await password.inputValue()).toBe("");
    await dialog().getByRole("button", { name: "Start sharing" }).click();

    await dialog().getByText("Sharing is active").waitFor({ timeout: 30000 });
    const generated = await password.inputValue();
    // Four groups of five letters or digits joined by hyphens, which makes 4 × 5 + 3 = 23
    // characters. The anchors at both ends rule out stray spaces or a longer text.
    expect(generated).toMatch(/^[A-Za-z0-9]{5}(-[A-Za-z0-9]{5}){3}$/);
    const link = await dialog().getByLabel("Share link", { exact: true }).inputValue();
    expect(link.startsWith(backend.url)).toBe(true);
    // A password share's link has no fragment, while the link made for anyone with the link, in
    // the next test, must contain one. The two assertions together pin the difference between the
    // access modes.
    expect(link).not.toContain("#");
    expect(await dialog().locator(".share-status").textContent()).toBe("Up to date");
    expect(await page.locator(".share-live").textContent()).toBe("The encrypted document is ready to share.");
    await expect.poll(() => page.locator(".editor-header .share-active").count()).toBe(1);
    // An exact count of one works because no earlier test in this file starts a share. A test
    // placed before this one that did so would break the count, since the log is not cleared
    // between tests.
    expect(backend.requestsTo("POST", "/v1/shares")).toHaveLength(1);
    await page.screenshot({ path: path.resolve(".reports/share-dialog-active.png") });

    await dialog().getByRole("button", { name: "Copy link and password" }).click();
    // The file does not exist until the clipboard script first runs, so a failed read counts as
    // empty text and the poll tries again. The expected text has two lines, the link and then the
    // password, with no newline at the end.
    await expect.poll(() => readFile(clipboardFile, "utf8").catch(() => "")).toBe(`${link}\nPassword: ${generated}`);
    await expect.poll(() => page.locator(".share-live").textContent()).toBe("Share link and password copied.");

    // Tab stays inside the dialog.
    await page.getByRole("button", { name: "Stop sharing" }).focus();
    // Stop sharing is the last stop in the dialog's tab order and Close the first, so Tab has to
    // wrap forwards to Close and Shift+Tab has to wrap back again. Starting from the last button
    // is what makes one key press enough to test the edge.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Close");
    await page.keyboard.press("Shift+Tab");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Stop sharing");

    // Answered no, nothing is sent.
    const questions: string[] = [];
    // The handler is registered before the click because a confirm box blocks the page until it is
    // answered. The comma expression records the question first and then dismisses the box; once
    // removes the handler after a single use, so the next question needs its own.
    page.once("dialog", (box) => (questions.push(box.message()), void box.dismiss()));
    await dialog().getByRole("button", { name: "Stop sharing" }).click();
    await expect.poll(() => questions).toEqual(["Stop sharing this document? Anyone with the current link will lose access immediately."]);
    // Both checks run after the poll has seen the question, so they describe the state after the
    // refusal: sharing is still shown as active and no revoke request has been logged.
    expect(await dialog().getByText("Sharing is active").count()).toBe(1);
    expect(backend.requestsTo("POST", "/v1/shares/:shareId/revoke")).toHaveLength(0);

    page.once("dialog", (box) => void box.accept());
    await dialog().getByRole("button", { name: "Stop sharing" }).click();
    // The return of the Start sharing button marks the end of the stop. Waiting for it lets the
    // announcement and the revoke count below be read once, without polling.
    await dialog().getByRole("button", { name: "Start sharing" }).waitFor();
    expect(await page.locator(".share-live").textContent()).toBe("Sharing has stopped.");
    expect(backend.requestsTo("POST", "/v1/shares/:shareId/revoke")).toHaveLength(1);
    await expect.poll(() => page.locator(".editor-header .share-active").count()).toBe(0);
    // A stopped share keeps its access mode chosen.
    expect(await dialog().getByRole("radio", { name: /Require a password/ }).isChecked()).toBe(true);

    await page.keyboard.press("Escape");
    await expect.poll(() => dialog().count()).toBe(0);
    await screenHost.harness(`(h) => h.close()`);
  });
});

describe("the share dialog's other actions", () => {
  it("flips the publishing switch back when the update fails, and replaces the link", async () => {
    await screenHost.harness(`(h, name) => h.open(name)`, "brief.md");
    await page.getByRole("button", { name: "Share document" }).click();
    // The previous test stopped a password share of this same document, and a stopped share keeps
    // its mode. The other mode therefore has to be chosen explicitly here, or the link would come
    // out without a fragment.
    await dialog().getByRole("radio", { name: /Anyone with the link/ }).check();
    await dialog().getByRole("button", { name: "Start sharing" }).click();
    await dialog().getByText("Sharing is active").waitFor({ timeout: 30000 });
    const first = await dialog().getByLabel("Share link", { exact: true }).inputValue();
    expect(first).toContain("#");

    const toggle = dialog().getByRole("switch", { name: "Automatically publish new versions" });
    expect(await toggle.getAttribute("aria-checked")).toBe("true");
    // The failure is armed before the click and limited to one request, so it hits the switch's
    // update and is used up. The message is an unusual one, which lets the alert below be traced
    // to this answer and not to a general error text.
    backend.fail("PATCH", "/v1/shares/:shareId", { status: 500, json: { message: "Settings are stuck." }, times: 1 });
    await toggle.click();
    await expect.poll(() => dialog().getByRole("alert").textContent()).toBe("Settings are stuck.");
    // Read after the alert has appeared, so the update has already failed by now. Checked earlier,
    // the same value could simply mean that the click had not taken effect yet.
    expect(await toggle.getAttribute("aria-checked")).toBe("true");
    expect(await dialog().getByRole("button", { name: "Save sharing settings" }).count()).toBe(1);

    await dialog().getByRole("button", { name: "Replace link" }).click();
    await expect.poll(() => page.locator(".share-live").textContent()).toBe("A new share link is ready.");
    // The alert left by the failed update has to be gone once another action succeeds. The live
    // region is polled first, so this runs after the replacement has finished.
    expect(await dialog().getByRole("alert").count()).toBe(0);
    expect(await dialog().getByLabel("Share link", { exact: true }).inputValue()).not.toBe(first);

    page.once("dialog", (box) => void box.accept());
    await dialog().getByRole("button", { name: "Stop sharing" }).click();
    await dialog().getByRole("button", { name: "Start sharing" }).waitFor();
    await dialog().getByRole("button", { name: "Close" }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    await screenHost.harness(`(h) => h.close()`);
  });
});

describe("the AI dialog", () => {
  it("rewrites a selection next to it and applies the backend's text to the selection only, then autosaves", async () => {
    await screenHost.harness(`(h, name) => h.open(name)`, "rewrite.md");
    // The selected sentence sits between two others in the same paragraph. That way the saved file
    // shows both that the selection was replaced and that the words on either side of it were left
    // alone.
    await selectInLastParagraph("Change me please.");
    await page.locator(".editor-header").getByRole("button", { name: "AI assistant" }).click();
    await page.getByRole("menuitem", { name: /AI rewrite/ }).click();
    const ai = page.getByRole("dialog", { name: "AI rewrite" });
    await ai.waitFor();
    expect(await ai.locator(".ai-quote").textContent()).toBe("Change me please.");
    expect(await ai.getByText("Applies to the selected text").count()).toBe(1);
    expect(await ai.evaluate((element) => element.classList.contains("ai-dialog-anchored"))).toBe(true);
    // The keys typed next go to whatever element has focus, so the test waits for the text area
    // first. Otherwise the first letters could land in the document or be lost.
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe("TEXTAREA");
    await page.keyboard.type("Shorter");
    await page.keyboard.press("Control+Enter");
    await expect.poll(() => ai.count()).toBe(0);

    const sent = backend.requestsTo("POST", "/ai/text");
    // One request in total, because the tests before this one send no AI text request. Moving
    // another AI test ahead of it would make the exact count fail; later tests compare with a
    // count taken at their start.
    expect(sent).toHaveLength(1);
    expect(sent[0]!.body).toMatchObject({ skill: "rewrite", text: "Change me please.", instruction: "Shorter" });
    // No tone was picked in the dialog, so the property must be missing altogether. The partial
    // match above would not notice an extra key.
    expect(sent[0]!.body).not.toHaveProperty("tone");
    // Autosave writes the file some time after the edit, hence the poll with a longer limit. The
    // backend answers with the skill's name, a colon and the text it got, so "Change me please."
    // comes back as "rewrite: Change me please." and lands between the two untouched sentences.
    await expect
      .poll(() => readFile(path.join(screenHost.project, "rewrite.md"), "utf8"), { timeout: 15000 })
      .toBe("# Rewrite\n\nKeep this. rewrite: Change me please. Keep that.\n");
    await expect.poll(() => screenHost.harness<string[]>(`(h) => h.toasts`)).toContain("AI edit applied");
    await screenHost.harness(`(h) => h.close()`);
  });

  it("expands a selection in a centred dialog and puts the backend's Markdown in the selection's place", async () => {
    await screenHost.harness(`(h, name) => h.open(name)`, "expand.md");
    await selectInLastParagraph("Grow me.");
    // Despite its name, fail is used here to set a successful answer: status 201 with Markdown in
    // the text. It has to be in place before the dialog sends its request, and it replaces the
    // usual echo so that the result contains formatting.
    backend.fail("POST", "/ai/text", { status: 201, json: { text: "Grown **bold** words." } });
    await page.locator(".editor-header").getByRole("button", { name: "AI assistant" }).click();
    await page.getByRole("menuitem", { name: /Expand/ }).click();
    const ai = page.getByRole("dialog", { name: "Expand & polish" });
    await ai.waitFor();
    expect(await ai.locator(".ai-quote").textContent()).toBe("Grow me.");
    expect(await ai.evaluate((element) => element.classList.contains("ai-dialog-anchored"))).toBe(false);
    await ai.getByRole("button", { name: "Expand" }).click();
    await expect.poll(() => ai.count()).toBe(0);
    expect(backend.requestsTo("POST", "/ai/text").at(-1)!.body).toMatchObject({ skill: "expand", text: "Grow me." });
    await expect.poll(() => onDisk("expand.md"), { timeout: 15000 }).toBe("# Expand\n\nKeep this. Grown **bold** words. Keep that.\n");
    // The file alone would look the same if the asterisks had been inserted as plain characters
    // and saved unescaped. Finding a strong element in the editor shows that the Markdown was
    // parsed into formatting.
    expect(await page.locator(".lorvex-document-content strong").textContent()).toBe("bold");
    await screenHost.harness(`(h) => h.close()`);
  });

  it("shows the sign-in toast for an AI action when signed out, and opens no dialog", async () => {
    await screenHost.harness(`(h) => h.setSignedIn(false)`);
    await screenHost.harness(`(h, name) => h.open(name)`, "brief.md");
    const before = backend.requestsTo("POST", "/ai/text").length;
    await page.locator(".editor-header").getByRole("button", { name: "AI assistant" }).click();
    await page.getByRole("menuitem", { name: /AI rewrite/ }).click();
    await expect.poll(() => screenHost.harness<string[]>(`(h) => h.toasts`)).toContain("Sign in to use AI features");
    // The count is absolute, so it relies on this being the first test here that asks for a
    // sign-in.
    expect(await screenHost.harness<number>(`(h) => h.signInRequests`)).toBe(1);
    expect(await page.locator(".editor-ai-place").count()).toBe(0);
    expect(backend.requestsTo("POST", "/ai/text")).toHaveLength(before);
    // The signed-out state lives in the shared harness and would outlast this test. It is lifted
    // here because the following tests need the AI actions to open their dialogs.
    await screenHost.harness(`(h) => h.setSignedIn(null)`);
    await screenHost.harness(`(h) => h.close()`);
  });

  it("shows the host's refusal of an instruction over 4,000 characters, and sends nothing to the backend", async () => {
    await screenHost.harness(`(h, name) => h.open(name)`, "brief.md");
    const before = backend.requestsTo("POST", "/ai/text").length;
    await page.locator(".editor-header").getByRole("button", { name: "AI assistant" }).click();
    await page.getByRole("menuitem", { name: /AI rewrite/ }).click();
    const ai = page.getByRole("dialog", { name: "AI rewrite" });
    // 4,001 characters is one more than the limit, the smallest input that must be refused. The
    // fill call sets the whole value at once instead of pressing thousands of keys.
    await ai.getByRole("textbox").fill("x".repeat(4001));
    await ai.getByRole("button", { name: "Rewrite" }).click();
    await expect.poll(() => ai.getByRole("alert").textContent()).toContain("Lorvex could not complete the operation.");
    expect(backend.requestsTo("POST", "/ai/text")).toHaveLength(before);
    await page.keyboard.press("Escape");
    await expect.poll(() => ai.count()).toBe(0);
    await screenHost.harness(`(h) => h.close()`);
  });

  it("offers no AI action on a read-only document", async () => {
    await screenHost.harness(`(h, name) => h.open(name, { readOnly: true })`, "brief.md");
    expect(await page.locator(".editor-header").getByRole("button", { name: "AI assistant" }).isDisabled()).toBe(true);
    await selectInLastParagraph("Shared words.");
    await expect.poll(() => page.locator(".mdx-editor-shell.selection-active").count()).toBe(1);
    // The read-only toolbar takes no pointer presses; pressed from a script, its menu's actions still do nothing.
    const before = backend.requestsTo("POST", "/ai/text").length;
    await page.locator(".lorvex-formatting-toolbar").getByRole("button", { name: "AI assistant" }).evaluate((element: HTMLButtonElement) => element.click());
    await page.getByRole("menuitem", { name: /AI rewrite/ }).click();
    // Waiting for the menu to close shows that the press was handled. The absence checks that
    // follow would prove little if they ran before the action had a chance to open a dialog or
    // send a request.
    await expect.poll(() => page.getByRole("menu", { name: "AI assistant" }).count()).toBe(0);
    expect(await page.locator(".editor-ai-place").count()).toBe(0);
    expect(backend.requestsTo("POST", "/ai/text")).toHaveLength(before);
    await screenHost.harness(`(h) => h.close()`);
  });

  it("asks for text first on an empty document, except to write, whose text then becomes the body", async () => {
    await screenHost.harness(`(h, name) => h.open(name)`, "empty.md");
    const before = backend.requestsTo("POST", "/ai/text").length;
    await page.locator(".editor-header").getByRole("button", { name: "AI assistant" }).click();
    await page.getByRole("menuitem", { name: /AI rewrite/ }).click();
    await expect.poll(() => screenHost.harness<string[]>(`(h) => h.toasts`)).toContain("Write something first");
    expect(await page.locator(".editor-ai-place").count()).toBe(0);
    await page.locator(".editor-header").getByRole("button", { name: "AI assistant" }).click();
    await page.getByRole("menuitem", { name: /Write with AI/ }).click();
    const ai = page.getByRole("dialog", { name: "Write with AI" });
    await ai.getByLabel("Describe the document you want written…").fill("A short note");
    await ai.getByRole("button", { name: "Write document" }).click();
    await expect.poll(() => ai.count()).toBe(0);
    expect(backend.requestsTo("POST", "/ai/text")).toHaveLength(before + 1);
    // The written text becomes the whole file. The file started without a final newline and the
    // result has none either, unlike write.md further down, which begins and ends with one.
    await expect.poll(() => onDisk("empty.md"), { timeout: 15000 }).toBe("write: A short note");
    await screenHost.harness(`(h) => h.close()`);
  });

  it("humanizes the whole document on opening, offers Try again after a failure, and replaces the body", async () => {
    await screenHost.harness(`(h, name) => h.open(name)`, "humane.md");
    // Armed before the menu is opened, because this action sends its request as soon as the dialog
    // opens, with no button to press first. The limit of one lets the second attempt reach the
    // backend's normal answer.
    backend.fail("POST", "/ai/text", { status: 503, json: { message: "The writing service is busy." }, times: 1 });
    await page.locator(".editor-header").getByRole("button", { name: "AI assistant" }).click();
    await page.getByRole("menuitem", { name: /Remove AI feel/ }).click();
    const ai = page.getByRole("dialog", { name: "Remove AI feel" });
    await ai.getByRole("alert").waitFor();
    expect(await ai.getByRole("alert").textContent()).toContain("The writing service is busy.");
    expect(await ai.getByText("Applies to the whole document").count()).toBe(1);
    await ai.getByRole("button", { name: "Try again" }).click();
    await expect.poll(() => ai.count()).toBe(0);
    // The last two entries are the failed request and the retry. Both must carry the same text, so
    // a retry may neither drop the document's words nor send the error message along with them.
    const sent = backend.requestsTo("POST", "/ai/text").slice(-2);
    expect(sent.map((request) => request.body)).toEqual([
      expect.objectContaining({ skill: "humanize", text: "Robotic words." }),
      expect.objectContaining({ skill: "humanize", text: "Robotic words." }),
    ]);
    await expect.poll(() => readFile(path.join(screenHost.project, "humane.md"), "utf8"), { timeout: 15000 }).toBe("humanize: Robotic words.\n");
    await screenHost.harness(`(h) => h.close()`);
  });
});

/** Selects `text` inside the last paragraph of the editor, as a drag would. */
async function selectInLastParagraph(text: string) {
  // The paragraph may not be drawn yet when the document has only just been opened, and the script
  // below assumes that at least one exists.
  await page.locator(".lorvex-document-content p").last().waitFor();
  await page.evaluate(async (wanted) => {
    const paragraph = [...document.querySelectorAll(".lorvex-document-content p")].pop()!;
    // Takes only the first text node, so the wanted text must lie wholly inside it; a paragraph
    // that begins with bold or linked words would not do. In rewrite.md "Change me please." starts
    // at 11 and is 17 long, giving the range 11 to 28. Text that is not found gives -1, and
    // setStart throws.
    const node = document.createTreeWalker(paragraph, NodeFilter.SHOW_TEXT).nextNode()!;
    const start = node.textContent!.indexOf(wanted);
    const range = document.createRange();
    range.setStart(node, start);
    range.setEnd(node, start + wanted.length);
    // Focus comes before the selection so that the editor is already active when the range is set.
    // Focusing afterwards could move the caret and lose the range.
    (paragraph.closest("[contenteditable]") as HTMLElement).focus();
    await (window as any).selectAndSettle(range);
  }, text);
}

/**
 * Runs axe on one part of the page and keeps serious and critical findings, leaving out minor and
 * moderate ones. Returning rule ids instead of a count means that a failed comparison with an
 * empty list names the broken rules.
 */
async function seriousViolations(selector: string): Promise<string[]> {
  const audit = await new AxeBuilder({ page }).include(selector).analyze();
  return audit.violations.filter((violation) => violation.impact === "serious" || violation.impact === "critical").map((violation) => violation.id);
}

const onDisk = (name: string) => readFile(path.join(screenHost.project, name), "utf8");
/**
 * The assets folder need not exist before the first image is stored, so a failed listing counts as
 * an empty folder. This lets tests compare before and after without caring which of them ran
 * first.
 */
const assetsOnDisk = () => readdir(path.join(screenHost.project, "assets")).catch(() => [] as string[]);

describe("writing with AI", () => {
  it("ignores the selection, sends the brief with the chosen tone and length, and adds the text as a new block", async () => {
    await screenHost.harness(`(h, name) => h.open(name)`, "write.md");
    // The selection is there to be ignored: the checks below expect no quote in the dialog, no
    // anchoring next to the text, and no selected text in the request.
    await selectInLastParagraph("Existing");
    await page.locator(".editor-header").getByRole("button", { name: "AI assistant" }).click();
    const menu = page.getByRole("menu", { name: "AI assistant" });
    // An item's title and description are separate elements, and allTextContents joins them
    // without a space, which gives "Write with AIDraft". Comparing the whole list fixes the order
    // and the number of actions as well as their wording.
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual([
      "Write with AIDraft a document from a brief",
      "Remove AI feelMake the text sound human",
      "AI rewriteRewrite with your instructions",
      "ExpandDevelop and polish the text",
      "Generate illustrationCreate an image for this content",
    ]);
    await page.screenshot({ path: path.resolve(".reports/ai-header-menu.png") });
    expect(await seriousViolations(".editor-header")).toEqual([]);
    await menu.getByRole("menuitem", { name: /Write with AI/ }).click();
    const ai = page.getByRole("dialog", { name: "Write with AI" });
    await ai.waitFor();
    // Write adds a block where the caret is: it does not work on the whole document.
    expect(await ai.getByText("Adds the written text below the caret").count()).toBe(1);
    expect(await ai.getByText("Applies to the whole document").count()).toBe(0);
    expect(await ai.locator(".ai-quote").count()).toBe(0);
    expect(await ai.evaluate((element) => element.classList.contains("ai-dialog-anchored"))).toBe(false);
    const cta = ai.getByRole("button", { name: "Write document" });
    expect(await cta.isDisabled()).toBe(true);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Describe the document you want written…");
    await page.keyboard.type("A launch checklist");
    await ai.getByLabel("Tone").selectOption("formal");
    await ai.getByLabel("Length").selectOption("similar");
    expect(await cta.isDisabled()).toBe(false);
    await page.screenshot({ path: path.resolve(".reports/ai-write-dialog.png") });
    expect(await seriousViolations(".ai-dialog")).toEqual([]);
    // Choosing the tone and length moved focus to the select boxes. The shortcut is meant to be
    // pressed from the brief, so focus goes back there first.
    await ai.getByLabel("Describe the document you want written…").focus();
    await page.keyboard.press("Control+Enter");
    await expect.poll(() => ai.count()).toBe(0);

    const sent = backend.requestsTo("POST", "/ai/text").at(-1)!;
    // The comparison covers the whole body, so a text field holding the selection or the document
    // would fail it. The title is "Plan", taken from the heading and not from the file name
    // write.md.
    expect(sent.body).toEqual({ skill: "write", instruction: "A launch checklist", tone: "formal", length: "similar", documentTitle: "Plan" });
    await expect.poll(() => onDisk("write.md"), { timeout: 15000 }).toBe("# Plan\n\nExisting paragraph.\n\nwrite: A launch checklist\n");
    await expect.poll(() => screenHost.harness<string[]>(`(h) => h.toasts`)).toContain("AI edit applied");
    await screenHost.harness(`(h) => h.close()`);
  });
});

describe("illustrating with AI", () => {
  it("opens from the toolbar menu without losing the selection, drafts a prompt, and inserts the downloaded image from assets/", async () => {
    await screenHost.harness(`(h, name) => h.open(name)`, "notes/lighthouse.md");
    await selectInLastParagraph("A lighthouse on a cliff.");
    const toolbar = page.locator(".lorvex-formatting-toolbar");
    await expect.poll(() => toolbar.isVisible()).toBe(true);
    await toolbar.getByRole("button", { name: "AI assistant" }).click();
    const menu = page.getByRole("menu", { name: "AI assistant" });
    await menu.waitFor();
    // Pressing a toolbar button would normally move focus and could clear the selection. It is
    // checked here after the menu opens and once more after an item is chosen, because the
    // illustration is based on these words.
    expect(await page.evaluate(() => getSelection()?.toString())).toBe("A lighthouse on a cliff.");
    // Drawn at the top of the page, 8 px under its trigger, centred on it.
    const trigger = (await toolbar.getByRole("button", { name: "AI assistant" }).boundingBox())!;
    const box = (await menu.boundingBox())!;
    expect(await menu.evaluate((element) => element.parentElement === document.body)).toBe(true);
    // Compares the menu's top with the trigger's bottom edge plus the gap. A trigger at y 100 with
    // height 28 puts the menu at 136, and a difference below one pixel is allowed for fractional
    // layout.
    expect(Math.abs(box.y - (trigger.y + trigger.height + 8))).toBeLessThan(1);
    expect(Math.abs(box.x + box.width / 2 - (trigger.x + trigger.width / 2))).toBeLessThan(1);
    await page.screenshot({ path: path.resolve(".reports/ai-toolbar-menu.png") });
    expect(await seriousViolations(".ai-menu")).toEqual([]);
    await menu.getByRole("menuitem", { name: /Generate illustration/ }).click();
    expect(await page.evaluate(() => getSelection()?.toString())).toBe("A lighthouse on a cliff.");

    const ai = page.getByRole("dialog", { name: "Generate illustration" });
    await ai.waitFor();
    expect(await ai.getByText("Applies to the selected text").count()).toBe(1);
    expect(await ai.locator(".ai-quote").textContent()).toBe("A lighthouse on a cliff.");
    const prompt = ai.getByLabel("Image prompt");
    await prompt.waitFor();
    expect(await prompt.inputValue()).toBe("An illustration of A lighthouse on a cliff.");
    expect(backend.requestsTo("POST", "/ai/image/prompt").at(-1)!.body).toEqual({ text: "A lighthouse on a cliff.", documentTitle: "Lighthouse" });
    expect(await ai.getByText("Review the image prompt, then confirm to generate the illustration.").count()).toBe(1);
    const generate = ai.getByRole("button", { name: "Generate illustration" });
    expect(await ai.getByLabel("Aspect ratio").inputValue()).toBe("3:2");
    // Spaces alone count as an empty prompt, so the button must be disabled. The next fill has
    // spaces at both ends, and the request checked further down must carry the prompt without
    // them.
    await prompt.fill("   ");
    expect(await generate.isDisabled()).toBe(true);
    await prompt.fill("  A red lighthouse at dawn  ");
    await ai.getByLabel("Aspect ratio").selectOption("16:9");
    await page.screenshot({ path: path.resolve(".reports/ai-illustrate-confirm.png") });
    expect(await seriousViolations(".ai-dialog")).toEqual([]);
    // Taken before the click, because the counter belongs to the shared backend. Exactly one more
    // download is expected afterwards, so fetching the same image twice would be caught.
    const downloads = backend.ai.downloads;
    await generate.click();
    await expect.poll(() => ai.count(), { timeout: 15000 }).toBe(0);

    expect(backend.requestsTo("POST", "/ai/image").at(-1)!.body).toEqual({ prompt: "A red lighthouse at dawn", aspectRatio: "16:9" });
    expect(backend.ai.downloads).toBe(downloads + 1);
    // Names starting with a dot are left out, and the rest pattern gathers whatever follows the
    // first name. The check for no others relies on this being the first test that stores an
    // image; one running earlier would leave a second file.
    const [name, ...others] = (await assetsOnDisk()).filter((file) => !file.startsWith("."));
    expect(others).toEqual([]);
    expect(name).toMatch(/^ai-illustration-[0-9a-f]{8}\.png$/);
    expect(await readFile(path.join(screenHost.project, "assets", name!))).toEqual(GENERATED_PNG);
    // The path is relative to the document, not to the project: notes/lighthouse.md has to go up
    // one folder to reach assets. A file named ai-illustration-0a1b2c3d.png gives
    // ![ai-illustration-0a1b2c3d](../assets/ai-illustration-0a1b2c3d.png).
    const reference = `![${name!.replace(/\.png$/, "")}](../assets/${name})`;
    await expect.poll(() => onDisk("notes/lighthouse.md"), { timeout: 15000 }).toContain(reference);
    // The image shows in the editor, loaded from the project.
    const image = page.locator(".lorvex-document-content img");
    // The expression is false while the image is loading, 0 when it could not be decoded, and its
    // real width once it has loaded. Polling for 240 therefore waits for the load and proves that
    // the picture itself arrived.
    await expect.poll(() => image.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth), { timeout: 15000 }).toBe(240);
    await expect.poll(() => screenHost.harness<string[]>(`(h) => h.toasts`)).toContain("Illustration added to the document");
    await image.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.resolve(".reports/ai-illustration-inserted.png") });
    await screenHost.harness(`(h) => h.close()`);
  });

  it("shows the refusal of a plain http image address in the dialog, keeps the prompt, and adds nothing", async () => {
    await screenHost.harness(`(h, name) => h.open(name)`, "unsafe.md");
    const before = await assetsOnDisk();
    // Changes the address handed out by the backend that the other tests share. The finally block
    // below sets it back even when an assertion throws, so that one failure does not spread to the
    // next test.
    backend.ai.imageAddress = "http";
    try {
      await page.locator(".editor-header").getByRole("button", { name: "AI assistant" }).click();
      await page.getByRole("menuitem", { name: /Generate illustration/ }).click();
      const ai = page.getByRole("dialog", { name: "Generate illustration" });
      const prompt = ai.getByLabel("Image prompt");
      await prompt.waitFor();
      expect(await prompt.inputValue()).toBe("An illustration of A harbour at dusk.");
      await ai.getByRole("button", { name: "Generate illustration" }).click();
      await expect.poll(() => ai.getByRole("alert").textContent(), { timeout: 15000 }).toContain("The image service returned an unsafe address.");
      // This refusal offers no second attempt, unlike the busy service in the humanize test. The
      // prompt stays in the field, so the user can still change it or cancel.
      expect(await ai.getByRole("button", { name: "Try again" }).count()).toBe(0);
      expect(await prompt.inputValue()).toBe("An illustration of A harbour at dusk.");
      await page.screenshot({ path: path.resolve(".reports/ai-illustrate-unsafe.png") });
      expect(await seriousViolations(".ai-dialog")).toEqual([]);
      expect(await assetsOnDisk()).toEqual(before);
      await ai.getByRole("button", { name: "Cancel" }).click();
      await expect.poll(() => ai.count()).toBe(0);
      expect(await onDisk("unsafe.md")).toBe("# Unsafe\n\nA harbour at dusk.\n");
    } finally {
      backend.ai.imageAddress = "https";
    }
    await screenHost.harness(`(h) => h.close()`);
  });

  it("drops an illustration that arrives after Escape closed the dialog; the image still lands in assets/", async () => {
    await screenHost.harness(`(h, name) => h.open(name)`, "late.md");
    const before = await assetsOnDisk();
    await page.locator(".editor-header").getByRole("button", { name: "AI assistant" }).click();
    await page.getByRole("menuitem", { name: /Generate illustration/ }).click();
    const ai = page.getByRole("dialog", { name: "Generate illustration" });
    await ai.getByLabel("Image prompt").waitFor();
    // Read before generating, so that the later poll can recognise the arrival of this one answer.
    // The counter also holds the answers from earlier illustration tests.
    const answered = await screenHost.harness<number>(`(h) => h.imageAnswers`);
    // Counts matching toasts instead of looking for one, because an earlier test has already
    // produced the same message and the list keeps it.
    const inserted = () => screenHost.harness<string[]>(`(h) => h.toasts.filter((toast) => toast === "Illustration added to the document").length`);
    const insertedBefore = await inserted();
    // The delay leaves time to see the progress text and press Escape before the answer comes.
    // Waiting for that text below makes sure that the dialog is closed while the request is under
    // way.
    backend.fail("POST", "/ai/image", { delayMs: 1500 });
    await ai.getByRole("button", { name: "Generate illustration" }).click();
    await ai.getByText("Generating the illustration…").waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => ai.count()).toBe(0);
    // The answer must have arrived before the absence checks run. Without this wait they would
    // pass simply because nothing had happened yet.
    await expect.poll(() => screenHost.harness<number>(`(h) => h.imageAnswers`), { timeout: 15000 }).toBe(answered + 1);
    expect((await assetsOnDisk()).length).toBe(before.length + 1);
    expect(await page.locator(".lorvex-document-content img").count()).toBe(0);
    expect(await inserted()).toBe(insertedBefore);
    await screenHost.harness(`(h) => h.close()`);
    expect(await onDisk("late.md")).toBe("# Late\n\nA quiet bay.\n");
  });
});
