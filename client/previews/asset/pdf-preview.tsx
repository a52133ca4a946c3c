/// <reference types="vite/client" />
// One PDF page at a time on a canvas; the renderer and its worker load on first use.
import { useEffect, useRef, useState } from "react";
import type { WorkspaceItem } from "@lorvex/workspace-rules/tree";
import { useEditorText } from "../../i18n/editor-text";
import { PreviewFailureNotice } from "./stages";

/**
 * Both types come from the package's type information alone, so naming them here does not pull the
 * renderer into the first load.
 */
type PdfModule = typeof import("pdfjs-dist");
type PdfDocument = Awaited<ReturnType<PdfModule["getDocument"]>["promise"]>;

/**
 * One promise shared by every preview in the page. It is null before the first use and again after
 * a failed load.
 */
let renderer: Promise<PdfModule> | null = null;

/** The renderer with its worker served as a built asset of the page. */
function loadRenderer(): Promise<PdfModule> {
  // The worker address is set inside the shared promise, so whoever awaits it can call getDocument
  // with the worker already configured.
  renderer ??= Promise.all([import("pdfjs-dist"), import("pdfjs-dist/build/pdf.worker.min.mjs?url")]).then(([pdf, worker]) => {
    pdf.GlobalWorkerOptions.workerSrc = worker.default;
    return pdf;
  });
  // A failed import clears the shared promise, so the next preview tries again instead of
  // receiving the old rejection. The present caller still gets that rejection and reports it.
  renderer.catch(() => (renderer = null));
  return renderer;
}

/** The canvas size for a viewport: pixels at a device pixel ratio capped at 2, shown at the viewport's size. */
export function pdfCanvasSize(viewport: { width: number; height: number }, devicePixelRatio: number | undefined) {
  // An undefined or zero ratio counts as 1. A page 673.2 wide at ratio 3 is capped to 2 and gets
  // 1346 canvas pixels, shown 673 wide.
  const ratio = Math.min(devicePixelRatio || 1, 2);
  return {
    ratio,
    pixelWidth: Math.floor(viewport.width * ratio),
    pixelHeight: Math.floor(viewport.height * ratio),
    shownWidth: Math.floor(viewport.width),
    shownHeight: Math.floor(viewport.height),
  };
}

export function PdfPreview(props: {
  item: WorkspaceItem;
  src: string | null;
  loadData?: () => Promise<Uint8Array | ArrayBuffer | null | undefined>;
  pageNumber: number;
  scale: number;
  onPageCount(count: number): void;
  onMetadata(text: string): void;
  onError(): void;
}) {
  const { t } = useEditorText();
  const [status, setStatus] = useState<"loading" | "ready" | "error">("loading");
  const [document, setDocument] = useState<PdfDocument | null>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // The effects call the parent's callbacks through this ref, so a new callback on each render
  // neither restarts a load nor leaves an old one in use.
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    let live = true;
    setStatus("loading");
    setDocument(null);
    // Without a source the preview fails at once, even when loadData is given.
    if (!props.src) {
      setStatus("error");
      latest.current.onError();
      return;
    }
    let task: ReturnType<PdfModule["getDocument"]> | null = null;
    const fail = () => {
      if (!live) return;
      setStatus("error");
      latest.current.onError();
    };
    const loader = props.loadData;
    // Renderer and bytes load side by side. A loader that yields nothing leaves bytes empty, and
    // the document is then opened from the source address.
    Promise.all([loadRenderer(), loader ? loader() : Promise.resolve(null)])
      .then(async ([pdf, bytes]) => {
        // If the effect was cleaned up while loading, no task existed to destroy, so none may be
        // started now.
        if (!live) return;
        const data = bytes ? (bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)) : null;
        task = pdf.getDocument({ ...(data ? { data } : { url: props.src! }), isEvalSupported: false });
        const opened = await task.promise;
        if (!live) return;
        setDocument(opened);
        latest.current.onPageCount(opened.numPages);
        latest.current.onMetadata(t("asset.pageCount", { count: opened.numPages }));
      })
      .catch(fail);
    return () => {
      live = false;
      // Destroying the task can reject a pending open. That rejection reaches fail, which stays
      // silent because live is already false.
      void task?.destroy();
    };
    // The loader is stable per item; the translation does not restart the load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [props.src, props.loadData]);

  // Draws one page of the opened document, again on each change of document, page or scale. The
  // cleanup runs before the next drawing starts, so two renderings do not share the canvas.
  useEffect(() => {
    if (!document) return;
    let live = true;
    let render: { cancel(): void; promise: Promise<void> } | null = null;
    setStatus("loading");
    (async () => {
      const page = await document.getPage(props.pageNumber);
      if (!live) return;
      const viewport = page.getViewport({ scale: props.scale });
      const size = pdfCanvasSize(viewport, window.devicePixelRatio);
      const canvas = canvasRef.current;
      if (!canvas) return;
      // Setting the size also clears the canvas and resets its context, so it has to come before
      // the drawing.
      canvas.width = size.pixelWidth;
      canvas.height = size.pixelHeight;
      canvas.style.width = `${size.shownWidth}px`;
      canvas.style.height = `${size.shownHeight}px`;
      const context = canvas.getContext("2d", { alpha: false });
      if (!context) throw new Error("no canvas context");
      // The viewport stays in shown units, and the transform enlarges the drawing to the canvas
      // pixels. At ratio 1 none is needed.
      render = page.render({ canvas, canvasContext: context, viewport, ...(size.ratio !== 1 ? { transform: [size.ratio, 0, 0, size.ratio, 0, 0] } : {}) });
      await render.promise;
      if (live) setStatus("ready");
    })().catch((error: unknown) => {
      // Turning the page cancels the running drawing, which rejects its promise; that is no
      // failure of the file.
      if (!live || (error as { name?: string } | null)?.name === "RenderingCancelledException") return;
      setStatus("error");
      latest.current.onError();
    });
    return () => {
      live = false;
      render?.cancel();
    };
  }, [document, props.pageNumber, props.scale]);

  // The notice takes the place of the canvas. When a document is open, a change of page or scale
  // sets the status to loading and brings the canvas back.
  if (status === "error") return <PreviewFailureNotice item={props.item} />;
  return (
    // Focusable, so that a page larger than the window scrolls from the keyboard too.
    <div className="pdf-stage" tabIndex={0} role="group" aria-label={t("asset.pdf")}>
      <canvas ref={canvasRef} aria-label={t("asset.pageOf", { page: props.pageNumber, title: props.item.title })} role="img" />
      {status === "loading" ? (
        <div className="pdf-rendering" role="status">
          <span className="pdf-spinner" aria-hidden="true" />
          {t("asset.renderingPage", { page: props.pageNumber })}
        </div>
      ) : null}
    </div>
  );
}
