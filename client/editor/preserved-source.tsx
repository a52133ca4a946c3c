// Text the editor has no rich form for (HTML, comments, link reference definitions and reference
// links, MDX imports and exports, components it does not know) is carried through as a read-only piece that writes back
// exactly the source it was read from, so that such documents still open in the rich view.
import type { ReactElement } from "react";
import { DecoratorNode, type LexicalNode, type NodeKey, type SerializedLexicalNode, type Spread } from "lexical";
import { addExportVisitor$, addImportVisitor$, addLexicalNode$, addMdastExtension$, realmPlugin, type LexicalExportVisitor, type MdastImportVisitor } from "@mdxeditor/editor";
import type { Extension as FromMarkdownExtension } from "mdast-util-from-markdown";
import { toMarkdown } from "mdast-util-to-markdown";
import { mdxJsxToMarkdown } from "mdast-util-mdx-jsx";

export type SerializedPreservedSourceNode = Spread<{ source: string; inline: boolean }, SerializedLexicalNode>;

export class PreservedSourceNode extends DecoratorNode<ReactElement> {
  __source: string;
  __inline: boolean;

  static override getType(): string {
    return "lorvex-preserved-source";
  }

  static override clone(node: PreservedSourceNode): PreservedSourceNode {
    return new PreservedSourceNode(node.__source, node.__inline, node.__key);
  }

  static override importJSON(record: SerializedPreservedSourceNode): PreservedSourceNode {
    return new PreservedSourceNode(record.source, record.inline);
  }

  constructor(source = "", inline = false, key?: NodeKey) {
    super(key);
    this.__source = source;
    this.__inline = inline;
  }

  override exportJSON(): SerializedPreservedSourceNode {
    return { ...super.exportJSON(), type: "lorvex-preserved-source", version: 1, source: this.__source, inline: this.__inline };
  }

  override createDOM(): HTMLElement {
    const element = document.createElement(this.__inline ? "span" : "div");
    element.className = this.__inline ? "lorvex-preserved-source-inline" : "lorvex-preserved-source-block";
    return element;
  }

  override updateDOM(): false {
    return false;
  }

  getSource(): string {
    return this.getLatest().__source;
  }

  override getTextContent(): string {
    return this.getSource();
  }

  override isInline(): boolean {
    return this.__inline;
  }

  override isKeyboardSelectable(): boolean {
    return true;
  }

  override decorate(): ReactElement {
    return this.__inline ? (
      <code className="lorvex-preserved-source" translate="no">
        {this.__source}
      </code>
    ) : (
      <pre className="lorvex-preserved-source" translate="no">
        {this.__source}
      </pre>
    );
  }
}

export function isPreservedSourceNode(node: LexicalNode | null | undefined): node is PreservedSourceNode {
  return node instanceof PreservedSourceNode;
}

interface MdastLike {
  type: string;
  name?: string | null;
  value?: string;
  data?: { lorvexSource?: string } & Record<string, unknown>;
  children?: MdastLike[];
}

/** Parents whose children are running text: a preserved piece inside them stays inline. */
const PHRASING_PARENTS = new Set(["paragraph", "heading", "emphasis", "strong", "delete", "link", "linkReference", "tableCell", "mdxJsxTextElement"]);

/**
 * The reader keeps the exact source of each definition and reference link, and turns comments (in
 * MDX, where the kit's reader would drop them) into HTML nodes that hold their text.
 */
const keepSourceFromMarkdown: FromMarkdownExtension = {
  enter: {
    comment(token) {
      this.enter({ type: "html", value: "" }, token);
      // The comment's inner text tokens go to a scratch node; the value is its whole source.
      this.buffer();
    },
  },
  exit: {
    comment(token) {
      this.resume();
      const node = this.stack[this.stack.length - 1] as unknown as MdastLike;
      node.value = this.sliceSerialize(token);
      this.exit(token);
    },
  },
  afterExit(token) {
    if (token.type !== "definition" && token.type !== "link" && token.type !== "image") return;
    const parent = this.stack[this.stack.length - 1] as unknown as MdastLike | undefined;
    const node = parent?.children?.[parent.children.length - 1];
    if (!node || (node.type !== "definition" && node.type !== "linkReference" && node.type !== "imageReference")) return;
    node.data = { ...node.data, lorvexSource: this.sliceSerialize(token) };
  },
};

/** Component names the editor renders itself; every other capitalised or dotted name is kept as source. */
export function preservedComponent(name: string | null | undefined, known: readonly string[]): boolean {
  if (!name || known.includes(name)) return false;
  return /^[A-Z]/.test(name) || name.includes(".");
}

function sourceOf(node: MdastLike): string {
  if (node.type === "html" || node.type === "mdxjsEsm") return node.value ?? "";
  if (typeof node.data?.lorvexSource === "string") return node.data.lorvexSource;
  // A component: written the way the MDX writer writes it (the piece cannot be edited, and an
  // untouched block keeps its stored text anyway).
  return toMarkdown({ type: "root", children: [node] } as never, { extensions: [mdxJsxToMarkdown()] }).replace(/\n$/, "");
}

function importVisitor(known: readonly string[]): MdastImportVisitor<never> {
  return {
    testNode: (node: MdastLike) =>
      node.type === "html" ||
      node.type === "mdxjsEsm" ||
      node.type === "definition" ||
      node.type === "linkReference" ||
      node.type === "imageReference" ||
      ((node.type === "mdxJsxFlowElement" || node.type === "mdxJsxTextElement") && preservedComponent(node.name, known)),
    visitNode({ mdastNode, mdastParent, lexicalParent }: { mdastNode: MdastLike; mdastParent: MdastLike | null; lexicalParent: { append(node: LexicalNode): void } }) {
      const inline = mdastNode.type === "mdxJsxTextElement" || (mdastParent !== null && PHRASING_PARENTS.has(mdastParent.type));
      // The piece stands for the whole construct: its children are not visited.
      lexicalParent.append(new PreservedSourceNode(sourceOf(mdastNode), inline));
    },
    priority: 50,
  } as unknown as MdastImportVisitor<never>;
}

const exportVisitor: LexicalExportVisitor<PreservedSourceNode, never> = {
  testLexicalNode: isPreservedSourceNode,
  visitLexicalNode({ lexicalNode, mdastParent, actions }) {
    actions.appendToParent(mdastParent, { type: "html", value: lexicalNode.getSource() } as never);
  },
};

/** `known`: the MDX component names that have their own editor. */
export const preservedSourcePlugin = realmPlugin<{ known?: readonly string[] }>({
  init(realm, params) {
    realm.pubIn({
      [addMdastExtension$]: keepSourceFromMarkdown,
      [addImportVisitor$]: importVisitor(params?.known ?? []),
      [addLexicalNode$]: PreservedSourceNode,
      [addExportVisitor$]: exportVisitor as never,
    });
  },
});
