// Parts of the editor kit that it exports at run time but leaves out of its type declarations.
import * as kit from "@mdxeditor/editor";
import type { NodeRef } from "@mdxeditor/editor";
import type { LexicalNode } from "lexical";

interface KitInternals {
  importMarkdownToLexical(options: {
    root: LexicalNode;
    markdown: string;
    visitors: unknown;
    mdastExtensions: unknown;
    syntaxExtensions: unknown;
    jsxComponentDescriptors: unknown;
    jsxKindMismatchPolicy: unknown;
    directiveDescriptors: unknown;
    codeBlockEditorDescriptors: unknown;
    defaultCodeBlockLanguage: string;
  }): void;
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
}

const internals = kit as unknown as KitInternals;
export const importMarkdownToLexical = internals.importMarkdownToLexical;
export const exportMarkdownFromLexical = internals.exportMarkdownFromLexical;
export const mdastExtensions$ = internals.mdastExtensions$;
export const toMarkdownExtensions$ = internals.toMarkdownExtensions$;
export const toMarkdownOptions$ = internals.toMarkdownOptions$;
export const rootEditorSubscriptions$ = internals.rootEditorSubscriptions$;
export const activeEditorSubscriptions$ = internals.activeEditorSubscriptions$;
