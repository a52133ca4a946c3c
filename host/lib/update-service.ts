// Self-update state. Only a directly distributed macOS or Windows build has an
// updater; every other build reports its distribution and never updates itself.
import { EventEmitter } from "node:events";
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { UpdateDistribution, UpdateState, UpdateStatus } from "@lorvex/lorvex-api";

// The page reads the update state as it is; one declaration serves both sides.
export type { UpdateDistribution, UpdateState, UpdateStatus };
export const updateStatuses = ["disabled", "idle", "checking", "available", "not_available", "downloading", "downloaded", "installing", "error"] as const satisfies readonly UpdateStatus[];

export interface UpdateApplication {
  getVersion(): string;
  readonly isPackaged: boolean;
  /** The folder holding the application's package manifest. */
  readonly appPath: string;
  readonly platform: NodeJS.Platform;
  /** True only in the sandboxed macOS store build. */
  readonly isStoreBuild: boolean;
}

/** The `lorvexReleaseChannel` of the package manifest; null when absent or unreadable. */
export async function readReleaseChannel(appPath: string): Promise<string | null> {
  try {
    const manifest = JSON.parse(await readFile(path.join(appPath, "package.json"), "utf8")) as { lorvexReleaseChannel?: unknown };
    return typeof manifest.lorvexReleaseChannel === "string" ? manifest.lorvexReleaseChannel : null;
  } catch {
    return null;
  }
}

export function decideDistribution(app: Pick<UpdateApplication, "isPackaged" | "isStoreBuild">, channel: string | null): UpdateDistribution {
  if (app.isStoreBuild) return "app_store";
  if (!app.isPackaged) return "development";
  return channel === "direct" ? "direct" : "unsupported";
}

export class UpdateService {
  private state: UpdateState;
  private readonly events = new EventEmitter();

  constructor(options: { currentVersion: string; distribution: UpdateDistribution; updaterMissing?: boolean }) {
    const missing = options.distribution === "direct" && options.updaterMissing !== false;
    this.state = {
      distribution: options.distribution,
      canSelfUpdate: false,
      status: missing ? "error" : "disabled",
      currentVersion: options.currentVersion,
      availableVersion: null,
      releaseDate: null,
      stagingPercentage: null,
      progress: null,
      errorCode: missing ? "UPDATER_UNAVAILABLE" : null,
    };
  }

  getState(): UpdateState {
    return { ...this.state };
  }

  on(event: "state", listener: (state: UpdateState) => void): () => void {
    this.events.on(event, listener);
    return () => this.events.off(event, listener);
  }

  /** A build that cannot update itself answers its state unchanged. */
  async checkForUpdates(): Promise<UpdateState> {
    return this.getState();
  }

  async downloadUpdate(): Promise<UpdateState> {
    if (this.state.status !== "available") this.setError("UPDATE_NOT_AVAILABLE");
    return this.getState();
  }

  async installUpdate(): Promise<UpdateState> {
    if (this.state.status !== "downloaded") this.setError("UPDATE_NOT_DOWNLOADED");
    return this.getState();
  }

  dispose(): void {
    this.events.removeAllListeners();
  }

  private setError(code: string): void {
    this.state = { ...this.state, status: "error", errorCode: code, progress: null };
    this.events.emit("state", this.getState());
  }
}

/** Never fails: a direct build without a working updater reports UPDATER_UNAVAILABLE. */
export async function createUpdateService({ app, log = (line: string) => process.stderr.write(line + "\n") }: { app: UpdateApplication; log?: (line: string) => void }): Promise<UpdateService> {
  const channel = await readReleaseChannel(app.appPath);
  const distribution = decideDistribution(app, channel);
  // No self-updater exists for this shell, so a direct build has none to load.
  if (distribution === "direct") log("Lorvex updater could not be initialized");
  return new UpdateService({ currentVersion: app.getVersion(), distribution });
}
