// The settings dialog's own state while it is open: busy flags and messages per area, the
// command-line status, the sync state of the open project as the bridge holds it, and the
// running version. A plain store made when the dialog opens and disposed when it closes;
// results that arrive after that change nothing.
import type { AccountDetails, CliStatus, UpdateState } from "@lorvex/lorvex-api";
import type { BridgeSyncState, LorvexBridge } from "../../bridge/lorvex-bridge";
import type { Preferences } from "../../model/preferences-store";
import { Store } from "../../model/store";
import { showToast } from "../../ui/toast";
import { PATH_LINE, confirmsDeletion, messageOf } from "./settings-model";

export type SettingsBridge = Pick<
  LorvexBridge,
  | "getCliStatus"
  | "installCli"
  | "uninstallCli"
  | "copyText"
  | "signOut"
  | "getAccount"
  | "enableSync"
  | "disableSync"
  | "syncNow"
  | "getSyncStatus"
  | "syncState"
  | "onSyncStateChange"
  | "setTelemetryConsent"
  | "getUpdateState"
> &
  Partial<Pick<LorvexBridge, "deleteAccount">>;

export interface SettingsState {
  accountBusy: boolean;
  accountError: string;
  /** Null while closed, else the text typed so far. */
  deletion: string | null;
  syncBusy: boolean;
  syncError: string;
  sync: BridgeSyncState;
  cliStatus: CliStatus | null;
  cliBusy: boolean;
  cliError: string;
  pathCopied: boolean;
  /** The running app's version, once known. */
  version: string | null;
}

export interface SettingsControllerOptions {
  bridge: SettingsBridge;
  t(key: string, values?: Record<string, string | number>): string;
  preferences(): Preferences;
  onPreferences(next: Preferences): void;
  onAccountChange(details: AccountDetails | null): void;
  toast?(message: string): void;
}

export class SettingsController extends Store<SettingsState> {
  private alive = true;
  private cliRead = 0;
  private readonly stops: Array<() => void> = [];

  constructor(private readonly options: SettingsControllerOptions) {
    super({
      accountBusy: false,
      accountError: "",
      deletion: null,
      syncBusy: false,
      syncError: "",
      sync: options.bridge.syncState(),
      cliStatus: null,
      cliBusy: false,
      cliError: "",
      pathCopied: false,
      version: null,
    });
  }

  private get bridge(): SettingsBridge {
    return this.options.bridge;
  }

  private patch(change: Partial<SettingsState>): void {
    if (this.alive) this.update(change);
  }

  /** Reads what the dialog shows; the sync state follows the bridge while the dialog is open. */
  open(): void {
    // Opened again after a dispose (the page's development mode mounts twice), it comes alive again.
    this.alive = true;
    this.stops.push(this.bridge.onSyncStateChange((sync) => this.patch({ sync })));
    void this.readCliStatus();
    // The host's record of this project's sync; the bridge adopts it, and its state is shown.
    this.bridge.getSyncStatus().then(
      () => this.patch({ sync: this.bridge.syncState() }),
      () => undefined,
    );
    this.bridge.getUpdateState().then(
      (state: UpdateState) => this.patch({ version: typeof state?.currentVersion === "string" && state.currentVersion ? state.currentVersion : null }),
      () => undefined,
    );
  }

  dispose(): void {
    this.alive = false;
    for (const stop of this.stops.splice(0)) stop();
  }

  // Preferences

  changePreferences(change: Partial<Preferences>): void {
    this.options.onPreferences({ ...this.options.preferences(), ...change });
    if (typeof change.telemetry === "boolean") {
      try {
        void Promise.resolve(this.bridge.setTelemetryConsent(change.telemetry)).catch(() => undefined);
      } catch {
        // Usage data never gets in the way of the dialog.
      }
    }
  }

  // Command line

  async readCliStatus(): Promise<void> {
    const read = ++this.cliRead;
    try {
      const status = await this.bridge.getCliStatus();
      if (read === this.cliRead) this.patch({ cliStatus: status });
    } catch (error) {
      if (read === this.cliRead) this.patch({ cliError: messageOf(error, this.options.t("settings.cli.failed")) });
    }
  }

  async runCliAction(): Promise<void> {
    const { cliStatus, cliBusy } = this.getSnapshot();
    if (!cliStatus || cliBusy || cliStatus.status === "unavailable" || cliStatus.status === "conflict") return;
    this.patch({ cliError: "", cliBusy: true });
    // A status read still under way must not overwrite the answer of this action.
    this.cliRead += 1;
    try {
      const status = await (cliStatus.status === "installed" ? this.bridge.uninstallCli() : this.bridge.installCli());
      this.patch({ cliStatus: status });
    } catch (error) {
      this.patch({ cliError: messageOf(error, this.options.t("settings.cli.failed")) });
    } finally {
      this.patch({ cliBusy: false });
    }
  }

  async copyPathLine(): Promise<void> {
    try {
      await this.bridge.copyText(PATH_LINE);
      this.patch({ pathCopied: true });
    } catch (error) {
      this.patch({ cliError: messageOf(error, this.options.t("settings.cli.failed")) });
    }
  }

  // Account

  async signOut(): Promise<void> {
    if (this.getSnapshot().accountBusy) return;
    this.patch({ accountBusy: true });
    try {
      // The backend's sync setting is the account's, for every device: only the switch changes it.
      const session = await this.bridge.signOut();
      const details = await this.bridge.getAccount();
      this.options.onAccountChange(details ?? { user: session?.user ?? null });
      this.changePreferences({ sync: false });
      this.patch({ sync: this.bridge.syncState() });
    } catch {
      // A failed sign-out changes nothing and shows nothing.
    } finally {
      this.patch({ accountBusy: false });
    }
  }

  openDeletion(): void {
    this.patch({ deletion: "" });
  }

  typeDeletion(text: string): void {
    if (this.getSnapshot().deletion !== null) this.patch({ deletion: text });
  }

  cancelDeletion(): void {
    this.patch({ deletion: null });
  }

  async deleteAccount(): Promise<void> {
    const { deletion, accountBusy } = this.getSnapshot();
    const remove = this.bridge.deleteAccount;
    if (accountBusy || deletion === null || !confirmsDeletion(deletion) || !remove) return;
    this.patch({ accountError: "", accountBusy: true });
    try {
      await remove.call(this.bridge, { confirmation: "DELETE" });
      const details = await this.bridge.getAccount();
      this.options.onAccountChange(details);
      this.changePreferences({ sync: false });
      this.patch({ deletion: null, sync: this.bridge.syncState() });
    } catch (error) {
      this.patch({ accountError: messageOf(error, this.options.t("nativeAccount.deleteFailed")) });
    } finally {
      this.patch({ accountBusy: false });
    }
  }

  // Sync

  async toggleSync(signedIn: boolean): Promise<void> {
    const { syncBusy, sync } = this.getSnapshot();
    if (!signedIn || syncBusy) return;
    this.patch({ syncError: "", syncBusy: true });
    try {
      if (sync.enabled) await this.bridge.disableSync();
      else await this.bridge.enableSync();
      const next = this.bridge.syncState();
      this.patch({ sync: next });
      this.changePreferences({ sync: next.enabled });
    } catch (error) {
      this.patch({ syncError: messageOf(error, this.options.t("settings.syncUpdateFailed")) });
    } finally {
      this.patch({ syncBusy: false });
    }
  }

  async syncNow(): Promise<void> {
    if (this.getSnapshot().syncBusy) return;
    this.patch({ syncError: "", syncBusy: true });
    try {
      await this.bridge.syncNow();
      (this.options.toast ?? ((message: string) => showToast({ kind: "success", message })))(this.options.t("settings.synced"));
    } catch (error) {
      this.patch({ syncError: messageOf(error, this.options.t("settings.syncFailed")) });
    } finally {
      this.patch({ syncBusy: false });
    }
  }
}
