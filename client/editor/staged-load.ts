// Long documents open in stages: the editor is handed the first blocks, so that it paints and
// takes input at once, and the rest follows in slices over the next frames. The kit's parse and
// node building grow faster than the text does, so small slices also make the whole load cheaper.
import { $getNodeByKey, $getRoot, $isParagraphNode, HISTORY_MERGE_TAG, CLEAR_HISTORY_COMMAND, type EditorState, type LexicalEditor, type LexicalNode } from "lexical";
import { realmPlugin, rootEditor$, type Realm } from "@mdxeditor/editor";
import { exportMarkdownOf, importMarkdownInto, importMdastInto, readerExtensionsOf } from "./kit-internals";
import { syntaxSignature } from "./markdown-syntax";
import type { SliceParseAnswer, SliceParseRequest } from "./slice-parse-worker";
import { segmentMarkdownBlocks } from "./source-fidelity";
import { STAGED_LOAD_TAG } from "./markdown-export";

export { STAGED_LOAD_TAG };

/** Bodies up to this size open in one go. */
export const STAGED_LOAD_MIN_CHARS = 96 * 1024;
/** About how much of the body the editor is handed first. */
export const STAGED_LOAD_HEAD_CHARS = 24 * 1024;
/** The finest step between cuts; a frame takes as many steps as fit its time budget. */
export const STAGED_LOAD_SLICE_CHARS = 16 * 1024;
/** How long one frame's slice may take. Each slice has a fixed cost, so fewer, fuller slices load sooner. */
export const STAGED_LOAD_SLICE_MS = 40;
/** How long the slices wait for the worker's next tree before the page reads them itself. */
export const STAGED_LOAD_WORKER_WAIT_MS = 3000;
/** How often, at most, the code blocks and tables of the slices are drawn while slices come in. */
export const STAGED_LOAD_DECORATOR_MS = 250;


/** A block that starts fresh wherever it stands: a heading, or a plain paragraph at the margin. */
const FRESH_START = /^(?:#{1,6}[ \t]|[\p{L}\p{N}])/u;
const LIST_START = /^(?:[*+-]|\d{1,9}[.)])(?:[ \t]|$)/;
/** Constructs that reach across the whole text: link and footnote definitions. */
const DOCUMENT_WIDE = /^ {0,3}\[[^\]\n]+\]:/m;

/**
 * The offsets at which a body is cut into a head and slices (the first is 0, the last the body's
 * length), or null when it opens in one go: short bodies, MDX, and bodies whose definitions
 * reach across blocks. Cuts fall only before a block that reads the same alone as in place.
 */
export function planStagedLoad(
  body: string,
  options: { mdx?: boolean; minChars?: number; headChars?: number; sliceChars?: number } = {},
): number[] | null {
  if (options.mdx || body.length <= (options.minChars ?? STAGED_LOAD_MIN_CHARS) || DOCUMENT_WIDE.test(body)) return null;
  const headChars = options.headChars ?? STAGED_LOAD_HEAD_CHARS;
  const sliceChars = options.sliceChars ?? STAGED_LOAD_SLICE_CHARS;
  const segments = segmentMarkdownBlocks(body);
  const cuts = [0];
  for (let index = 1; index < segments.length; index += 1) {
    const segment = segments[index]!;
    const previous = segments[index - 1]!;
    const wanted = cuts.length === 1 ? headChars : sliceChars;
    if (segment.start - cuts[cuts.length - 1]! < wanted) continue;
    // A blank line before it, and it starts at the margin with a heading or plain text.
    if (!/\n[ \t]*\n/.test(body.slice(previous.end, segment.start + 1))) continue;
    if (!FRESH_START.test(segment.text) || LIST_START.test(segment.text)) continue;
    cuts.push(segment.start);
  }
  if (cuts.length < 2) return null;
  cuts.push(body.length);
  return cuts;
}

/** The kit's serialisation of some top-level blocks of one editor state, as if they stood alone. */
export function exportTopLevelBlocks(realm: Realm, editor: LexicalEditor, state: EditorState, keys: readonly string[]): string {
  return state
    .read(
      () => {
        const blocks = keys.map((key) => $getNodeByKey(key)).filter((node): node is LexicalNode => node !== null);
        // The export walks the root's children: a stand-in root that has only these.
        const root = Object.create($getRoot(), { getChildren: { value: () => blocks } });
        return exportMarkdownOf(realm, root);
      },
      { editor },
    )
    .trim();
}

interface MdastRoot {
  type: "root";
  children: { type: string; children?: unknown[] }[];
}

/**
 * The slices' Markdown trees, read ahead by a worker while the page builds the slices before them.
 * The page takes them only while the worker's reader extensions are the kit's own; without a worker
 * (none allowed, or it failed) the page reads each slice itself, as it would have anyway.
 */
export class SliceTrees {
  private readonly trees = new Map<number, MdastRoot>();
  private worker: Worker | null = null;
  private signature: string | null = null;
  private checked: boolean | null = null;
  /** No more trees will come: the page reads whatever it has not got. */
  failed = false;
  /** Told when a tree came in, or the worker said how it reads, or stopped. */
  onTree: (() => void) | null = null;

  constructor(body: string, cuts: readonly number[]) {
    try {
      this.worker = new Worker(new URL("./slice-parse-worker.ts", import.meta.url), { type: "module", name: "slice reader" });
    } catch {
      this.failed = true;
      return;
    }
    this.worker.onmessage = (event: MessageEvent<SliceParseAnswer>) => {
      const answer = event.data;
      if (answer.type === "ready") this.signature = answer.signature;
      else if (answer.type === "tree") this.trees.set(answer.index, answer.tree as MdastRoot);
      else return this.stop();
      this.onTree?.();
    };
    this.worker.onerror = () => this.stop();
    this.worker.onmessageerror = () => this.stop();
    this.worker.postMessage({ body, cuts, first: 1 } satisfies SliceParseRequest);
  }

  /** Whether the worker reads as the kit does; null until it has said how it reads. */
  matches(realm: Realm): boolean | null {
    if (this.checked !== null) return this.checked;
    if (this.signature === null) return null;
    const own = readerExtensionsOf(realm);
    this.checked = this.signature === syntaxSignature(own.syntaxExtensions, own.mdastExtensions);
    if (!this.checked) {
      console.warn("the slice reader's extensions differ from the editor's: the page reads the slices itself");
      this.stop();
    }
    return this.checked;
  }

  /** How many trees are in, in order from `index`. */
  readyFrom(index: number, end: number): number {
    let count = 0;
    while (index + count < end && this.trees.has(index + count)) count += 1;
    return count;
  }

  /** The trees of slices `from` to `to` (exclusive) as one tree, as the kit's own reader ends it. */
  take(from: number, to: number): MdastRoot {
    const children: MdastRoot["children"] = [];
    for (let index = from; index < to; index += 1) {
      children.push(...this.trees.get(index)!.children);
      this.trees.delete(index);
    }
    // The kit's import ends every text with an empty paragraph.
    if (children.length === 0 || children[children.length - 1]!.type !== "paragraph") children.push({ type: "paragraph", children: [] });
    return { type: "root", children };
  }

  stop(): void {
    if (this.failed) return;
    this.failed = true;
    this.worker?.terminate();
    this.worker = null;
    this.trees.clear();
    this.onTree?.();
  }
}

export interface StagedLoadHooks {
  /** A slice was added; `end` is where the loaded text now ends; `serialise` gives the kit's form of the slice alone. */
  onSlice(end: number, serialise: () => string): void;
  /** Every slice is in. */
  onComplete(): void;
}

/**
 * Adds the slices of one body, one per frame. `finish()` adds the rest at once (for anything
 * that needs the whole document in the editor); `cancel()` stops, when another text replaces it.
 */
export class StagedLoader {
  private realm: Realm | null = null;
  private next = 1;
  private stopped = false;
  private scheduled = false;
  private done = false;
  /** How many characters the next slice may take, from how fast the last one went. */
  private budgetChars = 0;
  private decorators: HeldDecorators | null = null;
  /** While a slice waits for its tree: the worker's next tree schedules the loader. */
  private waiting = false;
  /** Stopped by `detach()`, and not yet for good. */
  private detached = false;

  constructor(
    private readonly body: string,
    private readonly cuts: readonly number[],
    private readonly hooks: StagedLoadHooks,
    private readonly trees: SliceTrees | null = null,
  ) {
    if (trees) {
      trees.onTree = () => {
        if (!this.waiting) return;
        this.waiting = false;
        this.schedule();
      };
    }
  }

  get complete(): boolean {
    return this.done;
  }

  /** Where the text in the editor ends. */
  get loadedEnd(): number {
    return this.cuts[this.next]!;
  }

  start(realm: Realm): void {
    this.realm = realm;
    this.schedule();
  }

  cancel(): void {
    this.stopped = true;
    this.detached = false;
    this.trees?.stop();
    this.releaseDecorators();
  }

  /**
   * The editor went away: nothing more is added, unless the same editor comes back at once (React
   * remounts it so in its strict mode), when `attach()` goes on where it stopped.
   */
  detach(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.detached = true;
    setTimeout(() => {
      if (this.detached) this.cancel();
    }, 0);
  }

  attach(): void {
    if (!this.detached) return;
    this.detached = false;
    this.stopped = false;
    this.schedule();
  }

  finish(): void {
    this.budgetChars = Number.POSITIVE_INFINITY;
    while (!this.stopped && !this.done && this.addSlice());
    this.releaseDecorators();
  }

  /** Waits for the worker's next tree; a worker that has gone quiet is let go. */
  private wait(trees: SliceTrees): void {
    this.waiting = true;
    const next = this.next;
    setTimeout(() => {
      if (this.waiting && this.next === next && !trees.failed) trees.stop();
    }, STAGED_LOAD_WORKER_WAIT_MS);
  }

  private releaseDecorators(): void {
    this.decorators?.release();
    this.decorators = null;
  }

  private schedule(): void {
    if (this.scheduled || this.stopped || this.done) return;
    this.scheduled = true;
    // After the next paint, so that every frame shows what the user did meanwhile.
    requestAnimationFrame(() =>
      setTimeout(() => {
        this.scheduled = false;
        // Before the kit has made its editor there is nothing to add to yet: wait for it.
        if (!this.realm?.getValue(rootEditor$) || this.addSlice()) {
          if (!this.waiting) this.schedule();
        }
      }, 0),
    );
  }

  /** Adds one slice; false when nothing more can be added. */
  private addSlice(): boolean {
    const realm = this.realm;
    const editor = realm?.getValue(rootEditor$);
    if (this.stopped || this.done || !realm || !editor) return false;
    const from = this.cuts[this.next]!;
    let last = this.next + 1;
    while (last + 1 < this.cuts.length && this.cuts[last + 1]! - from <= this.budgetChars) last += 1;
    // The trees the worker has read: the slice takes only those, and waits for the next one
    // (unless everything is wanted at once, when the page reads what has not come in).
    const trees = this.trees && !this.trees.failed ? this.trees : null;
    const matches = trees ? trees.matches(realm) : false;
    const finishing = this.budgetChars === Number.POSITIVE_INFINITY;
    let ready = 0;
    if (trees && matches !== false) {
      ready = matches ? trees.readyFrom(this.next, last) : 0;
      if (finishing) {
        if (ready < last - this.next) ready = 0;
      } else if (ready === 0) {
        this.wait(trees);
        return true;
      } else last = this.next + ready;
    }
    const tree = trees && ready > 0 ? trees.take(this.next, last) : null;
    const to = this.cuts[last]!;
    const started = performance.now();
    const added: string[] = [];
    let failure: unknown = null;
    let importMs = 0;
    if (this.decorators && !this.decorators.holds(editor)) this.releaseDecorators();
    this.decorators ??= holdDecorators(editor);
    this.decorators.during(() => editor.update(
      () => {
        try {
          const root = $getRoot();
          // The import ends every text with an empty paragraph; it only belongs at the very end.
          const last = root.getLastChild();
          if ($isParagraphNode(last) && last.getChildrenSize() === 0 && last.getPreviousSibling() !== null) last.remove();
          // The import appends: the blocks after the last one already there are the slice's (walking
          // every block instead would make each slice cost as much as the whole document so far).
          const kept = root.getLastChild();
          const count = root.getChildrenSize();
          const importing = performance.now();
          if (tree) importMdastInto(realm, root, tree);
          else importMarkdownInto(realm, root, this.body.slice(from, to));
          importMs = performance.now() - importing;
          if (kept === null || kept.isAttached()) {
            for (let node = kept ? kept.getNextSibling() : root.getFirstChild(); node !== null; node = node.getNextSibling()) added.push(node.getKey());
          } else {
            for (const node of root.getChildren().slice(count)) added.push(node.getKey());
          }
        } catch (error) {
          failure = error;
        }
      },
      { discrete: true, tag: [STAGED_LOAD_TAG, HISTORY_MERGE_TAG] },
    ));
    if (failure !== null) {
      // A slice the kit cannot read: the rest stays as stored text, kept by the save (see loadedEnd).
      this.stopped = true;
      this.trees?.stop();
      this.releaseDecorators();
      console.warn("a slice of the document could not be shown", failure);
      return false;
    }
    this.next = last;
    // The reading grows with the slice; the rest of the update (the editor's and React's pass over
    // every block so far) grows with the document. Slices made smaller to keep that rest within the
    // frame's budget would multiply it, so the reading takes at least as long as the rest.
    const elapsed = Math.max(1, performance.now() - started);
    const perSliceMs = Math.max(0, elapsed - importMs);
    const readingMs = Math.max(STAGED_LOAD_SLICE_MS / 2, STAGED_LOAD_SLICE_MS - perSliceMs, perSliceMs);
    this.budgetChars = ((to - from) / Math.max(1, importMs)) * readingMs;
    const state = editor.getEditorState();
    this.hooks.onSlice(to, () => exportTopLevelBlocks(realm, editor, state, added));
    this.decorators.drawIfDue(STAGED_LOAD_DECORATOR_MS);
    if (this.next >= this.cuts.length - 1) {
      this.done = true;
      this.trees?.stop();
      this.releaseDecorators();
      compactNodeMap(editor);
      this.hooks.onComplete();
      return false;
    }
    return true;
  }
}

type DecoratorListener = (decorators: Record<string, unknown>) => void | (() => void);

interface HeldDecorators {
  holds(editor: LexicalEditor): boolean;
  /** Runs `update`; the decorators it adds are drawn later. */
  during(update: () => void): void;
  /** Draws what is held if the last drawing is at least `ms` ago. */
  drawIfDue(ms: number): void;
  /** Draws what is held, and from now on every change at once. */
  release(): void;
}

/**
 * React redraws the wrapper of every code block and table each time the editor's decorators change,
 * so drawing them after every slice costs the square of the slices. The slices' decorators are
 * drawn together instead, every so often; any other update (an edit while the slices come in) draws
 * at once. The editor calls its decorator listeners from one map, read anew on each commit:
 * standing in for it keeps every listener's own registration and removal working.
 */
function holdDecorators(editor: LexicalEditor): HeldDecorators {
  const listeners = editor as unknown as { _listeners: { decorator: Map<DecoratorListener, (() => void) | undefined> } };
  const original = listeners._listeners.decorator;
  let held = false;
  let inSlice = false;
  let released = false;
  let drawnAt = performance.now();
  const draw = (decorators: Record<string, unknown>) => {
    held = false;
    drawnAt = performance.now();
    // As the editor itself calls them: each listener's previous clean-up first.
    for (const [listener, cleanUp] of Array.from(original)) {
      cleanUp?.();
      const next = listener(decorators);
      if (original.has(listener)) original.set(listener, next || undefined);
      else if (next) next();
    }
  };
  const forward: DecoratorListener = (decorators) => {
    if (inSlice && !released) held = true;
    else draw(decorators);
  };
  const standIn = new Map<DecoratorListener, (() => void) | undefined>([[forward, undefined]]);
  listeners._listeners.decorator = standIn;
  return {
    holds: (other) => other === editor,
    during(update) {
      inSlice = true;
      try {
        update();
      } finally {
        inSlice = false;
      }
    },
    drawIfDue(ms) {
      if (held && performance.now() - drawnAt >= ms) draw(editor.getDecorators());
    },
    release() {
      if (released) return;
      released = true;
      // A listener registered meanwhile went into the stand-in, which then stays and passes everything on.
      if (standIn.size === 1 && listeners._listeners.decorator === standIn) listeners._listeners.decorator = original;
      if (held) draw(editor.getDecorators());
    },
  };
}

/**
 * Each update copies the node map's recent writes before its first write of its own. After the
 * slices those can be up to half the document, copied again on every keystroke: fold them in.
 */
function compactNodeMap(editor: LexicalEditor): void {
  const map = editor.getEditorState()._nodeMap as unknown as { compact?: (force: boolean) => unknown };
  if (typeof map.compact === "function") map.compact(true);
}

/** Hands the loader the kit once it has started, so that the slices follow the first paint. */
export const stagedLoadPlugin = realmPlugin<{ loader?: StagedLoader | null; onRealm?: (realm: Realm) => void }>({
  postInit(realm, params) {
    params?.onRealm?.(realm);
    params?.loader?.start(realm);
  },
});

/** Edits made before a slice came in cannot be undone past it: undo would take the slice away. */
export function forgetHistory(realm: Realm): void {
  realm.getValue(rootEditor$)?.dispatchCommand(CLEAR_HISTORY_COMMAND, undefined);
}
