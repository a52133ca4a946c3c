// The Japanese, Korean and Arabic tables: rows that must read exactly so, and the writing
// rules every text of the three follows (Latin names, punctuation, the product name).
import { describe, expect, it } from "vitest";
import { englishMessageCatalogue, flattenCatalogue } from "../catalogue";
import { i18n } from "../runtime";
import { messageCatalogue as japanese } from "./ja";
import { messageCatalogue as korean } from "./ko";
import { messageCatalogue as arabic } from "./ar";

type Locale = "ja" | "ko" | "ar";

const english = flattenCatalogue(englishMessageCatalogue) as Map<string, string>;
/**
 * The record type makes the compiler demand a table for each locale in the union.
 */
const tables: Record<Locale, Map<string, string>> = {
  ja: flattenCatalogue(japanese) as Map<string, string>,
  ko: flattenCatalogue(korean) as Map<string, string>,
  ar: flattenCatalogue(arabic) as Map<string, string>,
};
/**
 * The order ja, ko, ar comes from the object above and must match the columns of fixedRows,
 * because the table suite works out its column from it.
 */
const locales = Object.keys(tables) as Locale[];

// [key, ja, ko, ar]
const fixedRows: Array<[string, string, string, string]> = [
  ["library.itemCount_one", "{count}項目", "{count}개 항목", "{count} عنصر"],
  ["library.itemCount_other", "{count}項目", "{count}개 항목", "{count} عناصر"],
  ["library.itemCount", "{count}項目", "{count}개 항목", "{count} عناصر"],
  ["library.folderSummary_one", "{path}に{count}項目あります。", "{path}에 {count}개 항목이 있습니다.", "{count} عنصر في {path}."],
  ["library.folderSummary_other", "{path}に{count}項目あります。", "{path}에 {count}개 항목이 있습니다.", "{count} عناصر في {path}."],
  ["library.folderSummary", "{path}に{count}項目あります。", "{path}에 {count}개 항목이 있습니다.", "{count} عناصر في {path}."],
  [
    "editor.externalCopy_one",
    "{count} セクションが Lorvex の外側で変更されました。現在のバージョンは安全です。",
    "{count} 섹션이 Lorvex 외부에서 변경되었습니다. 현재 버전은 안전합니다.",
    "تم تغيير قسم {count} خارج Lorvex. الإصدار الحالي الخاص بك آمن.",
  ],
  [
    "editor.externalCopy_other",
    "{count} セクションが Lorvex の外側で変更されました。現在のバージョンは安全です。",
    "{count} 섹션이 Lorvex 외부에서 변경되었습니다. 현재 버전은 안전합니다.",
    "تم تغيير أقسام {count} خارج Lorvex. الإصدار الحالي الخاص بك آمن.",
  ],
  ["asset.pageCount_one", "{count}ページ", "{count} 페이지", "صفحة {count}"],
  ["asset.pageCount_other", "{count} ページ", "{count} 페이지", "صفحات {count}"],
  ["sheet.sheetCount_one", "{count} 個のシート", "시트 {count}개", "ورقة {count}"],
  ["sheet.sheetCount_other", "{count} 個のシート", "시트 {count}개", "{count} أوراق"],
  ["slides.slideCount_one", "{count} 枚のスライド", "슬라이드 {count}장", "شريحة {count}"],
  ["slides.slideCount_other", "{count} 枚のスライド", "슬라이드 {count}장", "{count} شرائح"],
  ["language.title", "言語", "언어", "اللغة"],
  ["language.description", "システムの言語に従うか、Lorvex の言語を選択してください。", "시스템 언어를 따르거나 Lorvex 언어를 선택하세요.", "اتبع لغة النظام، أو اختر لغة لـ Lorvex."],
  ["language.system", "システム言語", "시스템 언어", "لغة النظام"],
  ["language.en", "英語", "영어", "الإنجليزية"],
  ["language.zh-CN", "簡体字中国語", "중국어(간체)", "الصينية المبسطة"],
  ["language.zh-TW", "繁体字中国語", "중국어(번체)", "الصينية التقليدية"],
  ["language.es", "スペイン語", "스페인어", "الإسبانية"],
  ["language.fr", "フランス語", "프랑스어", "الفرنسية"],
  ["language.it", "イタリア語", "이탈리아어", "الإيطالية"],
  ["language.de", "ドイツ語", "독일어", "الألمانية"],
  ["language.ja", "日本語", "일본어", "اليابانية"],
  ["language.ko", "韓国語", "한국어", "الكورية"],
  ["language.ar", "アラビア語", "아랍어", "العربية"],
  ["onboarding.title", "Lorvex へようこそ", "Lorvex에 오신 것을 환영합니다", "مرحبًا بك في Lorvex"],
  ["agent.title", "Zeni", "Zeni", "Zeni"],
  ["agent.cloudSkill", "クラウド", "클라우드", "سحابية"],
  ["ai.menuLabel", "AI", "AI", "AI"],
  ["nativeAccount.typeDelete", "確認のためDELETEと入力", "확인하려면 DELETE 입력", "اكتب DELETE للتأكيد"],
  ["agent.inputHint", "Enter で送信 · Shift+Enter で改行", "Enter 전송 · Shift+Enter 줄바꿈", "Enter للإرسال · Shift+Enter لسطر جديد"],
  ["settings.cli.installed", "lorvex コマンドは {path} にインストールされています。", "lorvex 명령이 {path}에 설치되어 있습니다.", "تم تثبيت الأمر lorvex في {path}."],
  ["sheet.cellLabel", "{address}、{value}", "{address}, {value}", "{address}، {value}"],
  ["editor.restoredSnapshot", "「{label}」を復元しました", "“{label}” 버전을 복원했습니다", "تمت استعادة «{label}»"],
  ["agent.tooManySkills", "1 メッセージにつきスキルは 3 つまでです。", "메시지당 최대 3개의 스킬을 사용할 수 있습니다.", "٣ مهارات كحد أقصى لكل رسالة."],
];

// Failure texts that read naturally without the product name.
const productNameLeftOut: Record<Locale, string[]> = {
  ja: ["welcomeLogin.signInFailed", "files.renameFailed", "files.copyFailed", "files.deleteFailed", "sharing.errors.copy"],
  ko: ["welcomeLogin.signInFailed", "files.renameFailed", "files.copyFailed", "files.deleteFailed"],
  ar: ["welcomeLogin.signInFailed", "files.renameFailed", "files.copyFailed"],
};

/**
 * Matched with their case: "lorvex" is the command and is separate from the product name, which
 * has a test of its own.
 */
const latinNames = [
  "Markdown", "MDX", "JSON", "JSONL", "Mermaid", "KaTeX", "PDF", "CSV", "PNG", "JPEG", "WebP", "GIF", "docx", "xlsx",
  "Excel", "Word", "PowerPoint", "Mac", "macOS", "Windows", "Apple", "App Store", "CLI", "PATH", "URL", "Zeni", "lorvex",
];

/**
 * Tells whether a text of any of the languages holds the name as a whole word. Only Latin letters
 * count as neighbours, so a name with Japanese or Korean letters attached is still found, while
 * "JSON" is not found in "JSONL". The name goes into the pattern unescaped and so must be free of
 * special characters.
 */
function englishHas(name: string, text: string): boolean {
  return new RegExp(`(?<![A-Za-z])${name}(?![A-Za-z])`).test(text);
}

describe.each(locales)("%s table", (locale) => {
  const table = tables[locale];
  // Column 0 holds the key, hence the 1: ja reads column 1, ko 2 and ar 3.
  const column = 1 + locales.indexOf(locale);

  it("holds the fixed rows word for word", () => {
    // Both sides become objects keyed by message, so one failure shows all the differing rows at
    // once with their keys.
    const expected = Object.fromEntries(fixedRows.map((row) => [row[0], row[column]]));
    const actual = Object.fromEntries(fixedRows.map(([key]) => [key, table.get(key)]));
    expect(actual).toEqual(expected);
  });

  it("writes every text as one trimmed line, and no text is left in English except names", () => {
    const leftInEnglish: string[] = [];
    for (const [key, text] of table) {
      expect(text, key).toBe(text.trim());
      expect(text, key).not.toMatch(/[\r\n]/);
      // Being equal to English is not enough to be reported. Placeholders and words from their
      // first capital on are removed, and only if three small letters in a row remain does the
      // text count as untranslated: "Enter to send" leaves "send" and is reported, "PDF" leaves
      // nothing.
      if (text === english.get(key) && /[a-z]{3}/.test(text.replace(/\{[^}]*\}|[A-Z][A-Za-z]*/g, ""))) leftInEnglish.push(key);
    }
    expect(leftInEnglish).toEqual([]);
  });

  it("keeps product, format and system names in Latin letters", () => {
    const lost: string[] = [];
    for (const [key, source] of english) {
      // Walks the English table, so a name is demanded only where English uses it. A text that
      // loses two names is listed twice.
      for (const name of latinNames) if (englishHas(name, source) && !englishHas(name, table.get(key)!)) lost.push(`${key}: ${name}`);
    }
    expect(lost).toEqual([]);
  });

  it("keeps the product name wherever English has it, save the few failure texts that read without it", () => {
    // The cloud skill label is skipped because it is translated by the plain word for cloud.
    const leftOut = [...english]
      .filter(([key, source]) => source.includes("Lorvex") && key !== "agent.cloudSkill" && !table.get(key)!.includes("Lorvex"))
      .map(([key]) => key);
    // An exact match again: a failure text that regains the product name has to leave the list,
    // just as a new omission has to enter it.
    expect(leftOut.sort()).toEqual([...productNameLeftOut[locale]].sort());
  });

  it("closes sentences with the language's own stop and leaves labels without one", () => {
    // Japanese closes with full-width marks, Korean with the Latin ones, and Arabic with the Latin
    // full stop but its own question mark.
    const stops = { ja: /[。？]$/, ko: /[.?]$/, ar: /[.؟]$/ }[locale];
    const wrong: string[] = [];
    for (const [key, source] of english) {
      const text = table.get(key)!;
      // An English text ending in three full stops is not treated as a sentence. It falls to the
      // second branch, where a Japanese or Arabic translation must not end in a stop. Korean is
      // exempt there, so its labels may close with one.
      if (/[.?]$/.test(source) && !source.endsWith("...")) {
        if (!stops.test(text)) wrong.push(`${key}: no stop`);
      } else if (locale !== "ko" && stops.test(text)) {
        wrong.push(`${key}: stop added`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it("uses the language's punctuation and quotation marks", () => {
    const wrong: string[] = [];
    // The table must hold every English key, since a missing one would make the first includes
    // call throw.
    for (const [key, source] of english) {
      const text = table.get(key)!;
      if (text.includes("...")) wrong.push(`${key}: three full stops`);
      if (source.includes("…") && !text.includes("…")) wrong.push(`${key}: ellipsis lost`);
      // Korean writes the Latin comma and question mark, so the rule covers only Japanese and
      // Arabic, which have their own.
      if (locale !== "ko" && /[,?]/.test(text)) wrong.push(`${key}: Latin comma or question mark`);
      const quoted = source.includes("“");
      // Asks for a complete pair with something between the marks. Arabic may use guillemets or
      // straight quotes; the pair is demanded only where English has an opening curly quote.
      const marks = { ja: /「[^」]+」/, ko: /“[^”]+”/, ar: /«[^»]+»|"[^"]+"/ }[locale];
      if (quoted && !marks.test(text)) wrong.push(`${key}: quotation marks`);
      if (locale !== "ko" && /[“”]/.test(text)) wrong.push(`${key}: curly quotes`);
    }
    expect(wrong).toEqual([]);
  });

  it("keeps the key names of shortcut hints in Latin letters", () => {
    expect(table.get("search.previousHint")).toContain("Shift+Enter");
    // The lookbehind skips an Enter that follows a plus sign, so "Shift+Enter" alone would not
    // satisfy the hint for the next match.
    expect(table.get("search.nextHint")).toMatch(/(?<!\+)Enter/);
    expect(table.get("search.closeHint")).toContain("Esc");
  });
});

describe("the abbreviation AI", () => {
  // Includes the text with the service name, so that one is held to the same rule in Japanese and
  // Korean.
  const englishWithAi = [...english].filter(([, text]) => englishHas("AI", text)).map(([key]) => key);

  it.each(["ja", "ko"] as const)("stays Latin in every %s text where English has it", (locale) => {
    expect(englishWithAi.filter((key) => !englishHas("AI", tables[locale].get(key)!))).toEqual([]);
  });

  it("is written out in Arabic except for the menu label and the service name", () => {
    // Takes the word before AI along with it, which tells the service name from a bare
    // abbreviation: the results are "Lorvex AI" and "AI". The pairs stay in table order, so moving
    // these messages in the Arabic catalogue changes the outcome.
    const latin = [...tables.ar].filter(([, text]) => englishHas("AI", text)).map(([key, text]) => [key, text.match(/\S*\s?AI/)![0]]);
    expect(latin).toEqual([["ai.menuLabel", "AI"], ["agent.serviceUnavailable", "Lorvex AI"]]);
  });
});

describe("look-up in these languages", () => {
  it.each([
    ["ja", "library.folderSummary", 1, "notes/2024に1項目あります。"],
    ["ja", "library.folderSummary", 7, "notes/2024に7項目あります。"],
    ["ko", "library.folderSummary", 3, "notes/2024에 3개 항목이 있습니다."],
    // The path keeps its own direction inside the Arabic sentence.
    ["ar", "library.folderSummary", 1, "1 عنصر في \u2068notes/2024\u2069."],
    ["ar", "library.folderSummary", 2, "2 عناصر في \u2068notes/2024\u2069."],
  ])("%s %s with count %i and a path fills both", (locale, key, count, text) => {
    expect(i18n.getFixedT(locale)(key, { count, path: "notes/2024" })).toBe(text);
  });

  // Both languages have a single plural category for counts, and their two stored sheet forms are
  // identical, so 1 reads no differently from 100.
  it.each([0, 1, 2, 3, 11, 100])("Korean and Japanese sheet counts read alike for %i", (count) => {
    expect(i18n.getFixedT("ko")("sheet.sheetCount", { count })).toBe(`시트 ${count}개`);
    expect(i18n.getFixedT("ja")("sheet.sheetCount", { count })).toBe(`${count} 個のシート`);
  });

  // Arabic sorts counts into six categories, and the rows touch each: 0 zero, 1 one, 2 two, 3 few,
  // 11 many, 100 other. The fixed rows give this message only a _one and an _other text, so every
  // count here except 1 has to end at _other and not at a missing key.
  it.each([
    [1, "ورقة 1"], [0, "0 أوراق"], [2, "2 أوراق"], [3, "3 أوراق"], [11, "11 أوراق"], [100, "100 أوراق"],
  ])("Arabic sheet count for %i takes the form of its category, one or other", (count, text) => {
    expect(i18n.getFixedT("ar")("sheet.sheetCount", { count })).toBe(text);
  });
});
