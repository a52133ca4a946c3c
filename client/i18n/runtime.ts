// The translation runtime of the page, and the one operation that changes the UI language.
import i18next, { type i18n as TranslationRuntime } from "i18next";
import { initReactI18next } from "react-i18next";
import { translationResources } from "./resources";
import { detectSystemLanguage, languageDirection, normalizeLanguage, resolveLanguage, type LanguagePreference, type SupportedLanguage } from "./languages";

export const LANGUAGE_STORAGE_KEY = "lorvex-language";

function createRuntime(): TranslationRuntime {
  const runtime = i18next.createInstance();
  void runtime.use(initReactI18next).init({
    resources: translationResources,
    lng: detectSystemLanguage(),
    fallbackLng: "en",
    load: "currentOnly",
    defaultNS: "translation",
    ns: ["translation"],
    // Keys are dotted paths only; a ":" in a data-built key (a tool name) must not select a namespace.
    nsSeparator: false,
    keySeparator: ".",
    pluralSeparator: "_",
    interpolation: {
      prefix: "{",
      suffix: "}",
      // Texts are placed as element text or attribute values, never as markup, so React does the escaping.
      escapeValue: false,
      // A filled-in value (a file name, a title) is never read as a placeholder or a nested key.
      skipOnVariables: true,
      alwaysFormat: true,
    },
    returnNull: false,
    returnEmptyString: false,
    initAsync: false,
    showSupportNotice: false,
    react: { useSuspense: false },
  });
  collapsePluralCategories(runtime);
  isolateFilledValues(runtime);
  return runtime;
}

const FIRST_STRONG_ISOLATE = "\u2068";
const POP_DIRECTIONAL_ISOLATE = "\u2069";

// A filled-in value (a path, a file name, a title) keeps its own direction inside a right-to-left
// sentence: without the isolation "/srv/notes" would come out as "srv/notes/".
function isolateFilledValues(runtime: TranslationRuntime): void {
  type Format = (value: unknown, format: string | undefined, language: string | undefined, options: object) => unknown;
  const interpolator = runtime.services.interpolator as unknown as { format: Format };
  const named = interpolator.format.bind(interpolator);
  interpolator.format = (value, format, language, options) => {
    const formatted = format === undefined ? value : named(value, format, language, options);
    if (typeof formatted !== "string" || formatted === "" || languageDirection(normalizeLanguage(language)) !== "rtl") return formatted;
    return `${FIRST_STRONG_ISOLATE}${formatted}${POP_DIRECTIONAL_ISOLATE}`;
  };
}

// Every catalogue holds only `_one` and `_other`. Languages with further categories
// (Arabic: zero, two, few, many) would otherwise miss their key and show English.
function collapsePluralCategories(runtime: TranslationRuntime): void {
  const resolver = runtime.services.pluralResolver as {
    getSuffix(code: string, count: number, options?: { ordinal?: boolean }): string;
  };
  const categorySuffix = resolver.getSuffix.bind(resolver);
  resolver.getSuffix = (code, count, options) => (categorySuffix(code, count, options) === "_one" ? "_one" : "_other");
}

export const i18n: TranslationRuntime = createRuntime();

/** Marks the page root with the language; the layout stays left to right even for Arabic. */
export function applyDocumentLanguage(code: SupportedLanguage): void {
  if (typeof document === "undefined") return;
  const root = document.documentElement;
  root.lang = code;
  root.dir = "ltr";
  root.setAttribute("data-language-direction", languageDirection(code));
}

/** Switches the UI to the preference's language, marks the root and stores the preference as given. */
export async function setAppLanguage(preference: LanguagePreference = "system"): Promise<SupportedLanguage> {
  const code = resolveLanguage(preference);
  await new Promise<void>((resolve, reject) => {
    // The runtime resolves its own promise even when the switch failed; its callback carries the error.
    void i18n.changeLanguage(code, (error: unknown) => (error ? reject(toError(error)) : resolve()));
  });
  applyDocumentLanguage(code);
  const storage = typeof window === "undefined" ? undefined : window.localStorage;
  storage?.setItem(LANGUAGE_STORAGE_KEY, String(preference));
  return code;
}

function toError(error: unknown): Error {
  if (error instanceof Error) return error;
  const joined = Array.isArray(error) ? error.map(String).join("; ") : String(error);
  return new Error(`The language could not be switched: ${joined}`);
}
