// The root: the splash, the first-run screen or the workspace, chosen by the workspace store.
import { useStoreSelector } from "./store";
import { useServices } from "./providers";
import type { WorkspaceState } from "./workspace-model";
import { StartupSplash } from "./startup-splash";
import { WorkspaceLayout } from "./workspace-layout";
import { useWindowServices } from "../shell/use-workspace-shell";

const selectScreen = (state: WorkspaceState) => state.screen;

export function App() {
  const { workspace } = useServices();
  const screen = useStoreSelector(workspace, selectScreen);
  useWindowServices();
  if (screen === "checking") return <StartupSplash />;
  if (screen !== "workspace") return <div className="lorvex-app is-first-run" />;
  return <WorkspaceLayout />;
}
