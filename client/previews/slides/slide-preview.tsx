// A PowerPoint file in the preview screen: the thumbnail rail, the current slide fitted into the
// stage, and its speaker notes on request. The reader loads on first use.
import { memo, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from "react";
import type { WorkspaceItem } from "@lorvex/workspace-rules/tree";
import { useEditorText } from "../../i18n/editor-text";
import { Icon, type IconName } from "../../ui";
import { sanitizeSlideHtml } from "../asset/sanitize-html";
import type { SlideData, SlideDeck, SlideElementData, SlideFill } from "./slide-deck";
import {
  borderToCss,
  cellVerticalAlign,
  elementPictureUrl,
  fillToCss,
  isThumbnailDrawn,
  slideSizeOf,
  stageScale,
  tableBorderToCss,
  textJustification,
  THUMBNAIL_WIDTH,
  transformToCss,
} from "./slide-model";
import "./slide-preview.css";

type Reader = typeof import("./slide-reader");
/**
 * Shared by every preview in the page, so the reader module is requested once and reused.
 */
let reader: Promise<Reader> | null = null;
/**
 * Returns the one shared promise. If the import fails, the catch clears it so that the next call
 * tries again; the caller still receives the rejected promise, since the catch only adds a side
 * branch.
 */
function loadReader(): Promise<Reader> {
  reader ??= import("./slide-reader");
  reader.catch(() => (reader = null));
  return reader;
}

/**
 * A loader may resolve with null or undefined when it has nothing to give; the preview treats that
 * as a failure.
 */
type Bytes = Uint8Array | ArrayBuffer | null | undefined;

/**
 * The parent owns the current slide and the open state of the notes. The preview only asks for a
 * change through its callbacks and shows whatever comes back as props.
 */
export interface SlidePreviewProps {
  item: WorkspaceItem;
  loadData: () => Promise<Bytes>;
  /**
   * Zero-based. An index outside the deck shows the first slide.
   */
  slideIndex: number;
  onSlideIndex(index: number): void;
  onSlideCount(count: number): void;
  onMetadata(text: string): void;
  onError(): void;
  notesOpen: boolean;
}

/**
 * The box in slide units, written as CSS pixels; the scale of the surrounding surface turns them
 * into screen size. Being absolutely placed, the box is also the reference for the positions of
 * children inside it.
 */
const boxStyle = (element: SlideElementData): CSSProperties => ({
  position: "absolute",
  left: element.left,
  top: element.top,
  width: element.width,
  height: element.height,
  transform: transformToCss(element) ?? undefined,
});

/**
 * Runs the slide's HTML through the sanitiser before it is inserted, and again only when the
 * content changes. Text that comes out empty adds no layer.
 */
function TextBody({ content, vAlign }: { content: string | undefined; vAlign: string | undefined }) {
  const html = useMemo(() => sanitizeSlideHtml(content), [content]);
  if (!html) return null;
  return <div className="slide-text" style={{ justifyContent: textJustification(vAlign) }} dangerouslySetInnerHTML={{ __html: html }} />;
}

function Placeholder({ element, icon, label }: { element: SlideElementData; icon: IconName; label: string }) {
  return (
    <div className="slide-placeholder" style={boxStyle(element)}>
      <Icon name={icon} size={20} />
      <span>{label}</span>
    </div>
  );
}

/** An SVG paint server for fills that are not one colour; null when a plain colour (or nothing) will do. */
function PaintDefinition({ id, fill }: { id: string; fill: SlideFill | null | undefined }) {
  // The value may also be a plain string for colour fills, so the branches below check the type of
  // the fill before they read fields from it.
  const value = fill?.value as Record<string, unknown> | undefined;
  if (fill?.type === "gradient" && value && Array.isArray(value.colors) && value.colors.length) {
    // SVG needs an offset on a stop, so a missing or empty position becomes 0%.
    const stops = (value.colors as Array<{ color?: string; pos?: string }>).map((stop, index) => (
      <stop key={index} offset={stop.pos || "0%"} stopColor={stop.color} />
    ));
    if (value.path === "circle" || value.path === "shape") return <radialGradient id={id}>{stops}</radialGradient>;
    // Uses the same default of 90 degrees as the CSS fill, so a shape and a plain box with the
    // same gradient match. The turn below subtracts 90: a rotation of 90 gives 0, left to right,
    // and 45 gives -45, towards the upper right. The centre 0.5 0.5 is in fractions of the shape's
    // box.
    const rotation = typeof value.rot === "number" && Number.isFinite(value.rot) ? value.rot : 90;
    // CSS angles point up at 0; an SVG gradient runs to the right before it is turned.
    return (
      <linearGradient id={id} gradientTransform={`rotate(${rotation - 90} 0.5 0.5)`}>
        {stops}
      </linearGradient>
    );
  }
  if (fill?.type === "image" && value) {
    // The casts only satisfy the compiler; the helper checks at run time that each value is a
    // string of an accepted kind.
    const url = elementPictureUrl({ base64: value.base64 as string, blob: value.blob as string });
    if (!url) return null;
    // Sizes of 1 are fractions of the shape's bounding box, so a single tile covers the whole
    // shape.
    return (
      <pattern id={id} patternContentUnits="objectBoundingBox" width="1" height="1">
        <image href={url} width="1" height="1" preserveAspectRatio="xMidYMid slice" />
      </pattern>
    );
  }
  return null;
}

/**
 * Draws a path stretched to the element's box, with the text as a sibling after the SVG so that it
 * lies above the shape and is not stretched with it.
 */
export function SlideShape({ element }: { element: SlideElementData }) {
  // The same slide can be on screen twice, as a thumbnail and in the stage, so each instance needs
  // its own paint id. Characters that could upset a url(#...) reference are removed from React's
  // id.
  const paintId = `slide-paint-${useId().replace(/[^\w-]/g, "")}`;
  const box = element.pathViewBox;
  // Without a path or its coordinate system there is nothing to stretch, so the element is drawn
  // as a plain rectangle.
  if (!element.path || !box) return <FilledBox element={element} />;
  // Also decides whether a paint exists at all: it is null for a gradient without stops or a
  // picture without a usable URL, which are the cases where no paint definition is made either.
  const paint = fillToCss(element.fill);
  const server = element.fill?.type === "gradient" || element.fill?.type === "image";
  // The order matters. Stroke-only beats any fill, and a missing paint is settled before the
  // reference, so the path never points at an id that was not defined. Pattern fills arrive here
  // as one plain colour.
  const fill = element.strokeOnly ? "none" : !paint ? "transparent" : server ? `url(#${paintId})` : paint;
  // A border width of 0 or none turns off the stroke, its width included.
  const stroked = !!element.borderWidth;
  return (
    <div style={boxStyle(element)}>
      <svg className="slide-shape" viewBox={`${box.x} ${box.y} ${box.width} ${box.height}`} preserveAspectRatio="none" aria-hidden="true" focusable="false">
        {server && !element.strokeOnly ? (
          <defs>
            <PaintDefinition id={paintId} fill={element.fill} />
          </defs>
        ) : null}
        <path
          d={element.path}
          fill={fill}
          stroke={stroked ? element.borderColor : "none"}
          strokeWidth={stroked ? element.borderWidth : undefined}
          strokeDasharray={element.borderStrokeDasharray || undefined}
        />
      </svg>
      <TextBody content={element.content} vAlign={element.vAlign} />
    </div>
  );
}

/** A box painted with its fill and border, its text above. */
function FilledBox({ element }: { element: SlideElementData }) {
  // Fill and border sit on a layer of their own under the text, and the outer box carries the
  // rotation and flips, so both turn together.
  return (
    <div style={boxStyle(element)}>
      <div className="slide-layer" style={{ background: fillToCss(element.fill) ?? undefined, border: borderToCss(element) ?? undefined }} />
      <TextBody content={element.content} vAlign={element.vAlign} />
    </div>
  );
}

/**
 * A component of its own because the cells are made in a loop, where a hook cannot be called
 * directly.
 */
function TableCellContent({ text }: { text: string | undefined }) {
  const html = useMemo(() => sanitizeSlideHtml(text), [text]);
  return html ? <div dangerouslySetInnerHTML={{ __html: html }} /> : null;
}

/**
 * Covered cells stay in the data and are skipped only when drawing, so the column index still
 * matches the width list. After a cell that spans columns 0 and 1, the next drawn cell has index 2
 * and takes the third width.
 */
export function SlideTable({ element }: { element: SlideElementData }) {
  // Anything but an array gives an empty table instead of an error.
  const rows = Array.isArray(element.data) ? element.data : [];
  return (
    <div style={boxStyle(element)}>
      <table className="slide-table">
        <tbody>
          {rows.map((row, rowIndex) => (
            <tr key={rowIndex} style={{ height: element.rowHeights?.[rowIndex] ?? 0 }}>
              {row.map((cell, columnIndex) =>
                cell.hMerge || cell.vMerge ? null : (
                  <td
                    key={columnIndex}
                    rowSpan={cell.rowSpan || undefined}
                    colSpan={cell.colSpan || undefined}
                    style={{
                      width: element.colWidths?.[columnIndex] ?? 0,
                      background: cell.fillColor || undefined,
                      color: cell.fontColor || undefined,
                      fontWeight: cell.fontBold ? "bold" : undefined,
                      verticalAlign: cellVerticalAlign(cell.vAlign),
                      borderTop: tableBorderToCss(cell.borders?.top),
                      borderBottom: tableBorderToCss(cell.borders?.bottom),
                      borderLeft: tableBorderToCss(cell.borders?.left),
                      borderRight: tableBorderToCss(cell.borders?.right),
                    }}
                  >
                    <TableCellContent text={cell.text} />
                  </td>
                ),
              )}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Prefers the picture of the formula, accepted only as a data URL. Otherwise the LaTeX source, or
 * failing that the plain text, is shown as code without typesetting.
 */
function MathElement({ element }: { element: SlideElementData }) {
  const picture = typeof element.picBase64 === "string" && /^data:/i.test(element.picBase64) ? element.picBase64 : null;
  return (
    <div className="slide-math" style={boxStyle(element)}>
      {picture ? <img src={picture} alt={element.text ?? ""} draggable={false} /> : <code>{element.latex || element.text || ""}</code>}
    </div>
  );
}

/**
 * Chooses the drawing by type and calls itself for nested elements. The memo compares the element
 * by reference, so an element must be replaced, not changed in place, for a new drawing to appear.
 */
export const SlideElement = memo(function SlideElement({ element }: { element: SlideElementData }) {
  const { t } = useEditorText();
  switch (element.type) {
    case "text":
      return <FilledBox element={element} />;
    case "shape":
      return <SlideShape element={element} />;
    case "image": {
      // A picture without a usable URL is left out entirely, with no placeholder.
      const url = elementPictureUrl(element);
      if (!url) return null;
      return <img className="slide-image" src={url} alt="" draggable={false} style={{ ...boxStyle(element), border: borderToCss(element) ?? undefined }} />;
    }
    case "table":
      return <SlideTable element={element} />;
    case "group":
    case "diagram":
      // Children are placed relative to this box, so they move, turn and flip with their group. A
      // missing list draws an empty box.
      return (
        <div style={boxStyle(element)}>
          {(element.elements ?? []).map((child, index) => (
            <SlideElement key={index} element={child} />
          ))}
        </div>
      );
    case "chart":
      return <Placeholder element={element} icon="chart" label={t("slides.chart")} />;
    case "video":
      return <Placeholder element={element} icon="video" label={t("slides.video")} />;
    case "audio":
      return <Placeholder element={element} icon="audio" label={t("slides.audio")} />;
    case "math":
      return <MathElement element={element} />;
    default:
      // Unknown types keep their place on the slide as a labelled box, so a gap in support stays
      // visible.
      return <Placeholder element={element} icon="layers" label={t("slides.unsupportedElement")} />;
  }
});

/**
 * The size is that of the unscaled slide; the canvas multiplies it by the scale itself.
 */
export interface SlideCanvasProps {
  slide: SlideData;
  size: { width: number; height: number };
  scale: number;
  label: string;
  thumbnail?: boolean;
}

/**
 * Uses two boxes because a CSS transform does not change the space an element takes in the layout:
 * the outer box reserves the scaled size, and the inner one keeps slide units and is scaled
 * visually. Layout elements are drawn first, so the slide's own elements lie above them. A slide
 * without a usable fill is white.
 */
export const SlideCanvas = memo(function SlideCanvas({ slide, size, scale, label, thumbnail }: SlideCanvasProps) {
  return (
    <div className={thumbnail ? "slide-canvas is-thumbnail" : "slide-canvas"} dir="ltr" role="img" aria-label={label} style={{ width: size.width * scale, height: size.height * scale }}>
      <div
        className="slide-surface"
        // The slide is one labelled picture: nothing drawn in it (a link of the slide) takes focus or clicks.
        inert
        style={{ width: size.width, height: size.height, transform: `scale(${scale})`, background: fillToCss(slide.fill) ?? "#ffffff" }}
      >
        {slide.layoutElements.map((element, index) => (
          <SlideElement key={`layout-${index}`} element={element} />
        ))}
        {slide.elements.map((element, index) => (
          <SlideElement key={index} element={element} />
        ))}
      </div>
    </div>
  );
});

/**
 * The deck exists only in the ready state, so the type forces a status check before it is used.
 */
type Load = { status: "loading" } | { status: "ready"; deck: SlideDeck } | { status: "error" };

/**
 * Wrapping an ArrayBuffer creates a view on the same memory, not a copy.
 */
const toBytes = (bytes: Uint8Array | ArrayBuffer) => (bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes));

/**
 * Loads the deck, measures the stage once the deck is ready, and draws from both. Every hook
 * stands above the early returns, since React needs the same hooks in the same order on each
 * render.
 */
export function SlidePreview(props: SlidePreviewProps) {
  const { t } = useEditorText();
  const [load, setLoad] = useState<Load>({ status: "loading" });
  // Null until the first measurement, which gives a scale of 0 and keeps the main slide undrawn.
  const [stage, setStage] = useState<{ width: number; height: number } | null>(null);
  const stageRef = useRef<HTMLDivElement>(null);
  // Holds the props of the newest render, so the load can call the current callbacks without
  // listing them as dependencies; a new callback identity therefore does not reload the file.
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    // Belongs to this run of the effect. After an unmount or a change of file the cleanup sets it
    // to false, so a slow older load can neither overwrite the newer one nor report to the parent.
    let live = true;
    setLoad({ status: "loading" });
    // Handles a failed reader import, a rejected or empty read and a deck that cannot be parsed.
    // An exception thrown by one of the success callbacks ends here too.
    const fail = () => {
      if (!live) return;
      setLoad({ status: "error" });
      latest.current.onError();
    };
    // The reader and the bytes are fetched side by side; neither needs the other until parsing.
    Promise.all([loadReader(), props.loadData()])
      .then(async ([module, bytes]) => {
        if (!live) return;
        if (!bytes) throw new Error("no bytes");
        const deck = await module.readSlideDeck(toBytes(bytes));
        // Checked again because the file may have changed while the deck was being parsed.
        if (!live) return;
        setLoad({ status: "ready", deck });
        latest.current.onSlideCount(deck.slides.length);
        latest.current.onMetadata(t("slides.slideCount", { count: deck.slides.length }));
      })
      .catch(fail);
    return () => {
      live = false;
    };
    // The loader is stable per item; the translation does not restart the load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [props.item.id, props.loadData]);

  const ready = load.status === "ready";
  // The stage element is rendered only in the ready state, so the effect depends on that flag. As
  // a layout effect it measures before the browser paints, so the slide does not first appear
  // missing.
  useLayoutEffect(() => {
    const element = stageRef.current;
    if (!ready || !element) return;
    const measure = () => {
      const next = { width: element.clientWidth, height: element.clientHeight };
      // Returning the same object for an unchanged size lets React skip the render.
      setStage((current) => (current && current.width === next.width && current.height === next.height ? current : next));
    };
    measure();
    // Where ResizeObserver does not exist, the window's resize event below is the only trigger for
    // a new measurement.
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    window.addEventListener("resize", measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener("resize", measure);
    };
  }, [ready]);

  // Draws nothing on failure; the parent has been told through its error callback.
  if (load.status === "error") return null;
  if (load.status === "loading") {
    return (
      <div className="slide-preview">
        <div className="slide-loading" role="status">
          <span className="slide-spinner" aria-hidden="true" />
          {t("slides.opening")}
        </div>
      </div>
    );
  }

  const { deck } = load;
  const size = slideSizeOf(deck);
  const slides = deck.slides;
  // Also false for each index of an empty deck. The current slide is then undefined, which the
  // note and the stage below allow for.
  const inRange = props.slideIndex >= 0 && props.slideIndex < slides.length;
  const current = inRange ? props.slideIndex : 0;
  const slide = slides[current];
  const scale = stageScale(stage, size);
  // Thumbnails share one width and take their height from the slide: 132 / 960 = 0.1375, so a 540
  // high slide becomes 74.25 high.
  const thumbnailScale = THUMBNAIL_WIDTH / size.width;
  // Notes made only of whitespace become empty and show the "no notes" text.
  const note = slide?.note.trim() ?? "";

  // The rail lists every slide, but those outside the window around the current one get just a
  // swatch in their background paint, which keeps long decks cheap to draw. The frame has the same
  // size either way, so entries do not shift as the window moves.
  return (
    <div className="slide-preview">
      <nav className="slide-rail" aria-label={t("slides.railLabel")}>
        <ol>
          {slides.map((entry, index) => (
            <li key={index} className="slide-thumb-entry">
              {/* The button covers the entry; the frame beside it keeps the slide's text out of its name. */}
              <button
                type="button"
                className="slide-thumb"
                aria-label={t("slides.goToSlide", { number: index + 1 })}
                aria-current={index === current ? "true" : undefined}
                onClick={() => props.onSlideIndex(index)}
              >
                <span className="slide-thumb-number">{index + 1}</span>
              </button>
              <span className="slide-thumb-frame" style={{ width: THUMBNAIL_WIDTH, height: size.height * thumbnailScale }}>
                  {isThumbnailDrawn(index, current) ? (
                    <SlideCanvas slide={entry} size={size} scale={thumbnailScale} label={t("slides.thumbLabel", { number: index + 1 })} thumbnail />
                  ) : (
                    <span className="slide-thumb-swatch" style={{ background: fillToCss(entry.fill) ?? "#ffffff" }} />
                  )}
              </span>
            </li>
          ))}
        </ol>
      </nav>
      <div className="slide-main">
        <div className="slide-stage" ref={stageRef} data-testid="slide-stage">
          {slide && scale > 0 ? (
            <SlideCanvas slide={slide} size={size} scale={scale} label={t("slides.slideLabel", { number: props.slideIndex + 1, title: props.item.title })} />
          ) : null}
        </div>
        {props.notesOpen ? (
          <section className="slide-notes" aria-label={t("slides.notesLabel")}>
            <h2>{t("slides.notes")}</h2>
            <p>{note || t("slides.noNotes")}</p>
          </section>
        ) : null}
      </div>
    </div>
  );
}
