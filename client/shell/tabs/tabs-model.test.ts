import { describe, expect, it } from "vitest";
import { menuAtPointer, menuUnderButton } from "../menu-placement";
import { closeTabs, menuKeyTarget, TAB_MENU_BOX, tabKeyTarget, tabMenuEntries, type CloseScope } from "./tabs-model";

const abc = ["A", "B", "C"];

describe("closeTabs", () => {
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
    expect(closeTabs(state, "Z")).toBe(state);
  });
});

describe("keys", () => {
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

  it("moves among enabled menu entries only, wrapping", () => {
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
    expect(tabMenuEntries(["gone", "A", "gone2"], "A")).toEqual({ closeRight: true, closeLeft: true });
    expect(tabMenuEntries(["A", "B"], "B")).toEqual({ closeRight: false, closeLeft: true });
  });

  it("stays 8 px inside the window", () => {
    const window = { width: 1000, height: 700 };
    expect(menuAtPointer({ x: 990, y: 695 }, TAB_MENU_BOX, window)).toEqual({ left: 1000 - 226 - 8, top: 700 - 178 - 8 });
    expect(menuAtPointer({ x: 2, y: 3 }, TAB_MENU_BOX, window)).toEqual({ left: 8, top: 8 });
    expect(menuUnderButton({ right: 300, bottom: 40 }, 6, TAB_MENU_BOX, window)).toEqual({ left: 74, top: 46 });
    expect(menuUnderButton({ right: 100, bottom: 690 }, 6, TAB_MENU_BOX, window)).toEqual({ left: 8, top: 514 });
  });
});
