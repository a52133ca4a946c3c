// What the loopback backend remembers: accounts, issued tokens, pending
// sign-in codes and challenges, and whatever the area routes store.
import { randomBytes, randomUUID } from "node:crypto";

export interface BackendUser {
  id: string;
  email: string | null;
  name: string | null;
  avatarUrl: string | null;
  accountType: "GUEST" | "REGISTERED" | "FORMAL";
  createdAt: string;
  /** Only for registered accounts that sign in by password. */
  password?: string;
  installationId?: string;
}

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  guestMergeToken?: string;
}

function token(prefix: string): string {
  return `${prefix}_${randomBytes(18).toString("base64url")}`;
}

export class BackendState {
  readonly users = new Map<string, BackendUser>();
  /** Access token to user id. */
  readonly accessTokens = new Map<string, string>();
  /** Refresh token to user id. */
  readonly refreshTokens = new Map<string, string>();
  /** Guest merge token to the guest's user id. */
  readonly guestMergeTokens = new Map<string, string>();
  /** E-mail address to the six-digit code last sent to it. */
  readonly emailCodes = new Map<string, string>();
  /** Apple challenge id to its nonce. */
  readonly appleChallenges = new Map<string, string>();
  /** Authorization code of the website login to what the exchange must match. */
  readonly desktopCodes = new Map<string, { userId: string; codeChallenge: string | null; redirectUri: string | null }>();
  /** Whether the agent's model provider counts as configured. */
  aiConfigured = true;

  /** A registered account that can sign in by password, e-mail code or the website. */
  addUser(fields: Partial<BackendUser> & { email: string }): BackendUser {
    const user: BackendUser = {
      id: randomUUID(),
      name: null,
      avatarUrl: null,
      accountType: "REGISTERED",
      createdAt: new Date().toISOString(),
      ...fields,
    };
    this.users.set(user.id, user);
    return user;
  }

  guestFor(installationId: string): BackendUser {
    for (const user of this.users.values()) if (user.accountType === "GUEST" && user.installationId === installationId) return user;
    const user: BackendUser = { id: randomUUID(), email: null, name: null, avatarUrl: null, accountType: "GUEST", createdAt: new Date().toISOString(), installationId };
    this.users.set(user.id, user);
    return user;
  }

  userByEmail(email: string): BackendUser | null {
    for (const user of this.users.values()) if (user.email === email) return user;
    return null;
  }

  /** New tokens for a user; a guest also gets a merge token. */
  issueTokens(user: BackendUser): IssuedTokens {
    const issued: IssuedTokens = { accessToken: token("at"), refreshToken: token("rt") };
    this.accessTokens.set(issued.accessToken, user.id);
    this.refreshTokens.set(issued.refreshToken, user.id);
    if (user.accountType === "GUEST") {
      issued.guestMergeToken = token("gm");
      this.guestMergeTokens.set(issued.guestMergeToken, user.id);
    }
    return issued;
  }

  /** Makes every access token given so far fail with 401; refresh tokens keep working. */
  expireAccessTokens(): void {
    this.accessTokens.clear();
  }

  /** The user public fields as the backend sends them. */
  publicUser(user: BackendUser): Omit<BackendUser, "password" | "installationId"> {
    const { password: _password, installationId: _installationId, ...visible } = user;
    return visible;
  }
}
