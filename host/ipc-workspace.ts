// Handlers of the workspace channels: thin glue between a parsed payload and one or two services.
import { lstat } from "node:fs/promises";
import { registerHandlerTable, type HandlerTable } from "./ipc";
import type { InvokeRegistry } from "./shell/types";
import type { IpcApplication, IpcCollaborators } from "./ipc-collaborators";
import { LorvexError } from "./base/errors";
import { readDocument, readDocumentPreview, saveDocument } from "./lib/file-engine/documents";
import { duplicateWorkspaceFile, renameWorkspaceFile, trashWorkspaceFile } from "./lib/file-engine/operations";
import { scanProject } from "./lib/file-engine/scan";
import { importAsset } from "./lib/documents/assets";
import { ASSET_EXTENSIONS, assetTypeForPath, readableAssetTypeForPath } from "@lorvex/workspace-rules";
import { restoreSnapshot } from "./lib/documents/local-history";
import { nativeMessage } from "./lib/desktop/native-i18n";
import { OfficeWorkbookService, readOfficeAsset, type WorkbookService } from "./lib/office/office";
import { WorkbookSnapshotStore } from "./lib/office/workbook/snapshots";
import { resolveProjectPath } from "./base/path-security";
import { canOpenTerminal, openWorkspaceEntryInTerminal, revealWorkspaceEntryInFinder } from "./lib/desktop/workspace-shell";
import { openExternalFilePayload, openProjectPayload } from "./project-payload";

/**
 * Spread into a fresh array, so a change made to this one leaves the shared ASSET_EXTENSIONS as it
 * is; assetImport passes it to the file dialog as its filter.
 */
export const ASSET_DIALOG_EXTENSIONS = [...ASSET_EXTENSIONS];

/** What the workspace channels need from start-up: a part of the shared collaborator record. */
export type WorkspaceCollaborators = Pick<
  IpcCollaborators,
  "getWindow" | "registry" | "draftStore" | "snapshotStore" | "documentSessionStore" | "watchService" | "completeOnboarding" | "dialog" | "clipboard" | "handedFiles"
> & {
  /**
   * A shell may leave isStoreBuild out; pickFolder then counts it as false and asks for no
   * security-scoped bookmarks.
   */
  app: Pick<IpcApplication, "getName" | "getVersion" | "getLocale" | "platform"> & Partial<Pick<IpcApplication, "isStoreBuild">>;
  os: Pick<IpcCollaborators["os"], "openPath" | "showItemInFolder" | "trashItem">;
  /**
   * May be left out: workspaceHandlers then builds its own service over the same snapshotStore.
   */
  workbooks?: WorkbookService;
};

/**
 * Builds the error without throwing it, so the caller writes the throw and TypeScript sees that
 * the code after it is not reached.
 */
function unsupportedPreview(locale: string): LorvexError {
  return new LorvexError("UNSUPPORTED_PREVIEW", nativeMessage(locale, "unsupportedPreview"));
}

/** The handlers of the workspace channels, by channel key. */
export function workspaceHandlers(c: WorkspaceCollaborators) {
  // Looked up again on each request. A page names a project by its id, and the folder comes from
  // the registry instead of the payload.
  const rootOf = (projectId: string) => c.registry.get(projectId).root;
  // Adapts the onWrite callback of documentSave, workbookSave and snapshotRestore to the watch
  // service: the callback hands the text inside an optional info object, the service takes it as a
  // plain third argument. Without info the content is undefined.
  const markSelfWrite = (absolutePath: string, hash: string, info?: { content?: string }) => c.watchService.markSelfWrite(absolutePath, hash, info?.content);
  /** A document's text with this hash, from its merge base, its snapshots or the file itself. */
  const keptText = async (root: string, path: string, hash: string): Promise<string | null> => {
    // A stored base may be newer than the hash asked for, so the hash decides and not the mere
    // presence of a base. With a draft made on h1 and a base now at h2, this step falls through
    // and the snapshots are searched for h1.
    const base = await c.documentSessionStore.load(root, path);
    if (base?.baseHash === hash) return base.baseContent;
    // Null alone means that no snapshot holds the text. A truthiness test would treat a kept empty
    // document as missing.
    const kept = await c.snapshotStore.findText(root, path, hash);
    if (kept !== null) return kept;
    try {
      const document = await readDocument(root, path);
      // The file counts only while it still has the wanted hash; text of another version would
      // make the later merge start from the wrong base.
      return document.hash === hash ? document.content : null;
    } catch {
      return null;
    }
  };
  /**
   * Another program changed the file while no watcher saw it (Lorvex was not running): the base
   * the read is about to replace is kept as a snapshot when a draft was an edit of it, so that
   * restoring the draft can still merge from it.
   */
  const keepDraftBase = async (root: string, document: { path: string; hash: string }): Promise<void> => {
    try {
      const base = await c.documentSessionStore.load(root, document.path);
      // Without a base, or with one that already matches the file, the coming advance replaces
      // nothing that would be lost.
      if (!base || base.baseHash === document.hash) return;
      const draft = await c.draftStore.load(root, document.path);
      // A missing draft gives undefined here and stops as well. Example: base h1, file h2 and a
      // draft made on h1 go on to the snapshot; a draft made on h0 does not, since the text of h1
      // would not help to merge it.
      if (draft?.baseHash !== base.baseHash) return;
      // The text may already be kept from an earlier snapshot, in which case a second copy would
      // add nothing for keptText to find.
      if ((await c.snapshotStore.findText(root, document.path, base.baseHash)) !== null) return;
      // What is stored is the old base text under the old base hash, not the new text of the file.
      // That hash is the one draftLoad later asks keptText for.
      await c.snapshotStore.create(root, document.path, base.baseContent, "before-external-update", base.baseHash);
    } catch {
      // The read goes on: without the kept base a restored draft goes to review instead.
    }
  };
  // Made once per handler table, so workbookRead and workbookSave work through the same service.
  const workbooks = c.workbooks ?? new OfficeWorkbookService(new WorkbookSnapshotStore(c.snapshotStore));

  // Serves both projectPick and projectCreate: the flag changes the title, the button and whether
  // the dialog may create a folder. Answers null when the user picks nothing, which the page
  // receives as a success with a null value, not as an error.
  const pickFolder = async (create: boolean) => {
    const locale = c.app.getLocale();
    const result = await c.dialog.showOpenDialog(c.getWindow(), {
      title: nativeMessage(locale, create ? "createProjectTitle" : "openProjectTitle"),
      buttonLabel: nativeMessage(locale, create ? "createProjectButton" : "openProjectButton"),
      properties: create ? ["openDirectory", "createDirectory"] : ["openDirectory"],
      securityScopedBookmarks: Boolean(c.app.isStoreBuild),
    });
    const folder = result.filePaths[0];
    if (result.canceled || !folder) return null;
    // The bookmark belongs to the first folder, as both lists are read at index 0. A missing list
    // and an empty entry both reach the registry as undefined.
    const project = await c.registry.add(folder, result.bookmarks?.[0] || undefined);
    return openProjectPayload(project, c.watchService);
  };

  // registerHandler parses the payload before an entry runs and turns whatever it throws into a
  // failure envelope, so entries throw LorvexError freely and do not check the payload's shape
  // again.
  return {
    appInfo: () => ({ name: c.app.getName(), version: c.app.getVersion(), platform: c.app.platform, capabilities: { openTerminal: canOpenTerminal(c.app.platform) } }),
    // With no window there is no full screen either, so the answer is false instead of a failure.
    windowGetState: () => ({ isFullscreen: c.getWindow()?.isFullScreen() ?? false }),
    windowCompleteOnboarding: async () => {
      await c.completeOnboarding();
      return { completed: true };
    },
    projectPick: () => pickFolder(false),
    projectCreate: () => pickFolder(true),
    projectListRecent: () => c.registry.listRecent(),
    projectOpenRecent: async ({ projectId }) => {
      // A document opened on its own (a reloaded window asks for it by its id) opens so again,
      // not as the whole folder around it.
      const externalFile = c.registry.get(projectId).externalFile;
      if (externalFile) return openExternalFilePayload(externalFile, c.registry);
      return openProjectPayload(await c.registry.reopen(projectId), c.watchService);
    },
    projectScan: async (request) => {
      const project = c.registry.get(request.projectId);
      const tree = await scanProject(project.root, {
        relativePath: request.path,
        recursive: request.recursive,
        documentsOnly: request.documentsOnly,
        folderPreviews: request.folderPreviews,
      });
      return { projectId: project.id, name: project.name, path: project.root, tree };
    },

    documentRead: async ({ projectId, path }) => {
      const root = rootOf(projectId);
      const document = await readDocument(root, path);
      // Must come before advance: that call replaces the stored base, and afterwards the old text
      // could no longer be loaded from the session store.
      await keepDraftBase(root, document);
      // From here on the text just read is the merge base, and the page gets it together with the
      // document. The path is the one readDocument reports, not the one requested.
      const base = await c.documentSessionStore.advance(root, document.path, document.content, document.hash);
      return { ...document, baseHash: base.baseHash, baseContent: base.baseContent };
    },
    // Unlike documentRead this leaves the stored base alone. If the base is at h1 and the file at
    // h2, the answer carries both hashes, and the page can see the difference.
    documentReadFresh: async ({ projectId, path }) => {
      const root = rootOf(projectId);
      const document = await readDocument(root, path);
      // The base as it stands, so a screen opened again can tell what it missed while no screen showed it.
      const base = await c.documentSessionStore.load(root, document.path);
      return base ? { ...document, baseHash: base.baseHash, baseContent: base.baseContent } : document;
    },
    documentAcceptExternal: async ({ projectId, path, hash }) => {
      const root = rootOf(projectId);
      const document = await readDocument(root, path);
      // The hash names the version the page is accepting. If it accepts h2 while the file has
      // moved on to h3, the base stays where it was, so a text the page has not named never
      // becomes the base.
      if (document.hash !== hash) {
        throw new LorvexError("CONTENT_CONFLICT", "The document changed again before this version was accepted.");
      }
      const base = await c.documentSessionStore.advance(root, document.path, document.content, document.hash);
      return { path: document.path, hash: base.baseHash };
    },
    documentPreview: ({ projectId, path }) => readDocumentPreview(rootOf(projectId), path),
    documentSave: async (request) => {
      const root = rootOf(request.projectId);
      const result = await saveDocument({
        root,
        relativePath: request.path,
        content: request.content,
        expectedHash: request.expectedHash ?? null,
        snapshotStore: c.snapshotStore,
        draftStore: c.draftStore,
        onWrite: markSelfWrite,
      });
      // Reached only after a successful save: if saveDocument throws, for instance over the
      // expected hash, the base stays at the earlier version and still fits the text on disk.
      await c.documentSessionStore.advance(root, result.path, request.content, result.hash);
      return result;
    },

    fileRename: (request) =>
      renameWorkspaceFile({ root: rootOf(request.projectId), relativePath: request.path, name: request.name, expectedMtimeMs: request.expectedMtimeMs }),
    fileDuplicate: (request) =>
      duplicateWorkspaceFile({ root: rootOf(request.projectId), relativePath: request.path, expectedMtimeMs: request.expectedMtimeMs }),
    fileDelete: (request) =>
      trashWorkspaceFile({
        root: rootOf(request.projectId),
        relativePath: request.path,
        expectedMtimeMs: request.expectedMtimeMs,
        // Called through c.os inside an arrow, so the method keeps its receiver; the same holds
        // for the two callbacks in assetReveal.
        trashItem: (target) => c.os.trashItem(target),
      }),
    fileOpenTerminal: async ({ projectId, path }) => {
      // The path is resolved against the project root first; if that throws, no terminal is
      // opened.
      const resolved = await resolveProjectPath(rootOf(projectId), path);
      return openWorkspaceEntryInTerminal(resolved.absolutePath);
    },

    // A draft sent without a base hash is stored with null, and draftLoad later returns it without
    // baseContent.
    draftSave: (request) =>
      c.draftStore.save(rootOf(request.projectId), request.path, request.content, request.baseHash ?? null),
    draftLoad: async ({ projectId, path }) => {
      const root = rootOf(projectId);
      const draft = await c.draftStore.load(root, path);
      if (!draft || typeof draft.baseHash !== "string") return draft;
      // Restoring merges the draft into the file from the text it was based on, when that text is still kept.
      const baseContent = await keptText(root, path, draft.baseHash);
      // Compared with null, because an empty base text is a valid one to merge from. When the text
      // is gone the draft is still returned, only without baseContent.
      return baseContent === null ? draft : { ...draft, baseContent };
    },
    draftClear: async ({ projectId, path }) => {
      await c.draftStore.clear(rootOf(projectId), path);
      return { cleared: true };
    },

    assetImport: async (request) => {
      const locale = c.app.getLocale();
      const result = await c.dialog.showOpenDialog(c.getWindow(), {
        title: nativeMessage(locale, "addFileTitle"),
        buttonLabel: nativeMessage(locale, "addFileButton"),
        properties: ["openFile"],
        filters: [{ name: nativeMessage(locale, "assetFilter"), extensions: ASSET_DIALOG_EXTENSIONS }],
      });
      const sourcePath = result.filePaths[0];
      if (result.canceled || !sourcePath) return null;
      // The source path comes from the dialog's own result and not from the payload, which is why
      // the handedFiles check of assetImportDropped does not appear here.
      return importAsset({ root: rootOf(request.projectId), documentPath: request.documentPath, sourcePath });
    },
    assetImportDropped: async (request) => {
      // Only what this run staged from a drop or the user picked in our dialog: otherwise a page
      // could copy any image or PDF of the user into the project and read it back.
      if (!c.handedFiles.has(request.sourcePath)) {
        throw new LorvexError("INVALID_PATH", "Lorvex imports only a file dropped on its window or chosen in its file dialog.");
      }
      return importAsset({ root: rootOf(request.projectId), documentPath: request.documentPath, sourcePath: request.sourcePath });
    },
    assetRead: async ({ projectId, path }) => {
      // Decided from the path alone, before the file is read.
      if (!readableAssetTypeForPath(path)) throw unsupportedPreview(c.app.getLocale());
      const asset = await readOfficeAsset({ root: rootOf(projectId), relativePath: path });
      return asset.bytes;
    },
    assetReveal: async ({ projectId, path }) => {
      const resolved = await resolveProjectPath(rootOf(projectId), path);
      return revealWorkspaceEntryInFinder(resolved.absolutePath, {
        openPath: (target) => c.os.openPath(target),
        showItemInFolder: (target) => c.os.showItemInFolder(target),
      });
    },
    assetOpenExternally: async ({ projectId, path }) => {
      // Only previewable files go to the default app: a script or program in a project is never run from here.
      if (!assetTypeForPath(path)) {
        throw new LorvexError("OPEN_EXTERNALLY_REFUSED", "Only images, video, PDF and Office files open in their default app.");
      }
      const resolved = await resolveProjectPath(rootOf(projectId), path);
      const status = await lstat(resolved.absolutePath);
      // lstat does not follow links, so a resolved path that is itself a symbolic link is refused
      // here, as is a folder whose name passes the type check above.
      if (!status.isFile()) throw unsupportedPreview(c.app.getLocale());
      // A failure comes back as a text and not as an exception; an empty one means the file was
      // opened. Without the check below a failed opening would be answered as opened.
      const failure = await c.os.openPath(resolved.absolutePath);
      if (failure) throw new LorvexError("OPEN_FAILED", failure);
      return { opened: true };
    },

    workbookRead: ({ projectId, path }) =>
      workbooks.readWorkbook({ root: rootOf(projectId), relativePath: path }),
    workbookSave: (request) =>
      workbooks.writeWorkbookEdits({
        root: rootOf(request.projectId),
        relativePath: request.path,
        edits: request.edits,
        expectedHash: request.expectedHash,
        onWrite: markSelfWrite,
      }),
    clipboardWriteText: async ({ text }) => {
      await c.clipboard.writeText(text);
      return { copied: true };
    },

    snapshotList: async ({ projectId, path }) => {
      const root = rootOf(projectId);
      // The store is given the current text along with the path, so the document is read first and
      // an unreadable file fails the listing. snapshotPreview works the same way.
      const document = await readDocument(root, path);
      return c.snapshotStore.list(root, document.path, document.content);
    },
    snapshotPreview: async ({ projectId, path, snapshotId }) => {
      const root = rootOf(projectId);
      const document = await readDocument(root, path);
      return c.snapshotStore.preview(root, document.path, snapshotId, document.content);
    },
    snapshotRestore: (request) =>
      restoreSnapshot({
        root: rootOf(request.projectId),
        relativePath: request.path,
        snapshotId: request.snapshotId,
        expectedHash: request.expectedHash,
        snapshotStore: c.snapshotStore,
        draftStore: c.draftStore,
        onWrite: markSelfWrite,
      }),
  } satisfies HandlerTable;
}

/**
 * Builds the table once and installs it; calling the returned function removes these handlers
 * again.
 */
export function registerWorkspaceHandlers(invoke: InvokeRegistry, c: WorkspaceCollaborators): () => void {
  return registerHandlerTable(invoke, workspaceHandlers(c));
}
