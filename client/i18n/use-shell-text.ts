// Message look-up for the workspace shell in the page's current language.
import { useCallback } from "react";
import { useTranslation } from "react-i18next";
import { i18n, type Translate } from ".";

export function useShellText(): Translate {
  const { t } = useTranslation(undefined, { i18n });
  return useCallback<Translate>((key, values) => String(t(key, values)), [t]);
}
