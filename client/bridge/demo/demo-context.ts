// The demo's shared in-memory state and the helpers its namespaces use.
import type { AccountSession, AccountUser, AgentConnectionStatus, AgentEvent, AgentSkillCatalog, CliStatus, ShareState, SnapshotComparison, SyncWorkspace, UpdateState } from "@lorvex/lorvex-api";
import { findTreeNode, normalizeDisplayPath, normalizeScanTree, rekeyPathMap, type DocumentListItem, type WorkspaceNode } from "@lorvex/workspace-rules/tree";
import { demoDocuments, demoProject, demoSnapshots, sampleDocumentMarkdown, type DemoSnapshot } from "./fixtures";

/**
 * Values are stored under these exact strings, so changing one leaves anything an earlier page
 * load saved under the old key unread.
 */
export const PREFERENCES_STORAGE_KEY = "lorvex-preferences";
export const RECENT_PROJECTS_STORAGE_KEY = "lorvex-recent-projects";

/** A promise that resolves after `ms` milliseconds on a page timer. */
export function demoDelay(ms = 180): Promise<void> {
  // The promise cannot be cancelled and never rejects. Even at 0 ms the caller resumes in a later
  // task, so shared state may have changed between the call and the code after the await.
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * A shallow freeze is enough here because each value is a string, boolean or null. A caller that
 * needs another status has to spread this into a new object.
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

export type AiSkill = "write" | "humanize" | "rewrite" | "expand";

/**
 * The Record type makes the compiler demand one transform for each AiSkill, so a new skill name
 * does not build until it has an entry here. The transforms are synchronous and keep no state.
 */
export const demoAiTransforms: Readonly<Record<AiSkill, (request: { text?: string; instruction?: string }) => string>> = Object.freeze({
  write: (request) => {
    // The heading comes from the first line of the instruction, cut to 60 characters: "Plan
    // launch\nKeep it short" gives "## Plan launch". A missing or empty instruction gives "##
    // Draft".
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
  // Only trailing whitespace is removed; the wording itself stays as it came in.
  humanize: (request) => (request.text ?? "").trimEnd(),
  rewrite: (request) => request.text ?? "",
  // The addition follows a blank line, so it becomes a paragraph of its own in Markdown.
  expand: (request) =>
    `${request.text ?? ""}\n\nThis demo expansion adds a supporting sentence so you can preview how expanded text flows back into the document.`,
});

/**
 * The cloud ids are the AiSkill names behind a "lorvex/" prefix, except "lorvex/illustrate", which
 * has no entry in demoAiTransforms.
 */
export const demoSkills: AgentSkillCatalog = {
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
 * snapshotContent cuts sample lines that begin with this exact sentence back to it, and
 * snapshotComparison shows it as the removed segment. If the sample text is reworded without this
 * constant, the cut no longer happens.
 */
export const principleSentence = "The local file is always the source of truth.";
export const agentThinking = "Reading the request and deciding which documents to open first.";
export const agentTickMs = 70;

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
   * Null means the key was never set. The shape matches the Web Storage methods, so localStorage
   * can be used without a wrapper.
   */
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * Every field is optional, and createDemoContext fills in the defaults. The clipboard is the
 * exception: copyText looks it up at each call. Passing a fixed now and randomId makes the values
 * taken from them repeatable.
 */
export interface DemoBridgeOptions {
  storage?: DemoStorage;
  clipboard?: { writeText(text: string): Promise<void> };
  createObjectUrl?: (file: Blob) => string;
  now?: () => Date;
  randomId?: () => string;
  /** Key fragment of demo LINK shares. */
  shareLinkKey?: string;
  /** Password of demo PASSWORD shares when none is given. */
  sharePassword?: string;
  shareViewerOrigin?: string;
  demoEmail?: string;
}

/**
 * emitAgent calls listeners synchronously and ignores what they return.
 */
export type DemoAgentListener = (event: AgentEvent) => void;

export interface DocumentLike {
  id?: string;
  path?: string;
  title?: string;
  content?: unknown;
  /**
   * Extra fields are allowed because saveDocument spreads the whole document back into its answer.
   */
  [field: string]: unknown;
}

export interface PickedFile {
  name?: string;
}

export interface RunningTurn {
  turnId: string;
  /**
   * An interval repeats until it is cleared, so the handle must be passed to clearInterval before
   * the record is dropped, or the turn goes on ticking.
   */
  timer: ReturnType<typeof setInterval>;
}

/**
 * The code is added to a real Error, so callers can branch on it and still have the stack and
 * instanceof.
 */
export function demoError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/**
 * Accepts a bare string or an object with a path or an id, and answers "" for anything else
 * instead of throwing. A string path wins even when it is empty: { path: "", id: "doc-brief" }
 * gives "".
 */
export function pathOf(argument: unknown): string {
  if (typeof argument === "string") return argument;
  if (argument && typeof argument === "object") {
    const record = argument as { path?: unknown; id?: unknown };
    if (typeof record.path === "string") return record.path;
    if (typeof record.id === "string") return record.id;
  }
  return "";
}

/**
 * The lookbehind splits after a space without consuming it, so joining the pieces restores the
 * text: "one two three" gives "one ", "two ", "three". Empty text gives an empty list.
 */
export function splitAfterSpaces(text: string): string[] {
  return text.split(/(?<= )/).filter((piece) => piece !== "");
}

/**
 * The suffix goes before the extension, and the first attempt has no number: "Notes.md" gives
 * "Notes copy.md", then "Notes copy 2.md". A dot in first place does not start an extension, so
 * ".env" gives ".env copy".
 */
export function copyName(name: string, attempt: number): string {
  const dot = name.lastIndexOf(".");
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
  return `${stem} copy${attempt === 1 ? "" : ` ${attempt}`}${extension}`;
}

/**
 * The result keeps its dot and is in lower case, so "Plan.MD" and "Plan.md" compare as equal. A
 * name with no dot, or with only a leading one, gives "".
 */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot).toLowerCase() : "";
}


export function memoryStorage(): DemoStorage {
  const values = new Map<string, string>();
  // Map answers undefined for an absent key, which is turned into the null that DemoStorage
  // promises.
  return { getItem: (key) => values.get(key) ?? null, setItem: (key, value) => void values.set(key, value) };
}

export function defaultStorage(): DemoStorage {
  try {
    // Reading the localStorage property can itself throw when storage is blocked, so even the
    // typeof check has to stay inside the try.
    if (typeof globalThis.localStorage !== "undefined") return globalThis.localStorage;
  } catch {
    // Storage can be blocked for the page; the demo then keeps preferences in memory.
  }
  return memoryStorage();
}


/**
 * Builds one independent workspace per call. The helpers and the namespace modules all hold the
 * same state object, so the tree and the document list are replaced as properties of it; swapping
 * the state object itself would leave the others on old data.
 */
export function createDemoContext(options: DemoBridgeOptions = {}) {
  const storage = options.storage ?? defaultStorage();
  const now = options.now ?? (() => new Date());
  const randomId = options.randomId ?? (() => crypto.randomUUID());
  // The wrapper delays the lookup of URL.createObjectURL until a file needs it, so a context can
  // be built where that function does not exist.
  const createObjectUrl = options.createObjectUrl ?? ((file: Blob) => URL.createObjectURL(file));
  const shareLinkKey = options.shareLinkKey ?? "mock-portal-only-tag";
  const sharePassword = options.sharePassword ?? "Korab-Test-4Wm2";
  const shareViewerOrigin = options.shareViewerOrigin ?? "http://127.0.0.1:4174";
  const demoEmail = options.demoEmail ?? "demo.user@lorvex.invalid";
  // Fixture paths are written for display, with spaces around the slash, so this one is normalised
  // before it serves as a map key.
  const firstDocumentPath = normalizeDisplayPath(demoDocuments[0]?.path ?? "");

  // A function, so each use gets its own object. The null email and the GUEST type make isSignedIn
  // answer false for it.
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

  // Both parts are cloned, so a caller can change the answer without touching the workspace. The
  // fixture supplies the id, name and path, while the tree is the current one.
  const projectRecord = () => ({ ...structuredClone(demoProject), tree: structuredClone(state.tree) });

  // An account type of REGISTERED or FORMAL is enough; any other user counts as signed in only
  // with a non-empty email.
  const isSignedIn = (user: AccountUser | null | undefined) =>
    !!user && (user.accountType === "REGISTERED" || user.accountType === "FORMAL" || (typeof user.email === "string" && user.email !== ""));

  const findEntry = (argument: string): DocumentListItem | undefined => {
    const key = normalizeDisplayPath(argument);
    // Ids are compared as given and paths after normalising both sides. The first match in list
    // order wins, so two entries must not share an id. A rename keeps the id, so lookups by id
    // still work after it.
    return state.documents.find((entry) => entry.id === argument || normalizeDisplayPath(entry.path) === key);
  };

  // A listed document is keyed by its path, so reads by id and by path see the same saved text.
  const contentKey = (argument: string) => {
    const entry = findEntry(argument);
    return entry ? normalizeDisplayPath(entry.path) : normalizeDisplayPath(argument);
  };

  // Never fails: an unlisted path gets the sample text under its own key and the title "Product
  // brief".
  const lookupDocument = (argument: string) => {
    const entry = findEntry(argument);
    const key = contentKey(argument);
    const title = entry?.title ?? "Product brief";
    // Saved text wins, and ?? keeps a document that was saved empty as empty. Otherwise the sample
    // heading takes the entry's title, so "doc-roadmap" opens with "# Launch roadmap".
    const content = state.editedContents.get(key) ?? sampleDocumentMarkdown.replace("# Product brief", `# ${title}`);
    return { key, path: entry?.path ?? argument, content };
  };

  // The file commands call this before they change anything, so a stale path fails with
  // FILE_NOT_FOUND and leaves the workspace as it was.
  const requireNode = (path: string): WorkspaceNode => {
    const node = findTreeNode(state.tree, path);
    if (!node) throw demoError("FILE_NOT_FOUND", "The file is no longer available on disk.");
    return node;
  };

  // The file commands ignore the return value and rely on the map itself being changed.
  const moveKeys = <T>(map: Map<string, T>, from: string, to: string) => rekeyPathMap(map, from, to);

  const emitAgent = (event: AgentEvent) => {
    // Iterates over a copy because a Set also visits members added during the loop; a listener
    // that subscribes or unsubscribes while handling an event affects only later events.
    for (const listener of [...state.agentListeners]) listener(event);
  };

  const snapshotContent = () =>
    sampleDocumentMarkdown
      .split("\n")
      .map((line) => (line.startsWith(principleSentence) ? principleSentence : line))
      .join("\n");

  const snapshotComparison = (id: unknown): SnapshotComparison => {
    // An unknown or absent id falls back to the first fixture, so the comparison always has a
    // snapshot to show.
    const snapshot = (demoSnapshots.find((entry) => entry.id === id) ?? demoSnapshots[0]) as DemoSnapshot;
    // Blocks are separated by blank lines, so index 1 is the one right after the first block; only
    // its first sentence is shown below.
    const opening = sampleDocumentMarkdown.split("\n\n")[1] ?? "";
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

  // An empty or missing path stands for the first sample document, and storeShare applies the same
  // rule, so both reach the same record. This returns the stored object itself, while storeShare
  // hands back a shallow copy.
  const heldShare = (path: unknown) => state.shares.get(normalizeDisplayPath(pathOf(path) || firstDocumentPath));

  const storeShare = (path: unknown, record: ShareState) => {
    state.shares.set(normalizeDisplayPath(pathOf(path) || firstDocumentPath), record);
    return { ...record };
  };

  const agentStatus = (): AgentConnectionStatus => {
    // Checked first, so a signed-out session reports nothing running even if runningTurns still
    // holds entries.
    if (!isSignedIn(state.session.user)) return { available: false, running: false, projectId: "demo", signedIn: false, reason: "SIGN_IN_REQUIRED" };
    // Conversations are the keys of runningTurns; a turn that is only in startingTurns does not
    // count as running.
    return { available: true, running: state.runningTurns.size > 0, runningConversations: [...state.runningTurns.keys()], projectId: "demo", signedIn: true };
  };

  const cliStatus = (): CliStatus => ({ status: "unavailable", reason: "development", pathConfigured: false });
  return { options, storage, now, randomId, createObjectUrl, shareLinkKey, sharePassword, shareViewerOrigin, demoEmail, firstDocumentPath, demoGuest, state, projectRecord, isSignedIn, findEntry, contentKey, lookupDocument, requireNode, moveKeys, emitAgent, snapshotContent, snapshotComparison, heldShare, storeShare, agentStatus, cliStatus };
}

/**
 * Derived from the return value, so a helper added there reaches every namespace without a second
 * declaration to keep in step.
 */
export type DemoContext = ReturnType<typeof createDemoContext>;
