import type { ZodType } from "zod";
import { failureEnvelope, successEnvelope } from "./base/errors";
import type { InvokeRegistry, InvokeSender } from "./shell/types";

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
