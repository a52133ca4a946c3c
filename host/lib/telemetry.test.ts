/*
 * Runs TelemetryService against real files in temporary folders, with a backend whose send method
 * is replaced by a recorder. Each test builds a service, puts a state file in place where it needs
 * one, and only then calls initialize, since that is when the file is read. The checks compare the
 * event names sent, in order, with what is left in the file. Building a second service on the same
 * folder stands for a restart of the app.
 */
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ROOT_SKIP_REASON, runningAsRoot, temporaryFolder } from "../../test/temp";
import { BackendClient } from "./backend-client";
import { TelemetryService } from "./telemetry";

/** A backend that records analytics events; `accept` false behaves like an unreachable one. */
function recordingBackend(accept: boolean) {
  const client = new BackendClient({ baseUrl: "https://api.example.test", tokenVault: null, installationId: null, appVersion: "1.0.0", platform: "linux" });
  const sent: string[] = [];
  // Replaces the method on this one client. The name is recorded before the throw, so `sent` also
  // lists refused events.
  client.sendAnalyticsEvent = async (event) => {
    sent.push(event.name);
    if (!accept) throw new Error("unreachable");
  };
  return { client, sent };
}

async function service(folder: string, accept = true) {
  const backend = recordingBackend(accept);
  const telemetry = new TelemetryService({ userDataPath: folder, backend: backend.client, appVersion: "1.0.0", installationId: "id" });
  return { telemetry, sent: backend.sent, file: path.join(folder, "telemetry.json") };
}

describe("TelemetryService", () => {
  it.each([
    ["missing", null],
    ["not JSON", "{oops"],
    ["not an object", "[1,2]"],
  ])("writes fresh state when the file is %s", async (_name, text) => {
    const folder = await temporaryFolder();
    const { telemetry, sent, file } = await service(folder);
    // With null no file is written, which exercises the not-found path; the other rows reach the
    // parse failure and the non-record check.
    if (text !== null) await writeFile(file, text);
    await telemetry.initialize();
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ enabled: false, installReported: false, firstOpenReported: false });
    expect(sent).toEqual([]);
    expect(telemetry.getConsent()).toEqual({ enabled: false });
  });

  it("drops a stored installation id and reports the launch of an opted-in user", async () => {
    const folder = await temporaryFolder();
    const { telemetry, sent, file } = await service(folder);
    await writeFile(file, JSON.stringify({ enabled: true, installReported: true, firstOpenReported: false, installationId: "old" }));
    await telemetry.initialize();
    expect(sent).toEqual(["app_first_opened", "app_opened"]);
    // The comparison covers the whole object, so a leftover installationId key would fail it.
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ enabled: true, installReported: true, firstOpenReported: true });
  });

  it("skips failed reports silently and keeps trying the first-open report next time", async () => {
    const folder = await temporaryFolder();
    const { telemetry, file } = await service(folder, false);
    // The two report flags are absent and therefore read as false.
    await writeFile(file, JSON.stringify({ enabled: true }));
    await telemetry.initialize();
    expect(await telemetry.track("editor_opened", {})).toEqual({ skipped: true, reason: "backend_unavailable" });
    const next = await service(folder, true);
    await next.telemetry.initialize();
    // The first run failed to send, so firstOpenReported stayed false on disk and the new service
    // tries again. app_installed is not expected although installReported is false too, because
    // only setConsent sends it.
    expect(next.sent).toEqual(["app_first_opened", "app_opened"]);
  });

  it("tracks nothing without consent, and switching consent on reports install, first open and launch once", async () => {
    const folder = await temporaryFolder();
    const { telemetry, sent } = await service(folder);
    await telemetry.initialize();
    expect(await telemetry.track("editor_opened", {})).toEqual({ skipped: true, reason: "consent_required" });
    expect(await telemetry.setConsent(true)).toEqual({ enabled: true });
    await telemetry.setConsent(false);
    await telemetry.setConsent(true);
    // The second opt-in adds nothing: the install and first-open flags are in the state, and the
    // launch flag lives in the service object.
    expect(sent).toEqual(["app_installed", "app_first_opened", "app_opened"]);
    expect(await telemetry.track("editor_opened", { count: 1 })).toEqual({ skipped: false });
  });

  it("passes on a state file that cannot be read", async ({ skip }) => {
    // Root reads a file whatever its permission bits say, so the EACCES below would not occur.
    skip(runningAsRoot, ROOT_SKIP_REASON);
    const folder = await temporaryFolder();
    const { telemetry, file } = await service(folder);
    await writeFile(file, "{}");
    await chmod(file, 0o000);
    await expect(telemetry.initialize()).rejects.toMatchObject({ code: "EACCES" });
  });

  it("passes on a state file that is a folder", async () => {
    const folder = await temporaryFolder();
    const { telemetry, file } = await service(folder);
    // Reading a folder fails with EISDIR rather than not-found, so initialize must reject instead
    // of starting with fresh state.
    await mkdir(file);
    await expect(telemetry.initialize()).rejects.toMatchObject({ code: "EISDIR" });
  });
});
