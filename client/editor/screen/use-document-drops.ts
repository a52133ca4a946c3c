// Drops onto the editor screen's document: files from the system are imported as assets, files
// dragged from the tree become relative links, both at the block the drop line shows.
import { useRef, useState, type DragEvent, type RefObject } from "react";
import { hasWorkspaceResource, readResourceDragData, type ToastMessage } from "../../ui";
import { useEditorText } from "../../i18n/editor-text";
import { dropIndicatorPosition, relativeMarkdownLink, type DropIndicator } from "./drops";

export interface DocumentDropOptions {
  /** Read-only or presenting: nothing is dropped. */
  locked: boolean;
  /** The document's path, which links are made relative to. */
  path: string;
  /** The screen, whose editable content the drop line measures. */
  shell: RefObject<HTMLDivElement | null>;
  scroller: RefObject<HTMLDivElement | null>;
  insertMarkdown(markdown: string, blockIndex: number): void;
  importFiles(files: File[], blockIndex: number | undefined): void;
  /** Raises a toast about this document. */
  toast(toast: ToastMessage): void;
}

export function useDocumentDrops({ locked, path, shell, scroller, insertMarkdown, importFiles, toast }: DocumentDropOptions) {
  const { t } = useEditorText();
  const [indicator, setIndicator] = useState<DropIndicator | null>(null);
  const dragDepth = useRef(0);
  const accepts = (event: DragEvent) => !locked && (event.dataTransfer.types.includes("Files") || hasWorkspaceResource(event.dataTransfer));
  const measureDrop = (event: DragEvent): DropIndicator | null => {
    const content = shell.current?.querySelector("[contenteditable]");
    return content && scroller.current ? dropIndicatorPosition(event.clientY, content, scroller.current) : null;
  };
  const updateIndicator = (event: DragEvent) => {
    const next = measureDrop(event);
    setIndicator((shown) => (shown && next && shown.blockIndex === next.blockIndex && Math.abs(shown.top - next.top) < 1 ? shown : next));
  };
  const dragHandlers = {
    onDragEnter: (event: DragEvent) => {
      if (!accepts(event)) return;
      event.preventDefault();
      dragDepth.current += 1;
      updateIndicator(event);
    },
    onDragOver: (event: DragEvent) => {
      if (!accepts(event)) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = "copy";
      updateIndicator(event);
    },
    onDragLeave: (event: DragEvent) => {
      if (!accepts(event)) return;
      event.preventDefault();
      dragDepth.current = Math.max(0, dragDepth.current - 1);
      if (dragDepth.current === 0) setIndicator(null);
    },
    onDrop: (event: DragEvent) => {
      if (!accepts(event)) return;
      event.preventDefault();
      event.stopPropagation();
      const target = indicator ?? measureDrop(event);
      dragDepth.current = 0;
      setIndicator(null);
      const resource = readResourceDragData(event.dataTransfer);
      if (resource) {
        const link = relativeMarkdownLink(resource, path);
        if (!link) return;
        insertMarkdown(link, target?.blockIndex ?? 0);
        toast({ kind: "success", message: t("editor.workspaceResourceLinked", { name: resource.label || resource.path }) });
        return;
      }
      importFiles([...event.dataTransfer.files], target?.blockIndex);
    },
  };

  return { indicator, dragHandlers };
}
