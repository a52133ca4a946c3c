// The tree's records as they arrive and as the page keeps them, and how a node is read: its path,
// id, kind and the normalised form that every other tree operation starts from.
import { DOCUMENT_NAME_PATTERN, fileTypeOfExtension, type WorkspaceFileType } from "./index";
import { lastSegment, nonEmpty } from "./tree-paths";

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

export function listOf(tree: TreeInput): readonly TreeNodeInput[] {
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

export function nodeId(node: TreeNodeInput, path: string): string {
  return nonEmpty(node.id) ? node.id : path;
}

export function isListedFolder(node: TreeNodeInput | undefined): boolean {
  return !!node && (node.loaded === true || Array.isArray(node.children));
}

export function isFolderNode(node: TreeNodeInput): boolean {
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

export function hasDocumentExtension(name: string): boolean {
  return DOCUMENT_NAME_PATTERN.test(name);
}
