// Following a link of the document: the link's own address (the editor's view writes a bare
// relative one as an https address), read from the document, decides. A document of the project
// opens in Lorvex; an https address goes to the default browser; nothing else leaves the page.
import { $findMatchingParent, $getNearestNodeFromDOMNode, type LexicalEditor, type LexicalNode } from "lexical";
import { createRootEditorSubscription$, realmPlugin } from "@mdxeditor/editor";
import { isDocumentPath } from "@lorvex/workspace-rules";
import { resolveDocumentAssetPath } from "../bridge/demo/asset-references";
import { addressScheme } from "../ui/safe-urls";
import { onClickLinkCallback$ } from "./kit-internals";

export type LinkDestination = { kind: "document"; path: string } | { kind: "web"; url: string } | null;

/** Where a link of the document at `documentPath` leads, or null when it is not followed. */
export function linkDestination(address: string, documentPath: string | null | undefined): LinkDestination {
  const text = address.trim();
  const scheme = addressScheme(text);
  if (scheme === null) {
    const path = resolveDocumentAssetPath(documentPath, text);
    return path && isDocumentPath(path) ? { kind: "document", path } : null;
  }
  if (scheme !== "https") return null;
  try {
    return { kind: "web", url: new URL(text).href };
  } catch {
    return null;
  }
}

export interface LinkFollowOptions {
  /** The document's project path. */
  path: string | null | undefined;
  /** Opens a document of the project; read when a link is followed. */
  openDocument: () => ((path: string) => void) | undefined;
}

function follow(address: string, options: LinkFollowOptions): void {
  const destination = linkDestination(address, options.path);
  if (destination?.kind === "document") options.openDocument()?.(destination.path);
  // The window's shell sends it to the default browser.
  else if (destination?.kind === "web") window.open(destination.url, "_blank", "noopener,noreferrer");
}

type AddressSanitiser = (this: unknown, url: string) => string;
const patched = new WeakSet<object>();

/**
 * The editor's link nodes write an address without a scheme as an https one in their view and in
 * the link's popover (`secret-notes.md` as `https://secret-notes.md`), which a click the page
 * hands to the browser would send out as a web address. A relative address stays relative; every
 * other address keeps the kit's own check.
 */
function keepRelativeAddresses(editor: LexicalEditor): void {
  const nodes = (editor as unknown as { _nodes?: Map<string, { klass?: { prototype?: { sanitizeUrl?: AddressSanitiser } } }> })._nodes;
  for (const type of ["link", "autolink"]) {
    const prototype = nodes?.get(type)?.klass?.prototype;
    const original = prototype?.sanitizeUrl;
    if (!prototype || typeof original !== "function" || patched.has(prototype)) continue;
    patched.add(prototype);
    prototype.sanitizeUrl = function (this: unknown, url: string) {
      return typeof url === "string" && url.trim() !== "" && addressScheme(url) === null ? url : original.call(this, url);
    };
  }
}

const isLink = (node: LexicalNode) => node.getType() === "link" || node.getType() === "autolink";

function followFromContent(editor: LexicalEditor, event: MouseEvent, options: LinkFollowOptions): void {
  if (event.type === "auxclick" && event.button !== 1) return;
  const anchor = (event.target instanceof Element ? event.target : null)?.closest("a");
  const root = editor.getRootElement();
  if (!anchor || !root?.contains(anchor)) return;
  // The browser would follow the view's form of the address.
  event.preventDefault();
  // While editing, a plain click only puts the caret in the link; a modified or middle click,
  // or the link's popover, follows it.
  if (event.type === "click" && editor.isEditable() && !event.ctrlKey && !event.metaKey) return;
  let address: string | null = null;
  editor.read(() => {
    const node = $getNearestNodeFromDOMNode(anchor);
    const link = node ? $findMatchingParent(node, isLink) : null;
    const url = (link as { getURL?: () => unknown } | null)?.getURL?.();
    address = typeof url === "string" ? url : null;
  });
  if (address !== null) follow(address, options);
}

export const linkFollowPlugin = realmPlugin<LinkFollowOptions>({
  init(realm, options) {
    if (!options) return;
    realm.pub(onClickLinkCallback$, (url: string) => follow(url, options));
    realm.pub(createRootEditorSubscription$, (editor: LexicalEditor) => {
      keepRelativeAddresses(editor);
      const listener = (event: MouseEvent) => followFromContent(editor, event, options);
      const stopRoot = editor.registerRootListener((root, previous) => {
        previous?.removeEventListener("click", listener);
        previous?.removeEventListener("auxclick", listener);
        root?.addEventListener("click", listener);
        root?.addEventListener("auxclick", listener);
      });
      return stopRoot;
    });
  },
});
