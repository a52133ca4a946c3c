// The folder scan and the classification of workspace files and technical folders it shares with
// the other file operations and the watcher.
import fs, { type Dirent, type Stats } from "node:fs";
import path from "node:path";
import { assetTypeForPath, extensionOfPath, type AssetKind } from "../assets";
import { documentIconFromSource } from "../document-metadata";
import { LorvexError } from "../errors";
import { canonicalProjectRoot, resolveProjectPath } from "../path-security";

export const DOCUMENT_EXTENSIONS: readonly string[] = [".md", ".markdown", ".mdx", ".json", ".jsonl"];
export const MARKDOWN_EXTENSIONS: readonly string[] = [".md", ".markdown", ".mdx"];

export const TECHNICAL_DIRECTORIES: readonly string[] = [
  ".git",
  ".hg",
  ".svn",
  ".cache",
  ".next",
  ".nuxt",
  ".output",
  ".turbo",
  ".vite",
  ".yarn",
  "build",
  "coverage",
  "dist",
  "node_modules",
  "out",
  "release",
  "target",
  "vendor",
];

export const PROJECT_SCAN_CONCURRENCY = 12;
export const FOLDER_PREVIEW_LIMIT = 4;
export const MAX_DOCUMENT_METADATA_BYTES = 8 * 1024;

const technicalNames = new Set(TECHNICAL_DIRECTORIES);
const documentExtensions = new Set(DOCUMENT_EXTENSIONS);
const markdownExtensions = new Set(MARKDOWN_EXTENSIONS);

export type WorkspaceFileType = "document" | AssetKind;

export function isDocumentPath(filePath: string): boolean {
  return documentExtensions.has(extensionOfPath(filePath));
}

export function isMarkdownPath(filePath: string): boolean {
  return markdownExtensions.has(extensionOfPath(filePath));
}

export function workspaceFileType(filePath: string): WorkspaceFileType | undefined {
  if (isDocumentPath(filePath)) return "document";
  return assetTypeForPath(filePath)?.kind;
}

export function isTechnicalPath(relativePath: string): boolean {
  return relativePath.split(/[\\/]/).some((segment) => technicalNames.has(segment));
}

export interface ListedDirectoryNode {
  kind: "directory";
  name: string;
  path: string;
  mtimeMs: number;
  loaded: true;
  children: TreeNode[];
  itemCount: number;
}

export interface UnlistedDirectoryNode {
  kind: "directory";
  name: string;
  path: string;
  loaded: false;
  itemCount?: number;
  previewChildren?: TreeNode[];
}

export interface FileNode {
  kind: "file";
  fileType: WorkspaceFileType;
  name: string;
  path: string;
  extension: string;
  size: number;
  mtimeMs: number;
  icon?: string;
}

export type TreeNode = ListedDirectoryNode | UnlistedDirectoryNode | FileNode;

export interface ScanOptions {
  relativePath?: string;
  recursive?: boolean;
  documentsOnly?: boolean;
  folderPreviews?: boolean;
}

export interface IoLimiter {
  run<T>(operation: () => Promise<T>): Promise<T>;
}

/** A first-in first-out queue that keeps at most `limit` operations running. */
export function createIoLimiter(limit: number): IoLimiter {
  const queue: Array<() => void> = [];
  let running = 0;
  let scheduled = false;

  const pump = () => {
    scheduled = false;
    while (running < limit && queue.length > 0) {
      const start = queue.shift();
      running += 1;
      start?.();
    }
  };

  return {
    run<T>(operation: () => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.push(() => {
          const release = () => {
            running -= 1;
            pump();
          };
          let pending: Promise<T>;
          try {
            pending = operation();
          } catch (error) {
            pending = Promise.reject(error);
          }
          pending.then(
            (value) => {
              release();
              resolve(value);
            },
            (error: unknown) => {
              release();
              reject(error);
            },
          );
        });
        // Never start inside the submitting call.
        if (!scheduled) {
          scheduled = true;
          setImmediate(pump);
        }
      });
    },
  };
}

/** Calls `fn` on every item with at most `limit` calls unfinished; results in item order. */
export async function mapWithConcurrency<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (!failed && next < items.length) {
      const index = next;
      next += 1;
      try {
        results[index] = await fn(items[index] as T, index);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  const workers = Array.from({ length: Math.min(Math.max(1, limit), items.length) }, worker);
  await Promise.all(workers);
  return results;
}

// Callback forms: the promise wrappers around file handles cost more than the calls themselves
// when a scan makes tens of thousands of them.
function readEntries(folder: string): Promise<Dirent[]> {
  return new Promise((resolve, reject) => {
    fs.readdir(folder, { withFileTypes: true }, (error, entries) => (error ? reject(error) : resolve(entries)));
  });
}

function statPath(target: string): Promise<Stats> {
  return new Promise((resolve, reject) => {
    fs.stat(target, (error, status) => (error ? reject(error) : resolve(status)));
  });
}

/**
 * Size, time and, for a Markdown document, the icon from its first 8 KiB. The open and the read may
 * wait on the disk and go to the thread pool; the status of an open descriptor and the close of a
 * read-only one never do, and taking them directly halves the pool round trips of a large scan.
 */
function readFileDetails(target: string, markdown: boolean): Promise<{ status: Stats; icon: string | null }> {
  if (!markdown) return statPath(target).then((status) => ({ status, icon: null }));
  return new Promise((resolve, reject) => {
    fs.open(target, "r", (openError, fd) => {
      if (openError) return reject(openError);
      let status: Stats;
      try {
        status = fs.fstatSync(fd);
      } catch (error) {
        closeQuietly(fd);
        return reject(error);
      }
      const length = Math.min(status.size, MAX_DOCUMENT_METADATA_BYTES);
      if (length === 0) {
        closeQuietly(fd);
        return resolve({ status, icon: null });
      }
      const buffer = Buffer.allocUnsafe(length);
      fs.read(fd, buffer, 0, length, 0, (readError, bytesRead) => {
        closeQuietly(fd);
        if (readError) return reject(readError);
        resolve({ status, icon: documentIconFromSource(buffer.toString("utf8", 0, bytesRead)) });
      });
    });
  });
}

function closeQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // Nothing was written through this descriptor, so a failed close loses nothing.
  }
}

const collator = new Intl.Collator(undefined, { sensitivity: "base", numeric: true });

function compareEntries(left: Dirent, right: Dirent): number {
  const leftFolder = left.isDirectory();
  const rightFolder = right.isDirectory();
  if (leftFolder !== rightFolder) return leftFolder ? -1 : 1;
  return collator.compare(left.name, right.name);
}

interface ListingFlags {
  recursive: boolean;
  documentsOnly: boolean;
  folderPreviews: boolean;
}

interface Listing {
  children: TreeNode[];
  itemCount: number;
}

function childPath(folderPath: string, name: string): string {
  return folderPath === "" ? name : `${folderPath}/${name}`;
}

function keepEntry(entry: Dirent, relativePath: string, documentsOnly: boolean): boolean {
  if (entry.isSymbolicLink() || isTechnicalPath(relativePath)) return false;
  if (entry.isDirectory()) return true;
  if (!entry.isFile()) return false;
  const type = workspaceFileType(entry.name);
  return type !== undefined && (!documentsOnly || type === "document");
}

async function listEntries(
  limiter: IoLimiter,
  absolutePath: string,
  relativePath: string,
  flags: ListingFlags,
  resultLimit?: number,
): Promise<Listing> {
  const entries = await limiter.run(() => readEntries(absolutePath));
  entries.sort(compareEntries);
  const kept = entries.filter((entry) => keepEntry(entry, childPath(relativePath, entry.name), flags.documentsOnly));
  const chosen = resultLimit === undefined ? kept : kept.slice(0, resultLimit);

  const nodes = await mapWithConcurrency(chosen, PROJECT_SCAN_CONCURRENCY, async (entry): Promise<TreeNode | null> => {
    const entryAbsolute = path.join(absolutePath, entry.name);
    const entryRelative = childPath(relativePath, entry.name);
    if (entry.isDirectory()) {
      if (flags.recursive) {
        const listed = await listFolder(limiter, entryAbsolute, entryRelative, entry.name, flags);
        return flags.documentsOnly && listed.children.length === 0 ? null : listed;
      }
      const node: UnlistedDirectoryNode = { kind: "directory", name: entry.name, path: entryRelative, loaded: false };
      if (flags.folderPreviews) {
        const preview = await listEntries(
          limiter,
          entryAbsolute,
          entryRelative,
          { ...flags, folderPreviews: false },
          FOLDER_PREVIEW_LIMIT,
        );
        node.itemCount = preview.itemCount;
        node.previewChildren = preview.children;
      }
      return node;
    }
    const fileType = workspaceFileType(entry.name) as WorkspaceFileType;
    const details = await limiter.run(() => readFileDetails(entryAbsolute, isMarkdownPath(entry.name)));
    const node: FileNode = {
      kind: "file",
      fileType,
      name: entry.name,
      path: entryRelative,
      extension: extensionOfPath(entry.name).slice(1),
      size: details.status.size,
      mtimeMs: details.status.mtimeMs,
    };
    if (details.icon) node.icon = details.icon;
    return node;
  });

  const children = nodes.filter((node): node is TreeNode => node !== null);
  return { children, itemCount: resultLimit === undefined ? children.length : kept.length };
}

async function listFolder(
  limiter: IoLimiter,
  absolutePath: string,
  relativePath: string,
  name: string,
  flags: ListingFlags,
): Promise<ListedDirectoryNode> {
  const listing = await listEntries(limiter, absolutePath, relativePath, flags);
  const status = await limiter.run(() => statPath(absolutePath));
  return {
    kind: "directory",
    name,
    path: relativePath,
    mtimeMs: status.mtimeMs,
    loaded: true,
    children: listing.children,
    itemCount: listing.itemCount,
  };
}

/** Lists a project folder (the root by default) as a tree of workspace folders and files. */
export async function scanProject(root: string, options: ScanOptions = {}): Promise<ListedDirectoryNode> {
  const canonicalRoot = await canonicalProjectRoot(root);
  const requested = (options.relativePath ?? "").replace(/^\.\//, "");
  let absolutePath = canonicalRoot;
  let relativePath = "";
  if (requested !== "") {
    const resolved = await resolveProjectPath(canonicalRoot, requested);
    absolutePath = resolved.absolutePath;
    // Tree paths are joined with "/", so a trailing slash would double it in every child.
    relativePath = resolved.relativePath.replace(/\/+$/, "");
  }
  if (!(await statPath(absolutePath)).isDirectory()) {
    throw new LorvexError("UNSUPPORTED_FILE", "The selected project path is not a folder.");
  }
  const name = relativePath === "" ? path.basename(canonicalRoot) : (relativePath.split("/").pop() ?? relativePath);
  const limiter = createIoLimiter(PROJECT_SCAN_CONCURRENCY);
  return listFolder(limiter, absolutePath, relativePath, name, {
    recursive: options.recursive ?? false,
    documentsOnly: options.documentsOnly ?? false,
    folderPreviews: options.folderPreviews ?? false,
  });
}
