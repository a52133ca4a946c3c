// The page's project tree: plain records built from the host's scan tree (or the sample
// workspace) and the pure operations that the bridges and the root screen apply to it.
// Every operation answers new records and leaves its inputs alone, except rekeyPathMap.
import { DOCUMENT_NAME_PATTERN, fileTypeOfExtension, type WorkspaceFileType } from "./index";
import { lastSegment, nonEmpty, normalizeDisplayPath, pathBaseName, rekeyPath, projectStateKey } from "./tree-paths";

// Paths and keys are kept beside the tree and answered with it.
export { normalizeDisplayPath, parentFolderPath, pathBaseName, isWithinPath, rekeyPath, rekeyPathKeys, rekeyPathMap, omitKey, omitKeys, projectStateKey, documentPathKey } from "./tree-paths";

/** The page's text look-up, as the labels here need it. */
export type Translate = (key: string, options?: Record<string, unknown>) => string;

export type WorkspaceItemType = "folder" | WorkspaceFileType | "file";

/** A node as it arrives: a host `TreeNode`, a sample node in short form, or a page node. */
export interface TreeNodeInput {
  id?: string;
  name?: string;
  path?: string;
  type?: string;
  kind?: string;
  fileType?: string;
  extension?: string;
  size?: number;
  mtimeMs?: number;
  icon?: string | null;
  loaded?: boolean;
  itemCount?: number | null;
  children?: TreeNodeInput[];
  previewChildren?: TreeNodeInput[];
  expanded?: boolean;
  title?: string;
  [field: string]: unknown;
}

export interface WorkspaceNode extends TreeNodeInput {
  id: string;
  name: string;
  path: string;
  type: WorkspaceItemType;
  children?: WorkspaceNode[];
  previewChildren?: WorkspaceNode[];
}

export interface WorkspaceItem extends TreeNodeInput {
  id: string;
  name: string;
  title: string;
  path: string;
  type: WorkspaceItemType;
  size?: number;
  itemCount?: number | null;
}

export interface DocumentListItem {
  id: string;
  title: string;
  path: string;
  modified: string;
  starred: boolean;
  kind: string;
  words: number;
  icon: string | null;
  description?: string;
  section?: string;
  mtimeMs?: number;
  [field: string]: unknown;
}

/** A project as the bridges answer it: `path` is the absolute root on the desktop. */
export interface WorkspaceProject {
  id?: string;
  name?: string;
  path?: string;
  tree?: TreeNodeInput[];
  [field: string]: unknown;
}

/** Reference to an item to change: matched by id or by path. */
export interface TreeItemReference {
  id?: string;
  path?: string;
}

export interface TreeItemMove extends TreeItemReference {
  nextPath: string;
  name: string;
  mtimeMs?: number;
}

export interface ImportedAssetNode {
  name: string;
  path: string;
  kind: string;
  [field: string]: unknown;
}

export type TreeInput = readonly TreeNodeInput[] | { children?: readonly TreeNodeInput[] } | null | undefined;

function listOf(tree: TreeInput): readonly TreeNodeInput[] {
  if (Array.isArray(tree)) return tree;
  if (tree && typeof tree === "object" && Array.isArray((tree as { children?: unknown }).children)) {
    return (tree as { children: TreeNodeInput[] }).children;
  }
  return [];
}

export function nodePath(node: TreeNodeInput, parentPath = ""): string {
  if (nonEmpty(node.path)) return node.path;
  const name = node.name ?? "";
  return parentPath ? `${parentPath}/${name}` : name;
}

function nodeId(node: TreeNodeInput, path: string): string {
  return nonEmpty(node.id) ? node.id : path;
}

function isListedFolder(node: TreeNodeInput | undefined): boolean {
  return !!node && (node.loaded === true || Array.isArray(node.children));
}

function isFolderNode(node: TreeNodeInput): boolean {
  return node.type === "folder" || node.kind === "directory" || Array.isArray(node.children);
}

/** `extension` without its dot, as the tree's records carry it. */
function typeOfExtension(extension: string): WorkspaceItemType {
  return fileTypeOfExtension(`.${extension}`) ?? "file";
}

function textAfterLastDot(text: string): string {
  const index = text.lastIndexOf(".");
  return (index === -1 ? text : text.slice(index + 1)).toLowerCase();
}

export function classifyTreeNode(node: TreeNodeInput, path: string): WorkspaceItemType {
  if (nonEmpty(node.fileType)) return node.fileType as WorkspaceItemType;
  if (nonEmpty(node.type) && node.type !== "file") return node.type as WorkspaceItemType;
  const extension = nonEmpty(node.extension) ? node.extension.toLowerCase() : textAfterLastDot(path);
  return typeOfExtension(extension);
}

/** Classifies by name alone; only md and mdx count as documents here. */
export function fileTypeForName(node: TreeNodeInput | null | undefined, name: string): WorkspaceItemType {
  if (node && nonEmpty(node.type) && node.type !== "file") return node.type as WorkspaceItemType;
  const extension = textAfterLastDot(name ?? "");
  if (extension === "markdown" || extension === "json" || extension === "jsonl") return "file";
  return typeOfExtension(extension);
}

export function normalizeScanTree(tree: TreeInput, parentPath = ""): WorkspaceNode[] {
  return listOf(tree).map((node) => normalizeNode(node, parentPath));
}

function normalizeNode(node: TreeNodeInput, parentPath: string): WorkspaceNode {
  const path = nodePath(node, parentPath);
  const type: WorkspaceItemType = node.kind === "directory" || node.type === "folder" ? "folder" : classifyTreeNode(node, path);
  const { children, previewChildren, ...fields } = node;
  const normalized: WorkspaceNode = { ...fields, id: nodeId(node, path), name: node.name ?? lastSegment(path), path, type };
  if (Array.isArray(children)) normalized.children = normalizeScanTree(children, path);
  if (Array.isArray(previewChildren)) normalized.previewChildren = normalizeScanTree(previewChildren, path);
  return normalized;
}

export function stripDocumentExtension(name: string): string {
  return name.replace(DOCUMENT_NAME_PATTERN, "");
}

function hasDocumentExtension(name: string): boolean {
  return DOCUMENT_NAME_PATTERN.test(name);
}

export function flattenDocumentEntries(tree: TreeInput, parentPath = ""): DocumentListItem[] {
  const entries: DocumentListItem[] = [];
  const walk = (nodes: readonly TreeNodeInput[], parent: string) => {
    for (const node of nodes) {
      const path = nodePath(node, parent);
      if (node.type === "folder" || Array.isArray(node.children)) {
        walk(node.children ?? [], path);
        continue;
      }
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
      if (typeof node.itemCount === "number" && Number.isFinite(node.itemCount)) itemCount = node.itemCount;
      else if (node.loaded === false && !Array.isArray(node.children)) itemCount = null;
      else itemCount = node.children?.length ?? 0;
      return { ...node, id: nodeId(node, path), name, title: nonEmpty(node.title) ? node.title : name, path, type: "folder", itemCount };
    }
    const entry =
      fileTypeForName(node, name) === "document"
        ? documents.find((candidate) => (nonEmpty(node.id) && candidate.id === node.id) || normalizeDisplayPath(candidate.path) === path)
        : undefined;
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

export function mergeLoadedChildren(previous: readonly TreeNodeInput[] | undefined, next: readonly TreeNodeInput[], parentPath = ""): WorkspaceNode[] {
  const previousFolders = new Map<string, TreeNodeInput>();
  for (const node of previous ?? []) {
    if (isFolderNode(node)) previousFolders.set(nodePath(node, parentPath), node);
  }
  return next.map((node) => {
    const path = nodePath(node, parentPath);
    const before = isFolderNode(node) ? previousFolders.get(path) : undefined;
    if (!before || !isListedFolder(before)) return node as WorkspaceNode;
    if (!isListedFolder(node)) return { ...node, loaded: true, children: before.children } as WorkspaceNode;
    return { ...node, loaded: true, children: mergeLoadedChildren(before.children, node.children ?? [], path) } as WorkspaceNode;
  });
}

export function applyLoadedFolder(tree: readonly TreeNodeInput[], folderPath: string, folder: TreeNodeInput): WorkspaceNode[] {
  if (!folderPath) return mergeLoadedChildren(tree, folder.children ?? []);
  const walk = (nodes: readonly TreeNodeInput[], parent: string): WorkspaceNode[] =>
    nodes.map((node): WorkspaceNode => {
      const path = nodePath(node, parent);
      if (path === folderPath && isFolderNode(node)) {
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
      if (Array.isArray(node.children) && folderPath.startsWith(`${path}/`)) return { ...node, children: walk(node.children, path) } as WorkspaceNode;
      return node as WorkspaceNode;
    });
  return walk(tree, "");
}

export function mergeImportedAssets(tree: readonly TreeNodeInput[], assets: readonly ImportedAssetNode[] | null | undefined): WorkspaceNode[] {
  if (!assets || assets.length === 0) return tree as WorkspaceNode[];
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
    known.add(asset.path);
    children.push({ ...asset, id: asset.path, type: asset.kind as WorkspaceItemType, title: asset.name });
  }
  top[index] = { ...folder, children };
  return top;
}

function matchesReference(node: TreeNodeInput, path: string, item: TreeItemReference): boolean {
  if (nonEmpty(item.id) && nodeId(node, path) === item.id) return true;
  return nonEmpty(item.path) && normalizeDisplayPath(item.path) === path;
}

/** Rewrites ids and paths of a subtree that moves from `from` to `to`. */
function moveSubtree(nodes: readonly TreeNodeInput[] | undefined, parent: string, from: string, to: string): WorkspaceNode[] | undefined {
  if (!nodes) return undefined;
  return nodes.map((node) => {
    const oldPath = nodePath(node, parent);
    const nextPath = rekeyPath(oldPath, from, to);
    const moved = { ...node, id: nextPath, path: nextPath } as WorkspaceNode;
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
  return mapTree(tree, (candidate, candidatePath) =>
    candidatePath === folderPath && isFolderNode(candidate) ? [{ ...candidate, children: [...(candidate.children ?? []), node] }] : null,
  );
}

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
      if (path.startsWith(`${own}/`)) {
        chain.push({ ...node, id: nodeId(node, own), path: own } as WorkspaceNode);
        if (walk(node.children ?? [], own)) return true;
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
  if (dot > 0 && dot < name.length - 1) return name.slice(dot + 1).toUpperCase();
  return translate("library.file");
}
