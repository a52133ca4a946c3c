// The toolbar over an image selected in the rich editor: type a new reference, pick an image file
// to copy into the project's assets, or delete the image.
import { useEffect, useRef, useState, type RefObject } from "react";
import { $getNodeByKey, $getSelection, $isNodeSelection, $createNodeSelection, $setSelection, type LexicalEditor } from "lexical";
import { $isImageNode, activeEditor$, useCellValue } from "@mdxeditor/editor";
import type { ImportedAsset } from "@lorvex/lorvex-api";
import { TrashIcon } from "../icons";
import { useEditorText } from "../../i18n/editor-text";
import { useDismissable } from "../../ui";

/**
 * `onApply` and `onChoose` may answer directly or through a promise. A failure of either is shown
 * under the field, and an empty answer from `onChoose` changes nothing.
 */
export interface ImageToolbarProps {
  source: string;
  onApply(reference: string): Promise<unknown> | unknown;
  onChoose(): Promise<string | null | undefined> | string | null | undefined;
  onDelete(): void;
  toolbarRef?: RefObject<HTMLDivElement | null>;
  /**
   * Changes only the class and `aria-hidden`; the toolbar stays mounted, so a typed draft outlives
   * being hidden.
   */
  visible?: boolean;
}

/**
 * Accepts anything thrown. A missing, empty or non-string message gives null, so that the callers'
 * `??` falls back to a translated text.
 */
function messageOf(error: unknown): string | null {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : null;
}

export function ImageToolbar({ source, onApply, onChoose, onDelete, toolbarRef, visible = true }: ImageToolbarProps) {
  const { t } = useEditorText();
  // `draft` is what the field shows and `applied` the last reference accepted. Their difference
  // enables the update button and the apply on blur, and Escape returns from one to the other.
  const [draft, setDraft] = useState(source);
  const [applied, setApplied] = useState(source);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // A new source, such as after an undo in the document, replaces whatever was being typed.
  useEffect(() => {
    setDraft(source);
    setApplied(source);
    setError(null);
  }, [source]);

  // Tells whether the reference was accepted. `applied` moves only after `onApply` has succeeded,
  // so a failure leaves the draft to be corrected and the earlier reference for Escape. " a.png "
  // is sent and then shown as "a.png".
  const apply = async (reference: string = draft): Promise<boolean> => {
    const trimmed = reference.trim();
    if (trimmed === "") {
      setError(t("image.pathRequired"));
      return false;
    }
    try {
      await onApply(trimmed);
    } catch (failure) {
      setError(messageOf(failure) ?? t("image.updateFailed"));
      return false;
    }
    setDraft(trimmed);
    setApplied(trimmed);
    setError(null);
    return true;
  };

  // `busy` covers both the choosing and the applying, and `finally` releases it on every path.
  // Since `apply` catches its own failures, the catch here only handles those of `onChoose`.
  const choose = async () => {
    setBusy(true);
    setError(null);
    try {
      const reference = await onChoose();
      if (reference) await apply(reference);
    } catch (failure) {
      setError(messageOf(failure) ?? t("image.chooseFailed"));
    } finally {
      setBusy(false);
    }
  };

  const trimmed = draft.trim();
  return (
    <div
      ref={toolbarRef}
      className={visible ? "lorvex-image-toolbar-wrap is-open" : "lorvex-image-toolbar-wrap"}
      aria-hidden={visible ? undefined : true}
      onPointerDown={(event) => event.stopPropagation()}
    >
      <div className="lorvex-image-toolbar" role="toolbar" aria-label={t("image.options")}>
        <input
          aria-label={t("image.reference")}
          title={draft}
          spellCheck={false}
          value={draft}
          onChange={(event) => {
            setDraft(event.target.value);
            setError(null);
          }}
          onBlur={() => {
            // Leaving an empty or unchanged field applies nothing. After a successful Enter the
            // draft equals `applied`, so the blur that follows does not send it twice.
            if (draft.trim() !== "" && draft.trim() !== applied) void apply();
          }}
          onKeyDown={(event) => {
            if (event.key === "Enter") {
              event.preventDefault();
              void apply();
            } else if (event.key === "Escape") {
              event.preventDefault();
              // Parent handlers do not get this Escape, which only takes back the draft.
              event.stopPropagation();
              setDraft(applied);
              setError(null);
            }
          }}
        />
        <button type="button" disabled={busy || trimmed === "" || trimmed === applied} onClick={() => void apply()}>
          {t("image.update")}
        </button>
        <button type="button" disabled={busy} onClick={() => void choose()}>
          {busy ? t("image.adding") : t("image.choose")}
        </button>
        <button type="button" disabled={busy} aria-label={t("image.delete")} title={t("image.delete")} onClick={onDelete}>
          <TrashIcon />
        </button>
      </div>
      {error ? (
        <p className="lorvex-image-toolbar-error" role="status">
          {error}
        </p>
      ) : null}
    </div>
  );
}

export interface EditorImageToolbarProps {
  nodeKey: string;
  imageSource: string;
  initialImagePath: string | null;
  onChooseImage?(): Promise<Pick<ImportedAsset, "markdownUrl" | "path"> | null | undefined>;
}

/**
 * True only for a node selection that holds this key while the key still belongs to an image; a
 * text range running across the image does not count. The `$` functions need the editor state's
 * `read` around them.
 */
function selectedImage(editor: LexicalEditor, nodeKey: string): boolean {
  return editor.getEditorState().read(() => {
    const selection = $getSelection();
    return $isNodeSelection(selection) && selection.has(nodeKey) && $isImageNode($getNodeByKey(nodeKey));
  });
}

/**
 * Null when there is no editor or the key no longer names an image, which lets the caller fall
 * back to the paths it was given.
 */
function currentSource(editor: LexicalEditor | null, nodeKey: string): string | null {
  if (!editor) return null;
  return editor.getEditorState().read(() => {
    const node = $getNodeByKey(nodeKey);
    return $isImageNode(node) ? node.getSrc() : null;
  });
}

/** The toolbar bound to one image node of the rich editor. */
export function EditorImageToolbar({ nodeKey, imageSource, initialImagePath, onChooseImage }: EditorImageToolbarProps) {
  const { t } = useEditorText();
  const editor = useCellValue(activeEditor$);
  const wrapper = useRef<HTMLDivElement>(null);
  // Read at mount too, because the update listener reports only later changes and would miss an
  // image that is already selected.
  const [open, setOpen] = useState(() => (editor ? selectedImage(editor, nodeKey) : false));
  // The number itself is never read; raising it renders again, so that `currentSource` picks up a
  // reference changed elsewhere in the editor.
  const [, setRevision] = useState(0);

  useEffect(() => {
    if (!editor) return;
    // The listener only ever opens the toolbar; closing is left to the dismissal below. The
    // function it returns unregisters it when the editor or key changes.
    return editor.registerUpdateListener(() => {
      setRevision((value) => value + 1);
      if (selectedImage(editor, nodeKey)) setOpen(true);
    });
  }, [editor, nodeKey]);

  useDismissable({
    open,
    onDismiss: () => setOpen(false),
    // The image itself counts as inside, and so does any image toolbar found by its class, not
    // just this one.
    isEventInside: (event) => {
      const target = event.target instanceof Node ? event.target : null;
      const image = editor?.getElementByKey(nodeKey);
      if (image && target && image.contains(target)) return true;
      return event.composedPath().some((entry) => entry instanceof Element && (entry === wrapper.current || entry.classList.contains("lorvex-image-toolbar-wrap")));
    },
  });

  // The live node comes first, so an edited reference wins over the paths passed in as props.
  const source = currentSource(editor, nodeKey) ?? initialImagePath ?? imageSource;

  // The promise settles with the editor's update: it resolves once the change is committed and
  // rejects when the image is gone, which `ImageToolbar` shows as its error. A promise settles
  // once, so `onUpdate` after a rejection has no effect.
  const onApply = (reference: string) =>
    new Promise<void>((resolve, reject) => {
      if (!editor) return reject(new Error(t("image.missing")));
      editor.update(
        () => {
          const node = $getNodeByKey(nodeKey);
          if (!$isImageNode(node)) {
            reject(new Error(t("image.missing")));
            return;
          }
          node.setSrc(reference);
          // Selects the image again, as the user was typing in the toolbar's field and not in the
          // document.
          const selection = $createNodeSelection();
          selection.add(nodeKey);
          $setSelection(selection);
        },
        { onUpdate: () => resolve() },
      );
    });

  // `||` also skips an empty `markdownUrl` in favour of `path`. A cancelled choice, or no
  // `onChooseImage`, gives null.
  const onChoose = async () => {
    const asset = await onChooseImage?.();
    return asset?.markdownUrl || asset?.path || null;
  };

  const onDelete = () => {
    editor?.update(() => {
      const node = $getNodeByKey(nodeKey);
      if ($isImageNode(node)) node.remove();
    });
  };

  return <ImageToolbar source={source} onApply={onApply} onChoose={onChoose} onDelete={onDelete} toolbarRef={wrapper} visible={open} />;
}
