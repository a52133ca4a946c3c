// Folders whose direct content this page changed (a save, a new file, a rename, copy or deletion
// inside), by project: their modification time on disk is newer than the tree's, so a command
// on one of them reads its time again before it names the time the host must find.
import { normalizeDisplayPath, parentFolderPath, rekeyPath } from "@lorvex/workspace-rules/tree";
import type { FileCommandCollaborators } from "./file-command-collaborators";
import { withMtime, type ItemRecord } from "./file-commands-model";

export class WrittenFolders {
  private readonly folders = new Set<string>();

  constructor(private readonly deps: Pick<FileCommandCollaborators, "bridge" | "openGeneration" | "setState">) {}

  private key(folder: string): string {
    return `${this.deps.openGeneration()}:${folder}`;
  }

  /** Notes that this page changed the content of the folder holding `path`. */
  markWritten(path: string): void {
    const folder = parentFolderPath(normalizeDisplayPath(path));
    if (folder) this.folders.add(this.key(folder));
  }

  /** A folder moved from `from` to `to`: what was noted inside it moves with it. */
  moveWritten(from: string, to: string): void {
    const prefix = `${this.deps.openGeneration()}:`;
    for (const key of [...this.folders]) {
      if (!key.startsWith(prefix)) continue;
      const moved = rekeyPath(key.slice(prefix.length), from, to);
      if (prefix + moved === key) continue;
      this.folders.delete(key);
      this.folders.add(prefix + moved);
    }
  }

  /**
   * A folder this page wrote into has a newer time on disk than the tree's, and the host
   * would refuse the command as changed elsewhere: its time is read again first.
   */
  async withFreshFolderTime(item: ItemRecord): Promise<ItemRecord> {
    if (item.type !== "folder" || !item.path) return item;
    const path = normalizeDisplayPath(item.path);
    const key = this.key(path);
    if (!this.folders.has(key)) return item;
    try {
      const answer = (await this.deps.bridge.loadFolder(path)) as { mtimeMs?: unknown } | null;
      if (typeof answer?.mtimeMs !== "number") return item;
      const mtimeMs = answer.mtimeMs;
      this.folders.delete(key);
      this.deps.setState((state) => ({ ...state, tree: withMtime(state.tree, path, mtimeMs, "folder") }));
      return { ...item, mtimeMs };
    } catch {
      return item;
    }
  }
}
