// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { guardDesktopWindow, isBrowserOnlyKey, keepsBrowserMenu, type KeyPress } from "./desktop-window";

/**
 * A press with no modifiers unless the row names some, so each row shows just what matters to it.
 */
const press = (key: string, modifiers: Partial<KeyPress> = {}): KeyPress => ({ key, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...modifiers });

describe("browser keys in an app window", () => {
  // Each row holds a name, the press, the platform and whether the browser's default is stopped.
  // Rows with Shift carry the capital letter a real event would report, which checks the
  // lowercasing. Ctrl+Shift+P is not in the Shift set but is still stopped, because the check
  // falls through to the plain command letters; Ctrl+Shift+Z is in neither set and stays. The two
  // macOS rows show that only the platform's own command modifier counts.
  it.each([
    ["Ctrl+P prints", press("p", { ctrlKey: true }), "other", true],
    ["Ctrl+Shift+P prints through the system dialog", press("P", { ctrlKey: true, shiftKey: true }), "other", true],
    ["Ctrl+Shift+Z redoes", press("Z", { ctrlKey: true, shiftKey: true }), "other", false],
    ["Ctrl+S saves the page", press("s", { ctrlKey: true }), "other", true],
    ["Ctrl+R reloads", press("r", { ctrlKey: true }), "other", true],
    ["F5 reloads", press("F5"), "other", true],
    ["Shift+F5 reloads too", press("F5", { shiftKey: true }), "other", true],
    ["Ctrl+Shift+I opens developer tools", press("I", { ctrlKey: true, shiftKey: true }), "other", true],
    ["Ctrl+Shift+Delete clears browsing data", press("Delete", { ctrlKey: true, shiftKey: true }), "other", true],
    ["Alt+Left goes back", press("ArrowLeft", { altKey: true }), "other", true],
    ["BrowserBack goes back", press("BrowserBack"), "other", true],
    ["Ctrl+C copies", press("c", { ctrlKey: true }), "other", false],
    ["Ctrl+Shift+V pastes as plain text", press("V", { ctrlKey: true, shiftKey: true }), "other", false],
    ["Ctrl+Z undoes", press("z", { ctrlKey: true }), "other", false],
    ["Ctrl+Q quits the app", press("q", { ctrlKey: true }), "other", false],
    ["Ctrl+plus zooms", press("+", { ctrlKey: true }), "other", false],
    ["F11 is full screen", press("F11"), "other", false],
    ["Ctrl+Alt+P is left to the system", press("p", { ctrlKey: true, altKey: true }), "other", false],
    ["Command+P prints on macOS", press("p", { metaKey: true }), "mac", true],
    ["Control+P is not a browser key on macOS", press("p", { ctrlKey: true }), "mac", false],
    ["a plain letter", press("p"), "other", false],
  ] as const)("%s", (_name, event, platform, blocked) => {
    expect(isBrowserOnlyKey(event, platform)).toBe(blocked);
  });
});

describe("the browser's menu in an app window", () => {
  it("is kept in text fields and editable text, and nowhere else", () => {
    // The picture and the link sit inside the editable block on purpose: they must lose the menu
    // even there. The first input has no type attribute, which needs its own selector, as
    // input[type='text'] does not match it.
    document.body.innerHTML = `
      <input id="text" /><input id="search" type="search" /><input id="box" type="checkbox" /><textarea id="area"></textarea>
      <div contenteditable="true"><p id="paragraph">Text</p><img id="picture" alt="" /><a id="link" href="https://example.invalid/">a link</a></div>
      <div id="blank"></div><button id="button">Press</button>`;
    const at = (id: string) => document.getElementById(id);
    // jsdom has no layout and reports no editable content; the flag stands for what Chromium reports.
    Object.defineProperty(at("paragraph"), "isContentEditable", { value: true });
    expect(["text", "search", "area", "paragraph"].map((id) => keepsBrowserMenu(at(id)))).toEqual([true, true, true, true]);
    expect(["box", "picture", "link", "blank", "button"].map((id) => keepsBrowserMenu(at(id)))).toEqual([false, false, false, false, false]);
    expect(keepsBrowserMenu(null)).toBe(false);
  });

  it("leaves the app's own menus and keys alone and stops only the browser's default", () => {
    document.body.innerHTML = `<div id="blank"></div><input id="field" />`;
    const stop = guardDesktopWindow(window, "other");
    // dispatchEvent runs the listeners synchronously, so defaultPrevented already holds the
    // guard's decision when the comma expression reads it.
    const fire = (target: Element, event: Event) => (target.dispatchEvent(event), event.defaultPrevented);
    // The event must bubble to reach the listeners on window, and must be cancelable or
    // preventDefault would have no effect.
    const menu = () => new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    expect(fire(document.getElementById("blank")!, menu())).toBe(true);
    expect(fire(document.getElementById("field")!, menu())).toBe(false);
    let reached = false;
    // The body hears a bubbling event before window does, so a handler here must still find the
    // default not prevented. That order lets the app's own shortcuts take a key first.
    const own = (event: Event) => (reached = !event.defaultPrevented);
    document.body.addEventListener("keydown", own);
    expect(fire(document.getElementById("blank")!, new KeyboardEvent("keydown", { key: "p", ctrlKey: true, bubbles: true, cancelable: true }))).toBe(true);
    expect(reached).toBe(true);
    document.body.removeEventListener("keydown", own);
    // After removal the same right click on the blank area, stopped above, keeps its default.
    stop();
    expect(fire(document.getElementById("blank")!, menu())).toBe(false);
  });
});
