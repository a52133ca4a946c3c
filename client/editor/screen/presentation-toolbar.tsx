// The controls shown instead of the header while the document is presented: close, zoom out and
// in between 80 and 200 per cent, and reset.
import { useEditorText } from "../../i18n/editor-text";

export interface PresentationToolbarProps {
  zoom: number;
  onZoomBy(step: number): void;
  onResetZoom(): void;
  onClose(): void;
}

export function PresentationToolbar({ zoom, onZoomBy, onResetZoom, onClose }: PresentationToolbarProps) {
  const { t } = useEditorText();
  return (
    <div className="editor-presentation-toolbar" role="toolbar" aria-label={t("editor.presentationControls")}>
      <button type="button" onClick={onClose}>
        {t("common.close")}
      </button>
      <button type="button" aria-label={t("asset.zoomOut")} title={t("asset.zoomOut")} disabled={zoom <= 80} onClick={() => onZoomBy(-10)}>
        −
      </button>
      <output aria-label={t("editor.presentationZoom")}>{zoom}%</output>
      <button type="button" aria-label={t("asset.zoomIn")} title={t("asset.zoomIn")} disabled={zoom >= 200} onClick={() => onZoomBy(10)}>
        +
      </button>
      <button type="button" onClick={onResetZoom}>
        {t("common.reset")}
      </button>
      <kbd>Esc</kbd>
    </div>
  );
}
