// How the reader keeps the exact source of what the editor carries through as source pieces. Plain
// reader extensions, with nothing of the page in them: the slices of a long document are also read
// off the page's thread with them.
import type { Extension as FromMarkdownExtension, Token } from "mdast-util-from-markdown";

export interface MdastLike {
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
export const PHRASING_PARENTS = new Set(["paragraph", "heading", "emphasis", "strong", "delete", "link", "linkReference", "tableCell", "mdxJsxTextElement"]);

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

export const keepSourceFromMarkdown: FromMarkdownExtension = {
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
