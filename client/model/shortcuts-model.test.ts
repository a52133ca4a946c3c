/*
 * Runs matchShortcut over a table in which each row holds a platform, a key press, a context and
 * the match expected, then checks platform detection and label writing directly. The three
 * contexts differ in what the enabling rules read: the screen, the active item and the open tabs.
 * Rows that need another combination spread one of these and override a field.
 */
import { describe, expect, it } from "vitest";
import { detectShortcutPlatform, matchShortcut, shortcutLabel, type ShortcutContext } from "./shortcuts-model";

const workspace: ShortcutContext = { screen: "workspace", activeId: "a.md", openTabs: ["a.md", "b.md"] };
/**
 * Both tabs stay open while no item is active, so save and closeTab must give null here although
 * the digit shortcuts still reach the tabs.
 */
const library: ShortcutContext = { ...workspace, activeId: null };
/**
 * settingsOpen is left out. closeSettings is refused only when it is exactly false, which is why
 * Escape matches in this context and not in the row that sets it to false.
 */
const splash: ShortcutContext = { screen: "checking", activeId: null, openTabs: [] };
const press = (key: string, modifiers: { meta?: boolean; ctrl?: boolean } = {}) => ({ key, metaKey: modifiers.meta ?? false, ctrlKey: modifiers.ctrl ?? false });

describe("matchShortcut", () => {
  // Digits are offset by two from the tab index: with two tabs open, 2 gives index 0 (a.md), 3
  // gives index 1 (b.md), and 4 gives index 2, which is undefined and so no match.
  it.each([
    ["mac", press("s", { meta: true }), workspace, { command: "save", preventDefault: true }],
    ["mac", press("S", { meta: true }), workspace, { command: "save", preventDefault: true }],
    ["mac", press("s", { ctrl: true }), workspace, null],
    ["other", press("s", { ctrl: true }), workspace, { command: "save", preventDefault: true }],
    ["other", press("s", { meta: true }), workspace, null],
    ["other", press("w", { ctrl: true }), workspace, { command: "closeTab", preventDefault: true }],
    ["other", press("w", { ctrl: true }), library, null],
    ["other", press("s", { ctrl: true }), library, null],
    ["other", press("1", { ctrl: true }), { ...library, openTabs: [] }, { command: "showAll", preventDefault: true }],
    ["other", press("2", { ctrl: true }), library, { command: "activateTab", tabId: "a.md", preventDefault: true }],
    ["other", press("3", { ctrl: true }), library, { command: "activateTab", tabId: "b.md", preventDefault: true }],
    ["other", press("4", { ctrl: true }), library, null],
    ["other", press("!", { ctrl: true }), library, null],
    ["other", press("n", { ctrl: true }), workspace, { command: "newDocument", preventDefault: true }],
    ["other", press("o", { ctrl: true }), workspace, { command: "openProject", preventDefault: true }],
    ["other", press("o", { ctrl: true }), splash, null],
    ["other", press("n", { ctrl: true }), { ...splash, screen: "onboarding" }, null],
    ["other", press("Escape"), splash, { command: "closeSettings", preventDefault: false }],
    ["other", press("Escape"), { ...workspace, settingsOpen: false }, null],
    ["other", press("x"), workspace, null],
  ] as const)("%s %j", (platform, event, context, expected) => {
    expect(matchShortcut(event, platform, context)).toEqual(expected);
  });
});

describe("platform", () => {
  it("uses Command on macOS only", () => {
    expect(detectShortcutPlatform({ platform: "MacIntel" })).toBe("mac");
    // userAgentData is read first, so the empty platform beside it has no effect.
    expect(detectShortcutPlatform({ userAgentData: { platform: "macOS" }, platform: "" })).toBe("mac");
    expect(detectShortcutPlatform({ platform: "Linux x86_64" })).toBe("other");
    expect(detectShortcutPlatform({ platform: "Win32" })).toBe("other");
    // A missing navigator falls through to an empty string, which the pattern does not match.
    expect(detectShortcutPlatform(undefined)).toBe("other");
    expect(shortcutLabel("Meta+S", "mac")).toBe("⌘S");
    expect(shortcutLabel("Ctrl+S", "other")).toBe("Ctrl+S");
    expect(shortcutLabel("Escape", "other")).toBe("Escape");
  });
});
