// Text the editor has no rich form for (HTML, comments, link reference definitions and reference
// links, links without text, MDX imports and exports, components it does not know) is carried through as a read-only piece that writes back
// exactly the source it was read from, so that such documents still open in the rich view.
// HTML elements of MDX are such pieces too: a document's tags and attributes never become live
// markup (an event handler, a frame, a script, a <base> or a stylesheet).
import type { ReactElement } from "react";
import { DecoratorNode, type LexicalNode, type NodeKey, type SerializedLexicalNode, type Spread } from "lexical";
import {
  addExportVisitor$,
  addImportVisitor$,
  addLexicalNode$,
  addMdastExtension$,
  importVisitors$,
  MarkdownParseError,
  realmPlugin,
  UnrecognizedMarkdownConstructError,
  type LexicalExportVisitor,
  type MdastImportVisitor,
  type Realm,
} from "@mdxeditor/editor";
import { defaultHandlers, toMarkdown, type Handle, type Options as ToMarkdownOptions } from "mdast-util-to-markdown";
import { mdxJsxToMarkdown } from "mdast-util-mdx-jsx";
import { toMarkdownExtensions$ } from "./kit-internals";
import { isHtmlElementName, keepSourceFromMarkdown, PHRASING_PARENTS, preservedHtmlElement, type MdastLike } from "./preserved-source-syntax";

export { isHtmlElementName, preservedHtmlElement };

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

/** Component names the editor renders itself; every other capitalised or dotted name is kept as source. */
export function preservedComponent(name: string | null | undefined, known: readonly string[]): boolean {
  if (!name || known.includes(name)) return false;
  return /^[A-Z]/.test(name) || name.includes(".");
}

/** Nodes read with their exact source keep it when they are written out inside a component. */
const keptSource =
  (type: keyof typeof defaultHandlers): Handle =>
  (node, parent, state, info) => {
    const source = (node as MdastLike).data?.lorvexSource;
    return typeof source === "string" ? source : (defaultHandlers[type] as Handle)(node, parent, state, info);
  };

function sourceOf(node: MdastLike, parent: MdastLike | null, realm: Realm | null): string {
  if (node.type === "html" || node.type === "mdxjsEsm") return node.value ?? "";
  if (typeof node.data?.lorvexSource === "string") return node.data.lorvexSource;
  // HTML is shown and written as it was read, where its slice holds no container's line prefixes.
  const slice = node.data?.lorvexSlice;
  if (typeof slice === "string" && (parent?.type === "root" || !slice.includes("\n"))) return slice;
  // A component whose exact text was not kept: written with every extension the reader uses (the
  // piece cannot be edited, and an untouched block keeps its stored text anyway).
  const extensions = [...((realm?.getValue(toMarkdownExtensions$) as ToMarkdownOptions[] | undefined) ?? []), mdxJsxToMarkdown()];
  try {
    return toMarkdown({ type: "root", children: [node] } as never, {
      extensions,
      handlers: { linkReference: keptSource("linkReference"), imageReference: keptSource("imageReference"), definition: keptSource("definition") },
    }).replace(/\n$/, "");
  } catch (error) {
    // HTML holding what the writer cannot write keeps the text it was read from.
    if (typeof slice === "string") return slice;
    throw new UnrecognizedMarkdownConstructError(`A component could not be kept as source: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function importVisitor(known: readonly string[], realm: Realm | null): MdastImportVisitor<never> {
  return {
    testNode: (node: MdastLike) =>
      node.type === "html" ||
      node.type === "mdxjsEsm" ||
      node.type === "definition" ||
      node.type === "linkReference" ||
      node.type === "imageReference" ||
      (node.type === "link" && typeof node.data?.lorvexSource === "string") ||
      ((node.type === "mdxJsxFlowElement" || node.type === "mdxJsxTextElement") && preservedComponent(node.name, known)) ||
      preservedHtmlElement(node),
    visitNode({ mdastNode, mdastParent, lexicalParent }: { mdastNode: MdastLike; mdastParent: MdastLike | null; lexicalParent: { append(node: LexicalNode): void } }) {
      const inline = mdastNode.type === "mdxJsxTextElement" || (mdastParent !== null && PHRASING_PARENTS.has(mdastParent.type));
      // The piece stands for the whole construct: its children are not visited.
      lexicalParent.append(new PreservedSourceNode(sourceOf(mdastNode, mdastParent, realm), inline));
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
      [addImportVisitor$]: importVisitor(params?.known ?? [], realm),
      [addLexicalNode$]: PreservedSourceNode,
      [addExportVisitor$]: exportVisitor as never,
    });
  },
});

interface GuardedVisitor {
  testNode: unknown;
  visitNode(this: unknown, ...args: unknown[]): void;
}

/** Any other fault while a node is read becomes the kit's own import error. */
function asImportError(error: unknown): Error {
  if (error instanceof MarkdownParseError || error instanceof UnrecognizedMarkdownConstructError) return error;
  return new UnrecognizedMarkdownConstructError(`The document could not be read: ${error instanceof Error ? error.message : String(error)}`);
}

/**
 * The kit turns only its own import errors into the source view and lets any other escape, which
 * unmounts the page. Placed after every plug-in that adds import visitors: each visitor's faults
 * become the kit's import error, so such a document opens in the source view with its text.
 */
export const importErrorsToSourcePlugin = realmPlugin({
  init(realm) {
    const visitors = realm.getValue(importVisitors$) as unknown as GuardedVisitor[];
    realm.pub(
      importVisitors$,
      visitors.map((visitor) => ({
        ...visitor,
        ...(typeof visitor.testNode === "function"
          ? {
              testNode(...args: unknown[]) {
                try {
                  return (visitor.testNode as (...values: unknown[]) => boolean)(...args);
                } catch (error) {
                  throw asImportError(error);
                }
              },
            }
          : {}),
        visitNode(...args: unknown[]) {
          try {
            visitor.visitNode(...args);
          } catch (error) {
            throw asImportError(error);
          }
        },
      })) as never,
    );
  },
});
