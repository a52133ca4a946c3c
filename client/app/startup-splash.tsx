import { useTranslation } from "react-i18next";
import { appIconUrl } from "../ui/app-icon";

/** The app icon alone while the page finds the project to reopen. */
export function StartupSplash() {
  const { t } = useTranslation();
  return (
    <div className="lorvex-app is-first-run">
      <div className="startup-splash" role="status" aria-label={t("onboarding.loading")}>
        <img src={appIconUrl} alt="" width={64} height={64} />
      </div>
    </div>
  );
}
