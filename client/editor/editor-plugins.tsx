// The rich editor's plug-in list, its code-block and MDX element descriptors, and the slash blocks.
import {
  codeBlockPlugin,
  codeMirrorPlugin,
  diffSourcePlugin,
  headingsPlugin,
  linkDialogPlugin,
  linkDialogState$,
  linkPlugin,
  listsPlugin,
  markdownProcessingError$,
  markdownShortcutPlugin,
  quotePlugin,
  realmPlugin,
  tablePlugin,
  thematicBreakPlugin,
  viewMode$,
  type CodeBlockEditorDescriptor,
  type JsxComponentDescriptor,
  type RealmPlugin,
} from "@mdxeditor/editor";
import { blockSelectionPlugin } from "./block-selection";
import { codeBlockArrowsPlugin } from "./code-block-arrows";
import { DiagramCodeBlockEditor } from "./diagram-blocks";
import { documentSearchPlugin } from "./document-search";
import { farBlocksPlugin } from "./far-blocks";
import { findPanelPlugin } from "./find-panel";
import { lazyCodeBlockDescriptor } from "./lazy-code-block";
import { installLazyTables } from "./lazy-table";
import { mathPlugin } from "./formula";
import { mixedListsPlugin } from "./mixed-lists";
import { pastedHtmlPlugin } from "./pasted-html";
import { sourceEditorTheme } from "./source-editor-theme";
import { StructuredBlockPreview } from "./structured-blocks";
import { STRUCTURED_BLOCK_ATTRIBUTES, STRUCTURED_BLOCK_KINDS } from "./structured-templates";

export { sourceEditorTheme };

/**
 * When a fence's language is looked up, the kit takes the matching descriptor with the highest
 * priority, so 100 puts diagrams ahead of lower-priority editors such as the kit's own CodeMirror
 * one.
 */
export const diagramCodeBlockDescriptors: readonly CodeBlockEditorDescriptor[] = Object.freeze([
  {
    priority: 100,
    // The whole fence word must match, ignoring case: "Mermaid" passes, "mermaid2" does not, and a
    // fence with no language becomes "" and is left to the other descriptors.
    match: (language) => {
      const word = (language ?? "").toLowerCase();
      return word === "mermaid" || word === "mindmap";
    },
    Editor: DiagramCodeBlockEditor,
  },
]);

/**
 * Every kind declares the same attribute list, all as strings, so an attribute added to the
 * templates reaches all kinds at once. `flow` makes them block-level elements. The freeze covers
 * the array, not the descriptor objects in it.
 */
export const structuredBlockDescriptors: readonly JsxComponentDescriptor[] = Object.freeze(
  STRUCTURED_BLOCK_KINDS.map((name) => ({
    name,
    kind: "flow" as const,
    props: STRUCTURED_BLOCK_ATTRIBUTES.map((attribute) => ({ name: attribute, type: "string" as const })),
    hasChildren: true,
    Editor: StructuredBlockPreview,
  })),
);

export interface SlashBlock {
  /**
   * A new entry in `slashBlocks` needs its id added here or `satisfies` fails to compile; an id
   * left without an entry is not reported.
   */
  id: "text" | "heading" | "todo" | "bullet" | "quote" | "divider" | "flowchart" | "mindmap" | "formula";
  mark: string;
  label: string;
  detail: string;
  /** Null for `text`: the editor only takes the focus. */
  markdown: string | null;
}

/**
 * Multi-line blocks are joined with newlines because the fences and `$$` must stand on their own
 * lines. Flowchart and mind map both open a `mermaid` fence, so both get the diagram editor. In
 * the mind map, indentation sets the tree: the root sits at two spaces and both topics at four,
 * which makes them its children.
 */
export const slashBlocks: readonly SlashBlock[] = Object.freeze([
  { id: "text", mark: "T", label: "Text", detail: "Continue with a paragraph", markdown: null },
  { id: "heading", mark: "H2", label: "Heading", detail: "Start a new section", markdown: "## Heading" },
  { id: "todo", mark: "✓", label: "To-do", detail: "Track something to finish", markdown: "- [ ] To-do" },
  { id: "bullet", mark: "•", label: "Bullet list", detail: "Create a simple list", markdown: "- List item" },
  { id: "quote", mark: "“", label: "Quote", detail: "Emphasize a passage", markdown: "> Quote" },
  { id: "divider", mark: "—", label: "Divider", detail: "Separate two ideas", markdown: "---" },
  {
    id: "flowchart",
    mark: "→",
    label: "Flowchart",
    detail: "Visualize a process with Mermaid",
    markdown: ["```mermaid", "flowchart LR", "  A[Start] --> B[Finish]", "```"].join("\n"),
  },
  {
    id: "mindmap",
    mark: "◎",
    label: "Mind map",
    detail: "Organize related ideas visually",
    markdown: ["```mermaid", "mindmap", "  root((Main idea))", "    Topic A", "    Topic B", "```"].join("\n"),
  },
  { id: "formula", mark: "ƒ", label: "Formula", detail: "Write a KaTeX equation", markdown: ["$$", "E = mc^2", "$$"].join("\n") },
] satisfies SlashBlock[]);

/** Shows the source view whenever the kit could not take the Markdown it was handed. */
export const sourceViewFallbackPlugin = realmPlugin({
  postInit(realm) {
    // The subscription below reports only later changes, so an error already raised by the first
    // import has to be picked up here.
    if (realm.getValue(markdownProcessingError$) !== null) realm.pub(viewMode$, "source");
    realm.sub(markdownProcessingError$, (error) => {
      // A cleared error (null) is ignored, so this handler never switches the view back to rich
      // text.
      if (error !== null) realm.pub(viewMode$, "source");
    });
  },
});

/**
 * The kit makes a new closed state for its link dialog on every selection change, and each one
 * re-renders the dialog (and React's walk over the portal of every block) on every keystroke. Two
 * closed states are the same state.
 */
const steadyLinkDialogPlugin = realmPlugin({
  init(realm) {
    // Read for its side effect: it registers the cell with the realm, which enters the cell's
    // comparison in the map looked up next.
    realm.getValue(linkDialogState$);
    const distinct = (realm as unknown as { distinctNodes?: Map<unknown, (previous: unknown, next: unknown) => boolean> }).distinctNodes;
    // The map is an internal of the realm, reached through a cast. If it is absent or shaped
    // differently, the kit's own comparison stays and the dialog merely re-renders more often.
    if (!(distinct instanceof Map) || !distinct.has(linkDialogState$)) return;
    const closed = (state: unknown) => (state as { type?: string } | undefined)?.type === "inactive";
    // The realm drops a value its comparison calls equal: inactive to inactive publishes nothing
    // and keeps the earlier object, while opening, closing or moving between two open states still
    // goes through.
    distinct.set(linkDialogState$, (previous, next) => previous === next || (closed(previous) && closed(next)));
  },
});

/**
 * Shared by the lazy descriptor and the CodeMirror plug-in so both offer the same languages. Keep
 * the `text` key: it is the default language for new code blocks.
 */
const CODE_BLOCK_LANGUAGES = { text: "Plain text", js: "JavaScript", ts: "TypeScript", json: "JSON", mdx: "MDX" };

installLazyTables();

/**
 * Built once when the module loads, so every importer shares these instances. Plug-ins are
 * initialised in list order, which lets the steady link dialog adjust state that
 * `linkDialogPlugin` has set up.
 */
export const editorPlugins: readonly RealmPlugin[] = Object.freeze([
  headingsPlugin(),
  listsPlugin(),
  mixedListsPlugin(),
  quotePlugin(),
  thematicBreakPlugin(),
  linkPlugin(),
  linkDialogPlugin(),
  steadyLinkDialogPlugin(),
  pastedHtmlPlugin(),
  tablePlugin(),
  codeBlockPlugin({
    defaultCodeBlockLanguage: "text",
    codeBlockEditorDescriptors: [...diagramCodeBlockDescriptors, lazyCodeBlockDescriptor(CODE_BLOCK_LANGUAGES)],
  }),
  codeMirrorPlugin({ codeBlockLanguages: CODE_BLOCK_LANGUAGES, codeMirrorExtensions: [sourceEditorTheme] }),
  codeBlockArrowsPlugin(),
  blockSelectionPlugin(),
  mathPlugin(),
  documentSearchPlugin(),
  farBlocksPlugin(),
  findPanelPlugin(),
  markdownShortcutPlugin(),
  diffSourcePlugin({ viewMode: "rich-text", codeMirrorExtensions: [sourceEditorTheme] }),
  sourceViewFallbackPlugin(),
]);
