// The props that the root's places hand the account, agent, share and preview screens: declared
// here, below the screens, so that a screen and the place that renders it share one shape.
import type { AccountSession, AiTextSkill, ShareState, WorkbookEdit, WorkbookModel, WorkbookSaveResult } from "@lorvex/lorvex-api";
import type { LorvexBridge } from "../bridge/lorvex-bridge";
import type { WorkspaceItem, WorkspaceItemType } from "@lorvex/workspace-rules/tree";

export type { LorvexBridge } from "../bridge/lorvex-bridge";
export { WORKSPACE_RESOURCE_DRAG_TYPE, type ResourceDragData } from "../ui/resource-drag";

// Account and cloud screens

export type WelcomeLoginResult = "skipped" | { status: "signed-in"; session: AccountSession };

export interface WelcomeLoginDialogProps {
  authBridge: LorvexBridge;
  /** The UI language preference, or none while it is "system". */
  locale?: string;
  appStore: boolean;
  /** The account could not be read from the service when the workspace loaded. */
  offline?: boolean;
  onComplete(result: WelcomeLoginResult): void;
}

export interface ShareDialogProps {
  bridge: LorvexBridge;
  documentPath: string;
  onBeforePublish(): Promise<void> | void;
  onClose(): void;
  onStateChange(state: ShareState): void;
}

export interface UpdateBridgeProps {
  updateBridge: Pick<LorvexBridge, "getUpdateState" | "onUpdateStateChange" | "checkForUpdates" | "downloadUpdate" | "installUpdate">;
}

export type SidebarUpdateButtonProps = UpdateBridgeProps;
export type UpdateSettingsSectionProps = UpdateBridgeProps;

// Agent screens

export interface AgentResource {
  path: string;
  title: string;
  type: WorkspaceItemType | string;
  lastUsedAt?: number;
}

export interface AgentPanelProps {
  bridge: LorvexBridge;
  documentPath?: string;
  documentTitle?: string;
  previewResource?: { path: string; title: string; type: WorkspaceItemType | string };
  resources: AgentResource[];
  /** The project's absolute path, else its id. */
  workspaceId: string;
  /** Undefined while not yet known. */
  signedIn?: boolean;
  onClose(): void;
  onRequestSignIn(): void;
}

export interface AgentLauncherProps {
  open: boolean;
  running: boolean;
  onToggle(): void;
}

export type AiActionId = AiTextSkill | "illustrate";

export interface AiActionRequest {
  skill: AiActionId;
  scope: "selection" | "document";
  text: string;
  anchor: { left: number; bottom: number } | null;
}

export interface AiMenuProps {
  variant: "header" | "toolbar";
  disabled?: boolean;
  onAction(id: AiActionId): void;
}

export interface AiDialogProps {
  action: AiActionRequest;
  documentTitle?: string;
  documentPath?: string;
  bridge: LorvexBridge;
  onClose(): void;
  onApplyText(text: string): void;
  onInsertMarkdown(markdown: string): void;
}

// Preview screen

export interface AssetPreviewScreenProps {
  item: WorkspaceItem;
  src: string | null;
  loadData(): Promise<Uint8Array | ArrayBuffer | null | undefined>;
  onBack(): void;
  onReveal(): void;
  onOpenExternally(): unknown;
  readWorkbook(item: WorkspaceItem): Promise<WorkbookModel>;
  saveWorkbook(item: WorkspaceItem, request: { edits: WorkbookEdit[]; expectedHash: string }): Promise<WorkbookSaveResult>;
}
