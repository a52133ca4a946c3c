// The tab strip's rules: which tabs a close keeps and which becomes active, where the
// arrow keys move, and the state of the tab menu's entries.

export type CloseScope = "single" | "left" | "right" | "all";

export interface TabsState {
  openTabs: readonly string[];
  activeId: string | null;
}

export const TAB_MENU_BOX = Object.freeze({ width: 226, height: 178 });
export const TAB_MENU_BUTTON_GAP = 6;

export function closeTabs(state: TabsState, id: string, scope: CloseScope = "single"): TabsState {
  const index = state.openTabs.indexOf(id);
  if (index === -1) return state;
  const remaining =
    scope === "all" ? [] : scope === "left" ? state.openTabs.slice(index) : scope === "right" ? state.openTabs.slice(0, index + 1) : state.openTabs.filter((_, at) => at !== index);
  let activeId = state.activeId;
  if (activeId !== null && !remaining.includes(activeId)) {
    if (scope === "left" || scope === "right") activeId = id;
    else activeId = remaining.length === 0 ? null : (remaining[Math.min(index, remaining.length - 1)] ?? null);
  }
  return { openTabs: remaining, activeId };
}

/** Index of the tab a key moves to among `count` tabs, wrapping; null for keys the strip leaves alone. */
export function tabKeyTarget(key: string, index: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case "Home":
      return 0;
    case "End":
      return count - 1;
    case "ArrowRight":
      return (index + 1) % count;
    case "ArrowLeft":
      return (index - 1 + count) % count;
    default:
      return null;
  }
}

/** Focus move among the enabled entries of a menu; `enabled` lists their indexes in order. */
export function menuKeyTarget(key: string, current: number, enabled: readonly number[]): number | null {
  if (enabled.length === 0) return null;
  const at = enabled.indexOf(current);
  switch (key) {
    case "Home":
      return enabled[0]!;
    case "End":
      return enabled[enabled.length - 1]!;
    case "ArrowDown":
      return enabled[at === -1 ? 0 : (at + 1) % enabled.length]!;
    case "ArrowUp":
      return enabled[at === -1 ? enabled.length - 1 : (at - 1 + enabled.length) % enabled.length]!;
    default:
      return null;
  }
}

export interface TabMenuEntryState {
  closeRight: boolean;
  closeLeft: boolean;
}

/** Ids without an item still count: the position is taken in `openTabs` itself. */
export function tabMenuEntries(openTabs: readonly string[], id: string): TabMenuEntryState {
  const index = openTabs.indexOf(id);
  return { closeRight: index !== -1 && index < openTabs.length - 1, closeLeft: index > 0 };
}
