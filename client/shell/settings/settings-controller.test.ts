/*
 * Runs SettingsController against the demo bridge, with nothing rendered. Each test gets its
 * controller from setUp, which can replace single bridge operations, records the names of the
 * functions called and keeps preferences, account reports and toasts in local variables. A test
 * then awaits controller methods and checks the snapshot or those recorded effects. Failures are
 * staged both with and without a message, to tell the host's own text from the translated
 * fallback.
 */
import type { AccountDetails, CliStatus } from "@lorvex/lorvex-api";
import { describe, expect, it } from "vitest";
import { defaultPreferences, type Preferences } from "../../model/preferences-store";
import { createDemoBridge } from "../../bridge/demo/demo-bridge";
import { SettingsController, type SettingsBridge } from "./settings-controller";

/**
 * A key that is not listed comes back unchanged from `t` in setUp, so a test that expects a
 * readable text needs its key here.
 */
const english: Record<string, string> = {
  "settings.cli.failed": "Lorvex could not update the command line tool.",
  "settings.syncUpdateFailed": "Lorvex could not update document sync.",
  "settings.syncFailed": "Lorvex could not sync the current document.",
  "settings.synced": "Current document synced securely",
  "nativeAccount.deleteFailed": "Your account could not be deleted. Please try again.",
};

function deferred<T>() {
  // The Promise constructor runs its callback at once, so `resolve` is set before the function
  // returns; the `!` relies on that.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** The demo bridge, with some operations replaced and every call of the others recorded. */
function setUp(overrides: Partial<SettingsBridge> = {}) {
  // Storage that reads as empty and drops writes, so no test finds what another one stored.
  const demo = createDemoBridge({ storage: { getItem: () => null, setItem: () => undefined } });
  const calls: string[] = [];
  const bridge = new Proxy(demo as unknown as SettingsBridge, {
    get(target, name: string) {
      // An override wins over the demo's member of the same name; one that is null or undefined
      // falls through to the demo.
      const value = (overrides as Record<string, unknown>)[name] ?? (target as unknown as Record<string, unknown>)[name];
      if (typeof value !== "function") return value;
      // The name is recorded on the call, not on the property read. The controller reads
      // `deleteAccount` before it checks the typed word, and that read must not count as a
      // deletion. Overrides are recorded too.
      return (...args: unknown[]) => {
        calls.push(name);
        return (value as (...values: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  let preferences: Preferences = { ...defaultPreferences };
  const accounts: Array<AccountDetails | null> = [];
  const toasts: string[] = [];
  const controller = new SettingsController({
    bridge,
    t: (key) => english[key] ?? key,
    preferences: () => preferences,
    onPreferences: (next) => (preferences = next),
    onAccountChange: (details) => accounts.push(details),
    toast: (message) => toasts.push(message),
  });
  // Preferences go out as a function because `onPreferences` replaces the object; a plain value
  // would stay at the defaults.
  return { controller, bridge, demo, calls, accounts, toasts, preferences: () => preferences };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which lets the reads that
 * `open()` starts without returning a promise settle first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("SettingsController", () => {
  it("shows the demo's unavailable command line, and drops a status read that a newer one overtook", async () => {
    const { controller } = setUp();
    controller.open();
    await flush();
    expect(controller.getSnapshot().cliStatus?.status).toBe("unavailable");

    const slow = deferred<CliStatus>();
    let reads = 0;
    // This controller is never opened, so the two explicit calls are the sole reads. The first
    // takes number 1 and waits; the second takes 2 and shows "installed". When `slow` resolves, 1
    // no longer equals 2 and "not-installed" is dropped.
    const late = setUp({ getCliStatus: () => (reads++ === 0 ? slow.promise : Promise.resolve({ status: "installed", installPath: "/bin/lorvex", pathConfigured: false })) });
    const first = late.controller.readCliStatus();
    await late.controller.readCliStatus();
    slow.resolve({ status: "not-installed", pathConfigured: false });
    await first;
    expect(late.controller.getSnapshot().cliStatus?.status).toBe("installed");
    late.controller.dispose();
  });

  it("installs on repair, uninstalls when installed, and shows the fallback when the host gives no message", async () => {
    const installed: CliStatus = { status: "installed", installPath: "/bin/lorvex", pathConfigured: true };
    const { controller, calls } = setUp({
      getCliStatus: async () => ({ status: "repair", pathConfigured: false }),
      installCli: async () => installed,
      uninstallCli: async () => {
        // An object without a message, so that the translated fallback has to appear.
        throw {};
      },
    });
    // Needed first: without a known status, `runCliAction` returns at once. "repair" then leads to
    // installCli, whose answer "installed" makes the second run uninstall.
    await controller.readCliStatus();
    await controller.runCliAction();
    expect(controller.getSnapshot().cliStatus).toEqual(installed);
    await controller.runCliAction();
    expect(calls.filter((name) => name.endsWith("Cli"))).toEqual(["installCli", "uninstallCli"]);
    expect(controller.getSnapshot()).toMatchObject({ cliError: english["settings.cli.failed"], cliBusy: false });
  });

  it("stores usage data and tells the host, ignoring a refusal", async () => {
    const { controller, preferences, calls } = setUp({ setTelemetryConsent: async () => Promise.reject(new Error("no")) });
    controller.changePreferences({ telemetry: true });
    // The host call is not awaited by `changePreferences`; this gives its rejection time to be
    // swallowed.
    await flush();
    expect(preferences().telemetry).toBe(true);
    expect(calls).toContain("setTelemetryConsent");
    expect(controller.getSnapshot().cliError).toBe("");
  });

  it("shows the bridge's sync state of the open project, switches it, and shows a failure instead of flipping", async () => {
    let failing = false;
    const { controller, demo, preferences } = setUp({
      // Goes to the same demo that serves `disableSync` and `syncState`, so the state read
      // afterwards matches the switch.
      enableSync: () => (failing ? Promise.reject(new Error("The sync service is unavailable.")) : demo.enableSync()),
    });
    controller.open();
    expect(controller.getSnapshot().sync.enabled).toBe(false);
    await controller.toggleSync(true);
    expect(controller.getSnapshot().sync.enabled).toBe(true);
    expect(preferences().sync).toBe(true);
    // The argument says whether someone is signed in, not the wanted state: a second `true`
    // switches sync off.
    await controller.toggleSync(true);
    expect(controller.getSnapshot().sync.enabled).toBe(false);
    failing = true;
    await controller.toggleSync(true);
    expect(controller.getSnapshot()).toMatchObject({ sync: { enabled: false }, syncError: "The sync service is unavailable.", syncBusy: false });
    await controller.toggleSync(false);
    expect(controller.getSnapshot().syncBusy).toBe(false);
  });

  it.each(["sign-out", "account deletion"] as const)("leaves the backend's sync setting alone on %s, and turns the preference off", async (action) => {
    const { controller, calls, accounts, preferences } = setUp({ deleteAccount: async () => ({ user: null }) });
    controller.open();
    // Sync goes on first, so that the `false` at the end is the work of the action.
    await controller.toggleSync(true);
    expect(preferences().sync).toBe(true);
    if (action === "sign-out") await controller.signOut();
    else {
      controller.openDeletion();
      controller.typeDeletion("DELETE");
      await controller.deleteAccount();
    }
    expect(calls).not.toContain("disableSync");
    expect(calls).toContain(action === "sign-out" ? "signOut" : "deleteAccount");
    expect(accounts).toHaveLength(1);
    expect(preferences().sync).toBe(false);
  });

  it("deletes only with the exact word, and keeps the confirmation open with the message when deletion fails", async () => {
    let attempt = 0;
    const { controller, calls, accounts } = setUp({
      deleteAccount: async () => {
        if (attempt++ === 0) throw new Error("The account service is unavailable.");
        return { user: null };
      },
    });
    controller.openDeletion();
    controller.typeDeletion("delete");
    await controller.deleteAccount();
    expect(calls).not.toContain("deleteAccount");
    controller.typeDeletion("DELETE");
    await controller.deleteAccount();
    expect(controller.getSnapshot()).toMatchObject({ deletion: "DELETE", accountError: "The account service is unavailable.", accountBusy: false });
    // No retyping is needed: the failed attempt left "DELETE" in place and cleared the busy flag.
    await controller.deleteAccount();
    expect(controller.getSnapshot()).toMatchObject({ deletion: null, accountError: "" });
    expect(accounts).toHaveLength(1);
  });

  it("raises the synced toast, and shows the fallback when Sync now fails without a message", async () => {
    const { controller, toasts, demo } = setUp();
    await demo.enableSync();
    await controller.syncNow();
    expect(toasts).toEqual([english["settings.synced"]]);
    await demo.disableSync();
    // The controller's `syncNow` checks just its busy flag, so this new setup can fail without
    // sync being enabled.
    const failing = setUp({ syncNow: () => Promise.reject({}) });
    await failing.controller.syncNow();
    expect(failing.controller.getSnapshot().syncError).toBe(english["settings.syncFailed"]);
  });
});
