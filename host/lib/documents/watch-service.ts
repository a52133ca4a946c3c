// The document services beside the file engine, this folder: the folder watcher below, the merge
// base of each document (`document-session-store`), drafts and snapshots (`local-history`), front
// matter, and the project's assets with the `lorvex-asset` scheme.
//
// The folder watcher: the open project's documents followed from a baseline of their texts, the
// host's own writes absorbed, and each outside change or deletion reported once it settles.
import { createHash } from "node:crypto";
import { constants, createReadStream } from "node:fs";
import { open, realpath } from "node:fs/promises";
import path from "node:path";
import watcher, { type AsyncSubscription, type BackendType, type Event as NativeEvent } from "@parcel/watcher";
import { LorvexError, isNotFound } from "../../base/errors";
import { sha256 } from "../../base/hash";
import { isWithin } from "../../base/path-security";
import { MAX_DOCUMENT_BYTES } from "../file-engine/documents";
import { scanProject } from "../file-engine/scan";
import { TECHNICAL_DIRECTORIES, isDocumentPath, isTechnicalPath } from "@lorvex/workspace-rules";
import { mapWithConcurrency } from "../../base/concurrency";
import type { ExternalChangeEvent, FolderListingChange, TreeNode } from "@lorvex/lorvex-api";
import { FolderListingNotices } from "./folder-listing-notices";

/**
 * The system's own backend. Left to choose, the watcher first asks for a watchman daemon
 * through a shell that it never waits for, which stays behind as a defunct child.
 */
function nativeBackend(platform: NodeJS.Platform = process.platform): { backend?: BackendType } {
  if (platform === "linux") return { backend: "inotify" };
  if (platform === "darwin") return { backend: "fs-events" };
  if (platform === "win32") return { backend: "windows" };
  return {};
}

export const BASELINE_READ_CONCURRENCY = 8;
export const SELF_WRITE_TTL_MS = 10_000;
export const DEFAULT_DEBOUNCE_MS = 500;

/** A document's text and hash; `content` is null for a document too large to keep in memory. */
export interface ContentState {
  content: string | null;
  hash: string;
}

// The editor reads these events as they are; one declaration serves both sides.
export type { ExternalChangeEvent };

export interface SnapshotWriter {
  create(root: string, relativePath: string, content: string, source: string): Promise<{ id: string }>;
}

export interface WatchedProject {
  id: string;
  root: string;
}

/** The host's own recent writes, which the watcher absorbs instead of reporting. */
export class SelfWriteRegistry {
  private readonly entries = new Map<string, { hash: string; content: string | null; expiresAt: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  mark(absolutePath: string, hash: string, content: string | null = null): void {
    this.entries.set(absolutePath, { hash, content, expiresAt: this.now() + SELF_WRITE_TTL_MS });
  }

  /** The host's last write of the path that no event has taken yet, while it is recent. */
  written(absolutePath: string): ContentState | null {
    const entry = this.entries.get(absolutePath);
    if (!entry || entry.expiresAt < this.now()) return null;
    return { content: entry.content, hash: entry.hash };
  }

  consume(absolutePath: string, hash: string): boolean {
    const entry = this.entries.get(absolutePath);
    if (!entry) return false;
    this.entries.delete(absolutePath);
    return entry.expiresAt >= this.now() && entry.hash === hash;
  }

  forget(absolutePath: string): void {
    this.entries.delete(absolutePath);
  }
}

export function watcherIgnorePatterns(): string[] {
  return TECHNICAL_DIRECTORIES.flatMap((name) => [name, `**/${name}/**`]);
}

export function documentPathsFromTree(tree: TreeNode): string[] {
  const paths: string[] = [];
  const walk = (node: TreeNode) => {
    if (node.kind === "directory") {
      for (const child of ("children" in node && node.children) || []) walk(child);
    } else if (node.fileType === "document") {
      paths.push(node.path);
    }
  };
  walk(tree);
  return paths;
}

async function streamHash(absolutePath: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(absolutePath)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/**
 * The text and hash of a file, or null when it does not exist. A file beyond
 * the document read limit is hashed as a stream and its text is not kept, so a
 * huge file never has to fit in memory.
 */
export async function contentState(absolutePath: string): Promise<ContentState | null> {
  let handle;
  try {
    // Without O_NONBLOCK, opening a FIFO that another program named like a document
    // would hold a file-system thread until some writer came along.
    handle = await open(absolutePath, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
  try {
    const status = await handle.stat();
    if (!status.isFile()) throw new LorvexError("UNSUPPORTED_FILE", "The selected path is not a document.");
    const { size } = status;
    if (size > MAX_DOCUMENT_BYTES) {
      await handle.close();
      handle = undefined;
      return { content: null, hash: await streamHash(absolutePath) };
    }
    const content = await handle.readFile("utf8");
    return { content, hash: sha256(content) };
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  } finally {
    await handle?.close();
  }
}

interface ProjectWatchState {
  baseline: Map<string, ContentState>;
  closed: boolean;
  pending: Map<string, NodeJS.Timeout>;
  /** Processing of one path runs one after another, so an older read never overwrites a newer baseline. */
  queues: Map<string, Promise<void>>;
  readyPromise: Promise<void>;
  subscription: AsyncSubscription | null;
  watchRoot: string;
  listings: FolderListingNotices | null;
}

export interface WatchServiceOptions {
  snapshotStore: SnapshotWriter;
  selfWrites?: SelfWriteRegistry;
  onChange: (event: ExternalChangeEvent) => void;
  onError?: (error: unknown) => void;
  debounceMs?: number;
  /** Told which folders gained or lost an entry (any file or folder, not only documents). */
  onListingChange?: (change: FolderListingChange) => void;
}

/** Follows one project at a time and reports documents changed by other programs. */
export class WatchService {
  readonly selfWrites: SelfWriteRegistry;
  private readonly snapshotStore: SnapshotWriter;
  private readonly onChange: (event: ExternalChangeEvent) => void;
  private readonly onError: ((error: unknown) => void) | undefined;
  private readonly debounceMs: number;
  private readonly onListingChange: ((change: FolderListingChange) => void) | undefined;
  private readonly projects = new Map<string, ProjectWatchState>();
  /** Counts calls of close(), so that a watch still starting when one came can tell. */
  private closes = 0;

  constructor(options: WatchServiceOptions) {
    this.snapshotStore = options.snapshotStore;
    this.selfWrites = options.selfWrites ?? new SelfWriteRegistry();
    this.onChange = options.onChange;
    this.onError = options.onError;
    this.debounceMs = options.debounceMs ?? DEFAULT_DEBOUNCE_MS;
    this.onListingChange = options.onListingChange;
  }

  /** `content` is the text written, when the writer has it: the base an outside write replaces. */
  markSelfWrite(absolutePath: string, hash: string, content?: string): void {
    this.selfWrites.mark(absolutePath, hash, content ?? null);
  }

  async watch(project: WatchedProject): Promise<void> {
    const existing = this.projects.get(project.id);
    if (existing) return existing.readyPromise;
    const closes = this.closes;
    const watchRoot = await realpath(project.root);
    await Promise.all([...this.projects.keys()].map((id) => this.closeProject(id)));
    // A close that came while this watch was starting ends it before it begins.
    if (this.closes !== closes) return;
    const again = this.projects.get(project.id);
    if (again) return again.readyPromise;

    const state: ProjectWatchState = {
      baseline: new Map(),
      closed: false,
      pending: new Map(),
      queues: new Map(),
      readyPromise: Promise.resolve(),
      subscription: null,
      watchRoot,
      listings: this.onListingChange ? new FolderListingNotices({ projectId: project.id, onListingChange: this.onListingChange }) : null,
    };
    this.projects.set(project.id, state);
    state.readyPromise = this.setUp(project.id, state).catch((error: unknown) => {
      if (this.projects.get(project.id) === state) this.projects.delete(project.id);
      throw error;
    });
    return state.readyPromise;
  }

  async close(): Promise<void> {
    this.closes += 1;
    await Promise.all([...this.projects.keys()].map((id) => this.closeProject(id)));
  }

  private async setUp(projectId: string, state: ProjectWatchState): Promise<void> {
    const tree = await scanProject(state.watchRoot, { recursive: true, documentsOnly: true });
    if (state.closed) return;
    await mapWithConcurrency(documentPathsFromTree(tree), BASELINE_READ_CONCURRENCY, async (relativePath) => {
      const absolutePath = path.join(state.watchRoot, ...relativePath.split("/"));
      try {
        const current = await contentState(absolutePath);
        if (current) state.baseline.set(absolutePath, current);
      } catch (error) {
        // One unreadable file must not keep the whole project unwatched; it
        // joins the baseline when a later event finds it readable.
        this.onError?.(error);
      }
    });
    if (state.closed) return;
    const subscription = await watcher.subscribe(
      state.watchRoot,
      (error, events) => this.onNativeEvents(projectId, state, error, events),
      { ignore: watcherIgnorePatterns(), ...nativeBackend() },
    );
    if (state.closed) {
      await subscription.unsubscribe();
      return;
    }
    state.subscription = subscription;
  }

  private onNativeEvents(projectId: string, state: ProjectWatchState, error: Error | null, events: NativeEvent[]): void {
    if (state.closed) return;
    if (error) {
      this.onError?.(error);
      return;
    }
    for (const event of events) {
      if (!isWithin(state.watchRoot, event.path)) continue;
      const relative = path.relative(state.watchRoot, event.path);
      if (relative === "") continue;
      const relativePath = relative.split(path.sep).join("/");
      if (isTechnicalPath(relativePath)) continue;
      // A changed text keeps every listing as it was; an entry's coming or going does not.
      if (event.type !== "update") state.listings?.entryChanged(relativePath);
      if (!isDocumentPath(relativePath)) continue;
      this.schedule(projectId, state, path.join(state.watchRoot, relative));
    }
  }

  private schedule(projectId: string, state: ProjectWatchState, absolutePath: string): void {
    const previous = state.pending.get(absolutePath);
    if (previous) clearTimeout(previous);
    const timer = setTimeout(() => {
      state.pending.delete(absolutePath);
      const queued = (state.queues.get(absolutePath) ?? Promise.resolve())
        .then(() => this.process(projectId, state, absolutePath))
        .catch((error: unknown) => this.onError?.(error));
      state.queues.set(absolutePath, queued);
      void queued.then(() => {
        if (state.queues.get(absolutePath) === queued) state.queues.delete(absolutePath);
      });
    }, this.debounceMs);
    state.pending.set(absolutePath, timer);
  }

  private async process(projectId: string, state: ProjectWatchState, absolutePath: string): Promise<void> {
    if (state.closed) return;
    const relativePath = path.relative(state.watchRoot, absolutePath).split(path.sep).join("/");
    const baseline = state.baseline.get(absolutePath);
    const current = await contentState(absolutePath);
    if (state.closed) return;
    if (!baseline) {
      if (current) state.baseline.set(absolutePath, current);
      return;
    }
    // An outside write that came within one debounce of a host write replaced the host's text,
    // not the older baseline; it is a change even when it restores the baseline's text.
    const written = this.selfWrites.written(absolutePath);
    if (current && this.selfWrites.consume(absolutePath, current.hash)) {
      state.baseline.set(absolutePath, current);
      return;
    }
    this.selfWrites.forget(absolutePath);
    const previous = written ?? baseline;
    let snapshotId: string | null = null;
    if (previous.content !== null) {
      snapshotId = (await this.snapshotStore.create(state.watchRoot, relativePath, previous.content, "before-external-update")).id;
      if (state.closed) return;
    }
    if (current) state.baseline.set(absolutePath, current);
    else state.baseline.delete(absolutePath);
    if (current && current.hash === previous.hash) return;
    this.onChange({
      projectId,
      path: relativePath,
      kind: current ? "change" : "delete",
      previousHash: previous.hash,
      hash: current ? current.hash : null,
      snapshotId,
      detectedAt: new Date().toISOString(),
    });
  }

  private async closeProject(projectId: string): Promise<void> {
    const state = this.projects.get(projectId);
    if (!state) return;
    state.closed = true;
    state.listings?.cancel();
    for (const timer of state.pending.values()) clearTimeout(timer);
    state.pending.clear();
    const subscription = state.subscription;
    state.subscription = null;
    if (this.projects.get(projectId) === state) this.projects.delete(projectId);
    if (subscription) await subscription.unsubscribe();
    // A change already being processed may be taking its snapshot: closed means no write of
    // this watch is still under way, and a set-up still running has dropped its subscription.
    await Promise.all([state.readyPromise.catch(() => undefined), ...state.queues.values()]);
  }
}
