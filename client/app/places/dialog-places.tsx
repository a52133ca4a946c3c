import type { AccountDetails } from "@lorvex/lorvex-api";
import type { LorvexBridge } from "../../bridge/lorvex-bridge";
import type { AgentLauncherProps, AgentPanelProps, WelcomeLoginDialogProps } from "../../model/bridge-types";
import { SettingsDialog } from "../../shell/settings/settings-dialog";
import type { Preferences } from "../../model/preferences-store";
import { UpdateSettingsSection } from "../../shell/updates/update-settings-section";
import { WelcomeLoginDialog } from "../../shell/welcome-login/welcome-login-dialog";
import { useBridge, useServices } from "../providers";
import { AgentLauncher } from "../../agent/agent-launcher";
import { AgentPanel } from "../../agent/agent-panel";
import { renderPanelComposer } from "../../agent/agent-panel-composer";

export interface SettingsDialogProps {
  preferences: Preferences;
  onPreferences(next: Preferences): void;
  accountDetails: AccountDetails | null;
  onAccountChange(details: AccountDetails | null): void;
  onClose(): void;
  onRequestSignIn(): void;
}

/** The settings dialog, rendered while it is open. */
export function SettingsPlace(props: SettingsDialogProps) {
  const bridge = useBridge();
  return <SettingsDialog bridge={bridge} {...props} updateSection={<UpdateSettingsPlace updateBridge={bridge} />} />;
}

/** The software-update section of the settings dialog lands here. */
export function UpdateSettingsPlace(props: { updateBridge: LorvexBridge }) {
  return <UpdateSettingsSection updateBridge={props.updateBridge} />;
}

/** The welcome sign-in dialog lands here, rendered while it is open. */
export function WelcomeLoginPlace(props: WelcomeLoginDialogProps) {
  return <WelcomeLoginDialog {...props} />;
}

/** The agent panel lands here, rendered while it is open. */
export function AgentPanelPlace(props: AgentPanelProps) {
  const { agent } = useServices();
  return <AgentPanel {...props} store={agent} renderComposer={renderPanelComposer(props)} />;
}

/** The agent launcher lands here; it always shows. */
export function AgentLauncherPlace(props: AgentLauncherProps) {
  return <AgentLauncher {...props} />;
}
