import { describe, expect, it } from "vitest";
import { menuAtPointer, menuUnderButton } from "../menu-placement";
import { isRenamingRow, isRowSelected, renameCommitName, renameSelection, rowIndent, rowPath, TREE_MENU_BOX, TREE_MENU_BUTTON_GAP } from "./file-tree-model";

describe("rows", () => {
  it("indents 9, 26 and 43 px at depths 0, 1 and 2", () => {
    expect([0, 1, 2].map(rowIndent)).toEqual([9, 26, 43]);
  });

  it("joins a path from the parent when the node has none", () => {
    expect(rowPath({ name: "a.md" }, "")).toBe("a.md");
    expect(rowPath({ name: "a.md" }, "notes")).toBe("notes/a.md");
    expect(rowPath({ name: "a.md", path: "x/a.md" }, "notes")).toBe("x/a.md");
  });

  it("marks the selected path, else the active id", () => {
    const row = { id: "n1", path: "notes/a.md" };
    expect(isRowSelected(row, "notes/a.md", "other")).toBe(true);
    expect(isRowSelected(row, "notes", "n1")).toBe(false);
    expect(isRowSelected(row, null, "n1")).toBe(true);
    expect(isRowSelected(row, undefined, null)).toBe(false);
    expect(isRenamingRow(row, { path: "notes/a.md" })).toBe(true);
    expect(isRenamingRow(row, { id: "n1" })).toBe(true);
    expect(isRenamingRow(row, null)).toBe(false);
  });
});

describe("rename", () => {
  it.each([
    ["plan.final.md", "document", [0, 10]],
    [".env", "file", [0, 4]],
    ["a.b", "folder", [0, 3]],
    ["README", "file", [0, 6]],
  ] as const)("%s preselects %j", (name, type, range) => {
    expect(renameSelection(name, type)).toEqual(range);
  });

  it("cancels for blanks or the same name and trims otherwise", () => {
    expect(renameCommitName("   ", "a.md")).toBeNull();
    expect(renameCommitName(" a.md ", "a.md")).toBeNull();
    expect(renameCommitName(" b.md ", "a.md")).toBe("b.md");
  });
});

describe("context menu placement", () => {
  it("opens 198 px from the right edge for a click 10 px from it, and 8 px above the bottom", () => {
    const window = { width: 800, height: 600 };
    const position = menuAtPointer({ x: 790, y: 599 }, TREE_MENU_BOX, window);
    expect(window.width - position.left).toBe(198);
    expect(position.top + TREE_MENU_BOX.height).toBe(592);
    expect(menuUnderButton({ right: 250, bottom: 100 }, TREE_MENU_BUTTON_GAP, TREE_MENU_BOX, window)).toEqual({ left: 60, top: 105 });
  });
});
