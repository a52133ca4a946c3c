// The file tree's rules: row indents and marks, the rename field's preselection and
// commit and the context menu's box.
import type { TreeNodeInput } from "@lorvex/workspace-rules/tree";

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
