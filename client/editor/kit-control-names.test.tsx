/*
 * Checks the names and texts given to the editor kit's controls. The tests that need elements
 * write markup into the page's body, run a naming function on it and read back the labels; the
 * hook after each test empties the body again. The translation hook and the AI menu's caption rule
 * are called as plain functions, with no markup.
 */
import { afterEach, describe, expect, it } from "vitest";
import { i18n } from "../i18n";
import { nameWithCaption } from "./screen/ai-menu";
import { kitTranslation, nameCodeBlockControls, nameTableControls } from "./kit-control-names";
import type { Translate } from "../i18n/editor-text";

/**
 * Bound to one language, so a test can use English and Arabic side by side without switching the
 * shared i18n instance.
 */
const english: Translate = (key, values) => String(i18n.getFixedT("en")(key, values));
const arabic: Translate = (key, values) => String(i18n.getFixedT("ar")(key, values));

afterEach(() => {
  document.body.innerHTML = "";
});

/** The kit's table as it draws it: a tool row on top, a tool column first, the add buttons last. */
function kitTable(): HTMLTableElement {
  // The tool cell takes index 0 in each body row, so the fields' cellIndex values 1 and 2 already
  // are their column numbers, while sectionRowIndex starts at 0 and needs one added.
  document.body.innerHTML = `
    <table>
      <thead><tr><th></th><th data-tool-cell><button>…</button></th><th data-tool-cell><button>…</button></th><th data-tool-cell><button title="Delete table"></button></th></tr></thead>
      <tbody>
        <tr><td data-tool-cell><button>…</button></td><th><div contenteditable="true"></div></th><th><div contenteditable="true"></div></th><th rowspan="2" data-tool-cell><button><svg></svg></button></th></tr>
        <tr><td data-tool-cell><button>…</button></td><td><div contenteditable="true"></div></td><td><div contenteditable="true"></div></td></tr>
      </tbody>
      <tfoot><tr><th></th><th colspan="2" data-tool-cell><button><svg></svg></button></th><th></th></tr></tfoot>
    </table>`;
  return document.querySelector("table")!;
}

describe("names for the kit's controls", () => {
  it("names each cell by its row and column and the add buttons, in the page's language", () => {
    const table = kitTable();
    nameTableControls(table, english);
    expect(Array.from(table.querySelectorAll("[contenteditable]")).map((field) => field.getAttribute("aria-label"))).toEqual(["Row 1, column 1", "Row 1, column 2", "Row 2, column 1", "Row 2, column 2"]);
    expect(table.querySelector("tfoot button")!.getAttribute("aria-label")).toBe("Add row");
    expect(table.querySelector("th[rowspan] button")!.getAttribute("aria-label")).toBe("Add column");
    // The kit's own tool buttons keep what they had.
    expect(table.querySelector("thead button")!.hasAttribute("aria-label")).toBe(false);

    // A second pass over the same table must replace the English labels: a label is left alone
    // only when it already equals the new text.
    nameTableControls(table, arabic);
    expect(table.querySelector("[contenteditable]")!.getAttribute("aria-label")).toBe("الصف 1، العمود 1");
    expect(table.querySelector("tfoot button")!.getAttribute("aria-label")).toBe("إضافة صف");
  });

  it("names the code editor's text area", () => {
    document.body.innerHTML = `<div><div class="cm-editor"><div class="cm-content" contenteditable="true" role="textbox"></div></div></div>`;
    nameCodeBlockControls(document.body.firstElementChild!, english);
    expect(document.querySelector(".cm-content")!.getAttribute("aria-label")).toBe("Code");
  });

  it("hands the kit catalogue texts for its keys and its own English, filled, for the rest", () => {
    const translate = kitTranslation(arabic);
    expect(translate("table.deleteTable", "Delete table")).toBe("حذف الجدول");
    expect(translate("codeBlock.inlineLanguage", "Language")).toBe("لغة كتلة التعليمات البرمجية");
    // A key outside the kit's map never reaches the Arabic translator: the default text is used,
    // with {{level}} filled from the values. Without a matching value, as in the next case, the
    // placeholder stays as written.
    expect(translate("toolbar.blockTypes.heading", "Heading {{level}}", { level: 2 })).toBe("Heading 2");
    expect(translate("other.key", "Keep {{missing}}")).toBe("Keep {{missing}}");
  });

  // The first two names already contain their caption and stay unchanged; the Arabic one lacks
  // "AI", so it is added at the end.
  it.each([
    ["AI assistant", "AI", "AI assistant"],
    ["KI-Assistent", "KI", "KI-Assistent"],
    ["مساعد الذكاء الاصطناعي", "AI", "مساعد الذكاء الاصطناعي AI"],
  ])("names the AI menu button %s with its caption %s as %s", (name, caption, expected) => {
    expect(nameWithCaption(name, caption)).toBe(expected);
  });
});
