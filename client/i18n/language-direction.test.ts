import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../../test/browser";

const stylesheet = await readFile(new URL("./language-direction.css", import.meta.url), "utf8");

const body = `
  <div style="display: flex; width: 400px"><span id="first">أ</span><span id="second">ب</span></div>
  <p id="plain" style="width: 400px">نص</p>
  <p style="width: 400px">الملف <span class="ltr-text" id="path">/srv/notes/lorvex/.</span> نُقل</p>
  <input id="typed"><input id="link" dir="ltr">
  <svg id="chevron" class="flips-in-rtl" width="10" height="10"></svg><svg id="star" width="10" height="10"></svg>`;

describe("text direction stylesheet", () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await browser.newPage();
  });
  afterAll(async () => browser?.close());

  async function load(direction: "rtl" | "ltr"): Promise<void> {
    await page.setContent(
      `<!doctype html><html lang="${direction === "rtl" ? "ar" : "en"}" dir="${direction}" data-language-direction="${direction}"><head><style>${stylesheet}</style></head><body>${body}</body></html>`,
    );
  }

  const styleOf = (id: string) =>
    page.evaluate((id) => {
      const style = getComputedStyle(document.getElementById(id)!);
      return { direction: style.direction, bidi: style.unicodeBidi, align: style.textAlign, transform: style.transform };
    }, id);

  it("mirrors the layout, isolates left-to-right text and flips only the icons that point under Arabic", async () => {
    await load("rtl");
    const [first, second] = await page.evaluate(() => ["first", "second"].map((id) => document.getElementById(id)!.getBoundingClientRect().left));
    expect(first!).toBeGreaterThan(second!);
    expect(await styleOf("plain")).toMatchObject({ direction: "rtl", align: "start" });
    expect(await styleOf("path")).toMatchObject({ direction: "ltr", bidi: "isolate" });
    // The path's characters stay in their own order inside the Arabic sentence.
    const pathText = await page.evaluate(() => {
      const range = document.createRange();
      const node = document.getElementById("path")!.firstChild!;
      const edges = [0, 4].map((offset) => {
        range.setStart(node, offset);
        range.setEnd(node, offset + 1);
        return range.getBoundingClientRect().left;
      });
      return edges[0]! < edges[1]!;
    });
    expect(pathText).toBe(true);
    expect((await styleOf("typed")).bidi).toBe("plaintext");
    expect(await styleOf("link")).toMatchObject({ direction: "ltr" });
    expect((await styleOf("link")).bidi).not.toBe("plaintext");
    expect((await styleOf("chevron")).transform).toBe("matrix(-1, 0, 0, 1, 0, 0)");
    expect((await styleOf("star")).transform).toBe("none");
  });

  it("changes nothing but the isolated runs for left-to-right languages", async () => {
    await load("ltr");
    const [first, second] = await page.evaluate(() => ["first", "second"].map((id) => document.getElementById(id)!.getBoundingClientRect().left));
    expect(first!).toBeLessThan(second!);
    expect((await styleOf("typed")).bidi).not.toBe("plaintext");
    expect((await styleOf("chevron")).transform).toBe("none");
  });
});
