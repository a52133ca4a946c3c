// Colours every code editor of the page from the app's own colour variables.
import { HighlightStyle, syntaxHighlighting } from "@codemirror/language";
import { Prec, type Extension } from "@codemirror/state";
import { EditorView } from "@codemirror/view";
import { tags } from "@lezer/highlight";

/**
 * The "&" stands for the editor's root element, and the other selectors apply inside it. Colours
 * are CSS variables, so a change of their values restyles open editors without building the theme
 * again. The scroller inherits font and line height because CodeMirror's base theme sets its own
 * there, which would hide the root's. The active line is transparent by default and coloured only
 * under .cm-focused, whose extra class makes that rule the more specific one.
 */
const theme = EditorView.theme({
  "&": { color: "var(--ink)", backgroundColor: "transparent", fontFamily: '"SFMono-Regular", ui-monospace, monospace', fontSize: "13px", lineHeight: "1.6" },
  ".cm-scroller": { backgroundColor: "transparent", fontFamily: "inherit", lineHeight: "inherit" },
  ".cm-content": { padding: "16px 0", caretColor: "var(--primary-strong)" },
  ".cm-line": { paddingLeft: "14px", paddingRight: "18px" },
  ".cm-cursor, .cm-dropCursor": { borderLeftColor: "var(--primary-strong)" },
  ".cm-selectionBackground, &.cm-focused .cm-selectionBackground, .cm-content ::selection": { backgroundColor: "var(--selection)" },
  ".cm-activeLine, .cm-activeLineGutter": { backgroundColor: "transparent" },
  "&.cm-focused .cm-activeLine, &.cm-focused .cm-activeLineGutter": { backgroundColor: "var(--selection)" },
  ".cm-gutters": { border: "none", borderRight: "1px solid var(--border-soft)", backgroundColor: "var(--surface-elevated)", color: "var(--muted)" },
  ".cm-lineNumbers .cm-gutterElement": { minWidth: "42px" },
  ".cm-panels": { border: "1px solid var(--border)", backgroundColor: "var(--surface-elevated)", color: "var(--ink)" },
  ".cm-searchMatch": { outline: "1px solid var(--primary)", backgroundColor: "var(--primary-soft)" },
  ".cm-searchMatch.cm-searchMatch-selected, .cm-selectionMatch": { backgroundColor: "var(--selection)" },
  "&.cm-focused .cm-matchingBracket": { outline: "1px solid var(--primary)", backgroundColor: "var(--primary-soft)" },
  "&.cm-focused .cm-nonmatchingBracket": { outline: "1px solid var(--danger)", backgroundColor: "var(--danger-soft)" },
  ".cm-tooltip": { border: "1px solid var(--border)", backgroundColor: "var(--surface-elevated)", color: "var(--ink)" },
  ".cm-tooltip-autocomplete ul li[aria-selected]": { backgroundColor: "var(--selection)", color: "var(--ink)" },
  ".cm-foldPlaceholder": { border: "1px solid var(--border)", backgroundColor: "var(--surface)", color: "var(--muted)" },
});

/**
 * A token takes the rule of its most specific tag and falls back to the tag's parents. A function
 * name thus gets the info colour although plain variableName is listed with the ink colour, and a
 * level-one heading uses the heading rule. A token that no rule matches keeps the root's ink
 * colour.
 */
const highlight = HighlightStyle.define([
  { tag: [tags.keyword, tags.controlKeyword, tags.operatorKeyword, tags.modifier, tags.atom, tags.bool], color: "var(--primary-strong)" },
  { tag: [tags.function(tags.variableName), tags.definition(tags.variableName), tags.className, tags.typeName, tags.tagName], color: "var(--info)" },
  { tag: [tags.string, tags.special(tags.string), tags.regexp, tags.number, tags.color, tags.character], color: "var(--warning)" },
  { tag: [tags.propertyName, tags.attributeName, tags.variableName, tags.name], color: "var(--ink)" },
  { tag: [tags.comment, tags.meta, tags.processingInstruction], color: "var(--muted)", fontStyle: "italic" },
  { tag: [tags.link, tags.url], color: "var(--primary-strong)", textDecoration: "underline" },
  { tag: [tags.heading, tags.strong], color: "var(--primary-strong)", fontWeight: "650" },
  { tag: [tags.deleted, tags.invalid], color: "var(--danger)" },
  { tag: tags.inserted, color: "var(--success)" },
]);

/**
 * The theme styles the editor's own elements and the highlighter its tokens, so both are needed.
 * Highest precedence lets them win over themes and highlight styles that other extensions add at a
 * lower one, wherever this stands in the extension list.
 */
export const sourceEditorTheme: Extension = Prec.highest([theme, syntaxHighlighting(highlight)]);
