// The page's project tree: plain records built from the host's scan tree (or the sample
// workspace) and the pure operations that the bridges and the root screen apply to it.
// Every operation answers new records and leaves its inputs alone, except rekeyPathMap.
import { lastSegment, nonEmpty, normalizeDisplayPath, pathBaseName, projectStateKey } from "./tree-paths";
import {
  classifyTreeNode,
  fileTypeForName,
  isFolderNode,
  listOf,
  hasDocumentExtension,
  nodeId,
  nodePath,
  stripDocumentExtension,
  type DocumentListItem,
  type TreeInput,
  type TreeNodeInput,
  type Translate,
  type WorkspaceItem,
  type WorkspaceItemType,
  type WorkspaceNode,
  type WorkspaceProject,
} from "./tree-nodes";

// Paths and keys, the records and the changes are kept beside the tree and answered with it.
export { normalizeDisplayPath, parentFolderPath, pathBaseName, isWithinPath, rekeyPath, rekeyPathKeys, rekeyPathMap, omitKey, omitKeys, projectStateKey, documentPathKey } from "./tree-paths";
export {
  classifyTreeNode,
  fileTypeForName,
  nodePath,
  normalizeScanTree,
  stripDocumentExtension,
  type DocumentListItem,
  type ImportedAssetNode,
  type TreeInput,
  type TreeItemMove,
  type TreeItemReference,
  type TreeNodeInput,
  type Translate,
  type WorkspaceItem,
  type WorkspaceItemType,
  type WorkspaceNode,
  type WorkspaceProject,
} from "./tree-nodes";
export { applyLoadedFolder, duplicateTreeItem, insertDocumentNode, mergeImportedAssets, mergeLoadedChildren, removeTreeItem, renameTreeItem, setTreeItemIcon, type InsertedDocument } from "./tree-edits";

/**
 * Walks depth-first in tree order, handing each folder's path down as the parent of its children.
 * Folders themselves add no entry. The extension of the name alone decides what counts as a
 * document, and a node's own kind is not carried over: each entry gets "brief", unlike in
 * documentsFromTree.
 */
export function flattenDocumentEntries(tree: TreeInput, parentPath = ""): DocumentListItem[] {
  const entries: DocumentListItem[] = [];
  const walk = (nodes: readonly TreeNodeInput[], parent: string) => {
    for (const node of nodes) {
      const path = nodePath(node, parent);
      // A children array makes a node a folder even when its type says otherwise or is missing. A
      // folder without children, such as one not loaded yet, adds nothing.
      if (node.type === "folder" || Array.isArray(node.children)) {
        walk(node.children ?? [], path);
        continue;
      }
      // A nameless node is tested on its whole path, which ends in the same extension; its title
      // below takes only the last segment.
      const name = nonEmpty(node.name) ? node.name : path;
      if (!hasDocumentExtension(name)) continue;
      entries.push({
        id: nodeId(node, path),
        title: stripDocumentExtension(nonEmpty(node.name) ? node.name : lastSegment(path)),
        path,
        modified: typeof node.modified === "string" ? node.modified : "",
        ...(typeof node.mtimeMs === "number" ? { mtimeMs: node.mtimeMs } : {}),
        starred: false,
        kind: "brief",
        words: typeof node.words === "number" ? node.words : 0,
        icon: nonEmpty(node.icon) ? node.icon : null,
      });
    }
  };
  walk(listOf(tree), parentPath);
  return entries;
}

/**
 * The node's own fields are spread first and the computed ones written over them, so extra fields
 * survive while id, name, title, path, type and size are filled for each item.
 */
export function flattenWorkspaceFiles(tree: TreeInput, parentPath = ""): WorkspaceItem[] {
  const items: WorkspaceItem[] = [];
  const walk = (nodes: readonly TreeNodeInput[], parent: string) => {
    for (const node of nodes) {
      const path = nodePath(node, parent);
      if (isFolderNode(node)) {
        walk(node.children ?? [], path);
        continue;
      }
      const type = classifyTreeNode(node, path);
      // Nodes that classify as plain "file" are left out here; listFolderItems keeps them.
      if (type === "file") continue;
      const name = nonEmpty(node.name) ? node.name : lastSegment(path);
      items.push({
        ...node,
        id: nodeId(node, path),
        name,
        title: type === "document" ? stripDocumentExtension(name) : name,
        path,
        type,
        size: typeof node.size === "number" ? node.size : 0,
      });
    }
  };
  walk(listOf(tree), parentPath);
  return items;
}

/**
 * Builds on flattenWorkspaceFiles, so classifyTreeNode decides what is a document. A node's own
 * kind is kept, and "brief" only fills in for an empty one.
 */
export function documentsFromTree(tree: TreeInput): DocumentListItem[] {
  return flattenWorkspaceFiles(tree)
    .filter((item) => item.type === "document")
    .map((item) => ({
      id: nodeId(item, item.path),
      title: nonEmpty(item.title) ? item.title : stripDocumentExtension(nonEmpty(item.name) ? item.name : pathBaseName(item.path)),
      path: item.path,
      modified: typeof item.modified === "string" ? item.modified : "",
      ...(typeof item.mtimeMs === "number" ? { mtimeMs: item.mtimeMs } : {}),
      starred: false,
      kind: nonEmpty(item.kind) ? item.kind : "brief",
      words: typeof item.words === "number" ? item.words : 0,
      icon: nonEmpty(item.icon) ? item.icon : null,
    }));
}

/**
 * Answers the matching folder with its computed path, or null. The comparison is exact, case
 * included, and a file is skipped even when its path matches.
 */
function findFolderChildren(nodes: readonly TreeNodeInput[], parent: string, folderPath: string): { node: TreeNodeInput; path: string } | null {
  for (const node of nodes) {
    const path = nodePath(node, parent);
    if (!isFolderNode(node)) continue;
    if (path === folderPath) return { node, path };
    const found = findFolderChildren(node.children ?? [], path, folderPath);
    if (found) return found;
  }
  return null;
}

/**
 * Answers one level, not the whole subtree. An empty folder path means the root, and a folder the
 * tree does not hold gives an empty list. The documents only enrich rows: one that is absent from
 * the tree adds none.
 */
export function listFolderItems(tree: TreeInput, folderPath: string | null | undefined, documents: readonly DocumentListItem[] = []): WorkspaceItem[] {
  let nodes: readonly TreeNodeInput[];
  let parent = "";
  if (!folderPath) {
    nodes = listOf(tree);
  } else {
    const found = findFolderChildren(listOf(tree), "", folderPath);
    nodes = found?.node.children ?? [];
    parent = found?.path ?? folderPath;
  }
  return nodes.map((node) => {
    const path = nodePath(node, parent);
    const name = nonEmpty(node.name) ? node.name : lastSegment(path);
    if (isFolderNode(node)) {
      let itemCount: number | null;
      // A finite count on the node wins over the children at hand: itemCount 12 with 3 children
      // answers 12. Without one, an unloaded folder that has no children array answers null,
      // meaning unknown, while an empty array answers 0.
      if (typeof node.itemCount === "number" && Number.isFinite(node.itemCount)) itemCount = node.itemCount;
      else if (node.loaded === false && !Array.isArray(node.children)) itemCount = null;
      else itemCount = node.children?.length ?? 0;
      return { ...node, id: nodeId(node, path), name, title: nonEmpty(node.title) ? node.title : name, path, type: "folder", itemCount };
    }
    // The first document that shares the id or the normalized path wins. The check for a non-empty
    // id leaves a node without one to be matched on path alone.
    const entry =
      fileTypeForName(node, name) === "document"
        ? documents.find((candidate) => (nonEmpty(node.id) && candidate.id === node.id) || normalizeDisplayPath(candidate.path) === path)
        : undefined;
    // Fields of the matching document replace the node's, then id, name, path and type are settled
    // again below so that the row keeps the identity it has in the tree.
    const merged: TreeNodeInput = { ...node, ...entry };
    return {
      ...merged,
      id: nonEmpty(node.id) ? node.id : (entry?.id ?? path),
      name,
      title: entry?.title ?? (nonEmpty(node.title) ? node.title : name),
      path,
      type: nonEmpty(node.type) && node.type !== "file" ? (node.type as WorkspaceItemType) : classifyTreeNode(node, path),
    };
  });
}

/**
 * Descends into any node with children, not just folders. The answer is a shallow copy with the
 * computed path filled in; its children are still the input's own objects, so they must not be
 * changed through it.
 */
export function findTreeNode(tree: TreeInput, path: string | null | undefined): WorkspaceNode | null {
  if (!path) return null;
  const walk = (nodes: readonly TreeNodeInput[], parent: string): WorkspaceNode | null => {
    for (const node of nodes) {
      const own = nodePath(node, parent);
      if (own === path) return { ...node, path: own } as WorkspaceNode;
      const found = walk(node.children ?? [], own);
      if (found) return found;
    }
    return null;
  };
  return walk(listOf(tree), "");
}

/**
 * Lists the folders from the root down to the one at `path`, that folder included: "a/b" gives the
 * nodes of "a" and "a/b". It is all or nothing, so a file's path or an unknown folder gives an
 * empty list, not the part that matched.
 */
export function folderChain(tree: TreeInput, path: string | null | undefined): WorkspaceNode[] {
  if (!path) return [];
  const chain: WorkspaceNode[] = [];
  const walk = (nodes: readonly TreeNodeInput[], parent: string): boolean => {
    for (const node of nodes) {
      if (!isFolderNode(node)) continue;
      const own = nodePath(node, parent);
      if (own === path) {
        chain.push({ ...node, id: nodeId(node, own), path: own } as WorkspaceNode);
        return true;
      }
      // The slash keeps a folder "doc" from being taken for an ancestor of "docs/x".
      if (path.startsWith(`${own}/`)) {
        chain.push({ ...node, id: nodeId(node, own), path: own } as WorkspaceNode);
        if (walk(node.children ?? [], own)) return true;
        // The target was not below this folder after all, so it leaves the chain before its
        // siblings are tried.
        chain.pop();
      }
    }
    return false;
  };
  return walk(listOf(tree), "") ? chain : [];
}

export function ancestorFolderIds(tree: TreeInput, path: string | null | undefined): string[] {
  return folderChain(tree, path).map((node) => node.id);
}

/**
 * Holds folders and files alike, in lower case, so a lookup must lower-case its path too.
 */
export function treePathSet(tree: TreeInput): Set<string> {
  const paths = new Set<string>();
  const walk = (nodes: readonly TreeNodeInput[], parent: string) => {
    for (const node of nodes) {
      const path = nodePath(node, parent);
      paths.add(path.toLowerCase());
      walk(node.children ?? [], path);
    }
  };
  walk(listOf(tree), "");
  return paths;
}

/**
 * A collapsed folder is still walked, so with `expandedOnly` an expanded folder inside a collapsed
 * one is listed.
 */
export function collectFolderIds(tree: TreeInput, options: { expandedOnly?: boolean } = {}): string[] {
  const ids: string[] = [];
  const walk = (nodes: readonly TreeNodeInput[], parent: string) => {
    for (const node of nodes) {
      if (!isFolderNode(node)) continue;
      const path = nodePath(node, parent);
      if (!options.expandedOnly || node.expanded === true) ids.push(nodeId(node, path));
      walk(node.children ?? [], path);
    }
  };
  walk(listOf(tree), "");
  return ids;
}

/**
 * Numbering starts at 2 after the bare name: with "Untitled document.mdx" and "untitled document
 * 2.mdx" taken, the answer is "Untitled document 3.mdx". The loop ends because the set of taken
 * paths is finite. Only paths present in the tree count as taken.
 */
export function untitledDocumentPath(tree: TreeInput, folderPath: string): string {
  const taken = treePathSet(tree);
  for (let n = 1; ; n += 1) {
    const name = n === 1 ? "Untitled document.mdx" : `Untitled document ${n}.mdx`;
    const candidate = folderPath ? `${folderPath}/${name}` : name;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
}

export function expandedFolderSet(project: WorkspaceProject | null | undefined, storedMap: Readonly<Record<string, unknown>> | null | undefined): Set<string> {
  const tree = project?.tree ?? [];
  const stored = storedMap && typeof storedMap === "object" ? storedMap[projectStateKey(project)] : undefined;
  // A stored list wins over the tree's own flags even when it is empty, so a project with
  // everything collapsed stays that way. Ids of folders that are gone from the tree are dropped.
  if (Array.isArray(stored)) {
    const folders = new Set(collectFolderIds(tree));
    return new Set(stored.filter((id): id is string => typeof id === "string" && folders.has(id)));
  }
  return new Set(collectFolderIds(tree, { expandedOnly: true }));
}

export function itemMetaLabel(item: TreeNodeInput, translate: Translate): string {
  const name = nonEmpty(item.name) ? item.name : pathBaseName(item.path ?? "");
  if (fileTypeForName(item, name) === "folder") {
    return translate("library.itemCount", { count: item.children?.length ?? 0 });
  }
  const dot = name.lastIndexOf(".");
  // Needs text on both sides of the last dot: "report.pdf" gives "PDF", while ".env" and "notes."
  // fall through to the general label.
  if (dot > 0 && dot < name.length - 1) return name.slice(dot + 1).toUpperCase();
  return translate("library.file");
}
