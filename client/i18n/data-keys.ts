// Texts whose key is built from data (a file type, a tool name, a status or error code):
// these carry a default for values that have no key of their own.

/** The look-up function as screens get it from the translation runtime. */
export type Translate = (key: string, options?: Record<string, unknown>) => string;

const REMOTE_TOOL_PREFIX = "openrouter:";

/** Type name of a listed or previewed file; types without a key read as the generic file text. */
export function assetTypeLabel(t: Translate, type: string): string {
  return t(`asset.${type}`, { defaultValue: t("library.file") });
}

/** Row label of an agent tool, looked up without the remote provider's prefix; unknown tools show their name. */
export function agentToolLabel(t: Translate, tool: string): string {
  const name = tool.startsWith(REMOTE_TOOL_PREFIX) ? tool.slice(REMOTE_TOOL_PREFIX.length) : tool;
  return t(`agent.tools.${name}`, { defaultValue: name });
}

/** Label of a share status; a status without a key shows the code itself. */
export function shareStatusLabel(t: Translate, status: string): string {
  return t(`sharing.status.${status}`, { defaultValue: status });
}

/** Text of an update error code; codes without a key read as the generic update failure. */
export function updateErrorText(t: Translate, code: string): string {
  return t(`settings.updates.errors.${code}`, { defaultValue: t("settings.updates.errors.UPDATE_FAILED") });
}
