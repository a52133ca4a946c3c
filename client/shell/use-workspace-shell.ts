// The workspace's keyboard shortcuts, from the root's mount to its unmount.
import { useServices } from "../app/providers";
import { workspaceItemsOf } from "../app/workspace-model";
import { useWorkspaceShortcuts } from "./shortcuts/use-workspace-shortcuts";

export function useWindowServices(): void {
  const { workspace, commands, controller } = useServices();
  useWorkspaceShortcuts(
    () => {
      // The snapshot is taken when the callback is called, so it gives the workspace as it is
      // then, not as it was at the last render.
      const state = workspace.getSnapshot();
      return { screen: state.screen, activeId: state.activeId, openTabs: state.openTabs };
    },
    {
      openProject: () => void controller.activateProject(),
      newDocument: () => commands.createUntitledDocument(),
      save: workspace.requestSave,
      closeTab: () => {
        // Without an active tab the shortcut does nothing.
        const { activeId } = workspace.getSnapshot();
        if (activeId) workspace.closeTab(activeId);
      },
      showAll: workspace.showAll,
      activateTab: (id) => {
        const state = workspace.getSnapshot();
        // The id is looked up among the items of project tree and documents. A tab whose item is
        // not found is still activated, with null for the item.
        workspace.activateTab(id, workspaceItemsOf(state.project.tree, state.documents).find((item) => item.id === id) ?? null);
      },
      closeSettings: () => workspace.set({ settingsOpen: false }),
    },
  );
}
