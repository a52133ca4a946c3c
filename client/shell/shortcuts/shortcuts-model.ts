// The workspace's keyboard shortcuts as one table of commands. The modifier is Command on
// macOS and Control elsewhere (the Windows key keeps most of these letters for itself).
// Letters compare without regard to case, so Shift still matches; other modifiers are
// not examined. A shortcut acts only where its target exists: the project and document
// commands need the workspace, so the splash and the first-run screen are never left
// stranded behind a picked project or a document created in the sample project.

export type ShortcutPlatform = "mac" | "other";

export interface KeyLike {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
}

export interface ShortcutContext {
  screen: string;
  activeId: string | null;
  openTabs: readonly string[];
}

export type WorkspaceCommandName = "openProject" | "newDocument" | "save" | "closeTab" | "showAll" | "activateTab" | "closeSettings";

export interface ShortcutMatch {
  command: WorkspaceCommandName;
  /** For activateTab: the id of the tab to activate. */
  tabId?: string;
  preventDefault: boolean;
}

export interface ShortcutEntry {
  command: WorkspaceCommandName;
  /** "mod+<key>" or a bare key name. */
  chord: string;
  enabled(context: ShortcutContext): boolean;
}

const inWorkspace = (context: ShortcutContext) => context.screen === "workspace";
const withActiveItem = (context: ShortcutContext) => inWorkspace(context) && Boolean(context.activeId);

export const workspaceShortcuts: readonly ShortcutEntry[] = Object.freeze([
  { command: "openProject", chord: "mod+o", enabled: inWorkspace },
  { command: "newDocument", chord: "mod+n", enabled: inWorkspace },
  { command: "save", chord: "mod+s", enabled: withActiveItem },
  { command: "closeTab", chord: "mod+w", enabled: withActiveItem },
  { command: "showAll", chord: "mod+1", enabled: inWorkspace },
  { command: "closeSettings", chord: "Escape", enabled: () => true },
]);

export function detectShortcutPlatform(navigatorLike: { platform?: string; userAgentData?: { platform?: string } } | undefined): ShortcutPlatform {
  const platform = navigatorLike?.userAgentData?.platform || navigatorLike?.platform || "";
  return /mac|iphone|ipad|ipod/i.test(platform) ? "mac" : "other";
}

/** The chord a key press makes, or null when the platform's modifier is not held. */
export function keyChord(event: KeyLike, platform: ShortcutPlatform): string | null {
  if (event.key === "Escape") return "Escape";
  const modifier = platform === "mac" ? event.metaKey : event.ctrlKey;
  if (!modifier || event.key.length !== 1) return null;
  return `mod+${event.key.toLowerCase()}`;
}

export function matchShortcut(event: KeyLike, platform: ShortcutPlatform, context: ShortcutContext): ShortcutMatch | null {
  const chord = keyChord(event, platform);
  if (!chord) return null;
  const digit = /^mod\+([2-9])$/.exec(chord);
  if (digit) {
    const tabId = inWorkspace(context) ? context.openTabs[Number(digit[1]) - 2] : undefined;
    return tabId === undefined ? null : { command: "activateTab", tabId, preventDefault: true };
  }
  const entry = workspaceShortcuts.find((candidate) => candidate.chord === chord);
  if (!entry || !entry.enabled(context)) return null;
  return { command: entry.command, preventDefault: entry.command !== "closeSettings" };
}

/** How a chord is written in tooltips and menus on this platform. */
export function chordLabel(chord: string, platform: ShortcutPlatform): string {
  if (!chord.startsWith("mod+")) return chord;
  const key = chord.slice(4).toUpperCase();
  return platform === "mac" ? `⌘${key}` : `Ctrl+${key}`;
}
