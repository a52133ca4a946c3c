// The sidebar's derived texts: the project menu's entries, the section counts and marks,
// and the footer's display name and avatar letter.

export interface ProjectLike {
  id?: string;
  name?: string;
  path?: string;
}

export interface ProjectMenuEntry {
  id: string;
  name: string;
  path: string;
  current: boolean;
}

/**
 * The open project goes in first, so when a recent entry repeats its id or path, the project's own
 * name and id are the ones kept.
 */
export function projectMenuEntries(project: ProjectLike | null | undefined, recentProjects: readonly ProjectLike[]): ProjectMenuEntry[] {
  const entries: ProjectMenuEntry[] = [];
  const seenIds = new Set<string>();
  const seenPaths = new Set<string>();
  for (const candidate of project ? [project, ...recentProjects] : recentProjects) {
    const id = candidate.id ?? "";
    const path = candidate.path ?? "";
    // Either match is enough to drop an entry. Empty values are not compared, so two entries
    // without an id are not taken for the same project.
    if ((id && seenIds.has(id)) || (path && seenPaths.has(path))) continue;
    if (id) seenIds.add(id);
    if (path) seenPaths.add(path);
    // An empty id or path proves nothing here either; a project with neither is listed but not
    // marked current.
    const current = Boolean(project && ((id && id === project.id) || (path && path === project.path)));
    entries.push({ id, name: candidate.name ?? "", path, current });
  }
  return entries;
}

export type PrimarySection = "all" | "documents" | "favorites";

export interface SectionCounts {
  all: number;
  documents: number;
  favorites: number;
}

/**
 * The file count comes from the caller and is not checked against the documents, so 7 files with 3
 * documents is fine.
 */
export function sectionCounts(fileCount: number, documents: readonly { starred?: boolean }[]): SectionCounts {
  return { all: fileCount, documents: documents.length, favorites: documents.filter((document) => document.starred === true).length };
}

/** The primary section marked current: only while no tab is active. */
export function currentSection(activeId: string | null | undefined, librarySection: string): PrimarySection | null {
  if (activeId) return null;
  return librarySection === "all" || librarySection === "documents" || librarySection === "favorites" ? librarySection : null;
}

export interface AccountUserLike {
  name?: string | null;
  email?: string | null;
  avatarUrl?: string | null;
}

export function accountDisplayName(user: AccountUserLike | null | undefined, guest: string): string {
  // Empty strings fall through as null does.
  return user?.name || user?.email || guest;
}

export function avatarInitial(displayName: string): string {
  // Array.from splits by code point, so a first character outside the basic plane is not cut in
  // half.
  return Array.from(displayName.trim())[0]?.toUpperCase() ?? "";
}
