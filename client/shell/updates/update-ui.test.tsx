/*
 * Checks the update rules as plain functions and then both update screens as rendered. The screen
 * tests mostly run on hostBridge, which keeps one state, reports each change to its listeners and
 * holds checks and downloads open until finish is called. A test can thus look at the screen while
 * an operation is still running, then let it complete and look again. Section and sidebar button
 * can be mounted on one bridge, which shows that they stay in step through its events. The texts
 * compared are the English ones, except in the rule tests, where the keys themselves are compared.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { UpdateState } from "@lorvex/lorvex-api";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createDemoBridge } from "../../bridge/demo/demo-bridge";
import type { UpdateBridgeProps } from "../../model/bridge-types";
import { SidebarUpdateButton } from "./sidebar-update-button";
import { UpdateSettingsSection } from "./update-settings-section";
import { describeUpdateState, updateActionFor } from "./update-state";

// The queries on screen search the whole document body, so a tree left from one test would be
// found by the next.
afterEach(cleanup);

/**
 * Base for most cases: a direct build that can update itself and has nothing under way. Each case
 * spreads it and changes only the members it is about.
 */
const idle: UpdateState = { distribution: "direct", canSelfUpdate: true, status: "idle", currentVersion: "1.2.3", availableVersion: null, releaseDate: null, stagingPercentage: null, progress: null, errorCode: null };

/** The page bridge as the host answers it: each operation gives a state, and changes arrive as events. */
function hostBridge(start: UpdateState = idle) {
  let state = start;
  const listeners = new Set<(next: UpdateState) => void>();
  // Operations begun but not finished, oldest first; finish takes them in that order.
  const pending: Array<() => void> = [];
  // Merges the change first and then tells the listeners, each with a fresh copy. A new object
  // matters: React skips a state update that sets the same reference.
  const push = (change: Partial<UpdateState>) => {
    state = { ...state, ...change };
    for (const listener of listeners) listener({ ...state });
  };
  // When released, the event goes out before the promise resolves, so the hook receives the same
  // result twice: through its subscription and as the answer to perform.
  const later = (change: Partial<UpdateState>) => new Promise<UpdateState>((resolve) => pending.push(() => { push(change); resolve({ ...state }); }));
  const bridge = {
    getUpdateState: vi.fn(async () => ({ ...state })),
    onUpdateStateChange: vi.fn((listener: (next: UpdateState) => void) => { listeners.add(listener); return () => listeners.delete(listener); }),
    checkForUpdates: vi.fn(() => { push({ status: "checking" }); return later({ status: "available", availableVersion: "1.3.0" }); }),
    downloadUpdate: vi.fn(() => { push({ status: "downloading", progress: 0 }); return later({ status: "downloaded", progress: 100 }); }),
    installUpdate: vi.fn(async () => { push({ status: "installing" }); return { ...state }; }),
  } satisfies UpdateBridgeProps["updateBridge"];
  // Lets the oldest open operation complete inside act, so that React applies the updates before
  // the test goes on. It throws when nothing is pending, so it must follow a click that started a
  // check or download.
  return { bridge, push, listeners, finish: () => act(() => pending.shift()!()) };
}

/**
 * Writes key and values as one string, which makes the chosen key and its interpolated values
 * visible: a progress of null shows up as {"progress":0}.
 */
const en = (key: string, values?: Record<string, unknown>) => `${key}${values ? JSON.stringify(values) : ""}`;

describe("update state rules", () => {
  // Covers the null state, the distribution winning over the status, the default for progress, and
  // the error codes: a listed one keeps its own text, while an unlisted one and the name of an
  // inherited object property both fall back.
  it.each([
    [null, "settings.updates.loading"],
    [{ ...idle, distribution: "app_store" as const, status: "disabled" as const }, "settings.updates.appStore"],
    [{ ...idle, status: "downloading" as const, progress: null }, 'settings.updates.downloading{"progress":0}'],
    [{ ...idle, status: "error" as const, errorCode: "OFFLINE" }, "settings.updates.errors.OFFLINE"],
    [{ ...idle, status: "error" as const, errorCode: "SOMETHING_NEW" }, "settings.updates.errors.UPDATE_FAILED"],
    [{ ...idle, status: "error" as const, errorCode: "constructor" }, "settings.updates.errors.UPDATE_FAILED"],
  ])("describes %j as %s", (state, text) => {
    expect(describeUpdateState(state, en)).toBe(text);
  });

  // The first case has an error status, which would offer a check, but canSelfUpdate false comes
  // first and leaves no action.
  it.each([
    [{ ...idle, canSelfUpdate: false, status: "error" as const }, null],
    [{ ...idle, status: "available" as const }, "settings.updates.download"],
    [{ ...idle, status: "downloaded" as const }, "settings.updates.restart"],
    [{ ...idle, status: "downloading" as const }, null],
    [{ ...idle, status: "not_available" as const }, "settings.updates.check"],
    [{ ...idle, status: "error" as const, errorCode: "OFFLINE" }, "settings.updates.check"],
  ])("the action for %j is %s", (state, label) => {
    // A null action is turned into a null label, so one comparison serves both kinds of case.
    expect(updateActionFor(state)?.labelKey ?? null).toBe(label);
  });
});

describe("update screens", () => {
  it("walks the section through idle, checking, available, downloading 42 %, downloaded, and the sidebar asks once to restart", async () => {
    const host = hostBridge();
    // Answers no at first, so that reaching downloaded proves the question was asked without
    // starting the install.
    const confirm = vi.fn(() => false);
    render(<><UpdateSettingsSection updateBridge={host.bridge} /><SidebarUpdateButton updateBridge={host.bridge} confirm={confirm} /></>);
    const status = await screen.findByRole("status");
    // Waits because the line starts with the loading text until getUpdateState has answered.
    await waitFor(() => expect(status.textContent).toBe("Check the official Lorvex release channel."));
    expect(screen.getByText("Version 1.2.3")).toBeTruthy();
    // Idle is not among the sidebar's shown statuses, so its button must be absent while the
    // section is already there.
    expect(screen.queryByRole("button", { name: /ready to download/ })).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Check for updates" }));
    await waitFor(() => expect(status.textContent).toBe("Checking for updates…"));
    // The bridge pushes checking as soon as it is called, and that status has no action, so the
    // button disappears before the check ends.
    expect(screen.queryByRole("button", { name: "Check for updates" })).toBeNull();
    await host.finish();
    await waitFor(() => expect(status.textContent).toBe("Lorvex 1.3.0 is ready to download."));
    // The label joins the status text with both versions. The element is kept for later checks,
    // which hold because React updates the same button through the next statuses.
    const sidebar = screen.getByRole("button", { name: "Lorvex 1.3.0 is ready to download. (1.2.3 → 1.3.0)" });

    fireEvent.click(screen.getByRole("button", { name: "Download update" }));
    // An event in the middle of the download: only progress changes, and section and sidebar both
    // have to follow it.
    act(() => host.push({ progress: 42 }));
    await waitFor(() => expect(status.textContent).toBe("Downloading update… 42%"));
    expect((screen.getByRole("progressbar", { name: "Update download progress" }) as HTMLProgressElement).value).toBe(42);
    expect(sidebar.textContent).toBe("42");
    // The sidebar did not start this download; it is disabled because downloading itself counts as
    // busy.
    expect((sidebar as HTMLButtonElement).disabled).toBe(true);
    expect(confirm).not.toHaveBeenCalled();

    await host.finish();
    await waitFor(() => expect(status.textContent).toBe("Lorvex 1.3.0 is ready to install."));
    // One question for 1.3.0, although event and answer each deliver a downloaded state object.
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(confirm).toHaveBeenCalledWith("Lorvex 1.3.0 is ready to install.\n\nRestart and install?");
    expect(host.bridge.installUpdate).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "Restart and install" }).className).toContain("primary");

    // The same version again asks nothing; a newer one asks anew, and yes installs.
    act(() => host.push({ releaseDate: "2027-01-02" }));
    expect(confirm).toHaveBeenCalledTimes(1);
    confirm.mockReturnValue(true);
    // From 1.3.0 to 1.3.1 the noted version no longer matches, so a second question follows, and
    // the yes now leads to installUpdate.
    act(() => host.push({ availableVersion: "1.3.1" }));
    await waitFor(() => expect(host.bridge.installUpdate).toHaveBeenCalledTimes(1));
    expect(confirm).toHaveBeenCalledTimes(2);
    await waitFor(() => expect(status.textContent).toBe("Restarting to install the update…"));
  });

  it("shows the development text with no button in the demo, and no sidebar button", async () => {
    const bridge = createDemoBridge();
    const view = render(<><UpdateSettingsSection updateBridge={bridge} /><SidebarUpdateButton updateBridge={bridge} /></>);
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("Updates are unavailable in the development preview."));
    // Both components share this container, so zero buttons covers the section's action and the
    // sidebar's indicator together.
    expect(view.container.querySelectorAll("button")).toHaveLength(0);
  });

  it.each([
    ["a direct build without an updater", { ...idle, canSelfUpdate: false, status: "error" as const, errorCode: "UPDATER_UNAVAILABLE" }, "Automatic updates are unavailable in this build.", null],
    ["a failed check while offline", { ...idle, status: "error" as const, errorCode: "OFFLINE" }, "Lorvex is offline. Your local editor still works; try again when connected.", "Check for updates"],
    ["the store build", { ...idle, distribution: "app_store" as const, canSelfUpdate: false, status: "disabled" as const }, "This copy is updated securely by the Mac App Store.", null],
  ])("%s", async (_name, state, text, button) => {
    const host = hostBridge(state);
    render(<UpdateSettingsSection updateBridge={host.bridge} />);
    // The role depends on the status: an error is announced as an alert, everything else as a
    // status line.
    const line = state.status === "error" ? await screen.findByRole("alert") : await screen.findByRole("status");
    await waitFor(() => expect(line.textContent).toBe(text));
    // Comparing the full list of button texts also fails when an unexpected extra button appears.
    expect(screen.queryAllByRole("button").map((element) => element.textContent)).toEqual(button ? [button] : []);
  });

  it("shows the failure text without version or button when the state cannot be read, and an error when an action fails", async () => {
    const broken = hostBridge();
    // Rejects the first read only. The hook then shows UNREADABLE_UPDATE_STATE, whose null version
    // and false canSelfUpdate explain the missing version line and button checked below.
    broken.bridge.getUpdateState.mockRejectedValueOnce(new Error("channel closed"));
    const view = render(<UpdateSettingsSection updateBridge={broken.bridge} />);
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("Lorvex could not complete the update. Your local files were not changed."));
    expect(screen.queryByText(/^Version/)).toBeNull();
    expect(screen.queryAllByRole("button")).toEqual([]);
    // Removes the first section, so that the queries by role below can match only the second one.
    view.unmount();

    const failing = hostBridge();
    // This rejection replaces the usual body of the call, so no checking event is pushed and the
    // error can come only from the catch in perform.
    failing.bridge.checkForUpdates.mockRejectedValueOnce(new Error("channel closed"));
    render(<UpdateSettingsSection updateBridge={failing.bridge} />);
    fireEvent.click(await screen.findByRole("button", { name: "Check for updates" }));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("Lorvex could not complete the update. Your local files were not changed."));
    // The shown state keeps its members: it can still check again.
    expect(screen.getByRole("button", { name: "Check for updates" })).toBeTruthy();
    expect(screen.getByText("Version 1.2.3")).toBeTruthy();
  });

  it("ends its subscription when it goes away", async () => {
    const host = hostBridge();
    const view = render(<SidebarUpdateButton updateBridge={host.bridge} />);
    // The subscription is made in an effect; waiting for it first makes the later zero mean that a
    // listener was removed, not that none was added.
    await waitFor(() => expect(host.listeners.size).toBe(1));
    view.unmount();
    expect(host.listeners.size).toBe(0);
  });
});
