// The host's place on the desktop, this folder: the project registry below, the data directory,
// paths handed in from outside, native dialog texts, the command-line launcher and the terminal.
//
// The host's one list of known projects, remembered in `recent-projects.json`.
import { randomUUID } from "node:crypto";
import { lstat, mkdir, realpath } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { writeFileAtomic } from "../../base/atomic-write";
import { LorvexError, isNotFound, errorCode } from "../../base/errors";
import { readJsonFile } from "../../base/json-file";
import { canonicalProjectRoot } from "../../base/path-security";
import type { RecentProject } from "@lorvex/lorvex-api";

/**
 * Counts the one-file project too whenever the list is trimmed.
 */
export const DEFAULT_RECENT_LIMIT = 12;
export const RECENT_PROJECTS_VERSION = 1;
/**
 * Another version fails the whole parse, but the items are left unknown so that one bad entry
 * cannot spoil the rest; initialize tests them one by one.
 */
const recentProjectsFile = z.object({ version: z.literal(RECENT_PROJECTS_VERSION), projects: z.array(z.unknown()) });

export interface ProjectEntry {
  id: string;
  name: string;
  root: string;
  /**
   * An ISO time in UTC, for information only: the order of the list comes from the map, not from
   * this field.
   */
  lastOpenedAt: string;
  bookmark?: string;
  /**
   * Set together with ephemeral for a project opened from a single file, whose parent folder is
   * then the root. Adding that folder clears both.
   */
  externalFile?: string;
  ephemeral?: boolean;
  /** Fields a stored entry carried beyond ours are kept and written back as they were. */
  [extra: string]: unknown;
}

/** Stops a running security-scoped access. */
export type StopAccessing = () => void;

/**
 * Starts security-scoped access to a folder from its bookmark (sandboxed store build only);
 * the shell layer supplies it, every other build passes none.
 */
export type StartAccessing = (bookmark: string) => StopAccessing;

export interface ProjectRegistryOptions {
  filePath?: string | undefined;
  limit?: number | undefined;
  startAccessing?: StartAccessing | undefined;
}

const NOT_OPEN_MESSAGE = "Open the project folder again to continue.";

/**
 * Leaves out the bookmark and any extra fields, so these do not reach the callers of listRecent.
 */
export function publicProject(entry: ProjectEntry): RecentProject {
  return { projectId: entry.id, name: entry.name, path: entry.root, lastOpenedAt: entry.lastOpenedAt };
}

/**
 * Checks shape only and does not touch the disk; a folder that has since gone stays listed until
 * reopen finds it missing.
 */
export function isPersistedProject(item: unknown): item is ProjectEntry {
  if (typeof item !== "object" || item === null || Array.isArray(item)) return false;
  const record = item as Record<string, unknown>;
  return (
    typeof record.id === "string" &&
    typeof record.name === "string" &&
    typeof record.root === "string" &&
    typeof record.lastOpenedAt === "string" &&
    path.isAbsolute(record.root)
  );
}

function folderName(root: string): string {
  // The base name of a file system root such as "/" is empty, so the path itself serves as the
  // name.
  return path.basename(root) || root;
}

export class ProjectRegistry {
  /**
   * Insertion order is the order of the list, most recent first. Moving an entry therefore means
   * building a new map, since setting an existing key keeps its old place.
   */
  private projects = new Map<string, ProjectEntry>();
  /**
   * Keyed by project id and filled by get; an id is present only while its access is running.
   */
  private readonly accesses = new Map<string, StopAccessing>();
  private readonly filePath: string | undefined;
  private readonly limit: number;
  private readonly startAccessing: StartAccessing | undefined;
  // Writes land in the order they were prepared: a slower earlier write must not
  // rename its older list over a newer one.
  private writing: Promise<void> = Promise.resolve();

  constructor(options: ProjectRegistryOptions = {}) {
    this.filePath = options.filePath;
    this.limit = options.limit ?? DEFAULT_RECENT_LIMIT;
    this.startAccessing = options.startAccessing;
  }

  async initialize(): Promise<void> {
    if (!this.filePath) return;
    // A broken file or one of another version means an empty list.
    const stored = await readJsonFile(this.filePath, recentProjectsFile);
    if (stored.status !== "valid") return;
    const { projects } = stored.value;
    // The cut comes before the checks, so a skipped item still uses up one of the places. File
    // order becomes list order.
    for (const item of projects.slice(0, this.limit)) {
      if (isPersistedProject(item) && !this.projects.has(item.id)) this.projects.set(item.id, { ...item });
    }
  }

  /**
   * Adds a folder or brings a known one to the front, keeping its id. The path is resolved before
   * anything changes, so a missing or invalid folder leaves the list as it was.
   */
  async add(root: string, bookmark?: string): Promise<ProjectEntry> {
    const canonicalRoot = await canonicalProjectRoot(root);
    const existing = [...this.projects.values()].find((entry) => entry.root === canonicalRoot);
    const now = new Date().toISOString();
    let entry: ProjectEntry;
    if (existing) {
      entry = existing;
      entry.name = folderName(canonicalRoot);
      entry.lastOpenedAt = now;
      delete entry.ephemeral;
      delete entry.externalFile;
      if (bookmark) {
        // The running access belongs to the old bookmark; once it is stopped, the next get starts
        // one with the new bookmark.
        this.stopAccess(entry.id);
        entry.bookmark = bookmark;
      }
    } else {
      entry = { id: randomUUID(), name: folderName(canonicalRoot), root: canonicalRoot, lastOpenedAt: now };
      if (bookmark) entry.bookmark = bookmark;
    }
    this.moveToFront(entry);
    await this.persist();
    return entry;
  }

  /**
   * Opens one document as a temporary project at the front of the list, replacing any earlier one.
   * It neither trims the list nor writes the file.
   */
  async addExternalFile(filePath: string): Promise<ProjectEntry> {
    // lstat looks at the link itself, so a link is refused here even when it leads to a regular
    // file.
    const status = await lstat(filePath);
    if (!status.isFile() || status.isSymbolicLink()) {
      throw new LorvexError("UNSUPPORTED_FILE", "The selected path is not a document.");
    }
    // Still needed after the link check, because a parent folder may be a link.
    const externalFile = await realpath(filePath);
    const root = path.dirname(externalFile);
    const entry: ProjectEntry = {
      id: randomUUID(),
      name: folderName(root),
      root,
      lastOpenedAt: new Date().toISOString(),
      externalFile,
      ephemeral: true,
    };
    const next = new Map<string, ProjectEntry>([[entry.id, entry]]);
    for (const [id, project] of this.projects) if (!project.ephemeral) next.set(id, project);
    this.projects = next;
    this.stopAccessesOutsideList();
    return entry;
  }

  async reopen(projectId: string): Promise<ProjectEntry> {
    // For a bookmarked entry this also starts access, before the folder is examined.
    const entry = this.get(projectId);
    let canonicalRoot: string;
    try {
      canonicalRoot = await canonicalProjectRoot(entry.root);
    } catch (error) {
      // Only these errors mean the folder is gone or no longer a folder. Others, such as a denied
      // permission, are passed on and the entry stays.
      const gone =
        isNotFound(error) ||
        errorCode(error) === "ENOTDIR" ||
        (error instanceof LorvexError && error.code === "INVALID_PROJECT");
      if (!gone) throw error;
      await this.remove(projectId);
      throw new LorvexError("RECENT_PROJECT_MISSING", "This recent project folder is no longer available.");
    }
    entry.root = canonicalRoot;
    entry.name = folderName(canonicalRoot);
    entry.lastOpenedAt = new Date().toISOString();
    this.moveToFront(entry);
    await this.persist();
    return entry;
  }

  async remove(projectId: string): Promise<boolean> {
    this.stopAccess(projectId);
    const known = this.projects.delete(projectId);
    if (known) await this.persist();
    return known;
  }

  get(projectId: string): ProjectEntry {
    const entry = this.projects.get(projectId);
    if (!entry) throw new LorvexError("PROJECT_NOT_OPEN", NOT_OPEN_MESSAGE);
    // Access starts on first use and once per project; later calls find it in the map and reuse
    // it.
    if (this.startAccessing && entry.bookmark && !this.accesses.has(projectId)) {
      this.accesses.set(projectId, this.startAccessing(entry.bookmark));
    }
    return entry;
  }

  list(): Array<{ id: string; name: string }> {
    return [...this.projects.values()].map((entry) => ({ id: entry.id, name: entry.name }));
  }

  listRecent(): RecentProject[] {
    return [...this.projects.values()].filter((entry) => !entry.ephemeral).map(publicProject);
  }

  /**
   * Ends the accesses but keeps the projects, so a later get would start access again.
   */
  dispose(): void {
    for (const id of [...this.accesses.keys()]) this.stopAccess(id);
  }

  private stopAccess(projectId: string): void {
    const stop = this.accesses.get(projectId);
    if (!stop) return;
    // Forgotten before it is called, so a stop that throws is not tried a second time.
    this.accesses.delete(projectId);
    try {
      stop();
    } catch {
      // A failing stop must not keep the registry from changing.
    }
  }

  private stopAccessesOutsideList(): void {
    for (const id of [...this.accesses.keys()]) if (!this.projects.has(id)) this.stopAccess(id);
  }

  /**
   * Rebuilds the list with this entry first and the others in their old order, then ends access
   * for those that fell off. With a limit of 12, at most 11 others are kept.
   */
  private moveToFront(entry: ProjectEntry): void {
    const next = new Map<string, ProjectEntry>([[entry.id, entry]]);
    for (const [id, project] of this.projects) {
      if (next.size >= this.limit) break;
      if (id !== entry.id) next.set(id, project);
    }
    this.projects = next;
    this.stopAccessesOutsideList();
  }

  private persist(): Promise<void> {
    const filePath = this.filePath;
    if (!filePath) return Promise.resolve();
    const projects = [...this.projects.values()].filter((entry) => !entry.ephemeral);
    // Turned into text at once, not when the write's turn comes, so each write holds the list as
    // it was when persist was called.
    const text = JSON.stringify({ version: RECENT_PROJECTS_VERSION, projects });
    const write = this.writing.then(async () => {
      await mkdir(path.dirname(filePath), { recursive: true });
      await writeFileAtomic(filePath, text, { mode: 0o600, forceMode: true });
    });
    // The queue goes on after a failed write, while the caller still gets the rejection through
    // the returned promise.
    this.writing = write.catch(() => undefined);
    return write;
  }
}
