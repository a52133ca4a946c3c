import type { Stats } from "node:fs";
import { lstatSync, realpathSync, statSync } from "node:fs";
import { lstat, realpath } from "node:fs/promises";
import path from "node:path";
import { LorvexError, isNotFound } from "./errors";

export interface ResolvedProjectPath {
  absolutePath: string;
  relativePath: string;
  root: string;
}

export interface ResolveOptions {
  allowMissing?: boolean;
}

const MESSAGES = {
  required: "A project-relative path is required.",
  characters: "The path contains unsupported characters.",
  absolute: "Only project-relative paths are allowed.",
  stayInside: "The path must stay inside the selected project.",
  linkOutside: "Symbolic links outside the project are not allowed.",
  linkTarget: "Symbolic links are not supported for writable project files.",
  notFolder: "The selected project must be a folder.",
  missing: "The requested file does not exist.",
} as const;

export function isWithin(parent: string, candidate: string): boolean {
  const relative = path.relative(path.resolve(parent), path.resolve(candidate));
  if (relative === "") return true;
  if (path.isAbsolute(relative)) return false;
  return relative !== ".." && !relative.startsWith(".." + path.sep);
}

/** Lexical normalisation of a path from outside; the empty result names the project root. */
export function normalizeRelativePath(relativePath: string | null | undefined): string {
  // Callers outside the channel contracts (the agent, the command line) may hand over anything.
  if (typeof relativePath !== "string" || relativePath === "") {
    throw new LorvexError("INVALID_PATH", MESSAGES.required);
  }
  if (relativePath.includes("\0") || relativePath.includes("\\")) {
    throw new LorvexError("INVALID_PATH", MESSAGES.characters);
  }
  if (relativePath.startsWith("/") || path.isAbsolute(relativePath) || /^[A-Za-z]:\//.test(relativePath)) {
    throw new LorvexError("PATH_ESCAPE", MESSAGES.absolute);
  }
  const normalized = path.posix.normalize(relativePath);
  if (normalized === "." || normalized === ".." || normalized.startsWith("../")) {
    throw new LorvexError("PATH_ESCAPE", MESSAGES.stayInside);
  }
  return normalized.startsWith("./") ? normalized.slice(2) : normalized;
}

export async function canonicalProjectRoot(root: string): Promise<string> {
  const real = await realpath(root);
  requireFolder(await lstat(real));
  return real;
}

function requireFolder(status: Stats): void {
  if (!status.isDirectory()) throw new LorvexError("INVALID_PROJECT", MESSAGES.notFolder);
}

function joinSegments(root: string, relativePath: string): string {
  const segments = relativePath.split("/").filter((segment) => segment.length > 0);
  return segments.length === 0 ? root : path.join(root, ...segments);
}

/**
 * Resolves a project-relative path to an absolute path inside the project,
 * refusing escapes by `..`, by links that lead out, and links as the file itself.
 */
export async function resolveProjectPath(
  root: string,
  relativePath: string,
  options: ResolveOptions = {},
): Promise<ResolvedProjectPath> {
  return resolveProjectPathNow(root, relativePath, options);
}

/**
 * The same resolution, done on the calling thread. Its look-ups are status and link
 * reads of a few folders, a few microseconds each, where one trip through the file
 * system's thread pool costs tens of microseconds and waits behind any flush in flight.
 */
export function resolveProjectPathNow(root: string, relativePath: string, options: ResolveOptions = {}): ResolvedProjectPath {
  const normalized = normalizeRelativePath(relativePath);
  const canonicalRoot = realpathSync.native(root);
  // The root itself is judged by its status through any link, the real path being a folder.
  const rootStatus = statSync(root);
  requireFolder(rootStatus);
  const candidate = joinSegments(canonicalRoot, normalized);
  if (!isWithin(canonicalRoot, candidate)) throw new LorvexError("PATH_ESCAPE", MESSAGES.stayInside);
  // The root as the target: its real path and status were just read.
  if (candidate === canonicalRoot) return { absolutePath: candidate, relativePath: normalized, root: canonicalRoot };

  // A missing target walks up to the nearest item that exists.
  let nearest = candidate;
  let found: Stats;
  for (;;) {
    try {
      found = lstatSync(nearest);
      break;
    } catch (error) {
      if (!isNotFound(error) || nearest === canonicalRoot) throw error;
      const parent = path.dirname(nearest);
      if (parent === nearest) throw error;
      nearest = parent;
    }
  }

  if (!isWithin(canonicalRoot, realpathSync.native(nearest))) throw new LorvexError("PATH_ESCAPE", MESSAGES.linkOutside);

  if (nearest === candidate) {
    if (found.isSymbolicLink()) throw new LorvexError("PATH_ESCAPE", MESSAGES.linkTarget);
  } else if (!options.allowMissing) {
    throw new LorvexError("FILE_NOT_FOUND", MESSAGES.missing);
  }

  return { absolutePath: candidate, relativePath: normalized, root: canonicalRoot };
}

/**
 * Checks a resolution again right before a write: a folder on the way may have
 * been swapped for a link since it was resolved. What remains is the short
 * window between this check and the write itself, which no portable API closes.
 */
export async function recheckProjectPath(resolved: ResolvedProjectPath): Promise<void> {
  recheckProjectPathNow(resolved);
}

/** The same check, done on the calling thread. */
export function recheckProjectPathNow(resolved: ResolvedProjectPath): void {
  const again = resolveProjectPathNow(resolved.root, resolved.relativePath === "" ? "./" : resolved.relativePath, {
    allowMissing: true,
  });
  if (again.absolutePath !== resolved.absolutePath) throw new LorvexError("PATH_ESCAPE", MESSAGES.linkOutside);
}
