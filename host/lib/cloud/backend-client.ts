// The cloud subsystem, this folder: the backend client below and the account (desktop sign-in,
// Apple, the token vault), sharing, sync, updates and analytics built on it, with the vaults that
// keep their secrets sealed by the OS secure storage.
//
// The host's one road to the Lorvex backend: the session it speaks for, one
// request routine (headers, bearer token, time-out over the whole call, one
// token refresh on 401, the error mapping) and one operation per endpoint.
import { LorvexError } from "../../base/errors";
import {
  BACKEND_TIMEOUTS,
  type AppleChallenge,
  type AuthResponse,
  type BackendTimeouts,
  appleChallengeSchema,
  authResponseSchema,
  backendUnavailable,
  checkReply,
  failedReplyError,
  pathSegment,
  refreshResponseSchema,
} from "./backend-request";
import { isSignedInUser, type AccountDetails, type AccountSession, type AccountUser, type AgentAccess, type CloudSkill, type SessionVault, type StoredSessionRecord } from "./account-records";
import { checkServiceOrigin } from "./service-origin";

export { BACKEND_UNAVAILABLE_MESSAGE, BACKEND_REQUEST_FAILED_MESSAGE, BACKEND_TIMEOUT_MESSAGE, BACKEND_TIMEOUTS, backendErrorMessage, backendUnavailable } from "./backend-request";
export { isSignedInUser } from "./account-records";
export type { AccountDetails, AccountSession, AccountUser, AgentAccess, CloudSkill, SessionVault, StoredSessionRecord } from "./account-records";
export type { AppleChallenge, AuthResponse, BackendTimeouts, BackendUnavailableReason } from "./backend-request";

export type BackendFetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

export interface BackendClientOptions {
  baseUrl: string;
  /** The HTTP client; Node's own fetch unless given. */
  fetchImpl?: BackendFetch;
  /** Only when secure storage may keep secrets across launches. */
  tokenVault?: SessionVault | null;
  installationId?: string | null;
  platform?: NodeJS.Platform;
  appVersion: string;
  /** Shorter time-outs for tests; the product always runs with the defaults. */
  timeouts?: Partial<BackendTimeouts>;
  /** The waits before each try of a logout owed to an unreachable backend; tests shorten them. */
  logoutRetryDelaysMs?: readonly number[];
}

export type HttpMethod = "GET" | "POST" | "PATCH" | "DELETE";

export interface BackendRequestOptions {
  method?: HttpMethod;
  /** Sent as JSON; no body when undefined. */
  body?: unknown;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

export const REFRESH_PATH = "/auth/refresh";
/** How long an owed logout waits before each try while the service is out of reach. */
const LOGOUT_RETRY_DELAYS_MS = [2_000, 4_000, 8_000, 15_000, 30_000];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function definedOnly(body: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(body).filter(([, value]) => value !== undefined));
}

export class BackendClient {
  /** The backend API origin, without a trailing slash. */
  readonly baseUrl: string;
  /** The platform name as the runtime reports it ("darwin", "win32", "linux"). */
  readonly platform: NodeJS.Platform;
  readonly appVersion: string;
  readonly installationId: string | null;
  private readonly origin: URL;
  private readonly fetchImpl: BackendFetch;
  private readonly tokenVault: SessionVault | null;
  private readonly timeouts: BackendTimeouts;

  /** The bearer token held now; the agent hands it to the model proxy. */
  accessToken: string | null = null;
  private refreshToken: string | null = null;
  private guestMergeToken: string | null = null;
  private user: AccountUser | null = null;
  private accountDetails: AccountDetails | null = null;
  private vaultLoad: Promise<void> | null = null;
  private guestRequest: Promise<AccountSession | null> | null = null;
  /** Refresh tokens whose logout could not reach the backend yet. */
  private readonly pendingLogouts = new Set<string>();
  private logoutTimer: NodeJS.Timeout | null = null;
  private logoutAttempt = 0;
  private readonly logoutRetryDelays: readonly number[];

  constructor(options: BackendClientOptions) {
    this.origin = checkServiceOrigin(options.baseUrl, {
      insecure: "Lorvex backend must use HTTPS outside local development",
      credentials: "Lorvex backend URL must not contain credentials",
    });
    this.baseUrl = this.origin.href.replace(/\/+$/, "");
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
    this.tokenVault = options.tokenVault ?? null;
    this.installationId = options.installationId ?? null;
    this.platform = options.platform ?? process.platform;
    this.appVersion = options.appVersion;
    this.timeouts = { ...BACKEND_TIMEOUTS, ...options.timeouts };
    this.logoutRetryDelays = options.logoutRetryDelaysMs?.length ? options.logoutRetryDelaysMs : LOGOUT_RETRY_DELAYS_MS;
  }

  get hasTokenVault(): boolean {
    return this.tokenVault !== null;
  }

  hasAccessToken(): boolean {
    return this.accessToken !== null;
  }

  /** The local offline guest, built from the installation id and never sent anywhere. */
  offlineGuest(): AccountUser | null {
    if (!this.installationId) return null;
    return { id: `local-${this.installationId}`, email: null, name: "Guest", avatarUrl: null, accountType: "GUEST", offline: true };
  }

  // ---- The request routine -------------------------------------------------

  /**
   * One call to the backend. Absolute paths replace any path of the configured
   * origin. Every failure is a LorvexError: BACKEND_REQUEST_FAILED for a reply
   * outside 2xx, BACKEND_UNAVAILABLE (reason TIMEOUT or NETWORK) otherwise.
   */
  private async request<T = unknown>(path: string, options: BackendRequestOptions = {}, allowRefresh = true): Promise<T> {
    const { response, signal } = await this.send(path, options);
    if (response.status === 401 && allowRefresh && this.refreshToken !== null && path !== REFRESH_PATH) {
      // Nothing of the first reply is needed; let its socket go.
      void response.body?.cancel().catch(() => undefined);
      await this.refreshTokens();
      return this.request<T>(path, options, false);
    }
    return (await this.read(response, signal)) as T;
  }

  /** The signal's timer spans the reply's body too, so the time-out bounds the whole call. */
  private async send(path: string, options: BackendRequestOptions): Promise<{ response: Response; signal: AbortSignal }> {
    const signal = AbortSignal.timeout(options.timeoutMs ?? this.timeouts.default);
    const headers: Record<string, string> = { Accept: "application/json" };
    if (options.body !== undefined) headers["Content-Type"] = "application/json";
    if (this.accessToken !== null) headers.Authorization = `Bearer ${this.accessToken}`;
    Object.assign(headers, options.headers);
    try {
      const response = await this.fetchImpl(new URL(path, this.origin), {
        method: options.method ?? "GET",
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        signal,
      });
      return { response, signal };
    } catch {
      throw backendUnavailable(signal.aborted ? "TIMEOUT" : "NETWORK");
    }
  }

  private async read(response: Response, signal: AbortSignal): Promise<unknown> {
    if (response.status < 200 || response.status > 299) {
      let body: unknown;
      try {
        body = JSON.parse(await response.text());
      } catch {
        body = undefined;
      }
      throw failedReplyError(response.status, body);
    }
    if (response.status === 204) {
      void response.body?.cancel().catch(() => undefined);
      return null;
    }
    try {
      return JSON.parse(await response.text());
    } catch {
      throw backendUnavailable(signal.aborted ? "TIMEOUT" : "NETWORK");
    }
  }

  /** One refresh of both tokens; a failure changes nothing of the session. */
  private async refreshTokens(): Promise<void> {
    const reply = await this.request(REFRESH_PATH, { method: "POST", body: { refreshToken: this.refreshToken } }, false);
    const parsed = refreshResponseSchema.safeParse(reply);
    if (!parsed.success) throw backendUnavailable("NETWORK");
    this.accessToken = parsed.data.accessToken;
    this.refreshToken = parsed.data.refreshToken;
    await this.persist();
  }

  // ---- Session -------------------------------------------------------------

  /** Loads the stored session once per process; later calls wait for the same load. */
  initialize(): Promise<void> {
    this.vaultLoad ??= (async () => {
      if (!this.tokenVault) return;
      let record: StoredSessionRecord | null = null;
      try {
        record = await this.tokenVault.load();
      } catch {
        record = null;
      }
      if (!record || typeof record.accessToken !== "string" || record.accessToken === "" || !isRecord(record.user)) return;
      this.accessToken = record.accessToken;
      this.refreshToken = record.refreshToken ?? null;
      this.guestMergeToken = record.guestMergeToken ?? null;
      this.user = record.user;
      this.accountDetails = record.accountDetails ?? null;
    })();
    return this.vaultLoad;
  }

  /** Takes an auth reply as the session. */
  private async adopt(reply: AuthResponse): Promise<AccountSession> {
    this.accessToken = reply.accessToken;
    this.refreshToken = reply.refreshToken ?? null;
    this.guestMergeToken = reply.guestMergeToken ?? this.guestMergeToken;
    this.user = reply.user as AccountUser;
    this.accountDetails = null;
    const kept = await this.persist();
    // The page tells the user when a sign-in ends with this run: no key store could keep it.
    return isSignedInUser(this.user) ? { user: this.user, sessionKept: kept } : { user: this.user };
  }

  /**
   * Stores a signed-in session; a vault that fails keeps the session in memory
   * for the run. Vault work runs one piece at a time and stores the session as
   * it is when its turn comes, so a save still under way when the user signs
   * out cannot bring the session back after the vault was cleared.
   */
  private async persist(): Promise<boolean> {
    let kept = false;
    await this.inVaultTurn(async (vault) => {
      if (!this.accessToken || !this.user || !isSignedInUser(this.user)) return;
      try {
        kept = await vault.save({
          accessToken: this.accessToken,
          refreshToken: this.refreshToken,
          guestMergeToken: this.guestMergeToken,
          user: this.user,
          accountDetails: this.accountDetails,
        });
      } catch {
        // Never stored in plain text instead.
      }
    });
    return kept;
  }

  private vaultTurn: Promise<unknown> = Promise.resolve();

  private inVaultTurn(work: (vault: SessionVault) => Promise<void>): Promise<void> {
    const vault = this.tokenVault;
    if (!vault) return Promise.resolve();
    const run = this.vaultTurn.then(() => work(vault));
    this.vaultTurn = run.catch(() => undefined);
    return run;
  }

  /** The held session, or a new backend guest; null without an installation id. */
  async ensureGuestSession(): Promise<AccountSession | null> {
    await this.initialize();
    if (this.user) return { user: this.user };
    if (!this.installationId) return null;
    this.guestRequest ??= (async () => {
      try {
        const reply = await this.request("/auth/guest", {
          method: "POST",
          body: { installationId: this.installationId, platform: this.platform, appVersion: this.appVersion },
        });
        const checked = checkReply(authResponseSchema, reply, "sign-in");
        // A sign-in that finished while the guest was asked for keeps its session.
        if (this.user) return { user: this.user };
        return await this.adopt(checked);
      } finally {
        this.guestRequest = null;
      }
    })();
    return this.guestRequest;
  }

  /** Never fails: the local guest when no session can be had. */
  async getSession(): Promise<AccountSession> {
    try {
      const session = await this.ensureGuestSession();
      return session ?? { user: this.offlineGuest() };
    } catch {
      return { user: this.offlineGuest() };
    }
  }

  /** A sign-in: the guest merge token goes with it once, and the reply becomes the session. */
  private async signInWith(path: string, body: Record<string, unknown>, timeoutMs = this.timeouts.default): Promise<AccountSession> {
    await this.initialize();
    const sent = definedOnly({ ...body, guestMergeToken: this.guestMergeToken ?? undefined });
    const reply = checkReply(authResponseSchema, await this.request(path, { method: "POST", body: sent, timeoutMs }), "sign-in");
    this.guestMergeToken = null;
    return this.adopt(reply);
  }

  signIn(input: { email: string; password: string }): Promise<AccountSession> {
    return this.signInWith("/auth/login", { email: input.email, password: input.password });
  }

  requestSignInCode(input: { email: string; locale?: string | undefined }): Promise<unknown> {
    return this.request("/auth/email/code", { method: "POST", body: { email: input.email, locale: input.locale ?? "en", client: "native" } });
  }

  verifySignInCode(input: { email: string; code: string; locale?: string | undefined }): Promise<AccountSession> {
    return this.signInWith("/auth/email/verify", { email: input.email, code: input.code, locale: input.locale ?? "en", client: "native" });
  }

  async appleSignInChallenge(): Promise<AppleChallenge> {
    const reply = checkReply(appleChallengeSchema, await this.request("/auth/apple/native/challenge", { method: "POST" }), "Apple challenge");
    return { challengeId: reply.challengeId, nonce: reply.nonce };
  }

  completeAppleSignIn(input: { challengeId: string; authorizationCode: string; name?: string | null | undefined }): Promise<AccountSession> {
    return this.signInWith("/auth/apple/native", { challengeId: input.challengeId, authorizationCode: input.authorizationCode, name: input.name ?? null }, this.timeouts.appleSignIn);
  }

  exchangeDesktopCode(input: { code: string; codeVerifier: string; redirectUri: string }): Promise<AccountSession> {
    return this.signInWith("/auth/desktop/exchange", { code: input.code, codeVerifier: input.codeVerifier, redirectUri: input.redirectUri });
  }

  /** Works offline: the logout call's failure is ignored and the local guest answers when no new guest comes. */
  async signOut(): Promise<AccountSession> {
    if (this.refreshToken !== null) {
      const refreshToken = this.refreshToken;
      try {
        await this.request("/auth/logout", { method: "POST", body: { refreshToken } }, false);
      } catch (error) {
        // The tokens are dropped here whatever the backend says; a logout that never reached it
        // is sent once the service answers again, so the token does not stay valid there.
        if (error instanceof LorvexError && error.code === "BACKEND_UNAVAILABLE") this.queueLogout(refreshToken);
      }
    }
    this.accessToken = null;
    this.refreshToken = null;
    this.guestMergeToken = null;
    this.user = null;
    this.accountDetails = null;
    await this.inVaultTurn((vault) => vault.clear());
    try {
      const session = await this.ensureGuestSession();
      if (session) return session;
    } catch {
      // fall through to the local guest
    }
    return { user: this.offlineGuest(), signedOut: true };
  }

  /** Stops retrying the logouts still owed to the backend; they are dropped with the run. */
  dispose(): void {
    if (this.logoutTimer) clearTimeout(this.logoutTimer);
    this.logoutTimer = null;
    this.pendingLogouts.clear();
  }

  private queueLogout(refreshToken: string): void {
    this.pendingLogouts.add(refreshToken);
    this.logoutAttempt = 0;
    this.scheduleLogouts();
  }

  private scheduleLogouts(): void {
    if (this.logoutTimer || this.pendingLogouts.size === 0) return;
    const delay = this.logoutRetryDelays[Math.min(this.logoutAttempt, this.logoutRetryDelays.length - 1)]!;
    this.logoutAttempt += 1;
    this.logoutTimer = setTimeout(() => {
      this.logoutTimer = null;
      void this.sendPendingLogouts();
    }, delay);
    this.logoutTimer.unref?.();
  }

  private async sendPendingLogouts(): Promise<void> {
    for (const refreshToken of [...this.pendingLogouts]) {
      try {
        await this.request("/auth/logout", { method: "POST", body: { refreshToken } }, false);
        this.pendingLogouts.delete(refreshToken);
      } catch (error) {
        // Any answer of the backend settles it; only an unreachable service is tried again.
        if (!(error instanceof LorvexError && error.code === "BACKEND_UNAVAILABLE")) this.pendingLogouts.delete(refreshToken);
        else break;
      }
    }
    this.scheduleLogouts();
  }

  async deleteAccount(input: { confirmation: "DELETE" }): Promise<AccountSession> {
    await this.request("/auth/account", { method: "DELETE", body: { confirmation: input.confirmation }, timeoutMs: this.timeouts.deleteAccount });
    return this.signOut();
  }

  /** Never fails: the held details, else the offline fallback. */
  async getAccount(): Promise<AccountDetails> {
    try {
      await this.ensureGuestSession();
      const details = await this.request<AccountDetails>("/account/me");
      this.accountDetails = details;
      await this.persist();
      return details;
    } catch {
      return this.accountDetails ?? { user: this.user ?? this.offlineGuest(), offline: true };
    }
  }

  /** Never fails; unlike getAccount, a cloud failure is reported as such. */
  async getAgentAccess(): Promise<AgentAccess> {
    try {
      await this.ensureGuestSession();
      const [account, provider] = await Promise.all([this.request<AccountDetails>("/account/me"), this.request<Record<string, unknown>>("/ai/agent/status")]);
      const signedIn = isSignedInUser(isRecord(account) ? (account.user as AccountUser | undefined) : null);
      const configured = isRecord(provider) && provider.configured === true;
      return {
        online: true,
        signedIn,
        available: signedIn && configured,
        reason: !signedIn ? "SIGN_IN_REQUIRED" : !configured ? "AI_NOT_CONFIGURED" : null,
        account,
        provider,
      };
    } catch (error) {
      const reason = error instanceof LorvexError && error.code === "BACKEND_UNAVAILABLE" ? "BACKEND_UNAVAILABLE" : "AGENT_UNAVAILABLE";
      return { online: false, signedIn: false, available: false, reason };
    }
  }

  async requireAgentAccess(): Promise<AgentAccess> {
    const access = await this.getAgentAccess();
    if (access.available) return access;
    if (access.reason === "SIGN_IN_REQUIRED") throw new LorvexError("SIGN_IN_REQUIRED", "Sign in to use the Lorvex agent.");
    if (access.reason === "AI_NOT_CONFIGURED") throw new LorvexError("AI_NOT_CONFIGURED", "The AI provider is not configured for this Lorvex environment.", { retryable: true });
    throw new LorvexError("BACKEND_UNAVAILABLE", "The Lorvex service is unavailable. Check the service and try again.", { retryable: true });
  }

  // ---- AI ------------------------------------------------------------------

  private async withSession<T>(call: () => Promise<T>): Promise<T> {
    await this.ensureGuestSession();
    return call();
  }

  aiAgentSkills(): Promise<CloudSkill[]> {
    return this.withSession(() => this.request<CloudSkill[]>("/ai/agent/skills"));
  }

  aiGenerateText(input: Record<string, unknown>): Promise<unknown> {
    return this.withSession(() => this.request("/ai/text", { method: "POST", body: input, timeoutMs: this.timeouts.aiText }));
  }

  aiGenerateImagePrompt(input: Record<string, unknown>): Promise<unknown> {
    return this.withSession(() => this.request("/ai/image/prompt", { method: "POST", body: input, timeoutMs: this.timeouts.imagePrompt }));
  }

  aiGenerateImage(input: { prompt: string; aspectRatio?: string | undefined }): Promise<{ imageUrl: string }> {
    return this.withSession(() => this.request<{ imageUrl: string }>("/ai/image", { method: "POST", body: definedOnly({ prompt: input.prompt, aspectRatio: input.aspectRatio }), timeoutMs: this.timeouts.aiImage }));
  }

  // ---- Sync ----------------------------------------------------------------

  /** Without an access token the backend is not asked. */
  async getSyncStatus(): Promise<unknown> {
    if (this.accessToken === null) return { state: "signed_out", enabled: false };
    return this.request("/sync/workspaces");
  }

  createSyncWorkspace(body: Record<string, unknown>): Promise<unknown> {
    return this.request("/sync/workspaces", { method: "POST", body });
  }

  enableSyncWorkspace(workspaceId: string): Promise<unknown> {
    return this.request(`/sync/workspaces/${workspaceId}/enable`, { method: "POST", body: { confirmed: true } });
  }

  disableSyncWorkspace(workspaceId: string): Promise<unknown> {
    return this.request(`/sync/workspaces/${workspaceId}/disable`, { method: "POST" });
  }

  pushSyncDocument(workspaceId: string, body: Record<string, unknown>): Promise<unknown> {
    return this.request(`/sync/workspaces/${workspaceId}/documents`, { method: "POST", body });
  }

  pullSyncChanges(workspaceId: string, cursor = "0"): Promise<unknown> {
    return this.request(`/sync/workspaces/${workspaceId}/pull?cursor=${pathSegment(cursor)}`);
  }

  // ---- Shares --------------------------------------------------------------

  createShare(body: Record<string, unknown>): Promise<unknown> {
    return this.request("/v1/shares", { method: "POST", body });
  }

  updateShare(shareId: string, body: Record<string, unknown>): Promise<unknown> {
    return this.request(`/v1/shares/${shareId}`, { method: "PATCH", body });
  }

  createShareRevision(shareId: string, body: Record<string, unknown>): Promise<unknown> {
    return this.request(`/v1/shares/${shareId}/revisions`, { method: "POST", body });
  }

  uploadShareObject(shareId: string, revisionId: string, objectId: string, body: Record<string, unknown>): Promise<unknown> {
    return this.request(`/v1/shares/${shareId}/revisions/${revisionId}/objects/${pathSegment(objectId)}`, { method: "POST", body, timeoutMs: this.timeouts.shareObjectUpload });
  }

  completeShareRevision(shareId: string, revisionId: string): Promise<unknown> {
    return this.request(`/v1/shares/${shareId}/revisions/${revisionId}/complete`, { method: "POST" });
  }

  rotateShare(shareId: string): Promise<unknown> {
    return this.request(`/v1/shares/${shareId}/rotate`, { method: "POST" });
  }

  revokeShare(shareId: string): Promise<unknown> {
    return this.request(`/v1/shares/${shareId}/revoke`, { method: "POST" });
  }

  // ---- Analytics -----------------------------------------------------------

  /** No session is started for an event; the reply is not read. */
  async track(event: Record<string, unknown>): Promise<void> {
    await this.request("/analytics/events", { method: "POST", body: event });
  }
}
