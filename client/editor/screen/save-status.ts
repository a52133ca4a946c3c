// The save state of one open document, as the badge shows it and the root keeps it.
// "deleted": another program deleted the file while it was open; the text lives on as a draft.
export type SaveStatus = "saved" | "pending" | "saving" | "error" | "readonly" | "conflict" | "external" | "deleted";

export const SAVE_STATUSES: readonly SaveStatus[] = Object.freeze(["saved", "pending", "saving", "error", "readonly", "conflict", "external", "deleted"]);

export function isSaveStatus(value: unknown): value is SaveStatus {
  return typeof value === "string" && (SAVE_STATUSES as readonly string[]).includes(value);
}
