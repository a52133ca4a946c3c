// Window, command line, preferences, usage data and updates.
import type { AnalyticsConsent, CliStatus, TrackResult, UpdateState, WindowState } from "@lorvex/lorvex-api";
import type { BridgeAnalyticsOperations, BridgePreferenceOperations, BridgeUpdateOperations, BridgeWindowOperations } from "../lorvex-bridge";
import { PREFERENCES_STORAGE_KEY, defaultUpdateStatus, type DemoContext } from "./demo-context";

export function demoWindowOperations(context: DemoContext): BridgeWindowOperations & BridgePreferenceOperations & BridgeAnalyticsOperations & BridgeUpdateOperations {
  const { storage, cliStatus } = context;
  const operations = {
    getWindowState(): Promise<WindowState> {
      // Outside a browser there is no document, and the answer is simply false. The typeof test is
      // needed because reading an undeclared global would throw.
      return Promise.resolve({ isFullscreen: typeof document !== "undefined" && !!document.fullscreenElement });
    },
    onWindowFullscreenChange(callback: (state: WindowState) => void): () => void {
      if (typeof document === "undefined") return () => undefined;
      const listener = () => callback({ isFullscreen: !!document.fullscreenElement });
      document.addEventListener("fullscreenchange", listener);
      // The browser removes a listener only when it gets the same function that was added, hence
      // the named constant.
      return () => document.removeEventListener("fullscreenchange", listener);
    },
    // A page in a browser has no system to hand a folder to.
    async hostCapabilities() {
      return { openTerminal: false };
    },
    async completeOnboarding() {
      return { completed: true as const };
    },
    async getCliStatus(): Promise<CliStatus> {
      return cliStatus();
    },
    async installCli(): Promise<CliStatus> {
      // Goes through the constant and not through "this", so the method still works when a caller
      // has taken it off the object. Nothing is installed; the current status is the answer.
      return operations.getCliStatus();
    },
    async uninstallCli(): Promise<CliStatus> {
      return operations.getCliStatus();
    },
    async getPreferences(): Promise<Record<string, unknown>> {
      const stored = storage.getItem(PREFERENCES_STORAGE_KEY);
      // Preferences that were never saved read as an empty record, so callers need no null check.
      return stored === null ? {} : (JSON.parse(stored) as Record<string, unknown>);
    },
    async setPreferences<T>(preferences: T): Promise<T> {
      // The caller gets its own object back, while storage keeps the JSON form. The two can
      // differ: { a: undefined } is read back later as {}.
      storage.setItem(PREFERENCES_STORAGE_KEY, JSON.stringify(preferences));
      return preferences;
    },
    async getTelemetryConsent(): Promise<AnalyticsConsent> {
      return { enabled: false };
    },
    async setTelemetryConsent(enabled: boolean): Promise<AnalyticsConsent> {
      // The choice is echoed but not kept, so getTelemetryConsent still answers false afterwards.
      return { enabled };
    },
    async track(_event?: unknown): Promise<TrackResult> {
      return { skipped: true, reason: "demo" };
    },
    async getUpdateState(): Promise<UpdateState> {
      return defaultUpdateStatus;
    },
    async checkForUpdates(): Promise<UpdateState> {
      // Each of the update calls hands out the same shared status object and changes no state, so
      // callers must not modify what they get.
      return defaultUpdateStatus;
    },
    async downloadUpdate(): Promise<UpdateState> {
      return defaultUpdateStatus;
    },
    async installUpdate(): Promise<UpdateState> {
      return defaultUpdateStatus;
    },
    onUpdateStateChange(_callback: (state: UpdateState) => void): () => void {
      return () => undefined;
    },
  };
  return operations;
}
