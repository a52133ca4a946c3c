// The screen on which one Markdown or MDX document is edited: its path and save state, the title
// and icon, the word count and the rich editor, wired to the document's session.
import { useCallback, useMemo, useRef, useState, type FC } from "react";
import type { ImportedAsset } from "@lorvex/lorvex-api";
import type { EditorController } from "../editor-controller";
import { RichMarkdownEditor, type RichMarkdownEditorHandle } from "../rich-editor";
import { useEditorText } from "../translate";
import { DocumentIconPicker } from "./document-icon-picker";
import { DocumentPathHeader } from "./document-path-header";
import type { DocumentSessionBridge, SessionDocument } from "./document-session";
import { documentPathOf } from "./document-session";
import { EditorImageToolbar, type EditorImageToolbarProps } from "./image-toolbar";
import type { SaveStatus } from "./save-status";
import { SaveStatusBadge } from "./save-status-badge";
import { useDismissable } from "../../ui";
import { useDocumentSession } from "./use-document-session";
import "./document-editor-screen.css";

/** What the screen uses of the page bridge. */
export interface EditorScreenBridge extends DocumentSessionBridge {
  previewDocumentAsset?(reference: string, documentPath: string): string | null | undefined;
}

export interface EditorScreenDocument extends SessionDocument {
  path: string;
}

export interface DocumentEditorScreenProps<D extends EditorScreenDocument = EditorScreenDocument> {
  bridge: EditorScreenBridge;
  document: D;
  source?: string | null;
  saveStatus?: SaveStatus;
  saveRequest?: number;
  onSaveStatus?(status: SaveStatus): void;
  onSourceChange?(documentId: string, source: string): void;
  onContextSourceChange?(documentId: string, source: string): void;
  onRenameDocument?(document: D, name: string): unknown;
  onDocumentIconChange?(document: D, icon: string | null): void;
  /** The screen's image chooser (asset import); none when the screen offers no import. */
  onChooseImage?(): Promise<Pick<ImportedAsset, "markdownUrl" | "path"> | null | undefined>;
}

export function DocumentEditorScreen<D extends EditorScreenDocument>(props: DocumentEditorScreenProps<D>) {
  const { t } = useEditorText();
  const { document, bridge } = props;
  const { session, snapshot } = useDocumentSession({ ...props, untitledTitle: t("editor.untitled") });
  const editor = useRef<RichMarkdownEditorHandle>(null);
  const controller = useRef<EditorController | null>(null);
  const iconArea = useRef<HTMLDivElement>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  const readOnly = snapshot.status === "readonly";
  const path = documentPathOf(document);

  // The session reads the editor's body when it saves and when the screen closes.
  session.attachView({
    readBody: () => (editor.current ? editor.current.getMarkdown() : session.body),
    applyBody: (body, options) => controller.current?.apply(body, options) ?? false,
  });

  const latest = useRef(props);
  latest.current = props;
  // The plug-in list must not change while the user types: images reach the current props through a reference.
  const images = useMemo(() => {
    const Toolbar: FC<EditorImageToolbarProps> = (toolbarProps) => (
      <EditorImageToolbar {...toolbarProps} onChooseImage={latest.current.onChooseImage ? () => latest.current.onChooseImage!() : undefined} />
    );
    return {
      resolve: (reference: string) => latest.current.bridge.previewDocumentAsset?.(reference, documentPathOf(latest.current.document)) ?? reference,
      toolbar: Toolbar as FC<never>,
    };
  }, []);

  const iconTrigger = useRef<HTMLButtonElement>(null);
  useDismissable({ open: pickerOpen, onDismiss: () => setPickerOpen(false), insideRefs: [iconArea], restoreFocusRef: iconTrigger });

  const chooseIcon = useCallback(
    (icon: string | null) => {
      setPickerOpen(false);
      session.setIcon(icon);
      latest.current.onDocumentIconChange?.(latest.current.document, icon);
    },
    [session],
  );

  const focusBody = () => {
    setPickerOpen(false);
    editor.current?.focus();
  };

  return (
    <section className="editor-screen" aria-label={t("editor.editing", { title: snapshot.title })}>
      <header className="editor-header">
        <DocumentPathHeader document={document} onRename={(target, name) => props.onRenameDocument?.(target, name)} />
        <div className="editor-header-actions">
          <SaveStatusBadge status={snapshot.status} />
        </div>
      </header>
      <div className="editor-scroll">
        {snapshot.draftOffer && !readOnly ? (
          <div className="editor-draft-offer" role="region" aria-label={t("editor.draftFound")}>
            <p>{t("editor.draftFound")}</p>
            <button type="button" className="primary" onClick={() => session.restoreDraft()}>
              {t("editor.restoreDraft")}
            </button>
            <button type="button" onClick={() => session.discardDraft()}>
              {t("editor.discardDraft")}
            </button>
          </div>
        ) : null}
        <div className="editor-canvas">
          <p className="editor-kicker">{t("editor.localWorkspace")}</p>
          <div className={snapshot.icon ? "document-heading with-icon" : "document-heading"} ref={iconArea}>
            {snapshot.icon ? (
              <button
                ref={iconTrigger}
                type="button"
                className="document-icon-button"
                aria-label={t("editor.changeIcon")}
                title={t("editor.changeIconTitle")}
                disabled={readOnly}
                onClick={() => setPickerOpen((open) => !open)}
              >
                {snapshot.icon}
              </button>
            ) : !readOnly ? (
              <button ref={iconTrigger} type="button" className="document-add-icon" onClick={() => setPickerOpen((open) => !open)}>
                {t("editor.addIcon")}
              </button>
            ) : null}
            {pickerOpen ? <DocumentIconPicker value={snapshot.icon} onSelect={chooseIcon} /> : null}
            <input
              className="document-title-input"
              aria-label={t("editor.title")}
              value={snapshot.title}
              readOnly={readOnly}
              onChange={(event) => session.setTitle(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === "Enter" && !readOnly) {
                  event.preventDefault();
                  focusBody();
                }
              }}
            />
          </div>
          <p className="editor-meta">
            {t("editor.justNow")} · {t("editor.wordCount", { count: snapshot.wordCount })}
          </p>
          <div className="mdx-editor-shell">
            <RichMarkdownEditor
              key={snapshot.sourceVersion}
              ref={editor}
              className="lorvex-mdx-editor"
              markdown={session.body}
              path={path}
              readOnly={readOnly}
              controllerRef={controller}
              images={images}
              onEdit={() => session.noteEdit()}
              onChange={(body) => session.editBody(body)}
            />
          </div>
        </div>
      </div>
    </section>
  );
}
