// The page's bridge in a host window: every operation of the demo bridge under the same name,
// served by the host's `lorvex` object, plus the per-project state screens do not pass on each
// call (the open project, the last known content hash of each document, the shared document
// list); document sync keeps its versions and push queues in `desktop-sync`.
import type { FolderListingChange, IpcEnvelope } from "@lorvex/lorvex-api";
import { flattenDocumentEntries, normalizeDisplayPath, normalizeScanTree, rekeyPath, rekeyPathMap, type DocumentListItem, type TreeInput } from "@lorvex/workspace-rules/tree";
import { resolveDocumentAssetPath } from "./demo/asset-references";
import type { DemoBridge } from "./demo/demo-bridge";
import { demoDocuments, demoProject } from "./demo/fixtures";
import { unwrapEnvelope, type BridgeFailure } from "./envelope";
import { createDesktopSync, type SyncVersion } from "./desktop-sync";
import { hostOperations } from "./host-operations";
import { isLegacyOfficeItem } from "./office-kinds";
import type {
  BridgeDocument,
  BridgeItemReference,
  BridgeProject,
  BridgeRecentProject,
  BridgeSaveRequest,
  LorvexBridgeOperations,
} from "./lorvex-bridge";

/**
 * Starting value of the current document path, and the one it returns to when another project is
 * adopted or the current document is deleted. With no demo documents it is the normalized form of
 * an empty path.
 */
const firstDocumentPath = normalizeDisplayPath(demoDocuments[0]?.path ?? "");
/**
 * Item types whose bytes `readPreviewAsset` will fetch; it answers null for other types without
 * asking the host.
 */
const previewTypes = new Set(["pdf", "word", "excel", "powerpoint"]);

/**
 * Puts the code on a real `Error`, so a caller can branch on `code` while the message and stack
 * stay usable.
 */
function bridgeFailure(code: string, message: string): BridgeFailure {
  return Object.assign(new Error(message), { code });
}

/** A write that would land nowhere: refused rather than reported as done. */
const notOpenFailure = () => bridgeFailure("PROJECT_NOT_OPEN", "Open a project folder before changing files.");

/**
 * Accepts a bare path or an item carrying one. Null, undefined or an item whose path is not a
 * string gives "", and that empty path is what the host call then receives.
 */
const pathOfItem = (item: BridgeItemReference | string | null | undefined): string =>
  typeof item === "string" ? item : typeof item?.path === "string" ? item.path : "";

/**
 * Shared by answers to an open, folder scans and files handed over from outside. Every field is
 * optional, so readers need a fallback for each; the index signature lets extras such as
 * `targetPath` and `targetDocument` through to the project record.
 */
interface ProjectAnswer {
  projectId?: string;
  id?: string;
  path?: string;
  tree?: TreeInput;
  [field: string]: unknown;
}

/**
 * The ids, path and counters are copied when `inspect` is called, but the two maps are the live
 * ones: a state object kept by a test goes on showing later hashes and versions next to old
 * counters. `readonly` binds the type checker only.
 */
export interface DesktopBridgeState {
  readonly currentProjectId: string | null;
  readonly currentDocumentPath: string;
  readonly knownHashes: ReadonlyMap<string, string>;
  readonly syncVersions: ReadonlyMap<string, SyncVersion>;
  readonly documentListGeneration: number;
  readonly projectOpenSequence: number;
}

/**
 * Adds `inspect` to the operations screens use, so a test can check the bookkeeping without going
 * through a host call.
 */
export type DesktopBridge = LorvexBridgeOperations & {
  /** The bridge's bookkeeping, for tests and diagnostics. */
  inspect(): DesktopBridgeState;
};

/**
 * Keeps all per-project state in this closure and builds one object over it. Most operations
 * choose between host and demo at each call; those added by a conditional spread are decided once,
 * here, and their property is absent when the host lacks the operation, so callers must test for
 * it.
 */
export function createDesktopBridge(api: unknown, demo: DemoBridge | (() => DemoBridge)): DesktopBridge {
  // The demo serves only what the host lacks; it is made when first needed.
  let demoBridge: DemoBridge | null = typeof demo === "function" ? null : demo;
  // Runs the factory at most once and keeps its result. The cast holds because `demoBridge` starts
  // as null only when `demo` is a function.
  const fallback = (): DemoBridge => (demoBridge ??= (demo as () => DemoBridge)());
  const op = hostOperations(api);

  // Null until an open is adopted, and assigned only in `adoptOpenedProject`. While it is null,
  // project-bound reads go to the demo and writes are refused.
  let currentProjectId: string | null = null;
  // Default target of calls that name no document. Reads, saves, renames, deletes and project
  // changes move it, so code that needs one target across an await must copy it first.
  let currentDocumentPath = firstDocumentPath;
  // Path to the hash of the version this page last read, saved, restored or accepted.
  // `saveDocument` sends it as the expected hash, which lets the host compare it with what is
  // stored. Keys carry no project id, so the map must be emptied when the project changes.
  const knownHashes = new Map<string, string>();
  // Documents read or saved since the project was adopted: a history call without a path is
  // only unambiguous while there is one.
  const touchedDocuments = new Set<string>();
  // Null means not loaded. An empty array is a valid cached answer, and being truthy it is served
  // without another scan.
  let documentListCache: DocumentListItem[] | null = null;
  // The scan in flight, shared so that several unforced calls made together cost one host scan.
  let documentListRequest: Promise<DocumentListItem[]> | null = null;
  // Counts invalidations. A scan remembers the value it started with and may fill the cache only
  // if the value is still the same when it ends.
  let documentListGeneration = 0;
  // Project and document are passed as functions, not values, so the sync code reads whatever is
  // current at the time it asks.
  const sync = createDesktopSync({ op, fallback, projectId: () => currentProjectId, documentPath: () => currentDocumentPath });
  const syncVersions = sync.versions;
  // Number of the latest open attempt. Each attempt keeps its own number: if attempt 4 is still
  // scanning when attempt 5 begins, 4 no longer equals 5 and its answer is dropped.
  let projectOpenSequence = 0;

  // Also lets go of the scan in flight, so the next call starts a new one instead of joining one
  // that began before the change. Callers already waiting on the old scan still get its list.
  const invalidateDocumentList = () => {
    documentListGeneration += 1;
    documentListCache = null;
    documentListRequest = null;
  };

  // The file commands send a document's modification time as the expected one, so they
  // need the time of this page's own latest write.
  const savedListeners = new Set<(saved: { path: string; mtimeMs?: number }) => void>();
  // Tells listeners about a write made through this page, with the path the document ended up at.
  const announceSaved = (path: string, result: unknown) => {
    const mtimeMs = (result as { mtimeMs?: unknown } | null)?.mtimeMs;
    // Loops over a copy, so a listener may unsubscribe itself or others while being called.
    // `mtimeMs` is left out, not set to undefined, when the host gave no number.
    for (const listener of [...savedListeners]) listener({ path, ...(typeof mtimeMs === "number" ? { mtimeMs } : {}) });
  };

  // Marks the document as in use even when the answer has no usable hash; in that case a hash
  // known earlier stays in place.
  const remember = (path: string, hash: unknown) => {
    touchedDocuments.add(path);
    if (typeof hash === "string" && hash !== "") knownHashes.set(path, hash);
  };

  /** The document a history call acts on: the given path, else the only document in use. */
  const shownDocumentPath = (path: string | undefined): string => {
    // An empty string counts as no path.
    if (typeof path === "string" && path !== "") return normalizeDisplayPath(path);
    // With `a.md` and `b.md` both touched, a call without a path could act on the wrong one, so it
    // fails. With none or one touched, the current document is taken. The callers are async
    // methods, so this throw reaches them as a rejection.
    if (touchedDocuments.size > 1) {
      throw bridgeFailure("DOCUMENT_PATH_REQUIRED", "Name the document: more than one document is open.");
    }
    return currentDocumentPath;
  };

  // Builds the record in layers, later ones winning: demo project, open answer, scan. Id, path and
  // tree are then set explicitly. It must run after `currentProjectId` has been assigned, because
  // the id is taken from there and the cast hides a null.
  const projectRecord = (payload: ProjectAnswer, scanned: ProjectAnswer | null): BridgeProject => {
    const answer = scanned ?? payload;
    // A deep copy, so a screen that changes its project record cannot alter the shared demo
    // fixture.
    const base = structuredClone(demoProject);
    // An empty array is truthy, so a folder without entries stays empty; the demo tree appears
    // only when neither answer has a tree.
    const tree = answer.tree ?? payload.tree;
    return {
      ...base,
      ...payload,
      ...(scanned ?? {}),
      id: currentProjectId as string,
      path: (answer.path ?? payload.path ?? base.path) as string,
      tree: tree ? normalizeScanTree(tree) : normalizeScanTree(base.tree),
    } as BridgeProject;
  };

  /** Adopts an opened project unless a later open began meanwhile; null when dropped or cancelled. */
  const adoptOpenedProject = async (sequence: number, payload: ProjectAnswer | null | undefined): Promise<BridgeProject | null> => {
    if (!payload) return null;
    const id = payload.projectId ?? payload.id;
    let scanned: ProjectAnswer | null = null;
    // Scans only when the open answer brought no tree of its own. This await is the window in
    // which a later open can overtake this one.
    if (!payload.tree && op.scan && id) scanned = (await op.scan({ projectId: id, folderPreviews: true })) as ProjectAnswer;
    // Has to stand after the scan and before the first state change, otherwise a slow older open
    // would replace the newer project. Nothing below awaits, so the adoption happens in one step.
    if (sequence !== projectOpenSequence) return null;
    // The scan's id wins over the one in the open answer. If neither names a project the result is
    // null, which `hasProject` treats as nothing open.
    const next = (scanned?.projectId ?? payload.projectId ?? id ?? null) as string | null;
    const reopened = next !== null && next === currentProjectId;
    currentProjectId = next;
    // Done for a reopened project as well, since its files may have changed since the last
    // listing.
    invalidateDocumentList();
    // The open project opened again (a document of it from outside): its documents stay open,
    // and with them the hashes their next saves expect.
    if (reopened) return projectRecord(payload, scanned);
    // From here a different project takes over. Kept entries would be mistaken for its own: a
    // `README.md` in the new folder would be saved with the hash of the old folder's `README.md`.
    currentDocumentPath = firstDocumentPath;
    knownHashes.clear();
    touchedDocuments.clear();
    // A document handed over from outside comes read already: its save compares with that read.
    const handed = payload.targetDocument as { hash?: unknown } | undefined;
    // Both parts are needed: the path says which document becomes current, the document supplies
    // the hash.
    if (typeof payload.targetPath === "string" && handed) {
      currentDocumentPath = normalizeDisplayPath(payload.targetPath);
      remember(currentDocumentPath, handed.hash);
    }
    // The second argument turns false as soon as another open attempt begins, so sync work that
    // finishes late can tell that its project has been overtaken.
    sync.adopt(currentProjectId, () => sequence === projectOpenSequence);
    return projectRecord(payload, scanned);
  };

  // Common path of pick, create and open recent: take a number, ask the host, then adopt. Null
  // means the user cancelled or a later attempt overtook this one; a host failure rejects.
  const runProjectOpen = async (call: () => Promise<unknown>): Promise<BridgeProject | null> => {
    // Counted before the host is asked, so attempts rank by when they began and not by when their
    // answers arrive.
    projectOpenSequence += 1;
    const sequence = projectOpenSequence;
    const payload = (await call()) as ProjectAnswer | null;
    if (!payload) return null;
    return adoptOpenedProject(sequence, payload);
  };

  const hasProject = () => currentProjectId !== null;
  // Call it only after `hasProject()` has passed, because the cast hides a null id. Fields of the
  // record are spread last and would win over the id added here.
  const withProject = <T extends object>(record: T) => ({ projectId: currentProjectId as string, ...record });
  // For the AI writing and agent requests, whose host answers come in an envelope; the other
  // operations hand back the host's value as it is.
  const unwrapped = async <T>(envelope: Promise<IpcEnvelope<T>>): Promise<T> => unwrapEnvelope(await envelope);

  const bridge: DesktopBridge = {
    inspect: () => ({ currentProjectId, currentDocumentPath, knownHashes, syncVersions, documentListGeneration, projectOpenSequence }),

    // Window and command line
    getWindowState: () => (op.getWindowState ? op.getWindowState() : fallback().getWindowState()),
    hostCapabilities: async () => {
      if (!op.appInfo) return fallback().hostCapabilities();
      try {
        // A boolean from the host settles the question; without one the platform decides, so an
        // answer of only `platform: "linux"` gives false.
        const info = (await op.appInfo()) as { platform?: unknown; capabilities?: { openTerminal?: unknown } } | null;
        const openTerminal = info?.capabilities?.openTerminal;
        // A host from before capabilities were answered: its terminal opened on macOS and Windows only.
        return { openTerminal: typeof openTerminal === "boolean" ? openTerminal : info?.platform === "darwin" || info?.platform === "win32" };
      } catch {
        // A failed query reports no terminal and does not reject, so a screen can still draw
        // itself.
        return { openTerminal: false };
      }
    },
    completeOnboarding: () => (op.completeOnboarding ? op.completeOnboarding() : fallback().completeOnboarding()),
    onWindowFullscreenChange: (listener) => (op.onFullscreenChange ? op.onFullscreenChange(listener) : fallback().onWindowFullscreenChange(listener)),
    getCliStatus: () => (op.cliStatus ? op.cliStatus() : fallback().getCliStatus()),
    installCli: () => (op.cliInstall ? op.cliInstall() : fallback().installCli()),
    uninstallCli: () => (op.cliUninstall ? op.cliUninstall() : fallback().uninstallCli()),

    // Preferences live in the page's storage; the host has no operation for them.
    getPreferences: () => (op.getPreferences ? op.getPreferences() : fallback().getPreferences()),
    setPreferences: (preferences) => (op.setPreferences ? op.setPreferences(preferences) : fallback().setPreferences(preferences)),

    // Projects and the document list
    openProject: () => (op.pick ? runProjectOpen(() => op.pick!()) : fallback().openProject()),
    createProject: () => (op.create ? runProjectOpen(() => op.create!()) : fallback().createProject()),
    async listRecentProjects(): Promise<BridgeRecentProject[]> {
      if (!op.listRecent) return fallback().listRecentProjects();
      const list = ((await op.listRecent()) ?? []) as Array<Record<string, unknown>>;
      // Gives each entry an `id`, taken from `projectId` where there is one, and passes the other
      // fields on unchanged.
      return list.map((entry) => ({ ...entry, id: (entry.projectId ?? entry.id) as string }));
    },
    async openRecentProject(projectId) {
      // Answers as a cancelled open does; the demo is not asked here.
      if (!op.openRecent) return null;
      return runProjectOpen(() => op.openRecent!({ projectId }));
    },
    onExternalFileOpen(listener) {
      if (!op.onOpenFile) return fallback().onExternalFileOpen(listener);
      return op.onOpenFile((payload: ProjectAnswer) => {
        // The host has already opened the file, so there is no call to wait for, but the adoption
        // still needs a number of its own to compete with opens started from the page.
        projectOpenSequence += 1;
        const sequence = projectOpenSequence;
        void adoptOpenedProject(sequence, payload).then(
          (project) => {
            // The listener hears only of adopted projects. `targetPath` is set again from the
            // payload because a field of the same name in the scan would have replaced it in the
            // record.
            if (project) listener({ ...project, ...(payload.targetPath === undefined ? {} : { targetPath: payload.targetPath as string }) });
          },
          () => undefined,
        );
      });
    },
    async listDocuments(options = {}) {
      if (!op.scan || !hasProject()) return fallback().listDocuments(options);
      // `force` passes over both the cache and the scan in flight; the forced scan then becomes
      // the one later calls join.
      if (!options.force) {
        if (documentListCache) return documentListCache;
        if (documentListRequest) return documentListRequest;
      }
      // Project and generation are noted before the scan starts, to be compared when it ends.
      const projectId = currentProjectId;
      const generation = documentListGeneration;
      const request: Promise<DocumentListItem[]> = (async () => {
        const answer = (await op.scan!({ projectId, recursive: true, documentsOnly: true })) as ProjectAnswer;
        const list = flattenDocumentEntries(answer?.tree ?? []);
        // A list from before a project change or an invalidation still goes to those who asked for
        // it, but is not cached for later callers.
        if (currentProjectId === projectId && documentListGeneration === generation) documentListCache = list;
        return list;
      })();
      documentListRequest = request;
      const clear = () => {
        // The identity check matters: a forced call or an invalidation may have put another
        // request, or null, in this place meanwhile.
        if (documentListRequest === request) documentListRequest = null;
      };
      // Clears on failure too, so the next call scans again. Handling the rejection here keeps
      // this side chain from raising an unhandled one; the caller still sees the failure through
      // `request`.
      request.then(clear, clear);
      return request;
    },
    async loadFolder(path) {
      if (!op.scan || !hasProject()) return fallback().loadFolder(path);
      const requested = path ?? "";
      const answer = (await op.scan(withProject({ path: requested, folderPreviews: true }))) as ProjectAnswer;
      const tree = (answer?.tree ?? {}) as { path?: string; [field: string]: unknown };
      // The answered path is kept if it is a string, otherwise the requested one. `loaded` and
      // `children` come after the spread so that they replace the host's own fields.
      return { ...tree, path: typeof tree.path === "string" ? tree.path : requested, loaded: true, children: normalizeScanTree(tree as TreeInput) };
    },
    async refreshProject() {
      if (!op.scan || !hasProject()) return fallback().refreshProject();
      // Cleared before the scan, so a document list requested while it runs is not served from the
      // old cache.
      invalidateDocumentList();
      const answer = (await op.scan(withProject({ folderPreviews: true }))) as ProjectAnswer;
      const base = structuredClone(demoProject);
      return { ...base, ...answer, id: currentProjectId as string, tree: normalizeScanTree(answer?.tree ?? []) } as BridgeProject;
    },

    // Documents and drafts
    async readDocument(path) {
      if (!op.read || !hasProject()) return fallback().readDocument(path);
      const sent = normalizeDisplayPath(path);
      const record = (await op.read(withProject({ path: sent }))) as BridgeDocument;
      // The host's path may differ from the one sent, so the answered one becomes current and keys
      // the hash.
      currentDocumentPath = typeof record?.path === "string" ? record.path : sent;
      remember(currentDocumentPath, record?.hash);
      return record;
    },
    // Leaves the current path, the known hash and the touched set alone. Looking at the stored
    // version this way does not change what the next save expects.
    async readDocumentFresh(path) {
      const read = op.readFresh ?? op.read;
      if (!read || !hasProject()) return fallback().readDocument(path ?? currentDocumentPath);
      return (await read(withProject({ path: path ?? currentDocumentPath }))) as BridgeDocument;
    },
    async readDocumentPreview(path) {
      if (!op.preview || !hasProject()) return fallback().readDocumentPreview(path);
      return op.preview(withProject({ path }));
    },
    async saveDocument(document: BridgeSaveRequest) {
      if (!op.save || !hasProject()) throw notOpenFailure();
      const path = normalizeDisplayPath(typeof document.path === "string" && document.path ? document.path : currentDocumentPath);
      // Only a missing or non-string content is replaced, by a heading: the title "Plan" gives "#
      // Plan" and a line break. An empty string is kept and saves an empty document.
      const content = typeof document.content === "string" ? document.content : `# ${document.title || "Untitled document"}\n`;
      // A request that has the key decides for itself, even with null; otherwise the last known
      // hash is used. Undefined leaves the field out of the host call, while null is sent as null.
      const expectedHash = Object.hasOwn(document, "expectedHash") ? document.expectedHash : knownHashes.get(path);
      // Copied before the await, so the sync push and the share notice name the project that was
      // written to even if another one has been opened since.
      const projectId = currentProjectId as string;
      const result = await op.save({ projectId, path, content, ...(expectedHash === undefined ? {} : { expectedHash }) });
      // Without an expected hash the save may have created a file, which the cached list would
      // lack. With one, the document was already known and the list can stay.
      if (expectedHash === null || expectedHash === undefined) invalidateDocumentList();
      currentDocumentPath = typeof result?.path === "string" ? result.path : path;
      // Recorded before the announcement, so a listener that asks `knownHash` or saves again gets
      // the new hash.
      remember(currentDocumentPath, result?.hash);
      announceSaved(currentDocumentPath, result);
      // Runs only after the host has accepted the write, and is not awaited, so the save answers
      // without waiting for it.
      sync.pushSaved({ projectId, path, content });
      if (op.shareNotify) {
        try {
          // The `catch` on the promise takes a later rejection, the surrounding `try` an immediate
          // throw; both are needed.
          void Promise.resolve(op.shareNotify({ projectId, path })).catch(() => undefined);
        } catch {
          // The share notice never fails a save.
        }
      }
      return result;
    },
    async saveDraft(draft) {
      if (!op.saveDraft || !hasProject()) throw notOpenFailure();
      const path = normalizeDisplayPath(draft.path || currentDocumentPath);
      // Same choice as in a save, except that an unknown base is sent as null instead of being
      // left out.
      const baseHash = Object.hasOwn(draft, "baseHash") ? draft.baseHash : (knownHashes.get(path) ?? null);
      return op.saveDraft(withProject({ path, content: draft.content, baseHash }));
    },
    async loadDraft(request) {
      if (!op.loadDraft || !hasProject()) return fallback().loadDraft(request);
      return op.loadDraft(withProject({ path: normalizeDisplayPath(request?.path || currentDocumentPath) }));
    },
    async clearDraft(request) {
      if (!op.clearDraft || !hasProject()) throw notOpenFailure();
      return op.clearDraft(withProject({ path: normalizeDisplayPath(request?.path || currentDocumentPath) }));
    },
    // Makes an outside version the one the next save is compared with, without reading its content
    // or changing the current document. An empty hash does nothing and answers null.
    async acceptExternalVersion(hash, path) {
      if (!hash) return null;
      const target = shownDocumentPath(path);
      if (!op.acceptExternal || !hasProject()) {
        knownHashes.set(target, hash);
        return { hash };
      }
      const answer = await op.acceptExternal(withProject({ path: target, hash }));
      // A hash in the host's answer wins over the one passed in.
      knownHashes.set(target, typeof answer?.hash === "string" && answer.hash ? answer.hash : hash);
      touchedDocuments.add(target);
      return answer;
    },
    knownHash: (path: string) => knownHashes.get(normalizeDisplayPath(path)) ?? null,
    ...(op.onExternalChange ? { onExternalChange: (listener: Parameters<NonNullable<LorvexBridgeOperations["onExternalChange"]>>[0]) => op.onExternalChange!(listener) } : {}),
    // A notice of the project that was open before is about folders this page no longer shows.
    ...(op.onFolderListingChange
      ? {
          onFolderListingChange: (listener: Parameters<NonNullable<LorvexBridgeOperations["onFolderListingChange"]>>[0]) =>
            op.onFolderListingChange!((change: FolderListingChange) => {
              if (change && change.projectId === currentProjectId && Array.isArray(change.folders)) listener(change);
            }),
        }
      : {}),

    // Files
    async renameWorkspaceItem(input) {
      if (!op.rename || !hasProject()) throw notOpenFailure();
      const result = await op.rename(withProject({ ...input }));
      const from = input.path;
      // The host decides the final path. If it names none, `to` equals `from` and the old keys
      // stay.
      const to = typeof result?.path === "string" ? result.path : from;
      currentDocumentPath = rekeyPath(currentDocumentPath, from, to);
      // All state keyed by path has to move together. A hash left under the old name would make
      // the next save under the new one go out without an expected hash.
      rekeyPathMap(knownHashes, from, to);
      rekeyPathMap(syncVersions, from, to);
      // Collected into an array first, because a set visits entries added while it is being looped
      // over.
      const touched = [...touchedDocuments].map((path) => rekeyPath(path, from, to));
      touchedDocuments.clear();
      for (const path of touched) touchedDocuments.add(path);
      invalidateDocumentList();
      return result;
    },
    async duplicateWorkspaceItem(input) {
      if (!op.duplicate || !hasProject()) throw notOpenFailure();
      const result = await op.duplicate(withProject({ ...input }));
      invalidateDocumentList();
      return result;
    },
    async deleteWorkspaceItem(input) {
      if (!op.remove || !hasProject()) throw notOpenFailure();
      const result = await op.remove(withProject({ ...input }));
      if (currentDocumentPath === input.path) currentDocumentPath = firstDocumentPath;
      // Reached only once the host has removed the item; a failed delete leaves the bookkeeping as
      // it was. Dropping the hash keeps a new file of the same name from being saved against the
      // deleted one.
      knownHashes.delete(input.path);
      syncVersions.delete(input.path);
      touchedDocuments.delete(input.path);
      invalidateDocumentList();
      return result;
    },
    revealWorkspaceItem: (item) => (op.reveal && hasProject() ? op.reveal(withProject({ path: pathOfItem(item) })) : fallback().revealWorkspaceItem(item)),
    openWorkspaceItemInTerminal: (item) =>
      op.terminal && hasProject() ? op.terminal(withProject({ path: pathOfItem(item) })) : fallback().openWorkspaceItemInTerminal(item),
    copyText: (text) => (op.copyText ? op.copyText({ text }) : fallback().copyText(text)),

    // Assets, previews and workbooks
    async importAsset(file, documentPath) {
      if (!hasProject()) throw notOpenFailure();
      const request = withProject({ documentPath: documentPath ?? currentDocumentPath });
      // A dropped file travels as an argument of its own beside the request; with no file, the
      // host's own import operation is called.
      if (file && op.importDropped) return op.importDropped(file, request);
      if (!op.importAsset) throw notOpenFailure();
      return op.importAsset(request);
    },
    previewAsset(item) {
      if (!op.previewUrl || !hasProject()) return fallback().previewAsset(item);
      return op.previewUrl(withProject({ path: pathOfItem(item) }));
    },
    async readPreviewAsset(item) {
      // Null means there are no bytes to preview: no host or project, an unsupported type, or an
      // older office format.
      if (!op.readAsset || !hasProject() || !item || typeof item.type !== "string" || !previewTypes.has(item.type) || isLegacyOfficeItem(item)) return null;
      const bytes = await op.readAsset(withProject({ path: pathOfItem(item) }));
      if (bytes instanceof Uint8Array) return bytes;
      if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
      // A view may cover only part of its buffer, so offset and length are carried over: 10 bytes
      // at offset 4 of a 64-byte buffer stay those 10 bytes.
      if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      // A plain list of numbers is copied into bytes; null or undefined becomes an empty array.
      return Uint8Array.from((bytes ?? []) as ArrayLike<number>);
    },
    previewDocumentAsset(reference, documentPath) {
      // These references already work in a page and are returned unchanged; others are resolved
      // against the document's path.
      if (/^(blob:|data:|https?:)/i.test(reference)) return reference;
      const document = documentPath ?? currentDocumentPath;
      const resolved = resolveDocumentAssetPath(document, reference);
      if (!resolved || !op.previewUrl || !hasProject()) return fallback().previewDocumentAsset(reference, document);
      return op.previewUrl(withProject({ path: resolved }));
    },
    revealAsset: (item) => (op.reveal && hasProject() ? op.reveal(withProject({ path: pathOfItem(item) })) : fallback().revealAsset(item)),
    openAssetExternally: (item) =>
      op.openExternally && hasProject() ? op.openExternally(withProject({ path: pathOfItem(item) })) : fallback().openAssetExternally(item),
    readWorkbook: (item) => (op.readWorkbook && hasProject() ? op.readWorkbook(withProject({ path: pathOfItem(item) })) : fallback().readWorkbook(item)),
    // The expected hash comes from the caller, since workbook reads and saves do not use
    // `knownHashes`.
    saveWorkbook: (item, request) =>
      op.saveWorkbook && hasProject()
        ? op.saveWorkbook(withProject({ path: pathOfItem(item), edits: request.edits, expectedHash: request.expectedHash }))
        : fallback().saveWorkbook(item, request),

    // Version history of the shown document
    async listSnapshots(path) {
      if (!op.listSnapshots || !hasProject()) return fallback().listSnapshots(path);
      return op.listSnapshots(withProject({ path: shownDocumentPath(path) }));
    },
    async previewSnapshot(snapshotId, path) {
      if (!op.previewSnapshot || !hasProject()) return fallback().previewSnapshot(snapshotId, path);
      return op.previewSnapshot(withProject({ path: shownDocumentPath(path), snapshotId }));
    },
    async restoreSnapshot(snapshotId, path) {
      if (!op.restoreSnapshot || !hasProject()) throw notOpenFailure();
      // Fixed before the await, so the hash and the announcement go to the restored document even
      // if another one becomes current meanwhile.
      const target = shownDocumentPath(path);
      const expectedHash = knownHashes.get(target);
      const result = await op.restoreSnapshot(withProject({ path: target, snapshotId, ...(expectedHash === undefined ? {} : { expectedHash }) }));
      // The restored content has a new hash; with the old one kept, the next save would expect a
      // version that is no longer there.
      remember(target, result?.hash);
      announceSaved(target, result);
      return result;
    },
    onDocumentSaved(listener) {
      savedListeners.add(listener);
      // Returns the unsubscribe function. The listeners form a set, so the same function added
      // twice is called once and removed by either unsubscribe.
      return () => void savedListeners.delete(listener);
    },

    // Account
    getSession: () => (op.getSession ? op.getSession() : fallback().getSession()),
    getAccount: () => (op.getAccount ? op.getAccount() : fallback().getAccount()),
    // Signed in again in this page: the open project's sync is read afresh, as at an open.
    async signIn(input) {
      const session = await (op.signIn ? op.signIn(input) : fallback().signIn(input));
      // Read after the sign-in has finished, so a project opened during it counts as the current
      // one; only a later open makes the test below false.
      const sequence = projectOpenSequence;
      if (session?.user) sync.resume(() => sequence === projectOpenSequence);
      return session;
    },
    // After a sign-out or a deletion this page pushes nothing more: the kept sync workspace is
    // forgotten here, while the backend's setting, the account's for every device, stays.
    async signOut() {
      // Awaited first: if signing out fails, the error goes to the caller and the sync state stays
      // as it was.
      const session = await (op.signOut ? op.signOut() : fallback().signOut());
      sync.forget();
      return session;
    },
    ...(op.requestCode ? { requestSignInCode: op.requestCode } : {}),
    ...(op.deleteAccount
      ? {
          async deleteAccount(input: Parameters<NonNullable<LorvexBridgeOperations["deleteAccount"]>>[0]) {
            const session = await op.deleteAccount!(input);
            sync.forget();
            return session;
          },
        }
      : {}),

    // AI writing
    aiText: (input) => (op.aiText ? unwrapped(op.aiText(input)) : fallback().aiText(input)),
    aiImagePrompt: (input) => (op.aiImagePrompt ? unwrapped(op.aiImagePrompt(input)) : fallback().aiImagePrompt(input)),
    // The path is split off because the demo is called without it; the host gets it normalized,
    // with the current document as default.
    aiGenerateImage({ documentPath, ...rest }) {
      if (!op.aiGenerateImage || !hasProject()) return fallback().aiGenerateImage(rest);
      return unwrapped(op.aiGenerateImage(withProject({ documentPath: normalizeDisplayPath(documentPath ?? currentDocumentPath), ...rest })));
    },

    // The agent
    agentStatus: () => (op.agentStatus ? unwrapped(op.agentStatus()) : fallback().agentStatus()),
    agentConnect: () => (op.agentConnect ? unwrapped(op.agentConnect()) : fallback().agentConnect()),
    agentDisconnect: () => (op.agentDisconnect ? unwrapped(op.agentDisconnect()) : fallback().agentDisconnect()),
    agentRetry: () => (op.agentRetry ? unwrapped(op.agentRetry()) : fallback().agentRetry()),
    agentSkills: () => (op.agentSkills ? unwrapped(op.agentSkills()) : fallback().agentSkills()),
    agentPrompt(input) {
      if (!op.agentPrompt || !hasProject()) return fallback().agentPrompt(input);
      // Unlike image generation, a prompt without a document stays without one; the current
      // document is not filled in.
      const { documentPath, ...rest } = input;
      return unwrapped(
        op.agentPrompt({ projectId: currentProjectId, ...(documentPath ? { documentPath: normalizeDisplayPath(documentPath) } : {}), ...rest }),
      );
    },
    agentAbort: (input) => (op.agentAbort && hasProject() ? unwrapped(op.agentAbort(withProject({ conversationId: input.conversationId }))) : fallback().agentAbort(input)),
    // Undo passes its input on as given and needs no open project, while redo below adds the
    // project id.
    agentUndo: (input) => (op.agentUndo ? unwrapped(op.agentUndo(input)) : fallback().agentUndo(input)),
    agentRedo: (input) => (op.agentRedo && hasProject() ? unwrapped(op.agentRedo(withProject({ ...input }))) : fallback().agentRedo(input)),
    onAgentEvent: (listener) => (op.onAgentEvent ? op.onAgentEvent(listener) : fallback().onAgentEvent(listener)),
    agentFilePath: (file) => (op.agentFilePath ? op.agentFilePath(file) : fallback().agentFilePath(file)),
    async agentStageFile(file) {
      // A host without staging is asked for the file's path instead, and the demo serves only when
      // the host has neither operation.
      if (!op.agentStageFile) return op.agentFilePath ? op.agentFilePath(file) : fallback().agentStageFile(file);
      return (await op.agentStageFile(file)) ?? null;
    },

    // Sync
    ...sync.operations,

    // Sharing
    getShareState: (path) => (op.shareState && hasProject() ? op.shareState(withProject({ path: path ?? currentDocumentPath })) : fallback().getShareState(path)),
    // Project and current path come before the spread, so a path in the input wins over the
    // current document.
    configureShare: (input = {}) =>
      op.shareConfigure && hasProject() ? op.shareConfigure({ projectId: currentProjectId, path: currentDocumentPath, ...input }) : fallback().configureShare(input),
    updateShareConfiguration: (input) =>
      op.shareUpdate && hasProject() ? op.shareUpdate({ projectId: currentProjectId, path: currentDocumentPath, ...input }) : fallback().updateShareConfiguration(input),
    // Publish, rotate and revoke take only the path from their input; other fields go neither to
    // the host nor to the demo.
    publishShare: (input = {}) =>
      op.sharePublish && hasProject() ? op.sharePublish(withProject({ path: input.path ?? currentDocumentPath })) : fallback().publishShare({ path: input.path }),
    rotateShare: (input = {}) =>
      op.shareRotate && hasProject() ? op.shareRotate(withProject({ path: input.path ?? currentDocumentPath })) : fallback().rotateShare({ path: input.path }),
    revokeShare: (input = {}) =>
      op.shareRevoke && hasProject() ? op.shareRevoke(withProject({ path: input.path ?? currentDocumentPath })) : fallback().revokeShare({ path: input.path }),
    onShareStateChange: (listener) => (op.onShareStateChange ? op.onShareStateChange(listener) : fallback().onShareStateChange(listener)),

    // Usage data and updates
    getTelemetryConsent: () => (op.getConsent ? op.getConsent() : fallback().getTelemetryConsent()),
    // Usage data and updates belong to the app and not to a project, so only the presence of the
    // host operation decides and `hasProject` is not asked.
    setTelemetryConsent: (enabled) => (op.setConsent ? op.setConsent(enabled) : fallback().setTelemetryConsent(enabled)),
    track: (event) => (op.track ? op.track(event) : fallback().track(event)),
    getUpdateState: () => (op.updateState ? op.updateState() : fallback().getUpdateState()),
    checkForUpdates: () => (op.updateCheck ? op.updateCheck() : fallback().checkForUpdates()),
    downloadUpdate: () => (op.updateDownload ? op.updateDownload() : fallback().downloadUpdate()),
    installUpdate: () => (op.updateInstall ? op.updateInstall() : fallback().installUpdate()),
    onUpdateStateChange: (listener) => (op.onUpdateState ? op.onUpdateState(listener) : fallback().onUpdateStateChange(listener)),
  };
  return bridge;
}
