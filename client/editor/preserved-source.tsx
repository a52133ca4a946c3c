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
import type { Extension as FromMarkdownExtension, Token } from "mdast-util-from-markdown";
import { defaultHandlers, toMarkdown, type Handle, type Options as ToMarkdownOptions } from "mdast-util-to-markdown";
import { mdxJsxToMarkdown } from "mdast-util-mdx-jsx";
import { toMarkdownExtensions$ } from "./kit-internals";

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
  attributes?: { type: string; name?: string; value?: unknown }[];
  data?: { lorvexSource?: string; lorvexSlice?: string } & Record<string, unknown>;
  children?: MdastLike[];
  position?: { start: { offset?: number }; end?: { offset?: number } };
}

const isJsxElement = (node: MdastLike | undefined): node is MdastLike => node?.type === "mdxJsxFlowElement" || node?.type === "mdxJsxTextElement";

type SliceSerialize = (token: Pick<Token, "start" | "end">) => string;

/** Where each component opened, and the reader of the tokens it opened among, until it closes. */
const openedComponents = new WeakMap<object, { start: Token["start"]; slice: SliceSerialize }>();

/**
 * A component's exact text, when its opening and closing tags were read from one run of text and
 * nothing between them was left out of that run (a component across list or quote lines is not).
 */
function keepComponentSource(context: { stack: unknown[]; sliceSerialize: SliceSerialize }, token: Token): void {
  const top = context.stack[context.stack.length - 1] as MdastLike | undefined;
  if (isJsxElement(top) && top.position?.start.offset === token.start.offset && !openedComponents.has(top)) {
    openedComponents.set(top, { start: token.start, slice: context.sliceSerialize });
    return;
  }
  const closed = top?.children?.[top.children.length - 1];
  if (!isJsxElement(closed) || closed.position?.end?.offset !== token.end.offset) return;
  const opened = openedComponents.get(closed);
  const start = opened ? (opened.slice === context.sliceSerialize ? opened.start : null) : closed.position.start.offset === token.start.offset ? token.start : null;
  if (!start) return;
  const text = context.sliceSerialize({ start, end: token.end });
  if (text.length === token.end.offset - start.offset) closed.data = { ...closed.data, lorvexSource: text };
}

type MicromarkToken = Parameters<NonNullable<FromMarkdownExtension["afterExit"]>>[0];

const JSX_ELEMENTS = new Set(["mdxJsxFlowElement", "mdxJsxTextElement"]);

/** An MDX element written in lower case (or with a namespace) is HTML, not a component. */
export function isHtmlElementName(name: string | null | undefined): boolean {
  return typeof name === "string" && /^[a-z]/.test(name) && !name.includes(".");
}

// The kit's own inert forms of a few HTML elements: bare formatting tags become text formats, and
// an image written the way the image editor writes one becomes an image whose address goes
// through the same check as any other image.
const FORMATTING_TAGS = new Set(["u", "code", "sup", "sub"]);
const IMAGE_ATTRIBUTES = new Set(["src", "alt", "title", "width", "height"]);

function kitHtmlForm(node: MdastLike): boolean {
  const attributes = node.attributes ?? [];
  if (node.type === "mdxJsxTextElement" && FORMATTING_TAGS.has(node.name ?? "")) return attributes.length === 0;
  if (node.name !== "img") return false;
  return attributes.every((attribute) => attribute.type === "mdxJsxAttribute" && IMAGE_ATTRIBUTES.has(attribute.name ?? "") && typeof attribute.value === "string");
}

/** MDX HTML kept as a source piece: every lowercase element but the kit's inert forms above. */
export function preservedHtmlElement(node: MdastLike): boolean {
  return JSX_ELEMENTS.has(node.type) && isHtmlElementName(node.name) && !kitHtmlForm(node);
}

/** Parents whose children are running text: a preserved piece inside them stays inline. */
const PHRASING_PARENTS = new Set(["paragraph", "heading", "emphasis", "strong", "delete", "link", "linkReference", "tableCell", "mdxJsxTextElement"]);

/**
 * In a `.md` file underline is inline HTML, `<u>` and `</u>` as separate nodes: a pair of them
 * among the same parent's children becomes the underline element the kit reads as the format,
 * and writes back as `<u>…</u>`. Any other HTML stays as it is (a source piece).
 */
function underlineFromHtml(tree: MdastLike): void {
  const children = tree.children;
  if (!children) return;
  for (const child of children) underlineFromHtml(child);
  const open: number[] = [];
  for (let index = 0; index < children.length; index += 1) {
    const child = children[index]!;
    if (child.type !== "html") continue;
    if (child.value === "<u>") open.push(index);
    else if (child.value === "</u>" && open.length > 0) {
      const start = open.pop()!;
      const inner = children.slice(start + 1, index);
      const element: MdastLike = { type: "mdxJsxTextElement", name: "u", children: inner, ...({ attributes: [] } as object) };
      const from = children[start]!.position;
      if (from && child.position) element.position = { start: from.start, end: child.position.end };
      children.splice(start, index - start + 1, element);
      index = start;
    }
  }
}

/**
 * The reader keeps the exact source of each definition and reference link, and turns comments (in
 * MDX, where the kit's reader would drop them) into HTML nodes that hold their text.
 */
/** Where each open HTML element of MDX began, until its closing tag: its exact source is kept. */
const openedElements = new WeakMap<object, MicromarkToken>();

const keepSourceFromMarkdown: FromMarkdownExtension = {
  transforms: [(tree) => underlineFromHtml(tree as unknown as MdastLike)],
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
    const type: string = token.type;
    if (type === "mdxJsxFlowTag" || type === "mdxJsxTextTag") {
      keepComponentSource(this as never, token);
      const top = this.stack[this.stack.length - 1] as unknown as MdastLike | undefined;
      if (top && JSX_ELEMENTS.has(top.type) && !openedElements.has(top) && top.position?.start.offset === token.start.offset) {
        openedElements.set(top, token);
        return;
      }
      const element = top?.children?.[top.children.length - 1];
      if (!element || !JSX_ELEMENTS.has(element.type) || !isHtmlElementName(element.name)) return;
      const start = openedElements.get(element)?.start ?? token.start;
      element.data = { ...element.data, lorvexSlice: this.sliceSerialize({ ...token, start, end: token.end }) };
      return;
    }
    if (token.type !== "definition" && token.type !== "link" && token.type !== "image") return;
    const parent = this.stack[this.stack.length - 1] as unknown as MdastLike | undefined;
    const node = parent?.children?.[parent.children.length - 1];
    if (!node) return;
    // A link without text has no rich form that an edit beside it keeps: it stays a source piece.
    const emptyLink = node.type === "link" && (node.children ?? []).length === 0;
    if (node.type !== "definition" && node.type !== "linkReference" && node.type !== "imageReference" && !emptyLink) return;
    node.data = { ...node.data, lorvexSource: this.sliceSerialize(token) };
  },
};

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
