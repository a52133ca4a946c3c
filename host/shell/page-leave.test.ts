import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { DevToolsPipe } from "./devtools-pipe";
import { CRASH_RELOADS, PageLeaves } from "./page-leave";

const SESSION = "session-1";
const TARGET = "target-1";

/**
 * The browser's end of a DevTools pipe: it records every command, answers each at once, and
 * sends the events a test gives it.
 */
function browserEnd() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const commands: Array<{ method: string; params: Record<string, unknown>; sessionId?: string }> = [];
  let buffered = "";
  toBrowser.on("data", (chunk: Buffer) => {
    buffered += chunk.toString();
    let end: number;
    while ((end = buffered.indexOf("\0")) >= 0) {
      const message = JSON.parse(buffered.slice(0, end)) as { id: number; method: string; params: Record<string, unknown>; sessionId?: string };
      buffered = buffered.slice(end + 1);
      commands.push({ method: message.method, params: message.params, ...(message.sessionId ? { sessionId: message.sessionId } : {}) });
      fromBrowser.write(JSON.stringify({ id: message.id, result: {} }) + "\0");
    }
  });
  const pipe = new DevToolsPipe(toBrowser, fromBrowser);
  return {
    pipe,
    commands,
    /** Page-domain commands after attaching, as "method accept|url". */
    asked: () =>
      commands
        .filter((command) => command.method !== "Page.enable" && command.method !== "Test.roundTrip")
        .map((command) => [command.method, command.params.accept ?? command.params.url].filter((part) => part !== undefined).join(" ")),
    event: (method: string, params: Record<string, unknown>) => fromBrowser.write(JSON.stringify({ method, params, sessionId: SESSION }) + "\0"),
  };
}

async function setUp() {
  const browser = browserEnd();
  const steps: string[] = [];
  let finishFlush: () => void = () => undefined;
  const leaves = new PageLeaves<string>({
    flush: (window) => {
      steps.push(`flush ${window}`);
      return new Promise<void>((resolve) => (finishFlush = resolve));
    },
    close: (window) => void steps.push(`close ${window}`),
  });
  await leaves.attach(browser.pipe, SESSION, TARGET, "main");
  // Commands and answers travel in order: once a later command has its answer, whatever the
  // events before it set going has been asked (two hops: the question's answer, then the next step).
  const turn = async () => {
    await browser.pipe.send("Test.roundTrip");
    await browser.pipe.send("Test.roundTrip");
  };
  return { browser, steps, leaves, finishFlush: () => finishFlush(), turn };
}

const unloadQuestion = { type: "beforeunload", message: "", url: "http://127.0.0.1:1/" };

describe("a page that is asked whether it may unload", () => {
  it.each([
    ["closed by the window manager", [], "close main", []],
    ["reloaded by a key or the browser's menu", [["Page.frameStartedNavigating", { frameId: TARGET, url: "http://127.0.0.1:1/", navigationType: "reload" }]], null, ["Page.reload"]],
    ["reloaded by its own script", [["Page.frameRequestedNavigation", { frameId: TARGET, url: "http://127.0.0.1:1/", reason: "reload" }]], null, ["Page.reload"]],
    ["sent to another page of the app", [["Page.frameRequestedNavigation", { frameId: TARGET, url: "http://127.0.0.1:1/other", reason: "scriptInitiated" }]], null, ["Page.navigate http://127.0.0.1:1/other"]],
    // A frame inside the page navigating says nothing about the page itself.
    ["closed while a frame inside it navigates", [["Page.frameStartedNavigating", { frameId: "frame-2", url: "about:blank", navigationType: "differentDocument" }]], "close main", []],
  ] as const)("stays while it writes what it holds, then is %s", async (_name, before, closed, after) => {
    const { browser, steps, finishFlush, turn } = await setUp();
    for (const [method, params] of before) browser.event(method, params);
    browser.event("Page.javascriptDialogOpening", unloadQuestion);
    await turn();
    // The question is answered "stay" at once; nothing else happens until the page has written.
    expect(browser.asked()).toEqual(["Page.handleJavaScriptDialog false"]);
    expect(steps).toEqual(["flush main"]);
    finishFlush();
    await turn();
    expect(steps).toEqual(closed ? ["flush main", closed] : ["flush main"]);
    expect(browser.asked()).toEqual(["Page.handleJavaScriptDialog false", ...after]);
  });

  it("lets a page that wrote what it could go when it asks again, and asks anew after its next page loaded", async () => {
    const { browser, steps, finishFlush, turn } = await setUp();
    browser.event("Page.frameStartedNavigating", { frameId: TARGET, url: "http://127.0.0.1:1/", navigationType: "reload" });
    browser.event("Page.javascriptDialogOpening", unloadQuestion);
    // A second key press while it writes changes nothing.
    browser.event("Page.javascriptDialogOpening", unloadQuestion);
    await turn();
    finishFlush();
    await turn();
    // Still holding text (its save failed and left a draft): the reload's own question passes.
    browser.event("Page.javascriptDialogOpening", unloadQuestion);
    await turn();
    expect(browser.asked()).toEqual(["Page.handleJavaScriptDialog false", "Page.handleJavaScriptDialog false", "Page.reload", "Page.handleJavaScriptDialog true"]);
    expect(steps).toEqual(["flush main"]);

    browser.event("Page.frameNavigated", { frame: { id: TARGET, url: "http://127.0.0.1:1/" } });
    browser.event("Page.javascriptDialogOpening", unloadQuestion);
    await turn();
    expect(steps).toEqual(["flush main", "flush main"]);
  });

  it("forgets a navigation that ended, and leaves alerts and forgotten pages alone", async () => {
    const { browser, steps, leaves, finishFlush, turn } = await setUp();
    browser.event("Page.frameStartedNavigating", { frameId: TARGET, url: "http://elsewhere.test/", navigationType: "differentDocument" });
    // Refused by the origin guard: the page stays, and a later close is a close.
    browser.event("Page.frameStoppedLoading", { frameId: TARGET });
    browser.event("Page.javascriptDialogOpening", { ...unloadQuestion, type: "alert" });
    browser.event("Page.javascriptDialogOpening", unloadQuestion);
    await turn();
    finishFlush();
    await turn();
    expect(steps).toEqual(["flush main", "close main"]);

    leaves.forget("main");
    browser.event("Page.javascriptDialogOpening", unloadQuestion);
    await turn();
    expect(steps).toEqual(["flush main", "close main"]);
  });

  it("reloads a page whose renderer crashed, but not one that crashes again and again", async () => {
    const { browser, turn } = await setUp();
    for (let crash = 0; crash <= CRASH_RELOADS; crash += 1) browser.event("Inspector.targetCrashed", {});
    await turn();
    expect(browser.asked()).toEqual(Array.from({ length: CRASH_RELOADS }, () => "Page.reload"));
  });
});
