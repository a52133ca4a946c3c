// The screen a window shows while no project is open: choose or create a workspace folder.
import { useId } from "react";
import { useTranslation } from "react-i18next";
import { appIconUrl } from "../../ui/app-icon";
import { Icon } from "../../ui/icons";
import { firstRunLook, workspaceFileKinds } from "./first-run-model";
import "./first-run.css";

/**
 * The screen keeps no state of its own: a click only calls back, and labels or the error change
 * once the owner passes new props.
 */
export interface FirstRunScreenProps {
  busyAction?: "" | "open" | "create";
  /**
   * Shown as given, without translation, in an alert paragraph; a falsy value leaves the paragraph
   * out.
   */
  error?: string;
  onOpenProject(): void;
  onCreateProject(): void;
}

/**
 * Lets firstRunLook turn the busy action into labels and flags, and fills in the rest with
 * translated text. With "open", the first button reads onboarding.opening, the second keeps
 * onboarding.createWorkspace, both are disabled and the arrow goes, so one running action blocks
 * the other as well.
 */
export function FirstRunScreen({ busyAction = "", error = "", onOpenProject, onCreateProject }: FirstRunScreenProps) {
  const { t } = useTranslation();
  const look = firstRunLook(busyAction);
  // Generated ids tie the main and aside landmarks to their headings. The landmark names thus
  // follow the translated titles, and the ids stay unique even if the screen is mounted twice.
  const titleId = useId();
  const guideId = useId();
  return (
    <main className="first-run" aria-labelledby={titleId}>
      <div className="first-run-brand">
        <img src={appIconUrl} alt="" width={28} height={28} />
        <span>Lorvex</span>
      </div>
      <div className="first-run-body">
        <section className="first-run-intro">
          <span className="first-run-folder" aria-hidden="true">
            <Icon name="folderOpen" size={28} />
          </span>
          <h1 id={titleId}>{t("onboarding.title")}</h1>
          <p className="first-run-copy">{t("onboarding.copy")}</p>
          <div className="first-run-actions">
            <button type="button" className="button primary" disabled={look.disabled} onClick={onOpenProject}>
              <Icon name="folder" />
              <span>{t(look.openLabel)}</span>
              {look.showArrow ? <Icon name="arrowRight" /> : null}
            </button>
            <button type="button" className="button" disabled={look.disabled} onClick={onCreateProject}>
              <span>{t(look.createLabel)}</span>
            </button>
          </div>
          {error ? (
            <p className="first-run-error" role="alert">
              {error}
            </p>
          ) : null}
          <p className="first-run-privacy">
            <Icon name="shield" />
            <span>{t("onboarding.privacy")}</span>
          </p>
        </section>
        <aside className="first-run-guide" aria-labelledby={guideId}>
          <span className="first-run-guide-icon">
            <Icon name="layers" size={20} />
          </span>
          <h2 id={guideId}>{t("onboarding.guideTitle")}</h2>
          <p>{t("onboarding.guideCopy")}</p>
          <ul>
            {workspaceFileKinds.map((kind) => (
              <li key={kind.label}>
                <span className="first-run-kind-icon">
                  <Icon name={kind.icon} />
                </span>
                <span className="first-run-kind-text">
                  <strong>{t(kind.label)}</strong>
                  <small><bdi dir="ltr">{kind.formats}</bdi></small>
                </span>
                <Icon name="checkFilled" className="first-run-check" />
              </li>
            ))}
          </ul>
        </aside>
      </div>
    </main>
  );
}
