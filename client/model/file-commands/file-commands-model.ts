// What a file command does to the workspace state once the host has answered: one pure
// step per command, so a rename, duplicate or delete changes every piece of state that
// knows the item at once, or nothing.
import {
  ancestorFolderIds,
  applyLoadedFolder,
  documentsFromTree,
  duplicateTreeItem,
  findTreeNode,
  insertDocumentNode,
  isWithinPath,
  normalizeDisplayPath,
  documentPathKey,
  parentFolderPath,
  pathBaseName,
  rekeyPath,
  rekeyPathKeys,
  removeTreeItem,
  renameTreeItem,
  stripDocumentExtension,
  untitledDocumentPath,
  type DocumentListItem,
  type TreeNodeInput,
  type WorkspaceItem,
  type WorkspaceNode,
} from "@lorvex/workspace-rules/tree";
import { nodePath } from "@lorvex/workspace-rules/tree";

import type { DocumentPreviewEntry, SaveStatus, TreeSelection } from "../workspace-model";
import type { DocumentLibraryEntry as LibraryRecord } from "../page-storage";

export type { DocumentPreviewEntry, LibraryRecord, SaveStatus, TreeSelection };

/** The part of the root's state that the file commands change. */
export interface FileCommandState {
  tree: WorkspaceNode[];
  documents: DocumentListItem[];
  openTabs: string[];
  activeId: string | null;
  selection: TreeSelection | null;
  expandedFolders: ReadonlySet<string>;
  documentSources: Readonly<Record<string, string>>;
  contextSources: Readonly<Record<string, string>>;
  latestContextSources: Readonly<Record<string, string>>;
  documentPreviews: Readonly<Record<string, DocumentPreviewEntry>>;
  saveStatuses: Readonly<Record<string, SaveStatus>>;
  /** The open project's entry of the favourites and last-opened map, by document path key. */
  libraryRecords: Readonly<Record<string, LibraryRecord>>;
  /** The key an open document's screen was made under, for documents renamed since: the screen stays. */
  screenKeys?: Readonly<Record<string, string>>;
  /** The id each open document had before its last rename, so that its session follows the new one. */
  renamedFrom?: Readonly<Record<string, string>>;
}

export interface ItemRecord {
  id?: string;
  path?: string;
  type?: string;
  name?: string;
  title?: string;
  mtimeMs?: number;
}

/** The workspace item the record names (by id, else by path), else the record itself. */
export function resolveWorkspaceItem<T extends ItemRecord>(items: readonly WorkspaceItem[], item: T): WorkspaceItem | T {
  const path = item.path ? normalizeDisplayPath(item.path) : "";
  return items.find((candidate) => (item.id && candidate.id === item.id) || (path && candidate.path === path)) ?? item;
}

function itemPath(item: ItemRecord): string {
  return normalizeDisplayPath(item.path ?? "");
}

export function itemName(item: ItemRecord): string {
  return item.name || item.title || pathBaseName(item.path ?? "");
}

/** The documents a command on the item touches: a folder's documents, a document itself. */
export function affectedDocuments(items: readonly WorkspaceItem[], item: ItemRecord): ItemRecord[] {
  const path = itemPath(item);
  if (item.type === "folder") return items.filter((candidate) => candidate.type === "document" && isWithinPath(path, candidate.path));
  if (item.type === "document") return [item];
  return [];
}

/** The first open document under the item that still has unsaved text, or null. */
export function unsavedBlocker(
  items: readonly WorkspaceItem[],
  openTabs: readonly string[],
  saveStatuses: Readonly<Record<string, SaveStatus>>,
  item: ItemRecord,
): ItemRecord | null {
  for (const document of affectedDocuments(items, item)) {
    if (!document.id || !openTabs.includes(document.id)) continue;
    const status = saveStatuses[document.id] ?? "saved";
    if (status !== "saved" && status !== "readonly") return document;
  }
  return null;
}

/** The folder a new document goes into: the selected folder, the selected file's folder, else the root. */
export function untitledFolder(tree: readonly TreeNodeInput[], selection: TreeSelection | null): string {
  if (!selection || selection.type === "root" || !selection.path) return "";
  const node = findTreeNode(tree, normalizeDisplayPath(selection.path));
  if (!node) return "";
  return node.type === "folder" ? node.path : parentFolderPath(node.path);
}

export function untitledPath(tree: readonly TreeNodeInput[], selection: TreeSelection | null): string {
  return untitledDocumentPath(tree, untitledFolder(tree, selection));
}

export interface NewDocumentTexts {
  justNow: string;
  description: string;
}

function addToSet(set: ReadonlySet<string>, values: Iterable<string>): Set<string> {
  const next = new Set(set);
  for (const value of values) next.add(value);
  return next;
}

function omit<T>(record: Readonly<Record<string, T>>, keys: Iterable<string>): Record<string, T> {
  const next = { ...record };
  for (const key of keys) delete next[key];
  return next;
}

/** The preview entries of the given ids, for a new document list. */
export function keptPreviews(previews: Readonly<Record<string, DocumentPreviewEntry>>, kept: ReadonlySet<string>): Record<string, DocumentPreviewEntry> {
  return Object.fromEntries(Object.entries(previews).filter(([id]) => kept.has(id)));
}

function rekeyRecord<T>(record: Readonly<Record<string, T>>, move: (id: string) => string): Record<string, T> {
  const next: Record<string, T> = {};
  for (const [key, value] of Object.entries(record)) next[move(key)] = value;
  return next;
}

/** A document just created: in the tree, first in the list, open and active with an empty text. */
export function applyCreatedDocument(state: FileCommandState, saved: { path: string; mtimeMs?: number }, texts: NewDocumentTexts): FileCommandState {
  const path = normalizeDisplayPath(saved.path);
  const folder = parentFolderPath(path);
  const entry: DocumentListItem = {
    id: path,
    title: stripDocumentExtension(pathBaseName(path)),
    path,
    modified: texts.justNow,
    mtimeMs: saved.mtimeMs,
    starred: false,
    kind: "brief",
    description: texts.description,
    section: "",
    words: 0,
    icon: null,
  };
  const tree = insertDocumentNode(state.tree, { id: path, path, mtimeMs: saved.mtimeMs }, folder);
  return {
    ...state,
    tree,
    documents: [entry, ...state.documents.filter((document) => normalizeDisplayPath(document.path) !== path)],
    documentSources: { ...state.documentSources, [path]: "" },
    contextSources: { ...state.contextSources, [path]: "" },
    latestContextSources: { ...state.latestContextSources, [path]: "" },
    saveStatuses: { ...state.saveStatuses, [path]: "saved" },
    openTabs: state.openTabs.includes(path) ? state.openTabs : [...state.openTabs, path],
    expandedFolders: addToSet(state.expandedFolders, ancestorFolderIds(tree, folder)),
    selection: { id: path, path, type: "document" },
    activeId: path,
  };
}

function foldersAtOrBelow(tree: readonly TreeNodeInput[], path: string): WorkspaceNode[] {
  const found: WorkspaceNode[] = [];
  const walk = (nodes: readonly WorkspaceNode[]) => {
    for (const node of nodes) {
      if (node.type === "folder" && isWithinPath(path, node.path)) found.push(node);
      if (node.children) walk(node.children);
    }
  };
  walk(normalizedTree(tree));
  return found;
}

// Tree nodes carry their path once normalised; the root keeps them normalised.
function normalizedTree(tree: readonly TreeNodeInput[]): WorkspaceNode[] {
  return tree as WorkspaceNode[];
}

export interface RenameAnswer {
  path: string;
  name: string;
  mtimeMs?: number;
}

export function applyRename(state: FileCommandState, item: ItemRecord, answer: RenameAnswer, justNow: string): FileCommandState {
  const from = itemPath(item);
  const to = normalizeDisplayPath(answer.path);
  const movedIds = new Map<string, string>();
  for (const folder of foldersAtOrBelow(state.tree, from)) movedIds.set(folder.id, rekeyPath(folder.path, from, to));
  for (const document of state.documents) {
    const path = normalizeDisplayPath(document.path);
    if (isWithinPath(from, path)) movedIds.set(document.id, rekeyPath(path, from, to));
  }
  const move = (id: string) => movedIds.get(id) ?? rekeyPath(id, from, to);
  const isDocument = item.type === "document";
  const documents = state.documents.map((document) => {
    const path = normalizeDisplayPath(document.path);
    if (!isWithinPath(from, path)) return document;
    // A rename leaves the file's own time alone: the label only stands in where no time is known.
    const next = { ...document, id: move(document.id), path: rekeyPath(path, from, to), modified: typeof document.mtimeMs === "number" ? document.modified : justNow };
    if (isDocument && path === from) {
      next.title = stripDocumentExtension(answer.name);
      if (answer.mtimeMs !== undefined) next.mtimeMs = answer.mtimeMs;
    }
    return next;
  });
  const expanded = new Set([...state.expandedFolders].map(move));
  if (item.type === "folder") expanded.add(to);
  // An open document keeps its screen, and with it the editor, its undo and its session.
  const screenKeys = rekeyRecord(state.screenKeys ?? {}, move);
  const renamedFrom = rekeyRecord(state.renamedFrom ?? {}, move);
  for (const id of state.openTabs) {
    const next = movedIds.get(id);
    if (next === undefined || next === id) continue;
    screenKeys[next] = state.screenKeys?.[id] ?? id;
    renamedFrom[next] = id;
  }
  const selection = state.selection && isWithinPath(from, normalizeDisplayPath(state.selection.path))
    ? { ...state.selection, id: move(state.selection.id), path: rekeyPath(normalizeDisplayPath(state.selection.path), from, to) }
    : state.selection;
  return {
    ...state,
    tree: renameTreeItem(state.tree, { id: item.id, path: from, nextPath: to, name: answer.name, mtimeMs: answer.mtimeMs }),
    documents,
    openTabs: state.openTabs.map(move),
    activeId: state.activeId === null ? null : move(state.activeId),
    selection,
    documentSources: rekeyRecord(state.documentSources, move),
    contextSources: rekeyRecord(state.contextSources, move),
    latestContextSources: rekeyRecord(state.latestContextSources, move),
    documentPreviews: rekeyRecord(state.documentPreviews, move),
    saveStatuses: rekeyRecord(state.saveStatuses, move),
    expandedFolders: expanded,
    libraryRecords: rekeyPathKeys(state.libraryRecords, from, to),
    screenKeys,
    renamedFrom,
  };
}

export interface DuplicateAnswer {
  path: string;
  name: string;
  mtimeMs?: number;
}

export function applyDuplicate(state: FileCommandState, item: ItemRecord, answer: DuplicateAnswer, justNow: string): FileCommandState {
  const from = itemPath(item);
  const to = normalizeDisplayPath(answer.path);
  const tree = duplicateTreeItem(state.tree, { id: item.id, path: from, nextPath: to, name: answer.name, mtimeMs: answer.mtimeMs });
  if (item.type === "folder") {
    const copies = state.documents
      .filter((document) => isWithinPath(from, normalizeDisplayPath(document.path)))
      .map((document) => {
        const path = rekeyPath(normalizeDisplayPath(document.path), from, to);
        return { ...document, id: path, path, modified: justNow, starred: false };
      });
    return { ...state, tree, documents: [...state.documents, ...copies] };
  }
  if (item.type !== "document") return { ...state, tree };
  const index = state.documents.findIndex((document) => (item.id && document.id === item.id) || normalizeDisplayPath(document.path) === from);
  const source = index === -1 ? undefined : state.documents[index];
  const copy: DocumentListItem = {
    ...(source ?? { kind: "brief", words: 0, icon: null }),
    id: to,
    path: to,
    title: stripDocumentExtension(answer.name),
    mtimeMs: answer.mtimeMs,
    modified: justNow,
    starred: false,
  } as DocumentListItem;
  const documents = [...state.documents];
  if (index === -1) documents.push(copy);
  else documents.splice(index + 1, 0, copy);
  const sourcePreview = source ? state.documentPreviews[source.id] : item.id ? state.documentPreviews[item.id] : undefined;
  return {
    ...state,
    tree,
    documents,
    documentPreviews: sourcePreview ? { ...state.documentPreviews, [to]: sourcePreview } : state.documentPreviews,
    saveStatuses: { ...state.saveStatuses, [to]: "saved" },
  };
}

export function applyDelete(state: FileCommandState, items: readonly WorkspaceItem[], item: ItemRecord): FileCommandState {
  const path = itemPath(item);
  const isFolder = item.type === "folder";
  const affected = isFolder ? items.filter((candidate) => isWithinPath(path, candidate.path)) : [item];
  const affectedIds = new Set(affected.map((candidate) => candidate.id).filter((id): id is string => Boolean(id)));
  const affectedDocuments = affected.filter((candidate) => candidate.type === "document");
  const documentIds = new Set(affectedDocuments.map((document) => document.id).filter((id): id is string => Boolean(id)));
  for (const document of state.documents) {
    if (isWithinPath(path, normalizeDisplayPath(document.path))) documentIds.add(document.id);
  }
  const removedFolders = isFolder ? new Set(foldersAtOrBelow(state.tree, path).map((folder) => folder.id)) : new Set<string>();
  const expandedFolders = new Set([...state.expandedFolders].filter((id) => !removedFolders.has(id)));
  const selectionPath = state.selection ? normalizeDisplayPath(state.selection.path) : "";
  const libraryKeys = [...affectedDocuments, ...state.documents.filter((document) => documentIds.has(document.id))].map((document) => documentPathKey(document));
  return {
    ...state,
    tree: removeTreeItem(state.tree, { id: item.id, path }),
    documents: state.documents.filter((document) => !isWithinPath(path, normalizeDisplayPath(document.path))),
    openTabs: state.openTabs.filter((id) => !affectedIds.has(id) && !documentIds.has(id)),
    activeId: state.activeId !== null && (affectedIds.has(state.activeId) || documentIds.has(state.activeId)) ? null : state.activeId,
    selection: state.selection && selectionPath && isWithinPath(path, selectionPath) ? null : state.selection,
    expandedFolders,
    documentSources: omit(state.documentSources, documentIds),
    contextSources: omit(state.contextSources, documentIds),
    latestContextSources: omit(state.latestContextSources, documentIds),
    documentPreviews: omit(state.documentPreviews, documentIds),
    saveStatuses: omit(state.saveStatuses, documentIds),
    libraryRecords: omit(state.libraryRecords, libraryKeys),
  };
}

/** The tree with one node's modification time replaced; the same tree when nothing changed. */
export function withMtime(tree: readonly WorkspaceNode[], path: string, mtimeMs: number, kind: "file" | "folder" = "file"): WorkspaceNode[] {
  let changed = false;
  const walk = (nodes: readonly WorkspaceNode[]): WorkspaceNode[] =>
    nodes.map((node) => {
      if (node.path === path && (node.type === "folder") === (kind === "folder") && node.mtimeMs !== mtimeMs) {
        changed = true;
        return { ...node, mtimeMs };
      }
      if (node.children && path.startsWith(`${node.path}/`)) {
        const children = walk(node.children);
        return changed ? { ...node, children } : node;
      }
      return node;
    });
  const next = walk(tree);
  return changed ? next : (tree as WorkspaceNode[]);
}

/**
 * A save rewrote the file, so its modification time is the save's: the file commands send
 * it as the expected time, and the scan's older time would make the host refuse them.
 */
export function applySavedMtime<T extends Pick<FileCommandState, "tree" | "documents">>(state: T, savedPath: string, mtimeMs: number): T {
  const path = normalizeDisplayPath(savedPath);
  let changed = false;
  const documents = state.documents.map((document) => {
    if (normalizeDisplayPath(document.path) !== path || document.mtimeMs === mtimeMs) return document;
    changed = true;
    return { ...document, mtimeMs };
  });
  const tree = withMtime(state.tree, path, mtimeMs);
  if (!changed && tree === state.tree) return state;
  return { ...state, tree, documents: changed ? documents : state.documents };
}

/** The documents of a folder just loaded replace any entries with their paths. */
export function documentsAfterFolderLoad(documents: readonly DocumentListItem[], loaded: readonly DocumentListItem[]): DocumentListItem[] {
  const paths = new Set(loaded.map((document) => normalizeDisplayPath(document.path)));
  return [...documents.filter((document) => !paths.has(normalizeDisplayPath(document.path))), ...loaded];
}


/**
 * A folder read again after its listing changed on disk: the tree takes the new listing (keeping
 * what it holds of subfolders still there), and the lists drop the documents of entries that are
 * gone, but for documents open in a tab, whose screens show the deletion themselves.
 */
export function applyRelistedFolder<T extends FileCommandState>(state: T, folderPath: string, listed: TreeNodeInput): T {
  const folder = normalizeDisplayPath(folderPath);
  const children = listed.children ?? [];
  const present = new Set(children.map((child) => normalizeDisplayPath(nodePath(child, folder))));
  const openIds = new Set(state.openTabs);
  const entryOf = (path: string): string => {
    const rest = folder ? path.slice(folder.length + 1) : path;
    const first = rest.split("/")[0] ?? "";
    return folder ? `${folder}/${first}` : first;
  };
  const inFolder = (path: string) => (folder ? path.startsWith(`${folder}/`) : path !== "");
  const gone = state.documents.filter((document) => {
    const path = normalizeDisplayPath(document.path);
    return inFolder(path) && !present.has(entryOf(path)) && !openIds.has(document.id);
  });
  const goneIds = new Set(gone.map((document) => document.id));
  const kept = state.documents.filter((document) => !goneIds.has(document.id));
  // Entries the lists know keep what a whole scan gave them (titles, word counts); new ones join.
  const known = new Set(kept.map((document) => normalizeDisplayPath(document.path)));
  const added = documentsFromTree(children).filter((document) => !known.has(normalizeDisplayPath(document.path)));
  const selectionGone = state.selection && !openIds.has(state.selection.id) && inFolder(normalizeDisplayPath(state.selection.path ?? "")) && !present.has(entryOf(normalizeDisplayPath(state.selection.path ?? "")));
  return {
    ...state,
    tree: applyLoadedFolder(state.tree, folder, { ...listed, children }),
    documents: goneIds.size === 0 && added.length === 0 ? state.documents : [...kept, ...added],
    ...(selectionGone ? { selection: null } : {}),
  };
}

/**
 * Another program deleted a document: the tree drops it, and so does every list. A document open
 * in a tab keeps its entry, so its screen stays and shows the deletion, until the tab closes.
 */
export function applyOutsideDeletion<T extends FileCommandState>(state: T, deletedPath: string): T {
  const path = normalizeDisplayPath(deletedPath);
  if (!path) return state;
  const inTree = findTreeNode(state.tree, path) !== null;
  const gone = state.documents.filter((document) => normalizeDisplayPath(document.path) === path && !state.openTabs.includes(document.id)).map((document) => document.id);
  if (!inTree && gone.length === 0) return state;
  const tree = inTree ? removeTreeItem(state.tree, { path }) : state.tree;
  const ids = new Set(gone);
  const selection = state.selection && normalizeDisplayPath(state.selection.path) === path && !state.openTabs.includes(state.selection.id) ? null : state.selection;
  return {
    ...state,
    tree,
    documents: ids.size === 0 ? state.documents : state.documents.filter((document) => !ids.has(document.id)),
    selection,
    documentSources: omit(state.documentSources, ids),
    contextSources: omit(state.contextSources, ids),
    latestContextSources: omit(state.latestContextSources, ids),
    documentPreviews: omit(state.documentPreviews, ids),
    saveStatuses: omit(state.saveStatuses, ids),
  };
}

/** A document written again after it was deleted outside (its tab was open) goes back into the tree. */
export function applyWrittenAgain<T extends FileCommandState>(state: T, savedPath: string, mtimeMs: number | undefined): T {
  const path = normalizeDisplayPath(savedPath);
  if (!path || findTreeNode(state.tree, path)) return state;
  const document = state.documents.find((candidate) => normalizeDisplayPath(candidate.path) === path);
  if (!document) return state;
  const folder = parentFolderPath(path);
  // A folder whose content was never loaded shows the document when it is.
  if (folder && !Array.isArray(findTreeNode(state.tree, folder)?.children)) return state;
  return { ...state, tree: insertDocumentNode(state.tree, { id: document.id, path, mtimeMs, icon: document.icon ?? null }, folder) };
}
