// The workspace: sidebar, tab strip, the routed screen, the dialogs and the toast, each in its place.
import { useServices } from "./providers";
import { useStoreSelector } from "./store";
import type { WorkspaceState } from "./workspace-model";
import { SidebarPlace } from "./places/sidebar-place";
import { TabStripPlace } from "./places/tab-strip-place";
import { ToastPlace } from "./places/toast-place";
import { useSidebarProps, useTabStripProps, useToastProps } from "../shell/use-workspace-shell";

const selectLayout = (state: WorkspaceState) => ({
  projectName: state.project.name,
  fullscreen: state.windowFullscreen,
  sidebarCollapsed: state.sidebarCollapsed,
});

export function WorkspaceLayout() {
  const { workspace } = useServices();
  const layout = useStoreSelector(workspace, selectLayout);
  const sidebar = useSidebarProps();
  const tabStrip = useTabStripProps();
  const toast = useToastProps();
  const classes = ["lorvex-app", layout.fullscreen ? "is-window-fullscreen" : "", layout.sidebarCollapsed ? "is-sidebar-collapsed" : ""];
  return (
    <div className={classes.filter(Boolean).join(" ")}>
      <SidebarPlace {...sidebar} />
      <div className="workspace-column">
        <TabStripPlace {...tabStrip} />
        <main className="workspace" aria-label={layout.projectName} />
      </div>
      <ToastPlace {...toast} />
    </div>
  );
}
