// Documents and drafts, kept in memory per path.
import { findTreeNode, insertDocumentNode, normalizeDisplayPath, parentFolderPath, pathBaseName, stripDocumentExtension } from "@lorvex/workspace-rules/tree";
import type { BridgeDocumentOperations } from "../lorvex-bridge";
import { DOCUMENT_NAME_PATTERN } from "@lorvex/workspace-rules";
import { demoDelay, pathOf, type DocumentLike, type DemoContext } from "./demo-context";

/**
 * Reads go through lookupDocument and saves write editedContents under contentKey, so text saved
 * by id is also found by path. Drafts live in a map of their own: reads do not consult them and a
 * save does not clear them.
 */
export function demoDocumentOperations(context: DemoContext): Omit<BridgeDocumentOperations, "acceptExternalVersion" | "onExternalChange" | "knownHash" | "onFolderListingChange"> {
  const { now, state, findEntry, contentKey, lookupDocument } = context;
  return {
    async readDocument(idOrPath: string) {
      await demoDelay(80);
      const argument = pathOf(idOrPath);
      const found = lookupDocument(argument);
      // Only this read and a save move lastDocumentKey; the fresh read and the preview leave it
      // alone, so background reads do not change which document counts as last used.
      state.lastDocumentKey = found.key;
      return { id: idOrPath, path: found.path, content: found.content, hash: "demo-hash", readOnly: false };
    },
    async readDocumentFresh(idOrPath: string) {
      await demoDelay(80);
      const found = lookupDocument(pathOf(idOrPath));
      return { id: idOrPath, path: found.path, content: found.content, hash: "demo-hash", readOnly: false };
    },
    async readDocumentPreview(idOrPath: string) {
      await demoDelay(24);
      const found = lookupDocument(pathOf(idOrPath));
      return { path: found.path, content: found.content, truncated: false };
    },
    async saveDocument(document: DocumentLike) {
      await demoDelay(360);
      // The path wins over the id. With neither, the key is empty: nothing is stored, yet the call
      // still resolves with an empty path.
      const raw = typeof document.path === "string" && document.path ? document.path : typeof document.id === "string" ? document.id : "";
      const key = raw ? contentKey(raw) : "";
      // An empty string is kept as real content; only a non-string content is replaced by a
      // heading made from the title.
      const text = typeof document.content === "string" ? document.content : `# ${document.title || "Untitled document"}\n`;
      if (key) {
        state.editedContents.set(key, text);
        state.lastDocumentKey = key;
        // A save of a new document path creates it in the workspace, as the host would.
        if (!findEntry(raw) && DOCUMENT_NAME_PATTERN.test(key) && !findTreeNode(state.tree, key)) {
          // The text is already stored at this point, but the document is listed only if its
          // folder exists. A path at the root has no folder and passes.
          const folder = parentFolderPath(key);
          if (!folder || findTreeNode(state.tree, folder)?.type === "folder") {
            // One timestamp serves both the tree node and the list entry, so the two agree.
            const mtimeMs = now().getTime();
            state.tree = insertDocumentNode(state.tree, { id: key, path: key, mtimeMs }, folder);
            // The path doubles as the id, which lets findEntry match the new document by either.
            state.documents.push({ id: key, title: typeof document.title === "string" && document.title ? document.title : stripDocumentExtension(pathBaseName(key)), path: key, modified: "Recently", starred: false, kind: "brief", words: 0, icon: null, mtimeMs });
          }
        }
      }
      // The caller's fields come first, so the resolved key and the stored text replace the path
      // and content that were sent.
      return { ...document, path: key, content: text, savedAt: now().toISOString() };
    },
    async saveDraft<T extends { path?: string }>(draft: T): Promise<T> {
      await demoDelay(20);
      const key = normalizeDisplayPath(pathOf(draft));
      // The clone cuts the stored draft off from later edits to the caller's object. Path and
      // updatedAt come after the spread and so override the draft's own values, while a version in
      // the draft overrides the 1.
      if (key) state.drafts.set(key, { version: 1, ...structuredClone(draft), path: key, updatedAt: now().toISOString() });
      return draft;
    },
    async loadDraft(request?: { path?: string } | string) {
      const draft = state.drafts.get(normalizeDisplayPath(pathOf(request)));
      return draft ? structuredClone(draft) : null;
    },
    async clearDraft(request?: { path?: string } | string) {
      // Clearing a draft that does not exist also reports success.
      state.drafts.delete(normalizeDisplayPath(pathOf(request)));
      return { cleared: true as const };
    },
  };
}
