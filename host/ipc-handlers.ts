import type { IpcCollaborators } from "./ipc-collaborators";
import { registerServiceHandlers } from "./ipc-services";
import { registerWorkspaceHandlers } from "./ipc-workspace";
import type { InvokeRegistry } from "./shell/types";

/**
 * Installs every invoke channel: the workspace channels and the service
 * channels. The returned function removes them all again (at quit).
 */
export function registerIpcHandlers(registry: InvokeRegistry, collaborators: IpcCollaborators): () => void {
  const disposers = [registerWorkspaceHandlers(registry, collaborators), registerServiceHandlers(registry, collaborators)];
  return () => {
    for (const dispose of disposers.splice(0)) dispose();
  };
}
