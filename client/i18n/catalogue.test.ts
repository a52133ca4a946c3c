/*
 * Guards the message catalogues in two ways. The first group runs catalogueProblems over the
 * registered locales, then over deliberately damaged copies of the English catalogue to prove that
 * each kind of damage is reported. The second group pins the English catalogue itself:
 * placeholders, plural groups, key counts, wording and nesting. Its exact numbers have to be
 * updated along with any deliberate change to the English texts.
 */
import { describe, expect, it } from "vitest";
import { catalogueProblems, englishMessageCatalogue, flattenCatalogue, placeholdersOf, pluralGroupsOf } from "./catalogue";
import { pendingLanguages, registeredCatalogues, translationResources, unknownLocaleFiles } from "./resources";
import { supportedLanguages } from "./languages";

/**
 * Flat view shared by the English tests, which only read it; keys are full dotted paths in
 * catalogue order.
 */
const english = flattenCatalogue(englishMessageCatalogue);

/**
 * Builds a damaged catalogue for one dotted key: undefined deletes the key, any other value
 * replaces or adds it. The result is unknown because it may no longer have the catalogue's shape.
 */
function withText(key: string, text: unknown): unknown {
  // A deep copy, since the edit below would otherwise change the catalogue that the other tests
  // share.
  const copy = structuredClone(englishMessageCatalogue) as unknown as Record<string, Record<string, unknown>>;
  const [namespace, ...rest] = key.split(".");
  let table = copy[namespace!]!;
  // Walks the groups between namespace and leaf. For common.close there are none, so the table
  // stays the namespace itself.
  for (const part of rest.slice(0, -1)) table = table[part] as Record<string, unknown>;
  const leaf = rest[rest.length - 1]!;
  if (text === undefined) delete table[leaf];
  else table[leaf] = text;
  return copy;
}

describe("catalogue check", () => {
  it.each([...registeredCatalogues.keys()])("locale %s has exactly the English keys, placeholders and plural forms", (code) => {
    expect(catalogueProblems(registeredCatalogues.get(code))).toEqual([]);
  });

  it("registers locale files only under supported codes, and every supported code resolves to a catalogue", () => {
    expect(unknownLocaleFiles).toEqual([]);
    expect(registeredCatalogues.has("en")).toBe(true);
    for (const code of supportedLanguages) {
      // A supported code without a locale file of its own must resolve to the English catalogue,
      // and toBe demands that same object, not an equal copy.
      const expected = registeredCatalogues.get(code) ?? englishMessageCatalogue;
      expect(translationResources[code].translation).toBe(expected);
    }
    expect(pendingLanguages.every((code) => !registeredCatalogues.has(code))).toBe(true);
  });

  it.each([
    ["a missing key", withText("editor.openFailed", undefined), "editor.openFailed: missing"],
    ["an added key", withText("editor.extra", "Extra"), "editor.extra: not in the reference catalogue"],
    ["an empty text", withText("common.close", " "), "common.close: not a non-empty text"],
    ["a text that is not text", withText("common.close", 3), "common.close: not a non-empty text"],
    ["a renamed placeholder", withText("tabs.closeDocument", "Close {name}"), "tabs.closeDocument: placeholders {name} instead of {title}"],
    ["a doubled placeholder", withText("review.position", "{current} {current} of {total}"), "review.position: placeholders {current} {current} {total} instead of {current} {total}"],
    ["a lost placeholder", withText("review.position", "of {total}"), "review.position: placeholders {total} instead of {current} {total}"],
    ["a missing plural form", withText("asset.pageCount_one", undefined), "asset.pageCount_one: missing"],
    ["a bare plural key unlike its _other form", withText("library.itemCount", "{count} things"), "library.itemCount: the bare key must hold the _other text"],
  ])("reports %s", (_case, candidate, problem) => {
    // Checks for one entry rather than the whole list, because one change can cause several
    // problems: without asset.pageCount_one, both the missing key and the incomplete plural group
    // are reported.
    expect(catalogueProblems(candidate)).toContain(problem);
  });

  it("reports a plural group that lost a form in both the locale and the reference", () => {
    // With the damaged copy as candidate and reference, the key comparison finds no difference.
    // The group is still discovered through its _one key, so only the plural check can notice the
    // lost _other form.
    const reference = withText("sheet.sheetCount_other", undefined) as typeof englishMessageCatalogue;
    expect(catalogueProblems(reference, reference)).toContain("sheet.sheetCount: plural form _other missing");
  });
});

describe("English catalogue", () => {
  it("holds every placeholder of a text once, and no empty text", () => {
    for (const [key, text] of english) {
      expect(typeof text === "string" && text.length > 0, key).toBe(true);
      const names = placeholdersOf(String(text));
      // A repeated name shrinks the set: {current} {current} gives two names but a set of one.
      expect(new Set(names).size, key).toBe(names.length);
    }
  });

  it("has the six plural pairs, the two library groups with a bare key too", () => {
    // Sorted because the set follows catalogue order, which this test does not care about.
    expect([...pluralGroupsOf(english.keys())].sort()).toEqual(
      ["asset.pageCount", "editor.externalCopy", "library.folderSummary", "library.itemCount", "sheet.sheetCount", "slides.slideCount"],
    );
    expect(english.get("library.itemCount")).toBe(english.get("library.itemCount_other"));
    expect(english.get("library.folderSummary")).toBe(english.get("library.folderSummary_other"));
    expect(english.has("asset.pageCount")).toBe(false);
  });

  it("has the 28 namespaces in order with their key counts, 728 keys in all", () => {
    // Counts leaves at any depth below the namespace, with each plural form as a key of its own.
    const counts = Object.keys(englishMessageCatalogue).map((namespace) => [
      namespace,
      [...english.keys()].filter((key) => key.startsWith(`${namespace}.`)).length,
    ]);
    // An array of pairs, so the order of the namespaces is compared as well as the counts.
    expect(counts).toEqual([
      ["nativeAccount", 14], ["common", 13], ["language", 13], ["sidebar", 17], ["account", 2], ["onboarding", 14],
      ["welcomeLogin", 13], ["documentSidebar", 10], ["tabs", 7], ["files", 12], ["library", 46], ["editor", 77],
      ["ai", 56], ["agent", 64], ["blocks", 27], ["save", 7], ["review", 13], ["history", 26], ["settings", 71],
      ["asset", 36], ["search", 19], ["image", 10], ["sharing", 58], ["markdown", 40], ["sheet", 30], ["json", 9],
      ["slides", 19], ["legacyOffice", 5],
    ]);
    expect(english.size).toBe(728);
  });

  it("keeps typographic ellipses and the plain names as words", () => {
    // Keys whose text matches, in catalogue order. The patterns carry no g flag, so test keeps no
    // position from one text to the next.
    const keysWith = (pattern: RegExp) => [...english].filter(([, text]) => pattern.test(String(text))).map(([key]) => key);
    expect(keysWith(/…/)).toHaveLength(29);
    expect(keysWith(/\.\.\./)).toEqual(["sharing.loading"]);
    expect(keysWith(/Lorvex/)).toHaveLength(52);
    expect(keysWith(/\blorvex\b/)).toEqual(["settings.cli.installed"]);
    expect(keysWith(/Zeni/).sort()).toEqual(["agent.signInRequired", "agent.title"]);
    // No text may hold HTML-like tags, double asterisks or backticks.
    expect(keysWith(/<[a-z/][^>]*>|\*\*|`/i)).toEqual([]);
  });

  it("nests only the named groups, at most two levels below the namespace", () => {
    const groups = new Map<string, number>();
    for (const key of english.keys()) {
      const parts = key.split(".");
      // Four parts at most: namespace, two nested groups and the key.
      expect(parts.length, key).toBeLessThanOrEqual(4);
      for (let depth = 2; depth < parts.length; depth += 1) {
        const group = parts.slice(0, depth).join(".");
        // Only the innermost group counts a key; outer groups are merely registered with 0. For a
        // key under settings.updates.errors, settings.updates gains nothing, so its 18 leaves out
        // the 8 error texts.
        groups.set(group, (groups.get(group) ?? 0) + (depth === parts.length - 1 ? 1 : 0));
      }
    }
    expect(Object.fromEntries([...groups].sort(([left], [right]) => left.localeCompare(right)))).toEqual({
      "agent.tools": 12, "ai.lengths": 3, "ai.tones": 6, "editor.activityStatus": 4, "settings.cli": 13,
      "settings.updates": 18, "settings.updates.errors": 8, "sharing.announcements": 6, "sharing.errors": 8, "sharing.status": 8,
    });
  });

  it("names every supported language in its own script", () => {
    // Follows the order of supportedLanguages, so reordering that list or adding a code means
    // changing this one too.
    expect(supportedLanguages.map((code) => english.get(`language.${code}`))).toEqual(
      ["English", "简体中文", "繁體中文", "Español", "Français", "Italiano", "Deutsch", "日本語", "한국어", "العربية"],
    );
  });
});
