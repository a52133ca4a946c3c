// The kit's Markdown of a whole document, made from the Markdown of its top-level blocks: each is
// serialised once and kept until an update changes it, so an export after an edit serialises only
// the changed blocks. The result is the kit's whole export, character for character, because the
// serialiser writes a top-level block the same wherever it stands, with two exceptions that are
// handled here: a list is written with the other bullet when a list comes right before it (a run
// of blocks that starts with lists is serialised together with the block after it), and a
// document with inline content at its top level is joined without blank lines (that one takes
// the whole export). MDX documents, whose export adds import lines for the whole document, take
// the whole export too.
import { $getRoot, type EditorState, type LexicalEditor, type LexicalNode } from "lexical";
import {
  exportLexicalTreeToMdast,
  exportVisitors$,
  jsxComponentDescriptors$,
  jsxIsAvailable$,
  type Realm,
} from "@mdxeditor/editor";
import { toMarkdown, type Options as ToMarkdownOptions } from "mdast-util-to-markdown";
import type * as Mdast from "mdast";
import { toMarkdownExtensions$, toMarkdownOptions$ } from "./kit-internals";

/** A run of top-level blocks serialised together, as it stood when it was serialised. */
interface Unit {
  keys: string[];
  text: string;
  /** Ends with a list or holds nothing: what follows it would be written differently after it. */
  open: boolean;
  /** The update it was serialised after. */
  at: number;
}

/** The state cannot be exported block by block: the caller takes the whole export. */
export const WHOLE_EXPORT_ONLY = Symbol("whole export only");

/** Inline node types; one of them at the top level makes the serialiser join blocks without blank lines. */
const PHRASING = new Set([
  "break", "delete", "emphasis", "footnote", "footnoteReference", "image", "imageReference", "inlineCode", "inlineMath",
  "link", "linkReference", "mdxJsxTextElement", "mdxTextExpression", "strong", "text", "textDirective", "highlight",
]);

/** Follows each serialised run, so that the run's text is cut off exactly where the next block's separator starts. */
const SENTINEL_TEXT = "x";
const SENTINEL: Mdast.Paragraph = { type: "paragraph", children: [{ type: "text", value: SENTINEL_TEXT }] };
const SENTINEL_SUFFIX = `\n\n${SENTINEL_TEXT}\n`;

interface NodeInternals {
  __parent: string | null;
}

export interface UpdateRecord {
  editorState: EditorState;
  prevEditorState: EditorState;
  dirtyElements: Map<string, boolean>;
  dirtyLeaves: Set<string>;
}

export class BlockExport {
  private units = new Map<string, Unit>();
  /** The last update that changed each top-level block (by key). */
  private changedAt = new Map<string, number>();
  private sequence = 0;
  /** The state after the last update recorded: the kept units describe it. */
  private state: EditorState | null = null;
  /** The top-level blocks of the last complete export, for the source-fidelity layer. */
  private lastTexts: string[] | null = null;
  private lastText: string | null = null;
  /** Where an export cut short by its deadline stopped, and what it had made of the blocks before. */
  private partial: { state: EditorState; children: LexicalNode[]; index: number; texts: string[]; kept: Map<string, Unit> } | null = null;

  constructor(private readonly realm: Realm) {}

  /** The state the kept units describe. */
  get describes(): EditorState | null {
    return this.state;
  }

  /**
   * Records which top-level blocks an update changed. `wholesale` is for a state set as a whole
   * (undo, redo), whose update names no changed node: the two states' nodes are compared instead.
   */
  record(update: UpdateRecord, wholesale: boolean): void {
    this.sequence += 1;
    const map = update.editorState._nodeMap;
    const mark = (key: string) => {
      if (key === "root") return;
      let at: string = key;
      for (;;) {
        const node = map.get(at) as (LexicalNode & NodeInternals) | undefined;
        if (!node || node.__parent === null) return;
        if (node.__parent === "root") break;
        at = node.__parent;
      }
      this.changedAt.set(at, this.sequence);
    };
    if (wholesale) {
      const before = update.prevEditorState._nodeMap;
      for (const [key, node] of map) if (before.get(key) !== node) mark(key);
    } else {
      for (const key of update.dirtyElements.keys()) mark(key);
      for (const key of update.dirtyLeaves) mark(key);
    }
    this.state = update.editorState;
  }

  /** A copy that keeps describing the state it describes now, while this one follows later updates. */
  fork(state: EditorState): BlockExport {
    const copy = new BlockExport(this.realm);
    copy.units = new Map(this.units);
    copy.changedAt = new Map(this.changedAt);
    copy.sequence = this.sequence;
    copy.state = state;
    return copy;
  }

  /** Starts over (another whole text): nothing kept describes it. */
  reset(state: EditorState): void {
    this.partial = null;
    this.units.clear();
    this.changedAt.clear();
    this.lastTexts = null;
    this.lastText = null;
    this.state = state;
  }

  /**
   * The kit's whole export of `state` (the state this describes), serialising only blocks not kept.
   * Null when `deadline` (a `performance.now()` time) passed first: what was done is kept, and a
   * later call goes on from there.
   */
  export(editor: LexicalEditor, state: EditorState, deadline = Number.POSITIVE_INFINITY): string | null | typeof WHOLE_EXPORT_ONLY {
    if (state !== this.state || this.realm.getValue(jsxIsAvailable$) || this.realm.getValue(jsxComponentDescriptors$).length > 0) return WHOLE_EXPORT_ONLY;
    const options = { extensions: this.realm.getValue(toMarkdownExtensions$), ...this.realm.getValue(toMarkdownOptions$) } as ToMarkdownOptions;
    // Indented code after a list is set apart with a comment: only with fences turned off.
    if (options.fences === false) return WHOLE_EXPORT_ONLY;
    return state.read(
      () => {
        // A step cut short on this same state goes on where it stopped.
        const resumed = this.partial?.state === state ? this.partial : null;
        this.partial = null;
        const children = resumed?.children ?? $getRoot().getChildren();
        const texts: string[] = resumed?.texts ?? [];
        const kept = resumed?.kept ?? new Map<string, Unit>();
        for (let index = resumed?.index ?? 0; index < children.length; ) {
          const key = children[index]!.getKey();
          let unit = this.units.get(key);
          if (!unit || !this.fits(unit, children, index)) {
            if (performance.now() > deadline) {
              this.partial = { state, children, index, texts, kept };
              return null;
            }
            const made = this.serialise(children, index, options);
            if (made === WHOLE_EXPORT_ONLY) return WHOLE_EXPORT_ONLY;
            unit = made;
            // Kept at once: a later call on another state (after an edit) still finds it.
            this.units.set(key, unit);
          }
          kept.set(key, unit);
          texts.push(unit.text);
          index += unit.keys.length;
        }
        // Units of blocks no longer in the document are let go.
        this.units = kept;
        this.lastTexts = texts;
        this.lastText = texts.join("\n\n").trim();
        return this.lastText;
      },
      { editor },
    );
  }

  /** The top-level runs that `text`, the last complete export, was joined from (with blank lines). */
  partsOf(text: string): readonly string[] | null {
    return text === this.lastText ? this.lastTexts : null;
  }

  private fits(unit: Unit, children: LexicalNode[], index: number): boolean {
    const { keys } = unit;
    // An open run was serialised as the document's end: something after it changes it.
    if (unit.open && index + keys.length !== children.length) return false;
    for (let step = 0; step < keys.length; step += 1) {
      const key = keys[step]!;
      if (children[index + step]?.getKey() !== key || (this.changedAt.get(key) ?? 0) > unit.at) return false;
    }
    return true;
  }

  private serialise(children: LexicalNode[], index: number, options: ToMarkdownOptions): Unit | typeof WHOLE_EXPORT_ONLY {
    const visitors = this.realm.getValue(exportVisitors$);
    const mdast: Mdast.RootContent[] = [];
    const keys: string[] = [];
    let open = true;
    for (let next = index; open && next < children.length; next += 1) {
      const block = children[next]!;
      keys.push(block.getKey());
      // The export walks the root's children: a stand-in root that has only this block.
      const root = Object.create($getRoot(), { getChildren: { value: () => [block] } }) as LexicalNode;
      const tree = exportLexicalTreeToMdast({ root: root as never, visitors, jsxComponentDescriptors: [], jsxIsAvailable: false });
      for (const node of tree.children) {
        if (PHRASING.has(node.type) || (node.type as string) === "mdxjsEsm") return WHOLE_EXPORT_ONLY;
        mdast.push(node);
      }
      const last = mdast[mdast.length - 1];
      open = last === undefined || last.type === "list";
    }
    let text = "";
    if (mdast.length > 0) {
      const written = toMarkdown({ type: "root", children: [...mdast, SENTINEL] }, options);
      if (!written.endsWith(SENTINEL_SUFFIX)) return WHOLE_EXPORT_ONLY;
      text = written.slice(0, -SENTINEL_SUFFIX.length);
    }
    return { keys, text, open, at: this.sequence };
  }
}
