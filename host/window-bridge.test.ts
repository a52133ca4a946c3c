/*
 * Runs the bundled bridge script in a separate vm context and checks what a page gets from it. The
 * script is bundled once; loadBridge then evaluates it against a fake transport and returns the
 * published object with records of what was invoked and staged. A test's answer function plays the
 * host's reply, and emit plays an event from the host. Each loadBridge call makes its own context,
 * so held payloads, listeners and staged paths do not carry over from one test to the next.
 */
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import { beforeAll, describe, expect, it } from "vitest";
import { CHANNELS } from "./channels";
import { bundleScript } from "./shell/script-bundler";

const BRIDGE = fileURLToPath(new URL("./window-bridge.ts", import.meta.url));
/**
 * Filled before the first test runs; loadBridge must not be called while tests are still being
 * collected, when this is empty.
 */
let compiled = "";

beforeAll(async () => {
  compiled = await bundleScript(BRIDGE);
});

/**
 * One call as the transport saw it. `hasPayload` tells an argument left out from one passed as
 * undefined, which `payload` alone cannot show.
 */
interface Invoked {
  channel: string;
  payload: unknown;
  hasPayload: boolean;
}

/** Runs the real bridge script against a transport that answers from a table and records what was sent. */
function loadBridge(answer: (channel: string, payload: unknown) => unknown = () => ({ ok: true, value: null })) {
  const invoked: Invoked[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const staged: Blob[] = [];
  const transport = {
    // The rest parameter keeps the number of arguments, from which `hasPayload` is taken.
    invoke(channel: string, ...rest: unknown[]) {
      invoked.push({ channel, payload: rest[0], hasPayload: rest.length > 0 });
      // Calling answer inside then turns a throw from it into a rejected promise, as a failed
      // transport call would be, instead of an exception thrown at the caller.
      return Promise.resolve().then(() => answer(channel, rest[0]));
    },
    on(channel: string, listener: (payload: unknown) => void) {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => set.delete(listener);
    },
    async stageFile(file: Blob) {
      staged.push(file);
      return "/data/staging/abc/photo.png";
    },
  };
  // A new context has the language's own built-ins but not Blob, setTimeout or location, so the
  // script gets them here. Passing this realm's Blob matters: the bridge tests files with
  // instanceof, and the tests create them with the same class.
  const context = vm.createContext({ __lorvexPageTransport: transport, Blob, setTimeout, location: { origin: "http://127.0.0.1:4567" } });
  vm.runInContext(compiled, context);
  const lorvex = (context as { lorvex: any }).lorvex;
  const emit = (channel: string, payload: unknown) => {
    // Goes over a copy, so a listener that subscribes or unsubscribes while it runs does not
    // change who gets this payload.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
  };
  const listenerCount = (channel: string) => listeners.get(channel)?.size ?? 0;
  return { lorvex, invoked, emit, listenerCount, staged, context };
}

describe("window bridge script", () => {
  it("publishes one frozen object of 18 frozen namespaces and removes the transport from the page", () => {
    const { lorvex, context } = loadBridge();
    expect(Object.keys(lorvex)).toHaveLength(18);
    expect(Object.isFrozen(lorvex)).toBe(true);
    // Freezing is shallow, so the outer object being frozen says nothing about its namespaces;
    // each one is checked.
    for (const namespace of Object.values(lorvex)) expect(Object.isFrozen(namespace)).toBe(true);
    // Writing to a frozen object throws only in strict code; elsewhere the write is silently
    // ignored and this check would fail.
    expect(() => {
      "use strict";
      lorvex.documents.save = () => null;
    }).toThrow();
    // The global itself is read-only too, so the page cannot swap the whole object for another.
    expect(() => {
      (context as Record<string, unknown>).lorvex = {};
    }).toThrow();
    expect((context as Record<string, unknown>).__lorvexPageTransport).toBeUndefined();
  });

  it.each([
    ["app.getInfo", (l: any) => l.app.getInfo(), CHANNELS.appInfo],
    ["documents.readFresh", (l: any) => l.documents.readFresh({ projectId: "p", path: "a.md" }), CHANNELS.documentReadFresh],
    ["documents.saveDraft", (l: any) => l.documents.saveDraft({ projectId: "p", path: "a.md", content: "x" }), CHANNELS.draftSave],
    ["files.openInTerminal", (l: any) => l.files.openInTerminal({ projectId: "p", path: "a" }), CHANNELS.fileOpenTerminal],
    ["account.delete", (l: any) => l.account.delete({ confirmation: "DELETE" }), CHANNELS.accountDelete],
    ["updates.install", (l: any) => l.updates.install(), CHANNELS.updateInstall],
  ])("%s invokes its channel and unwraps the value", async (_name, call, channel) => {
    const { lorvex, invoked } = loadBridge(() => ({ ok: true, value: { answered: true } }));
    await expect(call(lorvex)).resolves.toEqual({ answered: true });
    // Comparing the whole list also shows that one method call makes exactly one invoke.
    expect(invoked.map((entry) => entry.channel)).toEqual([channel]);
  });

  it("sends no payload for argument-less methods, whatever the page passes", async () => {
    const { lorvex, invoked } = loadBridge();
    await lorvex.projects.listRecent({ sneaky: true });
    // `hasPayload` false shows that the argument was dropped before the transport, not sent as
    // undefined.
    expect(invoked[0]).toEqual({ channel: CHANNELS.projectListRecent, payload: undefined, hasPayload: false });
  });

  it.each([
    ["an error record", { ok: false, error: { code: "CONTENT_CONFLICT", message: "Changed on disk.", details: { currentHash: "h" } } }, "Changed on disk.", "CONTENT_CONFLICT", { currentHash: "h" }],
    ["no error record", { ok: false }, "Lorvex could not complete the operation.", "INTERNAL_ERROR", undefined],
    ["an empty code and message", { ok: false, error: { code: "", message: "" } }, "Lorvex could not complete the operation.", "INTERNAL_ERROR", undefined],
    ["something that is not an envelope", "surprise", "Lorvex could not complete the operation.", "INTERNAL_ERROR", undefined],
  ])("a failure envelope with %s becomes an error with code and details", async (_name, reply, message, code, details) => {
    // documents.save stands in for the methods that unwrap their reply; the reply is the same
    // whatever channel is asked.
    const { lorvex } = loadBridge(() => reply);
    const error = await lorvex.documents.save({}).catch((caught: unknown) => caught);
    // An Error of the page's realm.
    expect(Object.prototype.toString.call(error)).toBe("[object Error]");
    expect(error.message).toBe(message);
    expect(error.code).toBe(code);
    expect(error.details).toEqual(details);
  });

  it("hands the raw envelope of every AI and agent channel to the page instead of failing", async () => {
    // The same record would make an unwrapping method reject, so getting it back as a result shows
    // that no unwrapping took place.
    const failure = { ok: false, error: { code: "AGENT_BUSY", message: "Busy.", details: { backendCode: "X" } } };
    const { lorvex, invoked } = loadBridge(() => failure);
    const calls = [
      lorvex.ai.text({ skill: "write" }),
      lorvex.ai.imagePrompt({ text: "t" }),
      lorvex.ai.generateImage({ prompt: "p" }),
      lorvex.agent.connect(),
      lorvex.agent.disconnect(),
      lorvex.agent.retry(),
      lorvex.agent.status(),
      lorvex.agent.skills(),
      lorvex.agent.prompt({ text: "t" }),
      lorvex.agent.abort({}),
      lorvex.agent.undo({}),
      lorvex.agent.redo({}),
    ];
    // Promise.all rejects as soon as one call does, so a single method that unwrapped would fail
    // the test here.
    for (const result of await Promise.all(calls)) expect(result).toEqual(failure);
    // Three AI and nine agent methods make 12 calls; 12 different channels mean that no two
    // methods share one by mistake.
    expect(new Set(invoked.map((entry) => entry.channel)).size).toBe(12);
  });

  it("passes a transport failure through unchanged, for both kinds of method", async () => {
    const lost = new Error("No handler registered for 'lorvex:app:get-info'");
    const { lorvex } = loadBridge(() => {
      throw lost;
    });
    // toBe asks for the very same error object: a rejected invoke skips unwrap, so no code or
    // default message is put on it.
    await expect(lorvex.app.getInfo()).rejects.toBe(lost);
    await expect(lorvex.agent.status()).rejects.toBe(lost);
  });

  it("sends analytics consent as the record { enabled }", async () => {
    const { lorvex, invoked } = loadBridge();
    // The page passes a bare boolean; the bridge wraps it in the record.
    await lorvex.analytics.setConsent(true);
    expect(invoked[0]).toMatchObject({ channel: CHANNELS.analyticsSetConsent, payload: { enabled: true } });
  });

  it("holds an open-file payload for the first subscriber only, the newer one replacing the older", () => {
    const { lorvex, emit } = loadBridge();
    emit(CHANNELS.projectOpenFile, { projectId: "first" });
    // Nobody has subscribed yet, so this takes the single held place from the first payload.
    emit(CHANNELS.projectOpenFile, { projectId: "second" });
    const first: unknown[] = [];
    const second: unknown[] = [];
    lorvex.projects.onOpenFile((payload: unknown) => first.push(payload));
    // The held payload is delivered during the subscribe call itself, so no await is needed before
    // this check.
    expect(first).toEqual([{ projectId: "second" }]);
    lorvex.projects.onOpenFile((payload: unknown) => second.push(payload));
    expect(second).toEqual([]);
  });

  it("calls a callback subscribed twice once per payload, and holds again after every unsubscribe", () => {
    const { lorvex, emit } = loadBridge();
    const seen: unknown[] = [];
    const callback = (payload: unknown) => seen.push(payload);
    const offA = lorvex.projects.onOpenFile(callback);
    // The listeners are kept in a Set, so the same function added again is still one entry.
    const offB = lorvex.projects.onOpenFile(callback);
    emit(CHANNELS.projectOpenFile, 1);
    expect(seen).toEqual([1]);
    // This already removes the only entry; the second unsubscribe finds nothing and does no harm.
    offA();
    offB();
    // With no listener left the payload is held again, and the next subscriber receives it.
    emit(CHANNELS.projectOpenFile, 2);
    expect(seen).toEqual([1]);
    const later: unknown[] = [];
    lorvex.projects.onOpenFile((payload: unknown) => later.push(payload));
    expect(later).toEqual([2]);
  });

  it.each([
    ["window.onFullscreenChange", "windowFullscreenChanged", "A fullscreen callback is required"],
    ["projects.onOpenFile", "projectOpenFile", "A file-open callback is required"],
    ["watch.onExternalChange", "externalChange", "A change callback is required"],
    ["watch.onFolderListingChange", "folderListingChange", "A listing callback is required"],
    ["share.onStateChange", "shareStateChanged", "A share status callback is required"],
    ["agent.onEvent", "agentEvent", "An agent event callback is required"],
    ["updates.onStateChange", "updateStateChanged", "An update callback is required"],
  ] as const)("%s refuses a non-function and leaves nothing subscribed; a function gets the payload alone", (name, key, message) => {
    const { lorvex, emit, listenerCount } = loadBridge();
    const [namespace, method] = name.split(".") as [string, string];
    const subscribe = lorvex[namespace][method] as (callback: unknown) => () => void;
    // The count before is not zero for every channel: the bridge itself listens for open-file
    // payloads from the moment it loads, so that case starts at 1.
    const before = listenerCount(CHANNELS[key]);
    expect(() => subscribe("not a function")).toThrow(new TypeError(message));
    expect(listenerCount(CHANNELS[key])).toBe(before);
    const seen: unknown[][] = [];
    // Collecting all arguments shows that the callback gets the payload and nothing beside it.
    const off = subscribe((...args: unknown[]) => seen.push(args));
    emit(CHANNELS[key], { value: 1 });
    off();
    emit(CHANNELS[key], { value: 2 });
    expect(seen).toEqual([[{ value: 1 }]]);
  });

  // A slash in the project id is encoded, as the id is one segment, while slashes in the path stay
  // separators. The last case holds characters that encodeURIComponent leaves alone, next to an
  // accented letter that becomes its two UTF-8 bytes.
  it.each([
    [{ projectId: "p1", path: "docs/my file#1.png" }, "project/p1/docs/my%20file%231.png"],
    [{ projectId: "a/b c", path: "x.png" }, "project/a%2Fb%20c/x.png"],
    [{ projectId: "p", path: "é/(ok)!*~'.png" }, "project/p/%C3%A9/(ok)!*~'.png"],
  ])("assets.previewUrl maps %j to the shell's asset route", (input, address) => {
    const { lorvex, invoked } = loadBridge();
    expect(lorvex.assets.previewUrl(input)).toBe(`http://127.0.0.1:4567/__lorvex/scheme/lorvex-asset/${address}`);
    // The address is worked out in the page, without asking the host.
    expect(invoked).toEqual([]);
  });

  it("imports a dropped file through its staged copy, the staged path winning over one in the input", async () => {
    // The answer echoes the payload as its value, so the result below shows exactly what was sent.
    const { lorvex, invoked, staged } = loadBridge((_channel, payload) => ({ ok: true, value: payload }));
    const file = new Blob(["png"]);
    const result = await lorvex.assets.importDroppedFile(file, { projectId: "p", documentPath: "a.md", sourcePath: "/etc/passwd" });
    expect(staged).toEqual([file]);
    expect(invoked[0]!.channel).toBe(CHANNELS.assetImportDropped);
    expect(result).toEqual({ projectId: "p", documentPath: "a.md", sourcePath: "/data/staging/abc/photo.png" });
    // filePath can answer now because the import has recorded the staged path for this same file
    // object.
    expect(lorvex.agent.filePath(file)).toBe("/data/staging/abc/photo.png");
  });

  it("refuses a dropped thing without a local path with FILE_PATH_UNAVAILABLE and sends nothing", async () => {
    const { lorvex, invoked } = loadBridge();
    // A plain object is not a Blob, whatever its fields, so it is turned down before any upload.
    const error = await lorvex.assets.importDroppedFile({ name: "not a file" }, { projectId: "p", documentPath: "a.md" }).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ message: "Choose a file stored on this device.", code: "FILE_PATH_UNAVAILABLE" });
    expect(invoked).toEqual([]);
    // filePath only looks up earlier uploads and starts none, so a fresh Blob has no path.
    expect(lorvex.agent.filePath(new Blob(["x"]))).toBeNull();
  });
});
