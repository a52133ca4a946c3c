// What the settings dialog derives from the account, the command-line status and the typed
// deletion word; pure, so it is tested by tables.
import type { AccountDetails, CliStatus } from "@lorvex/lorvex-api";
import { supportedLanguages } from "../../i18n";

/** The line that puts the command's folder on the shell's PATH. */
export const PATH_LINE = 'export PATH="$HOME/.local/bin:$PATH"';

/** The word that confirms an account deletion, in every language. */
export const DELETE_WORD = "DELETE";

export const languageOptions: readonly string[] = ["system", ...supportedLanguages];

type User = NonNullable<AccountDetails["user"]>;

export function isSignedIn(user: User | null | undefined): boolean {
  if (!user) return false;
  return user.accountType === "REGISTERED" || user.accountType === "FORMAL" || (typeof user.email === "string" && user.email !== "");
}

export function displayName(user: User | null | undefined, guestLabel: string): string {
  return user?.name || user?.email || guestLabel;
}

export function avatarLetter(name: string): string {
  const first = [...name.trim()][0];
  return first ? first.toUpperCase() : "";
}

/** The message key of the command-line button, or null when none is shown. */
export function cliButtonKey(status: CliStatus | null, busy: boolean): string | null {
  if (!status || status.status === "unavailable" || status.status === "conflict") return null;
  if (busy) return "settings.cli.loading";
  if (status.status === "installed") return "settings.cli.uninstall";
  if (status.status === "repair") return "settings.cli.repair";
  return "settings.cli.install";
}

/** The only text that enables the final deletion: the word itself, same case, nothing around it. */
export function confirmsDeletion(typed: string): boolean {
  return typed === DELETE_WORD;
}

export function messageOf(error: unknown, fallback: string): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message.trim() !== "" ? message : fallback;
}
