/*
 * Checks text look-up and language switching on the shared `i18n` instance, together with their
 * effects on the document root, localStorage and mounted React components. The look-up tests start
 * in English; the later ones switch to whatever language they need. Where a text must be traced to
 * its locale, a marked copy of the English catalogue is installed as German or Arabic, so a
 * fallback to English shows up as a missing mark. The active language, the installed bundles and
 * the stored preference carry over from test to test, so a new test must set up the state it
 * relies on.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { useTranslation } from "react-i18next";
import { englishMessageCatalogue } from "./catalogue";
import { agentToolLabel, assetTypeLabel, shareStatusLabel, updateErrorText } from "./data-keys";
import { applyDocumentLanguage, i18n, LANGUAGE_STORAGE_KEY, setAppLanguage } from "./runtime";
import { translationResources } from "./resources";

/**
 * Follows the active language on each call, so one `t` serves all tests; binding keeps it attached
 * to the instance when it is passed to the label helpers.
 */
const t = i18n.t.bind(i18n);

// A marked copy of the English texts stands in for a translated locale.
function markedCatalogue(mark: string): unknown {
  // Walks the nested tables and prefixes each string while leaving keys and placeholders alone:
  // "{count} items" becomes "[de] {count} items". New objects are built at every level, so the
  // result can be changed without touching the English catalogue.
  const mapTexts = (table: unknown): unknown =>
    typeof table === "string"
      ? `${mark} ${table}`
      : Object.fromEntries(Object.entries(table as object).map(([name, value]) => [name, mapTexts(value)]));
  return mapTexts(englishMessageCatalogue);
}

function installLocale(code: "de" | "ar", catalogue: unknown): void {
  // The removal matters because the next call merges deeply: without it, a key missing from the
  // new catalogue would keep its text from the previous one.
  i18n.removeResourceBundle(code, "translation");
  i18n.addResourceBundle(code, "translation", catalogue, true, true);
}

afterAll(() => {
  for (const code of ["de", "ar"] as const) installLocale(code, translationResources[code].translation);
});

describe("look-up", () => {
  // Returning the promise makes the hook wait for the switch, so a test that follows a German one
  // does not start in German.
  beforeEach(() => setAppLanguage("en"));

  // In English only a count of exactly 1 takes the singular, so 0 gives "0 items". A text without
  // a number, such as the protected status, comes out unchanged when a count is passed.
  it.each([
    ["library.itemCount", 0, "0 items"],
    ["library.itemCount", 1, "1 item"],
    ["library.itemCount", 2, "2 items"],
    ["editor.externalCopy", 1, "1 section changed outside Lorvex. Your current version is safe."],
    ["editor.externalCopy", 3, "3 sections changed outside Lorvex. Your current version is safe."],
    ["asset.pageCount", 1, "1 page"],
    ["slides.slideCount", 12, "12 slides"],
    ["editor.wordCount", 1, "1 words"],
    ["editor.activityStatus.protected", 4, "Protected from a risky change"],
  ])("%s with count %i gives %j", (key, count, text) => {
    expect(t(key, { count })).toBe(text);
  });

  it("fills every placeholder by its name, wherever it stands", () => {
    expect(t("review.position", { current: 2, total: 5 })).toBe("2 of 5");
    expect(t("library.folderSummary", { count: 1, path: "notes/drafts" })).toBe("1 item in notes/drafts.");
    expect(t("settings.updates.downloading", { progress: 42 })).toBe("Downloading update… 42%");
    // The value is itself a translated text, looked up beforehand by the caller, since keys inside
    // filled-in values are not resolved.
    expect(t("sheet.cellLabel", { address: "B3", value: t("sheet.emptyCell") })).toBe("B3, empty");
    expect(t("legacyOffice.body", { format: "DOC", modern: ".docx" })).toBe(
      "The DOC format predates the one Lorvex reads. Save the file as .docx to preview and edit it here.",
    );
  });

  it("keeps filled-in values literal: no markup escaping, no placeholders or nested keys inside them", () => {
    expect(t("files.deleteFolderConfirm", { name: 'My "old" <b>notes</b> & more' })).toBe(
      "Move the folder “My \"old\" <b>notes</b> & more” and everything inside it to Trash?",
    );
    // If the value were scanned again, `{title}` would be filled a second time and
    // `$t(common.close)` would turn into "Close". Both must come out as typed.
    expect(t("tabs.closeDocument", { title: "{title} $t(common.close)" })).toBe("Close {title} $t(common.close)");
  });

  it("gives the default texts of keys built from data", () => {
    expect(assetTypeLabel(t, "image")).toBe("Image");
    expect(assetTypeLabel(t, "file")).toBe("File");
    expect(agentToolLabel(t, "web_search")).toBe("Searching the web");
    // The `openrouter:` prefix is dropped before the label is found, whereas another prefix, as in
    // "mcp:lookup", stays part of the name. Unknown tools and statuses come back as themselves;
    // unknown asset types and update errors get a general text.
    expect(agentToolLabel(t, "openrouter:web_search")).toBe("Searching the web");
    expect(agentToolLabel(t, "mcp:lookup")).toBe("mcp:lookup");
    expect(shareStatusLabel(t, "REVOKED")).toBe("Sharing stopped");
    expect(shareStatusLabel(t, "NOT_SHARED")).toBe("NOT_SHARED");
    expect(updateErrorText(t, "OFFLINE")).toBe("Lorvex is offline. Your local editor still works; try again when connected.");
    expect(updateErrorText(t, "DISK_FULL")).toBe("Lorvex could not complete the update. Your local files were not changed.");
  });

  // Values from data that name a member every object has must still get their default.
  it.each(["constructor", "__proto__", "toString", "hasOwnProperty"])("gives the default texts for the value %j", (value) => {
    // A plain property look-up would find an inherited member for these names instead of nothing.
    // The third expected entry shows that the `openrouter:` prefix is gone from the fallback as
    // well.
    expect([
      assetTypeLabel(t, value),
      agentToolLabel(t, value),
      agentToolLabel(t, `openrouter:${value}`),
      shareStatusLabel(t, value),
      updateErrorText(t, value),
    ]).toEqual([
      "File",
      value,
      value,
      value,
      "Lorvex could not complete the update. Your local files were not changed.",
    ]);
  });

  it("gives an empty tool name and status themselves, not their key", () => {
    expect([agentToolLabel(t, ""), agentToolLabel(t, "openrouter:"), shareStatusLabel(t, "")]).toEqual(["", "", ""]);
  });

  it("gives the texts of the active locale for values that have keys", async () => {
    installLocale("de", markedCatalogue("[de]"));
    await setAppLanguage("de");
    // "NOPE" has no text of its own, yet its general message still carries the mark: defaults are
    // looked up in the active locale too.
    expect([assetTypeLabel(t, "pdf"), assetTypeLabel(t, "file"), agentToolLabel(t, "openrouter:web_fetch"), shareStatusLabel(t, "FROZEN"), updateErrorText(t, "NOPE")]).toEqual([
      "[de] PDF document",
      "[de] File",
      "[de] Reading webpage",
      `[de] ${englishMessageCatalogue.sharing.status.FROZEN}`,
      "[de] Lorvex could not complete the update. Your local files were not changed.",
    ]);
  });
});

describe("setAppLanguage", () => {
  // Without this, the failing `changeLanguage` and `setItem` mocks and the replaced `navigator`
  // would leak into later tests. The language and the stored preference are not reset here.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    cleanup();
  });

  it("marks the root for Arabic as right-to-left text in a left-to-right layout, and back", async () => {
    expect(await setAppLanguage("ar")).toBe("ar");
    const root = document.documentElement;
    // `dir` stays "ltr" even for Arabic; the direction of the text is published only through the
    // data attribute.
    expect([root.lang, root.dir, root.getAttribute("data-language-direction")]).toEqual(["ar", "ltr", "rtl"]);
    expect(await setAppLanguage("ja")).toBe("ja");
    expect([root.lang, root.dir, root.getAttribute("data-language-direction")]).toEqual(["ja", "ltr", "ltr"]);
    // Called directly, this changes the root alone, without switching the runtime or storing a
    // preference.
    applyDocumentLanguage("zh-TW");
    expect(root.lang).toBe("zh-TW");
  });

  // The browser reports de-CH throughout, so "de" marks the cases that follow the system: "system"
  // itself and a missing argument. An unsupported code or an empty string gives English instead.
  // The preference is stored as passed, not as resolved: "zh_HK" shows zh-TW but stays "zh_HK".
  it.each([
    ["pt-BR", "en", "pt-BR"],
    ["zh_HK", "zh-TW", "zh_HK"],
    ["", "en", ""],
    ["system", "de", "system"],
    [undefined, "de", "system"],
  ])("with %j switches to %s and stores %j", async (preference, code, stored) => {
    vi.stubGlobal("navigator", { languages: ["de-CH"] });
    expect(await setAppLanguage(preference)).toBe(code);
    expect(i18n.language).toBe(code);
    expect(i18n.resolvedLanguage).toBe(code);
    expect(document.documentElement.lang).toBe(code);
    expect(localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe(stored);
  });

  it("leaves the root and the stored preference alone when the switch fails", async () => {
    await setAppLanguage("fr");
    // Imitates how the runtime reports a failure: the error goes to the callback while the
    // returned promise still resolves. Code that awaited only the promise would take this for a
    // success.
    vi.spyOn(i18n, "changeLanguage").mockImplementation((_code, callback) => {
      callback?.(new Error("switch failed"), i18n.t);
      return Promise.resolve(i18n.t);
    });
    await expect(setAppLanguage("ar")).rejects.toThrow("switch failed");
    // Marking the root and storing come after the switch, so a rejected switch reaches neither and
    // "fr" stays in both places.
    expect(document.documentElement.lang).toBe("fr");
    expect(localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe("fr");
  });

  it("fails with the storage error after switching when the preference cannot be stored", async () => {
    await setAppLanguage("en");
    // The spy sits on the prototype because localStorage inherits `setItem` from there.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("quota exceeded");
    });
    await expect(setAppLanguage("ko")).rejects.toThrow("quota exceeded");
    // Storing is the last step and nothing is rolled back: the page is already Korean while the
    // stored preference is still the earlier "en".
    expect(i18n.language).toBe("ko");
    expect(document.documentElement.lang).toBe("ko");
    vi.restoreAllMocks();
    expect(localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe("en");
  });

  it("redraws mounted texts in the new locale and back", async () => {
    installLocale("de", markedCatalogue("[de]"));
    function Heading() {
      // No provider is needed, since the runtime registers itself with react-i18next when it is
      // created.
      const { t: translate } = useTranslation();
      return <h1>{translate("settings.title")}</h1>;
    }
    // Wrapping each switch in `act` lets React finish the redraw it triggers before the heading is
    // read.
    await act(() => setAppLanguage("en"));
    render(<Heading />);
    expect(screen.getByRole("heading").textContent).toBe("Settings");
    await act(() => setAppLanguage("de"));
    expect(screen.getByRole("heading").textContent).toBe("[de] Settings");
    await act(() => setAppLanguage("en"));
    expect(screen.getByRole("heading").textContent).toBe("Settings");
  });

  it("isolates filled-in text, but not numbers, in right-to-left languages only", async () => {
    await setAppLanguage("ar");
    const arabic = t("library.folderSummary", { count: 3, path: "/srv/notes/lorvex" });
    // U+2068 and U+2069 are invisible marks that isolate the direction of the text between them.
    // Only non-empty strings get them, so the number 3 and the empty title below stay bare.
    expect(arabic).toContain("\u2068/srv/notes/lorvex\u2069");
    expect(arabic).not.toContain("\u20683\u2069");
    expect(t("tabs.closeDocument", { title: "" })).not.toContain("\u2068");
    await setAppLanguage("en");
    // The exact comparison also proves that no invisible marks slip into a left-to-right language.
    expect(t("library.folderSummary", { count: 3, path: "/srv/notes/lorvex" })).toBe("3 items in /srv/notes/lorvex.");
  });

  it("chooses only between the two plural forms in languages with more categories", async () => {
    // The marked copy has no forms beyond the English ones, so a look-up that asked for a separate
    // dual form would fall back to an unmarked "2 pages".
    installLocale("ar", markedCatalogue("[ar]"));
    await setAppLanguage("ar");
    // Arabic puts 0, 2, 3 and 11 in categories other than one and other; each still finds its text.
    expect([0, 1, 2, 3, 11, 100].map((count) => t("asset.pageCount", { count }))).toEqual([
      "[ar] 0 pages", "[ar] 1 page", "[ar] 2 pages", "[ar] 3 pages", "[ar] 11 pages", "[ar] 100 pages",
    ]);
  });

  it("shows the English text for a key that a locale has not translated yet", async () => {
    const partial = markedCatalogue("[de]") as { common: Record<string, string> };
    delete partial.common.close;
    installLocale("de", partial);
    await setAppLanguage("de");
    // The fallback works key by key: only the deleted entry turns English, while its neighbour in
    // the same table stays German.
    expect([t("common.close"), t("common.cancel")]).toEqual(["Close", "[de] Cancel"]);
  });
});
