import { describe, expect, it } from "vitest";
import { WORKSPACE_RESOURCE_DRAG_TYPE } from "../bridge-types";
import { menuAtPointer, menuUnderButton } from "../menu-placement";
import { isRenamingRow, isRowSelected, renameCommitName, renameSelection, rowIndent, rowPath, setWorkspaceResourceDragData, TREE_MENU_BOX, TREE_MENU_BUTTON_GAP } from "./file-tree-model";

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

describe("drag data", () => {
  function transfer() {
    const data = new Map<string, string>();
    return { data, effectAllowed: "all", setData: (type: string, value: string) => void data.set(type, value) };
  }

  it("stores one workspace-resource entry with copy allowed", () => {
    const target = transfer();
    expect(setWorkspaceResourceDragData(target, { path: "notes/a.md", name: "a.md", type: "document" })).toBe(true);
    expect([...target.data.keys()]).toEqual([WORKSPACE_RESOURCE_DRAG_TYPE]);
    expect(JSON.parse(target.data.get(WORKSPACE_RESOURCE_DRAG_TYPE)!)).toEqual({ path: "notes/a.md", label: "a.md", type: "document" });
    expect(target.effectAllowed).toBe("copy");
  });

  it("labels by the last segment and types as file without a name or type", () => {
    const target = transfer();
    setWorkspaceResourceDragData(target, { path: "assets/pic.png" });
    expect(JSON.parse(target.data.get(WORKSPACE_RESOURCE_DRAG_TYPE)!)).toEqual({ path: "assets/pic.png", label: "pic.png", type: "file" });
  });

  it("stores nothing for folders, items without a path or no transfer", () => {
    const target = transfer();
    expect(setWorkspaceResourceDragData(target, { path: "notes", type: "folder" })).toBe(false);
    expect(setWorkspaceResourceDragData(target, { name: "x" })).toBe(false);
    expect(setWorkspaceResourceDragData(null, { path: "a.md" })).toBe(false);
    expect(target.data.size).toBe(0);
  });
});
