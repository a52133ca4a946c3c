// Pasted HTML is someone else's markup: it is parsed in an inert document and cut down to what the
// editor's import reads (text, formats, links, images, lists, tables, code) before the editor sees
// it. Links and images keep only the addresses a document may carry; a relative address stays
// relative (the browser would otherwise resolve it against the app's own server).
import { $getRoot, COMMAND_PRIORITY_HIGH, PASTE_COMMAND, type LexicalEditor, type LexicalNode } from "lexical";
import { $isImageNode, createRootEditorSubscription$, realmPlugin } from "@mdxeditor/editor";
import { addressScheme, isLoadableImageSource, safeLinkAddress } from "../ui/safe-urls";

// Gone with everything inside them: they run, load, embed or hold no text of the document.
const DROPPED = [
  "script", "style", "template", "noscript", "iframe", "frame", "frameset", "object", "embed", "applet", "link", "meta",
  "base", "svg", "math", "audio", "video", "source", "track", "canvas", "picture", "form", "input", "button", "select",
  "textarea", "dialog", "portal", "head", "title",
].join(", ");

const ATTRIBUTES: Readonly<Record<string, ReadonlySet<string>>> = {
  "*": new Set(["title", "lang", "dir", "class", "data-language"]),
  a: new Set(["href"]),
  img: new Set(["src", "alt", "width", "height"]),
  td: new Set(["colspan", "rowspan"]),
  th: new Set(["colspan", "rowspan"]),
  ol: new Set(["start", "type"]),
  li: new Set(["value"]),
};

// The inline formats the import reads from a style; their values are plain keywords or numbers.
const STYLE_PROPERTIES = ["font-weight", "font-style", "text-decoration", "text-decoration-line", "vertical-align"];

/** Marks a relative image address with an absolute one that loads nothing, until the editor holds it. */
const RELATIVE_IMAGE_MARK = "about:lorvex-pasted-image-";

export interface SanitisedPaste {
  html: string;
  /** Each mark put in place of a relative image address, with that address. */
  relativeImages: ReadonlyMap<string, string>;
}

function keptStyle(element: HTMLElement): string {
  const kept: string[] = [];
  for (const name of STYLE_PROPERTIES) {
    const value = element.style.getPropertyValue(name).trim();
    if (value && /^[a-z0-9 -]+$/i.test(value)) kept.push(`${name}: ${value}`);
  }
  return kept.join("; ");
}

const HTML_SPACE = /[\t\n\f\r ]/;

/**
 * The markup with every `on…` attribute of its start tags cut out, read as the browser's
 * tokenizer reads tags. Even an inert parse reports each handler attribute as a breach of the
 * page's policy; what a mismatch let through would still be removed below, and never run.
 */
export function withoutHandlerAttributes(html: string): string {
  let out = "";
  let index = 0;
  while (index < html.length) {
    const open = html.indexOf("<", index);
    if (open < 0) {
      out += html.slice(index);
      break;
    }
    out += html.slice(index, open);
    if (!/[A-Za-z]/.test(html[open + 1] ?? "")) {
      out += "<";
      index = open + 1;
      continue;
    }
    let at = open + 1;
    while (at < html.length && !HTML_SPACE.test(html[at]!) && html[at] !== "/" && html[at] !== ">") at++;
    out += html.slice(open, at);
    while (at < html.length) {
      let next = at;
      while (next < html.length && (HTML_SPACE.test(html[next]!) || html[next] === "/")) next++;
      out += html.slice(at, next);
      at = next;
      if (at >= html.length) break;
      if (html[at] === ">") {
        out += ">";
        at++;
        break;
      }
      // An attribute: its name (which may begin with "="), then an optional value.
      let nameEnd = at + 1;
      while (nameEnd < html.length && !HTML_SPACE.test(html[nameEnd]!) && !"/>=".includes(html[nameEnd]!)) nameEnd++;
      let end = nameEnd;
      let value = nameEnd;
      while (value < html.length && HTML_SPACE.test(html[value]!)) value++;
      if (html[value] === "=") {
        value++;
        while (value < html.length && HTML_SPACE.test(html[value]!)) value++;
        const quote = html[value];
        if (quote === '"' || quote === "'") {
          const close = html.indexOf(quote, value + 1);
          end = close < 0 ? html.length : close + 1;
        } else {
          end = value;
          while (end < html.length && !HTML_SPACE.test(html[end]!) && html[end] !== ">") end++;
        }
      }
      if (!/^on/i.test(html.slice(at, nameEnd))) out += html.slice(at, end);
      at = end;
    }
    index = at;
  }
  return out;
}

/** The pasted HTML with nothing that runs, loads from an unsafe address or resolves against the app. */
export function sanitisePastedHtml(html: string): SanitisedPaste {
  const relativeImages = new Map<string, string>();
  const inert = new DOMParser().parseFromString(withoutHandlerAttributes(html), "text/html");
  for (const element of Array.from(inert.querySelectorAll(DROPPED))) element.remove();
  for (const element of Array.from(inert.body.querySelectorAll("*"))) {
    if (!element.isConnected) continue;
    const tag = element.localName;
    const allowed = ATTRIBUTES[tag];
    const style = element instanceof HTMLElement ? keptStyle(element) : "";
    for (const attribute of Array.from(element.attributes)) {
      if (!ATTRIBUTES["*"]!.has(attribute.name) && !allowed?.has(attribute.name)) element.removeAttribute(attribute.name);
    }
    if (style) element.setAttribute("style", style);
    if (tag === "a") {
      const address = safeLinkAddress(element.getAttribute("href"));
      // A link the document may not carry keeps its text only.
      if (!address || !address.trim()) element.replaceWith(...Array.from(element.childNodes));
    } else if (tag === "img") {
      const source = element.getAttribute("src") ?? "";
      if (source.trim() && addressScheme(source) === null) {
        const mark = `${RELATIVE_IMAGE_MARK}${relativeImages.size}`;
        relativeImages.set(mark, source);
        element.setAttribute("src", mark);
      } else if (!isLoadableImageSource(source) || /^(blob|lorvex-asset):/i.test(source.trim())) {
        element.remove();
      }
    }
  }
  return { html: inert.body.innerHTML, relativeImages };
}

/** Puts the relative addresses back into the images that the paste made. */
function $restoreRelativeImages(relativeImages: ReadonlyMap<string, string>): void {
  const visit = (node: LexicalNode) => {
    if ($isImageNode(node)) {
      const source = relativeImages.get(node.getSrc());
      if (source !== undefined) node.setSrc(source);
    }
    const children = (node as { getChildren?: () => LexicalNode[] }).getChildren?.();
    if (children) for (const child of children) visit(child);
  };
  visit($getRoot());
}

const sanitised = new WeakSet<Event>();

/** Hands the editor's own paste a copy of the clipboard whose HTML has been made safe. */
export function pasteSanitisedHtml(editor: LexicalEditor, event: ClipboardEvent | KeyboardEvent | InputEvent | null): boolean {
  if (!event || sanitised.has(event) || !("clipboardData" in event) || !event.clipboardData) return false;
  const clipboard = event.clipboardData;
  if (!clipboard.types.includes("text/html")) return false;
  event.preventDefault();
  const { html, relativeImages } = sanitisePastedHtml(clipboard.getData("text/html"));
  const copy = new DataTransfer();
  // The editor's own clipboard format is left out: a page can write any nodes into it.
  copy.setData("text/html", html);
  if (clipboard.types.includes("text/plain")) copy.setData("text/plain", clipboard.getData("text/plain"));
  for (const file of Array.from(clipboard.files)) copy.items.add(file);
  const paste = new ClipboardEvent("paste", { clipboardData: copy, bubbles: true, cancelable: true });
  sanitised.add(paste);
  editor.dispatchCommand(PASTE_COMMAND, paste);
  // Queued behind the paste's own update, so both land as one edit.
  if (relativeImages.size) editor.update(() => $restoreRelativeImages(relativeImages));
  return true;
}

export const pastedHtmlPlugin = realmPlugin({
  init(realm) {
    realm.pub(createRootEditorSubscription$, (editor: LexicalEditor) =>
      editor.registerCommand(PASTE_COMMAND, (event) => pasteSanitisedHtml(editor, event), COMMAND_PRIORITY_HIGH),
    );
  },
});
