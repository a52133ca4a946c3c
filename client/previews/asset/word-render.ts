// A Word document laid out as pages, rendered away from the page and made safe before it is shown.
import { scopeDocumentStyles } from "./document-styles";
import { sanitizeDocumentNodes } from "./sanitize-html";
import { replaceSymbolBullets } from "./word-model";

type DocxModule = typeof import("docx-preview");

let renderer: Promise<DocxModule> | null = null;

/** The DOCX renderer, loaded when the first Word file is shown. */
export function loadDocxRenderer(): Promise<DocxModule> {
  renderer ??= import("docx-preview");
  renderer.catch(() => (renderer = null));
  return renderer;
}

const DOCX_CLASS = "lorvex-docx";

const DOCX_SETTINGS = {
  className: DOCX_CLASS,
  inWrapper: true,
  breakPages: true,
  ignoreLastRenderedPageBreak: false,
  renderHeaders: true,
  renderFooters: true,
  renderFootnotes: true,
  renderEndnotes: true,
  renderChanges: true,
  useBase64URL: true,
  trimXmlDeclaration: true,
} as const;

interface HElement {
  ns?: string;
  tagName: string;
  className?: string;
  style?: Record<string, string> | string;
  children?: (HElement | Node | string)[];
  [key: string]: unknown;
}

/**
 * The renderer's element factory over an inert document: nothing it builds loads an image,
 * compiles an event handler or runs before the sanitiser has seen it.
 */
function inertFactory(doc: Document) {
  const h = (elem: HElement | Node | string): Node => {
    if (typeof elem === "string") return doc.createTextNode(elem);
    if (elem instanceof Node) return elem;
    const { ns, tagName, className, style, children, ...props } = elem;
    if (tagName === "#fragment") {
      const fragment = doc.createDocumentFragment();
      for (const child of children ?? []) fragment.appendChild(h(child));
      return fragment;
    }
    if (tagName === "#comment") return doc.createComment(String(children?.[0] ?? ""));
    const result = ns ? doc.createElementNS(ns, tagName) : doc.createElement(tagName);
    if (className) result.setAttribute("class", className);
    if (typeof style === "string") result.setAttribute("style", style);
    else if (style) Object.assign((result as HTMLElement).style, style);
    for (const [key, value] of Object.entries(props)) if (value !== undefined) (result as unknown as Record<string, unknown>)[key] = value;
    for (const child of children ?? []) result.appendChild(h(child));
    return result;
  };
  return h;
}

export interface RenderedDocument {
  /** The sanitised body nodes, owned by an inert document until attached. */
  body: Node[];
  /** The scoped style text. */
  styles: string;
  pageCount: number;
}

/** Renders the bytes into a detached tree, rewrites its bullets, sanitises its HTML and scopes its styles. */
export async function renderWordDocument(
  docx: DocxModule,
  bytes: Uint8Array | ArrayBuffer,
  scope: string,
): Promise<RenderedDocument> {
  const inert = document.implementation.createHTMLDocument("");
  const bodyHost = inert.createElement("div");
  const styleHost = inert.createElement("div");
  await docx.renderAsync(bytes, bodyHost, styleHost, { ...DOCX_SETTINGS, h: inertFactory(inert) as (elem: unknown) => Node });
  const styles = Array.from(styleHost.querySelectorAll("style"), (style) => replaceSymbolBullets(style.textContent ?? ""));
  sanitizeDocumentNodes(bodyHost);
  const wrapper = bodyHost.querySelector(`.${DOCX_CLASS}-wrapper`);
  const pageCount = wrapper ? Array.from(wrapper.children).filter((child) => child.tagName === "SECTION").length : 0;
  return { body: Array.from(bodyHost.childNodes), styles: scopeDocumentStyles(styles.join("\n"), scope), pageCount };
}
