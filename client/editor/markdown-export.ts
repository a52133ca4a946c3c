// The kit serialises the whole document to Markdown after every update, which takes longer than a
// frame once documents grow (about 70 ms at 64 KiB, over a second at 1 MiB). This plug-in takes
// that step over: an edit only marks the Markdown stale, and it is exported once edits pause, or
// at once when something needs it (a save, the source view, the kit's own set-Markdown). The
// export serialises only the top-level blocks changed since the last one (see block-export.ts);
// the blocks of a freshly opened document are serialised in idle time, in short steps.
import { $createParagraphNode, $getRoot, DecoratorNode, HISTORIC_TAG, HISTORY_MERGE_TAG, type EditorState, type LexicalEditor } from "lexical";
import {
  initialMarkdownNormalize$,
  markdown$,
  markdownProcessingError$,
  muteChange$,
  realmPlugin,
  viewMode$,
  type Realm,
} from "@mdxeditor/editor";
import { exportMarkdownOf, rootEditorSubscriptions$ } from "./kit-internals";
import { BlockExport } from "./block-export";

/** How long edits must pause before the Markdown is exported and `onChange` hears of it. */
export const MARKDOWN_EXPORT_QUIET_MS = 150;
/**
 * A long document's export blocks the page for a while; the pause it waits for grows with it (twice
 * the last export, up to this), so that short pauses in typing do not each freeze the editor.
 */
export const MARKDOWN_EXPORT_MAX_QUIET_MS = 2000;

/** About how long the kit's export takes per character, until the first export has been timed. */
const EXPORT_MS_PER_CHARACTER = 0.5 / 1024;

/** How long one step of serialising blocks may hold the page, after a pause in typing or when idle. */
export const EXPORT_STEP_MS = 12;

/** Runs `work` when the page is idle (soon, at the latest), with how long it may take. */
function whenIdle(work: (budgetMs: number) => void): () => void {
  // Background tasks run one after another while nothing else waits; idle callbacks only once per idle period.
  const scheduler = (globalThis as { scheduler?: { postTask?: (task: () => void, options: { priority: string; signal?: AbortSignal }) => Promise<void> } }).scheduler;
  if (typeof scheduler?.postTask === "function" && typeof AbortController === "function") {
    const controller = new AbortController();
    scheduler.postTask(() => work(EXPORT_STEP_MS), { priority: "background", signal: controller.signal }).catch(() => undefined);
    return () => controller.abort();
  }
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback((deadline) => work(Math.max(4, Math.min(EXPORT_STEP_MS, deadline.timeRemaining()))), { timeout: 500 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(() => work(EXPORT_STEP_MS), 0);
  return () => clearTimeout(handle);
}

/** Update tag of a programmatic swap, so that listeners can tell it from typing. */
export const EXTERNAL_SWAP_TAG = "lorvex-external-swap";

/** Update tag of a slice of a long text being added (see staged-load.ts). */
export const STAGED_LOAD_TAG = "lorvex-staged-load";

/** Tag of the paragraph kept after a trailing block node, so that it counts as part of loading. */
const TRAILING_PARAGRAPH_TAG = "lorvex-trailing-paragraph";

type RootSubscription = (editor: LexicalEditor) => () => void;

/** The kit's Markdown serialisation of one editor state. */
export function exportEditorState(realm: Realm, editor: LexicalEditor, state: EditorState): string {
  return state
    .read(
      () => exportMarkdownOf(realm, $getRoot()),
      { editor },
    )
    .trim();
}

export interface MarkdownExportOptions {
  quietMs?: number;
  /** The length of the text the editor opens with: a long one's first export waits longer too. */
  initialLength?: number;
  /**
   * Told each state the editor reaches while it is only loading (the import and the kit's own
   * normalising passes), so the caller can later serialise the state that holds no edit.
   */
  onLoadedState?: (serialise: () => string) => void;
  /** Receives the exporter once the plug-in has started. */
  onReady?: (exporter: MarkdownExport) => void;
  /** Told at once of every edit (not loading, not a swap), before its export waits for a pause. */
  onEdit?: () => void;
  /** Before the source or diff view shows the kit's value, which must then hold the whole text. */
  beforeSourceView?: () => void;
  /**
   * The caller's own work on what an export gives, done in steps before an export after a pause is
   * handed on and after the blocks as loaded are serialised: one step per call, until it returns
   * true. `deadline` is a `performance.now()` time.
   */
  prepare?: (deadline: number) => boolean;
}

export class MarkdownExport {
  private editor: LexicalEditor | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The editor holds edits that the kit's Markdown value does not show yet. */
  private stale = false;
  /** Among them is an edit made while changes were not muted: the kit then tells its listeners. */
  private announce = false;
  /** Nothing but loading has happened since the editor last took a whole text. */
  private untouched = true;
  private lastExportMs = 0;
  /** Still opening: neither an edit nor a swap has happened yet. */
  private opening = true;
  /** Each top-level block's Markdown, kept until an update changes the block. */
  private readonly blocks: BlockExport;
  /** From the first edit on, the blocks of the text as loaded (for the caller's baseline). */
  private loadedBlocks: BlockExport | null = null;
  private loadedBlocksDone = false;
  /** The last state reported as loading only. */
  private latestLoaded: EditorState | null = null;
  /** Edits paused: the export is being made in steps, and is handed on when done. */
  private due = false;
  /** The text as loaded is being serialised in idle time. */
  private warming = false;
  private cancelStep: (() => void) | null = null;
  /** A whole state is being set (undo, redo): its update names no changed node. */
  private wholesale = false;
  /** States set as a whole that were committed after the call that set them. */
  private readonly wholesaleStates = new WeakSet<EditorState>();

  constructor(
    private readonly realm: Realm,
    private readonly options: MarkdownExportOptions,
  ) {
    this.lastExportMs = (options.initialLength ?? 0) * EXPORT_MS_PER_CHARACTER;
    this.blocks = new BlockExport(realm);
  }

  /** True while the editor shows the text it was last handed, untouched. */
  get pristine(): boolean {
    return this.untouched;
  }

  /** The kit's serialisation of what the editor holds now, without touching the kit's value. */
  serialise(): string | null {
    return this.editor ? exportEditorState(this.realm, this.editor, this.editor.getEditorState()) : null;
  }

  /** The top-level parts, joined by blank lines, of `markdown` when it is the last export. */
  partsOf(markdown: string): readonly string[] | null {
    return this.blocks.partsOf(markdown);
  }

  /** The kit's value no longer shows all the editor holds (the last slice of a long text came in). */
  markStale(): void {
    if (this.editor) this.stale = true;
  }

  /** Serialises the text as loaded in idle time, so that the first export after an edit has little left to do. */
  warm(): void {
    this.warming = true;
    this.scheduleStep();
  }

  /** Brings the kit's Markdown value up to date, exporting only if an edit is pending. */
  flush(): void {
    this.clearTimer();
    this.due = false;
    const editor = this.editor;
    if (!this.stale || !editor) return;
    const started = performance.now();
    const markdown = this.exportState(editor, editor.getEditorState());
    this.lastExportMs = performance.now() - started;
    this.publish(markdown);
  }

  private publish(markdown: string): void {
    this.stale = false;
    const announce = this.announce;
    this.announce = false;
    const wasMuted = this.realm.getValue(muteChange$);
    if (!announce) this.realm.pub(muteChange$, true);
    try {
      this.realm.pub(initialMarkdownNormalize$, false);
      this.realm.pub(markdown$, markdown);
    } finally {
      if (!announce) this.realm.pub(muteChange$, wasMuted);
    }
  }

  /** The kit's Markdown of `state`, from the kept blocks when they describe it. */
  private exportState(editor: LexicalEditor, state: EditorState): string {
    const blocks = this.blocks.describes === state ? this.blocks : this.loadedBlocks?.describes === state ? this.loadedBlocks : null;
    const text = blocks?.export(editor, state);
    return typeof text === "string" ? text : exportEditorState(this.realm, editor, state);
  }

  /** The kit's Markdown of a state reported as loading only. */
  private exportLoaded(editor: LexicalEditor, state: EditorState): string {
    // The latest such state holds what the kept blocks as loaded hold (updates since changed no node).
    if (state === this.latestLoaded) {
      const blocks = this.loadedBlocks ?? (this.untouched ? this.blocks : null);
      const text = blocks?.export(editor, blocks.describes!);
      if (typeof text === "string") return text;
    }
    return exportEditorState(this.realm, editor, state);
  }

  private scheduleStep(): void {
    if (this.cancelStep || !this.editor) return;
    this.cancelStep = whenIdle((budget) => {
      this.cancelStep = null;
      this.step(budget);
    });
  }

  /** One step of the export after a pause, or of serialising the text as loaded. */
  private step(budgetMs: number): void {
    const editor = this.editor;
    if (!editor || (!this.due && !this.warming)) return;
    const started = performance.now();
    const deadline = started + budgetMs;
    if (this.loadedBlocks && !this.loadedBlocksDone) {
      const loaded = this.loadedBlocks.export(editor, this.loadedBlocks.describes!, deadline);
      if (loaded === null) return this.scheduleStep();
      this.loadedBlocksDone = true;
    }
    const state = editor.getEditorState();
    const text = this.blocks.export(editor, state, deadline);
    if (text === null) return this.scheduleStep();
    if (this.options.prepare && !this.options.prepare(deadline)) return this.scheduleStep();
    this.warming = false;
    if (!this.due) return;
    this.due = false;
    if (!this.stale) return;
    this.publish(typeof text === "string" ? text : exportEditorState(this.realm, editor, state));
    this.lastExportMs = performance.now() - started;
  }

  /** Takes the place of the kit's export-on-every-update listener. */
  readonly subscription: RootSubscription = (editor) => {
    this.editor = editor;
    this.blocks.reset(editor.getEditorState());
    const loaded = (state: EditorState) => {
      this.latestLoaded = state;
      this.options.onLoadedState?.(() => this.exportLoaded(editor, state));
    };
    loaded(editor.getEditorState());
    // A state set as a whole (undo, redo) names no changed node: its update compares the nodes.
    const setEditorState = editor.setEditorState;
    // Inside an update (a command's) the state is only committed later: that state is remembered.
    editor.setEditorState = (...args: Parameters<LexicalEditor["setEditorState"]>) => {
      this.wholesale = true;
      try {
        setEditorState.apply(editor, args);
      } finally {
        this.wholesale = false;
      }
      const pending = (editor as unknown as { _pendingEditorState: EditorState | null })._pendingEditorState;
      if (pending) this.wholesaleStates.add(pending);
    };
    const unregister = editor.registerUpdateListener((update) => {
      const { dirtyElements, dirtyLeaves, editorState, prevEditorState, tags } = update;
      this.blocks.record(update, this.wholesale || this.wholesaleStates.has(editorState));
      if (this.realm.getValue(markdownProcessingError$) !== null) return;
      if (dirtyElements.size === 0 && dirtyLeaves.size === 0) return;
      if (tags.has(EXTERNAL_SWAP_TAG)) {
        // The controller records the swapped text as the kit's value, and its serialisation, itself.
        this.clearTimer();
        this.due = false;
        this.stale = false;
        this.announce = false;
        this.untouched = true;
        this.opening = false;
        this.loadedBlocks = null;
      }
      // As the kit does: a trailing block node keeps a paragraph after it, so the caret can leave it.
      if (editorState.read(() => $getRoot().getLastChild() instanceof DecoratorNode)) {
        editor.update(() => $getRoot().append($createParagraphNode()), { discrete: true, tag: TRAILING_PARAGRAPH_TAG });
        return;
      }
      if (tags.has(EXTERNAL_SWAP_TAG)) return;
      if (tags.has(STAGED_LOAD_TAG)) {
        // A slice of a long text coming in: still loading when nothing else happened, else the
        // kit's value must take it in at the next export, though the text did not change.
        if (this.untouched) loaded(editorState);
        else this.stale = true;
        return;
      }
      if (this.isLoading(tags)) {
        loaded(editorState);
        return;
      }
      if (this.untouched) {
        // The blocks as loaded stay described for the caller's baseline.
        this.loadedBlocks = this.blocks.fork(prevEditorState);
        this.loadedBlocksDone = false;
      }
      this.untouched = false;
      this.opening = false;
      this.stale = true;
      this.due = false;
      this.options.onEdit?.();
      if (!this.realm.getValue(muteChange$)) this.announce = true;
      this.clearTimer();
      const quiet = Math.max(this.options.quietMs ?? MARKDOWN_EXPORT_QUIET_MS, Math.min(MARKDOWN_EXPORT_MAX_QUIET_MS, 2 * this.lastExportMs));
      this.timer = setTimeout(() => {
        this.timer = null;
        this.due = true;
        this.step(EXPORT_STEP_MS);
      }, quiet);
    });
    return () => {
      unregister();
      editor.setEditorState = setEditorState;
      this.clearTimer();
      this.cancelStep?.();
      this.cancelStep = null;
      if (this.editor === editor) this.editor = null;
    };
  };

  /**
   * While opening, the kit's import (tagged as history so that it cannot be undone) and the
   * normalising passes that plug-ins run when they start; after a swap, only the trailing paragraph.
   */
  private isLoading(tags: Set<string>): boolean {
    if (!this.untouched) return false;
    if (tags.has(TRAILING_PARAGRAPH_TAG)) return true;
    return this.opening && (tags.has(HISTORIC_TAG) || tags.has(HISTORY_MERGE_TAG));
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/**
 * Swaps the kit's export listener (the second root-editor subscription the kit's core plug-in
 * installs) for `MarkdownExport`. When that subscription does not look like the export listener,
 * the kit's own stays: slower, but correct.
 */
export const deferredMarkdownExportPlugin = realmPlugin<MarkdownExportOptions>({
  init(realm, params) {
    const exporter = new MarkdownExport(realm, params ?? {});
    const subscriptions = realm.getValue(rootEditorSubscriptions$) as RootSubscription[];
    const candidate = subscriptions[1];
    if (!candidate || !isExportListener(candidate)) return;
    realm.pub(
      rootEditorSubscriptions$,
      subscriptions.map((subscription) => (subscription === candidate ? exporter.subscription : subscription)),
    );
    // The source and diff views show the kit's Markdown value: bring it up to date first.
    realm.sub(viewMode$, (mode) => {
      if (mode === "rich-text") return;
      params?.beforeSourceView?.();
      exporter.flush();
    });
    params?.onReady?.(exporter);
  },
});

/** The kit's export listener registers one update listener and nothing else. */
function isExportListener(subscription: RootSubscription): boolean {
  const calls: string[] = [];
  const probe = new Proxy(
    {},
    {
      get: (_target, name) => () => {
        calls.push(String(name));
        return () => undefined;
      },
    },
  ) as LexicalEditor;
  try {
    subscription(probe)();
  } catch {
    return false;
  }
  return calls.length === 1 && calls[0] === "registerUpdateListener";
}
