// Every invoke channel's handler, from the tables of the host's areas. A new area adds its table
// to the list below; a channel that no table answers fails the type-check here.
import type { IpcCollaborators } from "./ipc-collaborators";
import { mergeHandlerTables, registerHandlerTable, type CompleteHandlerTable } from "./ipc";
import { serviceHandlers } from "./ipc-services";
import { workspaceHandlers } from "./ipc-workspace";
import type { InvokeRegistry } from "./shell/types";

export function ipcHandlers(collaborators: IpcCollaborators): CompleteHandlerTable {
  return mergeHandlerTables(workspaceHandlers(collaborators), serviceHandlers(collaborators));
}

/** Installs every invoke channel; the returned function removes them all again (at quit). */
export function registerIpcHandlers(registry: InvokeRegistry, collaborators: IpcCollaborators): () => void {
  return registerHandlerTable(registry, ipcHandlers(collaborators));
}
