// The floating formatting toolbar over a selection in the document: its plug-in, built once so
// that typing never re-creates the editor, and its place, kept beside the selection.
import { useEffect, useMemo, useState, type RefObject } from "react";
import { BlockTypeSelect, BoldItalicUnderlineToggles, CodeToggle, CreateLink, ListsToggle, Separator, UndoRedo, toolbarPlugin } from "@mdxeditor/editor";
import { AiMenu, type AiSkill } from "./ai-menu";

export interface FormattingToolbarOptions {
  /** The editor's box, which carries the toolbar's place as CSS variables. */
  shell: RefObject<HTMLDivElement | null>;
  /** The selection inside the document, if there is one. */
  selectionInEditor: RefObject<() => Range | null>;
  /** The AI menu's action, read when it is chosen. */
  aiAction: RefObject<(skill: AiSkill) => void>;
}

export function useFormattingToolbar({ shell, selectionInEditor, aiAction }: FormattingToolbarOptions) {
  const toolbarPlugins = useMemo(
    () => [
      toolbarPlugin({
        toolbarClassName: "lorvex-formatting-toolbar",
        toolbarContents: () => (
          <>
            <BlockTypeSelect />
            <Separator />
            <BoldItalicUnderlineToggles />
            <CodeToggle />
            <CreateLink />
            <Separator />
            <ListsToggle />
            <UndoRedo />
            <Separator />
            <AiMenu variant="toolbar" onAction={(action) => aiAction.current(action)} />
          </>
        ),
      }),
    ],
    [],
  );
  const [selectionActive, setSelectionActive] = useState(false);
  useEffect(() => {
    const onSelection = () => {
      const shellElement = shell.current;
      const range = selectionInEditor.current();
      if (!shellElement || !range) {
        setSelectionActive(false);
        return;
      }
      const rect = range.getBoundingClientRect();
      const box = shellElement.getBoundingClientRect();
      const left = Math.min(Math.max(rect.left + rect.width / 2 - box.left, 160), Math.max(160, box.width - 160));
      shellElement.style.setProperty("--formatting-left", `${left}px`);
      shellElement.style.setProperty("--formatting-top", `${Math.max(4, rect.top - box.top - 8)}px`);
      setSelectionActive(true);
    };
    window.document.addEventListener("selectionchange", onSelection);
    return () => window.document.removeEventListener("selectionchange", onSelection);
  }, []);
  return { toolbarPlugins, selectionActive };
}
