// The message catalogue and the UI language: what the rest of the page imports.
export { supportedLanguages, normalizeLanguage, detectSystemLanguage, resolveLanguage, isSupportedLanguage } from "./languages";
export type { SupportedLanguage, LanguagePreference } from "./languages";
export { i18n, setAppLanguage, applyDocumentLanguage, LANGUAGE_STORAGE_KEY } from "./runtime";
export { translationResources, registeredCatalogues, pendingLanguages } from "./resources";
export { englishMessageCatalogue } from "./catalogue";
export type { MessageCatalogue } from "./catalogue";
export { assetTypeLabel, agentToolLabel, shareStatusLabel, updateErrorText } from "./data-keys";
export type { Translate } from "./data-keys";
