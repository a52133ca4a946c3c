import type { Stats } from "node:fs";
import { lstat, realpath, stat } from "node:fs/promises";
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
  const normalized = normalizeRelativePath(relativePath);
  // The look-ups of an existing target go out at once, through the root as given: the
  // root's real path, its status, and the target's status and real path. Through the
  // root's real path they name the same items, so each is judged in the order of the
  // steps below; only a missing target walks up its folders one look-up at a time.
  const lexical = joinSegments(root, normalized);
  // The root itself is judged by the status of its real path, which is a folder and no link.
  // The root itself as the target is looked up once.
  const rootReal = realpath(root);
  const rootStat = stat(root);
  const [realRoot, rootStatus, targetStatus, targetReal] = await Promise.allSettled([
    rootReal,
    rootStat,
    lexical === root ? rootStat : lstat(lexical),
    lexical === root ? rootReal : realpath(lexical),
  ]);
  if (realRoot.status === "rejected") throw realRoot.reason;
  const canonicalRoot = realRoot.value;
  if (rootStatus.status === "rejected") throw rootStatus.reason;
  requireFolder(rootStatus.value);
  const candidate = joinSegments(canonicalRoot, normalized);
  if (!isWithin(canonicalRoot, candidate)) throw new LorvexError("PATH_ESCAPE", MESSAGES.stayInside);

  let nearest = candidate;
  let found = targetStatus;
  while (found.status === "rejected") {
    const error: unknown = found.reason;
    if (!isNotFound(error) || nearest === canonicalRoot) throw error;
    const parent = path.dirname(nearest);
    if (parent === nearest) throw error;
    nearest = parent;
    [found] = await Promise.allSettled([lstat(nearest)]);
  }

  const nearestReal = nearest === candidate ? targetReal : (await Promise.allSettled([realpath(nearest)]))[0];
  if (nearestReal.status === "rejected") throw nearestReal.reason;
  if (!isWithin(canonicalRoot, nearestReal.value)) throw new LorvexError("PATH_ESCAPE", MESSAGES.linkOutside);

  if (nearest === candidate) {
    if (found.value.isSymbolicLink()) throw new LorvexError("PATH_ESCAPE", MESSAGES.linkTarget);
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
