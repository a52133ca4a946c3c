/*
 * Presses keys against the workspace's shortcut commands in a real `CommandRegistry` and reads the
 * effect from a real workspace store. `setup` builds one set for a chosen platform and screen, and
 * its `press` answers whether the key was claimed, that is, whether `preventDefault` was called. A
 * command can therefore run although `press` answers false.
 */
import { describe, expect, it, vi } from "vitest";
import { CommandRegistry } from "../model/command-registry";
import { WorkspaceStore } from "../model/workspace-store";
import { createDemoBridge } from "../bridge/demo/demo-bridge";
import { createFileCommandRecord } from "../model/file-commands/workspace-file-commands";
import { workspaceShortcutCommands } from "./use-workspace-shell";

function setup(platform: "mac" | "other", screen: "workspace" | "checking" = "workspace") {
  const values = new Map<string, string>();
  // Answers null for an absent key, as the browser's storage does.
  const storage = { getItem: (key: string) => values.get(key) ?? null, setItem: (key: string, value: string) => void values.set(key, value) };
  const workspace = new WorkspaceStore({ isDemo: true, initialScreen: screen, storage });
  const bridge = createDemoBridge({ storage });
  // A spy is enough here: the shortcut discards the promise, so the tests count calls and the
  // false it resolves to changes nothing.
  const controller = { activateProject: vi.fn(async () => false) };
  const registry = new CommandRegistry();
  registry.register(...workspaceShortcutCommands({ workspace, commands: createFileCommandRecord(workspace, bridge), controller } as never, platform));
  const press = (key: string, modifiers: { meta?: boolean; ctrl?: boolean; shift?: boolean } = {}) => {
    // `preventDefault` is a method using `this`, so it marks this very event object, which is read
    // again after the registry has handled it.
    const event = { key, metaKey: !!modifiers.meta, ctrlKey: !!modifiers.ctrl, shiftKey: !!modifiers.shift, altKey: false, defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    registry.handleKeydown(event);
    return event.defaultPrevented;
  };
  return { workspace, controller, press };
}

describe("the workspace shortcuts in the page's registry", () => {
  it("take Command on macOS and Control elsewhere", () => {
    const mac = setup("mac");
    mac.workspace.set({ openTabs: ["doc-brief"], activeId: "doc-brief" });
    expect(mac.press("s", { ctrl: true })).toBe(false);
    expect(mac.workspace.getSnapshot().saveRequest).toBe(0);
    // The same command answers to a capital S with Shift held, and `saveRequest` goes from 0 to 1.
    expect(mac.press("S", { meta: true, shift: true })).toBe(true);
    expect(mac.workspace.getSnapshot().saveRequest).toBe(1);

    const other = setup("other");
    other.workspace.set({ openTabs: ["doc-brief", "doc-roadmap"], activeId: "doc-roadmap" });
    expect(other.press("s", { meta: true })).toBe(false);
    // Key 2 lands on the first open tab, `doc-brief`, not on the second. With two tabs open, key 4
    // finds none and is not claimed.
    expect(other.press("2", { ctrl: true })).toBe(true);
    expect(other.workspace.getSnapshot().activeId).toBe("doc-brief");
    expect(other.press("4", { ctrl: true })).toBe(false);
    expect(other.press("w", { ctrl: true })).toBe(true);
    expect(other.workspace.getSnapshot().openTabs).toEqual(["doc-roadmap"]);
  });

  it("leave the splash alone: no project picker and no new document there", () => {
    const splash = setup("other", "checking");
    expect(splash.press("o", { ctrl: true })).toBe(false);
    expect(splash.press("n", { ctrl: true })).toBe(false);
    expect(splash.controller.activateProject).not.toHaveBeenCalled();
    const workspace = setup("other");
    expect(workspace.press("o", { ctrl: true })).toBe(true);
    expect(workspace.controller.activateProject).toHaveBeenCalledTimes(1);
  });

  it("close the settings dialog with Escape without taking the key otherwise", () => {
    const run = setup("other");
    run.workspace.set({ settingsOpen: true });
    // False here means unclaimed, not ignored: the next check shows that the dialog did close.
    expect(run.press("Escape")).toBe(false);
    expect(run.workspace.getSnapshot().settingsOpen).toBe(false);
  });
});
