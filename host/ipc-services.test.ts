/*
 * Drives the service channels the way the page does, through an in-memory shell, and checks the
 * wrapped answers: `ok` with a value, or `ok: false` with an error code. `setUp` joins mostly real
 * services on a temporary folder with a backend that records selected calls, and each test builds
 * its own set so nothing carries over. Comparing the recorded calls shows which route a request
 * took, and an empty list shows that it was stopped before reaching those recorded routes.
 */
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../test/temp";
import { CHANNELS } from "./channels";
import { registerServiceHandlers } from "./ipc-services";
import type { IpcApplication } from "./ipc-collaborators";
import { AgentService } from "./lib/agent/agent-service";
import type { AccountSession } from "@lorvex/lorvex-api";
import { BackendClient } from "./lib/cloud/backend-client";
import { DesktopAuthFlow } from "./lib/cloud/desktop-auth-flow";
import { DraftStore, SnapshotStore } from "./lib/documents/local-history";
import { ProjectRegistry } from "./lib/desktop/project-registry";
import type { ShareStateChange } from "@lorvex/lorvex-api";
import { ShareService } from "./lib/cloud/share-service";
import { ShareStateStore } from "./lib/cloud/share-state";
import { ShareVault } from "./lib/cloud/share-vault";
import { SyncService } from "./lib/cloud/sync-service";
import { SyncKeyVault } from "./lib/cloud/sync-vault";
import { TelemetryService } from "./lib/cloud/telemetry";
import { UpdateService, type UpdateDistribution } from "./lib/cloud/update-service";
import { MemoryShell } from "./shell/memory-shell";

/**
 * Has the form of a project id but is never added to a registry, so lookups fail with
 * PROJECT_NOT_OPEN and not on the shape of the request.
 */
const UNKNOWN_PROJECT = "0b5e8c1a-7f3d-4e2b-9a6c-1d2e3f4a5b6c";
const session: AccountSession = { user: { id: "u1", email: "a@b.test", name: "A", avatarUrl: null, accountType: "REGISTERED" } };

/** The remote backend, faked: it records what it was asked and answers from here. */
class RecordingBackend extends BackendClient {
  /**
   * Shared by the overridden methods and the replaced browser sign-in, so one list shows both the
   * route and its order.
   */
  readonly calls: string[] = [];
  override async signIn(): Promise<AccountSession> {
    this.calls.push("signIn");
    return session;
  }
  /**
   * Records the locale as well, with "none" when it is absent, so a test can tell a forwarded
   * locale from a dropped one.
   */
  override async verifySignInCode(input: { locale?: string | undefined }): Promise<AccountSession> {
    this.calls.push(`verifySignInCode:${input.locale ?? "none"}`);
    return session;
  }
  /**
   * Writes the whole input into the entry as JSON, which also pins which fields reach the backend:
   * an extra one would change the string.
   */
  override async aiGenerateImage(input: { prompt: string; aspectRatio?: string | undefined }): Promise<{ imageUrl: string }> {
    this.calls.push(`aiGenerateImage:${JSON.stringify(input)}`);
    return { imageUrl: "https://images.example.test/generated.png" };
  }
}

/**
 * The distribution feeds two places that must agree: `isStoreBuild` in the application record and
 * the update service.
 */
async function setUp(distribution: UpdateDistribution = "development") {
  const dataDir = await temporaryFolder();
  const shell = new MemoryShell();
  const window = shell.windows.create();
  const registry = new ProjectRegistry({ filePath: path.join(dataDir, "recent-projects.json") });
  await registry.initialize();
  // Nothing listens on port 1 of loopback: every real request fails at once.
  const backend = new RecordingBackend({ baseUrl: "http://127.0.0.1:1", tokenVault: null, installationId: null, appVersion: "1", platform: "linux" });
  const authFlow = new DesktopAuthFlow({ websiteOrigin: "https://www.example.test", backend, openExternal: () => undefined, onComplete: () => undefined });
  // Replaces the real flow, which would need a browser, and leaves "browser" in the same list as
  // the backend's calls.
  authFlow.begin = async () => {
    backend.calls.push("browser");
    return session;
  };
  // Collects what the share service announces, so a test can also show that nothing was announced.
  const shareChanges: ShareStateChange[] = [];
  const telemetry = new TelemetryService({ userDataPath: dataDir, backend, appVersion: "1", installationId: null });
  await telemetry.initialize();
  const imports: unknown[] = [];
  // The home is the temporary folder, so the launcher test writes there and not into the real
  // user's home. The platform is fixed to Linux, which makes the Apple route unavailable on
  // whatever machine the tests run.
  const app: IpcApplication = {
    getName: () => "Lorvex",
    getVersion: () => "1",
    isPackaged: false,
    platform: "linux",
    executablePath: "/opt/lorvex/lorvex",
    appPath: "/opt/lorvex",
    home: dataDir,
    isStoreBuild: distribution === "app_store",
    getLocale: () => "en-US",
  };
  const updateService = new UpdateService({ currentVersion: "1", distribution });
  const dispose = registerServiceHandlers(
    shell.session.invoke,
    {
      app,
      getWindow: () => window,
      registry,
      backend,
      authFlow,
      syncService: new SyncService({ backend, keyVault: new SyncKeyVault(dataDir, { persistent: false, secureStorage: shell.secureStorage }) }),
      shareService: new ShareService({
        backend,
        stateStore: new ShareStateStore(dataDir),
        vault: new ShareVault(dataDir, { persistent: false, secureStorage: shell.secureStorage }),
        websiteOrigin: "https://www.example.test",
        onStateChange: (change) => shareChanges.push(change),
      }),
      telemetry,
      updateService,
      agentService: new AgentService({ backend, registry, snapshotStore: new SnapshotStore(dataDir), draftStore: new DraftStore(dataDir), apiUrl: "https://api.example.test", dataDir, onEvent: () => undefined, onDocumentWrite: () => undefined, trashItem: async () => undefined }),
    },
    {
      // Stands in for the download and the write into the project; it keeps its input, so a test
      // sees what would have been imported and whether it was reached at all.
      importGeneratedImage: async (input) => {
        imports.push(input);
        return { name: "generated.png", path: "assets/generated.png", markdownUrl: "assets/generated.png", markdown: "![](assets/generated.png)", kind: "image", mimeType: "image/png", size: 3 };
      },
    },
  );
  // Calls as the one window created above, the same one `getWindow` answers.
  const invoke = (channel: string, payload?: unknown) => shell.invoke(window, channel, payload);
  // Registers the data folder itself as the open project, which gives the tests a valid id and
  // root.
  const known = await registry.add(dataDir);
  return { shell, invoke, backend, imports, shareChanges, dispose, known, updateService, dataDir };
}

// Explicit methods behave alike in both builds. An empty request takes the build's default, which
// is the browser in a development build and Apple in a store build.
describe("service channel handlers", () => {
  it.each([
    ["development", { method: "password", email: "a@b.test", password: "pw" }, "signIn"],
    ["development", { method: "email_code", email: "a@b.test", code: "123456" }, "verifySignInCode:none"],
    ["development", {}, "browser"],
    ["development", { method: "browser", locale: "fr" }, "browser"],
    ["app_store", { method: "password", email: "a@b.test", password: "pw" }, "signIn"],
    ["app_store", { method: "email_code", email: "a@b.test", code: "123456", locale: "de" }, "verifySignInCode:de"],
  ] as const)("in a %s build, sign-in %j goes to %s", async (distribution, payload, route) => {
    const { invoke, backend } = await setUp(distribution);
    expect(await invoke(CHANNELS.accountSignIn, payload)).toEqual({ ok: true, value: session });
    // The exact list matters: a second route tried after the first would show up here.
    expect(backend.calls).toEqual([route]);
  });

  // The first two rows reach Apple through the store build, even when the browser is asked for;
  // the third asks for Apple by name in a development build.
  it.each([
    ["app_store", {}],
    ["app_store", { method: "browser" }],
    ["development", { method: "apple" }],
  ] as const)("in a %s build, sign-in %j goes to Apple, unavailable outside macOS", async (distribution, payload) => {
    const { invoke, backend } = await setUp(distribution);
    expect(await invoke(CHANNELS.accountSignIn, payload)).toEqual({ ok: false, error: { code: "APPLE_UNAVAILABLE", message: "Apple services require macOS." } });
    // The refusal must not fall back to another sign-in route.
    expect(backend.calls).toEqual([]);
  });

  it("refuses a password sign-in without a password by its contract, before any service", async () => {
    const { invoke, backend } = await setUp();
    // The missing field is caught by the channel's input check, which answers with the general
    // code and not with one from sign-in.
    expect(await invoke(CHANNELS.accountSignIn, { method: "password", email: "a@b.test" })).toMatchObject({ ok: false, error: { code: "INTERNAL_ERROR" } });
    expect(backend.calls).toEqual([]);
  });

  it("generates the image first and looks the project up only then", async () => {
    const { invoke, backend, imports, known } = await setUp();
    // The request is valid apart from its project, so the only thing that can fail is the lookup.
    const request = { projectId: UNKNOWN_PROJECT, documentPath: "notes/a.md", prompt: "a lighthouse", aspectRatio: "16:9" };
    expect(await invoke(CHANNELS.aiImageGenerate, request)).toMatchObject({ ok: false, error: { code: "PROJECT_NOT_OPEN" } });
    // This entry proves the order: the image was already asked for when the unknown project ended
    // the request, and the import was not reached.
    expect(backend.calls).toEqual(['aiGenerateImage:{"prompt":"a lighthouse","aspectRatio":"16:9"}']);
    expect(imports).toEqual([]);

    const answer = await invoke(CHANNELS.aiImageGenerate, { ...request, projectId: known.id });
    expect(answer).toMatchObject({ ok: true, value: { path: "assets/generated.png" } });
    // The importer is given the project's root folder in place of its id, together with the
    // address the backend returned.
    expect(imports).toEqual([{ root: known.root, documentPath: "notes/a.md", imageUrl: "https://images.example.test/generated.png" }]);
  });

  it("answers what a service can answer without the backend, and its honest failures otherwise", async () => {
    const { invoke, known, shareChanges } = await setUp();
    const document = { projectId: known.id, path: "a.md" };
    // Each row is a channel, its payload and the complete answer. The `aiText` call is not
    // overridden in the recording backend, so it makes a real request to the closed port and comes
    // back as a NETWORK failure; the other rows are settled locally.
    const cases: Array<[string, unknown, unknown]> = [
      [CHANNELS.agentAbort, { projectId: UNKNOWN_PROJECT, conversationId: `c-${"0".repeat(36)}` }, { ok: true, value: { aborted: false } }],
      [CHANNELS.shareRevoke, document, { ok: true, value: { status: "NOT_SHARED" } }],
      [CHANNELS.shareGetState, document, { ok: true, value: { status: "NOT_SHARED" } }],
      [CHANNELS.sharePublish, document, { ok: false, error: { code: "SHARE_NOT_FOUND", message: "This document is not shared" } }],
      [CHANNELS.shareGetState, { projectId: UNKNOWN_PROJECT, path: "a.md" }, { ok: false, error: expect.objectContaining({ code: "PROJECT_NOT_OPEN" }) }],
      [CHANNELS.analyticsTrack, { name: "editor_opened" }, { ok: true, value: { skipped: true, reason: "consent_required" } }],
      [CHANNELS.syncGetStatus, undefined, { ok: true, value: { state: "signed_out", enabled: false } }],
      [
        CHANNELS.syncPush,
        { ...document, workspaceId: UNKNOWN_PROJECT, content: "x", baseVersion: 0 },
        { ok: false, error: { code: "SYNC_KEY_MISSING", message: "This project does not have a local sync key." } },
      ],
      [CHANNELS.aiText, { skill: "write" }, { ok: false, error: { code: "BACKEND_UNAVAILABLE", message: "The Lorvex service is currently unavailable.", details: { reason: "NETWORK" } } }],
    ];
    // Runs the rows one after another on the same services, so a row must not change what a later
    // one expects. The channel is passed as the message, to name the row that failed.
    for (const [channel, payload, expected] of cases) expect(await invoke(channel, payload), channel).toEqual(expected);
    // Neither revoking nor publishing a document that was never shared may announce a change.
    expect(shareChanges).toEqual([]);
  });

  it("installs and removes the launcher in the user's home and answers the status record the page reads", async () => {
    const { invoke, dataDir } = await setUp();
    // Follows from the home folder given to the application record, hence the temporary folder.
    const installPath = path.join(dataDir, ".local", "bin", "lorvex");
    const binPath = path.dirname(installPath);
    expect(await invoke(CHANNELS.cliGetStatus)).toEqual({ ok: true, value: { status: "not-installed", installPath, binPath, pathConfigured: false } });
    expect(await invoke(CHANNELS.cliInstall, {})).toEqual({ ok: true, value: { status: "installed", installPath, binPath, pathConfigured: false } });
    // The mask drops the file-type bits: a regular file's mode of 0o100755 becomes 0o755, which
    // the owner may write and everyone may run.
    expect((await stat(installPath)).mode & 0o777).toBe(0o755);
    // The two quoted paths are the executable and the application path from `setUp`. `$PWD` and
    // `$@` stay unexpanded in the file, so the shell fills in the caller's folder and arguments
    // each time the launcher runs.
    expect(await readFile(installPath, "utf8")).toBe("#!/bin/sh\n# Lorvex CLI launcher v1\nexec '/opt/lorvex/lorvex' '/opt/lorvex' --lorvex-cli --cwd \"$PWD\" \"$@\"\n");
    expect(await invoke(CHANNELS.cliUninstall, {})).toEqual({ ok: true, value: { status: "not-installed", installPath, binPath, pathConfigured: false } });

    // A second, separate set with its own home, so the install above cannot affect the store
    // build's answers.
    const store = await setUp("app_store");
    const storePath = path.join(store.dataDir, ".local", "bin", "lorvex");
    expect(await store.invoke(CHANNELS.cliGetStatus)).toEqual({ ok: true, value: { status: "unavailable", reason: "app-store", installPath: storePath, pathConfigured: false } });
    // Asking for the status succeeds and gives a reason, whereas installing is an error: the page
    // can explain the state without handling a failure.
    expect(await store.invoke(CHANNELS.cliInstall, {})).toEqual({
      ok: false,
      error: { code: "CLI_UNAVAILABLE", message: "This Lorvex distribution cannot install the command line tool." },
    });
  });

  it("answers an update check in a build that cannot update itself with the state unchanged", async () => {
    const { invoke, updateService } = await setUp();
    // Taken before the call, so the test compares states without spelling out what a development
    // build reports.
    const before = updateService.getState();
    expect(await invoke(CHANNELS.updateCheck)).toEqual({ ok: true, value: before });
    expect(updateService.getState()).toEqual(before);
  });

  it("removes every handler it installed on dispose", async () => {
    const { shell, dispose } = await setUp();
    // Checked first, since the assertions after `dispose` would also hold if nothing had ever been
    // installed.
    expect(shell.hasInvokeHandler(CHANNELS.accountGetSession)).toBe(true);
    dispose();
    // Samples channels from three areas, account, update and agent, so a table removed only in
    // part is likely to be noticed.
    for (const channel of [CHANNELS.accountGetSession, CHANNELS.updateInstall, CHANNELS.agentRedo]) expect(shell.hasInvokeHandler(channel)).toBe(false);
  });
});
