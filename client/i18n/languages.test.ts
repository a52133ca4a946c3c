/*
 * Runs tables of tags through the language functions and compares the codes that come out.
 * Normalisation is tested directly; system detection is tested both with a source passed in and
 * through a stubbed global navigator, because resolveLanguage accepts no source of its own. The
 * stubs are removed after each test so one case cannot leak into the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { detectSystemLanguage, normalizeLanguage, resolveLanguage, supportedLanguages } from "./languages";

describe("normalizeLanguage", () => {
  // Only the first underscore becomes a hyphen: "zh_Hant_TW" turns into "zh-Hant_TW", which is
  // enough for the Traditional prefix test. "zh-Hans-HK" stays Simplified because HK does not
  // directly follow "zh-". "jav" gives English because a prefix must be followed by a hyphen.
  it.each([
    ["zh_TW", "zh-TW"], ["zh-HK", "zh-TW"], ["zh-MO", "zh-TW"], ["zh-Hant", "zh-TW"], ["zh-Hant-CN", "zh-TW"],
    ["ZH-tw", "zh-TW"], ["zh-hant", "zh-TW"], ["zh-HK-x", "zh-TW"], ["zh_Hant_TW", "zh-TW"],
    ["zh", "zh-CN"], ["zh-CN", "zh-CN"], ["zh-SG", "zh-CN"], ["zh-Hans", "zh-CN"], ["zh-Hans-HK", "zh-CN"], ["zhx", "zh-CN"],
    ["ja-JP", "ja"], ["ko_KR", "ko"], ["ar-EG", "ar"], ["fr-CA", "fr"], ["de-AT", "de"], ["es-419", "es"], ["it_IT", "it"],
    ["EN", "en"], ["en-US_POSIX", "en"], ["AR", "ar"],
    ["pt-BR", "en"], ["english", "en"], ["jav", "en"], ["system", "en"], ["", "en"], ["-", "en"],
  ])("%s gives %s", (tag, code) => {
    expect(normalizeLanguage(tag)).toBe(code);
  });

  it.each([undefined, null, 42, {}, ["fr"]])("never fails on %j and gives a supported code", (value) => {
    expect(supportedLanguages).toContain(normalizeLanguage(value));
  });
});

describe("detectSystemLanguage and resolveLanguage", () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ["the first non-empty preferred language", { languages: ["", "fr-FR", "de"], language: "ja" }, "fr"],
    ["the single language when the list is empty", { languages: [], language: "ko-KR" }, "ko"],
    ["the single language when the list is absent", { language: "zh-HK" }, "zh-TW"],
    ["English when neither is offered", {}, "en"],
  ])("uses %s", (_case, source, code) => {
    expect(detectSystemLanguage(source)).toBe(code);
    vi.stubGlobal("navigator", source);
    expect(resolveLanguage("system")).toBe(code);
    expect(resolveLanguage()).toBe(code);
  });

  it("reads the page's languages anew on every call", () => {
    vi.stubGlobal("navigator", { languages: ["ja-JP"] });
    expect(resolveLanguage("system")).toBe("ja");
    vi.stubGlobal("navigator", { languages: ["it-IT"] });
    expect(resolveLanguage("system")).toBe("it");
  });

  // The stub prefers German, which no row expects, so a preference wrongly taken for the system
  // one would show up as "de". "System" is normalised as a tag, matches no code and ends as
  // English.
  it.each([
    ["System", "en"], ["ar", "ar"], ["zh_HK", "zh-TW"], ["", "en"],
  ])("treats only the exact word system as the system language: %j gives %s", (preference, code) => {
    vi.stubGlobal("navigator", { languages: ["de-DE"] });
    expect(resolveLanguage(preference)).toBe(code);
  });
});
