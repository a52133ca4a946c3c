import { createServer } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startLoopbackBackend, type LorvexLoopbackBackend } from "../../../test/loopback-backend";
import { SwitchableSecureStorage } from "../../../test/secure-storage";
import { temporaryFolder } from "../../../test/temp";
import { BackendClient, type BackendClientOptions } from "./backend-client";
import { BackendReplyError } from "./backend-request";
import { DesktopAuthFlow } from "./desktop-auth-flow";
import { LorvexError } from "../../base/errors";
import { configuredBackendOrigin, configuredWebsiteOrigin } from "./service-origin";
import { TokenVault } from "./token-vault";

const installationId = "6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b";
const PASSWORD = "correct horse battery staple";

function client(baseUrl: string, options: Partial<BackendClientOptions> = {}): BackendClient {
  return new BackendClient({ baseUrl, tokenVault: null, installationId, appVersion: "1.0.0", platform: "linux", ...options });
}

/** The error a call failed with. */
async function failure(call: Promise<unknown>): Promise<LorvexError> {
  try {
    await call;
  } catch (error) {
    return error as LorvexError;
  }
  throw new Error("the call succeeded");
}

/** Short time-outs, so the time-out paths run without waiting. */
const SHORT = { default: 150, appleSignIn: 150, deleteAccount: 150, imagePrompt: 150, shareObjectUpload: 150, aiText: 1500, aiImage: 150 };

describe("service origins", () => {
  const backend = (baseUrl: string) => client(baseUrl);

  it.each([
    [{}, true, "https://api.lorvex.app", "https://lorvex.app"],
    [{}, false, "http://127.0.0.1:4318", "http://127.0.0.1:3000"],
    [{ LORVEX_API_URL: "http://localhost:9000", LORVEX_WEBSITE_URL: "https://www.example.test" }, true, "http://localhost:9000", "https://www.example.test"],
    // Set but empty is not replaced by the default.
    [{ LORVEX_API_URL: "", LORVEX_WEBSITE_URL: "" }, false, "", ""],
  ])("configured from %j (packaged %s)", (env, isPackaged, api, website) => {
    expect(configuredBackendOrigin(env, isPackaged)).toBe(api);
    expect(configuredWebsiteOrigin(env, isPackaged)).toBe(website);
  });

  it.each([
    ["https://api.example.test", null],
    ["http://127.0.0.1:8787/", null],
    ["http://localhost:3000", null],
    ["http://localhost", null],
    ["http://example.test", "Lorvex backend must use HTTPS outside local development"],
    ["http://127.0.0.2:80", "Lorvex backend must use HTTPS outside local development"],
    ["http://localhost.example.test", "Lorvex backend must use HTTPS outside local development"],
    ["ftp://127.0.0.1", "Lorvex backend must use HTTPS outside local development"],
    ["https://user:secret@api.example.test", "Lorvex backend URL must not contain credentials"],
    ["https://user@api.example.test", "Lorvex backend URL must not contain credentials"],
    ["", "Invalid service URL"],
    ["not a url", "Invalid service URL"],
  ])("backend %j", (origin, failure) => {
    if (failure === null) expect(() => backend(origin)).not.toThrow();
    else expect(() => backend(origin)).toThrow(failure);
  });

  it.each([
    ["https://www.example.test/login?next=1#x", "https://www.example.test", null],
    ["http://localhost:5174/app", "http://localhost:5174", null],
    ["http://evil.test", null, "Lorvex sign-in must use HTTPS outside local development"],
    ["https://a:b@www.example.test", null, "Lorvex sign-in origin must not contain credentials"],
  ])("sign-in website %j keeps only its origin", (origin, kept, failure) => {
    const make = () => new DesktopAuthFlow({ websiteOrigin: origin, backend: backend("https://api.example.test"), openExternal: () => undefined, onComplete: () => undefined });
    if (failure) expect(make).toThrow(failure);
    else expect(make().websiteOrigin).toBe(kept);
  });
});

describe("BackendClient against the loopback backend", () => {
  let backend: LorvexLoopbackBackend;

  beforeEach(async () => {
    backend = await startLoopbackBackend();
    backend.state.addUser({ email: "ada@example.test", password: PASSWORD, name: "Ada" });
  });
  afterEach(async () => {
    await backend.close();
  });

  async function signedIn(options: Partial<BackendClientOptions> = {}): Promise<BackendClient> {
    const api = client(backend.url, options);
    await api.signIn({ email: "ada@example.test", password: PASSWORD });
    backend.resetLog();
    return api;
  }

  it("sends to the origin's root with the JSON headers, and the guest's bearer with the sign-in", async () => {
    const api = client(`${backend.url}/api/`);
    const guest = await api.ensureGuestSession();
    expect(guest?.user).toMatchObject({ accountType: "GUEST", email: null });
    const [guestCall] = backend.requests;
    expect(guestCall).toMatchObject({ method: "POST", path: "/auth/guest", body: { installationId, platform: "linux", appVersion: "1.0.0" } });
    expect(guestCall!.headers).toMatchObject({ accept: "application/json", "content-type": "application/json" });
    expect(guestCall!.headers.authorization).toBeUndefined();

    const guestToken = api.accessToken;
    await api.signIn({ email: "ada@example.test", password: PASSWORD });
    const login = backend.requestsTo("POST", "/auth/login")[0]!;
    expect(login.headers.authorization).toBe(`Bearer ${guestToken}`);
    // The guest merge token goes with the first sign-in only.
    expect(login.body).toEqual({ email: "ada@example.test", password: PASSWORD, guestMergeToken: expect.stringMatching(/^gm_/) });
    await api.signIn({ email: "ada@example.test", password: PASSWORD });
    expect(backend.requestsTo("POST", "/auth/login")[1]!.body).toEqual({ email: "ada@example.test", password: PASSWORD });

    await api.aiAgentSkills();
    const skills = backend.requestsTo("GET", "/ai/agent/skills")[0]!;
    expect(skills.headers["content-type"]).toBeUndefined();
    expect(skills.rawBody).toBe("");
  });

  it("keeps a sign-in that completes while the start-up guest request is still out", async () => {
    const api = client(backend.url);
    backend.fail("POST", "/auth/guest", { delayMs: 200 });
    const guest = api.ensureGuestSession();
    await expect.poll(() => backend.requestsTo("POST", "/auth/guest").length).toBe(1);
    const signed = await api.signIn({ email: "ada@example.test", password: PASSWORD });
    expect((await guest)?.user).toMatchObject({ email: "ada@example.test" });
    expect(await api.getSession()).toEqual({ user: signed.user });
  });

  it("refreshes once on a 401: two calls of the route, one of the refresh, and the new token in use", async () => {
    const api = await signedIn();
    backend.state.expireAccessTokens();
    const before = api.accessToken;
    expect(await api.aiAgentSkills()).toHaveLength(2);
    expect(backend.requestsTo("GET", "/ai/agent/skills")).toHaveLength(2);
    expect(backend.requestsTo("POST", "/auth/refresh")).toHaveLength(1);
    const [first, second] = backend.requestsTo("GET", "/ai/agent/skills");
    expect(first!.headers.authorization).toBe(`Bearer ${before}`);
    expect(second!.headers.authorization).toBe(`Bearer ${api.accessToken}`);
    expect(api.accessToken).not.toBe(before);
  });

  it("takes a second 401 as final", async () => {
    const api = await signedIn();
    backend.fail("GET", "/ai/agent/skills", { status: 401, times: 2, json: { message: "Token revoked" } });
    await expect(api.aiAgentSkills()).rejects.toMatchObject({ code: "BACKEND_REQUEST_FAILED", message: "Token revoked", details: { status: 401 } });
    expect(backend.requestsTo("GET", "/ai/agent/skills")).toHaveLength(2);
    expect(backend.requestsTo("POST", "/auth/refresh")).toHaveLength(1);
  });

  it("fails at once on a 401 without a refresh token, and never refreshes a logout", async () => {
    const guest = client(backend.url);
    backend.fail("POST", "/auth/guest", { status: 201, json: { accessToken: "at_only", user: { id: "g1", email: null, accountType: "GUEST" } } });
    await guest.ensureGuestSession();
    await expect(guest.aiAgentSkills()).rejects.toMatchObject({ code: "BACKEND_REQUEST_FAILED", details: { status: 401 } });
    expect(backend.requestsTo("POST", "/auth/refresh")).toHaveLength(0);

    const api = await signedIn();
    backend.fail("POST", "/auth/logout", { status: 401 });
    await api.signOut();
    expect(backend.requestsTo("POST", "/auth/logout")).toHaveLength(1);
    expect(backend.requestsTo("POST", "/auth/refresh")).toHaveLength(0);
  });

  it.each([
    ["a refresh the backend refuses", { status: 500, json: { message: "refresh store down" } }, { code: "BACKEND_REQUEST_FAILED", message: "refresh store down", details: { status: 500 } }],
    ["a refresh reply without both tokens", { status: 201, json: { accessToken: "at_new" } }, { code: "BACKEND_UNAVAILABLE", details: { reason: "NETWORK" } }],
    ["a refresh reply that is not JSON", { status: 201, text: "ok" }, { code: "BACKEND_UNAVAILABLE", details: { reason: "NETWORK" } }],
  ])("fails the call with %s and keeps the session as it was", async (_name, fault, expected) => {
    const api = await signedIn();
    const token = api.accessToken;
    backend.fail("GET", "/ai/agent/skills", { status: 401 });
    backend.fail("POST", "/auth/refresh", fault);
    await expect(api.aiAgentSkills()).rejects.toMatchObject(expected);
    expect(api.accessToken).toBe(token);
    // The next 401 tries the refresh again, with the same refresh token.
    backend.state.expireAccessTokens();
    await expect(api.aiAgentSkills()).resolves.toHaveLength(2);
    const refreshes = backend.requestsTo("POST", "/auth/refresh");
    expect(refreshes).toHaveLength(2);
    expect(refreshes[1]!.body).toEqual(refreshes[0]!.body);
  });

  it.each([
    ["a text", { message: "  Quota exceeded  " }, "Quota exceeded"],
    ["a list", { message: [" email must be an email ", "", "  ", 7, "password is too short"] }, "email must be an email password is too short"],
    ["a list of blanks", { message: ["", "  "] }, "Lorvex could not complete the account request."],
    ["a blank text", { message: "   " }, "Lorvex could not complete the account request."],
    ["neither text nor list", { message: { text: "nested" } }, "Lorvex could not complete the account request."],
  ])("reads `message` as %s", async (_name, body, message) => {
    const api = client(backend.url);
    backend.fail("POST", "/auth/login", { status: 400, json: body });
    await expect(api.signIn({ email: "ada@example.test", password: "x" })).rejects.toMatchObject({ code: "BACKEND_REQUEST_FAILED", message });
  });

  it("puts the status, the body's fields and its `response` fields in the details, later ones winning", async () => {
    const api = await signedIn();
    backend.fail("POST", "/ai/text", { status: 429, json: { message: "Slow down", code: "RATE_LIMITED", retryAfter: 3, response: { retryAfter: 5, plan: "free" } } });
    const error = await failure(api.aiGenerateText({ skill: "write" }));
    expect(error).toBeInstanceOf(LorvexError);
    expect(error.details).toEqual({ status: 429, message: "Slow down", code: "RATE_LIMITED", retryAfter: 5, response: { retryAfter: 5, plan: "free" }, plan: "free" });

    backend.fail("POST", "/ai/text", { status: 422, json: { status: "INVALID", message: "no" } });
    await expect(api.aiGenerateText({ skill: "write" })).rejects.toMatchObject({ details: { status: "INVALID" } });

    backend.fail("POST", "/ai/text", { status: 502, text: "<html>Bad gateway</html>" });
    const html = await failure(api.aiGenerateText({ skill: "write" }));
    expect(html).toMatchObject({ code: "BACKEND_REQUEST_FAILED", message: "Lorvex could not complete the account request." });
    expect(html.details).toEqual({ status: 502 });
  });

  it("answers 204 as null and fails a 2xx body that is not JSON as NETWORK", async () => {
    const api = await signedIn();
    backend.fail("POST", "/v1/shares/:id/revoke", { status: 204 });
    expect(await api.revokeShare("any")).toBeNull();
    backend.fail("GET", "/ai/agent/skills", { status: 200, text: "<!doctype html>" });
    await expect(api.aiAgentSkills()).rejects.toMatchObject({ code: "BACKEND_UNAVAILABLE", message: "The Lorvex service is currently unavailable.", details: { reason: "NETWORK" } });
  });

  it("tells a time-out from a network failure", async () => {
    const api = await signedIn({ timeouts: SHORT });
    const timeout = { code: "BACKEND_UNAVAILABLE", message: "The Lorvex service took too long to respond. Please try again.", details: { reason: "TIMEOUT" } };
    const network = { code: "BACKEND_UNAVAILABLE", message: "The Lorvex service is currently unavailable.", details: { reason: "NETWORK" } };
    backend.fail("GET", "/ai/agent/skills", { stall: "response" });
    await expect(api.aiAgentSkills()).rejects.toMatchObject(timeout);
    backend.fail("GET", "/ai/agent/skills", { stall: "body" });
    await expect(api.aiAgentSkills()).rejects.toMatchObject(timeout);
    backend.fail("GET", "/ai/agent/skills", { drop: true });
    await expect(api.aiAgentSkills()).rejects.toMatchObject(network);
    // A stalled error body keeps the request failure with the default message.
    backend.fail("GET", "/ai/agent/skills", { status: 500, stall: "body" });
    const stalled = await failure(api.aiAgentSkills());
    expect(stalled).toMatchObject({ code: "BACKEND_REQUEST_FAILED", message: "Lorvex could not complete the account request." });
    expect(stalled.details).toEqual({ status: 500 });

    // Each call has its own time-out: AI text waits longer than the default.
    backend.fail("POST", "/ai/text", { delayMs: 400 });
    await expect(api.aiGenerateText({ skill: "write", text: "hi" })).resolves.toMatchObject({ text: "write: hi" });
    backend.fail("POST", "/ai/image/prompt", { delayMs: 400 });
    await expect(api.aiGenerateImagePrompt({ text: "hi" })).rejects.toMatchObject(timeout);
  });

  it("fails as NETWORK when nothing listens", async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, "127.0.0.1", () => {
        const { port: free } = probe.address() as { port: number };
        probe.close(() => resolve(free));
      });
    });
    await expect(client(`http://127.0.0.1:${port}`).appleSignInChallenge()).rejects.toMatchObject({ code: "BACKEND_UNAVAILABLE", details: { reason: "NETWORK" } });
  });

  it("percent-encodes the share object id and the sync cursor, and defaults the cursor to 0", async () => {
    const api = await signedIn();
    const share = (await api.createShare({ clientDocumentId: "c1", accessMode: "LINK", continuousPublishing: false, cryptoVersion: "v1" })) as { id: string };
    await api.createShareRevision(share.id, { revisionId: "r1", objects: [{ objectId: "assets/a b.png", ciphertextSize: 1, ciphertextChecksum: "x" }] });
    expect(await api.uploadShareObject(share.id, "r1", "assets/a b.png", { ciphertextChecksum: "x", ciphertextBase64: "AA==" })).toBeNull();
    expect(backend.requestsTo("POST", "/v1/shares/:id/revisions/:rev/objects/:object")[0]!.path).toBe(`/v1/shares/${share.id}/revisions/r1/objects/assets%2Fa%20b.png`);
    expect(await api.completeShareRevision(share.id, "r1")).toMatchObject({ activeRevisionId: "r1" });

    const workspace = (await api.createSyncWorkspace({ clientWorkspaceId: "p1", name: "Notes" })) as { id: string };
    await api.pullSyncChanges(workspace.id);
    await api.pullSyncChanges(workspace.id, "12&x=1");
    expect(backend.requestsTo("GET", "/sync/workspaces/:id/pull").map((request) => request.path)).toEqual([
      `/sync/workspaces/${workspace.id}/pull?cursor=0`,
      `/sync/workspaces/${workspace.id}/pull?cursor=12%26x%3D1`,
    ]);
  });

  it("asks nothing for the sync status without an access token", async () => {
    const api = client(backend.url);
    expect(await api.getSyncStatus()).toEqual({ state: "signed_out", enabled: false });
    expect(backend.requests).toEqual([]);
  });

  it.each([
    ["a user without an id", { accessToken: "at", user: { email: null } }],
    ["an empty access token", { accessToken: "", user: { id: "u", email: null } }],
    ["an e-mail that is not one", { accessToken: "at", user: { id: "u", email: "not-an-address" } }],
    ["an unknown account type", { accessToken: "at", user: { id: "u", email: null, accountType: "ADMIN" } }],
    ["an empty refresh token", { accessToken: "at", refreshToken: "", user: { id: "u", email: null } }],
  ])("refuses an auth reply with %s and keeps the session", async (_name, json) => {
    const api = client(backend.url);
    backend.fail("POST", "/auth/login", { status: 201, json });
    const error = await failure(api.signIn({ email: "ada@example.test", password: PASSWORD }));
    expect(error).toBeInstanceOf(BackendReplyError);
    expect(error).not.toBeInstanceOf(LorvexError);
    // Nothing of the reply, tokens included, is in the error.
    expect(error.message).toBe("The backend sent an invalid sign-in reply.");
    expect(api.accessToken).toBeNull();
  });

  it("checks the Apple challenge", async () => {
    const api = client(backend.url);
    const challenge = await api.appleSignInChallenge();
    expect(challenge.nonce.length).toBeGreaterThanOrEqual(32);
    expect(Object.keys(challenge)).toEqual(["challengeId", "nonce"]);
    backend.fail("POST", "/auth/apple/native/challenge", { status: 201, json: { challengeId: "not-a-uuid", nonce: "x".repeat(40) } });
    await expect(api.appleSignInChallenge()).rejects.toBeInstanceOf(BackendReplyError);
    backend.fail("POST", "/auth/apple/native/challenge", { status: 201, json: { challengeId: challenge.challengeId, nonce: "short" } });
    await expect(api.appleSignInChallenge()).rejects.toBeInstanceOf(BackendReplyError);
  });

  it("stores a refreshed signed-in session in the vault, so the next launch starts with the new tokens", async () => {
    const dataDirectory = await temporaryFolder();
    const storage = new SwitchableSecureStorage();
    const api = await signedIn({ tokenVault: new TokenVault(dataDirectory, storage) });
    backend.state.expireAccessTokens();
    await api.aiAgentSkills();

    const nextLaunch = client(backend.url, { tokenVault: new TokenVault(dataDirectory, storage) });
    await nextLaunch.initialize();
    expect(nextLaunch.accessToken).toBe(api.accessToken);
    backend.resetLog();
    await expect(nextLaunch.aiAgentSkills()).resolves.toHaveLength(2);
    expect(backend.requestsTo("POST", "/auth/guest")).toHaveLength(0);
  });
});
