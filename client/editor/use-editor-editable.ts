import { useEffect, useState } from "react";
import type { LexicalEditor } from "lexical";

/** The rich editor's editable flag, kept current while the block is shown. */
export function useEditorEditable(editor: LexicalEditor | null | undefined): boolean {
  const [editable, setEditable] = useState(() => editor?.isEditable() ?? false);
  useEffect(() => {
    if (!editor) return undefined;
    setEditable(editor.isEditable());
    return editor.registerEditableListener((next) => setEditable(next));
  }, [editor]);
  return editable;
}
