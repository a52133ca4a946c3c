// The agent may read a repository's `.git` folder but never change it: a
// written config or hook runs code at the user's next git command.
import { lstat, realpath } from "node:fs/promises";
import path from "node:path";
import { isNotFound } from "../../base/errors";

// Code points that case-insensitive file systems ignore in names (as git itself guards).
const IGNORED_IN_NAMES = /[\u200b-\u200f\u202a-\u202e\u2060-\u206f\ufeff]/g;

/** Whether one path segment names a `.git` entry in any spelling a file system may take for it. */
export function isGitSegment(segment: string): boolean {
  let name = segment.replace(IGNORED_IN_NAMES, "").toLowerCase();
  // An NTFS stream suffix and trailing dots and spaces name the same entry there.
  const colon = name.indexOf(":");
  if (colon >= 0) name = name.slice(0, colon);
  name = name.replace(/[. ]+$/, "");
  return name === ".git" || name === "git~1";
}

export function hasGitSegment(relativePath: string): boolean {
  return relativePath.split(/[\\/]/).some((segment) => segment !== "" && isGitSegment(segment));
}

/**
 * Whether an absolute path inside the canonical project root is, or lies
 * inside, a `.git` entry: by its own spelling or by where its folders really
 * lead (an in-project link to `.git`).
 */
export async function touchesGitFolder(canonicalRoot: string, absolutePath: string): Promise<boolean> {
  if (hasGitSegment(path.relative(canonicalRoot, absolutePath))) return true;
  let existing = absolutePath;
  const missing: string[] = [];
  for (;;) {
    try {
      await lstat(existing);
      break;
    } catch (error) {
      if (!isNotFound(error)) throw error;
      const parent = path.dirname(existing);
      if (parent === existing) return false;
      missing.unshift(path.basename(existing));
      existing = parent;
    }
  }
  // The entry itself may be a link (to `.git`); its folders are followed, it is not.
  const own = missing.length === 0 ? path.basename(existing) : null;
  const folder = own === null ? existing : path.dirname(existing);
  const real = path.join(await realpath(folder), ...(own === null ? [] : [own]), ...missing);
  return hasGitSegment(path.relative(canonicalRoot, real));
}
