/*
 * Runs the real start-up and quit sequence over an in-memory shell and checks the step names,
 * windows, sent events and error lines it leaves behind. A start helper gives `main` a temporary
 * home, records what it reports and hands back its promise still pending, so a test can act in the
 * middle of start-up, await the end or expect a rejection. Outside opens continue after `main` has
 * resolved, which is why their results are polled for and not read at once. The tests then go
 * through start-up and its failures, paths handed over from outside, and the handover between
 * windows.
 */
import { mkdir, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../test/temp";
import { bootstrap } from "./bootstrap";
import { CHANNELS, INVOKE_CHANNEL_KEYS } from "./channels";
import { main, type StartupOptions } from "./main";
import { MemoryLockDomain, MemoryShell, type MemoryShellOptions, type MemoryWindow } from "./shell/memory-shell";

/**
 * Compared with toEqual, so a step added, dropped or moved in start-up fails the test until this
 * list follows. The names from "registry" to "update-service" are not reported by `main` itself
 * but through the `step` callback it passes to createHostServices.
 */
const STARTUP_STEPS = [
  "name",
  "privileged-scheme",
  "legacy-folder",
  "data-directory",
  "shell-paths",
  "outside-open-handlers",
  "ready",
  "permissions",
  "registry",
  "asset-protocol",
  "stores",
  "secure-storage-policy",
  "installation-id",
  "backend",
  "auth-flow",
  "sync-and-share",
  "telemetry",
  "watcher",
  "agent-service",
  "change-server",
  "update-service",
  "channels",
  "first-window",
  "outside-opens-live",
  "outside-target",
  "update-forwarding",
  "update-check",
  "app-handlers",
];

/**
 * Expected from two different paths: a normal quit runs the before-quit steps and then the
 * will-quit steps, while a failed start-up runs the whole unfiltered list. Both must give this
 * order, so quitOrder has to place its before-quit steps ahead of the will-quit ones.
 */
const QUIT_STEPS = [
  "quit:agent-service",
  "quit:change-server",
  "quit:channels",
  "quit:asset-protocol",
  "quit:auth-flow",
  "quit:watcher",
  "quit:update-timer",
  "quit:update-service",
  "quit:share-service",
  "quit:backend",
  "quit:registry",
];

interface Started {
  shell: MemoryShell;
  home: string;
  /**
   * A live array: quit steps are appended to it after start-up as well.
   */
  steps: string[];
  errors: string[];
  /**
   * The promise of `main` itself, which settles when start-up has ended or failed.
   */
  done: Promise<void>;
}

/** Starts the real host over the memory shell in a fresh home; `at` runs a callback when a step has run. */
async function start(
  options: { shell?: Partial<MemoryShellOptions>; env?: NodeJS.ProcessEnv; at?: Record<string, (shell: MemoryShell) => void>; home?: string } = {},
): Promise<Started> {
  const home = options.home ?? (await temporaryFolder("lorvex-home-"));
  const shell = new MemoryShell({ home, ...options.shell });
  const steps: string[] = [];
  const errors: string[] = [];
  // An empty environment stands in by default, because `main` would otherwise fall back to
  // process.env and the settings of the machine running the tests would change the outcome.
  const startup: StartupOptions = {
    env: options.env ?? {},
    // `main` calls this synchronously, so an `at` callback finishes before the statement after
    // that step runs. That lets a test place an event exactly between two steps.
    onStep: (step) => {
      steps.push(step);
      options.at?.[step]?.(shell);
    },
    writeError: (line) => errors.push(line),
  };
  const done = main(shell, startup);
  // `done` is wrapped in an object because an async function that returned the promise directly
  // would wait for it, and no caller could then expect its rejection or look at the shell first.
  return { shell, home, steps, errors, done };
}

/**
 * Makes a folder of the given name inside a new temporary folder, holding one document. The name
 * matters because the payloads carry the folder's name as the project name.
 */
async function project(name = "notes"): Promise<{ folder: string; document: string }> {
  const folder = path.join(await temporaryFolder("lorvex-project-"), name);
  await mkdir(folder);
  const document = path.join(folder, "plan.md");
  await writeFile(document, "# Plan\n");
  return { folder, document };
}

const windowsOf = (shell: MemoryShell) => shell.windows.all() as MemoryWindow[];
/**
 * The title tells the two kinds of window apart: "Lorvex" is the main window, "Welcome to Lorvex"
 * the first-run one. Gives undefined when none is open.
 */
const titled = (shell: MemoryShell, title: string) => windowsOf(shell).find((window) => window.options.title === title);
/**
 * A missing window counts as no events, so a poll may begin before the window exists.
 */
const openFileEvents = (window: MemoryWindow | undefined) => (window?.sent ?? []).filter((event) => event.channel === CHANNELS.projectOpenFile);
/**
 * An event that must not come cannot be polled for, so tests wait 30 ms after the expected one and
 * count again.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe("start-up and quit", () => {
  it("runs every start-up step in order, opens the first-run window, and quits in the dispose order with the registry last", async () => {
    const { shell, steps, done, home } = await start();
    await done;
    expect(steps).toEqual(STARTUP_STEPS);
    expect(shell.app.getPath("userData")).toBe(path.join(home, ".lorvex"));
    expect(shell.app.getPath("sessionData")).toBe(path.join(home, ".lorvex", "session"));
    expect(shell.privilegedSchemes.get("lorvex-asset")).toEqual({ standard: true, secure: true, supportFetchAPI: true, stream: true });
    expect(shell.permissionGranted("notifications")).toBe(false);
    expect(shell.preloadScript).toMatch(/window-bridge\.ts$/);
    // The key is passed as the assertion's message, so a failure names the channel that has no
    // handler.
    for (const key of INVOKE_CHANNEL_KEYS) expect(shell.hasInvokeHandler(CHANNELS[key]), key).toBe(true);

    const [first] = windowsOf(shell);
    expect(windowsOf(shell)).toHaveLength(1);
    expect(first!.options).toMatchObject({ title: "Welcome to Lorvex", width: 1080, height: 700, minWidth: 820, minHeight: 600, backgroundColor: "#f5f6f7" });
    expect(first!.loads).toEqual([{ page: "index.html", query: { onboardingWindow: "1" } }]);
    // `main` does not wait for the window to be shown, so it may still be hidden when `done`
    // resolves.
    await expect.poll(() => first!.visible).toBe(true);

    const listed = await shell.invoke(first!, CHANNELS.projectListRecent);
    expect(listed).toEqual({ ok: true, value: [] });

    // Emptied in place, since onStep keeps pushing to this same array; a new array would stay
    // empty.
    steps.length = 0;
    // The quit steps run synchronously within this call, so the checks below need no wait.
    shell.app.quit();
    expect(steps).toEqual(QUIT_STEPS);
    expect(shell.exitCode).toBe(0);
    expect(INVOKE_CHANNEL_KEYS.some((key) => shell.hasInvokeHandler(CHANNELS[key]))).toBe(false);
  });

  it.each([
    ["an http origin on a foreign host", { LORVEX_API_URL: "http://api.example.test" }],
    ["a set but empty origin", { LORVEX_API_URL: "" }],
    ["a backend origin with credentials", { LORVEX_API_URL: "https://user:pw@api.example.test" }],
    ["a website origin with credentials", { LORVEX_WEBSITE_URL: "https://user:pw@example.test" }],
    ["an https development page", { LORVEX_DEV_SERVER_URL: "https://127.0.0.1:5173" }],
  ])("ends start-up with the error box for %s", async (_name, env) => {
    const home = await temporaryFolder("lorvex-home-");
    const shell = new MemoryShell({ home, lockDomain: new MemoryLockDomain() });
    const errors: string[] = [];
    // Goes through bootstrap and not `main` alone, because `main` only rejects; the error box and
    // the text on standard error come from its caller.
    await bootstrap({
      shell,
      argv: [],
      loadCli: () => Promise.reject(new Error("no command line here")),
      // Wraps `main` to add the environment of the case. Its own error lines are dropped here, so
      // `errors` holds only what bootstrap writes.
      loadMain: async () => ({ main: (given) => main(given, { env, writeError: () => undefined }) }),
      exit: () => undefined,
      writeError: (text) => errors.push(text),
    });
    expect(shell.errorBoxes).toEqual([
      { title: "Lorvex could not start", content: "The application could not open its local workspace. Please restart Lorvex or check the launch log." },
    ]);
    expect(errors.join("")).toMatch(/^Lorvex could not start\n/);
    expect(shell.exitCode).toBe(0);
    // Nothing of the change protocol is left announced once start-up has ended.
    await expect.poll(async () => (await readdir(path.join(home, ".lorvex"))).filter((name) => name === "agent-protocol.json" || name.endsWith(".sock"))).toEqual([]);
  });

  it("lets go of every service in the quit order when start-up fails after the channels", async () => {
    // This address passes the creation of the services and is refused only when the first window
    // is made. By then the channels are registered, but the before-quit and will-quit handlers are
    // not, so the catch block in `main` has to run the quit steps itself.
    const { shell, steps, done } = await start({ env: { LORVEX_DEV_SERVER_URL: "https://127.0.0.1:5173" } });
    await expect(done).rejects.toThrow();
    // "first-window" is never reported, so only quit steps follow "channels". Had "channels" not
    // been reached, indexOf would give -1, the slice would start at 0 and the comparison would
    // fail on the start-up names.
    expect(steps.slice(steps.indexOf("channels") + 1)).toEqual(QUIT_STEPS);
    expect(INVOKE_CHANNEL_KEYS.some((key) => shell.hasInvokeHandler(CHANNELS[key]))).toBe(false);
  });

  it("goes on without the change protocol when its server cannot start, with one line on standard error", async () => {
    const home = await temporaryFolder("lorvex-home-");
    // The descriptor's place is taken by a folder.
    await mkdir(path.join(home, ".lorvex", "agent-protocol.json"), { recursive: true });
    // The prepared home is passed in, so the folder is in place before `main` starts.
    const { errors, done, shell } = await start({ home });
    await done;
    expect(errors).toEqual(["Lorvex Agent protocol unavailable: EISDIR\n"]);
    expect(windowsOf(shell)).toHaveLength(1);
    // The half-made endpoint was taken down again.
    expect((await readdir(path.join(home, ".lorvex"))).filter((name) => name.endsWith(".sock"))).toEqual([]);
  });
});

describe("outside opens", () => {
  // Start-up holds a single pending path, not a queue, so the second file replaces the first.
  it("opens only the last of two files handed over during start-up", async () => {
    const a = await project("a");
    const b = await project("b");
    const { shell, done } = await start({
      at: {
        "outside-open-handlers": (s) => {
          // At this step the handlers exist but opening is not live yet: a's path is stored, then
          // overwritten by b's.
          expect(s.openFile(a.document)).toBe(true);
          expect(s.openFile(b.document)).toBe(true);
        },
      },
    });
    await done;
    // `main` starts the opening without awaiting it, so the event can arrive after `done`.
    await expect.poll(() => openFileEvents(titled(shell, "Lorvex")).length).toBe(1);
    const [event] = openFileEvents(titled(shell, "Lorvex"));
    expect(event!.payload).toMatchObject({ path: b.folder, targetPath: "plan.md", targetDocument: { content: "# Plan\n" } });
    await settle();
    expect(openFileEvents(titled(shell, "Lorvex"))).toHaveLength(1);
  });

  // Both targets exist. The one on the command line still decides that the main window opens in
  // place of the first-run window, but the held path is the one opened in it.
  it("prefers a held path over the command-line target", async () => {
    const held = await project("held");
    const argued = await project("argued");
    const { shell, done } = await start({
      shell: { argv: ["lorvex", argued.document] },
      at: { ready: (s) => s.openFile(held.document) },
    });
    await done;
    await expect.poll(() => openFileEvents(titled(shell, "Lorvex")).length).toBe(1);
    expect(openFileEvents(titled(shell, "Lorvex"))[0]!.payload).toMatchObject({ path: held.folder });
    await settle();
    expect(openFileEvents(titled(shell, "Lorvex"))).toHaveLength(1);
  });

  it("opens a folder target on a first launch in the main window, without the first-run window", async () => {
    const target = await project("workspace");
    // The first argument is the program name, which `main` cuts off before it looks for a target.
    // No project is known in this new home, so only a target that resolves brings up the main
    // window.
    const { shell, done } = await start({ shell: { argv: ["lorvex", `--lorvex-open=${target.folder}`] } });
    await done;
    expect(windowsOf(shell).map((window) => window.options.title)).toEqual(["Lorvex"]);
    await expect.poll(() => openFileEvents(titled(shell, "Lorvex")).length).toBe(1);
    expect(titled(shell, "Welcome to Lorvex")).toBeUndefined();
    const mainWindow = titled(shell, "Lorvex")!;
    expect(mainWindow.loads).toEqual([{ page: "index.html", query: {} }]);
    expect(mainWindow.focused).toBe(true);
    expect(openFileEvents(mainWindow)[0]!.payload).toMatchObject({ name: "workspace", path: target.folder, tree: { kind: "directory" } });
    // Opening a folder also lists it among the recent projects, unlike a document opened on its
    // own.
    const recent = await shell.invoke(mainWindow, CHANNELS.projectListRecent);
    expect(recent).toMatchObject({ ok: true, value: [{ name: "workspace", path: target.folder }] });
    shell.app.quit();
  });

  it("writes one line for a target that does not exist and leaves the first window open", async () => {
    // The target is resolved twice: the first failure only selects the first-run window, and the
    // second, from the actual opening, writes the line. Hence one line and not two.
    const missing = path.join(await temporaryFolder(), "gone.md");
    const { shell, done, errors } = await start({ shell: { argv: ["lorvex", missing] } });
    await done;
    await expect.poll(() => errors.length).toBe(1);
    expect(errors).toEqual(["Could not open the requested path: ENOENT\n"]);
    expect(windowsOf(shell).map((window) => window.options.title)).toEqual(["Welcome to Lorvex"]);
  });

  it("a second launch during start-up waits for it before making the main window; later ones focus it or open their target", async () => {
    const domain = new MemoryLockDomain();
    // Starts at -1 so that the later check for 0 also proves the "channels" callback ran.
    let windowsAtChannels = -1;
    const { shell, done } = await start({
      shell: { lockDomain: domain },
      at: {
        // The earliest step that suits this test: before the application is ready, a second launch
        // without a target is ignored and no window would follow. `main` does not take the lock
        // itself, so this shell must ask for it first to become the holder.
        ready: (s) => {
          void s.app.requestSingleInstanceLock();
          // The second launch hands its (target-less) arguments over at once.
          void new MemoryShell({ lockDomain: domain }).app.requestSingleInstanceLock();
        },
        channels: (s) => {
          windowsAtChannels = s.windows.all().length;
        },
      },
    });
    await done;
    expect(windowsAtChannels).toBe(0);
    // The waiting handler continues only after the last step of `main` resolves `started`, so the
    // window appears just after `done`.
    await expect.poll(() => titled(shell, "Lorvex")).toBeDefined();
    // The first-run window and the main window stand side by side.
    expect(windowsOf(shell).map((window) => window.options.title).sort()).toEqual(["Lorvex", "Welcome to Lorvex"]);

    const mainWindow = titled(shell, "Lorvex")!;
    // Minimized first, so that the next launch has to restore this same window and not merely
    // focus it.
    mainWindow.minimize();
    await new MemoryShell({ lockDomain: domain }).app.requestSingleInstanceLock();
    expect(mainWindow.minimized).toBe(false);
    expect(mainWindow.focused).toBe(true);

    const target = await project("later");
    await new MemoryShell({ lockDomain: domain, argv: ["lorvex", target.document] }).app.requestSingleInstanceLock();
    // The launches without a target sent no open event, so the count of one belongs to this
    // document alone.
    await expect.poll(() => openFileEvents(mainWindow).length).toBe(1);
    expect(openFileEvents(mainWindow)[0]!.payload).toMatchObject({ targetPath: "plan.md" });
  });
});

describe("windows and the application's life", () => {
  it("hands the first run over to the main window only once a project is known", async () => {
    const target = await project("chosen");
    // The scripted answer is used up by the project pick below; until then no project is known.
    const { shell, done } = await start({ shell: { dialogAnswers: [{ canceled: false, filePaths: [target.folder] }] } });
    await done;
    const onboarding = titled(shell, "Welcome to Lorvex")!;
    // Refused while no project is known, and the first-run window must survive that so the user
    // can still pick one.
    const refused = await shell.invoke(onboarding, CHANNELS.windowCompleteOnboarding);
    expect(refused).toEqual({ ok: false, error: { code: "INTERNAL_ERROR", message: "Lorvex could not complete the operation." } });
    expect(onboarding.destroyed).toBe(false);

    expect(await shell.invoke(onboarding, CHANNELS.projectPick)).toMatchObject({ ok: true, value: { name: "chosen" } });
    expect(await shell.invoke(onboarding, CHANNELS.windowCompleteOnboarding)).toEqual({ ok: true, value: { completed: true } });
    expect(onboarding.destroyed).toBe(true);
    // Outside macOS, closing the last window quits the application, so the main window has to
    // exist before the first-run window goes.
    expect(shell.exitCode).toBeNull();
    expect(titled(shell, "Lorvex")!.loads).toEqual([{ page: "index.html", query: { postOnboarding: "1" } }]);
    shell.app.quit();
  });

  it.each([
    ["linux", null],
    ["darwin", "Welcome to Lorvex"],
  ] as const)("on %s, closing the last window quits, except on macOS where activating opens a window again", async (platform, reopened) => {
    const { shell, done } = await start({ shell: { platform } });
    await done;
    if (platform === "darwin") expect(shell.menu?.[2]?.submenu?.[0]).toMatchObject({ label: "Show Main Window", accelerator: "Command+0" });
    else expect(shell.menu).toBeNull();
    // This is the only window, so closing it raises window-all-closed, where the platform decides
    // whether to quit.
    windowsOf(shell)[0]!.close();
    if (reopened === null) {
      expect(shell.exitCode).toBe(0);
      return;
    }
    expect(shell.exitCode).toBeNull();
    // Activating opens a window only when none is left. No project is known here, so the first-run
    // window comes back and not the main one.
    shell.activate();
    expect(windowsOf(shell).map((window) => window.options.title)).toEqual([reopened]);
    shell.app.quit();
  });

  it("leaves a development build's update state as it is: a download answers it unchanged and sends no event", async () => {
    // A document target brings up the main window, the one that update events are forwarded to;
    // with only a first-run window, the check for no events would prove nothing.
    const target = await project("known");
    const { shell, done } = await start({ shell: { argv: ["lorvex", target.document] } });
    await done;
    await expect.poll(() => titled(shell, "Lorvex")).toBeDefined();
    const mainWindow = titled(shell, "Lorvex")!;
    expect(await shell.invoke(mainWindow, CHANNELS.updateDownload)).toMatchObject({ ok: true, value: { distribution: "development", status: "disabled", errorCode: null } });
    expect(mainWindow.sent.filter((event) => event.channel === CHANNELS.updateStateChanged)).toEqual([]);
    shell.app.quit();
  });
});
