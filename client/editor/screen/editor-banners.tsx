// Banners over the document: the file was deleted by another program (save it again, or close
// it), and a draft that an earlier visit left (restore it, or discard it).
import { useEditorText } from "../../i18n/editor-text";
import { WarningIcon } from "../icons";

export function DeletedBanner({ onSaveAgain, onClose }: { onSaveAgain(): void; onClose(): void }) {
  const { t } = useEditorText();
  return (
    <div className="external-banner conflict deleted-banner" role="status">
      <WarningIcon />
      <div>
        <strong>{t("editor.deletedTitle")}</strong>
        <p>{t("editor.deletedCopy")}</p>
      </div>
      <button type="button" className="button primary" onClick={onSaveAgain}>
        {t("editor.saveAgain")}
      </button>
      <button type="button" className="button" onClick={onClose}>
        {t("common.close")}
      </button>
    </div>
  );
}

export function DraftOfferBanner({ onRestore, onDiscard }: { onRestore(): void; onDiscard(): void }) {
  const { t } = useEditorText();
  return (
    <div className="editor-draft-offer" role="region" aria-label={t("editor.draftFound")}>
      <p>{t("editor.draftFound")}</p>
      <button type="button" className="button primary" onClick={onRestore}>
        {t("editor.restoreDraft")}
      </button>
      <button type="button" className="button" onClick={onDiscard}>
        {t("editor.discardDraft")}
      </button>
    </div>
  );
}
