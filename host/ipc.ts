// Invoke handlers at the channel boundary: each channel's payload is parsed against its contract
// before its handler runs, and every outcome is answered as an envelope.
import type { ZodType } from "zod";
import { failureEnvelope, successEnvelope } from "./base/errors";
import { CHANNELS, type InvokeChannelKey } from "./channels";
import { CHANNEL_CONTRACTS, type ChannelPayload } from "./contracts";
import type { InvokeRegistry, InvokeSender } from "./shell/types";

export type ChannelHandler<T> = (payload: T, sender: InvokeSender) => Promise<unknown> | unknown;

/** The handler of one invoke channel, typed by the channel's contract. */
export type InvokeHandler<K extends InvokeChannelKey> = ChannelHandler<ChannelPayload<K>>;

/** Handlers of some invoke channels, by channel key: what one area of the host answers. */
export type HandlerTable = { readonly [K in InvokeChannelKey]?: InvokeHandler<K> };

/** A handler for every invoke channel: a channel without one fails the type-check. */
export type CompleteHandlerTable = { readonly [K in InvokeChannelKey]: InvokeHandler<K> };

type Intersection<T extends readonly unknown[]> = T extends readonly [infer Head, ...infer Rest] ? Head & Intersection<Rest> : unknown;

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

/** Installs every handler of `table` under its channel's name and contract; the returned function removes them. */
export function registerHandlerTable(registry: InvokeRegistry, table: HandlerTable): () => void {
  const disposers: Array<() => void> = [];
  for (const key of Object.keys(table) as InvokeChannelKey[]) {
    const handler = table[key] as ChannelHandler<unknown> | undefined;
    if (!handler) continue;
    disposers.push(registerHandler(registry, CHANNELS[key], CHANNEL_CONTRACTS[key] as ZodType<unknown>, handler));
  }
  return () => {
    for (const dispose of disposers.splice(0)) dispose();
  };
}

/** Joins the tables of the host's areas into one; a channel answered by two of them is a mistake. */
export function mergeHandlerTables<T extends readonly HandlerTable[]>(...tables: T): Intersection<T> {
  const merged: Record<string, unknown> = {};
  for (const table of tables) {
    for (const [key, handler] of Object.entries(table)) {
      if (key in merged) throw new Error(`Two handlers for the channel ${key}`);
      merged[key] = handler;
    }
  }
  return merged as Intersection<T>;
}
