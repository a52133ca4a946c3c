// The kit serialises the whole document to Markdown after every update, which takes longer than a
// frame once documents grow (about 70 ms at 64 KiB, over a second at 1 MiB). This plug-in takes
// that step over: an edit only marks the Markdown stale, and it is exported once edits pause, or
// at once when something needs it (a save, the source view, the kit's own set-Markdown).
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

/** How long edits must pause before the Markdown is exported and `onChange` hears of it. */
export const MARKDOWN_EXPORT_QUIET_MS = 150;
/**
 * A long document's export blocks the page for a while; the pause it waits for grows with it (twice
 * the last export, up to this), so that short pauses in typing do not each freeze the editor.
 */
export const MARKDOWN_EXPORT_MAX_QUIET_MS = 2000;

/** About how long the kit's export takes per character, until the first export has been timed. */
const EXPORT_MS_PER_CHARACTER = 0.5 / 1024;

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

  constructor(
    private readonly realm: Realm,
    private readonly options: MarkdownExportOptions,
  ) {
    this.lastExportMs = (options.initialLength ?? 0) * EXPORT_MS_PER_CHARACTER;
  }

  /** True while the editor shows the text it was last handed, untouched. */
  get pristine(): boolean {
    return this.untouched;
  }

  /** The kit's serialisation of what the editor holds now, without touching the kit's value. */
  serialise(): string | null {
    return this.editor ? exportEditorState(this.realm, this.editor, this.editor.getEditorState()) : null;
  }

  /** The kit's value no longer shows all the editor holds (the last slice of a long text came in). */
  markStale(): void {
    if (this.editor) this.stale = true;
  }

  /** Brings the kit's Markdown value up to date, exporting only if an edit is pending. */
  flush(): void {
    this.clearTimer();
    const editor = this.editor;
    if (!this.stale || !editor) return;
    this.stale = false;
    const announce = this.announce;
    this.announce = false;
    const started = performance.now();
    const markdown = exportEditorState(this.realm, editor, editor.getEditorState());
    this.lastExportMs = performance.now() - started;
    const wasMuted = this.realm.getValue(muteChange$);
    if (!announce) this.realm.pub(muteChange$, true);
    try {
      this.realm.pub(initialMarkdownNormalize$, false);
      this.realm.pub(markdown$, markdown);
    } finally {
      if (!announce) this.realm.pub(muteChange$, wasMuted);
    }
  }

  /** Takes the place of the kit's export-on-every-update listener. */
  readonly subscription: RootSubscription = (editor) => {
    this.editor = editor;
    const loaded = (state: EditorState) => this.options.onLoadedState?.(() => exportEditorState(this.realm, editor, state));
    loaded(editor.getEditorState());
    const unregister = editor.registerUpdateListener(({ dirtyElements, dirtyLeaves, editorState, tags }) => {
      if (this.realm.getValue(markdownProcessingError$) !== null) return;
      if (dirtyElements.size === 0 && dirtyLeaves.size === 0) return;
      if (tags.has(EXTERNAL_SWAP_TAG)) {
        // The controller records the swapped text as the kit's value, and its serialisation, itself.
        this.clearTimer();
        this.stale = false;
        this.announce = false;
        this.untouched = true;
        this.opening = false;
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
      this.untouched = false;
      this.opening = false;
      this.stale = true;
      this.options.onEdit?.();
      if (!this.realm.getValue(muteChange$)) this.announce = true;
      this.clearTimer();
      const quiet = Math.max(this.options.quietMs ?? MARKDOWN_EXPORT_QUIET_MS, Math.min(MARKDOWN_EXPORT_MAX_QUIET_MS, 2 * this.lastExportMs));
      this.timer = setTimeout(() => this.flush(), quiet);
    });
    return () => {
      unregister();
      this.clearTimer();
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
