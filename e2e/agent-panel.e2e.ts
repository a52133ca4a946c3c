// The agent panel in the application root against the real host, its agent runtime and the
// loopback backend's scripted model: prompts, streamed replies, tool rows, suggestions, undo,
// rewind, chips, and conversations that outlive the panel and the host.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../test/browser";
import { openWindow, startHost, stopAllHosts, stopHost, type HostProcess } from "../test/host-process";
import { startLoopbackBackend, type LorvexLoopbackBackend } from "../test/loopback-backend";
import { suggestionsReply } from "../test/loopback-backend/routes/agent-model";

const EMAIL = "ada@example.test";
const PASSWORD = "correct horse battery";
const screenshots = path.join(process.env.LORVEX_SCREENSHOTS ?? path.resolve(".reports", "screenshots"), "agent-panel");

let browser: Browser;
let backend: LorvexLoopbackBackend;
let context: BrowserContext;
let host: HostProcess;
let page: Page;
let scratch: string;
let folder: string;
let env: Record<string, string>;
/**
 * One gate serves every socket of the file. It starts open, so traffic passes straight through
 * except while the first test sets `holding`.
 */
const gate = promptGate();

beforeAll(async () => {
  browser = await launchBrowser();
  await mkdir(screenshots, { recursive: true });
  backend = await startLoopbackBackend();
  backend.state.addUser({ email: EMAIL, password: PASSWORD, name: "Ada" });
  // One host and project for the whole file: the folders live until every test has run.
  scratch = await mkdtemp(path.join(os.tmpdir(), "lorvex-e2e-agent-"));
  folder = path.join(scratch, "notes");
  await mkdir(folder);
  await writeFile(path.join(folder, "plan.md"), "# Plan\n\nDraft one.\n");
  await writeFile(path.join(folder, "ideas.md"), "# Ideas\n\nA garden.\n");
  const answers = path.join(scratch, "answers.json");
  await writeFile(answers, JSON.stringify([folder]));
  env = { LORVEX_DIALOG_ANSWERS: answers, LORVEX_API_URL: backend.url, LORVEX_WEBSITE_URL: backend.url };
  context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  // The route belongs to the context and is set before any window opens, so the sockets made after
  // a reload or a host restart pass through the gate too.
  await context.routeWebSocket(/\/__lorvex\/socket/, gate.route);
}, 120000);

afterAll(async () => {
  // The hosts stop first, while the backend they talk to and the folders they work in still exist.
  // The guards below cover a setup that failed halfway, where some of these variables were never
  // assigned.
  await stopAllHosts();
  await browser?.close();
  await backend?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/**
 * Sits between the page and the host's socket; while `holding`, the answers to prompt calls wait
 * until released, so the turn's first events reach the page before its prompt call answers.
 */
function promptGate() {
  const held: Array<() => void> = [];
  const state = {
    holding: false,
    held,
    release() {
      state.holding = false;
      // `splice(0)` empties the list as it hands it over, so each held answer is sent once and in
      // the order it arrived. Because `holding` is already false, later answers no longer join the
      // list.
      for (const send of held.splice(0)) send();
    },
    route(socket: import("playwright-core").WebSocketRoute) {
      // Once a handler is set on either side, Playwright stops forwarding that side's messages by
      // itself. Both handlers therefore have to send on whatever they do not hold, or the page and
      // the host would fall silent.
      const server = socket.connectToServer();
      // Call ids mean something only within one connection, so each socket has its own set, and an
      // id used again after a reload cannot be taken for an earlier prompt.
      const prompts = new Set<number>();
      socket.onMessage((message) => {
        if (typeof message === "string") {
          const parsed = JSON.parse(message) as { type?: string; id?: number; channel?: string };
          // Prompt ids are noted even while the gate is open, so a prompt already on its way is
          // still recognised if holding starts before its answer.
          if (parsed.type === "invoke" && parsed.channel === "lorvex:agent:prompt" && typeof parsed.id === "number") prompts.add(parsed.id);
        }
        server.send(message);
      });
      server.onMessage((message) => {
        if (typeof message === "string" && state.holding) {
          const parsed = JSON.parse(message) as { type?: string; id?: number };
          // Only answers to prompt calls wait. The turn's events and the replies to other calls
          // still go through, which is how the page comes to have the events before the answer.
          if (parsed.type === "reply" && typeof parsed.id === "number" && prompts.has(parsed.id)) {
            held.push(() => socket.send(message));
            return;
          }
        }
        socket.send(message);
      });
    },
  };
  return state;
}

/**
 * Signs in through the page's own `lorvex` object rather than the dialog. A project must already
 * be open, as both waits look for the workspace named "notes". The reload also drops any dialog
 * and any page state a test has left, including values set on `window`.
 */
async function signedInWorkspace(target: Page): Promise<void> {
  await target.getByRole("main", { name: "notes" }).waitFor();
  await target.evaluate(
    ({ email, password }) => (globalThis as unknown as { lorvex: { account: { signIn(input: unknown): Promise<unknown> } } }).lorvex.account.signIn({ method: "password", email, password }),
    { email: EMAIL, password: PASSWORD },
  );
  // The root reads the account once it loads: a reload shows the signed-in workspace.
  await target.reload();
  await target.getByRole("main", { name: "notes" }).waitFor();
  await expect.poll(() => target.locator("#sidebar-account-name").textContent()).toBe("Ada");
}

/**
 * These helpers are functions because `page` is assigned again when the host restarts; a locator
 * kept from before would still point at the old window.
 */
const panel = () => page.getByRole("dialog", { name: "Zeni" });
const composer = () => panel().getByRole("textbox", { name: "Ask the agent to write, edit, or summarize…" });
const assistantMessages = () => panel().locator(".agent-message.is-assistant");
const userMessages = () => panel().locator(".agent-message.is-user");
const toast = () => page.locator(".toast");

/**
 * Does nothing to a panel that is already open. Pass `ready: false` where the composer cannot be
 * expected to be editable yet, as in the middle of a turn or when signed out; otherwise the poll
 * below would run into its timeout.
 */
async function openPanel({ ready = true } = {}): Promise<void> {
  if ((await panel().count()) === 0) await page.getByRole("button", { name: "Open the agent" }).click();
  await panel().waitFor();
  if (ready) await expect.poll(() => composer().getAttribute("contenteditable")).toBe("true");
}

async function openDocument(name: string): Promise<void> {
  await page.getByRole("treeitem", { name, exact: true }).click();
  await page.locator(".editor-header").getByText(name.replace(/\.md$/, "")).first().waitFor();
}

/**
 * Waits until the old user messages are gone, so that `first()` in the following assertions means
 * the new conversation. It does not clear the composer: tests that need it empty select and delete
 * its content themselves.
 */
async function newConversation(): Promise<void> {
  await panel().getByRole("button", { name: "New conversation" }).first().click();
  await expect.poll(() => userMessages().count()).toBe(0);
}

/**
 * Types at the end of what the composer already holds, so a scope chip or a draft stays in front
 * of the text and is sent with it. It returns right after Enter, without waiting for the turn.
 */
async function send(text: string): Promise<void> {
  await composer().click();
  await page.keyboard.press("End");
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}

/**
 * Takes a missing launcher badge to mean that no turn is running. Called right after `send` it
 * could pass before the badge appears, so callers first wait for a reply, a visible badge or a
 * stalled request.
 */
async function turnsDone(): Promise<void> {
  await expect.poll(() => page.locator(".agent-launcher-badge").count(), { timeout: 30000 }).toBe(0);
}

// The tests share one host, project, page and set of conversations, and run in order. Later ones
// count the conversations, name them by their first prompt and expect the files to be back at
// their first contents, so adding or moving a test can change what those expect.
describe("the agent panel", () => {
  it("streams a prompt into a new conversation, lands early events in it, shows tool rows and suggestions, and undoes the file change", async () => {
    // The home folder lies in the shared scratch folder and is used again for the restart, which
    // is what lets the later tests find the stored conversations.
    await mkdir(path.join(scratch, "home"));
    host = await startHost({ env, home: path.join(scratch, "home") });
    const firstRun = await openWindow(context, host, 0);
    await firstRun.getByRole("button", { name: "Choose a folder" }).click();
    page = await openWindow(context, host, 1);
    await signedInWorkspace(page);
    // The document is opened before the panel so that the composer starts with a chip for it,
    // which the check on `data-path` below expects.
    await openDocument("plan.md");
    await openPanel();
    await panel().getByText("What should we work on?").waitFor();
    expect(await composer().locator('[data-agent-chip="true"][data-kind="document"]').getAttribute("data-path")).toBe("plan.md");
    // The scripted model uses one entry for each request, and this single turn makes three: one
    // that asks to read, one that asks to edit, and the closing text. The line break and the
    // fourth suggestion are there to be normalised and cut off.
    backend.agentModel.replies.push(
      { reasoning: ["Reading the plan ", "first."], text: ["Let me look. "], toolCalls: [{ id: "call-read", name: "read_file", arguments: JSON.stringify({ path: "plan.md" }) }] },
      { toolCalls: [{ id: "call-edit", name: "edit_file", arguments: JSON.stringify({ path: "plan.md", old_text: "Draft one.", new_text: "Final version." }) }] },
      suggestionsReply("The plan **is final** now.", ["Add a timeline", "Shorten\nthe intro", "Write a summary", "A fourth one"]),
    );

    // The prompt call answers only after the whole turn streamed: every event waits in the panel.
    gate.holding = true;
    await send("Finish the plan");
    await userMessages().first().getByText("Finish the plan").waitFor();
    // The changed file proves that the edit tool ran, and the one held answer below proves that
    // the host has finished the prompt call. Only then does the missing text show that the panel
    // is waiting for the answer and not merely for the model.
    await expect.poll(() => readFile(path.join(folder, "plan.md"), "utf8"), { timeout: 30000 }).toBe("# Plan\n\nFinal version.\n");
    await expect.poll(() => gate.held.length, { timeout: 30000 }).toBe(1);
    expect(await assistantMessages().first().textContent()).not.toContain("Let me look.");
    gate.release();

    const reply = assistantMessages().first();
    await reply.locator(".agent-reply").getByText("is final").waitFor();
    // The text before the first tool call and the text after the last one are joined into one
    // reply: "Let me look. " and "The plan is final now.", with the asterisks turned into a strong
    // element.
    expect(await reply.locator(".agent-reply").textContent()).toBe("Let me look. The plan is final now.");
    expect(await reply.locator(".agent-reply strong").textContent()).toBe("is final");
    const tools = reply.locator(".agent-tool");
    expect(await tools.evaluateAll((rows) => rows.map((row) => [row.querySelector(".agent-tool-label")?.textContent, row.querySelector(".agent-tool-target")?.textContent, row.className]))).toEqual([
      ["Reading", "plan.md", "agent-tool is-done"],
      ["Editing", "plan.md", "agent-tool is-done"],
    ]);
    const followUps = reply.getByRole("group", { name: "Suggested next requests" }).getByRole("button");
    // Four suggestions went in and three come out: the line break in "Shorten\nthe intro" has
    // become a space and "A fourth one" is dropped.
    expect(await followUps.allTextContents()).toEqual(["Add a timeline", "Shorten the intro", "Write a summary"]);
    expect(await reply.textContent()).not.toContain("lorvex_suggestions");
    expect(await reply.locator(".agent-thinking").count()).toBe(0);
    await expect.poll(() => page.getByRole("button", { name: "Conversation list" }).getAttribute("title")).toBe("Finish the plan");
    await page.screenshot({ path: path.join(screenshots, "streamed-reply.png") });
    const audit = await new AxeBuilder({ page }).include(".agent-panel").include(".agent-launcher").analyze();
    expect(audit.violations.filter((violation) => violation.impact === "serious" || violation.impact === "critical").map((violation) => `${violation.id}: ${violation.help}`)).toEqual([]);

    // The scope chip made the prompt a document prompt.
    const sent = JSON.stringify(backend.agentModel.requests.at(-3)!.messages);
    // The turn made three model requests, so `at(-3)` is the first of them, the one that carried
    // the prompt before any tool result.
    expect(sent).toContain("Target file: plan.md");

    // The open document then follows the restored file with a notice of its own, which may
    // replace this one before a poll sees it: every notice shown is recorded as it appears.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
      new MutationObserver(() => {
        // Each text is kept once, since the observer fires on every change in the page and would
        // otherwise record a notice that is still showing again and again. The list lives on
        // `window`, so a reload loses it.
        for (const toast of document.querySelectorAll(".toast")) if (!seen.includes(toast.textContent ?? "")) seen.push(toast.textContent ?? "");
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await reply.getByRole("button", { name: "Undo changes" }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen.join("\n"))).toContain("Reverted 1 files");
    expect(await readFile(path.join(folder, "plan.md"), "utf8")).toBe("# Plan\n\nDraft one.\n");
    // The open document follows the restored file.
    const editorText = () => page.locator(".editor-header ~ *").first().textContent();
    // Both conditions are needed: a merge that kept the agent's sentence beside the restored one
    // would pass a check for "Draft one." alone.
    await expect.poll(async () => ((text) => text.includes("Draft one.") && !text.includes("Final version."))((await editorText()) ?? ""), { timeout: 30000 }).toBe(true);
    await page.screenshot({ path: path.join(screenshots, "undone.png") });
  });

  it("sends a suggestion as a follow-up and rewinds with \"Redo from here\"", async () => {
    backend.agentModel.replies.push({ text: ["A timeline: ", "week one, week two."] });
    const reply = assistantMessages().first();
    await reply.getByRole("button", { name: "Add a timeline" }).click();
    // The suggestion is sent by the click itself, with no Enter, and its answer becomes the second
    // assistant message of the same conversation.
    await expect.poll(() => assistantMessages().nth(1).locator(".agent-reply").textContent(), { timeout: 30000 }).toBe("A timeline: week one, week two.");
    await turnsDone();
    expect(await userMessages().nth(1).textContent()).toBe("Add a timeline");

    await userMessages().nth(1).hover();
    await userMessages().nth(1).getByRole("button", { name: "Redo from here" }).click();
    await expect.poll(() => toast().textContent()).toContain("Message restored to the composer");
    // The rewind takes away the chosen message together with its reply, so two of each become one,
    // and the message's text returns to the composer. It remains there as a draft, which the next
    // test has to clear.
    expect(await userMessages().count()).toBe(1);
    expect(await assistantMessages().count()).toBe(1);
    // Zero-width spaces in the editable field are removed before comparing, so that only the
    // visible text counts.
    expect((await composer().textContent())?.replace(/\u200b/g, "")).toBe("Add a timeline");
    await page.screenshot({ path: path.join(screenshots, "redo-from-here.png") });
  });

  it("inserts a file chip with \"@\", names it in the prompt, and a copied message pastes with its chip", async () => {
    await newConversation();
    await composer().click();
    await page.keyboard.press("Control+A");
    await page.keyboard.press("Delete");
    await page.keyboard.type("Compare with @ide");
    const menu = panel().getByRole("listbox", { name: "Workspace resources" });
    // Enter picks an option while the menu is open but sends the message otherwise, so the option
    // has to be there before the key is pressed.
    await menu.getByRole("option", { name: /ideas\.md/ }).waitFor();
    await page.screenshot({ path: path.join(screenshots, "mention-menu.png") });
    await page.keyboard.press("Enter");
    const chip = composer().locator('[data-agent-chip="true"][data-path="ideas.md"]');
    await chip.waitFor();
    // A chip inserted by mention is a "resource", unlike the "document" chip the panel adds for
    // the open file.
    expect(await chip.getAttribute("data-kind")).toBe("resource");
    backend.agentModel.replies.push({ text: ["They differ."] });
    await page.keyboard.type(" please");
    await page.keyboard.press("Enter");
    await expect.poll(() => assistantMessages().first().locator(".agent-reply").textContent(), { timeout: 30000 }).toBe("They differ.");
    await turnsDone();
    // The messages were turned into JSON, so each quote in the prompt is preceded by a backslash,
    // which the pattern has to match. The chip reads as `[workspace file "…" at "ideas.md"]`, with
    // the name between the first quotes left open.
    expect(JSON.stringify(backend.agentModel.requests.at(-1)!.messages)).toMatch(/Compare with \[workspace file \\"[^"\\]+\\" at \\"ideas\.md\\"\] please/);
    const shown = userMessages().first().locator('[data-agent-chip="true"]');
    expect(await shown.getAttribute("data-path")).toBe("ideas.md");

    // Select the user message's paragraph, copy it, and paste it into the composer.
    await userMessages().first().locator(".agent-user-text").evaluate((element) => {
      // The range covers the paragraph's whole content, chip included. Copying and pasting with
      // real keys then goes through the page's own clipboard handling, where plain text alone
      // would lose the chip.
      const range = document.createRange();
      range.selectNodeContents(element);
      const selection = window.getSelection()!;
      selection.removeAllRanges();
      selection.addRange(range);
    });
    await page.keyboard.press("Control+C");
    await composer().click();
    await page.keyboard.press("Control+A");
    await page.keyboard.press("Delete");
    await page.keyboard.press("Control+V");
    const pasted = composer().locator('[data-agent-chip="true"][data-path="ideas.md"]');
    await pasted.waitFor();
    expect(await pasted.getAttribute("contenteditable")).toBe("false");
    expect((await composer().textContent())?.replace(/\u200b/g, "")).toContain("please");
    await page.screenshot({ path: path.join(screenshots, "pasted-chip.png") });
  });

  it("shows the finished reply when the panel is closed during a turn and opened again", async () => {
    await newConversation();
    // The delay between the four chunks leaves time to close the panel after "Slowly " has
    // appeared and before "done." arrives.
    backend.agentModel.replies.push({ text: ["Slowly ", "but ", "surely ", "done."], chunkDelayMs: 600 });
    await send("Take your time");
    await assistantMessages().first().locator(".agent-reply").getByText("Slowly").waitFor({ timeout: 30000 });
    await panel().getByRole("button", { name: "Close the agent" }).click();
    await panel().waitFor({ state: "detached" });
    // The launcher's badge follows the turn while the panel is closed.
    expect(await page.locator(".agent-launcher-badge").count()).toBe(1);
    await turnsDone();
    await openPanel();
    const reply = assistantMessages().first();
    expect(await reply.locator(".agent-reply").textContent()).toBe("Slowly but surely done.");
    expect(await reply.getByRole("button", { name: "Undo changes" }).isEnabled()).toBe(true);
    expect(await reply.locator(".agent-thinking").count()).toBe(0);
    await page.screenshot({ path: path.join(screenshots, "reopened-finished.png") });
  });

  it("follows a turn to its end after the page reloads in the middle of it", async () => {
    await newConversation();
    backend.agentModel.replies.push({ text: ["First part. ", "Second ", "part ", "at last."], chunkDelayMs: 500 });
    await send("Keep going");
    await assistantMessages().first().locator(".agent-reply").getByText("First part.").waitFor({ timeout: 30000 });
    await page.reload();
    await page.getByRole("main", { name: "notes" }).waitFor();
    // The turn is still running after the reload, so the composer is not expected to be editable
    // yet; that is polled for at the end.
    await openPanel({ ready: false });
    const reply = assistantMessages().first();
    // The reloaded page missed nothing of the end: the turn's later deltas and its end apply.
    await expect.poll(() => reply.locator(".agent-reply").textContent(), { timeout: 30000 }).toMatch(/^First part\. .*at last\.$/);
    await expect.poll(() => reply.getByRole("button", { name: "Undo changes" }).isEnabled(), { timeout: 30000 }).toBe(true);
    expect(await reply.locator(".agent-thinking").count()).toBe(0);
    await expect.poll(() => composer().getAttribute("contenteditable")).toBe("true");
    await page.screenshot({ path: path.join(screenshots, "reloaded-mid-turn.png") });
  });

  it("stops a turn that hangs, and the conversation takes the next prompt", async () => {
    await newConversation();
    // The first entry sends its text and then hangs; the second is for the prompt after the stop.
    // If the stopped turn asked the model again it would use up "Answered now." and the last
    // assertion would fail.
    backend.agentModel.replies.push({ text: ["Thinking about it"], stall: true }, { text: ["Answered now."] });
    await send("Take forever");
    await expect.poll(() => backend.agentModel.stalled, { timeout: 30000 }).toBe(1);
    await assistantMessages().first().locator(".agent-reply").getByText("Thinking about it").waitFor();
    await panel().getByRole("button", { name: "Stop" }).click();
    await expect.poll(() => composer().getAttribute("contenteditable"), { timeout: 30000 }).toBe("true");
    expect(await panel().getByRole("button", { name: "Stop" }).count()).toBe(0);
    expect(await assistantMessages().first().getByRole("button", { name: "Undo changes" }).isEnabled()).toBe(true);
    await send("Answer now");
    await expect.poll(() => assistantMessages().nth(1).locator(".agent-reply").textContent(), { timeout: 30000 }).toBe("Answered now.");
    await turnsDone();
  });

  it("keeps a draft typed before the service went out of reach, in a field that is read-only until it is back", async () => {
    await openPanel();
    await composer().click();
    await page.keyboard.press("End");
    await page.keyboard.type("Keep this draft");
    // The service stops answering; the network coming back asks the panel to check again.
    backend.fail("GET", "/ai/agent/status", { drop: true, times: 1000 });
    // The browser never really went offline, so the event is raised by hand to make the panel ask
    // for the status again. The high failure count keeps every repeated request failing until the
    // log is reset.
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    await expect.poll(() => composer().getAttribute("contenteditable"), { timeout: 30000 }).toBe("false");
    expect(await composer().getAttribute("aria-disabled")).toBe("true");
    expect(await composer().textContent()).toContain("Keep this draft");
    await panel().getByText("The agent can't take messages right now. What you typed is kept.").waitFor();
    expect(await panel().getByRole("button", { name: "Send" }).isDisabled()).toBe(true);
    // Typing at it neither takes the focus nor changes the draft.
    await panel().getByRole("button", { name: "New conversation" }).first().focus();
    // The forced click skips Playwright's own checks, so the click is delivered even though the
    // field is marked as disabled, and it is the panel that has to refuse the focus.
    await composer().click({ force: true });
    await page.keyboard.type("lost");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("role"))).not.toBe("textbox");
    expect(await composer().textContent()).not.toContain("lost");
    const offline = panel().getByRole("alert").filter({ hasText: "The agent can't reach the Lorvex service. Check your connection, then try again." });
    await offline.waitFor({ timeout: 30000 });
    await page.screenshot({ path: path.join(screenshots, "blocked-draft.png") });

    // Back in reach: Try again, and the draft is there to send.
    backend.resetLog();
    // The reset comes before the click because the retry asks for the status at once; with the
    // planned failures still in place it would fail again.
    await offline.getByRole("button", { name: "Try again" }).click();
    await expect.poll(() => composer().getAttribute("contenteditable"), { timeout: 30000 }).toBe("true");
    expect(await composer().textContent()).toContain("Keep this draft");
    expect(await composer().getAttribute("aria-disabled")).toBeNull();
  }, 90000);

  it("keeps the conversations across a restart of the host", async () => {
    await stopHost(host.child);
    // The same home is passed again, so the new host reads what the old one stored. The project is
    // already known, so the workspace is window 0 now, where the first run had it as window 1.
    host = await startHost({ home: host.home, env });
    page = await openWindow(context, host, 0);
    await page.getByRole("main", { name: "notes" }).waitFor();
    await openPanel({ ready: false });
    // No key store keeps the session across the restart: the panel asks for a sign-in.
    const notice = panel().getByRole("status").filter({ hasText: "Sign in before using Zeni." });
    await notice.waitFor({ timeout: 30000 });
    // Signed out, the field is read-only and says why.
    expect([await composer().getAttribute("contenteditable"), await composer().getAttribute("aria-disabled")]).toEqual(["false", "true"]);
    await panel().getByText("The agent can't take messages right now. What you typed is kept.").waitFor();
    // The field cannot take the focus, and the launcher does not keep it: a Space typed now leaves the panel open.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest(".agent-panel") !== null)).toBe(true);
    // Space presses a focused button, so a launcher that had kept the focus would close the panel
    // here.
    await page.keyboard.press("Space");
    expect(await panel().count()).toBe(1);
    await page.screenshot({ path: path.join(screenshots, "signed-out-notice.png") });
    await panel().getByRole("button", { name: "Conversation list" }).click();
    const options = panel().locator(".agent-conversation-option");
    // Five tests before this one each began a conversation. The follow-up and its rewind stayed in
    // the first, and the unsent draft made none. The titles below run from the newest to the
    // oldest.
    await expect.poll(() => options.count()).toBe(5);
    // The title with the chip is matched in part only, so the test does not depend on how the chip
    // is worded there.
    expect(await panel().locator(".agent-conversation-title").allTextContents()).toEqual(["Take forever", "Keep going", "Take your time", expect.stringContaining("Compare with"), "Finish the plan"]);
    await page.screenshot({ path: path.join(screenshots, "conversation-list.png") });
    await panel().locator(".agent-conversation-option", { hasText: "Finish the plan" }).click();
    expect(await userMessages().count()).toBe(1);
    expect(await assistantMessages().first().locator(".agent-reply").textContent()).toBe("Let me look. The plan is final now.");
    await notice.getByRole("button", { name: "Sign in" }).click();
    await page.getByRole("dialog", { name: "Sign in to Lorvex" }).waitFor();
  });

  it("sends the model no turn that was rewound before the restart", async () => {
    // The restart ended the session, and the previous test left the sign-in dialog open. Signing
    // in reloads the page, which removes that dialog too.
    await signedInWorkspace(page);
    await openPanel();
    await panel().getByRole("button", { name: "Conversation list" }).click();
    await panel().locator(".agent-conversation-option", { hasText: "Finish the plan" }).click();
    expect(await userMessages().count()).toBe(1);
    backend.agentModel.replies.push({ text: ["Picked up again."] });
    // The composer is cleared first so that neither a chip nor an earlier draft gets into the
    // prompt.
    await composer().click();
    await page.keyboard.press("Control+A");
    await page.keyboard.press("Delete");
    await send("What is next?");
    await expect.poll(() => assistantMessages().nth(1).locator(".agent-reply").textContent(), { timeout: 30000 }).toBe("Picked up again.");
    await turnsDone();
    const sent = JSON.stringify(backend.agentModel.requests.at(-1)!.messages);
    expect(sent).toContain("Finish the plan");
    expect(sent).toContain("What is next?");
    // "Redo from here" took the timeline turn away: neither its request nor its reply comes back.
    expect(sent).not.toContain("User request:\\nAdd a timeline");
    // The check above includes the "User request:" heading because the bare words were also a
    // suggestion in the first reply, which stays in the conversation. "week one" came only from
    // the reply that was rewound, so here the words alone are enough.
    expect(sent).not.toContain("week one");
    expect(await userMessages().count()).toBe(2);
  });

  it("shows with a failed tool row why it failed, also to screen readers", async () => {
    await newConversation();
    // A refused tool call does not end the turn: the model is asked again after each failure, so
    // the two refusals and the closing text take three entries.
    backend.agentModel.replies.push(
      { toolCalls: [{ id: "call-git", name: "write_file", arguments: JSON.stringify({ path: ".git/config", content: "x" }) }] },
      { toolCalls: [{ id: "call-out", name: "read_file", arguments: JSON.stringify({ path: "../outside.md" }) }] },
      { text: ["Neither worked."] },
    );
    await send("Try the forbidden places");
    await expect.poll(() => assistantMessages().first().locator(".agent-reply").textContent(), { timeout: 30000 }).toBe("Neither worked.");
    await turnsDone();
    const rows = assistantMessages().first().locator(".agent-tool");
    expect(await rows.evaluateAll((items) => items.map((row) => [row.className, row.querySelector(".agent-tool-error")?.textContent]))).toEqual([
      ["agent-tool is-failed", "The Agent cannot change files inside a .git folder."],
      ["agent-tool is-failed", "The path must stay inside the selected project."],
    ]);
    // What a screen reader reads of the row: the call, that it failed, and why.
    const spoken = await rows.first().evaluate((row) => row.textContent);
    expect(spoken).toContain("Failed");
    expect(spoken).toContain("The Agent cannot change files inside a .git folder.");
    await page.screenshot({ path: path.join(screenshots, "failed-tools.png") });
    const audit = await new AxeBuilder({ page }).include(".agent-panel").analyze();
    expect(audit.violations.filter((violation) => violation.impact === "serious" || violation.impact === "critical").map((violation) => violation.id)).toEqual([]);
  });

  it("says a reply cut by an outage broke off, and once the service is back offers to send the message again", async () => {
    await newConversation();
    backend.agentModel.replies.push({ text: ["Half an ans"], stall: true });
    await send("Are you there?");
    // Waits until the request hangs, so that the backend stops after part of the reply was sent
    // and not before the model was asked.
    await expect.poll(() => backend.agentModel.stalled, { timeout: 30000 }).toBe(1);
    // The service goes away in the middle of the reply, and stays away through the runtime's retries.
    await backend.stop();
    // The backend is restarted only once the turn has ended. Back any earlier, it could answer one
    // of the retries and the reply would not count as broken off.
    await turnsDone();
    await backend.restart();
    const notice = panel().locator(".agent-notice");
    await notice.waitFor({ timeout: 30000 });
    const checkAgain = notice.getByRole("button", { name: "Try again" });
    // The notice may offer a fresh check of the service or may already have moved on to the retry,
    // so this button is pressed only if it is there.
    if ((await checkAgain.count()) > 0) await checkAgain.click();
    const retry = notice.getByRole("button", { name: "Retry message" });
    await retry.waitFor({ timeout: 60000 });
    expect(await notice.textContent()).toContain("The connection broke off during this reply. The service answers again: send your message once more.");
    expect(await notice.textContent()).not.toContain("Connection error.");
    await page.screenshot({ path: path.join(screenshots, "turn-interrupted.png") });
    await retry.click();
    // Retrying does not send anything yet. It removes the interrupted message and puts its text
    // back into the composer, so the conversation is empty until Enter is pressed below.
    await expect.poll(() => userMessages().count()).toBe(0);
    expect((await composer().textContent())?.replace(/\u200b/g, "")).toContain("Are you there?");
    backend.agentModel.replies.push({ text: ["Here again."] });
    await composer().click();
    await page.keyboard.press("End");
    await page.keyboard.press("Enter");
    await expect.poll(() => assistantMessages().first().locator(".agent-reply").textContent(), { timeout: 30000 }).toBe("Here again.");
    await turnsDone();
    expect(await panel().locator(".agent-notice").count()).toBe(0);
  }, 120000);

  it("undoes the whole turn from the open document's notice, and the panel's undo then agrees", async () => {
    await openDocument("plan.md");
    // The recorder from the first test went with the page it was set on, through the reloads and
    // the restart since, so it is installed again before the turn starts.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
      new MutationObserver(() => {
        for (const toast of document.querySelectorAll(".toast")) if (!seen.includes(toast.textContent ?? "")) seen.push(toast.textContent ?? "");
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    const seen = () => page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen.join("\n"));
    await openPanel();
    await newConversation();
    // One turn with four model requests: both files are read in the first, then edited one at a
    // time. Only plan.md is open in the editor, so ideas.md shows whether an undo reaches beyond
    // the open document.
    backend.agentModel.replies.push(
      { toolCalls: [{ id: "r-plan", name: "read_file", arguments: JSON.stringify({ path: "plan.md" }) }, { id: "r-ideas", name: "read_file", arguments: JSON.stringify({ path: "ideas.md" }) }] },
      { toolCalls: [{ id: "e-plan", name: "edit_file", arguments: JSON.stringify({ path: "plan.md", old_text: "Draft one.", new_text: "Draft two." }) }] },
      { toolCalls: [{ id: "e-ideas", name: "edit_file", arguments: JSON.stringify({ path: "ideas.md", old_text: "A garden.", new_text: "A pond." }) }] },
      { text: ["Both changed."] },
    );
    await send("Change both");
    await expect.poll(() => assistantMessages().first().locator(".agent-reply").textContent(), { timeout: 30000 }).toBe("Both changed.");
    await turnsDone();
    expect([await readFile(path.join(folder, "plan.md"), "utf8"), await readFile(path.join(folder, "ideas.md"), "utf8")]).toEqual(["# Plan\n\nDraft two.\n", "# Ideas\n\nA pond.\n"]);
    // The open document took the agent's edit in, with a notice that offers to undo it.
    const notice = toast().filter({ hasText: "Zeni changes merged safely" });
    await notice.waitFor({ timeout: 30000 });
    await notice.getByRole("button", { name: "Undo" }).click();
    // Two files are reverted although the notice belongs to plan.md alone, so its Undo takes back
    // the whole turn.
    await expect.poll(() => seen()).toContain("Reverted 2 files");
    await expect.poll(() => readFile(path.join(folder, "ideas.md"), "utf8")).toBe("# Ideas\n\nA garden.\n");
    expect(await readFile(path.join(folder, "plan.md"), "utf8")).toBe("# Plan\n\nDraft one.\n");
    const editorText = () => page.locator(".editor-header ~ *").first().textContent();
    await expect.poll(async () => ((await editorText()) ?? "").includes("Draft one."), { timeout: 30000 }).toBe(true);
    // The undo's own restore of the open document is not announced as somebody else's change.
    const after = (await seen()).split("Reverted 2 files")[1] ?? "";
    // Only the part recorded after the undo's own notice is examined, because notices from the
    // agent's edits before it are expected.
    expect(after).not.toContain("External changes merged safely");
    await page.screenshot({ path: path.join(screenshots, "turn-undone-from-notice.png") });

    // The panel's undo of the same turn finds nothing left, and blames no edit of the user's.
    await assistantMessages().first().hover();
    await assistantMessages().first().getByRole("button", { name: "Undo changes" }).click();
    // Both files already hold their contents from before the turn, so the count is 0. The next
    // check makes sure this is not put down to edits by the user.
    await expect.poll(() => seen()).toContain("Reverted 0 files");
    expect(await seen()).not.toContain("you edited since");
  });

  // These cases come last because each leaves the page in another language, where the helpers
  // above that search by English names would find nothing.
  it.each([
    ["ar", "rtl"],
    ["ja", "ltr"],
  ])("lays the panel out in %s", async (language, direction) => {
    await page.evaluate((next) => {
      // The stored preferences are spread into the new value so that only the language changes;
      // with nothing stored yet, an empty object takes their place. The reload below makes the
      // page start with the new language.
      const stored = JSON.parse(localStorage.getItem("lorvex-preferences") ?? "{}") as Record<string, unknown>;
      localStorage.setItem("lorvex-preferences", JSON.stringify({ ...stored, language: next }));
    }, language);
    await page.reload();
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(language);
    // Class names are used here because `openPanel` looks for the launcher by its English label.
    await page.locator(".agent-launcher").click();
    const translated = page.locator(".agent-panel");
    await translated.waitFor();
    // The layout stays left to right in every language; Arabic text follows its own direction.
    expect(await page.evaluate(() => document.documentElement.dataset.languageDirection)).toBe(direction);
    await page.screenshot({ path: path.join(screenshots, `panel-${language}.png`) });
  });
});
