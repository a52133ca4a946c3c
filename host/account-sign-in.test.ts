// The sign-in channel over the real host and the memory shell: which flow a request runs
// (browser, Apple, store build) against the loopback backend and its website.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startLoopbackBackend, type LorvexLoopbackBackend } from "../test/loopback-backend";
import { SwitchableSecureStorage } from "../test/secure-storage";
import { temporaryFolder } from "../test/temp";
import { CHANNELS } from "./channels";
import { main } from "./main";
import { MemoryShell, type MemoryWindow } from "./shell/memory-shell";

/**
 * A fresh backend replaces this before each test, so recorded requests and queued failures do not
 * carry over from one test to the next.
 */
let backend: LorvexLoopbackBackend;
/**
 * Each launch adds an entry, because a test may start more than one host. Teardown pops them,
 * newest first, until the list is empty.
 */
const quits: Array<() => void> = [];
beforeEach(async () => {
  backend = await startLoopbackBackend();
});
// Hosts quit before the backend closes, so that none is left talking to a server that has gone.
// Stubbed variables are restored because vi.stubEnv changes the environment of the whole process,
// and one test's add-on path would otherwise reach the next.
afterEach(async () => {
  while (quits.length) quits.pop()!();
  vi.unstubAllEnvs();
  await backend.close();
});

/**
 * Starts one complete host on a memory shell. Passing the same home and secureStorage to a second
 * call stands for the next launch on the same machine; without them each call gets its own.
 */
async function launch(options: { platform?: NodeJS.Platform; storeBuild?: boolean; home?: string; secureStorage?: SwitchableSecureStorage; env?: Record<string, string> } = {}) {
  const home = options.home ?? (await temporaryFolder("lorvex-home-"));
  const opened: string[] = [];
  // Does nothing until nextLogin swaps in a promise's resolver. URLs opened before that are still
  // recorded in opened, but nobody is told of them.
  let notify: (url: string) => void = () => undefined;
  const shell = new MemoryShell({
    home,
    secureStorage: options.secureStorage ?? new SwitchableSecureStorage(),
    ...(options.platform ? { platform: options.platform } : {}),
    operations: {
      openExternal: async (url) => {
        opened.push(url);
        notify(url);
      },
    },
  });
  let appPath: string | undefined;
  // A store build is recognised by the release channel in the package.json of its app folder, so
  // the test writes one there. Other launches pass no appPath at all.
  if (options.storeBuild) {
    appPath = await temporaryFolder("lorvex-app-");
    await writeFile(path.join(appPath, "package.json"), JSON.stringify({ lorvexReleaseChannel: "app-store" }));
  }
  // The API and the website share the backend's one address. options.env is spread last, so a test
  // can add variables or override these two.
  await main(shell, { env: { LORVEX_API_URL: backend.url, LORVEX_WEBSITE_URL: backend.url, ...options.env }, writeError: () => undefined, ...(appPath ? { appPath } : {}) });
  const window = shell.windows.all()[0] as MemoryWindow;
  const invoke = (channel: string, payload?: unknown) => shell.invoke(window, channel, payload);
  // The start-up session (guest or stored) is in before a test signs in.
  await invoke(CHANNELS.accountGetSession);
  // The teardown entry calls through this variable instead of holding the function itself. Once a
  // test has quit the host, the variable holds a no-op and teardown does not quit it a second
  // time.
  let quit = () => shell.app.quit();
  quits.push(() => quit());
  const quitOnce = () => {
    quit();
    quit = () => undefined;
  };
  // nextLogin has to be called before the sign-in starts, since it only catches URLs opened
  // afterwards. A second call replaces the resolver of the first.
  return { home, quit: quitOnce, shell, invoke, opened, nextLogin: () => new Promise<string>((resolve) => (notify = resolve)) };
}

/** A stand-in for the compiled add-on: answers the challenge id as its state, or a wrong one. */
async function fakeNativeModule(state: "right" | "wrong"): Promise<string> {
  // The .cjs extension makes Node load the file as CommonJS, which the exports assignment in its
  // source needs.
  const file = path.join(await temporaryFolder("lorvex-native-"), "lorvex-native.cjs");
  // This is source text, not a value: the bare word challengeId refers to the generated function's
  // parameter, while the wrong state goes in as a quoted literal.
  const answer = state === "right" ? "challengeId" : JSON.stringify("00000000-0000-4000-8000-000000000000");
  await writeFile(file, `exports.signIn = async (nonce, challengeId) => ({ state: ${answer}, authorizationCode: "apple-code", name: "Ada Apple" });\n`);
  return file;
}

describe("the sign-in channel", () => {
  it("runs a browser sign-in to the end through the loopback callback", async () => {
    const host = await launch();
    const login = host.nextLogin();
    // Not awaited here: the sign-in settles only after the callback below has been fetched, so
    // awaiting it now would hang the test.
    const signIn = host.invoke(CHANNELS.accountSignIn, { locale: "fr" });
    const url = new URL(await login);
    expect(url.origin + url.pathname).toBe(`${backend.url}/fr/login`);
    // With redirects left manual the test can read the location header and make the callback
    // request itself, as a browser would.
    const redirect = await fetch(url, { redirect: "manual" });
    const callback = await fetch(redirect.headers.get("location")!);
    expect(callback.status).toBe(200);
    expect(await signIn).toMatchObject({ ok: true, value: { user: { email: "website.user@example.test" } } });
    // The guest's merge token travelled with the exchange.
    expect(backend.requestsTo("POST", "/auth/desktop/exchange")[0]!.body).toMatchObject({ guestMergeToken: expect.any(String) });
    expect(await host.invoke(CHANNELS.accountGetDetails)).toMatchObject({ ok: true, value: { user: { email: "website.user@example.test" } } });
  });

  it("answers APPLE_UNAVAILABLE off macOS before any request, also for a store build's sign-in without a method", async () => {
    const host = await launch({ storeBuild: true });
    // In the store build even an explicit browser request gets the Apple answer. The empty lists
    // below show that it neither falls back to a browser nor asks for a challenge.
    for (const payload of [{ method: "apple" }, {}, { method: "browser" }]) {
      expect(await host.invoke(CHANNELS.accountSignIn, payload)).toEqual({ ok: false, error: { code: "APPLE_UNAVAILABLE", message: "Apple services require macOS." } });
    }
    expect(host.opened).toEqual([]);
    expect(backend.requestsTo("POST", "/auth/apple/native/challenge")).toEqual([]);
  });

  it("on macOS without the native module points to the signed build", async () => {
    vi.stubEnv("LORVEX_APPLE_NATIVE_PATH", "");
    const host = await launch({ platform: "darwin" });
    const reply = await host.invoke(CHANNELS.accountSignIn, { method: "apple" });
    expect(reply).toMatchObject({ ok: false, error: { code: "APPLE_UNAVAILABLE", message: expect.stringContaining("TestFlight") } });
  });

  it("refuses a native credential whose state is not the challenge with APPLE_STATE_MISMATCH and sends no completion", async () => {
    vi.stubEnv("LORVEX_APPLE_NATIVE_PATH", await fakeNativeModule("wrong"));
    const host = await launch({ platform: "darwin" });
    expect(await host.invoke(CHANNELS.accountSignIn, { method: "apple" })).toEqual({
      ok: false,
      error: { code: "APPLE_STATE_MISMATCH", message: "Apple sign-in did not match this request. Please try again." },
    });
    // The challenge was fetched once, so the refusal comes from comparing states after the native
    // call. The session afterwards is still the guest's.
    expect(backend.requestsTo("POST", "/auth/apple/native/challenge")).toHaveLength(1);
    expect(backend.requestsTo("POST", "/auth/apple/native")).toEqual([]);
    expect(await host.invoke(CHANNELS.accountGetSession)).toMatchObject({ ok: true, value: { user: { accountType: "GUEST" } } });
  });

  it("completes an Apple sign-in in the store build for a request without a method, with the guest merge token once", async () => {
    vi.stubEnv("LORVEX_APPLE_NATIVE_PATH", await fakeNativeModule("right"));
    const host = await launch({ platform: "darwin", storeBuild: true });
    expect(await host.invoke(CHANNELS.accountSignIn, {})).toMatchObject({ ok: true, value: { user: { accountType: "FORMAL", name: "Ada Apple" } } });
    expect(host.opened).toEqual([]);
    const [completion] = backend.requestsTo("POST", "/auth/apple/native");
    expect(completion!.body).toMatchObject({ authorizationCode: "apple-code", name: "Ada Apple", guestMergeToken: expect.any(String) });
    // The guest was merged by the first completion, so the second one, at index 1, must not carry
    // the token again.
    await host.invoke(CHANNELS.accountSignIn, { method: "apple" });
    expect(backend.requestsTo("POST", "/auth/apple/native")[1]!.body).not.toHaveProperty("guestMergeToken");
  });

  it("refuses a challenge reply that breaks its rules before the sheet is shown", async () => {
    // The fake add-on writes this file when its signIn runs, which leaves proof on disk if the
    // sheet was reached.
    const marker = path.join(await temporaryFolder("lorvex-native-"), "shown.txt");
    const file = path.join(path.dirname(marker), "lorvex-native.cjs");
    await writeFile(file, `exports.signIn = async () => { require("node:fs").writeFileSync(${JSON.stringify(marker)}, "1"); return {}; };\n`);
    vi.stubEnv("LORVEX_APPLE_NATIVE_PATH", file);
    const host = await launch({ platform: "darwin" });
    // One bad reply for each pass of the loop. The first pairs a malformed id with a 40-character
    // nonce; the second has a UUID-shaped id, which leaves its 31-character nonce as the broken
    // part.
    backend.fail("POST", "/auth/apple/native/challenge", { status: 201, json: { challengeId: "not-a-uuid", nonce: "n".repeat(40) } });
    backend.fail("POST", "/auth/apple/native/challenge", { status: 201, json: { challengeId: "4b3f3c1e-2d5a-4e6f-8a9b-0c1d2e3f4a5b", nonce: "n".repeat(31) } });
    for (let i = 0; i < 2; i += 1) {
      expect(await host.invoke(CHANNELS.accountSignIn, { method: "apple" })).toEqual({ ok: false, error: { code: "INTERNAL_ERROR", message: "Lorvex could not complete the operation." } });
    }
    await expect(import("node:fs/promises").then((fs) => fs.stat(marker))).rejects.toThrow();
  });

  it.each([
    ["keeps", { LORVEX_PERSIST_TEST_SESSION: "1" }, true],
    ["does not keep", {}, false],
  ] as const)("on an unsigned macOS development build %s the session for the next launch as the policy says", async (_verb, env, kept) => {
    backend.state.addUser({ email: "ada@example.test", password: "pass phrase", name: "Ada" });
    // Both launches share this storage and the same home, so the environment variable is the only
    // thing that differs between the two cases.
    const secureStorage = new SwitchableSecureStorage();
    const first = await launch({ platform: "darwin", secureStorage, env });
    expect(await first.invoke(CHANNELS.accountSignIn, { method: "password", email: "ada@example.test", password: "pass phrase" })).toMatchObject({ ok: true });
    first.quit();
    const second = await launch({ platform: "darwin", secureStorage, env, home: first.home });
    const session = await second.invoke(CHANNELS.accountGetSession);
    expect(session).toMatchObject({ ok: true, value: { user: kept ? { email: "ada@example.test" } : { accountType: "GUEST" } } });
  });
});
