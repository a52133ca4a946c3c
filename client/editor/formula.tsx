// TeX formulas: one editor node per formula, read from and written back to `$…$` and `$$…$$`.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactElement } from "react";
import { $getNodeByKey, DecoratorNode, type LexicalEditor, type LexicalNode, type NodeKey, type SerializedLexicalNode, type Spread } from "lexical";
import {
  addExportVisitor$,
  addImportVisitor$,
  addLexicalNode$,
  addMdastExtension$,
  addSyntaxExtension$,
  addToMarkdownExtension$,
  realmPlugin,
  type LexicalExportVisitor,
  type MdastImportVisitor,
} from "@mdxeditor/editor";
import katex from "katex";
import { math } from "micromark-extension-math";
import { mathFromMarkdown, mathToMarkdown } from "mdast-util-math";
import type { InlineMath, Math as MathNode } from "mdast-util-math";
import { EditIcon, FormulaIcon, PreviewIcon, TrashIcon, WarningIcon } from "./icons";
import { useEditorText } from "../i18n/editor-text";
import { useEditorEditable } from "./use-editor-editable";

/**
 * The JSON form of a formula: its TeX without dollar signs, and whether it stands as a block.
 */
export type SerializedFormulaNode = Spread<{ value: string; displayMode: boolean }, SerializedLexicalNode>;

/**
 * Holds the TeX source and the display mode, and leaves all drawing to a React component. The
 * source changes through `setValue`; the display mode has no setter, and `createDOM` and
 * `isInline` depend on it staying as it was created.
 */
export class FormulaNode extends DecoratorNode<ReactElement> {
  __value: string;
  __displayMode: boolean;

  static override getType(): string {
    return "lorvex-formula";
  }

  /**
   * Passes the key on, so the copy counts as a newer version of the same node. A field added to
   * the class has to be copied here too, or it is lost at the next write.
   */
  static override clone(node: FormulaNode): FormulaNode {
    return new FormulaNode(node.__value, node.__displayMode, node.__key);
  }

  /**
   * Gives no key, so a restored formula gets a new one from Lexical.
   */
  static override importJSON(record: SerializedFormulaNode): FormulaNode {
    return new FormulaNode(record.value, record.displayMode);
  }

  /**
   * Without a key this registers a new node, which Lexical allows only inside an editor update or
   * while it reads a state.
   */
  constructor(value = "", displayMode = false, key?: NodeKey) {
    super(key);
    this.__value = value;
    this.__displayMode = displayMode;
  }

  /**
   * The type has to equal what `getType` returns, since Lexical finds the class for a saved node
   * by it.
   */
  override exportJSON(): SerializedFormulaNode {
    return { ...super.exportJSON(), type: "lorvex-formula", version: 1, value: this.getValue(), displayMode: this.getDisplayMode() };
  }

  override createDOM(): HTMLElement {
    return document.createElement(this.__displayMode ? "div" : "span");
  }

  /**
   * Tells Lexical to keep the existing element. That holds because the tag depends only on the
   * display mode; a new TeX value reaches the screen through `decorate`.
   */
  override updateDOM(): false {
    return false;
  }

  /**
   * Reads from the latest version, as a reference held from before an update may point to an older
   * copy.
   */
  getValue(): string {
    return this.getLatest().__value;
  }

  /**
   * Has to run inside an editor update: `getWritable` clones the node when needed, so earlier
   * states, such as those in the undo history, keep their old value.
   */
  setValue(value: string): void {
    this.getWritable().__value = value;
  }

  getDisplayMode(): boolean {
    return this.getLatest().__displayMode;
  }

  /**
   * The text of a formula is its TeX source, without the dollar signs.
   */
  override getTextContent(): string {
    return this.getValue();
  }

  override isInline(): boolean {
    return !this.__displayMode;
  }

  /**
   * Hands over the key, not the node, so a later commit looks up whichever version is current
   * then.
   */
  override decorate(editor: LexicalEditor): ReactElement {
    return <FormulaEditor value={this.__value} displayMode={this.__displayMode} nodeKey={this.getKey()} editor={editor} />;
  }
}

export function createFormulaNode({ value, displayMode }: { value: string; displayMode: boolean }): FormulaNode {
  return new FormulaNode(value, displayMode);
}

/**
 * Accepts null as well, so the result of a lookup by key can be passed straight in.
 */
export function isFormulaNode(node: LexicalNode | null | undefined): node is FormulaNode {
  return node instanceof FormulaNode;
}

/**
 * Both Markdown forms become the same node class; only the `math` type gives a block, and
 * `inlineMath` gives an inline formula.
 */
const importFormula: MdastImportVisitor<MathNode | InlineMath> = {
  testNode: (node) => node.type === "math" || node.type === "inlineMath",
  visitNode({ mdastNode, actions }) {
    actions.addAndStepInto(createFormulaNode({ value: mdastNode.value, displayMode: mdastNode.type === "math" }));
  },
};

/**
 * The reverse of the import: the display mode picks the Markdown node type, so a block comes back
 * as a block and an inline formula as an inline one.
 */
const exportFormula: LexicalExportVisitor<FormulaNode, MathNode | InlineMath> = {
  testLexicalNode: isFormulaNode,
  visitLexicalNode({ lexicalNode, mdastParent, actions }) {
    const node = { type: lexicalNode.getDisplayMode() ? "math" : "inlineMath", value: lexicalNode.getValue() } as MathNode | InlineMath;
    actions.appendToParent(mdastParent, node as never);
  },
};

/**
 * Registers the whole round trip: syntax, Markdown tree, editor node and back. The single dollar
 * setting has to be the same for reading and writing, or inline formulas written as `$x$` would
 * not be read back as formulas.
 */
export const mathPlugin = realmPlugin({
  init(realm) {
    realm.pubIn({
      [addSyntaxExtension$]: math({ singleDollarTextMath: true }),
      [addMdastExtension$]: mathFromMarkdown(),
      [addImportVisitor$]: importFormula as MdastImportVisitor<never>,
      [addLexicalNode$]: FormulaNode,
      [addExportVisitor$]: exportFormula as never,
      [addToMarkdownExtension$]: mathToMarkdown({ singleDollarTextMath: true }),
    });
  },
});

/**
 * Renders as a promise, a rejected one for TeX the renderer refuses. The renderer is part of the
 * main code already (the read-only Markdown view renders math synchronously through it), so a
 * load of its own would gain nothing.
 */
export function renderMath(value: string, displayMode: boolean): Promise<string> {
  // An exception thrown inside the promise's executor becomes a rejection, which is how refused
  // TeX reaches the caller. This needs `throwOnError`; without it KaTeX would draw the faulty
  // source as part of its output.
  return new Promise((resolve) =>
    resolve(katex.renderToString(value, { displayMode, output: "htmlAndMathml", throwOnError: true, strict: "warn", trust: false })),
  );
}

/**
 * The `html` is filled only when ready and the `message` only on an error; otherwise they are
 * empty strings.
 */
interface RenderState {
  status: "loading" | "ready" | "error";
  html: string;
  message: string;
}

export function FormulaRender({ value, displayMode }: { value: string; displayMode: boolean }) {
  const { t, language } = useEditorText();
  const [state, setState] = useState<RenderState>({ status: "loading", html: "", message: "" });
  // The language is a dependency because the fallback message is translated, so a change of
  // language renders the formula again.
  useEffect(() => {
    // The cleanup clears this flag when the value changes or the component goes away, so a result
    // that settles late cannot overwrite that of a newer value.
    let current = true;
    setState({ status: "loading", html: "", message: "" });
    renderMath(value, displayMode).then(
      (html) => current && setState({ status: "ready", html, message: "" }),
      (failure: unknown) => {
        // Uses the renderer's own message when there is one, cut to 160 characters so that a long
        // one does not swamp the line.
        const message = failure instanceof Error && failure.message ? failure.message : t("markdown.invalidFormula");
        if (current) setState({ status: "error", html: "", message: message.slice(0, 160) });
      },
    );
    return () => {
      current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [value, displayMode, language]);

  if (state.status === "loading") return <span className="formula-loading" aria-label={t("markdown.renderingFormula")} />;
  if (state.status === "error") {
    return (
      <span className="formula-error" role="alert">
        <WarningIcon />
        <span>{state.message}</span>
      </span>
    );
  }
  // The markup is the output of `renderMath`; the label gives the TeX source as the formula's
  // name.
  return <span className="formula-rendered" role="math" aria-label={value} dangerouslySetInnerHTML={{ __html: state.html }} />;
}

export interface FormulaEditorProps {
  value: string;
  displayMode: boolean;
  nodeKey: NodeKey;
  editor: LexicalEditor;
}

/**
 * Switches between the drawn formula and a field for its source. Typing changes only the local
 * draft; the node is written once, on commit, so one edit of a formula is one editor update rather
 * than one for each key.
 */
export function FormulaEditor({ value, displayMode, nodeKey, editor }: FormulaEditorProps) {
  const { t } = useEditorText();
  const editable = useEditorEditable(editor);
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState(value);
  const fieldRef = useRef<HTMLTextAreaElement & HTMLInputElement>(null);
  // Escape and a committing Enter end editing before the blur arrives; the blur must not commit again.
  const settled = useRef(false);

  // Follows changes from outside, such as an undo. A new value also replaces a draft that is still
  // being typed.
  useEffect(() => setDraft(value), [value]);
  // Runs after the field has been rendered, so the ref is set by then. The flag is reset at each
  // start; left over from the last edit, it would stop the blur from committing.
  useEffect(() => {
    if (editing) {
      settled.current = false;
      fieldRef.current?.focus();
    }
  }, [editing]);

  // The flag is set first, since taking the focused field away can cause a blur. A draft of only
  // spaces keeps the old formula: with the value `x^2` and the draft "  ", `x^2` is written again.
  const commit = () => {
    settled.current = true;
    // The editor may have become read-only since the editing began; then the field closes and
    // nothing is written.
    if (editor.isEditable()) {
      const next = draft.trim() || value;
      editor.update(() => {
        // The formula may have been deleted in the meantime, in which case the lookup gives null
        // and the update does nothing.
        const node = $getNodeByKey(nodeKey);
        if (isFormulaNode(node)) node.setValue(next);
      });
    }
    setEditing(false);
  };
  // Puts the draft back as well, because the value has not changed and the effect that follows it
  // would not run.
  const cancel = () => {
    settled.current = true;
    setDraft(value);
    setEditing(false);
  };
  // Takes out the whole node. The component goes away with it, so there is no local state to
  // reset.
  const remove = () => {
    if (!editor.isEditable()) return;
    editor.update(() => {
      const node = $getNodeByKey(nodeKey);
      if (isFormulaNode(node)) node.remove();
    });
  };
  // Keeps every key press in the field from bubbling to the handlers around it. Enter commits an
  // inline formula; in a block it makes a new line, and Enter with the Meta key commits.
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    event.stopPropagation();
    if (event.key === "Escape") {
      event.preventDefault();
      cancel();
    } else if (event.key === "Enter" && (!displayMode || event.metaKey)) {
      event.preventDefault();
      commit();
    }
  };
  // Leaving the field counts as accepting the draft, unless Escape or a commit has already ended
  // the editing.
  const onBlur = () => {
    if (!settled.current) commit();
  };
  const startEditing = () => {
    if (editor.isEditable()) setEditing(true);
  };

  if (!displayMode) {
    if (editing) {
      return (
        <input
          ref={fieldRef}
          className="formula-inline-editor"
          spellCheck={false}
          aria-label={t("markdown.inlineFormulaSource")}
          value={draft}
          onChange={(event) => setDraft(event.target.value)}
          onKeyDown={onKeyDown}
          onBlur={onBlur}
        />
      );
    }
    return (
      <span
        className={editable ? "formula-inline is-editable" : "formula-inline"}
        role={editable ? "button" : undefined}
        tabIndex={editable ? 0 : undefined}
        aria-label={editable ? t("markdown.editInlineFormula") : value}
        onClick={editable ? startEditing : undefined}
        onKeyDown={
          editable
            ? (event) => {
                // A span with the button role gets no keyboard behaviour from the browser, so
                // Enter and Space are handled here. Preventing the default also keeps Space from
                // scrolling the page.
                if (event.key === "Enter" || event.key === " ") {
                  event.preventDefault();
                  startEditing();
                }
              }
            : undefined
        }
      >
        <FormulaRender value={value} displayMode={false} />
      </span>
    );
  }

  // The toolbar's first button cancels its mouse press so the field keeps the focus until the
  // click. Otherwise the blur would commit and end the editing first, and the click could then
  // start it again instead of showing the preview.
  return (
    <div className={editing ? "formula-block is-editing" : "formula-block"} contentEditable={false}>
      <div className="formula-block-toolbar">
        <FormulaIcon />
        <strong>{t("markdown.formula")}</strong>
        {editable ? (
          <span className="special-block-actions">
            <button
              type="button"
              aria-label={editing ? t("markdown.previewFormula") : t("markdown.editFormula")}
              title={editing ? t("markdown.previewFormula") : t("markdown.editFormula")}
              onMouseDown={(event) => event.preventDefault()}
              onClick={editing ? commit : startEditing}
            >
              {editing ? <PreviewIcon /> : <EditIcon />}
              <span>{editing ? t("common.preview") : t("common.edit")}</span>
            </button>
            <button type="button" className="special-delete-button" aria-label={t("markdown.deleteFormula")} title={t("markdown.deleteFormula")} onClick={remove}>
              <TrashIcon />
            </button>
          </span>
        ) : null}
      </div>
      {editing ? (
        <textarea
          ref={fieldRef}
          className="formula-source-editor"
          spellCheck={false}
          aria-label={t("markdown.formulaSource")}
          value={draft}
          onChange={(event) => setDraft(event.target.value)}
          onKeyDown={onKeyDown}
          onBlur={onBlur}
        />
      ) : (
        // A press on the drawn formula also edits it; the keyboard's way is the toolbar's edit button,
        // and screen readers read the formula itself rather than a button named otherwise.
        <div className={editable ? "formula-preview-button is-editable" : "formula-preview-button"} onClick={editable ? startEditing : undefined}>
          <FormulaRender value={value} displayMode />
        </div>
      )}
    </div>
  );
}
