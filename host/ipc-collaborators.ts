// The one record of collaborators that start-up hands to the channel handlers.
// Both halves of the handlers (workspace and services) read from it.
import type { HandedFiles } from "./shell/handed-files";
import type { AgentService } from "./lib/agent/agent-service";
import type { BackendClient } from "./lib/cloud/backend-client";
import type { DesktopAuthFlow } from "./lib/cloud/desktop-auth-flow";
import type { DocumentSessionStore } from "./lib/documents/document-session-store";
import type { DraftStore, SnapshotStore } from "./lib/documents/local-history";
import type { ProjectRegistry } from "./lib/desktop/project-registry";
import type { ShareService } from "./lib/cloud/share-service";
import type { SyncService } from "./lib/cloud/sync-service";
import type { TelemetryService } from "./lib/cloud/telemetry";
import type { UpdateService } from "./lib/cloud/update-service";
import type { WatchService } from "./lib/documents/watch-service";
import type { ShellClipboard, ShellDialogs, ShellOperations, ShellWindow } from "./shell/types";

/** What the handlers read of the application. */
export interface IpcApplication {
  getName(): string;
  getVersion(): string;
  readonly isPackaged: boolean;
  /** The operating system identifier ("darwin", "win32", "linux"). */
  readonly platform: NodeJS.Platform;
  /** The application's executable. */
  readonly executablePath: string;
  /** The application's bundle (its folder when unpackaged). */
  readonly appPath: string;
  /** The user's home folder, where the command-line launcher is installed. */
  readonly home: string;
  /** True only in the sandboxed macOS store build. */
  readonly isStoreBuild: boolean;
  /** The operating system's locale, for native dialog texts. */
  getLocale(): string;
}

export interface IpcCollaborators {
  app: IpcApplication;
  /** The focused window, else the first-run window, else the main window, else null. */
  getWindow: () => ShellWindow | null;
  registry: ProjectRegistry;
  draftStore: DraftStore;
  snapshotStore: SnapshotStore;
  documentSessionStore: DocumentSessionStore;
  watchService: WatchService;
  /** Closes the first-run window and opens the main window (fails without a recent project). */
  completeOnboarding: () => Promise<unknown>;
  backend: BackendClient;
  authFlow: DesktopAuthFlow;
  telemetry: TelemetryService;
  syncService: SyncService;
  shareService: ShareService;
  updateService: UpdateService;
  agentService: AgentService;
  // The shell's pieces that handlers reach: native dialogs, the clipboard, and
  // trash, open-with-default-application (answers the platform's failure text,
  // empty on success) and reveal. The locale is `app.getLocale()`.
  dialog: Pick<ShellDialogs, "showOpenDialog">;
  clipboard: ShellClipboard;
  os: Pick<ShellOperations, "openPath" | "showItemInFolder" | "trashItem">;
  /** Files this run handed to the page (dropped, or picked in its dialog). */
  handedFiles: Pick<HandedFiles, "has">;
}
