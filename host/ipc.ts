import type { ZodType } from "zod";
import type { IpcCollaborators } from "./ipc-collaborators";
import { registerServiceHandlers } from "./ipc-services";
import { registerWorkspaceHandlers } from "./ipc-workspace";
import { failureEnvelope, successEnvelope, type IpcEnvelope } from "./lib/errors";

/** Who sent an invoke: the window it came from, as the shell layer reports it. */
export interface InvokeSender {
  windowId: number;
}

/** The shell's invoke messaging, as far as handler registration needs it. */
export interface InvokeRegistry {
  /** Installs the one handler of `channel`; the returned function removes it. */
  handle(channel: string, listener: (payload: unknown, sender: InvokeSender) => Promise<IpcEnvelope>): () => void;
}

export type ChannelHandler<T> = (payload: T, sender: InvokeSender) => Promise<unknown> | unknown;

/**
 * Installs one invoke channel: the payload is parsed against its contract before
 * anything runs, and every outcome is answered as an envelope.
 */
export function registerHandler<T>(
  registry: InvokeRegistry,
  channel: string,
  schema: ZodType<T>,
  handler: ChannelHandler<T>,
): () => void {
  return registry.handle(channel, async (payload, sender) => {
    try {
      const parsed = schema.parse(payload);
      const value = await handler(parsed, sender);
      return successEnvelope(value === undefined ? null : value);
    } catch (error) {
      return failureEnvelope(error);
    }
  });
}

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
