// The sidebar's update indicator: shown only while an update is on its way,
// and it asks once per downloaded version whether to restart.
import { useEffect, useRef } from "react";
import type { SidebarUpdateButtonProps } from "../../model/bridge-types";
import { FilledCheckIcon, ProgressIcon, UpdateIcon } from "../shell-icons";
import { useShellText } from "../../i18n/use-shell-text";
import { describeUpdateState, useUpdateState } from "./update-state";

/**
 * Statuses that give the sidebar a button. With idle, checking, not_available, disabled or error
 * the component renders nothing.
 */
const SHOWN = new Set(["available", "downloading", "downloaded", "installing"]);

export function SidebarUpdateButton(props: SidebarUpdateButtonProps & { confirm?: (message: string) => boolean }) {
  const t = useShellText();
  const { state, busy, perform } = useUpdateState(props.updateBridge);
  // Holds the version the question was last put for. As a ref it outlives renders without causing
  // one.
  const askedFor = useRef<string | null>(null);
  // Without a confirm prop and without window.confirm the answer is no, so nothing installs
  // unasked.
  const confirm = props.confirm ?? ((message: string) => (typeof window.confirm === "function" ? window.confirm(message) : false));
  const confirmRef = useRef(confirm);
  // The default confirm is a new function on each render. Reading it through the ref keeps it out
  // of the effect's dependencies.
  confirmRef.current = confirm;
  const text = describeUpdateState(state, t);

  useEffect(() => {
    if (state?.status !== "downloaded" || !state.availableVersion || askedFor.current === state.availableVersion) return;
    // Noted before asking, so a later state object with the same version returns early, even after
    // a no.
    askedFor.current = state.availableVersion;
    if (confirmRef.current(`${text}\n\n${t("settings.updates.restart")}?`)) void perform();
  }, [state, text, t, perform]);

  // This return has to stay below the hooks, which React needs in the same order on every render.
  if (!state?.canSelfUpdate || !SHOWN.has(state.status)) return null;
  const current = state.currentVersion ?? "?";
  // From 1.2.3 with 1.3.0 available this gives "1.2.3 → 1.3.0"; without an available version just
  // 1.2.3, and with neither the label has no brackets.
  const versionText = state.availableVersion ? `${current} → ${state.availableVersion}` : state.currentVersion ? current : "";
  const label = versionText ? `${text} (${versionText})` : text;
  const running = state.status === "downloading" || state.status === "installing";
  return (
    <button type="button" className="icon-button sidebar-update-button" aria-label={label} title={label} disabled={busy} onClick={() => void perform()}>
      {running ? <ProgressIcon /> : state.status === "downloaded" ? <FilledCheckIcon /> : <UpdateIcon />}
      {state.status === "downloading" ? <span className="sidebar-update-progress" aria-hidden="true">{Math.round(state.progress ?? 0)}</span> : null}
    </button>
  );
}
