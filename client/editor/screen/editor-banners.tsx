// Banners over the document: the file was deleted by another program (save it again, or close
// it), and a draft that an earlier visit left (restore it, or discard it).
import { useEditorText } from "../../i18n/editor-text";
import { WarningIcon } from "../icons";
import { Button } from "../../ui";

export function DeletedBanner({ onSaveAgain, onClose }: { onSaveAgain(): void; onClose(): void }) {
  const { t } = useEditorText();
  return (
    <div className="external-banner conflict deleted-banner" role="status">
      <WarningIcon />
      <div>
        <strong>{t("editor.deletedTitle")}</strong>
        <p>{t("editor.deletedCopy")}</p>
      </div>
      <Button size="small" variant="primary" onClick={onSaveAgain}>
        {t("editor.saveAgain")}
      </Button>
      <Button size="small" onClick={onClose}>
        {t("common.close")}
      </Button>
    </div>
  );
}

export function DraftOfferBanner({ onRestore, onDiscard }: { onRestore(): void; onDiscard(): void }) {
  const { t } = useEditorText();
  return (
    <div className="editor-draft-offer" role="region" aria-label={t("editor.draftFound")}>
      <p>{t("editor.draftFound")}</p>
      <Button size="small" variant="primary" onClick={onRestore}>
        {t("editor.restoreDraft")}
      </Button>
      <Button size="small" onClick={onDiscard}>
        {t("editor.discardDraft")}
      </Button>
    </div>
  );
}
