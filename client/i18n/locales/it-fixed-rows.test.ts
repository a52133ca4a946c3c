/*
 * Holds the Italian and German catalogues to the English one and to their own typography. Most
 * checks scan the flattened tables and compare the sorted keys that match a rule with an expected
 * list, so a text that starts or stops matching fails by name. The others look texts up through
 * the i18n runtime, to show that placeholders and plural forms come out filled. Shared suites run
 * once per language, with differing words chosen by code; rules for a single language follow at
 * the end. The tables are built at load and only read afterwards.
 */
import { describe, expect, it } from "vitest";
import { englishMessageCatalogue, flattenCatalogue, placeholdersOf, pluralGroupsOf } from "../catalogue";
import { normalizeLanguage } from "../languages";
import { translationResources } from "../resources";
import { i18n } from "../runtime";
import { messageCatalogue as german } from "./de";
import { messageCatalogue as italian } from "./it";

const english = flattenCatalogue(englishMessageCatalogue);
const locales = { it: flattenCatalogue(italian), de: flattenCatalogue(german) } as const;
type Code = keyof typeof locales;
/**
 * Object.keys is typed as plain strings; the cast restores the union, so indexing the tables by
 * code stays type-checked.
 */
const codes = Object.keys(locales) as Code[];

/**
 * A missing key stops the test with its name, where a bare look-up would only yield undefined.
 */
function text(code: Code, key: string): string {
  const value = locales[code].get(key);
  if (typeof value !== "string") throw new Error(`${code} has no text for ${key}`);
  return value;
}

/**
 * Returns the matching keys in sorted order, so two results can be compared directly, but an
 * expected list must be written in that order or sorted first.
 */
function keysWhere(table: Map<string, unknown>, test: (text: string) => boolean): string[] {
  return [...table].filter(([, value]) => test(String(value))).map(([key]) => key).sort();
}

describe("language names", () => {
  // Pairs are in the order Italian, German. "system" is the picker's extra entry, not a language
  // code.
  const names: Record<string, [string, string]> = {
    system: ["Lingua del sistema", "Systemsprache"],
    en: ["Inglese", "Englisch"],
    "zh-CN": ["Cinese semplificato", "Vereinfachtes Chinesisch"],
    "zh-TW": ["Cinese tradizionale", "Traditionelles Chinesisch"],
    es: ["Spagnolo", "Spanisch"],
    fr: ["Francese", "Französisch"],
    it: ["Italiano", "Italienisch"],
    de: ["Tedesco", "Deutsch"],
    ja: ["Giapponese", "Japanisch"],
    ko: ["Coreano", "Koreanisch"],
    ar: ["Arabo", "Arabisch"],
  };
  it.each(Object.entries(names))("language.%s is named in Italian and German", (key, [inItalian, inGerman]) => {
    expect([text("it", `language.${key}`), text("de", `language.${key}`)]).toEqual([inItalian, inGerman]);
  });

  it.each([
    ["it", "Italiano", "Tedesco"],
    ["de", "Italienisch", "Deutsch"],
  ] as const)("the picker in a %s UI lists Italian and German in that language", (code, itName, deName) => {
    // Goes through the runtime and not the flattened table, so it also shows that each code
    // reaches its own catalogue.
    const t = i18n.getFixedT(code);
    expect([t("language.it"), t("language.de")]).toEqual([itName, deName]);
  });

  it.each([
    ["it-CH", "it"],
    ["it_IT", "it"],
    ["de-AT", "de"],
    ["DE", "de"],
  ] as const)("the system language %s resolves to the %s catalogue", (tag, code) => {
    expect(normalizeLanguage(tag)).toBe(code);
    // toBe compares identity: the resources must hold the imported catalogue object itself, not an
    // equal copy.
    expect(translationResources[code].translation).toBe(code === "it" ? italian : german);
  });
});

describe.each(codes)("words that stay in %s", (code) => {
  const table = locales[code];

  it("keeps DELETE, the persona, the command name and the fixed numbers", () => {
    expect(text(code, "nativeAccount.typeDelete")).toContain("DELETE");
    expect(text(code, "agent.title")).toBe("Zeni");
    // The exact list also means that a further text naming the persona fails here until it is
    // added.
    expect(keysWhere(table, (value) => value.includes("Zeni"))).toEqual(["agent.signInRequired", "agent.title"]);
    expect(text(code, "settings.cli.installed")).toMatch(/\blorvex\b/);
    expect(text(code, "sharing.passwordPlaceholder")).toMatch(/\b12\b/);
    expect(text(code, "editor.activityLocal")).toMatch(/\b7\b/);
    expect(text(code, "agent.tooManySkills")).toMatch(/\b3\b/);
  });

  it("names the product where English does, and labels a cloud skill Cloud", () => {
    // The cloud skill label is dropped from the English side because its translation is the bare
    // word "Cloud". The comparison works both ways: a text that loses the product name fails, and
    // so does one that adds it where English has none.
    const inEnglish = keysWhere(english, (value) => value.includes("Lorvex")).filter((key) => key !== "agent.cloudSkill");
    expect(keysWhere(table, (value) => value.includes("Lorvex"))).toEqual(inEnglish);
    expect(text(code, "agent.cloudSkill")).toBe("Cloud");
    expect(text(code, "agent.localSkill")).toBe(code === "it" ? "Locale" : "Lokal");
  });

  it("writes AI as the locale's abbreviation except in the service name", () => {
    expect(text(code, "ai.menuLabel")).toBe(code === "it" ? "IA" : "KI");
    expect(keysWhere(table, (value) => /\bAI\b/.test(value))).toEqual(["agent.serviceUnavailable"]);
    expect(text(code, "agent.serviceUnavailable")).toContain("Lorvex AI");
  });

  it("leaves no English text in place beyond names that stay", () => {
    // Both lists are written out and the index at the end picks the one for the current language.
    const shared = {
      it: ["agent.title", "blocks.brief", "blocks.file", "blocks.formula", "editor.emoji", "language.it", "markdown.formula", "library.file",
        "nativeAccount.password", "onboarding.video", "asset.video", "search.regex", "settings.alpha", "sharing.password", "sheet.cellLabel",
        "slides.audio", "slides.video"],
      de: ["agent.skills", "agent.title", "asset.name", "asset.video", "blocks.experiment", "blocks.text", "editor.emoji", "history.version", "language.de", "search.regex",
        "ai.tones.neutral", "settings.alpha", "settings.system", "settings.updates.version", "sheet.cellLabel", "slides.audio", "slides.video"],
    }[code];
    // A key the table lacks yields undefined, which never equals an English text, so it is not
    // counted as unchanged.
    const unchanged = [...english.keys()].filter((key) => table.get(key) === english.get(key));
    expect(unchanged.sort()).toEqual([...shared].sort());
  });
});

describe.each(codes)("typography of %s", (code) => {
  const table = locales[code];

  it("ends running actions and hints with the ellipsis character where English does", () => {
    expect(keysWhere(table, (value) => value.includes("…"))).toEqual(keysWhere(english, (value) => value.includes("…")));
    // The character before the three full stops must not be another one, so four in a row would
    // fail.
    expect(text(code, "sharing.loading")).toMatch(/[^.]\.\.\.$/);
  });

  it("begins every text with a capital letter or a placeholder, but for the two lower-case words", () => {
    // A text may open with a capital or a placeholder; whatever opens otherwise lands in this
    // list, which must hold just the two known words.
    const lowerCase = keysWhere(table, (value) => !/^(\p{Lu}|\{)/u.test(value));
    expect(lowerCase).toEqual(["sheet.emptyCell", "welcomeLogin.or"]);
    // With the list above settled, this adds that those two begin with a lower-case letter and not
    // with a digit or a sign.
    expect(keysWhere(table, (value) => !/^(\p{Lu}|\{|\p{Ll})/u.test(value))).toEqual([]);
  });

  it("keeps the separators of the composer hint, the file block and the cell label", () => {
    expect(text(code, "agent.inputHint")).toContain(" · ");
    expect(text(code, "blocks.fileCopy")).toContain(" · ");
    expect(text(code, "sheet.cellLabel")).toBe("{address}, {value}");
  });

  it("fills every placeholder of a text from its own value wherever the sentence puts it", () => {
    const t = i18n.getFixedT(code);
    for (const [key, value] of table) {
      // Plural forms are looked up by their base key and a count, never by suffix; the plural
      // pairs below cover them.
      if (/_(one|other)$/.test(key)) continue;
      const names = placeholdersOf(String(value));
      // Each name gets a value of its own, so two placeholders swapped in a text would show. The
      // angle brackets would come back altered if the runtime escaped HTML, so they test that as
      // well.
      const values = Object.fromEntries(names.map((name) => [name, name === "count" ? 5 : `<${name}>`]));
      // The expected text is filled by hand from the raw catalogue, independently of the runtime
      // it is compared with.
      const expected = String(value).replace(/\{([^{}]*)\}/g, (_whole, name: string) => String(values[name]));
      expect(t(key, values), key).toBe(expected);
    }
  });
});

describe("plural pairs", () => {
  const groups = [...pluralGroupsOf(english.keys())];
  // Built while the module loads, because it.each needs its rows before any test runs. Each plural
  // group is crossed with both languages and the counts 0, 1 and 2.
  const cases = codes.flatMap((code) => groups.flatMap((group) => [0, 1, 2].map((count) => [code, group, count] as const)));

  it.each(cases)("%s %s with count %i takes its form and shows the count", (code, group, count) => {
    // Of these counts only 1 takes the singular in both languages; 0 goes with the plural.
    const form = count === 1 ? "_one" : "_other";
    // The path is passed to each group; in a text without {path} the replacement below changes
    // nothing.
    const values = { count, path: "notes/drafts" };
    const expected = text(code, group + form).replace("{count}", String(count)).replace("{path}", values.path);
    expect(i18n.getFixedT(code)(group, values)).toBe(expected);
    // Equality alone would accept a form that forgot its {count}, since both sides would lack the
    // number; this line catches that.
    expect(expected).toContain(String(count));
  });
});

describe("German typography", () => {
  it.each(["files.deleteFolderConfirm", "library.noMatches", "library.noFolderMatches", "editor.restoredSnapshot", "tabs.create"])(
    "%s quotes with „ and “",
    (key) => {
      // Between the low opening mark and the closing one there must be some text and no other
      // quotation mark, so the pair has to belong together.
      expect(text("de", key)).toMatch(/„[^“”"]+“/);
    },
  );

  it("uses no English-style closing quote or straight double quote anywhere", () => {
    // “ is not in the set, since it is the German closing mark.
    expect(keysWhere(locales.de, (value) => /[”"]/.test(value))).toEqual([]);
  });

  // The patterns run on raw catalogue text, so placeholders appear with their braces. German sets
  // a space before the percent sign, Italian none.
  it.each([
    ["de", "settings.updates.downloading", /\{progress\} %$/],
    ["it", "settings.updates.downloading", /\{progress\}%$/],
    ["de", "markdown.diagramPreview", /^\{type\}-Vorschau$/],
    ["de", "legacyOffice.title", /^\{format\}-Dateien /],
    ["de", "nativeAccount.deleteWarning", /Lorvex-Konto/],
  ] as const)("%s %s reads %s", (code, key, pattern) => {
    expect(text(code, key)).toMatch(pattern);
  });

  it("joins the product name to a following noun with a hyphen", () => {
    // Looks for a capital followed by a small letter after the name, as in "Lorvex Konto". "Lorvex
    // AI" passes because its second letter is a capital too.
    expect(keysWhere(locales.de, (value) => /Lorvex \p{Lu}\p{Ll}/u.test(value))).toEqual([]);
  });
});

describe("Italian typography", () => {
  it.each(["agent.inputHint", "search.nextHint", "search.previousHint"])("%s names the keys Invio and Maiusc", (key) => {
    expect(text("it", key)).toContain("Invio");
    expect(text("it", key)).not.toMatch(/\b(Enter|Shift)\b/);
  });

  // Only the straight apostrophe is searched for, so the curved one may appear freely.
  it("writes the typographic apostrophe and keeps the product name a separate word", () => {
    expect(keysWhere(locales.it, (value) => value.includes("'"))).toEqual([]);
    expect(keysWhere(locales.it, (value) => value.includes("Lorvex-"))).toEqual([]);
  });
});
