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

/**
 * Index of the tab a key moves to among `count` tabs, wrapping; null for keys the strip leaves alone.
 * The arrows follow the strip as drawn: right to left, ArrowLeft moves to the next tab.
 */
export function tabKeyTarget(key: string, index: number, count: number, rightToLeft = false): number | null {
  if (count === 0) return null;
  const forward = rightToLeft ? "ArrowLeft" : "ArrowRight";
  const backward = rightToLeft ? "ArrowRight" : "ArrowLeft";
  switch (key) {
    case "Home":
      return 0;
    case "End":
      return count - 1;
    case forward:
      return (index + 1) % count;
    case backward:
      return (index - 1 + count) % count;
    default:
      return null;
  }
}

export interface DirectionalClose {
  label: "tabs.closeRight" | "tabs.closeLeft";
  scope: "right" | "left";
}

/**
 * The tab menu's two directional entries, in order. Their texts name the sides as drawn; right to
 * left the strip is mirrored, so the tabs on the right are the earlier ones.
 */
export function directionalCloses(rightToLeft: boolean): readonly [DirectionalClose, DirectionalClose] {
  return rightToLeft
    ? [{ label: "tabs.closeRight", scope: "left" }, { label: "tabs.closeLeft", scope: "right" }]
    : [{ label: "tabs.closeRight", scope: "right" }, { label: "tabs.closeLeft", scope: "left" }];
}

/**
 * How far a strip that scrolls sideways moves so that a tab lies wholly inside it: negative
 * towards the left, 0 when it shows already. A tab wider than the strip shows its start.
 */
export function scrollToReveal(strip: { left: number; right: number }, tab: { left: number; right: number }, rightToLeft = false): number {
  const startsBefore = tab.left < strip.left;
  const endsAfter = tab.right > strip.right;
  if (startsBefore && endsAfter) return rightToLeft ? tab.right - strip.right : tab.left - strip.left;
  if (startsBefore) return tab.left - strip.left;
  if (endsAfter) return tab.right - strip.right;
  return 0;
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
