// The "Software updates" section of the settings dialog.
import { useId } from "react";
import type { UpdateSettingsSectionProps } from "../../model/bridge-types";
import { RefreshIcon } from "../shell-icons";
import { useShellText } from "../../i18n/use-shell-text";
import { UpdateStatusIcon, describeUpdateState, useUpdateState } from "./update-state";

/**
 * Draws the state that useUpdateState follows, from the loading text while state is null to the
 * error text. The button exists only while there is a next step, so checking, downloading and
 * installing show none.
 */
export function UpdateSettingsSection(props: UpdateSettingsSectionProps) {
  const t = useShellText();
  // Ties the section's aria-labelledby to its heading; useId keeps the pair distinct when several
  // sections are mounted.
  const id = useId();
  // The flag behind busy is set on the click, before the host reports a new status. In that gap
  // the old button is still drawn, but disabled.
  const { state, action, busy, perform } = useUpdateState(props.updateBridge);
  // An error turns the status line into an alert. The alert role already announces assertively, so
  // the polite aria-live is dropped with it.
  const failed = state?.status === "error";
  return (
    <section className="settings-section settings-updates" aria-labelledby={id}>
      <div className="settings-updates-head">
        <div>
          <h3 id={id}>{t("settings.updates.title")}</h3>
          <p className="settings-copy">{t("settings.updates.description")}</p>
        </div>
        {state?.currentVersion ? <span className="settings-updates-version">{t("settings.updates.version", { version: state.currentVersion })}</span> : null}
      </div>
      <p className={failed ? "settings-updates-status settings-alert" : "settings-updates-status"} role={failed ? "alert" : "status"} aria-live={failed ? undefined : "polite"}>
        <UpdateStatusIcon state={state} />
        <span>{describeUpdateState(state, t)}</span>
        {busy ? <RefreshIcon spinning /> : null}
      </p>
      {state?.status === "downloading" ? <progress className="settings-updates-progress" max={100} value={state.progress ?? 0} aria-label={t("settings.updates.progress")} /> : null}
      {action ? (
        <button type="button" className={state?.status === "downloaded" ? "settings-button primary" : "settings-button"} disabled={busy} onClick={() => void perform()}>
          {t(action.labelKey)}
        </button>
      ) : null}
    </section>
  );
}
