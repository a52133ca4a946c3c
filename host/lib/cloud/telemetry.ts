// Opt-in usage analytics, kept in `telemetry.json` of the data directory.
import path from "node:path";
import { z } from "zod";
import { writeFileAtomic } from "../../base/atomic-write";
import { makePrivateDirectory } from "../../base/file-system";
import type { BackendClient } from "./backend-client";
import { readJsonFile } from "../../base/json-file";
import type { AnalyticsConsent, TrackResult } from "@lorvex/lorvex-api";

/**
 * The whole content of the state file. Changing consent touches `enabled` alone, so the two report
 * flags stay true once their event was delivered, also after consent is withdrawn.
 */
interface TelemetryState {
  enabled: boolean;
  installReported: boolean;
  firstOpenReported: boolean;
}

/**
 * `installationId` may be null and is then sent as null with each event.
 */
export interface TelemetryServiceOptions {
  userDataPath: string;
  backend: BackendClient;
  appVersion: string;
  installationId: string | null;
}

/** The platform as analytics names it. */
export function analyticsPlatform(platform: NodeJS.Platform): "macos" | "windows" | "linux" {
  if (platform === "darwin") return "macos";
  if (platform === "win32") return "windows";
  // Everything else counts as linux, so freebsd is reported as linux too.
  return "linux";
}

/**
 * Accepts any object and keeps unknown members. A wrongly typed flag therefore does not discard
 * the whole file, and a leftover `installationId` stays visible to the check in `initialize`.
 */
const telemetryFileSchema = z.looseObject({});

/**
 * Keeps consent and the report flags in memory, mirrors them to the file, and sends events through
 * the backend client. `initialize` has to run before the other methods, since until then the state
 * is the default with consent off. `send` itself does not look at consent; its callers do.
 */
export class TelemetryService {
  readonly filePath: string;
  private readonly backend: BackendClient;
  private readonly appVersion: string;
  private readonly installationId: string | null;
  private state: TelemetryState = { enabled: false, installReported: false, firstOpenReported: false };
  /**
   * Not saved, so each run of the program reports its own launch once, however often consent is
   * switched.
   */
  private launchReported = false;

  constructor(options: TelemetryServiceOptions) {
    this.filePath = path.join(options.userDataPath, "telemetry.json");
    this.backend = options.backend;
    this.appVersion = options.appVersion;
    this.installationId = options.installationId;
  }

  async initialize(): Promise<void> {
    // Missing, not JSON, or not an object: fresh state. Members that are not true count as false.
    const reading = await readJsonFile(this.filePath, telemetryFileSchema);
    const parsed = reading.status === "valid" ? reading.value : null;
    if (!parsed) {
      this.state = { enabled: false, installReported: false, firstOpenReported: false };
      await this.persist();
    } else {
      this.state = {
        enabled: parsed.enabled === true,
        installReported: parsed.installReported === true,
        firstOpenReported: parsed.firstOpenReported === true,
      };
      // The id travels with each event; it is never kept in this file.
      if ("installationId" in parsed) await this.persist();
    }
    // An install event that failed earlier is not retried here; that happens the next time consent
    // is switched on.
    if (this.state.enabled) await this.reportLaunch();
  }

  getConsent(): AnalyticsConsent {
    return { enabled: this.state.enabled };
  }

  async setConsent(enabled: boolean): Promise<AnalyticsConsent> {
    // Set before the first await, so a `track` call made right after this one already sees the new
    // consent.
    this.state = { ...this.state, enabled };
    // Stored before anything is sent: if the write fails, the call rejects and no event goes out.
    await this.persist();
    if (enabled) {
      if (!this.state.installReported && (await this.send("app_installed", { source: "direct" }))) {
        this.state.installReported = true;
        await this.persist();
      }
      await this.reportLaunch();
    }
    return this.getConsent();
  }

  async track(name: string, properties: Record<string, unknown> = {}): Promise<TrackResult> {
    if (!this.state.enabled) return { skipped: true, reason: "consent_required" };
    return (await this.send(name, properties)) ? { skipped: false } : { skipped: true, reason: "backend_unavailable" };
  }

  private async reportLaunch(): Promise<void> {
    // The flag changes only after a delivery, so a failed report is tried again on the next launch
    // or switch. A failure here does not hold back the launch event below.
    if (!this.state.firstOpenReported && (await this.send("app_first_opened", { launchReason: "user" }))) {
      this.state.firstOpenReported = true;
      await this.persist();
    }
    if (!this.launchReported && (await this.send("app_opened", { launchReason: "user" }))) this.launchReported = true;
  }

  /** True when the backend took the event; a failure is never passed on. */
  private async send(name: string, properties: Record<string, unknown>): Promise<boolean> {
    try {
      await this.backend.track({
        name,
        installation: { installationId: this.installationId, platform: analyticsPlatform(this.backend.platform), appVersion: this.appVersion },
        properties,
        occurredAt: new Date().toISOString(),
      });
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The tail of the write queue; each `persist` call chains onto it and becomes the new tail.
   */
  private writes: Promise<unknown> = Promise.resolve();

  /** Writes follow one another with the state of their turn, so a quick on-off cannot leave consent on in the file. */
  private persist(): Promise<void> {
    const run = this.writes.then(async () => {
      // Read inside the queued step, not when `persist` is called. With on, off, on, off in quick
      // succession, all four changes are made before the first write runs, so each write stores
      // off.
      const { enabled, installReported, firstOpenReported } = this.state;
      await makePrivateDirectory(path.dirname(this.filePath));
      await writeFileAtomic(this.filePath, JSON.stringify({ enabled, installReported, firstOpenReported }), { mode: 0o600, forceMode: true });
    });
    // The queue goes on after a failed write, while the caller still gets the rejection through
    // `run`.
    this.writes = run.catch(() => undefined);
    return run;
  }
}
