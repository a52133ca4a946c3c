// The file tree's rules: row indents and marks, the rename field's preselection and
// commit and the context menu's box.
import type { TreeNodeInput, WorkspaceNode } from "@lorvex/workspace-rules/tree";

export const TREE_MENU_BOX = Object.freeze({ width: 190, height: 200 });
export const TREE_MENU_BUTTON_GAP = 5;

export function rowIndent(depth: number): number {
  return 9 + 17 * depth;
}

export function rowPath(node: TreeNodeInput, parentPath: string): string {
  if (node.path) return node.path;
  const name = node.name ?? "";
  return parentPath ? `${parentPath}/${name}` : name;
}

export function isRowSelected(row: { id: string; path: string }, selectedPath: string | null | undefined, activeId: string | null | undefined): boolean {
  if (selectedPath) return selectedPath === row.path;
  return activeId != null && activeId === row.id;
}

export function isRenamingRow(row: { id: string; path: string }, renaming: { id?: string; path?: string } | null | undefined): boolean {
  if (!renaming) return false;
  return renaming.id === row.id || renaming.path === row.path;
}

/** The part of the name the rename field selects: a file's name without its extension. */
export function renameSelection(name: string, type: string | undefined): [number, number] {
  if (type === "folder") return [0, name.length];
  const dot = name.lastIndexOf(".");
  return dot > 0 ? [0, dot] : [0, name.length];
}

/** The name to commit, or null when the edit counts as a cancel. */
export function renameCommitName(text: string, currentName: string): string | null {
  const trimmed = text.trim();
  return trimmed === "" || trimmed === currentName ? null : trimmed;
}

/** A row as the keyboard sees it: in page order, with its depth and whether it shows its children. */
export interface TreeKeyRow {
  id: string;
  path: string;
  depth: number;
  node: WorkspaceNode;
  folder: boolean;
  expanded: boolean;
}

/** The rows the tree shows, in the order it shows them. */
export function visibleRows(tree: readonly WorkspaceNode[], expanded: ReadonlySet<string>): TreeKeyRow[] {
  const rows: TreeKeyRow[] = [];
  const walk = (nodes: readonly WorkspaceNode[], depth: number, parentPath: string) => {
    for (const node of nodes) {
      const path = rowPath(node, parentPath);
      const folder = node.type === "folder";
      const open = folder && expanded.has(node.id);
      rows.push({ id: node.id, path, depth, node, folder, expanded: open });
      if (open && node.children) walk(node.children, depth + 1, path);
    }
  };
  walk(tree, 0, "");
  return rows;
}

export type TreeKeyMove = { kind: "focus"; index: number } | { kind: "toggle" };

/**
 * What an arrow key, Home or End does on row `index`: move the focus, or open or close the folder.
 * Right opens (then enters) a folder and Left closes it (then goes to its parent); reversed right to left.
 */
export function treeKeyTarget(rows: readonly TreeKeyRow[], index: number, key: string, rightToLeft = false): TreeKeyMove | null {
  const row = rows[index];
  if (!row) return null;
  const inward = rightToLeft ? "ArrowLeft" : "ArrowRight";
  const outward = rightToLeft ? "ArrowRight" : "ArrowLeft";
  switch (key) {
    case "ArrowDown":
      return { kind: "focus", index: Math.min(index + 1, rows.length - 1) };
    case "ArrowUp":
      return { kind: "focus", index: Math.max(index - 1, 0) };
    case "Home":
      return { kind: "focus", index: 0 };
    case "End":
      return { kind: "focus", index: rows.length - 1 };
    case inward:
      if (row.folder && !row.expanded) return { kind: "toggle" };
      if (row.folder && (rows[index + 1]?.depth ?? -1) > row.depth) return { kind: "focus", index: index + 1 };
      return { kind: "focus", index };
    case outward: {
      if (row.folder && row.expanded) return { kind: "toggle" };
      for (let at = index - 1; at >= 0; at -= 1) if (rows[at]!.depth < row.depth) return { kind: "focus", index: at };
      return { kind: "focus", index };
    }
    default:
      return null;
  }
}

/**
 * The row that typed text moves to: the next one whose name starts with it, going round.
 * A first letter starts after the current row; a longer text may stay on it.
 */
export function typeAheadMatch(rows: readonly TreeKeyRow[], index: number, text: string): number {
  const wanted = text.toLocaleLowerCase();
  // The same letter again steps through the names that start with it.
  const repeated = wanted.length > 1 && [...wanted].every((letter) => letter === wanted[0]);
  const prefix = repeated ? wanted[0]! : wanted;
  const start = wanted.length === 1 || repeated ? index + 1 : index;
  for (let step = 0; step < rows.length; step += 1) {
    const at = (start + step) % rows.length;
    if (rows[at]!.node.name.toLocaleLowerCase().startsWith(prefix)) return at;
  }
  return -1;
}
