// What a window shows (the open project, its tabs and the active one), kept in the window's own
// session storage: a reload, or a page brought back after its renderer crashed, opens the same
// again. The storage ends with the window, so tabs still start empty at the next launch.
import type { PageStorage } from "./page-storage";

export const WINDOW_SESSION_KEY = "lorvex-window-session";

export interface WindowSession {
  projectId: string;
  /** Item ids in tab order. */
  tabs: string[];
  activeId: string | null;
}

/** The window's session storage, or nothing where the page may not use it. */
export function windowSessionStorage(): PageStorage | undefined {
  try {
    return typeof globalThis.sessionStorage === "undefined" ? undefined : globalThis.sessionStorage;
  } catch {
    return undefined;
  }
}

/** The kept record; anything damaged reads as none. */
export function readWindowSession(storage: PageStorage | undefined = windowSessionStorage()): WindowSession | null {
  try {
    const parsed = JSON.parse(storage?.getItem(WINDOW_SESSION_KEY) ?? "null") as Partial<WindowSession> | null;
    if (!parsed || typeof parsed.projectId !== "string" || !parsed.projectId) return null;
    const tabs = Array.isArray(parsed.tabs) ? parsed.tabs.filter((id): id is string => typeof id === "string") : [];
    const activeId = typeof parsed.activeId === "string" && tabs.includes(parsed.activeId) ? parsed.activeId : null;
    return { projectId: parsed.projectId, tabs, activeId };
  } catch {
    return null;
  }
}

export function writeWindowSession(session: WindowSession, storage: PageStorage | undefined = windowSessionStorage()): void {
  try {
    storage?.setItem(WINDOW_SESSION_KEY, JSON.stringify(session));
  } catch {
    // Kept for reloads only: the window works the same without it.
  }
}
