// Fixed rows and typography of the Spanish and French catalogues.
import { describe, expect, it } from "vitest";
import { englishMessageCatalogue, flattenCatalogue } from "../catalogue";
import { i18n } from "../runtime";
import { messageCatalogue as spanish } from "./es";
import { messageCatalogue as french } from "./fr";

/**
 * Flattening turns the nested messages into a map from dotted key to text, so a rule can run over
 * a whole catalogue in one pass.
 */
const english = flattenCatalogue(englishMessageCatalogue) as Map<string, string>;
const locales = { es: flattenCatalogue(spanish), fr: flattenCatalogue(french) } as Record<"es" | "fr", Map<string, string>>;
const codes = ["es", "fr"] as const;

/**
 * Throws on a key without text, so a renamed key fails with its name and not as a puzzling
 * mismatch with undefined.
 */
function text(code: "es" | "fr", key: string): string {
  const value = locales[code].get(key);
  if (typeof value !== "string") throw new Error(`${code}: no text for ${key}`);
  return value;
}

/** Keys whose text breaks a rule, so a failure names them. */
function offenders(code: "es" | "fr", breaks: (text: string, key: string, englishText: string) => boolean): string[] {
  // A key that English lacks is given an empty English text, so rules of the form "where English
  // has X" let it pass. The result keeps the table's order; callers that expect several keys sort
  // it first.
  return [...locales[code]].filter(([key, value]) => breaks(value, key, english.get(key) ?? "")).map(([key]) => key);
}

/**
 * Finds a word that has no letter or digit of any script on either side. The usual \b counts only
 * ASCII letters, so an accented neighbour would look like a word edge. Dots and plus signs are
 * escaped, so ".docx" needs a real dot, and "JSON" is not found inside "JSONL".
 */
const wordPattern = (word: string, flags = "u") =>
  new RegExp(`(?<![\\p{L}\\p{N}])${word.replace(/[.+]/g, "\\$&")}(?![\\p{L}\\p{N}])`, flags);
/**
 * Splitting gives one part more than there are occurrences: "a…b…" makes three parts, so the count
 * is 2.
 */
const count = (value: string, piece: string) => value.split(piece).length - 1;

describe("language names", () => {
  it.each([
    ["system", "Idioma del sistema", "Langue du système"],
    ["en", "Inglés", "Anglais"],
    ["zh-CN", "Chino simplificado", "Chinois simplifié"],
    ["zh-TW", "Chino tradicional", "Chinois traditionnel"],
    ["es", "Español", "Espagnol"],
    ["fr", "Francés", "Français"],
    ["it", "Italiano", "Italien"],
    ["de", "Alemán", "Allemand"],
    ["ja", "Japonés", "Japonais"],
    ["ko", "Coreano", "Coréen"],
    ["ar", "Árabe", "Arabe"],
  ])("language.%s", (key, es, fr) => {
    // Both languages go into one assertion, so a failure shows the pair together.
    expect([text("es", `language.${key}`), text("fr", `language.${key}`)]).toEqual([es, fr]);
  });
});

describe("fixed words and values", () => {
  it.each(codes)("%s: exact rows", (code) => {
    expect(text(code, "agent.title")).toBe("Zeni");
    expect(text(code, "sheet.cellLabel")).toBe("{address}, {value}");
    expect(text(code, "agent.cloudSkill")).toBe(code === "es" ? "Nube" : "Cloud");
  });

  // Crosses both locales with the rows, so each word is a test of its own and the failing key is
  // in its title.
  it.each(codes.flatMap((code) => [
    [code, "agent.signInRequired", "Zeni"],
    [code, "nativeAccount.typeDelete", "DELETE"],
    [code, "settings.cli.installed", "lorvex"],
    [code, "settings.cli.copyPath", "PATH"],
    [code, "settings.cli.install", "CLI"],
    [code, "settings.cli.repair", "CLI"],
    [code, "settings.cli.uninstall", "CLI"],
    [code, "settings.cli.unavailableAppStore", "CLI"],
    [code, "search.closeHint", "Esc"],
    [code, "agent.inputHint", " · "],
    [code, "blocks.fileCopy", " · "],
    [code, "editor.activityLocal", "7"],
    [code, "agent.tooManySkills", "3"],
    [code, "sharing.passwordPlaceholder", "12"],
    [code, "ai.writeCopy", "brief"],
    [code, "ai.promptLabel", "prompt"],
    [code, "ai.illustrateConfirmCopy", "prompt"],
    [code, "ai.imagePromptWorking", "prompt"],
  ]))("%s: %s holds %j", (code, key, word) => {
    // A piece such as " · " starts with a space and usually stands right after a letter, which the
    // lookbehind of wordPattern would refuse; it is searched for as a plain substring. Numbers do
    // go through the pattern, so "12" is not satisfied by "120".
    if (!/^[\p{L}\p{N}]/u.test(word)) expect(text(code, key)).toContain(word);
    // The loanword may open a label with a capital; every other word is matched as written.
    else expect(text(code, key)).toMatch(wordPattern(word, word === "prompt" ? "iu" : "u"));
  });

  it.each(codes)("%s: the product name stays wherever English has it, save in the cloud skill label", (code) => {
    const lost = offenders(code, (value, key, englishText) => englishText.includes("Lorvex") && key !== "agent.cloudSkill" && !value.includes("Lorvex"));
    expect(lost).toEqual([]);
    expect(text(code, "agent.cloudSkill")).not.toMatch(/lorvex/i);
  });

  it.each(codes)("%s: AI is written IA, except in the service name Lorvex AI", (code) => {
    // The service name is cut out of its one key before the search, so a second, stray AI in that
    // text would still be reported, and so would "Lorvex AI" under another key.
    expect(offenders(code, (value, key) => wordPattern("AI").test(key === "agent.serviceUnavailable" ? value.replace("Lorvex AI", "") : value))).toEqual([]);
    expect(text(code, "agent.serviceUnavailable")).toContain("Lorvex AI");
    // The reverse direction: where English says AI outside the service name, the translation has
    // to say IA. Without this, a text that simply dropped the term would pass the check above.
    expect(offenders(code, (value, _key, englishText) => wordPattern("AI").test(englishText.replace("Lorvex AI", "")) && !wordPattern("IA").test(value))).toEqual([]);
  });

  const names = ["Markdown", "MDX", "PDF", "CSV", "Word", "Excel", "PowerPoint", "JSON", "JSONL", "PNG", "JPEG", "WebP", "GIF", "KaTeX", "Mermaid", ".docx", ".xlsx", "URL", "Apple", "Mac", "macOS", "Windows", "Mac App Store"];
  it.each(codes)("%s: format, program and platform names stay as they are", (code) => {
    // Each miss is reported as key and name together, since one text can lose several names.
    // Matching is case-sensitive, so "Mac" is not found in "macOS", while a text with "Mac App
    // Store" is tested for both entries.
    const lost = names.flatMap((name) => offenders(code, (value, _key, englishText) => wordPattern(name).test(englishText) && !wordPattern(name).test(value)).map((key) => `${key} ${name}`));
    expect(lost).toEqual([]);
  });
});

describe("no English left in place", () => {
  // Texts equal to English are fixed rows or words the two languages share.
  it.each([
    ["es", ["agent.localSkill", "agent.title", "ai.lengths.similar", "ai.tones.formal", "editor.emoji", "language.es", "language.it", "sheet.cellLabel", "slides.audio"]],
    ["fr", [
      "agent.conversations", "agent.messageCount", "agent.title", "asset.dimensions", "asset.image", "asset.pageCount_one", "asset.pageCount_other",
      "asset.pages", "asset.type", "editor.emoji", "history.version", "language.fr", "onboarding.documents", "onboarding.images",
      "settings.alpha", "settings.updates.version", "sheet.cellLabel", "slides.audio",
    ]],
  ] as const)("%s", (code, shared) => {
    // The lists must match exactly in both directions: a text newly equal to English fails, and so
    // does a listed one that has since been translated. Copies are sorted because the lists are
    // read-only and sort works in place.
    expect(offenders(code, (value, _key, englishText) => value === englishText).sort()).toEqual([...shared].sort());
  });
});

describe("typography shared by both locales", () => {
  it.each(codes)("%s: no exclamation mark, no brace outside a placeholder", (code) => {
    expect(offenders(code, (value) => value.includes("!"))).toEqual([]);
    // Well-formed placeholders made of letters are removed first, so what remains is a brace with
    // no partner or with something else inside. "{count}" vanishes, while "{count" leaves its
    // brace behind.
    expect(offenders(code, (value) => /[{}]/.test(value.replace(/\{[a-z]+\}/gi, "")))).toEqual([]);
  });

  it.each(codes)("%s: a final full stop exactly where English has one", (code) => {
    // Trailing space is ignored in the translation only. A text that ends in three full stops
    // counts as ending in one.
    expect(offenders(code, (value, _key, englishText) => value.trimEnd().endsWith(".") !== englishText.endsWith("."))).toEqual([]);
  });

  it.each(codes)("%s: one ellipsis character for each of English, three full stops only in the sharing loading line", (code) => {
    expect(offenders(code, (value, _key, englishText) => count(value, "…") !== count(englishText, "…"))).toEqual([]);
    // Comparing with the one-key list does two jobs: it forbids three full stops elsewhere and
    // demands them in this text.
    expect(offenders(code, (value) => value.includes("..."))).toEqual(["sharing.loading"]);
    expect(text(code, "sharing.loading").endsWith("...")).toBe(true);
  });

  it.each(codes)("%s: a leading letter is a capital, save where English starts in lower case", (code) => {
    // Only an opening lower-case letter counts, so texts that begin with a placeholder, a digit or
    // ¿ are not reported.
    const lower = offenders(code, (value) => /^\p{Ll}/u.test(value));
    expect(lower.sort()).toEqual(["sheet.emptyCell", "welcomeLogin.or"]);
    // Guards the other side: a translation may not open with a capital where the English text
    // opens in lower case.
    expect(offenders(code, (value, _key, englishText) => /^\p{Lu}/u.test(value) && /^\p{Ll}/u.test(englishText))).toEqual([]);
  });
});

describe("Spanish typography", () => {
  it("puts no space before : ; ? %, and opens every question with ¿", () => {
    expect(offenders("es", (value) => /\s[:;?%]/.test(value))).toEqual([]);
    // Equal counts alone would accept marks in the wrong order, such as a ? standing before its ¿.
    // The pattern therefore also rejects a question mark that has no opening mark ahead of it.
    expect(offenders("es", (value) => count(value, "¿") !== count(value, "?") || /\?[^¿]*¿|^[^¿]*\?/.test(value))).toEqual([]);
  });

  it.each([
    ["files.deleteFolderConfirm", "«{name}»"],
    ["editor.restoredSnapshot", "«{label}»"],
    ["library.noMatches", "“{search}”"],
    ["library.noFolderMatches", "“{search}”"],
    ["settings.updates.downloading", "… {progress}%"],
  ])("%s quotes as %j", (key, piece) => {
    expect(text("es", key)).toContain(piece);
  });
});

describe("French typography", () => {
  // Named because it looks the same as an ordinary space in an editor, and the two are told apart
  // below.
  const NO_BREAK = "\u00a0";

  it("puts an ordinary space before : ; ? % and inside guillemets, a no-break space only around the library search text", () => {
    // The character before the mark must be an ordinary space. A no-break space offends as much as
    // a missing one, and so does a text that starts with the mark.
    expect(offenders("fr", (value) => /(^|[^ ])[:;?%]/.test(value))).toEqual([]);
    // Only in the library search text are no-break spaces turned into ordinary ones before the
    // test, so elsewhere one inside guillemets is reported.
    expect(offenders("fr", (value, key) => /«(?! )|(?<! )»/.test(key === "library.noMatches" ? value.replaceAll(NO_BREAK, " ") : value))).toEqual([]);
    expect(offenders("fr", (value) => value.includes(NO_BREAK))).toEqual(["library.noMatches"]);
    expect(text("fr", "library.noMatches")).toContain(`«${NO_BREAK}{search}${NO_BREAK}»`);
  });

  it.each([
    ["files.deleteFolderConfirm", "« {name} »"],
    ["editor.restoredSnapshot", "« {label} »"],
    ["library.noFolderMatches", "« {search} »"],
    ["settings.updates.downloading", "… {progress} %"],
    ["ai.rewritePlaceholder", "Ex. :"],
  ])("%s holds %j", (key, piece) => {
    expect(text("fr", key)).toContain(piece);
  });

  it("addresses the user with vous; only the instruction sent to the agent uses tu", () => {
    // The lookarounds ask for non-letters on both sides, so the "tu" within "statut" does not
    // count as the pronoun.
    const familiar = /(?<!\p{L})(tu|te|toi|tes|t’|t')(?!\p{L})/iu;
    // The agent instruction passes this too, as its familiar form lies in the verb "Applique" and
    // not in a pronoun; the next line pins that verb.
    expect(offenders("fr", (value) => familiar.test(value))).toEqual([]);
    expect(text("fr", "agent.applySkillFallback")).toMatch(/^Applique /);
    expect(text("es", "agent.applySkillFallback")).toMatch(/^Aplica /);
  });
});

describe("plural choice", () => {
  // French puts 0 with 1; Spanish does not.
  it.each([
    ["fr", 0, "0 élément"],
    ["fr", 1, "1 élément"],
    ["fr", 2, "2 éléments"],
    ["es", 0, "0 elementos"],
    ["es", 1, "1 elemento"],
    ["es", 2, "2 elementos"],
  ])("%s with count %i gives %j", (lng, itemCount, expected) => {
    // The language is passed with the call, so the shared runtime's current language stays
    // untouched and the rows can run in any order.
    expect(i18n.t("library.itemCount", { lng, count: itemCount })).toBe(expected);
  });

  // Whole sentences are compared because the verb changes with the noun: French 0 gives "0 section
  // a changé" in the singular, Spanish 3 gives "3 secciones cambiaron".
  it.each([
    ["fr", "asset.pageCount", 0, "0 page"],
    ["es", "asset.pageCount", 0, "0 páginas"],
    ["fr", "editor.externalCopy", 0, "0 section a changé en dehors de Lorvex. Votre version actuelle est en sécurité."],
    ["es", "editor.externalCopy", 3, "3 secciones cambiaron fuera de Lorvex. Tu versión actual está a salvo."],
  ])("%s: %s with count %i gives %j", (lng, key, itemCount, expected) => {
    expect(i18n.t(key, { lng, count: itemCount })).toBe(expected);
  });
});
