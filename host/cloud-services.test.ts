import { readFile, realpath, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startLoopbackBackend, type LorvexLoopbackBackend } from "../test/loopback-backend";
import { SwitchableSecureStorage } from "../test/secure-storage";
import { temporaryFolder } from "../test/temp";
import { CHANNELS } from "./channels";
import { decryptShareObject } from "./lib/cloud/share-crypto";
import { main } from "./main";
import { MemoryShell, type MemoryShellOptions, type MemoryWindow } from "./shell/memory-shell";

const PASSWORD = "correct horse battery staple";

let backend: LorvexLoopbackBackend;
beforeEach(async () => {
  backend = await startLoopbackBackend();
  backend.state.addUser({ email: "ada@example.test", password: PASSWORD, name: "Ada" });
});
afterEach(async () => {
  await backend.close();
});

/** The real host over the memory shell, its backend and website on the loopback backend. */
async function launch(home: string, secureStorage = new SwitchableSecureStorage(), options: Partial<MemoryShellOptions> = {}) {
  const shell = new MemoryShell({ home, secureStorage, ...options });
  await main(shell, { env: { LORVEX_API_URL: backend.url, LORVEX_WEBSITE_URL: backend.url }, writeError: () => undefined });
  const window = shell.windows.all()[0] as MemoryWindow;
  const invoke = (channel: string, payload?: unknown) => shell.invoke(window, channel, payload);
  return { shell, invoke, secureStorage, quit: () => shell.app.quit() };
}

describe("the host's cloud services against the loopback backend", () => {
  it("asks for a guest session at start-up and reports analytics only after consent, in order", async () => {
    const home = await temporaryFolder("lorvex-home-");
    const host = await launch(home);
    const installation = JSON.parse(await readFile(path.join(home, ".lorvex", "installation.json"), "utf8")) as { installationId: string };
    await expect.poll(() => backend.requestsTo("POST", "/auth/guest").length).toBe(1);
    expect(backend.requestsTo("POST", "/auth/guest")[0]!.body).toEqual({ installationId: installation.installationId, platform: "linux", appVersion: expect.any(String) });

    expect(await host.invoke(CHANNELS.analyticsTrack, { name: "editor_opened" })).toEqual({ ok: true, value: { skipped: true, reason: "consent_required" } });
    expect(backend.requestsTo("POST", "/analytics/events")).toEqual([]);
    expect(await host.invoke(CHANNELS.analyticsSetConsent, { enabled: true })).toEqual({ ok: true, value: { enabled: true } });
    expect(backend.analytics.names()).toEqual(["app_installed", "app_first_opened", "app_opened"]);
    // The guest's token goes with the events.
    expect(backend.requestsTo("POST", "/analytics/events")[0]!.headers.authorization).toMatch(/^Bearer at_/);
    // A guest holds a token, so the sync status comes from the backend.
    expect(await host.invoke(CHANNELS.syncGetStatus)).toEqual({ ok: true, value: { state: "disabled", enabled: false, workspaces: [] } });
    host.quit();
  });

  it("keeps a signed-in session in the vault for the next launch, which then asks for no guest", async () => {
    const home = await temporaryFolder("lorvex-home-");
    const first = await launch(home);
    const signedIn = await first.invoke(CHANNELS.accountSignIn, { method: "password", email: "ada@example.test", password: PASSWORD });
    expect(signedIn).toMatchObject({ ok: true, value: { user: { email: "ada@example.test", accountType: "REGISTERED" } } });
    const data = path.join(home, ".lorvex");
    for (const file of ["account.vault", "account-session.json"]) expect((await stat(path.join(data, file))).mode & 0o777).toBe(0o600);
    expect(await readFile(path.join(data, "account.vault"), "utf8")).not.toContain("ada@example.test");
    first.quit();

    backend.resetLog();
    const second = await launch(home, first.secureStorage);
    expect(await second.invoke(CHANNELS.accountGetDetails)).toMatchObject({ ok: true, value: { user: { email: "ada@example.test" } } });
    expect(backend.requestsTo("POST", "/auth/guest")).toEqual([]);
    expect(backend.requestsTo("GET", "/account/me")[0]!.headers.authorization).toMatch(/^Bearer at_/);
    second.quit();
  });

  it("shares a document through the channel as a guest and announces each state without the link or password", async () => {
    const home = await temporaryFolder("lorvex-home-");
    const folder = await realpath(await temporaryFolder("lorvex-project-"));
    await writeFile(path.join(folder, "doc.md"), "# Plan\n\n![chart](chart.png)\n");
    await writeFile(path.join(folder, "chart.png"), Buffer.from("89504e470d0a1a0a00", "hex"));
    const host = await launch(home, undefined, { dialogAnswers: [{ canceled: false, filePaths: [folder] }] });
    const picked = (await host.invoke(CHANNELS.projectPick)) as { ok: true; value: { projectId: string } };
    // A first launch shows onboarding; its end opens the main window that share events go to.
    expect(await host.invoke(CHANNELS.windowCompleteOnboarding)).toMatchObject({ ok: true });
    const window = (host.shell.windows.all() as MemoryWindow[]).find((candidate) => candidate.options.title === "Lorvex" && !candidate.destroyed)!;
    const shared = (await host.shell.invoke(window, CHANNELS.shareConfigure, { projectId: picked.value.projectId, path: "doc.md", accessMode: "LINK", continuousPublishing: true })) as {
      ok: true;
      value: { shareId: string; shareUrl: string; activeRevisionId: string; status: string };
    };
    expect(shared).toMatchObject({ ok: true, value: { status: "SHARED_UP_TO_DATE", shareUrl: expect.stringMatching(new RegExp(`^${backend.url}/s/[^#]+#key=`)) } });

    const announced = window.sent.filter((message) => message.channel === CHANNELS.shareStateChanged).map((message) => message.payload as { key: string; state: Record<string, unknown> });
    expect(announced.map((change) => change.state.status)).toEqual(["PREPARING", "UPLOADING", "SHARED_UP_TO_DATE"]);
    expect(announced[0]!.key).toBe(`${picked.value.projectId}:doc.md`);
    const key = Buffer.from(shared.value.shareUrl.split("#key=")[1]!, "base64url");
    expect(JSON.stringify(announced)).not.toContain(key.toString("base64url"));
    expect(JSON.stringify(announced)).not.toContain(key.toString("base64"));

    const revision = backend.requestsTo("POST", "/v1/shares/:shareId/revisions").at(-1)!.body as { revisionId: string; manifestObjectId: string };
    const manifest = decryptShareObject({ shareKey: key, shareId: shared.value.shareId, revisionId: revision.revisionId, kind: "manifest", objectId: revision.manifestObjectId, ciphertext: backend.shares.envelope(shared.value.shareId, revision.manifestObjectId)! });
    expect(JSON.parse(manifest.toString("utf8"))).toMatchObject({ title: "Plan", resources: [{ source: "chart.png", mimeType: "image/png", byteLength: 9 }] });
    host.quit();
  });

  it("answers a backend failure on a channel with its code, message and details", async () => {
    const home = await temporaryFolder("lorvex-home-");
    const host = await launch(home);
    backend.fail("POST", "/auth/login", { status: 400, json: { message: [" email must be an email ", "password is too short"] } });
    expect(await host.invoke(CHANNELS.accountSignIn, { method: "password", email: "ada@example.test", password: "x" })).toEqual({
      ok: false,
      error: {
        code: "BACKEND_REQUEST_FAILED",
        message: "email must be an email password is too short",
        details: { status: 400, message: [" email must be an email ", "password is too short"] },
      },
    });
    backend.fail("POST", "/auth/login", { status: 201, json: { accessToken: "at_x", user: { id: "" } } });
    expect(await host.invoke(CHANNELS.accountSignIn, { method: "password", email: "ada@example.test", password: PASSWORD })).toEqual({
      ok: false,
      error: { code: "INTERNAL_ERROR", message: "Lorvex could not complete the operation." },
    });
    host.quit();
  });

  it("syncs through the channels: enable makes an enabled workspace, pushes carry envelopes, a pull gives the texts back, and a tampered one fails", async () => {
    const home = await temporaryFolder("lorvex-home-");
    const folder = await realpath(await temporaryFolder("lorvex-project-"));
    const host = await launch(home, undefined, { dialogAnswers: [{ canceled: false, filePaths: [folder] }] });
    await host.invoke(CHANNELS.accountSignIn, { method: "password", email: "ada@example.test", password: PASSWORD });
    const { projectId } = ((await host.invoke(CHANNELS.projectPick)) as { ok: true; value: { projectId: string } }).value;
    const enabled = (await host.invoke(CHANNELS.syncEnable, { projectId })) as { ok: true; value: { id: string; syncEnabled: boolean } };
    expect(enabled).toMatchObject({ ok: true, value: { clientWorkspaceId: projectId, syncEnabled: true } });
    const workspaceId = enabled.value.id;
    expect(await host.invoke(CHANNELS.syncGetStatus)).toMatchObject({ ok: true, value: { state: "enabled", enabled: true } });

    const first = (await host.invoke(CHANNELS.syncPush, { projectId, workspaceId, path: "doc.md", content: "# One\n", baseVersion: 0 })) as { ok: true; value: { documentId: string; version: number } };
    await host.invoke(CHANNELS.syncPush, { projectId, workspaceId, path: "doc.md", content: "# Two\n", documentId: first.value.documentId, baseVersion: first.value.version });
    const bodies = backend.requestsTo("POST", `/sync/workspaces/${workspaceId}/documents`).map((request) => request.body as { encryptedContent: string });
    expect(bodies.map((body) => body.encryptedContent.startsWith("lorvex:v1:") && !body.encryptedContent.includes("Two"))).toEqual([true, true]);
    expect(await readFile(path.join(home, ".lorvex", "sync-keys.vault"), "utf8")).not.toContain(projectId);
    expect(await host.invoke(CHANNELS.syncPull, { projectId, workspaceId })).toMatchObject({ ok: true, value: { changes: [{ path: "doc.md", content: "# Two\n", version: 2 }] } });

    backend.sync.documents.get(workspaceId)![0]!.path = "other.md";
    expect(await host.invoke(CHANNELS.syncPull, { projectId, workspaceId })).toMatchObject({ ok: false, error: { code: "INTERNAL_ERROR" } });
    host.quit();
  });
});
