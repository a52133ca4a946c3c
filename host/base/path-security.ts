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
  resolvesOutside: "The path resolves outside the selected project.",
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
  const status = await lstat(real);
  if (!status.isDirectory()) throw new LorvexError("INVALID_PROJECT", MESSAGES.notFolder);
  return real;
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
  const normalized = normalizeRelativePath(relativePath);
  const canonicalRoot = await canonicalProjectRoot(root);
  const candidate = joinSegments(canonicalRoot, normalized);
  if (!isWithin(canonicalRoot, candidate)) throw new LorvexError("PATH_ESCAPE", MESSAGES.stayInside);

  let nearest = candidate;
  for (;;) {
    try {
      await lstat(nearest);
      break;
    } catch (error) {
      if (!isNotFound(error) || nearest === canonicalRoot) throw error;
      const parent = path.dirname(nearest);
      if (parent === nearest) throw error;
      nearest = parent;
    }
  }

  const nearestReal = await realpath(nearest);
  if (!isWithin(canonicalRoot, nearestReal)) throw new LorvexError("PATH_ESCAPE", MESSAGES.linkOutside);

  if (nearest === candidate) {
    const status = await lstat(candidate);
    if (status.isSymbolicLink()) throw new LorvexError("PATH_ESCAPE", MESSAGES.linkTarget);
    const targetReal = await realpath(candidate);
    if (!isWithin(canonicalRoot, targetReal)) throw new LorvexError("PATH_ESCAPE", MESSAGES.resolvesOutside);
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
  const again = await resolveProjectPath(resolved.root, resolved.relativePath === "" ? "./" : resolved.relativePath, {
    allowMissing: true,
  });
  if (again.absolutePath !== resolved.absolutePath) throw new LorvexError("PATH_ESCAPE", MESSAGES.linkOutside);
}
