/// <reference types="vite/client" />
// Every locale is one file, locales/<code>.ts, exporting `messageCatalogue`.
// Files are picked up by name, so adding a locale touches no other file.
import type { MessageCatalogue } from "./catalogue";
import { englishMessageCatalogue } from "./catalogue";
import { isSupportedLanguage, supportedLanguages, type SupportedLanguage } from "./languages";

const localeModules = import.meta.glob<MessageCatalogue>(["./locales/*.ts", "!./locales/*.test.ts"], { eager: true, import: "messageCatalogue" });

function codeOf(modulePath: string): string {
  return modulePath.replace(/^.*\//, "").replace(/\.ts$/, "");
}

/** The catalogues that exist as locale files, by code (English always among them). */
export const registeredCatalogues: ReadonlyMap<string, MessageCatalogue> = new Map(
  Object.entries(localeModules).map(([modulePath, catalogue]) => [codeOf(modulePath), catalogue]),
);

/** Supported codes that have no locale file yet; they show the English texts until theirs land. */
export const pendingLanguages: readonly SupportedLanguage[] = supportedLanguages.filter((code) => !registeredCatalogues.has(code));

/** Resources for the translation runtime: every supported code, each with its one namespace `translation`. */
export const translationResources = Object.fromEntries(
  supportedLanguages.map((code) => [code, { translation: registeredCatalogues.get(code) ?? englishMessageCatalogue }]),
) as Record<SupportedLanguage, { translation: MessageCatalogue }>;

/** Locale files whose name is not a supported code: the catalogue check reports them. */
export const unknownLocaleFiles: readonly string[] = [...registeredCatalogues.keys()].filter((code) => !isSupportedLanguage(code));
