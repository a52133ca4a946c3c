// The composer inside the panel, given the panel's state and operations.
import type { AgentPanelProps } from "../shell/bridge-types";
import type { PanelComposerContext } from "./agent-panel";

export function renderPanelComposer(_props: AgentPanelProps) {
  return (_context: PanelComposerContext) => null;
}
