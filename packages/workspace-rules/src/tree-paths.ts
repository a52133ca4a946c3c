// Paths and keys of the project tree: display paths, parents and base names, moving a path (and
// the keys of a record or map) from one folder to another, and the keys that state is kept under.

export function nonEmpty(value: unknown): value is string {
  // An empty string counts as absent, so callers move on to their next fallback.
  return typeof value === "string" && value !== "";
}

export function lastSegment(path: string): string {
  const index = path.lastIndexOf("/");
  return index === -1 ? path : path.slice(index + 1);
}

/** Display paths of the sample list write " / " between folder and name. */
export function normalizeDisplayPath(path: string): string {
  // Only a slash with a space on both sides changes; plain paths pass through unaltered.
  return path.split(" / ").join("/");
}

export function parentFolderPath(path: string): string {
  const normalized = normalizeDisplayPath(path);
  const index = normalized.lastIndexOf("/");
  return index === -1 ? "" : normalized.slice(0, index);
}

export function pathBaseName(path: string): string {
  const normalized = normalizeDisplayPath(path).replaceAll("\\", "/");
  const segment = lastSegment(normalized);
  // "a/" ends in an empty segment, so the input itself is returned instead of a blank name.
  return segment === "" ? path : segment;
}

export function isWithinPath(folderPath: string, path: string): boolean {
  if (!folderPath || !path) return false;
  const folder = normalizeDisplayPath(folderPath);
  const candidate = normalizeDisplayPath(path);
  // The added slash keeps "ab/y.md" out of folder "a".
  return candidate === folder || candidate.startsWith(`${folder}/`);
}

export function rekeyPath(path: string, from: string, to: string): string {
  if (path === from) return to;
  // The rest of the path keeps its leading slash: "a/x.md" from "a" to "b" is "b" plus "/x.md".
  if (path.startsWith(`${from}/`)) return to + path.slice(from.length);
  return path;
}

export function rekeyPathKeys<T>(object: Readonly<Record<string, T>>, from: string, to: string): Record<string, T> {
  const result: Record<string, T> = {};
  // When two keys end up equal, the later entry wins.
  for (const [key, value] of Object.entries(object)) result[rekeyPath(key, from, to)] = value;
  return result;
}

export function rekeyPathMap<T>(map: Map<string, T>, from: string, to: string): void {
  // The keys are copied first because the loop deletes and adds entries of the same map, which is
  // changed in place.
  for (const key of [...map.keys()]) {
    const next = rekeyPath(key, from, to);
    if (next === key) continue;
    const value = map.get(key) as T;
    map.delete(key);
    map.set(next, value);
  }
}

export function omitKey<T extends object>(object: T, key: string): T {
  // An absent key returns the same object, so `omitKeys` copies only when something is really
  // dropped.
  if (!Object.hasOwn(object, key)) return object;
  const copy = { ...object } as Record<string, unknown>;
  delete copy[key];
  return copy as T;
}

export function omitKeys<T extends object>(object: T, keys: readonly string[]): T {
  return keys.reduce((current, key) => omitKey(current, key), object);
}

export function projectStateKey(project: { path?: unknown; id?: unknown } | null | undefined): string {
  // The path takes precedence over the id, and the fixed key serves projects with neither.
  if (project && nonEmpty(project.path)) return project.path;
  if (project && nonEmpty(project.id)) return project.id;
  return "current-project";
}

export function documentPathKey(item: { path?: unknown; id?: unknown } | null | undefined): string {
  const key = item && nonEmpty(item.path) ? item.path : item && nonEmpty(item.id) ? item.id : "";
  // With neither path nor id the key is an empty string.
  return normalizeDisplayPath(key);
}
