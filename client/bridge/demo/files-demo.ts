// File commands, carried out on the in-memory workspace, never on the fixtures.
import type { DuplicateResult, RenameResult, TrashResult } from "@lorvex/lorvex-api";
import { duplicateTreeItem, isWithinPath, normalizeDisplayPath, parentFolderPath, pathBaseName, rekeyPath, removeTreeItem, renameTreeItem, stripDocumentExtension, treePathSet } from "@lorvex/workspace-rules/tree";
import type { BridgeFileOperations } from "../lorvex-bridge";
import { demoDelay, demoError, copyName, fileExtension, type DemoContext } from "./demo-context";

/**
 * Rename, duplicate and delete wait first, then check, then change the tree, the document list and
 * the maps keyed by path. Their checks come before the first write, so a refused command changes
 * nothing, and no await falls between the writes, so no other operation sees half of them.
 */
export function demoFileOperations(context: DemoContext): BridgeFileOperations {
  const { now, state, requireNode, moveKeys, options } = context;
  return {
    async renameWorkspaceItem(input: { path: string; name: string; expectedMtimeMs?: number }): Promise<RenameResult> {
      await demoDelay(80);
      const path = normalizeDisplayPath(input.path);
      const node = requireNode(path);
      const name = (input.name ?? "").trim();
      // The name is joined to the folder path below, so a separator in it would move the item
      // instead of renaming it.
      if (!name || /[/\\\0]/.test(name) || name === "." || name === "..") {
        throw demoError("INVALID_FILE_NAME", "Use a file name without folders or path separators.");
      }
      // Extensions are compared in lower case, so "Plan.md" may become "Plan.MD" but not
      // "Plan.txt". Folders are exempt.
      if (node.type !== "folder" && fileExtension(name) !== fileExtension(node.name)) {
        throw demoError("INVALID_FILE_NAME", "Keep the existing file extension when renaming this file.");
      }
      const folder = parentFolderPath(path);
      const nextPath = folder ? `${folder}/${name}` : name;
      const mtimeMs = now().getTime();
      // An unchanged name, after trimming, succeeds without touching the state and keeps the
      // item's own modification time when it has one.
      if (nextPath === path) return { previousPath: path, path, name, mtimeMs: node.mtimeMs ?? mtimeMs };
      // Clashes are tested without regard to case. A change of case only, such as "README.md" to
      // "readme.md", skips the test because the item would clash with itself.
      if (nextPath.toLowerCase() !== path.toLowerCase() && treePathSet(state.tree).has(nextPath.toLowerCase())) {
        throw demoError("FILE_EXISTS", "A file with that name already exists in this folder.");
      }
      state.tree = renameTreeItem(state.tree, { path, nextPath, name, mtimeMs });
      state.documents = state.documents.map((entry) => {
        const entryPath = normalizeDisplayPath(entry.path);
        // For a folder this also catches the documents beneath it, which get the new prefix but
        // keep their titles; only the renamed entry itself takes its title from the new name.
        if (!isWithinPath(path, entryPath)) return entry;
        const moved = rekeyPath(entryPath, path, nextPath);
        return { ...entry, path: moved, ...(entryPath === path ? { title: stripDocumentExtension(name) } : {}) };
      });
      // Saved texts, drafts and shares are found by path. Without rekeying, a renamed document
      // would show the sample text again instead of its edits.
      moveKeys(state.editedContents, path, nextPath);
      moveKeys(state.drafts, path, nextPath);
      moveKeys(state.shares, path, nextPath);
      // Follows the rename too, including when the last used document lies inside a renamed
      // folder.
      state.lastDocumentKey = rekeyPath(state.lastDocumentKey, path, nextPath);
      return { previousPath: path, path: nextPath, name, mtimeMs };
    },
    async duplicateWorkspaceItem(input: { path: string; expectedMtimeMs?: number }): Promise<DuplicateResult> {
      await demoDelay(80);
      const path = normalizeDisplayPath(input.path);
      const node = requireNode(path);
      const folder = parentFolderPath(path);
      const taken = treePathSet(state.tree);
      let nextPath = "";
      let name = "";
      // Stops at the first free name: "README.md" tries "README copy.md", then "README copy 2.md",
      // up to "README copy 100.md". If all are taken, nextPath stays empty and the command fails
      // below.
      for (let attempt = 1; attempt <= 100 && !nextPath; attempt += 1) {
        const candidate = copyName(node.name, attempt);
        const candidatePath = folder ? `${folder}/${candidate}` : candidate;
        if (!taken.has(candidatePath.toLowerCase())) [nextPath, name] = [candidatePath, candidate];
      }
      if (!nextPath) throw demoError("FILE_EXISTS", "Lorvex could not find an available name for the copy.");
      const mtimeMs = now().getTime();
      state.tree = duplicateTreeItem(state.tree, { path, nextPath, name, mtimeMs });
      const copies = state.documents
        .filter((entry) => isWithinPath(path, entry.path))
        .map((entry) => {
          // The copy takes its path as id as well. Had it kept the original's id, findEntry would
          // return the original, which comes first in the list.
          const copiedPath = rekeyPath(normalizeDisplayPath(entry.path), path, nextPath);
          return { ...entry, id: copiedPath, path: copiedPath, title: stripDocumentExtension(pathBaseName(copiedPath)), starred: false, modified: "Recently" };
        });
      state.documents.push(...copies);
      // The loop adds keys to the map it reads, and a Map also visits entries added during
      // iteration, so it runs over a copy. Only saved text is carried over; drafts stay with the
      // source.
      for (const [key, text] of [...state.editedContents]) {
        if (isWithinPath(path, key)) state.editedContents.set(rekeyPath(key, path, nextPath), text);
      }
      return { sourcePath: path, path: nextPath, name, kind: node.type === "folder" ? "directory" : "file", mtimeMs };
    },
    async deleteWorkspaceItem(input: { path: string; expectedMtimeMs?: number }): Promise<TrashResult> {
      await demoDelay(80);
      const path = normalizeDisplayPath(input.path);
      const node = requireNode(path);
      state.tree = removeTreeItem(state.tree, { path });
      state.documents = state.documents.filter((entry) => !isWithinPath(path, entry.path));
      for (const map of [state.editedContents, state.drafts]) {
        // Leftover text would reappear if a file were later created at the same path, since
        // lookupDocument prefers saved text. For a folder, the keys of everything beneath it go as
        // well.
        for (const key of [...map.keys()]) if (isWithinPath(path, key)) map.delete(key);
      }
      return { path, name: pathBaseName(path), kind: node.type === "folder" ? "directory" : "file", trashed: true };
    },
    async revealWorkspaceItem(_input?: unknown) {
      return { revealed: true as const };
    },
    async openWorkspaceItemInTerminal(_input?: unknown) {
      return { opened: true as const };
    },
    async copyText(text: string) {
      // An injected clipboard comes first. The typeof check covers environments without a
      // navigator, and browsers leave navigator.clipboard undefined outside secure contexts.
      const clipboard = options.clipboard ?? (typeof navigator !== "undefined" ? navigator.clipboard : undefined);
      if (!clipboard) throw demoError("CLIPBOARD_UNAVAILABLE", "The clipboard is not available in this page.");
      // A refused write, for example when permission is denied, rejects and reaches the caller
      // unchanged.
      await clipboard.writeText(text);
      return { copied: true as const };
    },
  };
}
