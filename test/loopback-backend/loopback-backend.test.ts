/*
 * Drives the loopback backend over real HTTP, so the switches, request log and route replies are
 * checked as a client would meet them. Every test gets its own backend from the hooks, which keeps
 * queued failures, issued tokens and logged requests from leaking into the next one. Raw requests
 * go through a small fetch helper where status, headers or stream framing matter, and through the
 * host's `BackendClient` where sessions, code exchange and image replies matter. Within a test the
 * order of calls counts, because switches, scripted replies and login codes are used up as they
 * are served.
 */
import { createHash, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { get as httpsGet } from "node:https";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BackendClient } from "../../host/lib/cloud/backend-client";
import { startLoopbackBackend, type LorvexLoopbackBackend } from ".";

let backend: LorvexLoopbackBackend;
beforeEach(async () => {
  backend = await startLoopbackBackend();
});
afterEach(async () => {
  await backend.close();
});

/**
 * Reads `backend.url` at call time, since each test has a new backend. Redirects stay unfollowed
 * so that the login's 302 and its `location` can be inspected; `init` comes last and can set
 * another method, as the POST and PATCH calls do.
 */
const get = (path: string, init?: RequestInit) => fetch(`${backend.url}${path}`, { redirect: "manual", ...init });

describe("the loopback backend", () => {
  it("uses a switch the given number of times, oldest first, then the route again", async () => {
    backend.fail("GET", "/account/me", { status: 503, json: { message: "first" } });
    backend.fail("GET", "/account/me", { status: 502, text: "second", times: 2 });
    const statuses: number[] = [];
    for (let index = 0; index < 4; index += 1) statuses.push((await get("/account/me")).status);
    // The 503 switch serves one request and the 502 switch two; the fourth request reaches the
    // route itself, which answers 401 because no bearer token was sent.
    expect(statuses).toEqual([503, 502, 502, 401]);
    // Requests answered by a switch are logged just like those that reach a route.
    expect(backend.requestsTo("GET", "/account/me")).toHaveLength(4);
    backend.fail("*", "/v1/shares/:id", { status: 418 });
    expect((await get("/v1/shares/abc", { method: "PATCH" })).status).toBe(418);
    backend.resetLog();
    expect(backend.requests).toEqual([]);
  });

  it("records the method, path with query, lower-case headers and the parsed body", async () => {
    await get("/auth/email/code?x=1", { method: "POST", headers: { "Content-Type": "application/json", "X-Probe": "yes" }, body: JSON.stringify({ email: "a@example.test" }) });
    // A body that does not parse as JSON must be kept as its raw text. Only the log is checked
    // here, so the reply is ignored.
    await get("/analytics/events", { method: "POST", body: "not json" });
    const [code, event] = backend.requests;
    expect(code).toMatchObject({ method: "POST", path: "/auth/email/code?x=1", pathname: "/auth/email/code", body: { email: "a@example.test" } });
    expect(code!.headers["x-probe"]).toBe("yes");
    expect(backend.state.emailCodes.get("a@example.test")).toMatch(/^\d{6}$/);
    expect(event).toMatchObject({ body: "not json", rawBody: "not json" });
  });

  it("plays the website login: a redirect to the loopback callback with a code the exchange accepts once", async () => {
    // 32 random bytes become a 43-character base64url verifier. The challenge is the SHA-256 of
    // that text, not of the raw bytes, which is how the exchange route recomputes it.
    const verifier = randomBytes(32).toString("base64url");
    const challenge = createHash("sha256").update(verifier).digest("base64url");
    // Nothing has to listen on this port: the redirect is only read from the header, never
    // followed.
    const redirectUri = "http://127.0.0.1:45678/oauth/callback";
    const query = new URLSearchParams({ client: "desktop", redirect_uri: redirectUri, state: "s-123", code_challenge: challenge });
    const login = await get(`/zh-CN/login?${query}`);
    expect(login.status).toBe(302);
    const target = new URL(login.headers.get("location")!);
    expect(`${target.origin}${target.pathname}`).toBe(redirectUri);
    expect(target.searchParams.get("state")).toBe("s-123");
    const code = target.searchParams.get("code")!;

    const client = new BackendClient({ baseUrl: backend.url, installationId: null, appVersion: "1", platform: "linux" });
    // The wrong verifier goes first on purpose: a refused exchange leaves the code in place, so
    // the next call can still succeed. That success spends the code, and the identical third call
    // gets 400.
    await expect(client.exchangeDesktopCode({ code, codeVerifier: "wrong", redirectUri })).rejects.toMatchObject({ code: "BACKEND_REQUEST_FAILED", details: { status: 400 } });
    expect(await client.exchangeDesktopCode({ code, codeVerifier: verifier, redirectUri })).toMatchObject({ user: { email: "website.user@example.test" } });
    await expect(client.exchangeDesktopCode({ code, codeVerifier: verifier, redirectUri })).rejects.toMatchObject({ details: { status: 400 } });

    backend.website.mode = "access_denied";
    const denied = new URL((await get(`/login?${query}`)).headers.get("location")!);
    expect([denied.searchParams.get("error"), denied.searchParams.get("code")]).toEqual(["access_denied", null]);
    // A redirect address that is not loopback is answered with 400 instead of a redirect.
    expect((await get(`/login?${new URLSearchParams({ redirect_uri: "https://evil.test/oauth/callback" })}`)).status).toBe(400);
  });

  it("streams a scripted chat completion to a bearer of a token it issued", async () => {
    const client = new BackendClient({ baseUrl: backend.url, installationId: "6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b", appVersion: "1", platform: "linux" });
    // Gives the client an access token issued by this backend, which the chat route needs to find
    // a user.
    await client.ensureGuestSession();
    const chat = (token: string | null) =>
      get("/ai/agent/v1/chat/completions", {
        method: "POST",
        headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}), "x-lorvex-turn-id": "t1" },
        body: JSON.stringify({ model: "lorvex-agent", stream: true, messages: [{ role: "user", content: "hi" }] }),
      });
    expect((await chat(null)).status).toBe(401);

    backend.agentModel.replies.push({ text: ["Reading ", "the plan."], toolCalls: [{ id: "call-1", name: "read", arguments: '{"path":"plan.md"}' }] });
    const streamed = await chat(client.accessToken);
    expect(streamed.headers.get("content-type")).toBe("text/event-stream");
    // Each event ends with a blank line, so splitting leaves an empty string after the last one;
    // the filter drops it.
    const events = (await streamed.text()).split("\n\n").filter(Boolean);
    expect(events.at(-1)).toBe("data: [DONE]");
    // The closing `[DONE]` marker is not JSON and has to be cut off before parsing.
    const chunks = events.slice(0, -1).map((event) => JSON.parse(event.slice("data: ".length)) as { choices: Array<{ delta: Record<string, unknown>; finish_reason: string | null }> });
    // The opening chunk carries empty content and the tool-call and finish chunks carry none;
    // `join` turns their null into an empty string, leaving only the two text deltas.
    expect(chunks.map((chunk) => chunk.choices[0]!.delta.content ?? null).join("")).toBe("Reading the plan.");
    // The script yields five chunks: role, two texts, tool calls, finish. The tool calls are
    // therefore second from the end, and the finish reason comes last with an empty delta.
    expect(chunks.at(-2)!.choices[0]!.delta.tool_calls).toEqual([{ index: 0, id: "call-1", type: "function", function: { name: "read", arguments: '{"path":"plan.md"}' } }]);
    expect(chunks.at(-1)!.choices[0]!.finish_reason).toBe("tool_calls");
    // The refused call without a token is in the log too, so the last entry is the one to look at.
    expect(backend.requestsTo("POST", "/ai/agent/v1/chat/completions").at(-1)!.headers["x-lorvex-turn-id"]).toBe("t1");
    // Without a script the model answers its fixed text.
    expect(await (await chat(client.accessToken)).text()).toContain("the loopback model.");
  });

  it("leaves generated images at an https address whose certificate it hands out, or at plain http when switched", async () => {
    const client = new BackendClient({ baseUrl: backend.url, installationId: "6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b", appVersion: "1", platform: "linux" });
    await client.ensureGuestSession();
    // Must run before an image is requested: until the https server has an origin, the image route
    // falls back to the backend's plain http address.
    const ca = await backend.ai.serveOverHttps();
    const { imageUrl } = await client.aiGenerateImage({ prompt: "a lighthouse" });
    expect(imageUrl.startsWith(`${backend.ai.httpsOrigin}/`)).toBe(true);
    expect(imageUrl.startsWith("https://127.0.0.1:")).toBe(true);
    // `https.get` takes a CA for a single request, whereas NODE_EXTRA_CA_CERTS is only read when a
    // process starts and could not help this one.
    const bytes = await new Promise<Buffer>((resolve, reject) => {
      httpsGet(imageUrl, { ca: readFileSync(ca) }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => resolve(Buffer.concat(chunks)));
      }).on("error", reject);
    });
    // A PNG starts with the byte 0x89 followed by the letters "PNG", hence the range 1 to 4.
    expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
    expect(backend.ai.downloads).toBe(1);
    // Without the certificate the download is refused.
    await expect(fetch(imageUrl)).rejects.toThrow();

    // The image route reads this setting on every request, so it takes effect without a restart.
    backend.ai.imageAddress = "http";
    expect((await client.aiGenerateImage({ prompt: "a lighthouse" })).imageUrl).toBe(`${backend.url}/files/generated.png`);
  });
});
