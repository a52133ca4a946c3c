/*
 * Renames, duplicates and trashes one item of a project folder. Each operation first passes the
 * same entry check, which resolves the path, refuses the root and unmanaged items, and compares
 * the modification time if the caller gave one. Rename and duplicate then look for a free
 * destination beside the item, and both return the time of the result, which can guard the next
 * request. No state is kept between calls; the disk is read afresh each time.
 */
import type { Stats } from "node:fs";
import { cp, lstat, rename, stat } from "node:fs/promises";
import path from "node:path";
import { copyFileAtomicExclusive } from "../../base/atomic-write";
import { LorvexError, isNotFound } from "../../base/errors";
import { resolveProjectPath, type ResolvedProjectPath } from "../../base/path-security";
import { isTechnicalPath, workspaceFileType } from "@lorvex/workspace-rules";
import type { DuplicateResult, RenameResult, TrashResult } from "@lorvex/lorvex-api";

/**
 * Counts the names tried: the plain " copy" first, then " copy 2" up to " copy 100".
 */
export const MAX_DUPLICATE_ATTEMPTS = 100;

// The page reads these answers as they are; one declaration serves both sides.
export type { DuplicateResult, RenameResult, TrashResult };

interface MutationRequest {
  root: string;
  relativePath: string;
  /**
   * The time the caller last saw, in milliseconds; leaving it out skips the conflict check.
   */
  expectedMtimeMs?: number | undefined;
}

interface MutationEntry {
  resolved: ResolvedProjectPath;
  status: Stats;
}

/** The item a rename, duplicate or trash may change, after the modification-time guard. */
export async function workspaceEntryForMutation(request: MutationRequest): Promise<MutationEntry> {
  // This tests the text of the request before the disk is touched, so a technical path is refused
  // whether or not it exists.
  if (isTechnicalPath(request.relativePath)) {
    throw new LorvexError("UNSUPPORTED_FILE", "Lorvex cannot manage technical project folders.");
  }
  const resolved = await resolveProjectPath(request.root, request.relativePath);
  // "./" names the project root; moving or copying the root itself is never meant.
  if (resolved.relativePath === "") {
    throw new LorvexError("INVALID_PATH", "A project-relative path is required.");
  }
  // lstat describes the item itself and not the target of a link, so a link would count as neither
  // folder nor file below.
  const status = await lstat(resolved.absolutePath);
  const managed = status.isDirectory() || (status.isFile() && workspaceFileType(resolved.relativePath) !== undefined);
  if (!managed) {
    throw new LorvexError("UNSUPPORTED_FILE", "Lorvex can manage project folders, Markdown, image, video, and PDF files only.");
  }
  // A time rounded to whole milliseconds is at most 0.5 away from the exact one and still matches.
  // With 1000.4 on disk, 1000 passes and 999.8 is a conflict.
  if (request.expectedMtimeMs !== undefined && Math.abs(status.mtimeMs - request.expectedMtimeMs) > 0.5) {
    throw new LorvexError("CONTENT_CONFLICT", "The selected item changed on disk before Lorvex could update it.", {
      mtimeMs: status.mtimeMs,
    });
  }
  return { resolved, status };
}

function extensionOfName(name: string): string {
  // A dot in first place does not start an extension: "a.MD" gives ".md", while ".md" and
  // "Makefile" give an empty string.
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot).toLowerCase() : "";
}

/**
 * Returns the trimmed name, which callers must use instead of the requested one. Folders may
 * contain dots freely, since only files have to keep their extension.
 */
export function validateWorkspaceFileName(relativePath: string, requestedName: string, isFile: boolean): string {
  const name = requestedName.trim();
  if (name === "" || name === "." || name === ".." || /[\0/\\]/.test(name)) {
    throw new LorvexError("INVALID_FILE_NAME", "Use a file name without folders or path separators.");
  }
  if (Buffer.byteLength(name, "utf8") > MAX_NAME_BYTES) {
    throw new LorvexError("INVALID_FILE_NAME", "The file name is too long.");
  }
  if (isFile && extensionOfName(name) !== extensionOfName(path.posix.basename(relativePath))) {
    throw new LorvexError("INVALID_FILE_NAME", "Keep the existing file extension when renaming this file.");
  }
  return name;
}

async function existsFollowingLinks(target: string): Promise<Stats | undefined> {
  try {
    return await stat(target);
  } catch (error) {
    // Only "not found" means that the place is free. Other errors, such as a denied access, go to
    // the caller instead of passing for a free name.
    if (isNotFound(error)) return undefined;
    throw error;
  }
}

/**
 * Resolves a destination that must be free. `self` is the item being renamed: on
 * a file system that ignores letter case a case-only rename finds the item
 * itself there, which is not a collision.
 */
export async function ensureDestinationIsAvailable(root: string, relativePath: string, self?: Stats): Promise<ResolvedProjectPath> {
  const destination = await resolveProjectPath(root, relativePath, { allowMissing: true });
  const existing = await existsFollowingLinks(destination.absolutePath);
  // Inode numbers are unique only within one device, so both must match. On a case-sensitive disk
  // a separate "Notes.md" has its own inode and still blocks the rename of "notes.md".
  if (existing && !(self && existing.ino === self.ino && existing.dev === self.dev)) {
    throw new LorvexError("FILE_EXISTS", "A file with that name already exists in this folder.");
  }
  return destination;
}

function parentOf(relativePath: string): string {
  // Trailing slashes are dropped first, or "a/b/" would yield "a/b" instead of "a". An item
  // directly in the root gives an empty string, which join() turns into a path without a leading
  // slash.
  const trimmed = relativePath.replace(/\/+$/, "");
  const slash = trimmed.lastIndexOf("/");
  return slash < 0 ? "" : trimmed.slice(0, slash);
}

function lastSegment(relativePath: string): string {
  const trimmed = relativePath.replace(/\/+$/, "");
  return trimmed.slice(trimmed.lastIndexOf("/") + 1);
}

function join(parent: string, name: string): string {
  return parent === "" ? name : `${parent}/${name}`;
}

export async function renameWorkspaceFile(request: MutationRequest & { name: string }): Promise<RenameResult> {
  const { resolved, status } = await workspaceEntryForMutation(request);
  const currentPath = resolved.relativePath.replace(/\/+$/, "");
  const name = validateWorkspaceFileName(currentPath, request.name, !status.isDirectory());
  const nextPath = join(parentOf(currentPath), name);
  // This has to come before the search for a free destination, which would find the item itself
  // and refuse.
  if (nextPath === currentPath) {
    return { previousPath: resolved.relativePath, path: currentPath, name, mtimeMs: status.mtimeMs };
  }
  const caseOnly = nextPath.toLowerCase() === currentPath.toLowerCase();
  // The item's own status is passed for case-only renames alone. Otherwise a second hard link to
  // the same file, under a different name, would be taken for the item itself and count as free.
  const destination = await ensureDestinationIsAvailable(request.root, nextPath, caseOnly ? status : undefined);
  await rename(resolved.absolutePath, destination.absolutePath);
  const after = await lstat(destination.absolutePath);
  return { previousPath: resolved.relativePath, path: destination.relativePath, name, mtimeMs: after.mtimeMs };
}

function isTaken(error: unknown): boolean {
  // A name may be found taken by a plain file call or by the recursive copy, which has its own
  // codes, also for a file standing where a folder should go and the reverse.
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "EEXIST" || code === "ERR_FS_CP_EEXIST" || code === "ERR_FS_CP_DIR_TO_NON_DIR" || code === "ERR_FS_CP_NON_DIR_TO_DIR";
}

const MAX_NAME_BYTES = 255;

/**
 * `base` followed by `suffix`, with `base` cut short by whole characters when the
 * name would pass the file system's byte limit: a long name can still be copied.
 */
function fitFileName(base: string, suffix: string): string {
  // The suffix is kept whole, extension included, and only the base gives way: " copy.md" takes 8
  // bytes and leaves 247.
  const room = MAX_NAME_BYTES - Buffer.byteLength(suffix, "utf8");
  if (Buffer.byteLength(base, "utf8") <= room) return base + suffix;
  let kept = "";
  let used = 0;
  // Iterating a string yields whole code points, so a surrogate pair is not split. With 247 bytes
  // of room, 84 characters of three bytes are cut to 82, or 246 bytes.
  for (const character of base) {
    const size = Buffer.byteLength(character, "utf8");
    if (used + size > room) break;
    kept += character;
    used += size;
  }
  return kept + suffix;
}

export async function duplicateWorkspaceFile(request: MutationRequest): Promise<DuplicateResult> {
  const { resolved, status } = await workspaceEntryForMutation(request);
  const sourcePath = resolved.relativePath;
  const isDirectory = status.isDirectory();
  const segment = lastSegment(sourcePath);
  const dot = segment.lastIndexOf(".");
  // The extension keeps its letter case here, since it goes into the new name: "A.MD" becomes "A
  // copy.MD".
  const extension = !isDirectory && dot > 0 ? segment.slice(dot) : "";
  const base = extension ? segment.slice(0, dot) : segment;
  const parent = parentOf(sourcePath);

  for (let attempt = 1; attempt <= MAX_DUPLICATE_ATTEMPTS; attempt += 1) {
    // The base is fitted anew on each attempt because the suffix grows with the number, from "
    // copy" to " copy 100".
    const name = fitFileName(base, attempt === 1 ? ` copy${extension}` : ` copy ${attempt}${extension}`);
    const candidate = await resolveProjectPath(request.root, join(parent, name), { allowMissing: true });
    // lstat also finds a link whose target is gone, so such a name does not pass for a free one.
    const held = await lstat(candidate.absolutePath).catch((error: unknown) => (isNotFound(error) ? undefined : Promise.reject(error)));
    if (held?.isSymbolicLink()) {
      throw new LorvexError("PATH_ESCAPE", "Symbolic links are not supported for writable project files.");
    }
    try {
      if (isDirectory) {
        // The recursive copy would merge into an existing folder, as errorOnExist concerns files
        // that clash, so a taken name is skipped beforehand.
        if (held) continue;
        await cp(resolved.absolutePath, candidate.absolutePath, {
          recursive: true,
          force: false,
          errorOnExist: true,
          preserveTimestamps: true,
          verbatimSymlinks: true,
          // The path is taken relative to the copied folder, so the names of folders above it play
          // no part. Refusing a folder leaves out everything below it.
          filter: (source) => !isTechnicalPath(path.relative(resolved.absolutePath, source)),
        });
      } else {
        // Readers of the folder (the watcher, other programs) see the copy whole or not at all.
        await copyFileAtomicExclusive(resolved.absolutePath, candidate.absolutePath);
      }
    } catch (error) {
      // A name taken between the lookup and the copy leads to the next number; any other failure
      // ends the duplication.
      if (isTaken(error)) continue;
      throw error;
    }
    const copy = await lstat(candidate.absolutePath);
    return { sourcePath, path: candidate.relativePath, name, kind: isDirectory ? "directory" : "file", mtimeMs: copy.mtimeMs };
  }
  throw new LorvexError("FILE_EXISTS", "Lorvex could not find an available name for the copy.");
}

export async function trashWorkspaceFile(
  request: MutationRequest & { trashItem?: ((absolutePath: string) => Promise<void>) | undefined },
): Promise<TrashResult> {
  // The status is read before the item leaves its place, since the returned kind could not be
  // looked up afterwards.
  const { resolved, status } = await workspaceEntryForMutation(request);
  if (!request.trashItem) throw new TypeError("A trash operation is required.");
  await request.trashItem(resolved.absolutePath);
  return {
    path: resolved.relativePath,
    name: lastSegment(resolved.relativePath),
    kind: status.isDirectory() ? "directory" : "file",
    trashed: true,
  };
}
