// Message lookup for the editor, through the shared catalogue and its runtime.
import { useTranslation } from "react-i18next";
import { i18n } from ".";

export type Translate = (key: string, values?: Record<string, string | number>) => string;

/** English text of a key, with placeholders filled; used where no component is at hand. */
export const englishText: Translate = (key, values) => String(i18n.getFixedT("en")(key, values));

/** The editor's `t` in the page's current language. */
export function useEditorText(): { t: Translate; language: string } {
  const { t, i18n: runtime } = useTranslation(undefined, { i18n });
  const translate: Translate = (key, values) => String(t(key, values));
  return { t: translate, language: runtime.language ?? "en" };
}
