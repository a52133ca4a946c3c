// The allow-list sanitiser for HTML that comes out of a user's file: nothing it keeps can run code,
// load a resource or leave the page.

const REMOVED = "script, style, iframe, object, embed, link, meta, form, input, svg";
const KEPT = new Set(["P", "SPAN", "DIV", "BR", "B", "STRONG", "I", "EM", "U", "S", "SUB", "SUP", "UL", "OL", "LI", "A"]);
const ATTRIBUTES = new Set(["style", "class", "href", "target", "rel"]);
const PROPERTIES = new Set([
  "color", "background-color", "font-size", "font-family", "font-weight", "font-style", "text-align", "text-decoration",
  "text-decoration-line", "line-height", "letter-spacing", "vertical-align", "margin", "margin-top", "margin-bottom",
  "margin-left", "margin-right", "padding", "padding-left", "text-indent", "list-style-type", "white-space", "direction",
]);

export function sanitizeSlideStyle(text: string): string {
  return text
    .split(";")
    .map((piece) => piece.trim())
    .filter((piece) => {
      const colon = piece.indexOf(":");
      if (colon < 1) return false;
      const property = piece.slice(0, colon).trim().toLowerCase();
      const value = piece.slice(colon + 1).trim().toLowerCase();
      return PROPERTIES.has(property) && !["url(", "expression(", "javascript:"].some((bad) => value.includes(bad));
    })
    .join("; ");
}

export function sanitizeSlideNodes(node: ParentNode): void {
  for (const child of Array.from(node.children)) {
    if (!KEPT.has(child.tagName.toUpperCase())) {
      const inner = Array.from(child.childNodes);
      child.replaceWith(...inner);
      for (const moved of inner) if (moved.nodeType === 1) sanitizeElement(moved as Element);
      continue;
    }
    sanitizeElement(child);
  }
}

function sanitizeElement(element: Element): void {
  if (!KEPT.has(element.tagName.toUpperCase())) {
    const wrapper = element.ownerDocument.createElement("div");
    element.replaceWith(wrapper);
    wrapper.append(element);
    sanitizeSlideNodes(wrapper);
    wrapper.replaceWith(...Array.from(wrapper.childNodes));
    return;
  }
  for (const attribute of Array.from(element.attributes)) {
    const name = attribute.name.toLowerCase();
    if (!ATTRIBUTES.has(name)) element.removeAttribute(attribute.name);
    else if (name === "style") {
      const kept = sanitizeSlideStyle(attribute.value);
      if (kept) element.setAttribute("style", kept);
      else element.removeAttribute(attribute.name);
    } else if (name === "href" && !/^(https?:|mailto:)/i.test(attribute.value.trim())) element.removeAttribute(attribute.name);
  }
  if (element.tagName.toUpperCase() === "A") {
    if (element.hasAttribute("href")) {
      element.setAttribute("target", "_blank");
      element.setAttribute("rel", "noreferrer noopener");
    } else {
      element.removeAttribute("target");
    }
  }
  sanitizeSlideNodes(element);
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
