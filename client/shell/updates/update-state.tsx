// The update state as both update screens show it: reading and following the
// host's state, the one next step, its text and its icon.
import { useCallback, useEffect, useRef, useState, type ReactElement } from "react";
import type { UpdateState } from "@lorvex/lorvex-api";
import type { Translate } from "../../i18n";
import type { UpdateBridgeProps } from "../../model/bridge-types";
import { CheckIcon, RefreshIcon, StoreIcon, UpdateIcon, WarningIcon } from "../shell-icons";

type UpdateBridge = UpdateBridgeProps["updateBridge"];

/** What is shown when reading the state fails. */
export const UNREADABLE_UPDATE_STATE: UpdateState = {
  distribution: "direct",
  canSelfUpdate: false,
  status: "error",
  currentVersion: null as unknown as string,
  availableVersion: null,
  releaseDate: null,
  stagingPercentage: null,
  progress: null,
  errorCode: "UPDATE_FAILED",
};

/**
 * One next step: the key of its button text and the bridge call behind it. The bridge is passed to
 * run, so an action can be worked out from the state alone.
 */
export interface UpdateAction {
  labelKey: "settings.updates.download" | "settings.updates.restart" | "settings.updates.check";
  run(bridge: UpdateBridge): Promise<UpdateState>;
}

/**
 * Null means no button: the state is not read yet, the build cannot update itself, or an operation
 * is under way.
 */
export function updateActionFor(state: UpdateState | null): UpdateAction | null {
  if (!state?.canSelfUpdate) return null;
  switch (state.status) {
    case "available":
      return { labelKey: "settings.updates.download", run: (bridge) => bridge.downloadUpdate() };
    case "downloaded":
      return { labelKey: "settings.updates.restart", run: (bridge) => bridge.installUpdate() };
    case "checking":
    case "downloading":
    case "installing":
      return null;
    // Idle, not_available and error all land here, so a failed update can be followed by a new
    // check.
    default:
      return { labelKey: "settings.updates.check", run: (bridge) => bridge.checkForUpdates() };
  }
}

/**
 * Codes that have a text of their own. Testing membership in a Set keeps a code such as
 * "constructor" from matching an inherited property, as it could on a plain object.
 */
const ERROR_CODES = new Set(["OFFLINE", "SIGNATURE_INVALID", "FEED_UNAVAILABLE", "INVALID_UPDATE_VERSION", "UPDATE_NOT_AVAILABLE", "UPDATE_NOT_DOWNLOADED", "UPDATER_UNAVAILABLE", "UPDATE_FAILED"]);

/**
 * The distribution is tested before the status: a store build with status disabled reads as the
 * store text and never reaches the switch.
 */
export function describeUpdateState(state: UpdateState | null, t: Translate): string {
  if (!state) return t("settings.updates.loading");
  if (state.distribution === "app_store") return t("settings.updates.appStore");
  if (state.distribution === "development") return t("settings.updates.development");
  if (state.distribution === "unsupported") return t("settings.updates.unsupported");
  const version = state.availableVersion ?? "";
  switch (state.status) {
    case "checking":
      return t("settings.updates.checking");
    case "available":
      return t("settings.updates.available", { version });
    case "downloading":
      return t("settings.updates.downloading", { progress: state.progress ?? 0 });
    case "downloaded":
      return t("settings.updates.downloaded", { version });
    case "installing":
      return t("settings.updates.installing");
    case "not_available":
      return t("settings.updates.current");
    case "error": {
      // A missing or unlisted code falls back to UPDATE_FAILED, so the key built below names one
      // of the listed codes.
      const code = state.errorCode && ERROR_CODES.has(state.errorCode) ? state.errorCode : "UPDATE_FAILED";
      return t(`settings.updates.errors.${code}`);
    }
    default:
      return t("settings.updates.ready");
  }
}

/**
 * Follows the same precedence as the text for the store: its icon wins over any status. A null
 * state gets the refresh icon.
 */
export function UpdateStatusIcon({ state }: { state: UpdateState | null }): ReactElement {
  if (state?.distribution === "app_store") return <StoreIcon />;
  if (state?.status === "error") return <WarningIcon />;
  if (state?.status === "available" || state?.status === "downloaded") return <UpdateIcon />;
  if (state?.status === "not_available") return <CheckIcon />;
  return <RefreshIcon />;
}
export const updateStatusIcon = (state: UpdateState | null): ReactElement => <UpdateStatusIcon state={state} />;

/**
 * Statuses that count as busy even when this hook did not start the operation, for example when
 * another component's click did.
 */
const RUNNING = new Set(["checking", "downloading", "installing"]);

export interface UpdateStateView {
  state: UpdateState | null;
  action: UpdateAction | null;
  busy: boolean;
  perform(): Promise<void>;
}

/**
 * Each caller gets its own copy of the state, filled by one read and then by the host's change
 * events. Components on the same bridge therefore agree through those events, not through shared
 * React state.
 */
export function useUpdateState(bridge: UpdateBridge): UpdateStateView {
  const [state, setState] = useState<UpdateState | null>(null);
  const [flag, setFlag] = useState(false);
  // The ref blocks a second perform at once; the flag state would show the change only after the
  // next render.
  const flagRef = useRef(false);
  const stateRef = useRef<UpdateState | null>(null);
  // Refreshed on every render so that perform acts on the latest rendered state, though its
  // identity changes only with the bridge.
  stateRef.current = state;
  const live = useRef(true);

  useEffect(() => {
    // Set again here because the cleanup also runs when the bridge changes, and would otherwise
    // leave live false for the rest of the mount.
    live.current = true;
    // Belongs to this run of the effect alone: an answer or event from a previous bridge is
    // dropped, even though live is true again.
    let current = true;
    bridge.getUpdateState().then(
      (answer) => current && setState(answer),
      () => current && setState(UNREADABLE_UPDATE_STATE),
    );
    const unsubscribe = typeof bridge.onUpdateStateChange === "function" ? bridge.onUpdateStateChange((next) => current && setState(next)) : null;
    return () => {
      current = false;
      live.current = false;
      unsubscribe?.();
    };
  }, [bridge]);

  const action = updateActionFor(state);
  const perform = useCallback(async () => {
    // The action is chosen anew at the moment of the call. With no action, or one still running,
    // perform does nothing.
    const chosen = updateActionFor(stateRef.current);
    if (!chosen || flagRef.current) return;
    flagRef.current = true;
    setFlag(true);
    try {
      const answer = await chosen.run(bridge);
      if (live.current && answer) setState(answer);
    } catch {
      if (live.current) {
        // Keeps what is already shown, such as the version and canSelfUpdate, and changes only
        // status and error code, so the check button can come back. Without a shown state the
        // unreadable one is the base.
        setState((shown) => ({
          ...(shown ?? UNREADABLE_UPDATE_STATE),
          distribution: shown?.distribution ?? "direct",
          canSelfUpdate: shown?.canSelfUpdate ?? false,
          status: "error",
          errorCode: "UPDATE_FAILED",
        }));
      }
    } finally {
      // Released after success and failure alike, otherwise one rejected call would block every
      // later one. The state setter is skipped after unmount.
      flagRef.current = false;
      if (live.current) setFlag(false);
    }
  }, [bridge]);

  return { state, action, busy: flag || (state !== null && RUNNING.has(state.status)), perform };
}
