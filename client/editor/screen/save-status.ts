// The save state of one open document, as the badge shows it and the root keeps it.
export type SaveStatus = "saved" | "pending" | "saving" | "error" | "readonly" | "conflict" | "external";

export const SAVE_STATUSES: readonly SaveStatus[] = Object.freeze(["saved", "pending", "saving", "error", "readonly", "conflict", "external"]);

export function isSaveStatus(value: unknown): value is SaveStatus {
  return typeof value === "string" && (SAVE_STATUSES as readonly string[]).includes(value);
}
