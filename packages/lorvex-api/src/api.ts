// The `lorvex` object that the window bridge script installs in every page. The script
// implements this shape and the page consumes it, so both sides compile against one copy.
import type { AgentAbortRequest, AgentAbortResult, AgentConnectionStatus, AgentEvent, AgentPromptRequest, AgentRedoRequest, AgentRedoResult, AgentSkillCatalog, AgentTurnHandle, AgentUndoRequest, AgentUndoResult, AiImageGenerateRequest, AiImagePromptRequest, AiImagePromptResult, AiTextRequest, AiTextResult, CliStatus } from "./agent";
import type { IpcEnvelope } from "./envelope";
import type { AccountDetails, AccountSession, AnalyticsConsent, DeleteAccountRequest, ShareConfigureRequest, ShareDocumentRequest, ShareNotifyResult, ShareState, ShareStateChange, ShareUpdateRequest, SignInCodeRequest, SignInRequest, SyncDisableRequest, SyncPullPage, SyncPullRequest, SyncPushRequest, SyncPushResult, SyncStatus, SyncWorkspace, TrackRequest, TrackResult, UpdateState } from "./services";
import type { SaveWorkbookRequest, WorkbookModel, WorkbookSaveResult } from "./workbook";
import type { AcceptExternalRequest, AcceptedExternalVersion, AppInfo, AssetRequest, AssetUrlRequest, Cleared, ClipboardWriteTextRequest, Completed, Copied, DocumentFreshRecord, DocumentPreview, DocumentReadRecord, DocumentRequest, DraftSummary, DuplicateResult, ExternalChangeEvent, FolderListingChange, ImportAssetRequest, ImportedAsset, LoadedDraftRecord, Opened, PreviewSnapshotRequest, ProjectPayload, ProjectRequest, ProjectScanRequest, RecentProject, RenameResult, RenameWorkspaceFileRequest, RestoreSnapshotRequest, Revealed, SaveDocumentRequest, SaveDraftRequest, SaveResult, SnapshotComparison, SnapshotRecord, TrashResult, WindowState, WorkspaceFileMutationRequest } from "./workspace";

/** Subscribes a callback to a host event and answers the function that unsubscribes it. */
export type Subscribe<T> = (callback: (payload: T) => void) => () => void;

/** A file the page holds from a drop or a file picker. */
export type PageFile = Blob & { name?: string };

export interface LorvexAppApi {
  getInfo(): Promise<AppInfo>;
}

/**
 * All three methods answer the full status, so a caller can show the result of an install or
 * uninstall without asking again.
 */
export interface LorvexCliApi {
  getStatus(): Promise<CliStatus>;
  install(): Promise<CliStatus>;
  uninstall(): Promise<CliStatus>;
}

export interface LorvexWindowApi {
  getState(): Promise<WindowState>;
  completeOnboarding(): Promise<Completed>;
  /**
   * Delivers the same record that `getState` answers: read once for the starting value, then
   * follow the changes.
   */
  onFullscreenChange: Subscribe<WindowState>;
}

/**
 * `pick` and `create` can answer null, which callers must handle apart from a rejected promise.
 * The other calls resolve to a payload, and `onOpenFile` delivers that same payload type unasked.
 */
export interface LorvexProjectsApi {
  pick(): Promise<ProjectPayload | null>;
  create(): Promise<ProjectPayload | null>;
  listRecent(): Promise<RecentProject[]>;
  openRecent(input: ProjectRequest): Promise<ProjectPayload>;
  scan(input: ProjectScanRequest): Promise<ProjectPayload>;
  onOpenFile: Subscribe<ProjectPayload>;
}

/**
 * `read`, `readFresh` and `preview` take the same request but answer three different records, so
 * they cannot stand in for one another without a change at the caller. Drafts have their own three
 * methods beside `save`.
 */
export interface LorvexDocumentsApi {
  read(input: DocumentRequest): Promise<DocumentReadRecord>;
  readFresh(input: DocumentRequest): Promise<DocumentFreshRecord>;
  acceptExternal(input: AcceptExternalRequest): Promise<AcceptedExternalVersion>;
  preview(input: DocumentRequest): Promise<DocumentPreview>;
  save(input: SaveDocumentRequest): Promise<SaveResult>;
  saveDraft(input: SaveDraftRequest): Promise<DraftSummary>;
  /**
   * Null is an ordinary answer here, not a failure.
   */
  loadDraft(input: DocumentRequest): Promise<LoadedDraftRecord | null>;
  clearDraft(input: DocumentRequest): Promise<Cleared>;
}

export interface LorvexFilesApi {
  rename(input: RenameWorkspaceFileRequest): Promise<RenameResult>;
  duplicate(input: WorkspaceFileMutationRequest): Promise<DuplicateResult>;
  delete(input: WorkspaceFileMutationRequest): Promise<TrashResult>;
  openInTerminal(input: DocumentRequest): Promise<Opened>;
}

/**
 * `import` can answer null while `importDroppedFile` cannot: it is given its file and rejects if
 * that has no local path. All methods but `previewUrl` answer a promise.
 */
export interface LorvexAssetsApi {
  import(input: ImportAssetRequest): Promise<ImportedAsset | null>;
  /** Fails with FILE_PATH_UNAVAILABLE, sending nothing, for a file without a local path. */
  importDroppedFile(file: PageFile, input: ImportAssetRequest): Promise<ImportedAsset>;
  read(input: AssetRequest): Promise<Uint8Array>;
  reveal(input: AssetRequest): Promise<Revealed>;
  openExternally(input: AssetRequest): Promise<Opened>;
  /** "lorvex-asset://project/<projectId>/<path>", answered at once. */
  previewUrl(input: AssetUrlRequest): string;
}

/**
 * A workbook is read with the same request type as any other asset, but comes back as a model
 * instead of bytes.
 */
export interface LorvexWorkbooksApi {
  read(input: AssetRequest): Promise<WorkbookModel>;
  save(input: SaveWorkbookRequest): Promise<WorkbookSaveResult>;
}

export interface LorvexClipboardApi {
  writeText(input: ClipboardWriteTextRequest): Promise<Copied>;
}

export interface LorvexSnapshotsApi {
  list(input: DocumentRequest): Promise<SnapshotRecord[]>;
  preview(input: PreviewSnapshotRequest): Promise<SnapshotComparison>;
  /**
   * Answers the same type as `documents.save`, so a page can treat a restored snapshot like a
   * save.
   */
  restore(input: RestoreSnapshotRequest): Promise<SaveResult>;
}

/**
 * Subscriptions only. Keep the function each one returns and call it when the listener goes away,
 * or the callback stays subscribed.
 */
export interface LorvexWatchApi {
  onExternalChange: Subscribe<ExternalChangeEvent>;
  onFolderListingChange: Subscribe<FolderListingChange>;
}

/**
 * `signIn`, `signOut` and `delete` each answer the session as `getSession` does, so the caller can
 * adopt the result directly.
 */
export interface LorvexAccountApi {
  getSession(): Promise<AccountSession>;
  getDetails(): Promise<AccountDetails>;
  signIn(input: SignInRequest): Promise<AccountSession>;
  signOut(): Promise<AccountSession>;
  /**
   * The answer is `unknown`: callers can rely on the promise resolving or rejecting, not on any
   * content.
   */
  requestCode(input: SignInCodeRequest): Promise<unknown>;
  delete(input: DeleteAccountRequest): Promise<AccountSession>;
}

/**
 * `enable` takes a plain project request, while `disable` has a request type of its own and
 * answers nothing typed. `pull` answers one page, not a whole workspace.
 */
export interface LorvexSyncApi {
  getStatus(): Promise<SyncStatus>;
  enable(input: ProjectRequest): Promise<SyncWorkspace>;
  disable(input: SyncDisableRequest): Promise<unknown>;
  push(input: SyncPushRequest): Promise<SyncPushResult>;
  pull(input: SyncPullRequest): Promise<SyncPullPage>;
}

/**
 * Except for `notifySaved`, every request answers the share state, so one piece of code can apply
 * the outcome of each. Changes that come from the host arrive through `onStateChange` in a type of
 * their own.
 */
export interface LorvexShareApi {
  getState(input: ShareDocumentRequest): Promise<ShareState>;
  configure(input: ShareConfigureRequest): Promise<ShareState>;
  update(input: ShareUpdateRequest): Promise<ShareState>;
  publish(input: ShareDocumentRequest): Promise<ShareState>;
  notifySaved(input: ShareDocumentRequest): Promise<ShareNotifyResult>;
  rotate(input: ShareDocumentRequest): Promise<ShareState>;
  revoke(input: ShareDocumentRequest): Promise<ShareState>;
  onStateChange: Subscribe<ShareStateChange>;
}

/** AI methods answer the raw envelope so that the page keeps the error's details. */
export interface LorvexAiApi {
  /**
   * A resolved promise does not yet mean success: the caller has to look into the envelope before
   * it uses the result.
   */
  text(input: AiTextRequest): Promise<IpcEnvelope<AiTextResult>>;
  imagePrompt(input: AiImagePromptRequest): Promise<IpcEnvelope<AiImagePromptResult>>;
  /**
   * The envelope carries the same record as an asset import, so a generated image can be inserted
   * the way an imported one is.
   */
  generateImage(input: AiImageGenerateRequest): Promise<IpcEnvelope<ImportedAsset>>;
}

/** Agent methods answer the raw envelope, like the AI methods. */
export interface LorvexAgentApi {
  /**
   * Connecting, disconnecting, retrying and asking for the status all answer one record type, the
   * one that "connection-state" events carry as well.
   */
  connect(): Promise<IpcEnvelope<AgentConnectionStatus>>;
  disconnect(): Promise<IpcEnvelope<AgentConnectionStatus>>;
  retry(): Promise<IpcEnvelope<AgentConnectionStatus>>;
  status(): Promise<IpcEnvelope<AgentConnectionStatus>>;
  skills(): Promise<IpcEnvelope<AgentSkillCatalog>>;
  /**
   * Answers with the turn's ids, not with its text. The reply arrives piecemeal as "text-delta"
   * events, so subscribe through `onEvent` before sending, or early events can be missed.
   */
  prompt(input: AgentPromptRequest): Promise<IpcEnvelope<AgentTurnHandle>>;
  abort(input: AgentAbortRequest): Promise<IpcEnvelope<AgentAbortResult>>;
  /**
   * Needs only the turn id, whereas `redo` also wants the project and the conversation.
   */
  undo(input: AgentUndoRequest): Promise<IpcEnvelope<AgentUndoResult>>;
  redo(input: AgentRedoRequest): Promise<IpcEnvelope<AgentRedoResult>>;
  /**
   * Events come bare, without the envelope of the other agent methods. Switch on `type` to reach
   * the fields of one event.
   */
  onEvent: Subscribe<AgentEvent>;
  /** The local path of a page file, or null when it has none; answered at once. */
  filePath(file: PageFile): string | null;
  /** Hands a page file's bytes to the host's staging folder when it has no local path; answers the path or null. */
  stageFile(file: PageFile): Promise<string | null>;
}

/**
 * `setConsent` answers the consent record as `getConsent` does, so the page can show what the host
 * reports rather than what it asked for.
 */
export interface LorvexAnalyticsApi {
  getConsent(): Promise<AnalyticsConsent>;
  /** Sent to the host as the record { enabled }. */
  setConsent(enabled: boolean): Promise<AnalyticsConsent>;
  track(input: TrackRequest): Promise<TrackResult>;
}

/**
 * Every call answers the update state, and `onStateChange` delivers the same type, so a page can
 * keep one state and replace it from either source.
 */
export interface LorvexUpdatesApi {
  getState(): Promise<UpdateState>;
  check(): Promise<UpdateState>;
  download(): Promise<UpdateState>;
  install(): Promise<UpdateState>;
  onStateChange: Subscribe<UpdateState>;
}

/** The frozen `lorvex` object: 18 namespaces, each a frozen record of methods. */
export interface LorvexApi {
  /**
   * `readonly` and `Readonly` work at compile time and one level deep: they stop assignments to a
   * namespace or its methods, but not changes to the records those methods answer.
   */
  readonly app: Readonly<LorvexAppApi>;
  readonly cli: Readonly<LorvexCliApi>;
  readonly window: Readonly<LorvexWindowApi>;
  readonly projects: Readonly<LorvexProjectsApi>;
  readonly documents: Readonly<LorvexDocumentsApi>;
  readonly files: Readonly<LorvexFilesApi>;
  readonly assets: Readonly<LorvexAssetsApi>;
  readonly workbooks: Readonly<LorvexWorkbooksApi>;
  readonly clipboard: Readonly<LorvexClipboardApi>;
  readonly snapshots: Readonly<LorvexSnapshotsApi>;
  readonly watch: Readonly<LorvexWatchApi>;
  readonly account: Readonly<LorvexAccountApi>;
  readonly sync: Readonly<LorvexSyncApi>;
  readonly share: Readonly<LorvexShareApi>;
  readonly ai: Readonly<LorvexAiApi>;
  readonly agent: Readonly<LorvexAgentApi>;
  readonly analytics: Readonly<LorvexAnalyticsApi>;
  readonly updates: Readonly<LorvexUpdatesApi>;
}

/**
 * The union of the property names above, such as "app" or "sync"; it grows with each namespace
 * added to `LorvexApi`.
 */
export type LorvexNamespace = keyof LorvexApi;

/** Where the page finds the object. */
export interface LorvexGlobal {
  /**
   * Optional, so that code reading it has to handle a page in which the bridge script has not
   * installed the object.
   */
  lorvex?: LorvexApi;
}
