// The code editor of JSON and JSON Lines documents: JSON colouring, two-space indent, the app's
// source theme, a lint pass 250 ms after the last change with its gutter, and the save key.
import { json, jsonParseLinter } from "@codemirror/lang-json";
import { indentUnit } from "@codemirror/language";
import { linter, lintGutter } from "@codemirror/lint";
import { Compartment, EditorState, Prec } from "@codemirror/state";
import { EditorView, keymap } from "@codemirror/view";
import { basicSetup } from "codemirror";
import { useEffect, useRef } from "react";
import { sourceEditorTheme } from "../source-editor-theme";
import { lintJsonLines } from "./json-text";

export const JSON_LINT_DELAY_MS = 250;

/**
 * `onChange` receives the whole text, not the single change, and is called for edits made in the
 * editor, not for a new `value` from the parent.
 */
export interface JsonCodeEditorProps {
  value?: string;
  onChange?(text: string): void;
  onBlur?(): void;
  onSave?(): void;
  readOnly?: boolean;
  jsonLines?: boolean;
  ariaLabel?: string;
}

/**
 * The first check allows for a place without a `navigator`; the user agent is read only when the
 * platform is empty.
 */
function isMac(): boolean {
  return typeof navigator !== "undefined" && /Mac|iPhone|iPad/.test(navigator.platform || navigator.userAgent);
}

/**
 * React renders only an empty host element; CodeMirror owns what is inside. The view is built for
 * a given label and format, and the other props reach it later through refs, a compartment and
 * transactions.
 */
export function JsonCodeEditor({ value = "", onChange, onBlur, onSave, readOnly = false, jsonLines = false, ariaLabel = "JSON editor" }: JsonCodeEditorProps) {
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<EditorView | null>(null);
  // Held in a ref because the same compartment object must serve both the first setup and each
  // later reconfiguration.
  const readOnlyCompartment = useRef(new Compartment());
  const callbacks = useRef({ onChange, onBlur, onSave });
  // Refreshed on every render, so the listeners that were built once with the view call the
  // current callbacks.
  callbacks.current = { onChange, onBlur, onSave };
  const latest = useRef({ value, readOnly });
  latest.current = { value, readOnly };
  // Set while a new value from outside is put in, so it is not reported back as an edit.
  const replacing = useRef(false);

  // A new label or format builds a new view, which loses the undo history and the selection. The
  // text starts from the `value` prop as of the latest render.
  useEffect(() => {
    const parent = host.current;
    if (!parent) return;
    // On a Mac, CodeMirror reads `Mod` as the Command key.
    const saveKey = isMac() ? "Mod-s" : "Ctrl-s";
    const editor = new EditorView({
      parent,
      state: EditorState.create({
        doc: latest.current.value,
        extensions: [
          basicSetup,
          json(),
          indentUnit.of("  "),
          sourceEditorTheme,
          linter(jsonLines ? lintJsonLines : jsonParseLinter(), { delay: JSON_LINT_DELAY_MS }),
          lintGutter(),
          EditorView.contentAttributes.of({ "aria-label": ariaLabel, "aria-multiline": "true" }),
          EditorView.updateListener.of((update) => {
            // Changes of the selection alone are not reported.
            if (update.docChanged && !replacing.current) callbacks.current.onChange?.(update.state.doc.toString());
          }),
          EditorView.domEventHandlers({
            blur: () => {
              callbacks.current.onBlur?.();
              // Returning false lets CodeMirror carry on with its own handling of the blur.
              return false;
            },
          }),
          Prec.highest(
            keymap.of([
              {
                key: saveKey,
                preventDefault: true,
                // Reports the key as handled even without a save callback, so no other binding
                // gets it.
                run: () => {
                  callbacks.current.onSave?.();
                  return true;
                },
              },
            ]),
          ),
          readOnlyCompartment.current.of(EditorState.readOnly.of(latest.current.readOnly)),
        ],
      }),
    });
    view.current = editor;
    return () => {
      editor.destroy();
      if (view.current === editor) view.current = null;
    };
  }, [ariaLabel, jsonLines]);

  // After typing, the parent usually sends the same text back; the comparison stops there. Without
  // it each key press would replace the whole document and disturb the cursor.
  useEffect(() => {
    const editor = view.current;
    if (!editor) return;
    const current = editor.state.doc.toString();
    if (current === value) return;
    // The update listener runs within `dispatch`, so the flag covers exactly this change. The
    // `finally` resets it even if the dispatch throws; otherwise later edits would go unreported.
    replacing.current = true;
    try {
      editor.dispatch({ changes: { from: 0, to: current.length, insert: value } });
    } finally {
      replacing.current = false;
    }
  }, [value]);

  // Swaps only this setting, so the text, selection and undo history stay. Read-only stops the
  // user's edits, while the replacement above still goes through.
  useEffect(() => {
    view.current?.dispatch({ effects: readOnlyCompartment.current.reconfigure(EditorState.readOnly.of(readOnly)) });
  }, [readOnly]);

  return <div className="json-code-editor" ref={host} />;
}
