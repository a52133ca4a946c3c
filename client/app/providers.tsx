// Context carries the bridge and the stores, nothing else: state is read from the stores.
import { createContext, useContext, type ReactNode } from "react";
import type { LorvexBridge } from "../bridge/lorvex-bridge";
import type { CommandRegistry } from "../model/command-registry";
import type { PageFlags } from "./entry";
import type { PreferencesStore } from "../model/preferences-store";
import type { WorkspaceCommands } from "../model/workspace-commands";
import type { WorkspaceController } from "./workspace-controller";
import type { WorkspaceStore } from "../model/workspace-store";
import type { AgentPanelStore } from "../agent/agent-panel-store";

export interface AppServices {
  bridge: LorvexBridge;
  flags: PageFlags;
  workspace: WorkspaceStore;
  preferences: PreferencesStore;
  controller: WorkspaceController;
  commands: WorkspaceCommands;
  /** Shortcuts, menus and toolbars run commands from here; the root dispatches key presses to it. */
  commandRegistry: CommandRegistry;
  /** The agent's conversations, followed from the start of the page. */
  agent: AgentPanelStore;
}

const ServicesContext = createContext<AppServices | null>(null);

export function AppProviders({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error("AppProviders is missing above this component.");
  return services;
}

export const useBridge = () => useServices().bridge;
