// The one record of collaborators that start-up hands to the channel handlers.
// Both halves of the handlers (workspace and services) read from it.
import type { AgentService } from "./lib/agent-service";
import type { BackendClient } from "./lib/backend-client";
import type { DesktopAuthFlow } from "./lib/desktop-auth-flow";
import type { DocumentSessionStore } from "./lib/document-session-store";
import type { DraftStore, SnapshotStore } from "./lib/local-history";
import type { ProjectRegistry } from "./lib/project-registry";
import type { ShareService } from "./lib/share-service";
import type { SyncService } from "./lib/sync-service";
import type { TelemetryService } from "./lib/telemetry";
import type { UpdateService } from "./lib/update-service";
import type { WatchService } from "./lib/watch-service";
import type { ShellClipboard, ShellDialogs, ShellWindow } from "./shell/types";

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
  /** True only in the sandboxed macOS store build. */
  readonly isAppStoreBuild: boolean;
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
  completeOnboarding: () => Promise<void>;
  backend: BackendClient;
  authFlow: DesktopAuthFlow;
  telemetry: TelemetryService;
  syncService: SyncService;
  shareService: ShareService;
  updateService: UpdateService;
  agentService: AgentService;
  // The shell's pieces that handlers reach.
  dialogs: ShellDialogs;
  clipboard: ShellClipboard;
  /** Moves an absolute path to the OS trash. */
  trash: (target: string) => Promise<void>;
  /** Opens with the default application; answers the platform's failure text, empty on success. */
  openPath: (target: string) => Promise<string>;
  showItemInFolder: (target: string) => Promise<void>;
  /** The operating system's locale (same as `app.getLocale()`), for native dialog texts. */
  locale: () => string;
}
