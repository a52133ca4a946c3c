// Self-update state. Only a directly distributed macOS or Windows build has an
// updater; every other build reports its distribution and never updates itself.
import { EventEmitter } from "node:events";
import type { UpdateDistribution, UpdateState, UpdateStatus } from "@lorvex/lorvex-api";

// The page reads the update state as it is; one declaration serves both sides.
export type { UpdateDistribution, UpdateState, UpdateStatus };
export const updateStatuses = ["disabled", "idle", "checking", "available", "not_available", "downloading", "downloaded", "installing", "error"] as const satisfies readonly UpdateStatus[];

/**
 * The distribution of the running build; the channel counts trimmed and in
 * lower case. Only "direct" updates itself.
 */
export function resolveUpdateDistribution(isPackaged: boolean, isStoreBuild: boolean, platform: NodeJS.Platform | string, buildChannel: string | null | undefined): UpdateDistribution {
  const channel = typeof buildChannel === "string" ? buildChannel.trim().toLowerCase() : null;
  if (isStoreBuild || channel === "mas" || channel === "app-store" || channel === "app_store") return "app_store";
  if (channel === "candidate") return "development";
  if (!isPackaged) return "development";
  if (platform !== "darwin" && platform !== "win32") return "unsupported";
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
