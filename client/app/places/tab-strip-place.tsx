/*
 * Renders the tab strip with its props passed through unchanged; no store or service is read here,
 * so the tabs, the active id and the actions come from the caller.
 */
import { TabStrip } from "../../shell/tabs/tab-strip";
import type { WorkspaceItem } from "@lorvex/workspace-rules/tree";
import type { CloseScope, OpenTab } from "../../model/workspace-model";

export interface TabStripProps {
  items: WorkspaceItem[];
  openTabs: OpenTab[];
  activeId: string | null;
  onActivate(id: string): void;
  onClose(id: string): void;
  onCloseScope(id: string, scope: CloseScope): void;
  onShowAll(): void;
  onNewDocument(): void;
  sidebarCollapsed: boolean;
  onToggleSidebar(): void;
}

/** The tab strip lands here. */
export function TabStripPlace(props: TabStripProps) {
  return <TabStrip {...props} />;
}
