// The allow-list sanitiser for HTML that comes out of a user's file: nothing it keeps can run code,
// load a resource or leave the page.
import { checkedDeclaration } from "./style-values";

const REMOVED = "script, style, iframe, object, embed, link, meta, form, input, svg";
const KEPT = new Set(["P", "SPAN", "DIV", "BR", "B", "STRONG", "I", "EM", "U", "S", "SUB", "SUP", "UL", "OL", "LI", "A"]);
const ATTRIBUTES = new Set(["style", "class", "href", "target", "rel"]);
const PROPERTIES = new Set([
  "color", "background-color", "font-size", "font-family", "font-weight", "font-style", "text-align", "text-decoration",
  "text-decoration-line", "line-height", "letter-spacing", "vertical-align", "margin", "margin-top", "margin-bottom",
  "margin-left", "margin-right", "padding", "padding-left", "text-indent", "list-style-type", "white-space", "direction",
]);

/** What one use of the sanitiser keeps: elements, attributes and inline style properties. */
export interface SanitizeRules {
  kept: ReadonlySet<string>;
  attributes: ReadonlySet<string>;
  properties: ReadonlySet<string>;
  /** Where set, each kept declaration is checked for its kind and written out again by it. */
  declaration?: (name: string, value: string) => string | null;
}

const SLIDE_RULES: SanitizeRules = { kept: KEPT, attributes: ATTRIBUTES, properties: PROPERTIES };

// A laid-out Word document also needs its pages, tables and images, and the box geometry of
// its inline styles; everything it keeps stays inside the preview's own container.
export const DOCUMENT_RULES: SanitizeRules = {
  kept: new Set([
    ...KEPT, "SECTION", "ARTICLE", "HEADER", "FOOTER", "TABLE", "THEAD", "TBODY", "TFOOT", "TR", "TD", "TH",
    "COLGROUP", "COL", "CAPTION", "IMG", "INS", "DEL", "MARK", "SMALL", "HR", "WBR",
  ]),
  attributes: new Set([...ATTRIBUTES, "src", "alt", "width", "height", "colspan", "rowspan", "span", "lang", "dir"]),
  properties: new Set([
    ...PROPERTIES, "width", "height", "min-width", "min-height", "max-width", "max-height", "padding-top", "padding-right",
    "padding-bottom", "margin-inline-start", "margin-inline-end", "border", "border-top", "border-right", "border-bottom",
    "border-left", "border-color", "border-style", "border-width", "border-collapse", "border-spacing", "display", "position",
    "top", "left", "right", "bottom", "float", "clear", "box-sizing", "overflow", "overflow-wrap", "word-break", "word-spacing",
    "hyphens", "text-transform", "font-variant", "text-decoration-color", "text-decoration-style", "text-shadow", "table-layout",
    "columns", "column-count", "column-gap", "column-rule", "column-span", "transform", "transform-origin", "clip-path",
    "tab-size", "flex", "flex-flow", "flex-direction", "flex-grow", "flex-shrink", "z-index", "counter-reset", "counter-set",
    "counter-increment", "visibility",
  ]),
  declaration: checkedDeclaration,
};

/** Image sources a document may show: its own embedded data, and nothing fetched from elsewhere. */
const IMAGE_SOURCE = /^(data:image\/|blob:|lorvex-asset:)/i;

export function sanitizeSlideStyle(text: string, rules: SanitizeRules = SLIDE_RULES): string {
  const { declaration } = rules;
  if (declaration) {
    return text
      .split(";")
      .map((piece) => {
        const colon = piece.indexOf(":");
        const property = piece.slice(0, colon).trim().toLowerCase();
        return colon > 0 && rules.properties.has(property) ? declaration(property, piece.slice(colon + 1)) : null;
      })
      .filter((piece): piece is string => piece !== null)
      .join("; ");
  }
  return text
    .split(";")
    .map((piece) => piece.trim())
    .filter((piece) => {
      const colon = piece.indexOf(":");
      if (colon < 1) return false;
      const property = piece.slice(0, colon).trim().toLowerCase();
      const value = piece.slice(colon + 1).trim().toLowerCase();
      if (property === "position" && !/^(static|relative|absolute)$/.test(value)) return false;
      return rules.properties.has(property) && !["url(", "expression(", "javascript:"].some((bad) => value.includes(bad));
    })
    .join("; ");
}

export function sanitizeSlideNodes(node: ParentNode, rules: SanitizeRules = SLIDE_RULES): void {
  for (const child of Array.from(node.children)) {
    if (!rules.kept.has(child.tagName.toUpperCase())) {
      const inner = Array.from(child.childNodes);
      child.replaceWith(...inner);
      for (const moved of inner) if (moved.nodeType === 1) sanitizeElement(moved as Element, rules);
      continue;
    }
    sanitizeElement(child, rules);
  }
}

function sanitizeElement(element: Element, rules: SanitizeRules): void {
  if (!rules.kept.has(element.tagName.toUpperCase())) {
    const wrapper = element.ownerDocument.createElement("div");
    element.replaceWith(wrapper);
    wrapper.append(element);
    sanitizeSlideNodes(wrapper, rules);
    wrapper.replaceWith(...Array.from(wrapper.childNodes));
    return;
  }
  for (const attribute of Array.from(element.attributes)) {
    const name = attribute.name.toLowerCase();
    if (!rules.attributes.has(name)) element.removeAttribute(attribute.name);
    else if (name === "style") {
      const kept = sanitizeSlideStyle(attribute.value, rules);
      if (kept) element.setAttribute("style", kept);
      else element.removeAttribute(attribute.name);
    } else if (name === "href" && !/^(https?:|mailto:)/i.test(attribute.value.trim())) element.removeAttribute(attribute.name);
    else if (name === "src" && (element.tagName.toUpperCase() !== "IMG" || !IMAGE_SOURCE.test(attribute.value.trim()))) {
      element.removeAttribute(attribute.name);
    }
  }
  if (element.tagName.toUpperCase() === "A") {
    if (element.hasAttribute("href")) {
      element.setAttribute("target", "_blank");
      element.setAttribute("rel", "noreferrer noopener");
    } else {
      element.removeAttribute("target");
    }
  }
  sanitizeSlideNodes(element, rules);
}

export function sanitizeSlideHtml(text: unknown): string {
  if (typeof text !== "string" || text === "") return "";
  // An inert document: nothing parsed into it loads or runs.
  const container = document.implementation.createHTMLDocument("").createElement("div");
  container.innerHTML = text;
  for (const removed of Array.from(container.querySelectorAll(REMOVED))) removed.remove();
  sanitizeSlideNodes(container);
  return container.innerHTML;
}

/** Sanitises a rendered Word document in place, before it is attached to the page. */
export function sanitizeDocumentNodes(container: ParentNode): void {
  for (const removed of Array.from(container.querySelectorAll(REMOVED))) removed.remove();
  sanitizeSlideNodes(container, DOCUMENT_RULES);
}
