// The UI's languages and how any language tag or preference maps to one of them.

/** Picker order, and the order in which normalisation tries prefixes. */
export const supportedLanguages = ["en", "zh-CN", "zh-TW", "es", "fr", "it", "de", "ja", "ko", "ar"] as const;

export type SupportedLanguage = (typeof supportedLanguages)[number];

/** "system" follows the page's preferred languages; anything else is a tag to normalise. */
export type LanguagePreference = "system" | SupportedLanguage | (string & {});

const TRADITIONAL_CHINESE = /^zh-(tw|hk|mo|hant)/i;

export function isSupportedLanguage(value: unknown): value is SupportedLanguage {
  return typeof value === "string" && (supportedLanguages as readonly string[]).includes(value);
}

/** Maps any value to one of the supported codes; never throws. */
export function normalizeLanguage(tag?: unknown): SupportedLanguage {
  const text = (tag === undefined || tag === null ? "" : String(tag)).replace("_", "-");
  if (TRADITIONAL_CHINESE.test(text)) return "zh-TW";
  const lower = text.toLowerCase();
  if (lower.startsWith("zh")) return "zh-CN";
  const exact = supportedLanguages.find((code) => code.toLowerCase() === lower);
  if (exact) return exact;
  return supportedLanguages.find((code) => lower.startsWith(`${code.toLowerCase()}-`)) ?? "en";
}

interface LanguageSource {
  readonly languages?: readonly string[] | undefined;
  readonly language?: string | undefined;
}

function pageNavigator(): LanguageSource | undefined {
  return typeof navigator === "undefined" ? undefined : navigator;
}

/** The page's first non-empty preferred language, normalised; read anew on every call. */
export function detectSystemLanguage(source: LanguageSource | undefined = pageNavigator()): SupportedLanguage {
  const preferred = source?.languages?.find((entry) => typeof entry === "string" && entry !== "");
  if (preferred !== undefined) return normalizeLanguage(preferred);
  return normalizeLanguage(source?.language ?? "en");
}

export type LanguageDirection = "ltr" | "rtl";

/** Arabic is the one language written right to left. */
export function languageDirection(code: SupportedLanguage): LanguageDirection {
  return code === "ar" ? "rtl" : "ltr";
}

export function resolveLanguage(preference: unknown = "system"): SupportedLanguage {
  return preference === "system" ? detectSystemLanguage() : normalizeLanguage(preference);
}
