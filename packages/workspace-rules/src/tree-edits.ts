// Changes to the tree: folders' content as it loads, imported assets, and items renamed,
// copied, removed, re-iconed or added. Each answers a new tree and leaves its input alone.
import { lastSegment, nonEmpty, normalizeDisplayPath, rekeyPath } from "./tree-paths";
import { isFolderNode, isListedFolder, nodeId, nodePath, type ImportedAssetNode, type TreeItemMove, type TreeItemReference, type TreeNodeInput, type WorkspaceItemType, type WorkspaceNode } from "./tree-nodes";

/**
 * `next` decides which nodes exist and in what order; `previous` only lends children. A folder "a"
 * that had two children and arrives again with `loaded: false` comes out with `loaded: true` and
 * those two children, while a node absent from `next` drops out.
 */
export function mergeLoadedChildren(previous: readonly TreeNodeInput[] | undefined, next: readonly TreeNodeInput[], parentPath = ""): WorkspaceNode[] {
  const previousFolders = new Map<string, TreeNodeInput>();
  for (const node of previous ?? []) {
    if (isFolderNode(node)) previousFolders.set(nodePath(node, parentPath), node);
  }
  return next.map((node) => {
    const path = nodePath(node, parentPath);
    // A file at the path of a former folder finds nothing here, so it can't inherit the folder's
    // children.
    const before = isFolderNode(node) ? previousFolders.get(path) : undefined;
    if (!before || !isListedFolder(before)) return node as WorkspaceNode;
    if (!isListedFolder(node)) return { ...node, loaded: true, children: before.children } as WorkspaceNode;
    // Both sides are listed, so the new listing wins at this level and the recursion rescues
    // deeper folders that arrive unlisted. A node marked loaded without children counts as empty.
    return { ...node, loaded: true, children: mergeLoadedChildren(before.children, node.children ?? [], path) } as WorkspaceNode;
  });
}

/**
 * An empty `folderPath` means the root, where the loaded children become the new top level. A path
 * that matches no folder leaves the content as it was.
 */
export function applyLoadedFolder(tree: readonly TreeNodeInput[], folderPath: string, folder: TreeNodeInput): WorkspaceNode[] {
  if (!folderPath) return mergeLoadedChildren(tree, folder.children ?? []);
  const walk = (nodes: readonly TreeNodeInput[], parent: string): WorkspaceNode[] =>
    nodes.map((node): WorkspaceNode => {
      const path = nodePath(node, parent);
      if (path === folderPath && isFolderNode(node)) {
        // The spread order matters: loaded fields override the old ones, then the node's own id
        // and name are put back, so references by id still match after loading.
        return {
          ...node,
          ...folder,
          id: nonEmpty(node.id) ? node.id : nonEmpty(folder.id) ? folder.id : path,
          name: nonEmpty(node.name) ? node.name : lastSegment(path),
          path,
          type: "folder",
          loaded: true,
          children: mergeLoadedChildren(node.children, folder.children ?? [], path),
        } as WorkspaceNode;
      }
      // Only ancestors of the target are entered. The slash keeps "a" from being taken for an
      // ancestor of "ab/c".
      if (Array.isArray(node.children) && folderPath.startsWith(`${path}/`)) return { ...node, children: walk(node.children, path) } as WorkspaceNode;
      return node as WorkspaceNode;
    });
  return walk(tree, "");
}

export function mergeImportedAssets(tree: readonly TreeNodeInput[], assets: readonly ImportedAssetNode[] | null | undefined): WorkspaceNode[] {
  // Nothing to import answers the very same array, not a copy.
  if (!assets || assets.length === 0) return tree as WorkspaceNode[];
  // The push and the index assignment below work on this copy, which keeps the caller's array
  // unchanged.
  const top = [...tree] as WorkspaceNode[];
  // Only a folder can take the assets; a top-level file that happens to be named "assets" stays a file.
  let index = top.findIndex((node) => isFolderNode(node) && (nonEmpty(node.path) ? node.path : (node.name ?? "")).toLowerCase() === "assets");
  if (index === -1) {
    top.push({ id: "assets", name: "assets", path: "assets", type: "folder", children: [] });
    index = top.length - 1;
  }
  const folder = top[index] as WorkspaceNode;
  const folderPath = nodePath(folder);
  const children = [...(folder.children ?? [])];
  const known = new Set(children.map((child) => nodePath(child, folderPath)));
  for (const asset of assets) {
    if (known.has(asset.path)) continue;
    // Recording each path as it is added also skips an asset that occurs twice within `assets`.
    known.add(asset.path);
    children.push({ ...asset, id: asset.path, type: asset.kind as WorkspaceItemType, title: asset.name });
  }
  top[index] = { ...folder, children };
  return top;
}

/**
 * Either match is enough. A node without an id answers to its path as id, and a reference path
 * written "Product / x.md" matches the node path "Product/x.md".
 */
function matchesReference(node: TreeNodeInput, path: string, item: TreeItemReference): boolean {
  if (nonEmpty(item.id) && nodeId(node, path) === item.id) return true;
  return nonEmpty(item.path) && normalizeDisplayPath(item.path) === path;
}

/** Rewrites ids and paths of a subtree that moves from `from` to `to`. */
function moveSubtree(nodes: readonly TreeNodeInput[] | undefined, parent: string, from: string, to: string): WorkspaceNode[] | undefined {
  // Staying undefined lets callers leave the field out; an empty list would make `isFolderNode`
  // take a file for a folder.
  if (!nodes) return undefined;
  return nodes.map((node) => {
    const oldPath = nodePath(node, parent);
    const nextPath = rekeyPath(oldPath, from, to);
    const moved = { ...node, id: nextPath, path: nextPath } as WorkspaceNode;
    // Children are resolved against the old parent path, because `rekeyPath` only recognises paths
    // that still start with `from`. Moving "a" to "b" turns "a/deep/p.png" into "b/deep/p.png".
    const children = moveSubtree(node.children, oldPath, from, to);
    const previewChildren = moveSubtree(node.previewChildren, oldPath, from, to);
    if (children) moved.children = children;
    if (previewChildren) moved.previewChildren = previewChildren;
    return moved;
  });
}

function movedNode(node: TreeNodeInput, path: string, move: TreeItemMove): WorkspaceNode {
  const moved = { ...node, id: move.nextPath, path: move.nextPath, name: move.name, mtimeMs: move.mtimeMs } as WorkspaceNode;
  const children = moveSubtree(node.children, path, path, move.nextPath);
  const previewChildren = moveSubtree(node.previewChildren, path, path, move.nextPath);
  if (children) moved.children = children;
  if (previewChildren) moved.previewChildren = previewChildren;
  return moved;
}

/**
 * `visit` steers the walk: null keeps the node and goes on into its children, an array takes the
 * node's place. So [] removes it and two entries duplicate it. Replacements are not walked again,
 * and previews are not visited.
 */
function mapTree(tree: readonly TreeNodeInput[], visit: (node: TreeNodeInput, path: string) => TreeNodeInput[] | null): WorkspaceNode[] {
  const walk = (nodes: readonly TreeNodeInput[], parent: string): WorkspaceNode[] =>
    nodes.flatMap((node) => {
      const path = nodePath(node, parent);
      const replaced = visit(node, path);
      if (replaced) return replaced as WorkspaceNode[];
      if (!Array.isArray(node.children)) return [node as WorkspaceNode];
      return [{ ...node, children: walk(node.children, path) } as WorkspaceNode];
    });
  return walk(tree, "");
}

/**
 * The renamed node stays where it was in its list, even if `nextPath` names another parent.
 */
export function renameTreeItem(tree: readonly TreeNodeInput[], move: TreeItemMove): WorkspaceNode[] {
  return mapTree(tree, (node, path) => (matchesReference(node, path, move) ? [movedNode(node, path, move)] : null));
}

export function duplicateTreeItem(tree: readonly TreeNodeInput[], copy: TreeItemMove): WorkspaceNode[] {
  return mapTree(tree, (node, path) => (matchesReference(node, path, copy) ? [node, movedNode(node, path, copy)] : null));
}

export function removeTreeItem(tree: readonly TreeNodeInput[], item: TreeItemReference): WorkspaceNode[] {
  return mapTree(tree, (node, path) => (matchesReference(node, path, item) ? [] : null));
}

export function setTreeItemIcon(tree: readonly TreeNodeInput[], item: TreeItemReference, icon: string | null | undefined): WorkspaceNode[] {
  return mapTree(tree, (node, path) => {
    if (!matchesReference(node, path, item)) return null;
    // An empty string or undefined clears the icon to null.
    return [{ ...node, icon: icon ? icon : null }];
  });
}

export interface InsertedDocument {
  id: string;
  path: string;
  mtimeMs?: number;
  icon?: string | null;
}

export function insertDocumentNode(tree: readonly TreeNodeInput[], document: InsertedDocument, folderPath: string): WorkspaceNode[] {
  const path = normalizeDisplayPath(document.path);
  const node: WorkspaceNode = { id: document.id, name: lastSegment(path), path, type: "document", mtimeMs: document.mtimeMs, icon: document.icon ?? null };
  if (!folderPath) return [...(tree as WorkspaceNode[]), node];
  // The folder path is compared as it stands, so it must use plain slashes. If no folder has that
  // path, the document is not inserted and no error is raised.
  return mapTree(tree, (candidate, candidatePath) =>
    candidatePath === folderPath && isFolderNode(candidate) ? [{ ...candidate, children: [...(candidate.children ?? []), node] }] : null,
  );
}
