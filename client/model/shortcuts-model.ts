// The workspace's keyboard shortcuts as one table of commands for the page's command
// registry. The modifier is Command on macOS and Control elsewhere (the Windows key keeps
// most of these letters for itself). Letters compare without regard to case, so Shift still
// matches; other modifiers are not examined. A shortcut acts only where its target exists:
// the project and document commands need the workspace, so the splash and the first-run
// screen are never left stranded behind a picked project or a document made in the sample
// project.
import { matchesShortcut } from "./command-registry";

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
  /** Escape is taken only while the settings dialog shows, so it never shadows a later command. */
  settingsOpen?: boolean;
}

export type WorkspaceCommandName = "openProject" | "newDocument" | "save" | "closeTab" | "showAll" | "activateTab" | "closeSettings";

export interface ShortcutBinding {
  /** The registry's name of the command. */
  name: string;
  command: WorkspaceCommandName;
  /** In the registry's notation: "Meta+S", "Ctrl+2", "Escape". */
  shortcut: string;
  /** For activateTab: the place of the tab in the open tabs. */
  tabIndex?: number;
  preventDefault: boolean;
  enabled(context: ShortcutContext): boolean;
}

export interface ShortcutMatch {
  command: WorkspaceCommandName;
  /** For activateTab: the id of the tab to activate. */
  tabId?: string;
  preventDefault: boolean;
}

const inWorkspace = (context: ShortcutContext) => context.screen === "workspace";
const withActiveItem = (context: ShortcutContext) => inWorkspace(context) && Boolean(context.activeId);

export function detectShortcutPlatform(navigatorLike: { platform?: string; userAgentData?: { platform?: string } } | undefined): ShortcutPlatform {
  const platform = navigatorLike?.userAgentData?.platform || navigatorLike?.platform || "";
  return /mac|iphone|ipad|ipod/i.test(platform) ? "mac" : "other";
}

export function shortcutBindings(platform: ShortcutPlatform): ShortcutBinding[] {
  const mod = platform === "mac" ? "Meta" : "Ctrl";
  const bindings: ShortcutBinding[] = [
    { name: "workspace.openProject", command: "openProject", shortcut: `${mod}+O`, preventDefault: true, enabled: inWorkspace },
    { name: "workspace.newDocument", command: "newDocument", shortcut: `${mod}+N`, preventDefault: true, enabled: inWorkspace },
    { name: "workspace.save", command: "save", shortcut: `${mod}+S`, preventDefault: true, enabled: withActiveItem },
    { name: "workspace.closeTab", command: "closeTab", shortcut: `${mod}+W`, preventDefault: true, enabled: withActiveItem },
    { name: "workspace.showAll", command: "showAll", shortcut: `${mod}+1`, preventDefault: true, enabled: inWorkspace },
    { name: "workspace.closeSettings", command: "closeSettings", shortcut: "Escape", preventDefault: false, enabled: (context) => context.settingsOpen !== false },
  ];
  // Command+2 is the first tab, Command+9 the eighth; a digit without a tab keeps its default.
  for (let digit = 2; digit <= 9; digit += 1) {
    const tabIndex = digit - 2;
    bindings.push({
      name: `workspace.activateTab${digit}`,
      command: "activateTab",
      shortcut: `${mod}+${digit}`,
      tabIndex,
      preventDefault: true,
      enabled: (context) => inWorkspace(context) && context.openTabs[tabIndex] !== undefined,
    });
  }
  return bindings;
}

/** The shortcut a key press makes in this context, as the registry would run it. */
export function matchShortcut(event: KeyLike, platform: ShortcutPlatform, context: ShortcutContext): ShortcutMatch | null {
  for (const binding of shortcutBindings(platform)) {
    if (!matchesShortcut(binding.shortcut, { ...event, preventDefault: () => undefined }) || !binding.enabled(context)) continue;
    const match: ShortcutMatch = { command: binding.command, preventDefault: binding.preventDefault };
    if (binding.tabIndex !== undefined) match.tabId = context.openTabs[binding.tabIndex];
    return match;
  }
  return null;
}

/** How a shortcut is written in tooltips and menus on this platform. */
export function shortcutLabel(shortcut: string, platform: ShortcutPlatform): string {
  const parts = shortcut.split("+");
  const key = parts.pop() ?? "";
  if (parts.length === 0) return key;
  return platform === "mac" ? `${parts.map((part) => (part === "Meta" ? "⌘" : part === "Shift" ? "⇧" : part)).join("")}${key}` : [...parts, key].join("+");
}
