// The account records of the host: the user as the backend sends it, the
// session and account details answered to the page, what the token vault keeps.
import type { AccountDetails, AccountSession, AccountUser as ApiAccountUser } from "@lorvex/lorvex-api";

export type { AccountDetails, AccountSession };

/** The user as the backend sends it; fields beyond the page's record pass through. */
export interface AccountUser extends ApiAccountUser {
  [field: string]: unknown;
}

/** What the token vault keeps of a signed-in session. */
export interface StoredSessionRecord {
  accessToken: string;
  refreshToken: string | null;
  guestMergeToken: string | null;
  user: AccountUser;
  accountDetails: AccountDetails | null;
}

/** The token vault as the client uses it (see token-vault). */
export interface SessionVault {
  load(): Promise<StoredSessionRecord | null>;
  save(record: StoredSessionRecord): Promise<boolean>;
  clear(): Promise<void>;
}

export interface AgentAccess {
  online: boolean;
  signedIn: boolean;
  available: boolean;
  reason: "SIGN_IN_REQUIRED" | "AI_NOT_CONFIGURED" | "BACKEND_UNAVAILABLE" | "AGENT_UNAVAILABLE" | null;
  account?: AccountDetails;
  provider?: Record<string, unknown>;
}

export interface CloudSkill {
  id: string;
  name: string;
  description: string;
  [field: string]: unknown;
}

/** The signed-in rule, shared with the vault, agent access and the page. */
export function isSignedInUser(user: { accountType?: unknown; email?: unknown } | null | undefined): boolean {
  if (!user) return false;
  return user.accountType === "REGISTERED" || user.accountType === "FORMAL" || (typeof user.email === "string" && user.email !== "");
}
