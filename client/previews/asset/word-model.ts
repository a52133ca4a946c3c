// Pure rules of the Word stage: symbol-font bullets.

/** Private-use code points that symbol fonts draw as bullets, and the Unicode glyph for each. */
const symbolGlyphMap: ReadonlyMap<number, string> = new Map([
  [0xf0b7, "•"],
  [0xf0a7, "▪"],
  [0xf0a8, "▪"],
  [0xf0a4, "■"],
  [0xf076, "◆"],
  [0xf075, "◇"],
  [0xf0d8, "➤"],
  [0xf0e0, "→"],
  [0xf0e8, "⇒"],
  [0xf0fc, "✓"],
  [0xf0fd, "✗"],
  [0xf06e, "■"],
  [0xf0a1, "❑"],
  [0xf0b2, "✱"],
]);

const SYMBOL_FAMILY = /font-family:\s*["']?(?:Symbol|Webdings|Marlett|Wingdings[^;"']*)["']?/gi;

/**
 * The page has no symbol fonts, so their private-use bullets become real glyphs and the
 * families that would draw them give way to the interface font.
 */
export function replaceSymbolBullets<T>(text: T): T {
  if (typeof text !== "string" || text === "") return text;
  return text
    .replace(/[\uf000-\uf0ff]/g, (char) => symbolGlyphMap.get(char.charCodeAt(0)) ?? char)
    .replace(/\\f0([0-9a-f]{2})/gi, (escape, digits: string) => symbolGlyphMap.get(parseInt(`f0${digits}`, 16)) ?? escape)
    .replace(SYMBOL_FAMILY, "font-family: var(--font-ui)") as T;
}
