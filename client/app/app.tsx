// The root: the splash, the first-run screen or the workspace, chosen by the workspace store.
import { useEffect } from "react";
import { FirstRunScreen } from "../shell/first-run/first-run-screen";
import { useServices } from "./providers";
import { StartupSplash } from "./startup-splash";
import { useStoreSelector } from "../model/store";
import type { WorkspaceState } from "../model/workspace-model";
import { WorkspaceLayout } from "./workspace-layout";
import { useWindowServices } from "./use-workspace-shell";

/**
 * Declared outside the component so that useStoreSelector gets the same function on each render.
 */
const selectScreen = (state: WorkspaceState) => state.screen;
const selectFirstRunError = (state: WorkspaceState) => state.firstRunError;

export function App() {
  const { workspace, controller } = useServices();
  const screen = useStoreSelector(workspace, selectScreen);
  useWindowServices();
  const firstRunError = useStoreSelector(workspace, selectFirstRunError);

  // StrictMode in main.tsx makes React run this effect, its cleanup and the effect again in
  // development, so the controller must be able to start after a dispose.
  useEffect(() => {
    void controller.start();
    return () => controller.dispose();
  }, [controller]);

  // Hooks must stay above these returns, since React needs the same hooks on each render. Any
  // other screen value falls through to the first-run screen: "creating" gives the busy action
  // "create", "opening" gives "open", the rest give none.
  if (screen === "checking") return <StartupSplash />;
  if (screen === "workspace") return <WorkspaceLayout />;
  return (
    <div className="lorvex-app is-first-run">
      <FirstRunScreen
        busyAction={screen === "creating" ? "create" : screen === "opening" ? "open" : ""}
        error={firstRunError}
        onCreateProject={() => void controller.openFirstRunProject("create")}
        onOpenProject={() => void controller.openFirstRunProject("open")}
      />
    </div>
  );
}
