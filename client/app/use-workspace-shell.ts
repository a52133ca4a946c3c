// The workspace's keyboard shortcuts, registered with the page's command registry from the
// root's mount to its unmount; the root's one key listener runs them.
import { useEffect } from "react";
import type { Command } from "../model/command-registry";
import type { AppServices } from "./providers";
import { useServices } from "./providers";
import { workspaceItemsOf } from "../model/workspace-model";
import { detectShortcutPlatform, shortcutBindings, type ShortcutPlatform } from "../model/shortcuts-model";

/**
 * Turns the platform's bindings into commands for the registry. The list is built once, but its
 * functions read a fresh snapshot at each call, so a registered command never acts on the state of
 * the moment it was registered.
 */
export function workspaceShortcutCommands(services: Pick<AppServices, "workspace" | "commands" | "controller">, platform: ShortcutPlatform): Command[] {
  const { workspace, commands, controller } = services;
  const context = () => {
    const state = workspace.getSnapshot();
    return { screen: state.screen, activeId: state.activeId, openTabs: state.openTabs, settingsOpen: state.settingsOpen };
  };
  const activateTab = (index: number) => {
    const state = workspace.getSnapshot();
    const id = state.openTabs[index];
    // An index past the last open tab answers false and leaves the store untouched.
    if (id === undefined) return false;
    // The tab is activated even when its id is in neither the tree nor the documents; the item
    // passed along is then null.
    workspace.activateTab(id, workspaceItemsOf(state.project.tree, state.documents).find((item) => item.id === id) ?? null);
    return true;
  };
  // Keyed by the binding's command name. `activateTab` is handled apart, because it needs the
  // binding's tab index.
  const runs = {
    openProject: () => void controller.activateProject(),
    newDocument: () => commands.createUntitledDocument(),
    save: () => workspace.requestSave(),
    closeTab: () => {
      const { activeId } = workspace.getSnapshot();
      if (activeId) workspace.closeTab(activeId);
    },
    showAll: () => workspace.showAll(),
    closeSettings: () => workspace.set({ settingsOpen: false }),
  };
  return shortcutBindings(platform).map((binding) => ({
    name: binding.name,
    shortcut: binding.shortcut,
    preventDefault: binding.preventDefault,
    enabled: () => binding.enabled(context()),
    run: binding.command === "activateTab" ? () => activateTab(binding.tabIndex ?? 0) : runs[binding.command],
  }));
}

export function useWindowServices(platform?: ShortcutPlatform): void {
  const services = useServices();
  useEffect(() => {
    const chosen = platform ?? detectShortcutPlatform(typeof navigator === "undefined" ? undefined : (navigator as Navigator & { userAgentData?: { platform?: string } }));
    // The function `register` returns becomes the effect's cleanup, so a changed platform or
    // services object removes the old commands before the new ones go in.
    return services.commandRegistry.register(...workspaceShortcutCommands(services, chosen));
  }, [services, platform]);
}
