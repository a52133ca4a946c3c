// Opt-in usage analytics, kept in `telemetry.json` of the data directory.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../base/atomic-write";
import type { BackendClient } from "./backend-client";
import { isNotFound } from "../base/errors";
import type { AnalyticsConsent, TrackResult } from "@lorvex/lorvex-api";

/**
 * The exact content of the file. Both report flags go from false to true only after a successful
 * send, and turning consent off leaves them as they are.
 */
interface TelemetryState {
  enabled: boolean;
  installReported: boolean;
  firstOpenReported: boolean;
}

export interface TelemetryServiceOptions {
  userDataPath: string;
  backend: BackendClient;
  appVersion: string;
  installationId: string | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Keeps the consent choice and the one-time report flags in memory and mirrors them to the file.
 * Callers run initialize first; until then the state is the opted-out default, and track skips
 * everything.
 */
export class TelemetryService {
  readonly filePath: string;
  private readonly backend: BackendClient;
  private readonly appVersion: string;
  private readonly installationId: string | null;
  private state: TelemetryState = { enabled: false, installReported: false, firstOpenReported: false };
  /**
   * Held in memory only, so app_opened goes out at most once per service object when calls do not
   * overlap, and again after a restart.
   */
  private launchReported = false;

  constructor(options: TelemetryServiceOptions) {
    this.filePath = path.join(options.userDataPath, "telemetry.json");
    this.backend = options.backend;
    this.appVersion = options.appVersion;
    this.installationId = options.installationId;
  }

  async initialize(): Promise<void> {
    let text: string | null = null;
    try {
      text = await readFile(this.filePath, "utf8");
    } catch (error) {
      // Only a missing file counts as a first run. Other read errors reach the caller, so a file
      // that exists but can't be read is not overwritten with defaults.
      if (!isNotFound(error)) throw error;
    }
    let parsed: unknown = null;
    if (text !== null) {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
    }
    // A missing file, broken JSON, null and arrays all end up here and are replaced by an
    // opted-out state on disk.
    if (!isRecord(parsed)) {
      this.state = { enabled: false, installReported: false, firstOpenReported: false };
      await this.persist();
    } else {
      // Only a literal true counts, so a value such as "true" or 1 reads as false and cannot
      // switch consent on.
      this.state = {
        enabled: parsed.enabled === true,
        installReported: parsed.installReported === true,
        firstOpenReported: parsed.firstOpenReported === true,
      };
      // The id travels with each event; it is never kept in this file.
      if ("installationId" in parsed) await this.persist();
    }
    if (this.state.enabled) await this.reportLaunch();
  }

  getConsent(): AnalyticsConsent {
    return { enabled: this.state.enabled };
  }

  async setConsent(enabled: boolean): Promise<AnalyticsConsent> {
    // Consent is stored before any event is sent, so the choice is kept even when the backend is
    // unreachable.
    this.state = { ...this.state, enabled };
    await this.persist();
    if (enabled) {
      // The flag is set only after a successful send; after a failure the next setConsent(true)
      // tries again. A flag already true short-circuits, and nothing is sent.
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
    // Saved right after its own send, so the result does not depend on whether the app_opened
    // event below succeeds.
    if (!this.state.firstOpenReported && (await this.send("app_first_opened", { launchReason: "user" }))) {
      this.state.firstOpenReported = true;
      await this.persist();
    }
    if (!this.launchReported && (await this.send("app_opened", { launchReason: "user" }))) this.launchReported = true;
  }

  /** True when the backend took the event; a failure is never passed on. */
  private async send(name: string, properties: Record<string, unknown>): Promise<boolean> {
    try {
      // The fixed fields come after the spread and so win over caller properties of the same name.
      await this.backend.sendAnalyticsEvent({
        name,
        properties: { ...properties, installationId: this.installationId, platform: this.backend.platform, appVersion: this.appVersion },
      });
      return true;
    } catch {
      return false;
    }
  }

  private async persist(): Promise<void> {
    // Picks the three fields by name, so nothing else can reach the file.
    const { enabled, installReported, firstOpenReported } = this.state;
    await writeFileAtomic(this.filePath, JSON.stringify({ enabled, installReported, firstOpenReported }));
  }
}
