/*
 * Checks the tab rules and menu placement as plain functions, with no rendering: rectangles and
 * window sizes are ordinary objects, and the direction is a boolean that counts as left to right
 * when omitted. Closing and key movement work by place in a list, while placement and scrolling
 * work in screen pixels. Right to left swaps what the sides mean but leaves the order of the list
 * alone.
 */
import { describe, expect, it } from "vitest";
import { menuAtPointer, menuUnderButton } from "../menu-placement";
import { closeTabs, directionalCloses, menuKeyTarget, scrollToReveal, TAB_MENU_BOX, tabKeyTarget, tabMenuEntries, type CloseScope } from "./tabs-model";

/**
 * Each row below starts from this same array, so a close that changed it in place would break the
 * rows after it.
 */
const abc = ["A", "B", "C"];

describe("closeTabs", () => {
  // The columns are the active tab, the tab acted on, the scope, the tabs left and the next active
  // tab. Closing the active tab passes to the one after it, or to the one before if it was last. A
  // directional close keeps the named tab, which takes over if the active one went.
  it.each<[string | null, string, CloseScope, string[], string | null]>([
    ["B", "B", "single", ["A", "C"], "C"],
    ["C", "C", "single", ["A", "B"], "B"],
    ["A", "C", "left", ["C"], "C"],
    ["C", "A", "right", ["A"], "A"],
    ["B", "B", "all", [], null],
    ["A", "B", "single", ["A", "C"], "A"],
    ["B", "B", "left", ["B", "C"], "B"],
    [null, "A", "single", ["B", "C"], null],
  ])("active %s, close %s (%s)", (activeId, id, scope, openTabs, nextActive) => {
    expect(closeTabs({ openTabs: abc, activeId }, id, scope)).toEqual({ openTabs, activeId: nextActive });
  });

  it("leaves the state alone for an id that is not open", () => {
    const state = { openTabs: abc, activeId: "A" };
    // The very same object comes back, not an equal copy.
    expect(closeTabs(state, "Z")).toBe(state);
  });
});

describe("keys", () => {
  // The columns are key, current place, number of tabs and target. From place 3 of 4, a step right
  // wraps to 0; null marks a key that does not move among tabs.
  it.each([
    ["ArrowRight", 3, 4, 0],
    ["ArrowLeft", 0, 4, 3],
    ["Home", 2, 4, 0],
    ["End", 0, 4, 3],
    ["ArrowDown", 0, 4, null],
    ["Enter", 0, 4, null],
  ])("%s from %i of %i", (key, index, count, target) => {
    expect(tabKeyTarget(key, index, count)).toBe(target);
  });

  it("follows the mirrored strip right to left: ArrowLeft is the next tab", () => {
    // From place 1, left leads to 2 and right to 0; left from the last place, 3, wraps to 0. Home
    // means the first tab in either direction.
    expect([tabKeyTarget("ArrowLeft", 1, 4, true), tabKeyTarget("ArrowRight", 1, 4, true), tabKeyTarget("ArrowLeft", 3, 4, true), tabKeyTarget("Home", 2, 4, true)]).toEqual([2, 0, 0, 0]);
  });

  it("moves among enabled menu entries only, wrapping", () => {
    // Places in the whole menu, where 1 and 3 are disabled: ArrowDown from 0 therefore lands on 2.
    const enabled = [0, 2, 4];
    expect(menuKeyTarget("ArrowDown", 0, enabled)).toBe(2);
    expect(menuKeyTarget("ArrowDown", 4, enabled)).toBe(0);
    expect(menuKeyTarget("ArrowUp", 0, enabled)).toBe(4);
    expect(menuKeyTarget("End", 0, enabled)).toBe(4);
    expect(menuKeyTarget("Home", 4, enabled)).toBe(0);
    expect(menuKeyTarget("Tab", 0, enabled)).toBeNull();
  });
});

describe("tab menu", () => {
  it("enables the directional closes by position in the open list", () => {
    expect(tabMenuEntries(["A"], "A")).toEqual({ closeRight: false, closeLeft: false });
    // The function sees only ids, so neighbours that have no item still enable both sides.
    expect(tabMenuEntries(["gone", "A", "gone2"], "A")).toEqual({ closeRight: true, closeLeft: true });
    expect(tabMenuEntries(["A", "B"], "B")).toEqual({ closeRight: false, closeLeft: true });
  });

  it("stays 8 px inside the window", () => {
    const window = { width: 1000, height: 700 };
    // 990 + 226 would pass the right edge and 695 + 178 the bottom, so the menu moves back to 766
    // and 514.
    expect(menuAtPointer({ x: 990, y: 695 }, TAB_MENU_BOX, window)).toEqual({ left: 1000 - 226 - 8, top: 700 - 178 - 8 });
    expect(menuAtPointer({ x: 2, y: 3 }, TAB_MENU_BOX, window)).toEqual({ left: 8, top: 8 });
    // The menu's right edge meets the button's: 300 - 226 = 74, with the top 6 px below 40. In the
    // next case 100 - 226 is negative, so left becomes 8.
    expect(menuUnderButton({ left: 280, right: 300, bottom: 40 }, 6, TAB_MENU_BOX, window)).toEqual({ left: 74, top: 46 });
    expect(menuUnderButton({ left: 80, right: 100, bottom: 690 }, 6, TAB_MENU_BOX, window)).toEqual({ left: 8, top: 514 });
  });

  it("opens towards the left right to left, still inside the window", () => {
    const window = { width: 1000, height: 700 };
    // The menu ends at the pointer instead of starting there, so left is 274.
    expect(menuAtPointer({ x: 500, y: 100 }, TAB_MENU_BOX, window, true)).toEqual({ left: 500 - 226, top: 100 });
    expect(menuAtPointer({ x: 100, y: 100 }, TAB_MENU_BOX, window, true)).toEqual({ left: 8, top: 100 });
    // Under the button, the menu starts at the button's left edge, the end edge right to left.
    expect(menuUnderButton({ left: 280, right: 300, bottom: 40 }, 6, TAB_MENU_BOX, window, true)).toEqual({ left: 280, top: 46 });
    // Starting at 900 the menu would end at 1126, so it is moved back to 766.
    expect(menuUnderButton({ left: 900, right: 920, bottom: 40 }, 6, TAB_MENU_BOX, window, true)).toEqual({ left: 1000 - 226 - 8, top: 46 });
  });
});

describe("tab strip scrolling", () => {
  const strip = { left: 100, right: 500 };
  // A positive result scrolls to the right: 600 - 500 = 100, and 40 - 100 = -60. A tab wider than
  // the strip shows its start, which is its left edge left to right (0 - 100) and its right edge
  // right to left (700 - 500).
  it.each([
    ["inside", { left: 120, right: 300 }, false, 0],
    ["cut at the end", { left: 450, right: 600 }, false, 100],
    ["cut at the start", { left: 40, right: 200 }, false, -60],
    ["wider than the strip, left to right", { left: 0, right: 700 }, false, -100],
    ["wider than the strip, right to left", { left: 0, right: 700 }, true, 200],
  ])("a tab %s moves the strip by the overlap", (_, tab, rightToLeft, delta) => {
    expect(scrollToReveal(strip, tab, rightToLeft)).toBe(delta);
  });

  it("names the sides as drawn: right to left, the tabs on the right come first", () => {
    // The labels keep their order in both directions, and only the scope behind each one changes.
    expect(directionalCloses(false).map((entry) => `${entry.label}:${entry.scope}`)).toEqual(["tabs.closeRight:right", "tabs.closeLeft:left"]);
    expect(directionalCloses(true).map((entry) => `${entry.label}:${entry.scope}`)).toEqual(["tabs.closeRight:left", "tabs.closeLeft:right"]);
  });
});
