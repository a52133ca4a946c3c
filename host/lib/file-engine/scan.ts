// The folder scan and the classification of workspace files and technical folders it shares with
// the other file operations and the watcher.
import fs, { type Dirent, type Stats } from "node:fs";
import path from "node:path";
import { documentIconFromSource } from "@lorvex/document-frontmatter";
import { LorvexError } from "../../base/errors";
import { canonicalProjectRoot, resolveProjectPath } from "../../base/path-security";
import { OperationQueue } from "../../base/concurrency";
import { extensionOfPath, fileTypeOfExtension, isMarkdownExtension, isTechnicalPath, type WorkspaceFileType } from "@lorvex/workspace-rules";
import type { ListedFolderNode, TreeFileNode, TreeNode, UnlistedFolderNode } from "@lorvex/lorvex-api";

export const PROJECT_SCAN_CONCURRENCY = 12;
export const FOLDER_PREVIEW_LIMIT = 4;
export const MAX_DOCUMENT_METADATA_BYTES = 8 * 1024;
/**
 * Files whose calls took longer than this were answered by a cold or remote disk; after two such
 * files in a row (one alone may only have met a pause of the host's own) the scan sends the rest
 * of its file calls to the thread pool instead of holding the host.
 */
export const DIRECT_FILE_CALL_LIMIT_MS = 1;
/** Files taken directly run in slices of about this long, so the host answers between them. */
export const DIRECT_SLICE_MS = 4;
const DIRECT_OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/** Milliseconds for the scan's slices and its slow-file test; tests hand in a clock of their own. */
export type ScanClock = () => number;
const systemClock: ScanClock = () => performance.now();

export interface ScanOptions {
  relativePath?: string;
  recursive?: boolean;
  documentsOnly?: boolean;
  folderPreviews?: boolean;
}

function statPath(target: string): Promise<Stats> {
  return new Promise((resolve, reject) => {
    fs.stat(target, (error, status) => (error ? reject(error) : resolve(status)));
  });
}

function closeQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // Nothing was written through this descriptor, so a failed close loses nothing.
  }
}

const DASH = 0x2d;
const CARRIAGE_RETURN = 0x0d;
const LINE_FEED = 0x0a;
const ICON_KEY = Buffer.from("icon");
const CLOSING_START = Buffer.from("\n---");

/**
 * The icon of a document's first bytes, exactly as `documentIconFromSource` of their text gives it,
 * but decoding only as far as the front matter reaches: a head that does not open with "---" or
 * never names "icon" has none, and with line feeds only, the text after the first closing line
 * cannot change the answer.
 */
function iconOfHead(head: Buffer): string | null {
  const start = head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf ? 3 : 0;
  if (head[start] !== DASH || head[start + 1] !== DASH || head[start + 2] !== DASH) return null;
  if (head.indexOf(ICON_KEY) < 0) return null;
  // Carriage returns also end lines; such texts take the full reading.
  if (head.indexOf(CARRIAGE_RETURN) >= 0) return documentIconFromSource(head.toString("utf8"));
  const firstBreak = head.indexOf(LINE_FEED);
  if (firstBreak < 0) return null;
  // The line right after the opening one never closes it, so candidates start one line later.
  let candidate = head.indexOf(CLOSING_START, firstBreak + 1);
  while (candidate >= 0) {
    let end = candidate + CLOSING_START.length;
    while (head[end] === 0x20 || head[end] === 0x09) end += 1;
    if (end >= head.length) return documentIconFromSource(head.toString("utf8"));
    if (head[end] === LINE_FEED) return documentIconFromSource(head.toString("utf8", 0, end + 1));
    candidate = head.indexOf(CLOSING_START, candidate + 1);
  }
  return null;
}

const compareNames = new Intl.Collator(undefined, { sensitivity: "base", numeric: true }).compare;

interface ListingFlags {
  recursive: boolean;
  documentsOnly: boolean;
  folderPreviews: boolean;
}

interface Listing {
  children: TreeNode[];
  itemCount: number;
}

type Place = (index: number, node: TreeNode | null) => void;

function fileNode(file: KeptFile, relativePath: string, status: Stats, icon: string | null): TreeFileNode {
  const node: TreeFileNode = {
    kind: "file",
    fileType: file.fileType,
    name: file.name,
    path: relativePath,
    extension: file.extension.slice(1),
    size: status.size,
    mtimeMs: status.mtimeMs,
  };
  if (icon) node.icon = icon;
  return node;
}

interface KeptFile {
  name: string;
  fileType: WorkspaceFileType;
  extension: string;
}

/**
 * One scan: a single operation queue for every folder and file, so each file-system call costs one
 * callback rather than a promise and a slot in a per-folder map. The first failure ends the scan.
 */
class ScanRun {
  readonly queue = new OperationQueue(PROJECT_SCAN_CONCURRENCY, (error) => this.fail(error));
  failed = false;
  private readonly spareBuffers: Buffer[] = [];
  /** Whether file calls are made directly; cleared for good by two slow files in a row. */
  private direct = true;
  private slowInARow = 0;

  constructor(
    private readonly reject: (error: unknown) => void,
    private readonly clock: ScanClock,
  ) {}

  fail(error: unknown): void {
    if (this.failed) return;
    this.failed = true;
    this.queue.clear();
    this.reject(error);
  }

  /** Lists one folder; `done` gets its kept entries as nodes, in order. Not called once the scan failed. */
  listEntries(
    absolutePath: string,
    relativePath: string,
    flags: ListingFlags,
    resultLimit: number | undefined,
    done: (listing: Listing) => void,
  ): void {
    this.queue.add(() => {
      fs.readdir(absolutePath, { withFileTypes: true }, (error, entries) => {
        // Whatever goes wrong after a call fails this scan; thrown from a callback it would end the host.
        try {
          if (error) throw error;
          if (!this.failed) this.buildNodes(entries, absolutePath, relativePath, flags, resultLimit, done);
        } catch (failure) {
          this.fail(failure);
        }
        this.queue.finish();
      });
    });
  }

  listFolder(
    absolutePath: string,
    relativePath: string,
    name: string,
    flags: ListingFlags,
    done: (node: ListedFolderNode) => void,
  ): void {
    this.listEntries(absolutePath, relativePath, flags, undefined, (listing) => {
      this.queue.add(() => {
        fs.stat(absolutePath, (error, status) => {
          try {
            if (error) throw error;
            if (!this.failed) {
              done({
                kind: "directory",
                name,
                path: relativePath,
                mtimeMs: status.mtimeMs,
                loaded: true,
                children: listing.children,
                itemCount: listing.itemCount,
              });
            }
          } catch (failure) {
            this.fail(failure);
          }
          this.queue.finish();
        });
      });
    });
  }

  private buildNodes(
    entries: Dirent[],
    absolutePath: string,
    relativePath: string,
    flags: ListingFlags,
    resultLimit: number | undefined,
    done: (listing: Listing) => void,
  ): void {
    // Every entry's path crosses the folder's own, so a technical folder keeps nothing and
    // otherwise only the entry's name can make its path technical.
    const folders: Dirent[] = [];
    const files: KeptFile[] = [];
    if (!isTechnicalPath(relativePath)) {
      for (const entry of entries) {
        if (entry.isSymbolicLink() || isTechnicalPath(entry.name)) continue;
        if (entry.isDirectory()) folders.push(entry);
        else if (entry.isFile()) {
          const extension = extensionOfPath(entry.name);
          const fileType = fileTypeOfExtension(extension);
          if (fileType !== undefined && (!flags.documentsOnly || fileType === "document")) {
            files.push({ name: entry.name, fileType, extension });
          }
        }
      }
    }
    // Stable sorts: names that compare equal keep the listing's order.
    folders.sort((left, right) => compareNames(left.name, right.name));
    files.sort((left, right) => compareNames(left.name, right.name));

    const keptCount = folders.length + files.length;
    const count = resultLimit === undefined ? keptCount : Math.min(keptCount, resultLimit);
    const slots = new Array<TreeNode | null>(count);
    let remaining = count;
    const place: Place = (index, node) => {
      slots[index] = node;
      remaining -= 1;
      if (remaining > 0) return;
      const children = slots.filter((child): child is TreeNode => child !== null);
      done({ children, itemCount: resultLimit === undefined ? children.length : keptCount });
    };
    if (count === 0) {
      done({ children: [], itemCount: resultLimit === undefined ? 0 : keptCount });
      return;
    }

    const prefix = absolutePath.endsWith(path.sep) ? absolutePath : absolutePath + path.sep;
    const pathPrefix = relativePath === "" ? "" : `${relativePath}/`;
    const folderCount = Math.min(folders.length, count);
    for (let index = 0; index < folderCount; index += 1) {
      const name = (folders[index] as Dirent).name;
      const entryAbsolute = prefix + name;
      const entryRelative = pathPrefix + name;
      if (flags.recursive) {
        this.listFolder(entryAbsolute, entryRelative, name, flags, (listed) =>
          place(index, flags.documentsOnly && listed.children.length === 0 ? null : listed),
        );
        continue;
      }
      const node: UnlistedFolderNode = { kind: "directory", name, path: entryRelative, loaded: false };
      if (!flags.folderPreviews) {
        place(index, node);
        continue;
      }
      this.listEntries(entryAbsolute, entryRelative, { ...flags, folderPreviews: false }, FOLDER_PREVIEW_LIMIT, (preview) => {
        node.itemCount = preview.itemCount;
        node.previewChildren = preview.children;
        place(index, node);
      });
    }
    if (folderCount < count) this.readFiles(files, folders.length, folderCount, count, prefix, pathPrefix, place);
  }

  /**
   * The files of one listing, slots `from`..`to` − 1. While the file system answers from memory,
   * which most calls of a scan are, they are made directly: a pool round trip costs more than such
   * a call, and a large scan is mostly round trips. Two slow files in a row send the rest to the pool.
   */
  private readFiles(files: KeptFile[], offset: number, from: number, to: number, prefix: string, pathPrefix: string, place: Place): void {
    let index = from;
    const slice = () => {
      const sliceStart = this.clock();
      while (index < to && !this.failed && this.direct) {
        const file = files[index - offset] as KeptFile;
        const started = this.clock();
        try {
          this.readFileDirectly(prefix + file.name, pathPrefix + file.name, file, place, index);
        } catch (failure) {
          this.fail(failure);
          return;
        }
        index += 1;
        const now = this.clock();
        this.slowInARow = now - started > DIRECT_FILE_CALL_LIMIT_MS ? this.slowInARow + 1 : 0;
        if (this.slowInARow >= 2) this.direct = false;
        else if (now - sliceStart > DIRECT_SLICE_MS && index < to) {
          setImmediate(step);
          return;
        }
      }
      if (this.failed || index >= to) return;
      for (; index < to; index += 1) {
        const file = files[index - offset] as KeptFile;
        this.readFile(prefix + file.name, pathPrefix + file.name, file, place, index);
      }
    };
    const step = () => {
      slice();
      // What these files completed (their folder's own status, say) waits in the queue.
      this.queue.pump();
    };
    step();
  }

  private readFileDirectly(target: string, relativePath: string, file: KeptFile, place: Place, index: number): void {
    if (!isMarkdownExtension(file.extension)) {
      place(index, fileNode(file, relativePath, fs.statSync(target), null));
      return;
    }
    // A FIFO put in the file's place since the listing must not hold the host until a writer comes.
    const fd = fs.openSync(target, DIRECT_OPEN_FLAGS);
    let status: Stats;
    let icon: string | null = null;
    try {
      status = fs.fstatSync(fd);
      const length = status.isFile() ? Math.min(status.size, MAX_DOCUMENT_METADATA_BYTES) : 0;
      if (length > 0) {
        const buffer = this.spareBuffers.pop() ?? Buffer.allocUnsafeSlow(MAX_DOCUMENT_METADATA_BYTES);
        try {
          icon = iconOfHead(buffer.subarray(0, fs.readSync(fd, buffer, 0, length, 0)));
        } finally {
          this.spareBuffers.push(buffer);
        }
      }
    } finally {
      closeQuietly(fd);
    }
    place(index, fileNode(file, relativePath, status, icon));
  }

  /**
   * Size, time and, for a Markdown document, the icon from its first 8 KiB. The open and the read may
   * wait on the disk and go to the thread pool; the status of an open descriptor and the close of a
   * read-only one never do, and taking them directly halves the pool round trips of a large scan.
   */
  private readFile(target: string, relativePath: string, file: KeptFile, place: Place, index: number): void {
    if (!isMarkdownExtension(file.extension)) {
      this.queue.add(() => {
        fs.stat(target, (error, status) => {
          try {
            if (error) throw error;
            if (!this.failed) place(index, fileNode(file, relativePath, status, null));
          } catch (failure) {
            this.fail(failure);
          }
          this.queue.finish();
        });
      });
      return;
    }
    // The open and the read hold one slot between them: one file's details are one operation.
    this.queue.add(() => {
      fs.open(target, "r", (openError, fd) => {
        let open = !openError;
        try {
          if (openError) throw openError;
          const status = fs.fstatSync(fd);
          const length = Math.min(status.size, MAX_DOCUMENT_METADATA_BYTES);
          if (length > 0 && !this.failed) {
            const buffer = this.spareBuffers.pop() ?? Buffer.allocUnsafeSlow(MAX_DOCUMENT_METADATA_BYTES);
            fs.read(fd, buffer, 0, length, 0, (readError, bytesRead) => {
              closeQuietly(fd);
              try {
                if (readError) throw readError;
                // A view: a spare buffer still holds an earlier file's bytes past this read.
                if (!this.failed) place(index, fileNode(file, relativePath, status, iconOfHead(buffer.subarray(0, bytesRead))));
              } catch (failure) {
                this.fail(failure);
              }
              this.spareBuffers.push(buffer);
              this.queue.finish();
            });
            return;
          }
          // Cleared before the close: once closed, the number may name another thread's file.
          open = false;
          closeQuietly(fd);
          if (!this.failed) place(index, fileNode(file, relativePath, status, null));
        } catch (failure) {
          if (open) closeQuietly(fd);
          this.fail(failure);
        }
        this.queue.finish();
      });
    });
  }
}

/** Lists a project folder (the root by default) as a tree of workspace folders and files. */
export async function scanProject(root: string, options: ScanOptions = {}, clock: ScanClock = systemClock): Promise<ListedFolderNode> {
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
  const flags: ListingFlags = {
    recursive: options.recursive ?? false,
    documentsOnly: options.documentsOnly ?? false,
    folderPreviews: options.folderPreviews ?? false,
  };
  return new Promise<ListedFolderNode>((resolve, reject) => {
    const scan = new ScanRun(reject, clock);
    scan.listFolder(absolutePath, relativePath, name, flags, resolve);
    scan.queue.pump();
  });
}
