/*
 * Drives WindowManager through an in-memory shell, so that window rules can be checked without
 * opening real windows. Each test builds its own manager with a helper, acts on it or on its
 * windows, and then reads what those windows recorded: pages loaded, messages sent, focus and
 * closing. The list of recent projects is the state a test changes midway, because it decides
 * between the first-run and the main window. Loading finishes by itself unless a test takes
 * control of it.
 */
import { describe, expect, it } from "vitest";
import { CHANNELS } from "./channels";
import type { ProjectPayload } from "@lorvex/lorvex-api";
import { MemoryShell, type MemoryWindow } from "./shell/memory-shell";
import { validatedDevServerUrl, WindowManager } from "./windows";

const payload = { projectId: "p", name: "notes", path: "/notes", tree: { kind: "directory" } } as unknown as ProjectPayload;

/**
 * Every option has a default that suits a plain run: Linux, pages that finish loading, no recent
 * project and a payload that builds at once.
 */
function manager(options: { recent?: unknown[]; env?: NodeJS.ProcessEnv; autoLoad?: boolean; platform?: NodeJS.Platform; build?: () => Promise<ProjectPayload> } = {}) {
  const shell = new MemoryShell({ autoLoad: options.autoLoad ?? true, platform: options.platform ?? "linux" });
  // Keeps the memory shell from quitting when a test closes the last window.
  shell.app.on("window-all-closed", () => undefined);
  // The registry closure and the caller hold this same array, so a later push makes the manager
  // see a recent project without being rebuilt.
  const recent = options.recent ?? [];
  // An empty environment is passed rather than undefined, because the constructor would otherwise
  // read process.env and a developer's own variable could change the page that loads.
  const windows = new WindowManager({ shell, registry: { listRecent: () => recent }, env: options.env ?? {}, buildExternalPayload: options.build ?? (async () => payload) });
  return { shell, windows, recent };
}

/**
 * A zero timer fires after the promise callbacks already queued, so awaiting it lets pending load
 * handlers run first.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("windows", () => {
  it("gives the same main window until it closes, then a new one", () => {
    const { windows } = manager();
    const first = windows.createWindow();
    // The second call returns the open window before its flag is looked at, so the recorded load
    // keeps an empty query.
    expect(windows.createWindow({ postOnboarding: true })).toBe(first);
    expect((first as MemoryWindow).loads).toEqual([{ page: "index.html", query: {} }]);
    first.close();
    const second = windows.createWindow();
    expect(second).not.toBe(first);
  });

  it("opens https links of a page in the browser, ignores every other address, and never lets a page navigate or open a window", () => {
    const { shell, windows } = manager();
    const window = windows.createWindow() as MemoryWindow;
    // The answer is deny for each address; only the first passes the https check. The last one
    // makes the URL constructor throw, which the handler catches and treats as nothing to open.
    for (const url of ["https://example.test/a", "http://example.test/b", "file:///etc/passwd", "javascript:alert(1)", "::not a url::"]) {
      expect(window.requestWindowOpen(url)).toEqual({ action: "deny" });
    }
    expect(shell.operations).toEqual([{ operation: "openExternal", target: "https://example.test/a" }]);
    expect(window.requestNavigation("http://127.0.0.1:1/other")).toBe(true);
    // A followed link: the window stays, and only an https address reaches the browser.
    expect(window.requestNavigation("https://example.test/followed")).toBe(true);
    // This address parses as a URL, so it is the protocol comparison, not the parse failure, that
    // keeps it from the browser.
    expect(window.requestNavigation("javascript:alert(1)")).toBe(true);
    expect(shell.operations).toEqual([
      { operation: "openExternal", target: "https://example.test/a" },
      { operation: "openExternal", target: "https://example.test/followed" },
    ]);
    expect(shell.windows.all()).toHaveLength(1);
  });

  it.each([
    [{}, null],
    [{ LORVEX_DEV_SERVER_URL: "" }, null],
    [{ LORVEX_DEV_SERVER_URL: "http://127.0.0.1:5173/app/?x=1" }, "http://127.0.0.1:5173/app/?x=1"],
    [{ LORVEX_DEV_SERVER_URL: "http://localhost:9" }, "http://localhost:9/"],
    [{ LORVEX_DEV_SERVER_URL: "https://127.0.0.1:5173" }, "LORVEX_DEV_SERVER_URL must point to the local development server"],
    [{ LORVEX_DEV_SERVER_URL: "http://192.0.2.1:5173" }, "LORVEX_DEV_SERVER_URL must point to the local development server"],
    [{ LORVEX_DEV_SERVER_URL: "not a url" }, "LORVEX_DEV_SERVER_URL"],
  ])("development page %j", (env, expected) => {
    // The table mixes results and error texts: null or an http address is a return value, anything
    // else is a part of the expected message. The address without a path gains a slash because the
    // function returns the normalised href.
    if (expected === null || expected.startsWith("http")) expect(validatedDevServerUrl(env)).toBe(expected);
    else expect(() => validatedDevServerUrl(env)).toThrow(expected);
  });

  it("loads the development page with its query flags added, replacing one of the same name", () => {
    const { windows } = manager({ env: { LORVEX_DEV_SERVER_URL: "http://127.0.0.1:5173/deep/path?onboardingWindow=0&keep=1" } });
    const window = windows.createOnboardingWindow() as MemoryWindow;
    // Setting the parameter overwrites 0 with 1 in its old position, while the path and keep=1
    // stay as they were.
    expect(window.loads).toEqual([{ url: "http://127.0.0.1:5173/deep/path?onboardingWindow=1&keep=1" }]);
  });

  it("reports full-screen changes of the main window to the main window only", () => {
    const { windows } = manager();
    const onboarding = windows.createOnboardingWindow() as MemoryWindow;
    const main = windows.createWindow() as MemoryWindow;
    // Only main windows get full-screen listeners. If this change were reported too, the main
    // window would have recorded three messages instead of two.
    onboarding.setFullScreen(true);
    main.setFullScreen(true);
    main.setFullScreen(false);
    expect(main.sent).toEqual([
      { channel: CHANNELS.windowFullscreenChanged, payload: { isFullscreen: true } },
      { channel: CHANNELS.windowFullscreenChanged, payload: { isFullscreen: false } },
    ]);
    expect(onboarding.sent).toEqual([]);
    windows.sendToMainWindow(CHANNELS.agentEvent, { type: "x" });
    expect(onboarding.sent).toEqual([]);
  });

  it("completes the first run only with a recent project; an open main window keeps its page", async () => {
    const { windows, recent } = manager();
    const onboarding = windows.createOnboardingWindow();
    // The recent list is checked before anything else, so a refusal leaves the first-run window
    // open and still known to the manager.
    await expect(windows.completeOnboarding()).rejects.toThrow("Choose a project folder before continuing.");
    expect(onboarding.isDestroyed()).toBe(false);

    recent.push({ projectId: "p" });
    // With a main window already open, completing the first run reuses it, so its page is not
    // reloaded with the postOnboarding flag.
    const main = windows.createWindow() as MemoryWindow;
    await windows.completeOnboarding();
    expect(onboarding.isDestroyed()).toBe(true);
    expect(windows.mainWindow).toBe(main);
    expect(main.loads).toEqual([{ page: "index.html", query: {} }]);
  });

  it("holds an outside open until the main window's page has loaded, then brings it forward", async () => {
    const { windows } = manager({ autoLoad: false });
    const onboarding = windows.createOnboardingWindow();
    await windows.openExternalPath("/notes/plan.md");
    expect(onboarding.isDestroyed()).toBe(true);
    const main = windows.mainWindow as MemoryWindow;
    // Nothing is sent yet because the page has not finished loading; focus does not wait for that,
    // as the window is brought forward in the same call.
    expect(main.sent).toEqual([]);
    expect(main.focused).toBe(true);
    main.finishLoad();
    expect(main.sent).toEqual([{ channel: CHANNELS.projectOpenFile, payload }]);

    // The page has loaded by now, so the second payload goes out immediately, and bringing the
    // window forward restores it from its minimised state.
    main.minimize();
    await windows.openExternalPath("/notes/other.md");
    expect(main.sent).toHaveLength(2);
    expect(main.minimized).toBe(false);
  });

  it("changes no window when the outside path cannot be opened", async () => {
    const failure = Object.assign(new Error("gone"), { code: "ENOENT" });
    const { shell, windows } = manager({ build: () => Promise.reject(failure) });
    const onboarding = windows.createOnboardingWindow();
    // The payload is built before any window is touched, so a rejection passes through as the same
    // error object and the first-run window survives.
    await expect(windows.openExternalPath("/gone.md")).rejects.toBe(failure);
    expect(onboarding.isDestroyed()).toBe(false);
    expect(shell.windows.all()).toEqual([onboarding]);
  });

  it("brings the main window forward, else the first-run window, else makes the right one", async () => {
    const { windows, recent } = manager();
    windows.showPrimaryWindow();
    expect(windows.onboardingWindow).not.toBeNull();
    // With both windows gone, the next call has to consult the recent list again, and the project
    // pushed below turns its choice to the main window.
    windows.onboardingWindow!.close();
    recent.push({ projectId: "p" });
    windows.showPrimaryWindow();
    expect(windows.mainWindow).not.toBeNull();
    expect(windows.onboardingWindow).toBeNull();
    await tick();
    expect(windows.getWindow()).toBe(windows.mainWindow);
  });

  it.each([
    ["linux", "#f5f6f7"],
    ["darwin", "#00000000"],
  ] as const)("gives %s windows the background %s and the sizes of their kind", (platform, backgroundColor) => {
    const { windows } = manager({ platform });
    // Comparing the whole options object also pins show: false, which keeps the window hidden
    // until it is ready to show.
    expect(windows.createWindow().options).toEqual({ width: 1440, height: 900, minWidth: 960, minHeight: 640, title: "Lorvex", show: false, backgroundColor });
  });
});
