/*
 * Runs the browser sign-in end to end without a browser: the flow's opener hands the login URL to
 * the test, the loopback backend plays the website, and plain `fetch` calls play the browser's
 * callback. `setup` builds a client and a flow per test, and `nextLogin` is called before `begin`
 * so that the URL isn't missed. Checks cover the callback page, the error that `begin` rejects
 * with, `isPending` and whether the port is closed afterwards. The second group tests the locale,
 * origin and page helpers on their own.
 */
import type { AccountSession } from "@lorvex/lorvex-api";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startLoopbackBackend, type LorvexLoopbackBackend } from "../../../test/loopback-backend";
import { BackendClient } from "./backend-client";
import { callbackHeaders, callbackPage, codeChallenge, DesktopAuthFlow, normalizeLocale, validateWebsiteOrigin } from "./desktop-auth-flow";

let backend: LorvexLoopbackBackend;
/**
 * Flows made by `setup`; cancelling them after the test frees their port and timer even when an
 * assertion failed midway.
 */
let flows: DesktopAuthFlow[] = [];
beforeEach(async () => {
  backend = await startLoopbackBackend();
});
afterEach(async () => {
  for (const flow of flows) flow.cancel();
  flows = [];
  // Needed when the time-out test fails before it restores the timers itself.
  vi.useRealTimers();
  await backend.close();
});

/** A flow whose "browser" hands each login URL to the test. */
function setup(options: { timeoutMs?: number; openExternal?: (url: string) => Promise<void> } = {}) {
  const api = new BackendClient({ baseUrl: backend.url, installationId: "0a7e4c1e-1111-4222-8333-944445555666", appVersion: "1.0.0", platform: "linux" });
  const opened: string[] = [];
  // Does nothing until `nextLogin` is called, so a URL opened with nobody waiting is only recorded
  // in `opened`.
  let notify: (url: string) => void = () => undefined;
  const completed: AccountSession[] = [];
  const flow = new DesktopAuthFlow({
    websiteOrigin: backend.url,
    backend: api,
    openExternal:
      options.openExternal ??
      (async (url) => {
        opened.push(url);
        notify(url);
      }),
    onComplete: (session) => completed.push(session),
    ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
  });
  flows.push(flow);
  // Each call replaces the previous listener, so one promise resolves with one login URL.
  const nextLogin = () => new Promise<string>((resolve) => (notify = resolve));
  return { api, flow, opened, completed, nextLogin };
}

/** Follows the login URL to the website, which redirects to the loopback callback. */
async function websiteRedirect(loginUrl: string): Promise<URL> {
  // Stops at the 302, so a test can alter the callback address or send it itself.
  const reply = await fetch(loginUrl, { redirect: "manual" });
  expect(reply.status).toBe(302);
  return new URL(reply.headers.get("location")!);
}

describe("DesktopAuthFlow", () => {
  it("signs in through the website and the loopback callback; a wrong state first keeps it waiting", async () => {
    const { flow, completed, nextLogin, api } = setup();
    const login = nextLogin();
    const result = flow.begin({ locale: "de-AT" });
    const url = new URL(await login);
    expect(url.pathname).toBe("/de/login");
    expect([...url.searchParams.keys()]).toEqual(["client", "redirect_uri", "state", "code_challenge"]);
    expect(url.searchParams.get("client")).toBe("desktop");
    // 32 bytes in base64url without padding take 43 characters (256 bits / 6, rounded up); the
    // random state and the SHA-256 challenge both have 32 bytes.
    for (const key of ["state", "code_challenge"]) expect(url.searchParams.get(key)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const redirect = new URL(url.searchParams.get("redirect_uri")!);
    expect(redirect.hostname).toBe("127.0.0.1");
    expect(redirect.pathname).toBe("/oauth/callback");

    const callback = await websiteRedirect(url.href);
    const forged = new URL(callback);
    // Only the state differs from the real callback, so the 400 can come from nothing else.
    forged.searchParams.set("state", "not-the-state");
    const refused = await fetch(forged);
    expect(refused.status).toBe(400);
    expect(await refused.text()).toContain("Die Anmeldung wurde nicht abgeschlossen");
    expect(flow.isPending).toBe(true);

    const answer = await fetch(callback);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-security-policy")).toBe("default-src 'none'; style-src 'unsafe-inline'");
    expect(answer.headers.get("cache-control")).toBe("no-store");
    expect(await answer.text()).toContain("Du bist angemeldet");
    const session = await result;
    expect(session.user).toMatchObject({ email: "website.user@example.test" });
    expect(completed).toEqual([session]);
    expect(api.accessToken).toBeTruthy();
    // The exchange carried the verifier whose challenge the website saw.
    const [exchange] = backend.requestsTo("POST", "/auth/desktop/exchange");
    const body = exchange!.body as { codeVerifier: string; redirectUri: string };
    expect(codeChallenge(body.codeVerifier)).toBe(url.searchParams.get("code_challenge"));
    expect(body.redirectUri).toBe(redirect.href);
    // The listener is one-shot: repeating the callback finds no open port, rather than an error
    // page.
    await expect(fetch(callback)).rejects.toThrow();
  });

  it.each([
    ["access_denied", "AUTH_CANCELLED"],
    ["missing_code", "AUTH_CANCELLED"],
  ] as const)("website mode %s ends the sign-in with %s and closes the listener", async (mode, code) => {
    backend.website.mode = mode;
    const { flow, nextLogin } = setup();
    const login = nextLogin();
    const result = flow.begin();
    // Attached before the callback is sent, so the rejection already has a handler when it comes.
    const failure = expect(result).rejects.toMatchObject({ code, message: "Sign-in was not completed in the browser." });
    const url = new URL(await login);
    // Without a locale the English path is used, which has no prefix.
    expect(url.pathname).toBe("/login");
    const callback = await websiteRedirect(url.href);
    const answer = await fetch(callback);
    expect(answer.status).toBe(400);
    expect(await answer.text()).toContain("Sign-in was not completed");
    await failure;
    expect(flow.isPending).toBe(false);
    await expect(fetch(callback)).rejects.toThrow();
  });

  it("answers 404 to other methods and paths, lets a second begin replace the first, and a failed exchange with 502 and the backend's message", async () => {
    const { flow, nextLogin } = setup();
    let login = nextLogin();
    const replaced = flow.begin({ locale: "ar" });
    const replacedFailure = expect(replaced).rejects.toMatchObject({ code: "AUTH_CANCELLED" });
    // Keeps the first attempt's address to show below that its port was closed by the replacement.
    const first = new URL(new URL(await login).searchParams.get("redirect_uri")!);
    // A browser that never showed the page, or a closed tab, never keeps the next attempt out.
    login = nextLogin();
    const result = flow.begin({ locale: "ar" });
    await replacedFailure;
    const url = new URL(await login);
    await expect(fetch(first)).rejects.toThrow();
    expect(url.pathname).toBe("/ar/login");
    const redirect = new URL(url.searchParams.get("redirect_uri")!);
    // HEAD and POST go to the right path and GET to a wrong one, so method and path are tested
    // apart; none of them ends the sign-in.
    for (const [method, target] of [
      ["HEAD", redirect.href],
      ["POST", redirect.href],
      ["GET", new URL("/other", redirect).href],
    ] as const) {
      const reply = await fetch(target, { method });
      expect([method, reply.status, await reply.text()]).toEqual([method, 404, ""]);
    }
    expect(flow.isPending).toBe(true);

    const failure = expect(result).rejects.toMatchObject({ code: "BACKEND_REQUEST_FAILED", message: "Invalid authorization code" });
    const bogus = new URL(redirect);
    // With the right state the request passes the callback checks and reaches the exchange, where
    // the backend refuses the unknown code.
    bogus.searchParams.set("state", url.searchParams.get("state")!);
    bogus.searchParams.set("code", "unknown-code");
    const answer = await fetch(bogus);
    expect(answer.status).toBe(502);
    const page = await answer.text();
    expect(page).toContain('lang="ar" dir="rtl"');
    expect(page).toContain("لم يكتمل تسجيل الدخول");
    await failure;
    expect(flow.isPending).toBe(false);
  });

  it("times out after its lifetime and closes the port; cancel fails the waiting request at once", async () => {
    // Only these two are faked; the sockets and the rest of Node's scheduling keep running, which
    // the real listener needs.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { flow, nextLogin } = setup({ timeoutMs: 30 * 60 * 1000 });
    let login = nextLogin();
    const timedOut = flow.begin();
    const timedOutFailure = expect(timedOut).rejects.toMatchObject({ code: "AUTH_TIMEOUT" });
    const redirect = new URL(new URL(await login).searchParams.get("redirect_uri")!);
    await vi.advanceTimersByTimeAsync(30 * 60 * 1000);
    await timedOutFailure;
    // The second half uses real timers again, as its cancel doesn't depend on the clock.
    vi.useRealTimers();
    await expect(fetch(redirect)).rejects.toThrow();

    login = nextLogin();
    const cancelled = flow.begin();
    const cancelFailure = expect(cancelled).rejects.toMatchObject({ code: "AUTH_CANCELLED" });
    const second = new URL(new URL(await login).searchParams.get("redirect_uri")!);
    flow.cancel();
    await cancelFailure;
    await expect(fetch(second)).rejects.toThrow();
  });

  it("a browser that cannot open fails with AUTH_BROWSER_FAILED and the address, which the next begin waits on", async () => {
    const { flow, completed } = setup({ openExternal: async () => Promise.reject(new Error("no opener")) });
    // Turns the expected rejection into a value that can be inspected, and makes an unexpected
    // success fail the test.
    const refusal = (attempt: Promise<unknown>) =>
      attempt.then(
        () => Promise.reject(new Error("the sign-in was expected to fail")),
        (error: unknown) => error as { code: string; message: string; details: { url: string } },
      );
    const failure = await refusal(flow.begin());
    expect(failure).toMatchObject({ code: "AUTH_BROWSER_FAILED", message: "Lorvex could not open the sign-in page in your browser.", details: { url: expect.stringContaining("/login?client=desktop") } });
    // The failed opener leaves the listener running; otherwise the address in the error would lead
    // nowhere.
    expect(flow.isPending).toBe(true);
    // The page asks again and waits while the user opens the address by hand.
    const waiting = flow.begin();
    const callback = await websiteRedirect(failure.details.url);
    expect((await fetch(callback)).status).toBe(200);
    expect((await waiting).user).toMatchObject({ email: "website.user@example.test" });
    // Two `begin` calls belonged to one sign-in, so `onComplete` ran once.
    expect(completed).toHaveLength(1);
    expect(flow.isPending).toBe(false);

    // Without anyone waiting, cancel still closes the hand-opened sign-in.
    const again = await refusal(flow.begin());
    const port = new URL(new URL(again.details.url).searchParams.get("redirect_uri")!);
    flow.cancel();
    expect(flow.isPending).toBe(false);
    await expect(fetch(port)).rejects.toThrow();
  });
});

describe("sign-in helpers", () => {
  // A region falls back to its base language only if that is listed: `de-AT` gives `de`, but
  // `zh-HK` gives `zh`, which isn't in the list, and so ends at `en`.
  it.each([
    ["de-AT", "de"],
    ["zh-CN", "zh-CN"],
    ["zh", "en"],
    ["zh-HK", "en"],
    ["pt-BR", "en"],
    [undefined, "en"],
    ["ar", "ar"],
  ])("normalizes %s to %s", (input, expected) => {
    expect(normalizeLocale(input)).toBe(expected);
  });

  it("validates the website origin", () => {
    // Path, query and fragment go; the port in the next case stays, being part of the origin.
    expect(validateWebsiteOrigin("https://lorvex.example/path?x=1#y").href).toBe("https://lorvex.example/");
    expect(validateWebsiteOrigin("http://localhost:3000/a").href).toBe("http://localhost:3000/");
    expect(() => validateWebsiteOrigin("http://lorvex.example")).toThrow("Lorvex sign-in must use HTTPS outside local development");
    expect(() => validateWebsiteOrigin("https://user:pw@lorvex.example")).toThrow("Lorvex sign-in origin must not contain credentials");
  });

  it("makes a self-contained result page: no script, no outside resource", () => {
    const page = callbackPage("en", "success");
    expect(page).toMatch(/<html lang="en" dir="ltr">/);
    expect(page).toContain("<title>You are signed in</title>");
    expect(page).toContain("<h1>You are signed in</h1>");
    // Must agree with the page's content security policy, which would block such resources anyway.
    expect(page).not.toMatch(/<script|<img|<link|src=/i);
    // Two fallbacks at once: an unknown locale gives English, and a status other than `success`
    // gives the failure text.
    expect(callbackPage("pt-BR", "nope")).toContain("Return to Lorvex and try again.");
    expect(callbackHeaders()).toEqual({ "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store", "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'" });
  });
});
