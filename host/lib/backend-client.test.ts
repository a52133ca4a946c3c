import { describe, expect, it } from "vitest";
import { BackendClient } from "./backend-client";
import { DesktopAuthFlow } from "./desktop-auth-flow";

const installationId = "6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b";
const backend = (baseUrl: string, id: string | null = installationId) => new BackendClient({ baseUrl, tokenVault: null, installationId: id, appVersion: "1.0.0", platform: "linux" });

describe("service origins", () => {
  it.each([
    ["https://api.example.test", null],
    ["http://127.0.0.1:8787/", null],
    ["http://localhost:3000", null],
    ["http://example.test", "Lorvex backend must use HTTPS outside local development"],
    ["http://127.0.0.2:80", "Lorvex backend must use HTTPS outside local development"],
    ["ftp://127.0.0.1", "Lorvex backend must use HTTPS outside local development"],
    ["https://user:secret@api.example.test", "Lorvex backend URL must not contain credentials"],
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

describe("BackendClient without a reachable backend", () => {
  const guest = { id: `local-${installationId}`, email: null, name: "Guest", avatarUrl: null, accountType: "GUEST", offline: true };

  it("answers the local offline guest where it never fails, and no guest without an installation id", async () => {
    const client = backend("https://api.example.test");
    expect(await client.getSession()).toEqual({ user: guest });
    expect(await client.signOut()).toEqual({ user: guest, signedOut: true });
    expect(await client.getAccount()).toEqual({ user: guest, offline: true });
    const anonymous = backend("https://api.example.test", null);
    expect(await anonymous.getSession()).toEqual({ user: null });
    await expect(anonymous.ensureGuestSession()).resolves.toBeNull();
  });

  it("fails every backend request with BACKEND_UNAVAILABLE instead of pretending success", async () => {
    const client = backend("https://api.example.test");
    const calls = [
      client.ensureGuestSession(),
      client.signIn({ email: "a@b.test", password: "pw" }),
      client.verifySignInCode({ email: "a@b.test", code: "123456" }),
      client.requestSignInCode({ email: "a@b.test" }),
      client.deleteAccount({ confirmation: "DELETE" }),
      client.aiGenerateText({ skill: "write" }),
      client.aiGenerateImagePrompt({ text: "x" }),
      client.aiGenerateImage({ prompt: "x" }),
    ];
    for (const call of calls) await expect(call).rejects.toMatchObject({ code: "BACKEND_UNAVAILABLE", message: "The Lorvex service is currently unavailable." });
  });
});
