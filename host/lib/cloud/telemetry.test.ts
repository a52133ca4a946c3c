/*
 * Runs the telemetry service against a loopback backend and checks both ends of it: the events
 * that arrive there and the JSON state file left on disk. Each test gets its own backend and
 * temporary folder, and puts any stored state in place before `initialize` reads it. A second
 * service built over the same folder stands for the next launch, because it shares the file but
 * none of the memory of the first.
 */
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startLoopbackBackend, type LorvexLoopbackBackend } from "../../../test/loopback-backend";
import { ROOT_SKIP_REASON, runningAsRoot, temporaryFolder } from "../../../test/temp";
import { BackendClient } from "./backend-client";
import { TelemetryService } from "./telemetry";

/**
 * Replaced before each test, so the request log and injected failures start empty. The helpers
 * below read this variable when called, which is why they work only inside a test.
 */
let backend: LorvexLoopbackBackend;
beforeEach(async () => {
  backend = await startLoopbackBackend();
});
afterEach(async () => {
  await backend.close();
});

/** `reachable` false points the service at a backend that answers nothing. */
async function service(folder: string, reachable = true, platform: NodeJS.Platform = "linux") {
  // The failure is set on the shared backend, not on this one client. A hundred drops are far more
  // than the three reports the failing test makes: first open, launch and one tracked event.
  if (!reachable) backend.fail("POST", "/analytics/events", { drop: true, times: 100 });
  // The platform goes to the client because the telemetry service reads it from there when it
  // builds an event.
  const client = new BackendClient({ baseUrl: backend.url, tokenVault: null, installationId: "id", appVersion: "1.0.0", platform });
  const telemetry = new TelemetryService({ userDataPath: folder, backend: client, appVersion: "1.0.0", installationId: "id" });
  return { telemetry, file: path.join(folder, "telemetry.json") };
}

const sent = () => backend.analytics.names();

describe("TelemetryService", () => {
  it.each([
    ["missing", null],
    ["not JSON", "{oops"],
    ["not an object", "[1,2]"],
  ])("writes fresh state when the file is %s", async (_name, text) => {
    const folder = await temporaryFolder();
    const { telemetry, file } = await service(folder);
    // The "missing" row passes null and so leaves the folder without a file.
    if (text !== null) await writeFile(file, text);
    await telemetry.initialize();
    // An exact match: the file is created even with nothing to report, and holds nothing but the
    // three flags.
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ enabled: false, installReported: false, firstOpenReported: false });
    expect(sent()).toEqual([]);
    expect(telemetry.getConsent()).toEqual({ enabled: false });
  });

  it("drops a stored installation id and reports the launch of an opted-in user", async () => {
    const folder = await temporaryFolder();
    const { telemetry, file } = await service(folder);
    // The stored install flag is true, and `initialize` does not send the install event in any
    // case, so two events are expected, not three.
    await writeFile(file, JSON.stringify({ enabled: true, installReported: true, firstOpenReported: false, installationId: "old" }));
    await telemetry.initialize();
    expect(sent()).toEqual(["app_first_opened", "app_opened"]);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ enabled: true, installReported: true, firstOpenReported: true });
  });

  it("skips failed reports silently and keeps trying the first-open report next time", async () => {
    const folder = await temporaryFolder();
    const { telemetry, file } = await service(folder, false);
    await writeFile(file, JSON.stringify({ enabled: true }));
    await telemetry.initialize();
    expect(await telemetry.track("editor_opened", {})).toEqual({ skipped: true, reason: "backend_unavailable" });
    expect(sent()).toEqual([]);
    backend.resetLog();
    // Both services talk to the one backend, so the drops must be over by now or these events
    // would not arrive. The first-open event comes again because its flag is set only after a
    // delivery.
    const next = await service(folder, true);
    await next.telemetry.initialize();
    expect(sent()).toEqual(["app_first_opened", "app_opened"]);
  });

  it("tracks nothing without consent, and switching consent on reports install, first open and launch once", async () => {
    const folder = await temporaryFolder();
    const { telemetry, file } = await service(folder);
    await telemetry.initialize();
    expect(await telemetry.track("editor_opened", {})).toEqual({ skipped: true, reason: "consent_required" });
    // Stronger than an empty event list: without consent no request of any kind goes out.
    expect(backend.requests).toEqual([]);
    expect(await telemetry.setConsent(true)).toEqual({ enabled: true });
    // Switching off and on again repeats nothing, because the report flags survive a change of
    // consent.
    await telemetry.setConsent(false);
    await telemetry.setConsent(true);
    expect(sent()).toEqual(["app_installed", "app_first_opened", "app_opened"]);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ enabled: true, installReported: true, firstOpenReported: true });
    expect(await telemetry.track("editor_opened", { count: 1 })).toEqual({ skipped: false });

    const [installed] = backend.requestsTo("POST", "/analytics/events");
    // `toEqual` ignores the order of keys, so the order in the body is pinned separately here.
    expect(Object.keys(installed!.body as object)).toEqual(["name", "installation", "properties", "occurredAt"]);
    expect(installed!.body).toEqual({
      name: "app_installed",
      installation: { installationId: "id", platform: "linux", appVersion: "1.0.0" },
      properties: { source: "direct" },
      occurredAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    // No session is started for an event.
    expect(backend.requestsTo("POST", "/auth/guest")).toEqual([]);
    expect(backend.analytics.events.at(-1)).toMatchObject({ name: "editor_opened", properties: { count: 1 } });
  });

  it("leaves the file as the last switch left it when consent is flipped quickly", async () => {
    const folder = await temporaryFolder();
    const { telemetry, file } = await service(folder);
    await telemetry.initialize();
    // None of the four calls is awaited before the next starts, so their writes overlap. The last
    // one says off, and that must hold in memory and in the file.
    await Promise.all([telemetry.setConsent(true), telemetry.setConsent(false), telemetry.setConsent(true), telemetry.setConsent(false)]);
    expect(telemetry.getConsent()).toEqual({ enabled: false });
    // A partial match, since the report flags may have been set by the calls that switched consent
    // on.
    expect(JSON.parse(await readFile(file, "utf8"))).toMatchObject({ enabled: false });
  });

  it.each([
    ["darwin", "macos"],
    ["win32", "windows"],
    ["freebsd", "linux"],
  ] as const)("names the platform %s as %s", async (platform, expected) => {
    const folder = await temporaryFolder();
    const { telemetry } = await service(folder, true, platform);
    await telemetry.initialize();
    await telemetry.setConsent(true);
    // Three entries for install, first open and launch, each carrying the translated name. The
    // freebsd row shows the fallback for platforms without a name of their own.
    expect(backend.analytics.events.map((event) => (event.installation as { platform: string }).platform)).toEqual([expected, expected, expected]);
  });

  it("passes on a state file that cannot be read", async ({ skip }) => {
    // Root reads files whatever their permission bits say, so the read below would succeed and the
    // test would prove nothing.
    skip(runningAsRoot, ROOT_SKIP_REASON);
    const folder = await temporaryFolder();
    const { telemetry, file } = await service(folder);
    await writeFile(file, "{}");
    await chmod(file, 0o000);
    // A file that cannot be read is not treated like a malformed one: starting fresh here would
    // overwrite a consent that may still be stored.
    await expect(telemetry.initialize()).rejects.toMatchObject({ code: "EACCES" });
  });

  it("passes on a state file that is a folder", async () => {
    const folder = await temporaryFolder();
    const { telemetry, file } = await service(folder);
    await mkdir(file);
    await expect(telemetry.initialize()).rejects.toMatchObject({ code: "EISDIR" });
  });
});
