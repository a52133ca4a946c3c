// The side panel in which the user goes through the conflicts of an outside change one at a time.
import { Button, IconButton } from "../../ui";
import { CloseIcon } from "../icons";
import { useEditorText } from "../../i18n/editor-text";

/**
 * One conflict as the panel shows it. `reviewChangesOf` builds these from a merge result, and its
 * `id` is the key under which `mergeChoices` later reports the decision.
 */
export interface ReviewChange {
  id: string;
  section: string;
  /** The text on screen. */
  current: string;
  /** The other version's text. */
  external: string;
  /**
   * The panel does not show this text; `reviewChangesOf` copies it from the conflict.
   */
  base?: string;
}

/**
 * `mergeChoices` turns "external" into "disk" and anything else, an undecided change included,
 * into "local".
 */
export type ReviewResolution = "external" | "current";

export interface ExternalReviewPanelProps {
  /**
   * Zero-based position: 0 is shown to the user as 1.
   */
  current: number;
  total: number;
  change: ReviewChange;
  /**
   * With null or undefined the change is undecided: neither choice appears pressed and the primary
   * button stays disabled.
   */
  resolution?: ReviewResolution | null;
  onResolve(choice: ReviewResolution): void;
  onPrevious(): void;
  onNext(): void;
  /**
   * Called by the primary button at every position, also where its label reads "next", so a call
   * alone does not mean that the last change was reached.
   */
  onFinish(): void;
  onClose(): void;
}

/**
 * Holds no state of its own: position and decision come from the caller, and each button only
 * reports back. The body is keyed by `current`, so moving to another change builds it afresh and
 * no scroll offset of a long text carries over.
 */
export function ExternalReviewPanel({ current, total, change, resolution, onResolve, onPrevious, onNext, onFinish, onClose }: ExternalReviewPanelProps) {
  const { t } = useEditorText();
  // At least 1, so that an empty list does not divide by zero: `current` 0 and `total` 0 give
  // position 1 of 1 and a full bar.
  const count = Math.max(1, total);
  const last = current >= count - 1;
  return (
    <aside className="external-review-panel" aria-label={t("review.label")}>
      <header className="external-review-header">
        <span className="external-review-kicker">{t("review.external")}</span>
        <span className="external-review-position">{t("review.position", { current: current + 1, total: count })}</span>
        <IconButton label={t("review.close")} onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </header>
      <div className="external-review-progress" aria-hidden="true">
        <span style={{ width: `${((current + 1) / count) * 100}%` }} />
      </div>
      <div className="external-review-body" key={current}>
        <h3>{change.section}</h3>
        <p>{t("review.choose")}</p>
        <section className="external-review-version current">
          <h4>{t("review.current")}</h4>
          <pre>{change.current}</pre>
        </section>
        <section className="external-review-version external">
          <h4>{t("review.external")}</h4>
          <pre>{change.external}</pre>
        </section>
        <div className="external-review-choices">
          <Button size="small" aria-pressed={resolution === "external"} className={resolution === "external" ? "selected" : undefined} onClick={() => onResolve("external")}>
            {t("review.useExternal")}
          </Button>
          <Button size="small" aria-pressed={resolution === "current"} className={resolution === "current" ? "selected" : undefined} onClick={() => onResolve("current")}>
            {t("review.keepCurrent")}
          </Button>
        </div>
      </div>
      <footer className="external-review-footer">
        <Button size="small" variant="quiet" onClick={onPrevious} disabled={current <= 0}>
          {t("review.previous")}
        </Button>
        <Button size="small" variant="quiet" onClick={onNext} disabled={last}>
          {t("review.next")}
        </Button>
        <Button size="small" variant="primary" onClick={onFinish} disabled={!resolution}>
          {last ? t("review.finish") : t("review.next")}
        </Button>
      </footer>
    </aside>
  );
}
