// The screen on which one Markdown or MDX document is edited: its path and save state, the title
// and icon, the word count and the rich editor, wired to the document's session.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from "react";
import type { ImportedAsset } from "@lorvex/lorvex-api";
import type { EditorController } from "../editor-controller";
import { RichMarkdownEditor, type RichMarkdownEditorHandle } from "../rich-editor";
import { useEditorText } from "../../i18n/editor-text";
import { AiDialog, type AiDialogBridge, type AiImportedImage } from "./ai-dialog";
import { DocumentPathHeader } from "./document-path-header";
import type { DocumentSessionBridge, SessionDocument } from "./document-session";
import { documentPathOf } from "./document-session";
import type { SaveStatus } from "./save-status";
import { Button, showToast, systemActionFailure, withdrawToastAction } from "../../ui";
import { InfoIcon, WarningIcon } from "../icons";
import type { ActivityStorage, ChangeActivityEntry } from "./change-activity";
import { EditorHeader, formatModified, type AiSkill, type StatePreview } from "./editor-header";
import { ExternalReviewPanel } from "./external-review-panel";
import { OutsideChanges, type OutsideChangeBridge } from "./outside-changes";
import { VersionHistory, type VersionHistoryBridge } from "./version-history";
import { demoExternalChanges } from "../../bridge/demo/fixtures";
import { SnapshotPreview, VersionHistoryPanel } from "./version-history-panel";
import { useDocumentSession } from "./use-document-session";
import { usePresentation } from "./use-presentation";
import { useAiActions } from "./use-ai-actions";
import { useHostCapabilities } from "../../bridge/host-capabilities";
import { useDocumentDrops } from "./use-document-drops";
import { useImagePaste } from "./pasted-images";
import { SlashMenu, useSlashMenu } from "./slash-menu";
import { insertAtShownBlock } from "./drops";
import { StructuredBlockCard } from "../structured-blocks";
import { useDocumentAssets, type DocumentAssetBridge, type ScreenImportedAsset } from "./use-document-assets";
import { useFormattingToolbar } from "./formatting-toolbar";
import { useModifiedTime } from "./use-modified-time";
import { PresentationToolbar } from "./presentation-toolbar";
import { DocumentHeading } from "./document-heading";
import { InsertMenu } from "./insert-menu";
import { DeletedBanner, DraftOfferBanner } from "./editor-banners";
import "./document-editor-screen.css";

/** What the screen uses of the page bridge. */
export interface EditorScreenBridge extends DocumentSessionBridge, OutsideChangeBridge, VersionHistoryBridge, DocumentAssetBridge {
  /**
   * Switches on the sample review and the header's state previews, and turns off the sign-in and
   * service-offline checks passed to the AI actions. Absent counts as false.
   */
  readonly isDemo?: boolean;
  /**
   * This method and the terminal one may be missing. A menu action without its method ends in an
   * error toast with the fallback text instead of a call.
   */
  revealWorkspaceItem?(item: { path: string }): Promise<unknown>;
  openWorkspaceItemInTerminal?(item: { path: string }): Promise<unknown>;
  /** Whether the host can open a terminal; without it the screen offers none. */
  hostCapabilities?(): Promise<{ openTerminal: boolean }>;
  /**
   * An answer that is null or carries no string status leaves the shown share state as it was.
   * Without this method the screen neither reads nor listens for share changes.
   */
  getShareState?(path?: string): Promise<{ status?: string } | null | undefined>;
  onShareStateChange?(listener: (change: unknown) => void): () => void;
  onDocumentSaved?(listener: (saved: { path: string; mtimeMs?: number }) => void): () => void;
}

export type { ScreenImportedAsset } from "./use-document-assets";
export type { AiActionRequest } from "./ai-dialog";

/**
 * Narrows the page bridge to one the AI dialog can use, by checking that its three AI calls are
 * functions. If one of them is missing, an AI request still renders its place in the page, but no
 * dialog inside it.
 */
function isAiDialogBridge(bridge: EditorScreenBridge): bridge is EditorScreenBridge & AiDialogBridge {
  const ai = bridge as Partial<AiDialogBridge>;
  return typeof ai.aiText === "function" && typeof ai.aiImagePrompt === "function" && typeof ai.aiGenerateImage === "function";
}

/**
 * Used when the activityStorage prop is undefined. A null prop is passed on as null, so a host can
 * switch storage off without this fallback stepping in.
 */
function defaultActivityStorage(): ActivityStorage | null {
  try {
    // Browsers may throw on the mere reading of localStorage when site storage is blocked, and
    // typeof does not suppress an error from a property getter. The try block therefore has to
    // enclose the test as well as the return.
    return typeof globalThis.localStorage === "undefined" ? null : globalThis.localStorage;
  } catch {
    return null;
  }
}

/**
 * The least a document must carry for this screen. The props are generic over it, so the rename
 * and icon callbacks hand the host back its own richer document type.
 */
export interface EditorScreenDocument extends SessionDocument {
  path: string;
  /** The file's last modification time, when known. */
  mtimeMs?: number;
}

/**
 * Besides being read here, the whole props object goes to the session hook with the translated
 * untitled title added. A prop that this component does not mention by name can still matter
 * there.
 */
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
  /** The id the document had before its last rename: the session follows it. */
  renamedFrom?: string;
  /** The preference that holds clean outside edits for review. */
  reviewAgentChanges?: boolean;
  /** Where the change activity is kept; the page's local storage by default. */
  activityStorage?: ActivityStorage | null;
  /** The screen's image chooser (asset import); none when the screen offers no import. */
  onChooseImage?(): Promise<Pick<ImportedAsset, "markdownUrl" | "path"> | null | undefined>;
  onBack?(): void;
  /** Closes the document's tab. */
  onClose?(): void;
  onAssetImported?(assets: ScreenImportedAsset[]): unknown;
  /** False only when the user is known to be signed out. */
  signedIn?: boolean | null;
  /** The account service is out of reach (the host answered with its offline guest). */
  serviceOffline?: boolean;
  onRequestSignIn?(): void;
  /** Opens a document of the project that a link of this document leads to. */
  onOpenLinkedDocument?(path: string): void;
  /** The share dialog, which the root renders into the screen's share place; without it the place stays empty. */
  renderShareDialog?(props: EditorShareDialogProps): ReactNode;
}

/** What the screen hands the share dialog of its document. */
export interface EditorShareDialogProps {
  documentPath: string;
  /**
   * Runs the screen's save and rejects when the session does not end up as saved, so the dialog
   * has to wait for it before publishing.
   */
  onBeforePublish(): Promise<void>;
  onClose(): void;
  onStateChange(state: { status: unknown }): void;
}

/**
 * Joins the hooks and handlers around one session. The session's snapshot drives what is rendered,
 * while the body text stays in the editor and reaches the session through editBody. Objects that
 * live longer than one render (outside, history, the toolbar plugins) get their props, texts and
 * callbacks through refs refreshed on each render, so they see current values without being
 * rebuilt. A changed sourceVersion is the editor's key, so React then mounts a fresh editor from
 * session.body.
 */
export function DocumentEditorScreen<D extends EditorScreenDocument>(props: DocumentEditorScreenProps<D>) {
  const { t, language } = useEditorText();
  const { document, bridge } = props;
  const { session, snapshot } = useDocumentSession({ ...props, untitledTitle: t("editor.untitled") });
  // Null until the editor has mounted, and again briefly when a new sourceVersion replaces it.
  // Code that reads it has to cope with null, as takeEditorBody and readBody do.
  const editor = useRef<RichMarkdownEditorHandle>(null);
  const controller = useRef<EditorController | null>(null);
  const shell = useRef<HTMLDivElement>(null);
  // Filled further down, once the AI hook has returned its selection reader. Until then it answers
  // null, and the toolbar receives the ref rather than the function, so a later function does not
  // require a new toolbar.
  const selectionInEditorRef = useRef<() => Range | null>(() => null);
  const scroller = useRef<HTMLDivElement>(null);
  // Presenting closes the review and history panels first.
  const { presenting, zoom, zoomBy, resetZoom, enterPresentation, leavePresentation } = usePresentation(scroller, () => {
    // Both outside and history are constants declared further down. This works because the
    // callback runs after the render has finished; calling it while the hook itself is running
    // would throw, as neither is initialized yet.
    outside.closePanel();
    history.closePreview();
    history.closeHistory();
  });
  // Kept apart from locked, which is also true while presenting. The header and the draft offer
  // depend on this value, whereas the editor, title, drops and insert menu depend on locked.
  const readOnly = snapshot.status === "readonly";
  const locked = readOnly || presenting;
  const path = documentPathOf(document);
  // The outside-changes handler is built before the version history but must be able to open it.
  // The ref breaks that circle: it is looked up when the history is opened, not when the handler
  // is built.
  const historyRef = useRef<VersionHistory | null>(null);
  // Filled in two ways: the handler pushes new entries through onActivity, and opening the
  // activity list in the header reads them afresh.
  const [activity, setActivity] = useState<ChangeActivityEntry[]>([]);
  // A state preview changes only what the badge shows, never the status that guards saving.
  const [statePreview, setStatePreview] = useState<StatePreview | null>(null);
  const [shareOpen, setShareOpen] = useState(false);
  // The header shows sharing as active for any value except NOT_SHARED and REVOKED, so starting
  // with NOT_SHARED keeps it inactive until an answer arrives.
  const [shareStatus, setShareStatus] = useState("NOT_SHARED");
  const aiActionRef = useRef<(skill: AiSkill) => void>(() => undefined);

  const capabilities = useHostCapabilities(props.bridge);
  const latestOptions = useRef(props);
  // Assigned during render, so callbacks kept from an earlier render read the newest props.
  // Reading props directly inside the memoized handlers would freeze them at the values from when
  // the session was created.
  latestOptions.current = props;
  const text = useRef(t);
  text.current = t;
  // Rebuilt when the session changes and at no other time. The bridge and the activity storage are
  // read once at that moment, while texts, the review preference and the composing state are
  // wrapped in functions and read at each use.
  const outside = useMemo(
    () =>
      new OutsideChanges({
        session,
        bridge: latestOptions.current.bridge,
        t: (key, values) => text.current(key, values),
        reviewAgentChanges: () => latestOptions.current.reviewAgentChanges ?? false,
        // With no controller attached there is no input method at work, so the answer is false.
        isComposing: () => controller.current?.isComposing() ?? false,
        toast: (toast) => showToast(toast),
        withdrawToastAction: (toast) => withdrawToastAction(toast),
        activityStorage: latestOptions.current.activityStorage === undefined ? defaultActivityStorage() : latestOptions.current.activityStorage,
        openHistory: () => void historyRef.current?.openHistory(),
        onActivity: (entries) => setActivity(entries),
      }),
    // One handler per session; the texts and preferences are read when they are needed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [session],
  );
  // The return value of start becomes the effect's cleanup. React runs it before the effect of a
  // replacing handler and on unmount, so start and its cleanup stay paired for each session.
  useEffect(() => outside.start(), [outside]);
  // The demo has no outside changes; it shows the sample review instead.
  useEffect(() => {
    // Effects run in the order they are declared, so the handler has already been started when the
    // sample review opens.
    if (latestOptions.current.bridge.isDemo) outside.openSampleReview(demoExternalChanges);
  }, [outside]);
  // Shares the session with the outside-changes handler and is renewed with it. Keeping either one
  // across a session change would leave it acting on the previous document's session.
  const history = useMemo(
    () => new VersionHistory({ session, bridge: latestOptions.current.bridge, t: (key, values) => text.current(key, values), toast: (toast) => showToast(toast) }),
    [session],
  );
  // The methods are passed as bare references, so they must work without being called on the
  // object. getSnapshot must also return the same object until something changes, or React would
  // keep rendering again.
  const historyState = useSyncExternalStore(history.subscribe, history.getSnapshot, history.getSnapshot);
  historyRef.current = history;
  const review = snapshot.review;
  // A real change of status ends the preview. With a conflict preview on the badge, for example, a
  // session going from one status to another makes the badge show the real one again.
  useEffect(() => setStatePreview(null), [snapshot.status]);

  // The meta line follows the file's own modification time, which every write of this page moves.
  const { modified, now } = useModifiedTime(bridge, path, document.mtimeMs);

  // The share state of this path; answers for an earlier path or after closing are dropped.
  useEffect(() => {
    // Without a path there is nothing to ask about. Returning here also skips the subscription, so
    // no cleanup is needed.
    if (!path || !bridge.getShareState) return;
    let live = true;
    // Shared by the first read and by each change notice. A failed call is swallowed and the last
    // known state stays on screen.
    const read = () =>
      bridge.getShareState?.(path).then(
        (state) => {
          // The live flag belongs to this run of the effect. If the path changes from A to B while
          // the request for A is pending, the cleanup has set A's flag to false and its late
          // answer cannot overwrite B's state.
          if (live && typeof state?.status === "string") setShareStatus(state.status);
        },
        () => undefined,
      );
    void read();
    // The content of the notice is ignored and the state is read again for this path, so it does
    // not matter which document the notice was about.
    const stop = bridge.onShareStateChange?.(() => void read());
    return () => {
      live = false;
      stop?.();
    };
  }, [bridge, path]);

  // AI actions: what a skill acts on, and how the dialog's answer goes back into the document.
  const { aiRequest, closeAiRequest, requestAiAction, applyAiText, insertAiBlock, selectionInEditor } = useAiActions({
    editor,
    controller,
    shell,
    session,
    locked,
    signInRequired: !bridge.isDemo && props.signedIn === false,
    serviceOffline: !bridge.isDemo && props.serviceOffline === true,
    onRequestSignIn: () => props.onRequestSignIn?.(),
    // Wrapped in an arrow because insertMarkdownIntoEditor is declared below; passing the name
    // directly would read it before its initialization. The same holds for takeEditorBody on the
    // next line.
    insertMarkdown: (markdown, blockIndex) => insertMarkdownIntoEditor(markdown, blockIndex),
    takeEditorBody: () => takeEditorBody(),
    toast: (toast) => showToast(toast),
  });
  selectionInEditorRef.current = selectionInEditor;
  // Takes the AI dialog's Markdown, inserts it as a block and then reports the image to the host.
  // Text that is empty or whitespace ends here, with neither a toast nor a report.
  const insertAiMarkdown = (markdown: string, asset?: ScreenImportedAsset | AiImportedImage) => {
    if (!markdown.trim()) return;
    insertAiBlock(markdown.trim());
    showToast({ kind: "success", message: t("ai.imageInserted") });
    // Both parts of the union may come without a usable name or path, so they are tested at run
    // time. The Markdown is already in the document at this point; failing the test skips the
    // report to the host, not the insertion.
    if (asset && typeof asset.name === "string" && typeof asset.path === "string") void latestOptions.current.onAssetImported?.([asset as ScreenImportedAsset]);
  };
  aiActionRef.current = requestAiAction;
  // Brings the session up to date after the screen itself has changed the editor's content, as
  // slash-menu choices and insertions at the caret do. It reads the complete body, not a
  // difference, and does nothing while no editor is mounted.
  const takeEditorBody = () => {
    if (!editor.current) return;
    session.editBody(editor.current.getMarkdown());
    session.noteEdit();
  };
  // "/" at the start of an empty line opens the slash menu.
  const { slash, setSlash, slashMenu, chooseSlashBlock, handleSlashKeys } = useSlashMenu({ editor, shell, locked, sourceVersion: snapshot.sourceVersion, onInserted: takeEditorBody });

  /** Inserts Markdown at a top-level block index, or as its own block at the caret. */
  const insertMarkdownIntoEditor = (markdown: string, blockIndex?: number) => {
    // Captured once, so the index branch and the caret branch work on the same editor even though
    // the ref may change later.
    const view = editor.current;
    if (!view || !markdown) return;
    // Tested by type and not by truthiness, because index 0 is valid and means before the first
    // block. A missing, fractional or NaN index falls through to insertion at the caret.
    if (typeof blockIndex === "number" && Number.isInteger(blockIndex)) {
      // Computes a whole new body from the editor's current Markdown. The same string then goes to
      // the controller and to the session, so the two hold the same text without reading the
      // editor back.
      const next = insertAtShownBlock(view.getMarkdown(), markdown, blockIndex);
      controller.current?.apply(next);
      session.editBody(next);
      session.noteEdit();
      return;
    }
    // The focus has to come first, since both ways of inserting below work at the editor's caret.
    view.focus();
    // Falls back to plain insertion when there is no controller or it reports that it inserted
    // nothing. The blank lines on both sides make Markdown treat the text as its own block instead
    // of joining it to a neighbouring paragraph.
    if (!controller.current?.insertBlocks(markdown)) view.insertMarkdown(`\n\n${markdown}\n\n`);
    takeEditorBody();
  };

  // Insert menu and asset imports.
  const [insertOpen, setInsertOpen] = useState(false);
  // The latest ref is passed instead of the props, so an import that finishes after several
  // renders can still reach the current callbacks. In the insertion callback an index of 0 is
  // kept, because the caret lookup replaces just null or undefined.
  const { importing, importAssetFromPicker, importMediaFiles, imageInput, imageChosen, images } = useDocumentAssets({
    bridge,
    session,
    path,
    latest: latestOptions,
    // A file becomes a block of its own after the caret's block, never a part of its line.
    insertMarkdown: (markdown, blockIndex) => insertMarkdownIntoEditor(markdown, blockIndex ?? blockAfterCaret(shell.current)),
    closeInsertMenu: () => setInsertOpen(false),
    toast: (toast) => showToast(toast),
  });

  // Drops onto the document: files from the system go to assets, files from the tree become links.
  const { indicator, dragHandlers } = useDocumentDrops({
    locked,
    path,
    shell,
    scroller,
    insertMarkdown: insertMarkdownIntoEditor,
    importFiles: (files, blockIndex) => void importMediaFiles(files, blockIndex),
    toast: (toast) => showToast(toast),
  });

  // Pictures pasted from the clipboard go to assets like dropped files, linked at the caret.
  useImagePaste({ locked, shell, importFiles: (files) => void importMediaFiles(files) });

  // Runs a host action on this document's path and turns a missing method or a rejected promise
  // into an error toast. Callers bind the method to the bridge first, since passing it on its own
  // would lose its this.
  const runItemAction = (run: ((item: { path: string }) => Promise<unknown>) | undefined, fallback: string) => {
    if (!run) return showToast({ kind: "error", message: fallback });
    run({ path }).catch((error: unknown) => showToast({ kind: "error", message: systemActionFailure(error, fallback) }));
  };
  // Undefined without a review, or when the position has no entry in the list. The change section
  // and the review panel both require it, so an empty review opens neither.
  const shownChange = review ? review.list[review.position] : undefined;

  // The session reads the editor's body when it saves and when the screen closes.
  session.attachView({
    // Attached anew on each render, so the callbacks belong to the latest one. With no editor
    // mounted the session's own body is returned, which keeps a save at that moment from writing
    // an empty text.
    readBody: () => (editor.current ? editor.current.getMarkdown() : session.body),
    // False tells the session that the body was not applied, which is also the answer while no
    // controller is attached.
    applyBody: (body, options) => controller.current?.apply(body, options) ?? false,
  });

  // The floating formatting toolbar; built once, so typing never re-creates the editor.
  const { toolbarPlugins, selectionActive } = useFormattingToolbar({ shell, selectionInEditor: selectionInEditorRef, aiAction: aiActionRef });

  // The session takes the icon first, then the host is told, with the document from the newest
  // props. Null stands for removing the icon.
  const chooseIcon = (icon: string | null) => {
    session.setIcon(icon);
    latestOptions.current.onDocumentIconChange?.(latestOptions.current.document, icon);
  };

  return (
    <section
      className={["editor-screen", review?.panelOpen || historyState.open ? "with-task-panel" : "", presenting ? "presentation-mode" : ""].filter(Boolean).join(" ")}
      aria-label={t(presenting ? "editor.presenting" : "editor.editing", { title: snapshot.title })}
    >
      {presenting ? (
        <PresentationToolbar zoom={zoom} onZoomBy={zoomBy} onResetZoom={resetZoom} onClose={leavePresentation} />
      ) : (
      <EditorHeader
        pathHeader={<DocumentPathHeader document={document} onRename={(target, name) => props.onRenameDocument?.(target, name)} />}
        status={statePreview ?? snapshot.status}
        readOnly={readOnly}
        shareActive={shareStatus !== "NOT_SHARED" && shareStatus !== "REVOKED"}
        historyOpen={historyState.open}
        activity={activity}
        statePreviews={bridge.isDemo === true}
        onBack={props.onBack}
        onAiAction={requestAiAction}
        onShare={() => setShareOpen(true)}
        onPresent={enterPresentation}
        onActivityOpen={() => setActivity(outside.activity())}
        onUndoActivity={(entry) => void outside.undoChangeActivity(entry)}
        onHistory={() => (historyState.open ? history.closeHistory() : void history.openHistory())}
        onSave={() => void session.saveNow()}
        onShowInFolder={() => runItemAction(bridge.revealWorkspaceItem?.bind(bridge), t("editor.showFinderFailed"))}
        {...(capabilities.openTerminal ? { onOpenInTerminal: () => runItemAction(bridge.openWorkspaceItemInTerminal?.bind(bridge), t("editor.openTerminalFailed")) } : {})}
        onPreviewState={(state) => {
          // Null clears the preview, and the badge falls back to the session's status through the
          // ?? in the header's status prop.
          setStatePreview(state);
          if (state === "conflict") outside.openPanel();
        }}
      />
      )}
      <div className="editor-body">
      <div className="editor-scroll" ref={scroller} {...dragHandlers}>
        {indicator ? (
          <div
            className="asset-drop-indicator"
            role="status"
            aria-label={`Insert files at document block ${indicator.blockIndex + 1}`}
            style={{ top: indicator.top, left: indicator.left, width: indicator.width }}
          />
        ) : null}
        {snapshot.deleted && !presenting ? (
          <DeletedBanner onSaveAgain={() => void session.saveAgain()} onClose={() => void session.letDeletedTextGo().then(() => props.onClose?.())} />
        ) : null}
        {review && !presenting ? (
          <div className={snapshot.status === "conflict" ? "external-banner conflict" : "external-banner"} role="status">
            {snapshot.status === "conflict" ? <WarningIcon /> : <InfoIcon />}
            <div>
              <strong>{snapshot.status === "conflict" ? t("editor.protected") : t("editor.externalReady")}</strong>
              <p>{snapshot.status === "conflict" ? t("editor.protectedCopy") : t("editor.externalCopy", { count: review.list.length })}</p>
            </div>
            <Button size="small" variant="primary" onClick={() => outside.openPanel()}>
              {t("editor.reviewChanges")}
            </Button>
          </div>
        ) : null}
        {historyState.previewed || historyState.previewLoading ? (
          <SnapshotPreview
            snapshot={historyState.previewed}
            loading={historyState.previewLoading}
            mode={historyState.mode}
            onModeChange={(mode) => history.setMode(mode)}
            onRestore={(item) => void history.restoreSnapshotInEditor(item)}
            onClose={() => history.closePreview()}
          />
        ) : null}
        {snapshot.draftOffer && !readOnly ? (
          <DraftOfferBanner onRestore={() => void outside.restoreDraft()} onDiscard={() => session.discardDraft()} />
        ) : null}
        <div
          className="editor-canvas"
          style={presenting ? ({ "--presentation-scale": String(zoom / 100), "--presentation-width": `${Math.round((840 * 100) / zoom)}px` } as CSSProperties) : undefined}
        >
          <p className="editor-kicker">{t("editor.localWorkspace")}</p>
          <DocumentHeading
            icon={snapshot.icon}
            title={snapshot.title}
            locked={locked}
            sourceVersion={snapshot.sourceVersion}
            onIconChange={chooseIcon}
            onTitleChange={(title) => session.setTitle(title)}
            onFocusBody={() => editor.current?.focus()}
          />
          <p className="editor-meta">
            {formatModified(modified, now, language, t("editor.justNow"))} · {t("editor.wordCount", { count: snapshot.wordCount })}
          </p>
          <div ref={shell} className={selectionActive ? "mdx-editor-shell selection-active" : "mdx-editor-shell"} onKeyDownCapture={handleSlashKeys} onCompositionStart={() => outside.compositionStarted()} onCompositionEnd={() => outside.compositionEnded()}>
            <RichMarkdownEditor
              key={snapshot.sourceVersion}
              ref={editor}
              className="lorvex-mdx-editor"
              markdown={session.body}
              placeholder={t("editor.startWriting")}
              path={path}
              readOnly={locked}
              controllerRef={controller}
              images={images}
              plugins={toolbarPlugins}
              onEdit={() => session.noteEdit()}
              onChange={(body) => session.editBody(body)}
              onOpenDocumentLink={(target) => props.onOpenLinkedDocument?.(target)}
            />
            <input
              ref={imageInput}
              type="file"
              hidden
              aria-label={t("image.choose")}
              accept="image/png,image/jpeg,image/webp,image/gif"
              onChange={(event) => imageChosen(event.target.files?.[0] ?? null)}
            />
            {slash ? <SlashMenu state={slash} menuRef={slashMenu} onHover={(active) => setSlash({ ...slash, active })} onChoose={chooseSlashBlock} /> : null}
          </div>
          {snapshot.structuredBlocks.map((kind, index) => (
            <StructuredBlockCard
              key={`${kind}-${index}`}
              type={kind}
              readOnly={locked}
              onRemove={() => session.setStructuredBlocks(snapshot.structuredBlocks.filter((_, at) => at !== index))}
            />
          ))}
          <InsertMenu
            locked={locked}
            open={insertOpen}
            onOpenChange={setInsertOpen}
            importing={importing}
            isDemo={bridge.isDemo === true}
            onAddStructuredBlock={(kind) => session.setStructuredBlocks([...snapshot.structuredBlocks, kind])}
            onChooseBlock={chooseSlashBlock}
            onImportFromPicker={() => void importAssetFromPicker()}
            onImportFiles={(files) => void importMediaFiles(files)}
          />
          {review?.panelOpen && shownChange ? (
            <section className="external-change-section" aria-label={t("review.changeLabel")}>
              <p>{t("review.reviewing", { section: shownChange.section })}</p>
              <div className="external-change-removed">
                <span>{t("review.current")}</span>
                <del>{shownChange.current}</del>
              </div>
              <div className="external-change-added">
                <span>{t("review.external")}</span>
                <ins>{shownChange.external}</ins>
              </div>
            </section>
          ) : null}
        </div>
      </div>
      {historyState.open ? (
        <VersionHistoryPanel
          snapshots={historyState.list}
          loading={historyState.loading}
          onPreview={(item) => void history.previewVersion(item)}
          onRestore={(item) => void history.restoreSnapshotInEditor(item)}
          onClose={() => history.closeHistory()}
        />
      ) : null}
      {review?.panelOpen && shownChange ? (
        <ExternalReviewPanel
          current={review.position}
          total={review.list.length}
          change={shownChange}
          resolution={review.choices[review.position] ?? null}
          onResolve={(choice) => outside.resolve(choice)}
          onPrevious={() => outside.moveBy(-1)}
          onNext={() => outside.moveBy(1)}
          onFinish={() => void outside.finishExternalReview()}
          onClose={() => outside.closePanel()}
        />
      ) : null}
      </div>
      {shareOpen ? (
        <div className="editor-share-place" data-path={path}>
          {props.renderShareDialog?.({
            documentPath: path,
            // Publishing reads what has been saved, so pending edits are written first. Throwing
            // rejects the promise and gives the dialog a translated message to show.
            onBeforePublish: async () => {
              await session.saveNow();
              // Asks the session again instead of using the snapshot of this render, which still
              // holds the status from before the save. That saveNow has resolved is not taken as
              // proof of success; any status other than saved counts as failure.
              if (session.getSnapshot().status !== "saved") throw new Error(t("sharing.errors.localSave"));
            },
            onClose: () => setShareOpen(false),
            onStateChange: (state) => setShareStatus(String(state.status)),
          }) ?? null}
        </div>
      ) : null}
      {aiRequest ? (
        <div className="editor-ai-place" data-skill={aiRequest.skill} data-scope={aiRequest.scope}>
          {isAiDialogBridge(bridge) ? (
            <AiDialog
              action={aiRequest}
              documentTitle={snapshot.title}
              documentPath={path}
              bridge={bridge}
              onClose={closeAiRequest}
              onApplyText={applyAiText}
              onInsertMarkdown={insertAiMarkdown}
            />
          ) : null}
        </div>
      ) : null}
    </section>
  );
}

/**
 * Where an imported file goes: the index after the top-level block holding the caret and any
 * pictures or videos right below it; none without a caret in the document.
 */
export function blockAfterCaret(shell: HTMLElement | null): number | undefined {
  // Example: the blocks are text, text, picture, text and the caret is in the second one. Climbing
  // from the caret gives index 1, the picture below moves it to 2, and the result is 3, so the new
  // file lands between the picture and the last text.
  const content = shell?.querySelector<HTMLElement>(".lorvex-document-content");
  const anchor = content?.ownerDocument.getSelection()?.anchorNode ?? null;
  // A selection in the title field or elsewhere on the page lies outside the content. An anchor on
  // the content element itself names no single block, so it is treated as no caret too.
  if (!content || !anchor || !content.contains(anchor) || anchor === content) return undefined;
  let block: Node | null = anchor;
  // Climbs from the text node at the caret to the direct child of the content, so a caret deep in
  // a list or quote counts as being in that whole top-level block.
  while (block && block.parentNode !== content) block = block.parentNode;
  // The children collection has no indexOf of its own, hence the borrowed array method. It holds
  // elements only, so a bare text node directly under the content gives -1 and thus no index.
  let index = block ? Array.prototype.indexOf.call(content.children, block) : -1;
  if (index < 0) return undefined;
  // Files inserted one after another go in that order, after those already placed below the caret.
  while (index + 1 < content.children.length && isMediaBlock(content.children[index + 1]!)) index += 1;
  // May equal the number of blocks, which means after the last one.
  return index + 1;
}

/** A paragraph holding embedded pieces only (pictures, as the editor draws them) and no text of its own. */
function isMediaBlock(block: Element): boolean {
  // The tag is compared in capitals because HTML documents report it so. A paragraph without any
  // decorator element is ordinary text, even when it is empty, and stops the walk in
  // blockAfterCaret.
  if (block.tagName !== "P" || block.querySelector("[data-lexical-decorator]") === null) return false;
  // With no text pieces at all, every is true and the paragraph counts as media. Spaces around a
  // picture do not change that, but a single visible character does, so a picture within a
  // sentence is not skipped.
  return Array.from(block.querySelectorAll("[data-lexical-text]")).every((text) => (text.textContent ?? "").trim() === "");
}
