// The workspace: sidebar, tab strip, the routed screen, the dialogs and the toast, each in its place.
import { useServices } from "./providers";
import { useStoreSelector } from "./store";
import type { WorkspaceState } from "./workspace-model";

const selectLayout = (state: WorkspaceState) => ({
  projectName: state.project.name,
  fullscreen: state.windowFullscreen,
  sidebarCollapsed: state.sidebarCollapsed,
});

export function WorkspaceLayout() {
  const { workspace } = useServices();
  const layout = useStoreSelector(workspace, selectLayout);
  const classes = ["lorvex-app", layout.fullscreen ? "is-window-fullscreen" : "", layout.sidebarCollapsed ? "is-sidebar-collapsed" : ""];
  return (
    <div className={classes.filter(Boolean).join(" ")}>
      <main className="workspace" aria-label={layout.projectName} />
    </div>
  );
}
