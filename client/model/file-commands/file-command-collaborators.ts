// What the file commands work with: the part of the root's state they change, the bridge calls
// they make, and the collaborators the root hands them.
import type { Translate } from "../../i18n";
import type { ToastKind } from "../../ui/toast";
import type { LibraryLoadState, LibrarySection } from "../workspace-model";
import type { FileCommandState } from "./file-commands-model";

export interface WorkspaceCommandState extends FileCommandState {
  librarySection: LibrarySection;
  libraryState: LibraryLoadState;
  documentsListed: boolean;
  loadingFolders: ReadonlySet<string>;
  /** Read only: the context panel's text follows a read while a document view shows. */
  sidebarView?: string;
}

export interface FileCommandBridge {
  readDocument(path: string): Promise<{ content?: unknown; readOnly?: boolean }>;
  saveDocument(input: { path: string; title: string; content: string; expectedHash: null }): Promise<{ path?: string; mtimeMs?: number }>;
  listDocuments(options: { force?: boolean }): Promise<unknown>;
  loadFolder(path: string): Promise<unknown>;
  refreshProject(): Promise<unknown>;
  readDocumentPreview(path: string): Promise<{ content?: unknown }>;
  renameWorkspaceItem(input: { path: string; name: string; expectedMtimeMs?: number }): Promise<{ path: string; name: string; mtimeMs?: number }>;
  duplicateWorkspaceItem(input: { path: string; expectedMtimeMs?: number }): Promise<{ path: string; name: string; mtimeMs?: number }>;
  deleteWorkspaceItem(input: { path: string; expectedMtimeMs?: number }): Promise<unknown>;
  revealWorkspaceItem(item: unknown): Promise<unknown>;
  openWorkspaceItemInTerminal(item: unknown): Promise<unknown>;
}

export interface FileCommandCollaborators {
  bridge: FileCommandBridge;
  isDemo: boolean;
  getState(): WorkspaceCommandState;
  setState(change: (state: WorkspaceCommandState) => WorkspaceCommandState): void;
  /** The root's project-open counter; a change means another project opened. */
  openGeneration(): number;
  /** Called with the project record's new fields after a refresh. */
  onProjectRefreshed?(fields: Record<string, unknown>): void;
  toast(message: string, kind: ToastKind): void;
  t: Translate;
  confirm(message: string): boolean;
  now?(): number;
  /** Where the editor screen lives, for jumps from the context panel. */
  documentRoot?(): ParentNode | null;
  /** The bridge's notices of its own writes; the commands keep each write's time. */
  onDocumentSaved?(listener: (saved: { path: string; mtimeMs?: number }) => void): () => void;
  /** The folder watcher's reports of outside changes; the tree follows their deletions. */
  onExternalChange?(listener: (event: { path: string; kind: string; projectId?: string }) => void): () => void;
  /** Folders that gained or lost an entry on disk; the tree reads them again. */
  onFolderListingChange?(listener: (change: { folders: string[] }) => void): () => void;
}
