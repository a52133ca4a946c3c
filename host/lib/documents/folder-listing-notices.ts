// Which folders of the watched project gained or lost an entry, told to the page after the
// burst of file-system events settles, so that its tree can read those folders again. A
// created document still yields no document event: this notice is about listings only.
import type { FolderListingChange } from "@lorvex/lorvex-api";

/** Quiet time after the last entry event of a burst. */
export const LISTING_NOTICE_QUIET_MS = 200;
/** Longest wait under a steady stream of events, so the tree still follows the disk. */
export const LISTING_NOTICE_LONGEST_MS = 1000;

export interface FolderListingNoticesOptions {
  projectId: string;
  onListingChange: (change: FolderListingChange) => void;
  quietMs?: number;
  longestMs?: number;
}

export class FolderListingNotices {
  private readonly folders = new Set<string>();
  private quietTimer: NodeJS.Timeout | null = null;
  private longestTimer: NodeJS.Timeout | null = null;
  private readonly quietMs: number;
  private readonly longestMs: number;

  constructor(private readonly options: FolderListingNoticesOptions) {
    this.quietMs = options.quietMs ?? LISTING_NOTICE_QUIET_MS;
    this.longestMs = options.longestMs ?? LISTING_NOTICE_LONGEST_MS;
  }

  /** An entry appeared or vanished at `relativePath` (forward slashes, never the root itself). */
  entryChanged(relativePath: string): void {
    const slash = relativePath.lastIndexOf("/");
    this.folders.add(slash < 0 ? "" : relativePath.slice(0, slash));
    if (this.quietTimer) clearTimeout(this.quietTimer);
    this.quietTimer = setTimeout(() => this.flush(), this.quietMs);
    this.longestTimer ??= setTimeout(() => this.flush(), this.longestMs);
  }

  /** Drops what is pending: a closed project's folders are never announced. */
  cancel(): void {
    if (this.quietTimer) clearTimeout(this.quietTimer);
    if (this.longestTimer) clearTimeout(this.longestTimer);
    this.quietTimer = null;
    this.longestTimer = null;
    this.folders.clear();
  }

  private flush(): void {
    const folders = [...this.folders].sort((a, b) => depth(a) - depth(b) || a.localeCompare(b));
    this.cancel();
    if (folders.length > 0) this.options.onListingChange({ projectId: this.options.projectId, folders });
  }
}

function depth(folder: string): number {
  return folder === "" ? 0 : folder.split("/").length;
}
