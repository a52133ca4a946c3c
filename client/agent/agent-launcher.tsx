// The floating button that opens and closes the agent panel, with a badge while a turn runs.
import { useTranslation } from "react-i18next";
import type { AgentLauncherProps } from "../model/bridge-types";
import { Spinner, zeniAvatarRestingUrl, zeniAvatarUrl } from "./agent-icons";
import "./agent-panel.css";

/**
 * Holds no state of its own: open and running come from the props, and a click is just reported
 * through onToggle.
 */
export function AgentLauncher({ open, running, onToggle }: AgentLauncherProps) {
  const { t } = useTranslation();
  // The label names what a click will do, while aria-expanded gives the present state. Both
  // avatars are in the markup whether open or closed.
  return (
    <button type="button" className={`agent-launcher${open ? " is-open" : ""}`} aria-label={open ? t("agent.close") : t("agent.open")} aria-expanded={open} onClick={onToggle}>
      <img className="agent-launcher-avatar is-resting" src={zeniAvatarRestingUrl} alt="" draggable={false} />
      <img className="agent-launcher-avatar is-awake" src={zeniAvatarUrl} alt="" draggable={false} />
      {running ? (
        <span className="agent-launcher-badge">
          <Spinner size={10} />
        </span>
      ) : null}
    </button>
  );
}
