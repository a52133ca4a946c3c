// When the user last referenced each workspace file in the composer, per workspace. The stored
// object is read again before each write so that other workspaces' entries are kept.
import { AGENT_RESOURCE_RECENCY_KEY, pageStorage, readStoredMap, writeStoredValue, type PageStorage } from "../../model/page-storage";

export type ResourceRecency = Record<string, number>;

/** The workspace's map; anything unreadable gives an empty map. */
export function loadResourceRecency(workspaceId: string, storage: PageStorage | undefined = pageStorage()): ResourceRecency {
  const entry = readStoredMap<unknown>(AGENT_RESOURCE_RECENCY_KEY, storage)[workspaceId];
  if (!entry || typeof entry !== "object" || Array.isArray(entry)) return {};
  const map: ResourceRecency = {};
  for (const [path, time] of Object.entries(entry as Record<string, unknown>)) if (typeof time === "number" && Number.isFinite(time)) map[path] = time;
  return map;
}

/** Records `path` as used now and writes the workspace's map back; answers the new map. Failures are ignored. */
export function recordResourceUse(
  workspaceId: string,
  current: ResourceRecency,
  path: string,
  now: number = Date.now(),
  storage: PageStorage | undefined = pageStorage(),
): ResourceRecency {
  const next = { ...current, [path]: now };
  const stored = readStoredMap<unknown>(AGENT_RESOURCE_RECENCY_KEY, storage);
  writeStoredValue(AGENT_RESOURCE_RECENCY_KEY, { ...stored, [workspaceId]: next }, storage);
  return next;
}
