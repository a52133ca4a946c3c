// A Word document as a column of pages, scaled by the screen's zoom without a new layout.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { WorkspaceItem } from "@lorvex/workspace-rules/tree";
import { useEditorText } from "../../i18n/editor-text";
import { PreviewFailureNotice } from "./stages";
import { loadDocxRenderer, renderWordDocument } from "./word-render";

const DOCUMENT_SCOPE = ".word-document";

// The look of the pages inside their own style scope, where the page's stylesheet does not reach.
const PAGE_LOOK = `
${DOCUMENT_SCOPE} .lorvex-docx-wrapper { background: transparent; padding: 24px; }
${DOCUMENT_SCOPE} .lorvex-docx-wrapper > section.lorvex-docx { box-shadow: 0 1px 4px rgb(0 0 0 / 0.18); margin-bottom: 24px; }
${DOCUMENT_SCOPE} section.lorvex-docx img { max-width: 100%; }
`;

/**
 * The pages live in a shadow root of their own: the document's rules, checked as they are, can
 * still only select the document's elements, never the page around it (its file tree included).
 */
function documentRoot(host: HTMLElement): HTMLElement {
  const shadow = host.shadowRoot ?? host.attachShadow({ mode: "open" });
  let container = shadow.querySelector<HTMLElement>(DOCUMENT_SCOPE);
  if (!container) {
    container = document.createElement("div");
    container.className = DOCUMENT_SCOPE.slice(1);
    shadow.replaceChildren(container);
  }
  return container;
}

export function WordPreview(props: {
  item: WorkspaceItem;
  loadData?: () => Promise<Uint8Array | ArrayBuffer | null | undefined>;
  zoom: number;
  onMetadata(text: string): void;
  onError(): void;
}) {
  const { t } = useEditorText();
  const [status, setStatus] = useState<"loading" | "ready" | "error">("loading");
  const [natural, setNatural] = useState<{ width: number; height: number } | null>(null);
  const pagesRef = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    let live = true;
    setStatus("loading");
    if (pagesRef.current) documentRoot(pagesRef.current).replaceChildren();
    const loader = props.loadData;
    Promise.all([loadDocxRenderer(), loader ? loader() : Promise.resolve(null)])
      .then(async ([docx, bytes]) => {
        if (!live) return;
        if (!bytes) throw new Error("no bytes");
        const rendered = await renderWordDocument(docx, bytes, DOCUMENT_SCOPE);
        const pages = pagesRef.current;
        if (!live || !pages) return;
        const look = document.createElement("style");
        look.textContent = PAGE_LOOK;
        const sheet = document.createElement("style");
        sheet.textContent = rendered.styles;
        // The look comes last: it wins over the renderer's own page look.
        documentRoot(pages).replaceChildren(sheet, look, ...rendered.body.map((node) => document.adoptNode(node)));
        latest.current.onMetadata(t("asset.pageCount", { count: Math.max(1, rendered.pageCount) }));
        setStatus("ready");
      })
      .catch(() => {
        if (!live) return;
        setStatus("error");
        latest.current.onError();
      });
    return () => {
      live = false;
    };
    // The loader is stable per item; the translation does not restart the load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [props.loadData]);

  // The pages' own size, which the zoom's visual scale does not change; images may still grow it.
  useLayoutEffect(() => {
    const pages = pagesRef.current;
    if (!pages || status !== "ready") return;
    const measure = () =>
      setNatural((current) =>
        current && current.width === pages.offsetWidth && current.height === pages.offsetHeight
          ? current
          : { width: pages.offsetWidth, height: pages.offsetHeight },
      );
    measure();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(pages);
    return () => observer?.disconnect();
  }, [status]);

  if (status === "error") return <PreviewFailureNotice item={props.item} />;
  const zoom = props.zoom;
  return (
    <div className="word-stage" data-testid="word-stage">
      <div
        className="word-sizer"
        style={natural ? { width: natural.width * zoom, height: natural.height * zoom } : undefined}
      >
        <div
          ref={pagesRef}
          className="word-pages"
          role="document"
          aria-label={t("asset.documentPreview", { title: props.item.title })}
          style={{ transform: `translateX(-50%) scale(${zoom})` }}
        />
      </div>
      {status === "loading" ? (
        <div className="pdf-rendering" role="status">
          <span className="pdf-spinner" aria-hidden="true" />
          {t("asset.openingDocument")}
        </div>
      ) : null}
    </div>
  );
}
