// Records of the workspace channels, as the host answers them.
import type { AssetKind, WorkspaceFileType } from "@lorvex/workspace-rules";

export type DocumentFileType = WorkspaceFileType;

/** A folder the scan listed, with its children. */
export interface ListedFolderNode {
  kind: "directory";
  name: string;
  /** Project-relative; the empty path for the project root. */
  path: string;
  mtimeMs: number;
  loaded: true;
  children: TreeNode[];
  itemCount: number;
}

/** A folder the scan did not list: at most its count and, with folder previews, its first entries. */
export interface UnlistedFolderNode {
  kind: "directory";
  name: string;
  path: string;
  loaded: false;
  itemCount?: number;
  /** The first four supported entries, when scanned with folder previews. */
  previewChildren?: TreeNode[];
}

export type TreeFolderNode = ListedFolderNode | UnlistedFolderNode;

export interface TreeFileNode {
  kind: "file";
  fileType: DocumentFileType;
  name: string;
  path: string;
  /** Lower case, without the dot. */
  extension: string;
  size: number;
  mtimeMs: number;
  /** Front-matter icon of a Markdown document. */
  icon?: string;
}

export type TreeNode = TreeFolderNode | TreeFileNode;

export interface ExternalDocumentRecord {
  path: string;
  content: string;
  hash: string;
  mtimeMs: number;
  size: number;
  readOnly: boolean;
}

export interface ProjectPayload {
  projectId: string;
  name: string;
  /** Absolute project root. */
  path: string;
  /** The scanned root; for a document opened from outside, a one-child tree without a modification time. */
  tree: ListedFolderNode | Omit<ListedFolderNode, "mtimeMs">;
  targetPath?: string;
  targetDocument?: ExternalDocumentRecord;
}

export interface RecentProject {
  projectId: string;
  name: string;
  path: string;
  /** ISO 8601. */
  lastOpenedAt: string;
}

export interface ProjectRequest {
  projectId: string;
}

export interface ProjectScanRequest {
  projectId: string;
  path?: string;
  recursive?: boolean;
  documentsOnly?: boolean;
  folderPreviews?: boolean;
}

export interface DocumentRequest {
  projectId: string;
  path: string;
}

export interface DocumentRecord {
  path: string;
  content: string;
  /** SHA-256 of the text, 64 lower-case hexadecimal characters. */
  hash: string;
  mtimeMs: number;
  readOnly: boolean;
}

/** The answer of the read channel, which also carries the merge base. */
export interface DocumentReadRecord extends DocumentRecord {
  baseHash: string;
  baseContent: string;
}

/** The answer of the fresh read: the merge base as it stands, left where it was, when one is kept. */
export interface DocumentFreshRecord extends DocumentRecord {
  baseHash?: string;
  baseContent?: string;
}

export interface DocumentPreview {
  path: string;
  content: string;
  truncated: boolean;
  mtimeMs: number;
}

export interface AcceptExternalRequest extends DocumentRequest {
  hash: string;
}

export interface AcceptedExternalVersion {
  path: string;
  hash: string;
}

export interface SaveDocumentRequest extends DocumentRequest {
  content: string;
  expectedHash?: string | null;
}

export interface SaveResult {
  path: string;
  hash: string;
  mtimeMs: number;
  /** The snapshot of the replaced text; null when the file was created. */
  snapshotId: string | null;
}

export interface SaveDraftRequest extends DocumentRequest {
  content: string;
  baseHash?: string | null;
}

export interface DraftSummary {
  version: 1;
  path: string;
  contentHash: string;
  baseHash: string | null;
  updatedAt: string;
}

export interface DraftRecord extends DraftSummary {
  content: string;
}

/** A draft as the load channel answers it: with the text of its base, when the host still has that text. */
export interface LoadedDraftRecord extends DraftRecord {
  baseContent?: string;
}

export interface WorkspaceFileMutationRequest extends DocumentRequest {
  expectedMtimeMs?: number;
}

export interface RenameWorkspaceFileRequest extends WorkspaceFileMutationRequest {
  name: string;
}

export interface RenameResult {
  previousPath: string;
  path: string;
  name: string;
  mtimeMs: number;
}

export interface DuplicateResult {
  sourcePath: string;
  path: string;
  name: string;
  kind: "directory" | "file";
  mtimeMs: number;
}

export interface TrashResult {
  path: string;
  name: string;
  kind: "directory" | "file";
  trashed: true;
}

export interface ImportAssetRequest {
  projectId: string;
  documentPath: string;
}

export interface ImportedAsset {
  name: string;
  /** "assets/<name>". */
  path: string;
  /** Relative to the document's folder, segments percent-encoded. */
  markdownUrl: string;
  markdown: string;
  kind: AssetKind;
  mimeType: string;
  size: number;
}

export interface AssetRequest {
  projectId: string;
  path: string;
}

export interface AssetUrlRequest {
  projectId: string;
  path: string;
}

export interface ClipboardWriteTextRequest {
  text: string;
}

export type SnapshotSource =
  | "before-lorvex-save"
  | "before-external-update"
  | "before-agent-merge"
  | "before-snapshot-restore";

export interface DiffSummary {
  added: number;
  removed: number;
}

export interface BlockDiffSegment {
  type: "unchanged" | "removed" | "added";
  content: string;
  count: number;
}

export interface BlockDiff {
  segments: BlockDiffSegment[];
  summary: DiffSummary;
}

/** An entry of the snapshot list, without its text, newest first. */
export interface SnapshotRecord {
  version: 1;
  id: string;
  path: string;
  hash: string;
  createdAt: string;
  /** One of `SnapshotSource` for every snapshot Lorvex takes; stored as written. */
  source: SnapshotSource | (string & {});
  /** Against the next newer version; null when there is none to compare with. */
  changes: DiffSummary | null;
}

export interface SnapshotComparison {
  id: string;
  path: string;
  hash: string;
  createdAt: string;
  source: SnapshotSource | (string & {});
  content: string;
  changes: BlockDiff;
}

export interface PreviewSnapshotRequest extends DocumentRequest {
  snapshotId: string;
}

export interface RestoreSnapshotRequest extends DocumentRequest {
  snapshotId: string;
  expectedHash: string;
}

export type ExternalChangeKind = "change" | "delete" | "preview" | "preview-cancel";

/**
 * An outside change of a document of the watched project. Watcher events carry no
 * `sourceKind`; writes and previews of agents carry "integrated_agent".
 */
export interface ExternalChangeEvent {
  projectId: string;
  path: string;
  kind: ExternalChangeKind;
  previousHash?: string;
  transactionId?: string | null;
  /** The built-in agent's turn that made the change. */
  turnId?: string;
  /** The new text's hash; null for a deletion. */
  hash?: string | null;
  snapshotId?: string | null;
  baseHash?: string;
  /** The proposed complete text of a preview. */
  content?: string;
  sourceKind?: "integrated_agent";
  sourceId?: string;
  displayName?: string;
  detectedAt: string;
}

/** Folders of the watched project (project-relative, "" the root) that gained or lost an entry, outer ones first. */
export interface FolderListingChange {
  projectId: string;
  folders: string[];
}

export interface WindowState {
  isFullscreen: boolean;
}

export interface AppInfo {
  name: string;
  version: string;
  platform: string;
  /** What this host can hand to the system; menus offer only these. */
  capabilities?: HostCapabilities;
}

export interface HostCapabilities {
  /** A terminal can be opened in a project folder. */
  openTerminal: boolean;
}

export interface Completed {
  completed: true;
}
export interface Opened {
  opened: true;
}
export interface Revealed {
  revealed: true;
}
export interface Cleared {
  cleared: true;
}
export interface Copied {
  copied: true;
}
