// An auto-updater stand-in that plays the updater's events on cue. The shell
// has no updater of its own, so tests of the update service drive this one.
import { EventEmitter } from "node:events";
import type { Updater, UpdaterCheckResult, UpdaterEvent, UpdaterSettings } from "../host/lib/cloud/update-service";
import type { DirectUpdateFeed } from "../host/lib/cloud/update-feed";

export class FakeUpdater implements Updater {
  settings: UpdaterSettings | null = null;
  feeds: DirectUpdateFeed[] = [];
  checks = 0;
  downloads = 0;
  installs: Array<{ silent: false; restartAfter: true }> = [];
  /** What the next check does: answer, or fail. */
  onCheck: () => Promise<UpdaterCheckResult | null | undefined> = async () => ({ updateAvailable: false });
  /** What a download does; by default it completes after the test calls `finishDownload`. */
  onDownload: () => Promise<unknown> = () => new Promise((resolve) => (this.finishDownload = () => resolve(undefined)));
  onInstall: () => void = () => undefined;
  finishDownload: () => void = () => undefined;
  private readonly events = new EventEmitter();

  configure(settings: UpdaterSettings): void {
    this.settings = settings;
  }

  setFeedURL(feed: DirectUpdateFeed): void {
    this.feeds.push(feed);
  }

  on(event: UpdaterEvent, listener: (payload?: unknown) => void): void {
    this.events.on(event, listener);
  }

  off(event: UpdaterEvent, listener: (payload?: unknown) => void): void {
    this.events.off(event, listener);
  }

  listenerCount(): number {
    return this.events.eventNames().reduce((sum, name) => sum + this.events.listenerCount(name), 0);
  }

  emit(event: UpdaterEvent, payload?: unknown): void {
    this.events.emit(event, payload);
  }

  check(): Promise<UpdaterCheckResult | null | undefined> {
    this.checks += 1;
    this.emit("checking");
    return this.onCheck();
  }

  download(): Promise<unknown> {
    this.downloads += 1;
    return this.onDownload();
  }

  quitAndInstall(options: { silent: false; restartAfter: true }): void {
    this.installs.push(options);
    this.onInstall();
  }
}
