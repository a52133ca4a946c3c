// The page's one bridge: every operation a screen may call, declared from the records of the
// `lorvex` API. The desktop bridge serves it over the host, the demo bridge in the page; both
// are checked against this declaration, so a screen never learns which one it holds.
import type {
  AcceptedExternalVersion,
  AccountDetails,
  AccountSession,
  AgentAttachment,
  AgentConnectionStatus,
  AgentEvent,
  AgentRedoResult,
  AgentSkillCatalog,
  AgentTurnHandle,
  AgentUndoResult,
  AiAspectRatio,
  AiImagePromptRequest,
  AiImagePromptResult,
  AiTextRequest,
  AiTextResult,
  AnalyticsConsent,
  CliStatus,
  Cleared,
  Completed,
  Copied,
  DeleteAccountRequest,
  DraftRecord,
  DraftSummary,
  DuplicateResult,
  ExternalChangeEvent,
  FolderListingChange,
  ExternalDocumentRecord,
  HostCapabilities,
  Opened,
  RenameResult,
  Revealed,
  ShareAccessMode,
  ShareState,
  ShareStateChange,
  SignInCodeRequest,
  SignInRequest,
  SnapshotComparison,
  SnapshotRecord,
  SyncPushResult,
  SyncStatus,
  SyncWorkspace,
  TrackRequest,
  TrackResult,
  TrashResult,
  UpdateState,
  WindowState,
  WorkbookEdit,
  WorkbookModel,
  WorkbookSaveResult,
} from "@lorvex/lorvex-api";
import type { DocumentListItem, WorkspaceNode, WorkspaceProject } from "@lorvex/workspace-rules/tree";

/** Answers the function that ends the subscription. */
export type Unsubscribe = () => void;

/** A file the page holds from a drop or a picker. */
export type BridgeFile = Blob & { name?: string };

/** An opened project as screens see it: adopted, its tree normalised. */
export interface BridgeProject extends WorkspaceProject {
  id: string;
  projectId?: string;
  name: string;
  /** The absolute project root on the desktop. */
  path: string;
  tree: WorkspaceNode[];
  /** Set for a project opened from outside around one document. */
  targetPath?: string;
  targetDocument?: ExternalDocumentRecord;
}

/** A recent project, with `id` set to its project id. */
export interface BridgeRecentProject {
  id: string;
  projectId?: string;
  name?: string;
  path?: string;
  lastOpenedAt?: string;
  [field: string]: unknown;
}

/** A folder loaded one level deep. */
export interface BridgeFolder {
  path: string;
  loaded?: boolean;
  children?: WorkspaceNode[];
  [field: string]: unknown;
}

/** A document as read: the host's record, or the demo's sample text. */
export interface BridgeDocument {
  id?: string;
  path: string;
  content: string;
  /** Content hash, the token of the next save's compare-and-swap. */
  hash: string;
  readOnly: boolean;
  mtimeMs?: number;
  baseHash?: string;
  baseContent?: string;
}

export interface BridgeDocumentPreview {
  path: string;
  content: string;
  truncated: boolean;
  mtimeMs?: number;
}

/** What a screen hands to `saveDocument`. */
export interface BridgeSaveRequest {
  id?: string;
  path?: string;
  title?: string;
  content?: string;
  /** Present (even null) overrides the known hash; null creates a new file. */
  expectedHash?: string | null;
  [field: string]: unknown;
}

export interface BridgeSaveResult {
  path: string;
  hash?: string;
  mtimeMs?: number;
  snapshotId?: string | null;
  [field: string]: unknown;
}

export interface BridgeDraftRequest {
  path?: string;
  content: string;
  baseHash?: string | null;
  [field: string]: unknown;
}

export interface BridgePathRequest {
  path?: string;
}

export interface BridgeItemReference {
  path?: string;
  id?: string;
  name?: string;
  title?: string;
  type?: string;
  previewUrl?: string | null;
  [field: string]: unknown;
}

export interface BridgeRenameRequest {
  path: string;
  name: string;
  expectedMtimeMs?: number;
}

export interface BridgeMutationRequest {
  path: string;
  expectedMtimeMs?: number;
}

export interface BridgeImportedAsset {
  name: string;
  path: string;
  kind: string;
  markdownUrl: string;
  markdown: string;
  mimeType?: string;
  size?: number;
  previewUrl?: string | null;
  promptUsed?: string;
  [field: string]: unknown;
}

export interface BridgeRestoreResult {
  path: string;
  hash?: string;
  id?: string;
  restored?: true;
  [field: string]: unknown;
}

export interface BridgeAcceptedVersion {
  hash: string;
  path?: string;
}

export interface BridgeImageRequest {
  documentPath?: string;
  prompt: string;
  aspectRatio?: AiAspectRatio;
}

export interface BridgeAgentPromptRequest {
  conversationId: string;
  text?: string;
  documentPath?: string | null;
  workspaceWide?: boolean;
  attachments?: AgentAttachment[];
  skills?: Array<{ id: string; source: "cloud" | "local" }>;
  references?: string[];
}

export interface BridgeShareRequest {
  path?: string;
  accessMode?: ShareAccessMode;
  password?: string | null;
  continuousPublishing?: boolean;
}

export interface BridgeSyncStatus extends SyncStatus {
  workspace?: SyncWorkspace;
}

export interface BridgeWindowOperations {
  getWindowState(): Promise<WindowState>;
  /** What the host can hand to the system here; never fails (an unknown host can do nothing). */
  hostCapabilities(): Promise<HostCapabilities>;
  onWindowFullscreenChange(listener: (state: WindowState) => void): Unsubscribe;
  completeOnboarding(): Promise<Completed>;
  getCliStatus(): Promise<CliStatus>;
  installCli(): Promise<CliStatus>;
  uninstallCli(): Promise<CliStatus>;
}

export interface BridgePreferenceOperations {
  /** The whole stored preferences record; empty when none is stored. */
  getPreferences(): Promise<Record<string, unknown>>;
  setPreferences<T>(preferences: T): Promise<T>;
}

export interface BridgeProjectOperations {
  /** Null when the dialog was cancelled or a later open superseded this one. */
  openProject(): Promise<BridgeProject | null>;
  createProject(): Promise<BridgeProject | null>;
  listRecentProjects(): Promise<BridgeRecentProject[]>;
  openRecentProject(projectId: string): Promise<BridgeProject | null>;
  onExternalFileOpen(listener: (project: BridgeProject) => void): Unsubscribe;
  listDocuments(options?: { force?: boolean }): Promise<DocumentListItem[]>;
  loadFolder(path?: string): Promise<BridgeFolder>;
  refreshProject(): Promise<BridgeProject>;
}

export interface BridgeDocumentOperations {
  readDocument(path: string): Promise<BridgeDocument>;
  /** Reads the disk without advancing the merge base or the known hash. */
  readDocumentFresh(path?: string): Promise<BridgeDocument>;
  readDocumentPreview(path: string): Promise<BridgeDocumentPreview>;
  saveDocument(document: BridgeSaveRequest): Promise<BridgeSaveResult>;
  saveDraft(draft: BridgeDraftRequest): Promise<DraftSummary | BridgeDraftRequest>;
  loadDraft(request?: BridgePathRequest): Promise<DraftRecord | Record<string, unknown> | null>;
  clearDraft(request?: BridgePathRequest): Promise<Cleared>;
  /**
   * Takes the disk version with this hash as the document's base. `path` names the shown
   * document; without it only a page that has read one document may call this.
   */
  acceptExternalVersion?(hash: string, path?: string): Promise<BridgeAcceptedVersion | AcceptedExternalVersion | null>;
  onExternalChange?(listener: (event: ExternalChangeEvent) => void): Unsubscribe;
  /** The hash of the disk version this page last read, saved or accepted for the path; null when it knows none. */
  knownHash?(path: string): string | null;
  /** Folders of the open project that gained or lost an entry on disk, whoever made the change. */
  onFolderListingChange?(listener: (change: FolderListingChange) => void): Unsubscribe;
  /** Every write this page made to a document (save, snapshot restore) with its new modification time. */
  onDocumentSaved?(listener: (saved: { path: string; mtimeMs?: number }) => void): Unsubscribe;
}

export interface BridgeFileOperations {
  renameWorkspaceItem(input: BridgeRenameRequest): Promise<RenameResult>;
  duplicateWorkspaceItem(input: BridgeMutationRequest): Promise<DuplicateResult>;
  deleteWorkspaceItem(input: BridgeMutationRequest): Promise<TrashResult>;
  revealWorkspaceItem(item?: BridgeItemReference): Promise<Revealed>;
  openWorkspaceItemInTerminal(item?: BridgeItemReference): Promise<Opened>;
  copyText(text: string): Promise<Copied>;
}

export interface BridgeAssetOperations {
  importAsset(file?: BridgeFile | null, documentPath?: string): Promise<BridgeImportedAsset | null>;
  /** The asset's address, at once. */
  previewAsset(item: BridgeItemReference | null | undefined): string | null;
  /** A reference of a document resolved to an address, at once. */
  previewDocumentAsset(reference: string, documentPath?: string): string;
  revealAsset(item?: BridgeItemReference): Promise<Revealed>;
  openAssetExternally(item?: BridgeItemReference): Promise<Opened>;
  readPreviewAsset(item?: BridgeItemReference): Promise<Uint8Array | null>;
  readWorkbook(item?: BridgeItemReference): Promise<WorkbookModel>;
  saveWorkbook(item: BridgeItemReference | undefined, request: { edits: WorkbookEdit[]; expectedHash: string }): Promise<WorkbookSaveResult>;
}

/** An entry of the snapshot list; the demo's sample entries carry no path or hash. */
export type BridgeSnapshotEntry = Pick<SnapshotRecord, "id" | "createdAt" | "source" | "changes"> & Partial<SnapshotRecord>;

/** Version history: `path` names the shown document (see `acceptExternalVersion`). */
export interface BridgeHistoryOperations {
  listSnapshots(path?: string): Promise<BridgeSnapshotEntry[]>;
  previewSnapshot(snapshotId: string, path?: string): Promise<SnapshotComparison>;
  restoreSnapshot(snapshotId: string, path?: string): Promise<BridgeRestoreResult>;
}

export interface BridgeAccountOperations {
  getSession(): Promise<AccountSession>;
  getAccount(): Promise<AccountDetails>;
  signIn(input?: SignInRequest): Promise<AccountSession>;
  signOut(): Promise<AccountSession>;
  requestSignInCode?(input: SignInCodeRequest): Promise<unknown>;
  deleteAccount?(input: DeleteAccountRequest): Promise<AccountSession>;
}

export interface BridgeAiOperations {
  aiText(input: AiTextRequest): Promise<AiTextResult>;
  aiImagePrompt(input: AiImagePromptRequest): Promise<AiImagePromptResult>;
  aiGenerateImage(input: BridgeImageRequest): Promise<BridgeImportedAsset>;
}

export interface BridgeAgentOperations {
  agentStatus(): Promise<AgentConnectionStatus>;
  agentConnect(): Promise<AgentConnectionStatus>;
  agentDisconnect(): Promise<AgentConnectionStatus>;
  agentRetry(): Promise<AgentConnectionStatus>;
  agentSkills(): Promise<AgentSkillCatalog>;
  agentPrompt(input: BridgeAgentPromptRequest): Promise<AgentTurnHandle>;
  agentAbort(input: { conversationId: string }): Promise<{ aborted: boolean }>;
  agentUndo(input: { turnId: string }): Promise<AgentUndoResult>;
  agentRedo(input: { conversationId: string; targetTurnId: string }): Promise<AgentRedoResult>;
  onAgentEvent(listener: (event: AgentEvent) => void): Unsubscribe;
  /** The local path of a page file, or null; at once. */
  agentFilePath(file: BridgeFile): string | null;
  /**
   * The local path of a picked file, handing its bytes to the host first when the page holds
   * no path for it (a browser page); null when it has none.
   */
  agentStageFile(file: BridgeFile): Promise<string | null>;
}

/** Whether this page pushes the open project's saved documents, and why the last push failed. */
export interface BridgeSyncState {
  enabled: boolean;
  /** The message of the last failed push, until a push succeeds or sync changes. */
  pushError: string | null;
}

export interface BridgeSyncOperations {
  getSyncStatus(): Promise<BridgeSyncStatus>;
  enableSync(): Promise<SyncWorkspace>;
  disableSync(): Promise<unknown>;
  syncNow(): Promise<SyncPushResult | { synced: true }>;
  /** At once. */
  syncState(): BridgeSyncState;
  onSyncStateChange(listener: (state: BridgeSyncState) => void): Unsubscribe;
}

export interface BridgeShareOperations {
  getShareState(path?: string): Promise<ShareState>;
  configureShare(input?: BridgeShareRequest): Promise<ShareState>;
  updateShareConfiguration(input: BridgeShareRequest & { continuousPublishing: boolean }): Promise<ShareState>;
  publishShare(input?: { path?: string }): Promise<ShareState>;
  rotateShare(input?: { path?: string }): Promise<ShareState>;
  revokeShare(input?: { path?: string }): Promise<ShareState>;
  onShareStateChange(listener: (change: ShareStateChange) => void): Unsubscribe;
}

export interface BridgeAnalyticsOperations {
  getTelemetryConsent(): Promise<AnalyticsConsent>;
  setTelemetryConsent(enabled: boolean): Promise<AnalyticsConsent>;
  track(event: TrackRequest): Promise<TrackResult>;
}

export interface BridgeUpdateOperations {
  getUpdateState(): Promise<UpdateState>;
  checkForUpdates(): Promise<UpdateState>;
  downloadUpdate(): Promise<UpdateState>;
  installUpdate(): Promise<UpdateState>;
  onUpdateStateChange(listener: (state: UpdateState) => void): Unsubscribe;
}

/** Every operation of the page's bridge. */
export type LorvexBridgeOperations = BridgeWindowOperations &
  BridgePreferenceOperations &
  BridgeProjectOperations &
  BridgeDocumentOperations &
  BridgeFileOperations &
  BridgeAssetOperations &
  BridgeHistoryOperations &
  BridgeAccountOperations &
  BridgeAiOperations &
  BridgeAgentOperations &
  BridgeSyncOperations &
  BridgeShareOperations &
  BridgeAnalyticsOperations &
  BridgeUpdateOperations;

/** The one `lorvexBridge` of the page. `isDemo` is its only field that is not an operation. */
export interface LorvexBridge extends LorvexBridgeOperations {
  readonly isDemo: boolean;
}
