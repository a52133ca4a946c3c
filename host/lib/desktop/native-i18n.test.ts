/*
 * Pins how a system locale is mapped to one of the ten supported ones, and how a message is looked
 * up with it. Lookup falls back twice, first to English for an unknown locale and then to the key
 * itself.
 */
import { describe, expect, it } from "vitest";
import { nativeLocales, nativeMessage, normalizeNativeLocale } from "./native-i18n";

describe("normalizeNativeLocale", () => {
  // Case and the separator, "_" or "-", make no difference. For Chinese the script outranks the
  // region: zh_HK gives zh-TW, but zh-Hans-HK gives zh-CN.
  it.each([
    ["en_US", "en"], ["en-GB", "en"], ["EN", "en"], ["de-AT", "de"], ["es-419", "es"], ["pt-BR", "en"], ["", "en"],
    [undefined, "en"], ["zh_HK", "zh-TW"], ["zh-Hant-TW", "zh-TW"], ["ZH-tw", "zh-TW"], ["zh-MOx", "zh-TW"],
    ["zh", "zh-CN"], ["zh-SG", "zh-CN"], ["zh-Hans-HK", "zh-CN"], ["ja_JP", "ja"], ["ar-EG", "ar"], ["fr", "fr"],
    ["ko-KR_x", "ko"], ["german", "en"],
  ])("%s → %s", (input, expected) => {
    expect(normalizeNativeLocale(input)).toBe(expected);
  });
});

describe("nativeMessage", () => {
  it("follows the system locale and falls back to English, then to the key", () => {
    expect(nativeMessage("de-DE", "openProjectTitle")).toBe("Projektordner öffnen");
    expect(nativeMessage("de-DE", "openProjectButton")).toBe("Projekt öffnen");
    expect(nativeMessage("xx", "unsupportedPreview")).toBe("This preview is not available.");
    expect(nativeMessage("fr", "noSuchKey")).toBe("noSuchKey");
    // Every plain object inherits these names, so an unguarded lookup would find a function or an
    // object where the key is expected.
    for (const inherited of ["constructor", "toString", "__proto__"]) expect(nativeMessage("de", inherited)).toBe(inherited);
  });

  it("has every key, without placeholders, in all ten locales", () => {
    const keys = ["openProjectTitle", "openProjectButton", "createProjectTitle", "createProjectButton", "addFileTitle", "addFileButton", "assetFilter", "unsupportedPreview"];
    expect(nativeLocales).toEqual(["en", "zh-CN", "zh-TW", "es", "fr", "it", "de", "ja", "ko", "ar"]);
    for (const locale of nativeLocales) {
      for (const key of keys) {
        const text = nativeMessage(locale, key);
        // A missing text comes back as its key, so equality here means a gap.
        expect(text, `${locale}.${key}`).not.toBe(key);
        expect(text).not.toMatch(/[{}]/);
        if (locale !== "en" && key !== "assetFilter") expect(text).not.toBe(nativeMessage("en", key));
      }
    }
  });
});
