// The rows both Chinese catalogues must carry verbatim, and the typography and term rules
// that a translation slip would break without tripping the key-and-placeholder check.
import { describe, expect, it } from "vitest";
import { englishMessageCatalogue, flattenCatalogue } from "../catalogue";
import { supportedLanguages } from "../languages";
import { i18n } from "../runtime";
import { messageCatalogue as simplified } from "./zh-CN";
import { messageCatalogue as traditional } from "./zh-TW";

const english = flattenCatalogue(englishMessageCatalogue);
/**
 * Both catalogues become maps from a dotted key such as `sheet.addRow` to its text, so the tests
 * below can read one key or scan a whole locale without walking nested objects.
 */
const tables = { "zh-CN": flattenCatalogue(simplified), "zh-TW": flattenCatalogue(traditional) } as const;
const codes = ["zh-CN", "zh-TW"] as const;

/**
 * Throws when the key is absent or its value is not a string, so a renamed key fails with its
 * locale and name instead of as a puzzling comparison with undefined.
 */
function text(code: keyof typeof tables, key: string): string {
  const value = tables[code].get(key);
  if (typeof value !== "string") throw new Error(`${code} has no text for ${key}`);
  return value;
}

/**
 * Gives every key and text of one locale as pairs. The scans below filter these and compare the
 * remainder with an empty list, so a failure prints the offending entries.
 */
function texts(code: keyof typeof tables): [string, string][] {
  return [...tables[code]].map(([key, value]) => [key, String(value)]);
}

// Texts the rules name as exceptions.
const THREE_FULL_STOPS = ["editor.inserting", "editor.filterIconsPlaceholder", "save.saving", "image.adding", "sharing.loading"];
/**
 * Exempt from the rule of one space between Latin and Han; the spacing test checks its joined form
 * separately.
 */
const PDF_JOINED = "asset.pdf";
/**
 * This key skips the branch that demands "。" and falls through to the last one, which rejects
 * final punctuation.
 */
const ENDS_WITHOUT_FULL_STOP = "onboarding.copy";

describe("fixed rows", () => {
  it.each(codes)("%s labels the language picker in its own script, system entry first", (code) => {
    // The order must match "system" followed by `supportedLanguages`. Adding or reordering a
    // language there means changing both lists here.
    const expected = {
      "zh-CN": ["系统语言", "英语", "简体中文", "繁体中文", "西班牙语", "法语", "意大利语", "德语", "日语", "韩语", "阿拉伯语"],
      "zh-TW": ["系統語言", "英語", "簡體中文", "繁體中文", "西班牙語", "法文", "義大利文", "德文", "日文", "韓文", "阿拉伯文"],
    }[code];
    expect(["system", ...supportedLanguages].map((entry) => text(code, `language.${entry}`))).toEqual(expected);
  });

  it.each([
    ["agent.title", "Zeni", "Zeni"],
    ["ai.menuLabel", "AI", "AI"],
    ["agent.cloudSkill", "云端", "雲端"],
    ["agent.localSkill", "本地", "本地"],
    ["sheet.sheetCount_one", "{count} 个工作表", "{count} 個工作表"],
    ["sheet.sheetCount_other", "{count} 个工作表", "{count} 個工作表"],
    ["slides.slideCount_one", "{count} 张幻灯片", "{count} 張投影片"],
    ["slides.slideCount_other", "{count} 张幻灯片", "{count} 張投影片"],
    ["slides.thumbLabel", "第 {number} 张幻灯片", "第 {number} 張投影片"],
    ["sheet.cellLabel", "{address}，{value}", "{address}，{value}"],
  ])("%s reads %s and %s", (key, simplifiedText, traditionalText) => {
    expect([text("zh-CN", key), text("zh-TW", key)]).toEqual([simplifiedText, traditionalText]);
  });

  // A string rule must equal the whole text, while a regular expression pins only the part it
  // describes and leaves the rest of the wording free.
  it.each([
    ["review.reviewing", "审核：{section}", /^.+：\{section\}$/],
    ["slides.goToSlide", /第 \{number\} 张幻灯片/, /第 \{number\} 張投影片/],
    ["slides.slideLabel", /第 \{number\} 张幻灯片/, /第 \{number\} 張投影片/],
    ["editor.activityLocal", /7 天/, /7 天/],
    ["agent.tooManySkills", /3 个技能/, /3 個技能/],
    ["sharing.passwordPlaceholder", /12 个字符/, /12 個字元/],
    ["settings.updates.downloading", /[^ .…]… \{progress\}%$/, /[^ .…]… \{progress\}%$/],
    ["settings.cli.installed", /lorvex /, /lorvex /],
    ["settings.agentChanges", /^Agent /, /^Agent /],
    ["settings.cli.description", /Agent /, /Agent /],
    ["editor.chooseSupportedImage", /PNG、JPEG、WebP 或 GIF/, /PNG、JPEG、WebP 或 GIF/],
    ["ai.expandPlaceholder", /？（可选）$/, /？（選填）$/],
    ["agent.inputHint", /Enter .+ · .*Shift\+Enter /, /Enter .+ · .*Shift\+Enter /],
    ["blocks.fileCopy", / · /, / · /],
  ])("%s keeps its fixed part", (key, simplifiedRule, traditionalRule) => {
    for (const [code, rule] of [["zh-CN", simplifiedRule], ["zh-TW", traditionalRule]] as const) {
      if (typeof rule === "string") expect(text(code, key)).toBe(rule);
      else expect(text(code, key)).toMatch(rule);
    }
  });

  it.each(codes)("%s asks for the Latin word DELETE and no translated word", (code) => {
    const label = text(code, "nativeAccount.typeDelete");
    // With the `g` flag, `match` returns every run of Latin letters, so a second Latin word fails
    // too. A label without Latin letters gives null, which also fails.
    expect(label.match(/[A-Za-z]+/g)).toEqual(["DELETE"]);
  });
});

describe("quotation marks", () => {
  // Each key is mapped to the placeholder it quotes. The list is also exhaustive: a new text with
  // quotation marks fails below until its key is added here.
  const quoting = {
    "files.deleteFolderConfirm": "{name}",
    "library.noMatches": "{search}",
    "library.noFolderMatches": "{search}",
    "editor.restoredSnapshot": "{label}",
    "sheet.discardConfirm": "{name}",
  };

  it.each([
    ["zh-CN", "“", "”", /[「」]/],
    ["zh-TW", "「", "」", /[“”]/],
  ] as const)("%s quotes with %s%s, unspaced, and never with the other locale's marks", (code, open, close, foreign) => {
    for (const [key, placeholder] of Object.entries(quoting)) {
      // The closing brace is cut off and added again so that both braces are escaped. For `{name}`
      // in zh-CN the pattern is `[^\s]“\{name\}”([^\s]|$)`: some character other than a space must
      // precede the opening mark, and the closing mark may end the text.
      expect(text(code, key), key).toMatch(new RegExp(`[^\\s]${open}\\${placeholder.slice(0, -1)}\\}${close}([^\\s]|$)`));
    }
    // Searches for the marks of both locales and compares the keys found with the list. Both sides
    // are sorted because catalogue order need not match the order of `quoting`.
    const quoted = texts(code).filter(([, value]) => /[“”「」]/.test(value)).map(([key]) => key);
    expect(quoted.sort()).toEqual(Object.keys(quoting).sort());
    expect(texts(code).filter(([, value]) => foreign.test(value))).toEqual([]);
  });
});

describe("typography", () => {
  it.each(codes)("%s ends sentences, questions and ellipses the Chinese way", (code) => {
    // Violations are collected rather than asserted one by one, so a single run reports all of
    // them with the rule each one broke.
    const misplaced: string[] = [];
    for (const [key, value] of texts(code)) {
      // The English ending decides which Chinese ending is required. A key that English lacks
      // becomes the string "undefined" and so lands in the last branch.
      const source = String(english.get(key));
      // Must come first: these keys are chosen by name, whatever their English text ends with.
      // Exactly three stops pass; a fourth fails because the character before them may not be a
      // stop.
      if (THREE_FULL_STOPS.includes(key)) {
        if (!/[^.…]\.\.\.$/.test(value)) misplaced.push(`${key}: three full stops`);
      } else if (source.endsWith("…")) {
        if (!/[^\s.…]…$/.test(value)) misplaced.push(`${key}: one ellipsis, unspaced`);
      } else if (/\?( \([^)]+\))?$/.test(source)) {
        // A bracketed addition may follow the question mark, but the brackets must be full-width:
        // "？（可选）" passes and "？(可选)" does not.
        if (!/？(（[^）]+）)?$/.test(value)) misplaced.push(`${key}: question mark`);
      } else if (source.endsWith(".") && key !== ENDS_WITHOUT_FULL_STOP) {
        if (!value.endsWith("。")) misplaced.push(`${key}: full stop`);
      } else if (/[。？！.]$/.test(value)) {
        misplaced.push(`${key}: no final punctuation`);
      }
    }
    expect(misplaced).toEqual([]);
    expect(text(code, ENDS_WITHOUT_FULL_STOP)).not.toMatch(/[。.]$/);
  });

  it.each(codes)("%s uses full-width punctuation after Han text and no full-width space", (code) => {
    // Only half-width marks directly after a Han character count, so "PDF:" passes while "文件:" is
    // reported. The full-width space U+3000 is reported wherever it stands.
    const offending = texts(code)
      .filter(([, value]) => /\p{Script=Han}[,;:?!()]/u.test(value.replace(/\.\.\.$/, "")) || value.includes("\u3000"))
      .map(([key, value]) => `${key}: ${value}`);
    expect(offending).toEqual([]);
  });

  it.each(codes)("%s sets Latin words and numbers off from Han characters by one space", (code) => {
    // "3个" and "打开PDF" are reported, as are two spaces between a Han character and a Latin word. A
    // placeholder such as `{count}` touching Han text is not, because the brace stands between
    // them.
    const offending = texts(code)
      .filter(([key, value]) => key !== PDF_JOINED && /\p{Script=Han}[A-Za-z0-9]|[A-Za-z0-9]\p{Script=Han}|\p{Script=Han} {2,}[A-Za-z0-9]/u.test(value))
      .map(([key, value]) => `${key}: ${value}`);
    expect(offending).toEqual([]);
    expect(text(code, PDF_JOINED)).toMatch(/^PDF\p{Script=Han}+$/u);
  });

  it.each(codes)("%s puts no space between a Latin word and full-width punctuation", (code) => {
    // The first alternative finds a space before a closing or separating mark, the second a space
    // after an opening one.
    const offending = texts(code).filter(([, value]) => / [，。；：？、）」”]|[（「“] /.test(value));
    expect(offending).toEqual([]);
  });
});

describe("script and terms", () => {
  // Characters that exist in only one of the two scripts and occur throughout these tables.
  const pairs = "个個 张張 档檔 设設 开開 储儲 这這 们們 时時 会會 与與 无無 请請 将將 为為 变變 览覽 录錄 图圖 页頁 辑輯 删刪 简簡 体體 语語 导導 选選 项項 动動 应應 链鏈 连連 载載 长長 间間 网網 进進 还還 发發 码碼 验驗 证證 库庫 态態 试試 败敗 于於 从從 务務"
    .split(" ")
    .filter((pair) => pair[0] !== pair[1]);
  // The first half of each pair is simplified, the second traditional. Indexing works by UTF-16
  // unit, so a character outside the basic plane would be cut in two. Pairs with equal halves are
  // dropped, since they would ban a shared character in both locales.
  const simplifiedOnly = new RegExp(`[${pairs.map((pair) => pair[0]).join("")}]`, "u");
  const traditionalOnly = new RegExp(`[${pairs.map((pair) => pair[1]).join("")}]`, "u");

  it.each([
    ["zh-CN", traditionalOnly],
    ["zh-TW", simplifiedOnly],
  ] as const)("%s writes in its own script", (code, foreign) => {
    // Language names are exempt here; the picker test pins them character by character.
    expect(texts(code).filter(([key, value]) => foreign.test(value) && !key.startsWith("language."))).toEqual([]);
  });

  // Mainland words that a zh-TW text would only carry if it were transliterated instead of translated.
  it("zh-TW never uses a mainland term written in traditional characters", () => {
    const mainland = [
      "文件夾", "打開", "創建", "保存", "設置", "登錄", "搜索", "查找", "當前", "發送", "鏈接", "設備", "視頻", "消息",
      "會話", "加載", "命令行", "工作簿", "單元格", "幻燈片", "演示文稿", "智能體", "默認", "支持", "網絡",
    ];
    // A text containing two of the terms gives two entries, each naming the key and the term. The
    // match is a plain substring search, so a term also counts inside a longer word.
    const hits = texts("zh-TW").flatMap(([key, value]) => mainland.filter((term) => value.includes(term)).map((term) => `${key}: ${term}`));
    expect(hits).toEqual([]);
  });

  // The lookaheads allow the full Taiwanese words: "應用程式" and "終端機" pass, while "應用" or "終端"
  // without that ending is reported.
  it.each([
    ["zh-TW", /應用(?!程式)|終端(?!機)/],
    ["zh-CN", /智慧代理|檔案|資料夾|投影片/],
  ] as const)("%s keeps its own form of words the two locales share roots for", (code, wrong) => {
    expect(texts(code).filter(([, value]) => wrong.test(value))).toEqual([]);
  });

  // The character 列 means column in zh-CN but row in zh-TW, so "添加列" adds a column and "新增列" adds
  // a row. Swapped labels would still look like valid Chinese, hence the exact texts.
  it.each([
    ["zh-CN", "添加行", "添加列"],
    ["zh-TW", "新增列", "新增欄"],
  ] as const)("%s names rows and columns with its own words", (code, row, column) => {
    expect([text(code, "sheet.addRow"), text(code, "sheet.addColumn")]).toEqual([row, column]);
  });
});

describe("look-up in a Chinese UI", () => {
  it.each(codes)("%s fills every key of the English catalogue with Chinese text and no placeholder left", (code) => {
    const t = i18n.getFixedT(code);
    // One set of values serves every key, so a new placeholder name needs an entry here. The
    // values hold no Han characters, full-width marks or braces, so whatever `shown` has of these
    // comes from the catalogue.
    const values = {
      address: "B2", agent: "A", count: 2, current: 1, email: "e", emoji: "x", format: "DOC", label: "L", modern: ".docx", name: "n",
      number: 4, page: 5, path: "p", progress: 40, search: "s", section: "S", skipped: 1, title: "T", total: 3, type: "Y", value: "v", version: "1.2", row: 2, column: 3,
    };
    const latinOnly = new Set(["agent.title", "ai.menuLabel"]);
    const wrong = [...english.keys()].filter((key) => {
      const shown = t(key, values);
      // Full-width punctuation counts as Chinese because some texts have no Han characters:
      // `sheet.cellLabel` becomes "B2，v".
      const chinese = /[\p{Script=Han}，。：？、]/u.test(shown);
      // Wrong in both directions: an ordinary key without Chinese has probably fallen back to
      // English, and a key listed as Latin only must not contain any.
      return /[{}]/.test(shown) || chinese === latinOnly.has(key);
    });
    expect(wrong).toEqual([]);
    expect(t("settings.updates.errors.OFFLINE")).toBe(text(code, "settings.updates.errors.OFFLINE"));
    expect(t("sharing.status.REVOKED")).toBe(text(code, "sharing.status.REVOKED"));
    expect(t("agent.tools.web_fetch")).toBe(text(code, "agent.tools.web_fetch"));
  });

  it.each(codes)("%s puts the path before the count and the title before the page or slide number", (code) => {
    const t = i18n.getFixedT(code);
    // The first check is needed because `indexOf` gives -1 for a missing string, which would
    // otherwise count as coming earlier. A missing second string fails by itself.
    const order = (shown: string, first: string, second: string) => shown.indexOf(first) >= 0 && shown.indexOf(first) < shown.indexOf(second);
    expect(order(t("library.folderSummary", { count: 7, path: "notes/drafts" }), "notes/drafts", "7")).toBe(true);
    expect(order(t("asset.pageOf", { page: 9, title: "Report" }), "Report", "9")).toBe(true);
    expect(order(t("slides.slideLabel", { number: 9, title: "Deck" }), "Deck", "9")).toBe(true);
  });

  it.each(codes)("%s reads a count of one like any other count", (code) => {
    const t = i18n.getFixedT(code);
    for (const key of ["library.itemCount", "library.folderSummary", "sheet.sheetCount", "slides.slideCount"]) {
      const one = t(key, { count: 1, path: "p" });
      expect(one, key).not.toBe(english.get(`${key}_one`));
      // Replacing the number makes the two forms comparable: "1 个工作表" and "6 个工作表" both become "#
      // 个工作表".
      expect(one.replace("1", "#"), key).toBe(t(key, { count: 6, path: "p" }).replace("6", "#"));
    }
    // These two keys also exist without a plural suffix, and that entry must not drift from the
    // `_other` form.
    expect(text(code, "library.itemCount")).toBe(text(code, "library.itemCount_other"));
    expect(text(code, "library.folderSummary")).toBe(text(code, "library.folderSummary_other"));
  });
});
