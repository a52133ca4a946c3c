// Parts of the editor kit that it exports at run time but leaves out of its type declarations.
import * as kit from "@mdxeditor/editor";
import {
  codeBlockEditorDescriptors$,
  defaultCodeBlockLanguage$,
  directiveDescriptors$,
  exportVisitors$,
  importVisitors$,
  jsxComponentDescriptors$,
  jsxIsAvailable$,
  jsxKindMismatchPolicy$,
  syntaxExtensions$,
  type NodeRef,
  type Realm,
} from "@mdxeditor/editor";
import type { LexicalNode } from "lexical";

/** The kit's visitors and descriptors that turn a Markdown tree into the editor's nodes. */
interface TreeImportOptions {
  visitors: unknown;
  jsxComponentDescriptors: unknown;
  jsxKindMismatchPolicy: unknown;
  directiveDescriptors: unknown;
  codeBlockEditorDescriptors: unknown;
  defaultCodeBlockLanguage: string;
}

interface KitInternals {
  importMarkdownToLexical(options: {
    root: LexicalNode;
    markdown: string;
    mdastExtensions: unknown;
    syntaxExtensions: unknown;
  } & TreeImportOptions): void;
  importMdastTreeToLexical(options: { root: LexicalNode; mdastRoot: unknown } & TreeImportOptions): void;
  exportMarkdownFromLexical(options: {
    root: LexicalNode;
    visitors: unknown;
    jsxComponentDescriptors: unknown;
    toMarkdownExtensions: unknown;
    toMarkdownOptions: unknown;
    jsxIsAvailable: boolean;
  }): string;
  mdastExtensions$: NodeRef<unknown[]>;
  toMarkdownExtensions$: NodeRef<unknown[]>;
  toMarkdownOptions$: NodeRef<Record<string, unknown>>;
  rootEditorSubscriptions$: NodeRef<unknown[]>;
  activeEditorSubscriptions$: NodeRef<unknown[]>;
  onClickLinkCallback$: NodeRef<((url: string) => void) | null>;
}

const internals = kit as unknown as KitInternals;
export const importMarkdownToLexical = internals.importMarkdownToLexical;
export const importMdastTreeToLexical = internals.importMdastTreeToLexical;
export const exportMarkdownFromLexical = internals.exportMarkdownFromLexical;
export const mdastExtensions$ = internals.mdastExtensions$;
export const toMarkdownExtensions$ = internals.toMarkdownExtensions$;
export const toMarkdownOptions$ = internals.toMarkdownOptions$;
export const rootEditorSubscriptions$ = internals.rootEditorSubscriptions$;
export const activeEditorSubscriptions$ = internals.activeEditorSubscriptions$;
/** What a click on the link popover's address does, with the link's own address. */
export const onClickLinkCallback$ = internals.onClickLinkCallback$;

function treeImportOptions(realm: Realm): TreeImportOptions {
  return {
    visitors: realm.getValue(importVisitors$),
    jsxComponentDescriptors: realm.getValue(jsxComponentDescriptors$),
    jsxKindMismatchPolicy: realm.getValue(jsxKindMismatchPolicy$),
    directiveDescriptors: realm.getValue(directiveDescriptors$),
    codeBlockEditorDescriptors: realm.getValue(codeBlockEditorDescriptors$),
    defaultCodeBlockLanguage: realm.getValue(defaultCodeBlockLanguage$),
  };
}

/** Reads Markdown into `root` (inside an editor update) with the kit's own extensions and visitors. */
export function importMarkdownInto(realm: Realm, root: LexicalNode, markdown: string): void {
  importMarkdownToLexical({
    root,
    markdown,
    mdastExtensions: realm.getValue(mdastExtensions$),
    syntaxExtensions: realm.getValue(syntaxExtensions$),
    ...treeImportOptions(realm),
  });
}

/** Builds `root`'s nodes (inside an editor update) from a Markdown tree already read, with the kit's own visitors. */
export function importMdastInto(realm: Realm, root: LexicalNode, mdastRoot: unknown): void {
  importMdastTreeToLexical({
    root,
    mdastRoot,
    ...treeImportOptions(realm),
  });
}

/** The kit's reader extensions as the realm holds them. */
export function readerExtensionsOf(realm: Realm): { syntaxExtensions: unknown[]; mdastExtensions: unknown[] } {
  return { syntaxExtensions: realm.getValue(syntaxExtensions$) as unknown[], mdastExtensions: realm.getValue(mdastExtensions$) };
}

/** The kit's Markdown of `root`'s children (inside an editor read). */
export function exportMarkdownOf(realm: Realm, root: LexicalNode): string {
  return exportMarkdownFromLexical({
    root,
    visitors: realm.getValue(exportVisitors$),
    jsxComponentDescriptors: realm.getValue(jsxComponentDescriptors$),
    toMarkdownExtensions: realm.getValue(toMarkdownExtensions$),
    toMarkdownOptions: realm.getValue(toMarkdownOptions$),
    jsxIsAvailable: realm.getValue(jsxIsAvailable$),
  });
}
