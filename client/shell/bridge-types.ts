// The page-side bridge every screen holds, and the props of the account, agent and preview
// screens that the shell and the editor place. Those screens are built elsewhere; these are
// the shapes they are placed with.
import type {
  AcceptedExternalVersion,
  AccountSession,
  AiTextSkill,
  DeleteAccountRequest,
  DocumentRecord,
  ExternalChangeEvent,
  ShareState,
  SignInCodeRequest,
  WorkbookEdit,
  WorkbookModel,
  WorkbookSaveResult,
} from "@lorvex/lorvex-api";
import type { DemoBridge } from "./demo/demo-bridge";
import type { WorkspaceItem, WorkspaceItemType } from "./workspace-tree";

/** Operations that only the host can serve; the last three are missing without it. */
export interface HostOnlyBridgeOperations {
  readDocumentFresh(path?: string): Promise<Omit<DocumentRecord, "mtimeMs"> & { mtimeMs?: number; id?: string }>;
  acceptExternalVersion?(hash: string): Promise<AcceptedExternalVersion>;
  onExternalChange?(listener: (event: ExternalChangeEvent) => void): () => void;
  requestSignInCode?(input: SignInCodeRequest): Promise<unknown>;
  deleteAccount?(input: DeleteAccountRequest): Promise<AccountSession>;
}

/** The one `lorvexBridge` of the page: the demo bridge, or the desktop bridge with the same operations. */
export type LorvexBridge = Omit<DemoBridge, "isDemo" | "readDocumentFresh"> & HostOnlyBridgeOperations & { readonly isDemo: boolean };

// Account and cloud screens

export type WelcomeLoginResult = "skipped" | { status: "signed-in"; session: AccountSession };

export interface WelcomeLoginDialogProps {
  authBridge: LorvexBridge;
  /** The UI language preference, or none while it is "system". */
  locale?: string;
  appStore: boolean;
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

export const WORKSPACE_RESOURCE_DRAG_TYPE = "application/x-lorvex-workspace-resource";

export interface ResourceDragData {
  path: string;
  label: string;
  type: string;
}

// Preview screen

export interface AssetPreviewScreenProps {
  item: WorkspaceItem;
  src: string | null;
  loadData(): Promise<Uint8Array | ArrayBuffer | null | undefined>;
  onBack(): void;
  onReveal(): void;
  onOpenExternally(): void;
  readWorkbook(item: WorkspaceItem): Promise<WorkbookModel>;
  saveWorkbook(item: WorkspaceItem, request: { edits: WorkbookEdit[]; expectedHash: string }): Promise<WorkbookSaveResult>;
}

// Fails to compile when the demo bridge stops fitting wherever a `LorvexBridge` is expected.
type AssertTrue<T extends true> = T;
export type DemoBridgeFits = AssertTrue<DemoBridge extends LorvexBridge ? true : false>;
