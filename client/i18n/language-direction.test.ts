/*
 * Loads small pages into a real browser with the stylesheet inlined and compares the computed bidi
 * and alignment values, since only a layout engine can tell which rules win. The tests share one
 * browser and one page, opened before the first of them; each replaces the whole document, so none
 * depends on what another left behind. In these pages dir stays "ltr" and only
 * data-language-direction changes, so that attribute is what the checks exercise.
 */
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../../test/browser";

/**
 * Read once while the module loads; the text is pasted into a style element, so the page has no
 * file to fetch.
 */
const stylesheet = await readFile(new URL("./language-direction.css", import.meta.url), "utf8");

/**
 * An element takes part by carrying an id, because styles() collects by id. One added here is
 * covered at once by the left-to-right test, which loops over what it finds, but the Arabic test
 * looks only at the ids it names.
 */
const body = `
  <p id="plain">نص</p><span id="span">x</span><div id="div">x</div>
  <section class="settings-panel"><h2 id="settings-heading">x</h2><input id="settings-input"><button id="settings-button">x</button></section>
  <section class="welcome-login-modal"><p id="welcome-text">x</p><label id="welcome-label">x</label></section>
  <section class="share-modal"><legend id="share-legend">x</legend><input id="share-other-input">
    <label class="share-link-field">Link <input id="share-link"></label><label class="share-password-field">Password <input id="share-password"></label></section>`;

describe("text direction stylesheet", () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await browser.newPage();
  });
  // If the launch failed, browser is still undefined here, and the optional call keeps teardown
  // from adding a second error.
  afterAll(async () => browser?.close());

  async function styles(direction: "rtl" | "ltr"): Promise<Record<string, { bidi: string; align: string }>> {
    await page.setContent(
      `<!doctype html><html lang="ar" dir="ltr" data-language-direction="${direction}"><head><style>${stylesheet}</style></head><body>${body}</body></html>`,
    );
    // The callback runs inside the page and cannot see this module's variables. Its result is
    // serialised on the way back, so it picks plain strings out of the live style object.
    return page.evaluate(() =>
      Object.fromEntries(
        [...document.querySelectorAll("[id]")].map((element) => {
          const style = getComputedStyle(element);
          return [element.id, { bidi: style.unicodeBidi, align: style.textAlign }];
        }),
      ),
    );
  }

  it("isolates text and right-aligns the dialogs' texts under Arabic, leaving layout and link fields alone", async () => {
    const computed = await styles("rtl");
    expect(computed.plain!.bidi).toBe("plaintext");
    expect(computed.span!.bidi).toBe("plaintext");
    expect(computed.div!.bidi).not.toBe("plaintext");
    // Alignment is reduced to "right or not", since the value of an untouched element varies with
    // its kind. toMatchObject ignores ids left out of the list, here span and div.
    expect(
      Object.fromEntries(Object.entries(computed).map(([id, style]) => [id, style.align === "right"])),
    ).toMatchObject({
      "settings-heading": true, "settings-input": true, "settings-button": false,
      "welcome-text": true, "welcome-label": false,
      "share-legend": true, "share-other-input": false, "share-link": false, "share-password": false,
      plain: false,
    });
  });

  it("changes nothing for left-to-right languages", async () => {
    const computed = await styles("ltr");
    for (const [id, style] of Object.entries(computed)) {
      expect(style.bidi, id).not.toBe("plaintext");
      expect(style.align, id).not.toBe("right");
    }
  });

  it.each(["rtl", "ltr"])("keeps paths left to right and lets each document paragraph choose its direction (%s)", async (direction) => {
    await page.setContent(
      `<!doctype html><html lang="ar" dir="ltr" data-language-direction="${direction}"><head><style>${stylesheet}</style></head><body>
        <p style="width: 400px">نُقل <span class="ltr-text" id="path">ملاحظات/2024/a.md</span> أمس</p>
        <div class="lorvex-document"><p id="doc-arabic" style="width: 400px">فقرة</p><p id="doc-latin">Text</p><pre id="doc-code">x = 1</pre></div>
      </body></html>`,
    );
    const found = await page.evaluate(() => {
      // Where the path's pieces are drawn: the Arabic folder name first, the file name last.
      const node = document.getElementById("path")!.firstChild as Text;
      const range = document.createRange();
      // Gives the left edge of a slice of the path. In "ملاحظات/2024/a.md" offsets 0 to 7 are the
      // folder name and 13 to 17 are "a.md". Laid out right to left, the folder would sit to the
      // right of the file and the comparison below would be false.
      const leftOf = (start: number, end: number) => {
        // The one range is reused; moving the start past the old end collapses it there, so the
        // end is set second.
        range.setStart(node, start);
        range.setEnd(node, end);
        return range.getBoundingClientRect().left;
      };
      const style = (id: string) => getComputedStyle(document.getElementById(id)!);
      return {
        folderBeforeFile: leftOf(0, 7) < leftOf(13, 17),
        path: [style("path").direction, style("path").unicodeBidi],
        paragraphs: [style("doc-arabic").unicodeBidi, style("doc-latin").unicodeBidi],
        code: [style("doc-code").direction, style("doc-code").unicodeBidi],
      };
    });
    expect(found).toEqual({ folderBeforeFile: true, path: ["ltr", "isolate"], paragraphs: ["plaintext", "plaintext"], code: ["ltr", "isolate"] });
  });
});
