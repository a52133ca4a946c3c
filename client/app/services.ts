// The page's bridge, stores, flows and commands, made once and handed to the root.
import type { LorvexBridge } from "../bridge/lorvex-bridge";
import { CommandRegistry } from "../model/command-registry";
import type { PageFlags } from "./entry";
import { PreferencesStore, type PreferencesEnvironment } from "../model/preferences-store";
import type { AppServices } from "./providers";
import { initialScreenFor } from "./start-up";
import { createFileCommandRecord } from "../model/file-commands/workspace-file-commands";
import { WorkspaceController, type Timers } from "./workspace-controller";
import type { PageStorage } from "../model/page-storage";
import { WorkspaceStore } from "../model/workspace-store";
import { AgentPanelStore } from "../agent/agent-panel-store";

export interface ServiceOptions {
  storage?: PageStorage;
  /** The window's own storage, kept across reloads of its page. */
  windowStorage?: PageStorage;
  timers?: Timers;
  environment?: PreferencesEnvironment;
  toastTarget?: EventTarget;
  keyTarget?: EventTarget;
}

/**
 * Construction order follows the dependencies: the controller is given the workspace, the
 * preferences and the registry, so those three come first. The controller's constructor only
 * stores what it receives; its subscriptions begin with `start()`.
 */
export function createAppServices(bridge: LorvexBridge, flags: PageFlags, options: ServiceOptions = {}): AppServices {
  // `storage` is spread in only when given, so that the option is absent rather than present as
  // undefined.
  const workspace = new WorkspaceStore({ isDemo: bridge.isDemo, initialScreen: initialScreenFor(bridge.isDemo, flags), ...(options.storage ? { storage: options.storage } : {}) });
  const preferences = new PreferencesStore(bridge, options.environment);
  const commandRegistry = new CommandRegistry();
  // Storages, timers and event targets reach the controller through `...options`; for those left
  // out, its constructor falls back to the page's own.
  const controller = new WorkspaceController({ bridge, flags, workspace, preferences, commandRegistry, ...options });
  const agent = new AgentPanelStore(bridge, { ...(options.storage ? { storage: options.storage } : {}), ...(options.toastTarget ? { toastTarget: options.toastTarget } : {}) });
  // The command record works on the same store and bridge as the controller, so both see one
  // state.
  return { bridge, flags, workspace, preferences, controller, commands: createFileCommandRecord(workspace, bridge), commandRegistry, agent };
}
