// The workspace screen for a project file that is not a document: toolbar by kind, details, and the stage.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { AssetPreviewScreenProps } from "../../model/bridge-types";
import type { WorkbookEdit } from "@lorvex/lorvex-api";
import { useEditorText } from "../../i18n/editor-text";
import { ContentSurface, Icon, IconButton, useDismissable, type IconName } from "../../ui";
import { fitZoomOf, formatByteSize, isLegacyOfficeItem, isOfficeKind, stepZoom, zoomKindOf, zoomLabel, ZOOM_TABLE } from "./preview-model";
import { PdfPreview } from "./pdf-preview";
import { ImagePreview, LegacyOfficeNotice, PreviewFailureNotice, VideoPreview } from "./stages";
import { WordPreview } from "./word-preview";
import { SlidePreview } from "../slides/slide-preview";
import { isTextEntryTarget, nextSlideForKey } from "../slides/slide-model";
import { SheetSaveState, SheetTabs } from "../workbook/sheet-chrome";
import { SheetGrid } from "../workbook/sheet-grid";
import { useWorkbook } from "../workbook/use-workbook";
import "../workbook/workbook.css";
import "./asset-preview.css";

/**
 * Types without an entry fall back to "document" in `kindIcon`, so a new kind works before it has
 * an icon.
 */
const KIND_ICONS: Record<string, IconName> = { image: "image", video: "video", word: "word", excel: "excel", powerpoint: "powerpoint" };
// PDF shares the plain document icon with any other type.
const kindIcon = (type: string | undefined): IconName => KIND_ICONS[type ?? ""] ?? "document";

/**
 * Loosens three callbacks to optional. Without `onOpenExternally` the details offer no such
 * button, and unless both workbook callbacks are given, the workbook hook stays disabled.
 */
export interface AssetPreviewScreenOptions extends Omit<AssetPreviewScreenProps, "onOpenExternally" | "readWorkbook" | "saveWorkbook"> {
  onOpenExternally?: () => unknown;
  readWorkbook?: AssetPreviewScreenProps["readWorkbook"];
  saveWorkbook?: AssetPreviewScreenProps["saveWorkbook"];
  /** Names the workbook's editing state, which outlives the screen while it holds unsaved edits. */
  workbookKey?: string;
  /** What the screen shows for a modern Office item until its own stage is built. */
  renderOffice?: () => ReactNode;
}

/**
 * The screen owns what the toolbar and the stage share: zoom, page, slide and failure. Values go
 * down to the stage as props; counts, metadata and errors come back through callbacks and fill the
 * toolbar and the details. Workbooks differ: their data, edits and save state live in
 * `useWorkbook`, and the screen only passes them on.
 */
export function AssetPreviewScreen(props: AssetPreviewScreenOptions) {
  const { t } = useEditorText();
  const { item, src } = props;
  // Decided before anything else, because an old Office format can share its type with a modern
  // one. It switches off zoom, slide and workbook handling below.
  const legacy = isLegacyOfficeItem(item);
  // Null means the kind has no zoom, which hides the zoom group.
  const zoomKind = legacy ? null : zoomKindOf(item.type);
  const [zoom, setZoom] = useState(() => fitZoomOf(item.type));
  // A ready-made text from the stage, such as a duration or dimensions; while it is empty the
  // details leave out the row.
  const [metadata, setMetadata] = useState("");
  const [pageNumber, setPageNumber] = useState(1);
  // Zero stands for "not known yet": the toolbar shows "…" and the next-page button stays disabled
  // until the stage reports a count.
  const [pageCount, setPageCount] = useState(0);
  const [failed, setFailed] = useState(false);
  // Counted from zero, unlike `pageNumber`, so the toolbar adds one: index 0 of 5 slides reads "1
  // / 5".
  const [slideIndex, setSlideIndex] = useState(0);
  const [slideCount, setSlideCount] = useState(0);
  const [notesShown, setNotesShown] = useState(false);
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [fullscreen, setFullscreen] = useState(false);
  const surfaceRef = useRef<HTMLElement>(null);
  const detailsButtonRef = useRef<HTMLButtonElement>(null);
  const popoverRef = useRef<HTMLDivElement>(null);

  // The NUL character separates the parts, so that two different pairs such as "ab" + "c" and "a"
  // + "bc" do not give the same key.
  const itemKey = `${item.id}\u0000${item.type}`;
  const [shownKey, setShownKey] = useState(itemKey);
  // Resetting during render makes React run the component again before it shows anything, so the
  // new item never appears with the old one's zoom, page or failure; an effect would come a render
  // too late. `setShownKey` ends the cycle, since the next pass finds the keys equal. `fullscreen`
  // is absent because the surface element outlives a change of item.
  if (shownKey !== itemKey) {
    setShownKey(itemKey);
    setZoom(fitZoomOf(item.type));
    setMetadata("");
    setPageNumber(1);
    setPageCount(0);
    setFailed(false);
    setDetailsOpen(false);
    setSlideIndex(0);
    setSlideCount(0);
    setNotesShown(false);
  }

  const slidesShown = item.type === "powerpoint" && !legacy;
  useEffect(() => {
    // With fewer than two slides there is nowhere to go, so the keys keep their usual meaning.
    if (!slidesShown || slideCount < 2) return;
    const onKey = (event: KeyboardEvent) => {
      // Keys typed into a text field belong to that field. Null also covers keys that do not move
      // between slides.
      const next = isTextEntryTarget(event.target) ? null : nextSlideForKey(event, slideIndex, slideCount);
      if (next === null) return;
      // Called only once a move is certain, so other keys keep their browser behaviour.
      event.preventDefault();
      setSlideIndex(next);
    };
    // The handler closes over `slideIndex`, so the effect replaces it after every move; otherwise
    // the next key would count from an old slide.
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [slidesShown, slideCount, slideIndex]);

  useEffect(() => {
    // Follows the browser's event instead of the button, because Escape also ends fullscreen. The
    // check for a surface matters: with none mounted and nothing in fullscreen, both sides would
    // be null and compare as equal.
    const onChange = () => setFullscreen(!!surfaceRef.current && document.fullscreenElement === surfaceRef.current);
    document.addEventListener("fullscreenchange", onChange);
    return () => document.removeEventListener("fullscreenchange", onChange);
  }, []);

  // The button counts as inside along with the popover, so that pressing it while open is left to
  // its own toggle. Focus goes back to it after dismissal.
  useDismissable({
    open: detailsOpen,
    onDismiss: () => setDetailsOpen(false),
    insideRefs: [detailsButtonRef, popoverRef],
    restoreFocusRef: detailsButtonRef,
  });

  // One loader per item that always reads through the latest props, so a stage loads once per item.
  const latest = useRef(props);
  // Refreshed on each render, so the memoised callbacks below can keep their identity and still
  // reach the current props.
  latest.current = props;
  const loadData = useMemo(() => () => latest.current.loadData(), [item.id]);
  const workbookCalls = useMemo(
    () => ({
      // The non-null assertion here and in `save` relies on `enabled` below, which requires both
      // callbacks. Anyone loosening that condition must handle their absence here.
      read: () => latest.current.readWorkbook!(latest.current.item),
      save: (request: { edits: WorkbookEdit[]; expectedHash: string }) => latest.current.saveWorkbook!(latest.current.item, request),
    }),
    [item.id],
  );
  // Selects the grid and its toolbar buttons; a legacy workbook gets the notice instead.
  const excel = item.type === "excel" && !legacy;
  // Called for every kind of item because hooks must run in the same order on each render;
  // `enabled` keeps it idle for the others.
  const workbook = useWorkbook({
    key: props.workbookKey ?? `${item.id}\u0000${item.path}`,
    enabled: excel && !!props.readWorkbook && !!props.saveWorkbook,
    ...workbookCalls,
  });
  // Discarding reads the file again and drops every pending change, which no undo brings back.
  const discardWorkbook = () => {
    const name = item.name || item.title;
    // Where the environment has no `confirm`, nothing is discarded, since the question could not
    // be asked.
    if (typeof window.confirm === "function" && window.confirm(t("sheet.discardConfirm", { name }))) void workbook.discard();
  };
  // An unloaded workbook or one without sheets gives an empty text, which hides the row in the
  // details.
  const sheetCount = excel && workbook.workbook?.sheets.length ? t("sheet.sheetCount", { count: workbook.workbook.sheets.length }) : "";
  // The grid reports no metadata, so the sheet count is taken from the loaded workbook.
  const kindRowValue = item.type === "excel" ? sheetCount : metadata;

  // Keeps one identity across renders, so a stage that lists it as an effect dependency does not
  // start over.
  const onError = useCallback(() => setFailed(true), []);
  const toggleFullscreen = () => {
    const surface = surfaceRef.current;
    if (!surface) return;
    // Optional calls cover browsers without the fullscreen API, where `request` is undefined. A
    // refused request is ignored, because the `fullscreen` state changes only with the browser's
    // event and so stays correct.
    const request = document.fullscreenElement === surface ? document.exitFullscreen?.() : surface.requestFullscreen?.({ navigationUI: "hide" });
    void Promise.resolve(request).catch(() => undefined);
  };

  // Only the listed types have their own translation; any other, or a missing one, is called a
  // file.
  const typeKey = ["image", "video", "pdf", "word", "excel", "powerpoint"].includes(item.type ?? "") ? `asset.${item.type}` : "library.file";
  // The label has to match what the stage reports as metadata. Dimensions are the last resort and
  // serve images.
  const kindRowLabel =
    item.type === "pdf" || item.type === "word"
      ? t("asset.pages")
      : item.type === "powerpoint"
        ? t("slides.slides")
        : item.type === "excel"
          ? t("sheet.sheets")
          : item.type === "video"
            ? t("asset.duration")
            : t("asset.dimensions");

  let content: ReactNode;
  // The order of the branches matters. Legacy comes first, as no stage can draw it; then failure,
  // or a missing `src` for a kind that is not Office. Office kinds pass without `src` because they
  // read their bytes through `loadData` or the workbook calls. The image and video stages may
  // therefore assert `src`. Keying a stage by item id mounts it afresh for another item. A
  // workbook reports failure through its own status, not through `failed`.
  if (legacy) content = <LegacyOfficeNotice item={item} onOpenExternally={props.onOpenExternally} onReveal={props.onReveal} />;
  else if (failed || (!src && !isOfficeKind(item.type))) content = <PreviewFailureNotice item={item} />;
  else if (item.type === "image") content = <ImagePreview key={item.id} item={item} src={src!} zoom={zoom} onZoom={setZoom} onMetadata={setMetadata} onError={onError} />;
  else if (item.type === "video") content = <VideoPreview key={item.id} item={item} src={src!} onMetadata={setMetadata} onError={onError} />;
  else if (item.type === "pdf")
    content = (
      <PdfPreview key={item.id} item={item} src={src} loadData={loadData} pageNumber={pageNumber} scale={zoom} onPageCount={setPageCount} onMetadata={setMetadata} onError={onError} />
    );
  else if (item.type === "word")
    content = <WordPreview key={item.id} item={item} loadData={loadData} zoom={zoom} onMetadata={setMetadata} onError={onError} />;
  else if (excel)
    content =
      workbook.status === "error" ? (
        <PreviewFailureNotice item={item} />
      ) : (
        <div className="workbook-screen asset-workbook">
          <SheetGrid
            workbook={workbook.workbook}
            activeSheet={workbook.activeSheet}
            edits={workbook.sheetEdits}
            results={workbook.sheetResults}
            onEditCell={workbook.editCell}
            onInsertRow={workbook.insertRow}
            onInsertColumn={workbook.insertColumn}
            onUndo={workbook.undo}
            status={workbook.status}
            layoutKey={workbook.layoutKey}
          />
          {workbook.saveState === "conflict" ? (
            <div className="workbook-conflict" role="alert">
              {t("sheet.conflictDetail")}
            </div>
          ) : null}
          {workbook.status === "ready" ? <p className="workbook-fidelity">{t("sheet.fidelityNote")}</p> : null}
          <SheetTabs workbook={workbook.workbook} activeSheet={workbook.activeSheet} editedSheets={workbook.editedSheets} onSelect={workbook.setActiveSheet} />
        </div>
      );
  else if (item.type === "powerpoint")
    content = (
      <SlidePreview
        key={item.id}
        item={item}
        loadData={loadData}
        slideIndex={slideIndex}
        onSlideIndex={setSlideIndex}
        onSlideCount={setSlideCount}
        onMetadata={setMetadata}
        onError={onError}
        notesOpen={notesShown}
      />
    );
  else content = props.renderOffice?.() ?? <PreviewFailureNotice item={item} />;

  // The toolbar follows the same conditions as the stage, so legacy items get no zoom, page, slide
  // or sheet controls. Buttons are disabled at the limits, and the page and slide updaters clamp
  // again because they work from the queued value: at page 5 of 5, `Math.min(5, 6)` stays at 5.
  return (
    <ContentSurface.Root label={t("asset.previewing", { title: item.title })} surfaceRef={surfaceRef} className="asset-preview">
      <ContentSurface.Header className="asset-toolbar">
        <IconButton label={t("asset.back")} onClick={props.onBack}>
          <Icon name="arrowRight" className="is-flipped" />
        </IconButton>
        <Icon name={kindIcon(item.type)} />
        <span className="asset-path"><bdi dir="ltr">{item.path}</bdi></span>
        <span className="asset-toolbar-spacer" />
        {excel ? (
          <>
            <SheetSaveState saveState={workbook.saveState} dirty={workbook.dirty} />
            {workbook.dirty ? (
              <>
                <button type="button" onClick={discardWorkbook}>
                  {t("sheet.discard")}
                </button>
                <button type="button" className="is-primary" disabled={workbook.saveState === "saving"} onClick={() => void workbook.save()}>
                  {t("sheet.save")}
                </button>
              </>
            ) : null}
            {workbook.saveState === "conflict" ? (
              <IconButton label={t("sheet.reload")} onClick={() => void workbook.reload()}>
                <Icon name="refresh" />
              </IconButton>
            ) : null}
          </>
        ) : null}
        {zoomKind ? (
          <div role="group" aria-label={t("asset.zoomControls")} className="asset-group">
            <IconButton label={t("asset.zoomOut")} disabled={zoom <= ZOOM_TABLE[zoomKind].min} onClick={() => setZoom(stepZoom(zoomKind, zoom, -1))}>
              −
            </IconButton>
            {/* The level is drawn from an attribute: the button's name stays "Fit to window" without
                a visible text that the name would have to contain. */}
            <button
              type="button"
              className="asset-zoom-level"
              aria-label={t("asset.fit")}
              title={t("asset.fit")}
              data-level={zoomLabel(zoomKind, zoom)}
              onClick={() => setZoom(ZOOM_TABLE[zoomKind].fit)}
            />
            <IconButton label={t("asset.zoomIn")} disabled={zoom >= ZOOM_TABLE[zoomKind].max} onClick={() => setZoom(stepZoom(zoomKind, zoom, 1))}>
              +
            </IconButton>
          </div>
        ) : null}
        {item.type === "pdf" && !legacy ? (
          <div role="group" aria-label={t("asset.pageControls")} className="asset-group">
            <IconButton label={t("asset.previousPage")} disabled={pageNumber <= 1} onClick={() => setPageNumber((page) => Math.max(1, page - 1))}>
              ‹
            </IconButton>
            <span className="asset-page">
              {pageNumber} / {pageCount || "…"}
            </span>
            <IconButton
              label={t("asset.nextPage")}
              disabled={pageCount === 0 || pageNumber >= pageCount}
              onClick={() => setPageNumber((page) => Math.min(pageCount, page + 1))}
            >
              ›
            </IconButton>
          </div>
        ) : null}
        {slidesShown ? (
          <>
            <IconButton label={t("slides.toggleNotes")} aria-pressed={notesShown} onClick={() => setNotesShown((shown) => !shown)}>
              <Icon name="notes" className={notesShown ? "is-filled" : undefined} />
            </IconButton>
            <div role="group" aria-label={t("slides.slideControls")} className="asset-group">
              <IconButton label={t("slides.previousSlide")} disabled={slideIndex <= 0} onClick={() => setSlideIndex((index) => Math.max(0, index - 1))}>
                ‹
              </IconButton>
              <span className="asset-page">
                {slideCount ? slideIndex + 1 : "…"} / {slideCount || "…"}
              </span>
              <IconButton
                label={t("slides.nextSlide")}
                disabled={slideCount === 0 || slideIndex >= slideCount - 1}
                onClick={() => setSlideIndex((index) => Math.min(slideCount - 1, index + 1))}
              >
                ›
              </IconButton>
            </div>
          </>
        ) : null}
        <IconButton label={t(fullscreen ? "asset.exitFullscreen" : "asset.enterFullscreen")} aria-pressed={fullscreen || undefined} onClick={toggleFullscreen}>
          <Icon name="layers" />
        </IconButton>
        <IconButton
          ref={detailsButtonRef}
          label={t("asset.more")}
          aria-haspopup="dialog"
          aria-expanded={detailsOpen}
          onClick={() => setDetailsOpen((open) => !open)}
        >
          ⋯
        </IconButton>
        {detailsOpen ? (
          <div ref={popoverRef} role="dialog" aria-label={t("asset.detailsFor", { title: item.title })} className="asset-details">
            <h2>{t("asset.details")}</h2>
            <dl>
              <dt>{t("asset.name")}</dt>
              <dd>{item.title}</dd>
              <dt>{t("asset.type")}</dt>
              <dd>{t(typeKey)}</dd>
              {kindRowValue ? (
                <>
                  <dt>{kindRowLabel}</dt>
                  <dd>{kindRowValue}</dd>
                </>
              ) : null}
              <dt>{t("asset.size")}</dt>
              <dd>{formatByteSize(item.size ?? 0, t("common.notAvailable"))}</dd>
              <dt>{t("asset.location")}</dt>
              <dd><bdi dir="ltr">{item.path}</bdi></dd>
            </dl>
            <hr />
            {isOfficeKind(item.type) && props.onOpenExternally ? (
              <button
                type="button"
                onClick={() => {
                  // Closed before the call, so the popover does not wait for the other application
                  // to open.
                  setDetailsOpen(false);
                  // Starting from a resolved promise means that a synchronous throw and a
                  // rejection both end in the `catch`; calling the callback directly would let the
                  // throw escape.
                  void Promise.resolve()
                    .then(props.onOpenExternally)
                    .catch(() => undefined);
                }}
              >
                {t("legacyOffice.openExternally")}
              </button>
            ) : null}
            <button
              type="button"
              onClick={() => {
                // The popover closes first, so it is dismissed even if revealing the file fails.
                setDetailsOpen(false);
                props.onReveal();
              }}
            >
              {t("editor.showFinder")}
            </button>
          </div>
        ) : null}
      </ContentSurface.Header>
      <ContentSurface.Panel className="asset-panel">{content}</ContentSurface.Panel>
    </ContentSurface.Root>
  );
}
