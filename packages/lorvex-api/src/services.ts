// Records of the account, sync, sharing, analytics and update channels.

export type AccountType = "GUEST" | "REGISTERED" | "FORMAL";

export interface AccountUser {
  id: string;
  name: string;
  email: string | null;
  avatarUrl: string | null;
  accountType: AccountType | (string & {});
  /** An offline guest, named by the installation id while the service is unreachable. */
  offline?: boolean;
}

export interface AccountSession {
  /** Null only while the host has no installation id to name an offline guest by. */
  user: AccountUser | null;
  signedOut?: boolean;
  [field: string]: unknown;
}

/** The backend's account record; the page reads `user` only. */
export interface AccountDetails {
  user: AccountUser | null;
  offline?: boolean;
  [field: string]: unknown;
}

export type SignInMethod = "apple" | "password" | "email_code" | "browser";

export interface SignInRequest {
  locale?: string;
  method?: SignInMethod;
  email?: string;
  password?: string;
  code?: string;
}

export interface SignInCodeRequest {
  email: string;
  locale?: string;
}

export interface DeleteAccountRequest {
  confirmation: "DELETE";
}

export interface SyncWorkspace {
  id: string;
  /** The project id the workspace was created for. */
  clientWorkspaceId: string;
  name: string;
  syncEnabled: boolean;
  [field: string]: unknown;
}

export interface SyncStatus {
  state: "signed_out" | "enabled" | "disabled";
  enabled: boolean;
  workspaces?: SyncWorkspace[];
}

export interface SyncDisableRequest {
  workspaceId: string;
}

export interface SyncPushRequest {
  projectId: string;
  path: string;
  workspaceId: string;
  content: string;
  documentId?: string;
  baseVersion: number;
}

export interface SyncPushResult {
  documentId: string;
  version: number;
  [field: string]: unknown;
}

export interface SyncPullRequest {
  projectId: string;
  workspaceId: string;
  cursor?: string;
}

/** The backend's pull page, each change's content already decrypted. */
export interface SyncPullPage {
  changes?: Array<{ content: string | null; [field: string]: unknown }>;
  [field: string]: unknown;
}

export type ShareAccessMode = "LINK" | "PASSWORD";

export type ShareStatus =
  | "NOT_SHARED"
  | "PREPARING"
  | "UPLOADING"
  | "SHARED_UP_TO_DATE"
  | "LOCAL_CHANGES_PENDING"
  | "MANUAL_UPDATE_PENDING"
  | "FROZEN"
  | "OFFLINE_PENDING"
  | "REVOKED"
  | (string & {});

export interface ShareRecordState {
  status: ShareStatus;
  shareId?: string;
  publicId?: string;
  accessMode?: ShareAccessMode;
  continuousPublishing?: boolean;
  shareUrl?: string | null;
  password?: string | null;
  lastPublishedAt?: string | null;
  [field: string]: unknown;
}

/** {status "NOT_SHARED"} or a share; "NOT_SHARED" and "REVOKED" count as not shared. */
export type ShareState = ShareRecordState;

export interface ShareStateChange {
  /** The project id and the document path joined with ":". */
  key: string;
  /** The stored record, never with its link or password. */
  state: Record<string, unknown>;
}

export interface ShareDocumentRequest {
  projectId: string;
  path: string;
}

export interface ShareConfigureRequest extends ShareDocumentRequest {
  accessMode: ShareAccessMode;
  password?: string;
  continuousPublishing: boolean;
}

export interface ShareUpdateRequest extends ShareDocumentRequest {
  continuousPublishing: boolean;
}

export type ShareNotifyResult = { queued: true } | { queued: false; frozen?: true };

export interface AnalyticsConsent {
  enabled: boolean;
}

export interface TrackRequest {
  name: string;
  properties?: Record<string, string | number | boolean | null>;
}

export type TrackResult = { skipped: false } | { skipped: true; reason: string };

export type UpdateDistribution = "direct" | "app_store" | "development" | "unsupported";

export type UpdateStatus =
  | "disabled"
  | "idle"
  | "checking"
  | "available"
  | "not_available"
  | "downloading"
  | "downloaded"
  | "installing"
  | "error";

export interface UpdateState {
  distribution: UpdateDistribution;
  canSelfUpdate: boolean;
  status: UpdateStatus;
  currentVersion: string;
  availableVersion: string | null;
  releaseDate: string | null;
  stagingPercentage: number | null;
  /** 0–100 while downloading. */
  progress: number | null;
  errorCode: string | null;
}
