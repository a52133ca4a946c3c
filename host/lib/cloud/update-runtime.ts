// Which distribution the running build belongs to, decided once at start-up,
// and the update service made for it. Only a direct build loads an updater.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { directUpdateFeed, type DirectUpdateFeed } from "./update-feed";
import { UpdateService, resolveUpdateDistribution, type Updater } from "./update-service";

/** The desktop shell's auto-updater: the service's updater with its feed. */
export interface AutoUpdater extends Updater {
  setFeedURL(feed: DirectUpdateFeed): void;
}

export interface UpdateRuntimeApp {
  getVersion(): string;
  readonly isPackaged: boolean;
  /** The folder holding the app's package manifest. */
  readonly appPath: string;
}

export interface CreateUpdateServiceOptions {
  app: UpdateRuntimeApp;
  isStoreBuild: boolean;
  platform: NodeJS.Platform;
  architecture: string;
  /** Overrides the manifest's channel. */
  buildChannel?: string | null;
  log?: (line: string) => void;
  /**
   * Loads the shell's auto-updater package and answers its module. This shell
   * ships none, so by default loading fails and a direct build reports
   * UPDATER_UNAVAILABLE.
   */
  loadUpdater?: () => Promise<unknown>;
}

/** The manifest's `lorvexReleaseChannel` when it is a text; null otherwise, also for a manifest that cannot be read. */
export async function readBuildChannel(app: Pick<UpdateRuntimeApp, "appPath">): Promise<string | null> {
  try {
    const manifest = JSON.parse(await readFile(path.join(app.appPath, "package.json"), "utf8")) as { lorvexReleaseChannel?: unknown } | null;
    return typeof manifest?.lorvexReleaseChannel === "string" ? manifest.lorvexReleaseChannel : null;
  } catch {
    return null;
  }
}

const UPDATER_WARNING = "Lorvex updater could not be initialized: UPDATER_UNAVAILABLE";

const noUpdaterPackage = async (): Promise<unknown> => {
  throw new Error("This shell has no auto-updater package.");
};

function updaterOf(loaded: unknown): AutoUpdater | null {
  const candidate = (loaded as { autoUpdater?: unknown } | null)?.autoUpdater ?? (loaded as { default?: { autoUpdater?: unknown } } | null)?.default?.autoUpdater;
  const methods = ["setFeedURL", "configure", "on", "off", "check", "download", "quitAndInstall"] as const;
  return candidate && methods.every((name) => typeof (candidate as Record<string, unknown>)[name] === "function") ? (candidate as AutoUpdater) : null;
}

/** Never fails: a direct build without an updater says so on standard error and in its state. */
export async function createUpdateService(options: CreateUpdateServiceOptions): Promise<UpdateService> {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const channel = options.buildChannel !== undefined ? options.buildChannel : await readBuildChannel(options.app);
  const distribution = resolveUpdateDistribution(options.app.isPackaged, options.isStoreBuild, options.platform, channel);
  let updater: AutoUpdater | null = null;
  if (distribution === "direct") {
    try {
      updater = updaterOf(await (options.loadUpdater ?? noUpdaterPackage)());
    } catch {
      updater = null;
    }
    if (!updater) {
      log(UPDATER_WARNING);
    } else {
      try {
        updater.setFeedURL(directUpdateFeed(options.architecture, options.platform));
      } catch {
        // An architecture without a feed: the updater stays, without this feed.
        log(UPDATER_WARNING);
      }
    }
  }
  return new UpdateService({ currentVersion: options.app.getVersion(), distribution, updater, log });
}
