// Pictures pasted into the document (a screenshot, "Copy image"): copied into the project's assets
// like dropped files and linked at the caret. A paste that carries text is left to the editor.
import { useEffect, useRef, type RefObject } from "react";

const IMAGE_EXTENSIONS: Readonly<Record<string, string>> = { "image/png": "png", "image/jpeg": "jpg", "image/webp": "webp", "image/gif": "gif" };
const NAMED_MEDIA = /\.(png|jpe?g|webp|gif)$/i;

/** The files a paste carries when it carries no text; pictures without a usable name are named by their type. */
export function pastedFiles(data: DataTransfer | null): File[] {
  if (!data || data.types.includes("text/plain")) return [];
  const files: File[] = [];
  for (const item of Array.from(data.items)) {
    if (item.kind !== "file") continue;
    const file = item.getAsFile();
    if (!file) continue;
    const extension = IMAGE_EXTENSIONS[file.type];
    files.push(extension && !NAMED_MEDIA.test(file.name) ? new File([file], `pasted-image.${extension}`, { type: file.type }) : file);
  }
  return files;
}

export interface ImagePasteOptions {
  /** Read-only or presenting: nothing is pasted. */
  locked: boolean;
  /** The editor's shell; pastes into its editable content are taken. */
  shell: RefObject<HTMLDivElement | null>;
  importFiles(files: File[]): void;
}

/** Takes pastes of files into the editor before the editor kit, which drops them. */
export function useImagePaste({ locked, shell, importFiles }: ImagePasteOptions): void {
  const latestImport = useRef(importFiles);
  latestImport.current = importFiles;
  useEffect(() => {
    const element = shell.current;
    if (!element || locked) return undefined;
    const onPaste = (event: ClipboardEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      // Only the document's own text: not the title, a code editor or a dialog field.
      if (!target?.closest(".lorvex-document-content") || target.closest(".cm-editor, input, textarea")) return;
      const files = pastedFiles(event.clipboardData);
      if (files.length === 0) return;
      event.preventDefault();
      event.stopPropagation();
      latestImport.current(files);
    };
    element.addEventListener("paste", onPaste, true);
    return () => element.removeEventListener("paste", onPaste, true);
  }, [locked, shell]);
}
