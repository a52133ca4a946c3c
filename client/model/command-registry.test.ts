/*
 * Checks how key presses match shortcuts and which command acts on them, with plain objects
 * standing in for keyboard events. `press` makes such an object, and its `prevented` flag tells a
 * test whether the key's default was stopped.
 */
import { describe, expect, it } from "vitest";
import { CommandRegistry, matchesShortcut, type ShortcutEvent } from "./command-registry";

const press = (key: string, modifiers: Partial<ShortcutEvent> = {}) => {
  // `preventDefault` sets the flag on the same object that the test holds, so it can be read after
  // the registry has handled it.
  const event = { key, prevented: false, ...modifiers, preventDefault: () => void (event.prevented = true) };
  return event;
};

describe("shortcuts", () => {
  // Single characters are compared in lower case and an unnamed Shift is ignored, so "S" with
  // Shift matches. Ctrl does not stand in for Meta, and longer key names must be equal.
  it.each([
    ["Meta+S", press("s", { metaKey: true }), true],
    ["Meta+S", press("S", { metaKey: true, shiftKey: true }), true],
    ["Meta+S", press("s", { ctrlKey: true }), false],
    ["Meta+1", press("1", { metaKey: true }), true],
    ["Escape", press("Escape"), true],
    ["Escape", press("Esc"), false],
  ])("%s against %j", (shortcut, event, expected) => {
    expect(matchesShortcut(shortcut, event)).toBe(expected);
  });

  it("run the first enabled command that acts, and keep the default when none does", () => {
    const registry = new CommandRegistry();
    const ran: string[] = [];
    let hasTab = false;
    // Only an answer of `false` means that nothing was done; `void` turns the number from `push`
    // into undefined, which counts as having acted.
    registry.register(
      { name: "tab.second", shortcut: "Meta+2", run: () => (hasTab ? void ran.push("tab") : false) },
      { name: "save", shortcut: "Meta+S", enabled: () => hasTab, run: () => void ran.push("save") },
      { name: "settings.close", shortcut: "Escape", preventDefault: false, run: () => void ran.push("close") },
    );
    const digit = press("2", { metaKey: true });
    expect(registry.handleKeydown(digit)).toBe(false);
    expect(digit.prevented).toBe(false);
    expect(registry.handleKeydown(press("s", { metaKey: true }))).toBe(false);
    hasTab = true;
    const save = press("s", { metaKey: true });
    expect(registry.handleKeydown(save)).toBe(true);
    expect(save.prevented).toBe(true);
    // This command opts out of preventing the default, so the press is reported as handled while
    // `prevented` stays false.
    const escape = press("Escape");
    expect(registry.handleKeydown(escape)).toBe(true);
    expect(escape.prevented).toBe(false);
    expect(ran).toEqual(["save", "close"]);
  });

  it("run by name for menus and toolbars, and forget commands once removed", () => {
    const registry = new CommandRegistry();
    let runs = 0;
    let changes = 0;
    registry.subscribe(() => (changes += 1));
    const remove = registry.register({ name: "project.open", run: () => (runs += 1) });
    expect(registry.isEnabled("project.open")).toBe(true);
    expect(registry.run("project.open")).toBe(true);
    remove();
    expect(registry.run("project.open")).toBe(false);
    // Registering and removing notify once each, which makes two changes, and the run after
    // removal finds no command.
    expect([runs, changes]).toEqual([1, 2]);
  });
});
