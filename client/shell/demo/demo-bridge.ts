// The in-page bridge used when no host is present: every operation the screens call, answered
// over an in-memory copy of the sample workspace after fixed delays, so that loading and saving
// states stay visible. The desktop bridge falls back on these operations by name.
import type {
  AccountDetails,
  AccountSession,
  AccountUser,
  AgentConnectionStatus,
  AgentEvent,
  AgentRedoResult,
  AgentSkillCatalog,
  AgentTurnHandle,
  AgentUndoResult,
  AnalyticsConsent,
  CliStatus,
  DuplicateResult,
  RenameResult,
  ShareState,
  SnapshotComparison,
  SyncStatus,
  SyncWorkspace,
  TrackResult,
  TrashResult,
  UpdateState,
  WindowState,
  WorkbookModel,
} from "@lorvex/lorvex-api";
import {
  duplicateTreeItem,
  findTreeNode,
  insertDocumentNode,
  isWithinPath,
  normalizeDisplayPath,
  normalizeScanTree,
  parentFolderPath,
  pathBaseName,
  rekeyPath,
  rekeyPathMap,
  removeTreeItem,
  renameTreeItem,
  stripDocumentExtension,
  treePathSet,
  type DocumentListItem,
  type WorkspaceNode,
} from "../workspace-tree";
import { resolveDocumentAssetPath } from "./asset-references";
import { demoDocuments, demoProject, demoSnapshots, sampleDocumentMarkdown, sampleWorkbook, type DemoSnapshot } from "./fixtures";
import { DOCUMENT_NAME_PATTERN } from "@lorvex/workspace-rules";

/**
 * Passed on so that users of the bridge can import the path helpers from here as well.
 */
export { resolveDocumentAssetPath };
export { rekeyPath, rekeyPathMap } from "../workspace-tree";

/**
 * Holds the JSON text that setPreferences writes and getPreferences parses.
 */
export const PREFERENCES_STORAGE_KEY = "lorvex-preferences";
/**
 * Read by listRecentProjects; nothing in this bridge writes it, so without a stored list the demo
 * project is the one recent entry.
 */
export const RECENT_PROJECTS_STORAGE_KEY = "lorvex-recent-projects";

/** A promise that resolves after `ms` milliseconds on a page timer. */
export function demoDelay(ms = 180): Promise<void> {
  // The timer cannot be cancelled: a caller that loses interest still gets the resolution.
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Answered as it is by the four update methods, without a copy. Freezing keeps one caller from
 * changing what the others read, and a shallow freeze is enough because the values are all
 * primitives.
 */
export const defaultUpdateStatus: UpdateState = Object.freeze({
  distribution: "development",
  canSelfUpdate: false,
  status: "disabled",
  currentVersion: "0.1.0",
  availableVersion: null,
  releaseDate: null,
  stagingPercentage: null,
  progress: null,
  errorCode: null,
}) as UpdateState;

/**
 * The skills that aiText can answer, written without the "lorvex/" prefix that the ids in
 * demoSkills carry.
 */
type AiSkill = "write" | "humanize" | "rewrite" | "expand";

/**
 * Pure functions from request to text, looked up by aiText under the bare skill name. A missing
 * text or instruction counts as empty, so none of them throws on an incomplete request.
 */
export const demoAiTransforms: Readonly<Record<AiSkill, (request: { text?: string; instruction?: string }) => string>> = Object.freeze({
  // The first line of the instruction, cut to 60 characters, becomes the heading. An instruction
  // of "Trip plan\nthree days" gives "## Trip plan"; an empty one gives "## Draft".
  write: (request) => {
    const firstLine = (request.instruction ?? "").split(/\r?\n/)[0]?.slice(0, 60) ?? "";
    return [
      `## ${firstLine || "Draft"}`,
      "",
      "This demo draft sketches the document you asked for. Connect the desktop app to the Lorvex service to generate real AI writing.",
      "",
      "- One clear opening idea",
      "- Supporting detail with an example",
      "- A short, confident closing",
    ].join("\n");
  },
  // Drops just the white space at the end.
  humanize: (request) => (request.text ?? "").trimEnd(),
  // Hands the text back unchanged.
  rewrite: (request) => request.text ?? "",
  // Keeps the given text in front and adds one paragraph after a blank line.
  expand: (request) =>
    `${request.text ?? ""}\n\nThis demo expansion adds a supporting sentence so you can preview how expanded text flows back into the document.`,
});

/**
 * agentSkills hands out clones of this catalogue, so a caller may change its answer. "illustrate"
 * has no entry in demoAiTransforms.
 */
const demoSkills: AgentSkillCatalog = {
  cloud: [
    { id: "lorvex/write", name: "Write document", description: "Draft a complete document from a brief", source: "cloud" },
    { id: "lorvex/humanize", name: "Remove AI feel", description: "Rewrite text so it reads like a human wrote it", source: "cloud" },
    { id: "lorvex/rewrite", name: "Rewrite", description: "Rewrite text following your instructions", source: "cloud" },
    { id: "lorvex/expand", name: "Expand", description: "Develop and polish text with more detail", source: "cloud" },
    { id: "lorvex/illustrate", name: "Illustration prompt", description: "Turn content into a strong image-generation prompt", source: "cloud" },
  ],
  local: [{ id: "local:meeting-notes", name: "meeting-notes", description: "Structure raw notes into decisions and actions", source: "local" }],
};

/**
 * Links the sample text with its snapshots: snapshotContent looks for a line that starts with
 * exactly this sentence, and snapshotComparison lists it as removed. If the sample text is
 * reworded without it, the restored content equals the current sample.
 */
const principleSentence = "The local file is always the source of truth.";
/**
 * Ten words, streamed by agentPrompt as ten separate events.
 */
const agentThinking = "Reading the request and deciding which documents to open first.";
/**
 * Milliseconds between two agent events. The ten thinking words thus take 700 ms, and the tool
 * call starts at 770 ms.
 */
const agentTickMs = 70;

/** The demo illustration: one fixed picture whatever the prompt. */
export const demoIllustrationUrl =
  "data:image/svg+xml;utf8," +
  [
    '<svg xmlns="http://www.w3.org/2000/svg" width="900" height="600" viewBox="0 0 900 600">',
    '<rect width="900" height="600" fill="#e8ebf7"/>',
    '<circle cx="680" cy="150" r="70" fill="#f2c94c"/>',
    '<rect x="90" y="330" width="720" height="180" rx="18" fill="#6c7bd0"/>',
    '<rect x="140" y="250" width="300" height="120" rx="14" fill="#aab6ea"/>',
    '<text x="90" y="90" font-family="sans-serif" font-size="30" fill="#4a5482">AI illustration (demo)</text>',
    "</svg>",
  ]
    .join("")
    .replaceAll("#", "%23");

/** The page's key-value storage, as far as the demo uses it. */
export interface DemoStorage {
  /**
   * Null means that nothing was stored under the key, which the readers treat differently from
   * stored text.
   */
  getItem(key: string): string | null;
  /**
   * Takes text, so values are turned into JSON before they come here.
   */
  setItem(key: string, value: string): void;
}

/**
 * Every option may be left out; createDemoBridge then fills in the page's own service or a fixed
 * demo value. Passing them makes times, ids and storage predictable.
 */
export interface DemoBridgeOptions {
  storage?: DemoStorage;
  /**
   * Without this, copyText looks for the page's clipboard at the time of the call.
   */
  clipboard?: { writeText(text: string): Promise<void> };
  /**
   * Makes the preview address of an imported file.
   */
  createObjectUrl?: (file: Blob) => string;
  /**
   * Source of all times in the bridge, and of the public id that rotateShare builds.
   */
  now?: () => Date;
  /**
   * Gives the part of an agent turn id after "t-".
   */
  randomId?: () => string;
  /** Key fragment of demo LINK shares. */
  shareLinkKey?: string;
  /** Password of demo PASSWORD shares when none is given. */
  sharePassword?: string;
  /**
   * Put in front of "/s/" and the public id when a share address is built.
   */
  shareViewerOrigin?: string;
  /**
   * The address of the account that signIn creates.
   */
  demoEmail?: string;
}

/**
 * Called synchronously, in the order in which the listeners were added.
 */
export type DemoAgentListener = (event: AgentEvent) => void;

/**
 * What saveDocument accepts. The content is unknown because anything but a string is replaced by a
 * title heading, and extra fields are returned to the caller as they came.
 */
interface DocumentLike {
  id?: string;
  path?: string;
  title?: string;
  content?: unknown;
  [field: string]: unknown;
}

/**
 * Combined with Blob in importAsset, so a bare Blob without a name is accepted too.
 */
interface PickedFile {
  name?: string;
}

/**
 * The turn now working in a conversation. The id lets a timer tell whether the conversation still
 * belongs to its own turn, and the timer lets agentAbort stop it.
 */
interface RunningTurn {
  turnId: string;
  timer: ReturnType<typeof setInterval>;
}

/**
 * A real Error with its stack, plus a `code` that callers can test without reading the message.
 */
function demoError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/**
 * Accepts a path, or an object with a path or an id, in that order of preference. Everything else,
 * null included, gives the empty string, which callers treat as "no path". An object whose path is
 * an empty string gives that string and does not go on to its id.
 */
function pathOf(argument: unknown): string {
  if (typeof argument === "string") return argument;
  if (argument && typeof argument === "object") {
    const record = argument as { path?: unknown; id?: unknown };
    if (typeof record.path === "string") return record.path;
    if (typeof record.id === "string") return record.id;
  }
  return "";
}

/**
 * Splits behind each space and keeps the space with the word before it: "open first." becomes
 * "open " and "first.". Joining the pieces gives the exact text back, which a listener that
 * appends the deltas relies on.
 */
function splitAfterSpaces(text: string): string[] {
  return text.split(/(?<= )/).filter((piece) => piece !== "");
}

/**
 * Puts the suffix before the extension: "brief.md" gives "brief copy.md" at attempt 1 and "brief
 * copy 2.md" at attempt 2. A dot in first place starts no extension, so ".env" becomes ".env
 * copy".
 */
function copyName(name: string, attempt: number): string {
  const dot = name.lastIndexOf(".");
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
  return `${stem} copy${attempt === 1 ? "" : ` ${attempt}`}${extension}`;
}

/**
 * In lower case and with its dot, so "Plan.MD" gives ".md". A name without a dot, or with its last
 * dot in first place, gives the empty string.
 */
function fileExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot).toLowerCase() : "";
}

/**
 * Follows localStorage in answering null for an unknown key. The values last as long as this
 * object.
 */
function memoryStorage(): DemoStorage {
  const values = new Map<string, string>();
  return { getItem: (key) => values.get(key) ?? null, setItem: (key, value) => void values.set(key, value) };
}

/**
 * Tried once, when the bridge is created.
 */
function defaultStorage(): DemoStorage {
  try {
    // Reading the property can itself throw when storage is blocked, which is why the test stands
    // inside the try.
    if (typeof globalThis.localStorage !== "undefined") return globalThis.localStorage;
  } catch {
    // Storage can be blocked for the page; the demo then keeps preferences in memory.
  }
  return memoryStorage();
}

/**
 * Builds one bridge with its own workspace, account, shares and agent turns; two bridges share no
 * state unless they get the same storage. The methods reach the state through closures and not
 * through `this`, so they also work when taken off the object. Most values are cloned on the way
 * out, which keeps callers from changing the workspace behind the bridge's back.
 */
export function createDemoBridge(options: DemoBridgeOptions = {}) {
  // The nullish operator keeps whatever the caller passed, an empty string included, throughout
  // these defaults.
  const storage = options.storage ?? defaultStorage();
  const now = options.now ?? (() => new Date());
  // Wrapped in a function so that `crypto` is looked up at the call, with its proper receiver, and
  // not when the bridge is created.
  const randomId = options.randomId ?? (() => crypto.randomUUID());
  // Looked up late for the same reason; a bridge can be created where URL.createObjectURL does not
  // exist.
  const createObjectUrl = options.createObjectUrl ?? ((file: Blob) => URL.createObjectURL(file));
  const shareLinkKey = options.shareLinkKey ?? "mock-portal-only-tag";
  const sharePassword = options.sharePassword ?? "Korab-Test-4Wm2";
  const shareViewerOrigin = options.shareViewerOrigin ?? "http://127.0.0.1:4174";
  const demoEmail = options.demoEmail ?? "demo.user@lorvex.invalid";
  // Stands in wherever a share or an import names no document, and is the first target of
  // restoreSnapshot. It is computed once, so a later rename of that document does not change it.
  const firstDocumentPath = normalizeDisplayPath(demoDocuments[0]?.path ?? "");

  // A new object per call, so the guest after signOut shares nothing with the one from the start.
  const demoGuest = (): AccountUser => ({ id: "demo-guest", email: null, name: "Guest", avatarUrl: null, accountType: "GUEST" });

  // The in-memory workspace starts as a copy of the fixtures; file commands change the copy only.
  const state = {
    session: { user: demoGuest() } as AccountSession,
    syncWorkspace: null as SyncWorkspace | null,
    shares: new Map<string, ShareState>(),
    assetUrls: new Map<string, string>(),
    editedContents: new Map<string, string>(),
    drafts: new Map<string, Record<string, unknown>>(),
    agentListeners: new Set<DemoAgentListener>(),
    runningTurns: new Map<string, RunningTurn>(),
    startingTurns: new Set<string>(),
    tree: normalizeScanTree(demoProject.tree) as WorkspaceNode[],
    documents: demoDocuments.map((entry) => ({ ...entry })) as DocumentListItem[],
    lastDocumentKey: firstDocumentPath,
  };

  // The fixture's fields with the current tree, both cloned. File commands therefore show up in
  // every project answer, and changes to an answer do not reach the state.
  const projectRecord = () => ({ ...structuredClone(demoProject), tree: structuredClone(state.tree) });

  // Either a registered kind of account or a non-empty email is enough. The demo guest has type
  // GUEST and a null email, so it does not count.
  const isSignedIn = (user: AccountUser | null | undefined) =>
    !!user && (user.accountType === "REGISTERED" || user.accountType === "FORMAL" || (typeof user.email === "string" && user.email !== ""));

  // Ids are compared as given, paths after normalizing. The first match in list order wins.
  const findEntry = (argument: string): DocumentListItem | undefined => {
    const key = normalizeDisplayPath(argument);
    return state.documents.find((entry) => entry.id === argument || normalizeDisplayPath(entry.path) === key);
  };

  // A listed document is keyed by its path, so reads by id and by path see the same saved text.
  const contentKey = (argument: string) => {
    // An argument that matches no listed document is used as a path, so text saved for an unlisted
    // path can still be read back.
    const entry = findEntry(argument);
    return entry ? normalizeDisplayPath(entry.path) : normalizeDisplayPath(argument);
  };

  // Does not fail for an unknown document: it answers with the sample text under the argument as
  // path.
  const lookupDocument = (argument: string) => {
    const entry = findEntry(argument);
    const key = contentKey(argument);
    const title = entry?.title ?? "Product brief";
    // Saved text wins, even when it is empty, because `??` falls through just for a missing entry.
    // Otherwise the sample's heading is exchanged for the title: a document titled "Roadmap"
    // starts with "# Roadmap".
    const content = state.editedContents.get(key) ?? sampleDocumentMarkdown.replace("# Product brief", `# ${title}`);
    return { key, path: entry?.path ?? argument, content };
  };

  // The file commands call this before they change anything, so a missing path rejects with the
  // state untouched.
  const requireNode = (path: string): WorkspaceNode => {
    const node = findTreeNode(state.tree, path);
    if (!node) throw demoError("FILE_NOT_FOUND", "The file is no longer available on disk.");
    return node;
  };

  // Its result is not used by the callers; the entries must be moved inside the given map.
  const moveKeys = <T>(map: Map<string, T>, from: string, to: string) => rekeyPathMap(map, from, to);

  // Goes over a copy of the set, so a listener may unsubscribe, or add another, during delivery. A
  // listener added that way first hears the next event. An exception from one listener keeps the
  // event from those after it.
  const emitAgent = (event: AgentEvent) => {
    for (const listener of [...state.agentListeners]) listener(event);
  };

  // The text every snapshot has: a line that starts with the principle sentence is cut down to
  // that sentence, and the other lines stay as they are.
  const snapshotContent = () =>
    sampleDocumentMarkdown
      .split("\n")
      .map((line) => (line.startsWith(principleSentence) ? principleSentence : line))
      .join("\n");

  // An unknown id gets the first snapshot instead of an error. Summary and metadata come from the
  // snapshot; the segments are put together from the sample text and are the same for every id.
  const snapshotComparison = (id: unknown): SnapshotComparison => {
    const snapshot = (demoSnapshots.find((entry) => entry.id === id) ?? demoSnapshots[0]) as DemoSnapshot;
    // Splitting at blank lines puts the heading at index 0 and the opening paragraph at index 1.
    // The segment below shows just the first sentence of that paragraph.
    const opening = sampleDocumentMarkdown.split("\n\n")[1] ?? "";
    // The first two list lines of the whole sample, shown as the unchanged end of the comparison.
    const bullets = sampleDocumentMarkdown.split("\n").filter((line) => line.startsWith("- ")).slice(0, 2);
    return {
      ...structuredClone(snapshot),
      content: snapshotContent(),
      changes: {
        summary: { ...snapshot.changes },
        segments: [
          { type: "unchanged", content: `# Product brief\n\n${opening.split(/(?<=\.) /)[0] ?? opening}`, count: 1 },
          { type: "removed", content: principleSentence, count: 1 },
          { type: "added", content: "The local file stays the source of truth, with every AI change kept reviewable.", count: 1 },
          { type: "unchanged", content: `## First release\n\n${bullets.join("\n")}`, count: 1 },
        ],
      },
    } as unknown as SnapshotComparison;
  };

  // Without a path the share of the first document is meant. storeShare builds its key the same
  // way, and the two must stay alike or a stored share would not be found again.
  const heldShare = (path: unknown) => state.shares.get(normalizeDisplayPath(pathOf(path) || firstDocumentPath));

  // Replaces the whole record, so callers spread the held one when they want to keep its fields.
  // The answer is a copy, and changes to it do not reach the map.
  const storeShare = (path: unknown, record: ShareState) => {
    state.shares.set(normalizeDisplayPath(pathOf(path) || firstDocumentPath), record);
    return { ...record };
  };

  // Computed at each call from the session and the running turns. Signing in or out therefore
  // changes the next answer without any extra step.
  const agentStatus = (): AgentConnectionStatus => {
    // This comes before the look at running turns, so a signed-out user sees `running: false` even
    // while a turn is still sending events.
    if (!isSignedIn(state.session.user)) return { available: false, running: false, projectId: "demo", signedIn: false, reason: "SIGN_IN_REQUIRED" };
    // Prompts in their start-up wait are not counted here; they join runningTurns once that wait
    // is over.
    return { available: true, running: state.runningTurns.size > 0, runningConversations: [...state.runningTurns.keys()], projectId: "demo", signedIn: true };
  };

  const cliStatus = (): CliStatus => ({ status: "unavailable", reason: "development", pathConfigured: false });

  const bridge = {
    isDemo: true as const,

    // Window, first run and command line
    getWindowState(): Promise<WindowState> {
      // The `typeof` test lets the call work where there is no page document, with the answer
      // false.
      return Promise.resolve({ isFullscreen: typeof document !== "undefined" && !!document.fullscreenElement });
    },
    // The returned function removes the same listener object that was added, as
    // removeEventListener requires. Without a page document it does nothing.
    onWindowFullscreenChange(callback: (state: WindowState) => void): () => void {
      if (typeof document === "undefined") return () => undefined;
      const listener = () => callback({ isFullscreen: !!document.fullscreenElement });
      document.addEventListener("fullscreenchange", listener);
      return () => document.removeEventListener("fullscreenchange", listener);
    },
    // Nothing is recorded; the answer is the same at every call.
    async completeOnboarding() {
      return { completed: true as const };
    },
    async getCliStatus(): Promise<CliStatus> {
      return cliStatus();
    },
    // Installing is not possible here, so both commands report the unchanged status and do not
    // reject.
    async installCli(): Promise<CliStatus> {
      return bridge.getCliStatus();
    },
    async uninstallCli(): Promise<CliStatus> {
      return bridge.getCliStatus();
    },

    // Projects and tree
    async openProject() {
      await demoDelay(180);
      return projectRecord();
    },
    async createProject() {
      await demoDelay(180);
      return projectRecord();
    },
    // Null means that no list was ever stored, and the demo project is then offered as opened just
    // now. A stored empty list stays empty. Stored text that is not valid JSON rejects the
    // promise.
    async listRecentProjects(): Promise<Array<Record<string, unknown>>> {
      const stored = storage.getItem(RECENT_PROJECTS_STORAGE_KEY);
      if (stored !== null) return JSON.parse(stored) as Array<Record<string, unknown>>;
      return [{ ...projectRecord(), lastOpenedAt: now().toISOString() }];
    },
    // Resolves to null, not to an error, when the id is not in the list.
    async openRecentProject(id: string) {
      await demoDelay(80);
      const recent = await bridge.listRecentProjects();
      // The list may come from storage in any shape, so both the array and its entries are tested
      // before use.
      const entry = Array.isArray(recent) ? recent.find((candidate) => candidate && candidate.id === id) : undefined;
      if (!entry) return null;
      const project = projectRecord();
      // Stored fields win over the demo project's, except that a stored tree must be an array to
      // be used. An entry saved without its tree gets the current one.
      return { ...project, ...entry, tree: Array.isArray(entry.tree) ? entry.tree : project.tree };
    },
    // The `force` option makes no difference, as the list already is the current state.
    async listDocuments(_options?: { force?: boolean }): Promise<DocumentListItem[]> {
      await demoDelay(120);
      return structuredClone(state.documents);
    },
    // Without a path, or when the path leads to no folder, the answer is the whole tree under an
    // empty path.
    async loadFolder(path?: string) {
      // Cloned before the search, so a folder found in it is a copy as well.
      const tree = structuredClone(state.tree);
      if (path) {
        const folder = findTreeNode(tree, path);
        if (folder && folder.type === "folder") return folder;
      }
      return { path: "", loaded: true, children: tree };
    },
    async refreshProject() {
      return projectRecord();
    },
    // No host opens files here, so the callback is not called and the returned function has
    // nothing to undo.
    onExternalFileOpen(_callback: (payload: unknown) => void): () => void {
      return () => undefined;
    },

    // Documents and drafts
    async readDocument(idOrPath: string) {
      await demoDelay(80);
      const argument = pathOf(idOrPath);
      const found = lookupDocument(argument);
      state.lastDocumentKey = found.key;
      return { id: idOrPath, path: found.path, content: found.content, hash: "demo-hash", readOnly: false };
    },
    // Reads the same text as readDocument but leaves the remembered document alone, so a
    // background check cannot redirect a later restore.
    async readDocumentFresh(idOrPath: string) {
      await demoDelay(80);
      const found = lookupDocument(pathOf(idOrPath));
      return { id: idOrPath, path: found.path, content: found.content, hash: "demo-hash", readOnly: false };
    },
    // Leaves the remembered document alone too, so looking at a preview does not make it the
    // restore target. The text is complete, hence `truncated: false`.
    async readDocumentPreview(idOrPath: string) {
      await demoDelay(24);
      const found = lookupDocument(pathOf(idOrPath));
      return { path: found.path, content: found.content, truncated: false };
    },
    // Stores the text under the document's normalized path and creates the document when the path
    // is new. Without a path and an id nothing is stored, yet the answer still has the text and an
    // empty path.
    async saveDocument(document: DocumentLike) {
      await demoDelay(360);
      // A non-empty path goes before the id.
      const raw = typeof document.path === "string" && document.path ? document.path : typeof document.id === "string" ? document.id : "";
      // Goes through contentKey, so a save by id and one by path end up under the same key.
      const key = raw ? contentKey(raw) : "";
      // An empty string is valid content and is kept; a missing content becomes a heading, such as
      // "# Untitled document".
      const text = typeof document.content === "string" ? document.content : `# ${document.title || "Untitled document"}\n`;
      if (key) {
        state.editedContents.set(key, text);
        state.lastDocumentKey = key;
        // A save of a new document path creates it in the workspace, as the host would.
        if (!findEntry(raw) && DOCUMENT_NAME_PATTERN.test(key) && !findTreeNode(state.tree, key)) {
          // An empty folder means the top level. If the named parent is not a folder in the tree,
          // the text stays stored but no tree node or list entry is made.
          const folder = parentFolderPath(key);
          if (!folder || findTreeNode(state.tree, folder)?.type === "folder") {
            // Taken once, so the tree node and the list entry have the same time.
            const mtimeMs = now().getTime();
            state.tree = insertDocumentNode(state.tree, { id: key, path: key, mtimeMs }, folder);
            state.documents.push({ id: key, title: typeof document.title === "string" && document.title ? document.title : stripDocumentExtension(pathBaseName(key)), path: key, modified: "Recently", starred: false, kind: "brief", words: 0, icon: null, mtimeMs });
          }
        }
      }
      return { ...document, path: key, content: text, savedAt: now().toISOString() };
    },
    // A draft without a path is returned but not kept. Drafts are separate from saved text:
    // saveDocument does not clear them.
    async saveDraft<T extends { path?: string }>(draft: T): Promise<T> {
      await demoDelay(20);
      const key = normalizeDisplayPath(pathOf(draft));
      // The order of the spread matters: a version in the draft replaces the 1, while the
      // normalized path and the new time replace whatever the draft had. Cloning separates the
      // stored draft from the caller's object.
      if (key) state.drafts.set(key, { version: 1, ...structuredClone(draft), path: key, updatedAt: now().toISOString() });
      return draft;
    },
    // Null when there is no draft, otherwise a clone.
    async loadDraft(request?: { path?: string } | string) {
      const draft = state.drafts.get(normalizeDisplayPath(pathOf(request)));
      return draft ? structuredClone(draft) : null;
    },
    // Succeeds as well when no draft exists.
    async clearDraft(request?: { path?: string } | string) {
      state.drafts.delete(normalizeDisplayPath(pathOf(request)));
      return { cleared: true as const };
    },

    // Files: carried out on the in-memory workspace, never on the fixtures.
    async renameWorkspaceItem(input: { path: string; name: string; expectedMtimeMs?: number }): Promise<RenameResult> {
      await demoDelay(80);
      const path = normalizeDisplayPath(input.path);
      const node = requireNode(path);
      const name = (input.name ?? "").trim();
      // Refuses an empty name, separators, a null character and the two relative names, any of
      // which would make the new path point somewhere else.
      if (!name || /[/\\\0]/.test(name) || name === "." || name === "..") {
        throw demoError("INVALID_FILE_NAME", "Use a file name without folders or path separators.");
      }
      // Compared in lower case: "plan.md" may become "Notes.MD" but not "plan.txt". Folders have
      // no extension to keep.
      if (node.type !== "folder" && fileExtension(name) !== fileExtension(node.name)) {
        throw demoError("INVALID_FILE_NAME", "Keep the existing file extension when renaming this file.");
      }
      const folder = parentFolderPath(path);
      const nextPath = folder ? `${folder}/${name}` : name;
      const mtimeMs = now().getTime();
      // The same name again changes nothing and reports the node's existing time, if it has one.
      if (nextPath === path) return { previousPath: path, path, name, mtimeMs: node.mtimeMs ?? mtimeMs };
      // Renaming "plan.md" to "Plan.md" changes just the case. Without the first test the lookup,
      // made in lower case, would find the item itself and refuse.
      if (nextPath.toLowerCase() !== path.toLowerCase() && treePathSet(state.tree).has(nextPath.toLowerCase())) {
        throw demoError("FILE_EXISTS", "A file with that name already exists in this folder.");
      }
      state.tree = renameTreeItem(state.tree, { path, nextPath, name, mtimeMs });
      // Renaming a folder moves the documents below it as well, but they keep their titles; just
      // the renamed item takes its title from the new name. Ids stay as they were, so lookups by
      // id continue to work.
      state.documents = state.documents.map((entry) => {
        const entryPath = normalizeDisplayPath(entry.path);
        if (!isWithinPath(path, entryPath)) return entry;
        const moved = rekeyPath(entryPath, path, nextPath);
        return { ...entry, path: moved, ...(entryPath === path ? { title: stripDocumentExtension(name) } : {}) };
      });
      // Edited text, drafts and shares have to follow, or the renamed document would show the
      // sample text again.
      moveKeys(state.editedContents, path, nextPath);
      moveKeys(state.drafts, path, nextPath);
      moveKeys(state.shares, path, nextPath);
      // Keeps a restoreSnapshot without a path aimed at the same document after the move.
      state.lastDocumentKey = rekeyPath(state.lastDocumentKey, path, nextPath);
      return { previousPath: path, path: nextPath, name, mtimeMs };
    },
    // Copies the item with everything below it and the saved text. Drafts and shares stay with the
    // original.
    async duplicateWorkspaceItem(input: { path: string; expectedMtimeMs?: number }): Promise<DuplicateResult> {
      await demoDelay(80);
      const path = normalizeDisplayPath(input.path);
      const node = requireNode(path);
      const folder = parentFolderPath(path);
      const taken = treePathSet(state.tree);
      let nextPath = "";
      let name = "";
      // Stops at the first free name: "brief copy.md", then "brief copy 2.md" and so on up to
      // "brief copy 100.md". After that nextPath is still empty and the command rejects before
      // changing anything.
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
          // For a folder "notes" copied to "notes copy", the entry "notes/plan.md" becomes "notes
          // copy/plan.md". The new path is also the id, as two entries with one id could not be
          // told apart by findEntry.
          const copiedPath = rekeyPath(normalizeDisplayPath(entry.path), path, nextPath);
          return { ...entry, id: copiedPath, path: copiedPath, title: stripDocumentExtension(pathBaseName(copiedPath)), starred: false, modified: "Recently" };
        });
      state.documents.push(...copies);
      // Goes over a copy of the entries, because a Map visits entries added during its iteration
      // and the loop adds to the same map.
      for (const [key, text] of [...state.editedContents]) {
        if (isWithinPath(path, key)) state.editedContents.set(rekeyPath(key, path, nextPath), text);
      }
      return { sourcePath: path, path: nextPath, name, kind: node.type === "folder" ? "directory" : "file", mtimeMs };
    },
    // Takes the item and everything below it out of the tree and the list. There is no trash to
    // bring it back from, although the answer says `trashed` as the result type asks.
    async deleteWorkspaceItem(input: { path: string; expectedMtimeMs?: number }): Promise<TrashResult> {
      await demoDelay(80);
      const path = normalizeDisplayPath(input.path);
      const node = requireNode(path);
      state.tree = removeTreeItem(state.tree, { path });
      state.documents = state.documents.filter((entry) => !isWithinPath(path, entry.path));
      // Removing the text and drafts keeps a document created later at the same path from starting
      // with the old content.
      for (const map of [state.editedContents, state.drafts]) {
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
    // An option goes before the page's clipboard. Without either the call rejects with a code; a
    // refusal by the clipboard itself passes on to the caller.
    async copyText(text: string) {
      const clipboard = options.clipboard ?? (typeof navigator !== "undefined" ? navigator.clipboard : undefined);
      if (!clipboard) throw demoError("CLIPBOARD_UNAVAILABLE", "The clipboard is not available in this page.");
      await clipboard.writeText(text);
      return { copied: true as const };
    },

    // Assets, previews and workbooks
    async importAsset(file?: (Blob & PickedFile) | null, documentPath: string = firstDocumentPath) {
      await demoDelay(220);
      const name = file?.name || "imported-image.png";
      // The text after the last dot, in lower case. A name without a dot counts as its own
      // extension and so normally ends up as an image.
      const extension = name.includes(".") ? (name.split(".").pop() ?? "").toLowerCase() : name.toLowerCase();
      // Everything that is neither pdf nor one of the four video endings is treated as an image.
      const kind = extension === "pdf" ? "pdf" : ["mp4", "m4v", "mov", "webm"].includes(extension) ? "video" : "image";
      // One step up for each folder above the document: "plan.md" has depth 0 and gives
      // "./assets/", while "notes/plan.md" has depth 1 and gives "../assets/".
      const depth = normalizeDisplayPath(documentPath || firstDocumentPath).split("/").length - 1;
      // Encoded for use in a link, so "demo clip.png" becomes "demo%20clip.png". The `path` in the
      // answer keeps the plain name.
      const markdownUrl = `${depth === 0 ? "./" : "../".repeat(depth)}assets/${encodeURIComponent(name)}`;
      let previewUrl: string | null = null;
      if (file) {
        previewUrl = createObjectUrl(file);
        // Stored under the plain path, not the encoded link; previewAsset and previewDocumentAsset
        // look it up there. A second file of the same name replaces the first one's address.
        state.assetUrls.set(`assets/${name}`, previewUrl);
      }
      const dot = name.lastIndexOf(".");
      const stem = dot === -1 ? name : name.slice(0, dot);
      // Images are embedded, with the name without its extension as the text. Pdf and video files
      // become ordinary links.
      const markdown = kind === "image" ? `![${stem}](${markdownUrl})` : `[${name}](${markdownUrl})`;
      return { name, kind, path: `assets/${name}`, markdownUrl, markdown, previewUrl };
    },
    // An address on the item itself goes before the imported ones. Null means that there is
    // nothing to show.
    previewAsset(item: { path?: string; previewUrl?: string | null } | null | undefined): string | null {
      if (!item) return null;
      if (item.previewUrl) return item.previewUrl;
      return state.assetUrls.get(normalizeDisplayPath(item.path ?? "")) ?? null;
    },
    // Addresses the page can load directly are returned as they are. Others are resolved against
    // the document's folder.
    previewDocumentAsset(reference: string, documentPath: string): string {
      if (/^(blob:|data:|https?:)/i.test(reference)) return reference;
      const resolved = resolveDocumentAssetPath(documentPath, reference);
      // A reference that cannot be resolved, or was not imported during this session, comes back
      // unchanged and not as null.
      return (resolved && state.assetUrls.get(resolved)) || reference;
    },
    async revealAsset(_item?: unknown) {
      return { revealed: true as const };
    },
    async openAssetExternally(_item?: unknown) {
      return { opened: true as const };
    },
    async readPreviewAsset(_item?: unknown): Promise<null> {
      return null;
    },
    // The same sample for any item, cloned so that edits on the grid do not change the next read.
    async readWorkbook(_item?: unknown): Promise<WorkbookModel> {
      await demoDelay(120);
      return structuredClone(sampleWorkbook);
    },
    // Always rejects after its delay, so a caller must keep the edits and handle the failure. The
    // `never` type says that no result will come.
    async saveWorkbook(_item?: unknown, _request?: unknown): Promise<never> {
      await demoDelay(90);
      throw demoError("NO_PROJECT", "Open a project folder to save this workbook.");
    },

    // Version history
    async listSnapshots(_path?: string) {
      await demoDelay(120);
      return structuredClone(demoSnapshots) as DemoSnapshot[];
    },
    async previewSnapshot(id: string): Promise<SnapshotComparison> {
      await demoDelay(80);
      return snapshotComparison(id);
    },
    /** Puts the snapshot's text back into the document last read or saved (or the given path). */
    async restoreSnapshot(id: string, path?: string) {
      await demoDelay(280);
      // Without a path the target is the document last read with readDocument or saved, not one
      // that was just previewed.
      const key = path ? contentKey(path) : state.lastDocumentKey;
      // Written as edited text, so the next read returns it. The text it replaces is not kept.
      state.editedContents.set(key, snapshotComparison(id).content);
      return { id, path: key, restored: true as const };
    },

    // Preferences and account
    async getPreferences(): Promise<Record<string, unknown>> {
      const stored = storage.getItem(PREFERENCES_STORAGE_KEY);
      return stored === null ? {} : (JSON.parse(stored) as Record<string, unknown>);
    },
    // Replaces all preferences at once, so the caller has to pass the full set and not just the
    // changed ones.
    async setPreferences<T>(preferences: T): Promise<T> {
      storage.setItem(PREFERENCES_STORAGE_KEY, JSON.stringify(preferences));
      return preferences;
    },
    async getSession(): Promise<AccountSession> {
      return structuredClone(state.session);
    },
    async getAccount(): Promise<AccountDetails> {
      return { user: structuredClone(state.session.user) };
    },
    // Accepts any input and does not check it. The new account has type FORMAL, which makes
    // isSignedIn true and the agent available.
    async signIn(_input?: unknown): Promise<AccountSession> {
      await demoDelay(320);
      state.session = { user: { id: "demo-user", email: demoEmail, name: "Demo User", avatarUrl: null, accountType: "FORMAL" } };
      return structuredClone(state.session);
    },
    async signOut(): Promise<AccountSession> {
      await demoDelay(120);
      // Sync belongs to the account and is dropped with it. Edited documents, drafts and shares
      // survive signing out.
      state.session = { user: demoGuest() };
      state.syncWorkspace = null;
      return structuredClone(state.session);
    },

    // AI writing and the agent
    async aiText(request: { skill?: string; text?: string; instruction?: string }) {
      await demoDelay(900);
      // The own-property test keeps a name such as "toString" from finding an inherited function.
      // An unknown or missing skill gives an empty text and no error.
      const transform = request.skill && Object.hasOwn(demoAiTransforms, request.skill) ? demoAiTransforms[request.skill as AiSkill] : undefined;
      const text = transform ? transform(request) : "";
      // About one token for three characters, but at least 60: a text of 300 characters reports
      // 100 and one of 90 reports 60.
      const tokens = Math.max(60, Math.round(text.length / 3));
      return { skill: request.skill, text, usage: { inputTokens: 0, outputTokens: tokens, totalTokens: tokens } };
    },
    async aiImagePrompt(request: { text?: string }) {
      await demoDelay(700);
      // Falls back to a fixed scene for an empty text as well as a missing one, and keeps at most
      // 120 characters.
      const excerpt = (request.text || "a calm local-first writing workspace").slice(0, 120);
      return {
        prompt: `Flat editorial illustration, wide 3:2 composition, soft morning light, muted warm palette. Scene inspired by: ${excerpt}. Clean shapes, generous negative space, no text.`,
        usage: { inputTokens: 0, outputTokens: 80, totalTokens: 80 },
      };
    },
    // The picture is the same for every request; the prompt is just handed back. Its address has
    // the image data inside, so the inserted Markdown needs no asset file.
    async aiGenerateImage(request: { prompt?: string }) {
      await demoDelay(1400);
      return {
        name: "ai-illustration.svg",
        kind: "image",
        path: "assets/ai-illustration.svg",
        markdownUrl: demoIllustrationUrl,
        markdown: `![AI illustration](${demoIllustrationUrl})`,
        promptUsed: request.prompt,
      };
    },
    async agentStatus(): Promise<AgentConnectionStatus> {
      return agentStatus();
    },
    async agentConnect(): Promise<AgentConnectionStatus> {
      return agentStatus();
    },
    async agentRetry(): Promise<AgentConnectionStatus> {
      return agentStatus();
    },
    // Adds the idle phase to the usual status. Turns that are running are not stopped by it.
    async agentDisconnect(): Promise<AgentConnectionStatus> {
      return { ...agentStatus(), phase: "idle", monitoring: false };
    },
    async agentSkills(): Promise<AgentSkillCatalog> {
      await demoDelay(120);
      return structuredClone(demoSkills);
    },
    // Plays a scripted turn in a conversation. The promise resolves once the turn has begun, and
    // the rest arrives through onAgentEvent: thinking, one tool call, the reply, then turn-end.
    // Listeners must subscribe first, because turn-start is sent before the caller has the turn
    // id. Different conversations can work at the same time.
    async agentPrompt(request: { conversationId: string; documentPath?: string | null; workspaceWide?: boolean; attachments?: Array<{ name: string }> }): Promise<AgentTurnHandle> {
      const conversationId = request.conversationId;
      // A prompt still in its start-up wait counts as working, so two quick prompts cannot both start.
      if (state.runningTurns.has(conversationId) || state.startingTurns.has(conversationId)) {
        throw demoError("AGENT_BUSY", "This conversation is already working.");
      }
      state.startingTurns.add(conversationId);
      try {
        await demoDelay(160);
      } finally {
        // From here to the entry in runningTurns there is no further wait, so the conversation
        // passes from one mark to the other within one run of the code.
        state.startingTurns.delete(conversationId);
      }
      const turnId = `t-${randomId()}`;
      const base = { turnId, conversationId };
      emitAgent({ type: "turn-start", ...base });
      // Both tool events carry this name; no file is really read or listed.
      const toolName = request.workspaceWide ? "list_files" : "read_file";
      const attachments = request.attachments ?? [];
      const reply =
        (attachments.length > 0 ? `I read ${attachments.map((file) => file.name).join(", ")}. ` : "") +
        (request.workspaceWide
          ? "I read the workspace documents and drafted a short synthesis. Connect the desktop app to the Lorvex service to run the real agent."
          : "I updated the target document with your request. Connect the desktop app to the Lorvex service to run the real agent.");
      // One function per timer tick, in the order of the events. Clearing the timer is then enough
      // to stop a turn between any two events.
      const steps: Array<() => void> = [
        ...splitAfterSpaces(agentThinking).map((delta) => () => emitAgent({ type: "thinking-delta", ...base, delta })),
        () => emitAgent({ type: "tool-start", ...base, toolCallId: "demo-1", name: toolName, target: request.documentPath ?? null }),
        () => emitAgent({ type: "tool-end", ...base, toolCallId: "demo-1", name: toolName, ok: true }),
        ...splitAfterSpaces(reply).map((delta) => () => emitAgent({ type: "text-delta", ...base, delta })),
        () => {
          // Freed before the event is sent, so a listener can start the next prompt from turn-end
          // without getting AGENT_BUSY.
          forget();
          emitAgent({ type: "turn-end", ...base, changedPaths: [] });
        },
      ];
      let next = 0;
      // Used by the last step above its declaration, which works because the steps first run from
      // the timer, when both constants are set. It removes the entry just when it still belongs to
      // this turn, so a newer turn in the conversation is left alone.
      const forget = () => {
        clearInterval(timer);
        if (state.runningTurns.get(conversationId)?.turnId === turnId) state.runningTurns.delete(conversationId);
      };
      const timer = setInterval(() => {
        // A tick that finds the conversation without this turn stops its timer. Steps left over
        // are then replaced by a single turn-end, so listeners are not left waiting.
        if (state.runningTurns.get(conversationId)?.turnId !== turnId || next >= steps.length) {
          const unfinished = next < steps.length;
          forget();
          if (unfinished) emitAgent({ type: "turn-end", ...base, changedPaths: [] });
          return;
        }
        const step = steps[next] as () => void;
        // Moved on before the step runs: if a listener throws, the next tick continues with the
        // following step and does not repeat this one.
        next += 1;
        step();
      }, agentTickMs);
      // Set in the same run that starts the timer, so the first tick, 70 ms later, finds its turn
      // here.
      state.runningTurns.set(conversationId, { turnId, timer });
      return { turnId, conversationId };
    },
    // Stops the timer and sends turn-end with `ok: false`, which a completed turn does not carry.
    // The timer gets no further tick, so the turn ends with one such event.
    async agentAbort(request: { conversationId: string }) {
      const running = state.runningTurns.get(request.conversationId);
      if (!running) return { aborted: false };
      clearInterval(running.timer);
      // Removed before the event, as at a normal end, so that listeners find the conversation
      // free.
      state.runningTurns.delete(request.conversationId);
      emitAgent({ type: "turn-end", turnId: running.turnId, conversationId: request.conversationId, ok: false, changedPaths: [] });
      return { aborted: true };
    },
    // The scripted agent changes no files, so there is nothing to restore.
    async agentUndo(_request?: unknown): Promise<AgentUndoResult> {
      return { restored: [] };
    },
    async agentRedo(_request?: unknown): Promise<AgentRedoResult> {
      return { restored: [], skipped: [], rewound: true };
    },
    // Listeners are held in a set: adding the same function twice keeps it once, and either
    // returned function removes it.
    onAgentEvent(callback: DemoAgentListener): () => void {
      state.agentListeners.add(callback);
      return () => void state.agentListeners.delete(callback);
    },
    agentFilePath(_file?: unknown): string | null {
      return null;
    },

    // Sync, sharing, analytics and updates
    async getSyncStatus(): Promise<SyncStatus> {
      return state.syncWorkspace
        ? { state: "enabled", enabled: true, workspaces: [{ ...state.syncWorkspace }] }
        : { state: "disabled", enabled: false, workspaces: [] };
    },
    // Enabling again simply puts the same demo workspace in place.
    async enableSync(_request?: unknown): Promise<SyncWorkspace> {
      await demoDelay(260);
      state.syncWorkspace = { id: "demo-workspace", clientWorkspaceId: demoProject.id, name: demoProject.name, syncEnabled: true };
      return { ...state.syncWorkspace };
    },
    async disableSync(_request?: unknown) {
      await demoDelay(180);
      state.syncWorkspace = null;
      return { syncEnabled: false };
    },
    // Checked after the delay, so sync that is switched off during the wait makes the call reject.
    async syncNow(_request?: unknown) {
      await demoDelay(260);
      if (!state.syncWorkspace) throw demoError("SYNC_NOT_ENABLED", "Document sync is not enabled for this project.");
      return { synced: true };
    },
    // The answer NOT_SHARED has no other fields. Callers have to look at the status before they
    // use the address or the password.
    async getShareState(path?: unknown): Promise<ShareState> {
      const held = heldShare(path);
      return held ? { ...held } : { status: "NOT_SHARED" };
    },
    // Creates the share or replaces it completely; nothing of an earlier record is kept. By
    // default it is a LINK share that is published continuously. FROZEN is the status of a share
    // that does not follow later changes. A LINK address has its key in the fragment, which
    // browsers do not send to the server, and a PASSWORD share leaves it out and reports the
    // password.
    async configureShare(input: { path?: string; accessMode?: "LINK" | "PASSWORD"; password?: string | null; continuousPublishing?: boolean } = {}): Promise<ShareState> {
      await demoDelay(420);
      const accessMode = input.accessMode ?? "LINK";
      const continuousPublishing = input.continuousPublishing ?? true;
      const publicId = "lorvex-demo-share";
      return storeShare(input.path, {
        shareId: "demo-share",
        publicId,
        accessMode,
        continuousPublishing,
        status: continuousPublishing ? "SHARED_UP_TO_DATE" : "FROZEN",
        shareUrl: `${shareViewerOrigin}/s/${publicId}${accessMode === "LINK" ? `#key=${shareLinkKey}` : ""}`,
        password: accessMode === "LINK" ? null : input.password || sharePassword,
        lastPublishedAt: now().toISOString(),
      });
    },
    async updateShareConfiguration(input: { path?: string; continuousPublishing: boolean }): Promise<ShareState> {
      const held = heldShare(input?.path);
      if (!held) return { status: "NOT_SHARED" };
      // Changes the setting and the matching status together; address, password and last
      // publishing time stay as they were.
      return storeShare(input.path, { ...held, continuousPublishing: input.continuousPublishing, status: input.continuousPublishing ? "SHARED_UP_TO_DATE" : "FROZEN" });
    },
    // Renews the publishing time. A share without continuous publishing stays FROZEN after it.
    async publishShare(input: { path?: string } = {}): Promise<ShareState> {
      await demoDelay(360);
      const held = heldShare(input.path);
      if (!held) return { status: "NOT_SHARED" };
      return storeShare(input.path, { ...held, status: held.continuousPublishing ? "SHARED_UP_TO_DATE" : "FROZEN", lastPublishedAt: now().toISOString() });
    },
    async rotateShare(input: { path?: string } = {}): Promise<ShareState> {
      const held = heldShare(input.path);
      if (!held) return { status: "NOT_SHARED" };
      // Built from the clock in milliseconds, so the new id differs from the last one when the
      // time does.
      const publicId = `lorvex-demo-${now().getTime()}`;
      // Exchanges just the id inside the address, so the origin and a key in the fragment remain.
      // A record without an address or id keeps what it has.
      const shareUrl = typeof held.shareUrl === "string" && held.publicId ? held.shareUrl.replace(held.publicId, publicId) : held.shareUrl;
      return storeShare(input.path, { ...held, publicId, shareUrl });
    },
    // Keeps the record with the status REVOKED instead of deleting it, so later reads say that the
    // share was revoked and not that there was none.
    async revokeShare(input: { path?: string } = {}): Promise<ShareState> {
      return storeShare(input.path, { ...(heldShare(input.path) ?? {}), status: "REVOKED" });
    },
    onShareStateChange(_callback: (change: unknown) => void): () => void {
      return () => undefined;
    },
    async getTelemetryConsent(): Promise<AnalyticsConsent> {
      return { enabled: false };
    },
    // Echoes the choice without keeping it; getTelemetryConsent goes on answering false.
    async setTelemetryConsent(enabled: boolean): Promise<AnalyticsConsent> {
      return { enabled };
    },
    // Reports the event as skipped; it is neither sent nor stored.
    async track(_event?: unknown): Promise<TrackResult> {
      return { skipped: true, reason: "demo" };
    },
    async getUpdateState(): Promise<UpdateState> {
      return defaultUpdateStatus;
    },
    // Like the two commands after it, this answers with the disabled state and starts nothing.
    async checkForUpdates(): Promise<UpdateState> {
      return defaultUpdateStatus;
    },
    async downloadUpdate(): Promise<UpdateState> {
      return defaultUpdateStatus;
    },
    async installUpdate(): Promise<UpdateState> {
      return defaultUpdateStatus;
    },
    onUpdateStateChange(_callback: (state: UpdateState) => void): () => void {
      return () => undefined;
    },
  };
  return bridge;
}

/**
 * Derived from the object above, so the bridge type in bridge-types follows every change here. A
 * method that is added, renamed or given another signature changes what the desktop bridge has to
 * offer too.
 */
export type DemoBridge = ReturnType<typeof createDemoBridge>;

/** The page's one demo bridge; the desktop bridge's fallbacks share its state. */
export const demoBridge: DemoBridge = createDemoBridge();
