// Message lookup for the editor: the shared catalogue when it is loaded, the English text otherwise.
import { useTranslation } from "react-i18next";

/**
 * Keys are flat strings; the dot is part of the name, not a path. Placeholders stand in single
 * braces and are replaced by fill.
 */
const ENGLISH: Record<string, string> = {
  "editor.untitled": "Untitled document",
  "common.edit": "Edit",
  "common.preview": "Preview",
  "blocks.structuredMdx": "Structured MDX content",
  "blocks.text": "Text",
  "blocks.textCopy": "Continue with a paragraph",
  "blocks.heading": "Heading",
  "blocks.headingCopy": "Start a new section",
  "blocks.todo": "To-do",
  "blocks.todoCopy": "Track something to finish",
  "blocks.bullet": "Bullet list",
  "blocks.bulletCopy": "Create a simple list",
  "blocks.quote": "Quote",
  "blocks.quoteCopy": "Emphasize a passage",
  "blocks.divider": "Divider",
  "blocks.dividerCopy": "Separate two ideas",
  "blocks.flowchart": "Flowchart",
  "blocks.flowchartCopy": "Visualize a process with Mermaid",
  "blocks.mindmap": "Mind map",
  "blocks.mindmapCopy": "Organize related ideas visually",
  "blocks.formula": "Formula",
  "blocks.formulaCopy": "Write a KaTeX equation",
  "markdown.mindmap": "Mind map",
  "markdown.flowchart": "Flowchart",
  "markdown.diagram": "Diagram",
  "markdown.editDiagram": "Edit diagram source",
  "markdown.previewDiagram": "Preview diagram",
  "markdown.deleteDiagram": "Delete diagram",
  "markdown.diagramSource": "{type} source",
  "markdown.emptyDiagram": "Add Mermaid syntax to render this diagram.",
  "markdown.syntaxError": "The diagram syntax could not be read.",
  "markdown.rendering": "Rendering diagram",
  "markdown.attention": "Diagram syntax needs attention",
  "markdown.diagramPreview": "{type} preview",
  "markdown.invalidFormula": "Invalid formula",
  "markdown.renderingFormula": "Rendering formula",
  "markdown.formula": "Formula",
  "markdown.editFormula": "Edit formula",
  "markdown.previewFormula": "Preview formula",
  "markdown.deleteFormula": "Delete formula",
  "markdown.formulaSource": "Formula source",
  "markdown.inlineFormulaSource": "Inline formula source",
  "markdown.editInlineFormula": "Edit inline formula",
  "search.label": "Find in document",
  "search.find": "Find",
  "search.invalidRegex": "Invalid regular expression",
  "search.position": "{current} of {total}",
  "search.noMatches": "No matches",
  "search.previous": "Previous match",
  "search.previousHint": "Previous match (Shift+Enter)",
  "search.next": "Next match",
  "search.nextHint": "Next match (Enter)",
  "search.toggleReplace": "Toggle replace",
  "search.close": "Close find",
  "search.closeHint": "Close (Esc)",
  "search.wholeWord": "Whole word",
  "search.wholeWordHint": "Match whole words",
  "search.regex": "Regex",
  "search.regexHint": "Use a regular expression",
  "search.replaceWith": "Replace with",
  "search.replace": "Replace",
  "search.replaceAll": "Replace all",
};

/**
 * Looks up a key and fills its placeholders from values; both the hook's function and the plain
 * English lookup have this shape.
 */
export type Translate = (key: string, values?: Record<string, string | number>) => string;

/**
 * Replaces the placeholders that have a value and leaves the others visible: {current} of {total}
 * with current 2 and total 7 gives 2 of 7, with current alone 2 of {total}.
 */
function fill(text: string, values?: Record<string, string | number>): string {
  if (!values) return text;
  // The replacement is a function, so a dollar sign in a value is inserted literally instead of
  // being read as a replacement pattern.
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

/** English text of a key, with placeholders filled; used where no component is at hand. */
export const englishText: Translate = (key, values) => fill(ENGLISH[key] ?? key, values);

/** The editor's `t`: looks the key up in the loaded catalogue and falls back to the English text. */
export function useEditorText(): { t: Translate; language: string } {
  const { t, i18n } = useTranslation();
  // A new function on each render, so an effect or memo that lists it as a dependency runs again
  // each time.
  const translate: Translate = (key, values) => {
    // defaultValue comes after the spread so that an entry of that name in values cannot override
    // it. A key missing from the English table too falls back to the key itself.
    const found = t(key, { ...values, defaultValue: ENGLISH[key] ?? key }) as unknown;
    // The lookup can answer something other than a string, for example when a key names a group;
    // the English text is used then. Filling happens here as well, so single-brace placeholders
    // that the runtime left in place still get their values.
    return fill(typeof found === "string" ? found : (ENGLISH[key] ?? key), values);
  };
  // Reads as en while there is no i18n instance or it has no language set yet.
  return { t: translate, language: i18n?.language ?? "en" };
}
