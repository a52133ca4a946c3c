// Self-update state machine over the shell's auto-updater. Only a directly
// distributed macOS or Windows build has one; every other build reports its
// distribution and never updates itself. Nothing downloads or installs unasked.
import { EventEmitter } from "node:events";
import type { UpdateDistribution, UpdateState, UpdateStatus } from "@lorvex/lorvex-api";

// The page reads the update state as it is; one declaration serves both sides.
export type { UpdateDistribution, UpdateState, UpdateStatus };
/**
 * The type check proves that each entry is a valid status, not that the list is complete. The
 * service tests statuses against this list at run time, so a new status has to be added here
 * before it can be set.
 */
export const updateStatuses = ["disabled", "idle", "checking", "available", "not_available", "downloading", "downloaded", "installing", "error"] as const satisfies readonly UpdateStatus[];

/**
 * The distribution of the running build; the channel counts trimmed and in
 * lower case. Only "direct" updates itself.
 */
export function resolveUpdateDistribution(isPackaged: boolean, isStoreBuild: boolean, platform: NodeJS.Platform | string, buildChannel: string | null | undefined): UpdateDistribution {
  const channel = typeof buildChannel === "string" ? buildChannel.trim().toLowerCase() : null;
  // Store rules come first, so a store channel wins even for an unpackaged build or on Linux.
  if (isStoreBuild || channel === "mas" || channel === "app-store" || channel === "app_store") return "app_store";
  // Decided before packaging and platform: a packaged candidate counts as development and gets no
  // self-update.
  if (channel === "candidate") return "development";
  if (!isPackaged) return "development";
  if (platform !== "darwin" && platform !== "win32") return "unsupported";
  // An absent or unknown channel ends here as "unsupported", so a build must name "direct" to
  // update itself.
  return channel === "direct" ? "direct" : "unsupported";
}

/** What the service asks of an auto-updater. */
export interface UpdaterSettings {
  /**
   * The literal false types make it a compile error to pass settings that would download or
   * install without a request.
   */
  autoDownload: false;
  autoInstallOnQuit: false;
  allowPrerelease: false;
  allowDowngrade: false;
  fullChangelog: false;
  logger: { info(...args: unknown[]): void; warn(...args: unknown[]): void; error(...args: unknown[]): void; debug(...args: unknown[]): void };
}

export type UpdaterEvent = "checking" | "available" | "not-available" | "progress" | "downloaded" | "error";

/**
 * The info stays unknown because it comes from the feed; it is read through normalizedInfo before
 * any of it reaches the state.
 */
export interface UpdaterCheckResult {
  updateAvailable?: boolean;
  info?: unknown;
}

export interface Updater {
  configure(settings: UpdaterSettings): void;
  /**
   * The service hands the same function to on and later to off, so an implementation has to find
   * listeners by identity.
   */
  on(event: UpdaterEvent, listener: (payload?: unknown) => void): void;
  off(event: UpdaterEvent, listener: (payload?: unknown) => void): void;
  check(): Promise<UpdaterCheckResult | null | undefined>;
  download(): Promise<unknown>;
  quitAndInstall(options: { silent: false; restartAfter: true }): void;
}

export const UPDATE_FAILED_WARNING = "Lorvex update operation failed";

/**
 * Takes exactly three numbers, an optional leading v and an optional prerelease part.
 * "v1.3.0-rc.1" fits; "1.2" and "1.3.0+5" do not, as a plus sign has no place in the pattern.
 */
const VERSION_FORM = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?$/;

function numericVersion(version: unknown): { numbers: [number, number, number]; prerelease: string | null } | null {
  if (typeof version !== "string") return null;
  const match = VERSION_FORM.exec(version.trim());
  if (!match) return null;
  return { numbers: [Number(match[1]), Number(match[2]), Number(match[3])], prerelease: match[4] ?? null };
}

/**
 * Compares digit runs by value and ignores case, so beta.10 comes after beta.2 and "Alpha" equals
 * "alpha".
 */
const prereleaseOrder = new Intl.Collator("en", { sensitivity: "base", numeric: true });

/** 1, 0 or -1; null when either side lacks the version form. */
export function compareVersions(left: string, right: string): number | null {
  const a = numericVersion(left);
  const b = numericVersion(right);
  if (!a || !b) return null;
  for (let index = 0; index < 3; index += 1) {
    // The first differing number decides: 1.10.0 against 1.9.9 is settled at 10 over 9, and the
    // last number is not looked at.
    if (a.numbers[index] !== b.numbers[index]) return a.numbers[index]! > b.numbers[index]! ? 1 : -1;
  }
  if (a.prerelease === b.prerelease) return 0;
  // With equal numbers a finished release ranks above its prereleases, so 1.0.0 is newer than
  // 1.0.0-rc.1.
  if (a.prerelease === null) return 1;
  if (b.prerelease === null) return -1;
  // A collator promises only the sign of its result, so it is reduced to 1, 0 or -1 here.
  return Math.sign(prereleaseOrder.compare(a.prerelease, b.prerelease));
}

export type UpdateErrorCode = "OFFLINE" | "SIGNATURE_INVALID" | "FEED_UNAVAILABLE" | "UPDATE_FAILED";

/**
 * Sorts an error by words in its code and message; the first class that fits wins. A message such
 * as "timeout while reading certificate" is therefore OFFLINE, not SIGNATURE_INVALID. A bare
 * string is read as the message, and null or an error without known words gives UPDATE_FAILED.
 */
export function classifyUpdateError(error: unknown): UpdateErrorCode {
  const fields = (error ?? {}) as { code?: unknown; message?: unknown };
  const code = String(fields.code ?? "").toUpperCase();
  const message = String(fields.message ?? (typeof error === "string" ? error : "")).toLowerCase();
  const has = (text: string, parts: string[]) => parts.some((part) => text.includes(part));
  if (has(code, ["ENOTFOUND", "ENETUNREACH", "ECONNRESET", "ECONNREFUSED", "ETIMEDOUT", "ERR_INTERNET_DISCONNECTED"]) || has(message, ["offline", "network", "internet", "timed out", "timeout", "unable to resolve"])) return "OFFLINE";
  if (has(message, ["signature", "code sign", "codesign", "not signed", "certificate"])) return "SIGNATURE_INVALID";
  if (has(message, ["401", "403", "404", "release feed", "latest.yml", "latest-mac.yml"])) return "FEED_UNAVAILABLE";
  return "UPDATE_FAILED";
}

/**
 * Returns null for info without a readable version, which the caller turns into an error. The
 * other two fields are optional and fall back to null; a finite staging share is clamped to 0
 * through 100, so 120 becomes 100 and -5 becomes 0.
 */
function normalizedInfo(info: unknown): { version: string; releaseDate: string | null; stagingPercentage: number | null } | null {
  if (!info || typeof info !== "object") return null;
  const fields = info as { version?: unknown; releaseDate?: unknown; stagingPercentage?: unknown };
  if (typeof fields.version !== "string" || !numericVersion(fields.version)) return null;
  const staging = fields.stagingPercentage;
  return {
    version: fields.version.trim(),
    releaseDate: typeof fields.releaseDate === "string" ? fields.releaseDate : null,
    stagingPercentage: typeof staging === "number" && Number.isFinite(staging) ? Math.min(100, Math.max(0, staging)) : null,
  };
}

const silentLogger = { info() {}, warn() {}, error() {}, debug() {} };
/**
 * Clears the details of an earlier find along with the status, so an old version or error does not
 * linger. Changes are copied into a new state object, which leaves this shared constant as it is.
 */
const NOTHING_AVAILABLE = { status: "not_available", availableVersion: null, releaseDate: null, stagingPercentage: null, progress: null, errorCode: null } as const;

export interface UpdateServiceOptions {
  currentVersion: string;
  distribution: UpdateDistribution;
  /** The shell's auto-updater; a direct build without one reports UPDATER_UNAVAILABLE. */
  updater?: Updater | null;
  log?: (line: string) => void;
}

/**
 * Keeps one state object that requests and updater events both change through set, which tells the
 * listeners. Checks and downloads share a single running operation, and a build that cannot update
 * itself answers requests with its state unchanged.
 */
export class UpdateService {
  private state: UpdateState;
  private readonly events = new EventEmitter();
  private readonly updater: Updater | null;
  private readonly log: (line: string) => void;
  /**
   * One undo function for each updater listener, run and emptied by dispose.
   */
  private readonly detach: Array<() => void> = [];
  /**
   * The check or download now running, or null; later requests are given this same promise.
   */
  private operation: Promise<UpdateState> | null = null;

  constructor(options: UpdateServiceOptions) {
    const direct = options.distribution === "direct";
    // An updater passed for any other distribution is dropped here, so it is neither configured
    // nor listened to.
    this.updater = direct ? (options.updater ?? null) : null;
    this.log = options.log ?? ((line) => console.warn(line));
    const missing = direct && !this.updater;
    this.state = {
      distribution: options.distribution,
      canSelfUpdate: direct && !missing,
      status: missing ? "error" : direct ? "idle" : "disabled",
      currentVersion: options.currentVersion,
      availableVersion: null,
      releaseDate: null,
      stagingPercentage: null,
      progress: null,
      errorCode: missing ? "UPDATER_UNAVAILABLE" : null,
    };
    // Comes last because the handlers read and replace the state, which has to exist before an
    // event can arrive.
    if (this.updater) this.follow(this.updater);
  }

  getState(): UpdateState {
    // A copy, so a caller that edits the answer does not change the service's own state.
    return { ...this.state };
  }

  on(event: "state", listener: (state: UpdateState) => void): () => void {
    this.events.on(event, listener);
    return () => this.events.off(event, listener);
  }

  checkForUpdates(): Promise<UpdateState> {
    const updater = this.usable();
    if (!updater) return Promise.resolve(this.getState());
    return this.alone(async () => {
      this.set({ status: "checking", progress: null, errorCode: null });
      try {
        const result = await updater.check();
        // Info from the updater is judged again by accept, whatever the updater claims. Without an
        // update or its info, the state becomes "not available" only while it is still "checking",
        // so a result already set by an event is not overwritten.
        if (result?.updateAvailable && result.info) this.accept(result.info, "available");
        else if (this.state.status === "checking") this.set(NOTHING_AVAILABLE);
      } catch (error) {
        this.fail(error);
      }
    });
  }

  downloadUpdate(): Promise<UpdateState> {
    const updater = this.usable();
    if (!updater) return Promise.resolve(this.getState());
    // Must come before the status test: during a check the status is "checking", and the request
    // would otherwise fail instead of sharing the running check's answer.
    if (this.operation) return this.operation;
    if (this.state.status !== "available") {
      this.set({ status: "error", errorCode: "UPDATE_NOT_AVAILABLE" });
      return Promise.resolve(this.getState());
    }
    return this.alone(async () => {
      this.set({ status: "downloading", progress: 0, errorCode: null });
      try {
        await updater.download();
        // A "downloaded" event may already have set the final state with its release details, or
        // an error event a failure. This step fills in only when neither has happened.
        if (this.state.status === "downloading") this.set({ status: "downloaded", progress: 100, errorCode: null });
      } catch (error) {
        this.fail(error);
      }
    });
  }

  async installUpdate(): Promise<UpdateState> {
    const updater = this.usable();
    if (!updater) return this.getState();
    if (this.state.status !== "downloaded") {
      this.set({ status: "error", errorCode: "UPDATE_NOT_DOWNLOADED" });
      return this.getState();
    }
    // Set before the call so that listeners hear of it before the updater begins to quit the app.
    // If the call throws, fail replaces it with an error.
    this.set({ status: "installing", errorCode: null });
    try {
      updater.quitAndInstall({ silent: false, restartAfter: true });
    } catch (error) {
      this.fail(error);
    }
    return this.getState();
  }

  dispose(): void {
    // Taking the functions out of the list first makes a second dispose harmless. A running check
    // or download is not cancelled; it can still change the state, but no listener hears it.
    for (const off of this.detach.splice(0)) off();
    this.events.removeAllListeners();
  }

  private usable(): Updater | null {
    // canSelfUpdate is settled in the constructor and no later change touches it, so this answer
    // holds for the whole run.
    return this.state.canSelfUpdate ? this.updater : null;
  }

  /** A check or download asked for while one runs answers what the running one answers. */
  private alone(run: () => Promise<void>): Promise<UpdateState> {
    if (this.operation) return this.operation;
    // The run starts at once, so its first state change happens before the caller gets the
    // promise. The answer is read after the run ends, and callers sharing the promise receive the
    // same object.
    const operation = run().then(() => this.getState());
    this.operation = operation;
    void operation.finally(() => {
      // Frees the place for the next request, but only if it still belongs to this operation.
      if (this.operation === operation) this.operation = null;
    });
    return operation;
  }

  private follow(updater: Updater): void {
    // Settings go in before the listeners, so the updater is told not to act by itself before the
    // service starts following it.
    updater.configure({ autoDownload: false, autoInstallOnQuit: false, allowPrerelease: false, allowDowngrade: false, fullChangelog: false, logger: silentLogger });
    // The record type requires a handler for every updater event, so a new event name does not
    // compile until it is handled here.
    const handlers: Record<UpdaterEvent, (payload?: unknown) => void> = {
      checking: () => this.set({ status: "checking", errorCode: null }),
      available: (info) => this.accept(info, "available"),
      "not-available": () => this.set(NOTHING_AVAILABLE),
      progress: (payload) => {
        const percent = (payload as { percent?: unknown } | null)?.percent;
        // Clamps first, then rounds half up: 41.5 gives 42 and 150 gives 100. Anything but a
        // finite number gives 0.
        const progress = typeof percent === "number" && Number.isFinite(percent) ? Math.floor(Math.min(100, Math.max(0, percent)) + 0.5) : 0;
        this.set({ status: "downloading", progress, errorCode: null });
      },
      downloaded: (info) => this.accept(info, "downloaded"),
      error: (error) => this.fail(error),
    };
    for (const [event, handler] of Object.entries(handlers) as Array<[UpdaterEvent, (payload?: unknown) => void]>) {
      updater.on(event, handler);
      // Keeps the very handler that was registered, since off needs the same function to remove
      // it.
      this.detach.push(() => updater.off(event, handler));
    }
  }

  /**
   * Common end for a check's result and for the "available" and "downloaded" events, so the three
   * follow the same version rules.
   */
  private accept(info: unknown, status: "available" | "downloaded"): void {
    const read = normalizedInfo(info);
    const order = read ? compareVersions(read.version, this.state.currentVersion) : null;
    // The order is also null when the running version itself lacks the version form; without a
    // comparison no update is offered.
    if (!read || order === null) {
      this.set({ status: "error", progress: null, errorCode: "INVALID_UPDATE_VERSION" });
      return;
    }
    // An equal or older version is not an update, even if the updater offered it: with 1.2.3
    // running, both 1.2.3 and 1.0.0 end here.
    if (order <= 0) {
      this.set(NOTHING_AVAILABLE);
      return;
    }
    this.set({ status, availableVersion: read.version, releaseDate: read.releaseDate, stagingPercentage: read.stagingPercentage, progress: status === "downloaded" ? 100 : null, errorCode: null });
  }

  private fail(error: unknown): void {
    const code = classifyUpdateError(error);
    // Logs the class only, not the error's own text. The version found earlier stays in the state,
    // as just three fields change below.
    this.log(`${UPDATE_FAILED_WARNING}: ${code}`);
    this.set({ status: "error", progress: null, errorCode: code });
  }

  private set(change: Partial<UpdateState>): void {
    // Checked before anything changes, so an unknown status throws with the old state intact and
    // no event sent.
    if (change.status !== undefined && !(updateStatuses as readonly string[]).includes(change.status)) throw new TypeError(`Unknown update status: ${change.status}`);
    // Replaces the object and merges the change, so fields left out keep their values. Listeners
    // run synchronously after it and already see the new state.
    this.state = { ...this.state, ...change };
    this.events.emit("state", this.getState());
  }
}
