/*
 * Checks the file tree's rules as plain function calls, with no rendering. The row, rename and
 * menu checks each stand alone, while the keyboard checks share one fixture: a scan tree is
 * normalized, flattened by `visibleRows`, and the resulting array is what the key and type-ahead
 * functions index into. Row indexes therefore mean positions among the visible rows, and changing
 * the fixture or its expanded set shifts the expected targets of several checks at once.
 */
import { describe, expect, it } from "vitest";
import { menuAtPointer, menuUnderButton } from "../menu-placement";
import { normalizeScanTree } from "@lorvex/workspace-rules/tree";
import { isRenamingRow, isRowSelected, renameCommitName, renameSelection, rowIndent, rowPath, treeKeyTarget, TREE_MENU_BOX, TREE_MENU_BUTTON_GAP, typeAheadMatch, visibleRows } from "./file-tree-model";

describe("rows", () => {
  it("indents 9, 26 and 43 px at depths 0, 1 and 2", () => {
    expect([0, 1, 2].map(rowIndent)).toEqual([9, 26, 43]);
  });

  it("joins a path from the parent when the node has none", () => {
    expect(rowPath({ name: "a.md" }, "")).toBe("a.md");
    expect(rowPath({ name: "a.md" }, "notes")).toBe("notes/a.md");
    // A node's own path wins even when it disagrees with the parent passed in.
    expect(rowPath({ name: "a.md", path: "x/a.md" }, "notes")).toBe("x/a.md");
  });

  it("marks the selected path, else the active id", () => {
    const row = { id: "n1", path: "notes/a.md" };
    expect(isRowSelected(row, "notes/a.md", "other")).toBe(true);
    // A selected path decides alone: the active id matches here, yet the row stays unmarked
    // because the id counts only when no path is set.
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
    // The range ends at the last dot, so "plan.final.md" gives [0, 10]. A dot at position 0, no
    // dot at all, or a folder selects the whole name.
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
    // The left edge is 602, so the 190 px wide box ends at 792, 8 px inside the window.
    expect(window.width - position.left).toBe(198);
    expect(position.top + TREE_MENU_BOX.height).toBe(592);
    // The menu's right edge lines up with the button's: 250 - 190 = 60. Its top is 100 plus the
    // gap of 5.
    expect(menuUnderButton({ left: 230, right: 250, bottom: 100 }, TREE_MENU_BUTTON_GAP, TREE_MENU_BOX, window)).toEqual({ left: 60, top: 105 });
  });
});

describe("keyboard", () => {
  const tree = normalizeScanTree([
    { kind: "directory", name: "notes", path: "notes", loaded: true, children: [{ kind: "file", fileType: "document", name: "alpha.md", path: "notes/alpha.md" }, { kind: "file", fileType: "document", name: "beta.md", path: "notes/beta.md" }] },
    { kind: "directory", name: "empty", path: "empty", loaded: true, children: [] },
    { kind: "directory", name: "shut", path: "shut", loaded: true, children: [{ kind: "file", fileType: "document", name: "hidden.md", path: "shut/hidden.md" }] },
    { kind: "file", fileType: "document", name: "Notebook.md", path: "Notebook.md" },
  ]);
  // `visibleRows` looks these up by node id, so the set works only while `normalizeScanTree` gives
  // these folders ids equal to their paths. "shut" is left out to keep a closed folder that has a
  // child.
  const rows = visibleRows(tree, new Set(["notes", "empty"]));

  it("lists the rows shown, in page order, with their depths", () => {
    expect(rows.map((row) => `${row.depth} ${row.path}`)).toEqual(["0 notes", "1 notes/alpha.md", "1 notes/beta.md", "0 empty", "0 shut", "0 Notebook.md"]);
  });

  it.each([
    ["ArrowDown", "notes", "notes/alpha.md"],
    ["ArrowDown", "Notebook.md", "Notebook.md"],
    ["ArrowUp", "empty", "notes/beta.md"],
    ["ArrowUp", "notes", "notes"],
    ["Home", "shut", "notes"],
    ["End", "notes/alpha.md", "Notebook.md"],
    ["ArrowRight", "notes", "notes/alpha.md"],
    ["ArrowRight", "shut", "toggle"],
    ["ArrowRight", "empty", "empty"],
    ["ArrowRight", "notes/beta.md", "notes/beta.md"],
    ["ArrowLeft", "notes", "toggle"],
    ["ArrowLeft", "notes/beta.md", "notes"],
    ["ArrowLeft", "shut", "shut"],
    ["a", "notes", null],
  ])("%s on %s goes to %s", (key, from, to) => {
    // A `from` path that is not visible gives index -1 and so a null move, which would satisfy
    // only the case that expects null.
    const move = treeKeyTarget(rows, rows.findIndex((row) => row.path === from), key);
    expect(move === null ? null : move.kind === "toggle" ? "toggle" : rows[move.index]!.path).toBe(to);
  });

  it("swaps Left and Right right to left", () => {
    const notes = rows.findIndex((row) => row.path === "notes");
    // "notes" is already open, so the inward key enters its first child, the next row.
    expect(treeKeyTarget(rows, notes, "ArrowLeft", true)).toEqual({ kind: "focus", index: notes + 1 });
    expect(treeKeyTarget(rows, notes, "ArrowRight", true)).toEqual({ kind: "toggle" });
  });

  it("finds typed names case-insensitively, going round, and steps through a repeated letter", () => {
    const at = (path: string) => rows.findIndex((row) => row.path === path);
    // The search starts after "notes" and compares names, not paths; otherwise "notes/alpha.md"
    // would match first.
    expect(rows[typeAheadMatch(rows, at("notes"), "n")]!.path).toBe("Notebook.md");
    expect(rows[typeAheadMatch(rows, at("Notebook.md"), "n")]!.path).toBe("notes");
    // Two different letters start the search on the current row, so focus stays while it still
    // matches.
    expect(rows[typeAheadMatch(rows, at("notes"), "no")]!.path).toBe("notes");
    expect(rows[typeAheadMatch(rows, at("notes"), "note")]!.path).toBe("notes");
    expect(rows[typeAheadMatch(rows, at("notes"), "noteb")]!.path).toBe("Notebook.md");
    // "nn" is reduced to the prefix "n" and starts one row further on, so it moves just as a
    // single "n" does.
    expect(rows[typeAheadMatch(rows, at("notes"), "nn")]!.path).toBe("Notebook.md");
    expect(typeAheadMatch(rows, at("notes"), "zz")).toBe(-1);
  });
});
