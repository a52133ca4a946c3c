// Texts whose key is built from data (a file type, a tool name, a status or error code):
// these carry a default for values that have no key of their own.
import { englishMessageCatalogue } from "./catalogue";

/** The look-up function as screens get it from the translation runtime. */
export type Translate = (key: string, options?: Record<string, unknown>) => string;

const REMOTE_TOOL_PREFIX = "openrouter:";

// Every locale holds the English keys, so the English table tells which values have a text.
// Asking the runtime with a value such as "constructor" or "__proto__" would reach the
// tables' prototype and answer nothing or an object notice instead of the default.
function hasText(table: object, name: string): boolean {
  return Object.hasOwn(table, name) && typeof (table as Record<string, unknown>)[name] === "string";
}

/** Type name of a listed or previewed file; types without a key read as the generic file text. */
export function assetTypeLabel(t: Translate, type: string): string {
  const fallback = t("library.file");
  return hasText(englishMessageCatalogue.asset, type) ? t(`asset.${type}`, { defaultValue: fallback }) : fallback;
}

/** Row label of an agent tool, looked up without the remote provider's prefix; unknown tools show their name. */
export function agentToolLabel(t: Translate, tool: string): string {
  const name = tool.startsWith(REMOTE_TOOL_PREFIX) ? tool.slice(REMOTE_TOOL_PREFIX.length) : tool;
  return hasText(englishMessageCatalogue.agent.tools, name) ? t(`agent.tools.${name}`, { defaultValue: name }) : name;
}

/** Label of a share status; a status without a key shows the code itself. */
export function shareStatusLabel(t: Translate, status: string): string {
  return hasText(englishMessageCatalogue.sharing.status, status) ? t(`sharing.status.${status}`, { defaultValue: status }) : status;
}

/** Text of an update error code; codes without a key read as the generic update failure. */
export function updateErrorText(t: Translate, code: string): string {
  const fallback = t("settings.updates.errors.UPDATE_FAILED");
  return hasText(englishMessageCatalogue.settings.updates.errors, code) ? t(`settings.updates.errors.${code}`, { defaultValue: fallback }) : fallback;
}
