/*
 * Drives the in-memory shell the way host code, a page or the OS would, and checks what it emits
 * and records. Each test builds its own `MemoryShell`, so no state carries over, and two shells
 * meet only where a test hands them the same `MemoryLockDomain`. Listeners push into a local
 * array, which lets one comparison check order as well as occurrence. Quit and window events
 * arrive synchronously, so those expectations can follow the call directly; the lock, readiness,
 * invokes and dialogs answer through promises.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { registerHandler } from "../ipc";
import { MemoryLockDomain, MemoryShell } from "./memory-shell";

describe("MemoryShell lifecycle", () => {
  it("quits in order: before-quit, windows closed, will-quit, exit; the lock is released", async () => {
    const domain = new MemoryLockDomain();
    const shell = new MemoryShell({ lockDomain: domain });
    expect(await shell.app.requestSingleInstanceLock()).toBe(true);
    const seen: string[] = [];
    const window = shell.windows.create();
    window.on("closed", () => seen.push("closed"));
    shell.app.on("before-quit", () => seen.push("before-quit"));
    shell.app.on("will-quit", () => seen.push("will-quit"));
    // Must stay silent here: windows closed as part of a quit do not count as the last window
    // closing, so the expected list has no such entry.
    shell.app.on("window-all-closed", () => seen.push("window-all-closed"));
    shell.app.quit();
    expect(seen).toEqual(["before-quit", "closed", "will-quit"]);
    expect(shell.exitCode).toBe(0);
    expect(domain.holder).toBeNull();
  });

  // `exitCode` is written only by `finish`, so null shows that the sequence stopped before its
  // end, whichever of the two events was prevented.
  it.each(["before-quit", "will-quit"] as const)("keeps running when %s is prevented", (event) => {
    const shell = new MemoryShell();
    shell.app.on(event, (quitEvent) => quitEvent.preventDefault());
    shell.app.quit();
    expect(shell.exitCode).toBeNull();
  });

  it("reports the last window closing, and quits by itself only when nobody listens", () => {
    const listening = new MemoryShell();
    let allClosed = 0;
    // Having a listener leaves the decision to the app: the shell reports the empty window list
    // and goes on running.
    listening.app.on("window-all-closed", () => allClosed++);
    const [first, second] = [listening.windows.create(), listening.windows.create()];
    first.close();
    expect(allClosed).toBe(0);
    second.close();
    expect(allClosed).toBe(1);
    expect(listening.exitCode).toBeNull();

    const silent = new MemoryShell();
    silent.windows.create().close();
    expect(silent.exitCode).toBe(0);
  });

  it("gives the lock to one shell; a second launch hands over argv and cwd, and may take it after the first exits", async () => {
    const domain = new MemoryLockDomain();
    const first = new MemoryShell({ lockDomain: domain, argv: ["lorvex"] });
    const launches: Array<[string[], string]> = [];
    first.app.on("second-instance", (_event, argv, cwd) => launches.push([argv, cwd]));
    expect(await first.app.requestSingleInstanceLock()).toBe(true);

    const second = new MemoryShell({ lockDomain: domain, argv: ["lorvex", "notes.md"], workingDirectory: "/projects" });
    // The refused shell hands its launch to the holder within this call, so `launches` is already
    // filled when the answer arrives.
    expect(await second.app.requestSingleInstanceLock()).toBe(false);
    expect(launches).toEqual([[["lorvex", "notes.md"], "/projects"]]);

    // A launch that arrives before anyone listens is held for the first listener.
    const starting = new MemoryShell({ lockDomain: new MemoryLockDomain() });
    await starting.app.requestSingleInstanceLock();
    starting.receiveLaunch(["lorvex", "early.md"], "/");
    const late: string[][] = [];
    // Subscribing replays the held launch from inside `on`, so `late` is complete as soon as the
    // call returns.
    starting.app.on("second-instance", (_event, argv) => late.push(argv));
    expect(late).toEqual([["lorvex", "early.md"]]);

    // `exit` goes straight to `finish` with its code. That also frees the lock, which is what lets
    // the third shell of the domain have it.
    first.app.exit(3);
    expect(first.exitCode).toBe(3);
    const third = new MemoryShell({ lockDomain: domain });
    expect(await third.app.requestSingleInstanceLock()).toBe(true);
  });

  it("is ready only once awaited, and then refuses late scheme declarations", async () => {
    const shell = new MemoryShell();
    // Schemes have to be declared before the shell is ready; the same call throws once `whenReady`
    // has resolved.
    shell.session.protocol.registerSchemesAsPrivileged([{ scheme: "lorvex-asset", privileges: { standard: true, stream: true } }]);
    expect(shell.app.isReady()).toBe(false);
    await shell.app.whenReady();
    expect(shell.app.isReady()).toBe(true);
    expect(() => shell.session.protocol.registerSchemesAsPrivileged([{ scheme: "late", privileges: {} }])).toThrow();
    expect(shell.privilegedSchemes.get("lorvex-asset")).toEqual({ standard: true, stream: true });
  });
});

describe("MemoryShell windows and session", () => {
  it("reports ready-to-show once and a finished load every time, and records what the page was sent", async () => {
    // With `autoLoad` off a load stays pending until `finishLoad`, which makes the loading state
    // in between observable.
    const shell = new MemoryShell({ autoLoad: false });
    const window = shell.windows.create({ show: false });
    const events: string[] = [];
    window.on("ready-to-show", () => events.push("ready"));
    window.on("did-finish-load", () => events.push("loaded"));
    await window.loadPage("index.html", { onboardingWindow: "1" });
    expect(window.isLoading()).toBe(true);
    window.finishLoad();
    await window.loadPage("index.html");
    window.finishLoad();
    // The first load gives "ready" and "loaded", the second only "loaded", because readiness
    // belongs to the window and not to the load.
    expect(events).toEqual(["ready", "loaded", "loaded"]);
    expect(window.loads).toEqual([
      { page: "index.html", query: { onboardingWindow: "1" } },
      { page: "index.html", query: {} },
    ]);
    const payload = { isFullscreen: true };
    window.send("lorvex:window:fullscreen-changed", payload);
    // Changing the object after sending must not reach the record, since `send` stores a clone.
    payload.isFullscreen = false;
    expect(window.sent).toEqual([{ channel: "lorvex:window:fullscreen-changed", payload: { isFullscreen: true } }]);
    window.close();
    // Sending to a closed window is dropped without an error, so the host need not check before
    // each push.
    window.send("late", {});
    expect(window.sent).toHaveLength(1);
    expect(window.isDestroyed()).toBe(true);
  });

  it("emits full-screen changes only on a change", () => {
    const window = new MemoryShell().windows.create();
    const events: string[] = [];
    window.on("enter-full-screen", () => events.push("enter"));
    window.on("leave-full-screen", () => events.push("leave"));
    window.setFullScreen(true);
    window.setFullScreen(true);
    window.setFullScreen(false);
    expect(events).toEqual(["enter", "leave"]);
  });

  it("runs invokes through registered handlers and fails for a channel without one", async () => {
    const shell = new MemoryShell();
    const window = shell.windows.create();
    const dispose = registerHandler(shell.session.invoke, "lorvex:test:echo", z.strictObject({ text: z.string() }), (payload, sender) => ({ ...payload, from: sender.windowId }));
    expect(await shell.invoke(window, "lorvex:test:echo", { text: "hi" })).toEqual({ ok: true, value: { text: "hi", from: window.id } });
    // Two kinds of failure: a payload the schema refuses still resolves, with an error envelope,
    // while a channel without a handler rejects the promise.
    expect(await shell.invoke(window, "lorvex:test:echo", { text: 1 })).toMatchObject({ ok: false, error: { code: "INTERNAL_ERROR" } });
    // A channel holds one handler at a time, so a second registration throws instead of replacing
    // the first.
    expect(() => registerHandler(shell.session.invoke, "lorvex:test:echo", z.unknown(), () => null)).toThrow();
    dispose();
    await expect(shell.invoke(window, "lorvex:test:echo", { text: "hi" })).rejects.toThrow("No handler registered");
  });

  it("answers dialogs from its script, records OS operations and denies what the handlers deny", async () => {
    // One scripted answer for two dialogs: the second call finds the script used up and gets a
    // cancelled result.
    const shell = new MemoryShell({ dialogAnswers: [{ canceled: false, filePaths: ["/p/one"] }], openPathError: "no handler" });
    expect(await shell.dialog.showOpenDialog(null, { properties: ["openDirectory"] })).toEqual({ canceled: false, filePaths: ["/p/one"] });
    expect(await shell.dialog.showOpenDialog(null, { properties: ["openFile"] })).toEqual({ canceled: true, filePaths: [] });
    expect(shell.dialogCalls.map((call) => call.options.properties)).toEqual([["openDirectory"], ["openFile"]]);
    // `openPath` reports failure as its resolved text, not as a rejection, and the attempt is
    // recorded all the same.
    expect(await shell.os.openPath("/p")).toBe("no handler");
    await shell.os.trashItem("/p/old.md");
    expect(shell.operations).toEqual([
      { operation: "openPath", target: "/p" },
      { operation: "trashItem", target: "/p/old.md" },
    ]);
    // Both handlers have to deny, because `permissionGranted` answers true as soon as one of them
    // grants.
    shell.session.setPermissionRequestHandler(() => false);
    shell.session.setPermissionCheckHandler(() => false);
    expect(shell.permissionGranted("geolocation")).toBe(false);
  });

  it("remembers the files its open dialog handed out, not folders or cancelled picks", async () => {
    const shell = new MemoryShell({
      dialogAnswers: [
        { canceled: false, filePaths: ["/home/u/picked.pdf"] },
        { canceled: false, filePaths: ["/home/u/folder"] },
        { canceled: true, filePaths: ["/home/u/cancelled.pdf"] },
      ],
    });
    await shell.dialog.showOpenDialog(null, { properties: ["openFile"] });
    await shell.dialog.showOpenDialog(null, { properties: ["openDirectory"] });
    await shell.dialog.showOpenDialog(null, { properties: ["openFile"] });
    // `/home/u/x/../picked.pdf` is another spelling of the picked file and matches; a bare
    // `picked.pdf` does not.
    expect(["/home/u/picked.pdf", "/home/u/x/../picked.pdf", "/home/u/folder", "/home/u/cancelled.pdf", "picked.pdf"].map((file) => shell.handedFiles.has(file))).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});
