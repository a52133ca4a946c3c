// The stages of the asset preview screen that load through the asset scheme: image, video, PDF,
// plus the legacy Office notice and the failure notice.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { WorkspaceItem } from "@lorvex/workspace-rules/tree";
import { useEditorText } from "../../i18n/editor-text";
import { Icon } from "../../ui";
import {
  clampImageZoom,
  clampScrollOffset,
  formatDuration,
  imageDisplaySize,
  legacyExtensionOf,
  modernCounterpartOf,
  wheelImageZoom,
  zoomAnchoredScroll,
} from "./preview-model";

/**
 * PdfPreview shows this notice itself when it fails. The image and video stages only report
 * through onError and leave the choice to their parent.
 */
export function PreviewFailureNotice({ item }: { item: WorkspaceItem }) {
  const { t } = useEditorText();
  return (
    <div className="asset-failure" role="alert">
      <Icon name="shield" size={28} />
      <h2>{t("asset.previewFailed", { title: item.title })}</h2>
      <p>{t("asset.safe")}</p>
    </div>
  );
}

export function LegacyOfficeNotice(props: { item: WorkspaceItem; onOpenExternally?: () => unknown; onReveal(): void }) {
  const { t } = useEditorText();
  const [failed, setFailed] = useState(false);
  // For an item without a legacy extension this is the empty text; modern is then undefined and
  // the general wording is shown.
  const extension = legacyExtensionOf(props.item);
  const format = extension.toUpperCase();
  const modern = modernCounterpartOf(extension);
  const open = async () => {
    // An earlier failure message is cleared before each new attempt.
    setFailed(false);
    if (!props.onOpenExternally) return;
    try {
      // Awaiting inside the try catches a handler that throws at once as well as one whose promise
      // rejects.
      await props.onOpenExternally();
    } catch {
      setFailed(true);
    }
  };
  return (
    <div className="legacy-notice">
      <span className="legacy-badge">{format}</span>
      <h2>{t("legacyOffice.title", { format })}</h2>
      <p>{modern ? t("legacyOffice.body", { format, modern }) : t("legacyOffice.bodyGeneric", { format })}</p>
      <div className="legacy-actions">
        <button type="button" className="is-primary" onClick={() => void open()}>
          {t("legacyOffice.openExternally")}
        </button>
        <button type="button" onClick={props.onReveal}>
          {t("editor.showFinder")}
        </button>
      </div>
      {failed ? <p role="alert">{t("legacyOffice.openFailed")}</p> : null}
    </div>
  );
}

/**
 * A snapshot of the stage at one zoom. Once the image is resized the old offsets and sizes can no
 * longer be read, so the anchoring needs them from before.
 */
interface Geometry {
  zoom: number;
  scrollLeft: number;
  scrollTop: number;
  scrollWidth: number;
  scrollHeight: number;
  viewportWidth: number;
  viewportHeight: number;
  /** The image's box in content coordinates, when it is shown. */
  image?: { left: number; top: number; width: number; height: number };
}

/**
 * Adding the scroll offset turns the image's place on screen into a place within the content,
 * which does not change as the stage scrolls. An image without a size yet gives undefined, and the
 * fractions later taken from its width and height are then skipped.
 */
function imageBoxOf(stage: HTMLElement) {
  const image = stage.querySelector("img");
  if (!image) return undefined;
  const rect = image.getBoundingClientRect();
  const frame = stage.getBoundingClientRect();
  if (rect.width <= 0 || rect.height <= 0) return undefined;
  return { left: rect.left - frame.left + stage.scrollLeft, top: rect.top - frame.top + stage.scrollTop, width: rect.width, height: rect.height };
}

const geometryOf = (stage: HTMLElement, zoom: number): Geometry => ({
  zoom,
  image: imageBoxOf(stage),
  scrollLeft: stage.scrollLeft,
  scrollTop: stage.scrollTop,
  scrollWidth: stage.scrollWidth,
  scrollHeight: stage.scrollHeight,
  viewportWidth: stage.clientWidth,
  viewportHeight: stage.clientHeight,
});

/**
 * Five percent of the window's width, held between 28 and 70 pixels: 1000 gives 50, 400 gives 28
 * and 1600 gives 70.
 */
const marginOf = () => Math.min(70, Math.max(28, window.innerWidth * 0.05));

/**
 * Shows an image that can be zoomed and dragged. The parent owns the zoom: the wheel only asks for
 * a new one through onZoom, and once that arrives as a prop a layout effect corrects the scroll
 * offsets before the browser paints.
 */
export function ImagePreview(props: {
  item: WorkspaceItem;
  src: string;
  zoom: number;
  onZoom(zoom: number): void;
  onMetadata(text: string): void;
  onError(): void;
}) {
  const { t } = useEditorText();
  const stageRef = useRef<HTMLDivElement>(null);
  const [natural, setNatural] = useState<{ width: number; height: number } | null>(null);
  const [viewport, setViewport] = useState<{ width: number; height: number } | null>(null);
  const [margin, setMargin] = useState(marginOf);
  const [dragging, setDragging] = useState(false);
  // The pointer and scroll position at the start of a drag, or null when none is running.
  const drag = useRef<{ id: number; x: number; y: number; left: number; top: number } | null>(null);
  // The latest known geometry, from which a zoom not started by the wheel is anchored.
  const last = useRef<Geometry | null>(null);
  // The geometry and pointer position saved by a wheel zoom, waiting for the render with the new
  // zoom.
  const pending = useRef<{ geometry: Geometry; x: number; y: number } | null>(null);
  const latest = useRef(props);
  latest.current = props;

  useLayoutEffect(() => {
    const stage = stageRef.current;
    if (!stage) return;
    const measure = () => {
      const inset = marginOf();
      setMargin(inset);
      // The client size includes the padding, so the margin is taken off on both sides: a stage
      // 1000 wide with a margin of 50 leaves 900 for the image.
      const next = { width: Math.max(0, stage.clientWidth - 2 * inset), height: Math.max(0, stage.clientHeight - 2 * inset) };
      // Returning the current object when nothing changed spares a render and a run of the scroll
      // correction.
      setViewport((current) => (current && current.width === next.width && current.height === next.height ? current : next));
    };
    measure();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(stage);
    // The margin depends on the window's width, which can change while the stage keeps its size;
    // this listener also serves where ResizeObserver does not exist.
    window.addEventListener("resize", measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener("resize", measure);
    };
  }, [props.src]);

  // A new source starts afresh. Without this, the old natural size would shape the new image until
  // it loads, and the old geometry would move its scroll position.
  useLayoutEffect(() => {
    setNatural(null);
    drag.current = null;
    last.current = null;
    pending.current = null;
    setDragging(false);
    stageRef.current?.scrollTo(0, 0);
  }, [props.src]);

  useEffect(() => {
    const stage = stageRef.current;
    if (!stage) return;
    const onWheel = (event: WheelEvent) => {
      // A plain wheel turn is left to scroll the stage; only with Ctrl or Meta held does it zoom.
      if (!(event.ctrlKey || event.metaKey) || event.deltaY === 0) return;
      event.preventDefault();
      const { zoom, onZoom } = latest.current;
      const next = wheelImageZoom(zoom, event.deltaY);
      // At a bound the zoom stays as it is and the correcting effect may not run, so nothing may
      // be left pending for a later, unrelated change.
      if (next === zoom) return;
      const box = stage.getBoundingClientRect();
      // The geometry has to be read before onZoom, while the stage still shows the old size.
      pending.current = { geometry: geometryOf(stage, zoom), x: event.clientX - box.left, y: event.clientY - box.top };
      onZoom(next);
    };
    // The listener is added by hand because it must not be passive: preventDefault has to stop the
    // browser from zooming the whole page.
    stage.addEventListener("wheel", onWheel, { passive: false });
    return () => stage.removeEventListener("wheel", onWheel);
  }, []);

  // Null until the image has loaded and the stage has been measured; the image is then held by
  // maximum sizes instead.
  const size = natural && viewport && viewport.width > 0 && viewport.height > 0 ? imageDisplaySize(natural, viewport, clampImageZoom(props.zoom)) : null;

  // Runs after the new size is in the page and before it is painted, so the correction does not
  // show as a jump.
  useLayoutEffect(() => {
    const stage = stageRef.current;
    if (!stage) return;
    // A wheel zoom brings its own geometry and pointer position; any other zoom starts from the
    // last geometry and keeps the middle of the viewport in place.
    const previous = pending.current?.geometry ?? last.current;
    if (previous && previous.zoom !== props.zoom) {
      const anchorX = pending.current ? pending.current.x : previous.viewportWidth / 2;
      const anchorY = pending.current ? pending.current.y : previous.viewportHeight / 2;
      const before = previous.image;
      const after = imageBoxOf(stage);
      let { left, top } = zoomAnchoredScroll({
        anchorX,
        anchorY,
        previousScrollLeft: previous.scrollLeft,
        previousScrollTop: previous.scrollTop,
        previousScrollWidth: previous.scrollWidth,
        previousScrollHeight: previous.scrollHeight,
        nextScrollWidth: stage.scrollWidth,
        nextScrollHeight: stage.scrollHeight,
        viewportWidth: stage.clientWidth,
        viewportHeight: stage.clientHeight,
      });
      if (before && after) {
        // The margins and the centring do not scale with the zoom, so the anchor is kept on the image itself.
        const fx = (previous.scrollLeft + anchorX - before.left) / before.width;
        const fy = (previous.scrollTop + anchorY - before.top) / before.height;
        // With the image at 50 and 900 wide, no scroll and an anchor at 500, fx is 0.5. Grown to
        // 1800 at the same left edge, the offset becomes 50 + 900 - 500 = 450.
        left = clampScrollOffset(after.left + fx * after.width - anchorX, stage.scrollWidth, stage.clientWidth);
        top = clampScrollOffset(after.top + fy * after.height - anchorY, stage.scrollHeight, stage.clientHeight);
      }
      stage.scrollLeft = left;
      stage.scrollTop = top;
    }
    // The saved wheel position serves one correction only; kept longer, it would misplace the next
    // zoom from a button.
    pending.current = null;
    // Recorded even when the zoom did not change, so that loading or resizing also renews the
    // starting point.
    last.current = geometryOf(stage, props.zoom);
  }, [natural, viewport, props.zoom]);

  const onPointerDown = (event: React.PointerEvent<HTMLDivElement>) => {
    const stage = event.currentTarget;
    if (event.button !== 0) return;
    // A drag starts only where there is something to scroll; the one pixel of tolerance ignores
    // rounding differences between the two sizes.
    if (!(stage.scrollWidth > stage.clientWidth + 1 || stage.scrollHeight > stage.clientHeight + 1)) return;
    event.preventDefault();
    // Capturing the pointer keeps the moves and the release coming to the stage after the pointer
    // has left it.
    stage.setPointerCapture?.(event.pointerId);
    drag.current = { id: event.pointerId, x: event.clientX, y: event.clientY, left: stage.scrollLeft, top: stage.scrollTop };
    setDragging(true);
  };
  const onPointerMove = (event: React.PointerEvent<HTMLDivElement>) => {
    const start = drag.current;
    if (!start || start.id !== event.pointerId) return;
    event.preventDefault();
    const stage = event.currentTarget;
    // The offset is worked out from the start of the drag, not from the last move, so hitting an
    // edge adds up no error. Moving 30 pixels to the right scrolls 30 to the left.
    stage.scrollLeft = start.left - (event.clientX - start.x);
    stage.scrollTop = start.top - (event.clientY - start.y);
    last.current = geometryOf(stage, props.zoom);
  };
  const onPointerEnd = (event: React.PointerEvent<HTMLDivElement>) => {
    // The end of another pointer, such as a second finger, does not stop the running drag.
    if (!drag.current || drag.current.id !== event.pointerId) return;
    event.currentTarget.releasePointerCapture?.(event.pointerId);
    drag.current = null;
    setDragging(false);
  };

  return (
    <div
      ref={stageRef}
      className="image-stage"
      data-testid="image-stage"
      // Its pan and zoom arithmetic counts scroll offsets from the left, in every language.
      dir="ltr"
      // Zoomed in, the stage scrolls: it then takes the focus, so that the arrow keys scroll it.
      tabIndex={props.zoom > 100 ? 0 : undefined}
      role={props.zoom > 100 ? "group" : undefined}
      aria-label={props.zoom > 100 ? t("asset.image") : undefined}
      style={{ padding: margin, cursor: dragging ? "grabbing" : props.zoom > 100 ? "grab" : undefined }}
      onScroll={(event) => (last.current = geometryOf(event.currentTarget, props.zoom))}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div className="image-canvas" style={viewport ? { minWidth: viewport.width, minHeight: viewport.height } : undefined}>
        <img
          src={props.src}
          alt={props.item.title}
          draggable={false}
          style={size ? { width: size.width, height: size.height } : { maxWidth: "100%", maxHeight: "100%" }}
          onLoad={(event) => {
            const image = event.currentTarget;
            // The natural size lets the shown size be computed, which in turn runs the scroll
            // correction.
            setNatural({ width: image.naturalWidth, height: image.naturalHeight });
            props.onMetadata(`${image.naturalWidth} × ${image.naturalHeight} px`);
          }}
          onError={props.onError}
        />
      </div>
    </div>
  );
}

export function VideoPreview(props: { item: WorkspaceItem; src: string; onMetadata(text: string): void; onError(): void }) {
  const { t } = useEditorText();
  return (
    <div className="video-stage">
      <video
        src={props.src}
        controls
        playsInline
        preload="metadata"
        aria-label={t("asset.videoPreview", { title: props.item.title })}
        onLoadedMetadata={(event) => {
          const video = event.currentTarget;
          const size = `${video.videoWidth} × ${video.videoHeight} px`;
          // A video whose length is unknown or endless gets its dimensions alone, since
          // formatDuration needs a finite number. Otherwise the text reads like 1920 × 1080 px ·
          // 3:07.
          props.onMetadata(Number.isFinite(video.duration) ? `${size} · ${formatDuration(video.duration)}` : size);
        }}
        onError={props.onError}
      />
    </div>
  );
}
