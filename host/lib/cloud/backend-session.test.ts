/*
 * Exercises the backend client's sessions over real HTTP against a loopback backend: guests,
 * stored sessions, sign-out, account deletion and agent access. Every test starts with a new
 * backend that knows one registered user, and scripts failures with `backend.fail` before the call
 * they should hit. Results are then checked from several sides: the client's answer, the backend's
 * request log and tokens, and the files in the vault folder. Tests that need persistence share one
 * folder and storage between vaults, so a second client can pick up what the first one saved.
 */
import { readdir } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startLoopbackBackend, type LorvexLoopbackBackend } from "../../../test/loopback-backend";
import { SwitchableSecureStorage } from "../../../test/secure-storage";
import { temporaryFolder } from "../../../test/temp";
import { BackendClient, isSignedInUser, type BackendClientOptions } from "./backend-client";
import { TokenVault } from "./token-vault";

const installationId = "6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b";
const PASSWORD = "correct horse battery staple";
/**
 * The guest the client makes up itself when the backend can't be reached. Its id is derived from
 * the installation id, and `offline: true` tells it from a guest the backend issued.
 */
const localGuest = { id: `local-${installationId}`, email: null, name: "Guest", avatarUrl: null, accountType: "GUEST", offline: true };

let backend: LorvexLoopbackBackend;
beforeEach(async () => {
  backend = await startLoopbackBackend();
  backend.state.addUser({ email: "ada@example.test", password: PASSWORD, name: "Ada" });
});
/**
 * Holds the clients that may still owe a logout when their test ends; a test has to add its client
 * here itself.
 */
const clients: BackendClient[] = [];
afterEach(async () => {
  for (const made of clients.splice(0)) made.dispose();
  await backend.close();
});

function client(options: Partial<BackendClientOptions> = {}): BackendClient {
  return new BackendClient({ baseUrl: backend.url, installationId, appVersion: "1.0.0", platform: "linux", ...options });
}

/**
 * Each `make()` returns a new vault over the same folder and storage, which is how a test plays an
 * app restart.
 */
async function vault() {
  const folder = await temporaryFolder();
  const storage = new SwitchableSecureStorage();
  return { folder, storage, make: () => new TokenVault(folder, storage) };
}

describe("BackendClient sessions", () => {
  // A REGISTERED or FORMAL account counts without an e-mail, a GUEST only with a non-empty one,
  // and a user with neither type nor e-mail does not count.
  it.each([
    [{ accountType: "REGISTERED", email: null }, true],
    [{ accountType: "FORMAL", email: null }, true],
    [{ accountType: "GUEST", email: "guest@example.test" }, true],
    [{ accountType: "GUEST", email: "" }, false],
    [{ email: null }, false],
    [null, false],
  ])("signed-in rule for %j", (user, expected) => {
    expect(isSignedInUser(user)).toBe(expected);
  });

  it("answers the local guest offline and asks for a guest again once the backend is back; one request for callers at once", async () => {
    const api = client();
    backend.fail("POST", "/auth/guest", { drop: true });
    expect(await api.getSession()).toEqual({ user: localGuest });
    const [first, second] = await Promise.all([api.getSession(), api.getSession()]);
    expect(first).toEqual(second);
    expect(first.user).toMatchObject({ accountType: "GUEST" });
    expect(first.user?.offline).toBeUndefined();
    // One dropped request plus one shared by the two parallel calls makes 2; without sharing the
    // log would hold 3.
    expect(backend.requestsTo("POST", "/auth/guest")).toHaveLength(2);
    // Without an installation id the answer has no user at all, though the backend is reachable
    // again.
    expect(await client({ installationId: null }).getSession()).toEqual({ user: null });
  });

  it("adopts a stored session without a request, and answers its stored details offline", async () => {
    const { make } = await vault();
    const first = client({ tokenVault: make() });
    await first.signIn({ email: "ada@example.test", password: PASSWORD });
    const details = await first.getAccount();
    expect(details).toMatchObject({ user: { email: "ada@example.test" }, plan: "free" });

    backend.resetLog();
    const next = client({ tokenVault: make() });
    await next.initialize();
    expect(backend.requests).toEqual([]);
    backend.fail("GET", "/account/me", { drop: true });
    expect(await next.getAccount()).toEqual(details);
    // The backend was asked first and the stored details were used after that failure, with no
    // refresh or guest request in between.
    expect(backend.requests.map((request) => request.path)).toEqual(["/account/me"]);
  });

  it("keeps a signed-in reply whose user is a guest out of the vault", async () => {
    const { folder, make } = await vault();
    const api = client({ tokenVault: make() });
    backend.fail("POST", "/auth/login", { status: 201, json: { accessToken: "at_guestish", user: { id: "g9", email: null, accountType: "GUEST" } } });
    expect(await api.signIn({ email: "ada@example.test", password: PASSWORD })).toEqual({ user: { id: "g9", email: null, accountType: "GUEST" } });
    expect(api.accessToken).toBe("at_guestish");
    expect(await readdir(folder)).toEqual([]);
  });

  it("sends the logout of an offline sign-out once the service answers again, and only once", async () => {
    const api = client({ logoutRetryDelaysMs: [20] });
    clients.push(api);
    await api.signIn({ email: "ada@example.test", password: PASSWORD });
    // Only one sign-in has happened on this new backend, so the first key is this session's
    // refresh token.
    const [refreshToken] = [...backend.state.refreshTokens.keys()];
    await backend.stop();
    expect(await api.signOut()).toMatchObject({ signedOut: true, user: { offline: true } });
    expect(backend.state.refreshTokens.has(refreshToken!)).toBe(true);
    await backend.restart();
    // The retry runs on the client's own timer, so the test polls instead of assuming that the 20
    // ms are enough.
    await expect.poll(() => backend.state.refreshTokens.has(refreshToken!), { timeout: 10_000 }).toBe(false);
    expect(backend.requestsTo("POST", "/auth/logout").map((request) => (request.body as { refreshToken?: string }).refreshToken)).toEqual([refreshToken]);
  });

  it("signs out offline to the local guest, leaving no vault files, and sends no logout without a refresh token", async () => {
    const { folder, make } = await vault();
    // The logout owed from the offline sign-out waits longer than this test runs.
    const api = client({ tokenVault: make(), logoutRetryDelaysMs: [600_000] });
    clients.push(api);
    await api.signIn({ email: "ada@example.test", password: PASSWORD });
    expect((await readdir(folder)).sort()).toEqual(["account-session.json", "account.vault"]);
    // Two drops cover the logout and the guest request that follows it, which leaves only the
    // local guest to answer with.
    backend.fail("*", "/auth/*", { drop: true, times: 2 });
    expect(await api.signOut()).toEqual({ user: localGuest, signedOut: true });
    expect(api.accessToken).toBeNull();
    expect(await readdir(folder)).toEqual([]);

    backend.resetLog();
    backend.fail("POST", "/auth/guest", { status: 201, json: { accessToken: "at_only", user: { id: "g1", email: null, accountType: "GUEST" } } });
    await api.ensureGuestSession();
    const session = await api.signOut();
    expect(backend.requestsTo("POST", "/auth/logout")).toEqual([]);
    // The new guest was asked for without the old bearer.
    expect(session.user).toMatchObject({ accountType: "GUEST" });
    // `at(-1)` picks the request made by the sign-out; earlier in the log is the one that returned
    // `at_only`.
    expect(backend.requestsTo("POST", "/auth/guest").at(-1)!.headers.authorization).toBeUndefined();
  });

  it("does not bring back a session that was signed out while its save was still under way", async () => {
    const { folder, storage, make } = await vault();
    const api = client({ tokenVault: make() });
    await api.signIn({ email: "ada@example.test", password: PASSWORD });
    let release!: () => void;
    // Encryption waits on this promise, which lets the test stop the save halfway.
    storage.hold = new Promise((resolve) => (release = resolve));
    const sealed = storage.encryptCalls;
    const details = api.getAccount();
    // Sign-out must start only after the save has reached encryption; otherwise the test would
    // pass without the overlap it is about.
    await expect.poll(() => storage.encryptCalls).toBe(sealed + 1);
    const signedOut = api.signOut();
    await expect.poll(() => api.accessToken).toBeNull();
    // The token is already gone when the held save resumes, so a save that didn't notice the
    // sign-out would write its files now.
    release();
    await Promise.all([details, signedOut]);
    expect(await readdir(folder)).toEqual([]);
  });

  it("keeps the session when the backend refuses the deletion, and signs out once it is done", async () => {
    const api = client();
    await api.signIn({ email: "ada@example.test", password: PASSWORD });
    const token = api.accessToken;
    backend.fail("DELETE", "/auth/account", { status: 409, json: { message: "Cancel the subscription first" } });
    await expect(api.deleteAccount({ confirmation: "DELETE" })).rejects.toMatchObject({ code: "BACKEND_REQUEST_FAILED", message: "Cancel the subscription first" });
    expect(api.accessToken).toBe(token);

    const session = await api.deleteAccount({ confirmation: "DELETE" });
    const deletion = backend.requestsTo("DELETE", "/auth/account").at(-1)!;
    expect(deletion.headers.authorization).toBe(`Bearer ${token}`);
    expect(deletion.body).toEqual({ confirmation: "DELETE" });
    expect(session.user).toMatchObject({ accountType: "GUEST" });
    expect(backend.state.userByEmail("ada@example.test")).toBeNull();
  });

  // The guest row has a configured provider and still gets SIGN_IN_REQUIRED, so the missing
  // sign-in takes precedence. A null refusal means `requireAgentAccess` must resolve.
  it.each([
    ["a guest", false, true, { online: true, signedIn: false, available: false, reason: "SIGN_IN_REQUIRED" }, { code: "SIGN_IN_REQUIRED", message: "Sign in to use the Lorvex agent." }],
    ["a signed-in user without a configured provider", true, false, { online: true, signedIn: true, available: false, reason: "AI_NOT_CONFIGURED" }, { code: "AI_NOT_CONFIGURED", details: { retryable: true } }],
    ["a signed-in user with a configured provider", true, true, { online: true, signedIn: true, available: true, reason: null, provider: { configured: true, mode: "test" } }, null],
  ])("agent access for %s", async (_name, signIn, configured, access, refusal) => {
    const api = client();
    if (signIn) await api.signIn({ email: "ada@example.test", password: PASSWORD });
    backend.state.aiConfigured = configured;
    expect(await api.getAgentAccess()).toMatchObject(access);
    if (refusal) await expect(api.requireAgentAccess()).rejects.toMatchObject(refusal);
    else await expect(api.requireAgentAccess()).resolves.toMatchObject({ available: true });
  });

  it("reports agent access as a cloud failure, not as an offline guest", async () => {
    const api = client();
    await api.signIn({ email: "ada@example.test", password: PASSWORD });
    // Two failures, one for each of the two access calls below.
    backend.fail("GET", "/ai/agent/status", { status: 500, times: 2 });
    // Ada is signed in, yet `signedIn` is false: after a failed status request the answer claims
    // nothing about the account.
    expect(await api.getAgentAccess()).toEqual({ online: false, signedIn: false, available: false, reason: "AGENT_UNAVAILABLE" });
    await expect(api.requireAgentAccess()).rejects.toMatchObject({ code: "BACKEND_UNAVAILABLE", message: "The Lorvex service is unavailable. Check the service and try again.", details: { retryable: true } });
    backend.fail("GET", "/account/me", { drop: true });
    // A failing account request gives a different reason from a failing status request, which was
    // AGENT_UNAVAILABLE above.
    expect(await api.getAgentAccess()).toMatchObject({ online: false, reason: "BACKEND_UNAVAILABLE" });
  });
});
